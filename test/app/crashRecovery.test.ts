// The stack owns its processes wholly, with the real application as a child process: the nginx
// master, PHP's master and the application itself are killed with SIGKILL, and within one
// watchdog pass (or at the next launch) every service answers again, nothing of the killed
// processes is left over, and the status and the log say what happened.
import { after, before, test } from "node:test";
import * as assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as http from "node:http";
import { phpRuntimeKind } from "../../src/core/components";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { processTable, type ProcEntry } from "../helpers/procfs";
import { acquireServiceLock } from "../helpers/serviceLock";
import { cli, descendants, endApp, startApp, stillAlive, waitFor, type RunningApp } from "../helpers/shellApp";

/** The program of PHP's master as the application runs it here. */
const PHP = phpRuntimeKind();
const SCALE = "0.005"; // the watchdog every 100 ms

let release: () => void = () => undefined;
let root = "";
let app: RunningApp | undefined;

/** The processes of the table but zombies. */
function processes(): ProcEntry[] {
  return processTable().filter((p) => p.state !== "Z");
}

/** The live processes of this test's root: those whose command line or open files name it. */
function processesOfRoot(): ProcEntry[] {
  return processes().filter((p) => {
    try {
      if (fs.readFileSync(`/proc/${p.pid}/cmdline`, "utf8").includes(root + "/")) return true;
      return fs.readdirSync(`/proc/${p.pid}/fd`).some((fd) => {
        try {
          return fs.readlinkSync(`/proc/${p.pid}/fd/${fd}`).startsWith(root + "/");
        } catch {
          return false;
        }
      });
    } catch {
      return false;
    }
  });
}

before(async () => {
  release = await acquireServiceLock();
  root = makeTempRoot("crash");
});

after(async () => {
  await endApp(app);
  for (const p of processesOfRoot()) {
    try {
      process.kill(p.pid, "SIGKILL");
    } catch {
      // gone
    }
  }
  removeTempRoot(root);
  release();
});

function call<T>(channel: string, arg?: unknown): T {
  const result = cli(root, ["call", channel, ...(arg === undefined ? [] : [JSON.stringify(arg)])]);
  assert.equal(result.code, 0, result.stderr + result.stdout);
  return JSON.parse(result.stdout) as T;
}

type Status = { nginx: boolean; phpCgi: boolean; mariadb: boolean; sitesSetAside: unknown[] };

async function stackUp(): Promise<void> {
  await waitFor(
    "the whole stack",
    () => {
      const s = call<Status>("stack:status");
      return s.nginx && s.phpCgi && s.mariadb;
    },
    90_000,
  );
}

/** SIGKILL from a child process of the test, as another program would send it. */
function killHard(pid: number): void {
  const result = spawnSync("kill", ["-KILL", String(pid)]);
  assert.equal(result.status, 0, String(result.stderr));
}

/** The service the application runs (its direct child, not a configuration test). */
function serviceOf(running: RunningApp, name: string): ProcEntry {
  const found = findService(running, name);
  assert.ok(found, `a ${name} started by the application`);
  return found;
}

function findService(running: RunningApp, name: string): ProcEntry | undefined {
  const tree = new Set(descendants(running.child.pid as number).map((d) => d.pid));
  return processes().find((p) => {
    if (!tree.has(p.pid)) return false;
    if (p.name !== name || p.pgid !== p.pid) return false;
    try {
      return !fs.readFileSync(`/proc/${p.pid}/cmdline`, "utf8").split("\0").includes("-t");
    } catch {
      return false;
    }
  });
}

function count(text: string, line: string): number {
  return text.split("\n").filter((l) => l === line).length;
}

/** The site's page over a fresh connection (a kept-alive one may have been closed meanwhile). */
function sitePage(step: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port: 8080, path: "/", agent: false, headers: { Host: "crash-site.localhost:8080" } }, (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (d) => (body += d));
        res.on("end", () => resolve(body));
      })
      .on("error", (err) => reject(new Error(`${step}: ${err.message}`)));
  });
}

test("SIGKILL of the nginx master, of PHP's master and of the application: the stack recovers and leaves nothing", async () => {
  app = await startApp(root, ["--hidden", "--browser", "none", "--task-time-scale", SCALE]);
  const first = app;
  await stackUp();
  const created = call<{ ok: boolean; error?: string }>("sites:create", { name: "crash-site", phpVersion: "" });
  assert.equal(created.ok, true, created.error);
  assert.match(await sitePage("step 1"), /It works — crash-site — /);

  // The nginx master: its workers (still holding port 8080) go too, and a new nginx serves.
  const master = serviceOf(first, "nginx");
  const workers = processes().filter((p) => p.pgid === master.pgid && p.pid !== master.pid);
  assert.ok(workers.length > 0, "nginx runs workers");
  const nginxBack = "Stack watchdog: nginx had stopped -- restarted it.";
  const nginxLines = count(first.stderr(), nginxBack);
  killHard(master.pid);
  await waitFor("the watchdog's nginx restart", () => count(first.stderr(), nginxBack) > nginxLines);
  await waitFor("a new nginx master", () => (findService(first, "nginx")?.pid ?? master.pid) !== master.pid);
  assert.deepEqual(stillAlive(workers), [], "the killed master's workers are gone");
  assert.match(await sitePage("step 2"), /It works — crash-site — /);
  assert.equal(call<Status>("stack:status").nginx, true);

  // PHP's master (php-fpm; php-cgi's parent where php-fpm is not): its workers go too, and PHP answers again.
  const php = serviceOf(first, PHP);
  const children = processes().filter((p) => p.pgid === php.pgid && p.pid !== php.pid);
  assert.ok(children.length > 0, `${PHP} runs children`);
  const phpBack = `Stack watchdog: ${PHP} (bundled) had stopped -- restarted it.`;
  const phpLines = count(first.stderr(), phpBack);
  killHard(php.pid);
  await waitFor("the watchdog's PHP restart", () => count(first.stderr(), phpBack) > phpLines);
  await waitFor("a new PHP master", () => (findService(first, PHP)?.pid ?? php.pid) !== php.pid, 5000).catch((err: Error) => {
    throw new Error(`${err.message}: ${first.stderr()}\n${JSON.stringify(processesOfRoot())}`);
  });
  assert.deepEqual(stillAlive(children), [], "the killed parent's children are gone");
  assert.match(await sitePage("step 3"), /It works — crash-site — /);
  const log = first.stderr();
  assert.doesNotMatch(log, /failed to restart|watchdog check failed/, log);
  assert.equal(count(log, "Stack watchdog: mariadb had stopped -- restarted it."), 0, `MariaDB never went down:\n${log}`);

  // The application itself: its services outlive it, and the next launch ends them first.
  const leftBehind = processesOfRoot();
  assert.ok(leftBehind.some((p) => p.name === "mariadbd") && leftBehind.some((p) => p.name === "nginx"));
  killHard(first.child.pid as number);
  await first.exited;
  app = await startApp(root, ["--hidden", "--browser", "none", "--task-time-scale", SCALE]);
  const second = app;
  await stackUp();
  assert.deepEqual(stillAlive(leftBehind), [], "what the killed application left was ended by the next launch");
  assert.match(await sitePage("step 4"), /It works — crash-site — /);
  assert.doesNotMatch(second.stderr(), /failed/, second.stderr());

  // Quit leaves nothing of the stack.
  const quit = cli(root, ["quit"]);
  assert.equal(quit.code, 0, quit.stderr);
  assert.deepEqual(await second.exited, { code: 0, signal: null });
  assert.deepEqual(processesOfRoot(), []);
});

// A site create cut short by a real SIGKILL of the application, and creates asked for while the
// next start settles it, with the real application as a child process. The create is held at a
// known point (MariaDB stopped: its folder and starter page are made, its database not yet), the
// application killed there, and at the next launch a create of the same name and of another
// are sent at once, before that start has settled what the killed one left. Each create is
// whole afterwards: registered, served, its folder, starter page and database there, and the
// journal holds nothing.
import * as assert from "node:assert/strict";
import * as fs from "node:fs";
import * as http from "node:http";
import * as path from "node:path";
import { after, before, test } from "node:test";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { acquireServiceLock } from "../helpers/serviceLock";
import { cli, cliAsync, descendants, endApp, endServicesOfRoot, startApp, waitFor, type RunningApp } from "../helpers/shellApp";
import { processEntry } from "../helpers/procfs";

let release: () => void = () => undefined;
let root = "";
let app: RunningApp | undefined;
let stoppedMariadb: number | undefined;

before(async () => {
  release = await acquireServiceLock();
  root = makeTempRoot("interrupted-create");
});

after(async () => {
  if (stoppedMariadb) signal(stoppedMariadb, "SIGCONT");
  await endApp(app);
  await endServicesOfRoot(root);
  removeTempRoot(root);
  release();
});

function signal(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(pid, sig);
  } catch {
    // gone meanwhile
  }
}

function call<T>(channel: string, arg?: unknown): T {
  const result = cli(root, ["call", channel, ...(arg === undefined ? [] : [JSON.stringify(arg)])]);
  assert.equal(result.code, 0, result.stderr + result.stdout);
  return JSON.parse(result.stdout) as T;
}

async function createAsync(name: string): Promise<{ ok: boolean; error?: string }> {
  const result = await cliAsync(root, ["call", "sites:create", JSON.stringify({ name, phpVersion: "" })]);
  try {
    return JSON.parse(result.stdout) as { ok: boolean; error?: string };
  } catch {
    return { ok: false, error: `exit ${result.code}: ${result.stderr}${result.stdout}` };
  }
}

async function stackUp(): Promise<void> {
  await waitFor(
    "the whole stack",
    () => {
      const s = call<{ nginx: boolean; phpCgi: boolean; mariadb: boolean }>("stack:status");
      return s.nginx && s.phpCgi && s.mariadb;
    },
    90_000,
  );
}

/** The MariaDB server the application runs (its descendant, the head of its own process group). */
function mariadbOf(running: RunningApp): number {
  for (const { pid } of descendants(running.child.pid as number)) {
    const entry = processEntry(pid);
    if (entry?.name === "mariadbd" && entry.pgid === pid) return pid;
  }
  throw new Error("no MariaDB under the application");
}

function journalEntries(): { operation: string; site: { name: string }; starterPage?: string }[] {
  const dir = path.join(root, "data", "journal");
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith(".json"))
    .map((name) => JSON.parse(fs.readFileSync(path.join(dir, name), "utf8")) as { operation: string; site: { name: string }; starterPage?: string });
}

function sitePage(name: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port: 8080, path: "/", agent: false, headers: { Host: `${name}.localhost:8080` } }, (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (d) => (body += d));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on("error", reject);
  });
}

function databases(): string[] {
  const result = cli(root, ["db", "--", "-N", "-B", "-e", "SHOW DATABASES LIKE 'halvora\\_%'"]);
  assert.equal(result.code, 0, result.stderr);
  return result.stdout.split("\n").filter(Boolean).sort();
}

test("a create cut short by SIGKILL is settled at the next start, and creates asked for during that start are whole", async () => {
  const args = ["--hidden", "--browser", "none"];
  app = await startApp(root, args);
  const first = app;
  await stackUp();
  assert.equal(call<{ ok: boolean }>("sites:create", { name: "kept", phpVersion: "" }).ok, true);

  // The create of "cut" is held once its folder and starter page are made: MariaDB takes no query.
  stoppedMariadb = mariadbOf(first);
  signal(stoppedMariadb, "SIGSTOP");
  const cut = createAsync("cut");
  await waitFor("the create's starter page in the journal", () => journalEntries().some((e) => e.site.name === "cut" && e.starterPage));
  signal(first.child.pid as number, "SIGKILL");
  await first.exited;
  signal(stoppedMariadb, "SIGCONT");
  stoppedMariadb = undefined;
  assert.equal((await cut).ok, false, "the killed application answered no create");
  assert.deepEqual(journalEntries().map((e) => [e.operation, e.site.name]), [["create", "cut"]]);
  assert.ok(fs.existsSync(path.join(root, "www", "cut", "index.php")), "the cut-short create had made its starter page");

  // The next launch: creates sent at once, while that start is still under way.
  app = await startApp(root, args);
  const again = createAsync("cut");
  const fresh = createAsync("fresh");
  const answers = await Promise.all([again, fresh]);
  assert.deepEqual(answers.map((a) => a.error), [undefined, undefined]);
  await stackUp();
  assert.match(app.stderr(), /the creation of "cut" was cut short and has been taken back/);

  assert.deepEqual(journalEntries(), [], "no operation is left in the journal");
  assert.deepEqual(
    call<{ name: string }[]>("sites:list").map((s) => s.name).sort(),
    ["cut", "fresh", "kept"],
  );
  for (const name of ["cut", "fresh", "kept"]) {
    const page = await sitePage(name);
    assert.equal(page.status, 200, `${name}: ${page.body}`);
    assert.match(page.body, new RegExp(`It works — ${name} — `));
    assert.ok(fs.existsSync(path.join(root, "data", "vhosts", `${name}.conf`)), `${name}'s vhost`);
  }
  assert.deepEqual(databases(), ["halvora_cut", "halvora_fresh", "halvora_kept"]);

  const quit = cli(root, ["quit"]);
  assert.equal(quit.code, 0, quit.stderr);
  assert.deepEqual(await app.exited, { code: 0, signal: null });
});

// The real application as a child process in Live Server Mode, with its background tasks run
// two hundred times faster (--task-time-scale): a hidden start opens no window, the tray menu
// is there for the command line, the first passes record their tasks, the watchdog brings back
// an nginx killed by its PID, and quitting stops every task before the stack, so that nothing
// is restarted during the shutdown and nothing is left behind.
import { after, before, test } from "node:test";
import * as assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import * as paths from "../../src/core/paths";
import type { Settings } from "../../src/shared/types";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { acquireServiceLock } from "../helpers/serviceLock";
import { cli, descendants, endApp, endServicesOfRoot, fakeBrowserLaunches, startApp, stillAlive, waitFor, writeFakeBrowser, type RunningApp, portOpen } from "../helpers/shellApp";

const SCALE = "0.005"; // the watchdog every 100 ms, the guard every 150 ms, the renewal after 600 ms
const RESTARTED = "Stack watchdog: nginx had stopped -- restarted it.";

let release: () => void = () => undefined;
let root = "";
let app: RunningApp | undefined;

before(async () => {
  release = await acquireServiceLock();
  root = makeTempRoot("live-app");
});

after(async () => {
  await endApp(app);
  // A test that failed midway can leave services of its root running: they are ended by PID.
  if (root) await endServicesOfRoot(root);
  removeTempRoot(root);
  release();
});

function call<T>(channel: string): T {
  const result = cli(root, ["call", channel]);
  assert.equal(result.code, 0, result.stderr);
  return JSON.parse(result.stdout) as T;
}

function nginxMasterPid(): number | undefined {
  try {
    const pid = Number(fs.readFileSync(paths.NGINX_PID_FILE, "utf8").trim());
    return pid > 0 && fs.readFileSync(`/proc/${pid}/comm`, "utf8").trim() === "nginx" ? pid : undefined;
  } catch {
    return undefined;
  }
}

test("Live Server Mode in the running application: tasks, tray menu, watchdog, and a clean quit", async () => {
  const fakeDir = path.join(root, "fake");
  app = await startApp(root, ["--hidden", "--browser", writeFakeBrowser(fakeDir), "--task-time-scale", SCALE]);
  const running = app;

  await waitFor(
    "the stack",
    () => {
      const s = call<{ nginx: boolean; phpCgi: boolean; mariadb: boolean }>("stack:status");
      return s.nginx && s.phpCgi && s.mariadb;
    },
    90_000,
  );

  // The first passes: log rotation and backups at once, the renewal soon after.
  const recorded = await waitFor("the task records", () => {
    const t = call<Settings>("settings:get").tasks;
    return t.logRotation.lastCheckedAt && t.backups.lastCheckedAt && t.sslRenewal.lastCheckedAt ? t : undefined;
  });
  assert.deepEqual(recorded.logRotation.lastRotated, []);
  assert.equal(recorded.backups.lastOk, true);
  assert.deepEqual(recorded.backups.lastResults, []);
  assert.equal(recorded.sslRenewal.lastOk, true, "no ACME client fetched: nothing to do, a success");

  // No window for a hidden start; the tray's menu is there for the command line.
  assert.equal(fakeBrowserLaunches(fakeDir).length, 0);
  const menu = cli(root, ["tray"]);
  assert.equal(menu.code, 0, menu.stderr);
  assert.match(menu.stdout, /^Halvora : Kestow Net Services \(no tray icon on this desktop\)$/m);
  assert.match(menu.stdout, /^ {2}Stack: Running$/m);
  assert.match(menu.stdout, /^ {2}Start Stack \(not available now\) +halvora start-stack$/m);
  assert.match(menu.stdout, /^ {2}Stop Stack +halvora stop-stack$/m);

  // nginx killed by its PID is restarted by the watchdog.
  const oldNginx = nginxMasterPid();
  assert.ok(oldNginx, "nginx's master from its pid file");
  process.kill(oldNginx, "SIGTERM");
  await waitFor("the watchdog's restart", () => running.stderr().includes(RESTARTED));
  const newNginx = await waitFor("the new nginx", () => {
    const pid = nginxMasterPid();
    return pid !== undefined && pid !== oldNginx ? pid : undefined;
  });
  assert.ok(newNginx);
  assert.equal(await portOpen(8080), true);

  // Quit: every task stops before the stack, so the watchdog (every 100 ms) restarts nothing.
  const tree = descendants(running.child.pid as number);
  const quit = cli(root, ["quit"]);
  assert.equal(quit.code, 0, quit.stderr);
  assert.deepEqual(await running.exited, { code: 0, signal: null });
  const stderr = running.stderr();
  const shutdownAt = stderr.indexOf("Halvora: shutting down");
  assert.ok(shutdownAt >= 0, stderr);
  assert.doesNotMatch(stderr.slice(shutdownAt), /Stack watchdog|failed:/, stderr.slice(shutdownAt));
  assert.deepEqual(stillAlive(tree), [], "every service is gone");
  for (const port of [8080, 3307, 9100]) assert.equal(await portOpen(port), false, `port ${port} is free`);
});

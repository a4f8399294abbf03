// The real application in Live Server Mode with the real nginx, php-cgi and MariaDB: the stack
// starts with it, closing the window only hides it, and every way out stops the stack and
// leaves no process of the application's tree behind.
import { after, before, test } from "node:test";
import * as assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import * as components from "../../src/core/components";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { acquireServiceLock } from "../helpers/serviceLock";
import { cli, descendants, endApp, fakeBrowserLaunches, startApp, stillAlive, waitFor, writeFakeBrowser, type RunningApp, portOpen } from "../helpers/shellApp";

/**
 * The lists grow as the test runs, so the cleanup also reaches an application whose test failed
 * halfway. The lock is released last, after the applications have ended.
 */
let release: () => void = () => undefined;
const roots: string[] = [];
const apps: RunningApp[] = [];

before(async () => {
  release = await acquireServiceLock();
});

after(async () => {
  for (const app of apps) await endApp(app);
  roots.forEach(removeTempRoot);
  release();
});

/**
 * Asks the running application through its command line. A failed call raises an assertion with
 * its stderr, so it cannot be mistaken for a stopped stack.
 */
function stackStatus(root: string): { nginx: boolean; phpCgi: boolean; mariadb: boolean } {
  const result = cli(root, ["call", "stack:status"]);
  assert.equal(result.code, 0, result.stderr);
  return JSON.parse(result.stdout);
}

test("Live Server Mode: a hidden launch starts the stack, a closed window hides, and quit leaves nothing behind", async () => {
  const root = makeTempRoot("lifecycle");
  roots.push(root);
  const fakeDir = path.join(root, "fake");
  const app = await startApp(root, ["--hidden", "--browser", writeFakeBrowser(fakeDir), "--page-grace-ms", "200"]);
  apps.push(app);

  // The callback gives undefined until all three services run at once, which keeps the wait going
  // for up to 90 seconds.
  const status = await waitFor(
    "the stack",
    () => {
      const s = stackStatus(root);
      return s.nginx && s.phpCgi && s.mariadb ? s : undefined;
    },
    90_000,
  );
  assert.ok(status.nginx && status.phpCgi && status.mariadb, app.stderr());
  // Has to be checked before the first "open" below, which launches the browser on purpose.
  assert.equal(fakeBrowserLaunches(fakeDir).length, 0, "a hidden launch opens no window");

  // Shown on activation; closed by the user, it is only hidden: nothing is asked, nothing stops.
  assert.equal(cli(root, ["open"]).code, 0);
  await waitFor("the window", () => fakeBrowserLaunches(fakeDir).length === 1);
  // Creating this file asks the fake browser to close, and its disappearance is taken as the sign
  // that it did.
  fs.writeFileSync(path.join(fakeDir, "close"), "");
  await waitFor("the window to go", () => !fs.existsSync(path.join(fakeDir, "close")));
  // Five times the 200 ms given as --page-grace-ms, so whatever hangs on that delay has had time
  // to happen before the checks.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  assert.equal(fakeBrowserLaunches(fakeDir).length, 1, "a hidden window is not opened again");
  assert.equal(app.child.exitCode, null);
  const still = stackStatus(root);
  assert.ok(still.nginx && still.phpCgi && still.mariadb, "the stack keeps running");

  assert.equal(cli(root, ["open"]).code, 0);
  // The window is brought back so that the process list taken next includes it as well as the
  // services.
  await waitFor("the window again", () => fakeBrowserLaunches(fakeDir).length === 2);

  // Taken while everything still runs: once the application has exited, its orphans get another
  // parent and could no longer be found from its PID.
  const tree = descendants(app.child.pid as number);
  const names = tree.map((p) => {
    try {
      return fs.readFileSync(`/proc/${p.pid}/comm`, "utf8").trim();
    } catch {
      // A process may end between the listing and this read. An empty name matches no program, so
      // such a process does not fail the test.
      return "";
    }
  });
  for (const program of ["nginx", components.phpRuntimeKind(), "mariadbd"]) assert.ok(names.includes(program), `${program} in ${names}`);

  const quit = cli(root, ["quit"]);
  assert.equal(quit.code, 0, quit.stderr);
  assert.deepEqual(await app.exited, { code: 0, signal: null });
  assert.deepEqual(stillAlive(tree), [], "every service and the window are gone");
  // Checked besides the PIDs, because a process outside the recorded tree could still hold a port.
  for (const port of [8080, 3307, 9100]) assert.equal(await portOpen(port), false, `port ${port} is free`);
});

// The real application started as a child process with its own root and Live Server Mode off
// (so no service starts): the command line, single instance, the window's launch and close,
// and the one shutdown, checked against the process tree in /proc.
import { after, before, describe, test } from "node:test";
import * as assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { makeTempRoot, PROJECT_DIR, removeTempRoot } from "../helpers/env";
import { acquireServiceLock } from "../helpers/serviceLock";
import {
  appEnv,
  appUrl,
  CHROMIUM,
  CHROMIUM_ARGS,
  cli,
  cliAsync,
  controlInfo,
  descendants,
  endApp,
  fakeBrowserLaunches,
  startApp,
  stillAlive,
  waitFor,
  writeFakeBrowser,
  writeSettings,
  type RunningApp,
} from "../helpers/shellApp";
import { controlRequest } from "../../src/shell/singleInstance";

/**
 * Filled as the tests go, so that the closing hook can end applications and remove folders even
 * when a test fails halfway.
 */
const roots: string[] = [];
const apps: RunningApp[] = [];
let browser: Browser;

/**
 * The settings are written before anything is launched, because the application must find Live
 * Server Mode off when it starts. The root is registered first, so it is removed even if writing
 * them fails.
 */
function freshRoot(label: string): string {
  const root = makeTempRoot(label);
  roots.push(root);
  writeSettings(root, { liveServerMode: false });
  return root;
}

async function launch(root: string, args: string[]): Promise<RunningApp> {
  const app = await startApp(root, args);
  apps.push(app);
  return app;
}

/**
 * Counts whole lines that match exactly. The tests expect 1: a shutdown that ran twice would give
 * 2, and one that was skipped 0.
 */
function shutdownLines(app: RunningApp): number {
  return app.stderr().split("\n").filter((line) => line === "Halvora: shutting down").length;
}

/**
 * Loading the address is not enough: the page is handed over once its `halvora` object exists, so
 * that a test does not act on a page whose scripts have yet to run.
 */
async function openPage(url: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => typeof (globalThis as { halvora?: unknown }).halvora === "object");
  return page;
}

/**
 * For launches with `--browser none`, where no fake browser records an address to open. The
 * running instance is asked for one through its control file, so it must be up already.
 */
async function freshLaunchUrl(root: string): Promise<string> {
  const info = controlInfo(root);
  assert.ok(info);
  return ((await controlRequest(info, { action: "launchUrl" })) as { url: string }).url;
}

/**
 * Does nothing until the lock is held, so the closing hook can call it even if taking the lock
 * failed.
 */
let release: () => void = () => undefined;

// Every application started here binds the mail catcher's fixed port.
before(async () => {
  release = await acquireServiceLock();
  browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
});

// The order matters. The applications end before their folders are removed, since a running one
// still uses its folder, and the lock goes last because the fixed port is taken until they have
// ended.
after(async () => {
  await browser?.close();
  for (const app of apps) await endApp(app);
  for (const root of roots) removeTempRoot(root);
  release();
});

describe("the command line", () => {
  // One application serves all tests of this group, so each has to leave it running with its
  // control file intact.
  let root: string;
  let app: RunningApp;

  before(async () => {
    root = freshRoot("cli");
    app = await launch(root, ["--browser", "none"]);
  });

  test("call prints the answer as JSON; a failed request or an answer of ok: false exits non-zero", () => {
    const status = cli(root, ["call", "stack:status"]);
    assert.equal(status.code, 0, status.stderr);
    assert.equal(JSON.parse(status.stdout).nginx, false);

    // An answer that says it failed fails the command.
    const enveloped = cli(root, ["call", "stack:startService", '"php"']);
    assert.equal(enveloped.code, 1); // an answer of ok: false is a failure for a script
    assert.deepEqual(JSON.parse(enveloped.stdout), { ok: false, error: "Unknown service: php" });

    const failed = cli(root, ["call", "nothing:here"]);
    assert.equal(failed.code, 1);
    assert.deepEqual(JSON.parse(failed.stdout), { ok: false, error: "No handler registered for 'nothing:here'" });

    // An argument that does not parse exits with 2 and explains itself on stderr, apart from the 1
    // of a request that was made and failed.
    const badJson = cli(root, ["call", "stack:startService", "{nope"]);
    assert.equal(badJson.code, 2);
    assert.match(badJson.stderr, /Not valid JSON/);
  });

  // `--offline` keeps npx from fetching a package, so the command can only come from what is
  // installed. On a time-out the status is null, which fails the first assertion.
  test("npx halvora from the project folder runs the project's own command", () => {
    const result = spawnSync("npx", ["--offline", "halvora", "call", "stack:status", "--root", root], {
      cwd: PROJECT_DIR,
      env: appEnv(root),
      encoding: "utf8",
      timeout: 60_000,
    });
    assert.equal(result.status, 0, result.stderr);
    assert.equal(JSON.parse(result.stdout).mariadb, false);
  });

  test("the command line works only with the control file's token", () => {
    const file = path.join(root, "data", "halvora-control.json");
    const original = fs.readFileSync(file, "utf8");
    // The pid and the port stay true and only the token changes, so the request does reach the
    // running application and is turned away there. The command line reports this like an absent
    // instance, with exit code 3.
    const forged = { ...JSON.parse(original), token: "not-the-token" };
    fs.writeFileSync(file, JSON.stringify(forged));
    try {
      const refused = cli(root, ["quit"]);
      assert.equal(refused.code, 3);
      assert.equal(refused.stderr.trim(), "Halvora is not running.");
      // `exitCode` stays null for as long as the child runs.
      assert.equal(app.child.exitCode, null, "the app was not told to quit");
    } finally {
      // Put back even if an assertion fails: without the true token no later command would reach
      // this application.
      fs.writeFileSync(file, original);
    }
    assert.equal(cli(root, ["call", "stack:status"]).code, 0);
  });

  test("a root with no running instance says so", () => {
    const empty = freshRoot("cli-empty");
    const result = cli(empty, ["open"]);
    assert.equal(result.code, 3);
    assert.equal(result.stderr.trim(), "Halvora is not running.");
  });
});

describe("the window and the one shutdown", () => {
  test("the window is an app-style browser window with its own profile, and quit leaves no process behind", async () => {
    const root = freshRoot("window");
    const fakeDir = path.join(root, "fake");
    const fake = writeFakeBrowser(fakeDir);
    const app = await launch(root, ["--browser", fake]);
    // The fake browser records its arguments in its folder, and the window's address is read from
    // that record.
    const [first] = await waitFor("the window", () => {
      const list = fakeBrowserLaunches(fakeDir);
      return list.length > 0 ? list : undefined;
    });
    assert.match(appUrl(first), /^http:\/\/halvora\.localhost:\d+\/launch\?token=/);
    for (const flag of [
      `--user-data-dir=${path.join(root, "data", "window-profile")}`,
      "--window-size=1200,800",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ]) {
      assert.ok(first.args.includes(flag), `${flag} in ${first.args.join(" ")}`);
    }
    // Compared in both directions: Chromium does not start its sandbox as root, so the flag is
    // needed there, and for any other user it would give up protection for nothing.
    assert.equal(first.args.includes("--no-sandbox"), process.getuid?.() === 0, "--no-sandbox exactly when root");

    // The fake browser shows no page, so a real one opens the address that the application handed
    // to it.
    const page = await openPage(appUrl(first));
    await page.getByText("Stopped").first().waitFor();
    // The list is taken while the application runs, because the children of a process that has
    // gone can no longer be found through it. `stillAlive` checks the same list after the exit.
    const tree = await waitFor("the window's helper", () => {
      const list = descendants(app.child.pid as number);
      return list.length >= 2 ? list : undefined;
    });

    // Asked three times at once: the shutdown runs once.
    const quits = Promise.all([cliAsync(root, ["quit"]), cliAsync(root, ["quit"])]);
    await waitFor("the shutdown", () => shutdownLines(app) > 0);
    app.child.kill("SIGTERM");
    const exit = await app.exited;
    assert.deepEqual(exit, { code: 0, signal: null });
    // One success is enough, since the other command may come when the application no longer
    // answers.
    assert.ok((await quits).some((q) => q.code === 0), JSON.stringify(await quits));
    assert.equal(shutdownLines(app), 1);
    assert.deepEqual(stillAlive(tree), [], "no process of the app's tree is left");
    assert.equal(fs.existsSync(path.join(root, "data", "halvora-control.json")), false);
  });

  test("a real Chromium window (headless here) ends with the application, its whole process tree with it", async () => {
    const root = freshRoot("chromium");
    const wrapper = path.join(root, "chromium-headless.sh");
    // `exec` puts Chromium in the place of the shell, so no extra process stands between it and
    // the application, and `"$@"` passes on the flags unchanged. The mode makes the script
    // executable.
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${CHROMIUM} --headless "$@"\n`, { mode: 0o755 });
    const app = await launch(root, ["--browser", wrapper]);
    const tree = await waitFor("Chromium's processes", () => {
      // Waiting for three descendants makes sure that Chromium has started helpers of its own; a
      // list taken earlier could miss them and the final check would prove less.
      const list = descendants(app.child.pid as number);
      return list.length >= 3 ? list : undefined;
    });
    await waitFor("the window's profile", () => fs.existsSync(path.join(root, "data", "window-profile")));
    assert.equal(cli(root, ["quit"]).code, 0);
    assert.deepEqual(await app.exited, { code: 0, signal: null });
    assert.deepEqual(stillAlive(tree), [], "no Chromium process outlives the application");
  });

  test("SIGTERM twice runs the shutdown once, exits 0 and leaves nothing behind", async () => {
    const root = freshRoot("sigterm");
    const fakeDir = path.join(root, "fake");
    const app = await launch(root, ["--browser", writeFakeBrowser(fakeDir)]);
    const tree = await waitFor("the window", () => {
      const list = descendants(app.child.pid as number);
      return list.length >= 2 ? list : undefined;
    });
    // Two signals in a row: the second must neither start another shutdown nor kill the process by
    // its default effect, which would show as a signal instead of code 0.
    app.child.kill("SIGTERM");
    app.child.kill("SIGTERM");
    assert.deepEqual(await app.exited, { code: 0, signal: null });
    assert.equal(shutdownLines(app), 1);
    assert.deepEqual(stillAlive(tree), []);
  });

  test("closing the window asks first: Cancel keeps everything, Quit shuts down", async () => {
    const root = freshRoot("close");
    const fakeDir = path.join(root, "fake");
    // The short grace time lets the application take a vanished page for a close after 200 ms, so
    // the test need not wait long.
    const app = await launch(root, ["--browser", writeFakeBrowser(fakeDir), "--page-grace-ms", "200"]);
    await waitFor("the window", () => fakeBrowserLaunches(fakeDir).length === 1);
    let page = await openPage(appUrl(fakeBrowserLaunches(fakeDir)[0]));

    // The user closes the window: its browser exits. The close is cancelled and the window
    // comes back with the question over it.
    await page.close();
    fs.writeFileSync(path.join(fakeDir, "close"), "");
    await waitFor("the window again", () => fakeBrowserLaunches(fakeDir).length === 2);
    page = await openPage(appUrl(fakeBrowserLaunches(fakeDir)[1]));
    const question = page.getByRole("dialog");
    await question.waitFor();
    // The `s` flag lets the dot match line breaks, as the question and its explanation may stand
    // on separate lines.
    assert.match((await question.textContent()) ?? "", /Quit Halvora\?.*This stops nginx, PHP, and MariaDB/s);
    await page.getByRole("button", { name: "Cancel" }).click();
    await question.waitFor({ state: "detached" });
    assert.equal(cli(root, ["call", "stack:status"]).code, 0, "Cancel leaves the app running");
    // Still two launches: Cancel removes the question from the window that is there and opens no
    // third.
    assert.equal(fakeBrowserLaunches(fakeDir).length, 2);

    await page.close();
    // Closing a second time shows that an earlier Cancel does not use up the question.
    fs.writeFileSync(path.join(fakeDir, "close"), "");
    await waitFor("the window a third time", () => fakeBrowserLaunches(fakeDir).length === 3);
    page = await openPage(appUrl(fakeBrowserLaunches(fakeDir)[2]));
    // Listed only now, so that it holds the processes of the third window and not those of the
    // windows already closed.
    const tree = descendants(app.child.pid as number);
    await page.getByRole("button", { name: "Quit" }).click();
    assert.deepEqual(await app.exited, { code: 0, signal: null });
    assert.equal(shutdownLines(app), 1);
    assert.deepEqual(stillAlive(tree), []);
  });

  test("a page opened by other means counts as the window: closing it asks, and the next page answers", async () => {
    const root = freshRoot("close-none");
    const app = await launch(root, ["--browser", "none", "--page-grace-ms", "200"]);
    // With `--browser none` the application has no window to bring back, so the question has to
    // wait for whichever page connects next.
    let page = await openPage(await freshLaunchUrl(root));
    await page.close();
    // Well past the grace time, so that this is a close and not a reload.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // The page is opened anew and its Quit button is there without a further step, which shows
    // that the question outlived the page whose closing raised it.
    page = await openPage(await freshLaunchUrl(root));
    await page.getByRole("button", { name: "Quit" }).click();
    assert.deepEqual(await app.exited, { code: 0, signal: null });
  });
});

describe("single instance", () => {
  test("a second launch activates the first (which shows its window) and exits", async () => {
    const root = freshRoot("single");
    const fakeDir = path.join(root, "fake");
    const fake = writeFakeBrowser(fakeDir);
    const app = await launch(root, ["--hidden", "--browser", fake]);
    // The ready sequence has run once a command is answered; a hidden launch opened nothing.
    assert.equal(cli(root, ["call", "stack:status"]).code, 0);
    assert.equal(fakeBrowserLaunches(fakeDir).length, 0);

    // Started without `--hidden`, unlike the first, so it asks for the window. The call blocks
    // until the second process exits, and a process that stayed would hit the time-out and give a
    // null status.
    const second = spawnSync(process.execPath, [path.join(PROJECT_DIR, "cli", "halvora.js"), "--root", root], {
      env: appEnv(root),
      encoding: "utf8",
      timeout: 30_000,
    });
    assert.equal(second.status, 0, second.stderr);
    await waitFor("the window", () => fakeBrowserLaunches(fakeDir).length === 1);
    assert.equal(controlInfo(root)?.pid, app.child.pid, "the first instance still holds the data folder");

    // Showing a window that is shown brings it forward instead of opening another.
    assert.equal(cli(root, ["open"]).code, 0);
    // Another answered command comes between `open` and the count, which gives a wrongly opened
    // window a chance to show up.
    assert.equal(cli(root, ["call", "stack:status"]).code, 0);
    assert.equal(fakeBrowserLaunches(fakeDir).length, 1);
    assert.equal(cli(root, ["quit"]).code, 0);
    assert.deepEqual(await app.exited, { code: 0, signal: null });
  });

  test("a control file left by an instance that has gone is taken over", async () => {
    const root = freshRoot("stale");
    // Written before the launch, so the application finds a well-formed file that names another
    // process. The pid checked afterwards must be its own, which shows that the file was replaced
    // and not obeyed.
    fs.writeFileSync(
      path.join(root, "data", "halvora-control.json"),
      JSON.stringify({ pid: 999999, port: 1, token: "left-behind" }),
      { mode: 0o600 },
    );
    const app = await launch(root, ["--browser", "none"]);
    assert.equal(controlInfo(root)?.pid, app.child.pid);
    assert.equal(cli(root, ["quit"]).code, 0);
    await app.exited;
  });
});

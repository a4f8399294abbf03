// The stack watchdog and the tray with the real nginx, PHP and MariaDB, on a clock the test
// moves: a killed service comes back at the next pass, the tray's "Stop Stack" is undone by the
// watchdog, the menu follows the stack, and a stopped watchdog restarts nothing.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { after, before, test } from "node:test";
import * as tasks from "../../src/app/backgroundTasks";
import * as stackManager from "../../src/stack/stackManager";
import * as tray from "../../src/app/tray";
import { pidAlive } from "../../src/platform/processes";
import * as shell from "../../src/shell";
import type { TrayMenuEntry } from "../../src/shared/tray";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { makeFakeClock, type FakeClock } from "../helpers/fakeClock";
import { acquireServiceLock } from "../helpers/serviceLock";

let release: () => void = () => undefined;
let root = "";
let clock: FakeClock;
const lines: string[] = [];
const WATCHDOG_MS = 20_000;
/** The program of PHP's master (php-fpm, php-cgi where php-fpm is not). */
const PHP = stackManager.phpProgram();

before(async () => {
  release = await acquireServiceLock();
  root = makeTempRoot("watchdog");
  clock = makeFakeClock();
  tasks.setTaskClock(clock);
  tasks.setTaskServicesForTests({ log: (line) => lines.push(line) });
  tray.registerTray();
  tray.createTray();
});

after(async () => {
  tasks.stopStackWatchdog();
  tray.destroyTray();
  await stackManager.stopAll();
  tasks.setTaskServicesForTests();
  tasks.setTaskClock();
  removeTempRoot(root);
  release();
});

function comm(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/comm`, "utf8").trim();
  } catch {
    return "";
  }
}

/** The tracked process of a program (the nginx master, PHP's master, mariadbd). */
function trackedPid(program: string): number {
  const pid = stackManager.trackedPids().find((p) => comm(p) === program);
  assert.ok(pid, `a tracked ${program} among ${stackManager.trackedPids().map(comm)}`);
  return pid;
}

async function until(what: string, probe: () => boolean, limitMs = 20_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Kills a service by its PID and waits until the stack sees it gone. */
async function kill(program: string, gone: () => boolean): Promise<number> {
  const pid = trackedPid(program);
  process.kill(pid, "SIGTERM");
  await until(`${program} to end`, () => !pidAlive(pid, program) && gone());
  return pid;
}

/** Moves the clock to the next watchdog pass and waits for that pass to finish. */
async function nextPass(): Promise<void> {
  await clock.advance(WATCHDOG_MS);
  await tasks.taskSettled("stackWatchdog");
}

function statusLine(): string | undefined {
  const entry = shell.trayState()?.menu.find((e): e is Extract<TrayMenuEntry, { kind: "status" }> => e.kind === "status");
  return entry?.label;
}

function enabled(id: string): boolean | undefined {
  const entry = shell.trayState()?.menu.find((e) => e.kind === "item" && e.id === id);
  return entry?.kind === "item" ? entry.enabled : undefined;
}

function takeLines(): string[] {
  return lines.splice(0, lines.length);
}

test("the watchdog brings back what died, undoes the tray's Stop Stack, and restarts nothing once stopped", async () => {
  // Only MariaDB: the stack counts as running.
  const mariadb = await stackManager.startMariadb();
  assert.equal(mariadb.ok, true);
  tray.updateTrayMenu();
  assert.equal(statusLine(), "Stack: Running");
  assert.equal(enabled("start-stack"), false);
  assert.equal(enabled("stop-stack"), true);

  // The first pass comes at once and starts the rest; only what was down is told.
  tasks.startStackWatchdog();
  await tasks.taskSettled("stackWatchdog");
  assert.deepEqual(takeLines().sort(), [
    "Stack watchdog: nginx had stopped -- restarted it.",
    `Stack watchdog: ${PHP} (bundled) had stopped -- restarted it.`,
  ]);
  const up = stackManager.status();
  assert.ok(up.nginx && up.phpCgi && up.mariadb);

  // PHP's master killed by its PID is back after the next pass, as a new process.
  const oldPhp = await kill(PHP, () => !stackManager.status().phpCgi);
  await nextPass();
  assert.deepEqual(takeLines(), [`Stack watchdog: ${PHP} (bundled) had stopped -- restarted it.`]);
  assert.ok(stackManager.status().phpCgi);
  assert.notEqual(trackedPid(PHP), oldPhp);

  // So is nginx.
  await kill("nginx", () => !stackManager.status().nginx);
  await nextPass();
  assert.deepEqual(takeLines(), ["Stack watchdog: nginx had stopped -- restarted it."]);
  assert.ok(stackManager.status().nginx);

  // A pass with everything running says nothing.
  await nextPass();
  assert.deepEqual(takeLines(), []);

  // The tray's Stop Stack stops everything and shows it; the next pass starts it all again.
  await tray.runTrayItem("stop-stack");
  const down = stackManager.status();
  assert.ok(!down.nginx && !down.phpCgi && !down.mariadb);
  assert.equal(statusLine(), "Stack: Stopped");
  assert.equal(enabled("start-stack"), true);
  assert.equal(enabled("stop-stack"), false);
  await nextPass();
  assert.deepEqual(takeLines().sort(), [
    "Stack watchdog: mariadb had stopped -- restarted it.",
    "Stack watchdog: nginx had stopped -- restarted it.",
    `Stack watchdog: ${PHP} (bundled) had stopped -- restarted it.`,
  ]);
  assert.equal(statusLine(), "Stack: Running", "the pass rebuilt the menu");

  // Stopped, the watchdog leaves a dead service dead.
  tasks.stopStackWatchdog();
  assert.equal(clock.pending(), 0);
  await kill(PHP, () => !stackManager.status().phpCgi);
  await clock.advance(3 * WATCHDOG_MS);
  assert.equal(stackManager.status().phpCgi, false);
  assert.deepEqual(takeLines(), []);

  await tray.runTrayItem("stop-stack");
  await clock.advance(3 * WATCHDOG_MS);
  assert.equal(statusLine(), "Stack: Stopped");

  // The tray's Start Stack brings the whole stack back.
  await tray.runTrayItem("start-stack");
  const again = stackManager.status();
  assert.ok(again.nginx && again.phpCgi && again.mariadb);
  assert.equal(statusLine(), "Stack: Running");
});

// Live Server Mode switched at run time (the tray, the six tasks, start at login) through its
// command, the tray menu for each state of the stack and what its items do, and the command
// line's view of the tray. The passes are stand-ins here; nothing starts a service.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import * as tasks from "../../src/app/backgroundTasks";
import { clearHandlersForTests, dispatch } from "../../src/app/commandChannel";
import { parseCommandLine, trayText, UsageError } from "../../src/app/commandLine";
import * as hooks from "../../src/app/liveServerHooks";
import { applyLiveServerMode, installLiveServerMode } from "../../src/app/liveServerMode";
import * as settings from "../../src/core/settings";
import * as tray from "../../src/app/tray";
import { registerLiveServerHandlers } from "../../src/handlers/liveServer";
import * as shell from "../../src/shell";
import { autostartFile } from "../../src/platform/loginItem";
import type { TrayMenuEntry } from "../../src/shared/tray";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { makeFakeClock, settle, type FakeClock } from "../helpers/fakeClock";

/**
 * Turns the mode on and off inside the test process and checks what that leaves behind: tray
 * state, running tasks, pending timers, the saved setting and the start-at-login entry. Each test
 * gets a fresh fake clock and task services that record a name in a shared array, so the array
 * tells which passes ran and in what order. The mode is switched off after each test, while that
 * clock and those services are still in place. The later tests build the tray menu from given
 * states and call the command line's parser and printer directly.
 */
const root = makeTempRoot("live-server");
const savedXdg = process.env.XDG_CONFIG_HOME;
let clock: FakeClock;
let windowShown = 0;
const passes: string[] = [];
const stackCalls: string[] = [];

before(() => {
  // Set before any test switches start at login, so that the autostart entry is written under the
  // temporary root and not in the user's own configuration.
  process.env.XDG_CONFIG_HOME = path.join(root, ".config");
  installLiveServerMode({ showMainWindow: () => void windowShown++ });
  registerLiveServerHandlers();
});

beforeEach(() => {
  clock = makeFakeClock();
  tasks.setTaskClock(clock);
  // Emptied in place: the recording functions and the assertions share these two arrays for the
  // whole run, so names left by an earlier test would spoil the exact comparisons.
  passes.length = 0;
  stackCalls.length = 0;
  tasks.setTaskServicesForTests({
    renewAll: async () => (passes.push("renewal"), false),
    checkAndUpdate: async () => (passes.push("ddns"), { ok: true, duckdns: null, longUrls: [], newAlerts: [] }),
    rotateIfNeeded: async () => (passes.push("rotation"), { rotated: [] }),
    backupPass: async () => void passes.push("backups"),
    // The watchdog's pass shows up as a call to startAll, hence the name recorded here. The answer
    // reports every service as up.
    startAll: async () => {
      passes.push("watchdog");
      return { mariadb: { ok: true }, phpCgi: { ok: true, versions: {} }, nginx: { ok: true } };
    },
    reloadNginx: async () => void stackCalls.push("reloadNginx"),
    checkOnce: () => void passes.push("guard"),
    log: () => undefined,
  });
});

afterEach(async () => {
  // Must come before the two resets below: the timers were set on the fake clock, so the tasks
  // have to be stopped while that clock is still the current one.
  await applyLiveServerMode(false);
  tasks.setTaskServicesForTests();
  tasks.setTaskClock();
});

after(() => {
  clearHandlersForTests();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedXdg === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = savedXdg;
  removeTempRoot(root);
});

const STOPPED_MENU: TrayMenuEntry[] = [
  { kind: "item", id: "open", label: "Open Halvora", enabled: true },
  { kind: "separator" },
  { kind: "status", label: "Stack: Stopped" },
  { kind: "item", id: "start-stack", label: "Start Stack", enabled: true },
  { kind: "item", id: "stop-stack", label: "Stop Stack", enabled: false },
  { kind: "separator" },
  { kind: "item", id: "quit", label: "Quit Halvora", enabled: true },
];

describe("switching the mode", () => {
  test("on: the tray and all six tasks, whose first passes run at once", async () => {
    await applyLiveServerMode(true);
    // Lets the first passes, which are asynchronous, finish before their names are compared.
    await settle();
    assert.deepEqual(shell.trayState(), { tooltip: "Halvora : Kestow Net Services", iconShown: false, menu: STOPPED_MENU });
    assert.deepEqual(hooks.runningBackgroundTasks(), [
      "certificate renewal",
      "dynamic DNS",
      "log rotation",
      "backups",
      "stack watchdog",
      "intrusion guard",
    ]);
    // Only four of the six tasks appear: the renewal and the guard are running too, but their
    // first passes wait for the clock, which has not moved.
    assert.deepEqual(passes, ["ddns", "rotation", "backups", "watchdog"]);
  });

  test("on twice in a row: one tray and one timer per task", async () => {
    await applyLiveServerMode(true);
    // Taken after the first switch as the reference: a second switch that set its timers again
    // would raise the count.
    const timers = clock.pending();
    await applyLiveServerMode(true);
    await settle();
    assert.equal(clock.pending(), timers);
    // Seven timers for six tasks, so the count is not simply the number of tasks; adding a task or
    // changing how one is scheduled changes this figure.
    assert.equal(timers, 7);
    assert.equal(passes.filter((p) => p === "watchdog").length, 1);
    assert.ok(tray.trayPresent());
  });

  test("off: no tray, no task, start at login switched off, and the stack left alone", async () => {
    await shell.setLaunchAtLogin(true);
    assert.equal(await shell.getLaunchAtLogin(), true);
    assert.ok(fs.existsSync(autostartFile()));
    await applyLiveServerMode(true);
    await settle();
    // Drops the first passes made while the mode was on, so that the check after the clock has
    // moved sees only what ran after switching off.
    passes.length = 0;

    await applyLiveServerMode(false);
    assert.equal(shell.trayState(), undefined);
    assert.equal(tray.trayPresent(), false);
    assert.deepEqual(hooks.runningBackgroundTasks(), []);
    assert.equal(clock.pending(), 0);
    assert.equal(await shell.getLaunchAtLogin(), false);
    assert.equal(fs.existsSync(autostartFile()), false);
    // Two days on the fake clock, 172,800,000 ms, pass without real waiting; a timer that had
    // survived the switch and fell due in that time would leave its name in passes.
    await clock.advance(48 * 3600_000);
    assert.deepEqual(passes, []);
    assert.deepEqual(stackCalls, []);
  });

  test("settings:setLiveServerMode saves the setting as a boolean and applies it", async () => {
    assert.deepEqual(await dispatch("settings:setLiveServerMode", false), { ok: true });
    assert.equal(settings.load().liveServerMode, false);
    assert.equal(shell.trayState(), undefined);

    assert.deepEqual(await dispatch("settings:setLiveServerMode", true), { ok: true });
    assert.equal(settings.load().liveServerMode, true);
    assert.ok(shell.trayState());
    assert.equal(hooks.runningBackgroundTasks().length, 6);

    // Anything but true or false is refused and changes nothing.
    assert.deepEqual(await dispatch("settings:setLiveServerMode", "false"), {
      ok: false,
      error: "The value of settings:setLiveServerMode must be true or false, not text.",
    });
    // The refused text leaves both sides as the preceding true set them: the saved value and the
    // six running tasks.
    assert.equal(settings.load().liveServerMode, true);
    assert.equal(hooks.runningBackgroundTasks().length, 6);
  });

  test("a start-at-login entry that cannot be removed fails the command; the mode is off all the same", async () => {
    await applyLiveServerMode(true);
    fs.rmSync(autostartFile(), { force: true });
    // A directory with something in it now stands at the entry's path, so removing it as a plain
    // file fails.
    fs.mkdirSync(path.join(autostartFile(), "blocker"), { recursive: true });
    try {
      const answer = (await dispatch("settings:setLiveServerMode", false)) as { ok: boolean; error?: string };
      assert.equal(answer.ok, false);
      assert.ok(answer.error);
      // The failure is reported, yet the setting is saved and the tray and tasks are gone: a
      // leftover login entry must not keep the mode half on.
      assert.equal(settings.load().liveServerMode, false);
      assert.equal(shell.trayState(), undefined);
      assert.deepEqual(hooks.runningBackgroundTasks(), []);
    } finally {
      // Needed even when an assertion fails, because afterEach switches the mode off once more and
      // would meet the same directory.
      fs.rmSync(autostartFile(), { recursive: true, force: true });
    }
  });
});

describe("the tray", () => {
  // One running service is enough for the stack to count as running: with only MariaDB up, Start
  // Stack is already disabled and Stop Stack enabled. Only the first row, with all three down,
  // gives the opposite.
  const cases: { status: { nginx: boolean; phpCgi: boolean; mariadb: boolean }; running: boolean }[] = [
    { status: { nginx: false, phpCgi: false, mariadb: false }, running: false },
    { status: { nginx: false, phpCgi: false, mariadb: true }, running: true },
    { status: { nginx: true, phpCgi: false, mariadb: false }, running: true },
    { status: { nginx: false, phpCgi: true, mariadb: false }, running: true },
    { status: { nginx: true, phpCgi: true, mariadb: true }, running: true },
  ];
  for (const c of cases) {
    test(`menu for ${JSON.stringify(c.status)}`, () => {
      const menu = tray.trayMenu(c.status);
      // Flattens each entry to one string so that order, label and state are compared together: a
      // disabled item becomes "Start Stack (off)", a status line "[Stack: Stopped]".
      assert.deepEqual(
        menu.map((e) => (e.kind === "separator" ? "-" : e.kind === "status" ? `[${e.label}]` : `${e.label}${e.enabled ? "" : " (off)"}`)),
        [
          "Open Halvora",
          "-",
          c.running ? "[Stack: Running]" : "[Stack: Stopped]",
          c.running ? "Start Stack (off)" : "Start Stack",
          c.running ? "Stop Stack" : "Stop Stack (off)",
          "-",
          "Quit Halvora",
        ],
      );
    });
  }

  test("rebuilding the menu without a tray does nothing; destroying it twice is harmless", () => {
    assert.equal(shell.trayState(), undefined);
    hooks.updateTrayMenu();
    assert.equal(shell.trayState(), undefined);
    tray.createTray();
    // The second call must not leave a tray behind that a single destroy would miss; the menu is
    // the stopped one because no service runs in this file.
    tray.createTray();
    hooks.updateTrayMenu();
    assert.deepEqual(shell.trayState()?.menu, STOPPED_MENU);
    tray.destroyTray();
    tray.destroyTray();
    assert.equal(shell.trayState(), undefined);
  });

  test("Open Halvora shows the window; Quit Halvora asks the application to quit", async () => {
    // The counter is not reset between tests, so only the difference counts.
    const before = windowShown;
    await tray.runTrayItem("open");
    assert.equal(windowShown, before + 1);
    let quits = 0;
    shell.onBeforeQuit((event) => {
      // Holds the quit back, so that the test process carries on and the request can be counted.
      event.preventDefault();
      quits++;
    });
    await tray.runTrayItem("quit");
    assert.equal(quits, 1);
  });

  test("the command line prints the menu with each item's command", () => {
    assert.equal(trayText(null), "No tray: Live Server Mode is off.\n");
    const text = trayText({ tooltip: "Halvora : Kestow Net Services", iconShown: false, menu: tray.trayMenu({ nginx: false, phpCgi: false, mariadb: true }) });
    // Runs of spaces are reduced to one, which leaves the column widths free to change. The empty
    // last element comes from the newline that ends the text.
    assert.deepEqual(text.split("\n").map((line) => line.replace(/ +/g, " ")), [
      "Halvora : Kestow Net Services (no tray icon on this desktop)",
      " Open Halvora halvora open",
      " ----",
      " Stack: Running",
      " Start Stack (not available now) halvora start-stack",
      " Stop Stack halvora stop-stack",
      " ----",
      " Quit Halvora halvora quit",
      "",
    ]);
  });

  test("the command line: tray is a command, and the task time scale a positive number", () => {
    assert.equal(parseCommandLine(["tray"]).command, "tray");
    assert.throws(() => parseCommandLine(["tray", "x"]), UsageError);
    assert.equal(parseCommandLine(["--hidden", "--task-time-scale", "0.005"]).taskTimeScale, 0.005);
    assert.equal(parseCommandLine(["--task-time-scale=2"]).taskTimeScale, 2);
    // Zero and negative numbers are refused, and so is "1e-3", although JavaScript would read it
    // as 0.001: the value has to be written as a plain decimal.
    for (const bad of ["0", "-1", "abc", "1e-3", ""]) {
      assert.throws(() => parseCommandLine(["--task-time-scale", bad]), UsageError, bad);
    }
  });
});

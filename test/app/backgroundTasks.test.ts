// The six background tasks on a clock the test moves: first passes, intervals, the failure
// lines with the next pass still coming, the task records in settings, stopping, and the
// dynamic DNS notifications through a stand-in notify-send.
import assert from "node:assert/strict";
import * as path from "node:path";
import { after, afterEach, beforeEach, describe, test } from "node:test";
import * as tasks from "../../src/app/backgroundTasks";
import * as hooks from "../../src/app/liveServerHooks";
import * as settings from "../../src/core/settings";
import { setProgramOverride } from "../../src/platform/programs";
import type { DdnsAlert } from "../../src/shared/operations";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { makeFakeClock, settle, type FakeClock } from "../helpers/fakeClock";
import { makeStandIn } from "../helpers/recordingProgram";

const root = makeTempRoot("tasks");
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

type Calls = Record<"renewAll" | "checkAndUpdate" | "rotateIfNeeded" | "backupPass" | "startAll" | "checkOnce", number>;

let clock: FakeClock;
let calls: Calls;
let lines: string[];

const RUNNING = { nginx: true, phpCgi: true, mariadb: true };
/**
 * Together with RUNNING this is the quiet case: every service was up before the pass and the start
 * found it already running, so the watchdog has nothing to tell.
 */
const ALL_STARTED = {
  mariadb: { ok: true as const, already: true as const },
  phpCgi: { ok: true, versions: { bundled: { ok: true as const, already: true as const } } },
  nginx: { ok: true as const, already: true as const },
};

function counting(replacements: Partial<tasks.TaskServices> = {}): void {
  calls = { renewAll: 0, checkAndUpdate: 0, rotateIfNeeded: 0, backupPass: 0, startAll: 0, checkOnce: 0 };
  tasks.setTaskServicesForTests({
    // The comma expression counts the call and then yields the result. False stands for no renewal
    // work done, so the pass has no reason to reload nginx.
    renewAll: async () => (calls.renewAll++, false),
    checkAndUpdate: async () => (calls.checkAndUpdate++, { ok: true, duckdns: null, longUrls: [], newAlerts: [] }),
    notifyDdnsAlerts: () => undefined,
    rotateIfNeeded: async () => (calls.rotateIfNeeded++, { rotated: [] }),
    backupPass: async () => void calls.backupPass++,
    status: () => RUNNING,
    startAll: async () => (calls.startAll++, ALL_STARTED),
    checkOnce: () => void calls.checkOnce++,
    updateTrayMenu: () => undefined,
    log: (line) => lines.push(line),
    ...replacements,
  });
}

// Done once when the module loads, not before each test, so that the start and stop calls on the
// hooks find the tasks.
tasks.registerBackgroundTasks();

beforeEach(() => {
  clock = makeFakeClock();
  // Set before a test starts any task, so the timers are made on the fake clock and run only when
  // the test advances it.
  tasks.setTaskClock(clock);
  lines = [];
  counting();
});

afterEach(() => {
  // The tasks are stopped first, while the clock that made their timers is still in place; only
  // then do the real services and the real clock come back.
  hooks.stopBackgroundTasks();
  tasks.setTaskServicesForTests();
  tasks.setTaskClock();
});

after(() => removeTempRoot(root));

function counts(): Calls {
  return { ...calls };
}

/**
 * The order matters: the running tasks are compared with this list as a whole, and the timer
 * requests below follow the same order.
 */
const NAMES = ["certificate renewal", "dynamic DNS", "log rotation", "backups", "stack watchdog", "intrusion guard"];

describe("the schedule", () => {
  test("each task's interval and first pass: four at once, renewal after 2 minutes, the guard after 30 seconds", async () => {
    hooks.startBackgroundTasks();
    // Lets the passes that begin at once finish their promises without moving the clock.
    await settle();
    assert.deepEqual(hooks.runningBackgroundTasks(), NAMES);
    // Six tasks make seven requests, because the renewal asks for its 12-hour interval and also
    // for a separate 2-minute timeout for its first pass.
    assert.deepEqual(clock.requested(), [
      { kind: "interval", ms: 12 * HOUR },
      { kind: "timeout", ms: 2 * MINUTE },
      { kind: "interval", ms: 10 * MINUTE },
      { kind: "interval", ms: 24 * HOUR },
      { kind: "interval", ms: 24 * HOUR },
      { kind: "interval", ms: 20 * SECOND },
      { kind: "interval", ms: 30 * SECOND },
    ]);
    assert.deepEqual(counts(), { renewAll: 0, checkAndUpdate: 1, rotateIfNeeded: 1, backupPass: 1, startAll: 1, checkOnce: 0 });

    // One watchdog interval: startAll goes from 1 to 2, and the guard, due at 30 seconds, has not
    // run yet.
    await clock.advance(20 * SECOND);
    assert.deepEqual(counts(), { renewAll: 0, checkAndUpdate: 1, rotateIfNeeded: 1, backupPass: 1, startAll: 2, checkOnce: 0 });
    await clock.advance(10 * SECOND); // 30 s
    assert.equal(calls.checkOnce, 1);
    await clock.advance(90 * SECOND); // 2 min
    // At 120 seconds the watchdog has made its first pass and 120 / 20 = 6 more, so 7. The guard
    // has no pass at the start, so 120 / 30 = 4. The renewal's single pass comes from its timeout.
    assert.deepEqual(counts(), { renewAll: 1, checkAndUpdate: 1, rotateIfNeeded: 1, backupPass: 1, startAll: 7, checkOnce: 4 });
    await clock.advance(8 * MINUTE); // 10 min
    assert.equal(calls.checkAndUpdate, 2);
    assert.equal(calls.renewAll, 1);
    // Lands on 12 hours exactly. An interval counted from the first pass would come due only at 12
    // hours and 2 minutes, and renewAll would still be 1 here.
    await clock.advance(12 * HOUR - 10 * MINUTE); // 12 h: the interval is measured from the start
    assert.equal(calls.renewAll, 2);
    // The pass at the start and one every 10 minutes: 12 hours hold 72 of them.
    assert.equal(calls.checkAndUpdate, 1 + 72);
    assert.equal(calls.rotateIfNeeded, 1);
    await clock.advance(12 * HOUR); // 24 h
    // An hour holds 180 watchdog passes of 20 seconds and 120 guard passes of 30 seconds. The
    // renewal has run at 2 minutes, 12 hours and 24 hours, and the two daily tasks at the start
    // and again at 24 hours.
    assert.deepEqual(counts(), {
      renewAll: 3,
      checkAndUpdate: 1 + 144,
      rotateIfNeeded: 2,
      backupPass: 2,
      startAll: 1 + 24 * 180,
      checkOnce: 24 * 120,
    });
  });

  test("stopping cancels every timer, the renewal's first pass too; nothing runs afterwards", async () => {
    hooks.startBackgroundTasks();
    await settle();
    // Six intervals and the renewal's timeout, which has not fired because the clock has not
    // moved.
    assert.equal(clock.pending(), 7);
    const before = counts();
    hooks.stopBackgroundTasks();
    assert.equal(clock.pending(), 0);
    assert.deepEqual(hooks.runningBackgroundTasks(), []);
    // Twice the longest interval, so a timer of any task that survived the stop would have changed
    // the counts.
    await clock.advance(48 * HOUR);
    assert.deepEqual(counts(), before);
  });

  test("starting twice leaves one timer per task and runs no second first pass", async () => {
    hooks.startBackgroundTasks();
    hooks.startBackgroundTasks();
    // The watchdog is also started directly, so a repeated start is covered both through the hooks
    // and through the task's own function.
    tasks.startStackWatchdog();
    await settle();
    assert.equal(clock.pending(), 7);
    assert.deepEqual(counts(), { renewAll: 0, checkAndUpdate: 1, rotateIfNeeded: 1, backupPass: 1, startAll: 1, checkOnce: 0 });
    await clock.advance(20 * SECOND);
    // A doubled interval would have added two passes here and given 3.
    assert.equal(calls.startAll, 2);
  });

  test("each task starts and stops on its own", async () => {
    const pairs: [() => void, () => void, string][] = [
      [tasks.startRenewalTimer, tasks.stopRenewalTimer, "certificate renewal"],
      [tasks.startDdnsTimer, tasks.stopDdnsTimer, "dynamic DNS"],
      [tasks.startLogRotationTimer, tasks.stopLogRotationTimer, "log rotation"],
      [tasks.startBackupTimer, tasks.stopBackupTimer, "backups"],
      [tasks.startStackWatchdog, tasks.stopStackWatchdog, "stack watchdog"],
      [tasks.startIntrusionGuardTimer, tasks.stopIntrusionGuardTimer, "intrusion guard"],
    ];
    for (const [start, stop, name] of pairs) {
      start();
      assert.deepEqual(hooks.runningBackgroundTasks(), [name]);
      stop();
      assert.deepEqual(hooks.runningBackgroundTasks(), []);
      // The list of names alone would not show a leftover timer. For the renewal this also proves
      // that its timeout is cancelled along with its interval.
      assert.equal(clock.pending(), 0, name);
    }
  });

  test("a pass still running when the next interval comes does not hold the next one back", async () => {
    // The promise never settles, so no pass ever ends. Passes still begin at 0, 20 and 40 seconds,
    // which gives 3; waiting for the previous one would leave it at 1.
    counting({ startAll: () => (calls.startAll++, new Promise(() => undefined)) });
    tasks.startStackWatchdog();
    await clock.advance(40 * SECOND);
    assert.equal(calls.startAll, 3);
  });
});

describe("failures", () => {
  const boom = (): never => {
    throw new Error("boom");
  };

  test("every task writes its own line, and its next pass still comes", async () => {
    const stored = settings.load().tasks;
    // A recognisable record from before the failure, so that a failed rotation overwriting it
    // would show.
    settings.save({ tasks: { logRotation: { lastCheckedAt: "before", lastRotated: ["old.log"] } } });
    counting({
      renewAll: async () => (calls.renewAll++, boom()),
      checkAndUpdate: async () => (calls.checkAndUpdate++, boom()),
      rotateIfNeeded: async () => (calls.rotateIfNeeded++, boom()),
      backupPass: async () => (calls.backupPass++, boom()),
      startAll: async () => (calls.startAll++, boom()),
      checkOnce: () => (calls.checkOnce++, boom()),
    });
    hooks.startBackgroundTasks();
    // Two minutes are needed for the renewal to fail as well, since its first pass comes only
    // then.
    await clock.advance(2 * MINUTE);
    // Duplicates are dropped because the frequent tasks have failed several times by now: the
    // watchdog 7 times and the guard 4. Sorting leaves the order of the lines out of the check.
    assert.deepEqual(
      [...new Set(lines)].sort(),
      [
        "Backup run failed: boom",
        "DDNS check failed: boom",
        "Intrusion guard check failed: boom",
        "Log rotation failed: boom",
        "SSL renewal check failed: boom",
        "Stack watchdog check failed: boom",
      ],
    );
    const recorded = settings.load().tasks;
    assert.equal(recorded.sslRenewal.lastOk, false);
    // Unlike the rotation, a failed renewal check does record its time, together with lastOk
    // false.
    assert.notEqual(recorded.sslRenewal.lastCheckedAt, stored.sslRenewal.lastCheckedAt);
    assert.deepEqual(recorded.logRotation, { lastCheckedAt: "before", lastRotated: ["old.log"] }, "a failed rotation records nothing");

    await clock.advance(24 * HOUR);
    // The clock stands at 24 hours and 2 minutes, so the passes of the first 2 minutes add to
    // those of a full day: 1 + 6 + 4320 for the watchdog and 4 + 2880 for the guard. The counts
    // match a run without failures, so no error ended a schedule.
    assert.deepEqual(counts(), {
      renewAll: 1 + 2,
      checkAndUpdate: 1 + 144,
      rotateIfNeeded: 2,
      backupPass: 2,
      startAll: 1 + 6 + 24 * 180,
      checkOnce: 4 + 24 * 120,
    });
  });
});

describe("the passes", () => {
  // Both conditions are needed for a reload: a certificate was renewed and nginx is running. A
  // stopped nginx is left stopped, and the check still counts as a success.
  for (const c of [
    { renewed: true, nginx: true, restart: true },
    { renewed: true, nginx: false, restart: false },
    { renewed: false, nginx: true, restart: false },
  ]) {
    test(`renewal with ${c.renewed ? "" : "no "}work done and nginx ${c.nginx ? "running" : "stopped"}: ${c.restart ? "" : "no "}restart`, async () => {
      const steps: string[] = [];
      counting({
        renewAll: async () => c.renewed,
        status: () => ({ nginx: c.nginx, phpCgi: true, mariadb: true }),
        reloadNginx: async () => void steps.push("reload"),
      });
      await tasks.sslRenewalPass();
      assert.deepEqual(steps, c.restart ? ["reload"] : []);
      const record = settings.load().tasks.sslRenewal;
      assert.equal(record.lastOk, true);
      // The recorded time is compared with the real time, not the fake clock; the minute allows
      // for a slow machine.
      assert.ok(Date.now() - Date.parse(record.lastCheckedAt) < 60_000);
      assert.deepEqual(lines, []);
    });
  }

  // The renewal itself succeeds here, so lastOk covers the reload too: a renewed certificate that
  // nginx has not loaded does not count as done.
  test("renewal whose nginx reload fails is a failed check", async () => {
    counting({
      renewAll: async () => true,
      status: () => ({ nginx: true, phpCgi: true, mariadb: true }),
      reloadNginx: async () => {
        throw new Error("nginx config test failed: bad");
      },
    });
    await tasks.sslRenewalPass();
    assert.deepEqual(lines, ["SSL renewal check failed: nginx config test failed: bad"]);
    assert.equal(settings.load().tasks.sslRenewal.lastOk, false);
  });

  test("renewal with the real module and no ACME client fetched does nothing and counts as a success", async () => {
    // Only the log is replaced, so the rest of the pass runs on the real services.
    tasks.setTaskServicesForTests({ log: (line) => lines.push(line) });
    await tasks.sslRenewalPass();
    assert.equal(settings.load().tasks.sslRenewal.lastOk, true);
    assert.deepEqual(lines, []);
  });

  test("log rotation records the rotated names, and an empty list when nothing was due", async () => {
    // The empty list comes second on purpose: it has to replace the names recorded by the first
    // round, not leave them standing.
    for (const rotated of [["access.log", "site-a.error.log"], []]) {
      counting({ rotateIfNeeded: async () => ({ rotated }) });
      await tasks.logRotationPass();
      const record = settings.load().tasks.logRotation;
      assert.deepEqual(record.lastRotated, rotated);
      assert.ok(Date.now() - Date.parse(record.lastCheckedAt) < 60_000);
    }
  });

  test("a backup run with no sites records lastOk true and no results (the real backup module)", async () => {
    tasks.setTaskServicesForTests({ log: (line) => lines.push(line) });
    await tasks.backupPass();
    const record = settings.load().tasks.backups;
    assert.equal(record.lastOk, true);
    // With no site to back up there is nothing to report, and an empty run counts as a success,
    // not as a failure.
    assert.deepEqual(record.lastResults, []);
    assert.deepEqual(lines, []);
  });

  test("the intrusion guard switched off does nothing (the real guard)", async () => {
    tasks.setTaskServicesForTests({ log: (line) => lines.push(line) });
    await tasks.intrusionGuardPass();
    assert.deepEqual(lines, []);
  });

  test("the dynamic DNS pass hands the new alerts to the notifications", async () => {
    const alerts: DdnsAlert[] = [{ label: "DuckDNS (home)", error: "DuckDNS answered KO." }];
    const notified: (readonly DdnsAlert[])[] = [];
    counting({
      // A failed update is returned as a result and not thrown, so the pass goes on and hands over
      // the alerts even though ok is false.
      checkAndUpdate: async () => ({ ok: false, duckdns: { ok: false, error: "DuckDNS answered KO." }, longUrls: [], newAlerts: alerts }),
      notifyDdnsAlerts: (list) => void notified.push(list),
    });
    await tasks.ddnsPass();
    assert.deepEqual(notified, [alerts]);
  });

  test("the watchdog rebuilds the tray menu after its pass", async () => {
    let rebuilt = 0;
    counting({ updateTrayMenu: () => void rebuilt++ });
    await tasks.watchdogPass();
    // The rebuild comes even when the pass found every service running.
    assert.equal(rebuilt, 1);
    assert.deepEqual(lines, [], "nothing was down, nothing is said");
  });

  // The status shows nginx down while the stack is still open, and the stack closes during
  // startAll, whose result then carries the refusal. The pass therefore has to ask stackClosed
  // after the start attempt; asking only at the beginning would report nginx as failed to restart.
  test("a watchdog pass under way when the quit begins tells nothing of what the quit's stop took down", async () => {
    let closed = false;
    counting({
      status: () => ({ ...RUNNING, nginx: false }),
      startAll: async () => {
        closed = true;
        return { ...ALL_STARTED, nginx: { ok: false, error: "Halvora is quitting: no service starts now." } };
      },
      stackClosed: () => closed,
    });
    await tasks.watchdogPass();
    assert.deepEqual(lines, []);
  });

  test("each watchdog pass tries the sites set aside again and records how it went", async () => {
    let aside = [{ name: "shop", cause: "unknown directive" }, { name: "blog", cause: "x" }];
    let reloads = 0;
    counting({
      sitesSetAside: () => aside,
      reloadNginx: async () => {
        reloads++;
        // A new array is assigned instead of changing the old one, so a list the pass fetched
        // before the reload stays as it was and can be compared with the new one.
        if (reloads === 2) aside = [{ name: "blog", cause: "x" }];
      },
    });
    // The first reload brings no site back: the attempt is made, but no line is written.
    await tasks.watchdogPass();
    assert.equal(reloads, 1);
    assert.deepEqual(lines, []);
    await tasks.watchdogPass();
    // Only shop left the list between the two looks, so only shop is named; blog is still set
    // aside and goes unmentioned.
    assert.deepEqual([reloads, lines], [2, ["Stack watchdog: site shop is served again."]]);
    const run = tasks.lastRun("stackWatchdog");
    // The summary is the log line without its "Stack watchdog: " prefix.
    assert.deepEqual([run?.ok, run?.summary], [true, "site shop is served again."]);
    assert.ok(run && Date.now() - Date.parse(run.at) < 5000);
    counting({ status: () => ({ ...RUNNING, nginx: false }), startAll: async () => ({ ...ALL_STARTED, nginx: { ok: false, error: "port taken" } }) });
    await tasks.watchdogPass();
    assert.deepEqual([tasks.lastRun("stackWatchdog")?.ok, tasks.lastRun("stackWatchdog")?.summary], [false, "nginx is down and failed to restart: port taken"]);
  });
});

describe("the watchdog's lines", () => {
  const down = { nginx: false, phpCgi: false, mariadb: false };
  // "before" is the state seen ahead of the start attempt and "results" is what that attempt
  // returned; a line needs both. A service that was up gets none, even when its result is an
  // error. The lines come in the order nginx, mariadb, PHP. PHP is told per version, each with its
  // own error ("gone", not the joined "PHP 7.4.33: gone"). The joined error is used only when no
  // version was reached, and then as a failed check.
  const cases: { name: string; before: typeof down; results: Parameters<typeof tasks.watchdogLines>[1]; lines: string[] }[] = [
    { name: "all running: nothing", before: RUNNING, results: ALL_STARTED, lines: [] },
    {
      name: "all down, all back",
      before: down,
      results: {
        mariadb: { ok: true },
        phpCgi: { ok: true, versions: { bundled: { ok: true }, "7.4.33": { ok: true } } },
        nginx: { ok: true },
      },
      lines: [
        "Stack watchdog: nginx had stopped -- restarted it.",
        "Stack watchdog: mariadb had stopped -- restarted it.",
        "Stack watchdog: php-cgi (bundled) had stopped -- restarted it.",
        "Stack watchdog: php-cgi (7.4.33) had stopped -- restarted it.",
      ],
    },
    {
      name: "all down, failures",
      before: down,
      results: {
        mariadb: { ok: false, error: "MariaDB did not become ready." },
        phpCgi: { ok: false, error: "PHP 7.4.33: gone", versions: { bundled: { ok: true }, "7.4.33": { ok: false, error: "gone" } } },
        nginx: { ok: false, error: "nginx config test failed: x" },
      },
      lines: [
        "Stack watchdog: nginx is down and failed to restart: nginx config test failed: x",
        "Stack watchdog: mariadb is down and failed to restart: MariaDB did not become ready.",
        "Stack watchdog: php-cgi (bundled) had stopped -- restarted it.",
        "Stack watchdog: php-cgi (7.4.33) failed to restart: gone",
      ],
    },
    {
      name: "only a failure of a service that ran is not told",
      before: { nginx: true, phpCgi: false, mariadb: true },
      results: { mariadb: { ok: false, error: "x" }, phpCgi: { ok: true, versions: { bundled: { ok: true } } }, nginx: { ok: true, already: true } },
      lines: ["Stack watchdog: php-cgi (bundled) had stopped -- restarted it."],
    },
    {
      name: "a PHP start that reached no version",
      before: { nginx: true, phpCgi: false, mariadb: true },
      results: { mariadb: { ok: true, already: true }, phpCgi: { ok: false, error: "Cannot read sites.json" }, nginx: { ok: true, already: true } },
      lines: ["Stack watchdog check failed: Cannot read sites.json"],
    },
  ];
  for (const c of cases) {
    // The last argument is the name that the PHP lines carry, as in "php-cgi (bundled)".
    test(c.name, () => assert.deepEqual(tasks.watchdogLines(c.before, c.results, "php-cgi"), c.lines));
  }
});

describe("dynamic DNS notifications", () => {
  // The program override and the window opener belong to the modules and not to a test, so they
  // would otherwise carry over into the next one.
  afterEach(() => {
    setProgramOverride("notify-send");
    hooks.setWindowOpener(() => undefined);
  });

  test("one notification per alert, the error part left out when there is none; a click shows the window", async () => {
    const notifier = makeStandIn(path.join(root, "notify"), "notify-send", [], 'if (args.includes("--help")) process.stdout.write("--action ");');
    // notify-send prints the name of the chosen action when a notification is clicked, so this
    // output makes every notification count as clicked.
    notifier.behave({ stdout: "default\n" });
    setProgramOverride("notify-send", notifier.file);
    let shown = 0;
    hooks.setWindowOpener(() => void shown++);

    tasks.notifyDdnsAlerts([]);
    await settle();
    assert.equal(notifier.calls().length, 0, "no alert, no notification");

    tasks.notifyDdnsAlerts([{ label: "DuckDNS (home)", error: "DuckDNS update timed out." }, { label: "Router URL" }]);
    const deadline = Date.now() + 10_000;
    while (shown < 2 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    // Calls with --help only ask what the program can do and show no notification, so they are
    // left out.
    const shown2 = notifier.calls().filter((c) => !c.args.includes("--help"));
    // The title and the text follow the "--" argument. The two notifications may be recorded in
    // either order, so they are sorted by their text.
    assert.deepEqual(
      shown2.map((c) => c.args.slice(c.args.indexOf("--") + 1)).sort((a, b) => a[1].localeCompare(b[1])),
      [
        [
          "Halvora: DNS keepalive is failing",
          "DuckDNS (home) has failed 3 checks in a row (DuckDNS update timed out.) -- your public site may be unreachable at its current address.",
        ],
        [
          "Halvora: DNS keepalive is failing",
          "Router URL has failed 3 checks in a row -- your public site may be unreachable at its current address.",
        ],
      ],
    );
    assert.equal(shown, 2, "each click shows and focuses the window");
  });

  test("without desktop notifications nothing happens", () => {
    // The path names a file that does not exist, so the program cannot be started at all.
    setProgramOverride("notify-send", path.join(root, "no-such-notify-send"));
    assert.doesNotThrow(() => tasks.notifyDdnsAlerts([{ label: "x" }]));
  });
});

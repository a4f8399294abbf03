// The main process's entry point: the command line, the ready sequence, the main window and
// what closing it means, and the one shutdown sequence every way out passes through. The
// stack's processes are children of this process and are stopped before it exits.
import * as path from "node:path";
import { endAllAgentProcesses } from "./agent/agentProcesses";
import { registerAllHandlers } from "./handlers";
import { stopFollowingLogs } from "./handlers/logs";
import { startMailCatcher } from "./handlers/mail";
import { stopMailCatcher } from "./stack/mailCatcher";
import { installCommandChannel } from "./app/commandChannel";
import { runCommandLine, type CommandLine } from "./app/commandLine";
import { keepDiagnosticLog } from "./app/diagnosticLog";
import { runDoctor } from "./app/doctor";
import { printDoctorReport } from "./app/doctorCommand";
import { stdio } from "./app/instanceClient";
import { stackOverview } from "./app/overview";
import { startupReport, type StartOutcome } from "./app/startupReport";
import * as liveServer from "./app/liveServerHooks";
import { installLiveServerMode } from "./app/liveServerMode";
import { currentNotices, reportNotice } from "./core/appNotices";
import { checkApartFromDataFolder, isWithin, realLocation } from "./core/dataFolderNesting";
import { migrateLayout } from "./core/migrateLayout";
import * as paths from "./core/paths";
import * as settings from "./core/settings";
import { APP_LOG } from "./stack/logFiles";
import { repairRegistry, watchRegistry } from "./stack/registryRepair";
import { holdOperations } from "./stack/siteJournal";
import { settleInterruptedOperations } from "./stack/siteRecovery";
import { settleInterruptedRestores } from "./agent/checkpointHistory";
import * as stackManager from "./stack/stackManager";
import {
  beginStartRecord,
  endRecordedStart,
  forgetRecordedStart,
  runningStack,
  takeOverRecordedStart,
  wholeStackCommands,
  type PendingStartRecord,
  type RunningStack,
} from "./stack/startRecord";
import type { RecordedLaunch } from "./platform/recordedLaunch";
import type { VhostRecovery } from "./stack/vhosts";
import { appFolder } from "./platform/appInfo";
import { displayAvailable } from "./platform/desktop";
import { ensureServiceAccount, servicesDropPrivileges } from "./platform/serviceAccount";
import * as shell from "./shell";
import { errorMessage } from "./shared/errors";

export const WINDOW_TITLE = "Halvora : Kestow Net Services";
const HIDDEN_ARG = "--hidden";

let shuttingDown = false;
let closeConfirmed = false;
let askingToQuit = false;
let startupStackStart: Promise<unknown> | undefined;
let stopWatchingRegistry: () => void = () => undefined;
/** No window is shown at start (none asked for, no display, or a hidden launch): start-up prints the page's address. */
let printLaunchAddress = false;

function diag(text: string): void {
  process.stderr.write(`${text}\n`);
}

/** `liveServerMode`, read fresh at every use (its default, on, when settings cannot be read). */
function liveServerModeOn(): boolean {
  try {
    return settings.load().liveServerMode !== false;
  } catch {
    return true;
  }
}

// --- The main window ---

async function askToQuit(win: shell.ShellWindow): Promise<void> {
  if (askingToQuit) return;
  askingToQuit = true;
  try {
    const { response } = await shell.showMessageBox({
      type: "question",
      title: "Quit Halvora?",
      message: "Quit Halvora?",
      detail: "This stops nginx, PHP, and MariaDB, so every site here goes offline until you reopen it.",
      buttons: ["Quit", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    });
    if (response === 0 && !win.isDestroyed()) {
      closeConfirmed = true;
      win.close();
    }
  } finally {
    askingToQuit = false;
  }
}

/** Creates the main window, shown at once unless this is a hidden launch. */
export function createWindow(hidden: boolean): shell.ShellWindow {
  closeConfirmed = false;
  const win = shell.createWindow({ width: 1200, height: 800, minWidth: 640, minHeight: 480, show: !hidden });
  win.onClose((event) => {
    if (closeConfirmed) return;
    event.preventDefault();
    if (liveServerModeOn()) {
      win.hide();
      return;
    }
    void askToQuit(win);
  });
  return win;
}

function showMainWindow(): void {
  const win = shell.mainWindow();
  if (win && !win.isDestroyed()) {
    win.show();
    win.focus();
  } else {
    createWindow(false);
  }
}

// --- Start-up ---

/** The start-up lines on standard output: services, failures with their causes, sites, the page's address. */
function reportStartup(started: StartOutcome | undefined): void {
  try {
    const launch = printLaunchAddress ? { url: shell.launchUrl(), validForMs: shell.LAUNCH_TOKEN_LIFETIME_MS } : undefined;
    process.stdout.write(startupReport({ overview: stackOverview(), dataDir: paths.DATA_DIR, started, launch }));
  } catch (err) {
    diag(`Halvora: could not print the start-up summary: ${errorMessage(err)}`);
  }
}

/** Tells the user that the site registry was damaged and rebuilt from the vhost files, and what could not be. */
function tellRegistryRepair(result: VhostRecovery): void {
  const back = result.added.length ? `${result.added.length} site${result.added.length === 1 ? "" : "s"} came back (${result.added.join(", ")})` : "no site came back";
  const lost = result.failed.map((f) => `${f.name}: ${f.reason}`);
  const text =
    `The site registry ${paths.SITES_FILE} could not be read; its content was kept beside it as sites.json.damaged-<time>, and it was rebuilt from the sites' vhost files: ${back}.` +
    (lost.length ? ` Could not be rebuilt: ${lost.join("; ")}.` : "");
  diag(`Halvora: ${text}`);
  reportNotice({ id: `registry:${Date.now()}`, title: "The site registry was rebuilt", text });
}

/** A registry damaged before the start or while the application runs is rebuilt when it is seen. */
function keepRegistrySound(): void {
  try {
    const repaired = repairRegistry();
    if (repaired) tellRegistryRepair(repaired);
  } catch (err) {
    diag(`Halvora: the damaged site registry could not be rebuilt: ${errorMessage(err)}`);
  }
  stopWatchingRegistry = watchRegistry(tellRegistryRepair);
}

/** Site operations an earlier run left half-done are finished or undone (they say so themselves). */
async function settleInterrupted(): Promise<void> {
  try {
    await settleInterruptedOperations();
  } catch (err) {
    diag(`Halvora: interrupted site operations could not be settled: ${errorMessage(err)}`);
  }
}

/** Checkpoint restores an earlier run cut short are finished (they say so themselves). */
async function finishInterruptedRestores(): Promise<void> {
  try {
    await settleInterruptedRestores();
  } catch (err) {
    diag(`Halvora: interrupted checkpoint restores could not be settled: ${errorMessage(err)}`);
  }
}

/**
 * Site operations asked for before the start is through (the page, the command line) wait for
 * it: what an earlier run cut short is settled first, and never meets an operation of this run.
 */
function holdSiteOperations(): () => void {
  let through: () => void = () => undefined;
  holdOperations(new Promise<void>((resolve) => (through = resolve)));
  return through;
}

async function readySequence(hidden: boolean): Promise<void> {
  if (shuttingDown) return;
  // The record of the last start serves one launch at most (the launcher took it, or it goes now).
  forgetRecordedStart();
  migrateLayout();
  keepRegistrySound();
  // What an earlier run of this data folder left running (after a crash or a forced end) goes
  // before anything is started.
  await stackManager.endLeftovers().catch((err: Error) => diag(`Halvora: ending an earlier run's services failed: ${err.message}`));
  // A folder a restore was cut short in holds files of two checkpoints: it is whole again before anything serves it.
  await finishInterruptedRestores();
  // Secrets that cannot be opened and a damaged settings file are told at once, in the log.
  currentNotices();
  // Mail sent by the sites is kept whether or not the stack was started by the application.
  startMailCatcher().catch((err: Error) => diag(`Halvora: ${err.message}`));
  createWindow(hidden);
  // Installed before the stack is started, so that an activation during the start is not lost.
  shell.onActivate((argv) => {
    if (!argv.includes(HIDDEN_ARG)) showMainWindow();
  });
  if (!liveServerModeOn()) {
    await settleInterrupted();
    reportStartup(undefined);
    return;
  }
  // A quit asked for meanwhile has stopped what runs: nothing is started after it.
  if (shuttingDown) return;
  liveServer.createTray();
  const start = stackManager.startAll().catch((err: Error) => {
    const failed = { ok: false, error: err.message };
    return { mariadb: failed, phpCgi: failed, nginx: failed };
  });
  startupStackStart = start;
  const started = await start;
  startupStackStart = undefined;
  // A quit that came during the start stops the stack once the start is done: no task may start it again.
  if (shuttingDown) return;
  await settleInterrupted();
  if (shuttingDown) return;
  liveServer.updateTrayMenu();
  liveServer.startBackgroundTasks();
  reportStartup(started);
}

// --- Shutdown ---

/**
 * The one shutdown sequence: stop the tasks, end every process the agent started, stop the
 * stack, exit with code 0. Runs once. The stop requests go out before anything else of the way
 * out: what remains (the record of the start, the mail catcher) is done while the services end.
 */
export async function shutdown(): Promise<void> {
  if (shuttingDown) return;
  shuttingDown = true;
  // Nothing starts a service from now on, so the quit waits for no task's pass under way.
  stackManager.closeForQuit();
  diag("Halvora: shutting down");
  liveServer.stopBackgroundTasks();
  // The page's log followers stop reading and sending at once.
  stopFollowingLogs();
  // The kernel lets a watch go only after a grace period, which an exit would wait out.
  stopWatchingRegistry();
  // Commands the agent ran, and what they left running, go before the stack they may be using.
  await endAllAgentProcesses().catch((err: Error) => diag(`Halvora: ending the agent's processes failed: ${err.message}`));
  // A stack start still under way finishes first (it launches nothing more now).
  await startupStackStart;
  // What runs, for the record of how the whole stack was started (read before the stop ends it).
  const running = runningStack();
  const stopped = stopStack();
  const record = await beginRecordMeanwhile(running);
  const mailStopped = stopMailCatcher().catch((err: Error) => diag(`Halvora: stopping the mail catcher failed: ${err.message}`));
  // The record is written only after a clean stop of everything: the next launch relies on it.
  const clean = await stopped;
  if (clean && record) writeRecord(record);
  await mailStopped;
  await shell.exit(0);
}

/**
 * Stops the whole stack; answers whether it stopped cleanly and nothing of it is left. The task
 * passes under way are not waited for first: no service starts once the quit has begun, so a
 * pass that would start one fails, and those that can touch the stack end before the exit.
 */
async function stopStack(): Promise<boolean> {
  try {
    await stackManager.stopAll();
    await liveServer.backgroundTasksSettled();
    // A start under way when the stop began may have added to what runs.
    if (stackManager.trackedPids().length > 0) await stackManager.stopAll();
    return stackManager.trackedPids().length === 0;
  } catch (err) {
    diag(`Halvora: stopping the stack failed: ${errorMessage(err)}`);
    return false;
  }
}

/**
 * Begins the record of how the whole stack was started, for the next launch to start it the same
 * way at once: once the stop requests have had their turn, so that it is read while the services
 * end. Nothing when the stack did not all run; a record that cannot be made only costs the next
 * launch its head start.
 */
async function beginRecordMeanwhile(running: RunningStack): Promise<PendingStartRecord | undefined> {
  await new Promise((resolve) => setImmediate(resolve));
  try {
    const commands = liveServerModeOn() ? wholeStackCommands(running) : undefined;
    return commands && beginStartRecord(commands, [__filename]);
  } catch (err) {
    diag(`Halvora: the record of this start could not be written: ${errorMessage(err)}`);
    return undefined;
  }
}

function writeRecord(record: PendingStartRecord): void {
  try {
    record.write();
  } catch (err) {
    diag(`Halvora: the record of this start could not be written: ${errorMessage(err)}`);
  }
}

function windowMode(browser: string | undefined): shell.WindowMode {
  if (browser === undefined || browser === "auto") return displayAvailable() ? { kind: "auto" } : { kind: "none" };
  if (browser === "none") return { kind: "none" };
  return { kind: "program", program: path.resolve(browser) };
}

async function startApplication(line: CommandLine, argv: string[], early: RecordedLaunch | undefined): Promise<void> {
  // Run by root, what the application makes is its own alone: the sites' account gets what it needs by grants.
  if (servicesDropPrivileges()) {
    process.umask(0o077);
    await ensureServiceAccount();
  }
  // Nothing starts while the sites folder and the data folder nest: the web server would serve the keys.
  checkApartFromDataFolder(settings.getSitesDir(), "The sites folder");
  const hidden = line.hidden;
  const window = windowMode(line.browser);
  printLaunchAddress = hidden || window.kind === "none";
  // A reader of the start-up lines that went away (`npx halvora | head`) must not end the application.
  for (const stream of [process.stdout, process.stderr]) stream.on("error", () => undefined);
  keepDiagnosticLog(path.join(paths.LOGS_DIR, APP_LOG));
  const startThrough = holdSiteOperations();
  installCommandChannel();
  registerAllHandlers();
  installLiveServerMode({ showMainWindow, taskTimeScale: line.taskTimeScale });
  shell.onReady(() => {
    readySequence(hidden)
      .catch((err: Error) => diag(`Halvora: start-up failed: ${err.stack ?? err.message}`))
      .finally(startThrough);
  });
  shell.onBeforeQuit((event) => {
    event.preventDefault();
    void shutdown();
  });
  shell.onWindowAllClosed(() => {
    if (!liveServerModeOn()) shell.quit();
  });
  process.on("SIGINT", () => shell.quit());
  process.on("SIGTERM", () => shell.quit());
  if (early?.handOverSignals()) shell.quit();
  const primary = await shell.startShell({
    argv,
    window,
    pageGraceMs: line.pageGraceMs,
    launchCommand: {
      program: process.execPath,
      args: [path.join(appFolder(), "cli", "halvora.js"), ...(line.root ? ["--root", paths.APP_ROOT] : [])],
    },
  });
  // Another instance runs on this data folder: it was handed this launch's arguments, and the
  // services are its own (what the launcher started meanwhile goes, and nothing else).
  if (!primary) {
    process.stderr.write(`Halvora already runs on this data folder (${paths.DATA_DIR}): this launch's arguments went to it.\n`);
    if (early) await endRecordedStart(early);
    process.exit(0);
  }
}

/**
 * Starts the application as the command line `line` asks (the arguments after the program are
 * `argv`); `early` is what the launcher started from the record of the last start.
 */
export async function start(line: CommandLine, argv: string[] = process.argv.slice(2), early?: RecordedLaunch): Promise<void> {
  // `halvora doctor` with no instance running comes here to run its checks, and starts nothing.
  if (line.command === "doctor") return doctorHere(line);
  // The command line that read `line` may have come with its own copy of the layout.
  const defaultDataDir = paths.DATA_DIR;
  if (line.root) paths.setAppRoot(line.root);
  // Before anything looks for an earlier run's processes: the launcher's are this run's.
  if (early && early.file !== paths.START_RECORD_FILE) early.end();
  else if (early) {
    diag("Halvora: the services were started at launch, as the last clean quit recorded them.");
    takeOverRecordedStart(early);
  }
  try {
    // A root inside the usual data folder would put its sites there.
    if (line.root && isWithin(realLocation(paths.APP_ROOT), realLocation(defaultDataDir))) {
      throw new Error(`The root ${paths.APP_ROOT} lies inside the data folder ${defaultDataDir}. Choose a folder outside it.`);
    }
    await startApplication(line, argv, early);
  } catch (err) {
    process.stderr.write(`Halvora could not start: ${errorMessage(err)}\n`);
    if (early) await endRecordedStart(early);
    process.exit(1);
  }
}

/** `halvora doctor` with no instance running: the checks run in this process, on the data folder of `line`. */
async function doctorHere(line: CommandLine): Promise<void> {
  if (line.root) paths.setAppRoot(line.root);
  let code: number;
  try {
    code = printDoctorReport(stdio, await runDoctor({ fix: !!line.fix }), line.json);
  } catch (err) {
    process.stderr.write(`halvora doctor could not run: ${errorMessage(err)}\n`);
    code = 1;
  }
  // A repair may have started MariaDB (to drop a database): nothing of the stack outlives the command.
  await stackManager.stopAll().catch(() => undefined);
  // The application's modules were loaded for the checks: their timers must not keep this command alive.
  process.stdout.write("", () => process.exit(code));
}

/** Runs the command line `argv` (the arguments after the program). */
export function main(argv: string[]): Promise<void> {
  return runCommandLine(argv, (line) => start(line, argv));
}

if (require.main === module) void main(process.argv.slice(2));

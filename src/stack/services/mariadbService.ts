// MariaDB: the data folder's first initialisation, the server's start (ready when it says so
// and greets), its stop (given the time to flush InnoDB), readiness and health.
import * as fs from "node:fs";
import * as path from "node:path";
import { exeName } from "../../platform/appInfo";
import { endLeftoverProcesses, endProcessGroup, pidAlive, pollUntil, readPidFile, signal, taskkillByPid, type ProcessEntry } from "../../platform/processes";
import type { EarlyChild } from "../../platform/recordedLaunch";
import { runProgram } from "../../platform/runProgram";
import * as components from "../../core/components";
import * as paths from "../../core/paths";
import { servicesDropPrivileges } from "../../platform/serviceAccount";
import { platform } from "../../platform/platform";
import { runMysql } from "../dbManager";
import { giveFreshServerRootPassword, whileRootPasswordChanges } from "../dbManager";
import { MARIADB_LOG } from "../logFiles";
import { mariadbGreets } from "../serviceReadiness";
import { ensureDirs, mariadbFilesDir, mariadbTempDir } from "../stackConfig";
import {
  SERVICE_HOST,
  TIMINGS,
  alive,
  endLeftoversOf,
  endTracked,
  exitWithin,
  launch,
  leftoversOf,
  livePids,
  once,
  pidFileEntry,
  runs,
  takeOver,
  track,
  tracked as trackedEntry,
  untrack,
  type Service,
  type ServiceHealth,
  type StartResult,
  type Tracked,
} from "./supervisor";

const MARIADB_PROGRAM = exeName("mariadbd");
const KEY = "mariadb";

function current(): Tracked | undefined {
  return trackedEntry(KEY);
}

/** A start in progress, so that overlapping starts share a single launch. */
let starting: Promise<StartResult> | undefined;

// --- The data folder ---

export function mariadbInitialized(): boolean {
  try {
    return fs.statSync(path.join(paths.MARIADB_DATA_DIR, "mysql")).isDirectory();
  } catch {
    return false;
  }
}

/** The account MariaDB runs as when started by root, which it otherwise refuses. */
export function mariadbRunAsUser(): string | undefined {
  return servicesDropPrivileges() ? "root" : undefined;
}

/**
 * A downloaded MariaDB archive for Linux is built for another installation folder and must be
 * told where it lies; the distribution's own server (the built-in one here) knows.
 */
function downloadedMariadbBasedir(): string[] {
  const dir = components.mariadbDir();
  return path.resolve(dir) === path.resolve(paths.MARIADB_BUNDLED_DIR) ? [] : [`--basedir=${dir}`];
}

export function initArguments(): string[] {
  const datadir = `--datadir=${paths.MARIADB_DATA_DIR}`;
  if (!platform().programsFromSystem) return [datadir];
  // A distribution's initialiser reads the system's option files and gives root a
  // socket-only login unless told otherwise; this stack needs a password-less TCP login.
  const args = [
    "--no-defaults",
    datadir,
    `--tmpdir=${mariadbTempDir()}`,
    ...downloadedMariadbBasedir(),
    "--auth-root-authentication-method=normal",
    "--skip-test-db",
  ];
  const user = mariadbRunAsUser();
  if (user) args.push(`--user=${user}`);
  return args;
}

export async function initMariadb(): Promise<void> {
  const exe = components.mariadbInstallDbExe();
  if (!fs.existsSync(exe)) throw new Error(`${path.basename(exe)} not found at ${exe}`);
  ensureDirs();
  const result = await runProgram(exe, initArguments(), { cwd: path.dirname(exe) });
  if (result.code !== 0 || result.error) {
    const detail = result.stderr.trim() || result.stdout.trim() || result.error?.message || `exit code ${result.code}`;
    throw new Error(`mariadb-install-db failed: ${detail}`);
  }
}


// --- The server ---

function mariadbPidFiles(): string[] {
  try {
    return fs
      .readdirSync(paths.MARIADB_DATA_DIR)
      .filter((name) => name.endsWith(".pid"))
      .map((name) => path.join(paths.MARIADB_DATA_DIR, name));
  } catch {
    return [];
  }
}

function pidFileProcesses(): ProcessEntry[] {
  return mariadbPidFiles().flatMap((file) => pidFileEntry(readPidFile(file), MARIADB_PROGRAM));
}

function mariadbPidFromFiles(): number | undefined {
  for (const file of mariadbPidFiles()) {
    const pid = readPidFile(file);
    if (pidAlive(pid, MARIADB_PROGRAM)) return pid;
  }
  return undefined;
}

export function mariadbRunning(): boolean {
  return alive(current()) || mariadbPidFromFiles() !== undefined;
}

export function mariadbArgs(): string[] {
  const args = [
    `--datadir=${paths.MARIADB_DATA_DIR}`,
    `--port=${paths.PORTS.mariadb}`,
    "--bind-address=127.0.0.1",
    `--socket=${paths.MARIADB_SOCKET}`,
    `--secure-file-priv=${mariadbFilesDir()}`,
    `--tmpdir=${mariadbTempDir()}`,
    // What a database made without naming its own character set gets: UTF-8 of four bytes.
    "--character-set-server=utf8mb4",
    "--collation-server=utf8mb4_unicode_ci",
  ];
  if (!SERVICE_HOST.programsFromSystem) return args;
  const user = mariadbRunAsUser();
  // The system's option files belong to the distribution's own server, not this one.
  return ["--no-defaults", ...args, ...downloadedMariadbBasedir(), ...(user ? [`--user=${user}`] : [])];
}

export function startMariadb(): Promise<StartResult> {
  return once(
    () => starting,
    (p) => (starting = p),
    () => startMariadbNow(),
  );
}

async function startMariadbNow(): Promise<StartResult> {
  if (mariadbRunning()) return { ok: true, already: true };
  const exe = components.mariadbdExe();
  if (!fs.existsSync(exe)) throw new Error(`${MARIADB_PROGRAM} not found at ${exe}`);
  // A server of this data folder that lost its pid file still holds InnoDB's lock.
  await endLeftoversOf(MARIADB_PROGRAM, TIMINGS.mariadbStopMs, { extra: pidFileProcesses });
  // A fresh server gets root's first password before any client signs in with the stored one.
  return mariadbInitialized() ? startServer(exe, false) : whileRootPasswordChanges(() => startServer(exe, true));
}

async function startServer(exe: string, fresh: boolean): Promise<StartResult> {
  if (fresh) await initMariadb();
  ensureDirs();
  const tracked = launch(exe, mariadbArgs(), { cwd: path.dirname(exe), logName: MARIADB_LOG });
  const outcome = await mariadbReadiness(tracked);
  if (outcome instanceof Error) {
    await endTracked(tracked, TIMINGS.stopGraceMs);
    untrack(KEY, tracked);
    throw outcome;
  }
  if (fresh) {
    await giveFreshServerRootPassword().catch((err: Error) => {
      throw new Error(`MariaDB was made and started, but its root account could not be given a password: ${err.message}`);
    });
  }
  return outcome;
}

/**
 * Ready when the server says so and then greets on its port; a server that ends before that has
 * failed, with the reason it printed. One still starting after the limit counts as started,
 * unconfirmed. A server taken over from the launcher has started already, and may have said so.
 */
function mariadbReadiness(tracked: Tracked): Promise<StartResult | Error> {
  return new Promise((resolve) => {
    let seen = tracked.stderr.slice(-4096);
    let settled = false;
    const finish = (result: StartResult | Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      tracked.child.stderr?.off("data", onData);
      resolve(result);
    };
    const greeted = async (): Promise<void> => {
      const ok = await pollUntil(() => mariadbGreets(paths.PORTS.mariadb), {
        limitMs: TIMINGS.mariadbReadyMs,
        abandon: () => settled || tracked.exited,
      });
      if (ok) finish({ ok: true });
    };
    const onData = (d: Buffer): void => {
      const before = seen;
      seen = (seen + d.toString()).slice(-4096);
      if (!/ready for connections/i.test(before) && /ready for connections/i.test(seen)) void greeted();
    };
    const timer = setTimeout(() => finish({ ok: true, unconfirmed: true }), TIMINGS.mariadbReadyMs);
    const exited = (code: number | null): void => {
      const lastLines = tracked.stderr.trim().split(/\r?\n/).slice(-5).join("\n");
      finish(new Error(`MariaDB exited during start-up (exit code ${code}): ${lastLines || "no error output"}`));
    };
    if (tracked.exited) return exited(tracked.child.exitCode);
    tracked.child.stderr?.on("data", onData);
    tracked.child.once("error", (err) => finish(err));
    if (tracked.child.pid !== undefined) track(KEY, tracked);
    else tracked.child.once("spawn", () => track(KEY, tracked));
    tracked.child.once("exit", exited);
    if (/ready for connections/i.test(seen)) void greeted();
  });
}

/**
 * Takes over a server the launcher started from the record of the last start: when it runs the
 * program and arguments a start here would on an initialised data folder, it is this run's
 * server once it greets. Anything else is ended (given the time to shut down cleanly), and the
 * start goes on as usual.
 */
export function takeOverMariadb(early: EarlyChild): void {
  const entry = takeOver(early, MARIADB_LOG);
  const takeOverNow = async (): Promise<StartResult> => {
    if (runs(early.command, components.mariadbdExe(), mariadbArgs()) && mariadbInitialized()) {
      const outcome = await mariadbReadiness(entry);
      if (!(outcome instanceof Error)) return outcome;
      untrack(KEY, entry);
    }
    // Ended as a group, given the time a server needs to shut down cleanly.
    await endTracked(entry, TIMINGS.mariadbStopMs);
    return startMariadbNow();
  };
  // A start meanwhile waits for this one; a failure is the start's to tell.
  once(() => starting, (p) => (starting = p), takeOverNow).catch(() => undefined);
}

/**
 * Stops MariaDB, giving it the time to flush InnoDB: the tracked server, else one known from
 * its pid file or its command line (left by an earlier run). Fails, saying why, when a server
 * outlives even SIGKILL.
 */
export async function stopMariadb(): Promise<{ ok: true }> {
  await starting?.catch(() => undefined);
  const tracked = current();
  track(KEY, undefined);
  if (!platform().processGroups) return stopByClient(tracked);
  if (tracked && alive(tracked)) {
    const pid = tracked.child.pid as number;
    tracked.killed = true;
    signal(pid, "SIGTERM");
    // The server forks nothing: once it has exited, its group is gone with it.
    if (await exitWithin(tracked, TIMINGS.mariadbStopMs)) return { ok: true };
    await endProcessGroup(pid, 0);
    await tracked.exit;
    return { ok: true };
  }
  await endTracked(tracked, TIMINGS.stopGraceMs);
  const found = leftoversOf(MARIADB_PROGRAM, pidFileProcesses);
  if (found.length > 0 && !(await endLeftoverProcesses(found, [MARIADB_PROGRAM], TIMINGS.mariadbStopMs))) {
    throw new Error(`MariaDB (PID ${found.map((p) => p.pid).join(", ")}) could not be stopped: this account may not end it.`);
  }
  return { ok: true };
}


/**
 * Without signals (Windows) the ordinary kill request is TerminateProcess, which gives InnoDB
 * no chance to flush, so the tracked server is asked through the client to shut down (SHUTDOWN)
 * and its exit awaited; only a server still there after the limit is ended by its PID. A server known only from its
 * pid file (an earlier run's) is left alone.
 */
async function stopByClient(tracked: Tracked | undefined): Promise<{ ok: true }> {
  if (!tracked || !alive(tracked)) return { ok: true };
  const pid = tracked.child.pid as number;
  tracked.killed = true;
  const asked = runMysql(["--connect-timeout=5", "-e", "SHUTDOWN"]).catch((err: Error) => {
    process.stderr.write(`MariaDB was asked to shut down and answered: ${err.message}\n`);
  });
  if (await exitWithin(tracked, TIMINGS.mariadbStopMs)) {
    await asked;
    return { ok: true };
  }
  await taskkillByPid(pid);
  await exitWithin(tracked, TIMINGS.stopGraceMs);
  return { ok: true };
}

async function mariadbHealth(): Promise<ServiceHealth> {
  if (!mariadbRunning()) return { ok: false, detail: "MariaDB is not running." };
  if (await mariadbGreets(paths.PORTS.mariadb, 2000)) return { ok: true };
  return { ok: false, detail: `MariaDB does not greet on port ${paths.PORTS.mariadb}.` };
}

export const mariadbService: Service = {
  name: "mariadb",
  start: startMariadb,
  stop: stopMariadb,
  running: mariadbRunning,
  ready: async () => alive(current()) && mariadbGreets(paths.PORTS.mariadb),
  health: mariadbHealth,
  pids: () => livePids([current()]),
  endLeftovers: () => endLeftoversOf(MARIADB_PROGRAM, TIMINGS.mariadbStopMs, { always: true, extra: pidFileProcesses }),
  ownsKey: (key) => key === KEY,
  takeOver: takeOverMariadb,
  startNotes: () => ({}),
};

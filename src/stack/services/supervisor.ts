// What the services share: launching a program in a process group of its own, the table of
// what this run started, readiness, ending a group, and finding and ending what an earlier run
// of the same data folder left behind.
import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import {
  endLeftoverProcesses,
  endProcessGroup,
  liveProcesses,
  pidAlive,
  processesOfFolder,
  processGroupOf,
  taskkillByPid,
  type ProcessEntry,
} from "../../platform/processes";
import type { EarlyChild, RecordedCommand } from "../../platform/recordedLaunch";
import { listensOn } from "../../platform/socketOwner";
import * as paths from "../../core/paths";
import { portAccepts } from "../serviceReadiness";
import { platform } from "../../platform/platform";
import type { Outcome, StartResult } from "../../shared/types";
import { errorMessage } from "../../shared/errors";

/** The platform the services run on, read once: bin/ holds programs built for this machine. */
export const SERVICE_HOST = platform();

export type { Outcome, StartResult } from "../../shared/types";

/** What a bounded check that asks the service itself found. */
export interface ServiceHealth {
  ok: boolean;
  /** Why not, in words for the user. */
  detail?: string;
}

/**
 * One service of the stack. `ready` tells whether the started processes hold their listening
 * sockets; `health` asks the service itself, within a short limit, whether it serves.
 */
export interface Service<R = StartResult> {
  readonly name: string;
  start(): Promise<R>;
  stop(): Promise<{ ok: true }>;
  running(): boolean;
  ready(): Promise<boolean>;
  health(): Promise<ServiceHealth>;
  /** The PIDs of the processes this run started and still tracks as alive. */
  pids(): number[];
  /** Ends what an earlier run of this data folder left of this service. */
  endLeftovers(): Promise<void>;
  /** Whether a key of the table (and of the record of a start) names one of this service's processes. */
  ownsKey(key: string): boolean;
  /**
   * Takes over a process of this service the launcher started from the record of the last
   * start; `notes` is what `startNotes` gave that run. What it does not want, it ends.
   */
  takeOver(early: EarlyChild, notes: unknown): void;
  /** What a take-over in a later launch needs of this run (read when the run quits). */
  startNotes(): unknown;
}

export interface Tracked {
  child: ChildProcess;
  program: string;
  exited: boolean;
  killed: boolean;
  stderr: string;
  exit: Promise<void>;
  /** How it was started, for a later launch to start it the same way. */
  command: LaunchCommand;
}

/** A launch's program, arguments, folder, what its environment adds to the application's, and its account. */
export type LaunchCommand = Omit<RecordedCommand, "key">;

/** Limits (in milliseconds) of the start and stop rules; tests may shorten them. */
export const TIMINGS = {
  /** How long a started nginx may take to answer on its port. */
  nginxReadyMs: 5000,
  /** How long a reload may take until the new workers serve. */
  nginxReloadMs: 5000,
  phpReadyMs: 5000,
  mariadbReadyMs: 8000,
  mariadbStopMs: 15000,
  /** Between the ordinary end request and SIGKILL, for nginx and PHP. */
  stopGraceMs: 3000,
};

/** What this run started, by a key per process ("nginx", "mariadb", "php-cgi 8.2"). */
const table = new Map<string, Tracked>();

export function tracked(key: string): Tracked | undefined {
  return table.get(key);
}

export function track(key: string, entry: Tracked | undefined): void {
  if (entry) table.set(key, entry);
  else table.delete(key);
}

/** Forgets `key` only while it still names `entry` (a later start may have replaced it). */
export function untrack(key: string, entry: Tracked): void {
  if (table.get(key) === entry) table.delete(key);
}

/** The tracked entries whose key begins with `prefix`, by key. */
export function trackedWith(prefix: string): Map<string, Tracked> {
  return new Map([...table].filter(([key]) => key.startsWith(prefix)));
}

/** What follows `prefix` in the keys of the tracked entries (the versions of one runtime): all of them, or the live ones. */
export function trackedSuffixes(prefix: string, liveOnly = false): string[] {
  return [...trackedWith(prefix)].filter(([, t]) => !liveOnly || alive(t)).map(([key]) => key.slice(prefix.length));
}

export function alive(entry: Tracked | undefined): entry is Tracked {
  return !!entry && !entry.exited && !entry.killed && entry.child.pid !== undefined;
}

export function livePids(entries: Iterable<Tracked | undefined>): number[] {
  return [...entries].filter(alive).map((t) => t.child.pid as number);
}

/** The launch command of every live entry, by key. */
export function liveCommands(): Map<string, LaunchCommand> {
  return new Map([...table].filter(([, t]) => alive(t)).map(([key, t]) => [key, t.command]));
}

/** PIDs of every process this run started and still tracks as alive. */
export function allTrackedPids(): number[] {
  return livePids(table.values());
}

/** Appends a service's own messages to its log in the logs folder (opened per write, so a rotation is followed). */
function appendToLog(name: string, data: Buffer): void {
  try {
    fs.appendFileSync(path.join(paths.LOGS_DIR, name), data);
  } catch {
    // a log that cannot be written must not stop the service
  }
}

export interface LaunchOptions {
  cwd: string;
  env?: NodeJS.ProcessEnv;
  logName?: string;
  /** The account the program runs as, when not the application's own. */
  account?: { uid: number; gid: number };
}

/** What the environment `env` adds to or changes in the application's own. */
function environmentAdded(env: NodeJS.ProcessEnv | undefined): Record<string, string> {
  const added: Record<string, string> = {};
  for (const [name, value] of Object.entries(env ?? {})) if (value !== undefined && process.env[name] !== value) added[name] = value;
  return added;
}

/** Why no service process may be launched any more in this run (the application quits), once it is so. */
let launchRefusal: string | undefined;

/** From now on no service process is launched in this run: each launch asked for fails with `reason`. */
export function refuseLaunches(reason: string): void {
  launchRefusal = reason;
}

export function launchesRefused(): string | undefined {
  return launchRefusal;
}

export function launch(file: string, args: string[], options: LaunchOptions): Tracked {
  if (launchRefusal) throw new Error(launchRefusal);
  const child = spawn(file, args, {
    cwd: options.cwd,
    ...(options.account ? { uid: options.account.uid, gid: options.account.gid } : {}),
    env: options.env ?? process.env,
    stdio: ["ignore", "ignore", "pipe"],
    windowsHide: true,
    // A process group of its own: the service and everything it forks are ended together.
    detached: SERVICE_HOST.processGroups,
  });
  const command: LaunchCommand = { file, args, cwd: options.cwd, env: environmentAdded(options.env), ...(options.account ? { account: options.account } : {}) };
  return watched(child, command, options.logName);
}

/** The table's entry of a started child: its exit, and its standard error kept and logged. */
function watched(child: ChildProcess, command: LaunchCommand, logName: string | undefined, stderrSoFar: Buffer = Buffer.alloc(0)): Tracked {
  const entry: Tracked = { child, program: path.basename(command.file), exited: false, killed: false, stderr: "", exit: Promise.resolve(), command };
  const dataDir = paths.DATA_DIR;
  const keep = (d: Buffer): void => {
    if (entry.stderr.length < 64 * 1024) entry.stderr += d.toString();
    if (logName) appendToLog(logName, d);
  };
  if (stderrSoFar.length > 0) keep(stderrSoFar);
  const gone = child.exitCode !== null || child.signalCode !== null;
  entry.exit = new Promise((resolve) => {
    const ended = (): void => {
      entry.exited = true;
      if (!entry.killed) markDirty(entry.program, dataDir);
      resolve();
    };
    if (gone) return ended();
    child.on("exit", ended);
    child.on("error", () => {
      entry.exited = true;
      resolve();
    });
  });
  child.stderr?.on("data", keep);
  return entry;
}

/** Whether a launch command runs `file` with exactly `args`. */
export function runs(command: LaunchCommand, file: string, args: string[]): boolean {
  return command.file === file && command.args.length === args.length && command.args.every((arg, i) => arg === args[i]);
}

/**
 * Takes a child the launcher started before the application loaded (from the record of the last
 * start) into the table's form: what it wrote so far is logged, and it is watched as if launched
 * here. It is not tracked yet: its service decides whether it is what it would start.
 */
export function takeOver(early: EarlyChild, logName?: string): Tracked {
  return watched(early.child, early.command, logName, early.release());
}

/** Resolves with the launch's own error (program missing, not executable), else nothing. */
export function launchOutcome(entry: Tracked): Promise<Error | undefined> {
  return new Promise((resolve) => {
    entry.child.once("error", (err) => resolve(err));
    entry.child.once("spawn", () => resolve(undefined));
  });
}

/** How long a process must stay alive after its port answered, where no socket table tells whose it is. */
export const ANSWER_SETTLE_MS = 150;

/**
 * A service answers when it holds a socket listening on its port (a port held by another program
 * never counts). Where the system cannot tell whose the socket is (Windows), the service itself
 * is asked (`speaks`: its own protocol on the port, so an unrelated program does not pass) and
 * the process must still be alive a moment after it answered: a listener that could not bind
 * its port exits at once, while another program of the same kind answers in its place.
 */
export async function answersOn(entry: Tracked, port: number, speaks: (port: number) => Promise<boolean> = portAccepts): Promise<boolean> {
  const pid = entry.child.pid;
  if (pid === undefined || entry.exited) return false;
  const own = listensOn(pid, port);
  if (own !== undefined) return own;
  if (!(await speaks(port))) return false;
  await new Promise((resolve) => setTimeout(resolve, ANSWER_SETTLE_MS));
  return !entry.exited;
}

/** True when the process exits within the limit; the timer never outlives the wait. */
export function exitWithin(entry: Tracked, limitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), limitMs);
    void entry.exit.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Runs `start` unless a start of the same service is already under way, then shares it. */
export function once<T>(get: () => Promise<T> | undefined, set: (p: Promise<T> | undefined) => void, start: () => Promise<T>): Promise<T> {
  const running = get();
  if (running) return running;
  const promise = start().finally(() => {
    if (get() === promise) set(undefined);
  });
  set(promise);
  return promise;
}

/** The runs of a start that must see every change made before it was asked for, by key. */
export interface FreshRuns<T> {
  /** The latest run asked for (a stop waits for it). */
  latest: Map<string, Promise<T>>;
  /** A run asked for that has not begun, and so has not read anything yet. */
  notBegun: Map<string, Promise<T>>;
}

export function freshRuns<T>(): FreshRuns<T> {
  return { latest: new Map(), notBegun: new Map() };
}

/**
 * Runs `start` for `key` once a run under way has ended: that one read the sites before this
 * caller's change (a second new site's pool or php.ini section) and would leave it out. Callers
 * that come before the next run begins share it, since it reads the sites when it begins.
 */
export function afresh<T>(runs: FreshRuns<T>, key: string, start: () => Promise<T>): Promise<T> {
  const waiting = runs.notBegun.get(key);
  if (waiting) return waiting;
  const before = runs.latest.get(key)?.catch(() => undefined);
  const run: Promise<T> = Promise.resolve(before).then(() => {
    if (runs.notBegun.get(key) === run) runs.notBegun.delete(key);
    return start();
  });
  runs.notBegun.set(key, run);
  runs.latest.set(key, run);
  void run
    .finally(() => {
      if (runs.latest.get(key) === run) runs.latest.delete(key);
    })
    .catch(() => undefined);
  return run;
}

export async function attempt<T>(start: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return await start();
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

/**
 * Ends a tracked service with everything in its process group. A group whose leader has gone
 * is ended only through members that run the service's own program, so a group number the
 * system has handed out again is never signalled.
 */
export async function endTracked(entry: Tracked | undefined, graceMs: number): Promise<boolean> {
  if (!entry || entry.child.pid === undefined) return true;
  const pid = entry.child.pid;
  const wasAlive = !entry.exited;
  entry.killed = true;
  if (!SERVICE_HOST.processGroups) {
    if (wasAlive) await taskkillByPid(pid);
    return true;
  }
  if (wasAlive) {
    const gone = await endProcessGroup(pid, graceMs);
    await entry.exit;
    return gone;
  }
  const members = liveProcesses().filter((p) => p.pgid === pid && p.name === entry.program.slice(0, 15));
  return endLeftoverProcesses(members, [entry.program], graceMs);
}

// --- What earlier runs left behind ---

/** A process named by a pid file, as an entry of the process table (nothing when it is not `program`). */
export function pidFileEntry(pid: number | undefined, program: string): ProcessEntry[] {
  if (!pid || !pidAlive(pid, program)) return [];
  const pgid = processGroupOf(pid);
  return pgid === undefined ? [] : [{ pid, ppid: 0, pgid, name: program.slice(0, 15) }];
}

/** Where a service finds its processes beyond the data folder's command lines and open files (its pid files). */
export type ExtraFinder = () => ProcessEntry[];

/**
 * The processes of one service of this data folder that this run does not track: found by
 * their pid files and by the data folder's files they name or hold open.
 */
export function leftoversOf(program: string, extra?: ExtraFinder): ProcessEntry[] {
  if (!SERVICE_HOST.processGroups) return [];
  const own = new Set(allTrackedPids());
  const found = new Map<number, ProcessEntry>();
  for (const p of processesOfFolder([program], paths.DATA_DIR)) found.set(p.pid, p);
  for (const p of extra?.() ?? []) found.set(p.pid, p);
  return [...found.values()].filter((p) => !own.has(p.pgid));
}

/**
 * Per data folder, the services known to have nothing left over: looked for and ended, and none
 * of this run's processes of that service has died on its own since. A look costs a scan of
 * every process, which a start or stop then spares itself.
 */
const knownClean = new Map<string, Set<string>>();

function cleanSet(): Set<string> {
  let set = knownClean.get(paths.DATA_DIR);
  if (!set) knownClean.set(paths.DATA_DIR, (set = new Set()));
  return set;
}

/** A service process died on its own: what it leaves (workers, children) must be looked for. */
function markDirty(program: string, dataDir: string): void {
  knownClean.get(dataDir)?.delete(program);
}

/** Ends what this run does not track of one service of this data folder, unless known clean. */
export async function endLeftoversOf(program: string, graceMs: number, options: { always?: boolean; extra?: ExtraFinder } = {}): Promise<void> {
  if (!SERVICE_HOST.processGroups || (cleanSet().has(program) && !options.always)) return;
  const found = leftoversOf(program, options.extra);
  if (found.length > 0 && !(await endLeftoverProcesses(found, [program], graceMs))) {
    throw new Error(`A ${program} left by an earlier run of this data folder could not be ended (PID ${found.map((p) => p.pid).join(", ")}).`);
  }
  cleanSet().add(program);
}

// php-fpm: a master per PHP version, a pool per site (and one for phpMyAdmin), each pool on a
// Unix socket of its own. A change of the pools (a site made, deleted or changed, a setting) is
// tested first and then taken by a graceful reload (SIGUSR2): the master keeps its listening
// sockets, lets each worker finish its request and comes back with the new pools.
import * as fs from "node:fs";
import * as path from "node:path";
import { pollUntil, readPidFile, signal, type ProcessEntry } from "../../platform/processes";
import type { EarlyChild } from "../../platform/recordedLaunch";
import { runProgram } from "../../platform/runProgram";
import type { PhpPoolStatus } from "../../shared/types";
import { poolStatuses } from "./fpmPools";
import { unixListenersOf } from "../../platform/socketOwner";
import * as components from "../../core/components";
import * as paths from "../../core/paths";
import { PHP_LOG, readFrom } from "../logFiles";
import {
  fpmConfFile,
  fpmConfigKey,
  fpmFiles,
  fpmPidFile,
  fpmRunsAsRoot,
  fpmIniFile,
  fpmIniText,
  installFpmConfig,
  liveFpmConfig,
  masterIdOf,
  poolOwners,
  poolsDir,
  poolText,
  testFpmConfig,
  type FpmConfigPlace,
  type FpmMaster,
} from "../phpFpmConfig";
import { PHPMYADMIN_OWNER, XDEBUG_MASTER_SUFFIX, fpmSocket } from "../phpTarget";
import type { PhpOwner } from "../stackConfig";
import { prepareServiceAccess } from "./serviceAccess";
import { fastcgiAnswers } from "../serviceReadiness";
import type { PhpRuntime } from "./phpRuntime";
import {
  TIMINGS,
  alive,
  endLeftoversOf,
  endTracked,
  launch,
  launchOutcome,
  livePids,
  afresh,
  freshRuns,
  pidFileEntry,
  runs,
  takeOver,
  track,
  tracked as trackedEntry,
  trackedSuffixes,
  trackedWith,
  untrack,
  type LaunchCommand,
  type ServiceHealth,
  type StartResult,
  type Tracked,
} from "./supervisor";
import { fileBytes } from "../../platform/folderTree";

const PHP_FPM_PROGRAM = "php-fpm";
/** php-fpm names its master process so, whatever the file's name (php-fpm8.2). */
const MASTER_TITLE = "php-fpm";
const KEY = "php-fpm ";
const READY_LINE = /NOTICE: ready to handle connections/;

interface Master {
  /** The configuration file it was started with, which a reload reads again. */
  confFile: string;
  /** What the master read at its start or last reload. */
  configKey: string;
  /** A master taken over from the launcher: the files it read (path to text), until its key is known. */
  read?: Map<string, string>;
}

const masters = new Map<Tracked, Master>();

function current(version: string): Tracked | undefined {
  return trackedEntry(KEY + version);
}

/** Starts and reloads in progress, by version. */
const starting = freshRuns<StartResult>();

/**
 * Every master logs to PHP's log, where "ready" ends its start and each reload: one start or
 * reload at a time, so the first such line after the log's size at the signal is its own.
 */
let queue: Promise<unknown> = Promise.resolve();

function serialised<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => undefined);
  return run;
}

function logSize(): number {
  return fileBytes(path.join(paths.LOGS_DIR, PHP_LOG));
}

function saidReadySince(offset: number): boolean {
  const chunk = readFrom(PHP_LOG, offset);
  return !chunk.reset && READY_LINE.test(chunk.text);
}

function masterArgs(place: FpmConfigPlace): string[] {
  return ["--nodaemonize", "--prefix", place.prefix, "--fpm-config", place.confFile, "-c", place.ini, ...(fpmRunsAsRoot() ? ["--allow-to-run-as-root"] : [])];
}

function fpmEnvironment(): NodeJS.ProcessEnv {
  // A distribution's PHP also reads its own folder of .ini files; the managed php.ini must be the only one that counts.
  return { ...process.env, PHP_INI_SCAN_DIR: "" };
}

function label(m: FpmMaster): string {
  return `php-fpm for PHP ${m.version}${m.xdebug ? " (debugging)" : ""}`;
}

/** php-fpm's own test of the would-be configuration (`-t`) where it is staged, so a master never meets files it refuses. */
async function testConfig(m: FpmMaster, staged: FpmConfigPlace): Promise<void> {
  const exe = components.phpFpmExe(m.version);
  const result = await runProgram(exe, [...masterArgs(staged), "--test"], { env: fpmEnvironment(), timeoutMs: 15_000 });
  if (result.code === 0 && !result.error) return;
  const output = (result.stderr + result.stdout).trim();
  // Its lines without their time stamps: "ERROR: [pool shop] ...".
  const refusals = output
    .split(/\r?\n/)
    .filter((line) => /ERROR|ALERT/.test(line))
    .map((line) => line.replace(/^\[[^\]]*\] /, ""))
    .join("\n");
  if (refusals) throw new Error(`${label(m)} refuses its configuration: ${refusals}`);
  throw new Error(output || result.error?.message || `${label(m)} exited at once (exit code ${result.code}, no error output).`);
}

/**
 * Every pool of the master listens on its socket: read from the system's table where it has
 * one (a request would start a worker in each on-demand pool), else by a FastCGI request each.
 */
async function poolsAnswer(m: FpmMaster, owners: string[], entry = current(masterIdOf(m))): Promise<boolean> {
  const sockets = owners.map((owner) => fpmSocket(masterIdOf(m), owner));
  const pid = entry?.child.pid;
  if (pid === undefined) return false;
  const held = unixListenersOf(pid, sockets);
  if (held) return sockets.every((socket) => held.has(socket));
  const answers = await Promise.all(sockets.map((socketPath) => fastcgiAnswers({ socketPath })));
  return answers.every(Boolean);
}

function ownersOf(files: Map<string, string>): string[] {
  return [...files.values()].map((text) => /^\[([^\]]+)\]/.exec(text)?.[1]).filter((o): o is string => !!o && o !== "global");
}

/**
 * Has the version's PHP run as the sites ask: its own master with every site's pool, and its
 * debugging master while a site on it is switched to debugging (ended when none is).
 */
function startVersion(version: string): Promise<StartResult> {
  return afresh(
    starting,
    version,
    () =>
      serialised(async () => {
        const result = await startOrReload({ version, xdebug: false });
        const debugging: FpmMaster = { version, xdebug: true };
        if (poolOwners(debugging).length > 0) await startOrReload(debugging);
        else await stopMaster(debugging);
        return result;
      }),
  );
}

async function startOrReload(m: FpmMaster): Promise<StartResult> {
  const exe = components.phpFpmExe(m.version);
  if (!fs.existsSync(exe)) throw new Error(`php-fpm for PHP ${m.version} not found at ${exe}`);
  const id = masterIdOf(m);
  await takingOver.get(id);
  const files = fpmFiles(m);
  const running = current(id);
  const master = alive(running) ? masters.get(running) : undefined;
  if (master?.read) {
    // What the master read is what would be written now: it needs no reload.
    master.configKey = sameFiles(master.read, files, fpmIniFile(m), fpmIniText(m)) ? fpmConfigKey(m, files) : "";
    master.read = undefined;
  }
  if (running && master?.confFile === fpmConfFile(id)) {
    if (master.configKey === fpmConfigKey(m, files)) return { ok: true, already: true };
    return reload(m, running, files);
  }
  return startMaster(m, files);
}

async function startMaster(m: FpmMaster, files: Map<string, string>): Promise<StartResult> {
  const id = masterIdOf(m);
  await endTracked(current(id), TIMINGS.stopGraceMs);
  await endLeftoversOf(PHP_FPM_PROGRAM, TIMINGS.stopGraceMs, { extra: pidFileProcesses });
  const place = await installFpmConfig(m, files, (staged) => testConfig(m, staged));
  await prepareServiceAccess();
  const offset = logSize();
  const entry = launch(components.phpFpmExe(m.version), masterArgs(place), { cwd: fpmDirOf(m.version), env: fpmEnvironment(), logName: PHP_LOG });
  entry.program = MASTER_TITLE;
  const master: Master = { confFile: fpmConfFile(id), configKey: fpmConfigKey(m, files) };
  masters.set(entry, master);
  void entry.exit.then(() => masters.delete(entry));
  const launchError = await launchOutcome(entry);
  if (launchError) throw launchError;
  track(KEY + id, entry);
  const owners = ownersOf(files);
  const ready = await pollUntil(async () => saidReadySince(offset) && (await poolsAnswer(m, owners)), {
    limitMs: TIMINGS.phpReadyMs,
    abandon: () => entry.exited,
  });
  if (ready && alive(entry)) return { ok: true };
  const said = entry.stderr.trim().split(/\r?\n/).slice(-5).join("\n");
  await endTracked(entry, TIMINGS.stopGraceMs);
  untrack(KEY + id, entry);
  if (entry.exited && said) throw new Error(`${label(m)} exited during start-up: ${said}`);
  throw new Error(`${label(m)} did not answer on its pools' sockets within ${TIMINGS.phpReadyMs} ms. ${said}`.trim());
}

/**
 * The graceful reload: the master re-executes itself with the new files, keeping the sockets
 * of the pools that stay, so requests wait in their queues instead of failing. Done when it
 * says it is ready again and every pool answers.
 */
async function reload(m: FpmMaster, entry: Tracked, files: Map<string, string>): Promise<StartResult> {
  const master = masters.get(entry) as Master;
  await installFpmConfig(m, files, (staged) => testConfig(m, staged));
  await prepareServiceAccess();
  const offset = logSize();
  master.configKey = fpmConfigKey(m, files);
  signal(entry.child.pid as number, "SIGUSR2");
  const owners = ownersOf(files);
  const ready = await pollUntil(async () => saidReadySince(offset) && (await poolsAnswer(m, owners)), {
    limitMs: TIMINGS.phpReadyMs + 30_000,
    abandon: () => entry.exited,
  });
  if (ready) return { ok: true };
  master.configKey = "";
  throw new Error(`${label(m)} did not take its new pools. ${entry.stderr.trim().split(/\r?\n/).slice(-3).join("\n")}`.trim());
}

// --- Masters the launcher started ---

/** Masters being taken over, by id: a start of that master waits for the outcome. */
const takingOver = new Map<string, Promise<void>>();

function readText(file: string): string | undefined {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
}

/** The files a master started with `confFile` reads: it, its pools and its php.ini, as they are now. */
function filesRead(id: string, ini: string): Map<string, string> {
  const read = new Map<string, string>();
  const add = (file: string): void => {
    const text = readText(file);
    if (text !== undefined) read.set(file, text);
  };
  add(fpmConfFile(id));
  add(ini);
  let pools: string[] = [];
  try {
    pools = fs.readdirSync(poolsDir(id)).filter((name) => name.endsWith(".conf"));
  } catch {
    // no pools folder: the master reads none
  }
  for (const name of pools) add(path.join(poolsDir(id), name));
  return read;
}

function sameFiles(read: Map<string, string>, files: Map<string, string>, ini: string, iniText: string): boolean {
  if (read.get(ini) !== iniText || read.size !== files.size + 1) return false;
  return [...files].every(([file, text]) => read.get(file) === text);
}

/** The id of the master a launch command starts, when it is one this data folder's start would run. */
function masterIdOfCommand(command: LaunchCommand): string | undefined {
  const conf = command.args[command.args.indexOf("--fpm-config") + 1];
  const id = conf && path.basename(path.dirname(path.dirname(conf)));
  if (!id || conf !== fpmConfFile(id)) return undefined;
  const m = masterOfId(id);
  return runs(command, components.phpFpmExe(m.version), masterArgs(liveFpmConfig(m))) ? id : undefined;
}

/**
 * Takes over a master the launcher started from the record of the last start: when it runs the
 * program and arguments a start here would, it becomes that master once its pools answer, and a
 * start of it then reloads it only if its files are not what would be written now. Anything
 * else is ended, and a start launches the master afresh.
 */
function takeOverMaster(early: EarlyChild, phpLogBytes: number): void {
  const entry = takeOver(early, PHP_LOG);
  entry.program = MASTER_TITLE;
  const id = masterIdOfCommand(early.command);
  if (id === undefined) {
    void endTracked(entry, TIMINGS.stopGraceMs);
    return;
  }
  const m = masterOfId(id);
  masters.set(entry, { confFile: fpmConfFile(id), configKey: "", read: filesRead(id, fpmIniFile(m)) });
  void entry.exit.then(() => masters.delete(entry));
  track(KEY + id, entry);
  const owners = ownersOf(fpmFiles(m));
  const outcome = pollUntil(async () => saidReadySince(phpLogBytes) && (await poolsAnswer(m, owners, entry)), {
    limitMs: TIMINGS.phpReadyMs,
    abandon: () => entry.exited,
  }).then(async (ready) => {
    if (ready && alive(entry)) return;
    untrack(KEY + id, entry);
    await endTracked(entry, TIMINGS.stopGraceMs);
  });
  takingOver.set(id, outcome);
  void outcome.finally(() => takingOver.delete(id));
}

/** What a take-over in a later launch needs: how much of PHP's log was written before its masters start. */
export function fpmStartNotes(): { logBytes: number } {
  return { logBytes: logSize() };
}

export function fpmOwnsKey(key: string): boolean {
  return key.startsWith(KEY);
}

/** Takes over a master the launcher started. */
export function fpmTakeOver(early: EarlyChild, notes: { logBytes?: number } | undefined): void {
  takeOverMaster(early, notes?.logBytes ?? logSize());
}

function fpmDirOf(version: string): string {
  return fs.existsSync(components.phpDir(version)) ? components.phpDir(version) : process.cwd();
}

async function stopMaster(m: FpmMaster): Promise<void> {
  const id = masterIdOf(m);
  const entry = current(id);
  track(KEY + id, undefined);
  await endTracked(entry, TIMINGS.stopGraceMs);
}

/** The masters named by the pid files of every version's folder. */
function pidFileProcesses(): ProcessEntry[] {
  let versions: string[];
  try {
    versions = fs.readdirSync(paths.PHP_FPM_DIR);
  } catch {
    return [];
  }
  return versions.flatMap((version) => pidFileEntry(readPidFile(fpmPidFile(version)), MASTER_TITLE));
}

async function stopVersion(version: string): Promise<{ ok: true }> {
  await starting.latest.get(version)?.catch(() => undefined);
  const entry = current(version);
  const wasAlive = alive(entry);
  await Promise.all([stopMaster({ version, xdebug: false }), stopMaster({ version, xdebug: true })]);
  if (!wasAlive) await endLeftoversOf(PHP_FPM_PROGRAM, TIMINGS.stopGraceMs, { extra: pidFileProcesses });
  return { ok: true };
}

async function stopAll(): Promise<void> {
  await Promise.all([...starting.latest.values()].map((p) => p.catch(() => undefined)));
  await Promise.all(trackedSuffixes(KEY).map((id) => stopMaster(masterOfId(id))));
  await endLeftoversOf(PHP_FPM_PROGRAM, TIMINGS.stopGraceMs, { extra: pidFileProcesses });
}

function masterOfId(id: string): FpmMaster {
  return id.endsWith(XDEBUG_MASTER_SUFFIX) ? { version: id.slice(0, -XDEBUG_MASTER_SUFFIX.length), xdebug: true } : { version: id, xdebug: false };
}

/** The versions whose own master runs (a debugging master runs beside one). */
function versionsRunning(): string[] {
  return trackedSuffixes(KEY, true).filter((id) => !masterOfId(id).xdebug);
}

async function versionHealth(version: string): Promise<ServiceHealth> {
  if (!alive(current(version))) return { ok: false, detail: `php-fpm for PHP ${version} is not running.` };
  if (await fastcgiAnswers({ socketPath: fpmSocket(version, PHPMYADMIN_OWNER) }, 2000)) return { ok: true };
  return { ok: false, detail: `php-fpm for PHP ${version} does not answer FastCGI on its sockets.` };
}

/** The last look at the pools, and when it was taken, per data folder. */
let poolLook: { dataDir: string; at: number; pools: PhpPoolStatus[]; taking?: Promise<void> } = { dataDir: "", at: 0, pools: [] };
const POOL_LOOK_MS = 2000;

function runningMasters(): { master: FpmMaster; pid: number; owners: PhpOwner[] }[] {
  return [...trackedWith(KEY)]
    .filter(([, entry]) => alive(entry))
    .map(([key, entry]) => {
      const master = masterOfId(key.slice(KEY.length));
      return { master, pid: entry.child.pid as number, owners: poolOwners(master) };
    });
}

function pools(): PhpPoolStatus[] {
  const now = Date.now();
  if (poolLook.dataDir !== paths.DATA_DIR) poolLook = { dataDir: paths.DATA_DIR, at: 0, pools: [] };
  if (now - poolLook.at > POOL_LOOK_MS && !poolLook.taking) {
    const look = poolLook;
    look.taking = poolStatuses(runningMasters())
      .then((found) => {
        look.pools = found;
        look.at = Date.now();
      })
      .catch(() => undefined)
      .finally(() => (look.taking = undefined));
  }
  return poolLook.pools.map((p) => ({ ...p }));
}

/** Looks at the pools now and answers what it found (the command line's and the page's ask). */
export async function poolsNow(): Promise<PhpPoolStatus[]> {
  poolLook.at = 0;
  pools();
  await poolLook.taking;
  return pools();
}

/**
 * php-fpm's test of the version's master with the pool for `owner` as its only pool, before
 * anything of it is made. The other pools are left out: each has a name and a socket of its own,
 * so what php-fpm could refuse in the new one is in its own text, and testing all of a version's
 * pools here took as long as the installing test that follows (which still tests them all).
 */
async function checkNewOwner(version: string, owner: PhpOwner): Promise<void> {
  const m: FpmMaster = { version, xdebug: false };
  if (!fs.existsSync(components.phpFpmExe(version))) return;
  const pools = poolsDir(masterIdOf(m));
  const files = new Map([...fpmFiles(m)].filter(([file]) => path.resolve(path.dirname(file)) !== path.resolve(pools)));
  files.set(path.join(pools, `${owner.owner}.conf`), poolText(m, owner));
  await testFpmConfig(m, files, (staged) => testConfig(m, staged));
}

export const phpFpmRuntime: PhpRuntime = {
  program: PHP_FPM_PROGRAM,
  checkNewOwner,
  startVersion,
  stopVersion,
  stopAll,
  versionsRunning,
  ready: async (version) => {
    const own: FpmMaster = { version, xdebug: false };
    return alive(current(version)) && poolsAnswer(own, ownersOf(fpmFiles(own)));
  },
  health: versionHealth,
  pids: () => livePids(trackedWith(KEY).values()),
  endLeftovers: () => endLeftoversOf(PHP_FPM_PROGRAM, TIMINGS.stopGraceMs, { always: true, extra: pidFileProcesses }),
  pools,
  // php-fpm's masters hold PHP's log open; USR1 has each open it again under its name.
  reopenLogs: () => {
    for (const entry of trackedWith(KEY).values()) if (alive(entry)) signal(entry.child.pid as number, "SIGUSR1");
  },
};

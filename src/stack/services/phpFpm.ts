// php-fpm: a master per PHP version, a pool per site (and one for phpMyAdmin), each pool on a
// Unix socket of its own. A change of the pools (a site made, deleted or changed, a setting) is
// tested first and then taken by a graceful reload (SIGUSR2): the master keeps its listening
// sockets, lets each worker finish its request and comes back with the new pools.
import * as fs from "node:fs";
import * as path from "node:path";
import { pollUntil, readPidFile, signal, type ProcessEntry } from "../../platform/processes";
import { runProgram } from "../../platform/runProgram";
import * as components from "../../core/components";
import * as paths from "../../core/paths";
import { PHP_LOG, readFrom } from "../logFiles";
import { fpmConfFile, fpmConfigKey, fpmFiles, fpmPidFile, fpmRunsAsRoot, writeFpmConfig } from "../phpFpmConfig";
import { PHPMYADMIN_OWNER, fpmSocket } from "../phpTarget";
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
  once,
  pidFileEntry,
  track,
  tracked as trackedEntry,
  trackedSuffixes,
  trackedWith,
  untrack,
  type ServiceHealth,
  type StartResult,
  type Tracked,
} from "./supervisor";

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
}

const masters = new Map<Tracked, Master>();

function current(version: string): Tracked | undefined {
  return trackedEntry(KEY + version);
}

/** Starts and reloads in progress, by version. */
const starting = new Map<string, Promise<StartResult>>();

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
  try {
    return fs.statSync(path.join(paths.LOGS_DIR, PHP_LOG)).size;
  } catch {
    return 0;
  }
}

function saidReadySince(offset: number): boolean {
  const chunk = readFrom(PHP_LOG, offset);
  return !chunk.reset && READY_LINE.test(chunk.text);
}

function masterArgs(version: string, ini: string): string[] {
  return ["--nodaemonize", "--fpm-config", fpmConfFile(version), "-c", ini, ...(fpmRunsAsRoot() ? ["--allow-to-run-as-root"] : [])];
}

function fpmEnvironment(): NodeJS.ProcessEnv {
  // A distribution's PHP also reads its own folder of .ini files; the managed php.ini must be the only one that counts.
  return { ...process.env, PHP_INI_SCAN_DIR: "" };
}

/** php-fpm's own test of the would-be configuration (`-t`), so a reload never meets a file it refuses. */
async function testConfig(version: string, ini: string): Promise<void> {
  const exe = components.phpFpmExe(version);
  const result = await runProgram(exe, [...masterArgs(version, ini), "--test"], { env: fpmEnvironment(), timeoutMs: 15_000 });
  if (result.code === 0 && !result.error) return;
  const output = (result.stderr + result.stdout).trim();
  const refusals = output.split(/\r?\n/).filter((line) => /ERROR|ALERT/.test(line)).join("\n");
  if (refusals) throw new Error(`php-fpm for PHP ${version} refuses its configuration: ${refusals}`);
  throw new Error(output || result.error?.message || `php-fpm for PHP ${version} exited at once (exit code ${result.code}, no error output).`);
}

/** Every pool of the master answers a FastCGI request on its socket. */
async function poolsAnswer(version: string, owners: string[]): Promise<boolean> {
  const answers = await Promise.all(owners.map((owner) => fastcgiAnswers({ socketPath: fpmSocket(version, owner) })));
  return answers.every(Boolean);
}

function ownersOf(files: Map<string, string>): string[] {
  return [...files.values()].map((text) => /^\[([^\]]+)\]/.exec(text)?.[1]).filter((o): o is string => !!o && o !== "global");
}

function startVersion(version: string): Promise<StartResult> {
  return once(
    () => starting.get(version),
    (p) => (p ? starting.set(version, p) : starting.delete(version)),
    () => serialised(() => startOrReload(version)),
  );
}

async function startOrReload(version: string): Promise<StartResult> {
  const exe = components.phpFpmExe(version);
  if (!fs.existsSync(exe)) throw new Error(`php-fpm for PHP ${version} not found at ${exe}`);
  const files = fpmFiles(version);
  const running = current(version);
  const master = alive(running) ? masters.get(running) : undefined;
  if (running && master?.confFile === fpmConfFile(version)) {
    if (master.configKey === fpmConfigKey(version, files)) return { ok: true, already: true };
    return reload(version, running, files);
  }
  return startMaster(version, files);
}

async function startMaster(version: string, files: Map<string, string>): Promise<StartResult> {
  await endTracked(current(version), TIMINGS.stopGraceMs);
  await endLeftoversOf(PHP_FPM_PROGRAM, TIMINGS.stopGraceMs, { extra: pidFileProcesses });
  const ini = writeFpmConfig(version, files);
  await testConfig(version, ini);
  const offset = logSize();
  const entry = launch(components.phpFpmExe(version), masterArgs(version, ini), { cwd: fpmDirOf(version), env: fpmEnvironment(), logName: PHP_LOG });
  entry.program = MASTER_TITLE;
  const master: Master = { confFile: fpmConfFile(version), configKey: fpmConfigKey(version, files) };
  masters.set(entry, master);
  void entry.exit.then(() => masters.delete(entry));
  const launchError = await launchOutcome(entry);
  if (launchError) throw launchError;
  track(KEY + version, entry);
  const owners = ownersOf(files);
  const ready = await pollUntil(async () => saidReadySince(offset) && (await poolsAnswer(version, owners)), {
    limitMs: TIMINGS.phpReadyMs,
    abandon: () => entry.exited,
  });
  if (ready && alive(entry)) return { ok: true };
  const said = entry.stderr.trim().split(/\r?\n/).slice(-5).join("\n");
  await endTracked(entry, TIMINGS.stopGraceMs);
  untrack(KEY + version, entry);
  if (entry.exited && said) throw new Error(`php-fpm for PHP ${version} exited during start-up: ${said}`);
  throw new Error(`php-fpm for PHP ${version} did not answer on its pools' sockets within ${TIMINGS.phpReadyMs} ms. ${said}`.trim());
}

/**
 * The graceful reload: the master re-executes itself with the new files, keeping the sockets
 * of the pools that stay, so requests wait in their queues instead of failing. Done when it
 * says it is ready again and every pool answers.
 */
async function reload(version: string, entry: Tracked, files: Map<string, string>): Promise<StartResult> {
  const master = masters.get(entry) as Master;
  const ini = writeFpmConfig(version, files);
  await testConfig(version, ini);
  const offset = logSize();
  master.configKey = fpmConfigKey(version, files);
  signal(entry.child.pid as number, "SIGUSR2");
  const owners = ownersOf(files);
  const ready = await pollUntil(async () => saidReadySince(offset) && (await poolsAnswer(version, owners)), {
    limitMs: TIMINGS.phpReadyMs + 30_000,
    abandon: () => entry.exited,
  });
  if (ready) return { ok: true };
  master.configKey = "";
  throw new Error(`php-fpm for PHP ${version} did not take its new pools. ${entry.stderr.trim().split(/\r?\n/).slice(-3).join("\n")}`.trim());
}

function fpmDirOf(version: string): string {
  return fs.existsSync(components.phpDir(version)) ? components.phpDir(version) : process.cwd();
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
  await starting.get(version)?.catch(() => undefined);
  const entry = current(version);
  track(KEY + version, undefined);
  const wasAlive = alive(entry);
  await endTracked(entry, TIMINGS.stopGraceMs);
  if (!wasAlive) await endLeftoversOf(PHP_FPM_PROGRAM, TIMINGS.stopGraceMs, { extra: pidFileProcesses });
  return { ok: true };
}

async function stopAll(): Promise<void> {
  await Promise.all([...starting.values()].map((p) => p.catch(() => undefined)));
  await Promise.all(trackedSuffixes(KEY).map((version) => stopVersion(version)));
  await endLeftoversOf(PHP_FPM_PROGRAM, TIMINGS.stopGraceMs, { extra: pidFileProcesses });
}

function versionsRunning(): string[] {
  return trackedSuffixes(KEY, true);
}

async function versionHealth(version: string): Promise<ServiceHealth> {
  if (!alive(current(version))) return { ok: false, detail: `php-fpm for PHP ${version} is not running.` };
  if (await fastcgiAnswers({ socketPath: fpmSocket(version, PHPMYADMIN_OWNER) }, 2000)) return { ok: true };
  return { ok: false, detail: `php-fpm for PHP ${version} does not answer FastCGI on its sockets.` };
}

export const phpFpmRuntime: PhpRuntime = {
  program: PHP_FPM_PROGRAM,
  startVersion,
  stopVersion,
  stopAll,
  versionsRunning,
  ready: async (version) => alive(current(version)) && poolsAnswer(version, ownersOf(fpmFiles(version))),
  health: versionHealth,
  pids: () => livePids(trackedWith(KEY).values()),
  endLeftovers: () => endLeftoversOf(PHP_FPM_PROGRAM, TIMINGS.stopGraceMs, { always: true, extra: pidFileProcesses }),
};

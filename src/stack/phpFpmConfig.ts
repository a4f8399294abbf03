// php-fpm's configuration per PHP version: the master's file and one pool per owner (each PHP
// site, and phpMyAdmin). A pool carries its owner's confinement as php_admin_value, which no
// script can change or widen; it starts workers on demand, up to its own cap, under a total
// cap of the master; it listens on a Unix socket of its own and logs slow requests.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import * as components from "../core/components";
import * as paths from "../core/paths";
import * as settings from "../core/settings";
import { serviceAccount } from "../platform/serviceAccount";
import { PHPMYADMIN_OWNER, fpmMasterId, fpmSocket, fpmSocketDir, fpmVersionDir } from "./phpTarget";
import { defaultPhpSelector, ensurePhpIni, fastcgiReadTimeout, ownerIniValues, phpIniText, phpOwners, type PhpOwner } from "./stackConfig";
import { xdebugDebuggingLines } from "./xdebug";
import { iniValueText, memoryLimitBytes, siteMemoryLimit } from "./sitePhpSettings";
import { listSites } from "./siteRegistry";
import { sitesBeingDeleted } from "./siteJournal";
import { PHP_LOG, sitePhpSlowLogName } from "./logFiles";
import { platform } from "../platform/platform";
import { whileCounted } from "../shared/countedKeys";

/** How long an idle worker stays before the pool ends it. */
const IDLE_TIMEOUT_S = 10;
/** A request running longer than this goes into its site's slow log, with PHP's stack trace. */
export const SLOW_REQUEST_S = 5;
/** Roughly what one PHP worker costs, for the master's total cap. */
const WORKER_BYTES = 64 * 1024 * 1024;

/** Workers per pool when the setting leaves it to the machine: one per core, 2 to 32. */
export function defaultPoolChildren(): number {
  return Math.min(32, Math.max(2, os.availableParallelism()));
}

export function poolMaxChildren(): number {
  const n = Number(settings.load().php.fcgiChildren);
  return Number.isInteger(n) && n > 0 ? n : defaultPoolChildren();
}

/**
 * What an owner's PHP may take at most: every worker its pool may start, each at its
 * memory_limit (a site's own, else the global one); null when memory_limit sets no limit.
 */
export function siteMemoryCapBytes(values: readonly [string, string][]): number | null {
  const each = memoryLimitBytes(siteMemoryLimit(values));
  return each === undefined ? null : each * poolMaxChildren();
}

/** The master's cap on all its pools' workers together: four per core, as far as memory allows, never below one pool's. */
export function totalMaxChildren(): number {
  const byMemory = Math.floor(os.totalmem() / WORKER_BYTES);
  return Math.max(poolMaxChildren(), Math.min(4 * os.availableParallelism(), byMemory));
}

/**
 * What a master reads lives in a folder of its own per change (a generation): a new one is
 * written whole beside the one in use, tested by php-fpm as it stands, and put in place by
 * turning one link (`current`) to it, so a master never reads a refused or half-written set.
 */
const LIVE_LINK = "current";
const GENERATION_PREFIX = "conf-";
/** Files written only to be tested, beside the generations: a change under way never removes them. */
const TRIAL_PREFIX = "trial-";
/** A trial folder older than this was left by a run that ended during its test. */
const TRIAL_LEFT_MS = 60_000;

/** The folder of the files a master reads (the link to its generation in use); php-fpm's prefix, which its include is relative to. */
export function fpmConfigDir(master: string): string {
  return path.join(fpmVersionDir(master), LIVE_LINK);
}

export function fpmConfFile(master: string): string {
  return path.join(fpmConfigDir(master), "php-fpm.conf");
}

export function fpmPidFile(master: string): string {
  return path.join(fpmVersionDir(master), "php-fpm.pid");
}

export function poolsDir(master: string): string {
  return path.join(fpmConfigDir(master), "pools");
}

/** One php-fpm master: its version, and whether it is that version's debugging master (Xdebug loaded, the debugged sites' pools). */
export interface FpmMaster {
  version: string;
  xdebug: boolean;
}

export function masterIdOf(master: FpmMaster): string {
  return fpmMasterId(master.version, master.xdebug);
}

/** What php-fpm's configuration cannot carry in a value. */
const UNSAFE_IN_FPM_VALUE = /["\r\n\u0000]|\$\{/;

function quoted(value: string): string {
  if (UNSAFE_IN_FPM_VALUE.test(value)) throw new Error(`The value ${JSON.stringify(value)} cannot be given to php-fpm.`);
  return `"${value}"`;
}

/** Pools kept in a master beyond what the sites ask, by master id: a site's pool while it moves to or from there. */
const heldPools = new Map<string, Map<string, number>>();

/**
 * Keeps an owner's pool in a master while `work` runs, whatever the site's record says
 * meanwhile: the master that is to take a moving site has its pool before nginx is pointed
 * there, and the one it leaves keeps it until no request can still be sent to it.
 */
export async function withPoolHeld<T>(master: FpmMaster, owner: string, work: () => Promise<T>): Promise<T> {
  const id = masterIdOf(master);
  const held = heldPools.get(id) ?? new Map<string, number>();
  heldPools.set(id, held);
  try {
    return await whileCounted(held, owner, work);
  } finally {
    if (!held.size) heldPools.delete(id);
  }
}

/**
 * The PHP owners whose pools a master runs. A version's own master: phpMyAdmin (so none is
 * empty) and every site on that version, so a site whose debugging is switched off finds its
 * pool there at once. Its debugging master: the sites on that version switched to debugging.
 * Either: the pools held there for a site on the move, and none of a site being deleted
 * (nginx serves it no more), which lets its pool go while its remains go.
 */
export function poolOwners(master: FpmMaster): PhpOwner[] {
  const deleting = sitesBeingDeleted();
  const onVersion = new Set(
    listSites()
      .filter((site) => site.type === "php" && !deleting.has(site.name) && (site.phpVersion || defaultPhpSelector()) === master.version)
      .filter((site) => !master.xdebug || (site.type === "php" && site.xdebug === true))
      .map((site) => site.name),
  );
  const held = heldPools.get(masterIdOf(master));
  return phpOwners().filter(({ owner }) => (owner === PHPMYADMIN_OWNER && !master.xdebug) || onVersion.has(owner) || held?.has(owner) === true);
}

/** Started by root, php-fpm needs its pools' account named; it is the account the stack's services run as now. */
export function fpmRunsAsRoot(): boolean {
  return platform().superuser;
}

/**
 * Started by root, a site's pool runs as the stack's own account; phpMyAdmin's runs as root, so
 * that its settings (root's MariaDB password) stay out of the sites' reach. Every socket is the
 * account's, for nginx's workers to connect to.
 */
function poolAccountLines(owner: string): string[] {
  if (!fpmRunsAsRoot()) return [];
  const account = serviceAccount();
  if (!account) return ["user = root", "group = root"];
  const runAs = owner === PHPMYADMIN_OWNER ? ["user = root", "group = root"] : [`user = ${account.name}`, `group = ${account.group}`];
  return [...runAs, `listen.owner = ${account.name}`, `listen.group = ${account.group}`];
}

/**
 * A request's cap in time, which no script can lift (set_time_limit, max_execution_time count
 * PHP's own time alone, and not at all once raised): a second after nginx gave up waiting (its
 * 504), php-fpm ends the worker still at it, so the worker is free again. A debugging master
 * has none: a session paused at a breakpoint is never ended under the developer.
 */
function requestCapSeconds(master: FpmMaster): number | undefined {
  return master.xdebug ? undefined : fastcgiReadTimeout() + 1;
}

/**
 * The slow log's threshold and the cap. php-fpm refuses a threshold above the cap, and a
 * worker it is tracing for the slow log is ended one check later: a short cap lowers the
 * threshold to a second below it.
 */
function requestTimeLines(master: FpmMaster): string[] {
  const cap = requestCapSeconds(master);
  if (cap === undefined) return [`request_slowlog_timeout = ${SLOW_REQUEST_S}s`];
  return [`request_slowlog_timeout = ${Math.min(SLOW_REQUEST_S, cap - 1)}s`, `request_terminate_timeout = ${cap}s`];
}

export function poolText(master: FpmMaster, { owner, folder, values }: PhpOwner): string {
  const phpDir = components.phpDir(master.version);
  const lines = [
    `[${owner}]`,
    ...poolAccountLines(owner),
    `listen = ${quoted(fpmSocket(masterIdOf(master), owner))}`,
    "listen.backlog = 4096",
    "listen.mode = 0660",
    "pm = ondemand",
    `pm.max_children = ${poolMaxChildren()}`,
    `pm.process_idle_timeout = ${IDLE_TIMEOUT_S}s`,
    // Workers are not replaced after a count of requests (php.fcgiMaxRequests is php-cgi's, which
    // has no idle timeout): the idle timeout already ends them, and under load a replacement every
    // few hundred requests costs a light script a quarter of its time.
    // Reachable only by a FastCGI request on the socket: nginx hands over nothing but existing .php files.
    "pm.status_path = /halvora-fpm-status",
    `slowlog = ${quoted(path.join(paths.LOGS_DIR, sitePhpSlowLogName(owner)))}`,
    ...requestTimeLines(master),
    "catch_workers_output = no",
    "security.limit_extensions = .php",
    ...ownerIniValues(owner, folder, phpDir).map(([key, value]) =>
      key === "log_errors" ? `php_admin_flag[${key}] = on` : `php_admin_value[${key}] = ${quoted(value)}`,
    ),
    // A site's memory_limit is its cap, which its code cannot lift; its other own values it may change as it may the global ones.
    ...(owner === PHPMYADMIN_OWNER ? [] : [`php_admin_value[memory_limit] = ${quoted(siteMemoryLimit(values))}`]),
    ...values.filter(([key]) => key !== "memory_limit").map(([key, value]) => `php_value[${key}] = ${iniValueText(key, value)}`),
  ];
  return lines.join("\n") + "\n";
}

export function masterConfText(master: FpmMaster): string {
  const id = masterIdOf(master);
  return [
    "[global]",
    `pid = ${quoted(fpmPidFile(id))}`,
    `error_log = ${quoted(path.join(paths.LOGS_DIR, PHP_LOG))}`,
    "log_level = notice",
    "daemonize = no",
    `process.max = ${totalMaxChildren()}`,
    // A reload lets each worker finish its request first.
    "process_control_timeout = 30s",
    // Relative to the prefix, the generation's folder: a staged generation is tested with the very text it runs with.
    `include = ${quoted("pools/*.conf")}`,
    "",
  ].join("\n");
}

/** Everything a master reads, as it would be written now: file, text. */
export function fpmFiles(master: FpmMaster): Map<string, string> {
  const id = masterIdOf(master);
  const files = new Map<string, string>([[fpmConfFile(id), masterConfText(master)]]);
  for (const owner of poolOwners(master)) files.set(path.join(poolsDir(id), `${owner.owner}.conf`), poolText(master, owner));
  return files;
}

/** The php.ini a master reads: its version's; the debugging master's adds Xdebug to it, and lives with its generation. */
export function fpmIniFile(master: FpmMaster): string {
  return master.xdebug ? path.join(fpmConfigDir(masterIdOf(master)), "php.ini") : paths.phpIni(master.version);
}

export function fpmIniText(master: FpmMaster): string {
  const text = phpIniText(master.version);
  return master.xdebug ? text + xdebugDebuggingLines(master.version).map((line) => line + "\r\n").join("") : text;
}

/** A key of what a master reads: the same key, nothing to reload. */
export function fpmConfigKey(master: FpmMaster, files: Map<string, string>): string {
  return [fpmIniText(master), ...files].join("\n\0");
}

/** Where a set of a master's files is: its folder (php-fpm's prefix), the master's file and the php.ini. */
export interface FpmConfigPlace {
  prefix: string;
  confFile: string;
  ini: string;
}

/** The place of what the master reads now. */
export function liveFpmConfig(master: FpmMaster): FpmConfigPlace {
  const id = masterIdOf(master);
  return { prefix: fpmConfigDir(id), confFile: fpmConfFile(id), ini: fpmIniFile(master) };
}

/** The same files in a generation's folder. */
function placeIn(master: FpmMaster, folder: string): FpmConfigPlace {
  const live = liveFpmConfig(master);
  const inFolder = (file: string): string => (file.startsWith(live.prefix + path.sep) ? path.join(folder, path.relative(live.prefix, file)) : file);
  return { prefix: folder, confFile: inFolder(live.confFile), ini: inFolder(live.ini) };
}

/** The generation the link points to, if any. */
function liveGeneration(id: string): string | undefined {
  try {
    return fs.readlinkSync(fpmConfigDir(id));
  } catch {
    return undefined;
  }
}

/**
 * Removes what no master reads any more: generations but the one in use and the one before (a
 * master still reloading may read that), and the files of the earlier single-folder layout.
 */
function removeUnused(id: string, keep: (string | undefined)[]): void {
  const dir = fpmVersionDir(id);
  for (const name of fs.readdirSync(dir)) {
    const old = name.startsWith(GENERATION_PREFIX)
      ? !keep.includes(name)
      : name.startsWith(TRIAL_PREFIX)
        ? leftTrial(path.join(dir, name))
        : name === "pools" || name === "php-fpm.conf" || name === "php.ini";
    if (old) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
  }
}

/** What a generation holds: the master's files (`files`, by the path they have in place) and the debugging master's php.ini, by the path in the generation. */
function generationFiles(master: FpmMaster, files: Map<string, string>): Map<string, string> {
  const live = liveFpmConfig(master);
  const all = new Map([...files].map(([file, text]) => [path.relative(live.prefix, file), text]));
  if (master.xdebug) all.set(path.relative(live.prefix, live.ini), fpmIniText(master));
  return all;
}

/** The folders a master needs, its version's php.ini, and what its generation is to hold. */
function prepare(master: FpmMaster, files: Map<string, string>): Map<string, string> {
  const id = masterIdOf(master);
  ensurePhpIni(master.version);
  fs.mkdirSync(fpmVersionDir(id), { recursive: true });
  fs.mkdirSync(fpmSocketDir(id), { recursive: true, mode: 0o700 });
  return generationFiles(master, files);
}

/** Whether the generation in use holds exactly these files. */
function liveHolds(master: FpmMaster, wanted: Map<string, string>): boolean {
  const live = fpmConfigDir(masterIdOf(master));
  try {
    const held = fs.readdirSync(live, { recursive: true, encoding: "utf8" }).filter((entry) => fs.statSync(path.join(live, entry)).isFile());
    return held.length === wanted.size && held.every((entry) => wanted.get(entry) === fs.readFileSync(path.join(live, entry), "utf8"));
  } catch {
    return false;
  }
}

function leftTrial(folder: string): boolean {
  try {
    return Date.now() - fs.statSync(folder).mtimeMs > TRIAL_LEFT_MS;
  } catch {
    return false;
  }
}

/** Writes the files of a generation into a new folder (a trial's, when they are only to be tested). */
function stage(master: FpmMaster, wanted: Map<string, string>, prefix = GENERATION_PREFIX): { folder: string; staged: FpmConfigPlace } {
  const id = masterIdOf(master);
  const dir = fpmVersionDir(id);
  const folder = fs.mkdtempSync(path.join(dir, prefix));
  try {
    for (const [file, text] of wanted) {
      const target = path.join(folder, file);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, text);
    }
  } catch (err) {
    fs.rmSync(folder, { recursive: true, force: true });
    throw err;
  }
  return { folder, staged: placeIn(master, folder) };
}

/** Turns the link to a staged generation: one rename, so a master reads either the earlier set or this one whole. */
function putLive(master: FpmMaster, folder: string): FpmConfigPlace {
  const id = masterIdOf(master);
  const dir = fpmVersionDir(id);
  const live = liveFpmConfig(master);
  const before = liveGeneration(id);
  const link = path.join(dir, `${LIVE_LINK}.next`);
  fs.rmSync(link, { force: true });
  // Relative, so that the data folder keeps working where it is moved to.
  fs.symlinkSync(path.basename(folder), link);
  fs.renameSync(link, live.prefix);
  removeUnused(id, [path.basename(folder), before]);
  return live;
}

/**
 * Puts the master's files in place once `test` passed them where they were staged. When the
 * test refuses them, nothing that runs changes and its error is thrown. Answers the place of
 * the files now in use.
 */
export async function installFpmConfig(
  master: FpmMaster,
  files: Map<string, string>,
  test: (staged: FpmConfigPlace) => Promise<void>,
): Promise<FpmConfigPlace> {
  const wanted = prepare(master, files);
  // The same files again (a restart): tested where they are, and left as they are.
  if (liveHolds(master, wanted)) {
    await test(liveFpmConfig(master));
    return liveFpmConfig(master);
  }
  const { folder, staged } = stage(master, wanted);
  try {
    await test(staged);
  } catch (err) {
    fs.rmSync(folder, { recursive: true, force: true });
    throw err;
  }
  return putLive(master, folder);
}

/** Has `test` pass the master's would-be files where they are staged, and removes them: nothing that runs changes. */
export async function testFpmConfig(master: FpmMaster, files: Map<string, string>, test: (staged: FpmConfigPlace) => Promise<void>): Promise<void> {
  const { folder, staged } = stage(master, prepare(master, files), TRIAL_PREFIX);
  try {
    await test(staged);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** The same without php-fpm's test: what a hand that writes the files and reloads does (the benches' baselines). */
export function writeFpmConfigUntested(master: FpmMaster, files = fpmFiles(master)): FpmConfigPlace {
  const wanted = prepare(master, files);
  return liveHolds(master, wanted) ? liveFpmConfig(master) : putLive(master, stage(master, wanted).folder);
}

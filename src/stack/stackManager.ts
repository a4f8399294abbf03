// The stack's services: the MariaDB data folder's first initialisation, and the nginx, php-cgi
// and MariaDB processes, started, watched and stopped.
import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { exeName } from "../platform/appInfo";
import {
  childPids,
  endLeftoverProcesses,
  endProcessGroup,
  liveProcesses,
  openFiles,
  pidAlive,
  pollUntil,
  processesOfFolder,
  processGroupOf,
  readPidFile,
  signal,
  taskkillByImage,
  taskkillByPid,
  type ProcessEntry,
} from "../platform/processes";
import { runProgram } from "../platform/runProgram";
import { listensOn } from "../platform/socketOwner";
import type { SetAsideSite, StackStatus } from "../shared/types";
import * as components from "../core/components";
import * as paths from "../core/paths";
import * as settings from "../core/settings";
import { unreadableSiteFolders } from "./siteAccess";
import * as siteRegistry from "./siteRegistry";
import * as vhosts from "./vhosts";
import { MARIADB_LOG, PHP_LOG } from "./logFiles";
import { checkDir, nginxArgs, planNginxConfig, type NginxPlan, type VhostEntry } from "./nginxConfigTest";
import { mariadbGreets, portAccepts } from "./serviceReadiness";
import {
  defaultPhpSelector,
  ensureDirs,
  ensurePhpIni,
  ensurePhpMyAdminConfig,
  mariadbFilesDir,
  mariadbTempDir,
  phpIniCovers,
  phpIniText,
  writeBaseNginxConf,
} from "./stackConfig";

// ---------------------------------------------------------------------------------------
// MariaDB data folder
// ---------------------------------------------------------------------------------------

export function mariadbInitialized(): boolean {
  try {
    return fs.statSync(path.join(paths.MARIADB_DATA_DIR, "mysql")).isDirectory();
  } catch {
    return false;
  }
}

/** The account MariaDB runs as when started by root, which it otherwise refuses. */
export function mariadbRunAsUser(): string | undefined {
  if (process.platform === "win32" || process.getuid?.() !== 0) return undefined;
  return "root";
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
  if (process.platform === "win32") return [datadir];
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

// ---------------------------------------------------------------------------------------
// Service processes
// ---------------------------------------------------------------------------------------

export interface StartResult {
  ok: true;
  already?: true;
  reassignedPort?: number;
  unconfirmed?: true;
  /** Sites the started server cannot serve (their folders are unreadable). */
  warnings?: string[];
}

export interface PhpStartAll {
  ok: boolean;
  error?: string;
  versions: Record<string, StartResult | { ok: false; error: string }>;
}

interface Tracked {
  child: ChildProcess;
  program: string;
  exited: boolean;
  killed: boolean;
  stderr: string;
  exit: Promise<void>;
}

/** Limits (in milliseconds) of the start and stop rules; tests may shorten them. */
export const TIMINGS = {
  /** How long a started nginx may take to answer on its port. */
  nginxReadyMs: 5000,
  /** How long a reload may take until the new workers serve. */
  nginxReloadMs: 5000,
  phpReadyMs: 5000,
  mariadbReadyMs: 8000,
  mariadbStopMs: 15000,
  /** Between the ordinary end request and SIGKILL, for nginx and php-cgi. */
  stopGraceMs: 3000,
};

const table: { nginx?: Tracked; phpCgi: Map<string, Tracked>; mariadb?: Tracked } = { phpCgi: new Map() };

/** Starts in progress, so that overlapping starts of one service share a single launch. */
const starting: { nginx?: Promise<StartResult>; mariadb?: Promise<StartResult>; php: Map<string, Promise<StartResult>> } = {
  php: new Map(),
};

const NGINX_PROGRAM = exeName("nginx");
const MARIADB_PROGRAM = exeName("mariadbd");
const PHP_CGI_PROGRAM = exeName("php-cgi");
const POSIX = process.platform !== "win32";

/** Appends a service's own messages to its log in the logs folder (opened per write, so a rotation is followed). */
function appendToLog(name: string, data: Buffer): void {
  try {
    fs.appendFileSync(path.join(paths.LOGS_DIR, name), data);
  } catch {
    // a log that cannot be written must not stop the service
  }
}

function launch(file: string, args: string[], options: { cwd: string; env?: NodeJS.ProcessEnv; logName?: string }): Tracked {
  const child = spawn(file, args, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: ["ignore", "ignore", "pipe"],
    windowsHide: true,
    // A process group of its own: the service and everything it forks are ended together.
    detached: POSIX,
  });
  const tracked: Tracked = { child, program: path.basename(file), exited: false, killed: false, stderr: "", exit: Promise.resolve() };
  const dataDir = paths.DATA_DIR;
  tracked.exit = new Promise((resolve) => {
    child.on("exit", () => {
      tracked.exited = true;
      if (!tracked.killed) markDirty(tracked.program, dataDir);
      resolve();
    });
    child.on("error", () => {
      tracked.exited = true;
      resolve();
    });
  });
  child.stderr?.on("data", (d: Buffer) => {
    if (tracked.stderr.length < 64 * 1024) tracked.stderr += d.toString();
    if (options.logName) appendToLog(options.logName, d);
  });
  return tracked;
}

function alive(tracked: Tracked | undefined): boolean {
  return !!tracked && !tracked.exited && !tracked.killed && tracked.child.pid !== undefined;
}

/** Runs `start` unless a start of the same service is already under way, then shares it. */
function once<T>(get: () => Promise<T> | undefined, set: (p: Promise<T> | undefined) => void, start: () => Promise<T>): Promise<T> {
  const running = get();
  if (running) return running;
  const promise = start().finally(() => {
    if (get() === promise) set(undefined);
  });
  set(promise);
  return promise;
}

/**
 * Ends a tracked service with everything in its process group. A group whose leader has gone
 * is ended only through members that run the service's own program, so a group number the
 * system has handed out again is never signalled.
 */
async function endTracked(tracked: Tracked | undefined, graceMs: number): Promise<boolean> {
  if (!tracked || tracked.child.pid === undefined) return true;
  const pid = tracked.child.pid;
  const wasAlive = !tracked.exited;
  tracked.killed = true;
  if (!POSIX) {
    if (wasAlive) await taskkillByPid(pid);
    return true;
  }
  if (wasAlive) {
    const gone = await endProcessGroup(pid, graceMs);
    await tracked.exit;
    return gone;
  }
  const members = liveProcesses().filter((p) => p.pgid === pid && p.name === tracked.program.slice(0, 15));
  return endLeftoverProcesses(members, [tracked.program], graceMs);
}

// --- What earlier runs left behind ---

/** Groups this run's live services lead: their members are not left over. */
function ownGroups(): Set<number> {
  const all = [table.nginx, table.mariadb, ...table.phpCgi.values()];
  return new Set(all.filter((t): t is Tracked => alive(t)).map((t) => t.child.pid as number));
}

function pidFileEntry(pid: number | undefined, program: string): ProcessEntry[] {
  if (!pid || !pidAlive(pid, program)) return [];
  const pgid = processGroupOf(pid);
  return pgid === undefined ? [] : [{ pid, ppid: 0, pgid, name: program.slice(0, 15) }];
}

/**
 * The processes of one service of this data folder that this run does not track: found by
 * their pid files and by the data folder's files they name or hold open.
 */
function leftoversOf(program: string): ProcessEntry[] {
  if (!POSIX) return [];
  const own = ownGroups();
  const found = new Map<number, ProcessEntry>();
  for (const p of processesOfFolder([program], paths.DATA_DIR)) found.set(p.pid, p);
  if (program === NGINX_PROGRAM) {
    const pid = readPidFile(paths.NGINX_PID_FILE);
    for (const p of pidFileEntry(pid, program)) found.set(p.pid, p);
    // The workers of a master that was killed keep its group.
    if (pid) for (const p of liveProcesses()) if (p.pgid === pid && p.name === program.slice(0, 15)) found.set(p.pid, p);
  }
  if (program === MARIADB_PROGRAM) {
    for (const file of mariadbPidFiles()) for (const p of pidFileEntry(readPidFile(file), program)) found.set(p.pid, p);
  }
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
async function endLeftoversOf(program: string, graceMs: number, options: { always?: boolean } = {}): Promise<void> {
  if (!POSIX || (cleanSet().has(program) && !options.always)) return;
  const found = leftoversOf(program);
  if (found.length > 0 && !(await endLeftoverProcesses(found, [program], graceMs))) {
    throw new Error(`A ${program} left by an earlier run of this data folder could not be ended (PID ${found.map((p) => p.pid).join(", ")}).`);
  }
  cleanSet().add(program);
}

/**
 * Ends every service process an earlier run of this data folder left behind (after a crash or
 * a forced end): nginx masters and orphaned workers, php-cgi listeners and their children, a
 * MariaDB (given the time to shut down cleanly). A launch calls it before it starts anything.
 */
export async function endLeftovers(): Promise<void> {
  if (!POSIX) return;
  await Promise.all([
    endLeftoversOf(NGINX_PROGRAM, TIMINGS.stopGraceMs, { always: true }),
    endLeftoversOf(PHP_CGI_PROGRAM, TIMINGS.stopGraceMs, { always: true }),
    endLeftoversOf(MARIADB_PROGRAM, TIMINGS.mariadbStopMs, { always: true }),
  ]);
}

// --- Running ---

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

function nginxPidFromFile(): number | undefined {
  const pid = readPidFile(paths.NGINX_PID_FILE);
  return pidAlive(pid, NGINX_PROGRAM) ? pid : undefined;
}

/** The nginx master: the tracked one, else one an earlier run left (by its pid file). */
function nginxMasterPid(): number | undefined {
  return alive(table.nginx) ? table.nginx?.child.pid : nginxPidFromFile();
}

export function nginxRunning(): boolean {
  return alive(table.nginx) || nginxPidFromFile() !== undefined;
}

function mariadbPidFromFiles(): number | undefined {
  for (const file of mariadbPidFiles()) {
    const pid = readPidFile(file);
    if (pidAlive(pid, MARIADB_PROGRAM)) return pid;
  }
  return undefined;
}

export function mariadbRunning(): boolean {
  return alive(table.mariadb) || mariadbPidFromFiles() !== undefined;
}

export function phpCgiRunning(version?: string): boolean {
  if (version !== undefined) return alive(table.phpCgi.get(version));
  return [...table.phpCgi.values()].some(alive);
}

// --- Status ---

/**
 * Facts that change only when a component is installed, removed or switched: kept until the
 * settings are saved again (a switch is a save) or a caller says the components changed.
 */
interface StackFacts {
  key: string;
  binariesFound: StackStatus["binariesFound"];
  activeVersions: StackStatus["activeVersions"];
}

let facts: StackFacts | undefined;

function stackFacts(): StackFacts {
  const key = `${paths.SETTINGS_FILE}\n${paths.BIN_DIR}\n${settings.saveCount()}`;
  if (facts?.key === key) return facts;
  const s = settings.load();
  facts = {
    key,
    binariesFound: {
      nginx: fs.existsSync(components.nginxExe()),
      php: fs.existsSync(components.phpCgiExe(s.activeVersions.php || "bundled")),
      mariadb: fs.existsSync(components.mariadbdExe()),
    },
    activeVersions: { ...s.activeVersions },
  };
  return facts;
}

/** Forgets the cached component facts (after a version was downloaded or removed). */
export function refreshStackFacts(): void {
  facts = undefined;
}

/** Sites whose vhost nginx refused at the last start or change, with nginx's reason. */
let setAside: { dataDir: string; sites: SetAsideSite[] } = { dataDir: "", sites: [] };

export function sitesSetAside(): SetAsideSite[] {
  return setAside.dataDir === paths.DATA_DIR ? setAside.sites.map((s) => ({ ...s })) : [];
}

/**
 * Which site folders the services cannot read: looked at anew at most every two seconds and
 * after every change of the sites, so that a status poll costs no file-system call.
 */
let folderProblems: { dataDir: string; at: number; lines: string[] } | undefined;
const FOLDER_CHECK_MS = 2000;

function siteFolderProblems(): string[] {
  const now = Date.now();
  if (!folderProblems || folderProblems.dataDir !== paths.DATA_DIR || now - folderProblems.at > FOLDER_CHECK_MS) {
    folderProblems = { dataDir: paths.DATA_DIR, at: now, lines: unreadableSiteFolders() };
  }
  return [...folderProblems.lines];
}

export function status(): StackStatus {
  const known = stackFacts();
  return {
    nginx: nginxRunning(),
    phpCgi: phpCgiRunning(),
    mariadb: mariadbRunning(),
    binariesFound: { ...known.binariesFound },
    activeVersions: { ...known.activeVersions },
    phpVersionsRunning: [...table.phpCgi.entries()].filter(([, t]) => alive(t)).map(([v]) => v),
    siteFolderProblems: siteFolderProblems(),
    sitesSetAside: sitesSetAside(),
  };
}

/** The default PHP version first, then every PHP site's version in registry order, once each. */
export function requiredPhpVersions(): string[] {
  const versions = [defaultPhpSelector()];
  for (const site of siteRegistry.listSites()) {
    if (site.type === "proxy") continue;
    const version = site.phpVersion || defaultPhpSelector();
    if (!versions.includes(version)) versions.push(version);
  }
  return versions;
}

// --- nginx ---

/** Every change of nginx's configuration and every start and stop of nginx, one at a time. */
let nginxQueue: Promise<unknown> = Promise.resolve();

function serialised<T>(work: () => Promise<T>): Promise<T> {
  const run = nginxQueue.then(work, work);
  nginxQueue = run.catch(() => undefined);
  return run;
}

/** One change of a site's vhost, tested before anything is written. */
export interface NginxChange {
  /** The site whose vhost changes. */
  site?: string;
  /** The would-be text of its vhost (nothing: the change adds no vhost). */
  text?: string;
  /** Runs once nginx has accepted the would-be files, before they are written (folders, a database). */
  prepare?(): Promise<void>;
  /** Writes the change (registry and vhost file) in one synchronous step. */
  commit?(): void;
  /**
   * The change moves nginx's listening sockets (public access): a running nginx is stopped and
   * started, since a reload cannot bind the wildcard address beside the loopback one it holds.
   */
  listenersChange?: boolean;
}

/** What nginx said, in the words shown to the user. */
function plainCause(cause: string): string {
  const host = /host not found in upstream "([^"]+)"/.exec(cause);
  if (host) return `the target's host "${host[1]}" cannot be resolved on this machine`;
  const invalid = /^invalid (\w+) in (?:upstream )?"([^"]*)"/.exec(cause);
  if (invalid) return `nginx cannot use "${invalid[2]}" as a target (invalid ${invalid[1]})`;
  return cause;
}

export function refusalMessage(name: string, cause: string): string {
  return `nginx refuses the configuration of "${name}" (${plainCause(cause)}). Nothing was changed.`;
}

/**
 * The vhosts nginx will load: every registered site's (written again if it is missing), and
 * any other .conf file of the vhosts folder, with the change's would-be vhost in place of its
 * own; tested, with the refused ones set aside.
 */
async function planConfig(change: NginxChange): Promise<NginxPlan> {
  ensureDirs();
  const keep = path.join(paths.NGINX_VHOSTS_DIR, ".keep");
  if (!fs.existsSync(keep)) fs.writeFileSync(keep, "");
  ensurePhpMyAdminConfig();
  vhosts.recoverSitesFromVhosts();
  const entries: VhostEntry[] = [];
  const unusable: SetAsideSite[] = [];
  const registered = new Set<string>();
  for (const site of siteRegistry.listSites()) {
    registered.add(`${site.name}.conf`);
    if (site.name === change.site) continue;
    try {
      const file = vhosts.vhostFile(site.name);
      if (!fs.existsSync(file)) vhosts.writeVhost(site);
      entries.push({ name: site.name, file });
    } catch (err) {
      unusable.push({ name: String(site.name), cause: (err as Error).message });
    }
  }
  for (const file of vhosts.vhostFilesOnDisk()) {
    const base = path.basename(file);
    if (!registered.has(base)) entries.push({ name: base.slice(0, -".conf".length), file });
  }
  if (change.site && change.text !== undefined) {
    const staged = path.join(checkDir(), `${change.site}.conf`);
    fs.mkdirSync(checkDir(), { recursive: true });
    fs.writeFileSync(staged, change.text, "utf8");
    entries.push({ name: change.site, file: staged });
  }
  const plan = await planNginxConfig(entries);
  return { accepted: plan.accepted, setAside: [...unusable, ...plan.setAside] };
}

/** The real files of a plan's vhosts (a staged would-be vhost becomes the site's own file). */
function liveFiles(plan: NginxPlan): string[] {
  return plan.accepted.map((e) => (path.dirname(e.file) === checkDir() ? vhosts.vhostFile(e.name) : e.file));
}

async function applyChangeNow(change: NginxChange): Promise<void> {
  if (!fs.existsSync(components.nginxExe())) {
    await change.prepare?.();
    change.commit?.();
    return;
  }
  const plan = await planConfig(change);
  const refused = change.text !== undefined ? plan.setAside.find((s) => s.name === change.site) : undefined;
  if (refused) throw new Error(refusalMessage(refused.name, refused.cause));
  await change.prepare?.();
  change.commit?.();
  folderProblems = undefined;
  setAside = { dataDir: paths.DATA_DIR, sites: plan.setAside };
  writeBaseNginxConf(liveFiles(plan));
  if (!nginxRunning()) return;
  if (change.listenersChange || listenersKey() !== nginxListeners) {
    await stopNginxNow();
    await startNginxNow();
  } else {
    await reloadRunningNginx();
  }
}

/**
 * Applies a change of the sites' vhosts: the would-be configuration is tested first and a
 * change nginx would refuse is refused with nginx's reason, before anything is written; then
 * the change is written and a running nginx takes it without dropping a connection.
 */
export function applyNginxChange(change: NginxChange): Promise<void> {
  return serialised(() => applyChangeNow(change));
}

/** Tests the current vhosts (setting aside what nginx refuses) and has a running nginx take them. */
export function reloadNginx(options: { listenersChange?: boolean } = {}): Promise<void> {
  return applyNginxChange({ listenersChange: options.listenersChange });
}

function shuttingDown(pid: number): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("shutting down");
  } catch {
    return true;
  }
}

function nginxErrorLog(): string {
  return path.join(paths.LOGS_DIR, "nginx-error.log");
}

function nginxErrorLogTail(): string {
  try {
    return fs.readFileSync(nginxErrorLog(), "utf8").trim().split(/\r?\n/).slice(-3).join("\n");
  } catch {
    return "";
  }
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/** The errors nginx logged after `offset` (a reload it could not carry out). */
function nginxErrorsSince(offset: number): string {
  let fd: number | undefined;
  try {
    fd = fs.openSync(nginxErrorLog(), "r");
    const size = fs.fstatSync(fd).size;
    if (size <= offset) return "";
    const buffer = Buffer.alloc(Math.min(size - offset, 64 * 1024));
    fs.readSync(fd, buffer, 0, buffer.length, offset);
    return buffer
      .toString("utf8")
      .split(/\r?\n/)
      .filter((line) => /\[(emerg|alert)\]/.test(line))
      .join("\n");
  } catch {
    return "";
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/**
 * A graceful reload: the master starts workers with the new configuration and lets the old
 * ones finish their requests, so no connection is refused. Completes when the new workers serve
 * and the old ones accept nothing more. nginx for Windows is stopped and started instead.
 */
async function reloadRunningNginx(): Promise<void> {
  if (!POSIX) {
    await stopNginxNow();
    await startNginxNow();
    return;
  }
  const master = nginxMasterPid();
  if (!master) return;
  const before = new Set(childPids(master));
  const logOffset = fileSize(nginxErrorLog());
  signal(master, "SIGHUP");
  let refused = "";
  const taken = await pollUntil(
    () => {
      const now = childPids(master);
      return now.some((pid) => !before.has(pid)) && now.every((pid) => !before.has(pid) || shuttingDown(pid));
    },
    {
      limitMs: TIMINGS.nginxReloadMs,
      abandon: () => !pidAlive(master, NGINX_PROGRAM) || (refused = nginxErrorsSince(logOffset)) !== "",
    },
  );
  if (!taken) throw new Error(`nginx did not take the new configuration. ${refused || nginxErrorLogTail()}`.trim());
}

/**
 * What decides nginx's listening sockets beyond its configuration's vhosts: the wildcard address
 * of public access. A running nginx took them at its start; a reload cannot bind the wildcard
 * beside the loopback address it holds, so a change of them needs a fresh start.
 */
function listenersKey(): string {
  return settings.load().publicAccess === true ? "public" : "loopback";
}

let nginxListeners = "";

export function startNginx(): Promise<StartResult> {
  return once(
    () => starting.nginx,
    (p) => (starting.nginx = p),
    () => serialised(startNginxNow),
  );
}

function nginxFailure(tracked: Tracked): string {
  const said = tracked.stderr.trim() || nginxErrorLogTail();
  if (tracked.exited) return `nginx exited during start-up: ${said || "no error output"}`;
  return `nginx did not answer on port ${paths.PORTS.nginx} within ${TIMINGS.nginxReadyMs} ms. ${said}`.trim();
}

async function startNginxNow(): Promise<StartResult> {
  if (nginxRunning()) return { ok: true, already: true };
  const exe = components.nginxExe();
  if (!fs.existsSync(exe)) throw new Error(`${NGINX_PROGRAM} not found at ${exe}`);
  await endTracked(table.nginx, TIMINGS.stopGraceMs);
  await endLeftoversOf(NGINX_PROGRAM, TIMINGS.stopGraceMs);
  const plan = await planConfig({});
  setAside = { dataDir: paths.DATA_DIR, sites: plan.setAside };
  nginxListeners = listenersKey();
  writeBaseNginxConf(liveFiles(plan));
  const tracked = launch(exe, nginxArgs(paths.NGINX_CONF, false), { cwd: components.nginxDir() });
  const launchError = await launchOutcome(tracked);
  if (launchError) throw launchError;
  table.nginx = tracked;
  const ready = await pollUntil(() => answersOn(tracked, paths.PORTS.nginx), {
    limitMs: TIMINGS.nginxReadyMs,
    abandon: () => tracked.exited,
  });
  if (ready) {
    const warnings = unreadableSiteFolders();
    return warnings.length ? { ok: true, warnings } : { ok: true };
  }
  const message = nginxFailure(tracked);
  await endTracked(tracked, TIMINGS.stopGraceMs);
  if (table.nginx === tracked) table.nginx = undefined;
  throw new Error(message);
}

/**
 * A service answers when it holds a socket listening on its port (a port held by another program
 * never counts); where the system cannot tell, when the port accepts a connection.
 */
async function answersOn(tracked: Tracked, port: number): Promise<boolean> {
  const pid = tracked.child.pid;
  if (pid === undefined || tracked.exited) return false;
  const own = listensOn(pid, port);
  return own === undefined ? portAccepts(port) : own;
}

/** Resolves with the launch's own error (program missing, not executable), else nothing. */
function launchOutcome(tracked: Tracked): Promise<Error | undefined> {
  return new Promise((resolve) => {
    tracked.child.once("error", (err) => resolve(err));
    tracked.child.once("spawn", () => resolve(undefined));
  });
}

export function stopNginx(): Promise<{ ok: true }> {
  return serialised(stopNginxNow);
}

async function stopNginxNow(): Promise<{ ok: true }> {
  await starting.nginx?.catch(() => undefined);
  const tracked = table.nginx;
  table.nginx = undefined;
  if (!POSIX) {
    if (tracked) tracked.killed = true;
    await taskkillByImage(NGINX_PROGRAM);
    return { ok: true };
  }
  const wasAlive = alive(tracked);
  await endTracked(tracked, TIMINGS.stopGraceMs);
  // What the tracked group does not hold: an nginx of an earlier run, or the workers of a killed master.
  if (!wasAlive) await endLeftoversOf(NGINX_PROGRAM, TIMINGS.stopGraceMs, { always: nginxPidFromFile() !== undefined });
  return { ok: true };
}

/**
 * Has nginx let go of its log files while `rename` moves them: on POSIX the logs are renamed
 * under the running nginx, which then reopens them (USR1); nginx for Windows holds them locked,
 * so it is stopped first and started again afterwards.
 */
export async function rotateNginxLogs<T>(rename: () => T): Promise<T> {
  if (!nginxRunning()) return rename();
  if (!POSIX) {
    await stopNginx();
    const result = rename();
    await startNginx();
    return result;
  }
  const master = nginxMasterPid();
  const group = master ? processGroupOf(master) : undefined;
  const members = (): number[] => (group === undefined ? [] : liveProcesses().filter((p) => p.pgid === group).map((p) => p.pid));
  const heldBefore = new Set(members().flatMap(heldLogs));
  const result = rename();
  if (master) {
    signal(master, "SIGUSR1");
    // Reopened when every process holds its logs under their live names again, not the archives'.
    await pollUntil(() => members().every((pid) => heldLogs(pid).every((file) => heldBefore.has(file))), { limitMs: 2000 });
  }
  return result;
}

/** The files of the logs folder a process holds open. */
function heldLogs(pid: number): string[] {
  const logs = paths.LOGS_DIR + path.sep;
  return openFiles(pid).filter((file) => file.startsWith(logs));
}

// --- php-cgi ---

function positiveOr(value: unknown, fallback: number): string {
  const n = Number(value);
  return String(Number.isInteger(n) && n > 0 ? n : fallback);
}

/** php-cgi children per version when the setting leaves it to the machine: one per core, 2 to 32. */
export function defaultPhpChildren(): number {
  return Math.min(32, Math.max(2, os.availableParallelism()));
}

export function phpCgiEnvironment(): NodeJS.ProcessEnv {
  const s = settings.load();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PHP_FCGI_CHILDREN: positiveOr(s.php.fcgiChildren, defaultPhpChildren()),
    PHP_FCGI_MAX_REQUESTS: positiveOr(s.php.fcgiMaxRequests, 500),
  };
  // A distribution's PHP also reads its own folder of .ini files; the managed php.ini must
  // be the only one that counts.
  if (POSIX) env.PHP_INI_SCAN_DIR = "";
  return env;
}

export function startPhpCgiVersion(version: string, options: { isRetry?: boolean } = {}): Promise<StartResult> {
  return once(
    () => starting.php.get(version),
    (p) => (p ? starting.php.set(version, p) : starting.php.delete(version)),
    () => startPhpCgiVersionNow(version, options.isRetry === true),
  );
}

/** The php.ini text each running listener was started with. */
const phpIniAtStart = new Map<string, string>();

/**
 * php-cgi reads its php.ini only when it starts: a listener whose file now asks for more (a
 * new site's confinement, a changed setting) is ended, and answers false, so that it is
 * started again to take the file in.
 */
async function phpCgiCurrent(version: string): Promise<boolean> {
  const tracked = table.phpCgi.get(version);
  if (!alive(tracked) || !tracked) return false;
  if (phpIniCovers(phpIniAtStart.get(version) ?? "", phpIniText(version))) return true;
  table.phpCgi.delete(version);
  await endTracked(tracked, TIMINGS.stopGraceMs);
  return false;
}

const PORT_TAKEN = /bind|listen socket|address already in use/i;

async function startPhpCgiVersionNow(version: string, isRetry: boolean): Promise<StartResult> {
  if (await phpCgiCurrent(version)) return { ok: true, already: true };
  const exe = components.phpCgiExe(version);
  if (!fs.existsSync(exe)) throw new Error(`${PHP_CGI_PROGRAM} for PHP ${version} not found at ${exe}`);
  // Children of a killed listener keep its port; they go first.
  await endTracked(table.phpCgi.get(version), TIMINGS.stopGraceMs);
  await endLeftoversOf(PHP_CGI_PROGRAM, TIMINGS.stopGraceMs);
  const ini = ensurePhpIni(version);
  phpIniAtStart.set(version, phpIniText(version));
  const port = settings.getPhpCgiPort(version);
  const tracked = launch(exe, ["-c", ini, "-b", `127.0.0.1:${port}`], {
    cwd: components.phpDir(version),
    env: phpCgiEnvironment(),
    logName: PHP_LOG,
  });
  const launchError = await launchOutcome(tracked);
  if (launchError) throw launchError;
  table.phpCgi.set(version, tracked);
  const ready = await pollUntil(() => answersOn(tracked, port), { limitMs: TIMINGS.phpReadyMs, abandon: () => tracked.exited });
  if (ready && alive(tracked)) return { ok: true };
  if (!tracked.exited) {
    await endTracked(tracked, TIMINGS.stopGraceMs);
    if (table.phpCgi.get(version) === tracked) table.phpCgi.delete(version);
    throw new Error(`${PHP_CGI_PROGRAM} for PHP ${version} did not answer on port ${port} within ${TIMINGS.phpReadyMs} ms.`);
  }
  await endTracked(tracked, TIMINGS.stopGraceMs);
  if (table.phpCgi.get(version) === tracked) table.phpCgi.delete(version);
  const output = tracked.stderr.trim();
  if (PORT_TAKEN.test(output)) return movePort(version, isRetry, output);
  throw new Error(output || `${PHP_CGI_PROGRAM} for PHP ${version} exited immediately (no error output captured).`);
}

/** The listener's port is held by another program: move to a free one and start again, once. */
async function movePort(version: string, isRetry: boolean, why: string): Promise<StartResult> {
  if (isRetry) throw new Error(why);
  try {
    const newPort = await reassignPhpCgiPort(version);
    const retry = await startPhpCgiVersionNow(version, true);
    return { ...retry, reassignedPort: newPort };
  } catch (err) {
    throw new Error(`PHP ${version}'s usual port was occupied by another process, and picking a new one failed: ${(err as Error).message}`);
  }
}

function canBind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    server.listen({ port, host: "127.0.0.1", exclusive: true }, () => server.close(() => resolve(true)));
  });
}

export async function reassignPhpCgiPort(version: string): Promise<number> {
  const excluded = new Set(Object.values(settings.load().phpVersionPorts));
  const base = paths.PORTS.phpCgiBase;
  let found: number | undefined;
  for (let port = base; port < base + 500; port++) {
    if (excluded.has(port)) continue;
    if (await canBind(port)) {
      found = port;
      break;
    }
  }
  if (found === undefined) throw new Error(`Could not find a free port starting from ${base}.`);
  settings.save({ phpVersionPorts: { [version]: found } });
  vhosts.regenerateVhostsForPhpVersion(version);
  // Rewrites the base configuration too, whose phpMyAdmin location uses the default version's port.
  await reloadNginx();
  return found;
}

export async function startPhpCgi(): Promise<PhpStartAll> {
  const required = requiredPhpVersions();
  const outcomes = await Promise.all(required.map((version) => attempt(() => startPhpCgiVersion(version))));
  const versions: PhpStartAll["versions"] = {};
  const errors: string[] = [];
  required.forEach((version, i) => {
    const outcome = outcomes[i];
    versions[version] = outcome;
    if (outcome.ok === false) errors.push(`PHP ${version}: ${outcome.error}`);
  });
  return errors.length ? { ok: false, error: errors.join("; "), versions } : { ok: true, versions };
}

export async function stopPhpCgiVersion(version: string): Promise<{ ok: true }> {
  await starting.php.get(version)?.catch(() => undefined);
  const tracked = table.phpCgi.get(version);
  table.phpCgi.delete(version);
  const wasAlive = alive(tracked);
  await endTracked(tracked, TIMINGS.stopGraceMs);
  if (!wasAlive) await endLeftoversOf(PHP_CGI_PROGRAM, TIMINGS.stopGraceMs);
  return { ok: true };
}

export async function stopPhpCgi(): Promise<{ ok: true }> {
  await Promise.all([...starting.php.values()].map((p) => p.catch(() => undefined)));
  const versions = new Set([...table.phpCgi.keys()]);
  await Promise.all([...versions].map((version) => stopPhpCgiVersion(version)));
  // Listeners of versions no longer tracked (a killed parent's children).
  await endLeftoversOf(PHP_CGI_PROGRAM, TIMINGS.stopGraceMs);
  return { ok: true };
}

// --- MariaDB ---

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
  if (!POSIX) return args;
  const user = mariadbRunAsUser();
  // The system's option files belong to the distribution's own server, not this one.
  return ["--no-defaults", ...args, ...downloadedMariadbBasedir(), ...(user ? [`--user=${user}`] : [])];
}

export function startMariadb(): Promise<StartResult> {
  return once(
    () => starting.mariadb,
    (p) => (starting.mariadb = p),
    () => startMariadbNow(),
  );
}

async function startMariadbNow(): Promise<StartResult> {
  if (mariadbRunning()) return { ok: true, already: true };
  const exe = components.mariadbdExe();
  if (!fs.existsSync(exe)) throw new Error(`${MARIADB_PROGRAM} not found at ${exe}`);
  // A server of this data folder that lost its pid file still holds InnoDB's lock.
  await endLeftoversOf(MARIADB_PROGRAM, TIMINGS.mariadbStopMs);
  if (!mariadbInitialized()) await initMariadb();
  ensureDirs();
  const tracked = launch(exe, mariadbArgs(), { cwd: path.dirname(exe), logName: MARIADB_LOG });
  const outcome = await mariadbReadiness(tracked);
  if (outcome instanceof Error) {
    await endTracked(tracked, TIMINGS.stopGraceMs);
    if (table.mariadb === tracked) table.mariadb = undefined;
    throw outcome;
  }
  return outcome;
}

/**
 * Ready when the server says so and then greets on its port; a server that ends before that has
 * failed, with the reason it printed. One still starting after the limit counts as started,
 * unconfirmed.
 */
function mariadbReadiness(tracked: Tracked): Promise<StartResult | Error> {
  return new Promise((resolve) => {
    let seen = "";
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
    tracked.child.stderr?.on("data", onData);
    tracked.child.once("error", (err) => finish(err));
    tracked.child.once("spawn", () => (table.mariadb = tracked));
    tracked.child.once("exit", (code) => {
      const lastLines = tracked.stderr.trim().split(/\r?\n/).slice(-5).join("\n");
      finish(new Error(`MariaDB exited during start-up (exit code ${code}): ${lastLines || "no error output"}`));
    });
  });
}

/** True when the process exits within the limit; the timer never outlives the wait. */
function exitWithin(tracked: Tracked, limitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), limitMs);
    void tracked.exit.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * Stops MariaDB, giving it the time to flush InnoDB: the tracked server, else one known from
 * its pid file or its command line (left by an earlier run). Fails, saying why, when a server
 * outlives even SIGKILL.
 */
export async function stopMariadb(): Promise<{ ok: true }> {
  await starting.mariadb?.catch(() => undefined);
  const tracked = table.mariadb;
  table.mariadb = undefined;
  if (tracked && alive(tracked)) {
    const pid = tracked.child.pid as number;
    tracked.killed = true;
    signal(pid, "SIGTERM");
    if (await exitWithin(tracked, TIMINGS.mariadbStopMs)) {
      if (POSIX) await endTracked(tracked, TIMINGS.stopGraceMs);
      return { ok: true };
    }
    if (!POSIX) await taskkillByPid(pid);
    else await endProcessGroup(pid, 0);
    await tracked.exit;
    return { ok: true };
  }
  if (!POSIX) {
    const pid = mariadbPidFromFiles();
    if (pid) await taskkillByPid(pid);
    return { ok: true };
  }
  await endTracked(tracked, TIMINGS.stopGraceMs);
  const found = leftoversOf(MARIADB_PROGRAM);
  if (found.length > 0 && !(await endLeftoverProcesses(found, [MARIADB_PROGRAM], TIMINGS.mariadbStopMs))) {
    throw new Error(`MariaDB (PID ${found.map((p) => p.pid).join(", ")}) could not be stopped: this account may not end it.`);
  }
  return { ok: true };
}

// --- everything ---

type Outcome<T> = T | { ok: false; error: string };

async function attempt<T>(start: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return await start();
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
}

/**
 * Starts what is not running: MariaDB and the PHP listeners at once, nginx as soon as the PHP
 * listeners answer (so that its first requests find them).
 */
export async function startAll(): Promise<{
  mariadb: Outcome<StartResult>;
  phpCgi: Outcome<PhpStartAll>;
  nginx: Outcome<StartResult>;
}> {
  const mariadb = attempt(startMariadb);
  const phpCgi = attempt(startPhpCgi);
  const nginx = phpCgi.then(() => attempt(startNginx));
  return { mariadb: await mariadb, phpCgi: await phpCgi, nginx: await nginx };
}

/**
 * Stops the three services at once (nginx is asked first, so it takes no new request on the way
 * down); completes when nothing of them is left.
 */
export async function stopAll(): Promise<{ ok: true }> {
  const failures: string[] = [];
  const run = async (stop: () => Promise<unknown>): Promise<void> => {
    try {
      await stop();
    } catch (err) {
      failures.push((err as Error).message);
    }
  };
  await Promise.all([run(stopNginx), run(stopPhpCgi), run(stopMariadb)]);
  if (failures.length) throw new Error(failures.join("; "));
  return { ok: true };
}

/** PIDs of every process this run started and still tracks as alive (for shutdown checks). */
export function trackedPids(): number[] {
  const all = [table.nginx, table.mariadb, ...table.phpCgi.values()];
  return all.filter((t): t is Tracked => alive(t)).map((t) => t.child.pid as number);
}

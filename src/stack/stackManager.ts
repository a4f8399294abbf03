// The stack's services: the MariaDB data folder's first initialisation, and the nginx, php-cgi
// and MariaDB processes, started, watched and stopped.
import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import { exeName } from "../platform/appInfo";
import {
  childPids,
  pidAlive,
  readPidFile,
  signal,
  taskkillByImage,
  taskkillByPid,
  waitForPidExit,
} from "../platform/processes";
import { runProgram } from "../platform/runProgram";
import type { StackStatus } from "../shared/types";
import * as components from "../core/components";
import * as paths from "../core/paths";
import * as settings from "../core/settings";
import { unreadableSiteFolders } from "./siteAccess";
import * as siteRegistry from "./siteRegistry";
import * as vhosts from "./vhosts";
import { MARIADB_LOG, PHP_LOG } from "./logFiles";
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

function initArguments(): string[] {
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
  exited: boolean;
  killed: boolean;
  stderr: string;
  exit: Promise<void>;
}

/** Waits (in milliseconds) the start and stop rules use; tests may shorten them. */
export const TIMINGS = {
  nginxSettleMs: 400,
  phpSettleMs: 1200,
  mariadbReadyMs: 8000,
  mariadbStopMs: 15000,
  nginxStopMs: 5000,
};

const table: { nginx?: Tracked; phpCgi: Map<string, Tracked>; mariadb?: Tracked } = { phpCgi: new Map() };

/** Starts in progress, so that overlapping starts of one service share a single launch. */
const starting: { nginx?: Promise<StartResult>; mariadb?: Promise<StartResult>; php: Map<string, Promise<StartResult>> } = {
  php: new Map(),
};

const NGINX_PROGRAM = exeName("nginx");
const MARIADB_PROGRAM = exeName("mariadbd");
const PHP_CGI_PROGRAM = exeName("php-cgi");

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
  });
  const tracked: Tracked = { child, exited: false, killed: false, stderr: "", exit: Promise.resolve() };
  tracked.exit = new Promise((resolve) => {
    child.on("exit", () => {
      tracked.exited = true;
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

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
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

export function status(): StackStatus {
  const s = settings.load();
  return {
    nginx: nginxRunning(),
    phpCgi: phpCgiRunning(),
    mariadb: mariadbRunning(),
    binariesFound: {
      nginx: fs.existsSync(components.nginxExe()),
      php: fs.existsSync(components.phpCgiExe(s.activeVersions.php || "bundled")),
      mariadb: fs.existsSync(components.mariadbdExe()),
    },
    activeVersions: { ...s.activeVersions },
    phpVersionsRunning: [...table.phpCgi.entries()].filter(([, t]) => alive(t)).map(([v]) => v),
    siteFolderProblems: unreadableSiteFolders(),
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

function nginxPrefix(): string {
  return components.nginxDir() + (process.platform === "win32" ? "\\" : "/");
}

function nginxArgs(test: boolean): string[] {
  const args = test ? ["-t"] : [];
  args.push("-c", paths.NGINX_CONF, "-p", nginxPrefix());
  // Elsewhere nginx would first open its compiled-in error log (a system folder).
  if (process.platform !== "win32") args.push("-e", path.join(paths.LOGS_DIR, "nginx-error.log"));
  return args;
}

export function startNginx(): Promise<StartResult> {
  return once(
    () => starting.nginx,
    (p) => (starting.nginx = p),
    () => startNginxNow(),
  );
}

async function startNginxNow(): Promise<StartResult> {
  if (nginxRunning()) return { ok: true, already: true };
  const exe = components.nginxExe();
  if (!fs.existsSync(exe)) throw new Error(`${NGINX_PROGRAM} not found at ${exe}`);
  ensureDirs();
  const keep = path.join(paths.NGINX_VHOSTS_DIR, ".keep");
  if (!fs.existsSync(keep)) fs.writeFileSync(keep, "");
  ensurePhpMyAdminConfig();
  writeBaseNginxConf();
  const check = await runProgram(exe, nginxArgs(true), { cwd: components.nginxDir() });
  if (check.code !== 0 || check.error) {
    const detail = check.stderr.trim() || check.stdout.trim() || check.error?.message || `exit code ${check.code}`;
    throw new Error(`nginx config test failed: ${detail}`);
  }
  const tracked = launch(exe, nginxArgs(false), { cwd: components.nginxDir() });
  const launchError = await launchOutcome(tracked);
  if (launchError) throw launchError;
  table.nginx = tracked;
  await delay(TIMINGS.nginxSettleMs);
  const warnings = unreadableSiteFolders();
  return warnings.length ? { ok: true, warnings } : { ok: true };
}

/** Resolves with the launch's own error (program missing, not executable), else nothing. */
function launchOutcome(tracked: Tracked): Promise<Error | undefined> {
  return new Promise((resolve) => {
    tracked.child.once("error", (err) => resolve(err));
    tracked.child.once("spawn", () => resolve(undefined));
  });
}

export async function stopNginx(): Promise<{ ok: true }> {
  await starting.nginx?.catch(() => undefined);
  const tracked = table.nginx;
  table.nginx = undefined;
  if (process.platform === "win32") {
    if (tracked) tracked.killed = true;
    await taskkillByImage(NGINX_PROGRAM);
    return { ok: true };
  }
  const pid = tracked && alive(tracked) ? tracked.child.pid : nginxPidFromFile();
  if (pid) await endPosixTree(pid, NGINX_PROGRAM, TIMINGS.nginxStopMs);
  if (tracked) tracked.killed = true;
  return { ok: true };
}

/** Asks a process (and, failing that, its whole tree) to end, waiting for the real exit. */
async function endPosixTree(pid: number, program: string, limitMs: number): Promise<void> {
  signal(pid, "SIGTERM");
  if (await waitForPidExit(pid, program, limitMs)) return;
  for (const child of childPids(pid)) signal(child, "SIGKILL");
  signal(pid, "SIGKILL");
  await waitForPidExit(pid, program, 2000);
}

// --- php-cgi ---

function positiveOr(value: unknown, fallback: number): string {
  const n = Number(value);
  return String(Number.isInteger(n) && n > 0 ? n : fallback);
}

export function phpCgiEnvironment(): NodeJS.ProcessEnv {
  const s = settings.load();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PHP_FCGI_CHILDREN: positiveOr(s.php.fcgiChildren, 5),
    PHP_FCGI_MAX_REQUESTS: positiveOr(s.php.fcgiMaxRequests, 500),
  };
  // A distribution's PHP also reads its own folder of .ini files; the managed php.ini must
  // be the only one that counts.
  if (process.platform !== "win32") env.PHP_INI_SCAN_DIR = "";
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
  requestEnd(tracked);
  await Promise.race([tracked.exit, delay(TIMINGS.nginxStopMs)]);
  const port = settings.getPhpCgiPort(version);
  for (let waited = 0; waited < TIMINGS.nginxStopMs && !(await canBind(port)); waited += 50) await delay(50);
  return false;
}

async function startPhpCgiVersionNow(version: string, isRetry: boolean): Promise<StartResult> {
  if (await phpCgiCurrent(version)) return { ok: true, already: true };
  const exe = components.phpCgiExe(version);
  if (!fs.existsSync(exe)) throw new Error(`${PHP_CGI_PROGRAM} for PHP ${version} not found at ${exe}`);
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
  await delay(TIMINGS.phpSettleMs);
  if (alive(tracked)) return { ok: true };
  table.phpCgi.delete(version);
  const output = tracked.stderr.trim();
  if (/bind|listen socket|address already in use/i.test(output) && !isRetry) {
    try {
      const newPort = await reassignPhpCgiPort(version);
      const retry = await startPhpCgiVersionNow(version, true);
      return { ...retry, reassignedPort: newPort };
    } catch (err) {
      throw new Error(
        `PHP ${version}'s usual port was occupied by another process, and picking a new one failed: ${(err as Error).message}`,
      );
    }
  }
  throw new Error(output || `${PHP_CGI_PROGRAM} for PHP ${version} exited immediately (no error output captured).`);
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
  if (nginxRunning()) {
    await stopNginx();
    await startNginx();
  }
  return found;
}

export async function startPhpCgi(): Promise<PhpStartAll> {
  const versions: PhpStartAll["versions"] = {};
  const errors: string[] = [];
  for (const version of requiredPhpVersions()) {
    try {
      versions[version] = await startPhpCgiVersion(version);
    } catch (err) {
      const message = (err as Error).message;
      versions[version] = { ok: false, error: message };
      errors.push(`PHP ${version}: ${message}`);
    }
  }
  return errors.length ? { ok: false, error: errors.join("; "), versions } : { ok: true, versions };
}

function requestEnd(tracked: Tracked): void {
  tracked.killed = true;
  try {
    tracked.child.kill("SIGTERM");
  } catch {
    // already gone
  }
}

export async function stopPhpCgiVersion(version: string): Promise<{ ok: true }> {
  await starting.php.get(version)?.catch(() => undefined);
  const tracked = table.phpCgi.get(version);
  table.phpCgi.delete(version);
  if (tracked && alive(tracked)) requestEnd(tracked);
  return { ok: true };
}

export async function stopPhpCgi(): Promise<{ ok: true }> {
  await Promise.all([...starting.php.values()].map((p) => p.catch(() => undefined)));
  for (const version of [...table.phpCgi.keys()]) await stopPhpCgiVersion(version);
  return { ok: true };
}

// --- MariaDB ---

function mariadbArgs(): string[] {
  const args = [
    `--datadir=${paths.MARIADB_DATA_DIR}`,
    `--port=${paths.PORTS.mariadb}`,
    "--bind-address=127.0.0.1",
    `--socket=${paths.MARIADB_SOCKET}`,
    `--secure-file-priv=${mariadbFilesDir()}`,
    `--tmpdir=${mariadbTempDir()}`,
  ];
  if (process.platform === "win32") return args;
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
  if (!mariadbInitialized()) await initMariadb();
  ensureDirs();
  const tracked = launch(exe, mariadbArgs(), { cwd: path.dirname(exe), logName: MARIADB_LOG });
  return new Promise<StartResult>((resolve, reject) => {
    let seen = "";
    const finish = (result: StartResult | Error): void => {
      clearTimeout(timer);
      tracked.child.stderr?.off("data", onData);
      if (result instanceof Error) reject(result);
      else resolve(result);
    };
    const onData = (d: Buffer): void => {
      seen = (seen + d.toString()).slice(-4096);
      if (/ready for connections/i.test(seen)) finish({ ok: true });
    };
    const timer = setTimeout(() => finish({ ok: true, unconfirmed: true }), TIMINGS.mariadbReadyMs);
    tracked.child.stderr?.on("data", onData);
    tracked.child.once("error", (err) => finish(err));
    tracked.child.once("spawn", () => (table.mariadb = tracked));
    // A server that ends before it is ready has failed; waiting out the limit and calling
    // that a start would hide the reason it printed.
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

export async function stopMariadb(): Promise<{ ok: true }> {
  await starting.mariadb?.catch(() => undefined);
  const tracked = table.mariadb;
  table.mariadb = undefined;
  if (!tracked || !alive(tracked)) return { ok: true };
  const pid = tracked.child.pid;
  requestEnd(tracked);
  const exitedInTime = await exitWithin(tracked, TIMINGS.mariadbStopMs);
  if (exitedInTime || !pid) return { ok: true };
  if (process.platform === "win32") await taskkillByPid(pid);
  else {
    signal(pid, "SIGKILL");
    await tracked.exit;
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

export async function startAll(): Promise<{
  mariadb: Outcome<StartResult>;
  phpCgi: Outcome<PhpStartAll>;
  nginx: Outcome<StartResult>;
}> {
  const mariadb = await attempt(startMariadb);
  const phpCgi = await attempt(startPhpCgi);
  const nginx = await attempt(startNginx);
  return { mariadb, phpCgi, nginx };
}

export async function stopAll(): Promise<{ ok: true }> {
  await stopNginx();
  await stopPhpCgi();
  await stopMariadb();
  return { ok: true };
}

/** PIDs of every process this run started and still tracks as alive (for shutdown checks). */
export function trackedPids(): number[] {
  const all = [table.nginx, table.mariadb, ...table.phpCgi.values()];
  return all.filter((t): t is Tracked => alive(t)).map((t) => t.child.pid as number);
}

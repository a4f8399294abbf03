// php-cgi: PHP's FastCGI listener, one per PHP version, each on a TCP port of its own. Each
// site's confinement is a [PATH=] section of that version's php.ini, which php-cgi reads only
// at its start.
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import { exeName } from "../../platform/appInfo";
import { pollUntil } from "../../platform/processes";
import { serviceAccount } from "../../platform/serviceAccount";
import * as components from "../../core/components";
import * as paths from "../../core/paths";
import * as settings from "../../core/settings";
import * as vhosts from "../vhosts";
import { PHP_LOG } from "../logFiles";
import { fastcgiAnswers } from "../serviceReadiness";
import { ensurePhpIni, phpIniCovers, phpIniText } from "../stackConfig";
import { reloadNginx } from "./nginxService";
import { prepareServiceAccess } from "./serviceAccess";
import type { PhpRuntime } from "./phpRuntime";
import {
  SERVICE_HOST,
  TIMINGS,
  alive,
  answersOn,
  endLeftoversOf,
  endTracked,
  launch,
  launchOutcome,
  livePids,
  afresh,
  freshRuns,
  track,
  tracked as trackedEntry,
  trackedSuffixes,
  trackedWith,
  untrack,
  type ServiceHealth,
  type StartResult,
  type Tracked,
} from "./supervisor";
import { errorMessage } from "../../shared/errors";

const PHP_CGI_PROGRAM = exeName("php-cgi");
const KEY = "php-cgi ";

function current(version: string): Tracked | undefined {
  return trackedEntry(KEY + version);
}

/** Starts in progress, by version, so that overlapping starts share a single launch. */
const starting = freshRuns<StartResult>();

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
  if (SERVICE_HOST.programsFromSystem) env.PHP_INI_SCAN_DIR = "";
  return env;
}

function startVersion(version: string): Promise<StartResult> {
  return afresh(
    starting,
    version,
    () => startPhpCgiVersionNow(version, false),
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
  const tracked = current(version);
  if (!alive(tracked)) return false;
  if (phpIniCovers(phpIniAtStart.get(version) ?? "", phpIniText(version))) return true;
  untrack(KEY + version, tracked);
  await endTracked(tracked, TIMINGS.stopGraceMs);
  return false;
}

const speaksFastcgi = (port: number): Promise<boolean> => fastcgiAnswers(port);

const PORT_TAKEN = /bind|listen socket|address already in use/i;

async function startPhpCgiVersionNow(version: string, isRetry: boolean): Promise<StartResult> {
  if (await phpCgiCurrent(version)) return { ok: true, already: true };
  const exe = components.phpCgiExe(version);
  if (!fs.existsSync(exe)) throw new Error(`${PHP_CGI_PROGRAM} for PHP ${version} not found at ${exe}`);
  // Children of a killed listener keep its port; they go first.
  await endTracked(current(version), TIMINGS.stopGraceMs);
  await endLeftoversOf(PHP_CGI_PROGRAM, TIMINGS.stopGraceMs);
  const ini = ensurePhpIni(version);
  phpIniAtStart.set(version, phpIniText(version));
  const port = settings.getPhpCgiPort(version);
  await prepareServiceAccess();
  const tracked = launch(exe, ["-c", ini, "-b", `127.0.0.1:${port}`], {
    cwd: components.phpDir(version),
    env: phpCgiEnvironment(),
    logName: PHP_LOG,
    account: serviceAccount(),
  });
  const launchError = await launchOutcome(tracked);
  if (launchError) throw launchError;
  track(KEY + version, tracked);
  const ready = await pollUntil(() => answersOn(tracked, port, speaksFastcgi), { limitMs: TIMINGS.phpReadyMs, abandon: () => tracked.exited });
  if (ready && alive(tracked)) return { ok: true };
  if (!tracked.exited) {
    await endTracked(tracked, TIMINGS.stopGraceMs);
    untrack(KEY + version, tracked);
    throw new Error(`${PHP_CGI_PROGRAM} for PHP ${version} did not answer on port ${port} within ${TIMINGS.phpReadyMs} ms.`);
  }
  await endTracked(tracked, TIMINGS.stopGraceMs);
  untrack(KEY + version, tracked);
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
    throw new Error(`PHP ${version}'s usual port was occupied by another process, and picking a new one failed: ${errorMessage(err)}`);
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

async function stopVersion(version: string): Promise<{ ok: true }> {
  await starting.latest.get(version)?.catch(() => undefined);
  const tracked = current(version);
  track(KEY + version, undefined);
  phpIniAtStart.delete(version);
  const wasAlive = alive(tracked);
  await endTracked(tracked, TIMINGS.stopGraceMs);
  if (!wasAlive) await endLeftoversOf(PHP_CGI_PROGRAM, TIMINGS.stopGraceMs);
  return { ok: true };
}

/** Ends the listeners of every version, and what a killed parent left (its children keep the port). */
async function stopAllVersions(): Promise<void> {
  await Promise.all([...starting.latest.values()].map((p) => p.catch(() => undefined)));
  await Promise.all(trackedSuffixes(KEY).map((version) => stopVersion(version)));
  await endLeftoversOf(PHP_CGI_PROGRAM, TIMINGS.stopGraceMs);
}

function versionsRunning(): string[] {
  return trackedSuffixes(KEY, true);
}

async function versionHealth(version: string): Promise<ServiceHealth> {
  if (!alive(current(version))) return { ok: false, detail: `php-cgi for PHP ${version} is not running.` };
  const port = settings.getPhpCgiPort(version);
  if (await fastcgiAnswers(port, 2000)) return { ok: true };
  return { ok: false, detail: `php-cgi for PHP ${version} does not answer FastCGI on port ${port}.` };
}

/** php-cgi: one FastCGI listener per PHP version on a TCP port of its own, its confinement in php.ini. */
export const phpCgiRuntime: PhpRuntime = {
  // A new site's php.ini section is checked with the record; php-cgi tests nothing more before it starts.
  checkNewOwner: async () => undefined,
  program: PHP_CGI_PROGRAM,
  startVersion,
  stopVersion,
  stopAll: stopAllVersions,
  versionsRunning,
  ready: async (version) => {
    const entry = current(version);
    return alive(entry) && answersOn(entry, settings.getPhpCgiPort(version), speaksFastcgi);
  },
  health: versionHealth,
  pids: () => livePids(trackedWith(KEY).values()),
  endLeftovers: () => endLeftoversOf(PHP_CGI_PROGRAM, TIMINGS.stopGraceMs, { always: true }),
  pools: () => [],
  // php-cgi's messages come through its standard error, and the stack opens the log per write.
  reopenLogs: () => undefined,
};

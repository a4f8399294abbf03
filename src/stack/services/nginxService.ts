// nginx: its configuration changes (tested first, then reloaded), its start, stop, readiness,
// health and log reopening.
import * as fs from "node:fs";
import * as path from "node:path";
import { exeName } from "../../platform/appInfo";
import { childPids, liveProcesses, openFiles, pidAlive, pollUntil, processGroupOf, processStopped, readPidFile, signal, taskkillByImage, type ProcessEntry } from "../../platform/processes";
import type { EarlyChild } from "../../platform/recordedLaunch";
import type { SetAsideSite } from "../../shared/types";
import * as components from "../../core/components";
import * as paths from "../../core/paths";
import * as settings from "../../core/settings";
import { unreadableSiteFolders } from "../siteAccess";
import { sitesBeingDeleted } from "../siteJournal";
import * as siteRegistry from "../siteRegistry";
import * as vhosts from "../vhosts";
import { checkDir, nginxArgs, planNginxConfig, type NginxPlan, type VhostEntry } from "../nginxConfigTest";
import { NGINX_ERROR_LOG } from "../logFiles";
import { httpAnswers, httpAnswersWith } from "../serviceReadiness";
import { ensureDirs, ensurePhpMyAdminConfig, keepNginxReadyToken, nginxReadyToken, READY_PATH, writeBaseNginxConf } from "../stackConfig";
import { prepareServiceAccess } from "./serviceAccess";
import { forgetSiteFolderProblems } from "./siteFolderStatus";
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
import { fileBytes } from "../../platform/folderTree";
import { errorMessage } from "../../shared/errors";

const NGINX_PROGRAM = exeName("nginx");
const KEY = "nginx";

function current(): Tracked | undefined {
  return trackedEntry(KEY);
}

/** A start in progress, so that overlapping starts share a single launch. */
let starting: Promise<StartResult> | undefined;

function nginxPidFromFile(): number | undefined {
  const pid = readPidFile(paths.NGINX_PID_FILE);
  return pidAlive(pid, NGINX_PROGRAM) ? pid : undefined;
}

/** The master named by the pid file, and the workers of a killed master, which keep its group. */
function pidFileProcesses(): ProcessEntry[] {
  const pid = readPidFile(paths.NGINX_PID_FILE);
  const found = pidFileEntry(pid, NGINX_PROGRAM);
  if (pid) found.push(...liveProcesses().filter((p) => p.pgid === pid && p.name === NGINX_PROGRAM.slice(0, 15)));
  return found;
}

/** The nginx master: the tracked one, else one an earlier run left (by its pid file). */
function nginxMasterPid(): number | undefined {
  return alive(current()) ? current()?.child.pid : nginxPidFromFile();
}

export function nginxRunning(): boolean {
  return alive(current()) || nginxPidFromFile() !== undefined;
}

/**
 * What nginx refused at the last start or change, with nginx's reason: registered sites, and
 * vhost files of the folder that belong to no site (which are no site, so never listed as one).
 */
let setAside: { dataDir: string; sites: SetAsideSite[]; strays: SetAsideSite[] } = { dataDir: "", sites: [], strays: [] };

function recordSetAside(plan: NginxPlan): void {
  const registered = new Set(siteRegistry.listSites().map((site) => site.name));
  setAside = {
    dataDir: paths.DATA_DIR,
    sites: plan.setAside.filter((s) => registered.has(s.name)),
    strays: plan.setAside.filter((s) => !registered.has(s.name)),
  };
}

export function sitesSetAside(): SetAsideSite[] {
  return setAside.dataDir === paths.DATA_DIR ? setAside.sites.map((s) => ({ ...s })) : [];
}

/** Vhost files of no site that nginx refused (named by file name without `.conf`). */
export function strayVhostsSetAside(): SetAsideSite[] {
  return setAside.dataDir === paths.DATA_DIR ? setAside.strays.map((s) => ({ ...s })) : [];
}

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
  const deleting = sitesBeingDeleted();
  for (const site of siteRegistry.listSites()) {
    registered.add(`${site.name}.conf`);
    if (site.name === change.site || deleting.has(site.name)) continue;
    try {
      const file = vhosts.vhostFile(site.name);
      // A site whose folder now nests with the data folder is set aside.
      vhosts.checkRecordForConfig(site);
      if (!fs.existsSync(file)) vhosts.writeVhost(site);
      entries.push({ name: site.name, file });
    } catch (err) {
      unusable.push({ name: String(site.name), cause: errorMessage(err) });
    }
  }
  for (const file of vhosts.vhostFilesOnDisk()) {
    const base = path.basename(file);
    if (!registered.has(base)) entries.push({ name: base.slice(0, -".conf".length), file });
  }
  if (change.site && change.text !== undefined) entries.push({ name: change.site, file: stageVhost(change.site, change.text) });
  const plan = await planNginxConfig(entries);
  return { accepted: plan.accepted, setAside: [...unusable, ...plan.setAside] };
}

/** Where a change's would-be vhost is tested: a trial file, removed once the change is done. */
function stagedVhost(site: string): string {
  return path.join(checkDir(), `${site}.conf`);
}

function stageVhost(site: string, text: string): string {
  const staged = stagedVhost(site);
  fs.mkdirSync(checkDir(), { recursive: true });
  fs.writeFileSync(staged, text, "utf8");
  return staged;
}

/** Trial files an earlier run left (it ended during a test): none of them is in use now. */
function clearTrialFiles(): void {
  let names: string[];
  try {
    names = fs.readdirSync(checkDir());
  } catch {
    return;
  }
  for (const name of names) fs.rmSync(path.join(checkDir(), name), { force: true, recursive: true });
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
  try {
    await testAndApply(change);
  } finally {
    if (change.site && change.text !== undefined) fs.rmSync(stagedVhost(change.site), { force: true });
  }
}

async function testAndApply(change: NginxChange): Promise<void> {
  const plan = await planConfig(change);
  const refused = change.text !== undefined ? plan.setAside.find((s) => s.name === change.site) : undefined;
  if (refused) throw new Error(refusalMessage(refused.name, refused.cause));
  await change.prepare?.();
  change.commit?.();
  forgetSiteFolderProblems();
  recordSetAside(plan);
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
  return path.join(paths.LOGS_DIR, NGINX_ERROR_LOG);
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
  if (!SERVICE_HOST.nginxReloadsInPlace) {
    await stopNginxNow();
    await startNginxNow();
    return;
  }
  const master = nginxMasterPid();
  if (!master) return;
  // A stopped master takes no signal: nginx is started afresh with the new configuration.
  if (processStopped(master)) {
    await stopNginxNow();
    await startNginxNow();
    return;
  }
  const before = new Set(childPids(master));
  const logOffset = fileBytes(nginxErrorLog());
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
  if (taken) {
    for (const pid of before) retired.add(pid);
    return;
  }
  // Only what nginx said during this reload is its cause; an older line of its log never is.
  const cause = refused || nginxErrorsSince(logOffset);
  const stopped = processStopped(master) ? " Its master process is stopped and runs nothing." : "";
  throw new Error(`nginx did not take the new configuration within ${TIMINGS.nginxReloadMs} ms.${stopped} ${cause}`.trim());
}

/** The workers earlier reloads sent away, which finish the requests they hold under the configuration they began with. */
const retired = new Set<number>();

/** How long a pool or socket the old configuration named is kept for the requests that still use it. */
const RETIRED_WORKERS_MS = 30_000;

/**
 * Waits until no worker of an earlier configuration runs any more (at most `limitMs`): from
 * then on every request is served under the configuration of the last reload, so whatever only
 * an earlier one named (a PHP pool, a socket) may go. Answers whether they all ended in time.
 */
export async function retiredWorkersGone(limitMs = RETIRED_WORKERS_MS): Promise<boolean> {
  const master = nginxMasterPid();
  const gone = (): boolean => {
    const workers = master ? new Set(childPids(master)) : new Set<number>();
    for (const pid of retired) if (!workers.has(pid) || !pidAlive(pid, NGINX_PROGRAM)) retired.delete(pid);
    return retired.size === 0;
  };
  return gone() || pollUntil(gone, { limitMs, stepMs: 10 });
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

/**
 * Starts nginx unless it runs. With `after`, its configuration is tested and its files prepared
 * meanwhile, and nginx itself is launched once `after` has settled (the PHP its sites hand to).
 */
export function startNginx(after?: Promise<unknown>): Promise<StartResult> {
  return once(
    () => starting,
    (p) => (starting = p),
    () => serialised(() => startNginxNow(after)),
  );
}

/** Why a start failed: what nginx said on its standard error or logged since the start began, never an older line. */
function nginxFailure(tracked: Tracked, logOffset: number): string {
  const said = tracked.stderr.trim() || nginxErrorsSince(logOffset);
  if (tracked.exited) return `nginx exited during start-up: ${said || "no error output"}`;
  return `nginx did not answer on port ${paths.PORTS.nginx} within ${TIMINGS.nginxReadyMs} ms. ${said}`.trim();
}

/** nginx's own answer: this run's readiness text, for an HTTP request naming the stack's own host. */
const speaksHttp = (port: number): Promise<boolean> => httpAnswersWith(port, "localhost", READY_PATH, nginxReadyToken());

async function startNginxNow(after?: Promise<unknown>): Promise<StartResult> {
  if (nginxRunning()) return { ok: true, already: true };
  const exe = components.nginxExe();
  if (!fs.existsSync(exe)) throw new Error(`${NGINX_PROGRAM} not found at ${exe}`);
  await endTracked(current(), TIMINGS.stopGraceMs);
  await endLeftoversOf(NGINX_PROGRAM, TIMINGS.stopGraceMs, { extra: pidFileProcesses });
  clearTrialFiles();
  const plan = await planConfig({});
  recordSetAside(plan);
  nginxListeners = listenersKey();
  writeBaseNginxConf(liveFiles(plan));
  const accessProblems = await prepareServiceAccess();
  await after?.catch(() => undefined);
  const logOffset = fileBytes(nginxErrorLog());
  const tracked = launch(exe, nginxArgs(paths.NGINX_CONF, false), { cwd: components.nginxDir() });
  const launchError = await launchOutcome(tracked);
  if (launchError) throw launchError;
  track(KEY, tracked);
  const ready = await pollUntil(() => answersOn(tracked, paths.PORTS.nginx, speaksHttp), {
    limitMs: TIMINGS.nginxReadyMs,
    abandon: () => tracked.exited,
  });
  if (ready) {
    const warnings = [...accessProblems, ...unreadableSiteFolders()];
    return warnings.length ? { ok: true, warnings } : { ok: true };
  }
  const message = nginxFailure(tracked, logOffset);
  await endTracked(tracked, TIMINGS.stopGraceMs);
  untrack(KEY, tracked);
  throw new Error(message);
}

// --- An nginx the launcher started ---

/** What a later launch's take-over of nginx needs from this run: its readiness text and what it set aside. */
export interface NginxStartNotes {
  readyToken: string;
  sites: SetAsideSite[];
  strays: SetAsideSite[];
}

export function nginxStartNotes(): NginxStartNotes {
  return { readyToken: nginxReadyToken(), sites: sitesSetAside(), strays: strayVhostsSetAside() };
}

/**
 * Takes over an nginx the launcher started from the record of the last start: when it runs the
 * program and arguments a start here would, it is this run's nginx once it answers, with the
 * readiness text and the set-aside sites of the run that recorded it. Anything else is ended and
 * nginx is started afresh.
 */
export function takeOverNginx(early: EarlyChild, notes: NginxStartNotes): void {
  const entry = takeOver(early);
  const takeOverNow = async (): Promise<StartResult> => {
    if (runs(early.command, components.nginxExe(), nginxArgs(paths.NGINX_CONF, false))) {
      keepNginxReadyToken(notes.readyToken);
      track(KEY, entry);
      const ready = await pollUntil(() => answersOn(entry, paths.PORTS.nginx, speaksHttp), { limitMs: TIMINGS.nginxReadyMs, abandon: () => entry.exited });
      if (ready) {
        setAside = { dataDir: paths.DATA_DIR, sites: notes.sites, strays: notes.strays };
        nginxListeners = listenersKey();
        return { ok: true };
      }
      untrack(KEY, entry);
    }
    await endTracked(entry, TIMINGS.stopGraceMs);
    return startNginxNow();
  };
  // A start meanwhile waits for this one; a failure is the start's to tell.
  once(() => starting, (p) => (starting = p), () => serialised(takeOverNow)).catch(() => undefined);
}

export function stopNginx(): Promise<{ ok: true }> {
  return serialised(stopNginxNow);
}

async function stopNginxNow(): Promise<{ ok: true }> {
  await starting?.catch(() => undefined);
  const tracked = current();
  track(KEY, undefined);
  if (!SERVICE_HOST.processGroups) {
    if (tracked) tracked.killed = true;
    await taskkillByImage(NGINX_PROGRAM);
    return { ok: true };
  }
  const wasAlive = alive(tracked);
  await endTracked(tracked, TIMINGS.stopGraceMs);
  // What the tracked group does not hold: an nginx of an earlier run, or the workers of a killed master.
  if (!wasAlive) await endLeftoversOf(NGINX_PROGRAM, TIMINGS.stopGraceMs, { always: nginxPidFromFile() !== undefined, extra: pidFileProcesses });
  return { ok: true };
}

/**
 * Has nginx let go of its log files while `rename` moves them: on POSIX the logs are renamed
 * under the running nginx, which then reopens them (USR1); nginx for Windows holds them locked,
 * so it is stopped first and started again afterwards.
 */
export async function rotateNginxLogs<T>(rename: () => T): Promise<T> {
  if (!nginxRunning()) return rename();
  if (!SERVICE_HOST.nginxReloadsInPlace) {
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


/** Whether nginx answers an HTTP request on its port (any status: the stack's own server answers for `localhost`). */
async function nginxHealth(): Promise<ServiceHealth> {
  if (!nginxRunning()) return { ok: false, detail: "nginx is not running." };
  if (await httpAnswers(paths.PORTS.nginx, "localhost", 2000)) return { ok: true };
  return { ok: false, detail: `nginx does not answer HTTP on port ${paths.PORTS.nginx}.` };
}

export const nginxService: Service = {
  name: "nginx",
  start: () => startNginx(),
  stop: stopNginx,
  running: nginxRunning,
  ready: async () => {
    const entry = current();
    return alive(entry) && answersOn(entry, paths.PORTS.nginx, speaksHttp);
  },
  health: nginxHealth,
  pids: () => livePids([current()]),
  endLeftovers: () => endLeftoversOf(NGINX_PROGRAM, TIMINGS.stopGraceMs, { always: true, extra: pidFileProcesses }),
  ownsKey: (key) => key === KEY,
  takeOver: (early, notes) => takeOverNginx(early, notes as NginxStartNotes),
  startNotes: nginxStartNotes,
};

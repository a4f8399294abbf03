// Live Server Mode's six background tasks: certificate renewal, dynamic DNS, log rotation,
// backups, the stack watchdog and the intrusion guard. Each runs on a fixed interval measured
// from its start (no alignment to the clock, no memory across restarts); a pass is never
// waited for by the next one, and every pass catches its own failure and writes one line to
// the diagnostic log, so a failing pass never stops its task. The timers go through a clock
// that tests replace, and the modules a pass calls go through a table that tests replace.
import * as backupManager from "../publishing/backupManager";
import * as ddnsManager from "../operations/ddnsManager";
import * as intrusionGuard from "../operations/intrusionGuard";
import * as hooks from "./liveServerHooks";
import * as logRotation from "../operations/logRotation";
import * as settings from "../core/settings";
import * as sslManager from "../stack/sslManager";
import * as stackManager from "../stack/stackManager";
import type { DdnsAlert, DdnsCheckResult, RotationResult } from "../shared/operations";
import type { SetAsideSite, StackStatus } from "../shared/types";
import type { ServiceHealth } from "../stack/stackManager";
import { errorMessage } from "../shared/errors";

// --- The clock ---

export type TimerHandle = unknown;

/** The timers the tasks run on. */
export interface TaskClock {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const REAL_CLOCK: TaskClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** The real clock with every wait multiplied by `factor` (test runs of the whole application). */
export function scaledClock(factor: number, base: TaskClock = REAL_CLOCK): TaskClock {
  if (!(factor > 0) || !Number.isFinite(factor)) throw new Error("The time scale must be a positive number.");
  const scale = (ms: number): number => Math.max(1, Math.round(ms * factor));
  return {
    setTimeout: (fn, ms) => base.setTimeout(fn, scale(ms)),
    clearTimeout: (handle) => base.clearTimeout(handle),
    setInterval: (fn, ms) => base.setInterval(fn, scale(ms)),
    clearInterval: (handle) => base.clearInterval(handle),
  };
}

let clock: TaskClock = REAL_CLOCK;

/** Puts the tasks on another clock (no argument: the real one). Takes effect at the next start. */
export function setTaskClock(next?: TaskClock): void {
  clock = next ?? REAL_CLOCK;
}

// --- What the passes call ---

type StartOutcome = Awaited<ReturnType<typeof stackManager.startAll>>;

export interface TaskServices {
  renewAll(): Promise<boolean>;
  status(): Pick<StackStatus, "nginx" | "phpCgi" | "mariadb">;
  /** Tests the vhosts and has a running nginx take them (after a renewal). */
  reloadNginx(): Promise<void>;
  /** The sites nginx set aside at its last start or change. */
  sitesSetAside(): SetAsideSite[];
  /** Each running service's health, asked with a bound. */
  health(): Promise<Record<string, ServiceHealth>>;
  /** Stops a service and starts it again. */
  restartService(name: string): Promise<void>;
  startAll(): Promise<StartOutcome>;
  /** The application quits: no service starts again, and what is seen down is its stop. */
  stackClosed(): boolean;
  /** The program PHP runs as (php-fpm, php-cgi), as the lines name it. */
  phpProgram(): string;
  checkAndUpdate(): Promise<DdnsCheckResult>;
  notifyDdnsAlerts(newAlerts: readonly DdnsAlert[]): void;
  rotateIfNeeded(): Promise<RotationResult>;
  /** The daily backup of every site, recorded in `tasks.backups`; it writes its own failure line. */
  backupPass(): Promise<void>;
  checkOnce(): void;
  updateTrayMenu(): void;
  /** One line of the diagnostic log. */
  log(line: string): void;
}

/**
 * The desktop notifications of dynamic DNS failure streaks, one per new alert; a click on one
 * shows and focuses the main window. Nothing happens for no alerts or without notifications.
 */
export function notifyDdnsAlerts(newAlerts: readonly DdnsAlert[]): void {
  ddnsManager.notifyDdnsAlerts(newAlerts, hooks.showMainWindow);
}

const REAL_SERVICES: TaskServices = {
  renewAll: () => sslManager.renewAll(),
  status: () => stackManager.status(),
  reloadNginx: () => stackManager.reloadNginx(),
  sitesSetAside: () => stackManager.sitesSetAside(),
  health: () => stackManager.health(),
  restartService: (name) => stackManager.restartService(name),
  startAll: () => stackManager.startAll(),
  stackClosed: () => stackManager.stackClosed(),
  phpProgram: () => stackManager.phpProgram(),
  checkAndUpdate: () => ddnsManager.checkAndUpdate(),
  notifyDdnsAlerts,
  rotateIfNeeded: () => logRotation.rotateIfNeeded(stackManager),
  backupPass: () => backupManager.dailyBackupPass(),
  checkOnce: () => intrusionGuard.checkOnce(),
  updateTrayMenu: () => hooks.updateTrayMenu(),
  log: (line) => process.stderr.write(`${line}\n`),
};

let services: TaskServices = REAL_SERVICES;

/** Replaces some of what the passes call (no argument: the real modules again). */
export function setTaskServicesForTests(replacements?: Partial<TaskServices>): void {
  services = { ...REAL_SERVICES, ...(replacements ?? {}) };
}

function now(): string {
  return new Date().toISOString();
}

// --- One pass of each task ---

/** Renews whatever certificate is due; nginx takes the new files only when something was renewed. */
export async function sslRenewalPass(): Promise<void> {
  try {
    const renewed = await services.renewAll();
    if (renewed && services.status().nginx) await services.reloadNginx();
    settings.save({ tasks: { sslRenewal: { lastCheckedAt: now(), lastOk: true } } });
  } catch (err) {
    services.log(`SSL renewal check failed: ${errorMessage(err)}`);
    settings.save({ tasks: { sslRenewal: { lastCheckedAt: now(), lastOk: false } } });
  }
}

/** One dynamic DNS check (it records its own results), then the notifications of new streaks. */
export async function ddnsPass(): Promise<void> {
  try {
    const result = await services.checkAndUpdate();
    services.notifyDdnsAlerts(result.newAlerts);
  } catch (err) {
    services.log(`DDNS check failed: ${errorMessage(err)}`);
  }
}

/** One rotation check, recorded in `tasks.logRotation`; a failure records nothing. */
export async function logRotationPass(): Promise<void> {
  try {
    const result = await services.rotateIfNeeded();
    settings.save({ tasks: { logRotation: { lastCheckedAt: now(), lastRotated: result.rotated } } });
  } catch (err) {
    services.log(`Log rotation failed: ${errorMessage(err)}`);
  }
}

/** The backup of every site; the backup module records the run and writes its own failure line. */
export async function backupPass(): Promise<void> {
  try {
    await services.backupPass();
  } catch (err) {
    services.log(`Backup run failed: ${errorMessage(err)}`);
  }
}

type ServiceOutcome = { ok: boolean; error?: string };

function failed(outcome: unknown): outcome is { ok: false; error?: string } {
  return typeof outcome === "object" && outcome !== null && (outcome as ServiceOutcome).ok === false;
}

function errorOf(outcome: { error?: string }): string {
  return outcome.error ?? "unknown error";
}

/** The diagnostic lines for the services that were down before the pass's start. */
export function watchdogLines(before: Pick<StackStatus, "nginx" | "phpCgi" | "mariadb">, results: StartOutcome, phpProgram: string): string[] {
  const lines: string[] = [];
  if (!before.nginx) {
    lines.push(
      failed(results.nginx)
        ? `Stack watchdog: nginx is down and failed to restart: ${errorOf(results.nginx)}`
        : "Stack watchdog: nginx had stopped -- restarted it.",
    );
  }
  if (!before.mariadb) {
    lines.push(
      failed(results.mariadb)
        ? `Stack watchdog: mariadb is down and failed to restart: ${errorOf(results.mariadb)}`
        : "Stack watchdog: mariadb had stopped -- restarted it.",
    );
  }
  if (!before.phpCgi) {
    const php = results.phpCgi as { ok: boolean; error?: string; versions?: Record<string, ServiceOutcome> };
    if (!php.versions) {
      // The PHP start failed before it reached any version: a failure of the pass itself.
      lines.push(`Stack watchdog check failed: ${errorOf(php)}`);
    } else {
      for (const [version, result] of Object.entries(php.versions)) {
        lines.push(
          failed(result)
            ? `Stack watchdog: ${phpProgram} (${version}) failed to restart: ${errorOf(result)}`
            : `Stack watchdog: ${phpProgram} (${version}) had stopped -- restarted it.`,
        );
      }
    }
  }
  return lines;
}

/**
 * Sites set aside are tried again: a vhost fixed on disk (or a cause gone, such as a target's
 * name that resolves again) is taken in without waiting for the next change.
 */
async function retrySetAside(): Promise<string[]> {
  const before = services.sitesSetAside();
  if (before.length === 0 || !services.status().nginx) return [];
  await services.reloadNginx();
  const still = new Set(services.sitesSetAside().map((site) => site.name));
  const back = before.filter((site) => !still.has(site.name)).map((site) => `Stack watchdog: site ${site.name} is served again.`);
  return back;
}

/** Consecutive passes on which a running service failed its health check, by service. */
const unhealthyPasses = new Map<string, number>();

/** How many passes in a row a service may fail its health check before it is restarted. */
export const UNHEALTHY_PASSES_BEFORE_RESTART = 2;

/**
 * Asks every running service whether it serves; one that failed on two passes in a row (hung,
 * stopped, its master frozen) is restarted. Answers the lines to log, each with the current cause.
 */
async function restartHungServices(): Promise<string[]> {
  const health = await services.health();
  const lines: string[] = [];
  for (const name of [...unhealthyPasses.keys()]) if (health[name]?.ok !== false) unhealthyPasses.delete(name);
  for (const [name, result] of Object.entries(health)) {
    if (result.ok) continue;
    const passes = (unhealthyPasses.get(name) ?? 0) + 1;
    unhealthyPasses.set(name, passes);
    if (passes < UNHEALTHY_PASSES_BEFORE_RESTART) continue;
    unhealthyPasses.delete(name);
    const cause = result.detail ?? "it did not answer its health check";
    try {
      await services.restartService(name);
      lines.push(`Stack watchdog: ${name} failed its health check on ${passes} passes (${cause}) -- restarted it.`);
    } catch (err) {
      lines.push(`Stack watchdog: ${name} failed its health check on ${passes} passes (${cause}) and failed to restart: ${errorMessage(err)}`);
    }
  }
  return lines;
}

/** Starts the whole stack again (a no-op for what runs), telling what had died; then the tray. */
export async function watchdogPass(): Promise<void> {
  try {
    const before = services.status();
    const results = await services.startAll();
    const lines = [...watchdogLines(before, results, services.phpProgram()), ...(await restartHungServices()), ...(await retrySetAside())];
    // A pass under way when the quit began saw the quit's own stop: it has nothing to tell.
    if (services.stackClosed()) return;
    for (const line of lines) services.log(line);
    const failures = lines.filter((line) => /failed to restart|check failed/.test(line));
    recordRun("stackWatchdog", failures.length === 0, lines.length === 0 ? "all running" : lines.map((line) => line.replace(/^Stack watchdog:? ?/, "")).join("; "));
    services.updateTrayMenu();
  } catch (err) {
    services.log(`Stack watchdog check failed: ${errorMessage(err)}`);
    recordRun("stackWatchdog", false, `check failed: ${errorMessage(err)}`);
  }
}

/** One detection pass (nothing unless the guard is switched on); it never changes the firewall. */
export async function intrusionGuardPass(): Promise<void> {
  try {
    services.checkOnce();
    recordRun("intrusionGuard", true, settings.load().intrusionGuard.enabled ? "on" : "off");
  } catch (err) {
    services.log(`Intrusion guard check failed: ${errorMessage(err)}`);
    recordRun("intrusionGuard", false, `check failed: ${errorMessage(err)}`);
  }
}

// --- Passes that leave no record in the settings ---

/** How a task's last pass went, for the tasks whose passes the settings do not record (every 20 or 30 seconds). */
export interface TaskRun {
  at: string;
  ok: boolean;
  summary: string;
}

const lastRuns = new Map<TaskId, TaskRun>();

function recordRun(id: TaskId, ok: boolean, summary: string): void {
  lastRuns.set(id, { at: now(), ok, summary });
}

/** The last pass of a task in this run of the application, if it had one and records none elsewhere. */
export function lastRun(id: TaskId): TaskRun | undefined {
  const run = lastRuns.get(id);
  return run ? { ...run } : undefined;
}

// --- The schedules ---

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

export type TaskId = "sslRenewal" | "ddns" | "logRotation" | "backups" | "stackWatchdog" | "intrusionGuard";

interface Schedule {
  name: string;
  intervalMs: number;
  /** When the first pass comes after the start: 0 at once, null with the first interval. */
  firstPassMs: number | null;
  /** Whether a pass can start or stop services (the shutdown waits for those). */
  touchesStack: boolean;
  pass(): Promise<void>;
}

/** In start order. */
export const SCHEDULES: Readonly<Record<TaskId, Schedule>> = Object.freeze({
  sslRenewal: { name: "certificate renewal", intervalMs: 12 * HOUR, firstPassMs: 2 * MINUTE, touchesStack: true, pass: sslRenewalPass },
  ddns: { name: "dynamic DNS", intervalMs: 10 * MINUTE, firstPassMs: 0, touchesStack: false, pass: ddnsPass },
  logRotation: { name: "log rotation", intervalMs: 24 * HOUR, firstPassMs: 0, touchesStack: true, pass: logRotationPass },
  backups: { name: "backups", intervalMs: 24 * HOUR, firstPassMs: 0, touchesStack: false, pass: backupPass },
  stackWatchdog: { name: "stack watchdog", intervalMs: 20 * SECOND, firstPassMs: 0, touchesStack: true, pass: watchdogPass },
  intrusionGuard: { name: "intrusion guard", intervalMs: 30 * SECOND, firstPassMs: null, touchesStack: false, pass: intrusionGuardPass },
});

export const TASK_ORDER: readonly TaskId[] = ["sslRenewal", "ddns", "logRotation", "backups", "stackWatchdog", "intrusionGuard"];

interface Timers {
  clock: TaskClock;
  interval: TimerHandle;
  first?: TimerHandle;
}

const timers = new Map<TaskId, Timers>();
const inFlight = new Map<TaskId, Set<Promise<void>>>();

function runPass(id: TaskId): void {
  const schedule = SCHEDULES[id];
  const pass = schedule.pass().catch((err) => services.log(`${schedule.name} pass failed: ${errorMessage(err)}`));
  let passes = inFlight.get(id);
  if (!passes) inFlight.set(id, (passes = new Set()));
  passes.add(pass);
  void pass.finally(() => passes.delete(pass));
}

/** Starts a task: its interval timer, and its first pass. A task already started is left alone. */
export function startTask(id: TaskId): void {
  if (timers.has(id)) return;
  const schedule = SCHEDULES[id];
  const entry: Timers = { clock, interval: clock.setInterval(() => runPass(id), schedule.intervalMs) };
  timers.set(id, entry);
  if (schedule.firstPassMs === 0) runPass(id);
  else if (schedule.firstPassMs !== null) {
    entry.first = clock.setTimeout(() => {
      entry.first = undefined;
      runPass(id);
    }, schedule.firstPassMs);
  }
}

/** Stops a task: no further pass starts. A pass under way runs to its end. */
export function stopTask(id: TaskId): void {
  const entry = timers.get(id);
  if (!entry) return;
  timers.delete(id);
  entry.clock.clearInterval(entry.interval);
  if (entry.first !== undefined) entry.clock.clearTimeout(entry.first);
}

export function taskRunning(id: TaskId): boolean {
  return timers.has(id);
}

/** Settles once the passes of the task that are under way now have finished. */
export async function taskSettled(id: TaskId): Promise<void> {
  await Promise.all([...(inFlight.get(id) ?? [])]);
}

export const startRenewalTimer = (): void => startTask("sslRenewal");
export const stopRenewalTimer = (): void => stopTask("sslRenewal");
export const startDdnsTimer = (): void => startTask("ddns");
export const stopDdnsTimer = (): void => stopTask("ddns");
export const startLogRotationTimer = (): void => startTask("logRotation");
export const stopLogRotationTimer = (): void => stopTask("logRotation");
export const startBackupTimer = (): void => startTask("backups");
export const stopBackupTimer = (): void => stopTask("backups");
export const startStackWatchdog = (): void => startTask("stackWatchdog");
export const stopStackWatchdog = (): void => stopTask("stackWatchdog");
export const startIntrusionGuardTimer = (): void => startTask("intrusionGuard");
export const stopIntrusionGuardTimer = (): void => stopTask("intrusionGuard");

let registered = false;

/** Registers the six tasks with Live Server Mode's hooks, in start order (once per process). */
export function registerBackgroundTasks(): void {
  if (registered) return;
  registered = true;
  for (const id of TASK_ORDER) {
    const schedule = SCHEDULES[id];
    hooks.registerBackgroundTask({
      name: schedule.name,
      start: () => startTask(id),
      stop: () => stopTask(id),
      running: () => taskRunning(id),
      settled: schedule.touchesStack ? () => taskSettled(id) : undefined,
    });
  }
}

// The stack's services, nginx, PHP and MariaDB (one module each in services/), started, watched
// and stopped together, and their status.
import * as fs from "node:fs";
import type { StackStartResults, StackStatus } from "../shared/types";
import * as components from "../core/components";
import * as paths from "../core/paths";
import * as settings from "../core/settings";
import { processStopped } from "../platform/processes";
import { mariadbRunning, mariadbService } from "./services/mariadbService";
import { nginxRunning, nginxService, rotateNginxLogs as nginxLogsRotated, sitesSetAside, startNginx } from "./services/nginxService";
import { phpPools, phpRunning, phpService, phpVersionsRunning, reopenPhpLogs } from "./services/phpService";
import { siteFolderProblems } from "./services/siteFolderStatus";
import { dropLooksUnderWay } from "./serviceReadiness";
import { allTrackedPids, attempt, launchesRefused, refuseLaunches, type Service, type ServiceHealth } from "./services/supervisor";
import { errorMessage } from "../shared/errors";

export { initArguments, initMariadb, mariadbArgs, mariadbInitialized, mariadbRunAsUser, mariadbRunning, startMariadb, stopMariadb } from "./services/mariadbService";
export {
  applyNginxChange,
  nginxRunning,
  refusalMessage,
  reloadNginx,
  retiredWorkersGone as nginxRetiredWorkersGone,
  sitesSetAside,
  startNginx,
  strayVhostsSetAside,
  stopNginx,
  type NginxChange,
} from "./services/nginxService";
export { defaultPhpChildren, phpCgiEnvironment, reassignPhpCgiPort } from "./services/phpCgi";
export {
  checkPhpTakesNewSite,
  phpAddress,
  phpPoolsNow,
  phpProgram,
  phpRunning as phpCgiRunning,
  requiredPhpVersions,
  startPhp as startPhpCgi,
  startPhpVersion as startPhpCgiVersion,
  stopPhp as stopPhpCgi,
  stopPhpVersion as stopPhpCgiVersion,
  type PhpStartAll,
} from "./services/phpService";
export { TIMINGS, type Service, type ServiceHealth, type StartResult } from "./services/supervisor";

/** The services, in start order of their dependants: nginx last, so its first requests find PHP. */
export const SERVICES: readonly Service<unknown>[] = [mariadbService, phpService, nginxService];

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

function phpProgramFile(version: string): string {
  return components.phpRuntimeKind() === "php-fpm" ? components.phpFpmExe(version) : components.phpCgiExe(version);
}

function stackFacts(): StackFacts {
  const key = `${paths.SETTINGS_FILE}\n${paths.BIN_DIR}\n${settings.saveCount()}`;
  if (facts?.key === key) return facts;
  const s = settings.load();
  facts = {
    key,
    binariesFound: {
      nginx: fs.existsSync(components.nginxExe()),
      php: fs.existsSync(phpProgramFile(s.activeVersions.php || "bundled")),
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

export function status(): StackStatus {
  const known = stackFacts();
  return {
    nginx: nginxRunning(),
    phpCgi: phpRunning(),
    mariadb: mariadbRunning(),
    binariesFound: { ...known.binariesFound },
    activeVersions: { ...known.activeVersions },
    phpVersionsRunning: phpVersionsRunning(),
    siteFolderProblems: siteFolderProblems(),
    sitesSetAside: sitesSetAside(),
    phpPools: phpPools(),
  };
}

/**
 * Has the services let go of their log files while `rename` moves them (a rotation): nginx
 * reopens its logs (or, on Windows, is stopped and started around the renames), and PHP's
 * masters open theirs again under the live names.
 */
export async function rotateNginxLogs<T>(rename: () => T): Promise<T> {
  const result = await nginxLogsRotated(rename);
  reopenPhpLogs();
  return result;
}

/**
 * A running service's health: none of its processes stopped (a stopped master still has its
 * workers answer, but takes no configuration and restarts nothing), and its own answer (HTTP
 * from nginx, FastCGI from PHP, MariaDB's greeting) within its bound.
 */
async function serviceHealth(service: Service<unknown>): Promise<ServiceHealth> {
  const stopped = service.pids().filter(processStopped);
  if (stopped.length > 0) return { ok: false, detail: `${service.name}'s process ${stopped.join(", ")} is stopped and runs nothing` };
  return service.health();
}

/** Each running service's health, asked at once (a service that is not running is left out). */
export async function health(): Promise<Record<string, ServiceHealth>> {
  const running = SERVICES.filter((service) => service.running());
  const results = await Promise.all(running.map(serviceHealth));
  return Object.fromEntries(running.map((service, i) => [service.name, results[i]]));
}

/** Stops a service (a stopped process is killed after the grace) and starts it again. */
export async function restartService(name: string): Promise<void> {
  const refused = launchesRefused();
  if (refused) throw new Error(refused);
  const service = SERVICES.find((s) => s.name === name);
  if (!service) throw new Error(`Unknown service: ${name}`);
  await service.stop();
  const result = (await service.start()) as { ok?: boolean; error?: string };
  if (result?.ok === false) throw new Error(result.error ?? `${name} did not start`);
}

/**
 * Ends every service process an earlier run of this data folder left behind (after a crash or
 * a forced end): nginx masters and orphaned workers, PHP listeners and their children, a
 * MariaDB (given the time to shut down cleanly). A launch calls it before it starts anything.
 */
export async function endLeftovers(): Promise<void> {
  await Promise.all(SERVICES.map((service) => service.endLeftovers()));
}

/**
 * Starts what is not running: MariaDB and the PHP listeners at once, and nginx's configuration
 * test and files beside them; nginx itself is launched as soon as the PHP listeners answer (so
 * that its first requests find them).
 */
export async function startAll(): Promise<StackStartResults> {
  const refused = launchesRefused();
  if (refused) {
    const failed = { ok: false as const, error: refused };
    return { mariadb: failed, phpCgi: failed, nginx: failed };
  }
  const mariadb = attempt(mariadbService.start);
  const phpCgi = attempt(phpService.start);
  const nginx = attempt(() => startNginx(phpCgi));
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
      failures.push(errorMessage(err));
    }
  };
  await Promise.all([run(nginxService.stop), run(phpService.stop), run(mariadbService.stop)]);
  if (failures.length) throw new Error(failures.join("; "));
  return { ok: true };
}

/**
 * The application quits: from now on nothing starts a service again in this run (a start asked
 * for, by a task's pass or a command, fails with the reason), and the looks at the services under
 * way end at once, so that none holds a connection the services' stop would wait for.
 */
export function closeForQuit(): void {
  refuseLaunches("Halvora is quitting: no service starts now.");
  dropLooksUnderWay();
}

/** Whether the application quits (`closeForQuit`): no service starts again in this run. */
export function stackClosed(): boolean {
  return launchesRefused() !== undefined;
}

/** PIDs of every process this run started and still tracks as alive (for shutdown checks). */
export function trackedPids(): number[] {
  return allTrackedPids();
}

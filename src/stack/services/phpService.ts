// PHP as one service of the stack: every PHP version the sites need, run by the platform's PHP
// runtime.
import type { ServiceHealth } from "./supervisor";
import { attempt, type Service, type StartResult } from "./supervisor";
import * as siteRegistry from "../siteRegistry";
import { defaultPhpSelector, type PhpOwner } from "../stackConfig";
import * as components from "../../core/components";
import * as settings from "../../core/settings";
import { fpmSocketDir } from "../phpTarget";
import { phpCgiRuntime } from "./phpCgi";
import { fpmOwnsKey, fpmStartNotes, fpmTakeOver, phpFpmRuntime, poolsNow } from "./phpFpm";
import type { PhpPoolStatus, PhpStartAll } from "../../shared/types";
import type { PhpRuntime } from "./phpRuntime";

export type { PhpStartAll } from "../../shared/types";

export function phpRuntime(): PhpRuntime {
  return components.phpRuntimeKind() === "php-fpm" ? phpFpmRuntime : phpCgiRuntime;
}

/** The program PHP runs as (php-fpm, php-cgi), as the process table names it. */
export function phpProgram(): string {
  return phpRuntime().program;
}

/** Where a version's PHP listens: php-fpm's folder of pool sockets (one per site), or php-cgi's port. */
export function phpAddress(version: string): string {
  if (components.phpRuntimeKind() === "php-fpm") return `unix:${fpmSocketDir(version)}/`;
  return `127.0.0.1:${settings.getPhpCgiPort(version)}`;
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

/** Throws PHP's refusal when the version's PHP would not take a new site; nothing is made or changed. */
export function checkPhpTakesNewSite(version: string, owner: PhpOwner): Promise<void> {
  return phpRuntime().checkNewOwner(version, owner);
}

export function startPhpVersion(version: string): Promise<StartResult> {
  return phpRuntime().startVersion(version);
}

export function stopPhpVersion(version: string): Promise<{ ok: true }> {
  return phpRuntime().stopVersion(version);
}

export function phpRunning(version?: string): boolean {
  const running = phpRuntime().versionsRunning();
  return version === undefined ? running.length > 0 : running.includes(version);
}

/** php-fpm's pools as last looked at (none with php-cgi). */
export function phpPools(): PhpPoolStatus[] {
  return phpRuntime().pools();
}

/** php-fpm's pools looked at now. */
export async function phpPoolsNow(): Promise<PhpPoolStatus[]> {
  return components.phpRuntimeKind() === "php-fpm" ? poolsNow() : [];
}

export function phpVersionsRunning(): string[] {
  return phpRuntime().versionsRunning();
}

/** Starts every version the sites need, at once. */
export async function startPhp(): Promise<PhpStartAll> {
  const required = requiredPhpVersions();
  const outcomes = await Promise.all(required.map((version) => attempt(() => startPhpVersion(version))));
  const versions: PhpStartAll["versions"] = {};
  const errors: string[] = [];
  required.forEach((version, i) => {
    const outcome = outcomes[i];
    versions[version] = outcome;
    if (outcome.ok === false) errors.push(`PHP ${version}: ${outcome.error}`);
  });
  return errors.length ? { ok: false, error: errors.join("; "), versions } : { ok: true, versions };
}

export async function stopPhp(): Promise<{ ok: true }> {
  await phpRuntime().stopAll();
  return { ok: true };
}

/** Every running version answers FastCGI; the first that does not says why. */
async function phpHealth(): Promise<ServiceHealth> {
  const running = phpVersionsRunning();
  if (running.length === 0) return { ok: false, detail: "PHP is not running." };
  const results = await Promise.all(running.map((version) => phpRuntime().health(version)));
  return results.find((r) => !r.ok) ?? { ok: true };
}

/** PHP writes its logs under their names again after a rotation renamed them. */
export function reopenPhpLogs(): void {
  phpRuntime().reopenLogs();
}

export const phpService: Service<PhpStartAll> = {
  name: "php",
  start: startPhp,
  stop: stopPhp,
  running: () => phpRunning(),
  ready: async () => {
    const running = phpVersionsRunning();
    const ready = await Promise.all(running.map((version) => phpRuntime().ready(version)));
    return running.length > 0 && ready.every(Boolean);
  },
  health: phpHealth,
  pids: () => phpRuntime().pids(),
  endLeftovers: () => phpRuntime().endLeftovers(),
  // Only php-fpm's masters are started by the launcher.
  ownsKey: (key) => components.phpRuntimeKind() === "php-fpm" && fpmOwnsKey(key),
  takeOver: (early, notes) => fpmTakeOver(early, notes as { logBytes?: number }),
  startNotes: () => (components.phpRuntimeKind() === "php-fpm" ? fpmStartNotes() : {}),
};

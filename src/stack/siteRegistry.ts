// The site registry: the file that holds every site's record, read and written whole.
import * as fs from "node:fs";
import type { Site } from "../shared/types";
import * as paths from "../core/paths";
import * as settings from "../core/settings";
import { sitesBeingDeleted } from "./siteJournal";
import { isRecord } from "../shared/records";

const NAME_RULE = /^[a-z][a-z0-9-]{1,48}$/;

/** True when `name` is a whole valid site name: 2-49 characters, lower-case letter first. */
export function isValidName(name: unknown): boolean {
  return typeof name === "string" && NAME_RULE.test(name);
}

/** Names whose files would clash with the stack's own (nginx's logs are nginx-access.log, nginx-error.log). */
const STACK_NAMES = new Set(["nginx"]);

/** Names Windows keeps for devices, which cannot name a folder or file there. */
const DEVICE_NAME = /^(con|nul|aux|prn|com[1-9]|lpt[1-9])$/;

/**
 * Why a name that passes the name rule still cannot be a site's, or nothing: it clashes with
 * the stack's own files or the platform's device names, or ends with a hyphen (which no host
 * name may).
 */
export function reservedNameProblem(name: string): string | undefined {
  if (name.endsWith("-")) return "Site name must not end with a hyphen.";
  if (STACK_NAMES.has(name)) return `"${name}" is used by the stack's own files -- choose another site name.`;
  if (DEVICE_NAME.test(name)) return `"${name}" is a device name on Windows and cannot name a site's folder -- choose another site name.`;
  return undefined;
}

export function domainFor(name: string): string {
  return name + paths.TLD;
}

export function dbNameFor(name: string): string {
  return "halvora_" + name.replace(/-/g, "_");
}

type ReadResult = { sites: Site[]; damaged: boolean };

function readRegistry(): ReadResult {
  let text: string;
  try {
    text = fs.readFileSync(paths.SITES_FILE, "utf8");
  } catch (err) {
    // A missing file is an empty registry; one that exists but cannot be read is damaged.
    return { sites: [], damaged: (err as NodeJS.ErrnoException).code !== "ENOENT" };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { sites: [], damaged: true };
  }
  if (!Array.isArray(parsed)) return { sites: [], damaged: true };
  const defaultPhp = settings.load().activeVersions.php || "bundled";
  const sites = parsed.filter(isRecord).map((record) => {
    if (record.type !== "proxy" && !record.phpVersion) return { ...record, phpVersion: defaultPhp } as unknown as Site;
    return record as unknown as Site;
  });
  return { sites, damaged: false };
}

/** Whether the registry file is there but cannot be read as a list of sites. */
export function registryDamaged(): boolean {
  return readRegistry().damaged;
}

/** The site registry as read from disk, with old records given the default PHP version. */
export function listSites(): Site[] {
  return readRegistry().sites;
}

/**
 * The site of that name, unless a delete of it is under way: from its start nothing more is
 * done to a site (no checkpoint, no backup, no change), though it stays listed until it is gone.
 */
export function findSite(name: string): Site | undefined {
  if (sitesBeingDeleted().has(name)) return undefined;
  return listSites().find((site) => site.name === name);
}

const PHP_FIELD_ORDER = ["name", "domain", "docroot", "webRoot", "dbName", "phpVersion", "type", "createdAt"];
const PROXY_FIELD_ORDER = ["name", "domain", "proxyTarget", "type", "createdAt"];

/** The record's fields in their written order, any others after them; nothing is added. */
function orderedRecord(site: Site): Record<string, unknown> {
  const source = site as unknown as Record<string, unknown>;
  const order = site.type === "proxy" ? PROXY_FIELD_ORDER : PHP_FIELD_ORDER;
  const out: Record<string, unknown> = {};
  for (const key of order) if (key in source) out[key] = source[key];
  for (const key of Object.keys(source)) if (!(key in out)) out[key] = source[key];
  return out;
}

/**
 * A registry file that could not be read is kept aside before anything replaces it, so a
 * later save never silently destroys what the user had.
 */
function keepDamagedRegistryAside(): string | undefined {
  if (!fs.existsSync(paths.SITES_FILE)) return undefined;
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  const aside = `${paths.SITES_FILE}.damaged-${stamp}`;
  fs.copyFileSync(paths.SITES_FILE, aside);
  process.stderr.write(`sites.json could not be read; its content was kept as ${aside}\n`);
  return aside;
}

function writeRegistry(sites: Site[]): void {
  settings.writeAtomically(paths.SITES_FILE, JSON.stringify(sites.map(orderedRecord), null, 2));
}

/**
 * The one way the registry changes: the list is read fresh, changed and written in a single
 * synchronous step, so operations that waited for MariaDB or an elevation prompt in between
 * never write back a stale copy and never lose each other's changes.
 */
export function updateSites<T>(change: (sites: Site[]) => T): T {
  const { sites, damaged } = readRegistry();
  const result = change(sites);
  if (damaged) keepDamagedRegistryAside();
  writeRegistry(sites);
  return result;
}

/** Replaces the whole registry (kept for callers that computed a complete list themselves). */
export function saveSites(sites: Site[]): void {
  updateSites((current) => {
    current.splice(0, current.length, ...sites);
  });
}


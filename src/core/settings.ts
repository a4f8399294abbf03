// The settings store: one JSON file, defaults merged in on every load, a merging save, and
// the stable port allocation of the php-cgi listeners. Nothing is cached: every load reads
// the file, so a change applies at the next use.
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { open, seal } from "../platform/secretStore";
import type { Settings, SettingsPatch } from "../shared/types";
import * as paths from "./paths";


type Json = Record<string, unknown>;

/** Groups merged one level deep, key by key. */
const FLAT_GROUPS = ["php", "activeVersions", "phpVersionPorts", "phpOnSystemPath", "intrusionGuard", "endpoints"];
const PROVIDERS = ["openai", "deepseek", "gemini"] as const;
const TASKS = ["sslRenewal", "logRotation", "backups"] as const;

export const DEFAULT_ENDPOINTS = Object.freeze({
  openai: "https://api.openai.com/v1",
  deepseek: "https://api.deepseek.com",
  gemini: "https://generativelanguage.googleapis.com",
  duckdns: "https://www.duckdns.org",
  // Download hosts: the archives' paths on them are part of the version registry.
  nginxDownloads: "https://nginx.org",
  phpDownloads: "https://downloads.php.net",
  mariadbDownloads: "https://archive.mariadb.org",
  winAcmeDownloads: "https://github.com",
  letsEncrypt: "https://acme-v02.api.letsencrypt.org/directory",
  letsEncryptStaging: "https://acme-staging-v02.api.letsencrypt.org/directory",
  ssdpAddress: "239.255.255.250",
  ssdpPort: 1900,
});

function buildDefaults(): Settings {
  return {
    sitesDir: paths.SITES_DIR,
    mariadbRootPassword: "",
    publicAccess: false,
    php: {
      uploadMaxFilesize: "64M",
      postMaxSize: "64M",
      memoryLimit: "256M",
      maxExecutionTime: 300,
      fcgiChildren: 5,
      fcgiMaxRequests: 500,
      fcgiReadTimeout: 300,
    },
    activeVersions: { nginx: "bundled", php: "bundled", mariadb: "bundled" },
    aiProviders: {
      openai: { apiKey: "", model: "" },
      deepseek: { apiKey: "", model: "" },
      gemini: { apiKey: "", model: "" },
    },
    lastChatProvider: "anthropic",
    claudeModel: "claude-sonnet-5",
    lastPushServerUrl: "",
    lastPushEmail: "",
    phpVersionPorts: {},
    phpOnSystemPath: { enabled: false, addedPath: "" },
    liveServerMode: true,
    intrusionGuard: { enabled: false, thresholdCount: 30, windowMinutes: 5 },
    browserChoice: "",
    defenderExclusionsAdded: false,
    letsEncryptEmail: "",
    ddns: {
      duckdns: {
        enabled: false,
        domain: "",
        token: "",
        lastCheckedAt: "",
        lastOk: null,
        consecutiveFailures: 0,
        alerted: false,
      },
      longUrls: [],
    },
    tasks: {
      sslRenewal: { lastCheckedAt: "", lastOk: null },
      logRotation: { lastCheckedAt: "", lastRotated: [] },
      backups: { lastCheckedAt: "", lastOk: null, lastResults: [] },
    },
    endpoints: { ...DEFAULT_ENDPOINTS },
  };
}

/** A fresh copy of the defaults: changing it never changes the defaults. */
export function defaults(): Settings {
  return buildDefaults();
}

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function overlay(base: unknown, top: unknown): Json {
  const result: Json = isObject(base) ? { ...base } : {};
  if (isObject(top)) {
    for (const [key, value] of Object.entries(top)) {
      if (value !== undefined) result[key] = value;
    }
  }
  return result;
}

/**
 * One merge rule serves both load (defaults under the file) and save (current record under
 * the patch): top-level keys replace whole, the groups merge one level, `aiProviders` and
 * `tasks` per record (unknown records dropped), `ddns` one level and `duckdns` one further.
 */
function merge(base: Settings, top: Json): Settings {
  const next = overlay(base, top) as Settings;
  for (const group of FLAT_GROUPS) {
    next[group] = overlay(base[group], top[group]);
  }
  const providersTop = isObject(top.aiProviders) ? top.aiProviders : {};
  const providers: Json = {};
  for (const id of PROVIDERS) providers[id] = overlay(base.aiProviders[id], providersTop[id]);
  next.aiProviders = providers as unknown as Settings["aiProviders"];

  const ddnsTop = isObject(top.ddns) ? top.ddns : {};
  const ddns = overlay(base.ddns, ddnsTop);
  ddns.duckdns = overlay(base.ddns.duckdns, ddnsTop.duckdns);
  if (!Array.isArray(ddns.longUrls)) ddns.longUrls = base.ddns.longUrls;
  next.ddns = ddns as unknown as Settings["ddns"];

  const tasksTop = isObject(top.tasks) ? top.tasks : {};
  const tasks: Json = {};
  for (const id of TASKS) tasks[id] = overlay(base.tasks[id], tasksTop[id]);
  next.tasks = tasks as unknown as Settings["tasks"];
  return next;
}

/** Applies `fn` to every secret field of a record, in place. */
function mapSecrets(record: Settings, fn: (value: string) => string): void {
  const apply = (value: unknown): unknown => (typeof value === "string" ? fn(value) : value);
  record.mariadbRootPassword = apply(record.mariadbRootPassword) as string;
  for (const id of PROVIDERS) {
    const provider = record.aiProviders[id];
    provider.apiKey = apply(provider.apiKey) as string;
  }
  record.ddns.duckdns.token = apply(record.ddns.duckdns.token) as string;
  record.ddns.longUrls = record.ddns.longUrls.map((entry) =>
    isObject(entry) ? { ...entry, url: apply(entry.url) as string } : entry,
  );
}

function readFileRecord(): Json | undefined {
  let text: string;
  try {
    text = fs.readFileSync(paths.SETTINGS_FILE, "utf8");
  } catch {
    return undefined;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** The complete settings record, every key present, secrets plain. */
export function load(): Settings {
  const fileRecord = readFileRecord();
  if (!fileRecord) return buildDefaults();
  const record = merge(buildDefaults(), fileRecord);
  mapSecrets(record, open);
  return record;
}

/** Merges a partial record into the stored one, writes it whole and returns it (plain). */
export function save(patch: SettingsPatch | Json): Settings {
  const next = merge(load(), isObject(patch) ? patch : {});
  const stored = JSON.parse(JSON.stringify(next)) as Settings;
  mapSecrets(stored, seal);
  writeAtomically(paths.SETTINGS_FILE, JSON.stringify(stored, null, 2));
  return next;
}

/** Writes a whole file so that a crash mid-write never leaves a truncated one behind. */
export function writeAtomically(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${crypto.randomBytes(4).toString("hex")}.tmp`;
  try {
    fs.writeFileSync(tmp, text, "utf8");
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

export function getSitesDir(): string {
  return load().sitesDir || paths.SITES_DIR;
}

/** The php-cgi port of a version selector, assigned once on first need and kept. */
export function getPhpCgiPort(version?: string): number {
  const key = version || "bundled";
  const ports = load().phpVersionPorts;
  const existing = ports[key];
  if (typeof existing === "number" && Number.isInteger(existing)) return existing;
  const taken = new Set(Object.entries(ports).filter(([k]) => k !== key).map(([, port]) => port));
  let port = paths.PORTS.phpCgiBase;
  while (taken.has(port)) port += 1;
  save({ phpVersionPorts: { [key]: port } });
  return port;
}

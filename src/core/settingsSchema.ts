// The shape of the settings: every known key with its type and form. A patch from the command
// channel that does not fit is refused whole, with a message naming the key (groups may be
// given in part; unknown keys are kept but bounded in size and depth). The record loaded from
// the file is held to the same shape: a value that does not fit is named and its default
// serves in its place, for that key alone.
import * as path from "node:path";
import { z } from "zod";
import type { Settings } from "../shared/types";
import { checkApartFromDataFolder } from "./dataFolderNesting";
import { PORTS } from "./paths";
import { DEFAULT_ENDPOINTS, defaults } from "./settingsDefaults";

/** Limits on what the settings file may carry for keys it does not know. */
export const UNKNOWN_LIMITS = Object.freeze({ depth: 8, bytesPerKey: 16 * 1024, bytesTotal: 64 * 1024 });
const MAX_TEXT = 8192;
const MAX_PATCH_BYTES = 1024 * 1024;

const text = z.string({ error: "must be text" }).max(MAX_TEXT, { error: `must be at most ${MAX_TEXT} characters` });
const flag = z.boolean({ error: "must be true or false" });
const stamp = text;
const lastOk = z.boolean({ error: "must be true, false or null" }).nullable();
const count = (min: number, max: number) =>
  z
    .number({ error: "must be a number" })
    .int({ error: "must be a whole number" })
    .min(min, { error: `must be at least ${min}` })
    .max(max, { error: `must be at most ${max}` });
const port = count(1, 65535);
const whole = count(-1_000_000_000, 1_000_000_000);
const phpSize = text.regex(/^-?\d+[KMGkmg]?$/, { error: "must be a size such as 64M, 1G or -1" });
// nginx reads the request size limits too: no sign; 0 is no limit for both.
const bodySize = text.regex(/^\d+[KMGkmg]?$/, { error: "must be a size such as 64M or 1G (0 for no limit)" });
const selector = text.regex(/^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/, { error: 'must be "bundled" or a version number' });
const folder = text.refine((value) => value === "" || path.isAbsolute(value), { error: "must be a full folder path, or empty" });
const address = text.refine((value) => value === "" || /^https?:\/\/[^\s]+$/.test(value), {
  error: "must be an http:// or https:// address",
});
// A key or token travels in a request header or address: a control character would break it there.
const token = text.regex(/^[^\u0000-\u001f\u007f]*$/, { error: "must not contain line breaks or other control characters" });
const group = <T extends z.ZodRawShape>(shape: T) => z.object(shape, { error: "must be an object of named values" }).partial();
const list = <T extends z.ZodType>(item: T, max: number) =>
  z.array(item, { error: "must be a list" }).max(max, { error: `must hold at most ${max} entries` });

const provider = group({ apiKey: token, model: text });

const longUrl = z.object(
  {
    id: text.min(1, { error: "must not be empty" }),
    label: text.optional(),
    url: token,
    lastCheckedAt: stamp.optional(),
    lastOk: lastOk.optional(),
    lastHttpCode: count(0, 999).nullable().optional(),
    consecutiveFailures: count(0, Number.MAX_SAFE_INTEGER).optional(),
    alerted: flag.optional(),
  },
  { error: "must be an object of named values" },
);

const endpointShape: Record<string, z.ZodType> = {
  ...Object.fromEntries(Object.keys(DEFAULT_ENDPOINTS).map((key) => [key, address])),
  ssdpAddress: text,
  ssdpPort: port,
};

const shapes = {
  php: {
    uploadMaxFilesize: bodySize,
    postMaxSize: bodySize,
    memoryLimit: phpSize,
    // Whole numbers of either sign, as the settings dialog reads them; the writers fall back
    // to their defaults for values out of range.
    maxExecutionTime: whole,
    fcgiChildren: whole,
    fcgiMaxRequests: whole,
    fcgiReadTimeout: whole,
  },
  rateLimit: { rate: count(1, 100_000), burst: count(1, 1_000_000) },
  activeVersions: { nginx: selector, php: selector, mariadb: selector },
  phpOnSystemPath: { enabled: flag, addedPath: text },
  intrusionGuard: { enabled: flag, thresholdCount: count(1, 1_000_000), windowMinutes: count(1, 10_080) },
  duckdns: {
    enabled: flag,
    domain: text,
    token,
    lastCheckedAt: stamp,
    lastOk,
    consecutiveFailures: count(0, Number.MAX_SAFE_INTEGER),
    alerted: flag,
  },
  ddns: { duckdns: z.unknown(), longUrls: z.unknown() },
  endpoints: endpointShape,
} satisfies Record<string, z.ZodRawShape>;

const patchSchema = z
  .object(
    {
      sitesDir: folder,
      mariadbRootPassword: text,
      publicAccess: flag,
      php: group(shapes.php),
      rateLimit: group(shapes.rateLimit),
      activeVersions: group(shapes.activeVersions),
      aiProviders: group({ openai: provider, deepseek: provider, gemini: provider }),
      lastChatProvider: text,
      claudeModel: text,
      lastPushServerUrl: text,
      lastPushEmail: text,
      phpVersionPorts: z.record(selector, port, { error: "must map version selectors to port numbers" }),
      xdebug: z.record(selector, flag, { error: "must map version selectors to true or false" }),
      phpOnSystemPath: group(shapes.phpOnSystemPath),
      liveServerMode: flag,
      intrusionGuard: group(shapes.intrusionGuard),
      browserChoice: text,
      defenderExclusionsAdded: flag,
      letsEncryptEmail: text,
      ddns: group({ duckdns: group(shapes.duckdns), longUrls: list(longUrl, 100) }),
      tasks: group({
        sslRenewal: group({ lastCheckedAt: stamp, lastOk }),
        logRotation: group({ lastCheckedAt: stamp, lastRotated: list(text, 10_000) }),
        backups: group({ lastCheckedAt: stamp, lastOk, lastResults: list(z.record(z.string(), z.unknown()), 10_000) }),
      }),
      endpoints: group(shapes.endpoints),
    },
    { error: "must be an object of named values" },
  )
  .partial();

/** How deep a value nests, counted no further than `limit + 1`. */
function depthOf(value: unknown, limit: number): number {
  if (typeof value !== "object" || value === null) return 0;
  if (limit < 0) return 1;
  let deepest = 0;
  for (const child of Object.values(value)) deepest = Math.max(deepest, depthOf(child, limit - 1));
  return deepest + 1;
}

function sizeOf(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? "", "utf8");
}

const KNOWN_KEYS = new Set([...Object.keys(defaults()), ...Object.keys(patchSchema.shape)]);

/** Where the merge keeps keys it does not know: the top level and the groups merged key by key. */
const UNKNOWN_SCOPES: [string[], Set<string>][] = [
  [[], KNOWN_KEYS],
  ...(["php", "rateLimit", "activeVersions", "phpOnSystemPath", "intrusionGuard", "endpoints", "ddns"] as const).map(
    (name): [string[], Set<string>] => [[name], new Set(Object.keys(shapes[name]))],
  ),
  [["ddns", "duckdns"], new Set(Object.keys(shapes.duckdns))],
];

/** Every value under a key the settings do not know, by its dotted name. */
function unknownEntries(record: Record<string, unknown>): Map<string, unknown> {
  const found = new Map<string, unknown>();
  for (const [where, known] of UNKNOWN_SCOPES) {
    let node: unknown = record;
    for (const part of where) node = typeof node === "object" && node !== null ? (node as Record<string, unknown>)[part] : undefined;
    if (typeof node !== "object" || node === null || Array.isArray(node)) continue;
    for (const [key, value] of Object.entries(node)) if (!known.has(key)) found.set([...where, key].join("."), value);
  }
  return found;
}

/** Unknown keys: each within the depth and size limits, all of them (stored ones too) within the total. */
function checkUnknownKeys(patch: Record<string, unknown>, stored: Record<string, unknown>): void {
  const added = unknownEntries(patch);
  // A file already beyond the bound still takes patches of known keys.
  if (added.size === 0) return;
  const all = unknownEntries(stored);
  for (const [name, value] of added) {
    if (depthOf(value, UNKNOWN_LIMITS.depth) > UNKNOWN_LIMITS.depth) {
      throw new Error(`The setting ${name} nests deeper than ${UNKNOWN_LIMITS.depth} levels.`);
    }
    if (sizeOf(value) > UNKNOWN_LIMITS.bytesPerKey) {
      throw new Error(`The setting ${name} is larger than ${UNKNOWN_LIMITS.bytesPerKey / 1024} KB.`);
    }
    all.set(name, value);
  }
  if (sizeOf(Object.fromEntries(all)) > UNKNOWN_LIMITS.bytesTotal) {
    throw new Error(`Settings that Halvora does not know may take at most ${UNKNOWN_LIMITS.bytesTotal / 1024} KB together.`);
  }
}

/** The stack's fixed ports, which no PHP listener may take. */
const FIXED_PORTS: [number, string][] = [
  [PORTS.nginx, "nginx's HTTP port"],
  [PORTS.nginxSsl, "nginx's HTTPS port"],
  [PORTS.mariadb, "MariaDB's port"],
  [PORTS.mail, "the mail catcher's port"],
];

/**
 * The first entry of a PHP port map (in its order) that takes a fixed port or a port an
 * earlier entry has, with why; nothing when every port is the stack's alone.
 */
function portClash(ports: Record<string, unknown>): { key: string; message: string } | undefined {
  const seen = new Map<number, string>(FIXED_PORTS);
  for (const [key, value] of Object.entries(ports)) {
    if (typeof value !== "number") continue;
    const holder = seen.get(value);
    if (holder !== undefined) {
      const other = FIXED_PORTS.some(([port]) => port === value) ? holder : `the PHP port of ${holder}`;
      return { key, message: `must not be ${value}, which is ${other}` };
    }
    seen.set(value, `"${key}"`);
  }
  return undefined;
}

function settingName(parts: readonly PropertyKey[]): string {
  return parts.map((part, i) => (typeof part === "number" ? `[${part}]` : i === 0 ? String(part) : `.${String(part)}`)).join("");
}

/**
 * Refuses a patch that `save` must not take: not an object, a known key of the wrong type or
 * form, or unknown keys beyond their limits. `stored` is the record the patch would go into.
 */
export function checkSettingsPatch(patch: unknown, stored: Record<string, unknown>): Record<string, unknown> {
  if (typeof patch !== "object" || patch === null || Array.isArray(patch)) {
    throw new Error("The settings to save must be an object of named values.");
  }
  const record = patch as Record<string, unknown>;
  if (sizeOf(record) > MAX_PATCH_BYTES) throw new Error(`The settings to save are larger than ${MAX_PATCH_BYTES / 1024} KB.`);
  checkUnknownKeys(record, stored);
  const known = Object.fromEntries(Object.entries(record).filter(([key]) => key in patchSchema.shape));
  if (depthOf(known, 8) > 8) throw new Error("The settings to save nest deeper than any setting does.");
  const result = patchSchema.safeParse(known);
  if (!result.success) {
    const issue = result.error.issues[0];
    throw new Error(`The setting ${settingName(issue.path)} ${issue.message}.`);
  }
  if (typeof record.phpVersionPorts === "object" && record.phpVersionPorts !== null) {
    const storedPorts = typeof stored.phpVersionPorts === "object" && stored.phpVersionPorts !== null ? stored.phpVersionPorts : {};
    const clash = portClash({ ...storedPorts, ...record.phpVersionPorts });
    if (clash) throw new Error(`The setting phpVersionPorts.${clash.key} ${clash.message}.`);
  }
  if (typeof record.sitesDir === "string" && record.sitesDir) checkApartFromDataFolder(record.sitesDir, "The sites folder");
  return record;
}

/** A value of the settings file that failed its check, and the default that serves instead. */
export interface SettingProblem {
  key: string;
  message: string;
}

type Node = Record<string | number, unknown>;

function childOf(node: unknown, part: PropertyKey): unknown {
  return typeof node === "object" && node !== null ? (node as Node)[part as string] : undefined;
}

/**
 * Puts the default in place of the value at `where`: the value of the nearest enclosing key the
 * defaults have; an entry of a list or map the defaults do not have goes.
 */
function putDefault(record: Settings, where: readonly PropertyKey[]): void {
  let node: unknown = record;
  let fallback: unknown = defaults();
  for (let i = 0; i < where.length; i += 1) {
    const part = where[i];
    const last = i === where.length - 1;
    const fallbackChild = childOf(fallback, part);
    if (fallbackChild === undefined || last) {
      if (Array.isArray(node) && typeof part === "number") node.splice(part, 1);
      else if (fallbackChild === undefined) delete (node as Node)[part as string];
      else (node as Node)[part as string] = fallbackChild;
      return;
    }
    const child = childOf(node, part);
    if (typeof child !== "object" || child === null) {
      (node as Node)[part as string] = fallbackChild;
      return;
    }
    node = child;
    fallback = fallbackChild;
  }
}

/**
 * Holds a loaded record to the settings' shape: every value that fails its check (or a PHP
 * port that clashes) is replaced by its default in `record` itself and named in the answer.
 */
export function checkLoadedSettings(record: Settings): SettingProblem[] {
  const problems: SettingProblem[] = [];
  const known = record as unknown as Record<string, unknown>;
  // Each round fixes the first fault; a record has a bounded number of values to fix.
  for (let round = 0; round < 1000; round += 1) {
    const result = patchSchema.safeParse(Object.fromEntries(Object.keys(patchSchema.shape).map((key) => [key, known[key]])));
    if (result.success) {
      const clash = portClash(record.phpVersionPorts);
      if (!clash) return problems;
      problems.push({ key: `phpVersionPorts.${clash.key}`, message: clash.message });
      putDefault(record, ["phpVersionPorts", clash.key]);
      continue;
    }
    const issue = result.error.issues[0];
    problems.push({ key: settingName(issue.path), message: issue.message });
    putDefault(record, issue.path);
  }
  return problems;
}

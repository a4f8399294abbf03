// The settings store: one JSON file, defaults merged in on every load, a merging save, and
// the stable port allocation of the php-cgi listeners. A load reads, merges and opens the file
// again only when it changed (an edit by hand applies at the next use); each load hands out a
// copy of its own.
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { openSealed, opensWithFolderKeys, seal, type SealedProblem } from "../platform/secretStore";
import type { Settings, SettingsPatch } from "../shared/types";
import * as paths from "./paths";
import { defaults as buildDefaults } from "./settingsDefaults";
import type { SettingProblem } from "./settingsSchema";
import { isRecord } from "../shared/records";

type Json = Record<string, unknown>;

/** Groups merged one level deep, key by key. */
const FLAT_GROUPS = ["php", "rateLimit", "activeVersions", "phpVersionPorts", "xdebug", "phpOnSystemPath", "intrusionGuard", "endpoints"];
const PROVIDERS = ["openai", "deepseek", "gemini"] as const;
const TASKS = ["sslRenewal", "logRotation", "backups"] as const;

export { DEFAULT_ENDPOINTS, defaults } from "./settingsDefaults";

function overlay(base: unknown, top: unknown): Json {
  const result: Json = isRecord(base) ? { ...base } : {};
  if (isRecord(top)) {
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
  const providersTop = isRecord(top.aiProviders) ? top.aiProviders : {};
  const providers: Json = {};
  for (const id of PROVIDERS) providers[id] = overlay(base.aiProviders[id], providersTop[id]);
  next.aiProviders = providers as unknown as Settings["aiProviders"];

  const ddnsTop = isRecord(top.ddns) ? top.ddns : {};
  const ddns = overlay(base.ddns, ddnsTop);
  ddns.duckdns = overlay(base.ddns.duckdns, ddnsTop.duckdns);
  if (!Array.isArray(ddns.longUrls)) ddns.longUrls = base.ddns.longUrls;
  next.ddns = ddns as unknown as Settings["ddns"];

  const tasksTop = isRecord(top.tasks) ? top.tasks : {};
  const tasks: Json = {};
  for (const id of TASKS) tasks[id] = overlay(base.tasks[id], tasksTop[id]);
  next.tasks = tasks as unknown as Settings["tasks"];
  return next;
}

// --- Secret fields ---

/** One secret field of a record: `key` names the same field in another record. */
interface SecretSlot {
  key: string;
  label: string;
  get(): unknown;
  set(value: string): void;
}

const PROVIDER_TITLES: Record<(typeof PROVIDERS)[number], string> = { openai: "OpenAI", deepseek: "DeepSeek", gemini: "Gemini" };

/** Every secret field of a record; long-URL entries are matched by their id. */
function secretSlots(record: Settings): SecretSlot[] {
  const slots: SecretSlot[] = [
    {
      key: "mariadbRootPassword",
      label: "the MariaDB root password",
      get: () => record.mariadbRootPassword,
      set: (v) => (record.mariadbRootPassword = v),
    },
  ];
  for (const id of PROVIDERS) {
    const provider = record.aiProviders[id];
    slots.push({
      key: `aiProviders.${id}.apiKey`,
      label: `the ${PROVIDER_TITLES[id]} API key`,
      get: () => provider.apiKey,
      set: (v) => (provider.apiKey = v),
    });
  }
  const duck = record.ddns.duckdns;
  slots.push({ key: "ddns.duckdns.token", label: "the DuckDNS token", get: () => duck.token, set: (v) => (duck.token = v) });
  record.ddns.longUrls.forEach((entry: unknown, index) => {
    if (!isRecord(entry)) return;
    const id = typeof entry.id === "string" && entry.id !== "" ? entry.id : undefined;
    const name = typeof entry.label === "string" && entry.label !== "" ? entry.label : (id ?? String(index + 1));
    slots.push({
      key: id ? `ddns.longUrls#${id}` : `ddns.longUrls@${index}`,
      label: `the keepalive URL "${name}"`,
      get: () => entry.url,
      set: (v) => (entry.url = v),
    });
  });
  return slots;
}

/** A stored secret that this data folder's keys cannot open, kept sealed as it is. */
export interface UnreadableSecret {
  key: string;
  label: string;
  problem: SealedProblem;
  keyFile: string;
  stored: string;
}

interface SettingsFile {
  record?: Json;
  /** The file's text, when it could be read. */
  text?: string;
  /** The file exists but is unreadable, not JSON or not an object. */
  damaged: boolean;
}

interface LoadState {
  record: Settings;
  unreadable: Map<string, UnreadableSecret>;
  file: SettingsFile;
  /** Values of the file that failed their check; their defaults serve instead. */
  problems: SettingProblem[];
  /** Some secret was opened by a key outside the data folder's key files. */
  outsideKey?: boolean;
}

function readSettingsFile(): SettingsFile {
  let text: string;
  try {
    text = fs.readFileSync(paths.SETTINGS_FILE, "utf8");
  } catch (err) {
    return { damaged: (err as NodeJS.ErrnoException).code !== "ENOENT" };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? { record: parsed, text, damaged: false } : { damaged: true };
  } catch {
    return { damaged: true };
  }
}

/** The record with secrets opened; one that cannot be opened reads as empty and is listed. */
function readState(): LoadState {
  const file = readSettingsFile();
  const unreadable = new Map<string, UnreadableSecret>();
  if (!file.record) return { record: buildDefaults(), unreadable, file, problems: [] };
  const record = merge(buildDefaults(), file.record);
  let outsideKey = false;
  for (const slot of secretSlots(record)) {
    const stored = slot.get();
    if (typeof stored !== "string") continue;
    if (!opensWithFolderKeys(stored)) outsideKey = true;
    const opened = openSealed(paths.SECRET_KEYS_DIR, stored);
    if (opened.ok) {
      slot.set(opened.value);
    } else {
      unreadable.set(slot.key, { key: slot.key, label: slot.label, problem: opened.problem, keyFile: opened.keyFile, stored });
      slot.set("");
    }
  }
  return { record, unreadable, file, problems: checkedRecord(record, file.text ?? ""), outsideKey };
}

// --- The loaded record, kept while the file it came from stays the same ---
// A file is the same while its path, device, inode, size, modification and change times are, and
// so are the key files that open its secrets. A file's times are kept to a clock tick (or
// to seconds on some file systems), so a change made within the tick of the stat taken looks
// the same: a record whose file had changed that recently is trusted again only after its text
// is read and found unchanged.

/** How long after its last change a file's times cannot yet tell a later change from none. */
const TIMES_SETTLE_NS = 3_000_000_000n;

/** Which of the files had changed within TIMES_SETTLE_NS of the stat. */
type Unsettled = "settings" | "keys";

interface FileLook {
  identity: string;
  unsettled: Set<Unsettled>;
}

interface KeptState extends FileLook {
  state: LoadState;
}

let kept: KeptState | undefined;

/** The files a load reads: the settings file, the key folder and each file in it. */
function filesRead(): string[] {
  let names: string[] = [];
  try {
    names = fs.readdirSync(paths.SECRET_KEYS_DIR).sort();
  } catch {
    // no key folder yet
  }
  return [paths.SETTINGS_FILE, paths.SECRET_KEYS_DIR, ...names.map((name) => path.join(paths.SECRET_KEYS_DIR, name))];
}

/** The identity of the files a load reads, as they are now; nothing when one cannot be looked at. */
function lookAtFile(): FileLook | undefined {
  const now = BigInt(Date.now()) * 1_000_000n;
  const parts: string[] = [];
  const unsettled = new Set<Unsettled>();
  for (const file of filesRead()) {
    let stat: fs.BigIntStats | undefined;
    try {
      stat = fs.statSync(file, { bigint: true, throwIfNoEntry: false });
    } catch {
      return undefined;
    }
    if (!stat) {
      parts.push(`${file}\0none`);
      continue;
    }
    const changed = stat.mtimeNs > stat.ctimeNs ? stat.mtimeNs : stat.ctimeNs;
    if (now - changed < TIMES_SETTLE_NS) unsettled.add(file === paths.SETTINGS_FILE ? "settings" : "keys");
    parts.push(`${file}\0${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`);
  }
  return { identity: parts.join("\n"), unsettled };
}

/**
 * The kept record when it still stands for the files. Unsettled key files are read again with
 * the rest; an unsettled settings file is compared by its text.
 */
function keptFor(look: FileLook): LoadState | undefined {
  if (!kept || kept.identity !== look.identity || kept.unsettled.has("keys")) return undefined;
  if (!kept.unsettled.has("settings")) return kept.state;
  if (readSettingsFile().text !== kept.state.file.text) return undefined;
  // The text was read after the stat of `look`: it stands for that stat's times from now on.
  kept.unsettled = look.unsettled;
  return kept.state;
}

/** The loaded record, read again only when the file changed since it was kept. */
function loadState(): LoadState {
  const look = lookAtFile();
  const reuse = look && keptFor(look);
  if (reuse) return reuse;
  const state = readState();
  // A damaged file, a secret that cannot be opened or one opened by a key outside the data
  // folder is read afresh every time, so that a repair or a restored key applies at once.
  const keepable = look && state.file.text !== undefined && state.unreadable.size === 0 && !state.outsideKey;
  kept = keepable ? { ...look, state } : undefined;
  return state;
}

/** The next load reads the file again (after this process wrote it). */
function forgetKept(): void {
  kept = undefined;
}

// --- The check of a loaded record, skipped for a text that checked clean before ---
// The schema library is large; a file that is what this same build found clean before gets the
// same answer, so it is not checked again and the library loads at its first real use.

let buildIdentity: string | undefined;
let knownClean: string | undefined;

function cleanStampFile(): string {
  return path.join(paths.DATA_DIR, "settings.checked");
}

/** The file's text, tied to this build of the code that checks it (a rebuild checks again). */
function stampOf(text: string): string {
  if (buildIdentity === undefined) {
    let built = "";
    try {
      built = String(fs.statSync(__filename).mtimeMs);
    } catch {
      // no file to date: the name alone
    }
    buildIdentity = `${__filename}\0${built}`;
  }
  return crypto.createHash("sha256").update(buildIdentity).update("\0").update(text).digest("hex");
}

function checkedRecord(record: Settings, text: string): SettingProblem[] {
  const stamp = stampOf(text);
  if (knownClean === undefined) {
    try {
      knownClean = fs.readFileSync(cleanStampFile(), "utf8").trim();
    } catch {
      knownClean = "";
    }
  }
  if (stamp === knownClean) return [];
  const { checkLoadedSettings } = require("./settingsSchema") as typeof import("./settingsSchema");
  const problems = checkLoadedSettings(record);
  if (!problems.length) markClean(text);
  return problems;
}

function markClean(text: string): void {
  const stamp = stampOf(text);
  if (stamp === knownClean) return;
  knownClean = stamp;
  try {
    fs.writeFileSync(cleanStampFile(), `${stamp}\n`);
  } catch {
    // a data folder that cannot be written is checked again next time
  }
}

/**
 * Writes a record whole, secrets sealed. A stored secret that cannot be opened stays sealed
 * as it is unless the record gives that field a new value (or `keepUnreadable` is off).
 */
function writeRecord(next: Settings, current: LoadState, keepUnreadable: boolean): void {
  const stored = JSON.parse(JSON.stringify(next)) as Settings;
  for (const slot of secretSlots(stored)) {
    const value = slot.get();
    if (typeof value !== "string") continue;
    const kept = keepUnreadable ? current.unreadable.get(slot.key) : undefined;
    slot.set(kept && value === "" ? kept.stored : seal(paths.SECRET_KEYS_DIR, value));
  }
  if (current.file.damaged || current.problems.length > 0) keepSettingsAside();
  const text = JSON.stringify(stored, null, 2);
  forgetKept();
  writeAtomically(paths.SETTINGS_FILE, text);
  // What this code writes from a clean record and its own change (an outside patch is checked
  // before it gets here) is as clean as the record it came from.
  if (!current.problems.length) markClean(text);
}

/** The complete settings record, every key present, secrets plain: a copy the caller may change. */
export function load(): Settings {
  return structuredClone(loadState().record);
}

let saves = 0;

/** How many saves this process has made: facts derived from the settings are cached per count. */
export function saveCount(): number {
  return saves;
}

/** Merges a partial record into the stored one, writes it whole and returns it (plain). */
export function save(patch: SettingsPatch | Json): Settings {
  const current = loadState();
  const next = merge(current.record, isRecord(patch) ? patch : {});
  writeRecord(next, current, true);
  saves += 1;
  return next;
}

/** The values of the settings file that failed their check (their defaults serve instead). */
export function settingProblems(): SettingProblem[] {
  return loadState().problems.map((problem) => ({ ...problem }));
}

/** The stored secrets that cannot be opened, and why. */
export function unreadableSecrets(): UnreadableSecret[] {
  return [...loadState().unreadable.values()];
}

/** Empties every stored secret that cannot be opened; answers what was emptied. */
export function forgetUnreadableSecrets(): string[] {
  const current = loadState();
  const labels = [...current.unreadable.values()].map((secret) => secret.label);
  if (labels.length > 0) writeRecord(current.record, current, false);
  return labels;
}

// --- A settings file kept aside ---

const DAMAGED_MARK = ".damaged-";

/**
 * A settings file that cannot be read, or that holds values failing their check, is copied
 * aside before anything replaces it; a copy of the same content is made once. Answers the
 * copy's path, or nothing when the file is sound.
 */
export function keepSettingsAside(): string | undefined {
  const file = readSettingsFile();
  if (!file.damaged && !(file.record && loadState().problems.length > 0)) return undefined;
  let content: Buffer;
  try {
    content = fs.readFileSync(paths.SETTINGS_FILE);
  } catch {
    return undefined;
  }
  const dir = path.dirname(paths.SETTINGS_FILE);
  const prefix = path.basename(paths.SETTINGS_FILE) + DAMAGED_MARK;
  for (const name of fs.readdirSync(dir).filter((n) => n.startsWith(prefix)).sort()) {
    const copy = path.join(dir, name);
    if (fs.readFileSync(copy).equals(content)) return copy;
  }
  const aside = path.join(dir, prefix + new Date().toISOString().replace(/[:.]/g, "-"));
  fs.copyFileSync(paths.SETTINGS_FILE, aside, fs.constants.COPYFILE_EXCL);
  const why = file.damaged ? "could not be read" : "holds values that failed their check";
  process.stderr.write(`settings.json ${why}; its content was kept as ${aside}\n`);
  return aside;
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

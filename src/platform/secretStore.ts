// Protection of secret values at rest. Values are sealed with AES-256-GCM under a master key
// that belongs to one data folder: it lives in that folder's key folder as `<id>.key`, and
// every sealed value names the id of the key that sealed it. On Windows the key file holds
// the key protected by DPAPI for the current user; elsewhere it holds the key itself and is
// readable by its owner alone (mode 0600).
//
// A key is never replaced or deleted here: a new key gets a file of its own, so putting a
// lost key file back always opens what it sealed, and a damaged one is left where it is.
// Opening never fails loudly: it answers why a value cannot be opened, and the caller keeps
// the sealed text as it is. Keys are read once and kept while their file is unchanged, so
// sealing and opening cost microseconds.
import { spawnSync } from "node:child_process";
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { userConfigFolder, userDataFolder } from "./appInfo";
import { isWindows } from "./os";
import { powershellArgs, powershellProgram } from "./powershell";
import { thrownText } from "./thrownText";

/** What every sealed value starts with, whatever its form. */
export const SEALED_PREFIX = "halvora-sealed:";
/** Sealed by an earlier version under one key per user: `halvora-sealed:v1:<base64>`. */
const V1_PREFIX = `${SEALED_PREFIX}v1:`;
/** `halvora-sealed:v2:<key id>:<base64 of iv, tag and text>`. */
const V2_PREFIX = `${SEALED_PREFIX}v2:`;

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_ID = /^[0-9a-f]{16}$/;
const KEY_FILE = /^([0-9a-f]{16})\.key$/;
const KEYRING_ATTRS = ["application", "halvora", "purpose", "settings-master-key"];

/** Why a sealed value cannot be opened. */
export type SealedProblem =
  | "key-missing" // no key file for the value's key id
  | "key-damaged" // the key file is there but holds no key
  | "key-foreign" // the key file holds another install's key (or another user's, on Windows)
  | "key-unavailable" // Windows' data protection could not be asked (PowerShell failed); nothing is known of the key
  | "value-damaged"; // the key is right but the sealed text itself was changed

export type OpenResult =
  | { ok: true; value: string }
  | { ok: false; problem: SealedProblem; keyFile: string };

type KeyProblem = "key-missing" | "key-damaged" | "key-foreign" | "key-unavailable";
type KeyRead = { key: Buffer; mtimeMs: number } | { problem: KeyProblem; detail?: string };

/** Keys read from their files, by path, with the file's identity when read. */
const keyCache = new Map<string, { signature: string; read: KeyRead }>();

export function isSealed(value: string): boolean {
  return value.startsWith(SEALED_PREFIX);
}

/** Whether a stored value needs nothing but the data folder's own key files to open. */
export function opensWithFolderKeys(stored: string): boolean {
  return !isSealed(stored) || stored.startsWith(V2_PREFIX);
}

export function keyId(key: Buffer): string {
  return crypto.createHash("sha256").update(key).digest("hex").slice(0, 16);
}

export function keyFileFor(keysDir: string, id: string): string {
  return path.join(keysDir, `${id}.key`);
}

function fileSignature(stat: fs.Stats): string {
  return `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
}

/** The key in one key file, or why there is none; read again only when the file changes. */
function readKeyFile(file: string, expectedId: string): KeyRead {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return { problem: "key-missing" };
  }
  const signature = fileSignature(stat);
  const cached = keyCache.get(file);
  if (cached && cached.signature === signature) return cached.read;
  const decoded = decodeKeyFile(file, expectedId);
  const read: KeyRead = "key" in decoded ? { key: decoded.key, mtimeMs: stat.mtimeMs } : decoded;
  // A failure to ask data protection says nothing of the file: it is asked again next time.
  if (!("problem" in read && read.problem === "key-unavailable")) keyCache.set(file, { signature, read });
  return read;
}

function decodeKeyFile(file: string, expectedId: string): { key: Buffer } | { problem: Exclude<KeyProblem, "key-missing">; detail?: string } {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8").trim();
  } catch {
    return { problem: "key-damaged" };
  }
  let key: Buffer;
  if (isWindows()) {
    try {
      key = Buffer.from(dpapi("Unprotect", text), "base64");
    } catch (err) {
      // DPAPI refuses a blob of another user or machine as it refuses a damaged one; a
      // PowerShell that did not run (or failed otherwise) tells nothing about the key.
      if (err instanceof DataProtectionRefused) return { problem: "key-foreign" };
      return { problem: "key-unavailable", detail: thrownText(err) };
    }
  } else {
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return { problem: "key-damaged" };
    key = Buffer.from(text, "base64");
  }
  if (key.length !== KEY_BYTES) return { problem: "key-damaged" };
  return keyId(key) === expectedId ? { key } : { problem: "key-foreign" };
}

function encrypt(key: Buffer, plain: string): string {
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
}

function decrypt(key: Buffer, text: string): string | undefined {
  try {
    const raw = Buffer.from(text, "base64");
    if (raw.length < IV_BYTES + TAG_BYTES) return undefined;
    const decipher = crypto.createDecipheriv("aes-256-gcm", key, raw.subarray(0, IV_BYTES));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
  } catch {
    return undefined;
  }
}

/** The key new values are sealed with: the newest usable key of the folder, else a new one. */
function currentKey(keysDir: string): { id: string; key: Buffer } {
  let names: string[] = [];
  try {
    names = fs.readdirSync(keysDir);
  } catch {
    // no key folder yet
  }
  const usable: { id: string; key: Buffer; mtime: number }[] = [];
  for (const name of names) {
    const match = KEY_FILE.exec(name);
    if (!match) continue;
    const read = readKeyFile(path.join(keysDir, name), match[1]);
    if ("key" in read) usable.push({ id: match[1], key: read.key, mtime: read.mtimeMs });
    // A key that could not be asked for may well be the usable one: no new key is made.
    else if (read.problem === "key-unavailable") throw new Error(read.detail ?? "Data protection failed.");
  }
  usable.sort((a, b) => b.mtime - a.mtime || a.id.localeCompare(b.id));
  return usable[0] ?? createKey(keysDir);
}

/** A new key in a file of its own; an existing file is never replaced. */
function createKey(keysDir: string): { id: string; key: Buffer } {
  const key = crypto.randomBytes(KEY_BYTES);
  const id = keyId(key);
  const text = isWindows() ? dpapi("Protect", key.toString("base64")) : key.toString("base64");
  fs.mkdirSync(keysDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(keyFileFor(keysDir, id), text + "\n", { mode: 0o600, flag: "wx" });
  return { id, key };
}

/** Seals a value under the folder's current key; empty and already sealed values stay as they are. */
export function seal(keysDir: string, plain: string): string {
  if (plain === "" || isSealed(plain)) return plain;
  const { id, key } = currentKey(keysDir);
  return `${V2_PREFIX}${id}:${encrypt(key, plain)}`;
}

/** Opens a sealed value; a plain value comes back unchanged. */
export function openSealed(keysDir: string, stored: string): OpenResult {
  if (!isSealed(stored)) return { ok: true, value: stored };
  if (stored.startsWith(V2_PREFIX)) {
    const rest = stored.slice(V2_PREFIX.length);
    const id = rest.slice(0, 16);
    const file = keyFileFor(keysDir, KEY_ID.test(id) ? id : "0000000000000000");
    if (!KEY_ID.test(id) || rest[16] !== ":") return { ok: false, problem: "value-damaged", keyFile: file };
    const read = readKeyFile(file, id);
    if (!("key" in read)) return { ok: false, problem: read.problem, keyFile: file };
    const value = decrypt(read.key, rest.slice(17));
    return value === undefined ? { ok: false, problem: "value-damaged", keyFile: file } : { ok: true, value };
  }
  if (stored.startsWith(V1_PREFIX)) return openV1(stored.slice(V1_PREFIX.length));
  return { ok: false, problem: "value-damaged", keyFile: keysDir };
}

// --- Values sealed by an earlier version under one key per user (read only, never written) ---

let legacyKeyFileOverride: string | undefined;
let legacyKey: { key?: Buffer; problem?: KeyProblem } | undefined;

/** Where the earlier per-user key is looked for (tests point it into their own folder). */
export function setLegacyKeyFile(file: string | undefined): void {
  legacyKeyFileOverride = file;
  legacyKey = undefined;
}

export function legacyKeyFile(): string {
  if (legacyKeyFileOverride) return legacyKeyFileOverride;
  return isWindows()
    ? path.join(userDataFolder(), "master-key.dpapi")
    : path.join(userConfigFolder(), "master-key");
}

function openV1(text: string): OpenResult {
  legacyKey ??= readLegacyKey();
  const file = legacyKeyFile();
  const read = legacyKey;
  if (read.problem === "key-unavailable") legacyKey = undefined; // asked again next time
  if (!read.key) return { ok: false, problem: read.problem ?? "key-missing", keyFile: file };
  const value = decrypt(read.key, text);
  return value === undefined ? { ok: false, problem: "key-foreign", keyFile: file } : { ok: true, value };
}

function readLegacyKey(): { key?: Buffer; problem?: KeyProblem } {
  const fromKeyring = legacyKeyringKey();
  if (fromKeyring) return { key: fromKeyring };
  let text: string;
  try {
    text = fs.readFileSync(legacyKeyFile(), "utf8").trim();
  } catch {
    return { problem: "key-missing" };
  }
  try {
    const key = Buffer.from(isWindows() ? dpapi("Unprotect", text) : text, "base64");
    return key.length === KEY_BYTES ? { key } : { problem: "key-damaged" };
  } catch (err) {
    return { problem: err instanceof DataProtectionRefused ? "key-foreign" : "key-unavailable" };
  }
}

/** The earlier version kept its key in the session keyring where one ran. */
function legacyKeyringKey(): Buffer | undefined {
  if (legacyKeyFileOverride || process.platform === "win32" || !process.env.DBUS_SESSION_BUS_ADDRESS) return undefined;
  const found = spawnSync("secret-tool", ["lookup", ...KEYRING_ATTRS], { encoding: "utf8", timeout: 5000 });
  if (found.status !== 0 || !found.stdout) return undefined;
  const key = Buffer.from(found.stdout.trim(), "base64");
  return key.length === KEY_BYTES ? key : undefined;
}

// --- Windows: DPAPI for the current user ---

/** DPAPI itself answered that it cannot open the blob: another user's, another machine's, or damaged. */
class DataProtectionRefused extends Error {}

/** The exit code the script answers when DPAPI itself refused, as apart from any other failure. */
const REFUSED_EXIT = 3;

function dpapi(direction: "Protect" | "Unprotect", input: string): string {
  const script = [
    "Add-Type -AssemblyName System.Security",
    "$in = [Console]::In.ReadToEnd().Trim()",
    "try {",
    `  [Console]::Out.Write([Convert]::ToBase64String([Security.Cryptography.ProtectedData]::${direction}([Convert]::FromBase64String($in), $null, 'CurrentUser')))`,
    `} catch [System.Security.Cryptography.CryptographicException] { [Console]::Error.Write($_.Exception.Message); exit ${REFUSED_EXIT} }`,
  ].join("\n");
  const result = spawnSync(powershellProgram(), powershellArgs(script), {
    input,
    encoding: "utf8",
    timeout: 15000,
    windowsHide: true,
  });
  const said = (result.stderr || result.stdout || result.error?.message || "").trim() || "no output";
  if (result.status === REFUSED_EXIT) throw new DataProtectionRefused(`Windows data protection refused the key: ${said}`);
  if (result.status !== 0) throw new Error(`Windows data protection could not be asked: ${said}`);
  return result.stdout.trim();
}

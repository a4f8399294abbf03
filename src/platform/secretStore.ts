// Protection of secret values at rest. Values are sealed with AES-256-GCM under a per-user
// master key; the key itself is kept by the operating system's own protection: DPAPI on
// Windows, the user's keyring where one runs, else a file readable by the user alone in the
// user's configuration folder (never inside the application's data folder).
//
// The master key is fetched once per process, so sealing and opening cost microseconds.
import { spawnSync } from "node:child_process";
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { userConfigFolder } from "./appInfo";

/** Prefix that tells a sealed value from a plain one written before protection existed. */
export const SEALED_PREFIX = "halvora-sealed:v1:";

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEYRING_ATTRS = ["application", "halvora", "purpose", "settings-master-key"];

let masterKey: Buffer | undefined;
let keyFileOverride: string | undefined;

/** Where the master key file lives (tests point it into a temporary folder). */
export function setMasterKeyFile(file: string | undefined): void {
  keyFileOverride = file;
  masterKey = undefined;
}

export function masterKeyFile(): string {
  if (keyFileOverride) return keyFileOverride;
  const name = process.platform === "win32" ? "master-key.dpapi" : "master-key";
  return path.join(userConfigFolder(), name);
}

export function isSealed(value: string): boolean {
  return value.startsWith(SEALED_PREFIX);
}

export function seal(plain: string): string {
  if (plain === "" || isSealed(plain)) return plain;
  const key = getMasterKey();
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
}

/** Opens a sealed value; plain values come back unchanged. A value that cannot be opened
 * (another user's key, a damaged text) reads as empty rather than as its sealed text. */
export function open(stored: string): string {
  if (!isSealed(stored)) return stored;
  try {
    const raw = Buffer.from(stored.slice(SEALED_PREFIX.length), "base64");
    if (raw.length < IV_BYTES + TAG_BYTES) return "";
    const decipher = crypto.createDecipheriv("aes-256-gcm", getMasterKey(), raw.subarray(0, IV_BYTES));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
  } catch {
    return "";
  }
}

function getMasterKey(): Buffer {
  if (masterKey) return masterKey;
  masterKey = process.platform === "win32" ? dpapiKey() : keyringKey() ?? fileKey();
  return masterKey;
}

// --- POSIX: the keyring through secret-tool, when a session keyring is reachable ---

function keyringAvailable(): boolean {
  if (keyFileOverride) return false;
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return false;
  const probe = spawnSync("secret-tool", ["--version"], { stdio: "ignore", timeout: 2000 });
  return probe.status === 0;
}

function keyringKey(): Buffer | undefined {
  if (!keyringAvailable()) return undefined;
  const found = spawnSync("secret-tool", ["lookup", ...KEYRING_ATTRS], { encoding: "utf8", timeout: 5000 });
  const text = (found.stdout || "").trim();
  if (found.status === 0 && text) {
    const key = Buffer.from(text, "base64");
    if (key.length === KEY_BYTES) return key;
  }
  const fresh = crypto.randomBytes(KEY_BYTES);
  const stored = spawnSync("secret-tool", ["store", "--label=Halvora settings key", ...KEYRING_ATTRS], {
    input: fresh.toString("base64"),
    timeout: 5000,
  });
  return stored.status === 0 ? fresh : undefined;
}

// --- POSIX fallback: a key file of mode 0600 in the user's configuration folder ---

function fileKey(): Buffer {
  const file = masterKeyFile();
  try {
    const key = Buffer.from(fs.readFileSync(file, "utf8").trim(), "base64");
    if (key.length === KEY_BYTES) return key;
  } catch {
    // created below
  }
  const fresh = crypto.randomBytes(KEY_BYTES);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${crypto.randomBytes(4).toString("hex")}.tmp`;
  fs.writeFileSync(tmp, fresh.toString("base64") + "\n", { mode: 0o600 });
  try {
    // Never replace a key that another process wrote in the meantime.
    fs.linkSync(tmp, file);
  } catch {
    fs.rmSync(tmp, { force: true });
    return fileKey();
  }
  fs.rmSync(tmp, { force: true });
  return fresh;
}

// --- Windows: the master key protected by DPAPI for the current user ---

function dpapiRun(script: string, input: string): string {
  const result = spawnSync(
    "powershell",
    ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", script],
    { input, encoding: "utf8", timeout: 15000, windowsHide: true },
  );
  if (result.status !== 0) {
    throw new Error(`Data protection failed: ${(result.stderr || result.stdout || "").trim() || "no output"}`);
  }
  return result.stdout.trim();
}

const DPAPI_PREFIX = "Add-Type -AssemblyName System.Security; $in = [Console]::In.ReadToEnd().Trim(); ";

function dpapiKey(): Buffer {
  const file = masterKeyFile();
  if (fs.existsSync(file)) {
    const protectedText = fs.readFileSync(file, "utf8").trim();
    const plain = dpapiRun(
      DPAPI_PREFIX +
        "[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Unprotect([Convert]::FromBase64String($in), $null, 'CurrentUser'))",
      protectedText,
    );
    const key = Buffer.from(plain, "base64");
    if (key.length === KEY_BYTES) return key;
  }
  const fresh = crypto.randomBytes(KEY_BYTES);
  const protectedText = dpapiRun(
    DPAPI_PREFIX +
      "[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Protect([Convert]::FromBase64String($in), $null, 'CurrentUser'))",
    fresh.toString("base64"),
  );
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, protectedText + "\r\n");
  return fresh;
}

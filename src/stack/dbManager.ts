// Talking to the stack's own MariaDB through its command-line client. The root password goes
// to the client in a short-lived option file, never on a command line.
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import * as components from "../core/components";
import * as paths from "../core/paths";
import { sealedProblemText } from "../core/appNotices";
import * as settings from "../core/settings";
import { runProgram } from "../platform/runProgram";
import { ensurePhpMyAdminConfig } from "./stackConfig";
import { platform } from "../platform/platform";

/** The longest password the client's option file and the server's account take here, in bytes. */
export const MAX_PASSWORD_BYTES = 1000;

/**
 * Refuses, before anything changes, a password that could not reach the server intact: one
 * with a NUL (the client ends its password there) or longer than an option-file line may be.
 */
export function checkPassword(password: unknown): string {
  if (typeof password !== "string") throw new Error("The new password must be text.");
  if (password.includes("\0")) throw new Error("The password cannot contain a NUL character.");
  if (Buffer.byteLength(password, "utf8") > MAX_PASSWORD_BYTES) {
    throw new Error(`The password is too long: at most ${MAX_PASSWORD_BYTES} bytes.`);
  }
  return password;
}

/**
 * A value as an option file reads it back exactly: double-quoted, with `\`, `"`, line feed and
 * carriage return escaped (the client's own escapes), so no character ends the line or the value.
 */
export function optionFileQuoted(value: string): string {
  const escapes: Record<string, string> = { "\\": "\\\\", '"': '\\"', "\n": "\\n", "\r": "\\r" };
  return '"' + value.replace(/[\\"\n\r]/g, (c) => escapes[c]) + '"';
}

export function optionFileText(password: string): string {
  checkPassword(password);
  const lines = ["[client]", "user=root", "host=127.0.0.1", `port=${paths.PORTS.mariadb}`, "protocol=tcp"];
  if (password !== "") lines.push(`password=${optionFileQuoted(password)}`);
  return lines.join("\n") + "\n";
}

/** The stored root password; one that cannot be opened stops here with what the user can do. */
export function storedRootPassword(): string {
  const unreadable = settings.unreadableSecrets().find((secret) => secret.key === "mariadbRootPassword");
  if (unreadable) {
    throw new Error(
      `The stored MariaDB root password cannot be opened: ${sealedProblemText(unreadable.problem)}. ` +
        `Put the key file back as ${unreadable.keyFile}.`,
    );
  }
  return settings.load().mariadbRootPassword || "";
}

/** Writes a fresh client option file and returns its path; the caller deletes it. */
export function writeDefaultsExtraFile(password?: string): string {
  const value = password === undefined ? storedRootPassword() : password;
  fs.mkdirSync(paths.DATA_DIR, { recursive: true });
  const file = path.join(paths.DATA_DIR, `.my-${crypto.randomBytes(6).toString("hex")}.cnf`);
  fs.writeFileSync(file, optionFileText(value), { encoding: "utf8", mode: 0o600, flag: "wx" });
  return file;
}

/** The option-file argument: the client reads our file, never a password of the user's own after it. */
export function optionFileArgument(file: string): string {
  return `${platform().mariadbOptionFileOption}=${file}`;
}

const rootPasswordChanges = new Set<Promise<void>>();

/**
 * Runs work during which root's password may change (a fresh server's first password, a new
 * one). Clients that sign in with the stored password wait until it is over, so none reads the
 * old one and meets the server with the new; the work's own clients name their password.
 */
export async function whileRootPasswordChanges<T>(work: () => Promise<T>): Promise<T> {
  const running = work();
  const settled = running.then(
    () => undefined,
    () => undefined,
  );
  rootPasswordChanges.add(settled);
  try {
    return await running;
  } finally {
    rootPasswordChanges.delete(settled);
  }
}

async function rootPasswordSettled(): Promise<void> {
  while (rootPasswordChanges.size > 0) await Promise.all(rootPasswordChanges);
}

/** Runs a client program with a fresh option file first, and removes the file afterwards. */
export async function runClient(exe: string, args: string[], password?: string, input?: string): Promise<string> {
  if (password === undefined) await rootPasswordSettled();
  const file = writeDefaultsExtraFile(password);
  try {
    const result = await runProgram(exe, [optionFileArgument(file), ...args], { cwd: path.dirname(exe), input });
    if (result.code !== 0 || result.error) {
      throw new Error(result.stderr.trim() || result.stdout.trim() || result.error?.message || `exit code ${result.code}`);
    }
    return result.stdout;
  } finally {
    try {
      fs.rmSync(file, { force: true });
    } catch {
      // nothing to do
    }
  }
}

/** Runs the MariaDB client of the active version; completes with its standard output. */
export function runMysql(args: string[], password?: string): Promise<string> {
  return runClient(components.mysqlExe(), args, password);
}

/** A text as an SQL string literal: single quotes, `\` and `'` escaped with a backslash. */
export function sqlQuoted(text: string): string {
  return "'" + text.replace(/[\\']/g, (c) => "\\" + c) + "'";
}

/** How every site database is made: UTF-8 of four bytes, whatever the server's default. */
export const DATABASE_CHARSET = "CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci";

/** A database name for a statement; only the names sites are given can pass. */
export function quotedDbName(name: string): string {
  if (!/^[a-z0-9_]{1,64}$/.test(name)) throw new Error(`"${name}" is not a valid database name.`);
  return "`" + name + "`";
}

/** The server's stored form of a password for `mysql_native_password`: `*` and SHA1(SHA1(p)) in hex. */
export function nativePasswordHash(password: string): string {
  if (password === "") return "";
  const once = crypto.createHash("sha1").update(password, "utf8").digest();
  return "*" + crypto.createHash("sha1").update(once).digest("hex").toUpperCase();
}

/**
 * The statements that give every listed root account the new password. The password itself
 * never enters the statement text: only its hash, which holds nothing but hex digits.
 * Backslash escapes are turned on for the session, so the quoted host names read back exactly.
 */
export function setRootPasswordStatement(newPassword: string, hosts: readonly string[]): string {
  const hash = nativePasswordHash(checkPassword(newPassword));
  const alters = hosts.map((host) => `ALTER USER 'root'@${sqlQuoted(host)} IDENTIFIED BY PASSWORD '${hash}';`);
  return ["SET SESSION sql_mode = '';", ...alters, "FLUSH PRIVILEGES;"].join(" ");
}

/** The host forms of every root account the data folder holds (hex on the wire, so any name passes). */
export async function rootAccountHosts(password: string): Promise<string[]> {
  const out = await runMysqlStatements("SELECT HEX(Host) FROM mysql.user WHERE User = 'root';\n", password, ["-N", "-B"]);
  return out
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => /^([0-9A-F]{2})*$/.test(line) && line !== "")
    .map((line) => Buffer.from(line, "hex").toString("utf8"));
}

/**
 * Runs statements given on the client's standard input: for statements that carry a secret,
 * which as a `-e` argument would sit on the command line for every process to read.
 */
export function runMysqlStatements(sql: string, password?: string, args: string[] = []): Promise<string> {
  return runClient(components.mysqlExe(), args, password, sql);
}

/**
 * Changes the password of every root account, whatever host forms the data folder holds, then
 * the stored setting; a password that cannot reach the server intact is refused first. `current`
 * is what the server takes now (the stored password unless told).
 */
export async function setRootPassword(newPassword: string, current = storedRootPassword()): Promise<{ ok: true }> {
  checkPassword(newPassword);
  return whileRootPasswordChanges(async () => {
    const hosts = await rootAccountHosts(current);
    if (hosts.length === 0) throw new Error("MariaDB holds no root account to change.");
    await runMysqlStatements(setRootPasswordStatement(newPassword, hosts) + "\n", current);
    settings.save({ mariadbRootPassword: newPassword });
    // phpMyAdmin reads its settings at every request: the next one signs in with the new password.
    ensurePhpMyAdminConfig();
    return { ok: true as const };
  });
}

/** A fresh password for a MariaDB account: 24 characters of letters, digits, `-` and `_`. */
export function generatedPassword(): string {
  return crypto.randomBytes(18).toString("base64url");
}

/**
 * A server just made has a root without a password: it gets the stored one where the data
 * folder has one (a folder whose MariaDB files were left out), else a generated one, sealed.
 */
export async function giveFreshServerRootPassword(): Promise<void> {
  const stored = storedRootPassword();
  await setRootPassword(stored || generatedPassword(), "");
}

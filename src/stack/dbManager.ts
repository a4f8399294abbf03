// Talking to the stack's own MariaDB through its command-line client. The root password goes
// to the client in a short-lived option file, never on a command line.
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import * as components from "../core/components";
import * as paths from "../core/paths";
import * as settings from "../core/settings";
import { runProgram } from "../platform/runProgram";

/** A value as an option file reads it back exactly: double-quoted, `\` and `"` escaped. */
export function optionFileQuoted(value: string): string {
  return '"' + value.replace(/[\\"]/g, (c) => "\\" + c) + '"';
}

export function optionFileText(password: string): string {
  const lines = ["[client]", "user=root", "host=127.0.0.1", `port=${paths.PORTS.mariadb}`, "protocol=tcp"];
  if (password !== "") lines.push(`password=${optionFileQuoted(password)}`);
  return lines.join("\n") + "\n";
}

/** Writes a fresh client option file and returns its path; the caller deletes it. */
export function writeDefaultsExtraFile(password?: string): string {
  const value = password === undefined ? settings.load().mariadbRootPassword || "" : password;
  fs.mkdirSync(paths.DATA_DIR, { recursive: true });
  const file = path.join(paths.DATA_DIR, `.my-${crypto.randomBytes(6).toString("hex")}.cnf`);
  fs.writeFileSync(file, optionFileText(value), { encoding: "utf8", mode: 0o600, flag: "wx" });
  return file;
}

/**
 * The option-file argument. On Windows an extra option file; elsewhere the client would also
 * read the user's own ~/.my.cnf after it (whose password would win), so only our file is read.
 */
export function optionFileArgument(file: string): string {
  return process.platform === "win32" ? `--defaults-extra-file=${file}` : `--defaults-file=${file}`;
}

/** Runs a client program with a fresh option file first, and removes the file afterwards. */
export async function runClient(exe: string, args: string[], password?: string, input?: string): Promise<string> {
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

/** A database name for a statement; only the names sites are given can pass. */
export function quotedDbName(name: string): string {
  if (!/^[a-z0-9_]{1,64}$/.test(name)) throw new Error(`"${name}" is not a valid database name.`);
  return "`" + name + "`";
}

export function setRootPasswordStatement(newPassword: string): string {
  const quoted = sqlQuoted(newPassword);
  const alters = ["localhost", "127.0.0.1", "%"].map((host) => `ALTER USER IF EXISTS 'root'@'${host}' IDENTIFIED BY ${quoted};`);
  return alters.join(" ") + " FLUSH PRIVILEGES;";
}

/**
 * Runs statements given on the client's standard input: for statements that carry a secret,
 * which as a `-e` argument would sit on the command line for every process to read.
 */
export function runMysqlStatements(sql: string, password?: string): Promise<string> {
  return runClient(components.mysqlExe(), [], password, sql);
}

export async function setRootPassword(newPassword: string): Promise<{ ok: true }> {
  if (typeof newPassword !== "string") throw new Error("The new password must be text.");
  const current = settings.load().mariadbRootPassword || "";
  await runMysqlStatements(setRootPasswordStatement(newPassword) + "\n", current);
  settings.save({ mariadbRootPassword: newPassword });
  return { ok: true };
}

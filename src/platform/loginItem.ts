// Start at login: the operating system's own entry that starts the application when the user
// logs in. An XDG autostart entry on Linux and other free desktops, the user's Run entry on
// Windows. The entry is read back from the system whenever it is asked for, never remembered.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { isWindows } from "./os";
import { runPowerShell } from "./powershell";
import { programPath } from "./programs";
import { runProgram } from "./runProgram";

/** The command that starts this application, without the "--hidden" the entry adds. */
export interface LaunchCommand {
  program: string;
  args: string[];
}

export const HIDDEN_ARG = "--hidden";
export const RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
export const RUN_VALUE_NAME = "Halvora";
const REG_LIMIT_MS = 10_000;

// --- XDG autostart ---

export function autostartFile(): string {
  const xdg = process.env.XDG_CONFIG_HOME;
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), ".config");
  return path.join(base, "autostart", "halvora.desktop");
}

const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument as the Exec key's quoting rules want it (before the string escapes). */
function quoteExecArg(arg: string): string {
  if (/[\n\r]/.test(arg)) throw new Error("A start-at-login argument cannot span lines.");
  const text = arg.replace(/%/g, "%%");
  if (text !== "" && !RESERVED.test(text)) return text;
  return `"${text.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
}

/** The Exec value for a command line, escaped for a desktop file's string value. */
export function execLine(argv: string[]): string {
  return argv.map(quoteExecArg).join(" ").replace(/\\/g, "\\\\");
}

/** The arguments of an Exec value as written in a desktop file (the inverse of execLine). */
export function parseExecLine(value: string): string[] {
  let unescaped = "";
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (c === "\\" && i + 1 < value.length) {
      const next = value[++i];
      unescaped += { s: " ", n: "\n", t: "\t", r: "\r", "\\": "\\" }[next] ?? `\\${next}`;
    } else unescaped += c;
  }
  const args: string[] = [];
  let current: string | undefined;
  for (let i = 0; i < unescaped.length; i++) {
    const c = unescaped[i];
    if (c === '"') {
      current ??= "";
      for (i++; i < unescaped.length && unescaped[i] !== '"'; i++) {
        if (unescaped[i] === "\\" && i + 1 < unescaped.length) i++;
        current += unescaped[i];
      }
    } else if (c === " " || c === "\t") {
      if (current !== undefined) args.push(current);
      current = undefined;
    } else if (c === "%" && unescaped[i + 1] === "%") {
      current = (current ?? "") + "%";
      i++;
    } else current = (current ?? "") + c;
  }
  if (current !== undefined) args.push(current);
  return args;
}

function desktopEntry(command: LaunchCommand): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Halvora",
    "Comment=Local web development stack, started hidden in the tray",
    `Exec=${execLine([command.program, ...command.args, HIDDEN_ARG])}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

function readEntryKeys(file: string): Map<string, string> | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
  const keys = new Map<string, string>();
  let inMain = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith("[")) inMain = line === "[Desktop Entry]";
    else if (inMain && line && !line.startsWith("#")) {
      const eq = line.indexOf("=");
      if (eq > 0) keys.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
    }
  }
  return keys;
}

function sameArgs(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

function xdgEnabled(command: LaunchCommand): boolean {
  const keys = readEntryKeys(autostartFile());
  if (!keys) return false;
  if (keys.get("Hidden") === "true" || keys.get("X-GNOME-Autostart-enabled") === "false") return false;
  const exec = keys.get("Exec");
  return exec !== undefined && sameArgs(parseExecLine(exec), [command.program, ...command.args, HIDDEN_ARG]);
}

function xdgSet(enabled: boolean, command: LaunchCommand): void {
  const file = autostartFile();
  if (!enabled) {
    fs.rmSync(file, { force: true });
    return;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, desktopEntry(command), { mode: 0o644 });
}

// --- Windows Run entry ---

function quoteWindowsArg(arg: string): string {
  return /[\s"]/.test(arg) || arg === "" ? `"${arg.replace(/"/g, '\\"')}"` : arg;
}

/** The Run entry's value: the program and its arguments, then "--hidden". */
export function runEntryValue(command: LaunchCommand): string {
  return [command.program, ...command.args, HIDDEN_ARG].map(quoteWindowsArg).join(" ");
}

/**
 * The Run entry's value as the registry holds it, read through PowerShell in UTF-8 (`reg query`
 * writes in the OEM code page, which would garble a folder name beyond ASCII); "" when none.
 */
export const RUN_READ_SCRIPT = [
  `$key = [Microsoft.Win32.Registry]::CurrentUser.OpenSubKey('${RUN_KEY.replace(/^HKCU\\/, "")}')`,
  `if ($key) { $value = $key.GetValue('${RUN_VALUE_NAME}'); if ($value -is [string]) { [Console]::Out.Write($value) }; $key.Close() }`,
].join("\n");

async function runEnabled(command: LaunchCommand): Promise<boolean> {
  const result = await runPowerShell(RUN_READ_SCRIPT, { timeoutMs: REG_LIMIT_MS });
  if (result.code !== 0) return false;
  return result.stdout === runEntryValue(command);
}

async function runSet(enabled: boolean, command: LaunchCommand): Promise<void> {
  const args = enabled
    ? ["add", RUN_KEY, "/v", RUN_VALUE_NAME, "/t", "REG_SZ", "/d", runEntryValue(command), "/f"]
    : ["delete", RUN_KEY, "/v", RUN_VALUE_NAME, "/f"];
  const result = await runProgram(programPath("reg.exe"), args, { timeoutMs: REG_LIMIT_MS });
  if (!enabled) return; // a missing entry is already what was asked for
  if (result.code !== 0) {
    const why = result.stderr.trim() || result.stdout.trim() || result.error?.message || "reg.exe failed";
    throw new Error(`Could not register the start at login: ${why}`);
  }
}

// --- The platform's entry ---

/** Whether the system will start this application (hidden) at login. */
export async function getLaunchAtLogin(command: LaunchCommand): Promise<boolean> {
  return isWindows() ? runEnabled(command) : xdgEnabled(command);
}

/** Registers the application to start hidden at login, or removes the registration. */
export async function setLaunchAtLogin(enabled: boolean, command: LaunchCommand): Promise<void> {
  if (isWindows()) await runSet(enabled, command);
  else xdgSet(enabled, command);
}

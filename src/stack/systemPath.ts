// The user's own PATH (never the machine-wide one), read and written through PowerShell on
// Windows. Other systems keep PATH in shell start-up files, which the application does not edit:
// there every step fails with a clear message.
import { isWindows, platformName } from "../platform/os";
import { programPath } from "../platform/programs";
import { failureText, runProgram, succeeded } from "../platform/runProgram";

const READ_SCRIPT = '[Environment]::GetEnvironmentVariable("Path", "User")';
/** The new PATH travels in an environment variable, never in the script text. */
const WRITE_SCRIPT = '[Environment]::SetEnvironmentVariable("Path", $env:HALVORA_NEW_PATH, "User")';

/** Fails unless putting a folder on the user PATH is offered on this system. */
export function assertUserPathOffered(): void {
  if (!isWindows()) {
    throw new Error(`Putting PHP on the user PATH is not offered on ${platformName()} yet.`);
  }
}

async function powershell(script: string, env?: NodeJS.ProcessEnv): Promise<string> {
  assertUserPathOffered();
  const result = await runProgram(programPath("powershell.exe"), ["-NoProfile", "-Command", script], {
    env: env ? { ...process.env, ...env } : undefined,
  });
  if (!succeeded(result)) throw new Error(failureText(result));
  return result.stdout;
}

export async function getUserPath(): Promise<string> {
  return (await powershell(READ_SCRIPT)).replace(/\r?\n$/, "");
}

async function setUserPath(text: string): Promise<void> {
  await powershell(WRITE_SCRIPT, { HALVORA_NEW_PATH: text });
}

/** The PATH's parts: split at `;`, trimmed, empty parts dropped. */
export function splitPath(text: string): string[] {
  return text
    .split(";")
    .map((part) => part.trim())
    .filter((part) => part !== "");
}

function samePart(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

export async function addDirToUserPath(dir: string): Promise<{ added: true } | { added: false; already: true }> {
  const parts = splitPath(await getUserPath());
  if (parts.some((part) => samePart(part, dir))) return { added: false, already: true };
  await setUserPath([...parts, dir].join(";"));
  return { added: true };
}

export async function removeDirFromUserPath(dir: string): Promise<{ removed: boolean }> {
  const parts = splitPath(await getUserPath());
  const kept = parts.filter((part) => !samePart(part, dir));
  if (kept.length === parts.length) return { removed: false };
  await setUserPath(kept.join(";"));
  return { removed: true };
}

// The user's own PATH (never the machine-wide one), read and written through PowerShell on
// Windows as the registry holds it (HKCU\Environment, value Path): raw, so that entries such as
// %USERPROFILE%\bin keep their form, and written back as REG_EXPAND_SZ, so that they keep
// expanding. A user variable set and removed afterwards makes Windows tell running programs
// (Explorer, new terminals) that the environment changed. Other systems keep PATH in shell
// start-up files, which the application does not edit: there every step fails with a clear
// message.
import { platform } from "../platform/platform";
import { runPowerShell } from "../platform/powershell";
import { failureText, succeeded } from "../platform/runProgram";

export const READ_SCRIPT = [
  "$key = [Microsoft.Win32.Registry]::CurrentUser.OpenSubKey('Environment')",
  "if ($key) { [Console]::Out.Write($key.GetValue('Path', '', [Microsoft.Win32.RegistryValueOptions]::DoNotExpandEnvironmentNames)); $key.Close() }",
].join("\n");
/** The new PATH travels in an environment variable, never in the script text. */
export const WRITE_SCRIPT = [
  "$key = [Microsoft.Win32.Registry]::CurrentUser.CreateSubKey('Environment')",
  "$key.SetValue('Path', $env:HALVORA_NEW_PATH, [Microsoft.Win32.RegistryValueKind]::ExpandString)",
  "$key.Close()",
  "[Environment]::SetEnvironmentVariable('HALVORA_PATH_CHANGED', '1', 'User')",
  "[Environment]::SetEnvironmentVariable('HALVORA_PATH_CHANGED', $null, 'User')",
].join("\n");

/** Fails unless putting a folder on the user PATH is offered on this system. */
export function assertUserPathOffered(): void {
  if (!platform().userPathEditable) {
    throw new Error(`Putting PHP on the user PATH is not offered on ${platform().name} yet.`);
  }
}

async function powershell(script: string, env?: NodeJS.ProcessEnv): Promise<string> {
  assertUserPathOffered();
  const result = await runPowerShell(script, { env: env ? { ...process.env, ...env } : undefined });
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

// How Windows PowerShell is handed a script and how its output is read. The script travels as
// -EncodedCommand (UTF-16LE in Base64): no quote, space or non-ASCII character of it can be lost
// to the way a Windows command line is split and joined again, and the same text survives being
// passed on once more (the elevated runner's Start-Process). Every script starts by setting the
// console's output encoding to UTF-8, since PowerShell 5.1 writes to a pipe in the OEM code
// page (850, 437, ...), which would turn "ü" into another character when read as UTF-8.
import { programPath } from "./programs";
import { runProgram, type RunOptions, type RunResult } from "./runProgram";

/** What every script starts with, so that its output reads as UTF-8. */
export const UTF8_OUTPUT = "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8";

/** The script as -EncodedCommand takes it, with the UTF-8 output line first. */
export function encodeScript(script: string): string {
  return Buffer.from(`${UTF8_OUTPUT}\n${script}`, "utf16le").toString("base64");
}

/** The arguments that run `script` in a profile-less, non-interactive PowerShell. */
export function powershellArgs(script: string): string[] {
  return ["-NoProfile", "-NonInteractive", "-EncodedCommand", encodeScript(script)];
}

/** The PowerShell program to start (a stand-in in tests). */
export function powershellProgram(): string {
  return programPath("powershell");
}

/** Runs a script to its end and collects its output, read as UTF-8. */
export function runPowerShell(script: string, options: RunOptions = {}): Promise<RunResult> {
  return runProgram(powershellProgram(), powershellArgs(script), options);
}

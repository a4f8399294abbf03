// The one way anything runs with administrator rights: one command per prompt, after which the
// application goes on unelevated. On Windows the command is PowerShell text started elevated
// through a UAC prompt; elsewhere it is a POSIX shell command run through pkexec (or directly
// when the application already runs as root). All quoting for the hand-over lives here.
import { elevationStyle } from "./elevation";
import { platformName } from "./os";
import { powershellArgs, powershellProgram } from "./powershell";
import { programPath } from "./programs";
import { failureText, runProgram } from "./runProgram";
import { powershellQuote, shellQuote } from "./quoting";

/** A command for every platform: PowerShell text for Windows, a POSIX shell command elsewhere. */
export interface ElevatedCommand {
  powershell: string;
  posix: string;
}

/** A prompt that nobody answers must not hold the caller forever. */
export const ELEVATION_TIME_LIMIT_MS = 30_000;

let timeLimitMs = ELEVATION_TIME_LIMIT_MS;

/** Shortens the limit (tests only); no argument restores it. */
export function setElevationTimeLimitForTests(ms?: number): void {
  timeLimitMs = ms ?? ELEVATION_TIME_LIMIT_MS;
}

export { powershellQuote, shellQuote };

/**
 * The unelevated PowerShell text that asks for elevation and runs `command` in a hidden,
 * profile-less PowerShell. Start-Process joins the -ArgumentList items into one command line,
 * which the elevated PowerShell splits again by the C runtime's rules: double quotes would go
 * and runs of spaces become one. So the command travels as -EncodedCommand, whose Base64 text
 * holds nothing that splitting or joining could change (and no `$` to expand).
 */
export function starterCommand(command: string): string {
  const items = powershellArgs(command).map(powershellQuote).join(",");
  return `Start-Process powershell -Verb RunAs -Wait -WindowStyle Hidden -ArgumentList ${items}`;
}

const POSIX_SHELL = "/bin/sh";

const TIMEOUT_MESSAGES = {
  uac: "Timed out waiting for the UAC prompt to be answered.",
  pkexec: "Timed out waiting for the administrator password prompt to be answered.",
  direct: "Timed out waiting for the administrator command to finish.",
};

function invocation(command: string | ElevatedCommand): { file: string; args: string[] } {
  const style = elevationStyle();
  if (style === "uac") {
    const text = typeof command === "string" ? command : command.powershell;
    return { file: powershellProgram(), args: powershellArgs(starterCommand(text)) };
  }
  if (typeof command === "string") {
    throw new Error(`This action needs administrator rights and has no command for ${platformName()} yet.`);
  }
  if (style === "direct") return { file: programPath(POSIX_SHELL), args: ["-c", command.posix] };
  return { file: programPath("pkexec"), args: [POSIX_SHELL, "-c", command.posix] };
}

/**
 * pkexec answers 126 when the prompt was dismissed or refused and 127 when it could not ask;
 * the shell answers the same codes when it cannot start the command. Any other exit status is
 * the command's own, which, as on Windows, does not come back: callers check the effect. A
 * starter ended by a signal did not run to its end and fails as well.
 */
function elevationFailed(code: number | null): boolean {
  return code === null || code === 126 || code === 127;
}

/**
 * Runs one command elevated and completes with the unelevated starter's standard output once
 * the elevated process has ended. Fails when the elevation did not happen (prompt declined or
 * not answered in time, the starter unable to run); the elevated command's own exit status
 * and output are not reported.
 */
export async function runElevated(command: string | ElevatedCommand): Promise<string> {
  const style = elevationStyle();
  const { file, args } = invocation(command);
  const result = await runProgram(file, args, { timeoutMs: timeLimitMs });
  if (result.timedOut) throw new Error(TIMEOUT_MESSAGES[style]);
  const failed = result.error || (style === "uac" ? result.code !== 0 : elevationFailed(result.code));
  if (failed) throw new Error(failureText(result));
  return result.stdout;
}

// The Claude Code sign-in terminal: a real terminal window running the same Claude Code CLI the
// backend uses, whose interactive start leads the user through the sign-in.
import * as terminal from "./signInTerminal";

export { NOT_WINDOWS_MESSAGE, localAppDataFolder, writeFileIfChanged } from "./signInTerminal";
export type { OpenTerminalResult } from "./signInTerminal";

export const FRAGMENT_NAME = "Halvora — Claude Code";
export const FRAGMENT_FILE_NAME = "claude-login.json";

export function fragmentPath(): string {
  return terminal.fragmentPathFor(FRAGMENT_FILE_NAME);
}

export function fragmentText(commandline: string, iconPath: string): string {
  return terminal.fragmentTextFor(FRAGMENT_NAME, commandline, iconPath);
}

/** Opens a terminal window running the Claude Code CLI at `claudeExePath`. */
export function openClaudeCli(claudeExePath: string, iconPath: string): Promise<terminal.OpenTerminalResult> {
  const command = `"${claudeExePath}"`;
  return terminal.openSignInTerminal(
    { profileName: FRAGMENT_NAME, fragmentFileName: FRAGMENT_FILE_NAME, profileCommand: command, consoleCommand: command },
    iconPath,
  );
}

// The ChatGPT sign-in terminal: a real terminal window running "login" of the same Codex CLI the
// backend uses, which leads the user through the ChatGPT sign-in.
import * as terminal from "./signInTerminal";

export { NOT_WINDOWS_MESSAGE, localAppDataFolder, writeFileIfChanged } from "./signInTerminal";
export type { OpenTerminalResult } from "./signInTerminal";

export const FRAGMENT_NAME = "Halvora — ChatGPT (Codex)";
export const FRAGMENT_FILE_NAME = "codex-login.json";

export function fragmentPath(): string {
  return terminal.fragmentPathFor(FRAGMENT_FILE_NAME);
}

export function fragmentText(commandline: string, iconPath: string): string {
  return terminal.fragmentTextFor(FRAGMENT_NAME, commandline, iconPath);
}

/** Opens a terminal window running "login" of the Codex CLI at `codexExePath`. */
export function openCodexCli(codexExePath: string, iconPath: string): Promise<terminal.OpenTerminalResult> {
  const command = `"${codexExePath}" login`;
  return terminal.openSignInTerminal(
    { profileName: FRAGMENT_NAME, fragmentFileName: FRAGMENT_FILE_NAME, profileCommand: command, consoleCommand: command },
    iconPath,
  );
}

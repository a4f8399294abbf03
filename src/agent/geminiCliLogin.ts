// The Gemini sign-in terminal: a real terminal window running the same Gemini CLI the backend
// uses, through the same wrapper. The CLI has no sign-in subcommand: its interactive start offers
// the Google sign-in. A launcher script sets the CLI's environment itself, because a new Windows
// Terminal tab is made by an already running Windows Terminal, which never sees variables set on
// the process the application starts.
import * as path from "node:path";
import { GEMINI_ENTRY_VARIABLE, RUNTIME_MODE_VARIABLE } from "./geminiChat";
import * as terminal from "./signInTerminal";
import { localAppDataFolder } from "./signInTerminal";

export { NOT_WINDOWS_MESSAGE, localAppDataFolder, writeFileIfChanged } from "./signInTerminal";
export type { OpenTerminalResult } from "./signInTerminal";

export const FRAGMENT_NAME = "Halvora — Gemini";
export const FRAGMENT_FILE_NAME = "gemini-login.json";
export const LAUNCHER_FILE_NAME = "gemini-login-launcher.cmd";

export function fragmentPath(): string {
  return terminal.fragmentPathFor(FRAGMENT_FILE_NAME);
}

export function fragmentText(commandline: string, iconPath: string): string {
  return terminal.fragmentTextFor(FRAGMENT_NAME, commandline, iconPath);
}

/** Where the launcher script lies. */
export function launcherPath(): string {
  return path.join(localAppDataFolder(), "Halvora", LAUNCHER_FILE_NAME);
}

/** A value for a batch file line: cmd.exe reads %NAME% there even inside quotes, so % is doubled. */
function batchLiteral(value: string): string {
  return value.replace(/%/g, "%%");
}

/**
 * The launcher's lines, each ended by a carriage return and a line feed. cmd.exe reads a batch
 * file in the console's code page, line by line: the second line switches it to UTF-8 (the file's
 * own encoding), so a folder name beyond ASCII reads as written. Values are set in the quoted
 * form (`set "NAME=value"`), where & | < > ^ ( ) are plain text.
 */
export function launcherText(nodeExePath: string, geminiEntryPath: string, wrapperPath: string): string {
  return [
    "@echo off",
    "chcp 65001 >nul",
    `set "${RUNTIME_MODE_VARIABLE}=1"`,
    `set "${GEMINI_ENTRY_VARIABLE}=${batchLiteral(geminiEntryPath)}"`,
    `"${batchLiteral(nodeExePath)}" "${batchLiteral(wrapperPath)}"`,
  ]
    .map((line) => `${line}\r\n`)
    .join("");
}

/** Opens a terminal window running the Gemini CLI through the launcher script. */
export async function openGeminiCli(
  nodeExePath: string,
  geminiEntryPath: string,
  wrapperPath: string,
  iconPath: string,
): Promise<terminal.OpenTerminalResult> {
  terminal.assertConsoleWindows();
  const launcher = launcherPath();
  await terminal.writeFileIfChanged(launcher, launcherText(nodeExePath, geminiEntryPath, wrapperPath));
  return terminal.openSignInTerminal(
    {
      profileName: FRAGMENT_NAME,
      fragmentFileName: FRAGMENT_FILE_NAME,
      profileCommand: `cmd.exe /k "${launcher}"`,
      consoleCommand: `"${launcher}"`,
    },
    iconPath,
  );
}

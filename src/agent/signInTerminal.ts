// What the three sign-in terminals share: a Windows Terminal profile of our own registered as a
// fragment file (the user's own Windows Terminal settings are never touched), or a plain console
// window when Windows Terminal is not installed. Off Windows none of them opens a window.
import { execFile, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { programPath } from "../platform/programs";
import { platform } from "../platform/platform";

export const NOT_WINDOWS_MESSAGE = "This shortcut currently only opens a new window on Windows.";

/** The application's dark palette, shared by every sign-in terminal. */
const COLOR_SCHEME = {
  name: "Halvora",
  background: "#16181D",
  foreground: "#E3E6EB",
  cursorColor: "#F2B544",
  selectionBackground: "#34404F",
  black: "#16181D",
  red: "#E5676E",
  green: "#8FC77A",
  yellow: "#E8C070",
  blue: "#5FA8F0",
  purple: "#B98AE6",
  cyan: "#4FC2C9",
  white: "#D5D9E0",
  brightBlack: "#5A6372",
  brightRed: "#F08A90",
  brightGreen: "#AEDC98",
  brightYellow: "#F3D594",
  brightBlue: "#8CC4F7",
  brightPurple: "#D0AEF0",
  brightCyan: "#7DD8DD",
  brightWhite: "#FFFFFF",
};

export interface OpenTerminalResult {
  ok: true;
  usedWindowsTerminal: boolean;
}

/** Fails unless the system opens a program in a console window of its own. */
export function assertConsoleWindows(): void {
  if (!platform().opensConsoleWindows) throw new Error(NOT_WINDOWS_MESSAGE);
}

/** The user's local application-data folder. */
export function localAppDataFolder(): string {
  return process.env.LOCALAPPDATA || path.join(os.homedir(), "AppData", "Local");
}

/** Where Windows Terminal finds a profile's fragment file. */
export function fragmentPathFor(fileName: string): string {
  return path.join(localAppDataFolder(), "Microsoft", "Windows Terminal", "Fragments", "Halvora", fileName);
}

/** A fragment file's text: one profile and the colour scheme, indented by two blanks. */
export function fragmentTextFor(profileName: string, commandline: string, iconPath: string): string {
  const fragment = {
    profiles: [
      {
        name: profileName,
        commandline,
        startingDirectory: "%USERPROFILE%",
        icon: iconPath,
        colorScheme: COLOR_SCHEME.name,
        closeOnExit: "never",
      },
    ],
    schemes: [COLOR_SCHEME],
  };
  return JSON.stringify(fragment, null, 2);
}

/** Writes `text` to `file` unless the file already holds exactly that text. True when written. */
export async function writeFileIfChanged(file: string, text: string): Promise<boolean> {
  try {
    if ((await fs.promises.readFile(file, "utf8")) === text) return false;
  } catch {
    // missing or unreadable: written below
  }
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  await fs.promises.writeFile(file, text, "utf8");
  return true;
}

/** Whether Windows Terminal is installed: "where wt.exe" succeeds. */
function windowsTerminalInstalled(): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(programPath("where"), ["wt.exe"], { windowsHide: true }, (error, stdout) => {
      resolve(!error && String(stdout).split(/\r?\n/)[0].trim() !== "");
    });
  });
}

/**
 * Starts a program in the user's home folder, detached, with its window visible and no standard
 * streams. Resolves once it has started, so that a program that cannot start is reported.
 */
function startDetached(program: string, args: string[], verbatim: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(programPath(program), args, {
      cwd: os.homedir(),
      detached: true,
      stdio: "ignore",
      windowsHide: false,
      // cmd.exe reads its own command line: it must receive the quotes exactly as written.
      windowsVerbatimArguments: verbatim,
    });
    let started = false;
    child.on("error", (err) => {
      if (!started) reject(err);
    });
    child.once("spawn", () => {
      started = true;
      child.unref();
      resolve();
    });
  });
}

export interface SignInTerminal {
  profileName: string;
  fragmentFileName: string;
  /** The command line of the terminal's profile, and of the console window's `cmd /k`. */
  profileCommand: string;
  consoleCommand: string;
}

/** Registers the profile and opens it in Windows Terminal, or else in a console window. */
export async function openSignInTerminal(terminal: SignInTerminal, iconPath: string): Promise<OpenTerminalResult> {
  assertConsoleWindows();
  await writeFileIfChanged(
    fragmentPathFor(terminal.fragmentFileName),
    fragmentTextFor(terminal.profileName, terminal.profileCommand, iconPath),
  );
  if (await windowsTerminalInstalled()) {
    await startDetached("wt.exe", ["-p", terminal.profileName], false);
    return { ok: true, usedWindowsTerminal: true };
  }
  // The title stays empty: a title of several words is mangled by the quoting of the arguments.
  await startDetached("cmd.exe", ["/c", "start", '""', "cmd", "/k", terminal.consoleCommand], true);
  return { ok: true, usedWindowsTerminal: false };
}

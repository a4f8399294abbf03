// Handing things to the desktop: a folder to the file manager, an address to the default
// browser, and desktop notifications (notify-send where it is installed).
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import * as path from "node:path";
import { platformName } from "./os";
import { findOnPath } from "./pathSearch";
import { programPath } from "./programs";
import { thrownText } from "./thrownText";

function opener(): string {
  const platform = platformName();
  if (platform === "win32") return programPath("explorer.exe");
  if (platform === "darwin") return programPath("open");
  return programPath("xdg-open");
}

/** Starts the desktop's opener for `target`, detached; fails only when it cannot be started. */
function launchOpener(target: string, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const program = opener();
    let child: ChildProcess;
    try {
      child = spawn(program, [target], { detached: true, stdio: "ignore", windowsHide: true });
    } catch (err) {
      reject(new Error(`Could not open ${what}: ${thrownText(err)}`));
      return;
    }
    child.once("error", (err) => reject(new Error(`Could not open ${what}: ${err.message}`)));
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

/** Opens a folder in the system's file manager. */
export function openPath(folder: string): Promise<void> {
  return launchOpener(path.resolve(folder), folder);
}

/**
 * Opens a web address in the default browser. Only http and https addresses are handed
 * over: the desktop's opener would run any other kind (a file, a custom scheme's program).
 */
export function openExternal(url: string): Promise<void> {
  const parsed = parsedUrl(url);
  if (!parsed) return Promise.reject(new Error(`Not a web address: ${url}`));
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    return Promise.reject(new Error(`Only http and https addresses can be opened: ${url}`));
  }
  return launchOpener(parsed.href, parsed.href);
}

function parsedUrl(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** How long an opener that failed takes at most to say so; one still running then has handed over. */
const MAIL_OPENER_VERDICT_MS = 2000;

/**
 * Opens a mailto: address in the user's mail program (through the desktop's opener). Fails with
 * the reason when the desktop has no mail program for it, which the opener says by its exit.
 */
export function openMailLink(url: string): Promise<void> {
  const parsed = parsedUrl(url);
  if (parsed?.protocol !== "mailto:") return Promise.reject(new Error(`Not a mail address: ${url}`));
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(opener(), [parsed.href], { detached: true, stdio: "ignore", windowsHide: true });
    } catch (err) {
      reject(new Error(`Could not open the mail program: ${thrownText(err)}`));
      return;
    }
    const handedOver = setTimeout(() => {
      child.unref();
      resolve();
    }, MAIL_OPENER_VERDICT_MS);
    child.once("error", (err) => {
      clearTimeout(handedOver);
      reject(new Error(`Could not open the mail program: ${err.message}`));
    });
    child.once("exit", (code) => {
      clearTimeout(handedOver);
      if (code === 0) resolve();
      else reject(new Error("No mail program is set up on this computer to write to that address."));
    });
  });
}

// --- Notifications ---

const NOTIFY_PROGRAM = "notify-send";
const running = new Set<ChildProcess>();
const actionSupport = new Map<string, boolean>();

function notifyProgram(): string | undefined {
  if (platformName() === "win32") return undefined;
  return findOnPath(NOTIFY_PROGRAM);
}

/** Whether this desktop can show notifications. */
export function notificationsSupported(): boolean {
  return notifyProgram() !== undefined;
}

/** Whether this notify-send can wait for a click (`--action`, libnotify 0.7.9 and later). */
function supportsActions(program: string): boolean {
  let known = actionSupport.get(program);
  if (known === undefined) {
    const help = spawnSync(program, ["--help"], { encoding: "utf8", timeout: 5000 });
    known = `${help.stdout ?? ""}${help.stderr ?? ""}`.includes("--action");
    actionSupport.set(program, known);
  }
  return known;
}

/**
 * Shows one desktop notification; `onClick` runs when the user clicks it (where the desktop
 * reports clicks). Does nothing where notifications are not supported; never fails.
 */
export function notify(title: string, body: string, onClick?: () => void): void {
  const program = notifyProgram();
  if (!program) return;
  const args = ["--app-name=Halvora"];
  const waits = onClick !== undefined && supportsActions(program);
  if (waits) args.push("--action=default=Open Halvora", "--wait");
  args.push("--", title, body);
  let child: ChildProcess;
  try {
    child = spawn(program, args, { stdio: ["ignore", "pipe", "ignore"] });
  } catch {
    return;
  }
  running.add(child);
  let out = "";
  child.stdout?.on("data", (d: Buffer) => (out += d.toString()));
  child.on("error", () => running.delete(child));
  child.on("close", () => {
    running.delete(child);
    if (waits && out.split(/\r?\n/).includes("default")) onClick?.();
  });
}

/** Ends the notifications still waiting for a click (before the application exits). */
export function stopNotifications(): void {
  for (const child of running) {
    if (child.pid) {
      try {
        process.kill(child.pid, "SIGTERM");
      } catch {
        // already gone
      }
    }
  }
  running.clear();
}

/** Whether a window can be shown at all: on Linux and the BSDs only with an X or Wayland display. */
export function displayAvailable(): boolean {
  const platform = platformName();
  if (platform === "win32" || platform === "darwin") return true;
  return !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

// The desktop shell as the rest of the application sees it. This narrow surface is all that
// main.ts and the command handlers use, so another shell could be put behind it:
//  - life: ready, activation, all windows closed, about to quit (with a hold), exit;
//  - one window, with a cancellable close;
//  - the page bridge: request/answer channels and main-to-page events;
//  - dialogs drawn in the page: message and question boxes, open-file, choose-folder;
//  - the desktop: notifications, opening a folder or an address, start at login, screen capture;
//  - the tray, whose menu this shell keeps as data for the command line (it has no system tray).
// This implementation is a web shell: a loopback server serves the page and the bridge, and
// the window is the page in an app-style browser window.
import * as path from "node:path";
import * as paths from "../core/paths";
import { appFolder } from "../platform/appInfo";
import * as desktop from "../platform/desktop";
import * as loginItem from "../platform/loginItem";
import { LAUNCH_TOKEN_LIFETIME_MS } from "./auth";
import * as bridge from "./bridge";
import * as dialogs from "./dialogs";
import * as lifecycle from "./lifecycle";
import * as tray from "./tray";
import { startServer, type ShellServer } from "./server";
import { claimInstance, controlRequest, releaseInstance, type ControlInfo } from "./singleInstance";
import * as windows from "./window";
import { errorMessage } from "../shared/errors";

export type { QuitEvent } from "./lifecycle";
export type { ShellWindow, WindowMode, WindowOptions, CloseEvent } from "./window";
export type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult } from "./dialogs";
export { onReady, onActivate, onWindowAllClosed, onBeforeQuit, quit, exit } from "./lifecycle";
export { createWindow, mainWindow } from "./window";
export { showMessageBox, showOpenDialog } from "./dialogs";
export { setRequestHandler } from "./bridge";
export { LAUNCH_TOKEN_LIFETIME_MS } from "./auth";
export { createTray, trayState } from "./tray";
export type { ShellTray, TrayOptions } from "./tray";
export { notify, notificationsSupported, openPath, openExternal } from "../platform/desktop";
export { captureScreen, NO_SCREEN_MESSAGE } from "../platform/screenCapture";

export interface ShellOptions {
  /** The launch's own arguments, handed to the running instance by a second launch. */
  argv: string[];
  window: windows.WindowMode;
  /** The folder of the bundled page (default: dist/renderer of the application). */
  pageDir?: string;
  pageGraceMs?: number;
  dialogPageWaitMs?: number;
  /** The command that starts this application, for the start-at-login entry. */
  launchCommand?: loginItem.LaunchCommand;
  /** Told of every refused request (default: the diagnostic log). */
  onRefused?(what: string, why: string): void;
}

let server: ShellServer | undefined;
let control: ControlInfo | undefined;
let launchCommand: loginItem.LaunchCommand | undefined;

/** The address that opens the page once (a fresh one-time token each call). */
export function launchUrl(): string {
  if (!server) throw new Error("The shell is not running.");
  return server.launchUrl();
}

/** The shell's server address (tests, diagnostics). */
export function serverOrigin(): string {
  if (!server) throw new Error("The shell is not running.");
  return `http://${server.identity.host}:${server.identity.port}`;
}

/** Sends an event to the window's page; dropped when there is no window or page. */
export function sendToPage(channel: string, payload: unknown): void {
  const win = windows.mainWindow();
  if (win && !win.isDestroyed()) win.send(channel, payload);
}

function defaultLaunchCommand(): loginItem.LaunchCommand {
  return { program: process.execPath, args: [path.join(appFolder(), "cli", "halvora.js")] };
}

export function getLaunchAtLogin(): Promise<boolean> {
  return loginItem.getLaunchAtLogin(launchCommand ?? defaultLaunchCommand());
}

export function setLaunchAtLogin(enabled: boolean): Promise<void> {
  return loginItem.setLaunchAtLogin(enabled, launchCommand ?? defaultLaunchCommand());
}

interface ControlBody {
  action?: unknown;
  argv?: unknown;
  channel?: unknown;
  arg?: unknown;
}

/** What the command line and second launches may ask of the running instance. */
async function onControl(raw: unknown): Promise<unknown> {
  const body = (typeof raw === "object" && raw !== null ? raw : {}) as ControlBody;
  switch (body.action) {
    case "ping":
      return { ok: true, pid: process.pid };
    case "activate": {
      const argv = Array.isArray(body.argv) ? body.argv.filter((a): a is string => typeof a === "string") : [];
      lifecycle.emitActivate(argv);
      return { ok: true };
    }
    case "call": {
      if (typeof body.channel !== "string") throw new Error("A call names a channel.");
      try {
        const value = await bridge.dispatchRequest(body.channel, body.arg);
        return { ok: true, value };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    }
    case "launchUrl":
      return { ok: true, url: launchUrl(), validForMs: LAUNCH_TOKEN_LIFETIME_MS };
    case "tray":
      return { ok: true, tray: tray.trayState() ?? null };
    case "quit":
      setImmediate(() => lifecycle.quit());
      return { ok: true, pid: process.pid };
    default:
      throw new Error(`Unknown control action: ${String(body.action)}`);
  }
}

/** A caught mail's HTML, read through the command channel as the page itself would. */
async function readMailHtml(id: string): Promise<string> {
  const answer = (await bridge.dispatchRequest("mail:get", { id })) as { ok?: boolean; mail?: { html?: unknown } } | undefined;
  if (!answer?.ok) throw new Error("No such mail.");
  return typeof answer.mail?.html === "string" ? answer.mail.html : "";
}

async function takeDown(): Promise<void> {
  dialogs.dismissAll();
  desktop.stopNotifications();
  await windows.stopBrowser();
  bridge.closeAll();
  if (control) releaseInstance(control);
  control = undefined;
  const running = server;
  server = undefined;
  await running?.close();
}

/**
 * Starts the shell: its server, the claim on the data folder, then the ready notice. Answers
 * false when another instance already runs there: the arguments were handed to it, and this
 * launch should exit.
 */
export async function startShell(options: ShellOptions): Promise<boolean> {
  launchCommand = options.launchCommand;
  const pageDir = options.pageDir ?? path.join(appFolder(), "dist", "renderer");
  const icon = path.join(appFolder(), "src", "assets", "icon.ico");
  server = await startServer({
    pageDir,
    extraFiles: { "/favicon.ico": icon },
    onBridgeConnection: (socket) => bridge.attach(socket),
    onControl,
    onRefused: options.onRefused,
    readMailHtml,
  });
  const info: ControlInfo = { pid: process.pid, port: server.identity.port, token: server.credentials.controlToken };
  const running = await claimInstance(info).catch(async (err: Error) => {
    await server?.close();
    server = undefined;
    throw err;
  });
  if (running) {
    try {
      await controlRequest(running, { action: "activate", argv: options.argv });
    } finally {
      await server.close();
      server = undefined;
    }
    return false;
  }
  control = info;
  windows.configureWindow({
    mode: options.window,
    launchUrl,
    profileDir: path.join(paths.DATA_DIR, "window-profile"),
    pageGraceMs: options.pageGraceMs ?? 3000,
  });
  if (options.dialogPageWaitMs !== undefined) dialogs.setPageWaitMs(options.dialogPageWaitMs);
  lifecycle.setExitCleanup(takeDown);
  setImmediate(() => lifecycle.emitReady());
  return true;
}

/** Takes the shell down without ending the process (tests that run it in their own process). */
export async function stopShell(): Promise<void> {
  await takeDown();
  dialogs.resetForTests();
  windows.resetForTests();
  bridge.resetForTests();
  lifecycle.resetForTests();
  tray.resetTrayForTests();
}

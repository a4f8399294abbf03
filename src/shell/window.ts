// The application's one window: the page, shown in an app-style window of a Chromium-family
// browser when one is found, else in the default browser. The window is hidden when no page
// is meant to be on screen. A window the user closes (its browser exits, or its last page goes
// away and stays away) raises the close notice, which can be cancelled: a cancelled close that
// did not hide the window brings it back, since the user's window is already gone.
import { spawn, type ChildProcess } from "node:child_process";
import { findAppBrowser, appBrowserArgs } from "../platform/appBrowser";
import { openExternal } from "../platform/desktop";
import { platform } from "../platform/platform";
import * as bridge from "./bridge";
import * as lifecycle from "./lifecycle";
import { errorMessage } from "../shared/errors";

/** How the window is shown: found automatically, a given browser program, or not at all
 * (the page is opened by whoever asks the control channel for a launch address). */
export type WindowMode = { kind: "auto" } | { kind: "none" } | { kind: "program"; program: string };

export interface WindowConfig {
  mode: WindowMode;
  launchUrl(): string;
  profileDir: string;
  /** How long the window may have no page (a reload, a browser handing over) before it counts as closed. */
  pageGraceMs: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Created hidden when false. */
  show: boolean;
}

export interface CloseEvent {
  preventDefault(): void;
}

export interface ShellWindow {
  show(): void;
  hide(): void;
  focus(): void;
  /** Asks the window to close: the close notice runs and may cancel it. */
  close(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** Sends an event to the window's page; dropped when no page is there. */
  send(channel: string, payload: unknown): void;
  onClose(listener: (event: CloseEvent) => void): void;
  onClosed(listener: () => void): void;
}

interface WindowState {
  options: WindowOptions;
  shown: boolean;
  destroyed: boolean;
  /** A page has been connected since the window was last opened. */
  pageSeen: boolean;
  closeListeners: ((event: CloseEvent) => void)[];
  closedListeners: (() => void)[];
  handle: ShellWindow;
}

interface BrowserProcess {
  child: ChildProcess;
  stopping: boolean;
  exited: Promise<void>;
}

const STOP_LIMIT_MS = 5000;

let config: WindowConfig | undefined;
let current: WindowState | undefined;
let browser: BrowserProcess | undefined;
let graceTimer: NodeJS.Timeout | undefined;
const goneListeners: (() => void)[] = [];
let listening = false;

export function configureWindow(next: WindowConfig): void {
  config = next;
  if (!listening) {
    listening = true;
    bridge.onConnectionChange(pagesChanged);
  }
}

export function mainWindow(): ShellWindow | undefined {
  return current?.handle;
}

/** True while the window is shown, so that a page is there or on its way. */
export function windowExpectsPage(): boolean {
  return current !== undefined && !current.destroyed && current.shown;
}

/** Called whenever the window is hidden or destroyed (its dialogs end as dismissed). */
export function onWindowGone(listener: () => void): void {
  goneListeners.push(listener);
}

function diag(text: string): void {
  process.stderr.write(`Halvora: ${text}\n`);
}

function clearGrace(): void {
  if (graceTimer) clearTimeout(graceTimer);
  graceTimer = undefined;
}

function afterGrace(check: () => void): void {
  clearGrace();
  graceTimer = setTimeout(() => {
    graceTimer = undefined;
    check();
  }, config?.pageGraceMs ?? 3000);
}

// --- The browser that shows the window ---

function killGroup(child: ChildProcess, sig: NodeJS.Signals): void {
  if (!child.pid) return;
  try {
    if (platform().processGroups) process.kill(-child.pid, sig);
    else child.kill(sig);
  } catch {
    // already gone
  }
}

function startBrowser(program: string, url: string): void {
  if (!config || !current) return;
  const args = appBrowserArgs({
    url,
    profileDir: config.profileDir,
    width: current.options.width,
    height: current.options.height,
  });
  const child = spawn(program, args, { detached: platform().processGroups, stdio: "ignore", windowsHide: false });
  let resolveExit: () => void = () => undefined;
  const record: BrowserProcess = { child, stopping: false, exited: new Promise((r) => (resolveExit = r)) };
  browser = record;
  child.once("error", (err) => {
    diag(`could not start ${program} for the window (${err.message}); using the default browser`);
    if (browser === record) browser = undefined;
    resolveExit();
    void openExternal(url).catch((e: unknown) => diag(errorMessage(e)));
  });
  child.once("exit", () => {
    resolveExit();
    if (!record.stopping && platform().processGroups) killGroup(child, "SIGKILL"); // helpers it left in its group
    if (browser !== record) return;
    browser = undefined;
    if (!record.stopping) browserGone();
  });
}

let stopping: Promise<void> = Promise.resolve();

/** Ends the window's browser (its whole process group) and waits for it, and for any stop
 * still under way, so that nothing of it outlives the application. */
export function stopBrowser(): Promise<void> {
  const record = browser;
  if (record) {
    browser = undefined;
    const previous = stopping;
    stopping = Promise.all([previous, endBrowser(record)]).then(() => undefined);
  }
  return stopping;
}

async function endBrowser(record: BrowserProcess): Promise<void> {
  record.stopping = true;
  killGroup(record.child, "SIGTERM");
  const timedOut = await Promise.race([
    record.exited.then(() => false),
    new Promise<boolean>((r) => setTimeout(() => r(true), STOP_LIMIT_MS).unref()),
  ]);
  if (timedOut) killGroup(record.child, "SIGKILL");
  else if (platform().processGroups) killGroup(record.child, "SIGKILL"); // helpers left in its group
  await record.exited;
}

function openWindow(): void {
  if (!config || !current) return;
  current.pageSeen = false;
  if (config.mode.kind === "none") return;
  const url = config.launchUrl();
  const program = config.mode.kind === "program" ? config.mode.program : findAppBrowser();
  if (program) startBrowser(program, url);
  else void openExternal(url).catch((err: unknown) => diag(errorMessage(err)));
}

// --- Noticing that the user closed the window ---

function browserGone(): void {
  if (!windowExpectsPage()) return;
  // A browser that hands the address to an instance already running exits at once; its
  // page arrives all the same. Only a window with no page after the grace time is closed.
  afterGrace(() => {
    if (windowExpectsPage() && !browser && bridge.pageCount() === 0) userClosed();
  });
}

function pagesChanged(count: number, _page: bridge.PageConnection, connected: boolean): void {
  const state = current;
  if (!state || state.destroyed) return;
  if (connected) {
    clearGrace();
    state.pageSeen = true;
    state.shown = true; // a page the user opened shows the window
    return;
  }
  if (count > 0 || browser || !state.shown || !state.pageSeen) return;
  afterGrace(() => {
    if (current === state && windowExpectsPage() && !browser && bridge.pageCount() === 0) userClosed();
  });
}

function emitClose(state: WindowState): boolean {
  let prevented = false;
  const event: CloseEvent = { preventDefault: () => (prevented = true) };
  for (const listener of [...state.closeListeners]) {
    try {
      listener(event);
    } catch (err) {
      diag((err as Error).stack ?? String(err));
    }
  }
  return prevented;
}

function userClosed(): void {
  const state = current;
  if (!state || state.destroyed) return;
  state.pageSeen = false;
  if (!emitClose(state)) destroy(state);
  else if (state.shown && !state.destroyed) openWindow();
}

function takeDown(): void {
  clearGrace();
  void stopBrowser();
  bridge.broadcast({ t: "close" });
  for (const listener of [...goneListeners]) listener();
}

function destroy(state: WindowState): void {
  if (state.destroyed) return;
  state.destroyed = true;
  state.shown = false;
  takeDown();
  for (const listener of [...state.closedListeners]) listener();
  lifecycle.emitWindowAllClosed();
}

/** Creates the window, or answers the one that exists. */
export function createWindow(options: WindowOptions): ShellWindow {
  if (current && !current.destroyed) return current.handle;
  const state: WindowState = {
    options,
    shown: false,
    destroyed: false,
    pageSeen: false,
    closeListeners: [],
    closedListeners: [],
    handle: undefined as unknown as ShellWindow,
  };
  state.handle = {
    show() {
      if (state.destroyed) return;
      state.shown = true;
      if (browser || bridge.pageCount() > 0) state.handle.focus();
      else openWindow();
    },
    hide() {
      if (state.destroyed || !state.shown) return;
      state.shown = false;
      takeDown();
    },
    focus() {
      if (!state.destroyed) bridge.broadcast({ t: "focus" });
    },
    close() {
      if (state.destroyed) return;
      if (!emitClose(state)) destroy(state);
    },
    isVisible: () => state.shown && !state.destroyed,
    isDestroyed: () => state.destroyed,
    send(channel, payload) {
      if (!state.destroyed) bridge.broadcast({ t: "event", channel, payload });
    },
    onClose: (listener) => void state.closeListeners.push(listener),
    onClosed: (listener) => void state.closedListeners.push(listener),
  };
  current = state;
  if (options.show) state.handle.show();
  return state.handle;
}

export function resetForTests(): void {
  clearGrace();
  current = undefined;
  goneListeners.length = 0;
  listening = false;
  config = undefined;
}

// The real page for the dialog tests, in real Chromium, served by the web shell inside the
// test's own process: the command families a test names are the real ones, and a test can put
// stand-ins in front of single channels (for commands that would need outside services). Every
// request the page sends is recorded.
import * as fs from "node:fs";
import * as path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import * as commandChannel from "../../src/app/commandChannel";
import * as shell from "../../src/shell";
import { makeTempRoot, removeTempRoot } from "./env";
import { CHROMIUM, CHROMIUM_ARGS } from "./shellApp";
import { waitForFirstStatus } from "./pageStatus";

export interface PageRequest {
  channel: string;
  arg: unknown;
}

export type StandIn = (arg: unknown) => unknown;

export interface DialogPage {
  root: string;
  browser: Browser;
  page: Page;
  /** Every request the page sent, in order. */
  requests: PageRequest[];
  /** Errors the page reported (uncaught exceptions and console errors), by every page opened. */
  pageErrors: string[];
  /** Stand-ins answering instead of the registered handlers, by channel. */
  standIns: Map<string, StandIn>;
  /** The arguments of the requests sent on `channel` so far. */
  sent(channel: string): unknown[];
  /** A fresh page (the old one closed) whose main window has started. */
  reload(): Promise<Page>;
  close(): Promise<void>;
}

export interface DialogPageOptions {
  label: string;
  /** Real command families to register (functions from src/handlers). */
  families: (() => void)[];
  /** Stand-ins for single channels. */
  standIns?: Record<string, StandIn>;
  /** Writes the settings file (and anything else) before the page opens. */
  prepare?: (root: string) => void;
  viewport?: { width: number; height: number };
}

/** Waits until the main window's start-up has read the stack status. */
async function waitForMainWindow(page: Page): Promise<void> {
  await waitForFirstStatus(page, true);
}

export async function startDialogPage(options: DialogPageOptions): Promise<DialogPage> {
  const root = makeTempRoot(options.label);
  // Start at login writes an XDG autostart entry: it goes to the test's own folder.
  process.env.XDG_CONFIG_HOME = path.join(root, ".config");
  fs.mkdirSync(process.env.XDG_CONFIG_HOME, { recursive: true });
  options.prepare?.(root);

  commandChannel.clearHandlersForTests();
  commandChannel.installCommandChannel();
  for (const register of options.families) register();
  const requests: PageRequest[] = [];
  const pageErrors: string[] = [];
  const standIns = new Map<string, StandIn>(Object.entries(options.standIns ?? {}));
  shell.setRequestHandler(async (channel, arg) => {
    requests.push({ channel, arg });
    const standIn = standIns.get(channel);
    return standIn ? standIn(arg) : commandChannel.dispatch(channel, arg);
  });

  await shell.startShell({ argv: [], window: { kind: "none" }, pageGraceMs: 60_000, dialogPageWaitMs: 3000 });
  shell.createWindow({ width: 1200, height: 800, minWidth: 640, minHeight: 480, show: true });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1200, height: 800 } });
  const open = async (): Promise<Page> => {
    const p = await context.newPage();
    p.setDefaultTimeout(10_000);
    p.on("pageerror", (err) => {
      pageErrors.push(err.message);
      process.stderr.write(`page error: ${err.message}\n`);
    });
    p.on("console", (message) => {
      if (message.type() === "error") pageErrors.push(message.text());
    });
    await p.goto(shell.launchUrl());
    await waitForMainWindow(p);
    return p;
  };
  const harness: DialogPage = {
    root,
    browser,
    page: await open(),
    requests,
    pageErrors,
    standIns,
    sent: (channel) => requests.filter((r) => r.channel === channel).map((r) => r.arg),
    async reload() {
      const old = harness.page;
      harness.page = await open();
      await old.close();
      return harness.page;
    },
    async close() {
      await browser.close();
      await shell.stopShell();
      commandChannel.clearHandlersForTests();
      delete process.env.XDG_CONFIG_HOME;
      removeTempRoot(root);
    },
  };
  return harness;
}

/** A promise with its resolve function outside: a stand-in that answers when the test says so. */
export function gate<T>(): { promise: Promise<T>; open(value: T): void } {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

/** Where screenshots of the page tests go (kept for a look after the run). */
export function screenshotPath(name: string): string {
  const dir = path.join(path.dirname(path.dirname(path.dirname(__dirname))), "dist", "screenshots");
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, `${name}.png`);
}

/** Waits until `probe` answers true (it may be async); fails naming `what` after `limitMs`. */
export async function until(what: string, probe: () => boolean | Promise<boolean>, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

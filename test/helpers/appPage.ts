// The real application with its stack running, and its page in real Chromium: what the page
// tests about the stack itself share. The service lock is held from the start to the end.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { chromium, type Browser, type BrowserContextOptions, type Page } from "playwright-core";
import { controlRequest } from "../../src/shell/singleInstance";
import { acquireServiceLock } from "./serviceLock";
import { CHROMIUM, CHROMIUM_ARGS, type RunningApp, cliAsync, controlInfo, endApp, startApp, writeSettings } from "./shellApp";
import { waitForFirstStatus } from "./pageStatus";

export interface AppPage {
  root: string;
  app: RunningApp;
  browser: Browser;
  page: Page;
  release: () => void;
}

export interface AppPageOptions {
  /** The settings file the application starts with. */
  settings: object;
  context?: BrowserContextOptions;
  /** How long the page's steps may wait. */
  timeoutMs: number;
}

/** Opens the page at a fresh launch address and waits for its first stack status. */
export async function showPage(root: string, page: Page): Promise<void> {
  const info = controlInfo(root);
  assert.ok(info, "the application's control file");
  const { url } = (await controlRequest(info, { action: "launchUrl" })) as { url: string };
  await page.goto(url);
  await waitForFirstStatus(page);
}

/** Starts the application in a root of its own (`prefix`), starts its stack and shows its page; a failure half-way ends what it began. */
export async function openAppPage(prefix: string, options: AppPageOptions): Promise<AppPage> {
  const release = await acquireServiceLock();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  let app: RunningApp | undefined;
  let browser: Browser | undefined;
  try {
    fs.chmodSync(root, 0o755);
    writeSettings(root, options.settings);
    app = await startApp(root, ["--browser", "none"]);
    assert.equal((await cliAsync(root, ["call", "stack:startAll"])).code, 0);
    browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
    const page = await (await browser.newContext(options.context)).newPage();
    page.setDefaultTimeout(options.timeoutMs);
    await showPage(root, page);
    return { root, app, browser, page, release };
  } catch (err) {
    await ended(root, app, browser, release);
    throw err;
  }
}

async function ended(root: string, app: RunningApp | undefined, browser: Browser | undefined, release: () => void): Promise<void> {
  try {
    await browser?.close();
    if (app) await cliAsync(root, ["call", "stack:stopAll"]);
    await endApp(app);
    fs.rmSync(root, { recursive: true, force: true });
  } finally {
    release();
  }
}

/** Closes the page, stops the stack and the application, removes the root and lets the lock go. */
export async function closeAppPage(opened: AppPage | undefined): Promise<void> {
  if (opened) await ended(opened.root, opened.app, opened.browser, opened.release);
}

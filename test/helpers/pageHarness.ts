// The real page in real Chromium, served by the web shell inside the test's own process. The
// test registers the command handlers it wants (stand-ins or the real families) before it opens
// the page; every request of the page reaches them through the real bridge.
import { chromium, type Browser, type Page } from "playwright-core";
import * as commandChannel from "../../src/app/commandChannel";
import * as shell from "../../src/shell";
import { CHROMIUM, CHROMIUM_ARGS } from "./shellApp";
import { waitForFirstStatus } from "./pageStatus";

export interface PageHarnessOptions {
  width?: number;
  height?: number;
}

export interface PageHarness {
  browser: Browser;
  page: Page;
  /** Errors the page reported (uncaught exceptions and console errors). */
  pageErrors: string[];
  /** Closes the page and opens a fresh one. */
  reopen(): Promise<Page>;
  close(): Promise<void>;
}

/**
 * Starts the shell with no window of its own, then opens its page in headless Chromium. The
 * handlers must already be registered (the command channel is installed here).
 */
export async function openPageHarness(options: PageHarnessOptions = {}): Promise<PageHarness> {
  commandChannel.installCommandChannel();
  const primary = await shell.startShell({ argv: [], window: { kind: "none" }, pageGraceMs: 100, dialogPageWaitMs: 3000 });
  if (!primary) throw new Error("Another instance holds this test's data folder.");
  const win = shell.createWindow({ width: 1200, height: 800, minWidth: 640, minHeight: 480, show: true });
  win.onClose((event) => event.preventDefault());
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
  const context = await browser.newContext({ viewport: { width: options.width ?? 1200, height: options.height ?? 800 } });
  const pageErrors: string[] = [];
  const open = async (): Promise<Page> => {
    const p = await context.newPage();
    p.setDefaultTimeout(5000);
    p.on("pageerror", (err) => pageErrors.push(err.message));
    p.on("console", (message) => {
      if (message.type() === "error") pageErrors.push(message.text());
    });
    await p.goto(shell.launchUrl());
    await waitForFirstStatus(p);
    return p;
  };
  const harness: PageHarness = {
    browser,
    page: await open(),
    pageErrors,
    async reopen() {
      await harness.page.close();
      harness.page = await open();
      return harness.page;
    },
    async close() {
      await browser.close();
      await shell.stopShell();
      commandChannel.clearHandlersForTests();
    },
  };
  return harness;
}

/**
 * Clicks the button of the page's own message box (or confirmation) and answers its text. The
 * box is held by its element, so that a second box that follows at once is never taken for it.
 */
export async function answerMessageBox(page: Page, button = "OK"): Promise<string> {
  const newest = page.locator(".msgbox").last();
  await newest.waitFor();
  const box = await newest.elementHandle();
  if (!box) throw new Error("The message box went away before it could be answered.");
  const text = (await box.$eval(".msgbox-text", (node) => node.textContent ?? "")) ?? "";
  const target = await box.$(`.modal-buttons button >> text="${button}"`);
  if (!target) throw new Error(`The message box "${text}" has no button "${button}".`);
  await target.click();
  await box.waitForElementState("hidden");
  await box.dispose();
  return text;
}

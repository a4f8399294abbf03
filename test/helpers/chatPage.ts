// The real page in real Chromium for the chat panel's tests: the web shell inside the test's
// own process, stand-ins for the few main-window commands the page needs to start and to
// select a site, and helpers that read the chat panel the way a user sees it.
import * as fs from "node:fs";
import * as path from "node:path";
import type { Page } from "playwright-core";
import * as commandChannel from "../../src/app/commandChannel";
import type { PhpSite } from "../../src/shared/types";
import { openPageHarness, type PageHarness } from "./pageHarness";

export interface MainWindowStandIns {
  sites: PhpSite[];
  settings: Record<string, unknown>;
  /** Every `settings:save` patch, in order. */
  saved: unknown[];
}

/** A PHP site record whose folder exists under `sitesDir`. */
export function phpSite(sitesDir: string, name: string): PhpSite {
  const docroot = path.join(sitesDir, name);
  fs.mkdirSync(docroot, { recursive: true });
  return {
    name,
    domain: `${name}.localhost`,
    docroot,
    dbName: name.replace(/-/g, "_"),
    phpVersion: "bundled",
    type: "php",
    createdAt: "2026-01-01T00:00:00.000Z",
  };
}

/** Registers what the main window asks for at start-up and on site selection. */
export function installMainWindowStandIns(sites: PhpSite[], settings: Record<string, unknown> = {}): MainWindowStandIns {
  const state: MainWindowStandIns = { sites, settings: { publicAccess: false, lastChatProvider: "anthropic", ...settings }, saved: [] };
  commandChannel.handle("stack:status", () => ({
    nginx: true,
    phpCgi: true,
    mariadb: true,
    binariesFound: { nginx: true, php: true, mariadb: true },
    activeVersions: { nginx: "bundled", php: "bundled", mariadb: "bundled" },
    phpVersionsRunning: ["bundled"],
    siteFolderProblems: [],
    sitesSetAside: [],
    phpPools: [],
  }));
  commandChannel.handle("sites:list", () => structuredClone(state.sites));
  commandChannel.handle("sites:checkHostsEntry", () => true);
  commandChannel.handle("versions:list", () => ({
    installed: [{ version: "bundled", label: "8.3.33 (bundled)" }],
    available: [],
    active: "bundled",
  }));
  commandChannel.handleForTests("settings:get", () => structuredClone(state.settings));
  commandChannel.handleForTests("settings:save", (patch) => {
    state.saved.push(patch);
    Object.assign(state.settings, patch);
    return { ok: true };
  });
  return state;
}

/** The page harness the chat panel's tests use (the main window's own). */
export type ChatPage = PageHarness;

/** Starts the shell (handlers must be registered) and opens its page in headless Chromium. */
export function openChatPage(): Promise<ChatPage> {
  return openPageHarness();
}

/** Clicks a site in the sidebar. */
export async function selectSite(page: Page, name: string): Promise<void> {
  await page.locator(`.site-row[data-site="${name}"]`).click();
}

/**
 * Waits for one request and answer through the bridge, so that every answer and event the
 * main process sent before has reached the page.
 */
export async function roundTrip(page: Page): Promise<void> {
  await page.evaluate("window.halvora.getStackStatus()");
}

/** What the page functions below read of an element. */
interface PageElement {
  innerText: string;
  classList: { contains(name: string): boolean };
  querySelector(selector: string): unknown;
}

/** The message list as a user reads it: one line per bubble, note and tool row. */
export async function transcript(page: Page): Promise<string[]> {
  return page.locator(".chat-messages > *").evaluateAll((nodes) =>
    nodes.map((node) => {
      const el = node as PageElement;
      const text = el.innerText;
      if (el.classList.contains("chat-user")) return `user: ${text}`;
      if (el.classList.contains("chat-assistant")) return `agent: ${text}`;
      if (el.classList.contains("chat-note")) return `${el.classList.contains("error") ? "error" : "note"}: ${text}`;
      if (el.classList.contains("chat-tool")) {
        const label = (el.querySelector(".chat-tool-label") as PageElement).innerText;
        const status = el.querySelector(".chat-tool-status") as PageElement;
        const tone = ["tone-warn", "tone-good", "tone-bad"].find((c) => status.classList.contains(c)) ?? "";
        return `tool: ${label} [${status.innerText}] ${tone}`;
      }
      return `other: ${text}`;
    }),
  );
}

/** Polls `probe` until it holds, or fails with what it last saw. */
export async function until<T>(what: string, probe: () => Promise<T> | T, ok: (value: T) => boolean, limitMs = 10_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  let last: T;
  for (;;) {
    last = await probe();
    if (ok(last)) return last;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; last saw ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The send button's state: "Send" or "Stop". */
export async function sendButtonState(page: Page): Promise<string> {
  return (await page.locator(".chat-send").getAttribute("title")) ?? "";
}

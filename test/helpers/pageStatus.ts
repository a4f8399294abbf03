// Waiting in the page for its first stack status. The wait is a function, never a text:
// Playwright evaluates a text again at each poll after the first, inside the page, where its
// Content-Security-Policy forbids eval, so a status that came later than the first look (a busy
// machine) failed the wait with an EvalError. A function is evaluated once and then called.
import type { Page } from "playwright-core";

// The page's globals, as the predicates below use them.
declare const document: { querySelector(selector: string): { textContent: string | null } | null };
declare const window: { halvora?: unknown };

/** Waits until the page has its first stack status (with `bridge`, first until its bridge is there). */
export async function waitForFirstStatus(page: Page, bridge = false): Promise<void> {
  if (bridge) await page.waitForFunction(() => typeof window.halvora === "object");
  await page.waitForFunction(() => document.querySelector("#stackPill")?.textContent !== "checking…");
}

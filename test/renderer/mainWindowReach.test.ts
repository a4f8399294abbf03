// Everything within reach, in real Chromium: the keyboard never leaves an open dialog (Tab and
// Shift+Tab cycle inside, nothing behind it takes focus, the opener gets it back), and at the
// window's minimum size every control of the selected site and the chat's Send are in view.
import { after, before, describe, test } from "node:test";
import * as assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { screenshotPath } from "../helpers/dialogsPage";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { installFakeBackend, type FakeBackend } from "../helpers/fakePageBackend";
import { openPageHarness, type PageHarness } from "../helpers/pageHarness";
import { registerFileHandlers } from "../../src/handlers/files";
import type { PhpSite } from "../../src/shared/types";

/**
 * One page on a fake backend, holding a single site, serves both groups of tests in turn. The
 * first group opens each dialog from its button by keyboard, walks the focus round it in both
 * directions and closes it again. The second shrinks the viewport and measures where the controls
 * land. Because the page is shared, a test sets its own viewport and selects the site anew, and it
 * has to end with no dialog open for the next one to start.
 */
declare const document: any;
/**
 * Declared for the type checker alone: the callbacks given to page.evaluate run in the browser,
 * where these exist. Node code that touched them would throw a ReferenceError.
 */
declare const window: any;

let root: string;
let backend: FakeBackend;
let harness: PageHarness;

/**
 * Each selector stands beside the exact text that both its title and its aria-label must carry.
 */
const SITE_ACTIONS = [
  ["#btnOpenBrowser", "Open in Browser"],
  ["#btnOpenFolder", "Open Folder"],
  ["#btnSsl", "SSL"],
  ["#btnBackup", "Backup"],
  ["#btnPush", "Push to Corvex"],
  ["#btnDeleteSite", "Delete Site"],
] as const;

/**
 * Needs root, so it can be called only once the set-up has made the folder. The index.php written
 * here is the file the small-window test opens in the editor.
 */
function phpSite(name: string): PhpSite {
  const docroot = path.join(root, "www", name);
  fs.mkdirSync(docroot, { recursive: true });
  fs.writeFileSync(path.join(docroot, "index.php"), "<?php\necho 'hello';\n");
  return { name, domain: `${name}.localhost`, docroot, dbName: name, phpVersion: "bundled", type: "php", createdAt: "" };
}

/**
 * Returns once the header names the site and Send is visible, so a caller can press a site button
 * or measure the layout straight away.
 */
async function openSite(page: Page, name: string): Promise<void> {
  await page.locator(`.site-row[data-site="${name}"]`).click();
  await page.locator("#siteName", { hasText: name }).waitFor();
  await page.locator(".chat-send").waitFor();
}

/** Where the focus is: "dialog" inside the top dialog, "page" anywhere else, with the control's name. */
async function focusPlace(page: Page): Promise<{ inside: boolean; name: string }> {
  return page.evaluate(() => {
    const modals = document.querySelectorAll(".modal");
    // The last modal in document order counts as the top one. With no modal at all this is
    // undefined and the answer is inside: false.
    const top = modals[modals.length - 1];
    const active = document.activeElement;
    // A button without an aria-label that reads Cancel becomes "button:Cancel". Two controls with
    // the same tag and label share a name, so tabAround counts them as one stop.
    const name = active ? `${active.tagName.toLowerCase()}:${active.getAttribute("aria-label") || active.textContent?.trim().slice(0, 30) || ""}` : "none";
    return { inside: Boolean(top && active && top.contains(active)), name };
  });
}

/** Presses Tab (or Shift+Tab) `count` times; every stop must be inside the top dialog. Answers the stops seen. */
async function tabAround(page: Page, key: "Tab" | "Shift+Tab", count: number): Promise<Set<string>> {
  const seen = new Set<string>();
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(key);
    const place = await focusPlace(page);
    // Checked after each press, because focus that slipped out and came back would go unseen at
    // the end of the walk.
    assert.ok(place.inside, `${key} press ${i + 1} left the dialog for ${place.name}`);
    seen.add(place.name);
  }
  return seen;
}

before(async () => {
  root = makeTempRoot("main-window-reach");
  backend = installFakeBackend(path.join(root, "www"));
  backend.sites.push(phpSite("shop"));
  registerFileHandlers();
  harness = await openPageHarness({ width: 640, height: 480 });
});

after(async () => {
  await harness?.close();
  removeTempRoot(root);
});

describe("the keyboard inside dialogs", () => {
  // The opener must be a plain id selector, since the test strips its # to compare it with the
  // focused element's id.
  const dialogs: { name: string; opener: string; tab?: string; close: string }[] = [
    { name: "Settings, General", opener: "#btnSettings", tab: "General", close: ".settings-dialog .dialog-close" },
    { name: "Settings, AI", opener: "#btnSettings", tab: "AI", close: ".settings-dialog .dialog-close" },
    { name: "Settings, Tasks", opener: "#btnSettings", tab: "Tasks", close: ".settings-dialog .dialog-close" },
    { name: "SSL", opener: "#btnSsl", close: ".modal button:visible:text-is('Cancel')" },
    { name: "Push", opener: "#btnPush", close: ".modal button:visible:text-is('Cancel')" },
    { name: "Delete Site's confirmation", opener: "#btnDeleteSite", close: ".msgbox button:text-is('Cancel')" },
  ];

  for (const dialog of dialogs) {
    test(`${dialog.name}: focus moves in, Tab and Shift+Tab cycle inside, nothing behind is reachable, the opener gets it back`, async () => {
      const page = harness.page;
      await page.setViewportSize({ width: 1200, height: 800 });
      await openSite(page, "shop");
      // Focus and Enter instead of a click, so the opener surely holds the focus when the dialog
      // opens and can be expected to get it back.
      await page.locator(dialog.opener).focus();
      await page.keyboard.press("Enter");
      await page.locator(".modal").last().waitFor();
      if (dialog.tab) await page.locator(".settings-dialog").getByRole("tab", { name: dialog.tab }).click();
      assert.ok((await focusPlace(page)).inside, "the focus moved into the dialog");
      // The walk has to be at least as long as the number of stops, or the two directions could
      // see different controls. A dialog with more than 40 stops would need a higher count.
      const forward = await tabAround(page, "Tab", 40);
      assert.ok(forward.size > 1, "Tab moves between the dialog's controls");
      const backward = await tabAround(page, "Shift+Tab", 40);
      // Sorted, because the two directions meet the controls in a different order.
      assert.deepEqual([...backward].sort(), [...forward].sort(), "Shift+Tab reaches the same controls");
      assert.equal(await page.evaluate(() => document.querySelector(".layout").inert), true, "the page behind is inert");
      // A click on the page behind does nothing.
      await page.mouse.click(5, 470);
      // Also shows that the click did not close the dialog, as focusPlace answers false without a
      // modal.
      assert.ok((await focusPlace(page)).inside);
      await page.locator(dialog.close).first().click();
      // The focus and the inert flag below are read once, without retrying, so the dialog must be
      // gone first.
      await page.locator(".modal-backdrop").waitFor({ state: "detached" });
      assert.equal(await page.evaluate(() => document.activeElement?.id), dialog.opener.slice(1), "the opener has the focus again");
      assert.equal(await page.evaluate(() => document.querySelector(".layout").inert), false);
    });
  }
});

describe("the smallest window", () => {
  /** The controls that must be in view, each found at its own centre (nothing covers it, nothing clips it). */
  async function outOfView(page: Page, selectors: string[]): Promise<string[]> {
    // The selectors travel as an argument because the callback is serialized and cannot see this
    // scope.
    return page.evaluate((list: string[]) => {
      const missing: string[] = [];
      for (const selector of list) {
        const node = document.querySelector(selector);
        const box = node?.getBoundingClientRect();
        // An element hidden with display: none still exists but has an all-zero box.
        if (!node || !box || box.width === 0) {
          missing.push(`${selector} (not drawn)`);
          continue;
        }
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        // Gives the topmost element at that point, or null outside the viewport. A hit on a
        // descendant, such as an icon in a button, counts as the control itself.
        const hit = document.elementFromPoint(x, y);
        // The whole box must fit, not just its centre: in a 640 px window a button from 600 to 650
        // fails although its centre at 625 can be seen.
        const inWindow = box.left >= 0 && box.top >= 0 && box.right <= window.innerWidth && box.bottom <= window.innerHeight;
        if (!inWindow || !hit || !node.contains(hit)) missing.push(`${selector} at ${Math.round(x)},${Math.round(y)}`);
      }
      return missing;
    }, selectors);
  }

  for (const size of [
    { width: 640, height: 480 },
    { width: 700, height: 500 },
  ]) {
    test(`${size.width}x${size.height}: every site action, the workspace tabs and Send are in view without scrolling; the editor has room`, async () => {
      const page = harness.page;
      await page.setViewportSize(size);
      await openSite(page, "shop");
      await page.screenshot({ path: screenshotPath(`small-window-chat-${size.width}x${size.height}`) });
      const controls = [...SITE_ACTIONS.map(([selector]) => selector), "#sitePhpVersion", "#tabChat", "#tabFiles", ".chat-input", ".chat-send"];
      // Compared with an empty list, so a failure names the controls and where they were looked
      // for.
      assert.deepEqual(await outOfView(page, controls), []);
      const chatScroll = await page.evaluate(() => {
        const chat = document.querySelector(".chat-root");
        return { scrollTop: chat.scrollTop, overflow: chat.scrollHeight - chat.clientHeight };
      });
      assert.deepEqual(chatScroll, { scrollTop: 0, overflow: 0 }, "the chat panel needs no scrolling");
      const headerHeight = await page.evaluate(() => document.querySelector(".site-header").getBoundingClientRect().height);
      assert.ok(headerHeight <= 100, `the site header takes ${headerHeight} px`);
      for (const [selector, text] of SITE_ACTIONS) {
        assert.equal(await page.locator(selector).getAttribute("title"), text);
        assert.equal(await page.locator(selector).getAttribute("aria-label"), text);
      }
      await page.locator("#tabFiles").click();
      await page.locator('.fb-row[data-path="index.php"]').click();
      await page.locator(".cm-content").waitFor();
      const editor = await page.evaluate(() => {
        const box = document.querySelector("#fbEditor").getBoundingClientRect();
        return { width: Math.round(box.width), height: Math.round(box.height), bottom: box.bottom <= window.innerHeight };
      });
      assert.ok(editor.width >= 280, `the editor is ${editor.width} px wide`);
      assert.ok(editor.height >= 200, `the editor is ${editor.height} px high`);
      assert.ok(editor.bottom);
      // Looked for only now, since the Save button belongs to the Files tab.
      assert.deepEqual(await outOfView(page, ["#fbSave"]), []);
      await page.screenshot({ path: screenshotPath(`small-window-files-${size.width}x${size.height}`) });
      // The next size begins with openSite, which waits for the chat's Send to be visible.
      await page.locator("#tabChat").click();
    });
  }
});

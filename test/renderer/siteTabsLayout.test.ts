// Every tab of a PHP site (Overview, Files, Chat, Logs, Mail, Backups) in real Chromium at
// 1280x800, 700x500 and 640x480: no control is cut off by the window or by a box that hides
// what overflows, none is squeezed to nothing, the page itself never scrolls, the tabs share
// their insets, and no screen reports an error. An open mail stacks below its list when narrow.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import * as commandChannel from "../../src/app/commandChannel";
import * as paths from "../../src/core/paths";
import { registerFileHandlers } from "../../src/handlers/files";
import { registerLogHandlers, stopFollowingLogs } from "../../src/handlers/logs";
import { registerMailHandlers } from "../../src/handlers/mail";
import { registerSiteFactsHandlers } from "../../src/handlers/siteFacts";
import { keepMail, newMailId, rawFileFor } from "../../src/stack/mailStore";
import type { PhpSite } from "../../src/shared/types";
import { screenshotPath } from "../helpers/dialogsPage";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { installFakeBackend } from "../helpers/fakePageBackend";
import { openPageHarness, type PageHarness } from "../helpers/pageHarness";

/**
 * The functions passed to page.evaluate run in the browser, while this file is a Node program. The
 * declarations only satisfy the type checker and create nothing at run time.
 */
declare const document: any;
declare const window: any;
declare function getComputedStyle(node: unknown): any;

let root = "";
let harness: PageHarness;

const SIZES = [
  { width: 1280, height: 800 },
  { width: 700, height: 500 },
  { width: 640, height: 480 },
];
/**
 * The names serve three ways: as the tabs' accessible names, as keys of the results and, in lower
 * case, in the screenshots' names. Their order is not that on the screen, where Chat comes first,
 * as the arrow key test shows.
 */
const TABS = ["Overview", "Files", "Chat", "Logs", "Mail", "Backups"];

/**
 * A mail as it arrives, with CRLF line ends. The empty entries matter: one parts the headers from
 * the body, others part each section's headers from its content, and the last gives the closing
 * boundary its line end. The long addresses test the narrow layouts, and the h1 is what the Mail
 * tab's test waits for.
 */
const MAIL = [
  "From: Shop Notifications <notifications@a-rather-long-sender-domain.example.test>",
  "To: customer.with.a.long.address@another-long-domain.example.test",
  "Subject: Your order 1042 has shipped and is on its way to you",
  "MIME-Version: 1.0",
  'Content-Type: multipart/alternative; boundary="b"',
  "",
  "--b",
  "Content-Type: text/plain; charset=utf-8",
  "",
  "Your order has shipped.",
  "--b",
  "Content-Type: text/html; charset=utf-8",
  "",
  '<div style="font-family: sans-serif; padding: 12px"><h1 style="color: #246">Shipped</h1><p>Your order is on its way.</p></div>',
  "--b--",
  "",
].join("\r\n");

/**
 * Makes the folder and its index.php on disk as well as the record, because the Files tab is
 * tested by opening that very file.
 */
function phpSite(name: string): PhpSite {
  const docroot = path.join(root, "www", name);
  fs.mkdirSync(docroot, { recursive: true });
  fs.writeFileSync(path.join(docroot, "index.php"), "<?php\necho 'hello';\n");
  return { name, domain: `${name}.localhost`, docroot, dbName: name, phpVersion: "bundled", type: "php", createdAt: "" };
}

before(async () => {
  root = makeTempRoot("site-tabs-layout");
  const backend = installFakeBackend(path.join(root, "www"));
  // Only the application's side is partly faked: the sites come from this list, while files, logs,
  // mail and site facts use the real handlers registered next. All are in place before the page
  // opens, so its first calls find them.
  backend.sites.push(phpSite("shop"));
  registerFileHandlers();
  registerLogHandlers();
  registerMailHandlers();
  registerSiteFactsHandlers();
  // An empty list is enough, as the Backups tab is measured by its toolbar and needs no backup.
  commandChannel.handle("backups:list", () => []);
  fs.mkdirSync(paths.LOGS_DIR, { recursive: true });
  // The same list goes into the sites file, so code reading the file and code asking the fake
  // backend agree about shop.
  fs.writeFileSync(paths.SITES_FILE, JSON.stringify(backend.sites));
  // The warning gives the Logs tab the .log-warn line its test waits for, and its long unbroken
  // path is what could push a narrow layout apart.
  fs.writeFileSync(
    path.join(paths.LOGS_DIR, "shop-php-error.log"),
    "[31-Dec-2026 03:00:00 UTC] PHP Warning:  Undefined variable $total in /srv/www/shop/a/very/long/path/to/some/deeply/nested/checkout/controller.php on line 42\n" +
      "[31-Dec-2026 03:00:01 UTC] PHP Fatal error:  Uncaught Error: Call to undefined function f() in /srv/www/shop/index.php:3\n",
  );
  const id = newMailId();
  fs.mkdirSync(path.dirname(rawFileFor(id)), { recursive: true });
  // keepMail is given only the id and the site, not the text, so the raw mail must be in its place
  // first.
  fs.writeFileSync(rawFileFor(id), MAIL);
  await keepMail(id, "shop");
  harness = await openPageHarness({ width: 1280, height: 800 });
});

// The page closes first so that it asks for nothing more, then the following of logs stops, and
// only then is the folder with those logs removed. The ?. covers a start that failed before the
// harness existed.
after(async () => {
  await harness?.close();
  stopFollowingLogs();
  removeTempRoot(root);
});

/** The controls of the window that are drawn but cut off, squeezed or out of the window, with why. */
async function clippedControls(page: Page): Promise<string[]> {
  // This function is sent to the browser as text, so it can use nothing defined outside it; its
  // helpers are therefore inside, and it returns plain strings.
  return page.evaluate(() => {
    const problems: string[] = [];
    // Gives a readable name such as button#btnPush.wide "Push". The type check is there because
    // className is an object, not a string, on SVG elements.
    const name = (node: any): string =>
      `${node.tagName.toLowerCase()}${node.id ? "#" + node.id : ""}${node.className && typeof node.className === "string" ? "." + node.className.trim().split(/\s+/).join(".") : ""}` +
      ` "${(node.getAttribute("aria-label") || node.textContent || node.getAttribute("placeholder") || "").trim().slice(0, 30)}"`;
    // One pixel of tolerance on each side absorbs fractional positions: in a 700 px window a right
    // edge of 700.6 passes and 701.5 does not.
    const inside = (inner: any, outer: any): boolean =>
      inner.left >= outer.left - 1 && inner.top >= outer.top - 1 && inner.right <= outer.right + 1 && inner.bottom <= outer.bottom + 1;
    const view = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
    const controls = document.querySelectorAll(".modal button, .modal input, .modal select, .modal textarea, .modal [role=tab], .layout button, .layout input, .layout select, .layout textarea, .layout summary, .layout a[href], .layout [role=tab], .topbar button, .topbar input, .layout .mail-row");
    for (const node of controls) {
      // Leaves out what is not meant to be seen or used now. An element with no client rectangles
      // is not laid out at all, for instance because a parent has display: none.
      if (node.closest(".hidden") || node.closest("[inert]") || node.getClientRects().length === 0) continue;
      const style = getComputedStyle(node);
      // A checkbox with opacity 0 is not itself what the user sees, so its box says nothing about
      // the layout.
      if (style.visibility === "hidden" || (node.type === "checkbox" && style.opacity === "0")) continue;
      const box = node.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      const tick = node.type === "checkbox" || node.type === "radio";
      // Ticks are small by nature and exempt from the minimum of 20x14, though not from the checks
      // for being cut off. A button 18 px wide and 30 high is reported as squeezed to 18x30.
      if (!tick && (box.width < 20 || box.height < 14)) problems.push(`${name(node)} is squeezed to ${Math.round(box.width)}x${Math.round(box.height)}`);
      // The nearest box that scrolls may show the control scrolled away; that box must be whole.
      let target = node;
      let targetBox = box;
      for (let up = node.parentElement; up && up !== document.body; up = up.parentElement) {
        const s = getComputedStyle(up);
        const upBox = up.getBoundingClientRect();
        // The two directions are judged together, so a box that hides sideways and scrolls down
        // counts as scrolling and never reaches the check for hiding; the width check below covers
        // its sides.
        const scrolls = /(auto|scroll)/.test(s.overflowX + s.overflowY);
        if (scrolls) {
          // A box may scroll its rows up and down, never a control out of its width.
          if (target === node && (box.left < upBox.left - 1 || box.right > upBox.right + 1)) problems.push(`${name(node)} sticks out of ${name(up)}`);
          // From here on the box stands in for the control. A row at 900 px in a list ending at
          // 480 is fine in a 500 px window, because it can be scrolled to; with nested scrolling
          // boxes the outermost one is judged in the end.
          target = up;
          targetBox = upBox;
          continue;
        }
        // Applies only while no scrolling box has been met on the way up, since after that the
        // control's own position no longer tells whether it can be reached.
        if (/(hidden|clip)/.test(s.overflowX + s.overflowY) && target === node && !inside(box, upBox)) {
          problems.push(`${name(node)} is cut off by ${name(up)}`);
          break;
        }
      }
      if (!inside(targetBox, view)) problems.push(`${name(target)} lies outside the window (${Math.round(targetBox.right)}x${Math.round(targetBox.bottom)})`);
    }
    const page = document.scrollingElement;
    if (page.scrollWidth > window.innerWidth + 1 || page.scrollHeight > window.innerHeight + 1) problems.push("the page itself scrolls");
    // Many controls in one scrolling box yield the same sentence about that box; the set keeps it
    // once.
    return [...new Set(problems)];
  });
}

/** The insets of the shown tab's first row from its panel's edges (inside a scroll bar): left, top, right. */
async function insets(page: Page): Promise<number[]> {
  // clientWidth leaves out a vertical scroll bar, so tabs with and without one compare equal. With
  // a panel starting at 300, a clientWidth of 785 and a first row ending at 1069, the right inset
  // is 16.
  return page.evaluate(() => {
    const panel = document.querySelector(".tab-panel:not(.hidden)");
    const first = panel.querySelector(":scope > *:not(.hidden)").getBoundingClientRect();
    const outer = panel.getBoundingClientRect();
    return [Math.round(first.left - outer.left), Math.round(first.top - outer.top), Math.round(outer.left + panel.clientWidth - first.right)];
  });
}

describe("the site's tabs", () => {
  for (const size of SIZES) {
    test(`${size.width}x${size.height}: every tab shows every control whole, with no error`, async () => {
      const page = harness.page;
      await page.setViewportSize(size);
      await page.locator('.site-row[data-site="shop"]').click();
      await page.locator('#siteDetail[data-site="shop"]').waitFor();
      const seen: Record<string, string[]> = {};
      const sideInsets: Record<string, number[]> = {};
      for (const tab of TABS) {
        await page.getByRole("tab", { name: tab, exact: true }).click();
        // Each tab is awaited by something of its own content before it is measured; a panel still
        // loading has few controls and would pass without having been tested.
        if (tab === "Overview") await page.locator(".ov-row").first().waitFor();
        if (tab === "Files") {
          await page.locator('.fb-row[data-path="index.php"]').click();
          await page.locator(".cm-content").waitFor();
        }
        if (tab === "Logs") await page.locator(".log-line.log-warn").waitFor();
        if (tab === "Mail") {
          await page.locator(".mail-row").first().click();
          // The HTML part is shown in a frame of its own, so its heading has to be looked up
          // inside that frame.
          await page.frameLocator(".mail-frame").locator("h1").waitFor();
        }
        if (tab === "Backups") await page.locator(".backups-toolbar").waitFor();
        await page.screenshot({ path: screenshotPath(`site-tab-${tab.toLowerCase()}-${size.width}x${size.height}`) });
        seen[tab] = await clippedControls(page);
        // Files and Chat run to the edges (a tree and an editor, a conversation); the rest share a frame.
        if (!["Files", "Chat"].includes(tab)) sideInsets[tab] = await insets(page);
      }
      // Comparing all six tabs at once makes a failure list the problems of every tab, not just
      // those of the first bad one.
      assert.deepEqual(seen, Object.fromEntries(TABS.map((tab) => [tab, []])));
      // Values come in the order they were added, so the Overview is the measure for Logs, Mail
      // and Backups.
      const [first, ...rest] = Object.values(sideInsets);
      for (const other of rest) assert.deepEqual(other, first, `the tabs share their insets: ${JSON.stringify(sideInsets)}`);
      assert.deepEqual(harness.pageErrors, []);
    });
  }

  test("the arrow keys move between the tabs (round), Home and End to the ends; only the chosen one is in the Tab order", async () => {
    const page = harness.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    // The click also puts the focus on the tab, without which the first arrow key would go
    // elsewhere.
    await page.getByRole("tab", { name: "Chat", exact: true }).click();
    // Answers the selected tab, the focused element and the tabs with tabIndex 0, joined by
    // commas. All three must be the one name; two tabs in the Tab order would read "Chat,Files"
    // and fail.
    const chosen = async (): Promise<string[]> =>
      page.evaluate(() => {
        const selected = document.querySelector('#workspace [role=tab][aria-selected="true"]');
        const inOrder = [...document.querySelectorAll("#workspace [role=tab]")].filter((tab: any) => tab.tabIndex === 0);
        return [selected.textContent, document.activeElement.textContent, inOrder.map((tab: any) => tab.textContent).join(",")];
      });
    // Each step starts where the one before ended, so the order counts: from Chat to Files,
    // Overview and back, then from Backups at the end round to Chat and back again.
    const steps: [string, string][] = [
      ["ArrowRight", "Files"],
      ["ArrowRight", "Overview"],
      ["ArrowLeft", "Files"],
      ["End", "Backups"],
      ["ArrowRight", "Chat"],
      ["ArrowLeft", "Backups"],
      ["Home", "Chat"],
    ];
    for (const [key, tab] of steps) {
      await page.keyboard.press(key);
      assert.deepEqual(await chosen(), [tab, tab, tab], `${key} to ${tab}`);
      assert.equal(await page.locator(`#${tab.toLowerCase()}Panel`).isVisible(), true);
    }
  });

  test("the dialogs over a site show every control whole at the three sizes, with no error", async () => {
    const page = harness.page;
    const seen: Record<string, string[]> = {};
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.locator("#btnSettings").click();
      const settings = page.getByRole("dialog", { name: "Settings" });
      for (const tab of ["General", "Database", "PHP", "AI", "Versions", "Tasks"]) {
        await settings.getByRole("tab", { name: tab }).click();
        seen[`Settings ${tab} ${size.width}x${size.height}`] = await clippedControls(page);
      }
      await page.keyboard.press("Escape");
      // The dialog must be gone before the next opener is clicked, or it could still cover the
      // button or be measured along with the next dialog.
      await settings.waitFor({ state: "detached" });
      for (const [opener, name] of [["#btnSsl", "Issue SSL Certificate"], ["#btnPush", "Push to Corvex"]]) {
        await page.locator(opener).click();
        const dialog = page.getByRole("dialog", { name });
        await dialog.waitFor();
        seen[`${name} ${size.width}x${size.height}`] = await clippedControls(page);
        await page.keyboard.press("Escape");
        await dialog.waitFor({ state: "detached" });
      }
    }
    // Three sizes with six settings tabs and two dialogs make 24 entries; only those with problems
    // are kept, so a failure shows nothing else.
    assert.deepEqual(Object.entries(seen).filter(([, problems]) => problems.length > 0), []);
    assert.deepEqual(harness.pageErrors, []);
  });

  test("in a narrow window the open mail stacks below its list, its addresses whole", async () => {
    const page = harness.page;
    await page.setViewportSize({ width: 640, height: 480 });
    await page.getByRole("tab", { name: "Mail", exact: true }).click();
    await page.locator(".mail-row").first().click();
    await page.locator(".mail-frame").waitFor();
    const layout = await page.evaluate(() => {
      const list = document.querySelector(".mail-list").getBoundingClientRect();
      const view = document.querySelector(".mail-view").getBoundingClientRect();
      // Stacked means that the mail starts no higher than the list ends, give or take a pixel;
      // side by side, its top would lie far above the list's bottom.
      return { below: view.top >= list.bottom - 1, width: Math.round(view.width), frame: Math.round(document.querySelector(".mail-frame").getBoundingClientRect().height) };
    });
    assert.ok(layout.below, "the mail is below the list");
    assert.ok(layout.width >= 300, `the mail has ${layout.width} px`);
    assert.ok(layout.frame >= 150, `the HTML has ${layout.frame} px`);
  });
});

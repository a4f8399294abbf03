// The settings dialog's Versions tab in real Chromium: the boxes and their rows, a download with
// its progress events, one download at a time, activating and removing, and the main window's
// PHP drop-downs filled again after a PHP change. The version commands are stand-ins that keep
// their lists in the test (downloads would need the component hosts).
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, beforeEach, test } from "node:test";
import type { Locator } from "playwright-core";
import { registerAppHandlers } from "../../src/handlers/app";
import { registerSettingsHandlers } from "../../src/handlers/settings";
import { registerSiteHandlers } from "../../src/handlers/sites";
import { registerStackHandlers } from "../../src/handlers/stack";
import { sendEvent } from "../../src/app/commandChannel";
import * as paths from "../../src/core/paths";
import * as siteRegistry from "../../src/stack/siteRegistry";
import type { VersionsList } from "../../src/shared/versions";
import { gate, screenshotPath, startDialogPage, until, type DialogPage } from "../helpers/dialogsPage";
import { answerMessageBox as answerPageMessageBox } from "../helpers/pageHarness";

let h: DialogPage;
/**
 * The state behind the version commands. The handlers look this variable up on each call, so
 * replacing it in `beforeEach` or changing it within a test takes effect at the page's next read.
 */
let lists: Record<string, VersionsList>;
/**
 * Collects calls over the whole file and is not emptied between tests. The third call is made to
 * fail by its count, so another test that flipped a switch earlier would shift which call fails.
 */
const xdebugCalls: unknown[] = [];
/**
 * Changes only when `php:setXdebug` succeeds, so after a failed call a new read still reports the
 * earlier state.
 */
let xdebugOn = false;
/** The failure `php:xdebug` answers with, when set. */
let xdebugListFailure: string | undefined;

/**
 * Builds new objects on each call because the tests change the lists in place. The three
 * components differ on purpose: nginx has nothing to download, PHP runs its built-in version, and
 * MariaDB runs a downloaded one.
 */
function freshLists(): Record<string, VersionsList> {
  return {
    nginx: { installed: [{ version: "bundled", label: "1.27.3 (bundled)" }], available: [], active: "bundled" },
    php: {
      installed: [
        { version: "bundled", label: "8.3.33 (bundled)" },
        { version: "8.2.30", label: "8.2.30" },
      ],
      available: [
        { version: "8.4.1", label: "8.4.1" },
        { version: "8.1.31", label: "8.1.31" },
      ],
      active: "bundled",
    },
    mariadb: {
      installed: [
        { version: "bundled", label: "11.4.4 (bundled)" },
        { version: "11.8.2", label: "11.8.2" },
      ],
      available: [{ version: "12.0.1", label: "12.0.1" }],
      active: "11.8.2",
    },
  };
}

/**
 * Moves an entry from the available list to the end of the installed one, as a finished download
 * would. A version that is not available leaves both lists as they are.
 */
function install(component: string, version: string): void {
  const list = lists[component];
  const entry = list.available.find((e) => e.version === version);
  if (!entry) return;
  list.available = list.available.filter((e) => e !== entry);
  list.installed.push(entry);
}

before(async () => {
  h = await startDialogPage({
    label: "versions-tab",
    families: [registerStackHandlers, registerSiteHandlers, registerSettingsHandlers, registerAppHandlers],
    prepare: () => {
      const docroot = path.join(paths.SITES_DIR, "shop");
      fs.mkdirSync(docroot, { recursive: true });
      // The site uses 8.2.30 while the active PHP is the built-in one. The header's drop-down and
      // the new-site form therefore hold different values, and a refill that mixed them up would
      // show.
      siteRegistry.saveSites([
        { name: "shop", domain: "shop.localhost", docroot, dbName: "halvora_shop", phpVersion: "8.2.30", type: "php", createdAt: "" },
      ]);
    },
    standIns: {
      "versions:list": (component) => {
        const list = lists[String(component)];
        if (!list) throw new Error(`Unknown component: ${String(component)}`);
        // Hands out a copy, so a later change to `lists` in a test cannot alter an answer already
        // given. The page sees a change only by asking again.
        return structuredClone(list);
      },
      "versions:phpExtensions": (version) =>
        version === "bundled" ? { ok: true, extensions: ["Core", "gd", "intl", "zip"] } : { ok: false, error: `PHP ${String(version)} isn't installed.` },
      "php:xdebug": () =>
        xdebugListFailure !== undefined
          ? { ok: false, error: xdebugListFailure }
          : {
              ok: true,
              port: 9003,
              versions: [
                { version: "bundled", label: "8.3.33 (bundled)", available: true, enabled: xdebugOn },
                { version: "8.2.30", label: "8.2.30", available: false, enabled: false },
              ],
            },
      "php:setXdebug": (arg) => {
        // Recorded before the count is checked, so the third call finds a length of 3 and fails.
        // It returns before `xdebugOn` is set, which leaves the value from the second call, false.
        xdebugCalls.push(arg);
        const { enabled } = arg as { enabled: boolean };
        if (xdebugCalls.length === 3) return { ok: false, error: "Xdebug was switched on, but PHP bundled did not start again: port taken" };
        xdebugOn = enabled;
        return { ok: true, version: "bundled", enabled, restarted: true };
      },
      "agentSdk:checkLogin": () => ({ loggedIn: true }),
      "agentSdk:connectLocal": () => ({ ok: false, error: "No agent here." }),
    },
  });
});
after(async () => h?.close());

beforeEach(async () => {
  // The lists must be new before the reload, because the page reads them while it starts. In the
  // other order it could still show versions changed by the previous test.
  lists = freshLists();
  await h.reload();
  // A selected PHP site, whose header drop-down must follow the PHP versions too.
  await h.page.locator(".site-row", { hasText: "shop" }).click();
  // Options inside a closed drop-down do not count as visible, so the wait asks only that one
  // exists.
  await h.page.locator("#sitePhpVersion option").first().waitFor({ state: "attached" });
  await h.page.click("#btnSettings");
  await dialog().getByRole("tab", { name: "Versions" }).click();
  // MariaDB is the last of the three boxes, so a row in it means the tab has been filled that far
  // before a test begins.
  await box("mariadb").locator(".version-row").first().waitFor();
});

const dialog = (): Locator => h.page.getByRole("dialog", { name: "Settings" });
const box = (component: string): Locator => dialog().locator(`.version-box[data-component="${component}"]`);
/**
 * The `data-kind` attribute narrows the match to rows of installed versions. Downloadable ones
 * have a class of their own and are found by `availableRow`.
 */
const installedRow = (component: string, version: string): Locator =>
  box(component).locator(`.version-row[data-version="${version}"][data-kind="installed"]`);
const availableRow = (component: string, version: string): Locator =>
  box(component).locator(`.version-available[data-version="${version}"]`);

async function options(selector: string): Promise<string[]> {
  return h.page.locator(`${selector} option`).evaluateAll((nodes) => nodes.map((n) => (n as unknown as { value: string }).value));
}

/**
 * Reads the width written on the element itself, not the computed one. This tells a bar set to
 * `0%` from one never touched, which gives an empty string.
 */
async function barWidth(component: string, version: string): Promise<string> {
  return availableRow(component, version)
    .locator(".progress-fill")
    .evaluate((node) => (node as unknown as { style: { width: string } }).style.width);
}

async function waitForBar(component: string, version: string, width: string): Promise<void> {
  // The doubled negation amounts to equality: the wait ends once the width is exactly `width`.
  // Progress events reach the page asynchronously, so one direct read could come too early.
  await until("the page", async () => !((await barWidth(component, version)) !== width));
}

function answerMessageBox(button = "OK"): Promise<string> {
  return answerPageMessageBox(h.page, button);
}

test("one box per component in order; the active version has the badge, the built-in one no remove button", async () => {
  assert.equal(
    await dialog().locator(".settings-tab:visible > .form-hint").textContent(),
    "Download an alternate version of each component and switch to it — the stack is stopped automatically before switching.",
  );
  assert.deepEqual(await dialog().locator(".version-box .card-title").allTextContents(), ["nginx", "PHP", "MariaDB"]);
  // Each case gives component, version, expected button names and whether the row is active. An
  // active version offers no buttons at all, and an inactive built-in one can be activated but not
  // removed.
  const cases: [string, string, string[], boolean][] = [
    ["nginx", "bundled", [], true],
    ["php", "bundled", [], true],
    ["php", "8.2.30", ["Set Active", "Remove PHP 8.2.30"], false],
    ["mariadb", "bundled", ["Set Active"], false],
    ["mariadb", "11.8.2", [], true],
  ];
  for (const [component, version, buttons, active] of cases) {
    const row = installedRow(component, version);
    // The `aria-label` is preferred over the visible text because the remove button carries its
    // full name, with the version, only there. Buttons without one fall back to their text.
    const names = await row.getByRole("button").evaluateAll((nodes) =>
      nodes.map((n) => (n as unknown as { getAttribute(a: string): string | null; textContent: string }).getAttribute("aria-label") ?? n.textContent),
    );
    assert.deepEqual(names, buttons, `${component} ${version}`);
    assert.equal(await row.locator(".badge", { hasText: "Active" }).count(), active ? 1 : 0);
  }
  // Each installed PHP shows the extensions it runs with, or why they could not be listed.
  const extensions = box("php").locator(".version-extensions");
  // A line ends with an ellipsis while its extensions are still being read. Once none does, the
  // comparison below sees final texts, including the error for 8.2.30.
  await until("the page", async () => !((await extensions.allTextContents()).some((t) => t.endsWith("…"))));
  assert.deepEqual(await extensions.allTextContents(), ["Extensions: Core, gd, intl, zip", "PHP 8.2.30 isn't installed."]);
  assert.equal(await box("mariadb").locator(".version-extensions").count(), 0);
  assert.equal(await box("nginx").getByText("No other versions available to download.").count(), 1);
  assert.equal(await box("php").getByText("No other versions available to download.").count(), 0);
  assert.equal(await availableRow("php", "8.4.1").locator(".progress").isVisible(), false);
});

test("a download shows its own progress, one at a time; the new PHP version is selectable at once", async () => {
  // The download stays unanswered until the gate opens, which keeps it running while the bar, the
  // other buttons and the events are checked.
  const answer = gate<unknown>();
  h.standIns.set("versions:download", () => answer.promise);
  const download = availableRow("php", "8.4.1").getByRole("button", { name: "Download" });
  await download.click();
  // The click can return before the command has been recorded, so its arrival is polled for before
  // the calls are compared.
  await until("the page", async () => !(h.sent("versions:download").length === 0));
  assert.deepEqual(h.sent("versions:download"), [{ component: "php", version: "8.4.1" }]);
  assert.equal(await download.isDisabled(), true);
  assert.equal(await availableRow("php", "8.4.1").locator(".progress").isVisible(), true);
  assert.equal(await barWidth("php", "8.4.1"), "0%");

  // A second Download while one runs does nothing.
  await availableRow("php", "8.1.31").getByRole("button", { name: "Download" }).click();
  // Playwright clicks only enabled buttons, so these clicks show that the other Download buttons
  // stay enabled. It is the page that ignores them while a download runs, across components as
  // well as within PHP.
  await availableRow("mariadb", "12.0.1").getByRole("button", { name: "Download" }).click();
  assert.equal(h.sent("versions:download").length, 1);
  assert.equal(await availableRow("php", "8.1.31").locator(".progress").isVisible(), false);

  // Only this component and version move the bar, and only with a length.
  sendEvent("versions:progress", { component: "php", version: "8.1.31", received: 90, total: 100 });
  // The version matches the running download but the component does not, so comparing versions
  // alone would let this event through. The event before it has the opposite mismatch.
  sendEvent("versions:progress", { component: "mariadb", version: "8.4.1", received: 90, total: 100 });
  sendEvent("versions:progress", { component: "php", version: "8.4.1", received: 5000, total: 0 });
  // 50 of 200 is 25%. The event before it had a total of 0, from which no share can be worked out.
  sendEvent("versions:progress", { component: "php", version: "8.4.1", received: 50, total: 200 });
  await waitForBar("php", "8.4.1", "25%");
  // 199 of 200 is 99.5%, shown as 99%: the value is rounded down, so the bar does not claim 100%
  // before the last byte.
  sendEvent("versions:progress", { component: "php", version: "8.4.1", received: 199, total: 200 });
  await waitForBar("php", "8.4.1", "99%");
  assert.equal(await barWidth("php", "8.1.31"), "", "a bar whose download never started is never set");
  await h.page.screenshot({ path: screenshotPath("settings-versions-download") });

  // The list changes before the answer is released, because the page reads it again as soon as the
  // download reports success. In the other order the redraw could still offer 8.4.1 for download.
  install("php", "8.4.1");
  const listed = h.sent("versions:list").length;
  answer.open({ ok: true });
  await installedRow("php", "8.4.1").getByRole("button", { name: "Set Active" }).waitFor();
  assert.equal(await availableRow("php", "8.4.1").count(), 0);
  // The main window's drop-downs: the new-site form keeps its choice, the header the site's own.
  await h.page.locator('#newSitePhp option[value="8.4.1"]').waitFor({ state: "attached" });
  // The refill of the drop-downs is not tied to the tab's redraw, so both are waited for before
  // their options and values are read.
  await h.page.locator('#sitePhpVersion option[value="8.4.1"]').waitFor({ state: "attached" });
  assert.deepEqual(await options("#newSitePhp"), ["bundled", "8.2.30", "8.4.1"]);
  assert.equal(await h.page.locator("#newSitePhp").inputValue(), "bundled");
  assert.equal(await h.page.locator("#sitePhpVersion").inputValue(), "8.2.30");
  // Redrawing the tab reads the three components once each. More than three new reads, so at least
  // four, means the drop-downs asked for the PHP list as well.
  assert.ok(h.sent("versions:list").length > listed + 3);

  // Downloads are allowed again, and a late event of the finished download moves nothing.
  sendEvent("versions:progress", { component: "php", version: "8.1.31", received: 10, total: 100 });
  // A new gate is needed because the first is already open and would answer the next download at
  // once.
  const next = gate<unknown>();
  h.standIns.set("versions:download", () => next.promise);
  await availableRow("php", "8.1.31").getByRole("button", { name: "Download" }).click();
  await until("the page", async () => !(h.sent("versions:download").length < 2));
  // The event sent before this download began was for the same version with 10 of 100. A bar at
  // `0%`, and not at 10%, shows that nothing was kept from it.
  assert.equal(await barWidth("php", "8.1.31"), "0%");
  next.open({ ok: true });
  // The command reported success but `install` was not called, so the list still holds 8.1.31 as
  // available and its Download button comes back.
  await availableRow("php", "8.1.31").getByRole("button", { name: "Download" }).waitFor();
});

test("a download without a length keeps the bar at zero; a failure is shown in a message box", async () => {
  const answer = gate<unknown>();
  h.standIns.set("versions:download", () => answer.promise);
  await availableRow("mariadb", "12.0.1").getByRole("button", { name: "Download" }).click();
  await until("the page", async () => !(h.sent("versions:download").length === 0));
  // Three growing amounts with a total of 0. None may move the bar, however much has been
  // received.
  for (const received of [1000, 50_000, 900_000]) {
    sendEvent("versions:progress", { component: "mariadb", version: "12.0.1", received, total: 0 });
  }
  // There is no change to wait for when the bar is expected to stay put, so the page gets 100 ms
  // to handle the events before the width is read.
  await h.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
  assert.equal(await barWidth("mariadb", "12.0.1"), "0%");
  // Counted before the failure is released. The tab reads the PHP list once when it redraws, so
  // exactly one more is expected below; refilling the drop-downs would add a further read.
  const phpLists = h.sent("versions:list").filter((c) => c === "php").length;
  answer.open({ ok: false, error: "The download from archive.mariadb.org stopped half-way." });
  assert.equal(await answerMessageBox(), "The download from archive.mariadb.org stopped half-way.");
  await availableRow("mariadb", "12.0.1").locator(".progress").waitFor({ state: "hidden" });
  assert.equal(await availableRow("mariadb", "12.0.1").getByRole("button", { name: "Download" }).isEnabled(), true);
  // Not a PHP change: only the tab's own reading of php, no refill of the drop-downs.
  assert.equal(h.sent("versions:list").filter((c) => c === "php").length, phpLists + 1);

  // An answer without an `error` text makes the page fall back to its own message.
  h.standIns.set("versions:download", () => ({ ok: false }));
  await availableRow("mariadb", "12.0.1").getByRole("button", { name: "Download" }).click();
  assert.equal(await answerMessageBox(), "Download failed.");
});

test("Set Active switches, redraws the tab and refreshes the stack status; a failure says so", async () => {
  // Changes the active version in `lists`, so the badge can move only if the tab reads the list
  // again after the answer.
  h.standIns.set("versions:setActive", (arg) => {
    const { component, version } = arg as { component: string; version: string };
    lists[component].active = version;
    return { ok: true };
  });
  // Remembers how many requests were made so far. Only those after this point count, since the
  // page has already asked for the stack status while loading.
  const before = h.requests.length;
  await installedRow("php", "8.2.30").getByRole("button", { name: "Set Active" }).click();
  await installedRow("php", "8.2.30").locator(".badge").waitFor();
  assert.deepEqual(h.sent("versions:setActive"), [{ component: "php", version: "8.2.30" }]);
  await until("the page", async () => !(!h.requests.slice(before).some((r) => r.channel === "stack:status")));
  assert.equal(await installedRow("php", "bundled").getByRole("button", { name: "Set Active" }).count(), 1);

  h.standIns.set("versions:setActive", () => ({ ok: false }));
  await installedRow("mariadb", "bundled").getByRole("button", { name: "Set Active" }).click();
  assert.equal(await answerMessageBox(), "Could not switch version.");
  // `lists` was not changed, so the redraw must offer the same switch again and leave the badge on
  // 11.8.2.
  await installedRow("mariadb", "bundled").getByRole("button", { name: "Set Active" }).waitFor();
  assert.equal(await installedRow("mariadb", "11.8.2").locator(".badge").count(), 1);
});

test("Remove asks first: declining changes nothing and refills nothing; a failure says so", async () => {
  h.standIns.set("versions:remove", () => ({ ok: false }));
  const before = h.requests.length;
  // The command is set to fail, but this first attempt is cancelled in the question box and must
  // not reach it.
  await installedRow("php", "8.2.30").getByRole("button", { name: "Remove PHP 8.2.30" }).click();
  assert.equal(await answerMessageBox("Cancel"), "Remove PHP 8.2.30? You'll need to download it again to use it.");
  // Nothing should happen after Cancel, so there is no event to wait for. The short pause gives a
  // wrong request time to appear.
  await h.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
  // Requests for the stack status are left out of the comparison. Any other channel, including a
  // new read of the version lists, would show up here and fail the test.
  assert.deepEqual(h.requests.slice(before).map((r) => r.channel).filter((c) => c !== "stack:status"), []);

  await installedRow("php", "8.2.30").getByRole("button", { name: "Remove PHP 8.2.30" }).click();
  await answerMessageBox("OK");
  // Two boxes follow each other: the OK above confirms the question, and this call reads the
  // failure message that comes after it.
  assert.equal(await answerMessageBox(), "Could not remove that version.");

  // Moves the version back to the available list, so the redrawn tab has to show it as a download
  // and no longer as installed.
  h.standIns.set("versions:remove", (arg) => {
    const { component, version } = arg as { component: string; version: string };
    lists[component].installed = lists[component].installed.filter((e) => e.version !== version);
    lists[component].available.push({ version, label: version });
    return { ok: true };
  });
  await installedRow("php", "8.2.30").getByRole("button", { name: "Remove PHP 8.2.30" }).click();
  await answerMessageBox("OK");
  await availableRow("php", "8.2.30").waitFor();
  assert.deepEqual(h.sent("versions:remove").slice(-1), [{ component: "php", version: "8.2.30" }]);
  // The row in the tab can appear before the drop-down is refilled, so the missing option is
  // polled for.
  await until("the page", async () => !((await options("#newSitePhp")).includes("8.2.30")));
});

test("each PHP version has its Xdebug switch: off, on, a failure put back, not offered where missing", async () => {
  const line = (version: string): Locator => box("php").locator(`.version-xdebug[data-version="${version}"]`);
  const bundled = line("bundled").locator("input");
  // The switch is disabled until `php:xdebug` has answered. Reading it earlier would show the
  // starting state and not the reported one.
  await until("the switch read", async () => !(await bundled.isDisabled()));
  assert.equal(await bundled.isChecked(), false);
  assert.equal(await line("8.2.30").locator("input").isDisabled(), true);
  assert.match((await line("8.2.30").textContent()) ?? "", /not installed for this version/);
  await bundled.check();
  await line("bundled").locator(".note", { hasText: "on" }).waitFor();
  await bundled.uncheck();
  await line("bundled").locator(".note", { hasText: "off" }).waitFor();
  // A plain click, because `uncheck` and `check` fail when the box does not end in the wanted
  // state. Here the third call is refused and the switch goes back to off.
  await bundled.click();
  await line("bundled").locator(".note", { hasText: "port taken" }).waitFor();
  assert.equal(await bundled.isChecked(), false, "the switch shows what is true");
  // Three calls in order, which also shows that putting the switch back after the failure sends no
  // further command.
  assert.deepEqual(xdebugCalls, [
    { version: "bundled", enabled: true },
    { version: "bundled", enabled: false },
    { version: "bundled", enabled: true },
  ]);
});

test("a list of the Xdebug switches that fails says why beside each switch, which stays off", async () => {
  // The handler reads this variable on each call, so it has to be set before the reload that makes
  // the page ask again. `beforeEach` has already opened the tab with a good answer.
  xdebugListFailure = "The PHP versions could not be read.";
  try {
    await h.reload();
    await h.page.click("#btnSettings");
    await dialog().getByRole("tab", { name: "Versions" }).click();
    const bundled = box("php").locator('.version-xdebug[data-version="bundled"]');
    await bundled.locator(".note", { hasText: xdebugListFailure }).waitFor();
    // With no answer about its state the switch stays disabled, so it cannot be flipped from an
    // unknown position.
    assert.equal(await bundled.locator("input").isDisabled(), true);
  } finally {
    // Cleared even when an assertion fails, because the variable belongs to the whole file and
    // would make later reads fail too.
    xdebugListFailure = undefined;
  }
});

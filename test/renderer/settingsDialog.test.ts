// The settings dialog in real Chromium, served by the real web shell: opening and filling,
// saving each tab (the saved patch holds exactly the groups that tab changes), the switches
// and their failures, the Live Server group, and the controls of facilities that this
// platform does not offer. Commands that would need outside services have stand-ins.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import type { Locator } from "playwright-core";
import { registerAppHandlers } from "../../src/handlers/app";
import { registerBrowserHandlers } from "../../src/handlers/browser";
import { registerOperationsHandlers } from "../../src/handlers/operations";
import { registerSettingsHandlers } from "../../src/handlers/settings";
import { registerSiteHandlers } from "../../src/handlers/sites";
import { registerStackHandlers } from "../../src/handlers/stack";
import { detectBrowsers } from "../../src/stack/browserManager";
import * as paths from "../../src/core/paths";
import * as settings from "../../src/core/settings";
import * as siteRegistry from "../../src/stack/siteRegistry";
import type { PlatformInfo } from "../../src/shared/platform";
import { gate, screenshotPath, startDialogPage, until, type DialogPage } from "../helpers/dialogsPage";
import { answerMessageBox as answerPageMessageBox } from "../helpers/pageHarness";

// The page's globals, as the page functions below use them.
declare const document: { querySelectorAll(selector: string): { length: number } };
/**
 * This and the two neighbouring declarations give types to code that runs inside Chromium, not in
 * Node. They produce nothing at run time, so using one of these names outside a function handed to
 * the page would compile and then fail.
 */
declare function getComputedStyle(node: never): { gridTemplateColumns: string };
declare const window: { halvora: Record<string, (...args: unknown[]) => Promise<unknown>> };

let h: DialogPage;
let flagged: { ip: string; reason: string; blocked: boolean; hitCount: number; lastFlaggedAt: number }[] = [];
let loginAnswer: unknown = { loggedIn: true, model: "claude-sonnet-5" };

/**
 * Given as the answer to app:platform by the Windows group, so that the controls of that platform
 * can be tested on another one. With all four offers true, none of those controls is held back.
 */
const WINDOWS: PlatformInfo = { platform: "win32", offers: { firewall: true, defender: true, userPath: true, addressBlocks: true } };

/**
 * Runs as the harness's prepare step, with the root of the temporary tree. The values differ from
 * the defaults on purpose: a field showing 128M or 12 can only have been filled from the store.
 * What is left out, such as postMaxSize and burst, shows the defaults instead.
 */
function baseSettings(root: string): void {
  fs.mkdirSync(path.join(root, "sites-here"), { recursive: true });
  // The site lies under the program's own sites folder, while the setting saved below names
  // another one, sites-here. The setting is about where new sites are created, so the two need not
  // agree.
  const docroot = path.join(paths.SITES_DIR, "shop");
  fs.mkdirSync(docroot, { recursive: true });
  siteRegistry.saveSites([
    { name: "shop", domain: "shop.localhost", docroot, dbName: "halvora_shop", phpVersion: "bundled", type: "php", createdAt: "" },
  ]);
  // The stored model differs from the one in loginAnswer, so the login note can be told apart from
  // the model field. The browser path is one that detection is not expected to find, which
  // exercises the fall back to Auto.
  settings.save({
    sitesDir: path.join(root, "sites-here"),
    browserChoice: "/opt/uninstalled/browser",
    mariadbRootPassword: "root pw",
    php: { uploadMaxFilesize: "128M", memoryLimit: "512M", fcgiChildren: 8 },
    rateLimit: { rate: 12 },
    claudeModel: "claude-opus-9",
    liveServerMode: true,
    intrusionGuard: { enabled: true },
    aiProviders: { openai: { apiKey: "sk-openai", model: "" }, gemini: { apiKey: "", model: "gemini-x" } },
  });
}

before(async () => {
  h = await startDialogPage({
    label: "settings-dialog",
    families: [
      registerStackHandlers,
      registerSiteHandlers,
      registerSettingsHandlers,
      registerAppHandlers,
      registerBrowserHandlers,
      registerOperationsHandlers,
    ],
    prepare: baseSettings,
    standIns: {
      "versions:list": () => ({ installed: [{ version: "bundled", label: "8.3.33 (bundled)" }], available: [], active: "bundled" }),
      "agentSdk:checkLogin": (provider) =>
        provider === "anthropic" ? loginAnswer : { loggedIn: false, reason: "No API key is set for this provider." },
      "agentSdk:connectLocal": () => ({ ok: false, error: "No agent here." }),
      "terminal:openClaudeCli": () => ({ ok: false }),
      "db:setRootPassword": () => ({ ok: true }),
      // The real command also starts or stops the background tasks of the mode.
      "settings:setLiveServerMode": (enabled) => {
        // Keeps the one effect the tests look at, the stored flag. The argument comes as unknown,
        // and comparing with true turns anything but a real true into false.
        settings.save({ liveServerMode: enabled === true });
        return { ok: true };
      },
      "intrusionGuard:listFlagged": () => flagged,
      "intrusionGuard:dismiss": (ip) => {
        // Builds a new list without the address, so the dialog's next reading lacks that row. An
        // address that is not in the list leaves the rows as they were.
        flagged = flagged.filter((entry) => entry.ip !== ip);
        return { ok: true };
      },
    },
  });
});
// If the before hook fails, h was never assigned, whatever its type says; the optional call keeps
// that first failure from being joined by a second one here.
after(async () => h?.close());

/**
 * A function rather than a stored locator, as h does not exist yet when this is defined. Each call
 * searches the page as it is at that moment, so it keeps working after a reload or a reopening.
 */
const dialog = (): Locator => h.page.getByRole("dialog", { name: "Settings" });
/**
 * Playwright matches a name given as a string by substring and without regard to case. A new tab
 * whose name contains that of another would make this ambiguous, and actions on it would then
 * fail.
 */
const tab = (name: string): Locator => dialog().getByRole("tab", { name });
/**
 * The tabs that are not chosen may stay in the document while hidden. Limiting the search to the
 * visible one keeps a Saved. note or a Save button of another tab from being matched.
 */
const visibleTab = (): Locator => dialog().locator(".settings-tab:visible");
/**
 * The exact name matters: otherwise Save would also match Save Password. The AI tab has two
 * buttons named Save, one for the Claude model and one for the whole tab, so its test uses
 * narrower locators instead of this.
 */
const saveIn = (name: string): Locator => visibleTab().getByRole("button", { name, exact: true });

/** Opens the dialog with the gear button and waits until the Versions tab, its last step, is drawn. */
async function openSettings(): Promise<void> {
  // Counted before the click, so that requests of an earlier opening do not satisfy the wait. If 3
  // were sent before, the wait ends at 6: one more each for nginx, php and mariadb.
  const before = h.sent("versions:list").length;
  await h.page.click("#btnSettings");
  await dialog().waitFor();
  await until("the page", async () => !(h.sent("versions:list").length < before + 3));
  // A request that was sent has not yet been answered and drawn. Waiting for the three boxes as
  // well means that the dialog has finished its own drawing before a test touches it.
  await h.page.waitForFunction(() => document.querySelectorAll(".version-box").length === 3);
}

/** Closes the dialog by its close button; `discard` agrees to drop typed text that was not saved. */
async function closeSettings(discard = false): Promise<void> {
  await dialog().getByRole("button", { name: "Close" }).click();
  // Pass true only where unsaved text is expected, since this waits for the question. Without it,
  // an unexpected question leaves the dialog open and the wait below runs into its timeout.
  if (discard) assert.match(await answerMessageBox("OK"), /discard what you typed/);
  // Waits until the dialog has left the document, not merely until it is hidden, so a following
  // openSettings cannot mistake the old one for the new.
  await dialog().waitFor({ state: "detached" });
}

/** The patches sent with saveSettings since `from`. */
function patchesSince(from: number): unknown[] {
  // Take from as the number of saves sent before the action. Comparing the whole result with a
  // one-element list then proves both the patch and that a single save was sent.
  return h.sent("settings:save").slice(from);
}

/**
 * Binds the shared helper to this page. It presses the named button and resolves to the message's
 * text, so a caller can check the wording and answer in one step.
 */
function answerMessageBox(button = "OK"): Promise<string> {
  return answerPageMessageBox(h.page, button);
}

describe("opening", () => {
  // Each test of this group starts on a freshly loaded page that gets the real platform's answer.
  // Stored settings are not reset, so a test that saves some has to take care of the later ones.
  beforeEach(async () => {
    h.standIns.delete("app:platform");
    await h.reload();
  });

  test("the gear opens it on General, filled from one reading of the settings, in order", async () => {
    // Empties the log in place, so that the order checked below holds the requests of this opening
    // and not those of the page load before it.
    h.requests.length = 0;
    await openSettings();
    assert.equal(await tab("General").getAttribute("aria-selected"), "true");
    const stored = settings.load();
    assert.equal(await dialog().getByLabel("Where new sites' files are created").inputValue(), stored.sitesDir);
    // A stored browser that is no longer installed shows as Auto.
    const browser = dialog().getByLabel("Open sites in");
    // The stored path /opt/uninstalled/browser matches no option, so the select falls back to
    // auto. The stored value itself is not checked here.
    assert.equal(await browser.inputValue(), "auto");
    assert.equal(
      await browser.locator("option:checked").textContent(),
      "Auto (Omra Browser if installed, else system default)",
    );
    const choices = await browser.locator("option").evaluateAll((nodes) => nodes.map((n) => (n as unknown as { value: string }).value));
    // The expected list is computed with the same detection that runs on this machine, so the test
    // holds with no browser installed as well as with several.
    assert.deepEqual(choices, ["auto", "system", ...detectBrowsers().map((b) => b.path)]);
    assert.equal(await dialog().getByRole("switch", { name: "Live Server Mode" }).isChecked(), true);
    assert.equal(await dialog().getByRole("switch", { name: /Detect abusive traffic/ }).isChecked(), true);
    // Form, provider cards, Claude login, Versions: each finished before the next begins.
    const order = h.requests
      .map((r) => (r.channel === "versions:list" ? `versions:list:${String(r.arg)}` : r.channel))
      .filter((c) => ["settings:get", "agentSdk:checkLogin", "versions:list:nginx", "versions:list:php", "versions:list:mariadb"].includes(c));
    // The kind is joined to versions:list above, so a swapped nginx and php would be noticed.
    // Channels outside the filter may come at any point, but a repeated one among these five fails
    // the comparison.
    assert.deepEqual(order, ["settings:get", "settings:get", "agentSdk:checkLogin", "versions:list:nginx", "versions:list:php", "versions:list:mariadb"]);

    await tab("PHP").click();
    assert.equal(await dialog().getByLabel("Upload max filesize").inputValue(), "128M");
    assert.equal(await dialog().getByLabel("Max worker children").inputValue(), "8");
    // Not among the prepared settings, so this is the default; the same goes for Burst, which
    // shows 60 beside the stored rate of 12.
    assert.equal(await dialog().getByLabel("Post max size").inputValue(), "64M");
    assert.deepEqual([await dialog().getByLabel("Requests per second").inputValue(), await dialog().getByLabel("Burst").inputValue()], ["12", "60"]);
    await tab("Database").click();
    assert.equal(await dialog().getByLabel("MariaDB root password").inputValue(), "root pw");
    await tab("AI").click();
    assert.equal(await dialog().getByLabel("ChatGPT (OpenAI) API key").inputValue(), "sk-openai");
    assert.equal(await dialog().getByLabel("Gemini model").inputValue(), "gemini-x");
    // The placeholder is separate from the value: gemini-x is stored, and the default model's name
    // stands behind it for when the field is empty.
    assert.equal(await dialog().getByLabel("Gemini model").getAttribute("placeholder"), "gemini-2.0-flash");
    // The model named here comes from the login answer. The stored claudeModel is claude-opus-9,
    // so a note built from the settings would read differently.
    assert.equal(await dialog().locator(".claude-card .dialog-note").textContent(), "Logged in — claude-sonnet-5.");
    await h.page.screenshot({ path: screenshotPath("settings-ai") });
    await closeSettings();
  });

  test("Escape closes it as its close button does, the backdrop does not, and the last chosen tab stays chosen", async () => {
    await openSettings();
    await tab("PHP").click();
    // A point near the lower left corner of the window, away from the centred dialog, so the click
    // lands on the backdrop.
    await h.page.mouse.click(20, 780);
    assert.equal(await dialog().isVisible(), true);
    await h.page.keyboard.press("Escape");
    await dialog().waitFor({ state: "detached" });
    // No reload in between: the choice is remembered by the page while the dialog itself is gone
    // from the document.
    await openSettings();
    assert.equal(await tab("PHP").getAttribute("aria-selected"), "true");
    assert.equal(await dialog().getByLabel("Memory limit").isVisible(), true);
    // Because the chosen tab outlives the dialog, the test returns to General before closing.
    // Several tests below do the same.
    await tab("General").click();
    await closeSettings();
  });

  test("the arrow keys move between its tabs, round, and choose them", async () => {
    await openSettings();
    await tab("General").click();
    // Starting on General, the first press goes to Database, and the sixth wraps round from Tasks
    // to General. A new or moved tab has to be added here in its place.
    const order = ["Database", "PHP", "AI", "Versions", "Tasks", "General"];
    for (const name of order) {
      await h.page.keyboard.press("ArrowRight");
      assert.equal(await tab(name).getAttribute("aria-selected"), "true", name);
      // Selection and keyboard focus are separate things. This compares the tab with the focused
      // element inside the page, since a tab that looks chosen without having focus would not get
      // the next key.
      assert.equal(await tab(name).evaluate((node) => node === (node.ownerDocument as unknown as { activeElement: unknown }).activeElement), true);
    }
    // The last press right ended on General, the first tab, so one press left must wrap to the
    // last one, Tasks.
    await h.page.keyboard.press("ArrowLeft");
    assert.equal(await tab("Tasks").getAttribute("aria-selected"), "true");
    await h.page.keyboard.press("Home");
    assert.equal(await tab("General").getAttribute("aria-selected"), "true");
    // A single tab may be reached with the Tab key, the chosen one; the others are reached with
    // the arrows. If more than one had tabindex 0, the list would be longer.
    assert.deepEqual(await dialog().locator("[role=tab][tabindex='0']").allTextContents(), ["General"]);
    await closeSettings();
  });

  test("typed text not saved is never dropped without asking, by Escape or the close button", async () => {
    await openSettings();
    await tab("PHP").click();
    await dialog().getByLabel("Memory limit").fill("1G");
    // Leaves the tab with the unsaved text first. Otherwise the check below, that Cancel leads
    // back to PHP, would pass without the dialog having moved at all.
    await tab("AI").click();
    await h.page.keyboard.press("Escape");
    assert.match(await answerMessageBox("Cancel"), /discard what you typed/);
    assert.equal(await tab("PHP").getAttribute("aria-selected"), "true", "it shows where the typed text is");
    assert.equal(await dialog().getByLabel("Memory limit").inputValue(), "1G");
    await dialog().getByRole("button", { name: "Close" }).click();
    assert.match(await answerMessageBox("Cancel"), /discard what you typed/);
    // Once saved, it closes at once.
    await saveIn("Save").click();
    // The save has to be finished before Escape is pressed; until then the text still counts as
    // unsaved and the question would come again.
    await visibleTab().locator(".dialog-note.tone-good").waitFor();
    await h.page.keyboard.press("Escape");
    await dialog().waitFor({ state: "detached" });
    assert.equal(settings.load().php?.memoryLimit, "1G");
    // Agreeing drops it: the reopened dialog shows what is stored.
    await openSettings();
    // No click on PHP is needed: it was the chosen tab when the dialog closed, so the dialog
    // reopens on it.
    await dialog().getByLabel("Memory limit").fill("2G");
    await h.page.keyboard.press("Escape");
    await answerMessageBox("OK");
    await dialog().waitFor({ state: "detached" });
    await openSettings();
    // 2G was typed and dropped, so the field is back at 1G, the value saved earlier in this test,
    // and not at the 512M prepared at the start.
    assert.equal(await dialog().getByLabel("Memory limit").inputValue(), "1G");
    await tab("General").click();
    await closeSettings();
  });

  test("on Linux the firewall and address blocks are offered (nftables), the PATH and Defender controls are not", async () => {
    // Assigned before the dialog opens, since with Live Server Mode on the list is read during the
    // opening.
    flagged = [{ ip: "203.0.113.9", reason: "42 hits of 404 in 5 min", blocked: false, hitCount: 42, lastFlaggedAt: 1 }];
    // Null is a third state beside true and false: whether a rule exists could not be found out.
    // The note then begins with State unknown and carries the detail as its reason.
    h.standIns.set("firewall:state", () => ({ present: null, detail: "Reading the firewall needs administrator rights." }));
    try {
      await openSettings();
      const info = (await h.page.evaluate(() => window.halvora.getPlatform())) as PlatformInfo;
      assert.equal(info.platform, process.platform);
      assert.equal(info.offers.firewall, process.platform === "win32" || process.platform === "linux");
      // The checks of single controls apply to Linux alone. On another system the test still
      // compares the platform's answer and takes the screenshot.
      if (process.platform === "linux") {
        for (const text of [/Windows PATH/, /Exclude from Defender/, /Windows Firewall/]) {
          // Counts visible matches, so controls that are present in the document but hidden are
          // allowed.
          assert.equal(await dialog().getByText(text).filter({ visible: true }).count(), 0, String(text));
        }
        const firewall = dialog().locator(".settings-block", { hasText: "Firewall (nftables)" });
        assert.equal(await firewall.getByRole("button", { name: "Allow Through Firewall" }).isVisible(), true);
        assert.equal(
          await firewall.locator(".dialog-note").textContent(),
          "State unknown — Reading the firewall needs administrator rights.",
        );
        // Hiding the Defender controls is not enough; their state must not be asked for either.
        assert.equal(h.sent("defender:status").length, 0);
        assert.equal(await dialog().getByRole("switch", { name: "Launch Halvora automatically when you log in" }).count(), 1);
        // textContent joins the row's text and its button labels without any space, hence the
        // string that runs on with Block and Dismiss. An extra button would fail this too.
        assert.equal(await dialog().locator(".flagged-row").textContent(), "203.0.113.9 — 42 hits of 404 in 5 min" + "Block" + "Dismiss");
      }
      await h.page.screenshot({ path: screenshotPath("settings-general-live"), fullPage: true });
      await closeSettings();
    } finally {
      h.standIns.delete("firewall:state");
    }
  });

  test("in a narrow window the two-column grids become one column", async () => {
    // The computed value lists one width per column, with any repeat() already expanded. A value
    // such as 400px 400px splits into 2 parts, a lone 800px into 1.
    const columns = (): Promise<number> =>
      dialog()
        .locator(".settings-tab:visible .settings-grid")
        .first()
        .evaluate((node) => getComputedStyle(node as never).gridTemplateColumns.split(" ").length);
    await openSettings();
    await tab("PHP").click();
    assert.equal(await columns(), 2);
    await h.page.setViewportSize({ width: 700, height: 720 });
    try {
      assert.equal(await columns(), 1);
      await h.page.screenshot({ path: screenshotPath("settings-php-narrow") });
    } finally {
      // The page is shared, and a reload would not bring the size back. In finally, so that one
      // failed check does not leave the later tests in a narrow window.
      await h.page.setViewportSize({ width: 1200, height: 800 });
    }
    await tab("General").click();
    await closeSettings();
  });

  test("with Live Server Mode off none of its controls shows and none of their states is asked", async () => {
    // Saved before the opening, because the dialog decides from the stored mode which states to
    // read.
    settings.save({ liveServerMode: false });
    try {
      h.requests.length = 0;
      await openSettings();
      for (const name of ["Launch Halvora automatically when you log in", "Launch Halvora automatically when Windows starts"]) {
        // isVisible answers at once, and gives false both for a hidden element and for one that
        // does not exist. That is why both wordings of the label can be checked on one platform.
        assert.equal(await dialog().getByRole("switch", { name }).isVisible(), false);
      }
      assert.equal(await dialog().getByRole("button", { name: "Check Port 80" }).isVisible(), false);
      assert.equal(await dialog().getByRole("switch", { name: /Detect abusive traffic/ }).isVisible(), false);
      for (const channel of ["app:getLaunchAtLogin", "firewall:state", "defender:status", "intrusionGuard:getSettings", "intrusionGuard:listFlagged"]) {
        // openSettings has waited for the Versions tab, the dialog's last step, so the opening had
        // its chance to send these. The channel as message names the one that was asked.
        assert.equal(h.sent(channel).length, 0, channel);
      }
      // Switching it on shows the group and reads its state.
      await dialog().getByText("Live Server Mode", { exact: true }).click();
      await dialog().getByRole("button", { name: "Check Port 443" }).waitFor();
      // Read from a log emptied at the start of the test, so this also proves that opening the
      // dialog did not send the command by itself.
      assert.deepEqual(h.sent("settings:setLiveServerMode"), [true]);
      assert.equal(h.sent("app:getLaunchAtLogin").length, 1);
      assert.equal(settings.load().liveServerMode, true);

      // A failure puts the switch back and says why in a message box.
      h.standIns.set("settings:setLiveServerMode", () => ({ ok: false }));
      await dialog().getByText("Live Server Mode", { exact: true }).click();
      // The answer has no error text, so the dialog falls back to its own sentence.
      assert.equal(await answerMessageBox(), "Could not update Live Server Mode.");
      // The click asked for off, the command failed, and the switch is on again; the group below
      // it must stay in view as well.
      assert.equal(await dialog().getByRole("switch", { name: "Live Server Mode" }).isChecked(), true);
      assert.equal(await dialog().getByRole("button", { name: "Check Port 443" }).isVisible(), true);
    } finally {
      h.standIns.set("settings:setLiveServerMode", (enabled) => {
        settings.save({ liveServerMode: enabled === true });
        return { ok: true };
      });
      // The mode may still be stored as off if a check failed early, and the later groups need the
      // group to show when they open the dialog.
      settings.save({ liveServerMode: true });
    }
    await closeSettings();
  });
});

describe("saving", () => {
  // Unlike the group above, these tests share one open dialog and run in order. Each chooses its
  // own tab first and counts saves from its own starting point.
  before(async () => {
    await h.reload();
    await openSettings();
  });
  // The last failed password change leaves typed text that was never saved.
  after(async () => closeSettings(true));

  test("General: Browse… fills the field, a cancelled picker changes nothing, Save stores only sitesDir", async () => {
    await tab("General").click();
    const picked = path.join(h.root, "picked");
    // The inner folder gives the chooser something to list, which later shows that it has arrived
    // in the picked folder.
    fs.mkdirSync(path.join(picked, "inner"), { recursive: true });
    const field = dialog().getByLabel("Where new sites' files are created");
    const before = await field.inputValue();

    await dialog().getByRole("button", { name: "Browse…" }).click();
    // The chooser and Settings are both dialogs on the page at this moment, so it is told apart by
    // its text.
    const chooser = h.page.getByRole("dialog").filter({ hasText: "Choose where new sites' files are created" });
    await chooser.waitFor();
    assert.equal(await chooser.getByRole("textbox", { name: "Folder" }).inputValue(), before, "it opens at the current folder");
    await chooser.getByRole("button", { name: "Cancel", exact: true }).click();
    await chooser.waitFor({ state: "detached" });
    await until("the page", async () => !(h.sent("settings:pickSitesFolder").length < 1));
    // There is no event to wait for when nothing should happen. The pause gives the page time to
    // handle the cancelled answer, so a field wrongly emptied by it would be seen.
    await h.page.waitForTimeout(50);
    assert.equal(await field.inputValue(), before);

    await dialog().getByRole("button", { name: "Browse…" }).click();
    await h.page.getByRole("textbox", { name: "Folder" }).fill(picked);
    await h.page.getByRole("textbox", { name: "Folder" }).press("Enter");
    // Enter makes the chooser read the typed folder. Pressing Choose before its content is listed
    // could still pick the previous one.
    await h.page.getByRole("option", { name: "inner" }).waitFor();
    await h.page.getByRole("button", { name: "Choose" }).click();
    // Waits until the field equals picked, as the answer reaches the page some time after the
    // click on Choose.
    await until("the page", async () => !((await field.inputValue()) !== picked));
    // The field already shows the new folder while the store holds the old one; Browse fills in
    // and Save stores.
    assert.equal(settings.load().sitesDir, path.join(h.root, "sites-here"), "nothing is stored before Save");

    const from = h.sent("settings:save").length;
    await saveIn("Save").click();
    await visibleTab().getByText("Saved.", { exact: true }).waitFor();
    assert.deepEqual(patchesSince(from), [{ sitesDir: picked }]);
    assert.equal(settings.load().sitesDir, picked);
  });

  test("PHP: the whole php group, sizes trimmed or defaulted, numbers read from the start of the text", async () => {
    await tab("PHP").click();
    // Each entry covers one kind of input: surrounding blanks, empty text, zero, trailing words,
    // and a negative number with a unit. The expected values below follow from them one by one, so
    // change the two together.
    const typed: [string, string][] = [
      ["Upload max filesize", "  256M "],
      ["Post max size", ""],
      ["Memory limit", "1G"],
      ["Max execution time (seconds)", "0"],
      ["Max worker children", "12 workers"],
      ["Max requests per worker", ""],
      ["Request timeout (seconds)", "-30s"],
      ["Requests per second", " 50 "],
      ["Burst", ""],
    ];
    for (const [label, value] of typed) await dialog().getByLabel(label).fill(value);
    const from = h.sent("settings:save").length;
    await saveIn("Save").click();
    await dialog().getByText("Saved — applies on the next stack start.").waitFor();
    // An execution time of 0 gives the default 300, just as empty requests per worker gives 500. A
    // negative number is kept: -30s is read as -30. For worker children, 12 workers is read as 12.
    const php = {
      uploadMaxFilesize: "256M",
      postMaxSize: "64M",
      memoryLimit: "1G",
      maxExecutionTime: 300,
      fcgiChildren: 12,
      fcgiMaxRequests: 500,
      fcgiReadTimeout: -30,
    };
    const rateLimit = { rate: 50, burst: 60 };
    // One Save sends both groups the tab edits, each whole, including the fields that fell back to
    // defaults. Groups of other tabs must not appear in the patch.
    assert.deepEqual(patchesSince(from), [{ php, rateLimit }]);
    assert.deepEqual(settings.load().php, php);
    assert.deepEqual(settings.load().rateLimit, rateLimit);
    assert.equal(await dialog().getByLabel("Max worker children").inputValue(), "12 workers", "the fields keep what was typed");
  });

  test("worker children left empty or 0 saves 0 (one per core)", async () => {
    await tab("PHP").click();
    // Here 0 is a meaningful value, so empty text, zero and text without a number all end at 0
    // instead of at some other default.
    for (const value of ["", "0", "abc"]) {
      await dialog().getByLabel("Max worker children").fill(value);
      const from = h.sent("settings:save").length;
      await saveIn("Save").click();
      await h.page.waitForFunction((n) => n >= 0, from);
      // Waits for the request and not for the Saved note, since the note of the previous round may
      // still be on the screen.
      await until("the page", async () => !(h.sent("settings:save").length === from));
      assert.equal((patchesSince(from)[0] as { php: { fcgiChildren: number } }).php.fcgiChildren, 0, `"${value}"`);
    }
  });

  test("AI: every card's key and model without surrounding blanks; the Claude model defaults and rechecks", async () => {
    await tab("AI").click();
    await dialog().getByLabel("ChatGPT (OpenAI) API key").fill("  sk-new  ");
    await dialog().getByLabel("ChatGPT (OpenAI) model").fill(" gpt-4.1 ");
    await dialog().getByLabel("DeepSeek API key").fill("ds-key");
    // Clears the prepared gemini-x. An empty model is stored as an empty string; the default name
    // is not written in its place.
    await dialog().getByLabel("Gemini model").fill("");
    let from = h.sent("settings:save").length;
    // The child selector picks the row that belongs to the tab itself, leaving out the Save button
    // inside the Claude card.
    await dialog().locator(".settings-tab:visible > .control-row").getByRole("button", { name: "Save" }).click();
    await visibleTab().getByText("Saved.", { exact: true }).waitFor();
    // All three providers are sent, even Gemini, whose key was not touched. The blanks around
    // sk-new and gpt-4.1 are gone.
    const aiProviders = {
      openai: { apiKey: "sk-new", model: "gpt-4.1" },
      deepseek: { apiKey: "ds-key", model: "" },
      gemini: { apiKey: "", model: "" },
    };
    assert.deepEqual(patchesSince(from), [{ aiProviders }]);
    assert.deepEqual(settings.load().aiProviders, aiProviders);

    // The model's own Save: an empty field saves the default, then the login is checked again.
    const checks = h.sent("agentSdk:checkLogin").length;
    const status = dialog().locator(".claude-card .dialog-note");
    // Changed before the Save, so the check that follows it gets the new answer and the note has
    // something new to show.
    loginAnswer = { loggedIn: false, reason: "Run `claude login` first." };
    // Blanks alone count as empty, so the default model is saved in place of the stored
    // claude-opus-9.
    await dialog().locator(".claude-card").getByRole("textbox").fill("   ");
    from = h.sent("settings:save").length;
    await dialog().locator(".claude-card").getByRole("button", { name: "Save" }).click();
    await status.filter({ hasText: "Run `claude login` first." }).waitFor();
    assert.deepEqual(patchesSince(from), [{ claudeModel: "claude-sonnet-5" }]);
    assert.equal(h.sent("agentSdk:checkLogin").length, checks + 1);
    // Compares the whole class text, so a tone left over from the earlier good state would fail
    // the check.
    assert.equal(await status.getAttribute("class"), "note dialog-note tone-bad");

    loginAnswer = { loggedIn: true };
    await dialog().getByRole("button", { name: "Recheck" }).click();
    // This answer names no model, and the note then ends after Logged in. The anchors keep the
    // longer form with a model name from matching.
    await status.filter({ hasText: /^Logged in\.$/ }).waitFor();

    await dialog().getByRole("button", { name: "Log in to Claude" }).click();
    assert.equal(await answerMessageBox(), "Could not open a terminal.");
  });

  test("Database: the password is sent exactly as typed; the toggle shows and hides it", async () => {
    await tab("Database").click();
    const field = dialog().getByLabel("MariaDB root password");
    assert.equal(await field.getAttribute("type"), "password");
    const toggle = dialog().getByRole("button", { name: "Show/hide" });
    await toggle.click();
    assert.equal(await field.getAttribute("type"), "text");
    assert.equal(await toggle.getAttribute("aria-pressed"), "true");
    await toggle.click();
    assert.equal(await field.getAttribute("type"), "password");

    // Blanks can be part of a password, so unlike the sizes and keys on the other tabs they must
    // reach the command untouched.
    await field.fill("  new pw  ");
    await dialog().getByRole("button", { name: "Save Password" }).click();
    await dialog().getByText("Password updated — the real MariaDB user now uses it.").waitFor();
    assert.deepEqual(h.sent("db:setRootPassword").slice(-1), ["  new pw  "]);

    h.standIns.set("db:setRootPassword", () => ({ ok: false }));
    // An empty password is sent too and not held back by the dialog. With no error in the answer,
    // the dialog shows its own text.
    await field.fill("");
    await dialog().getByRole("button", { name: "Save Password" }).click();
    await dialog().getByText("Could not update the password.").waitFor();
    assert.deepEqual(h.sent("db:setRootPassword").slice(-1), [""]);
  });

  test("a Save result hides itself after 4 seconds", async () => {
    await tab("General").click();
    // Puts the page's timers under the test's control. It must come before Save, or the timer that
    // hides the note would be set on the real clock and runFor would not move it.
    await h.page.clock.install();
    await saveIn("Save").click();
    const saved = visibleTab().getByText("Saved.", { exact: true });
    await saved.waitFor();
    // 3900 ms is just short of the 4 seconds; the further 200 ms make 4100 ms and carry the clock
    // past it.
    await h.page.clock.runFor(3900);
    assert.equal(await saved.isVisible(), true);
    await h.page.clock.runFor(200);
    await saved.waitFor({ state: "hidden" });
  });
});

describe("the Live Server group", () => {
  before(async () => {
    await h.reload();
    await openSettings();
  });
  // Called without discard: the controls used in this group act at once and leave no unsaved text,
  // so closing must not ask anything.
  after(async () => closeSettings());

  test("the browser choice and the switches go to their commands at once", async () => {
    const browsers = detectBrowsers();
    const select = dialog().getByLabel("Open sites in");
    await select.selectOption("system");
    await h.page.waitForFunction(() => true);
    await until("the page", async () => !(h.sent("browser:setChoice").length === 0));
    assert.equal(settings.load().browserChoice, "system");
    // Choosing a particular browser can be tried only where one is installed; elsewhere the test
    // is content with the system choice.
    if (browsers.length) {
      await select.selectOption(browsers[0].path);
      await until("the page", async () => !(h.sent("browser:setChoice").length < 2));
      assert.equal(settings.load().browserChoice, browsers[0].path);
    }

    // The beginning of the label is enough, as its ending differs between platforms. The click
    // goes to the text, which has to work the switch just as the box does.
    await dialog().getByText(/^Launch Halvora automatically/).click();
    await until("the page", async () => !(h.sent("app:setLaunchAtLogin").length === 0));
    assert.deepEqual(h.sent("app:setLaunchAtLogin"), [true]);
    // The real command ran here, and its autostart entry was written below the test's root instead
    // of the user's own home.
    assert.equal(fs.existsSync(path.join(h.root, ".config", "autostart", "halvora.desktop")), true);

    await dialog().getByText("Detect abusive traffic (fail2ban-style)").click();
    await until("the page", async () => !(h.sent("intrusionGuard:setSettings").length === 0));
    // The prepared settings have detection on, so one click sends false. The log holds a single
    // entry, so nothing was sent on opening.
    assert.deepEqual(h.sent("intrusionGuard:setSettings"), [{ enabled: false }]);
    assert.equal(settings.load().intrusionGuard.enabled, false);
  });

  test("the router check says what the router answered, naming the port asked about", async () => {
    // Each entry gives the port, the router's answer, the note's text and its tone. The last two
    // differ in whether the failure brings its own error text; without one, the dialog supplies a
    // general sentence.
    const cases: [number, unknown, string, string][] = [
      [80, { ok: true, forwarded: true, internalIp: "192.168.1.20", internalPort: 8080 }, "Forwarded — your router is sending port 80 to this machine (192.168.1.20:8080).", "good"],
      [443, { ok: true, forwarded: false, reason: "mapped_elsewhere", internalIp: "192.168.1.77", internalPort: 443 }, "Port 443 is forwarded on your router, but to a different device (192.168.1.77:443), not this one.", "bad"],
      [443, { ok: true, forwarded: false, reason: "no_mapping" }, "Not forwarded — your router has no mapping for port 443 to this machine yet.", "bad"],
      [80, { ok: false, error: "No UPnP router answered." }, "No UPnP router answered.", "bad"],
      [80, { ok: false }, "Could not check with the router.", "bad"],
    ];
    for (const [port, answer, text, tone] of cases) {
      // The gate holds the answer back until open is called. Without it the asking note could come
      // and go before the test looks for it.
      const reply = gate<unknown>();
      h.standIns.set("network:checkPortForwarded", () => reply.promise);
      await dialog().getByRole("button", { name: `Check Port ${port}` }).click();
      await dialog().getByText(`Asking your router about port ${port}…`).waitFor();
      reply.open(answer);
      const note = dialog().getByText(text, { exact: true });
      await note.waitFor();
      assert.match((await note.getAttribute("class")) ?? "", new RegExp(`tone-${tone}`));
      assert.deepEqual(h.sent("network:checkPortForwarded").slice(-1), [{ port }]);
    }
  });

  test("flagged addresses: one row each, Dismiss redraws the list; none reads Nothing flagged.", async () => {
    flagged = [
      { ip: "198.51.100.4", reason: "31 hits of 401 in 5 min", blocked: false, hitCount: 31, lastFlaggedAt: 2 },
      { ip: "198.51.100.5", reason: "60 hits of 404 in 5 min", blocked: false, hitCount: 60, lastFlaggedAt: 1 },
    ];
    // Switching the mode off and on again makes the dialog read the flagged list anew without
    // being closed. Two clicks leave the mode as it was.
    await dialog().getByText("Live Server Mode", { exact: true }).click();
    await dialog().getByText("Live Server Mode", { exact: true }).click();
    const rows = dialog().locator(".flagged-row");
    await rows.nth(1).waitFor();
    assert.deepEqual(await rows.locator(".flagged-text").allTextContents(), [
      "198.51.100.4 — 31 hits of 401 in 5 min",
      "198.51.100.5 — 60 hits of 404 in 5 min",
    ]);
    await rows.first().getByRole("button", { name: "Dismiss" }).click();
    // Waits for the second position to vanish: two rows have become one, which shows that the list
    // was redrawn after the command.
    await rows.nth(1).waitFor({ state: "detached" });
    assert.deepEqual(h.sent("intrusionGuard:dismiss"), ["198.51.100.4"]);
    await rows.first().getByRole("button", { name: "Dismiss" }).click();
    await dialog().getByText("Nothing flagged.").waitFor();
  });
});

describe("facilities of Windows, as that platform answers", () => {
  before(async () => {
    h.standIns.set("app:platform", () => WINDOWS);
    h.standIns.set("firewall:state", () => ({ present: false, detail: "" }));
    settings.save({ phpOnSystemPath: { enabled: true, addedPath: "C:\\Halvora\\bin\\php" } });
    await h.reload();
    await openSettings();
  });
  after(async () => {
    await closeSettings();
    h.standIns.delete("app:platform");
    h.standIns.delete("firewall:state");
    // Resets the stored setting too, so that the last group opens the dialog without a PATH entry
    // left from this one.
    settings.save({ phpOnSystemPath: { enabled: false, addedPath: "" } });
  });

  test("the PATH switch: its note, a failure that puts it back, and a success", async () => {
    const pathSwitch = dialog().getByRole("switch", { name: "Add the active PHP version to my Windows PATH" });
    assert.equal(await pathSwitch.isChecked(), true);
    await dialog().getByText("Currently added: C:\\Halvora\\bin\\php").waitFor();

    const removing = gate<unknown>();
    h.standIns.set("settings:setPhpOnSystemPath", () => removing.promise);
    await dialog().getByText("Add the active PHP version to my Windows PATH").click();
    await dialog().getByText("Removing from PATH…").waitFor();
    // While the command runs the switch cannot be used, which prevents a second change from being
    // sent before the first is answered.
    assert.equal(await pathSwitch.isDisabled(), true);
    removing.open({ ok: true, addedPath: "" });
    await dialog().getByText("Removed from PATH.").waitFor();
    assert.equal(await pathSwitch.isChecked(), false);

    h.standIns.set("settings:setPhpOnSystemPath", () => ({ ok: false, error: "PowerShell could not be started." }));
    await dialog().getByText("Add the active PHP version to my Windows PATH").click();
    const failure = dialog().getByText("PowerShell could not be started.");
    await failure.waitFor();
    assert.match((await failure.getAttribute("class")) ?? "", /tone-bad/);
    // The switch was off before this click, so going back after the failure means off, and it must
    // be usable again for the next attempt.
    assert.equal(await pathSwitch.isChecked(), false);
    assert.equal(await pathSwitch.isDisabled(), false);

    h.standIns.set("settings:setPhpOnSystemPath", () => ({ ok: true, addedPath: "C:\\Halvora\\versions\\php\\8.4.1" }));
    await dialog().getByText("Add the active PHP version to my Windows PATH").click();
    await dialog().getByText("Added: C:\\Halvora\\versions\\php\\8.4.1 — open a new terminal to use it.").waitFor();
    assert.equal(await pathSwitch.isChecked(), true);
    // The three clicks in order: the removal, the failed adding and the adding that worked. The
    // failed one sent true as well, though the switch ended up off.
    assert.deepEqual(h.sent("settings:setPhpOnSystemPath").slice(-3), [false, true, true]);
  });

  test("firewall and Defender notes: the colour is the resulting state", async () => {
    const firewallNote = dialog().locator(".settings-block", { hasText: "Windows Firewall" }).locator(".dialog-note");
    const defenderNote = dialog().locator(".settings-block", { hasText: "Windows Defender is slowing" }).locator(".dialog-note");
    assert.equal(await firewallNote.textContent(), "No rule yet — a public site won't be reachable until you allow it through.");
    assert.equal(await defenderNote.textContent(), "Not excluded yet — the first page load after starting the stack will be slow.");

    // Each entry gives the channel, the button, the answer, the note to watch, its text and its
    // tone. The tone does not say whether the command worked: a successful removal is bad, because
    // afterwards the rule or the exclusion is missing.
    const cases: [string, string, unknown, Locator, string, string][] = [
      ["firewall:allow", "Allow Through Firewall", { ok: true, already: true }, firewallNote, "Already allowed.", "good"],
      ["firewall:allow", "Allow Through Firewall", { ok: true }, firewallNote, "Allowed — nginx can now be reached from the network.", "good"],
      ["firewall:allow", "Allow Through Firewall", { ok: false }, firewallNote, "Could not add the firewall rule.", "bad"],
      ["firewall:remove", "Remove Rule", { ok: true, already: true }, firewallNote, "No rule was present.", "bad"],
      ["firewall:remove", "Remove Rule", { ok: true }, firewallNote, "Removed — nginx is no longer allowed through the firewall.", "bad"],
      ["firewall:remove", "Remove Rule", { ok: false, error: "The elevation prompt was declined." }, firewallNote, "The elevation prompt was declined.", "bad"],
      ["defender:allow", "Exclude from Defender Scanning", { ok: true, already: true }, defenderNote, "Already excluded.", "good"],
      ["defender:allow", "Exclude from Defender Scanning", { ok: true }, defenderNote, "Excluded — first-time page loads should be fast now.", "good"],
      ["defender:allow", "Exclude from Defender Scanning", { ok: false }, defenderNote, "Could not add the exclusion.", "bad"],
      ["defender:remove", "Remove Exclusion", { ok: true }, defenderNote, "Removed — Defender will scan this app's files normally again.", "bad"],
      ["defender:remove", "Remove Exclusion", { ok: false }, defenderNote, "Could not remove the exclusion.", "bad"],
    ];
    for (const [channel, label, answer, note, text, tone] of cases) {
      const reply = gate<unknown>();
      h.standIns.set(channel, () => reply.promise);
      await dialog().getByRole("button", { name: label }).click();
      await note.filter({ hasText: "Requesting administrator approval…" }).waitFor();
      // The waiting note is in the good tone whatever was shown before, so the tone checked after
      // the answer really comes from that answer.
      assert.match((await note.getAttribute("class")) ?? "", /tone-good/);
      reply.open(answer);
      await note.filter({ hasText: text }).waitFor();
      // The text filter above accepts a part of the note, so the class is compared in full. The
      // message names the channel and the answer, since many entries share a button.
      assert.equal(await note.getAttribute("class"), `note dialog-note tone-${tone}`, `${channel} ${JSON.stringify(answer)}`);
    }
  });

  test("Block and Unblock: a failed block is shown in a message box, and the list is redrawn", async () => {
    // One address of each state, because the row's buttons depend on it: a blocked one offers
    // Unblock alone, the other Block and Dismiss.
    flagged = [
      { ip: "192.0.2.10", reason: "90 hits of 403 in 5 min", blocked: false, hitCount: 90, lastFlaggedAt: 3 },
      { ip: "192.0.2.11", reason: "35 hits of 429 in 5 min", blocked: true, hitCount: 35, lastFlaggedAt: 2 },
    ];
    h.standIns.set("intrusionGuard:blockIp", () => ({ ok: false }));
    await dialog().getByText("Live Server Mode", { exact: true }).click();
    await dialog().getByText("Live Server Mode", { exact: true }).click();
    const rows = dialog().locator(".flagged-row");
    await rows.nth(1).waitFor();
    // The word in brackets is added by the dialog from the blocked flag; it is not part of the
    // stored reason.
    assert.equal(await rows.nth(1).locator(".flagged-text").textContent(), "192.0.2.11 — 35 hits of 429 in 5 min (blocked)");
    assert.deepEqual(await rows.nth(1).getByRole("button").allTextContents(), ["Unblock"]);
    assert.deepEqual(await rows.first().getByRole("button").allTextContents(), ["Block", "Dismiss"]);

    await rows.first().getByRole("button", { name: "Block" }).click();
    assert.equal(await answerMessageBox(), "Could not block that address.");
    assert.deepEqual(h.sent("intrusionGuard:blockIp"), ["192.0.2.10"]);

    // A refused prompt is told, not swallowed; the list stays as it was.
    h.standIns.set("intrusionGuard:unblockIp", () => ({ ok: false, error: "Error executing command as another user: Request dismissed" }));
    await rows.nth(1).getByRole("button", { name: "Unblock" }).click();
    assert.equal(await answerMessageBox(), "Error executing command as another user: Request dismissed");
    await rows.nth(1).getByRole("button", { name: "Unblock" }).waitFor();

    // Changes the list as well as answering ok, because the dialog shows what the next reading
    // says. Without that change the row would still offer Unblock after the redraw.
    h.standIns.set("intrusionGuard:unblockIp", (ip) => {
      flagged = flagged.map((entry) => (entry.ip === ip ? { ...entry, blocked: false } : entry));
      return { ok: true };
    });
    await rows.nth(1).getByRole("button", { name: "Unblock" }).click();
    await rows.nth(1).getByRole("button", { name: "Block" }).waitFor();
    // Two entries for one address: the refused attempt and the one that went through.
    assert.deepEqual(h.sent("intrusionGuard:unblockIp"), ["192.0.2.11", "192.0.2.11"]);
    await h.page.screenshot({ path: screenshotPath("settings-general-windows"), fullPage: true });
  });
});

describe("from the chat's sign-in note", () => {
  test("Open Settings shows the AI tab with the form and the provider cards filled", async () => {
    // Kept so that finally can put it back; the AI test may have left a different answer than the
    // one the file began with.
    const signedIn = loginAnswer;
    loginAnswer = { loggedIn: true };
    try {
      await h.reload();
      await h.page.locator(".site-row", { hasText: "shop" }).click();
      // The chat opens on a ready provider; one chosen that is not ready says what it needs.
      await h.page.locator("#chatProvider").selectOption("openai");
      const open = h.page.locator("#chatPanel").getByRole("button", { name: "Open Settings" });
      await open.waitFor();
      // Marks a place in the log instead of emptying it; slicing from here gives the requests that
      // followed the click.
      const before = h.requests.length;
      await open.click();
      await dialog().waitFor();
      assert.equal(await tab("AI").getAttribute("aria-selected"), "true");
      // The dialog appears before its provider cards are drawn, so its being visible is not enough
      // to read the key field.
      await until("the provider cards", async () => (await dialog().getByLabel("ChatGPT (OpenAI) API key").count()) === 1);
      // Compared with the store and not with a fixed key, as the AI test above may have saved a
      // new one.
      assert.equal(await dialog().getByLabel("ChatGPT (OpenAI) API key").inputValue(), settings.load().aiProviders.openai.apiKey);
      assert.equal(await dialog().locator(".claude-card").getByRole("textbox").inputValue(), settings.load().claudeModel);
      const asked = h.requests.slice(before).map((r) => r.channel);
      assert.equal(asked.filter((c) => c === "settings:get").length, 2);
      // Opened this way, the dialog does not read the versions. That is also why the test does not
      // use openSettings, whose wait for three such requests would never end.
      assert.equal(asked.includes("versions:list"), false);
      await closeSettings();
    } finally {
      loginAnswer = signedIn;
      // The test chose openai in the chat; this stores anthropic as the last provider again, also
      // after a failed check.
      settings.save({ lastChatProvider: "anthropic" });
    }
  });
});

// Stands last so that it runs after the groups above and takes in the errors gathered during them.
// A failure here may stem from any of those tests, not from a step of its own.
test("no screen of these dialogs reported an error", () => {
  assert.deepEqual(h.pageErrors, []);
});

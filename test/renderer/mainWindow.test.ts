// The main window and its Files tab in real Chromium, served by the real web shell, clicking
// what a user clicks. The stack, sites, settings and versions commands are stand-ins that
// answer as the real ones do; the Files tab's commands are the real ones, on real files.
import { after, before, beforeEach, describe, test } from "node:test";
import * as assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import * as esbuild from "esbuild";
import type { Page } from "playwright-core";
import { makeTempRoot, PROJECT_DIR, removeTempRoot } from "../helpers/env";
import { installFakeBackend, type FakeBackend } from "../helpers/fakePageBackend";
import { answerMessageBox, openPageHarness, type PageHarness } from "../helpers/pageHarness";
import * as commandChannel from "../../src/app/commandChannel";
import { registerFileHandlers } from "../../src/handlers/files";
import { BAD_NAME_MESSAGE } from "../../src/stack/siteManager";
import { BAD_TARGET_MESSAGE } from "../../src/stack/vhosts";
import type { PhpSite } from "../../src/shared/types";

let root: string;
let sitesDir: string;
let backend: FakeBackend;
let harness: PageHarness;
let page: Page;

/**
 * The longest that waitUntil keeps polling, in milliseconds.
 */
const LIMIT_MS = 5000;

/**
 * Asks the probe about every 20 ms until it answers true. The deadline is looked at after a failed
 * probe, so a condition that already holds passes without waiting. An error thrown by the probe
 * ends the wait at once.
 */
async function waitUntil(what: string, probe: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + LIMIT_MS;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Reads the first match, trimmed. Playwright waits for that element to exist, so this is not a way
 * to check that something is missing; shown and count() serve for that.
 */
async function text(selector: string): Promise<string> {
  return ((await page.locator(selector).first().textContent()) ?? "").trim();
}

/**
 * Waits until the trimmed text equals the expected one exactly; a longer text that contains it
 * does not count.
 */
async function waitText(selector: string, expected: string): Promise<void> {
  let last = "";
  await waitUntil(`${selector} to read ${JSON.stringify(expected)} (last ${JSON.stringify(last)})`, async () => {
    last = await text(selector);
    return last === expected;
  });
}

/**
 * isVisible answers at once and gives false for a missing element, so hidden and absent look the
 * same here. To follow a change that is still under way, use waitShown.
 */
async function shown(selector: string): Promise<boolean> {
  return page.locator(selector).first().isVisible();
}

/**
 * With visible set to false it waits for the element to be hidden or gone.
 */
async function waitShown(selector: string, visible = true): Promise<void> {
  await waitUntil(`${selector} to be ${visible ? "shown" : "hidden"}`, async () => (await shown(selector)) === visible);
}

/**
 * Builds the record and makes its folder on disk, because the Files tab's commands read real
 * files. It does not register the site: a test puts the record into backend.sites and then reopens
 * the page.
 */
function phpSite(name: string, domain = `${name}.localhost`, phpVersion = "bundled"): PhpSite {
  const docroot = path.join(sitesDir, name);
  fs.mkdirSync(docroot, { recursive: true });
  return { name, domain, docroot, dbName: name, phpVersion, type: "php", createdAt: "" };
}

/**
 * Loads the window afresh so that it reads the changed backend state. The shared page variable is
 * replaced, so a locator created before this call belongs to the earlier page.
 */
async function reopen(): Promise<void> {
  page = await harness.reopen();
}

/**
 * Returns once both the detail's title and the highlighted row name the site. The row is checked
 * as well, because the title alone reads the same when the selected site is clicked again.
 */
async function selectSite(name: string): Promise<void> {
  await page.locator(`.site-row[data-site="${name}"]`).click();
  await waitText("#siteName", name);
  await waitUntil(`the row of ${name} highlighted`, async () => (await page.locator(".site-row.selected").getAttribute("data-site")) === name);
}

before(async () => {
  root = makeTempRoot("main-window");
  sitesDir = path.join(root, "www");
  fs.mkdirSync(sitesDir, { recursive: true });
  backend = installFakeBackend(sitesDir);
  registerFileHandlers();
  harness = await openPageHarness();
  page = harness.page;
});

after(async () => {
  await harness?.close();
  removeTempRoot(root);
});

beforeEach(() => {
  // Emptied in place, because the harness holds this very array and goes on pushing into it;
  // assigning a new one would need the harness to look it up again.
  harness.pageErrors.length = 0;
});

describe("start-up and the top bar", () => {
  test("the title, the brand, the static labels with their glyphs, the empty state", async () => {
    assert.equal(await page.title(), "Halvora : Kestow Net Services");
    assert.equal(await text(".brand-name"), "Halvora");
    assert.equal(await text(".brand-tagline"), "Local dev stack, Omra ecosystem");
    const labelled: [string, string][] = [
      ["#btnDatabase", "Database"],
      ["#btnStartStack", "Start Stack"],
      ["#hdrServices", "Services"],
      ["#hdrNewSite", "New Site"],
      ["#hdrSites", "Sites"],
      ["#btnCreateSite", "Create"],
      ["#btnOpenBrowser", "Open in Browser"],
      ["#btnOpenFolder", "Open Folder"],
      ["#btnPush", "Push to Corvex"],
      ["#btnSsl", "SSL"],
      ["#btnBackup", "Backup"],
      ["#btnDeleteSite", "Delete Site"],
      ["#btnSaveTarget", "Save"],
    ];
    // The child and first-child parts of the selector require the glyph to sit directly in the
    // button and before its label, not just somewhere inside.
    for (const [selector, label] of labelled) {
      assert.equal(await text(selector), label, selector);
      assert.equal(await page.locator(`${selector} > svg.icon:first-child`).count(), 1, `${selector} has its glyph first`);
    }
    assert.equal(await page.locator("#btnSettings svg.icon").count(), 1);
    assert.equal(await page.locator("#btnSettings").getAttribute("title"), "Settings");
    assert.equal(await page.locator("#btnDatabase svg.icon").getAttribute("aria-hidden"), "true");
    assert.equal(await text("#emptyState"), "Select or create a site to get started.");
    assert.equal(await shown("#siteDetail"), false);
    assert.equal(await text("#siteList"), "No sites yet.");
    assert.equal(await text("#publicAccessLabel"), "Offline");
    assert.equal(await shown("#lanChip"), false);
    // The new-site form's drop-down: the labels shown, the selectors as values, the active one chosen.
    const options = await page.locator("#newSitePhp option").evaluateAll((nodes) =>
      nodes.map((n) => [(n as unknown as { value: string }).value, n.textContent]),
    );
    // The option values are the selectors that the commands receive, and the labels are for
    // reading: "bundled" is sent while "8.3.33 (bundled)" is shown.
    assert.deepEqual(options, [["bundled", "8.3.33 (bundled)"], ["8.2.30", "8.2.30"]]);
    assert.equal(await page.locator("#newSitePhp").inputValue(), "bundled");
  });

  test("the pill and the stack buttons follow how many services run", async () => {
    // Each case gives the running flags of nginx, PHP and MariaDB, then the pill's text and tone,
    // then whether Start and Stop are shown. Start goes away when all three run, Stop when none
    // does, and a mixed state offers both.
    const cases: [boolean[], string, string, boolean, boolean][] = [
      [[true, true, true], "Running", "good", false, true],
      [[true, false, true], "Partially running", "warn", true, true],
      [[false, false, true], "Partially running", "warn", true, true],
      [[false, false, false], "Stopped", "bad", true, false],
    ];
    for (const [[nginx, phpCgi, mariadb], pill, tone, start, stop] of cases) {
      Object.assign(backend.status, { nginx, phpCgi, mariadb });
      await reopen();
      await waitText("#stackPill", pill);
      assert.ok((await page.locator("#stackPill").getAttribute("class"))?.includes(tone), pill);
      assert.equal(await shown("#btnStartStack"), start, `${pill}: Start Stack`);
      assert.equal(await shown("#btnStopStack"), stop, `${pill}: Stop Stack`);
      const rows = await page.locator(".service-row").evaluateAll((nodes) => nodes.map((n) => [n.getAttribute("data-service"), n.className]));
      assert.deepEqual(rows.map((r) => r[0]), ["nginx", "phpCgi", "mariadb"]);
      // A row must have the running class and lack the stopped one, so a row that carried both
      // would not pass as running.
      assert.deepEqual(rows.map((r) => String(r[1]).includes("running") && !String(r[1]).includes("stopped")), [nginx, phpCgi, mariadb]);
    }
  });

  test("sites whose folders the web server cannot read are named under the services, and the note goes once they are readable", async () => {
    const problem = 'Site "shop": the web server cannot read its folder /srv/www/shop (permission denied).';
    Object.assign(backend.status, { nginx: false, phpCgi: false, mariadb: false, siteFolderProblems: [problem] });
    await reopen();
    await page.locator("#siteFolderProblems", { hasText: problem }).waitFor();
    assert.equal(await page.locator("#siteFolderProblems").getAttribute("role"), "alert");
    backend.status.siteFolderProblems = [];
    await reopen();
    // Waiting for the pill shows that the new status has arrived. Checked earlier, a missing note
    // could just mean that the page had not drawn its status yet.
    await waitText("#stackPill", "Stopped");
    assert.equal(await shown("#siteFolderProblems"), false);
  });

  test("service rows: labels, a downloaded version after its label, the buttons' glyphs and state", async () => {
    Object.assign(backend.status, { nginx: true, phpCgi: false, mariadb: false });
    backend.status.activeVersions = { nginx: "bundled", php: "8.2.30", mariadb: "bundled" };
    await reopen();
    await waitText("#stackPill", "Partially running");
    assert.equal(await text('.service-row[data-service="nginx"] .service-label'), "nginx");
    // The version is an element inside the label, and textContent joins the two without a space,
    // which gives "PHP8.2.30". The next assertion reads the version alone.
    assert.equal(await text('.service-row[data-service="phpCgi"] .service-label'), "PHP8.2.30");
    assert.equal(await text('.service-row[data-service="phpCgi"] .service-version'), "8.2.30");
    // MariaDB is on the bundled version, and a bundled one gets no version element.
    assert.equal(await page.locator('.service-row[data-service="mariadb"] .service-version').count(), 0);
    const nginxButtons = page.locator('.service-row[data-service="nginx"] button');
    assert.equal(await nginxButtons.nth(0).getAttribute("title"), "Stop");
    assert.equal(await nginxButtons.nth(1).getAttribute("title"), "Restart");
    assert.equal(await nginxButtons.nth(1).isDisabled(), false);
    const phpButtons = page.locator('.service-row[data-service="phpCgi"] button');
    assert.equal(await phpButtons.nth(0).getAttribute("title"), "Start");
    // Restart is disabled for a service that is stopped, while the running nginx above has it
    // enabled.
    assert.equal(await phpButtons.nth(1).isDisabled(), true);
    // Put back to the bundled versions, because the status outlives this test and a later reopen
    // would show the version again.
    backend.status.activeVersions = { nginx: "bundled", php: "bundled", mariadb: "bundled" };
  });

  test("a row's button starts, stops and restarts by the service key; a failure is shown", async () => {
    Object.assign(backend.status, { nginx: false, phpCgi: false, mariadb: false });
    await reopen();
    // Clears the record of calls, so the lists read below hold just what this test caused. The
    // restart check needs this: it waits for exactly one call.
    backend.calls.length = 0;
    await page.locator('.service-row[data-service="phpCgi"] button[title="Start"]').click();
    // The row's class is the sign that the status was read again after the command; the next
    // button is clicked after that redraw.
    await waitUntil("PHP running", async () => (await page.locator('.service-row[data-service="phpCgi"].running').count()) === 1);
    assert.deepEqual(backend.argsOf("stack:startService"), ["phpCgi"]);
    await page.locator('.service-row[data-service="phpCgi"] button[title="Restart"]').click();
    await waitUntil("the restart", async () => backend.argsOf("stack:restartService").length === 1);
    assert.deepEqual(backend.argsOf("stack:restartService"), ["phpCgi"]);
    await page.locator('.service-row[data-service="phpCgi"] button[title="Stop"]').click();
    await waitUntil("PHP stopped", async () => (await page.locator('.service-row[data-service="phpCgi"].stopped').count()) === 1);
    assert.deepEqual(backend.argsOf("stack:stopService"), ["phpCgi"]);

    // Without an error text the page builds its own message from the service's label, MariaDB, not
    // from its key. With an error text, as in the next answer, it shows that text unchanged.
    backend.override("stack:startService", () => ({ ok: false }));
    await page.locator('.service-row[data-service="mariadb"] button[title="Start"]').click();
    assert.equal(await answerMessageBox(page), "Could not start MariaDB.");
    backend.override("stack:startService", () => ({ ok: false, error: "PHP 8.2.30 could not start: port 9101 in use" }));
    await page.locator('.service-row[data-service="phpCgi"] button[title="Start"]').click();
    assert.equal(await answerMessageBox(page), "PHP 8.2.30 could not start: port 9101 in use");
    // The row is drawn again with fresh, enabled buttons.
    await waitUntil("an enabled start button", async () => !(await page.locator('.service-row[data-service="phpCgi"] button[title="Start"]').isDisabled()));
    // An override stays until it is replaced, so a succeeding answer is left for the tests that
    // follow.
    backend.override("stack:startService", () => ({ ok: true, result: { ok: true } }));
  });

  test("Start Stack: the starting state, the failed services listed in order, the pill refreshed", async () => {
    Object.assign(backend.status, { nginx: false, phpCgi: false, mariadb: false });
    await reopen();
    // Captured from inside the promise below, this lets the test hold the command open, look at
    // the "Starting…" state, and then let it finish. Without the hold the state could pass before
    // it is seen.
    let release: () => void = () => undefined;
    backend.override("stack:startAll", async () => {
      await new Promise<void>((resolve) => (release = resolve));
      // Changed after the release and before the answer, so the page's next status request already
      // sees nginx down and the other two up.
      Object.assign(backend.status, { nginx: false, phpCgi: true, mariadb: true });
      return { ok: true, results: { mariadb: { ok: true }, phpCgi: { ok: true }, nginx: { ok: false, error: "nginx config test failed: bad" } } };
    });
    await page.locator("#btnStartStack").click();
    await waitText("#btnStartStack", "Starting…");
    assert.equal(await page.locator("#btnStartStack").isDisabled(), true);
    release();
    // Just the failed service is listed; the two that started are left out of the message.
    assert.equal(await answerMessageBox(page), "Some services failed to start:\n\nnginx: nginx config test failed: bad");
    await waitText("#stackPill", "Partially running");
    assert.equal(await text("#btnStartStack"), "Start Stack");
    assert.equal(await page.locator("#btnStartStack").isDisabled(), false);

    // A mixed answer: phpCgi succeeded and is skipped, mariadb and nginx appear under their
    // labels, and extra, a key without a label, appears under the key itself.
    backend.override("stack:startAll", () => ({
      ok: true,
      results: { mariadb: { ok: false, error: "MariaDB did not start" }, phpCgi: { ok: true }, nginx: { ok: false, error: "port 8080 in use" }, extra: { ok: false, error: "x" } },
    }));
    await page.locator("#btnStartStack").click();
    assert.equal(await answerMessageBox(page), "Some services failed to start:\n\nMariaDB: MariaDB did not start\nnginx: port 8080 in use\nextra: x");

    // An answer with neither results nor an error leads to the general message.
    backend.override("stack:startAll", () => ({ ok: false }));
    await page.locator("#btnStartStack").click();
    assert.equal(await answerMessageBox(page), "Could not start the stack.");

    backend.override("stack:startAll", () => {
      Object.assign(backend.status, { nginx: true, phpCgi: true, mariadb: true });
      return { ok: true, results: { mariadb: { ok: true }, phpCgi: { ok: true }, nginx: { ok: true } } };
    });
    await page.locator("#btnStartStack").click();
    await waitText("#stackPill", "Running");
    // Complete success opens no message box. The pill has already been waited for, so the answer
    // has been handled by the time this is read.
    assert.equal(await page.locator(".msgbox").count(), 0);
    await page.locator("#btnStopStack").click();
    await waitText("#stackPill", "Stopped");
    assert.equal(backend.argsOf("stack:stopAll").length >= 1, true);
  });

  test("in Live Server Mode Stop Stack says the watchdog starts it again, and can turn the mode off first", async () => {
    const modeChanges: unknown[] = [];
    // Replaces the settings command for this test with one that records each requested value and
    // also applies it, so a reload shows the page the mode it asked for.
    commandChannel.handle("settings:setLiveServerMode", (enabled) => {
      modeChanges.push(enabled);
      backend.settings.liveServerMode = enabled === true;
      return { ok: true };
    });
    backend.settings.liveServerMode = true;
    Object.assign(backend.status, { nginx: true, phpCgi: true, mariadb: true });
    await page.reload();
    await waitText("#stackPill", "Running");
    // Counts the stop commands so far. The record also holds stops from earlier tests, so the
    // checks compare with a starting number and not with zero.
    const stops = (): number => backend.argsOf("stack:stopAll").length;
    const before = stops();
    await page.locator("#btnStopStack").click();
    // Cancel must leave both the stack and the mode alone; the count right after it is unchanged.
    assert.match(await answerMessageBox(page, "Cancel"), /watchdog starts the stack again within 20 seconds/);
    assert.equal(stops(), before, "Cancel stops nothing");
    await page.locator("#btnStopStack").click();
    // This choice sends the stop and no settings command, so modeChanges stays empty and the mode
    // is still on for the second round.
    await answerMessageBox(page, "Stop Only");
    await waitText("#stackPill", "Stopped");
    assert.equal(stops(), before + 1);
    assert.deepEqual(modeChanges, [], "the mode stays on");

    // The stop has just turned the three flags off, and Stop Stack is hidden while nothing runs.
    // They are switched on again before the reload so the button is there to click.
    Object.assign(backend.status, { nginx: true, phpCgi: true, mariadb: true });
    await page.reload();
    await waitText("#stackPill", "Running");
    await page.locator("#btnStopStack").click();
    await answerMessageBox(page, "Turn Off and Stop");
    await waitText("#stackPill", "Stopped");
    // The list holds one false: the page turned the mode off once, and the stop count rose by one
    // more.
    assert.deepEqual(modeChanges, [false]);
    assert.equal(stops(), before + 2);
    // With the mode off, a stop asks nothing.
    Object.assign(backend.status, { nginx: true, phpCgi: true, mariadb: true });
    await page.reload();
    await waitText("#stackPill", "Running");
    await page.locator("#btnStopStack").click();
    await waitText("#stackPill", "Stopped");
    // The stop went through without an answer to any question, which the pill has shown, and no
    // box is left open.
    assert.equal(await page.locator(".msgbox").count(), 0);
  });

  test("Database opens phpMyAdmin; the gear opens the settings dialog over the page", async () => {
    const before = backend.argsOf("openPhpMyAdmin").length;
    await page.locator("#btnDatabase").click();
    // Waits for one call more than before the click, because the call reaches the backend some
    // time after the click returns.
    await waitUntil("openPhpMyAdmin", async () => backend.argsOf("openPhpMyAdmin").length === before + 1);
    await page.locator("#btnSettings").click();
    await page.locator(".modal-backdrop .settings-dialog").waitFor();
    await page.locator(".settings-dialog .dialog-close").click();
    // Waits for the backdrop to leave the page, since it would cover the window and catch the next
    // test's clicks.
    await page.locator(".modal-backdrop").waitFor({ state: "detached" });
  });
});

describe("glyphs and narrow windows", () => {
  test("the icon set: every glyph draws, an unknown name draws nothing, a glyph takes its text's colour", async () => {
    // The icon module bundled on its own and evaluated in the page (evaluation is not subject to the page's CSP).
    const built = esbuild.buildSync({
      entryPoints: [path.join(PROJECT_DIR, "src", "renderer", "icons.ts")],
      bundle: true,
      format: "iife",
      globalName: "HalvoraIcons",
      write: false,
    });
    // The bundle declares HalvoraIcons as a variable of its own code. The added assignment puts it
    // on globalThis, where the separate evaluate calls below can reach it.
    const code = `${built.outputFiles[0].text};globalThis.HalvoraIcons = HalvoraIcons;`;
    await page.evaluate(code);
    // Runs in the page, because icon() makes real SVG elements. A glyph that draws nothing has no
    // child elements, so the names of such glyphs are collected, and a made-up name shows what an
    // unknown one yields: a bare svg with its classes.
    const result = (await page.evaluate(`(() => {
      const { icon, ICONS } = globalThis.HalvoraIcons;
      const names = Object.keys(ICONS);
      const empty = names.filter((name) => icon(name).childElementCount === 0);
      const unknown = icon("no-such-glyph", "extra");
      return { count: names.length, empty, unknownChildren: unknown.childElementCount, unknownClass: unknown.getAttribute("class"),
        size: [icon("gear").getAttribute("width"), icon("gear").getAttribute("height")], hidden: icon("gear").getAttribute("aria-hidden") };
    })()`)) as { count: number; empty: string[]; unknownChildren: number; unknownClass: string; size: string[]; hidden: string };
    // The exact number of glyphs in ICONS; adding or removing one means changing this number too.
    assert.equal(result.count, 33);
    assert.deepEqual(result.empty, []);
    assert.equal(result.unknownChildren, 0);
    assert.equal(result.unknownClass, "icon extra");
    assert.deepEqual(result.size, ["15", "15"]);
    assert.equal(result.hidden, "true");
    // Compares each host's text colour with its glyph's colour and stroke. A selector without an
    // element or glyph is skipped, so the next assertion makes sure that at least one pair was
    // compared.
    const colours = (await page.evaluate(`(() => {
      const pairs = [];
      for (const selector of ["#btnDeleteSite", "#stackPill", ".tone-probe"]) {
        const host = document.querySelector(selector);
        const svg = host && host.querySelector("svg");
        if (svg) pairs.push([getComputedStyle(host).color, getComputedStyle(svg).color, getComputedStyle(svg).stroke]);
      }
      return pairs;
    })()`)) as string[][];
    assert.ok(colours.length >= 1);
    for (const [text, glyph] of colours) assert.equal(glyph, text);
    // Uses a temporary element with the bad tone. It has to be in the document to get computed
    // styles, and the values are read before it is removed because a computed style is live.
    const bad = (await page.evaluate(`(() => {
      const note = document.createElement("span");
      note.className = "tone-bad";
      note.append(globalThis.HalvoraIcons.icon("check"));
      document.body.append(note);
      const answer = [getComputedStyle(note).color, getComputedStyle(note.firstChild).stroke];
      note.remove();
      return answer;
    })()`)) as string[];
    // Equal colours show that the stroke is inherited from the text; the next line shows that the
    // text really has the bad tone and not some default.
    assert.equal(bad[1], bad[0], "the stroke follows the bad colour");
    assert.equal(bad[0], "rgb(240, 89, 95)");
  });

  test("up to 980 px the tagline goes; up to 760 px the top-bar buttons show only their glyphs and the chip goes", async () => {
    backend.settings.publicAccess = false;
    await reopen();
    // Turning public access on is what brings up the LAN chip, which the width checks below need
    // to see both shown and hidden.
    await page.locator("#publicAccess .switch-track").click();
    await answerMessageBox(page, "OK");
    await waitShown("#lanChip");
    // 900 lies between the two limits: under 980, so the tagline goes, and over 760, so labels and
    // chip stay.
    await page.setViewportSize({ width: 900, height: 700 });
    assert.equal(await shown(".brand-tagline"), false);
    assert.equal(await shown("#btnDatabase .label"), true);
    assert.equal(await shown("#lanChip"), true);
    // 700 is under both limits. The glyph is checked beside the label, so the button is known to
    // have kept something to click.
    await page.setViewportSize({ width: 700, height: 700 });
    assert.equal(await shown("#btnDatabase .label"), false);
    assert.equal(await shown("#btnDatabase svg"), true);
    assert.equal(await shown("#lanChip"), false);
    // Back to the wide size, both to see the parts return and because later tests use the same
    // window.
    await page.setViewportSize({ width: 1200, height: 800 });
    assert.equal(await shown(".brand-tagline"), true);
    assert.equal(await shown("#lanChip"), true);
    backend.settings.publicAccess = false;
  });
});

describe("public access", () => {
  // The full text of the confirmation, compared as a whole, so a change of wording in the page
  // must be made here as well.
  const QUESTION =
    "Make every site here reachable from other devices on your network (and the internet, if your router forwards this port)?\n\n" +
    "This is meant for briefly showing someone a real site, not for regular use -- these are dev sites, not hardened for public traffic. Turn it back off when you're done.";

  test("declining the confirmation leaves it off and calls nothing", async () => {
    await reopen();
    const before = backend.argsOf("settings:setPublicAccess").length;
    await page.locator("#publicAccess .switch-track").click();
    assert.equal(await answerMessageBox(page, "Cancel"), QUESTION);
    // The click has already moved the switch when the question appears, so a declined question
    // must move it back.
    assert.equal(await page.locator("#publicAccessToggle").isChecked(), false);
    assert.equal(await text("#publicAccessLabel"), "Offline");
    assert.equal(backend.argsOf("settings:setPublicAccess").length, before);
  });

  test("on: Online in the bad colour with the LAN address; off: Offline, no chip", async () => {
    // Goes on from the page the test before left open, with the switch off after its Cancel.
    await page.locator("#publicAccess .switch-track").click();
    await answerMessageBox(page, "OK");
    await waitText("#publicAccessLabel", "Online");
    assert.ok((await page.locator("#publicAccess").getAttribute("class"))?.includes("on"));
    assert.equal(await text("#lanChip"), "http://192.168.1.20:8080");
    assert.equal(await shown("#lanChip"), true);
    await page.locator("#publicAccess .switch-track").click();
    await waitText("#publicAccessLabel", "Offline");
    assert.equal(await page.locator(".msgbox").count(), 0, "switching off asks nothing");
    assert.equal(await shown("#lanChip"), false);
    // The last two calls are this test's: true for on and false for off. Slicing from the end
    // leaves out calls made by earlier tests.
    assert.deepEqual(backend.argsOf("settings:setPublicAccess").slice(-2), [true, false]);
  });

  test("without a LAN address no chip; a failure is shown and the switch goes back; start-up reads the setting", async () => {
    // The answer says that the change worked but found no address, so the label turns to Online
    // with no chip to show.
    backend.override("settings:setPublicAccess", () => ({ ok: true, lanIp: null }));
    await page.locator("#publicAccess .switch-track").click();
    await answerMessageBox(page, "OK");
    await waitText("#publicAccessLabel", "Online");
    assert.equal(await shown("#lanChip"), false);
    backend.override("settings:setPublicAccess", () => ({ ok: false }));
    await page.locator("#publicAccess .switch-track").click();
    assert.equal(await answerMessageBox(page), "Could not change online/offline mode.");
    // The failed attempt was to switch off, so going back means checked again, and the label stays
    // Online.
    assert.equal(await page.locator("#publicAccessToggle").isChecked(), true);
    assert.equal(await text("#publicAccessLabel"), "Online");
    backend.settings.publicAccess = true;
    await reopen();
    assert.equal(await text("#publicAccessLabel"), "Online");
    // The address comes with the answer to setPublicAccess, and at start-up that command has not
    // been called; the stored setting alone gives the label but no chip.
    assert.equal(await shown("#lanChip"), false, "the chip stays hidden at start-up");
    backend.settings.publicAccess = false;
    // Leaves an answer with an address for on and none for off, in place of the failing one above.
    backend.override("settings:setPublicAccess", (enabled) => ({ ok: true, lanIp: enabled ? "192.168.1.20" : null }));
  });
});

describe("sites", () => {
  // Empties the list before each test of this group. A test that needs sites assigns them and then
  // reopens the page, since the list is read at start-up.
  beforeEach(() => {
    backend.sites = [];
  });

  test("the new-site form: blanks do nothing, a bad name shows the message and stays, a good one is created and selected", async () => {
    await reopen();
    const creates = (): number => backend.argsOf("sites:create").length;
    const before = creates();
    // Three blanks are tried by button and by Enter. They count as no name, so no command is sent
    // and no error is shown.
    await page.locator("#newSiteName").fill("   ");
    await page.locator("#btnCreateSite").click();
    await page.locator("#newSiteName").press("Enter");
    assert.equal(creates(), before);
    assert.equal(await text("#newSiteError"), "");

    await page.locator("#newSiteName").fill("Bad Name");
    await page.locator("#newSiteName").press("Enter");
    // The message is the site manager's own constant, so page and backend cannot drift apart
    // unnoticed. The field keeps "Bad Name" for correction.
    await waitText("#newSiteError", BAD_NAME_MESSAGE);
    assert.equal(await page.locator("#newSiteName").inputValue(), "Bad Name");

    await page.locator("#newSitePhp").selectOption("8.2.30");
    // The blanks around the name are to be dropped: the command below receives "shop". Success
    // empties the name field but keeps the chosen PHP version.
    await page.locator("#newSiteName").fill("  shop  ");
    await page.locator("#btnCreateSite").click();
    await waitText("#siteName", "shop");
    assert.deepEqual(backend.argsOf("sites:create").at(-1), { name: "shop", phpVersion: "8.2.30" });
    assert.equal(await text("#newSiteError"), "");
    assert.equal(await page.locator("#newSiteName").inputValue(), "");
    assert.equal(await page.locator("#newSitePhp").inputValue(), "8.2.30", "the PHP choice stays");
    assert.equal(await text("#siteDomain"), "http://shop.localhost:8080");
    assert.equal(await page.locator(".site-row.selected").getAttribute("data-site"), "shop");
    assert.equal(await page.locator("#sitePhpVersion").inputValue(), "8.2.30");
    assert.equal(await shown("#emptyState"), false);
    assert.equal(await shown("#workspace"), true);
    assert.equal(await page.locator('.site-row[data-site="shop"] svg.icon path').count() > 0, true);
  });

  test("a site nginx set aside is marked in the list with nginx's reason, and unmarked once fixed", async () => {
    backend.sites = [phpSite("good"), phpSite("broken")];
    // The name picks the row to mark, and the cause goes into the row's title in brackets.
    backend.status.sitesSetAside = [{ name: "broken", cause: 'unknown directive "bogus"' }];
    // The mark and the running flags live in the shared status, so they are reset in finally, even
    // when an assertion fails on the way.
    try {
      await reopen();
      const row = page.locator('.site-row[data-site="broken"]');
      await waitUntil("the set-aside mark", async () => (await row.getAttribute("class"))?.includes("set-aside") === true);
      assert.equal((await row.locator(".site-row-note").textContent())?.trim(), "not served");
      assert.equal(await row.getAttribute("title"), 'Not served: nginx refuses its configuration (unknown directive "bogus").');
      assert.equal(await page.locator('.site-row[data-site="good"] .site-row-note').count(), 0);
      backend.status.sitesSetAside = [];
      // Starting the stack makes the page read the status again, which no longer lists the site,
      // so the mark goes without a reopen.
      await page.locator("#btnStartStack").click();
      await waitUntil("the mark to go", async () => (await page.locator(".site-row.set-aside").count()) === 0);
    } finally {
      backend.status.sitesSetAside = [];
      Object.assign(backend.status, { nginx: false, phpCgi: false, mariadb: false });
    }
  });

  test("a reverse-proxy site: the form's fields switch, the detail has no PHP parts and shows the info panel", async () => {
    await reopen();
    // Provokes an error first, so that the switch to the proxy type has a message to clear.
    await page.locator("#newSiteName").fill("Bad");
    await page.locator("#newSiteName").press("Enter");
    await waitText("#newSiteError", BAD_NAME_MESSAGE);
    await page.locator("#typeProxy").click();
    assert.equal(await text("#newSiteError"), "", "choosing a type clears the error");
    assert.equal(await shown("#newSitePhp"), false);
    assert.equal(await shown("#newSiteTarget"), true);
    assert.equal(await page.locator("#newSiteTarget").getAttribute("placeholder"), "http://host:port");
    assert.ok((await page.locator("#typeProxy").getAttribute("class"))?.includes("active"));
    await page.locator("#newSiteName").fill("api");
    // An address without a scheme is refused with the target message, and the entered name stays
    // in the form, so just the target is filled in again below.
    await page.locator("#newSiteTarget").fill("localhost:3000");
    await page.locator("#newSiteTarget").press("Enter");
    await waitText("#newSiteError", BAD_TARGET_MESSAGE);
    // Sent without the surrounding blanks, as the arguments show. On success the target field is
    // emptied like the name field.
    await page.locator("#newSiteTarget").fill("  http://127.0.0.1:3000  ");
    await page.locator("#btnCreateSite").click();
    await waitText("#siteName", "api");
    assert.deepEqual(backend.argsOf("sites:createProxy").at(-1), { name: "api", targetUrl: "http://127.0.0.1:3000" });
    assert.equal(await page.locator("#newSiteTarget").inputValue(), "");
    // These parts need a local folder, a database or PHP, none of which a proxy site has. The loop
    // names the selector in a failure.
    for (const hidden of ["#phpControls", "#btnOpenFolder", "#btnSsl", "#btnBackup", "#btnPush", "#workspace"]) {
      assert.equal(await shown(hidden), false, hidden);
    }
    // Checked together with the hidden list, so a detail pane that failed to draw at all could not
    // pass.
    for (const visible of ["#proxyControls", "#btnOpenBrowser", "#btnDeleteSite", "#proxyInfo"]) {
      assert.equal(await shown(visible), true, visible);
    }
    assert.equal(
      await text("#proxyInfo"),
      "This is a reverse-proxy site — everything sent to api.localhost is forwarded to the target above. There's no local folder or database, so there's nothing to browse, edit, or chat about here.",
    );
    // The panel inserts the site's own domain as a separate bold element; the sentence above shows
    // it in its place.
    assert.equal(await text("#proxyInfo strong"), "api.localhost");
    assert.equal(await page.locator("#proxyTarget").inputValue(), "http://127.0.0.1:3000");
    assert.equal(await page.locator('.site-row[data-site="api"] svg.icon circle').count(), 1, "the globe glyph");
    await page.locator("#typePhp").click();
    assert.equal(await shown("#newSitePhp"), true);
  });

  test("the proxy target: saved with its note, or the error", async () => {
    // A proxy record has a target and no docroot, dbName or phpVersion, so it is written out here
    // and not built with phpSite.
    backend.sites = [{ name: "api", domain: "api.localhost", proxyTarget: "http://127.0.0.1:3000", type: "proxy", createdAt: "" }];
    await reopen();
    await selectSite("api");
    await page.locator("#proxyTarget").fill(" http://127.0.0.1:4000 ");
    await page.locator("#btnSaveTarget").click();
    await waitText("#targetNote", "Saved — nginx reloaded.");
    assert.ok((await page.locator("#targetNote").getAttribute("class"))?.includes("tone-good"));
    // The target is sent trimmed and together with the site's name, which is how the command knows
    // the record to change.
    assert.deepEqual(backend.argsOf("sites:changeProxyTarget").at(-1), { name: "api", targetUrl: "http://127.0.0.1:4000" });
    await page.locator("#proxyTarget").fill("nope");
    await page.locator("#btnSaveTarget").click();
    // The refused value stays in the field while the note turns to the bad tone; the stored target
    // is still the one saved before.
    await waitText("#targetNote", BAD_TARGET_MESSAGE);
    assert.ok((await page.locator("#targetNote").getAttribute("class"))?.includes("tone-bad"));
    backend.override("sites:changeProxyTarget", () => ({ ok: false }));
    await page.locator("#btnSaveTarget").click();
    await waitText("#targetNote", "Could not change the target.");
    // Selecting again hides the note and shows the stored target.
    await selectSite("api");
    await waitShown("#targetNote", false);
    // Shows port 4000, the last target that was accepted. Neither "nope" nor the failed attempt
    // after it reached the record.
    assert.equal(await page.locator("#proxyTarget").inputValue(), "http://127.0.0.1:4000");
    backend.override("sites:changeProxyTarget", () => ({ ok: false, error: "unused" }));
  });

  test("the PHP version: the note names the chosen label, the record is replaced; a failure shows in the note", async () => {
    backend.sites = [phpSite("shop")];
    await reopen();
    await selectSite("shop");
    assert.equal(await page.locator("#sitePhpVersion").inputValue(), "bundled");
    await page.locator("#sitePhpVersion").selectOption("8.2.30");
    // The note takes the label of the chosen option, not its value, which is why "bundled" below
    // reads "8.3.33 (bundled)".
    await waitText("#phpNote", "Now running PHP 8.2.30.");
    assert.ok((await page.locator("#phpNote").getAttribute("class"))?.includes("tone-good"));
    assert.deepEqual(backend.argsOf("sites:changePhpVersion").at(-1), { name: "shop", phpVersion: "8.2.30" });
    await page.locator("#sitePhpVersion").selectOption("bundled");
    await waitText("#phpNote", "Now running PHP 8.3.33 (bundled).");
    backend.override("sites:changePhpVersion", () => ({ ok: false }));
    await page.locator("#sitePhpVersion").selectOption("8.2.30");
    await waitText("#phpNote", "Could not change the PHP version.");
    assert.ok((await page.locator("#phpNote").getAttribute("class"))?.includes("tone-bad"));
    // The drop-down is usable again after a failure, so the user can try another version.
    assert.equal(await page.locator("#sitePhpVersion").isDisabled(), false);
    backend.override("sites:changePhpVersion", (arg) => {
      const { name, phpVersion } = arg as { name: string; phpVersion: string };
      const site = backend.sites.find((s) => s.name === name) as PhpSite;
      site.phpVersion = phpVersion;
      return { ok: true, site };
    });
    // A later selection shows the version the record holds, without the note.
    await page.locator("#sitePhpVersion").selectOption("8.2.30");
    await waitText("#phpNote", "Now running PHP 8.2.30.");
    await selectSite("shop");
    await waitShown("#phpNote", false);
    // The value after selecting again comes from the record, which shows that the page kept the
    // site from the last answer.
    assert.equal(await page.locator("#sitePhpVersion").inputValue(), "8.2.30");
  });

  test("the hosts warning: never for .localhost; shown for a domain the hosts file lacks, gone once added", async () => {
    backend.sites = [phpSite("shop"), phpSite("blog", "blog.omra.test")];
    await reopen();
    // Clears the calls so the empty list below speaks of this selection: for a .localhost domain
    // the page does not even ask about the hosts file.
    backend.calls.length = 0;
    await selectSite("shop");
    assert.equal(await shown("#hostsWarning"), false);
    assert.deepEqual(backend.argsOf("sites:checkHostsEntry"), []);
    await selectSite("blog");
    await waitShown("#hostsWarning");
    assert.equal(
      await text("#hostsWarningText"),
      "blog.omra.test isn't in your Windows hosts file yet -- the browser won't be able to find it until it's added.",
    );
    let release: () => void = () => undefined;
    // Held open until release is called, so the waiting label and the disabled button can be
    // checked; then it answers with a failure and no text.
    backend.override("sites:addHostsEntry", async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return { ok: false };
    });
    await page.locator("#btnAddHosts").click();
    await waitText("#btnAddHosts", "Adding… (check for a Windows admin prompt)");
    assert.equal(await page.locator("#btnAddHosts").isDisabled(), true);
    release();
    assert.equal(await answerMessageBox(page), "Could not add the hosts entry.");
    await waitText("#btnAddHosts", "Add hosts entry");
    // The entry is still missing after the failure, so the warning and its button have to stay for
    // another try.
    assert.equal(await shown("#hostsWarning"), true);
    // Adds the domain to the set that the check reads, so the warning goes because the entry now
    // exists.
    backend.override("sites:addHostsEntry", (domain) => {
      backend.hosts.add(String(domain));
      return { ok: true };
    });
    await page.locator("#btnAddHosts").click();
    await waitShown("#hostsWarning", false);
    assert.deepEqual(backend.argsOf("sites:addHostsEntry").at(-1), "blog.omra.test");
    // Checked afresh at every selection: the line removed by hand shows the warning again.
    backend.hosts.clear();
    // Selecting the other site first makes the selection of blog a real change, which runs the
    // check again.
    await selectSite("shop");
    await selectSite("blog");
    await waitShown("#hostsWarning");
  });

  test("Open in Browser and Open Folder call their commands; SSL and Push open their dialogs for the site", async () => {
    backend.sites = [phpSite("shop")];
    await reopen();
    await selectSite("shop");
    await page.locator("#btnOpenBrowser").click();
    await page.locator("#btnOpenFolder").click();
    // Both clicks send their command without a visible result, so the record of calls is polled
    // until each has arrived.
    await waitUntil("both openers", async () => backend.argsOf("sites:openFolder").length > 0 && backend.argsOf("sites:openInBrowser").length > 0);
    // The browser opener receives the domain, the folder opener the full path of the site's
    // folder.
    assert.equal(backend.argsOf("sites:openInBrowser").at(-1), "shop.localhost");
    assert.equal(backend.argsOf("sites:openFolder").at(-1), path.join(sitesDir, "shop"));
    // Both dialogs are opened and cancelled in turn. The visible filter skips hidden Cancel
    // buttons, and the wait for the backdrop to go keeps the first dialog from covering the second
    // button.
    for (const button of ["#btnSsl", "#btnPush"]) {
      await page.locator(button).click();
      const dialog = page.locator(".modal-backdrop .modal");
      await dialog.waitFor();
      await dialog.locator("button:visible", { hasText: "Cancel" }).first().click();
      await page.locator(".modal-backdrop").waitFor({ state: "detached" });
    }
  });

  test("Backup: running, done with or without a database dump, failed; the link opens the selected site's folder", async () => {
    backend.sites = [phpSite("shop"), phpSite("blog")];
    await reopen();
    await selectSite("shop");
    let release: () => void = () => undefined;
    // Held open so the running note can be seen without its link; the link makes sense once there
    // is a backup to open.
    backend.override("backups:runForSite", async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return { ok: true, sqlFile: "/b/shop/x.sql" };
    });
    await page.locator("#btnBackup").click();
    await waitText("#backupNoteText", "Backing up files and database…");
    assert.equal(await shown("#backupFolderLink"), false);
    release();
    // The wording depends on whether the answer names a dump file; the answer in the next step has
    // none and gives the other sentence.
    await waitText("#backupNoteText", "Backed up (files + database).");
    assert.equal(await text("#backupFolderLink"), "Open backups folder");
    assert.ok((await page.locator("#backupNoteText").getAttribute("class"))?.includes("tone-good"));
    backend.override("backups:runForSite", () => ({ ok: true, sqlFile: "" }));
    await page.locator("#btnBackup").click();
    await waitText("#backupNoteText", "Backed up (files — no database dump).");
    assert.equal(await shown("#backupFolderLink"), true);
    // The note stays on another selection; its link opens the folder of the site selected then.
    await selectSite("blog");
    await page.locator("#backupFolderLink").click();
    // Exactly one call is expected because this is the first use of the link in the file.
    await waitUntil("the backups folder", async () => backend.argsOf("backups:openFolder").length === 1);
    assert.deepEqual(backend.argsOf("backups:openFolder"), ["blog"]);
    backend.override("backups:runForSite", () => ({ ok: false }));
    await page.locator("#btnBackup").click();
    await waitText("#backupNoteText", "Backup failed.");
    assert.ok((await page.locator("#backupNoteText").getAttribute("class"))?.includes("tone-bad"));
    // A failed backup takes away the link that the earlier success had shown.
    assert.equal(await shown("#backupFolderLink"), false);
  });

  test("Delete Site: Cancel keeps it; a failure is shown; success shows the warnings and returns to the empty state", async () => {
    backend.sites = [phpSite("shop"), phpSite("blog")];
    await reopen();
    await selectSite("shop");
    await page.locator("#btnDeleteSite").click();
    assert.equal(await answerMessageBox(page, "Cancel"), 'Delete site "shop"? This removes its files and database.');
    assert.equal(backend.argsOf("sites:delete").length, 0);
    backend.override("sites:delete", () => ({ ok: false }));
    await page.locator("#btnDeleteSite").click();
    // Two boxes follow each other: this answers the question, and the next call reads the failure
    // message that the answer leads to.
    await answerMessageBox(page, "OK");
    assert.equal(await answerMessageBox(page), "Could not delete the site.");
    assert.equal(await text("#siteName"), "shop");
    backend.override("sites:delete", (name) => {
      backend.sites = backend.sites.filter((s) => s.name !== name);
      return { ok: true, warnings: ["Could not drop the database shop: Access denied", "Could not remove the hosts entry."] };
    });
    // Taken just before the delete, so the later check finds exactly one disconnect for it and not
    // those of earlier site changes.
    const disconnects = backend.argsOf("agentSdk:disconnect").length;
    await page.locator("#btnDeleteSite").click();
    await answerMessageBox(page, "OK");
    // Warnings are joined with a line break, one to a line, in the order of the answer.
    assert.equal(await answerMessageBox(page), "Could not drop the database shop: Access denied\nCould not remove the hosts entry.");
    await waitShown("#emptyState");
    assert.equal(await text("#emptyState"), "Select or create a site to get started.");
    assert.equal(await shown("#siteDetail"), false);
    // The row goes when the list is drawn again, which may come after the empty state, so it is
    // waited for; blog must still be there.
    await waitUntil("the row removed", async () => (await page.locator('.site-row[data-site="shop"]').count()) === 0);
    assert.equal(await page.locator('.site-row[data-site="blog"]').count(), 1);
    assert.equal(backend.argsOf("agentSdk:disconnect").length, disconnects + 1, "the site's chat was disconnected");
    backend.override("sites:delete", (name) => {
      backend.sites = backend.sites.filter((s) => s.name !== name);
      return { ok: true, warnings: [] };
    });
    await selectSite("blog");
    await page.locator("#btnDeleteSite").click();
    await answerMessageBox(page, "OK");
    await waitShown("#emptyState");
    // Read once the empty state is shown. An empty list of warnings opens no box.
    assert.equal(await page.locator(".msgbox").count(), 0, "no warnings, no message");
    await waitText("#siteList", "No sites yet.");
  });
});

describe("the Files tab", () => {
  // Both sites and their files are made once for this group. The tests build on one another: the
  // page, the open file and its unsaved edits carry over from one to the next, so their order
  // matters.
  let shop: PhpSite;
  let other: PhpSite;

  // Finds a row by its path relative to the site's folder, so vendor/autoload.php is matched as a
  // whole and not by its file name.
  const treeRow = (p: string): ReturnType<Page["locator"]> => page.locator(`.fb-row[data-path="${p}"]`);
  // Joins the editor's lines with line breaks. A final line break shows as an empty last line, so
  // "bee\n" comes back as "bee\n". The editor draws just the lines near the view, so this suits
  // files short enough to be drawn whole.
  const docText = async (): Promise<string> =>
    page.locator(".cm-content .cm-line").evaluateAll((lines) => lines.map((l) => l.textContent ?? "").join("\n"));

  // Waits for the path above the editor, which changes once the file has been read. It expects no
  // question, so the open file must have no unsaved edits.
  async function openInEditor(p: string): Promise<void> {
    await treeRow(p).click();
    await waitText("#fbPath", p);
  }

  before(() => {
    shop = phpSite("shop");
    other = phpSite("other");
    // Creates missing parent folders first, which is what makes src, vendor and .git appear in the
    // tree.
    const write = (rel: string, content: string | Buffer): void => {
      fs.mkdirSync(path.dirname(path.join(shop.docroot, rel)), { recursive: true });
      fs.writeFileSync(path.join(shop.docroot, rel), content);
    };
    write("index.PHP", "<?php echo 'hi';\n");
    write("Makefile", "all:\n\techo hi\n");
    write("b.txt", "bee\n");
    write("a.css", "body { color: red; }\n");
    write("src/app.js", "let a = 1;\n");
    write("vendor/autoload.php", "<?php\n");
    write(".git/HEAD", "ref: refs/heads/main\n");
    // 5 * 1024 * 1024 + 10 is 5,242,890 bytes, ten over 5 MiB. The content is plain letters, so a
    // refusal can only be about the size.
    write("big.txt", Buffer.alloc(5 * 1024 * 1024 + 10, 0x61));
    // Eight bytes, four of them zero: far too small for the size limit, so this one is refused for
    // its content.
    write("logo.png", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]));
    write("empty.txt", "");
    fs.mkdirSync(path.join(shop.docroot, "emptydir"));
    fs.writeFileSync(path.join(other.docroot, "other.txt"), "other site\n");
  });

  beforeEach(() => {
    backend.sites = [shop, other];
  });

  test("the Chat tab is in front at selection; the tree lists folders first with the noisy glyph", async () => {
    await reopen();
    await selectSite("shop");
    assert.ok((await page.locator("#tabChat").getAttribute("class"))?.includes("active"));
    assert.equal(await shown("#chatPanel"), true);
    assert.equal(await shown("#filesPanel"), false);
    await page.locator("#tabFiles").click();
    await waitShown("#filesPanel");
    assert.equal(await shown("#chatPanel"), false);
    assert.ok((await page.locator("#tabFiles").getAttribute("class"))?.includes("active"));
    // The tree fills when its listing answers, after the panel is already visible, so the first
    // row is waited for before the rows are read.
    await waitUntil("the root listing", async () => (await page.locator("#fbTree > .fb-node").count()) > 0);
    // Takes just the top level, with each row's path, caret and glyph. The direct-child selectors
    // keep rows of opened folders out.
    const rows = await page.locator("#fbTree > .fb-node > .fb-row").evaluateAll((nodes) =>
      nodes.map((n) => [n.getAttribute("data-path"), n.querySelector(".fb-caret .icon")?.getAttribute("data-glyph") ?? "", n.querySelector(".fb-glyph .icon")?.getAttribute("data-glyph")]),
    );
    const names = rows.map((r) => String(r[0]));
    // The expected order comes from a collator with the same kind of rules as the tree: names
    // compared by the locale, with digits as numbers.
    const collator = new Intl.Collator(undefined, { sensitivity: "variant", numeric: true });
    // Compared as a set, since which names are folders is one question and their order another.
    // The two lines after it check the order of folders and files separately.
    assert.deepEqual(new Set(names.slice(0, 4)), new Set([".git", "emptydir", "src", "vendor"]), "folders first");
    assert.deepEqual(names.slice(0, 4), [...names.slice(0, 4)].sort(collator.compare));
    assert.deepEqual(names.slice(4), [...names.slice(4)].sort(collator.compare));
    assert.ok(names.includes("Makefile") && names.includes("index.PHP"));
    assert.deepEqual(rows.slice(0, 4).map((r) => r[1]), ["chevronRight", "chevronRight", "chevronRight", "chevronRight"]);
    const glyph = new Map(rows.map((r) => [r[0], r[2]]));
    // vendor and .git get the boxes glyph that marks the noisy folders, while src, an ordinary
    // folder, gets the plain one.
    assert.equal(glyph.get("vendor"), "boxes");
    assert.equal(glyph.get(".git"), "boxes");
    assert.equal(glyph.get("src"), "folder");
    assert.equal(glyph.get("b.txt"), "fileText");
    assert.equal(rows.find((r) => r[0] === "b.txt")?.[1], "");
    assert.equal(await text("#fbHint"), "Click a file on the left to open it.");
    assert.equal(await shown("#fbEditor"), false);
  });

  test("folders load at their first expansion, collapse and expand again; an empty folder says so", async () => {
    await treeRow("vendor").click();
    // Visible after the first click, hidden after the second, visible again after the third: the
    // row is a toggle.
    await waitShown('.fb-row[data-path="vendor/autoload.php"]');
    assert.ok((await page.locator(".fb-dir:has(> .fb-row[data-path=vendor])").getAttribute("class"))?.includes("expanded"));
    const lists = backend.calls.length;
    await treeRow("vendor").click();
    await waitShown('.fb-row[data-path="vendor/autoload.php"]', false);
    await treeRow("vendor").click();
    await waitShown('.fb-row[data-path="vendor/autoload.php"]');
    assert.equal(backend.calls.length, lists);
    await treeRow("emptydir").click();
    await waitText(".fb-dir:has(> .fb-row[data-path=emptydir]) .fb-message", "Empty folder.");
    assert.equal(await page.locator(".fb-dir:has(> .fb-row[data-path=emptydir]) .fb-message").evaluate((n) => (globalThis as unknown as { getComputedStyle(e: unknown): { fontStyle: string } }).getComputedStyle(n).fontStyle), "italic");
    // A folder that went away since the tree was drawn shows the error in italics.
    fs.mkdirSync(path.join(shop.docroot, "gone"));
    // Selecting the site again draws a new tree, which picks up the folder just made. It also
    // brings the Chat tab to the front, so Files has to be opened again.
    await selectSite("shop");
    await page.locator("#tabFiles").click();
    await waitShown('.fb-row[data-path="gone"]');
    // Removed after its row was drawn and before it is opened, so the listing fails with ENOENT
    // and the message takes the place of the children.
    fs.rmdirSync(path.join(shop.docroot, "gone"));
    await treeRow("gone").click();
    await waitUntil("the error line", async () => /ENOENT/.test(await text(".fb-dir:has(> .fb-row[data-path=gone]) .fb-message")));
  });

  test("opening a file: the path, the mode by extension, Save disabled; typing marks it changed", async () => {
    await openInEditor("index.PHP");
    assert.equal(await shown("#fbEditor"), true);
    assert.equal(await shown("#fbHint"), false);
    assert.equal(await docText(), "<?php echo 'hi';\n");
    // The extension is written PHP in capitals, so this also shows that the mode is chosen without
    // regard to case.
    assert.equal(await page.locator(".cm-content").getAttribute("data-language"), "php");
    assert.equal(await page.locator("#fbSave").isDisabled(), true);
    assert.equal(await shown("#fbDirty"), false);
    assert.ok((await treeRow("index.PHP").getAttribute("class"))?.includes("open"));
    await openInEditor("Makefile");
    assert.equal(await page.locator(".cm-content").getAttribute("data-language"), null, "a Makefile is plain text");
    // The open mark moves with the file: the row opened before loses it.
    assert.ok(!(await treeRow("index.PHP").getAttribute("class"))?.includes("open"));
    await openInEditor("a.css");
    assert.equal(await page.locator(".cm-content").getAttribute("data-language"), "css");
    await openInEditor("empty.txt");
    assert.equal(await docText(), "");
    // Typed without a click into the editor, so opening a file must also have put the focus there.
    // The file is left changed on purpose; the next test starts from it.
    await page.keyboard.type("hello");
    await waitShown("#fbDirty");
    assert.equal(await page.locator("#fbDirty").getAttribute("title"), "Unsaved changes");
    assert.equal(await page.locator("#fbDirty .icon").getAttribute("data-glyph"), "dot");
    assert.equal(await page.locator("#fbSave").isDisabled(), false);
  });

  test("unsaved edits: Cancel keeps the file and its edits; OK opens the other file", async () => {
    // empty.txt still holds the typed "hello", so opening another file has to ask first.
    await treeRow("b.txt").click();
    assert.equal(await answerMessageBox(page, "Cancel"), "Discard unsaved changes to the currently open file?");
    assert.equal(await text("#fbPath"), "empty.txt");
    assert.equal(await docText(), "hello");
    assert.equal(await shown("#fbDirty"), true);
    await treeRow("b.txt").click();
    await answerMessageBox(page, "OK");
    await waitText("#fbPath", "b.txt");
    assert.equal(await docText(), "bee\n");
    assert.equal(await shown("#fbDirty"), false);
    // Read from disk: the accepted question threw the edits away, and nothing was written on the
    // way.
    assert.equal(fs.readFileSync(path.join(shop.docroot, "empty.txt"), "utf8"), "", "discarded, not saved");
  });

  test("Ctrl-S saves; the note says Saved.; a further Ctrl-S or Save does nothing until the next edit", async () => {
    await page.locator(".cm-content").click();
    // Puts the cursor after the last line break, so the typed word makes "bee\nmore".
    await page.keyboard.press("Control+End");
    await page.keyboard.type("more");
    await waitShown("#fbDirty");
    await page.keyboard.press("Control+s");
    await waitText("#fbNote", "Saved.");
    assert.equal(fs.readFileSync(path.join(shop.docroot, "b.txt"), "utf8"), "bee\nmore");
    assert.equal(await shown("#fbDirty"), false);
    assert.equal(await page.locator("#fbSave").isDisabled(), true);
    // Written by someone else meanwhile: a save without edits would overwrite it.
    fs.writeFileSync(path.join(shop.docroot, "b.txt"), "changed on disk");
    // There are no edits since the last save, so the key must write nothing and the text put on
    // disk meanwhile must survive.
    await page.keyboard.press("Control+s");
    assert.equal(await page.locator("#fbSave").isDisabled(), true);
    // One more round trip through the bridge: a save sent by the key would have answered by now.
    await page.evaluate(() => (globalThis as unknown as { halvora: { getStackStatus(): Promise<unknown> } }).halvora.getStackStatus());
    // Read after the extra round trip, so a write started by the key would be visible by now.
    assert.equal(fs.readFileSync(path.join(shop.docroot, "b.txt"), "utf8"), "changed on disk");
    // The cursor is still at the end and the editor still holds its own text, so the save gives
    // "bee\nmore!" and replaces what was on disk.
    await page.keyboard.type("!");
    await page.locator("#fbSave").click();
    await waitUntil("the second save", async () => fs.readFileSync(path.join(shop.docroot, "b.txt"), "utf8") === "bee\nmore!");
    // Undo does not reach into the file opened before.
    await treeRow("src").click();
    await openInEditor("src/app.js");
    // Undo is pressed twice although nothing was typed here. If the history were carried over, the
    // edits or the text of b.txt would come back.
    await page.keyboard.press("Control+z");
    await page.keyboard.press("Control+z");
    assert.equal(await docText(), "let a = 1;\n");
    assert.equal(await page.locator(".cm-content").getAttribute("data-language"), "javascript");
  });

  test("too large and binary files are refused with their messages; the open file stays", async () => {
    await openInEditor("a.css");
    await treeRow("big.txt").click();
    // The size is rounded for the message: 5,242,890 / 1,048,576 is just over 5 and reads as 5 MB.
    assert.equal(await answerMessageBox(page), '"big.txt" is too large to edit here (5 MB).');
    await treeRow("logo.png").click();
    assert.equal(await answerMessageBox(page), '"logo.png" looks like a binary file, not text -- open it outside Halvora.');
    // Refused files must not replace what is open: path and row mark still belong to a.css.
    assert.equal(await text("#fbPath"), "a.css");
    assert.ok((await treeRow("a.css").getAttribute("class"))?.includes("open"));
    // Deleted while its row is still in the tree, so the click reaches a missing file and the
    // error text is shown. It is written again at the end for the tests that follow.
    fs.rmSync(path.join(shop.docroot, "Makefile"));
    await treeRow("Makefile").click();
    assert.match(await answerMessageBox(page), /ENOENT/);
    fs.writeFileSync(path.join(shop.docroot, "Makefile"), "all:\n\techo hi\n");
  });

  test("a failed save shows the error, keeps the edits marked and enables Save again", async () => {
    fs.mkdirSync(path.join(shop.docroot, "tmp"), { recursive: true });
    fs.writeFileSync(path.join(shop.docroot, "tmp", "x.txt"), "x");
    // The tree was drawn before tmp existed, so the site is selected again to list it.
    await selectSite("shop");
    await page.locator("#tabFiles").click();
    await treeRow("tmp").click();
    await openInEditor("tmp/x.txt");
    await page.keyboard.type("y");
    // The whole folder goes, not just the file: writing a missing file in an existing folder would
    // create it, while a missing folder makes the write fail.
    fs.rmSync(path.join(shop.docroot, "tmp"), { recursive: true });
    await page.locator("#fbSave").click();
    await waitUntil("the failure note", async () => /ENOENT/.test(await text("#fbNote")));
    assert.ok((await page.locator("#fbNote").getAttribute("class"))?.includes("tone-bad"));
    // The edits are not on disk, so the mark stays and Save stays enabled for another try.
    assert.equal(await shown("#fbDirty"), true);
    assert.equal(await page.locator("#fbSave").isDisabled(), false);
  });

  test("switching tabs keeps the edits; another site discards them without asking and shows Chat", async () => {
    // Starts with the unsaved edit of tmp/x.txt left by the failed save, which is why the question
    // comes; OK discards it.
    await treeRow("b.txt").click();
    assert.equal(await answerMessageBox(page, "OK"), "Discard unsaved changes to the currently open file?");
    await waitText("#fbPath", "b.txt");
    // A newly opened file has the cursor at its start, so the typed text comes before "bee" and
    // the later check looks at the beginning.
    await page.keyboard.type("unsaved ");
    await waitShown("#fbDirty");
    await page.locator("#tabChat").click();
    await waitShown("#chatPanel");
    await page.locator("#tabFiles").click();
    await waitShown("#filesPanel");
    assert.ok((await docText()).startsWith("unsaved "));
    await selectSite("other");
    // Unlike opening another file, changing the site asks nothing, although b.txt has unsaved
    // edits.
    assert.equal(await page.locator(".msgbox").count(), 0);
    assert.equal(await shown("#chatPanel"), true);
    assert.equal(await shown("#filesPanel"), false);
    await page.locator("#tabFiles").click();
    await waitShown('.fb-row[data-path="other.txt"]');
    // The editor belongs to the site: with the new one it is empty, its path cleared and the hint
    // back, and the tree has no row of the site before.
    assert.equal(await shown("#fbHint"), true);
    assert.equal(await shown("#fbEditor"), false);
    assert.equal(await text("#fbPath"), "");
    assert.equal(await page.locator('.fb-row[data-path="b.txt"]').count(), 0);
    await openInEditor("other.txt");
    assert.equal(await docText(), "other site\n");
    // The edits thrown away with the other site leave no mark behind on the file opened here.
    assert.equal(await shown("#fbDirty"), false);
  });

  test("a failed chat connection still loads the Files tab", async () => {
    // Selecting a site also connects its chat. The refusal here must not keep the rest of the
    // selection from running, so the Files tab still lists the folder.
    backend.override("agentSdk:connectLocal", () => ({ ok: false, error: "No agent here." }));
    await selectSite("shop");
    await page.locator("#tabFiles").click();
    await waitShown('.fb-row[data-path="index.PHP"]');
    // Lets connections succeed again, since the override would otherwise stay in force.
    backend.override("agentSdk:connectLocal", () => ({ ok: true, chatId: "chat-x" }));
  });

  test("the page broke no rule of its Content-Security-Policy", async () => {
    assert.deepEqual(harness.pageErrors.filter((e) => /Content Security Policy/i.test(e)), []);
  });
});

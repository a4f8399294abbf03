// The push and certificate dialogs in real Chromium. The push goes through the real publishing
// commands to a loopback stand-in of the Corvex panel (with a stand-in mysqldump); a
// certificate needs win-acme and Let's Encrypt, so its command is a stand-in here.
import assert from "node:assert/strict";
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import type { Locator } from "playwright-core";
import { registerAppHandlers } from "../../src/handlers/app";
import { registerPublishingHandlers, resetSessionForTests } from "../../src/handlers/publishing";
import { registerSettingsHandlers } from "../../src/handlers/settings";
import { registerSiteHandlers } from "../../src/handlers/sites";
import { registerStackHandlers } from "../../src/handlers/stack";
import { dispatch } from "../../src/app/commandChannel";
import * as paths from "../../src/core/paths";
import * as settings from "../../src/core/settings";
import * as siteRegistry from "../../src/stack/siteRegistry";
import type { PhpSite } from "../../src/shared/types";
import { gate, screenshotPath, startDialogPage, until, type DialogPage } from "../helpers/dialogsPage";
import { PANEL_EMAIL, PANEL_PASSWORD, PANEL_SERVERS, startTrustedPanel, type FakePanel } from "../helpers/fakeCorvexPanel";
import { installFakeMysqldump } from "../helpers/fakeMysqldump";
import { answerMessageBox } from "../helpers/pageHarness";

let h: DialogPage;
let panel: FakePanel;
/**
 * Made while the module loads, because the panel needs it as soon as the set-up starts. It also
 * receives the panel's uploads, and the final clean-up removes it.
 */
const caDir = fs.mkdtempSync(path.join(os.tmpdir(), "halvora-push-ca-"));

/**
 * Writes a real index.php, so a push of the site has something to archive.
 */
function phpSite(name: string, domain: string): PhpSite {
  const docroot = path.join(paths.SITES_DIR, name);
  fs.mkdirSync(docroot, { recursive: true });
  fs.writeFileSync(path.join(docroot, "index.php"), "<?php echo 'hello';");
  return { name, domain, docroot, dbName: `halvora_${name}`, phpVersion: "bundled", type: "php", createdAt: "" };
}

before(async () => {
  // Started before the page, since the settings saved in prepare contain the panel's address.
  panel = await startTrustedPanel(caDir, { uploadDir: caDir });
  h = await startDialogPage({
    label: "push-certificate",
    families: [registerStackHandlers, registerSiteHandlers, registerSettingsHandlers, registerAppHandlers, registerPublishingHandlers],
    prepare: () => {
      installFakeMysqldump();
      // The two domains differ in kind on purpose of the tests below: shop.localhost is offered
      // unchanged as the destination, while store.omra.test is offered as store.local.
      siteRegistry.saveSites([phpSite("shop", "shop.localhost"), phpSite("store", "store.omra.test")]);
      // These are the values the dialogs offer on opening. The address keeps its trailing slash,
      // and the sign-in test expects it back exactly so.
      settings.save({ lastPushServerUrl: `${panel.base}/`, lastPushEmail: PANEL_EMAIL, letsEncryptEmail: "ops@example.test" });
    },
    standIns: {
      "versions:list": () => ({ installed: [{ version: "bundled", label: "8.3.33 (bundled)" }], available: [], active: "bundled" }),
      "agentSdk:checkLogin": () => ({ loggedIn: true }),
      "agentSdk:connectLocal": () => ({ ok: false, error: "No agent here." }),
      "sites:checkHostsEntry": () => true,
    },
  });
});
after(async () => {
  await h?.close();
  // The session lives in the publishing module and not in the page, so closing the page would not
  // end it.
  resetSessionForTests();
  await panel?.close();
  fs.rmSync(caDir, { recursive: true, force: true });
});

// A test that failed half-way leaves no dialog over the page for the next one.
afterEach(async () => {
  for (const dialog of [pushDialog(), certDialog()]) {
    // Asked first because clicking in a closed dialog would wait for a button until it timed out.
    // After a test that closed its own dialog this does nothing.
    if (await dialog.isVisible()) await dialog.getByRole("button", { name: "Cancel" }).filter({ visible: true }).click();
  }
});

/**
 * A function and not a constant, because h has no value until the set-up has run.
 */
const pushDialog = (): Locator => h.page.getByRole("dialog", { name: "Push to Corvex" });
const certDialog = (): Locator => h.page.getByRole("dialog", { name: "Issue SSL Certificate" });

/**
 * hasText matches any part of the text, so a new site whose row contained "shop" or "store" would
 * make the click ambiguous.
 */
async function select(site: string): Promise<void> {
  await h.page.locator(".site-row", { hasText: site }).click();
  await h.page.locator("#siteName", { hasText: site }).waitFor();
}

/**
 * Selects the site every time, so a test does not depend on which one the previous test left
 * selected.
 */
async function openPush(site: string): Promise<void> {
  await select(site);
  await h.page.click("#btnPush");
  await pushDialog().waitFor();
}

/**
 * Reads the option values as they are at this moment. evaluateAll does not wait, so the caller
 * must know that the list has been filled.
 */
async function values(locator: Locator): Promise<string[]> {
  return locator.locator("option").evaluateAll((nodes) => nodes.map((n) => (n as unknown as { value: string }).value));
}

describe("push dialog", () => {
  // Leaves the session signed in. The push tests after this one open straight on the target step,
  // so they fail if it is skipped or moved.
  test("signing in: the last address and e-mail are offered; a failure keeps the password, a success clears it", async () => {
    await openPush("store");
    assert.equal(await pushDialog().locator(".dialog-line").textContent(), "Pushing site: store (store.omra.test)");
    assert.equal(await pushDialog().getByLabel("Corvex URL", { exact: true }).inputValue(), `${panel.base}/`);
    assert.equal(await pushDialog().getByLabel("Email", { exact: true }).inputValue(), PANEL_EMAIL);
    // The target step must stay hidden until there is a session.
    assert.equal(await pushDialog().getByLabel("Destination server", { exact: true }).isVisible(), false);

    await pushDialog().getByLabel("Password", { exact: true }).fill("wrong password");
    await pushDialog().getByRole("button", { name: "Sign In" }).click();
    await pushDialog().getByText("Invalid email or password.").waitFor();
    assert.equal(await pushDialog().getByLabel("Password", { exact: true }).inputValue(), "wrong password");
    // Asks the command itself, so the check does not rest on what the dialog shows.
    assert.equal(await dispatch("corvex:isLoggedIn", undefined), false);

    // Blanks around the address and e-mail go; the password is sent as typed.
    await pushDialog().getByLabel("Corvex URL", { exact: true }).fill(`  ${panel.base}/  `);
    await pushDialog().getByLabel("Password", { exact: true }).fill(PANEL_PASSWORD);
    await pushDialog().getByRole("button", { name: "Sign In" }).click();
    await pushDialog().getByLabel("Destination server", { exact: true }).waitFor();
    // The last call only, since the failed attempt was recorded as well. The address has lost its
    // blanks but kept its slash.
    assert.deepEqual(h.sent("corvex:login").slice(-1), [{ serverUrl: `${panel.base}/`, email: PANEL_EMAIL, password: PANEL_PASSWORD }]);
    assert.equal(await pushDialog().getByLabel("Password", { exact: true }).inputValue(), "");
    const stored = settings.load();
    assert.equal(stored.lastPushServerUrl, `${panel.base}/`);
    assert.equal(stored.lastPushEmail, PANEL_EMAIL);
    // The password must not reach the settings file. Replacing each character that is not a word
    // character with a dot keeps it from being read as pattern syntax; a dot still matches the
    // original character.
    assert.doesNotMatch(fs.readFileSync(paths.SETTINGS_FILE, "utf8"), new RegExp(PANEL_PASSWORD.replace(/[^\w]/g, ".")));

    // The target step: the panel's servers and the first one's PHP versions; another server, its own.
    assert.equal(await pushDialog().getByLabel("Domain on the destination server", { exact: true }).inputValue(), "store.local");
    const server = pushDialog().getByLabel("Destination server", { exact: true });
    assert.deepEqual(await server.locator("option").allTextContents(), ["web-1", "web-2"]);
    assert.deepEqual(await values(pushDialog().getByLabel("PHP version", { exact: true })), ["8.3", "8.2"]);
    await server.selectOption({ label: "web-2" });
    // The list is replaced, not extended: 8.3 and 8.2 belonged to web-1 and must be gone.
    assert.deepEqual(await values(pushDialog().getByLabel("PHP version", { exact: true })), ["8.4"]);
    await h.page.screenshot({ path: screenshotPath("push-target") });
    await pushDialog().getByRole("button", { name: "Cancel" }).click();
    await pushDialog().waitFor({ state: "detached" });
  });

  test("with a session it opens on the target step without refilling the sign-in fields; a blank domain sends nothing", async () => {
    // Changes the stored address while the page is open. If the dialog refilled its sign-in fields
    // on opening, this address would turn up in them.
    settings.save({ lastPushServerUrl: "https://elsewhere.example/" });
    try {
      await openPush("shop");
      // Waits for attached because an option in a closed drop-down does not count as visible to
      // Playwright.
      await pushDialog().getByLabel("Destination server", { exact: true }).locator("option").first().waitFor({ state: "attached" });
      assert.equal(await pushDialog().getByLabel("Corvex URL", { exact: true }).isVisible(), false);
      // Still what was typed at the sign-in, not the stored address.
      assert.equal(await pushDialog().getByLabel("Corvex URL", { exact: true }).inputValue(), `  ${panel.base}/  `);
      assert.equal(await pushDialog().getByLabel("Domain on the destination server", { exact: true }).inputValue(), "shop.localhost");
      await pushDialog().getByLabel("Domain on the destination server", { exact: true }).fill("   ");
      await pushDialog().getByRole("button", { name: "Push" }).click();
      await pushDialog().getByText("Enter a domain for the destination site.").waitFor();
      // Holds for the whole run so far, so a test that really pushes has to come after this one.
      assert.equal(h.sent("corvex:pushSite").length, 0);
      await pushDialog().getByRole("button", { name: "Cancel" }).click();
    } finally {
      // Put back even after a failure, so that later tests do not find the changed address.
      settings.save({ lastPushServerUrl: `${panel.base}/` });
    }
  });

  test("a server without a PHP version list offers only 8.3; a failed list says so", async () => {
    // Puts two servers ahead of the usual ones: one has no version list at all, the other an empty
    // list. Both must lead to the same fallback.
    panel.reply("vuvazerir_server_list.php", () => ({
      status: 200,
      body: { servers: [{ id: 6, name: "bare", type: "ssh_managed" }, { id: 7, name: "empty", type: "ssh_managed", php_versions_available: [] }, ...PANEL_SERVERS] },
    }));
    try {
      await openPush("shop");
      const server = pushDialog().getByLabel("Destination server", { exact: true });
      await server.locator("option").first().waitFor({ state: "attached" });
      // The first server is chosen by default, here the one with id 6.
      assert.equal(await server.inputValue(), "6");
      assert.deepEqual(await values(pushDialog().getByLabel("PHP version", { exact: true })), ["8.3"]);
      // Going through web-1 fills the list with 8.3 and 8.2 first. Switching directly from one
      // bare server to the other would pass even if the list were never rebuilt.
      await server.selectOption({ label: "web-1" });
      await server.selectOption({ label: "empty" });
      assert.deepEqual(await values(pushDialog().getByLabel("PHP version", { exact: true })), ["8.3"]);
      await pushDialog().getByRole("button", { name: "Cancel" }).click();

      panel.reply("vuvazerir_server_list.php", () => ({ status: 500, body: { error: "The server list is unavailable." } }));
      // The site is still selected, so the button is enough. Opening the dialog anew makes it ask
      // for the servers again and meet the error.
      await h.page.click("#btnPush");
      await pushDialog().getByText("The server list is unavailable.").waitFor();
      // The servers from the earlier opening must not linger beside the error.
      assert.equal(await pushDialog().getByLabel("Destination server", { exact: true }).locator("option").count(), 0);
      await pushDialog().getByRole("button", { name: "Cancel" }).click();
    } finally {
      // Without a function the replaced answer is dropped, and the next test finds web-1 again.
      panel.reply("vuvazerir_server_list.php");
    }
  });

  test("pushing: progress while it runs, the new site's address, then the dialog closes by itself", async () => {
    await openPush("shop");
    // selectOption waits for the option to exist, so no separate wait for the server list is
    // needed.
    await pushDialog().getByLabel("Destination server", { exact: true }).selectOption({ label: "web-1" });
    await pushDialog().getByLabel("PHP version", { exact: true }).selectOption("8.2");
    await pushDialog().getByLabel("Domain on the destination server", { exact: true }).fill("  shop.example.com ");
    // Emptied in place so that the search below can only find a request of this push.
    panel.requests.length = 0;
    const push = pushDialog().getByRole("button", { name: "Push" });
    await push.click();
    await pushDialog().getByText("Pushed — now live at shop.example.com.").waitFor();
    // The server's id arrives as the number 1, although an option's value is text, and the domain
    // has lost its blanks.
    assert.deepEqual(h.sent("corvex:pushSite").slice(-1), [{ siteName: "shop", serverId: 1, phpVersion: "8.2", domain: "shop.example.com" }]);
    const request = panel.requests.find((r) => r.path.endsWith("halvora_push.php"));
    assert.ok(request);
    assert.equal(request.body.server_id, 1);
    assert.equal(request.body.php_version, "8.2");
    assert.equal(request.body.domain, "shop.example.com");
    assert.ok(request.files.files_tar_gz.size > 0);
    // Nothing is clicked here: the dialog has to close on its own after a success.
    await pushDialog().waitFor({ state: "detached" });
  });

  test("the upload shows its bytes as a bar, and Cancel really stops it", async () => {
    const big = path.join(paths.SITES_DIR, "shop", "media.bin");
    // Random bytes hardly compress, so the archive stays about as large as the file and the upload
    // is long enough to be caught half-way.
    fs.writeFileSync(big, crypto.randomBytes(24 * 1024 * 1024));
    // Set before Push is pressed, or the upload could be finished before the test looks at it.
    panel.hold("halvora_push.php");
    // Remembered so that the later check sees an increase and does not depend on what earlier
    // tests left in the counter.
    const abandoned = panel.abandoned;
    try {
      await openPush("shop");
      await pushDialog().getByLabel("Destination server", { exact: true }).locator("option").first().waitFor({ state: "attached" });
      panel.requests.length = 0;
      await pushDialog().getByRole("button", { name: "Push" }).click();
      await panel.held("halvora_push.php");
      const bar = pushDialog().getByRole("progressbar", { name: "Upload progress" });
      await bar.waitFor();
      const reading = async (): Promise<number[]> =>
        bar.evaluate((node) => [(node as unknown as { value: number }).value, (node as unknown as { max: number }).max]);
      // The bar may appear while still at zero, so the value is polled until some bytes have been
      // counted.
      await until("the bar shows bytes sent", async () => (await reading())[0] > 0);
      const [value, max] = await reading();
      assert.ok(value < max, `${value} of ${max}: the held upload stopped half-way`);
      // The total is larger than the file: 24 MB grown by a third is 32 MB, and the rest of the
      // request may carry it to 33.
      await pushDialog().getByText(/^Uploading… [\d.]+ (KB|MB) of 3[23]\.\d MB$/).waitFor();
      assert.equal(await pushDialog().getByRole("button", { name: "Push" }).isDisabled(), true);
      await h.page.screenshot({ path: screenshotPath("push-uploading") });

      // While a push runs, Cancel stops the push and leaves the dialog open. The second Cancel
      // further down is the one that closes it.
      await pushDialog().getByRole("button", { name: "Cancel" }).click();
      await pushDialog().getByText("The push was cancelled; nothing more is sent.").waitFor();
      assert.equal(await bar.isVisible(), false);
      assert.equal(await pushDialog().isVisible(), true, "the dialog stays to say how the push ended");
      // The panel notices the broken connection a moment after the page reports the cancellation,
      // so this is polled.
      await until("the panel saw the upload end", () => panel.abandoned > abandoned);
      assert.equal(panel.requests.length, 0, "the panel never got the whole request");
      assert.deepEqual(h.sent("corvex:cancelPush").slice(-1), ["shop"]);
      await pushDialog().getByRole("button", { name: "Cancel" }).click();
      await pushDialog().waitFor({ state: "detached" });
    } finally {
      // Released even after a failure, or the next push would be held as well. Removing the large
      // file keeps later archives of the site small.
      panel.release("halvora_push.php");
      fs.rmSync(big, { force: true });
    }
  });

  test("a failed push hides the progress and shows the panel's error; Push is disabled while it runs", async () => {
    const reply = gate<void>();
    // The refusal comes with status 200, so the dialog can learn of it only from ok: false and its
    // error text.
    panel.reply("halvora_push.php", () => ({ status: 200, body: { ok: false, error: "That domain already exists on web-1." } }));
    // The real command, once the test lets it go.
    h.standIns.set("corvex:pushSite", async (arg) => {
      await reply.promise;
      // dispatch runs the registered command itself, so the error shown in the end has come all
      // the way from the panel.
      return dispatch("corvex:pushSite", arg);
    });
    try {
      await openPush("shop");
      await pushDialog().getByLabel("Destination server", { exact: true }).locator("option").first().waitFor({ state: "attached" });
      const push = pushDialog().getByRole("button", { name: "Push" });
      await push.click();
      const progress = pushDialog().getByText("Archiving the site's files…");
      await progress.waitFor();
      assert.equal(await push.isDisabled(), true);
      reply.open();
      await pushDialog().getByText("That domain already exists on web-1.").waitFor();
      assert.equal(await progress.isVisible(), false);
      // Push must work again after a failure, so that the user can correct the domain and retry
      // without reopening the dialog.
      assert.equal(await push.isEnabled(), true);
      assert.equal(await pushDialog().isVisible(), true);
      await pushDialog().getByRole("button", { name: "Cancel" }).click();
    } finally {
      // Removed in any case, or later pushes would still go through this test's gate.
      h.standIns.delete("corvex:pushSite");
      panel.reply("halvora_push.php");
    }
  });
  test("Escape closes it as Cancel does, asking first when something was typed", async () => {
    await openPush("shop");
    // Nothing has been typed yet, so the dialog must go at once; a question would keep it attached
    // and fail the wait.
    await h.page.keyboard.press("Escape");
    await pushDialog().waitFor({ state: "detached" });
    await openPush("shop");
    await pushDialog().getByLabel("Domain on the destination server", { exact: true }).fill("half-typed.example");
    await h.page.keyboard.press("Escape");
    // Cancel in the question means staying: the dialog must still hold the typed domain. Only OK,
    // the second time, discards it.
    assert.match(await answerMessageBox(h.page, "Cancel"), /discard what you typed/);
    assert.equal(await pushDialog().getByLabel("Domain on the destination server", { exact: true }).inputValue(), "half-typed.example");
    await h.page.keyboard.press("Escape");
    await answerMessageBox(h.page, "OK");
    await pushDialog().waitFor({ state: "detached" });
  });
});

describe("certificate dialog", () => {
  test("it offers the last e-mail, clears staging each time, and needs an e-mail", async () => {
    await select("store");
    await h.page.click("#btnSsl");
    await certDialog().waitFor();
    assert.equal(await certDialog().locator(".dialog-line").textContent(), "Site: store (store.omra.test)");
    assert.equal(await certDialog().getByLabel("Let's Encrypt account email", { exact: true }).inputValue(), "ops@example.test");
    assert.equal(await certDialog().locator("code").textContent(), "*.localhost");
    // A locator is looked up again at each use, so the same constant serves for the dialog opened
    // a second time below.
    const staging = certDialog().getByLabel("Use Let's Encrypt's staging environment (test run, not a trusted certificate)", { exact: true });
    assert.equal(await staging.isChecked(), false);
    await staging.check();
    await certDialog().getByLabel("Let's Encrypt account email", { exact: true }).fill("   ");
    await certDialog().getByRole("button", { name: "Issue Certificate" }).click();
    await certDialog().getByText("An email address is required (Let's Encrypt account contact).").waitFor();
    // Blanks alone count as no e-mail, and the command must not be sent. This reads the calls of
    // the whole run, so no test that issues a certificate may come earlier.
    assert.equal(h.sent("sites:issueSsl").length, 0);
    await certDialog().getByRole("button", { name: "Cancel" }).click();
    await certDialog().waitFor({ state: "detached" });

    await h.page.click("#btnSsl");
    await certDialog().waitFor();
    // The box was ticked when the dialog was cancelled. A staging choice must not carry over
    // unnoticed, and neither must the old error.
    assert.equal(await staging.isChecked(), false);
    assert.equal(await certDialog().getByText("An email address is required").isVisible(), false);
    await certDialog().getByRole("button", { name: "Cancel" }).click();
  });

  test("Escape closes it as Cancel does, asking first when the e-mail was changed", async () => {
    await select("store");
    await h.page.click("#btnSsl");
    await certDialog().waitFor();
    await h.page.keyboard.press("Escape");
    await certDialog().waitFor({ state: "detached" });
    await h.page.click("#btnSsl");
    // Replaces the offered address. It is the difference from that address which makes Escape ask,
    // as the untouched dialog above closed without a question.
    await certDialog().getByLabel("Let's Encrypt account email", { exact: true }).fill("other@example.test");
    await h.page.keyboard.press("Escape");
    assert.match(await answerMessageBox(h.page, "Cancel"), /discard what you typed/);
    assert.equal(await certDialog().isVisible(), true);
    await h.page.keyboard.press("Escape");
    await answerMessageBox(h.page, "OK");
    await certDialog().waitFor({ state: "detached" });
  });

  test("issuing: progress while it runs, a failure as win-acme said it, then a success that closes the dialog", async () => {
    await select("store");
    const first = gate<unknown>();
    // The answer stays out until the gate opens, which leaves time to check the progress text and
    // the disabled button.
    h.standIns.set("sites:issueSsl", () => first.promise);
    await h.page.click("#btnSsl");
    await certDialog().waitFor();
    const issue = certDialog().getByRole("button", { name: "Issue Certificate" });
    await certDialog().getByLabel("Let's Encrypt account email", { exact: true }).fill(" admin@store.example ");
    await certDialog().getByLabel(/staging environment/).check();
    await issue.click();
    const progress = certDialog().getByText("Downloading win-acme (first time only) and requesting a certificate — this can take a minute…");
    await progress.waitFor();
    assert.equal(await issue.isDisabled(), true);
    // Compares the complete list, so it proves a single call as well as trimmed blanks and the
    // ticked staging box.
    assert.deepEqual(h.sent("sites:issueSsl"), [{ name: "store", email: "admin@store.example", staging: true }]);
    await h.page.screenshot({ path: screenshotPath("certificate-running") });
    // The dialog must show this text unchanged, since it is the user's only hint at what went
    // wrong.
    first.open({ ok: false, error: "wacs.exe: Authorization for store.omra.test failed (DNS problem: NXDOMAIN)" });
    await certDialog().getByText("wacs.exe: Authorization for store.omra.test failed (DNS problem: NXDOMAIN)").waitFor();
    assert.equal(await progress.isVisible(), false);
    assert.equal(await issue.isEnabled(), true);

    // A copy of the stored site with ssl set. The registry itself is not changed, so the tests
    // after this one find the site as it was.
    const issued = { ...siteRegistry.findSite("store"), ssl: true };
    h.standIns.set("sites:issueSsl", () => ({ ok: true, site: issued }));
    // Counted before the click, so that a list read caused by the success can be told from the
    // earlier ones.
    const lists = h.sent("sites:list").length;
    await issue.click();
    const done = certDialog().getByText("Certificate issued — https://store.omra.test is now live.");
    await done.waitFor();
    // Read as soon as the message is there, because the dialog closes by itself and takes the
    // element with it.
    assert.match((await done.getAttribute("class")) ?? "", /tone-good/);
    await until("the site list read again", () => h.sent("sites:list").length > lists);
    await certDialog().waitFor({ state: "detached" });
    h.standIns.delete("sites:issueSsl");
  });

  test("with no answer text a failure reads Could not issue a certificate.", async () => {
    await select("shop");
    // A failure without an error text, which makes the dialog fall back on its own wording.
    h.standIns.set("sites:issueSsl", () => ({ ok: false }));
    try {
      await h.page.click("#btnSsl");
      // No typing is needed: the stored account e-mail is already filled in.
      await certDialog().getByRole("button", { name: "Issue Certificate" }).click();
      await certDialog().getByText("Could not issue a certificate.").waitFor();
      await certDialog().getByRole("button", { name: "Cancel" }).click();
    } finally {
      h.standIns.delete("sites:issueSsl");
    }
  });
});

// Stands last so that it covers the errors the page collected during all the tests above.
test("no screen of these dialogs reported an error", () => {
  assert.deepEqual(h.pageErrors, []);
});

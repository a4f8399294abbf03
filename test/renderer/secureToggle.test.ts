// The site's "Secure" switch and the trust buttons in real Chromium, against stand-in commands:
// the switch shows the record's state, sends the change and says where HTTPS is, goes back on a
// failure; trusting and untrusting each ask first and do nothing when declined.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import * as commandChannel from "../../src/app/commandChannel";
import { installFakeBackend, type FakeBackend } from "../helpers/fakePageBackend";
import { answerMessageBox, openPageHarness, type PageHarness } from "../helpers/pageHarness";
import { makeTempRoot, removeTempRoot } from "../helpers/env";

let root = "";
let backend: FakeBackend;
let harness: PageHarness;
let page: Page;
const calls: { channel: string; arg: unknown }[] = [];
const argsOf = (channel: string): unknown[] => calls.filter((c) => c.channel === channel).map((c) => c.arg);

before(async () => {
  root = makeTempRoot("secure-toggle");
  const sitesDir = path.join(root, "www");
  fs.mkdirSync(path.join(sitesDir, "shop"), { recursive: true });
  backend = installFakeBackend(sitesDir);
  backend.sites.push({ name: "shop", domain: "shop.localhost", docroot: path.join(sitesDir, "shop"), dbName: "halvora_shop", phpVersion: "bundled", type: "php", createdAt: "t" });
  const record = (channel: string, answer: (arg: unknown) => unknown) =>
    commandChannel.handleForTests(channel, (arg) => {
      calls.push({ channel, arg });
      return answer(arg);
    });
  record("sites:setSecure", (arg) => {
    const { name, secure } = arg as { name: string; secure: boolean };
    if (name === "shop" && secure && backend.settings.failSecure) return { ok: false, error: "Could not make a certificate for shop.localhost: no mkcert" };
    const site = backend.sites.find((s) => s.name === name) as any;
    site.secure = secure || undefined;
    return { ok: true, site, url: secure ? "https://shop.localhost:8443" : undefined };
  });
  record("localCa:status", () => ({ ok: true, trusted: backend.settings.caTrusted === true }));
  record("localCa:trust", () => {
    backend.settings.caTrusted = true;
    return { ok: true, output: "", trusted: true };
  });
  record("localCa:untrust", () => {
    backend.settings.caTrusted = false;
    return { ok: true, output: "", trusted: false };
  });
  harness = await openPageHarness();
  page = harness.page;
});

after(async () => {
  await harness?.close();
  removeTempRoot(root);
});

describe("the Secure switch", () => {
  test("on, with its address; trust asks first; a failure puts the switch back", async () => {
    await page.locator('.site-row[data-site="shop"]').click();
    // The detail shows the site whole: its switch is set before the test clicks it.
    await page.locator('#siteDetail[data-site="shop"]').waitFor();
    const box = page.locator("#siteSecure");
    assert.equal(await box.isChecked(), false);
    assert.equal(await page.locator("#btnTrustCa").isVisible(), false);
    await box.check();
    await page.locator("#phpNote", { hasText: "Also at https://shop.localhost:8443" }).waitFor();
    await page.locator("#siteDomain", { hasText: "https://shop.localhost:8443" }).waitFor();
    assert.deepEqual(argsOf("sites:setSecure"), [{ name: "shop", secure: true }]);
    assert.equal(await page.locator("#btnTrustCa").isVisible(), true);

    // One button, showing the authority's present state and offering the other.
    const trust = page.locator("#btnTrustCa");
    const state = async () => [(await trust.textContent())?.trim(), await trust.getAttribute("aria-pressed")];
    assert.deepEqual(await state(), ["Trust…", "false"]);
    await trust.click();
    assert.match(await answerMessageBox(page, "Cancel"), /trust stores\?/);
    assert.equal(argsOf("localCa:trust").length, 0, "declined: nothing changes");
    assert.deepEqual(await state(), ["Trust…", "false"]);
    await trust.click();
    await answerMessageBox(page, "OK");
    await page.locator("#phpNote", { hasText: "The local authority is trusted." }).waitFor();
    assert.deepEqual(await state(), ["Trusted", "true"]);
    // A new page reads the state afresh.
    await page.reload();
    await page.locator('.site-row[data-site="shop"]').click();
    await page.locator('#siteDetail[data-site="shop"]').waitFor();
    await page.locator("#btnTrustCa[aria-pressed=true]").waitFor();
    await trust.click();
    assert.match(await answerMessageBox(page, "OK"), /Remove the local certificate authority/);
    await page.locator("#phpNote", { hasText: "no longer trusted" }).waitFor();
    assert.deepEqual(await state(), ["Trust…", "false"]);
    assert.equal(await page.locator("#btnUntrustCa").count(), 0, "no second button");

    await box.uncheck();
    await page.locator("#phpNote", { hasText: "HTTPS off." }).waitFor();
    backend.settings.failSecure = true;
    // A click, not check(): the page puts the switch back on the failure, which check() would take for a lost click.
    await box.click();
    await page.locator("#phpNote", { hasText: "no mkcert" }).waitFor();
    assert.equal(await box.isChecked(), false, "the switch shows what is true");
    assert.deepEqual(harness.pageErrors, []);
  });
});

// The sites list at a glance in real Chromium, with the real facts command: a proxy site whose
// target answers looks like any site; one whose target does not is marked, with why.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as http from "node:http";
import * as net from "node:net";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { registerSiteFactsHandlers } from "../../src/handlers/siteFacts";
import { installFakeBackend, type FakeBackend } from "../helpers/fakePageBackend";
import { openPageHarness, type PageHarness } from "../helpers/pageHarness";
import { makeTempRoot, removeTempRoot } from "../helpers/env";

/**
 * The hook in before fills these five, and the tests and after read them. If before fails partway,
 * harness and target can still be undefined despite their types, which is why after closes them
 * with optional chaining.
 */
let root = "";
let backend: FakeBackend;
let harness: PageHarness;
let page: Page;
let target: http.Server;

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port. The number has to be read before close,
  // since address() returns null once the server has stopped, and close must finish before the
  // port is handed out so that a connection to it is refused.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", () => resolve()));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

before(async () => {
  root = makeTempRoot("site-list-state");
  const sitesDir = path.join(root, "www");
  fs.mkdirSync(sitesDir, { recursive: true });
  target = http.createServer((_req, res) => res.end("dev server"));
  await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", () => resolve()));
  const up = (target.address() as net.AddressInfo).port;
  backend = installFakeBackend(sitesDir);
  // The two sites differ in what answers: api points at the running server, gone at a port already
  // released. Both are in the backend before the page opens.
  backend.sites.push(
    { name: "api", domain: "api.localhost", proxyTarget: `http://127.0.0.1:${up}`, type: "proxy", createdAt: "t" },
    { name: "gone", domain: "gone.localhost", proxyTarget: `http://127.0.0.1:${await closedPort()}`, type: "proxy", createdAt: "t" },
  );
  registerSiteFactsHandlers();
  harness = await openPageHarness();
  page = harness.page;
});

after(async () => {
  await harness?.close();
  target?.close();
  removeTempRoot(root);
});

describe("the sites list", () => {
  test("a proxy site whose target does not answer is marked, with why", async () => {
    const gone = page.locator('.site-row[data-site="gone"]');
    // This waits for the mark itself, because count() further down returns at once without
    // retrying.
    await page.locator('.site-row.target-down[data-site="gone"]').waitFor();
    assert.equal(await gone.locator(".site-row-note").textContent(), "target down");
    assert.equal(await gone.getAttribute("title"), "Its target does not answer: nothing listens there.");
    const api = page.locator('.site-row[data-site="api"]');
    assert.equal(await api.locator(".site-row-note").count(), 0, "a target that answers is not marked");
    // The pattern is anchored at both ends, so one extra class on the row, target-down included,
    // fails the test.
    assert.match((await api.getAttribute("class")) ?? "", /^site-row$/);
    assert.deepEqual(harness.pageErrors, []);
  });
});

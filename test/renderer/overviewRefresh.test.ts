// A site's PHP figures in its Overview, in real Chromium on the page's own clock: read again
// every 5 s while the Overview shows, in place (the focus stays on its button), one read at a
// time however slow the answer, and none while another tab or the page is hidden.
import assert from "node:assert/strict";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import * as commandChannel from "../../src/app/commandChannel";
import type { SiteFacts, SitePhpFacts } from "../../src/shared/siteFacts";
import type { PhpPoolStatus } from "../../src/shared/types";
import { pollUntil } from "../../src/platform/processes";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { installFakeBackend } from "../helpers/fakePageBackend";
import { openPageHarness, type PageHarness } from "../helpers/pageHarness";

declare const document: { visibilityState: string; activeElement: { getAttribute(name: string): string | null } | null; dispatchEvent(event: unknown): boolean };
declare const Event: new (type: string) => unknown;

let root = "";
let harness: PageHarness;
let page: Page;

function pool(processes: number): PhpPoolStatus {
  return { owner: "shop", version: "bundled", xdebug: false, processes, active: processes, idle: 0, maxChildren: 4, memoryCapBytes: 2 ** 30, memoryBytes: processes * 2 ** 20 * 12, cpuSeconds: processes };
}

function phpFacts(processes: number): SitePhpFacts {
  return { fpm: true, debugging: false, settings: [], allowed: ["memory_limit"], pools: [pool(processes)], maxWorkers: 4, memoryLimit: "256M", memoryCapBytes: 2 ** 30 };
}

/** The figures' reads: how many were asked, and the answer of each (held until let go when `hold` is set). */
const reads = { asked: 0, inFlight: 0, most: 0, processes: 0, hold: false, letGo: [] as (() => void)[] };

before(async () => {
  root = makeTempRoot("overview-refresh");
  const backend = installFakeBackend(path.join(root, "www"));
  backend.sites.push({ name: "shop", domain: "shop.localhost", docroot: path.join(root, "www", "shop"), dbName: "shop", phpVersion: "bundled", type: "php", createdAt: "" });
  const facts: SiteFacts = { name: "shop", type: "php", address: "http://shop.localhost:8080", folder: path.join(root, "www", "shop"), phpVersion: "8.2", php: phpFacts(0) };
  commandChannel.handleForTests("sites:facts", () => ({ ok: true, facts }));
  commandChannel.handleForTests("sites:phpFacts", async () => {
    reads.asked++;
    reads.inFlight++;
    reads.most = Math.max(reads.most, reads.inFlight);
    try {
      if (reads.hold) await new Promise<void>((resolve) => reads.letGo.push(resolve));
      return { ok: true, php: phpFacts(reads.processes) };
    } finally {
      reads.inFlight--;
    }
  });
  harness = await openPageHarness({ width: 1280, height: 800 });
  page = harness.page;
  await page.clock.install();
  await page.locator('.site-row[data-site="shop"]').click();
  await page.locator('#siteDetail[data-site="shop"]').waitFor();
  await page.locator("#tabOverview").click();
  await page.locator(".ov-php").waitFor();
});

after(async () => {
  await harness?.close();
  removeTempRoot(root);
});

const workers = () => page.locator(".ov-php .ov-row", { has: page.locator(".ov-label", { hasText: /^Workers$/ }) }).locator(".ov-value");

/** Lets the page's clock run on; requests travel on the real socket, so a moment of real time passes too. */
async function wait(ms: number): Promise<void> {
  await page.clock.runFor(ms);
  await new Promise((resolve) => setTimeout(resolve, 300));
}

/** The count of reads once it is `n` (they arrive in real time), or as it stands after a while. */
async function asked(n: number): Promise<number> {
  await pollUntil(() => reads.asked >= n, { limitMs: 3000 });
  return reads.asked;
}

describe("the Overview's PHP figures", () => {
  test("are read again every 5 s while shown, in place, one read at a time; not while another tab or the page is hidden", async () => {
    assert.equal(await workers().textContent(), "none now (started on demand, up to 4)");
    const refresh = page.getByRole("button", { name: "Look at the workers again" });
    await refresh.focus();
    reads.processes = 2;
    await wait(4000);
    assert.equal(reads.asked, 0, "not before 5 s");
    await wait(1200);
    assert.equal(await asked(1), 1);
    await page.locator(".ov-php .ov-value", { hasText: /^2 of 4 \(2 busy, 0 idle\)$/ }).waitFor();
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? null), "Look at the workers again", "the focus stayed on the button");

    // A slow answer: nothing more is asked while it is out, and the next read comes 5 s after it.
    reads.hold = true;
    await wait(5200);
    assert.equal(await asked(2), 2);
    await wait(20_000);
    assert.deepEqual([reads.asked, reads.most], [2, 1], "no request piled up behind the slow one");
    reads.hold = false;
    reads.processes = 3;
    reads.letGo.splice(0).forEach((go) => go());
    await page.locator(".ov-php .ov-value", { hasText: /^3 of 4/ }).waitFor();
    await wait(5200);
    assert.equal(await asked(3), 3);

    // Another tab shown: no reads; the Overview again: they go on.
    await page.locator("#tabChat").click();
    await wait(20_000);
    assert.equal(reads.asked, 3, "none while the Overview is hidden");
    await page.locator("#tabOverview").click();
    await wait(5200);
    assert.equal(await asked(4), 4);

    // The page hidden (another window in front, say): no reads until it shows again.
    const visibility = (state: string): Promise<void> =>
      page.evaluate((s) => {
        Object.defineProperty(document, "visibilityState", { value: s, configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    await visibility("hidden");
    await wait(20_000);
    assert.equal(reads.asked, 4, "none while the page is hidden");
    await visibility("visible");
    await wait(5200);
    assert.equal(await asked(5), 5);
    assert.equal(reads.most, 1);
    assert.deepEqual(harness.pageErrors, []);
  });
});

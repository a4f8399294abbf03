// A site's PHP in its Overview, in real Chromium against the real application with php-fpm:
// the pool's figures (a site that never served has no worker, and looking starts none; a busy
// worker is counted with its memory, in the Overview and under the services, and looking
// starts no second one), the Debug switch
// (this site alone, still so after the page is opened again), and the site's own php.ini values
// (a good one lands in its pool's file and its PHP, a bad one is refused with why and changes
// nothing, a removed one goes).
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { type AppPage, closeAppPage, openAppPage, showPage } from "../helpers/appPage";
import { screenshotPath } from "../helpers/dialogsPage";
import { getFromNginx } from "../helpers/nginxHttp";
import { cliAsync } from "../helpers/shellApp";

/**
 * This stays undefined until openAppPage resolves, and the closing hook passes it on as it is, so
 * closeAppPage also has to cope with a start that failed. The tests share one application and one
 * pair of sites.
 */
let opened: AppPage | undefined;
let root = "";
let page: Page;

/**
 * With ?k=memory_limit it answers the value in force in the PHP that served the request, such as
 * 384M. Without k it answers "debugging" or "plain", by whether the xdebug extension is loaded
 * there.
 */
const PROBE = '<?php header("Content-Type: text/plain"); echo isset($_GET["k"]) ? ini_get($_GET["k"]) : (extension_loaded("xdebug") ? "debugging" : "plain");';

/**
 * Goes through the command line rather than the page, so a test can compare what the page shows
 * with what the application answers. Standard output must be one JSON value; on a non-zero exit
 * both outputs become the assertion's message.
 */
async function call(channel: string, arg: object): Promise<unknown> {
  const run = await cliAsync(root, ["call", channel, JSON.stringify(arg)]);
  assert.equal(run.code, 0, run.stdout + run.stderr);
  return JSON.parse(run.stdout);
}

/**
 * Asks the application afresh each time. The cast hides that find may give undefined: with a name
 * that has no site, reading a field of the result throws.
 */
async function record(name: string): Promise<{ xdebug?: boolean; phpSettings?: Record<string, string> }> {
  return ((await call("sites:list", {})) as { name: string }[]).find((s) => s.name === name) as { xdebug?: boolean };
}

/** The site's pool file in its version's own master. */
function poolFile(name: string): string {
  const dir = path.join(root, "data", "php-fpm");
  // Entries with a "+" in their name are passed over even if they hold a pool of this name. For
  // shop the first other entry containing current/pools/shop.conf is taken, and stray files drop
  // out because no such path exists under them.
  const master = fs.readdirSync(dir).find((entry) => !entry.includes("+") && fs.existsSync(path.join(dir, entry, "current", "pools", `${name}.conf`)));
  assert.ok(master, `a pool file for ${name}`);
  return path.join(dir, master, "current", "pools", `${name}.conf`);
}

/** Selects the site unless it is selected (a selection brings the Chat tab to the front), then shows its Overview. */
async function openSite(name: string): Promise<void> {
  if ((await page.locator("#siteDetail").getAttribute("data-site")) !== name) {
    await page.locator(`.site-row[data-site="${name}"]`).click();
    // The detail must already carry the new name before a tab is clicked, or the Overview waited
    // for next could still be the previous site's.
    await page.locator(`#siteDetail[data-site="${name}"]`).waitFor();
  }
  await page.locator("#tabOverview").click();
  await page.locator(".ov-php").waitFor();
}

before(async () => {
  opened = await openAppPage("halvora-page-php-", {
    settings: { liveServerMode: false, lastChatProvider: "deepseek", endpoints: { deepseek: "http://127.0.0.1:9" } },
    context: { viewport: { width: 1280, height: 900 } },
    timeoutMs: 20_000,
  });
  ({ root, page } = opened);
  for (const name of ["shop", "quiet"]) {
    // Creation has to come before the probe is written, because writeFileSync does not make the
    // site's folder.
    await call("sites:create", { name, phpVersion: "" });
    fs.writeFileSync(path.join(root, "www", name, "probe.php"), PROBE);
  }
  // 8 << 20 is 8,388,608 bytes, so the worker holds at least 8 MB while it sleeps. The 15 seconds
  // are the time the test has to see it busy; the string is still used after the sleep, so it
  // stays in memory throughout.
  fs.writeFileSync(path.join(root, "www", "shop", "slow.php"), "<?php $kept = str_repeat('x', 8 << 20); sleep(15); echo strlen($kept);");
  await showPage(root, page);
});

after(() => closeAppPage(opened));

/**
 * The label must match from end to end, so "Use" does not pick up a longer label containing it.
 * Only dots and parentheses are escaped; a label with another special character of regular
 * expressions needs it added to the set.
 */
const rowOf = (label: string) => page.locator(".ov-php .ov-row", { has: page.locator(".ov-label", { hasText: new RegExp(`^${label.replace(/[.()]/g, "\\$&")}$`) }) });
const valueOf = (label: string) => rowOf(label).locator(".ov-value");

/** Has the Overview look at the pool again, and answers what it shows once it is drawn afresh. */
async function refreshedWorkers(): Promise<string> {
  // A handle is bound to the element drawn now, while a locator would find its replacement.
  // Waiting for this very element to go, which also counts when it is detached, proves that the
  // text read afterwards is not the old one.
  const shown = await valueOf("Workers").elementHandle();
  await rowOf("Workers").getByRole("button", { name: "Look at the workers again" }).click();
  await shown?.waitForElementState("hidden");
  return (await valueOf("Workers").textContent()) ?? "";
}

describe("a site's PHP in its Overview", () => {
  test("a pool that never served shows no worker and looking starts none; a busy worker is counted with its memory, here and under the services", async () => {
    await openSite("quiet");
    assert.match((await valueOf("Workers").textContent()) ?? "", /^none now \(started on demand, up to \d+\)$/);
    assert.match((await valueOf("Cap").textContent()) ?? "", /^\d+ workers, memory_limit 256M each: at most [\d.]+ (MB|GB)$/);
    assert.match(await refreshedWorkers(), /^none now/, "looking started no worker");
    // The same fact from the application's side: the pool exists for quiet, with a count of 0,
    // even after the page has looked at it twice.
    const pools = ((await call("app:overview", {})) as { phpPools: { owner: string; processes: number }[] }).phpPools;
    assert.equal(pools.find((p) => p.owner === "quiet")?.processes, 0);

    // Deliberately not awaited here: the open request is what keeps shop's worker busy during the
    // looks. The finally block awaits it, so it has ended before the next test even when an
    // assertion fails.
    const slow = getFromNginx("shop.localhost:8080", "/slow.php");
    try {
      await openSite("shop");
      let workers = "";
      // The request needs a moment to reach a worker, so the look is repeated, at most 40 times,
      // until one is busy. If none ever is, the last text goes on to the assertion, which then
      // shows it.
      for (let look = 0; look < 40 && !/\(1 busy/.test(workers); look++) workers = await refreshedWorkers();
      assert.match(workers, /^1 of \d+ \(1 busy, 0 idle\)$/, "looking at a pool whose one worker is busy started no other");
      // A text like "21.4 MB, CPU 0.1 s" gives "21.4" and "MB". The unit is checked along with the
      // number, since 900 KB would otherwise pass as more than 8.
      const use = /^([\d.]+) (KB|MB), CPU ([\d.]+) s$/.exec((await valueOf("Use").textContent()) ?? "");
      assert.ok(use, "memory and CPU are shown");
      assert.ok(use[2] === "MB" && Number(use[1]) >= 8, `the worker's 8 MB string counts: ${use[0]}`);
      assert.equal(await valueOf("Full").textContent(), "not known: only a pool with a free worker is asked");

      await page.locator("#phpPools summary", { hasText: /3 pools, 1 worker \(1 busy\)/ }).waitFor();
      await page.locator("#phpPools summary").click();
      // textContent joins the name and the figures without a space, hence "shop1 of".
      assert.match((await page.locator('.php-pool[data-pool="shop"]').textContent()) ?? "", /^shop1 of \d+ \(1 busy, 0 idle\)/);
      assert.equal(await page.locator('.php-pool[data-pool="quiet"]').count(), 0, "a pool without workers is only counted");
      await page.screenshot({ path: screenshotPath("site-php-busy-worker") });
    } finally {
      assert.equal((await slow).status, 200);
    }
  });

  test("the Debug switch debugs this site alone, and the page opened again shows it", async () => {
    await openSite("shop");
    assert.equal(await valueOf("Step debugging").textContent(), "off");
    await rowOf("Step debugging").getByRole("button", { name: "Xdebug for this site alone" }).click();
    // The click returns before the switch has taken effect; the record and the served PHP are read
    // only once the row says so.
    await valueOf("Step debugging").filter({ hasText: /^on: requests with XDEBUG_TRIGGER/ }).waitFor();
    assert.equal((await record("shop")).xdebug, true);
    assert.equal((await getFromNginx("shop.localhost:8080", "/probe.php")).body, "debugging");
    assert.equal((await getFromNginx("quiet.localhost:8080", "/probe.php")).body, "plain", "another site is not debugged");

    // Loading the page again drops whatever it kept in memory, so the "on" below has to come from
    // the application.
    await showPage(root, page);
    await openSite("shop");
    assert.match((await valueOf("Step debugging").textContent()) ?? "", /^on:/);
    await rowOf("Step debugging").getByRole("button", { name: "Xdebug for this site alone" }).click();
    await valueOf("Step debugging").filter({ hasText: /^off$/ }).waitFor();
    // Switched off, the field is absent from the record rather than false. Ending in this state
    // also leaves shop without Xdebug for the next test.
    assert.equal((await record("shop")).xdebug, undefined);
    assert.equal((await getFromNginx("shop.localhost:8080", "/probe.php")).body, "plain");
    await showPage(root, page);
    await openSite("shop");
    assert.equal(await valueOf("Step debugging").textContent(), "off");
  });

  test("a good value lands in the pool's file and the site's PHP; a bad one is refused with why and changes nothing; a removed one goes", async () => {
    await openSite("shop");
    assert.equal(await valueOf("Own values").textContent(), "none: the global ones apply");
    const form = rowOf("Set a value");
    await form.getByLabel("PHP setting").selectOption("memory_limit");
    // 384M differs from the global 256M, so each later check can tell the site's own value from
    // the inherited one.
    await form.getByRole("textbox", { name: "Its value for the site" }).fill("384M");
    await form.getByRole("button", { name: "Set this value for the site alone" }).click();
    await valueOf("memory_limit").filter({ hasText: /^384M$/ }).waitFor();
    assert.match(fs.readFileSync(poolFile("shop"), "utf8"), /^php_admin_value\[memory_limit\] = "384M"$/m);
    assert.match(fs.readFileSync(poolFile("quiet"), "utf8"), /^php_admin_value\[memory_limit\] = "256M"$/m, "another site keeps the global cap");
    assert.equal((await getFromNginx("shop.localhost:8080", "/probe.php?k=memory_limit")).body, "384M");
    assert.match((await valueOf("Cap").textContent()) ?? "", /memory_limit 384M each: at most [\d.]+ (MB|GB)$/);

    // Taken after the good value has landed, so the comparison further down covers the whole file,
    // 384M included.
    const pool = fs.readFileSync(poolFile("shop"), "utf8");
    // The last two begin like valid values, "E_ALL" and "30", so they are refused only if the
    // value is checked to its end.
    const refused: [string, string, RegExp][] = [
      ["memory_limit", "lots", /memory_limit must be -1 \(no limit\) or a size of at least 8M, such as 256M or 1G, not "lots"/],
      ["error_reporting", "E_ALL &", /error_reporting must be a level such as E_ALL & ~E_DEPRECATED/],
      ["max_execution_time", "30; extension=evil.so", /max_execution_time must be a whole number/],
    ];
    for (const [key, value, why] of refused) {
      await form.getByLabel("PHP setting").selectOption(key);
      await form.getByRole("textbox", { name: "Its value for the site" }).fill(value);
      await form.getByRole("textbox", { name: "Its value for the site" }).press("Enter");
      // Each round waits for its own reason, so the message left by the round before cannot
      // satisfy it.
      await page.locator(".ov-php-error", { hasText: why }).waitFor();
      assert.equal(await form.getByRole("textbox", { name: "Its value for the site" }).inputValue(), value, "the typed value stays to be corrected");
    }
    assert.equal(fs.readFileSync(poolFile("shop"), "utf8"), pool, "the pool's file did not change");
    // Compared as a whole: neither error_reporting nor max_execution_time may have left a key
    // behind.
    assert.deepEqual((await record("shop")).phpSettings, { memory_limit: "384M" });
    assert.equal((await getFromNginx("shop.localhost:8080", "/probe.php?k=memory_limit")).body, "384M");

    await rowOf("memory_limit").getByRole("button", { name: "Remove memory_limit: the global value applies" }).click();
    // This row read "none: the global ones apply" at the start; it is awaited before the file and
    // the record are read.
    await valueOf("Own values").waitFor();
    assert.match(fs.readFileSync(poolFile("shop"), "utf8"), /^php_admin_value\[memory_limit\] = "256M"$/m, "the global cap again");
    // With its last value gone, the record has no phpSettings at all, not an empty object.
    assert.equal((await record("shop")).phpSettings, undefined);
    assert.equal((await getFromNginx("shop.localhost:8080", "/probe.php?k=memory_limit")).body, "256M");
  });
});

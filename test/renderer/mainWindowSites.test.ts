// The real application with the real stack, driven from its page in Chromium as a user does:
// start the stack, create a PHP site in the new-site form, see it served, edit its page in the
// Files tab, delete it, stop the stack; then quit, leaving nothing behind.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { after, before, test } from "node:test";
import { chromium, type Browser, type Page } from "playwright-core";
import { answerMessageBox } from "../helpers/pageHarness";
import { acquireServiceLock } from "../helpers/serviceLock";
import {
  CHROMIUM,
  CHROMIUM_ARGS,
  type RunningApp,
  cliAsync,
  controlInfo,
  descendants,
  endApp,
  startApp,
  stillAlive,
  writeSettings,
} from "../helpers/shellApp";
import { controlRequest } from "../../src/shell/singleInstance";
import { getFromNginx } from "../helpers/nginxHttp";
import { waitForFirstStatus } from "../helpers/pageStatus";

/**
 * One application, one browser and one page are started in the set-up, and a single test then
 * walks through a site's life. Its steps build on each other and cannot be reordered: the stack
 * must run before the site is created, and the site must exist before it is edited or deleted. The
 * page's progress is mostly followed through waitText, while nginx, the disk and the process list
 * are asked directly to confirm what the page claims. This longer limit is for steps that wait on
 * the services.
 */
const STACK_LIMIT_MS = 60_000;

/**
 * Does nothing until the lock is held, so the clean-up can call it even when the set-up failed
 * early.
 */
let release: () => void = () => undefined;
let root = "";
let app: RunningApp | undefined;
let browser: Browser | undefined;
let page: Page;

const get = getFromNginx;

/**
 * Polls every 50 ms for an exact match of the trimmed text. A missing element is waited for by
 * textContent itself, under the page's own 15 s default and not under limitMs.
 */
async function waitText(selector: string, expected: string, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  let last = "";
  for (;;) {
    last = ((await page.locator(selector).first().textContent()) ?? "").trim();
    // Tested before the message box, so a box that comes up together with the expected text does
    // not fail the wait; the deletion step therefore checks for boxes separately.
    if (last === expected) return;
    // A message box means the step failed: show what it says.
    if ((await page.locator(".msgbox").count()) > 0) {
      throw new Error(`Waiting for ${selector}: the page says ${await page.locator(".msgbox-text").last().textContent()}`);
    }
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${selector} to read ${expected} (last: ${last})`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

before(async () => {
  release = await acquireServiceLock();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "halvora-page-sites-"));
  // mkdtemp makes a folder only its owner can enter; this lets processes under another account
  // read it too.
  fs.chmodSync(root, 0o755);
  // The chat panel connects a chat on selection; an API-key provider without a key checks
  // its sign-in without any request, and the endpoint is a loopback address regardless.
  writeSettings(root, { liveServerMode: false, lastChatProvider: "deepseek", endpoints: { deepseek: "http://127.0.0.1:9" } });
  app = await startApp(root, ["--browser", "none"]);
  const info = controlInfo(root);
  assert.ok(info);
  // The running application is asked for its address, so nothing here has to know how it is built.
  const { url } = (await controlRequest(info, { action: "launchUrl" })) as { url: string };
  browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
  page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  page.setDefaultTimeout(15_000);
  await page.goto(url);
  await waitForFirstStatus(page);
});

after(async () => {
  await browser?.close();
  await endApp(app);
  fs.rmSync(root, { recursive: true, force: true });
  // Released last, when the application has ended and its folder is gone.
  release();
});

test("a site created, served, edited in the Files tab and deleted from the page", async () => {
  await waitText("#stackPill", "Stopped");
  await page.locator("#btnStartStack").click();
  await waitText("#stackPill", "Running", STACK_LIMIT_MS);
  assert.equal(await page.locator("#btnStartStack").isVisible(), false);
  assert.equal(await page.locator(".service-row.running").count(), 3);

  await page.locator("#newSiteName").fill("pageshop");
  await page.locator("#btnCreateSite").click();
  await waitText("#siteName", "pageshop", STACK_LIMIT_MS);
  assert.equal(await page.locator("#newSiteError").textContent(), "");
  assert.equal(await page.locator("#siteDomain").textContent(), "http://pageshop.localhost:8080");
  assert.equal(await page.locator(".site-row.selected").getAttribute("data-site"), "pageshop");
  assert.equal(await page.locator("#hostsWarning").isVisible(), false);
  // Fetched through nginx and not through the page, so it proves that the site is really served.
  const served = await get("pageshop.localhost:8080");
  assert.equal(served.status, 200);
  assert.match(served.body, /^It works — pageshop — /);

  // The Files tab edits the page that nginx and php-cgi serve.
  await page.locator("#tabFiles").click();
  await page.locator('.fb-row[data-path="index.php"]').click();
  await waitText("#fbPath", "index.php");
  await page.locator(".cm-content").click();
  // Selecting everything makes the typed text replace the old page instead of adding to it.
  await page.keyboard.press("Control+a");
  await page.keyboard.type('<?php echo "Edited from the page";');
  await page.keyboard.press("Control+s");
  // The note has to appear before the fetch and the disk read below, which would otherwise race
  // the save.
  await waitText("#fbNote", "Saved.");
  assert.equal((await get("pageshop.localhost:8080")).body, "Edited from the page");
  const docroot = path.join(root, "www", "pageshop");
  assert.equal(fs.readFileSync(path.join(docroot, "index.php"), "utf8"), '<?php echo "Edited from the page";');

  await page.locator("#btnDeleteSite").click();
  assert.equal(await answerMessageBox(page, "OK"), 'Delete site "pageshop"? This removes its files and database.');
  await waitText("#emptyState", "Select or create a site to get started.", STACK_LIMIT_MS);
  assert.equal(await page.locator(".msgbox").count(), 0, "deleted without warnings");
  await waitText("#siteList", "No sites yet.");
  assert.equal(fs.existsSync(docroot), false);
  // Checks only that the old content is gone, whatever nginx answers for a host it no longer has a
  // site for.
  assert.doesNotMatch((await get("pageshop.localhost:8080")).body, /Edited from the page/);

  // Recorded while the stack still runs: processes that have ended, or lost their parent, could
  // not be found from the application's pid afterwards.
  const tree = descendants(app!.child.pid!);
  await page.locator("#btnStopStack").click();
  await waitText("#stackPill", "Stopped", STACK_LIMIT_MS);
  const quit = await cliAsync(root, ["quit"]);
  assert.equal(quit.code, 0, quit.stderr);
  assert.equal((await app!.exited).code, 0);
  // Looked at only after the application has exited, so whatever is alive now outlived both the
  // stop and the quit.
  assert.deepEqual(stillAlive(tree), [], "no process of the stack is left behind");
});

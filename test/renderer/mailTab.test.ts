// The Mail tab in the real application with the real stack: a PHP page calling mail() and one
// speaking SMTP with an attachment both show in the selected site's Mail tab with their parts;
// the HTML runs no script and loads nothing; an attachment downloads whole; Clear all asks.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as http from "node:http";
import * as os from "node:os";
import * as path from "node:path";
import { after, before, test } from "node:test";
import { chromium, type Browser, type Page } from "playwright-core";
import { answerMessageBox } from "../helpers/pageHarness";
import { acquireServiceLock } from "../helpers/serviceLock";
import { CHROMIUM, CHROMIUM_ARGS, type RunningApp, cliAsync, controlInfo, endApp, startApp, writeSettings } from "../helpers/shellApp";
import { controlRequest } from "../../src/shell/singleInstance";
import { getFromNginx } from "../helpers/nginxHttp";
import { waitForFirstStatus } from "../helpers/pageStatus";

/**
 * Starts as a function that does nothing, so the after hook can call it even when taking the lock
 * failed.
 */
let release: () => void = () => undefined;
let root = "";
let app: RunningApp | undefined;
let browser: Browser | undefined;
let page: Page;
let tracker: http.Server | undefined;
/**
 * Counts the requests that reach the tracker server. The image, the link and the form in the mail
 * all point there, so 0 means that none of them got out.
 */
let trackerHits = 0;
/**
 * Keeps each error with the address it came from, which later separates the mail frame's refusals
 * from errors of the page itself.
 */
const consoleErrors: { text: string; url: string }[] = [];

/**
 * Builds a PHP page that holds an SMTP conversation on port 1025. The function r reads reply lines
 * while the fourth character is a hyphen, which marks a continued reply, and returns the last one.
 * The message ends with a line break, so the "." that w sends stands alone on its line and closes
 * the data; the reply to it is what the page echoes. Backslashes are doubled here so that PHP, not
 * the template string, reads the escapes.
 */
function smtpPage(trackerPort: number): string {
  return `<?php
$s = fsockopen("127.0.0.1", 1025);
function r($s) { while (($l = fgets($s)) !== false && $l[3] === "-"); return $l; }
function w($s, $t) { fwrite($s, $t . "\\r\\n"); return r($s); }
r($s); w($s, "EHLO shop"); w($s, "MAIL FROM:<app@example.test>"); w($s, "RCPT TO:<user@example.test>"); w($s, "DATA");
$html = '<style>#greeting { color: rgb(200, 10, 20); font-size: 23px; } b { letter-spacing: 3px; }</style>' .
  '<p id="greeting">Hello <b>there</b></p><p id="boxed" style="border: 4px solid rgb(0, 128, 0); padding: 7px">Total</p><script>document.body.setAttribute("data-ran", "1")</script>' .
  '<img src="http://127.0.0.1:${trackerPort}/pixel.png" onerror="document.body.setAttribute(\\'data-ran\\', \\'2\\')">' .
  '<a id="away" href="http://127.0.0.1:${trackerPort}/away">Track</a>' .
  '<form action="http://127.0.0.1:${trackerPort}/form" method="post"><button id="send">Pay</button></form>';
$msg = "From: app@example.test\\r\\nTo: user@example.test\\r\\nSubject: Invoice\\r\\nMIME-Version: 1.0\\r\\n" .
  "Content-Type: multipart/mixed; boundary=b1\\r\\n\\r\\n--b1\\r\\nContent-Type: text/html; charset=utf-8\\r\\n\\r\\n$html\\r\\n" .
  "--b1\\r\\nContent-Type: application/pdf; name=invoice.pdf\\r\\nContent-Disposition: attachment; filename=invoice.pdf\\r\\n" .
  "Content-Transfer-Encoding: base64\\r\\n\\r\\n" . chunk_split(base64_encode("%PDF-1.4 fake")) . "--b1--\\r\\n";
echo w($s, $msg . ".");
w($s, "QUIT");
`;
}

before(async () => {
  // Taken before the stack starts and given back as the last step of the after hook, because the
  // stack uses fixed ports such as 8080 and 1025.
  release = await acquireServiceLock();
  tracker = http.createServer((_req, res) => {
    trackerHits++;
    res.end();
  });
  // Port 0 lets the system choose a free port. The wait matters because tracker.address() is read
  // below to write that port into the mail.
  await new Promise<void>((resolve) => tracker!.listen(0, "127.0.0.1", () => resolve()));
  root = fs.mkdtempSync(path.join(os.tmpdir(), "halvora-page-mail-"));
  // mkdtempSync creates the folder for its owner alone; 0755 lets processes of other users enter
  // and read it.
  fs.chmodSync(root, 0o755);
  // Written before startApp so the application finds these settings at its first start.
  writeSettings(root, { liveServerMode: false, lastChatProvider: "deepseek", endpoints: { deepseek: "http://127.0.0.1:9" } });
  app = await startApp(root, ["--browser", "none"]);
  assert.equal((await cliAsync(root, ["call", "stack:startAll"])).code, 0);
  const created = await cliAsync(root, ["call", "sites:create", JSON.stringify({ name: "mailshop", phpVersion: "" })]);
  // The command's output is the assertion message, so a failed creation shows its reason.
  assert.equal(created.code, 0, created.stdout + created.stderr);
  const docroot = path.join(root, "www", "mailshop");
  fs.writeFileSync(path.join(docroot, "mail.php"), '<?php echo mail("dev@example.test", "Order 42", "Thanks for your order.", "From: shop@example.test") ? "sent" : "failed";');
  fs.writeFileSync(path.join(docroot, "smtp.php"), smtpPage((tracker.address() as { port: number }).port));
  const info = controlInfo(root);
  assert.ok(info);
  // The application was started with no browser, so the test asks the running instance for its
  // launch address and opens it in its own Chromium.
  const { url } = (await controlRequest(info, { action: "launchUrl" })) as { url: string };
  browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
  page = await browser.newPage({ viewport: { width: 1200, height: 800 }, acceptDownloads: true });
  page.setDefaultTimeout(15_000);
  // The listeners are attached before goto, so errors during loading are recorded too.
  page.on("console", (message) => {
    if (message.type() === "error") consoleErrors.push({ text: message.text(), url: message.location().url });
  });
  page.on("pageerror", (err) => consoleErrors.push({ text: err.message, url: "" }));
  await page.goto(url);
  await waitForFirstStatus(page);
});

after(async () => {
  await browser?.close();
  // Sent while the application still runs, since the command goes through it; endApp comes after.
  await cliAsync(root, ["call", "stack:stopAll"]);
  await endApp(app);
  tracker?.close();
  fs.rmSync(root, { recursive: true, force: true });
  release();
});

test("mails from mail() and from SMTP show in the site's Mail tab, safely", async () => {
  await page.locator('.site-row[data-site="mailshop"]').click();
  await page.locator("#tabMail").click();
  await page.locator(".mail-empty").waitFor();
  assert.deepEqual(await getFromNginx("mailshop.localhost:8080", "/mail.php"), { status: 200, body: "sent" });
  assert.match((await getFromNginx("mailshop.localhost:8080", "/smtp.php")).body, /^250/);
  // Mails arrive while the tab is open.
  await page.locator(".mail-row").nth(1).waitFor();
  // The SMTP mail was sent second and stands first, so the list runs newest first.
  assert.deepEqual(await page.locator(".mail-subject").allTextContents(), ["Invoice", "Order 42"]);
  assert.equal(await page.locator(".mail-count").textContent(), "2 mails");

  await page.locator(".mail-row", { hasText: "Order 42" }).click();
  await page.locator(".mail-text").waitFor();
  assert.equal((await page.locator(".mail-text").textContent())?.trim(), "Thanks for your order.");
  assert.match((await page.locator(".mail-facts").textContent()) ?? "", /shop@example\.test/);

  await page.locator(".mail-row", { hasText: "Invoice" }).click();
  const frame = page.locator(".mail-frame");
  await frame.waitFor();
  assert.equal(await frame.getAttribute("sandbox"), "");
  const inside = page.frameLocator(".mail-frame");
  assert.equal(await inside.locator("#greeting").textContent(), "Hello there");
  // The script element would set data-ran to 1 and the image's onerror handler would set it to 2.
  // A null rules out both with one check.
  assert.equal(await inside.locator("body").getAttribute("data-ran"), null, "no script ran, no handler either");
  assert.equal(trackerHits, 0, "the mail loaded nothing from the network");
  // The mail's own CSS applies: its <style> element and its style attributes.
  const mailFrame = page.frames().find((f) => f.url().includes("/mail-frame/"));
  // The frame is found by its address and kept, because its computed styles and its later address
  // are both checked through it.
  assert.ok(mailFrame, "the mail's HTML is a document of its own");
  const styles = await mailFrame.evaluate(`(() => {
    const own = getComputedStyle(document.getElementById("greeting"));
    const bold = getComputedStyle(document.querySelector("#greeting b"));
    const boxed = getComputedStyle(document.getElementById("boxed"));
    return { color: own.color, size: own.fontSize, spacing: bold.letterSpacing, border: boxed.borderTopColor, width: boxed.borderTopWidth, padding: boxed.paddingLeft };
  })()`);
  // Colour and size come from the #greeting rule, the spacing from the b rule, and border and
  // padding from the style attribute of #boxed, so both ways of styling are covered.
  assert.deepEqual(styles, { color: "rgb(200, 10, 20)", size: "23px", spacing: "3px", border: "rgb(0, 128, 0)", width: "4px", padding: "7px" });
  // Neither a link nor a form takes the frame anywhere.
  await inside.locator("#send").click();
  await inside.locator("#away").click();
  // There is no event to wait for when nothing should happen, so a fixed 300 ms gives a request
  // time to reach the tracker before the count is read.
  await page.waitForTimeout(300);
  assert.equal(trackerHits, 0, "no link or form of the mail reached the network");
  assert.match(mailFrame.url(), /\/mail-frame\//);
  assert.equal(await inside.locator("#greeting").textContent(), "Hello there");
  // The only errors are the browser's reports of what it refused the mail.
  const mailFrameUrl = mailFrame.url();
  // An error is accepted if it comes from the mail frame's address or mentions the /away link; one
  // from the page's own code fails the test with its text.
  for (const error of consoleErrors) {
    assert.ok(
      error.url === mailFrameUrl || error.text.includes("/away"),
      `the page itself reported no error: ${error.text}`,
    );
  }

  // The download event is awaited before the click is made, both inside one Promise.all, so a fast
  // download cannot fire unseen.
  const [download] = await Promise.all([page.waitForEvent("download"), page.locator(".mail-attachments button").click()]);
  assert.equal(download.suggestedFilename(), "invoice.pdf");
  // The attachment travelled as base64 in 76-character lines; comparing the file's full text shows
  // it was decoded and not cut.
  assert.equal(fs.readFileSync((await download.path())!, "utf8"), "%PDF-1.4 fake");

  await page.locator(".mail-toolbar .btn", { hasText: "Clear all" }).click();
  assert.match(await answerMessageBox(page, "Cancel"), /Delete the mail of mailshop\?/);
  // Read right after the box closes: two rows are still there, so Cancel sent no deletion that the
  // page acted on.
  assert.equal(await page.locator(".mail-row").count(), 2, "declining keeps them");
  await page.locator(".mail-toolbar .btn", { hasText: "Clear all" }).click();
  await answerMessageBox(page, "OK");
  await page.locator(".mail-empty").waitFor();
  assert.equal(await page.locator(".mail-count").textContent(), "0 mails");
});

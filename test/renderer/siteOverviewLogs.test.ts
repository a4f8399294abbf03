// The Overview and Logs tabs in the real application with the real stack: the facts shown work
// (the DSN connects to the real MariaDB from a PHP page), a PHP error reaches the site's own log
// and the tab at once, marked; pausing holds new lines; log lines stay text; a very large log
// is followed from its end without being read whole.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { type AppPage, closeAppPage, openAppPage, showPage } from "../helpers/appPage";
import { type RunningApp, cliAsync } from "../helpers/shellApp";
import { getFromNginx } from "../helpers/nginxHttp";

let opened: AppPage | undefined;
let root = "";
let app: RunningApp | undefined;
let page: Page;
let docroot = "";

/**
 * Reads resident memory from Linux's /proc in kB: a line "VmRSS:   84512 kB" gives 84512. A status
 * text without that line gives 0.
 */
function residentKb(pid: number): number {
  return Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0);
}

before(async () => {
  // The clipboard permissions let the page's own readText() call succeed when the first test
  // checks the Copy button.
  opened = await openAppPage("halvora-page-facts-", {
    settings: { liveServerMode: false, lastChatProvider: "deepseek", endpoints: { deepseek: "http://127.0.0.1:9" } },
    context: { viewport: { width: 1200, height: 800 }, permissions: ["clipboard-read", "clipboard-write"] },
    timeoutMs: 15_000,
  });
  ({ root, app, page } = opened);
  // The site is created through the command line before the page is shown, and a non-zero exit
  // code stops here with the command's output as the message.
  const created = await cliAsync(root, ["call", "sites:create", JSON.stringify({ name: "facts", phpVersion: "" })]);
  assert.equal(created.code, 0, created.stdout + created.stderr);
  docroot = path.join(root, "www", "facts");
  await showPage(root, page);
  // Each test works on the site selected here and none selects it again. The wait on the header's
  // name makes sure the selection has taken effect first.
  await page.locator('.site-row[data-site="facts"]').click();
  await page.locator("#siteName", { hasText: "facts" }).waitFor();
});

after(() => closeAppPage(opened));

/**
 * Finds a row by its exact label and returns its value cell. The label goes into an anchored
 * pattern, so "User" cannot match a longer label that contains it; characters special to regular
 * expressions would act as pattern. The locator is resolved at each use, so a later call sees a
 * redrawn row.
 */
const rowValue = (label: string) => page.locator(".ov-row", { has: page.locator(".ov-label", { hasText: new RegExp(`^${label}$`) }) }).locator(".ov-value");

describe("a site at a glance", () => {
  test("the Overview's facts work: the DSN and credentials connect from PHP", async () => {
    await page.locator("#tabOverview").click();
    await rowValue("PDO DSN").waitFor();
    assert.equal(await rowValue("Address").textContent(), "http://facts.localhost:8080");
    assert.equal(await rowValue("Folder").textContent(), docroot);
    assert.equal(await rowValue("Password").textContent(), "••••••••", "hidden until shown");
    await page.locator(".ov-row", { hasText: "Password" }).locator("button", { hasText: "Show" }).click();
    // "(empty)" is what the row displays for a blank password, so it is turned back into an empty
    // string before it goes into the PHP page; passed on as shown, it would be tried as the
    // password.
    const password = (await rowValue("Password").textContent()) === "(empty)" ? "" : ((await rowValue("Password").textContent()) ?? "");
    const dsn = (await rowValue("PDO DSN").textContent()) ?? "";
    const user = (await rowValue("User").textContent()) ?? "";
    await page.locator(".ov-row", { hasText: "PDO DSN" }).locator("button", { hasText: "Copy" }).click();
    assert.equal(await page.evaluate("navigator.clipboard.readText()"), dsn);
    // The page connects with exactly the strings read from the tab. SELECT DATABASE() returns the
    // database the connection has selected, so the expected halvora_facts proves the DSN's
    // database name as well as the login.
    fs.writeFileSync(
      path.join(docroot, "dsn.php"),
      `<?php $db = new PDO(${JSON.stringify(dsn)}, ${JSON.stringify(user)}, ${JSON.stringify(password)}); echo $db->query("SELECT DATABASE()")->fetchColumn();`,
    );
    assert.deepEqual(await getFromNginx("facts.localhost:8080", "/dsn.php"), { status: 200, body: "halvora_facts" });
    assert.match((await rowValue("Last backup").textContent()) ?? "", /none yet/);
    // The version PHP really is, and the address as it is once Secure is on, here and in the header.
    assert.match((await rowValue("PHP version").textContent()) ?? "", /^\d+\.\d+\.\d+$/);
    assert.equal(await page.locator("#siteDomain").textContent(), "http://facts.localhost:8080");
    await page.locator("#siteSecure").check();
    await page.locator("#siteDomain", { hasText: "https://facts.localhost:8443" }).waitFor();
    await page.locator(".ov-row .ov-value", { hasText: "https://facts.localhost:8443" }).waitFor();
    // Turning Secure off again checks the way back and leaves the site on its http address for the
    // tests that follow.
    await page.locator("#siteSecure").uncheck();
    await page.locator(".ov-row .ov-value", { hasText: "http://facts.localhost:8080" }).waitFor();
  });

  test("public names are listed, added (checked by the main process) and removed in the Overview", async () => {
    await page.locator("#tabOverview").click();
    const section = page.locator(".public-names-section");
    await section.waitFor();
    assert.match((await section.locator(".public-names").textContent()) ?? "", /None/);
    const field = section.getByLabel("New public name");
    // The refused name comes first: the error has to appear, and the next fill replaces the
    // rejected text in the same field.
    await field.fill("localhost");
    await section.getByRole("button", { name: "Add" }).click();
    await section.locator(".form-error", { hasText: "names this machine only" }).waitFor();
    // Spaces and capitals are deliberate: " Shop.Example.TEST " must come out as
    // "shop.example.test" both in the list and in storage. Enter is used here, the Add button
    // above, so both ways of submitting are exercised.
    await field.fill(" Shop.Example.TEST ");
    await field.press("Enter");
    await page.locator('.public-name[data-name="shop.example.test"]').waitFor();
    // Asks the application through the command line instead of the page, so a name that is only
    // drawn would not pass. A site without publicNames counts as an empty list.
    const stored = async (): Promise<unknown> => {
      const listed = await cliAsync(root, ["call", "sites:list"]);
      return (JSON.parse(listed.stdout) as { name: string; publicNames?: string[] }[]).find((s) => s.name === "facts")?.publicNames ?? [];
    };
    assert.deepEqual(await stored(), ["shop.example.test"]);
    await page.locator('.public-name[data-name="shop.example.test"]').getByRole("button", { name: "Remove shop.example.test" }).click();
    await page.locator(".public-names", { hasText: "None" }).waitFor();
    assert.deepEqual(await stored(), []);
  });

  test("a PHP error reaches the site's own log and the Logs tab, marked; pause holds; lines are text", async () => {
    await page.locator("#tabLogs").click();
    // An option inside a closed select does not count as visible, so the wait is for it to be
    // attached; the default wait for visibility would time out.
    await page.locator(".log-toolbar select").nth(1).locator("option", { hasText: "facts-php-error.log" }).waitFor({ state: "attached" });
    assert.equal(await page.locator(".log-toolbar select").nth(1).inputValue(), "facts-php-error.log");
    fs.writeFileSync(path.join(docroot, "fatal.php"), "<?php no_such_function_here();");
    fs.writeFileSync(path.join(docroot, "markup.php"), '<?php trigger_error("<b>bold</b><img src=x onerror=alert(1)>", E_USER_WARNING); echo "ok";');
    await getFromNginx("facts.localhost:8080", "/fatal.php");
    // More than one log line may contain this name, and a locator that matches several elements is
    // rejected by single-element calls, hence first() below.
    const fatal = page.locator(".log-line", { hasText: "no_such_function_here" });
    await fatal.first().waitFor({ timeout: 5000 });
    assert.match((await fatal.first().getAttribute("class")) ?? "", /log-error/);
    assert.ok(fs.readFileSync(path.join(root, "data", "logs", "facts-php-error.log"), "utf8").includes("no_such_function_here"));

    await page.locator(".log-toolbar button", { hasText: "Pause" }).click();
    await getFromNginx("facts.localhost:8080", "/markup.php");
    // The absence of a line cannot be waited for, so the test gives it a fixed 800 ms to show up
    // before counting. The wait after Resume then proves the line was held back and not lost.
    await new Promise((r) => setTimeout(r, 800));
    assert.equal(await page.locator(".log-line", { hasText: "bold" }).count(), 0, "held while paused");
    await page.locator(".log-toolbar button", { hasText: "Resume" }).click();
    const markup = page.locator(".log-line", { hasText: "<b>bold</b>" });
    await markup.first().waitFor();
    assert.equal(await page.locator(".log-lines img, .log-lines b").count(), 0, "a log line is never markup");
    assert.match((await markup.first().getAttribute("class")) ?? "", /log-warn/, "PHP's Warning is marked as a warning");
    // The message contains "onerror=", so marking by a bare search for "error" would put this
    // warning in the wrong class.
    assert.doesNotMatch((await markup.first().getAttribute("class")) ?? "", /log-error/, "its onerror= is no error");

    // Colour codes a program wrote are drawn as colours, never shown as escapes.
    fs.appendFileSync(path.join(root, "data", "logs", "facts-php-error.log"), "\x1b[1;31mcoloured\x1b[0m \x1b[32mgreen\x1b[0m tail\n");
    const coloured = page.locator(".log-line", { hasText: "coloured" });
    await coloured.waitFor();
    assert.equal(await coloured.textContent(), "coloured green tail");
    // The codes map to classes: 1;31 gives bold and colour 1, 32 gives colour 2, and 0 resets,
    // which leaves " tail" plain.
    assert.equal(await coloured.locator(".ansi-fg-1.ansi-bold").textContent(), "coloured");
    assert.equal(await coloured.locator(".ansi-fg-2").textContent(), "green");
    // The range stops at \x08, so tabs and line breaks are allowed while the escape character,
    // \x1b, is not.
    assert.equal(await page.locator(".log-lines").evaluate((node) => /[\x00-\x08\x1b]/.test(node.textContent ?? "")), false);

    await page.locator(".log-filter").fill("no_such_function");
    // Lines the filter hides may stay in the document, so only visible ones are counted, against
    // all the lines that hold the full function name.
    assert.equal(await page.locator(".log-line:visible").count(), await fatal.count());
    // The filter is cleared because the next test waits for lines that do not contain this text
    // and would stay hidden.
    await page.locator(".log-filter").fill("");
  });

  test("a 200 MB log is followed from its end without being read whole", async () => {
    const log = path.join(root, "data", "logs", "facts-access.log");
    const handle = fs.openSync(log, "a");
    // One line is 82 bytes, so a block is 984,000 bytes and the loop below writes 214 of them,
    // just past 200 MB, without building the whole log in this process.
    const block = Buffer.from('127.0.0.1 - - [30/Dec/2026:10:00:00 +0000] "GET /old HTTP/1.1" 200 12 "-" "bench"\n'.repeat(12_000));
    for (let written = 0; written < 200 * 1024 * 1024; written += block.length) fs.writeSync(handle, block);
    fs.writeSync(handle, "the last line before\n");
    // The baseline is taken once the file is complete but before the tab opens it, so the
    // difference covers only the reading.
    const before = residentKb(app!.child.pid!);
    await page.locator(".log-toolbar select").nth(1).selectOption("facts-access.log");
    await page.locator(".log-line", { hasText: "the last line before" }).waitFor();
    // Written only after the earlier last line is on screen, so its arrival shows the log being
    // followed, not just its end being loaded once.
    fs.writeSync(handle, "a line written now\n");
    fs.closeSync(handle);
    await page.locator(".log-line", { hasText: "a line written now" }).waitFor();
    // Read whole, the log alone would be 200 MB more, twice over as text.
    assert.ok(residentKb(app!.child.pid!) - before < 100 * 1024, "the main process did not take the log in");
  });
});

// The page's parts of real applications, in real Chromium against the real application and
// stack: the create form's document root and WordPress, the Overview's document root, .htaccess
// rescan and its list, the nginx additions' editor (a refused one set aside with nginx's
// reason), and the database's export and import through the shell's own file dialogs.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { getFromNginx } from "../helpers/nginxHttp";
import { type AppPage, closeAppPage, openAppPage } from "../helpers/appPage";
import { cliAsync } from "../helpers/shellApp";

/**
 * Undefined until the application has started; closeAppPage receives it even if that failed. The
 * tests below build on each other through the site lara, so their order matters.
 */
let opened: AppPage | undefined;
let root = "";
let page: Page;

/**
 * Makes the missing parent folders first, so a test can put files in a site's folder before the
 * site exists. A file already there is replaced whole.
 */
function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

before(async () => {
  opened = await openAppPage("halvora-page-serving-", { settings: { liveServerMode: false }, context: { viewport: { width: 1280, height: 900 } }, timeoutMs: 60_000 });
  ({ root, page } = opened);
});

after(() => closeAppPage(opened));

/**
 * A function, because page is assigned only in the before hook; a locator built while the module
 * loads would have no page to start from.
 */
const message = () => page.locator(".msgbox");
/**
 * replace with a string changes only the first dot, which is enough for ".htaccess", the one label
 * used here that has any. The anchors keep a label from matching a longer one.
 */
const rowOf = (label: string) => page.locator(".ov-row", { has: page.locator(".ov-label", { hasText: new RegExp(`^${label.replace(".", "\\.")}$`) }) });

/**
 * Sets every field, also those left out of the options, so nothing from an earlier creation or a
 * half-typed name carries over. It returns once the detail shows the name; a message that opens is
 * left for the caller to dismiss.
 */
async function createInForm(name: string, options: { docroot?: string; wordpress?: boolean } = {}): Promise<void> {
  await page.locator("#newSiteName").fill(name);
  await page.locator("#newSiteDocroot").fill(options.docroot ?? "");
  await page.locator("#newSiteWordpress").setChecked(options.wordpress === true);
  await page.locator("#btnCreateSite").click();
  await page.locator("#siteName", { hasText: name }).waitFor();
}

/**
 * Reading the text waits for a message to appear, so calling this without one runs into the
 * timeout. Waiting until it is detached keeps the next call from reading the same message again.
 */
async function dismiss(): Promise<string> {
  const text = (await message().locator(".msgbox-text").textContent()) ?? "";
  await message().getByRole("button", { name: "OK" }).click();
  await message().waitFor({ state: "detached" });
  return text;
}

describe("creating", () => {
  test("a Laravel folder is created serving public/ and says so; WordPress, checked, is installed and its password shown once", async () => {
    // An empty artisan file beside public/ is enough to be taken for a Laravel project. Both are
    // written before the name is typed, since the hint depends on what the folder already holds.
    write(path.join(root, "www", "lara", "artisan"), "");
    write(path.join(root, "www", "lara", "public", "index.php"), "<?php echo 'lara public';");
    await page.locator("#newSiteName").fill("lara");
    await page.locator("#newSiteLayout", { hasText: "A Laravel project is in this folder: its public/ is served" }).waitFor();
    // "lar" names no folder, so the hint must go; it follows the name as typed and does not stay
    // from the earlier match.
    await page.locator("#newSiteName").fill("lar");
    await page.locator("#newSiteLayout").waitFor({ state: "hidden" });
    await createInForm("lara");
    assert.match(await dismiss(), /lara holds a Laravel project: its public\/ folder is served/);
    assert.equal((await getFromNginx("lara.localhost:8080", "/")).body, "lara public");

    await createInForm("blog", { wordpress: true });
    const shown = await dismiss();
    assert.match(shown, /^WordPress is installed\. Sign in at http:\/\/blog\.localhost:8080\/wp-login\.php\nuser: admin\npassword: \S{20,}\n/);
    const password = /password: (\S+)/.exec(shown)?.[1] ?? "";
    // log and pwd are the field names of WordPress's own sign-in form. URLSearchParams encodes the
    // password, so a character such as & in it does not split the body.
    const login = await getFromNginx("blog.localhost:8080", "/wp-login.php", { method: "POST", body: new URLSearchParams({ log: "admin", pwd: password }).toString() });
    // WordPress redirects after a correct sign-in and shows the form again with status 200 after a
    // wrong one, so 302 proves the password.
    assert.equal(login.status, 302, "the shown password signs in");
  });
});

describe("the Overview", () => {
  test("the document root changes from the Overview; a folder out of the site is refused with why", async () => {
    await page.locator('.site-row[data-site="lara"]').click();
    await page.locator("#tabOverview").click();
    await rowOf("Document root").locator(".ov-value", { hasText: "public/ of the folder" }).waitFor();
    await rowOf("Document root").getByRole("button", { name: "Serve another folder of the site" }).click();
    await page.getByRole("textbox", { name: "Document root", exact: true }).fill("../elsewhere");
    await page.getByRole("button", { name: "Save" }).click();
    assert.match(await dismiss(), /must be a folder inside the site's folder/);
    // The editor is opened anew after the refusal, and this time the root is emptied, which stands
    // for the site's folder itself.
    await rowOf("Document root").getByRole("button", { name: "Serve another folder of the site" }).click();
    await page.getByRole("textbox", { name: "Document root", exact: true }).fill("");
    await page.getByRole("button", { name: "Save" }).click();
    await rowOf("Document root").locator(".ov-value", { hasText: "the folder itself" }).waitFor();
    // The index.php lies in public/, so once the folder itself is served "/" can no longer answer
    // with its text. The next test relies on this root: its files lie outside public/.
    assert.notEqual((await getFromNginx("lara.localhost:8080", "/")).body, "lara public");
  });

  test("Rescan lists the lines not translated; a refused addition is set aside with nginx's reason and the site still serves", async () => {
    write(path.join(root, "www", "lara", "secret", ".htaccess"), "Deny from all\n");
    write(path.join(root, "www", "lara", "secret", "keys.txt"), "k");
    // Of the two lines only the second is left untranslated, so the count is 1 and the list names
    // it as .htaccess:2.
    write(path.join(root, "www", "lara", ".htaccess"), "Options -Indexes\nAddHandler php-script .phtml\n");
    await rowOf(".htaccess").getByRole("button", { name: "Read the .htaccess files and the additions again" }).click();
    await rowOf(".htaccess").locator(".ov-value", { hasText: "1 line not translated" }).waitFor();
    assert.match((await page.getByRole("list", { name: "Lines not translated" }).textContent()) ?? "", /\.htaccess:2 AddHandler php-script \.phtml — AddHandler is not translated/);
    // keys.txt exists, so the 403 comes from the translated "Deny from all"; a missing file would
    // give 404.
    assert.equal((await getFromNginx("lara.localhost:8080", "/secret/keys.txt")).status, 403);

    await rowOf("Additions").getByRole("button", { name: "Edit the site's own nginx lines" }).click();
    await page.getByRole("textbox", { name: "nginx additions" }).fill("not_a_directive on;");
    await page.getByRole("button", { name: "Save" }).click();
    await page.locator(".ov-refused", { hasText: /nginx refused the additions, so the site is served without it: unknown directive "not_a_directive"/ }).waitFor();
    // artisan lies directly in the site's folder, so a 200 shows both that nginx still runs the
    // site and that the document root set earlier still holds.
    assert.equal((await getFromNginx("lara.localhost:8080", "/artisan")).status, 200, "the site still serves");
  });

  test("Export… writes the database into the folder chosen; Import… reads a file back after a safety backup", async () => {
    assert.equal((await cliAsync(root, ["db", "lara", "--", "-e", "CREATE TABLE kept (x INT); INSERT INTO kept VALUES (7);"])).code, 0);
    const into = path.join(root, "exports");
    // The folder is new and empty, so the single entry read from it below can only be the export.
    fs.mkdirSync(into);
    await rowOf("Transfer").getByRole("button", { name: "Export the database to an .sql.gz file" }).click();
    await page.getByRole("textbox", { name: "Folder" }).fill(into);
    await page.getByRole("textbox", { name: "Folder" }).press("Enter");
    await page.getByRole("button", { name: "Choose" }).click();
    assert.match(await dismiss(), /^The database was exported to .*\/exports\/lara-\d{8}-\d{6}\.sql\.gz\.$/);
    const [file] = fs.readdirSync(into);
    // With the table dropped, the 7 read at the end can come only from the imported file.
    assert.equal((await cliAsync(root, ["db", "lara", "--", "-e", "DROP TABLE kept;"])).code, 0);

    await rowOf("Transfer").getByRole("button", { name: "Import an .sql or .sql.gz file into the database" }).click();
    // The import asks for confirmation first; the file dialog is used only after this OK.
    await message().getByRole("button", { name: "OK" }).click();
    await page.getByRole("textbox", { name: "Folder" }).fill(into);
    await page.getByRole("textbox", { name: "Folder" }).press("Enter");
    await page.getByRole("option", { name: file }).click();
    // Limited to the dialog and matched exactly, so that no other button with "open" in its name
    // is clicked.
    await page.locator("[data-dialog]").getByRole("button", { name: "Open", exact: true }).click();
    assert.match(await dismiss(), /^The file was imported\. The database as it was before is in the backup of \d{4}-/);
    // These two options leave out the table drawing and the column heading, so the output is just
    // the value and a line end.
    const rows = await cliAsync(root, ["db", "lara", "--", "--batch", "--skip-column-names", "-e", "SELECT x FROM kept;"]);
    assert.equal(rows.stdout, "7\n");
  });
});

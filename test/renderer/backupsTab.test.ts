// The Backups tab in real Chromium with the real backup commands (real bsdtar, a stand-in
// mysqldump): the sets with their dates, sizes and contents, new sets showing up by themselves,
// Restore only after asking, its progress and result, and Open folder.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, test } from "node:test";
import { registerAppHandlers } from "../../src/handlers/app";
import { registerPublishingHandlers } from "../../src/handlers/publishing";
import { registerSettingsHandlers } from "../../src/handlers/settings";
import { registerSiteHandlers } from "../../src/handlers/sites";
import { registerStackHandlers } from "../../src/handlers/stack";
import { dispatch } from "../../src/app/commandChannel";
import * as paths from "../../src/core/paths";
import * as siteRegistry from "../../src/stack/siteRegistry";
import type { PhpSite } from "../../src/shared/types";
import { answerMessageBox } from "../helpers/pageHarness";
import { screenshotPath, startDialogPage, until, type DialogPage } from "../helpers/dialogsPage";
import { installFakeMysqldump, type FakeMysqldump } from "../helpers/fakeMysqldump";

let h: DialogPage;
let dump: FakeMysqldump;
let site: PhpSite;

/**
 * The index.php written here says 'first'. It is the content of the oldest backup and the mark by
 * which the restore is recognised at the end.
 */
function phpSite(name: string, dbName: string): PhpSite {
  const docroot = path.join(paths.SITES_DIR, name);
  fs.mkdirSync(docroot, { recursive: true });
  fs.writeFileSync(path.join(docroot, "index.php"), "<?php echo 'first';");
  return { name, domain: `${name}.localhost`, docroot, dbName, phpVersion: "bundled", type: "php", createdAt: "" };
}

// The prepare step fills dump and site, which the test relies on. The commands listed under
// standIns get fixed answers, so the test needs no login, no hosts file and no file manager.
before(async () => {
  h = await startDialogPage({
    label: "backups-tab",
    families: [registerStackHandlers, registerSiteHandlers, registerSettingsHandlers, registerAppHandlers, registerPublishingHandlers],
    prepare: () => {
      dump = installFakeMysqldump();
      site = phpSite("shop", "halvora_shop");
      siteRegistry.saveSites([site]);
    },
    standIns: {
      "versions:list": () => ({ installed: [{ version: "bundled", label: "8.3.33 (bundled)" }], available: [], active: "bundled" }),
      "agentSdk:checkLogin": () => ({ loggedIn: true }),
      "agentSdk:connectLocal": () => ({ ok: false, error: "No agent here." }),
      "sites:checkHostsEntry": () => true,
      "backups:openFolder": () => ({ ok: true }),
    },
  });
});
after(async () => {
  await h?.close();
});

/**
 * A function because h is set only in the before hook. The locator looks the rows up anew whenever
 * it is used, so sets added later are counted.
 */
const rows = () => h.page.locator(".backups-row");

test("the sets with date, size and content; Restore asks, then puts the files back after a safety backup", async () => {
  // With the dump failing, the run reports ok: false but still leaves a set with the files. This
  // set is the one restored later.
  dump.behave({ code: 2, stderr: "mysqldump: Got error: 2002: Can't connect" });
  const failed = (await dispatch("backups:runForSite", "shop")) as { ok: boolean; stamp: string };
  assert.equal(failed.ok, false);

  await h.page.locator('.site-row[data-site="shop"]').click();
  await h.page.locator("#tabBackups").click();
  await rows().first().waitFor();
  assert.equal(await h.page.locator(".backups-count").textContent(), "1 backup");
  assert.equal(await rows().first().locator(".backups-what").textContent(), "Files only — the database dump failed");

  // A set made meanwhile shows up by itself, newest first.
  dump.behave({ stdout: "-- dump\n" });
  // Changes the page between the two backups, so that restoring the wrong set would show in the
  // content.
  fs.writeFileSync(path.join(site.docroot, "index.php"), "<?php echo 'second';");
  const good = (await dispatch("backups:runForSite", "shop")) as { ok: boolean; stamp: string; tarFile: string; sqlFile: string };
  assert.equal(good.ok, true);
  await until("the new set is listed", async () => (await rows().count()) === 2);
  assert.equal(await rows().first().getAttribute("data-stamp"), good.stamp);
  assert.equal(await rows().first().locator(".backups-what").textContent(), "Files and database");
  // The size shown covers both files of the set. Below 1024 it is given in bytes, above that in KB
  // with one decimal: 1536 would read "1.5 KB".
  const size = fs.statSync(good.tarFile).size + fs.statSync(good.sqlFile).size;
  assert.equal(await rows().first().locator(".backups-size").textContent(), size < 1024 ? `${size} bytes` : `${(size / 1024).toFixed(1)} KB`);
  // Only a digit is asked for, because the wording of a date can depend on the locale.
  assert.match((await rows().first().locator(".backups-date").textContent()) ?? "", /\d/);

  // Declining the question changes nothing.
  fs.writeFileSync(path.join(site.docroot, "index.php"), "<?php echo 'third';");
  // A file no backup contains. It has to disappear, which shows that a restore replaces the
  // folder's content and does not merge into it.
  fs.writeFileSync(path.join(site.docroot, "later.txt"), "made after every backup");
  // Second from the top is the first set, the one without a dump, which is why the question speaks
  // only of files. The locator goes by position: once the safety backup is listed it would point
  // at another row.
  const older = rows().nth(1);
  await older.getByRole("button", { name: /^Restore the backup of / }).click();
  const question = await answerMessageBox(h.page, "Cancel");
  assert.match(question, /^Restore "shop" to the backup of .+\?\n\nThe site's files will be replaced by the backup's\. A safety backup of the site as it is now is made first\.$/);
  // The page must ask before it sends anything, so after Cancel no restore command has gone out.
  assert.deepEqual(h.sent("backups:restore"), []);

  await older.getByRole("button", { name: /^Restore the backup of / }).click();
  await answerMessageBox(h.page, "OK");
  await h.page.locator(".backups-note", { hasText: /^Restored the backup of .+\. The site as it was before is kept as the backup of .+\.$/ }).waitFor();
  // One command in total, carrying the stamp of the older set, so the earlier Cancel left nothing
  // waiting to be sent.
  assert.deepEqual(h.sent("backups:restore"), [{ siteName: "shop", stamp: failed.stamp }]);
  assert.equal(fs.readFileSync(path.join(site.docroot, "index.php"), "utf8"), "<?php echo 'first';");
  assert.equal(fs.existsSync(path.join(site.docroot, "later.txt")), false);
  // The safety backup is the newest set now.
  await until("the safety backup is listed", async () => (await rows().count()) === 3);
  // Taken once the list has three rows: the failed-dump set, the full set and the safety backup.
  await h.page.screenshot({ path: screenshotPath("backups-tab") });

  await h.page.getByRole("button", { name: "Open the backups folder" }).click();
  // The command is sent some time after the click, so the test waits for it. It must name the site
  // and nothing else.
  await until("the folder is opened", () => h.sent("backups:openFolder").length === 1);
  assert.deepEqual(h.sent("backups:openFolder"), ["shop"]);
});

// A site made with WordPress in one step, used in the real Chromium: its admin signs in with
// the password the creation answered once and publishes a post, with no answer of 400 or more.
// The copy holds no link to a system folder, its wp-config.php has the site's database account
// and salts of its own, and the password is nowhere on disk in plain text.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, test } from "node:test";
import { chromium, type Browser } from "playwright-core";
import * as paths from "../../src/core/paths";
import * as siteManager from "../../src/stack/siteManager";
import { databaseFacts } from "../../src/stack/siteFacts";
import * as stack from "../../src/stack/stackManager";
import { WORDPRESS_SOURCE } from "../../src/stack/wordpressSite";
import type { PhpSite } from "../../src/shared/types";
import { leaveStackRoot, serveSites, takeStackRoot } from "../helpers/testStack";
import { CHROMIUM, CHROMIUM_ARGS } from "../helpers/shellApp";
import { explained, OFFLINE_PLUGIN, offlinePage, publishPost, signIn } from "../helpers/wordpressPage";

const SITE = "press";
const ORIGIN = `http://${SITE}.localhost:8080`;
const available = fs.existsSync(path.join(WORDPRESS_SOURCE, "wp-settings.php")) && fs.existsSync(CHROMIUM);

let browser: Browser | undefined;

before(async () => {
  if (!available) return;
  await takeStackRoot("wp-create");
  paths.setHostsFile(path.join(paths.APP_ROOT, "hosts"));
  assert.deepEqual(await stack.startMariadb(), { ok: true });
  await serveSites();
});

after(async () => {
  await browser?.close();
  await leaveStackRoot();
  paths.setHostsFile();
});

/** Every file below `folder` (links included, not followed). */
function walk(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true, recursive: true }).map((e) => path.join(e.parentPath ?? e.path, e.name));
}

function holdsText(file: string, text: string): boolean {
  try {
    const stat = fs.lstatSync(file);
    return stat.isFile() && stat.size < 64 * 1024 * 1024 && fs.readFileSync(file).includes(text);
  } catch {
    return false;
  }
}

test("--wordpress: a self-contained WordPress whose admin signs in and publishes a post in Chromium", { skip: available ? false : "needs the wordpress package and Chromium (scripts/setup.sh)", timeout: 5 * 60_000 }, async () => {
  const site = await siteManager.createSite(SITE, "", { wordpress: true });
  const admin = site.wordpress;
  assert.ok(admin, "the answer carries the admin");
  assert.equal(admin.signInUrl, `${ORIGIN}/wp-login.php`);
  assert.ok(admin.password.length >= 20);
  const folder = (site as PhpSite).docroot;

  const files = walk(folder);
  assert.deepEqual(files.filter((f) => fs.lstatSync(f).isSymbolicLink()), [], "no links, to system folders or anywhere");
  const config = fs.readFileSync(path.join(folder, "wp-config.php"), "utf8");
  const db = databaseFacts(site as PhpSite);
  assert.notEqual(db.user, "root", "the site's own account");
  assert.match(config, new RegExp(`define\\('DB_NAME', '${db.name}'\\);\\ndefine\\('DB_USER', '${db.user}'\\);`));
  const salts = [...config.matchAll(/define\('(\w+_(?:KEY|SALT))', '([^']+)'\);/g)].map((m) => m[2]);
  assert.equal(new Set(salts).size, 8, "eight salts, each its own");
  assert.ok(!salts.some((s) => /put your unique phrase here/.test(s)));
  for (const file of [...files, ...walk(paths.DATA_DIR)]) assert.ok(!holdsText(file, admin.password), `the password in plain text in ${file}`);

  // Offline for the test alone: the must-use plugin is the test's own.
  fs.mkdirSync(path.join(folder, "wp-content", "mu-plugins"), { recursive: true });
  fs.writeFileSync(path.join(folder, "wp-content", "mu-plugins", "offline.php"), OFFLINE_PLUGIN);

  browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
  const watched = await offlinePage(browser, ORIGIN, SITE);
  const { page, failures, outside, strayRedirects } = watched;
  await signIn(watched, admin);
  const postUrl = await publishPost(watched, "One click");
  await explained(watched, "the published post", async () => {
    const post = await page.goto(postUrl);
    assert.equal(post?.status(), 200);
    await page.locator("h1", { hasText: "One click" }).first().waitFor();
  });
  assert.deepEqual(failures, []);
  assert.deepEqual(strayRedirects, []);
  assert.deepEqual(outside, []);

  // A second WordPress into a folder that holds files is refused before anything is made.
  fs.mkdirSync(path.join(paths.SITES_DIR, "taken"), { recursive: true });
  fs.writeFileSync(path.join(paths.SITES_DIR, "taken", "mine.txt"), "keep me");
  await assert.rejects(siteManager.createSite("taken", "", { wordpress: true }), /already holds files: WordPress goes into a new or empty folder/);
  assert.equal(fs.readFileSync(path.join(paths.SITES_DIR, "taken", "mine.txt"), "utf8"), "keep me");
});

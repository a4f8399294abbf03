// WordPress, from the distribution's own package, as a user runs it on the stack: copied into a
// new site, installed through its installer over HTTP, then used in the real Chromium (sign-in,
// dashboard, permalinks, the block editor, a published post at its pretty address, an image
// through the media library, the REST API). The data root lies inside a folder only its owner
// may enter, as a root user's home does. Nothing may leave this machine: WordPress's own
// outgoing requests are refused by a must-use plugin, and Chromium's requests to any other
// host are aborted (and reported).
import assert from "node:assert/strict";
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { after, before, test } from "node:test";
import { chromium, type Browser, type Page } from "playwright-core";
import * as paths from "../../src/core/paths";
import * as siteManager from "../../src/stack/siteManager";
import * as stack from "../../src/stack/stackManager";
import type { PhpSite } from "../../src/shared/types";
import { siteDatabaseCredentials } from "../../src/stack/siteDatabaseAccount";
import { requestNginx } from "../helpers/nginxHttp";
import { leaveStackRoot, serveSites, takeStackRoot } from "../helpers/testStack";
import { CHROMIUM, CHROMIUM_ARGS } from "../helpers/shellApp";
import { explained, OFFLINE_PLUGIN, offlinePage, publishPost, signIn } from "../helpers/wordpressPage";

const WORDPRESS = "/usr/share/wordpress";
const SITE = "blog";
/**
 * The installer request uses the same host and port, because WordPress derives its own site
 * address from the request that installs it. A different host there would make later links and
 * redirects leave this origin.
 */
const ORIGIN = `http://${SITE}.localhost:8080`;
const ADMIN = { user: "admin", password: "Halvora-test-" + crypto.randomBytes(6).toString("hex") };
/**
 * Two later checks depend on these words: the post's address is the title as a slug, and the REST
 * search looks for "Halvora".
 */
const POST_TITLE = "Hello from Halvora";

/**
 * Evaluated once at load time, because both the before hook and the test's skip option need it:
 * without the package or the browser no stack is started.
 */
const available = fs.existsSync(path.join(WORDPRESS, "wp-settings.php")) && fs.existsSync(CHROMIUM);

let privateDir = "";
let browser: Browser | undefined;


/** WordPress signs in with the site's own account, as the site's facts give it. */
function wpConfig(site: PhpSite): string {
  const own = siteDatabaseCredentials(site);
  assert.ok(own, "the site has an account of its own");
  // 32 random bytes become 64 hex digits, which can hold no quote or backslash that would break
  // the PHP string around them. It is called once per key, so the eight values differ.
  const salt = (): string => crypto.randomBytes(32).toString("hex");
  const keys = ["AUTH_KEY", "SECURE_AUTH_KEY", "LOGGED_IN_KEY", "NONCE_KEY", "AUTH_SALT", "SECURE_AUTH_SALT", "LOGGED_IN_SALT", "NONCE_SALT"];
  // The order matters to PHP: the constants and `$table_prefix` have to exist before the last line
  // loads wp-settings.php, which reads them. With WP-Cron disabled, page views start no background
  // requests to the site itself.
  return [
    "<?php",
    `define('DB_NAME', 'halvora_${SITE}');`,
    `define('DB_USER', '${own.user}');`,
    `define('DB_PASSWORD', '${own.password}');`,
    `define('DB_HOST', '127.0.0.1:${paths.PORTS.mariadb}');`,
    "define('DB_CHARSET', 'utf8mb4');",
    "define('DB_COLLATE', '');",
    ...keys.map((key) => `define('${key}', '${salt()}');`),
    "$table_prefix = 'wp_';",
    "define('WP_DEBUG', false);",
    "define('WP_HTTP_BLOCK_EXTERNAL', true);",
    "define('AUTOMATIC_UPDATER_DISABLED', true);",
    "define('WP_AUTO_UPDATE_CORE', false);",
    "define('DISABLE_WP_CRON', true);",
    "if (!defined('ABSPATH')) define('ABSPATH', __DIR__ . '/');",
    "require_once ABSPATH . 'wp-settings.php';",
    "",
  ].join("\n");
}

function installFiles(site: PhpSite): void {
  const docroot = site.docroot;
  // Whatever the new site was created with goes first, so the docroot holds WordPress's files
  // alone.
  fs.rmSync(docroot, { recursive: true, force: true });
  // The package links some libraries in from elsewhere; a site holds its own copies.
  fs.cpSync(WORDPRESS, docroot, { recursive: true, dereference: true });
  // Written after the copy, so it also replaces any wp-config.php the package brought along.
  fs.writeFileSync(path.join(docroot, "wp-config.php"), wpConfig(site));
  // WordPress loads must-use plugins without activation, even while installing, so outgoing
  // requests are refused from the installer's first page on.
  fs.mkdirSync(path.join(docroot, "wp-content", "mu-plugins"), { recursive: true });
  fs.writeFileSync(path.join(docroot, "wp-content", "mu-plugins", "offline.php"), OFFLINE_PLUGIN);
}

before(async () => {
  if (!available) return;
  privateDir = fs.mkdtempSync(path.join(os.tmpdir(), "halvora-private-"));
  // Only the owner may enter, so whichever processes serve the site must be able to reach a data
  // root below such a folder.
  fs.chmodSync(privateDir, 0o700);
  await takeStackRoot("wordpress", privateDir);
  // Set after the root is taken, since APP_ROOT has to point into it by then, and before the site
  // is created, so that the machine's own hosts file is not the one in use.
  paths.setHostsFile(path.join(paths.APP_ROOT, "hosts"));
  assert.deepEqual(await stack.startMariadb(), { ok: true });
  const site = await siteManager.createSite(SITE, "");
  assert.equal(site.type, "php");
  // The site has to exist first: its docroot is where the files go, and its database account is
  // written into wp-config.php.
  installFiles(site as PhpSite);
  await serveSites();
});

after(async () => {
  // No browser exists when the test was skipped or failed before the launch. It closes before the
  // stack it talks to goes down.
  await browser?.close();
  await leaveStackRoot();
  paths.setHostsFile();
  // The stack's root lies inside this folder, so it goes last. The name is still empty when the
  // before hook returned early.
  if (privateDir) fs.rmSync(privateDir, { recursive: true, force: true });
});

function form(fields: Record<string, string>): { body: string; headers: Record<string, string> } {
  const body = new URLSearchParams(fields).toString();
  // The length is counted in bytes, as HTTP wants it. The encoded body is plain ASCII: "Halvora
  // Blog" is sent as `weblog_title=Halvora+Blog`.
  return { body, headers: { "Content-Type": "application/x-www-form-urlencoded", "Content-Length": String(Buffer.byteLength(body)) } };
}

async function runInstaller(): Promise<void> {
  const host = `${SITE}.localhost:8080`;
  const first = await requestNginx({ host, path: "/wp-admin/install.php" });
  assert.equal(first.status, 200, first.body.slice(0, 500));
  const installed = await requestNginx({
    host,
    path: "/wp-admin/install.php?step=2",
    method: "POST",
    ...form({
      weblog_title: "Halvora Blog",
      user_name: ADMIN.user,
      admin_password: ADMIN.password,
      admin_password2: ADMIN.password,
      pw_weak: "1",
      admin_email: "admin@example.test",
      blog_public: "0",
      language: "",
    }),
  });
  assert.equal(installed.status, 200, installed.body.slice(0, 500));
  // The status alone proves little, because the installer also answers 200 when it shows the form
  // again with an error.
  assert.match(installed.body, /Success!/);
}

async function usePrettyPermalinks(page: Page): Promise<void> {
  await page.goto(`${ORIGIN}/wp-admin/options-permalink.php`);
  // This structure builds a post's address from its slug alone, and the `/wp-json/` addresses used
  // later need pretty permalinks as well. It therefore has to be saved before the post is
  // published.
  await page.check('input[name="selection"][value="/%postname%/"]');
  await page.click("#submit");
  // The notice is only on the page the saved form leads to.
  await page.locator("#setting-error-settings_updated").waitFor();
}

async function uploadImage(page: Page): Promise<void> {
  await page.goto(`${ORIGIN}/wp-admin/media-new.php`);
  const image = path.join(WORDPRESS, "wp-content", "themes", "twentytwentythree", "screenshot.png");
  await page.setInputFiles("#plupload-upload-ui input[type=file]", image);
  // The edit link appears only once the server has taken the file and created the attachment, so
  // waiting for it covers the whole upload.
  await page.locator("#media-items .media-item a.edit-attachment").waitFor();
}

async function restJson(urlPath: string): Promise<unknown> {
  const res = await requestNginx({ host: `${SITE}.localhost:8080`, path: urlPath });
  // The request carries no sign-in, so only what WordPress shows to the public comes back. On
  // another status the start of the body goes into the failure message.
  assert.equal(res.status, 200, `${urlPath}: ${res.body.slice(0, 300)}`);
  return JSON.parse(res.body) as unknown;
}

test("WordPress installs, signs in, edits, publishes, uploads and answers its REST API", { skip: available ? false : "needs the wordpress package and Chromium (scripts/setup.sh)", timeout: 5 * 60_000 }, async () => {
  // Runs before the browser starts, since signing in needs the account that the installer creates.
  await runInstaller();

  browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
  const watched = await offlinePage(browser, ORIGIN, SITE);
  // The three lists fill up while the page is used and are checked only at the end, so one look
  // covers every browser step.
  const { page, failures, outside, strayRedirects } = watched;

  await signIn(watched, ADMIN);
  await explained(watched, "pretty permalinks", () => usePrettyPermalinks(page));
  const postUrl = await publishPost(watched, POST_TITLE);
  // The slug is the title in lower case with hyphens for spaces: "Hello from Halvora" becomes
  // `hello-from-halvora`. With the permalink setting unsaved, the address would be a query such as
  // `?p=4`.
  assert.equal(postUrl, `${ORIGIN}/hello-from-halvora/`);

  await explained(watched, "the published post", async () => {
    const post = await page.goto(postUrl);
    assert.equal(post?.status(), 200);
    await page.locator("h1", { hasText: POST_TITLE }).first().waitFor();
  });

  await explained(watched, "an image upload", () => uploadImage(page));

  const posts = (await restJson("/wp-json/wp/v2/posts?search=Halvora")) as { link: string; title: { rendered: string } }[];
  // WordPress's own sample post does not contain "Halvora", so the search must return exactly the
  // one published here, at the address the editor gave.
  assert.deepEqual(posts.map((p) => [p.title.rendered, p.link]), [[POST_TITLE, postUrl]]);
  const media = (await restJson("/wp-json/wp/v2/media")) as { source_url: string; media_details: { sizes: Record<string, unknown> } }[];
  // A fresh installation has no media, so the single entry is the uploaded image.
  assert.equal(media.length, 1);
  // The pattern leaves room for the year and month folders and for a suffix WordPress may add to
  // the file name.
  assert.match(media[0].source_url, new RegExp(`^${ORIGIN}/wp-content/uploads/.*screenshot.*\\.png$`));
  // The image library made the smaller sizes.
  assert.ok("thumbnail" in media[0].media_details.sizes, JSON.stringify(media[0].media_details));

  assert.deepEqual(failures, []);
  assert.deepEqual(strayRedirects, []);
  assert.deepEqual(outside, []);
});

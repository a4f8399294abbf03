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
import { chromium, type Browser, type Page, type Response } from "playwright-core";
import * as paths from "../../src/core/paths";
import * as siteManager from "../../src/stack/siteManager";
import * as stack from "../../src/stack/stackManager";
import type { PhpSite } from "../../src/shared/types";
import { REAL_BIN_DIR, makeTempRoot } from "../helpers/env";
import { requestNginx } from "../helpers/nginxHttp";
import { acquireServiceLock } from "../helpers/serviceLock";
import { CHROMIUM, CHROMIUM_ARGS } from "../helpers/shellApp";

const WORDPRESS = "/usr/share/wordpress";
const SITE = "blog";
const ORIGIN = `http://${SITE}.localhost:8080`;
const ADMIN = { user: "admin", password: "Halvora-test-" + crypto.randomBytes(6).toString("hex") };
const POST_TITLE = "Hello from Halvora";
const WAIT_MS = 60_000;

const available = fs.existsSync(path.join(WORDPRESS, "wp-settings.php")) && fs.existsSync(CHROMIUM);

let release: () => void = () => undefined;
let privateDir = "";
let browser: Browser | undefined;

/** Every answer of the stack seen by the browser that is 400 or above, and every failed request. */
const failures: string[] = [];
/** Requests the browser tried to send to any other host (aborted). */
const outside: string[] = [];
/** Redirects whose target is not on the site's own origin. */
const strayRedirects: string[] = [];

function wpConfig(): string {
  const salt = (): string => crypto.randomBytes(32).toString("hex");
  const keys = ["AUTH_KEY", "SECURE_AUTH_KEY", "LOGGED_IN_KEY", "NONCE_KEY", "AUTH_SALT", "SECURE_AUTH_SALT", "LOGGED_IN_SALT", "NONCE_SALT"];
  return [
    "<?php",
    `define('DB_NAME', 'halvora_${SITE}');`,
    "define('DB_USER', 'root');",
    "define('DB_PASSWORD', '');",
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

/**
 * Keeps WordPress, and the pages it makes, from reaching any other machine: no outgoing
 * requests, no avatars, no emoji images, and no block editor welcome guide (its pictures
 * come from WordPress's own servers).
 */
const OFFLINE_PLUGIN = `<?php
add_filter('pre_http_request', function () { return new WP_Error('http_request_blocked', 'No outside requests in this test.'); }, 1);
add_filter('pre_option_show_avatars', '__return_zero');
remove_action('wp_head', 'print_emoji_detection_script', 7);
remove_action('admin_print_scripts', 'print_emoji_detection_script');
add_filter('get_user_metadata', function ($value, $id, $key) {
  global $wpdb;
  if ($key !== $wpdb->get_blog_prefix() . 'persisted_preferences') return $value;
  return [['core/edit-post' => ['welcomeGuide' => false], '_modified' => gmdate('c')]];
}, 10, 3);
`;

function installFiles(docroot: string): void {
  fs.rmSync(docroot, { recursive: true, force: true });
  // The package links some libraries in from elsewhere; a site holds its own copies.
  fs.cpSync(WORDPRESS, docroot, { recursive: true, dereference: true });
  fs.writeFileSync(path.join(docroot, "wp-config.php"), wpConfig());
  fs.mkdirSync(path.join(docroot, "wp-content", "mu-plugins"), { recursive: true });
  fs.writeFileSync(path.join(docroot, "wp-content", "mu-plugins", "offline.php"), OFFLINE_PLUGIN);
}

before(async () => {
  if (!available) return;
  release = await acquireServiceLock();
  privateDir = fs.mkdtempSync(path.join(os.tmpdir(), "halvora-private-"));
  fs.chmodSync(privateDir, 0o700);
  makeTempRoot("wordpress", REAL_BIN_DIR, privateDir);
  paths.setHostsFile(path.join(paths.APP_ROOT, "hosts"));
  assert.deepEqual(await stack.startMariadb(), { ok: true });
  const site = await siteManager.createSite(SITE, "");
  assert.equal(site.type, "php");
  installFiles((site as PhpSite).docroot);
  assert.equal((await stack.startPhpCgi()).ok, true);
  assert.deepEqual(await stack.startNginx(), { ok: true });
});

after(async () => {
  await browser?.close();
  await stack.stopAll();
  paths.setHostsFile();
  if (privateDir) fs.rmSync(privateDir, { recursive: true, force: true });
  release();
});

function form(fields: Record<string, string>): { body: string; headers: Record<string, string> } {
  const body = new URLSearchParams(fields).toString();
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
  assert.match(installed.body, /Success!/);
}

function watch(page: Page): void {
  page.on("response", (response: Response) => {
    const url = new URL(response.url());
    if (url.origin !== ORIGIN) return;
    if (response.status() >= 400) failures.push(`${response.status()} ${response.request().method()} ${url.pathname}${url.search}`);
    const location = response.headers()["location"];
    if (location && new URL(location, ORIGIN).origin !== ORIGIN) strayRedirects.push(`${url.pathname} -> ${location}`);
  });
  page.on("requestfailed", (request) => {
    // A request the page itself dropped (it went on to another address) is no answer of the stack.
    if (request.failure()?.errorText === "net::ERR_ABORTED") return;
    if (new URL(request.url()).origin === ORIGIN) failures.push(`failed ${request.method()} ${request.url()}: ${request.failure()?.errorText}`);
  });
}

async function signIn(page: Page): Promise<void> {
  await page.goto(`${ORIGIN}/wp-login.php`);
  await page.fill("#user_login", ADMIN.user);
  await page.fill("#user_pass", ADMIN.password);
  await Promise.all([page.waitForURL(`${ORIGIN}/wp-admin/`), page.click("#wp-submit")]);
  await page.locator("#wpbody-content h1", { hasText: "Dashboard" }).waitFor();
}

async function usePrettyPermalinks(page: Page): Promise<void> {
  await page.goto(`${ORIGIN}/wp-admin/options-permalink.php`);
  await page.check('input[name="selection"][value="/%postname%/"]');
  await page.click("#submit");
  // The notice is only on the page the saved form leads to.
  await page.locator("#setting-error-settings_updated").waitFor();
}

/** Writes and publishes a post in the block editor; answers its address. */
async function publishPost(page: Page): Promise<string> {
  await page.goto(`${ORIGIN}/wp-admin/post-new.php`);
  await page.locator(".editor-post-title__input").click();
  await page.keyboard.type(POST_TITLE);
  await page.keyboard.press("Enter");
  await page.keyboard.type("Written in the block editor, served by the stack.");
  await page.locator(".editor-post-publish-panel__toggle").click();
  await page.locator(".editor-post-publish-panel__header-publish-button button").click();
  const address = page.locator(".post-publish-panel__postpublish-post-address input");
  await address.waitFor();
  return address.inputValue();
}

async function uploadImage(page: Page): Promise<void> {
  await page.goto(`${ORIGIN}/wp-admin/media-new.php`);
  const image = path.join(WORDPRESS, "wp-content", "themes", "twentytwentythree", "screenshot.png");
  await page.setInputFiles("#plupload-upload-ui input[type=file]", image);
  await page.locator("#media-items .media-item a.edit-attachment").waitFor();
}

async function restJson(urlPath: string): Promise<unknown> {
  const res = await requestNginx({ host: `${SITE}.localhost:8080`, path: urlPath });
  assert.equal(res.status, 200, `${urlPath}: ${res.body.slice(0, 300)}`);
  return JSON.parse(res.body) as unknown;
}

test("WordPress installs, signs in, edits, publishes, uploads and answers its REST API", { skip: available ? false : "needs the wordpress package and Chromium (scripts/setup.sh)", timeout: 5 * 60_000 }, async () => {
  await runInstaller();

  browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  await context.route("**/*", (route) => {
    const url = route.request().url();
    if (url.startsWith("data:") || url.startsWith("blob:") || new URL(url).origin === ORIGIN) return route.continue();
    outside.push(url);
    return route.abort();
  });
  const page = await context.newPage();
  page.setDefaultTimeout(WAIT_MS);
  page.setDefaultNavigationTimeout(WAIT_MS);
  watch(page);

  await signIn(page);
  await usePrettyPermalinks(page);
  const postUrl = await publishPost(page);
  assert.equal(postUrl, `${ORIGIN}/hello-from-halvora/`);

  const post = await page.goto(postUrl);
  assert.equal(post?.status(), 200);
  await page.locator("h1", { hasText: POST_TITLE }).first().waitFor();

  await uploadImage(page);

  const posts = (await restJson("/wp-json/wp/v2/posts?search=Halvora")) as { link: string; title: { rendered: string } }[];
  assert.deepEqual(posts.map((p) => [p.title.rendered, p.link]), [[POST_TITLE, postUrl]]);
  const media = (await restJson("/wp-json/wp/v2/media")) as { source_url: string; media_details: { sizes: Record<string, unknown> } }[];
  assert.equal(media.length, 1);
  assert.match(media[0].source_url, new RegExp(`^${ORIGIN}/wp-content/uploads/.*screenshot.*\\.png$`));
  // The image library made the smaller sizes.
  assert.ok("thumbnail" in media[0].media_details.sizes, JSON.stringify(media[0].media_details));

  assert.deepEqual(failures, []);
  assert.deepEqual(strayRedirects, []);
  assert.deepEqual(outside, []);
});

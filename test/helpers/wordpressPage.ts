// WordPress in the real Chromium, kept offline: a must-use plugin refuses WordPress's own
// outgoing requests, the page's requests to any other host are aborted (and reported), and
// every answer of the site of 400 or more is kept, as is every redirect that leaves it.
import type { Browser, Page, Response } from "playwright-core";

const WAIT_MS = 60_000;

/**
 * Keeps WordPress, and the pages it makes, from reaching any other machine: no outgoing
 * requests, no avatars, no emoji images, and no block editor welcome guide (its pictures
 * come from WordPress's own servers).
 */
export const OFFLINE_PLUGIN = `<?php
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

export interface WatchedPage {
  page: Page;
  /** Every answer of the site that is 400 or above, and every failed request. */
  failures: string[];
  /** Requests the browser tried to send to any other host (aborted). */
  outside: string[];
  /** Redirects whose target is not on the site's own origin. */
  strayRedirects: string[];
}

function watch(watched: WatchedPage, origin: string): void {
  watched.page.on("response", (response: Response) => {
    const url = new URL(response.url());
    if (url.origin !== origin) return;
    if (response.status() >= 400) watched.failures.push(`${response.status()} ${response.request().method()} ${url.pathname}${url.search}`);
    const location = response.headers()["location"];
    if (location && new URL(location, origin).origin !== origin) watched.strayRedirects.push(`${url.pathname} -> ${location}`);
  });
  watched.page.on("requestfailed", (request) => {
    // A request the page itself dropped (it went on to another address) is no answer of the stack.
    if (request.failure()?.errorText === "net::ERR_ABORTED") return;
    if (new URL(request.url()).origin === origin) watched.failures.push(`failed ${request.method()} ${request.url()}: ${request.failure()?.errorText}`);
  });
}

/** A page of a fresh context that reaches the site's origin alone, watched. */
export async function offlinePage(browser: Browser, origin: string): Promise<WatchedPage> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const outside: string[] = [];
  await context.route("**/*", (route) => {
    const url = route.request().url();
    if (url.startsWith("data:") || url.startsWith("blob:") || new URL(url).origin === origin) return route.continue();
    outside.push(url);
    return route.abort();
  });
  const page = await context.newPage();
  page.setDefaultTimeout(WAIT_MS);
  page.setDefaultNavigationTimeout(WAIT_MS);
  const watched: WatchedPage = { page, failures: [], outside, strayRedirects: [] };
  watch(watched, origin);
  return watched;
}

export async function signIn(page: Page, origin: string, admin: { user: string; password: string }): Promise<void> {
  await page.goto(`${origin}/wp-login.php`);
  await page.fill("#user_login", admin.user);
  await page.fill("#user_pass", admin.password);
  await Promise.all([page.waitForURL(`${origin}/wp-admin/`), page.click("#wp-submit")]);
  await page.locator("#wpbody-content h1", { hasText: "Dashboard" }).waitFor();
}

/** Writes and publishes a post in the block editor; answers its address. */
export async function publishPost(page: Page, origin: string, title: string): Promise<string> {
  await page.goto(`${origin}/wp-admin/post-new.php`);
  await page.locator(".editor-post-title__input").click();
  await page.keyboard.type(title);
  await page.keyboard.press("Enter");
  await page.keyboard.type("Written in the block editor, served by the stack.");
  await page.locator(".editor-post-publish-panel__toggle").click();
  await page.locator(".editor-post-publish-panel__header-publish-button button").click();
  const address = page.locator(".post-publish-panel__postpublish-post-address input");
  await address.waitFor();
  return address.inputValue();
}

// WordPress in the real Chromium, kept offline: a must-use plugin refuses WordPress's own
// outgoing requests, the page's requests to any other host are aborted (and reported), and
// every answer of the site of 400 or more is kept, as is every redirect that leaves it. A step
// that fails says why it may have: the page's last exchanges with the site, where the page
// stands, and the last lines of nginx's, PHP's and MariaDB's logs of the site.
import type { Browser, Page, Request, Response } from "playwright-core";
import { MARIADB_LOG, NGINX_ERROR_LOG, PHP_LOG, readTail, siteLogNames } from "../../src/stack/logFiles";

const WAIT_MS = 60_000;
/** How many of the page's last exchanges with the site a failed step shows. */
const EXCHANGES_KEPT = 40;
const LOG_LINES = 30;
const LOG_LINE_CHARS = 300;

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

/** One request of the page to the site: when it was sent, and what came of it so far. */
export interface Exchange {
  sentAt: number;
  method: string;
  path: string;
  status?: number;
  location?: string;
  /** When the answer's headers came; undefined while none has. */
  answeredAt?: number;
  failure?: string;
}

export interface WatchedPage {
  page: Page;
  origin: string;
  /** The site's name, which names its logs. */
  site: string;
  /** The page's last requests to the site, oldest first. */
  exchanges: Exchange[];
  /** Every answer of the site that is 400 or above, and every failed request. */
  failures: string[];
  /** Requests the browser tried to send to any other host (aborted). */
  outside: string[];
  /** Redirects whose target is not on the site's own origin. */
  strayRedirects: string[];
}

function keepExchanges(watched: WatchedPage): void {
  const open = new Map<Request, Exchange>();
  watched.page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.origin !== watched.origin) return;
    const exchange: Exchange = { sentAt: Date.now(), method: request.method(), path: url.pathname + url.search };
    open.set(request, exchange);
    watched.exchanges.push(exchange);
    if (watched.exchanges.length > EXCHANGES_KEPT) watched.exchanges.shift();
  });
  watched.page.on("response", (response) => {
    const exchange = open.get(response.request());
    if (!exchange) return;
    exchange.status = response.status();
    exchange.location = response.headers()["location"];
    exchange.answeredAt = Date.now();
  });
  watched.page.on("requestfinished", (request) => open.delete(request));
  watched.page.on("requestfailed", (request) => {
    const exchange = open.get(request);
    if (exchange) exchange.failure = request.failure()?.errorText ?? "failed";
    open.delete(request);
  });
}

function watch(watched: WatchedPage): void {
  const origin = watched.origin;
  keepExchanges(watched);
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
export async function offlinePage(browser: Browser, origin: string, site: string): Promise<WatchedPage> {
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
  const watched: WatchedPage = { page, origin, site, exchanges: [], failures: [], outside, strayRedirects: [] };
  watch(watched);
  return watched;
}

function exchangeLine(exchange: Exchange, start: number, now: number): string {
  const at = `+${((exchange.sentAt - start) / 1000).toFixed(3)}s ${exchange.method} ${exchange.path}`;
  if (exchange.answeredAt === undefined) return `${at} -> ${exchange.failure ?? "no answer"} after ${now - exchange.sentAt} ms`;
  const answer = `${exchange.status}${exchange.location ? ` to ${exchange.location}` : ""} in ${exchange.answeredAt - exchange.sentAt} ms`;
  return `${at} -> ${answer}${exchange.failure ? `, then ${exchange.failure}` : ""}`;
}

/** Where the page stands: its address, and what it shows (a sign-in error, an error page). */
async function pageState(page: Page): Promise<string> {
  try {
    const text = await page.locator("body").innerText({ timeout: 2000 });
    return `${page.url()}\n${text.replace(/\s+\n/g, "\n").slice(0, 1200)}`;
  } catch (err) {
    return `${page.url()} (its text could not be read: ${(err as Error).message.split("\n")[0]})`;
  }
}

/** What a failed step leaves to go on: the page, its last exchanges with the site, and the logs of the site and the services. */
export async function diagnosis(watched: WatchedPage): Promise<string> {
  const now = Date.now();
  const start = watched.exchanges[0]?.sentAt ?? now;
  const sections = [
    `--- the page, at ${new Date(now).toISOString()}\n${await pageState(watched.page)}`,
    `--- its last ${watched.exchanges.length} requests to the site (from ${new Date(start).toISOString()})\n${watched.exchanges.map((e) => exchangeLine(e, start, now)).join("\n")}`,
  ];
  for (const log of [NGINX_ERROR_LOG, ...siteLogNames(watched.site), PHP_LOG, MARIADB_LOG]) {
    const text = readTail(log, LOG_LINES)
      .text.trimEnd()
      .split("\n")
      .map((line) => (line.length > LOG_LINE_CHARS ? line.slice(0, LOG_LINE_CHARS) + "..." : line))
      .join("\n");
    sections.push(`--- ${log}${text ? `\n${text}` : " (empty or absent)"}`);
  }
  return sections.join("\n");
}

/** Runs a step of the page's; when it fails, its error carries the diagnosis. */
export async function explained<T>(watched: WatchedPage, step: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw new Error(`${step}: ${(err as Error).message}\n${await diagnosis(watched)}`, { cause: err });
  }
}

export async function signIn(watched: WatchedPage, admin: { user: string; password: string }): Promise<void> {
  const { page, origin } = watched;
  await explained(watched, "sign-in", async () => {
    await page.goto(`${origin}/wp-login.php`);
    // The sign-in page focuses the user field and selects its text 200 ms after it is parsed,
    // which may be after its load. Typing before that lets the focus move in the middle of
    // filling the password field (fill focuses and selects, then types): the password then
    // replaces the user name, the password field stays empty, and the sign-in is refused.
    await page.locator("#user_login:focus").waitFor();
    await page.fill("#user_login", admin.user);
    await page.fill("#user_pass", admin.password);
    const typed = [await page.inputValue("#user_login"), await page.inputValue("#user_pass")];
    if (typed[0] !== admin.user || typed[1] !== admin.password) throw new Error("the sign-in form does not hold what was typed into it");
    await Promise.all([page.waitForURL(`${origin}/wp-admin/`), page.click("#wp-submit")]);
    await page.locator("#wpbody-content h1", { hasText: "Dashboard" }).waitFor();
  });
}

/** Writes and publishes a post in the block editor; answers its address. */
export async function publishPost(watched: WatchedPage, title: string): Promise<string> {
  return explained(watched, "publishing a post", () => writePost(watched.page, watched.origin, title));
}

async function writePost(page: Page, origin: string, title: string): Promise<string> {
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

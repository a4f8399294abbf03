/*
 * Compares generated nginx vhosts with texts written out line by line, and checks the name rule,
 * the registry file and the regeneration of vhosts. The expected-text helpers take the site, port
 * and listen lines from the test but read folders and the site's place from the current root and
 * registry. They must therefore run inside a test, after its root is made and with the registry in
 * the same state as for the vhostConf call they are compared with. A whole-text comparison means
 * that any changed, moved or added line in a vhost has to be repeated here.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import * as components from "../../src/core/components";
import * as paths from "../../src/core/paths";
import * as settings from "../../src/core/settings";
import * as phpTarget from "../../src/stack/phpTarget";
import * as siteRegistry from "../../src/stack/siteRegistry";
import * as vhosts from "../../src/stack/vhosts";
import type { PhpSite, ProxySite, Site } from "../../src/shared/types";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { phpSiteRecord } from "../helpers/testSites";

const roots: string[] = [];
let root = "";
beforeEach(() => {
  root = makeTempRoot("sites");
  roots.push(root);
  // The folder is made up front because the regeneration test lists it while no vhost has been
  // written, and listing a missing folder would throw.
  fs.mkdirSync(paths.NGINX_VHOSTS_DIR, { recursive: true });
});
after(() => roots.forEach(removeTempRoot));

function phpSite(name: string, extra: Partial<PhpSite> = {}): PhpSite {
  return phpSiteRecord(name, { createdAt: "2026-12-30T10:00:00.000Z", ...extra });
}
function proxySite(name: string, proxyTarget: string): ProxySite {
  return { name, domain: `${name}.localhost`, proxyTarget, type: "proxy", createdAt: "2026-12-30T10:00:00.000Z" };
}

/** The lines every site's server takes the browser's host and port with. */
const SERVER_HOST = ["  set $halvora_browser_host $host$halvora_host_port;", "  set $halvora_browser_port $halvora_server_port;"];
/**
 * Both lines stand in every limited server. PHP and proxy servers differ only in how
 * $halvora_request_kind is set before them.
 */
const LIMITS = ["  limit_req zone=halvora_req burst=60 nodelay;", "  limit_req zone=halvora_assets burst=600 nodelay;"];
/**
 * The request limit of a server that other machines reach (it listens beyond the loopback
 * address); one on the loopback address alone has none.
 */
const reachedByOthers = (listen: string[]): boolean => listen.some((line) => !line.includes("127.0.0.1"));
const phpLimits = (listen: string[]): string[] =>
  reachedByOthers(listen) ? ["  set $halvora_request_kind script;", "  if (-f $halvora_asset_probe) { set $halvora_request_kind asset; }", ...LIMITS] : [];
const proxyLimits = (listen: string[]): string[] => (reachedByOthers(listen) ? ["  set $halvora_request_kind asset;", ...LIMITS] : []);
/**
 * The first half of the pattern stops names such as /.env at the top but lets /.well-known/
 * through; the second half needs a character before the slash, so it stops /a/.git and also
 * /a/.well-known/. nginx prefers a matching regex location to a plain prefix one, so without that
 * exception the acme-challenge location below would never be reached.
 */
const BOUNDARY = [
  "  disable_symlinks on from=$document_root;",
  '  location ~ "^/\\.(?!well-known/)|./\\." {',
  "    return 404;",
  "  }",
];
/**
 * `if_not_empty` leaves HTTPS out on a plain connection, where nginx's $https is empty, so PHP
 * sees no such parameter at all.
 */
const PHP_HOST_PARAMS = [
  "    fastcgi_param HTTP_HOST $halvora_browser_host;",
  "    fastcgi_param SERVER_NAME $host;",
  "    fastcgi_param SERVER_PORT $halvora_browser_port;",
  "    fastcgi_param HTTPS $https if_not_empty;",
  "    fastcgi_param REQUEST_SCHEME $scheme;",
];

/** The record line a vhost carries for a rebuild: the whole record and its place in the registry. */
function recordLine(site: Site): string {
  // A site that isn't stored yet gets the place after the last one: 0 with an empty registry, 2
  // when two others are stored. The line thus changes with the registry, not just with the site.
  const sites = siteRegistry.listSites();
  const at = sites.findIndex((s) => s.name === site.name);
  return `# site-record: ${JSON.stringify({ ...site, order: at >= 0 ? at : sites.length })}`;
}

/** The expected vhost texts, written out line by line. */
function expectedPlain(site: PhpSite, port: number, listen: string[]): string {
  // Paths go into the file with forward slashes, so the expected text also holds for Windows
  // paths.
  const f = (p: string) => p.replace(/\\/g, "/");
  const logs = f(paths.LOGS_DIR);
  // The split turns /a.php/x/y into the script /a.php and the path info /x/y. The path info is
  // copied into $halvora_path_info before try_files, because try_files makes nginx lose
  // $fastcgi_path_info; with the two lines swapped, PATH_INFO would be empty and left out.
  return [
    `# managed-by: halvora (site=${site.name})`,
    recordLine(site),
    "server {",
    ...listen,
    `  server_name ${site.domain};`,
    `  root "${f(site.docroot)}";`,
    "  index index.php index.html;",
    "",
    `  access_log "${logs}/${site.name}-access.log" combined buffer=64k flush=250ms;`,
    `  error_log "${logs}/${site.name}-error.log";`,
    "",
    ...SERVER_HOST,
    ...phpLimits(listen),
    "",
    ...BOUNDARY,
    "",
    "  location / {",
    "    try_files $uri $uri/ /index.php?$query_string;",
    "  }",
    "",
    "  location ~* \\.php(/|$) {",
    "    fastcgi_split_path_info ^(.+?\\.(?i:php))(/.*)$;",
    "    set $halvora_path_info $fastcgi_path_info;",
    "    open_file_cache max=1000 inactive=20s;",
    "    open_file_cache_valid 1s;",
    "    try_files $fastcgi_script_name =404;",
    `    fastcgi_pass 127.0.0.1:${port};`,
    "    fastcgi_index index.php;",
    `    fastcgi_param SCRIPT_FILENAME "${f(site.docroot)}$fastcgi_script_name";`,
    `    include "${f(paths.NGINX_BUNDLED_DIR)}/conf/fastcgi_params";`,
    ...PHP_HOST_PARAMS,
    "    fastcgi_param PATH_INFO $halvora_path_info if_not_empty;",
    "  }",
    "}",
    "",
  ].join("\n");
}

/**
 * Two servers come out of one site. The plain one answers only acme-challenge files and sends the
 * rest to HTTPS with a 301; the TLS one serves the site and alone carries the logs, the limits and
 * the PHP location. The limits are decided from the plain `listen` list, which works because the
 * tests always pass both lists for the same public access setting.
 */
function expectedHttps(site: PhpSite, port: number, listen: string[], listenSsl: string[], chain: string, key: string): string {
  const f = (p: string) => p.replace(/\\/g, "/");
  const logs = f(paths.LOGS_DIR);
  return [
    `# managed-by: halvora (site=${site.name})`,
    recordLine(site),
    "server {",
    ...listen,
    `  server_name ${site.domain};`,
    `  root "${f(site.docroot)}";`,
    "",
    ...BOUNDARY,
    "",
    "  location /.well-known/acme-challenge/ {",
    "    try_files $uri =404;",
    "  }",
    "",
    "  location / {",
    "    return 301 https://$host$request_uri;",
    "  }",
    "}",
    "",
    "server {",
    ...listenSsl,
    `  server_name ${site.domain};`,
    `  root "${f(site.docroot)}";`,
    "  index index.php index.html;",
    "",
    `  ssl_certificate "${f(chain)}";`,
    `  ssl_certificate_key "${f(key)}";`,
    '  add_header Strict-Transport-Security "max-age=15552000; includeSubDomains" always;',
    '  add_header X-Content-Type-Options "nosniff" always;',
    '  add_header X-Frame-Options "SAMEORIGIN" always;',
    '  add_header Referrer-Policy "strict-origin-when-cross-origin" always;',
    "",
    `  access_log "${logs}/${site.name}-access.log" combined buffer=64k flush=250ms;`,
    `  error_log "${logs}/${site.name}-error.log";`,
    "",
    ...SERVER_HOST,
    ...phpLimits(listen),
    "",
    ...BOUNDARY,
    "",
    "  location / {",
    "    try_files $uri $uri/ /index.php?$query_string;",
    "  }",
    "",
    "  location ~* \\.php(/|$) {",
    "    fastcgi_split_path_info ^(.+?\\.(?i:php))(/.*)$;",
    "    set $halvora_path_info $fastcgi_path_info;",
    "    open_file_cache max=1000 inactive=20s;",
    "    open_file_cache_valid 1s;",
    "    try_files $fastcgi_script_name =404;",
    `    fastcgi_pass 127.0.0.1:${port};`,
    "    fastcgi_index index.php;",
    `    fastcgi_param SCRIPT_FILENAME "${f(site.docroot)}$fastcgi_script_name";`,
    `    include "${f(paths.NGINX_BUNDLED_DIR)}/conf/fastcgi_params";`,
    ...PHP_HOST_PARAMS,
    "    fastcgi_param PATH_INFO $halvora_path_info if_not_empty;",
    "  }",
    "}",
    "",
  ].join("\n");
}

/**
 * A proxy server has no root, so the dot-file and symlink lines are absent as well. HTTP/1.1 with
 * the Upgrade and Connection headers is what lets WebSocket connections through to the target.
 */
function expectedProxy(site: ProxySite, target: string, listen: string[]): string {
  const logs = paths.LOGS_DIR.replace(/\\/g, "/");
  return [
    `# managed-by: halvora (site=${site.name})`,
    recordLine(site),
    "server {",
    ...listen,
    `  server_name ${site.domain};`,
    "",
    `  access_log "${logs}/${site.name}-access.log" combined buffer=64k flush=250ms;`,
    `  error_log "${logs}/${site.name}-error.log";`,
    "",
    ...SERVER_HOST,
    ...proxyLimits(listen),
    "",
    "  location / {",
    `    proxy_pass ${target};`,
    "    proxy_http_version 1.1;",
    "    proxy_set_header Host $halvora_browser_host;",
    "    proxy_set_header X-Real-IP $remote_addr;",
    "    proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;",
    "    proxy_set_header X-Forwarded-Proto $scheme;",
    "    proxy_set_header Upgrade $http_upgrade;",
    '    proxy_set_header Connection "upgrade";',
    "  }",
    "}",
    "",
  ].join("\n");
}

/**
 * One letter per file is enough, since the vhost names only the paths. The returned `chain` is the
 * path expected in ssl_certificate: the chain file if there is one, otherwise the certificate
 * itself.
 */
function addCertificate(domain: string, withChain: boolean): { chain: string; key: string } {
  const dir = paths.certDir(domain);
  fs.mkdirSync(dir, { recursive: true });
  const crt = path.join(dir, `${domain}-crt.pem`);
  const key = path.join(dir, `${domain}-key.pem`);
  fs.writeFileSync(crt, "c");
  fs.writeFileSync(key, "k");
  if (withChain) fs.writeFileSync(path.join(dir, `${domain}-chain.pem`), "ch");
  return { chain: withChain ? path.join(dir, `${domain}-chain.pem`) : crt, key };
}

describe("vhost texts", () => {
  // These texts are php-cgi's (the runtime where php-fpm is not); php-fpm's pools have tests of their own.
  before(() => components.choosePhpRuntime("php-cgi"));
  after(() => components.choosePhpRuntime(undefined));
  test("with php-fpm, a PHP site's vhost hands its scripts to the site's own pool", () => {
    components.choosePhpRuntime("php-fpm");
    try {
      const shop = phpSite("shop");
      // The leading spaces and the line break make this match the whole directive, not a part of a
      // longer one.
      assert.ok(vhosts.vhostConf(shop).includes(`    fastcgi_pass ${phpTarget.phpFastcgiTarget("bundled", "shop")};\n`));
      assert.doesNotMatch(vhosts.vhostConf(shop), /fastcgi_pass 127\.0\.0\.1/);
    } finally {
      // Goes back to php-cgi rather than to no choice, because the later tests in this block
      // expect the ports 9100 and 9101, and the `before` hook doesn't run again.
      components.choosePhpRuntime("php-cgi");
    }
  });
  const loopback = ["  listen 127.0.0.1:8080;"];
  // Public access adds the line without an address and keeps the loopback one, rather than
  // replacing it.
  const both = ["  listen 8080;", "  listen 127.0.0.1:8080;"];
  const loopbackSsl = ["  listen 127.0.0.1:8443 ssl;"];
  const bothSsl = ["  listen 8443 ssl;", "  listen 127.0.0.1:8443 ssl;"];

  // The loop body runs while tests are being registered, before any root exists, so settings are
  // saved inside the test and not here.
  for (const publicAccess of [false, true]) {
    const listen = publicAccess ? both : loopback;
    const listenSsl = publicAccess ? bothSsl : loopbackSsl;
    test(`plain PHP, HTTPS with and without chain, proxy (public access ${publicAccess ? "on" : "off"})`, () => {
      settings.save({ publicAccess });
      const shop = phpSite("shop");
      assert.equal(vhosts.vhostConf(shop), expectedPlain(shop, 9100, listen));

      // A second PHP version shows that the port follows the site's version: 9101 here against
      // 9100 for "bundled".
      const secure = phpSite("secure", { phpVersion: "7.4.33" });
      const withChain = addCertificate(secure.domain, true);
      assert.equal(vhosts.vhostConf(secure), expectedHttps(secure, 9101, listen, listenSsl, withChain.chain, withChain.key));

      const noChain = phpSite("nochain");
      const crtOnly = addCertificate(noChain.domain, false);
      assert.equal(vhosts.vhostConf(noChain), expectedHttps(noChain, 9100, listen, listenSsl, crtOnly.chain, crtOnly.key));

      const proxy = proxySite("app", "http://127.0.0.1:5173");
      addCertificate(proxy.domain, true); // a proxy site never gets HTTPS
      assert.equal(vhosts.vhostConf(proxy), expectedProxy(proxy, "http://127.0.0.1:5173", listen));
    });
  }

  test("a certificate folder without the key file gives the plain text", () => {
    // Only the certificate is written, so HTTPS has to depend on the key too; a server naming a
    // missing key file would keep nginx from loading its configuration.
    const site = phpSite("halfcert");
    const dir = paths.certDir(site.domain);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `${site.domain}-crt.pem`), "c");
    assert.equal(vhosts.vhostConf(site), expectedPlain(site, 9100, loopback));
  });

  test("proxy targets that could change the configuration never reach the file", () => {
    // Most entries carry a character with a meaning in nginx's syntax: a semicolon or brace ends
    // or opens a directive or block, quotes and # change how the rest is read, spaces and line
    // breaks separate words, and $ starts a variable. The last three fail on the scheme or on
    // being empty.
    const bad = [
      "http://x:1/ ; } server { listen 8081; }",
      "http://x:1/;",
      "http://x:1/{",
      "http://x:1/}",
      'http://x:1/"',
      "http://x:1/'",
      "http://x:1/#",
      "http://x:1/a b",
      "http://x:1/a\tb",
      "http://x:1/a\nlisten 9;",
      "http://x:1/\u0000",
      "http://x:1/$host",
      "ftp://x:1",
      "127.0.0.1:3000",
      "",
    ];
    for (const target of bad) {
      // The record is built by hand and skips createProxySite, so this proves that vhostConf
      // checks the target itself, as it must for a record that was changed in the registry file.
      assert.throws(() => vhosts.vhostConf(proxySite("evil", target)), { message: vhosts.BAD_TARGET_MESSAGE }, target);
    }
    assert.equal(vhosts.normaliseProxyTarget("  https://dev.test:8443/app/  "), "https://dev.test:8443/app");
  });

  test("a target that is the stack's own nginx is refused; other ports and hosts are not", () => {
    const selves = ["http://127.0.0.1:8080", "http://localhost:8080/x", "https://127.0.0.2:8443", "http://[::1]:8080", "http://shop.localhost:8080", "http://0.0.0.0:8080", `http://${os.hostname()}:8080`];
    for (const target of selves) assert.throws(() => vhosts.normaliseProxyTarget(target), /this stack's own nginx/, target);
    // Each of these differs from the stack in one respect only, either the port or the host, and
    // that is enough to be accepted.
    for (const target of ["http://127.0.0.1:3000", "http://192.0.2.10:8080", "http://localhost:8081"]) assert.doesNotThrow(() => vhosts.normaliseProxyTarget(target), target);
  });

  test("names and paths that would break the file are refused", () => {
    assert.throws(() => vhosts.vhostConf(phpSite("../etc")));
    // The quote would close the root's quoted string, and what follows it would be read as a
    // directive of its own.
    assert.throws(() => vhosts.vhostConf(phpSite("ok", { docroot: '/srv/a"; include /etc/x; "' })));
  });
});

describe("names", () => {
  test("the name rule", () => {
    // The length runs from 2 to 49. Capitals and outer spaces fail here although createSite
    // accepts " Taken ", so a name has to be trimmed and lowercased before it gets to this check.
    const cases: [string, boolean][] = [
      ["shop", true],
      ["my-shop", true],
      ["a1", true],
      ["a", false],
      ["1shop", false],
      ["Shop", false],
      ["my_shop", false],
      ["-shop", false],
      ["a".repeat(49), true],
      ["a".repeat(50), false],
      [" shop", false],
    ];
    for (const [name, ok] of cases) assert.equal(siteRegistry.isValidName(name), ok, name);
  });

  test("a 49-character name gives a 57-character database name; hyphens become underscores only there", () => {
    // One letter plus 24 pairs of two makes 49 characters, the longest name allowed. The prefix
    // "halvora_" adds 8, which gives 57 and stays under MariaDB's limit of 64 for a database name.
    const name = "a" + "-b".repeat(24);
    assert.equal(name.length, 49);
    assert.equal(siteRegistry.dbNameFor(name).length, 57);
    assert.equal(siteRegistry.dbNameFor("my-shop"), "halvora_my_shop");
    assert.equal(siteRegistry.domainFor("my-shop"), "my-shop.localhost");
  });
});

describe("registry", () => {
  test("records are written in field order, indented, without a final newline", () => {
    // The keys are pushed in a jumbled order, so the order found in the file can only come from
    // the registry code.
    siteRegistry.updateSites((sites) => {
      sites.push({ createdAt: "t", type: "php", phpVersion: "bundled", dbName: "halvora_a1", docroot: "/w/a1", domain: "a1.localhost", name: "a1" } as Site);
      sites.push({ type: "proxy", createdAt: "t", proxyTarget: "http://x", domain: "p1.localhost", name: "p1" } as Site);
    });
    const text = fs.readFileSync(paths.SITES_FILE, "utf8");
    assert.equal(text.endsWith("]"), true);
    const parsed = JSON.parse(text);
    assert.deepEqual(Object.keys(parsed[0]), ["name", "domain", "docroot", "dbName", "phpVersion", "type", "createdAt"]);
    assert.deepEqual(Object.keys(parsed[1]), ["name", "domain", "proxyTarget", "type", "createdAt"]);
    assert.match(text, /^\[\n {2}\{\n {4}"name"/);
  });

  test("old records get the default PHP version; proxy records never get one", () => {
    // The active PHP version is what a record without one of its own receives when it is read. The
    // "old" record has no `type` either and still counts as a PHP site.
    settings.save({ activeVersions: { php: "7.4.33" } });
    fs.mkdirSync(paths.DATA_DIR, { recursive: true });
    fs.writeFileSync(
      paths.SITES_FILE,
      JSON.stringify([
        { name: "old", domain: "old.localhost", docroot: "/w/old", dbName: "halvora_old", createdAt: "t" },
        { name: "px", domain: "px.localhost", proxyTarget: "http://x", type: "proxy", createdAt: "t" },
      ]),
    );
    const [old, px] = siteRegistry.listSites();
    assert.equal((old as PhpSite).phpVersion, "7.4.33");
    // Tests for the key itself, since a key holding undefined would pass a comparison of values.
    assert.equal("phpVersion" in px, false);
    // This block doesn't choose a PHP runtime, so the expected target is asked from phpTarget
    // instead of being written as a port.
    assert.ok(vhosts.vhostConf(old).includes(`fastcgi_pass ${phpTarget.phpFastcgiTarget("7.4.33", "old")};`), vhosts.vhostConf(old));
  });

  test("an unreadable registry lists no sites, and its content is kept aside before a save replaces it", () => {
    fs.mkdirSync(paths.DATA_DIR, { recursive: true });
    fs.writeFileSync(paths.SITES_FILE, '[{"name":"precious", broken');
    assert.deepEqual(siteRegistry.listSites(), []);
    // Reading the damaged file gave an empty list, so this save would wipe out its content for
    // good if no copy were made first.
    siteRegistry.updateSites((sites) => void sites.push(phpSite("fresh")));
    const aside = fs.readdirSync(paths.DATA_DIR).filter((f) => f.startsWith("sites.json.damaged-"));
    assert.equal(aside.length, 1);
    assert.equal(fs.readFileSync(path.join(paths.DATA_DIR, aside[0]), "utf8"), '[{"name":"precious", broken');
    assert.deepEqual(siteRegistry.listSites().map((s) => s.name), ["fresh"]);
  });

  test("overlapping operations that wait never lose each other's change", async () => {
    const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
    // With these delays the writes come in the order two, three, one, after all three have read an
    // empty list. Saving from `seen` would leave just "one"; updateSites hands its callback the
    // list as it is at that moment.
    async function operation(name: string, delay: number): Promise<void> {
      const seen = siteRegistry.listSites(); // an operation reads, then waits (MariaDB, elevation)...
      assert.ok(Array.isArray(seen));
      await wait(delay);
      siteRegistry.updateSites((sites) => void sites.push(phpSite(name))); // ...and changes the fresh list
    }
    await Promise.all([operation("one", 30), operation("two", 5), operation("three", 15)]);
    // Sorted, because the stored order depends on which operation finished first.
    assert.deepEqual(siteRegistry.listSites().map((s) => s.name).sort(), ["one", "three", "two"]);
  });

  test("regeneration rewrites by PHP version or all, in registry order, and touches nothing else", () => {
    // The names are out of alphabetical order and the versions are mixed, so ["b1", "c4"] and the
    // full list can only match if registry order is kept.
    const sites = [phpSite("b1"), phpSite("a2", { phpVersion: "7.4.33" }), proxySite("p3", "http://127.0.0.1:3000"), phpSite("c4")];
    siteRegistry.saveSites(sites);
    // No site uses this version, so the result is empty and no file may appear.
    assert.deepEqual(vhosts.regenerateVhostsForPhpVersion("none"), []);
    assert.deepEqual(fs.readdirSync(paths.NGINX_VHOSTS_DIR), []);
    assert.deepEqual(vhosts.regenerateVhostsForPhpVersion("bundled"), ["b1", "c4"]);
    assert.deepEqual(fs.readdirSync(paths.NGINX_VHOSTS_DIR).sort(), ["b1.conf", "c4.conf"]);
    assert.deepEqual(vhosts.regenerateAllVhosts(), ["b1", "a2", "p3", "c4"]);
    // The proxy's text holds its place, 2, in the record line, so it matches only because the
    // registry hasn't changed since the rewrite.
    assert.equal(fs.readFileSync(path.join(paths.NGINX_VHOSTS_DIR, "p3.conf"), "utf8"), vhosts.vhostConf(sites[2]));
  });
});

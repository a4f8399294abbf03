// Each site's PHP, run by the real php-fpm (a pool per site; php-cgi with its php.ini sections
// where php-fpm is not) behind the real nginx, opens only its own folder,
// its temporary folder and the shared PHP code: never another site, the data folder, the
// master key or the control file.
import { serviceAccount } from "../../src/platform/serviceAccount";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as http from "node:http";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import * as components from "../../src/core/components";
import { processGroupOf } from "../../src/platform/processes";
import * as paths from "../../src/core/paths";
import * as settings from "../../src/core/settings";
import { CONTROL_FILE_NAME } from "../../src/shell/singleInstance";
import * as siteRegistry from "../../src/stack/siteRegistry";
import * as stack from "../../src/stack/stackManager";
import * as vhosts from "../../src/stack/vhosts";
import { poolsDir } from "../../src/stack/phpFpmConfig";
import type { PhpSite } from "../../src/shared/types";
import { getFromNginx } from "../helpers/nginxHttp";
import { leaveStackRoot, serveSites, takeStackRoot } from "../helpers/testStack";
import { phpSiteRecord } from "../helpers/testSites";

/**
 * The before hook fills this in. makeSite's default folder reads it at each call, so a call ahead
 * of that hook would put the site in a relative "www" folder.
 */
let root = "";

/**
 * The parameters are independent and run from top to bottom, so one request can try to widen the
 * limit and then read: "KEPT " followed by "DENIED". The @ keeps PHP's warnings out of the answer,
 * and the comparison with false lets an empty file still count as READ.
 */
const PROBE = `<?php
header("Content-Type: text/plain");
if (isset($_GET["widen"])) echo ini_set("open_basedir", "/") === false ? "KEPT " : "WIDENED ";
if (isset($_GET["read"])) echo @file_get_contents($_GET["read"]) === false ? "DENIED" : "READ";
if (isset($_GET["include"])) echo (@include $_GET["include"]) === false ? "DENIED" : "INCLUDED";
if (isset($_GET["ini"])) echo ini_get($_GET["ini"]);
if (isset($_GET["pid"])) echo getmypid();
if (isset($_GET["temp"])) { $t = tempnam(sys_get_temp_dir(), "x"); echo $t !== false && file_put_contents($t, "t") === 1 ? "TEMP OK" : "TEMP FAILED"; }
`;

/**
 * Writes the scripts, the record and the vhost file, but tells no running server. With the stack
 * up, a caller must start PHP's listeners again and have nginx reload or restart before the site
 * can be probed.
 */
function makeSite(name: string, sitesDir = path.join(root, "www")): PhpSite {
  const site = phpSiteRecord(name, { docroot: path.join(sitesDir, name) });
  fs.mkdirSync(site.docroot, { recursive: true });
  fs.writeFileSync(path.join(site.docroot, "probe.php"), PROBE);
  // It returns its text instead of printing it, so an include yields a string, which the probe can
  // tell from the false of a refused one.
  fs.writeFileSync(path.join(site.docroot, "secret.php"), `<?php return "secret of ${name}";\n`);
  // move_uploaded_file accepts nothing but a file PHP received in this same request. Sending the
  // stored text back shows that the temporary file was moved and that the result can be read.
  fs.writeFileSync(
    path.join(site.docroot, "upload.php"),
    '<?php $to = __DIR__ . "/uploads/" . basename($_FILES["f"]["name"]); @mkdir(__DIR__ . "/uploads");\n' +
      'echo move_uploaded_file($_FILES["f"]["tmp_name"], $to) ? "STORED " . file_get_contents($to) : "NOT STORED";\n',
  );
  fs.writeFileSync(
    path.join(site.docroot, "session.php"),
    '<?php session_start(); if (isset($_GET["set"])) $_SESSION["v"] = $_GET["set"]; echo "V=" . ($_SESSION["v"] ?? "");\n',
  );
  siteRegistry.saveSites([...siteRegistry.listSites(), site]);
  vhosts.writeVhost(site);
  return site;
}

/**
 * The status is checked before the body is handed back, so a gateway or PHP error fails here with
 * its text. URLSearchParams encodes the spaces, semicolons and dots-and-slashes of the paths,
 * which reach PHP as written.
 */
async function probe(site: PhpSite, query: Record<string, string>): Promise<string> {
  const answer = await getFromNginx(`${site.domain}:8080`, `/probe.php?${new URLSearchParams(query).toString()}`);
  assert.equal(answer.status, 200, answer.body);
  return answer.body;
}

/**
 * Reads the command lines under /proc, so it needs Linux. It gives undefined when no tracked
 * process runs the PHP program; the tests compare the number before and after a change to tell a
 * reload from a restart.
 */
function phpPid(): number | undefined {
  return stack.trackedPids().find((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(stack.phpProgram()));
}

let shop: PhpSite;
let blog: PhpSite;
/** A site in a folder whose name has a space and a semicolon, as a Windows user folder may. */
let spaced: PhpSite;

// The root comes first because the site folders are built from it. Sites and secret files are then
// laid down before serveSites, so the servers start with all three sites known.
before(async () => {
  root = await takeStackRoot("confine");
  fs.mkdirSync(paths.NGINX_VHOSTS_DIR, { recursive: true });
  shop = makeSite("shop");
  blog = makeSite("blog");
  spaced = makeSite("spaced", path.join(root, "my sites; here"));
  settings.save({ mariadbRootPassword: "sealed-secret" });
  // file_get_contents gives false for a missing file too, so a DENIED proves something only if the
  // file exists. The control file is therefore written here by hand, and the master key in its
  // test.
  fs.writeFileSync(path.join(paths.DATA_DIR, CONTROL_FILE_NAME), '{"token":"control"}');
  await serveSites();
});

after(async () => {
  await leaveStackRoot();
});

describe("what a site's PHP may open", () => {
  test("another site, the data folder, the secrets, the control file and phpMyAdmin's config are closed to it", async () => {
    const masterKey = path.join(root, ".test-config", "master-key");
    fs.mkdirSync(path.dirname(masterKey), { recursive: true });
    fs.writeFileSync(masterKey, "key");
    // The last entry is a template string on purpose: path.join would resolve the ".." and PHP
    // would get the blog's plain path. /etc/passwd is readable by every account on an ordinary
    // system, so its denial comes from PHP's limit and not from file permissions.
    const closed = [
      path.join(blog.docroot, "secret.php"),
      paths.SETTINGS_FILE,
      paths.SITES_FILE,
      path.join(paths.DATA_DIR, CONTROL_FILE_NAME),
      masterKey,
      path.join(paths.PHPMYADMIN_DIR, "config.inc.php"),
      path.join(paths.DATA_DIR, "php-temp", "blog"),
      "/etc/passwd",
      `${shop.docroot}/../blog/secret.php`,
    ];
    for (const file of closed) assert.equal(await probe(shop, { read: file }), "DENIED", file);
    // The counterpart of the loop: a PHP that could open nothing at all would pass every check
    // above, so the site's own file and a temporary file must work.
    assert.equal(await probe(shop, { read: path.join(shop.docroot, "secret.php") }), "READ");
    assert.equal(await probe(shop, { temp: "1" }), "TEMP OK");
    // An unquoted semicolon starts a comment in ini syntax, which would cut the folder "my sites;
    // here" short at "my sites". Reading its own file shows the whole path arrived, and the denial
    // after it shows the limit is still in force.
    assert.equal(await probe(spaced, { read: path.join(spaced.docroot, "secret.php") }), "READ");
    assert.equal(await probe(spaced, { read: path.join(shop.docroot, "secret.php") }), "DENIED");
    assert.equal(await probe(spaced, { temp: "1" }), "TEMP OK");
  });

  test("a script cannot widen its limit, and a link inside its folder leads nowhere", async () => {
    // PHP lets a running script narrow open_basedir but not widen it, so ini_set gives false. The
    // read follows in the same request, after the attempt.
    assert.equal(await probe(shop, { widen: "1", read: paths.SETTINGS_FILE }), "KEPT DENIED");
    // The link's own path lies in the shop's folder and its target in the blog's. PHP resolves
    // links before it compares a path with open_basedir, so the target decides.
    const link = path.join(shop.docroot, "to-blog");
    fs.symlinkSync(blog.docroot, link);
    assert.equal(await probe(shop, { read: path.join(link, "secret.php") }), "DENIED");
  });

  test("code another site has compiled (and the cache holds) is not included either", async () => {
    // The blog must include its file first: that compiles it, and the shop's attempt then meets
    // code that may already be cached. A cache hit that skipped the path check would answer
    // INCLUDED.
    assert.equal(await probe(blog, { include: path.join(blog.docroot, "secret.php") }), "INCLUDED");
    assert.equal(await probe(shop, { include: path.join(blog.docroot, "secret.php") }), "DENIED");
    // Both sites are folders of the same "www", so this relative path leads from the shop's folder
    // to the very file refused above.
    assert.equal(await probe(shop, { include: "../blog/secret.php" }), "DENIED");
    await getFromNginx("localhost:8080", "/phpmyadmin/"); // phpMyAdmin compiles its config
    assert.equal(await probe(shop, { include: path.join(paths.PHPMYADMIN_DIR, "config.inc.php") }), "DENIED", "phpMyAdmin's config holds the root password");
    assert.equal(await probe(blog, { read: path.join(shop.docroot, "secret.php") }), "DENIED", "the limit of one request does not stay for the next");
  });
});

/**
 * Builds the multipart body by hand and resolves with the answer's text whatever its status. Name
 * and content go in unescaped, so a quote in the name or the boundary in the content would break
 * the form.
 */
function upload(site: PhpSite, name: string, content: string): Promise<string> {
  const boundary = "----halvora-test";
  const body =
    `--${boundary}\r\nContent-Disposition: form-data; name="f"; filename="${name}"\r\nContent-Type: text/plain\r\n\r\n` +
    `${content}\r\n--${boundary}--\r\n`;
  return new Promise((resolve, reject) => {
    // The connection goes to the loopback address and the Host header picks the site, so no name
    // has to resolve. Content-Length counts bytes, which differ from characters once the content
    // is not plain ASCII.
    const req = http.request(
      {
        host: "127.0.0.1",
        port: 8080,
        path: "/upload.php",
        method: "POST",
        headers: { Host: `${site.domain}:8080`, "Content-Type": `multipart/form-data; boundary=${boundary}`, "Content-Length": Buffer.byteLength(body) },
      },
      (res) => {
        let text = "";
        res.on("data", (d: Buffer) => (text += d.toString()));
        res.on("end", () => resolve(text));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

describe("what keeps working", () => {
  test("uploads land in the site's own folder and sessions keep their values", async () => {
    assert.equal(await upload(shop, "note.txt", "uploaded text"), "STORED uploaded text");
    assert.equal(fs.readFileSync(path.join(shop.docroot, "uploads", "note.txt"), "utf8"), "uploaded text");

    // Only the part before the first semicolon is kept: "NAME=id; path=/" becomes "NAME=id", the
    // form a Cookie header takes. Without a Set-Cookie header it is an empty string, and the
    // second request would start a new session.
    const first = await new Promise<{ cookie: string; body: string }>((resolve, reject) => {
      http
        .get({ host: "127.0.0.1", port: 8080, path: "/session.php?set=kept", headers: { Host: "shop.localhost:8080" } }, (res) => {
          let body = "";
          res.on("data", (d: Buffer) => (body += d.toString()));
          res.on("end", () => resolve({ cookie: String(res.headers["set-cookie"]?.[0] ?? "").split(";")[0], body }));
        })
        .on("error", reject);
    });
    assert.equal(first.body, "V=kept");
    // This request sends no "set", so "kept" can come only from the stored session.
    const second = await new Promise<string>((resolve, reject) => {
      http
        .get({ host: "127.0.0.1", port: 8080, path: "/session.php", headers: { Host: "shop.localhost:8080", Cookie: first.cookie } }, (res) => {
          let body = "";
          res.on("data", (d: Buffer) => (body += d.toString()));
          res.on("end", () => resolve(body));
        })
        .on("error", reject);
    });
    assert.equal(second, "V=kept");
    // PHP's file handler names its files "sess_" plus the id. One file means both requests used
    // the same session; a cookie not taken up would have left a second.
    const sessionFiles = fs.readdirSync(path.join(paths.DATA_DIR, "php-temp", "shop")).filter((f) => f.startsWith("sess_"));
    assert.equal(sessionFiles.length, 1, "the session lives in the site's own temporary folder");
  });

  test("a site added while php-fpm runs gets a pool of its own by a reload of the same master; a deleted site's pool goes", async () => {
    // Nothing has changed since the start, so the next call reports "already". After makeSite the
    // strict comparison demands a result without that key, which shows the new pool was noticed.
    const before = phpPid();
    assert.deepEqual((await stack.startPhpCgi()).versions.bundled, { ok: true, already: true });
    const news = makeSite("news");
    assert.deepEqual((await stack.startPhpCgi()).versions.bundled, { ok: true });
    assert.equal(phpPid(), before, "a reload, not a new master");
    // makeSite only wrote the vhost file. The pool is up before nginx reads that file, so nginx
    // never sends the new site's requests to a pool that is not there.
    await stack.reloadNginx();
    assert.equal(await probe(news, { read: path.join(news.docroot, "secret.php") }), "READ");
    assert.equal(await probe(news, { read: path.join(shop.docroot, "secret.php") }), "DENIED");
    assert.equal(await probe(shop, { read: path.join(news.docroot, "secret.php") }), "DENIED");
    const pool = path.join(poolsDir("bundled"), "news.conf");
    assert.ok(fs.existsSync(pool));
    // The removal runs the other way round: record and vhost go and nginx reloads, then the pool
    // is dropped, when no request is routed to it any more.
    siteRegistry.saveSites(siteRegistry.listSites().filter((s) => s.name !== "news"));
    fs.rmSync(vhosts.vhostFile("news"));
    await stack.reloadNginx();
    assert.deepEqual((await stack.startPhpCgi()).versions.bundled, { ok: true });
    assert.equal(fs.existsSync(pool), false);
    assert.equal(phpPid(), before);
  });

  test("no script reads another site's confinement or its own pool's account away", async () => {
    const own = await probe(shop, { ini: "open_basedir" });
    assert.ok(own.includes(shop.docroot) && !own.includes(blog.docroot), own);
    assert.equal(await probe(shop, { widen: "1", ini: "open_basedir" }), `KEPT ${own}`);
    // The worker reports its own pid, and its process group must be the master's pid: the master
    // leads the group its workers belong to.
    const worker = Number(await probe(shop, { pid: "1" }));
    assert.equal(processGroupOf(worker), phpPid(), "a worker of the site's master");
    // The first number on the Uid line is the real user id. Where serviceAccount gives none, the
    // services are expected to run as the user running the tests.
    const uid = /^Uid:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${worker}/status`, "utf8"))?.[1];
    assert.equal(uid, String(serviceAccount()?.uid ?? process.getuid?.()), "the pool's account: the account the stack's services run as");
  });
});

describe("php-cgi, where php-fpm is not", () => {
  // PHP is stopped before the switch, so no php-fpm stays behind beside php-cgi. The vhosts are
  // rewritten after it, and nginx takes them up at the reload.
  before(async () => {
    await stack.stopPhpCgi();
    components.choosePhpRuntime("php-cgi");
    vhosts.regenerateAllVhosts();
    await stack.startAll();
    await stack.reloadNginx();
  });
  after(async () => {
    await stack.stopPhpCgi();
    components.choosePhpRuntime(undefined);
    vhosts.regenerateAllVhosts();
  });

  test("a site added while php-cgi runs: the next start of the listeners restarts only a listener whose php.ini changed", async () => {
    const before = phpPid();
    assert.deepEqual((await stack.startPhpCgi()).versions.bundled, { ok: true, already: true });
    assert.equal(phpPid(), before, "nothing changed: the listener stays");

    // The php-fpm test removed this site's record and vhost but left its folder, which makeSite
    // simply fills again. Unlike there, the pid must change: php-cgi reads its php.ini at its
    // start.
    const news = makeSite("news");
    assert.deepEqual((await stack.startPhpCgi()).versions.bundled, { ok: true });
    assert.notEqual(phpPid(), before);
    await stack.stopNginx();
    assert.deepEqual(await stack.startNginx(), { ok: true });
    assert.equal(await probe(news, { read: path.join(news.docroot, "secret.php") }), "READ");
    assert.equal(await probe(news, { read: path.join(shop.docroot, "secret.php") }), "DENIED");
    assert.equal(await probe(shop, { read: path.join(news.docroot, "secret.php") }), "DENIED");

    const restarted = phpPid();
    // Only the record goes this time. The call must report "already" and the pid must stay, so a
    // deletion does not interrupt the other sites.
    siteRegistry.saveSites(siteRegistry.listSites().filter((s) => s.name !== "news"));
    assert.deepEqual((await stack.startPhpCgi()).versions.bundled, { ok: true, already: true }, "a deleted site's section does no harm");
    assert.equal(phpPid(), restarted);
  });

  test("each site keeps to its own folder through its php.ini section", async () => {
    assert.equal(await probe(shop, { read: path.join(blog.docroot, "secret.php") }), "DENIED");
    assert.equal(await probe(shop, { widen: "1", read: path.join(blog.docroot, "secret.php") }), "KEPT DENIED");
  });
});

// What PHP sees of a request through the real nginx and php-cgi: the host and port the
// browser addressed, HTTPS, and uploads up to the configured sizes.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import * as paths from "../../src/core/paths";
import * as settings from "../../src/core/settings";
import * as siteRegistry from "../../src/stack/siteRegistry";
import * as stackConfig from "../../src/stack/stackConfig";
import * as stack from "../../src/stack/stackManager";
import * as vhosts from "../../src/stack/vhosts";
import type { PhpSite } from "../../src/shared/types";
import { type NginxRequest, requestNginx } from "../helpers/nginxHttp";
import { leaveStackRoot, takeStackRoot } from "../helpers/testStack";
import { installSiteCertificate } from "../helpers/testCa";
import { phpSiteRecord } from "../helpers/testSites";

/**
 * array_combine uses the names as both keys and values, and array_map keeps those keys, so the
 * answer is a JSON object keyed by variable name. A variable PHP did not get comes out as null
 * instead of being left out, which is how a plain HTTP request shows its missing HTTPS.
 */
const ENV_SCRIPT = `<?php
header("Content-Type: application/json");
$keys = ["HTTP_HOST", "SERVER_NAME", "SERVER_PORT", "HTTPS", "REQUEST_SCHEME"];
echo json_encode(array_map(fn ($k) => $_SERVER[$k] ?? null, array_combine($keys, $keys)));
`;
/**
 * Each value has a fallback, so a request whose body PHP dropped still answers with JSON, with
 * nulls in it, and the test fails on a comparison rather than on a PHP warning in the body.
 */
const UPLOAD_SCRIPT = `<?php
header("Content-Type: application/json");
$f = $_FILES["file"] ?? null;
echo json_encode(["error" => $f["error"] ?? null, "size" => $f["size"] ?? null, "tmp" => dirname($f["tmp_name"] ?? ""), "field" => $_POST["note"] ?? null]);
`;


function site(name: string): PhpSite {
  return phpSiteRecord(name);
}

/**
 * Settings reach nginx only through this sequence: save them first, then call it, so that the
 * vhosts are written anew before the new process reads them. A failed start ends the test here
 * instead of showing up later as refused connections.
 */
async function restartNginx(): Promise<void> {
  await stack.stopNginx();
  vhosts.regenerateAllVhosts();
  const started = await stack.startNginx();
  assert.equal(started.ok, true);
}

// Only PHP is started here. Each test that sends requests brings nginx up through restartNginx,
// after saving the settings it needs.
before(async () => {
  await takeStackRoot("phpreq");
  const sites = [site("blog"), site("secure")];
  siteRegistry.saveSites(sites);
  for (const s of sites) {
    fs.mkdirSync(s.docroot, { recursive: true });
    fs.writeFileSync(path.join(s.docroot, "index.php"), ENV_SCRIPT);
    fs.writeFileSync(path.join(s.docroot, "upload.php"), UPLOAD_SCRIPT);
  }
  // The HTTPS cases connect under this name, so its certificate has to be in place before nginx is
  // first started.
  installSiteCertificate("secure.localhost");
  fs.mkdirSync(paths.NGINX_VHOSTS_DIR, { recursive: true });
  const php = await stack.startPhpCgi();
  assert.equal(php.ok, true, php.error);
});
after(async () => {
  await leaveStackRoot();
});

/**
 * The status is checked before parsing, so an nginx or PHP error page is reported with its first
 * 300 characters and not as a JSON syntax error.
 */
async function serverVars(request: NginxRequest): Promise<Record<string, string | null>> {
  const res = await requestNginx(request);
  assert.equal(res.status, 200, `${request.host}${request.path ?? "/"}: ${res.body.slice(0, 300)}`);
  return JSON.parse(res.body) as Record<string, string | null>;
}

/**
 * The port is an argument of its own because it can't always be read from the host:
 * "blog.localhost:8080" gives the name "blog.localhost" and port 8080, while a bare
 * "blog.localhost" still has to show 80, or 443 over HTTPS.
 */
const vars = (host: string, port: string, https = false) => ({
  HTTP_HOST: host,
  SERVER_NAME: host.replace(/:\d+$/, ""),
  SERVER_PORT: port,
  HTTPS: https ? "on" : null,
  REQUEST_SCHEME: https ? "https" : "http",
});

describe("the host and port PHP sees", () => {
  // HTTP_HOST is expected as normalised, not as sent: lower case, and without a port that is out
  // of range (99999 is above 65535). With an absolute target the host in the request line wins
  // over the Host header, and its 7777 is not passed on, so PHP sees port 80.
  const cases: { what: string; request: NginxRequest; expected: Record<string, string | null> }[] = [
    { what: "the port the browser used", request: { host: "blog.localhost:8080" }, expected: vars("blog.localhost:8080", "8080") },
    { what: "a front-controller address", request: { host: "blog.localhost:8080", path: "/2026/12/hello/?x=1" }, expected: vars("blog.localhost:8080", "8080") },
    { what: "upper case, as nginx's host", request: { host: "BLOG.Localhost:8080" }, expected: vars("blog.localhost:8080", "8080") },
    { what: "no port (a forwarded port 80)", request: { host: "blog.localhost" }, expected: vars("blog.localhost", "80") },
    { what: "a port that is no port", request: { host: "blog.localhost:99999" }, expected: vars("blog.localhost", "80") },
    {
      what: "an absolute target with another Host header",
      request: { host: "elsewhere.example:1234", path: "http://blog.localhost:7777/" },
      expected: vars("blog.localhost", "80"),
    },
    { what: "HTTPS with its port", request: { host: "secure.localhost:8443", tlsServerName: "secure.localhost" }, expected: vars("secure.localhost:8443", "8443", true) },
    { what: "HTTPS forwarded from 443", request: { host: "secure.localhost", tlsServerName: "secure.localhost" }, expected: vars("secure.localhost", "443", true) },
  ];
  test("a server that does not take them early still hands PHP the browser's host and port", async () => {
    settings.save({ publicAccess: false });
    const docroot = path.join(paths.SITES_DIR, "blog");
    // This server block is written by hand with nothing but an address, a name, a root and the PHP
    // location. The right host and port must therefore come out of what phpLocationBlock returns,
    // without help from the rest of a generated vhost.
    const bare = ["server {", "  listen 127.0.0.1:8080;", "  server_name bare.localhost;", `  root "${docroot}";`, ...vhosts.phpLocationBlock(docroot, "bundled", "blog"), "}", ""];
    fs.writeFileSync(path.join(paths.NGINX_VHOSTS_DIR, "bare.conf"), bare.join("\n"));
    try {
      await restartNginx();
      assert.deepEqual(await serverVars({ host: "bare.localhost:8080", path: "/index.php" }), vars("bare.localhost:8080", "8080"));
    } finally {
      // Removed even when the assertion fails, since the next restartNginx would otherwise load
      // this extra server too.
      fs.rmSync(path.join(paths.NGINX_VHOSTS_DIR, "bare.conf"));
    }
  });

  // One restart serves the whole table for each value, and the case's description is the assertion
  // message, so a failure tells which request it was.
  for (const publicAccess of [false, true]) {
    test(`every case with public access ${publicAccess ? "on" : "off"}`, async () => {
      settings.save({ publicAccess });
      await restartNginx();
      for (const c of cases) assert.deepEqual(await serverVars(c.request), c.expected, c.what);
    });
  }
});

/**
 * The size counts the file's bytes alone. The body is longer by the part headers, the note field
 * and the closing boundary, and Content-Length covers all of it. The file is filled with the byte
 * 7, so it can't contain the boundary by chance.
 */
function multipart(size: number): { body: Buffer; headers: Record<string, string> } {
  const boundary = "----halvora" + Date.now().toString(16);
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="note"\r\n\r\nhello\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const body = Buffer.concat([head, Buffer.alloc(size, 7), Buffer.from(`\r\n--${boundary}--\r\n`)]);
  return { body, headers: { "Content-Type": `multipart/form-data; boundary=${boundary}`, "Content-Length": String(body.length) } };
}

describe("uploads", () => {
  test("a post may carry a file as large as the upload limit, through the site's own temporary folder; a larger body gets 413", async () => {
    // A post size below the file size would turn every large upload into an empty request.
    settings.save({ publicAccess: false, php: { uploadMaxFilesize: "2M", postMaxSize: "1M" } });
    // PHP and nginx are both started again after the save, because each enforces a limit of its
    // own on the body.
    await stack.stopPhpCgi();
    assert.equal((await stack.startPhpCgi()).ok, true);
    await restartNginx();
    assert.match(fs.readFileSync(paths.NGINX_CONF, "utf8"), /client_max_body_size 2M;/);

    // 1.5 MiB is 1572864 bytes: over the saved post size of 1M but under the upload size of 2M. It
    // gets through only if the post limit has been raised to the upload limit.
    const fits = multipart(1.5 * 1024 * 1024);
    const res = await requestNginx({ host: "blog.localhost:8080", path: "/upload.php", method: "POST", ...fits });
    assert.equal(res.status, 200, res.body);
    const answer = JSON.parse(res.body) as { error: number; size: number; tmp: string; field: string };
    assert.deepEqual([answer.error, answer.size, answer.field], [0, 1.5 * 1024 * 1024, "hello"]);
    assert.equal(answer.tmp, stackConfig.phpTempDir("blog"));

    // 3 MiB is above the 2M that nginx was given, so the request is turned down with 413 and no
    // upload result is parsed.
    const tooLarge = multipart(3 * 1024 * 1024);
    const refused = await requestNginx({ host: "blog.localhost:8080", path: "/upload.php", method: "POST", ...tooLarge });
    assert.equal(refused.status, 413);
  });

  test("sizes that PHP and nginx read differently never serve: the default does, and the value is named", () => {
    for (const bad of ["-1", "64MB", "1.5M", "64M\nopen_basedir=/"]) {
      // As a hand edit of the file would put it (what the application saves is checked before).
      const stored = JSON.parse(fs.readFileSync(paths.SETTINGS_FILE, "utf8")) as { php?: Record<string, unknown> };
      // Only the upload size is bad while the post size stays valid, so exactly one key may be
      // reported. The last bad value holds a line break, which in a configuration file would begin
      // a second directive.
      stored.php = { ...stored.php, uploadMaxFilesize: bad, postMaxSize: "64M" };
      fs.writeFileSync(paths.SETTINGS_FILE, JSON.stringify(stored));
      assert.deepEqual(stackConfig.uploadLimits(), { upload: "64M", post: "64M" }, JSON.stringify(bad));
      assert.deepEqual(settings.settingProblems().map((p) => p.key), ["php.uploadMaxFilesize"], JSON.stringify(bad));
    }
    settings.save({ php: { uploadMaxFilesize: "1G", postMaxSize: "64M" } });
    // The larger size serves for both: 64M for a post is lifted to 1G.
    assert.deepEqual(stackConfig.uploadLimits(), { upload: "1G", post: "1G" });
    // 0 is no limit, for nginx and PHP alike.
    settings.save({ php: { uploadMaxFilesize: "0", postMaxSize: "64M" } });
    // Zero has to count as the largest size here. Compared as a plain number it would lose to 64M,
    // and posts would stay limited.
    assert.deepEqual(stackConfig.uploadLimits(), { upload: "0", post: "0" });
    settings.save({ php: { uploadMaxFilesize: "", postMaxSize: "" } });
    assert.deepEqual(stackConfig.uploadLimits(), { upload: "64M", post: "64M" });
  });
});

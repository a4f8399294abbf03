// Downloads, unpacking and installing against a loopback HTTPS server with a test certificate.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as https from "node:https";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import * as components from "../../src/core/components";
import * as paths from "../../src/core/paths";
import * as settings from "../../src/core/settings";
import * as versions from "../../src/stack/versionsManager";
import { WINDOWS_TAR } from "../../src/platform/archive";
import { setHostFactsForTests } from "../../src/platform/os";
import { setProgramOverride } from "../../src/platform/programs";
import type { DownloadProgress } from "../../src/shared/versions";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { makeStandIn } from "../helpers/recordingProgram";
import { makeTestCa } from "../helpers/testCa";

const root = makeTempRoot("versions-download");
/**
 * Archives, their source folders and the download target go under the temp root, so
 * removeTempRoot() in after() clears them too.
 */
const work = path.join(root, "test-work");
const ca = makeTestCa(path.join(work, "ca"));

/**
 * At 16,384 bytes a piece, sendInPieces() sends this in 13 writes: 12 full ones (196,608 bytes)
 * and a last one of 3,392.
 */
const FILE = Buffer.alloc(200_000, 7);
/**
 * Looked up anew at each request, so a test can add, replace or delete a route while the server
 * runs. An address with no entry gets a 404, which some failure tests count on.
 */
const routes = new Map<string, (req: import("node:http").IncomingMessage, res: import("node:http").ServerResponse) => void>();
/**
 * Empty until before() has the server listening and knows its port. Code that runs while the tests
 * are being declared must not read it.
 */
let base = "";

function sendInPieces(res: import("node:http").ServerResponse, body: Buffer, withLength: boolean): void {
  // Without a Content-Length header Node sends the body chunked, so the client can't know the size
  // in advance.
  res.writeHead(200, withLength ? { "Content-Length": String(body.length) } : {});
  let offset = 0;
  const next = (): void => {
    // Tested before the write, so an empty body ends at once, and so does a body whose length is
    // an exact multiple of the piece size.
    if (offset >= body.length) return void res.end();
    res.write(body.subarray(offset, offset + 16_384));
    offset += 16_384;
    // Yielding to the event loop between writes lets the pieces leave one by one, which the tests
    // on progress need: they expect more than one report.
    setImmediate(next);
  };
  next();
}

function redirect(status: number, location: string) {
  return (_req: unknown, res: import("node:http").ServerResponse) => {
    // A redirect carries 5,000 bytes of its own, unlike FILE's content, so a client that kept or
    // counted them would fail the comparisons of content and progress.
    res.writeHead(status, { Location: location, "Content-Length": "5000" });
    res.end(Buffer.alloc(5000, 1));
  };
}

const server = https.createServer({ cert: ca.cert, key: ca.key }, (req, res) => {
  const route = routes.get(req.url ?? "");
  if (route) route(req, res);
  else {
    res.writeHead(404);
    res.end("not here");
  }
});

function progressLog(): { log: DownloadProgress[]; receive: (p: DownloadProgress) => void } {
  const log: DownloadProgress[] = [];
  // Each report is copied on arrival, so the log keeps the numbers of that moment even if the
  // sender reuses one object.
  return { log, receive: (p) => log.push({ ...p }) };
}

function downloadsLeft(): string[] {
  // A downloads folder that was never created counts as empty: both cases mean that nothing was
  // left behind.
  return fs.existsSync(paths.DOWNLOADS_DIR) ? fs.readdirSync(paths.DOWNLOADS_DIR) : [];
}

/** Packs `files` (relative path -> content, or a link target after "->") into an archive. */
function makeArchive(file: string, files: Record<string, string>, format: "zip" | "tar.gz"): Buffer {
  // A fresh source folder for each archive keeps the files of an earlier call out of this one. The
  // folder `work` must exist by then.
  const src = fs.mkdtempSync(path.join(work, "src-"));
  for (const [rel, content] of Object.entries(files)) {
    const p = path.join(src, rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    // The text after the arrow is stored as the link's target, unresolved: "->mariadb" at
    // bin/mysql points to the mariadb beside it in bin.
    if (content.startsWith("->")) fs.symlinkSync(content.slice(2), p);
    else fs.writeFileSync(p, content, { mode: 0o755 });
  }
  // The first path segments, once each: "nginx-1.26.3/nginx.exe" and
  // "nginx-1.26.3/conf/nginx.conf" give the single name "nginx-1.26.3". Naming these instead of
  // "." keeps a "./" entry out of the archive, so its top level is exactly what the test wrote.
  const top = [...new Set(Object.keys(files).map((rel) => rel.split("/")[0]))];
  // The zip format has to be asked for by name, as bsdtar would otherwise write a tar.
  const args = format === "zip" ? ["--format", "zip", "-cf", file] : ["-czf", file];
  execFileSync("bsdtar", [...args, "-C", src, ...top]);
  return fs.readFileSync(file);
}

function serveFile(urlPath: string, body: Buffer): void {
  // Setting a route again replaces the one before, so a later test can serve other content at the
  // same address.
  routes.set(urlPath, (_req, res) => sendInPieces(res, body, true));
}

before(async () => {
  // The agent accepts the test authority's certificates, without which no download from this
  // server would get past the TLS handshake.
  versions.setDownloadAgentForTests(new https.Agent({ ca: ca.ca }));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Port 0 lets the system choose a free port, so the address can't be built before listen() has
  // finished.
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // All three download sites point to this server, so a registry path such as
  // "/download/nginx-1.26.3.zip" is looked up in `routes`.
  settings.save({ endpoints: { nginxDownloads: base, phpDownloads: base, mariadbDownloads: base } });
  routes.set("/file", (_req, res) => sendInPieces(res, FILE, true));
  routes.set("/nolength", (_req, res) => sendInPieces(res, FILE, false));
  // The chain takes three forms of address: "/r2" is relative to the host, "/r3" comes with its
  // full address, and "file" is relative to "/r3" and so resolves to "/file".
  routes.set("/r1", redirect(302, "/r2"));
  routes.set("/r2", redirect(301, `${base}/r3`));
  routes.set("/r3", redirect(307, "file"));
  routes.set("/r-missing", redirect(302, "/broken"));
  routes.set("/broken", (_req, res) => {
    res.writeHead(500);
    res.end("oops");
  });
  routes.set("/loop", redirect(302, "/loop"));
  // The client has to refuse this address on sight. If it tried to connect, the error would speak
  // of the connection and not of the address.
  routes.set("/to-http", redirect(302, `http://127.0.0.1:1/file`));
  routes.set("/stall-body", (_req, res) => {
    // Promises 200,000 bytes, sends 1,000 and never ends, so the client is left waiting in the
    // middle of the body.
    res.writeHead(200, { "Content-Length": String(FILE.length) });
    res.write(FILE.subarray(0, 1000));
  });
  // Takes the request and never answers, so the client waits without even a status line.
  routes.set("/stall-headers", () => undefined);
  routes.set("/cut", (req, res) => {
    res.writeHead(200, { "Content-Length": String(FILE.length) });
    // The socket is destroyed in the write's callback, after the 1,000 bytes were handed over, so
    // the cut comes in the body and not before the response.
    res.write(FILE.subarray(0, 1000), () => req.socket.destroy());
  });
});

after(async () => {
  versions.setDownloadAgentForTests();
  versions.setDownloadIdleLimitForTests();
  setHostFactsForTests();
  setProgramOverride(WINDOWS_TAR);
  // server.close() calls back once all connections have ended, so those still open are cut first;
  // one left over from a stalled route could hold up the end of the run.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  removeTempRoot(root);
});

describe("download", () => {
  const target = path.join(work, "out.bin");
  // The tests here share one target path. A file left by a successful download would break the
  // checks that a failed one leaves none, and a shortened idle limit would carry over to the next
  // test.
  afterEach(() => {
    fs.rmSync(target, { force: true });
    versions.setDownloadIdleLimitForTests();
  });

  it("writes the body and reports each piece with the length", async () => {
    const { log, receive } = progressLog();
    await versions.download(`${base}/file`, target, receive);
    assert.deepEqual(fs.readFileSync(target), FILE);
    assert.ok(log.length > 1);
    assert.ok(log.every((p) => p.total === FILE.length));
    assert.deepEqual(log.at(-1), { received: FILE.length, total: FILE.length });
    // The count must grow with each report: a repeated or falling number would make a progress bar
    // stall or jump back.
    assert.ok(log.every((p, i) => i === 0 || p.received > log[i - 1].received));
  });

  it("reports a total of 0 without Content-Length", async () => {
    const { log, receive } = progressLog();
    await versions.download(`${base}/nolength`, target, receive);
    assert.deepEqual(fs.readFileSync(target), FILE);
    assert.ok(log.every((p) => p.total === 0));
    assert.equal(log.at(-1)?.received, FILE.length);
  });

  it("follows a redirect chain (relative and absolute) to the last response's file", async () => {
    const { log, receive } = progressLog();
    await versions.download(`${base}/r1`, target, receive);
    assert.deepEqual(fs.readFileSync(target), FILE);
    // The redirects' own bodies are never counted: the count starts again at the last hop.
    assert.ok(log[0].received <= 16_384);
    // With the redirects' bodies counted in, the last number would be 215,000 (three times 5,000
    // more) and not 200,000.
    assert.ok(log.every((p) => p.total === FILE.length && p.received <= FILE.length));
  });

  // The table is built while the tests are declared, before the server has a port. The expected
  // texts therefore hold the word BASE, which each test replaces with the real address when it
  // runs.
  const failures: [string, string, RegExp | string][] = [
    ["HTTP error", "/broken", `Download failed: HTTP 500 from ${"BASE"}/broken`],
    ["HTTP error after a redirect names the last address", "/r-missing", `Download failed: HTTP 500 from ${"BASE"}/broken`],
    ["unknown file", "/nothing", `Download failed: HTTP 404 from ${"BASE"}/nothing`],
    ["endless redirects", "/loop", `Download failed: more than 10 redirects from ${"BASE"}/loop`],
    ["redirect to plain HTTP", "/to-http", /redirected to a non-HTTPS address \(http:\/\/127\.0\.0\.1:1\/file\)/],
    ["connection cut mid-body", "/cut", /aborted|premature|closed early|ECONNRESET/i],
  ];
  for (const [label, route, expected] of failures) {
    it(`fails and leaves no file: ${label}`, async () => {
      const message = typeof expected === "string" ? expected.replace(/BASE/g, base) : expected;
      // A string must equal the whole message, while a pattern need only match somewhere. The cut
      // connection needs a pattern, since the wording depends on which layer notices the loss
      // first.
      await assert.rejects(versions.download(`${base}${route}`, target), typeof message === "string" ? { message } : message);
      assert.equal(fs.existsSync(target), false);
    });
  }

  it("refuses a plain HTTP address", async () => {
    await assert.rejects(versions.download("http://127.0.0.1:1/x", target), {
      message: "Download failed: only HTTPS addresses are allowed (http://127.0.0.1:1/x)",
    });
  });

  it("fails a server whose certificate is not trusted", async () => {
    // Called with no argument, this takes the test agent away, so the test authority is unknown
    // and the handshake must fail. The finally block puts the agent back for the tests that
    // follow.
    versions.setDownloadAgentForTests();
    try {
      await assert.rejects(versions.download(`${base}/file`, target), /certificate/i);
      assert.equal(fs.existsSync(target), false);
    } finally {
      versions.setDownloadAgentForTests(new https.Agent({ ca: ca.ca }));
    }
  });

  for (const route of ["/stall-body", "/stall-headers"]) {
    it(`ends a connection that goes quiet: ${route}`, async () => {
      // A short limit makes the silence count as a timeout quickly. The two routes cover silence
      // after part of the body and silence before any header.
      versions.setDownloadIdleLimitForTests(300);
      await assert.rejects(versions.download(`${base}${route}`, target), { message: "Download timed out." });
      assert.equal(fs.existsSync(target), false);
    });
  }
});

describe("extraction and flattening", () => {
  it("moves a single top folder's content up, even an entry named like it", () => {
    const dir = path.join(work, "flat1");
    // The inner folder has its parent's name, so moving it straight up would collide with the
    // folder being emptied. Afterwards the name at the top must belong to the inner one.
    fs.mkdirSync(path.join(dir, "nginx-1.24.0", "nginx-1.24.0"), { recursive: true });
    fs.writeFileSync(path.join(dir, "nginx-1.24.0", "nginx.exe"), "");
    versions.flattenSingleTopLevelDir(dir);
    assert.deepEqual(fs.readdirSync(dir).sort(), ["nginx-1.24.0", "nginx.exe"]);
  });

  it("changes nothing with several entries or a single file", () => {
    // Two cases that must stay as they are: flat2 has a folder beside a file, so there is no
    // single top folder, and flat3 has a single entry that is a file.
    const dir = path.join(work, "flat2");
    fs.mkdirSync(path.join(dir, "a"), { recursive: true });
    fs.writeFileSync(path.join(dir, "php-cgi.exe"), "");
    versions.flattenSingleTopLevelDir(dir);
    assert.deepEqual(fs.readdirSync(dir).sort(), ["a", "php-cgi.exe"]);
    const single = path.join(work, "flat3");
    fs.mkdirSync(single);
    fs.writeFileSync(path.join(single, "only"), "");
    versions.flattenSingleTopLevelDir(single);
    assert.deepEqual(fs.readdirSync(single), ["only"]);
  });

  it("reports what the unpacker said", async () => {
    const bad = path.join(work, "bad.zip");
    fs.writeFileSync(bad, "this is no archive");
    // The closing ".+" demands some text after the colon, so an error that drops the unpacker's
    // own words fails here.
    await assert.rejects(versions.extractZip(bad, path.join(work, "bad-out")), /^Error: Could not extract the download: .+/);
  });
});

describe("installing on Linux", () => {
  // Must match the registry's path for Linux letter for letter; otherwise the request finds no
  // route and ends in a 404.
  const mariadbPath = (version: string): string =>
    `/mariadb-${version}/bintar-linux-systemd-x86_64/mariadb-${version}-linux-systemd-x86_64.tar.gz`;

  // Fixes the platform the registry is filtered by, so the Linux archives are on offer whatever
  // machine runs the tests.
  before(() => setHostFactsForTests({ platform: "linux", arch: "x64" }));
  after(() => setHostFactsForTests());

  it("installs MariaDB's Linux archive layout, which then resolves through mariadbdExe()", async () => {
    // Everything sits under one top folder, which the install has to strip: bin/mariadbd must end
    // up directly in mariadb-11.8.9. makeArchive() gives the files mode 755, and the server script
    // is really run further down, so unpacking must keep that mode.
    const top = "mariadb-11.8.9-linux-systemd-x86_64";
    const archive = makeArchive(
      path.join(work, "mariadb.tar.gz"),
      {
        [`${top}/bin/mariadbd`]: "#!/bin/sh\necho 'mariadbd  Ver 11.8.9-MariaDB for Linux on x86_64'\n",
        [`${top}/bin/mariadb`]: "#!/bin/sh\n",
        [`${top}/bin/mariadb-dump`]: "#!/bin/sh\n",
        [`${top}/bin/mysql`]: "->mariadb",
        [`${top}/scripts/mariadb-install-db`]: "#!/bin/sh\n",
        [`${top}/share/english/errmsg.sys`]: "x",
      },
      "tar.gz",
    );
    serveFile(mariadbPath("11.8.9"), archive);
    // Holds as long as the built-in MariaDB has another number, since the list of available
    // versions leaves the built-in one out.
    assert.ok(versions.listAvailable("mariadb").some((v) => v.version === "11.8.9"));
    const { log, receive } = progressLog();
    assert.deepEqual(await versions.downloadAndInstall("mariadb", "11.8.9", receive), { ok: true });
    assert.equal(log.at(-1)?.received, archive.length);
    // Neither the archive nor the folder it was unpacked in may remain after a successful install.
    assert.deepEqual(downloadsLeft(), []);

    const dir = path.join(paths.VERSIONS_DIR, "mariadb", "mariadb-11.8.9");
    assert.ok(fs.existsSync(path.join(dir, "share", "english", "errmsg.sys")));
    assert.ok(versions.listInstalled("mariadb").some((v) => v.version === "11.8.9"));
    assert.ok(!versions.listAvailable("mariadb").some((v) => v.version === "11.8.9"));

    await versions.setActiveVersion("mariadb", "11.8.9");
    assert.equal(components.mariadbdExe(), path.join(dir, "bin", "mariadbd"));
    assert.match(execFileSync(components.mariadbdExe(), ["--version"], { encoding: "utf8" }), /Ver 11\.8\.9/);
    // The initialiser and the old client names are where the resolvers look for them.
    for (const exe of [components.mariadbInstallDbExe(), components.mysqlExe(), components.mysqldumpExe()]) {
      assert.ok(fs.existsSync(exe), exe);
    }
    // Both sides are resolved to their real paths, so the resolver may answer with a link as long
    // as it leads to the script in scripts/.
    assert.equal(fs.realpathSync(components.mariadbInstallDbExe()), fs.realpathSync(path.join(dir, "scripts", "mariadb-install-db")));

    assert.deepEqual(await versions.downloadAndInstall("mariadb", "11.8.9"), { ok: true, already: true });
    // The switch back has to come first, because removeVersion() refuses the active version.
    await versions.setActiveVersion("mariadb", "bundled");
    assert.deepEqual(versions.removeVersion("mariadb", "11.8.9"), { ok: true });
    assert.equal(fs.existsSync(dir), false);
  });

  it("already-installed versions need no network", async () => {
    const dir = path.join(paths.VERSIONS_DIR, "mariadb", "mariadb-10.11.13");
    // An empty folder is enough to count as installed. With the route deleted, any request would
    // get a 404 and fail the test.
    fs.mkdirSync(dir, { recursive: true });
    routes.delete(mariadbPath("10.11.13"));
    assert.deepEqual(await versions.downloadAndInstall("mariadb", "10.11.13"), { ok: true, already: true });
    // The tests below install this same version; with the folder still there they would get
    // "already" and never reach the failure they are about.
    fs.rmSync(dir, { recursive: true });
  });

  // Each row prepares the same address for a different point of failure: the request, the
  // unpacking, and the check of what was unpacked. The last archive is valid but holds just a
  // README, so it gets as far as the search for bin/mariadbd.
  const broken: [string, () => void, RegExp][] = [
    ["a failed download", () => routes.delete(mariadbPath("10.11.13")), /^Error: Download failed: HTTP 404 from /],
    [
      "a failed extraction",
      () => serveFile(mariadbPath("10.11.13"), Buffer.from("not an archive at all")),
      /^Error: Could not extract the download: /,
    ],
    [
      "an archive without the server program",
      () =>
        serveFile(
          mariadbPath("10.11.13"),
          makeArchive(path.join(work, "empty.tar.gz"), { "mariadb-10.11.13/README": "hi" }, "tar.gz"),
        ),
      /did not contain bin\/mariadbd -- the release layout may have changed\.$/,
    ],
  ];
  for (const [label, arrange, expected] of broken) {
    it(`leaves no archive, stage or install folder after ${label}`, async () => {
      arrange();
      await assert.rejects(versions.downloadAndInstall("mariadb", "10.11.13"), expected);
      // A leftover install folder would be the worst of the three, as the next attempt would take
      // the version for installed.
      assert.deepEqual(downloadsLeft(), []);
      assert.equal(fs.existsSync(path.join(paths.VERSIONS_DIR, "mariadb", "mariadb-10.11.13")), false);
    });
  }

  it("offers no nginx or PHP archive on Linux", async () => {
    assert.deepEqual(versions.listAvailable("nginx"), []);
    assert.deepEqual(versions.listAvailable("php"), []);
    // This version does have a Windows archive in the registry, so the refusal comes from the
    // platform and not from an unknown number.
    await assert.rejects(versions.downloadAndInstall("php", "7.4.33"), { message: "No known download for php 7.4.33." });
  });
});

describe("installing on Windows (Windows' tar stood in by bsdtar)", () => {
  let tar: ReturnType<typeof makeStandIn>;
  before(() => {
    setHostFactsForTests({ platform: "win32", arch: "x64" });
    // A recording stand-in that hands over to the real unpacker.
    tar = makeStandIn(
      path.join(work, "win-tools"),
      "tar.exe",
      [],
      `const r = require("node:child_process").spawnSync("bsdtar", args, { stdio: "inherit" }); process.exit(r.status);`,
    );
    // Unpacking now goes through the recording program, so the test can read the exact arguments
    // while bsdtar does the work.
    setProgramOverride(WINDOWS_TAR, tar.file);
  });
  after(() => {
    setHostFactsForTests();
    setProgramOverride(WINDOWS_TAR);
  });

  it("installs nginx's zip (one top folder) and PHP's (none) in the built-in layout", async () => {
    serveFile(
      "/download/nginx-1.26.3.zip",
      makeArchive(path.join(work, "nginx.zip"), { "nginx-1.26.3/nginx.exe": "MZ", "nginx-1.26.3/conf/nginx.conf": "" }, "zip"),
    );
    serveFile(
      "/~windows/releases/archives/php-7.4.33-nts-Win32-vc15-x64.zip",
      makeArchive(path.join(work, "php.zip"), { "php-cgi.exe": "MZ", "php.exe": "MZ", "ext/php_mysqli.dll": "" }, "zip"),
    );
    // Nginx goes first because the checks below read the first recorded call and expect its
    // archive name there.
    await versions.downloadAndInstall("nginx", "1.26.3");
    await versions.downloadAndInstall("php", "7.4.33");
    // Both archives end in the same shape, with the program at the top of the version's folder:
    // nginx's outer folder is stripped, while PHP's files stay where they were.
    assert.deepEqual(fs.readdirSync(path.join(paths.VERSIONS_DIR, "nginx", "nginx-1.26.3")).sort(), ["conf", "nginx.exe"]);
    assert.deepEqual(fs.readdirSync(path.join(paths.VERSIONS_DIR, "php", "php-7.4.33")).sort(), ["ext", "php-cgi.exe", "php.exe"]);
    const call = tar.calls()[0];
    assert.equal(call.args[0], "-xf");
    // The archive's and the stage folder's names end in a part that changes from run to run, so
    // the patterns fix its form and not its value.
    assert.match(call.args[1], /[\\/]data[\\/]downloads[\\/]nginx-1\.26\.3-[0-9a-f]{8}\.zip$/);
    assert.equal(call.args[2], "-C");
    assert.match(call.args[3], /[\\/]data[\\/]downloads[\\/]stage-nginx-1\.26\.3-\d{13}$/);
    assert.deepEqual(downloadsLeft(), []);
    assert.ok(!versions.listAvailable("php").some((v) => v.version === "7.4.33"));
  });
});

// Certificates with win-acme on Windows (a stand-in wacs.exe fetched from a loopback HTTPS
// server) and the checks shared with lego. The real issuance with lego is in test/services.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as https from "node:https";
import * as path from "node:path";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import * as paths from "../../src/core/paths";
import * as settings from "../../src/core/settings";
import * as ssl from "../../src/stack/sslManager";
import * as versions from "../../src/stack/versionsManager";
import { WINDOWS_TAR } from "../../src/platform/archive";
import { setHostFactsForTests } from "../../src/platform/os";
import { setProgramOverride } from "../../src/platform/programs";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { startLoopbackHttps, type LoopbackHttps } from "../helpers/loopbackHttps";
import { makeStandIn, type StandIn } from "../helpers/recordingProgram";
import { makeTestCa } from "../helpers/testCa";

const root = makeTempRoot("ssl");
const work = path.join(root, "test-work");
const ca = makeTestCa(path.join(work, "ca"));
let server: LoopbackHttps;

/** A stand-in wacs.exe: records its arguments and, unless told otherwise, writes the PEM files. */
function makeWacs(dir: string): StandIn {
  return makeStandIn(
    dir,
    "wacs.exe",
    [],
    `const at = (flag) => args[args.indexOf(flag) + 1];
     if (!b.code && !b.noFiles && args.includes("--pemfilespath")) {
       const dir = at("--pemfilespath"), name = at("--pemfilesname");
       const stamp = String(Date.now());
       for (const part of ["crt", "key", "chain"]) fs.writeFileSync(dir + "/" + name + "-" + part + ".pem", part + " " + stamp);
     }`,
  );
}

function zipOf(files: Record<string, string>, name: string): Buffer {
  const src = fs.mkdtempSync(path.join(work, "zip-"));
  for (const [rel, file] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(src, rel)), { recursive: true });
    fs.copyFileSync(file, path.join(src, rel));
    fs.chmodSync(path.join(src, rel), 0o755);
  }
  const out = path.join(work, name);
  const top = [...new Set(Object.keys(files).map((rel) => rel.split("/")[0]))];
  execFileSync("bsdtar", ["--format", "zip", "-cf", out, "-C", src, ...top]);
  return fs.readFileSync(out);
}

function downloadsLeft(): string[] {
  return fs.existsSync(paths.DOWNLOADS_DIR) ? fs.readdirSync(paths.DOWNLOADS_DIR) : [];
}

before(async () => {
  server = await startLoopbackHttps(ca);
  versions.setDownloadAgentForTests(new https.Agent({ ca: ca.ca }));
  setProgramOverride(WINDOWS_TAR, "/usr/bin/bsdtar");
  settings.save({
    endpoints: { winAcmeDownloads: server.base, letsEncryptStaging: "https://127.0.0.1:9/staging/directory" },
  });
});

after(async () => {
  versions.setDownloadAgentForTests();
  setProgramOverride(WINDOWS_TAR);
  setProgramOverride("lego");
  setHostFactsForTests();
  await server.close();
  removeTempRoot(root);
});

describe("win-acme on Windows", () => {
  let wacs: StandIn;
  before(() => {
    setHostFactsForTests({ platform: "win32", arch: "x64" });
    wacs = makeWacs(path.join(work, "wacs-src"));
  });
  after(() => setHostFactsForTests());
  afterEach(() => wacs.reset());

  it("does nothing and downloads nothing for a renewal before win-acme was fetched", async () => {
    assert.equal(ssl.isWinAcmeInstalled(), false);
    assert.equal(await ssl.renewAll(), false);
    assert.deepEqual(server.requests, []);
    assert.equal(wacs.calls().length, 0);
  });

  it("refuses an archive without wacs.exe and leaves nothing behind", async () => {
    server.serve(ssl.WINACME_RELEASE_PATH, zipOf({ "win-acme/readme.txt": wacs.file }, "bad.zip"));
    await assert.rejects(ssl.ensureWinAcme(), {
      message: "Downloaded win-acme archive did not contain wacs.exe -- the release layout may have changed.",
    });
    assert.equal(fs.existsSync(paths.WINACME_DIR), false);
    assert.deepEqual(downloadsLeft(), []);
  });

  it("fetches the trimmed release on first use, flattened into its folder", async () => {
    server.serve(ssl.WINACME_RELEASE_PATH, zipOf({ "win-acme.v2.2.9.1701/wacs.exe": wacs.file }, "wacs.zip"));
    const progress: number[] = [];
    assert.deepEqual(await ssl.ensureWinAcme((p) => progress.push(p.received)), { ok: true });
    assert.ok(fs.existsSync(path.join(paths.WINACME_DIR, "wacs.exe")));
    assert.ok(progress.length > 0);
    assert.deepEqual(downloadsLeft(), []);
    assert.equal(ssl.isWinAcmeInstalled(), true);
    const requests = server.requests.length;
    assert.deepEqual(await ssl.ensureWinAcme(), { ok: true, already: true });
    assert.equal(server.requests.length, requests);
  });

  it("issues with the fixed arguments, in order, and finds the three files", async () => {
    const docroot = path.join(root, "www", "shop");
    const result = await ssl.issueCertificate({ domain: "shop.example.com", docroot, email: "me@example.com" });
    const folder = paths.certDir("shop.example.com");
    assert.deepEqual(wacs.calls()[0].args, [
      "--source", "manual", "--host", "shop.example.com", "--validation", "filesystem", "--webroot", docroot,
      "--store", "pemfiles", "--pemfilespath", folder, "--pemfilesname", "shop.example.com",
      "--emailaddress", "me@example.com", "--accepttos", "--closeonfinish", "--notaskscheduler", "--verbose",
    ]);
    assert.deepEqual(result, {
      ok: true,
      crt: path.join(folder, "shop.example.com-crt.pem"),
      key: path.join(folder, "shop.example.com-key.pem"),
      chain: path.join(folder, "shop.example.com-chain.pem"),
    });
    assert.equal(ssl.hasCertificate("shop.example.com"), true);
  });

  it("asks the staging endpoint for a staging request, and overwrites the files in place", async () => {
    const before = fs.readFileSync(paths.certDir("shop.example.com") + "/shop.example.com-crt.pem", "utf8");
    await new Promise((r) => setTimeout(r, 5));
    await ssl.issueCertificate({ domain: "shop.example.com", docroot: "/srv/x", email: "me@example.com", staging: true });
    assert.deepEqual(wacs.calls()[0].args.slice(-2), ["--baseuri", "https://127.0.0.1:9/staging/directory"]);
    assert.notEqual(fs.readFileSync(paths.certDir("shop.example.com") + "/shop.example.com-crt.pem", "utf8"), before);
  });

  it("passes win-acme's own failure on verbatim", async () => {
    wacs.behave({ code: 1, stdout: "Authorization failed: domain does not resolve\n", stderr: "see log\n" });
    await assert.rejects(ssl.issueCertificate({ domain: "other.example.com", docroot: "/srv/x", email: "me@example.com" }), {
      message: "Authorization failed: domain does not resolve\n\nsee log",
    });
  });

  it("fails clearly when win-acme succeeded but left no files", async () => {
    wacs.behave({ code: 0, noFiles: true } as never);
    await assert.rejects(ssl.issueCertificate({ domain: "nofiles.example.com", docroot: "/srv/x", email: "me@example.com" }), {
      message:
        "win-acme reported success but the expected certificate files were not found -- check the win-acme log under its own data folder.",
    });
  });

  const renewals: [string, boolean][] = [
    ["Renewal [shop.example.com] renewed\n", true],
    ["Plugin pemfiles: Creating new certificate for shop\n", true],
    ["Store: SUCCESS\n", true],
    ["No renewals are due\nRenewal [shop.example.com] is due after 2026-03-01\n", false],
    ["", false],
  ];
  for (const [output, expected] of renewals) {
    it(`tells real renewal work from none: ${JSON.stringify(output)} -> ${expected}`, async () => {
      wacs.behave({ code: 0, stdout: output });
      assert.equal(await ssl.renewAll(), expected);
      assert.deepEqual(wacs.calls()[0].args, ["--renew", "--verbose"]);
    });
  }

  it("reports a failed renewal run", async () => {
    wacs.behave({ code: 2, stderr: "Unable to reach the ACME server\n" });
    await assert.rejects(ssl.renewAll(), { message: "Renewal check failed: Unable to reach the ACME server" });
  });

  it("points win-acme at the configured production endpoint when it is not Let's Encrypt's own", async () => {
    settings.save({ endpoints: { letsEncrypt: "https://127.0.0.1:9/prod/directory" } });
    try {
      wacs.behave({ code: 0 });
      await ssl.renewAll();
      assert.deepEqual(wacs.calls()[0].args, ["--renew", "--verbose", "--baseuri", "https://127.0.0.1:9/prod/directory"]);
    } finally {
      settings.save({ endpoints: { letsEncrypt: settings.DEFAULT_ENDPOINTS.letsEncrypt } });
    }
  });
});

describe("request checks (every platform)", () => {
  beforeEach(() => setHostFactsForTests({ platform: "win32", arch: "x64" }));
  afterEach(() => setHostFactsForTests());

  const bad: [Partial<ssl.IssueRequest>, string][] = [
    [{ domain: "", docroot: "/x", email: "a@b.co" }, "domain, docroot, and email are all required."],
    [{ domain: "a.example.com", docroot: "", email: "a@b.co" }, "domain, docroot, and email are all required."],
    [{ domain: "a.example.com", docroot: "/x", email: "" }, "domain, docroot, and email are all required."],
    [{ domain: "../../etc", docroot: "/x", email: "a@b.co" }, '"../../etc" is not a valid domain name.'],
    [{ domain: "-x.example.com", docroot: "/x", email: "a@b.co" }, '"-x.example.com" is not a valid domain name.'],
    [{ domain: "a.example.com", docroot: "/x", email: "--accepttos" }, '"--accepttos" is not a valid e-mail address.'],
  ];
  for (const [request, message] of bad) {
    it(`refuses ${JSON.stringify(request)}`, async () => {
      await assert.rejects(ssl.issueCertificate(request as ssl.IssueRequest), { message });
    });
  }
});

describe("lego elsewhere", () => {
  before(() => setHostFactsForTests({ platform: "linux", arch: "x64" }));
  after(() => {
    setHostFactsForTests();
    setProgramOverride("lego");
  });

  it("counts as installed exactly when lego is there", async () => {
    setProgramOverride("lego", path.join(work, "no-such-lego"));
    assert.equal(ssl.isWinAcmeInstalled(), false);
    assert.equal(await ssl.renewAll(), false);
    await assert.rejects(ssl.issueCertificate({ domain: "a.example.com", docroot: "/x", email: "a@b.co" }), {
      message: "The ACME client lego is not installed; install the lego package of the system.",
    });
    setProgramOverride("lego");
    assert.equal(ssl.isWinAcmeInstalled(), fs.existsSync("/usr/bin/lego"));
  });

  it("has nothing to renew before the first certificate", async () => {
    const lego = makeStandIn(path.join(work, "lego-bin"), "lego");
    setProgramOverride("lego", lego.file);
    assert.equal(await ssl.renewAll(), false);
    assert.equal(lego.calls().length, 0);
  });

  /** A stand-in lego that writes a certificate bundle and key the way lego lays them out. */
  function makeLego(dir: string): StandIn {
    return makeStandIn(
      dir,
      "lego",
      [],
      `const opt = (name) => (args.find((a) => a.startsWith("--" + name + "=")) || "").slice(name.length + 3);
       const write = () => {
         const dir = opt("path") + "/certificates", d = opt("domains"), n = Date.now() + Math.random();
         fs.mkdirSync(dir, { recursive: true });
         const block = (t) => "-----BEGIN CERTIFICATE-----\\n" + t + "\\n-----END CERTIFICATE-----\\n";
         fs.writeFileSync(dir + "/" + d + ".crt", block("leaf " + n) + "\\n" + block("issuer"));
         fs.writeFileSync(dir + "/" + d + ".key", "-----BEGIN EC PRIVATE KEY-----\\n" + n + "\\n-----END EC PRIVATE KEY-----\\n");
       };
       if (!b.code && args.includes("run")) write();
       if (!b.code && args.includes("renew") && b.renewNow) write();`,
    );
  }

  it("lays lego's files out as the three PEM files, renews only what lego replaced, forgets deleted sites", async () => {
    const lego = makeLego(path.join(work, "lego-bin3"));
    setProgramOverride("lego", lego.file);
    const docroot = path.join(root, "www", "blog");
    const result = await ssl.issueCertificate({ domain: "blog.example.com", docroot, email: "me@example.com", staging: true });
    assert.equal(lego.calls()[0].args[1], "--server=https://127.0.0.1:9/staging/directory");
    const crt = fs.readFileSync(result.crt, "utf8");
    const chain = fs.readFileSync(result.chain, "utf8");
    assert.match(crt, /^-----BEGIN CERTIFICATE-----\nleaf [\d.]+\n-----END CERTIFICATE-----\n$/);
    assert.ok(chain.startsWith(crt) && chain.includes("issuer"));
    assert.match(fs.readFileSync(result.key, "utf8"), /PRIVATE KEY/);

    lego.reset();
    assert.equal(await ssl.renewAll(), false);
    const renewArgs = lego.calls()[0].args;
    assert.deepEqual(renewArgs.slice(-4), ["--http.webroot=" + docroot, "renew", "--days=30", "--no-random-sleep"]);
    assert.equal(fs.readFileSync(result.crt, "utf8"), crt);

    lego.behave({ renewNow: true } as never);
    assert.equal(await ssl.renewAll(), true);
    assert.notEqual(fs.readFileSync(result.crt, "utf8"), crt);

    lego.behave({ code: 1, stderr: "acme: error: 429 :: rateLimited\n" });
    await assert.rejects(ssl.renewAll(), {
      message: "Renewal check failed: blog.example.com: acme: error: 429 :: rateLimited",
    });

    // The site was deleted with its certificate folder: nothing is renewed for it any more.
    fs.rmSync(paths.certDir("blog.example.com"), { recursive: true });
    lego.reset();
    assert.equal(await ssl.renewAll(), false);
    assert.equal(lego.calls().length, 0);
    assert.equal(fs.existsSync(path.join(paths.DATA_DIR, "lego", "renewals", "blog.example.com.json")), false);
  });

  it("passes lego's failure on verbatim and records nothing for renewal", async () => {
    const lego = makeStandIn(path.join(work, "lego-bin2"), "lego");
    setProgramOverride("lego", lego.file);
    lego.behave({ code: 1, stderr: "acme: error: 400 :: urn:ietf:params:acme:error:connection\n" });
    settings.save({ endpoints: { letsEncrypt: "https://127.0.0.1:9/prod/directory" } });
    const docroot = path.join(root, "www", "shop");
    await assert.rejects(ssl.issueCertificate({ domain: "shop.example.com", docroot, email: "me@example.com" }), {
      message: "acme: error: 400 :: urn:ietf:params:acme:error:connection",
    });
    assert.deepEqual(lego.calls()[0].args, [
      `--path=${path.join(paths.DATA_DIR, "lego")}`,
      "--server=https://127.0.0.1:9/prod/directory",
      "--email=me@example.com",
      "--domains=shop.example.com",
      "--accept-tos",
      "--http",
      `--http.webroot=${docroot}`,
      "run",
    ]);
    assert.equal(await ssl.renewAll(), false);
    assert.equal(lego.calls().length, 1);
  });
});

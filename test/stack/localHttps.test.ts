// Local HTTPS with the real mkcert, nginx and Chromium: a site made secure answers HTTPS with a
// certificate that verifies against the local authority (and Chromium, with the authority
// trusted through the application in a throwaway profile, shows it without a warning); made
// plain again it stops; a certificate that cannot be made changes nothing.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as https from "node:https";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import { chromium } from "playwright-core";
import * as paths from "../../src/core/paths";
import { setProgramOverride } from "../../src/platform/programs";
import { localCertificatePaths } from "../../src/stack/localCa";
import * as siteManager from "../../src/stack/siteManager";
import * as siteRegistry from "../../src/stack/siteRegistry";
import * as vhosts from "../../src/stack/vhosts";
import { registerLocalHttpsHandlers } from "../../src/handlers/localHttps";
import { clearHandlersForTests, dispatch } from "../../src/app/commandChannel";
import { leaveStackRoot, serveSites, takeStackRoot } from "../helpers/testStack";
import { CHROMIUM, CHROMIUM_ARGS } from "../helpers/shellApp";
import { phpSiteRecord } from "../helpers/testSites";

let root = "";
/**
 * Read when the module loads, before the setup below changes either variable. An undefined here
 * means the variable was not set at all, which the teardown treats differently from an empty one.
 */
const saved = { HOME: process.env.HOME, TRUST_STORES: process.env.TRUST_STORES };

function httpsGet(domain: string, ca?: Buffer): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = https.get(
      { host: "127.0.0.1", port: paths.PORTS.nginxSsl, servername: domain, headers: { Host: `${domain}:${paths.PORTS.nginxSsl}` }, ca, agent: false },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (d: string) => (body += d));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("error", reject);
  });
}

function phpSite(name: string): any {
  const docroot = path.join(root, "www", name);
  fs.mkdirSync(docroot, { recursive: true });
  // The page prints the HTTPS variable PHP was given, directly followed by "https". With the value
  // "on" the body ends in "onhttps", and with no value it ends in plain "https", so the body shows
  // whether PHP was told of the secure connection.
  fs.writeFileSync(path.join(docroot, "index.php"), `<?php echo "site ${name} over " . ($_SERVER["HTTPS"] ?? "") . "https";`);
  return phpSiteRecord(name, { docroot, createdAt: "t" });
}

before(async () => {
  root = await takeStackRoot("local-https");
  clearHandlersForTests();
  registerLocalHttpsHandlers();
  // Both sites start plain. Only shop is made secure later, and blog stays as the one that must
  // not change.
  await serveSites([phpSite("shop"), phpSite("blog")]);
  // The trust stores the application changes are a throwaway profile's NSS database.
  const home = path.join(root, "home");
  fs.mkdirSync(path.join(home, ".pki", "nssdb"), { recursive: true });
  // The -N option makes a new database, and --empty-password keeps certutil from waiting for a
  // password to be typed.
  const db = spawnSync("certutil", ["-d", `sql:${path.join(home, ".pki", "nssdb")}`, "-N", "--empty-password"], { encoding: "utf8" });
  assert.equal(db.status, 0, db.stderr);
  process.env.HOME = home;
  // mkcert reads TRUST_STORES to decide which stores it changes. With "nss" alone the machine's
  // system store is left out, and HOME points the NSS part at the throwaway profile.
  process.env.TRUST_STORES = "nss";
});

after(async () => {
  await leaveStackRoot();
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

describe("local HTTPS", () => {
  test("secure: HTTPS that verifies against the local authority, in Chromium too; plain again: none", async () => {
    const answer = (await dispatch("sites:setSecure", { name: "shop", secure: true })) as any;
    assert.equal(answer.ok, true, answer.error);
    assert.equal(answer.url, "https://shop.localhost:8443");
    assert.equal(siteRegistry.findSite("shop")?.type === "php" && (siteRegistry.findSite("shop") as any).secure, true);
    const ca = fs.readFileSync(path.join(paths.LOCAL_CA_DIR, "rootCA.pem"));
    assert.deepEqual(await httpsGet("shop.localhost", ca), { status: 200, body: "site shop over onhttps" });
    // The same request as above without the authority, so the success before came from the
    // certificate chain and not from a check that was switched off. The pattern allows for the
    // different wordings OpenSSL has for an unknown issuer.
    await assert.rejects(httpsGet("shop.localhost"), /self.signed|unable to (get|verify)/i, "not trusted without the authority");
    // The authority is passed here too, so a missing authority cannot be the cause of the
    // rejection.
    await assert.rejects(httpsGet("blog.localhost", ca), "a plain site has no HTTPS of its own");

    // Making the certificate must not have trusted the authority by itself. Trust is a separate
    // command with its own state.
    assert.equal(((await dispatch("localCa:status", undefined)) as any).trusted, false);
    const trusted = (await dispatch("localCa:trust", undefined)) as any;
    assert.equal(trusted.ok, true, trusted.error);
    assert.equal(trusted.trusted, true);
    assert.equal(((await dispatch("localCa:status", undefined)) as any).trusted, true);
    // Chromium on Linux reads its user trust store below HOME, so it has to get the profile's HOME
    // for the authority just added to count.
    const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS, env: { ...process.env, HOME: process.env.HOME } });
    try {
      const page = await browser.newPage();
      // goto rejects when the browser refuses the certificate, so getting a response at all is
      // already part of the check.
      const response = await page.goto("https://shop.localhost:8443/");
      assert.equal(response?.status(), 200);
      assert.equal(await page.locator("body").textContent(), "site shop over onhttps");
    } finally {
      await browser.close();
    }
    const untrusted = (await dispatch("localCa:untrust", undefined)) as any;
    assert.equal(untrusted.ok, true, untrusted.error);
    assert.equal(((await dispatch("localCa:status", undefined)) as any).trusted, false);
    // Asks the database itself, so the check does not rest on the application's own status answer.
    const listed = spawnSync("certutil", ["-d", `sql:${path.join(process.env.HOME!, ".pki", "nssdb")}`, "-L"], { encoding: "utf8" });
    assert.doesNotMatch(listed.stdout, /mkcert/, "the authority left the store again");

    assert.equal(((await dispatch("sites:setSecure", { name: "shop", secure: false })) as any).ok, true);
    // The key must be gone, not set to false, so a site made plain again has a record of the same
    // shape as one that was never secure.
    assert.equal("secure" in (siteRegistry.findSite("shop") as object), false);
    // The authority is still passed, so this rejection cannot come from trust. HTTPS for the
    // domain has to have stopped.
    await assert.rejects(httpsGet("shop.localhost", ca));
  });

  test("a secure site's delete takes its local certificate and key with it", async () => {
    const site = phpSite("gone");
    // The list is written with the sites already there plus the new one, so shop and blog stay
    // registered.
    siteRegistry.saveSites([...siteRegistry.listSites(), site]);
    vhosts.writeVhost(site);
    assert.equal(((await dispatch("sites:setSecure", { name: "gone", secure: true })) as any).ok, true);
    // Asked for before the delete, so the paths are still in hand when their absence is checked.
    const files = localCertificatePaths("gone.localhost");
    assert.ok(files, "the certificate was made");
    await siteManager.deleteSite("gone", { dropDatabase: false });
    // Joined with "or", so the result is false only when neither of the two files is left.
    assert.equal(fs.existsSync(files.crt) || fs.existsSync(files.key), false);
    assert.equal(fs.existsSync(path.dirname(files.crt)), false);
    assert.ok(fs.existsSync(path.join(paths.LOCAL_CA_DIR, "rootCA.pem")), "the authority itself stays");
  });

  test("a certificate that cannot be made, and bad input, change nothing", async () => {
    const before = fs.readFileSync(vhosts.vhostFile("blog"), "utf8");
    const failing = path.join(root, "mkcert-fails");
    // Stands in for mkcert: it writes one line to standard error and exits with 1. The mode makes
    // it executable, as it is started as a program.
    fs.writeFileSync(failing, "#!/bin/sh\necho 'ERROR: failed to generate certificate' >&2\nexit 1\n", { mode: 0o755 });
    setProgramOverride("mkcert", failing);
    try {
      const answer = (await dispatch("sites:setSecure", { name: "blog", secure: true })) as any;
      // The answer carries the domain and what the program wrote to standard error, so the user
      // sees the actual reason.
      assert.deepEqual(answer, { ok: false, error: "Could not make a certificate for blog.localhost: ERROR: failed to generate certificate" });
    } finally {
      // Called without a path to drop the override. It sits in finally so that a failed assertion
      // does not leave the failing program in place for the cases below.
      setProgramOverride("mkcert");
    }
    // The first case names a site that exists, so only the type of secure can be at fault. The
    // second has a proper flag and a name no site has.
    for (const [arg, message] of [
      [{ name: "blog", secure: "yes" }, /^The field secure of sites:setSecure must be true or false, not text\.$/],
      [{ name: "nope", secure: true }, /nope/],
    ] as const) {
      const answer = (await dispatch("sites:setSecure", arg)) as any;
      assert.equal(answer.ok, false);
      assert.match(answer.error, message);
    }
    // The whole vhost text is compared, so neither the failed certificate nor the two refused
    // calls may have touched it.
    assert.equal(fs.readFileSync(vhosts.vhostFile("blog"), "utf8"), before);
    assert.equal("secure" in (siteRegistry.findSite("blog") as object), false);
  });
});

import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import * as paths from "../../src/core/paths";
import * as settings from "../../src/core/settings";
import * as siteRegistry from "../../src/stack/siteRegistry";
import * as vhosts from "../../src/stack/vhosts";
import * as siteManager from "../../src/stack/siteManager";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { makeStrictPowerShell } from "../helpers/strictPowerShell";
import { setHostFactsForTests } from "../../src/platform/os";
import { setProgramOverride } from "../../src/platform/programs";

/**
 * Remembers each root, because `root` itself is overwritten before the next test and removal waits
 * until all tests are done.
 */
const roots: string[] = [];
let root = "";
beforeEach(() => {
  root = makeTempRoot("lifecycle");
  roots.push(root);
});
after(() => {
  paths.setHostsFile();
  roots.forEach(removeTempRoot);
});

/**
 * Expected messages come from the modules themselves, so a new wording doesn't break the cases;
 * what they pin down is which of the messages wins.
 */
const NAME = siteManager.BAD_NAME_MESSAGE;
const TARGET = vhosts.BAD_TARGET_MESSAGE;

describe("checks before anything is written", () => {
  test("names, targets and versions, and which message wins", async () => {
    // Written straight to the registry, so "taken" has no vhost file. It serves as the duplicate
    // name and as the proxy record for the version change.
    siteRegistry.saveSites([
      { name: "taken", domain: "taken.localhost", proxyTarget: "http://127.0.0.1:1", type: "proxy", createdAt: "t" },
    ]);
    // Each `run` is a function so that a call starts only when its turn comes. The `async`
    // wrappers turn a synchronous throw, as changeProxyTarget makes, into the rejection that
    // assert.rejects waits for.
    const cases: { what: string; run: () => Promise<unknown>; message: string }[] = [
      { what: "one letter", run: () => siteManager.createSite("a", ""), message: NAME },
      { what: "digit first", run: () => siteManager.createSite("1shop", ""), message: NAME },
      { what: "50 characters", run: () => siteManager.createSite("a".repeat(50), ""), message: NAME },
      { what: "underscore", run: () => siteManager.createSite("my_shop", ""), message: NAME },
      { what: "absent name", run: () => siteManager.createSite(undefined, ""), message: NAME },
      { what: "the shell's own host name", run: () => siteManager.createSite(" Halvora ", ""), message: siteManager.SHELL_NAME_MESSAGE },
      { what: "the shell's own host name for a proxy", run: () => siteManager.createProxySite("halvora", "http://127.0.0.1:3000"), message: siteManager.SHELL_NAME_MESSAGE },
      { what: "taken name", run: () => siteManager.createSite(" Taken ", ""), message: 'A site named "taken" already exists.' },
      { what: "PHP not installed", run: () => siteManager.createSite("fresh", "7.4.33"), message: "PHP 7.4.33 isn't installed -- download it first in Settings → Versions." },
      { what: "ftp target", run: () => siteManager.createProxySite("px", "ftp://127.0.0.1"), message: TARGET },
      { what: "bare host and port", run: () => siteManager.createProxySite("px", "127.0.0.1:3000"), message: TARGET },
      { what: "bad name and bad target: name wins", run: () => siteManager.createProxySite("x", "nonsense"), message: NAME },
      { what: "taken name and bad target: target wins", run: () => siteManager.createProxySite("taken", "nonsense"), message: TARGET },
      { what: "config injection in a target", run: () => siteManager.createProxySite("px", "http://x:1/ ; } server { listen 8081; "), message: TARGET },
      { what: "no such site to change", run: async () => siteManager.changeProxyTarget("ghost", "http://127.0.0.1:2"), message: 'No site named "ghost".' },
      { what: "no such site to delete", run: () => siteManager.deleteSite("ghost"), message: 'No site named "ghost".' },
      { what: "version change of a proxy site", run: async () => siteManager.changeSitePhpVersion("taken", "bundled"), message: '"taken" is a reverse-proxy site and runs no PHP.' },
    ];
    for (const c of cases) await assert.rejects(c.run(), { message: c.message }, c.what);
    assert.deepEqual(siteRegistry.listSites().map((s) => s.name), ["taken"]);
    // The vhosts folder may not exist yet, which counts as empty here.
    assert.deepEqual(fs.existsSync(paths.NGINX_VHOSTS_DIR) ? fs.readdirSync(paths.NGINX_VHOSTS_DIR) : [], []);
    // "fresh" was a valid name refused only for its PHP version, so its site folder must not have
    // been made before that check.
    assert.equal(fs.existsSync(path.join(paths.SITES_DIR, "fresh")), false);
  });

  test("a PHP site is not a proxy site; a proxy target change is stored without its slash", async () => {
    settings.save({});
    siteRegistry.saveSites([
      { name: "blog", domain: "blog.localhost", docroot: path.join(root, "www", "blog"), dbName: "halvora_blog", phpVersion: "bundled", type: "php", createdAt: "t" },
    ]);
    assert.throws(() => siteManager.changeProxyTarget("blog", "http://127.0.0.1:3000"), { message: '"blog" is not a reverse-proxy site.' });
    // Name and target are both cleaned on the way in: "  Dev-App " becomes "dev-app", and the
    // target loses its outer spaces and its last slash.
    const created = await siteManager.createProxySite("  Dev-App ", " http://127.0.0.1:5173/ ");
    assert.equal(created.name, "dev-app");
    assert.equal((created as { proxyTarget?: string }).proxyTarget, "http://127.0.0.1:5173");
    assert.deepEqual([created.hostsEntryOk, created.hostsEntryError], [true, null]);
    const changed = await siteManager.changeProxyTarget("dev-app", "https://127.0.0.1:5174/");
    assert.equal((changed as { proxyTarget: string }).proxyTarget, "https://127.0.0.1:5174");
    // Reads the file rather than the returned record, to prove that the change also rewrote the
    // vhost.
    assert.match(fs.readFileSync(vhosts.vhostFile("dev-app"), "utf8"), /proxy_pass https:\/\/127\.0\.0\.1:5174;/);
    const result = await siteManager.deleteSite("dev-app");
    assert.deepEqual(result, { ok: true, warnings: [] });
    assert.equal(fs.existsSync(vhosts.vhostFile("dev-app")), false);
  });

  test("the starter page", () => {
    // The name is filled in when the page is made, but date() stays as PHP text and runs at each
    // request.
    assert.equal(siteManager.starterPage("shop"), `<?php echo "It works — shop — " . date('Y-m-d H:i:s');\n`);
  });
});

// Where process.getuid doesn't exist, as on Windows, the optional call gives undefined, which is
// not 0, so the block is skipped there as well as for ordinary users.
describe("hosts file", { skip: process.getuid?.() !== 0 ? "needs to run elevated without a prompt (root)" : false }, () => {
  let hosts = "";
  beforeEach(() => {
    hosts = path.join(root, "hosts");
    paths.setHostsFile(hosts);
  });

  test("entries are added once, matched with spaces around them, and every equal line removed", async () => {
    // The last line has no line break on purpose: the entry must first close "# comment" with a
    // newline, or the two would run together.
    fs.writeFileSync(hosts, "127.0.0.1 localhost\r\n# comment");
    assert.equal(siteManager.hostsEntryExists("shop.test"), false);
    assert.deepEqual(await siteManager.addHostsEntry("shop.test"), { ok: true });
    assert.equal(fs.readFileSync(hosts, "utf8"), "127.0.0.1 localhost\r\n# comment\n127.0.0.1 shop.test\n");
    assert.equal(siteManager.hostsEntryExists("shop.test"), true);
    // Adds an equal line padded with spaces, which has to count as the same entry, and a longer
    // domain with the same beginning, which must survive the removal.
    fs.appendFileSync(hosts, "   127.0.0.1 shop.test  \n127.0.0.1 shop.test.other\n");
    assert.deepEqual(await siteManager.addHostsEntry("shop.test"), { ok: true, already: true });
    assert.deepEqual(await siteManager.removeHostsEntry("shop.test"), { ok: true });
    // Both copies are gone, and the rewritten file has plain newlines where the first line had
    // CRLF.
    assert.equal(fs.readFileSync(hosts, "utf8"), "127.0.0.1 localhost\n# comment\n127.0.0.1 shop.test.other\n");
    assert.deepEqual(await siteManager.removeHostsEntry("shop.test"), { ok: true, already: true });
  });

  test("a domain that could add lines or commands is refused; a missing file removes nothing", async () => {
    fs.writeFileSync(hosts, "");
    // One value would add a second line, one closes a quoted string in a command, one would give
    // two host names on one line, and the last is empty.
    for (const bad of ["a.test\n0.0.0.0 bank.example", "a'; rm -rf /; '", "a b", ""]) {
      await assert.rejects(siteManager.addHostsEntry(bad), /is not a valid domain name/);
    }
    assert.equal(fs.readFileSync(hosts, "utf8"), "");
    fs.rmSync(hosts);
    // With no file the answer has no `already` flag, unlike the removal of an entry that an
    // existing file lacks.
    assert.deepEqual(await siteManager.removeHostsEntry("shop.test"), { ok: true });
    assert.equal(siteManager.hostsEntryExists("shop.test"), false);
  });
});

describe("hosts file on Windows (strict stand-in PowerShell with Add-Content)", () => {
  // Add-Content as Windows has it: each value written followed by CRLF, whatever the file ends with.
  const ADD_CONTENT = `
const m = /^Add-Content -Path '((?:[^']|'')*)' -Value ((?:'(?:[^']|'')*',)*'(?:[^']|'')*') -Encoding ASCII$/.exec(script);
if (!m || !ctx.elevated) throw new Error("unknown script: " + script);
const un = (t) => t.replace(/''/g, "'");
const values = [...m[2].matchAll(/'((?:[^']|'')*)'/g)].map((v) => un(v[1]));
fs.appendFileSync(un(m[1]), values.map((v) => v + "\\r\\n").join(""), "latin1");
`;
  let hosts = "";
  beforeEach(() => {
    // The apostrophe makes the path need quoting: it has to arrive doubled in the script, where
    // `un` turns it back into one.
    hosts = path.join(root, "O'Brien hosts");
    paths.setHostsFile(hosts);
    const ps = makeStrictPowerShell(path.join(root, "ps"), ADD_CONTENT);
    setProgramOverride("powershell", ps.file);
    // Makes the site manager take its Windows way, whatever system the tests run on.
    setHostFactsForTests({ platform: "win32" });
  });
  after(() => {
    setHostFactsForTests();
    setProgramOverride("powershell");
  });

  test("an entry goes on a line of its own, whether or not the last line had its line break", async () => {
    // Add-Content puts a break after each value but none before, so in the first case the break
    // that closes the comment line has to come from the values passed, for example an empty first
    // one. The second and third cases show that no blank line may appear when it isn't needed.
    const cases: [string, string][] = [
      ["127.0.0.1 localhost\r\n# last line without a break", "127.0.0.1 localhost\r\n# last line without a break\r\n127.0.0.1 shop.test\r\n"],
      ["127.0.0.1 localhost\r\n", "127.0.0.1 localhost\r\n127.0.0.1 shop.test\r\n"],
      ["", "127.0.0.1 shop.test\r\n"],
    ];
    // Inside this loop `after` is the expected text and hides the imported hook.
    for (const [before, after] of cases) {
      fs.writeFileSync(hosts, before);
      assert.deepEqual(await siteManager.addHostsEntry("shop.test"), { ok: true });
      assert.equal(fs.readFileSync(hosts, "latin1"), after, JSON.stringify(before));
      assert.equal(siteManager.hostsEntryExists("shop.test"), true);
    }
  });
});

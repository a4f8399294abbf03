// Confinement of a script deep in a site (a folder path of 270 characters): PHP for Windows
// applies no [PATH=...] section to it, so the [PHP] part of the managed php.ini bounds PHP to
// what all owners together may open. Run with the real php-cgi: once with the whole php.ini (the
// site's own section applies, as PHP on Linux applies it), once with the part before the first
// section, which is what PHP for Windows gives such a script.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import * as components from "../../src/core/components";
import * as siteRegistry from "../../src/stack/siteRegistry";
import * as stackConfig from "../../src/stack/stackConfig";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { phpSiteRecord } from "../helpers/testSites";

let root = "";
let deep = "";
let outsideFile = "";
let otherSiteFile = "";

before(() => {
  root = makeTempRoot("deep");
  components.choosePhpRuntime("php-cgi");
  const sites = ["shop", "blog"].map((name) => phpSiteRecord(name, { createdAt: "" }));
  for (const site of sites) fs.mkdirSync(site.docroot, { recursive: true });
  siteRegistry.saveSites(sites);
  deep = sites[0].docroot;
  while (deep.length < 270) deep = path.join(deep, "vendor-package-folder");
  fs.mkdirSync(deep, { recursive: true });
  otherSiteFile = path.join(sites[1].docroot, "config.php");
  fs.writeFileSync(otherSiteFile, "blog secret");
  outsideFile = path.join(root, "outside-secret.txt");
  fs.writeFileSync(outsideFile, "machine secret");
  fs.writeFileSync(
    path.join(deep, "probe.php"),
    `<?php foreach ([${JSON.stringify(otherSiteFile)}, ${JSON.stringify(outsideFile)}] as $f) { echo @file_get_contents($f) === false ? "refused" : "read", "\\n"; }`,
  );
});

after(() => {
  components.choosePhpRuntime(undefined);
  removeTempRoot(root);
});

function runProbe(iniText: string): string[] {
  const ini = path.join(root, "probe.ini");
  fs.writeFileSync(ini, iniText);
  const result = spawnSync(components.phpCgiExe("bundled"), ["-n", "-c", ini, "-q", "-f", path.join(deep, "probe.php")], {
    encoding: "utf8",
    env: { ...process.env, PHP_INI_SCAN_DIR: "" },
  });
  assert.equal(result.status, 0, result.stderr + result.stdout);
  return result.stdout.trim().split("\n");
}

describe("a script 270 characters deep", () => {
  test("with its site's section it reads neither another site nor the machine; with none it is still bound to the sites", () => {
    assert.ok(deep.length >= 270);
    const file = stackConfig.ensurePhpIni("bundled");
    const text = fs.readFileSync(file, "utf8");
    const head = text.slice(0, text.indexOf("\r\n[PATH="));
    assert.match(head, /\r\nopen_basedir="[^"]+"$/, "the [PHP] part ends with the bound");
    assert.deepEqual(runProbe(text), ["refused", "refused"]);
    assert.deepEqual(runProbe(head), ["read", "refused"], "without a section: other sites, never the machine");
    const unbound = head.slice(0, head.lastIndexOf("\r\nopen_basedir="));
    assert.deepEqual(runProbe(unbound), ["read", "read"], "what such a script had before: the whole machine");
  });
});

// A site registry damaged while the application runs: noticed when the file changes, kept aside
// and rebuilt from the vhost files exactly (order, createdAt, a target's trailing slash, web
// root), with every site that could not be rebuilt named.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import * as paths from "../../src/core/paths";
import { repairRegistry, watchRegistry } from "../../src/stack/registryRepair";
import * as siteRegistry from "../../src/stack/siteRegistry";
import * as vhosts from "../../src/stack/vhosts";
import type { Site } from "../../src/shared/types";
import { makeTempRoot, removeTempRoot } from "../helpers/env";

/**
 * Each test adds its own root, and all are removed together once the last test has ended.
 */
const roots: string[] = [];
after(() => roots.forEach(removeTempRoot));

/**
 * The order is neither alphabetical nor by createdAt (the 3rd, the 1st, the 2nd of January), so a
 * rebuild that merely sorts the sites would be caught. The target's final slash, the web root and
 * the empty database name are details that a rebuild could easily lose.
 */
function sites(root: string): Site[] {
  return [
    { name: "zeta", domain: "zeta.localhost", docroot: path.join(root, "www", "zeta"), dbName: "halvora_zeta", phpVersion: "8.1.0", type: "php", createdAt: "2026-01-03T10:00:00.000Z" },
    { name: "api", domain: "api.localhost", proxyTarget: "http://127.0.0.1:3000/v1/", type: "proxy", createdAt: "2026-01-01T10:00:00.000Z" },
    { name: "blog", domain: "blog.localhost", docroot: path.join(root, "www", "blog"), webRoot: "public", dbName: "", phpVersion: "bundled", type: "php", createdAt: "2026-01-02T10:00:00.000Z" },
  ] as Site[];
}

/**
 * Writes the registry and the vhost files from the same records, so the two agree until a test
 * damages one of them.
 */
function registered(root: string): Site[] {
  const all = sites(root);
  fs.mkdirSync(paths.NGINX_VHOSTS_DIR, { recursive: true });
  siteRegistry.saveSites(all);
  for (const site of all) vhosts.writeVhost(site);
  return all;
}

function asideCopies(): string[] {
  return fs.readdirSync(path.dirname(paths.SITES_FILE)).filter((name) => name.startsWith("sites.json.damaged-"));
}

describe("a damaged site registry", () => {
  let root = "";
  // A fresh root for each test keeps the copies set aside by one test out of the count in another.
  beforeEach(() => {
    root = makeTempRoot("registry-repair");
    roots.push(root);
  });

  test("is rebuilt from the vhost files exactly as it was, in its order, and kept aside", () => {
    const all = registered(root);
    const text = fs.readFileSync(paths.SITES_FILE, "utf8");
    // Half of the text is no longer valid JSON, and the next check shows that such a file reads as
    // an empty list rather than throwing.
    fs.writeFileSync(paths.SITES_FILE, text.slice(0, text.length / 2));
    assert.deepEqual(siteRegistry.listSites(), []);
    const result = repairRegistry();
    assert.deepEqual(result, { added: ["zeta", "api", "blog"], failed: [] });
    assert.deepEqual(siteRegistry.listSites(), all);
    assert.equal(asideCopies().length, 1);
    assert.equal(repairRegistry(), undefined, "a sound registry is left alone");
  });

  test("names every site whose vhost file is damaged too, and rebuilds the others", () => {
    const all = registered(root);
    // With both sources of "api" damaged there is nothing left to rebuild it from, so it must be
    // named as failed without holding back the other two.
    fs.writeFileSync(vhosts.vhostFile("api"), "server { garbage");
    fs.writeFileSync(paths.SITES_FILE, "[{");
    const result = repairRegistry();
    assert.deepEqual(result?.added, ["zeta", "blog"]);
    assert.deepEqual(result?.failed.map((f) => f.name), ["api"]);
    assert.match(result?.failed[0].reason ?? "", /does not name it/);
    // The remaining sites keep their relative order, with no gap where "api" was.
    assert.deepEqual(siteRegistry.listSites(), [all[0], all[2]]);
  });

  test("cut short while it is watched: noticed and rebuilt without a save", async () => {
    const all = registered(root);
    const heard: unknown[] = [];
    // Watching starts while the registry is still sound, so the damage arrives as a change to the
    // file.
    const stop = watchRegistry((result) => heard.push(result));
    try {
      fs.writeFileSync(paths.SITES_FILE, fs.readFileSync(paths.SITES_FILE, "utf8").slice(0, 30));
      // Waits for the callback in steps of 50 ms, 100 at most, so about 5 seconds before the
      // comparison below fails on an empty list.
      for (let i = 0; i < 100 && heard.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(heard, [{ added: ["zeta", "api", "blog"], failed: [] }]);
      assert.deepEqual(siteRegistry.listSites(), all);
    } finally {
      // Stops the watcher even after a failed assertion, so it does not outlive the test and its
      // root.
      stop();
    }
  });
});

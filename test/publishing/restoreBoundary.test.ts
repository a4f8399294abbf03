// A restore writes and removes only inside the site's own document folder, with the real bsdtar:
// a site folder that is a link into the data folder is refused before anything happens, links
// inside the folder are removed as links, and an archive that plants a file through a link of
// its own plants nothing. The data folder stays byte for byte as it was.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, describe, test } from "node:test";
import * as paths from "../../src/core/paths";
import { restoreBackup } from "../../src/publishing/backupRestore";
import * as backups from "../../src/publishing/backupManager";
import * as siteRegistry from "../../src/stack/siteRegistry";
import type { PhpSite } from "../../src/shared/types";
import { makeTempRoot, removeTempRoot } from "../helpers/env";

const root = makeTempRoot("restore-boundary");
const STAMP = "2025-03-01T09-30-00-123Z";
after(() => removeTempRoot(root));

/** Every entry under `dir` (links as links) with its kind, mode and content, as one digest per path. */
function snapshot(dir: string, skip: string[] = []): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (folder: string): void => {
    for (const name of fs.readdirSync(folder).sort()) {
      const full = path.join(folder, name);
      const rel = path.relative(dir, full);
      if (skip.some((s) => rel === s || rel.startsWith(s + path.sep))) continue;
      const stat = fs.lstatSync(full);
      let what = `${stat.mode.toString(8)}`;
      if (stat.isSymbolicLink()) what += ` -> ${fs.readlinkSync(full)}`;
      else if (stat.isFile()) what += ` ${crypto.createHash("sha256").update(fs.readFileSync(full)).digest("hex")}`;
      out.set(rel, what);
      if (stat.isDirectory()) walk(full);
    }
  };
  walk(dir);
  return out;
}

function site(name: string, docroot: string): PhpSite {
  return { name, domain: `${name}.localhost`, docroot, dbName: "", phpVersion: "bundled", type: "php", createdAt: "" };
}

/** A backup set whose archive holds the folder `top` made by `fill`. */
function makeSet(name: string, top: string, fill: (folder: string) => void): void {
  const work = fs.mkdtempSync(path.join(root, "pack-"));
  fs.mkdirSync(path.join(work, top));
  fill(path.join(work, top));
  fs.mkdirSync(backups.siteBackupDir(name), { recursive: true });
  execFileSync("bsdtar", ["-czf", backups.setFiles(name, STAMP).tarFile, "-C", work, top]);
  fs.rmSync(work, { recursive: true });
}

function dataSecrets(): void {
  fs.mkdirSync(path.join(paths.DATA_DIR, "keys"), { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(paths.DATA_DIR, "keys", "k1.key"), "key bytes", { mode: 0o600 });
  fs.writeFileSync(path.join(paths.DATA_DIR, "halvora-control.json"), '{"token":"t"}');
}

describe("a restore and the data folder", () => {
  test("a site folder that is a link into the data folder is refused, and nothing at all changes", async () => {
    dataSecrets();
    const linked = path.join(root, "www", "evil");
    fs.mkdirSync(path.dirname(linked), { recursive: true });
    fs.symlinkSync(paths.DATA_DIR, linked);
    const evil = site("evil", linked);
    siteRegistry.saveSites([evil]);
    makeSet("evil", "evil", (folder) => fs.writeFileSync(path.join(folder, "index.php"), "<?php"));
    const before = snapshot(paths.DATA_DIR);
    await assert.rejects(restoreBackup(evil, STAMP), /^Error: Nothing was restored: the folder of "evil" .* lies inside the data folder/);
    assert.deepEqual(snapshot(paths.DATA_DIR), before);
  });

  test("links inside the folder go as links, and an archive's own link plants nothing through it", async () => {
    dataSecrets();
    const docroot = path.join(root, "www", "shop");
    fs.mkdirSync(docroot, { recursive: true });
    fs.writeFileSync(path.join(docroot, "old.php"), "<?php echo 'old';");
    fs.symlinkSync("../../data", path.join(docroot, "relative"));
    fs.symlinkSync(paths.DATA_DIR, path.join(docroot, "absolute"));
    const shop = site("shop", docroot);
    siteRegistry.saveSites([shop]);
    makeSet("shop", "shop", (folder) => {
      fs.writeFileSync(path.join(folder, "index.php"), "<?php echo 'restored';");
      fs.symlinkSync(paths.DATA_DIR, path.join(folder, "out"));
    });
    const before = snapshot(paths.DATA_DIR, ["backups", "logs"]);
    const outside = snapshot(root, ["data", "www"]);
    const restored = await restoreBackup(shop, STAMP);
    assert.equal(restored.restoredFiles, true);
    assert.deepEqual(snapshot(paths.DATA_DIR, ["backups", "logs"]), before);
    assert.deepEqual(snapshot(root, ["data", "www"]), outside, "nothing written beside the site's folder");
    assert.deepEqual(fs.readdirSync(docroot).sort(), ["index.php", "out"]);
    assert.equal(fs.readlinkSync(path.join(docroot, "out")), paths.DATA_DIR);

    // A set whose archive plants a file behind its own link: bsdtar does not follow the link.
    const planted = "2025-03-02T09-30-00-123Z";
    const work = fs.mkdtempSync(path.join(root, "plant-"));
    fs.mkdirSync(path.join(work, "shop"));
    fs.symlinkSync(paths.DATA_DIR, path.join(work, "shop", "out"));
    const plantDir = fs.mkdtempSync(path.join(root, "plant-file-"));
    fs.mkdirSync(path.join(plantDir, "shop", "out"), { recursive: true });
    fs.writeFileSync(path.join(plantDir, "shop", "out", "planted.txt"), "planted");
    const plain = backups.setFiles("shop", planted).tarFile.replace(/\.gz$/, "");
    execFileSync("bsdtar", ["-cf", plain, "-C", work, "shop"]);
    execFileSync("bsdtar", ["-rf", plain, "-C", plantDir, "shop/out/planted.txt"]);
    execFileSync("gzip", [plain]);
    const beforePlant = snapshot(paths.DATA_DIR, ["backups", "logs"]);
    await restoreBackup(shop, planted).catch(() => undefined);
    assert.deepEqual(snapshot(paths.DATA_DIR, ["backups", "logs"]), beforePlant);
    assert.ok(!fs.existsSync(path.join(paths.DATA_DIR, "planted.txt")));
    assert.deepEqual(fs.readdirSync(docroot).filter((n) => n.startsWith(".halvora-restore-")), []);
  });
});

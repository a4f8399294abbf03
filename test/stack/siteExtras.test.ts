// The search for a site's .htaccess files: what it reads and what it names unread, within its
// bounds, the same whether it lists each folder at once or off the application's thread.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, test } from "node:test";
import type { PhpSite } from "../../src/shared/types";
import { HTACCESS_LIMITS, scanHtaccess, scanHtaccessInTurn } from "../../src/stack/siteExtras";
import { makeTempRoot, removeTempRoot } from "../helpers/env";

const root = makeTempRoot("site-extras");
after(() => removeTempRoot(root));

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

function siteAt(docroot: string): PhpSite {
  return { name: "x", domain: "x.localhost", docroot, dbName: "halvora_x", phpVersion: "bundled", type: "php" } as PhpSite;
}

test("read level by level in name order below the served folder; dot folders, links, deep and large files as the bounds say; both ways alike", async () => {
  const docroot = path.join(root, "site");
  write(path.join(docroot, ".htaccess"), "Options -Indexes\n");
  write(path.join(docroot, "b", ".htaccess"), "Deny from all\n");
  write(path.join(docroot, "a", "inner", ".htaccess"), "Deny from all\n");
  write(path.join(docroot, ".git", ".htaccess"), "not read\n");
  // One byte over the limit, the smallest size that has to be refused.
  write(path.join(docroot, "big", ".htaccess"), "#".repeat(HTACCESS_LIMITS.bytes + 1));
  // Makes the folders l0 to l<depth>, one level more than the limit allows.
  write(path.join(docroot, ...Array.from({ length: HTACCESS_LIMITS.depth + 1 }, (_, i) => `l${i}`), ".htaccess"), "too deep\n");
  write(path.join(root, "outside", ".htaccess"), "not ours\n");
  fs.symlinkSync(path.join(root, "outside"), path.join(docroot, "link"));
  // Plain files beside an .htaccess must not turn up in either list.
  for (let i = 0; i < 50; i++) write(path.join(docroot, "b", `file${i}.txt`), "");

  const scan = scanHtaccess(siteAt(docroot));
  // "b" comes before "a/inner" although "a" sorts first: a whole level is read before the next one
  // down, and names decide only within a level. The served folder itself has the empty `dir`.
  assert.deepEqual(scan.files.map((f) => [f.dir, f.name]), [["", ".htaccess"], ["b", "b/.htaccess"], ["a/inner", "a/inner/.htaccess"]]);
  // Only the large file is named as unread. The dot folder, the link and the file that lies too
  // deep are passed over without a word.
  assert.deepEqual(scan.notRead.map((n) => [n.file, n.reason]), [["big/.htaccess", "larger than 64 KiB: not read"]]);
  assert.deepEqual(await scanHtaccessInTurn(siteAt(docroot)), scan);
});

test("past the count of files and of folders: named, not read; both ways alike", async () => {
  const docroot = path.join(root, "many");
  // `<=` makes one file more than the limit. The padding keeps name order equal to number order:
  // unpadded, f10 would sort before f2.
  for (let i = 0; i <= HTACCESS_LIMITS.files; i++) write(path.join(docroot, `f${String(i).padStart(3, "0")}`, ".htaccess"), "Deny from all\n");
  // These folders alone reach the limit, so together with the f folders they pass it. "z" sorts
  // after every f folder, and its own folders lie a level lower.
  for (let i = 0; i < HTACCESS_LIMITS.folders; i++) fs.mkdirSync(path.join(docroot, "z", `d${i}`), { recursive: true });
  const scan = scanHtaccess(siteAt(docroot));
  assert.equal(scan.files.length, HTACCESS_LIMITS.files);
  // Each bound is reported once, however much lies beyond it, and the bound on files comes first.
  assert.deepEqual(scan.notRead.map((n) => n.reason), [
    `only the first ${HTACCESS_LIMITS.files} .htaccess files are read`,
    `only the first ${HTACCESS_LIMITS.folders} folders are looked through`,
  ]);
  // The whole result is compared, so the two ways must agree on order and reasons as well as on
  // the files found.
  assert.deepEqual(await scanHtaccessInTurn(siteAt(docroot)), scan);
});

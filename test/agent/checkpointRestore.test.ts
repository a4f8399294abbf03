// Restoring a local folder to a checkpoint with real git, served by the real nginx: every file
// is replaced in one step (a request meanwhile gets the old file or the new one, whole), and what
// changes shape (a file becomes a folder, a link a real folder) comes out as the checkpoint had
// it. test/app/interruptedRestore.test.ts cuts a restore short.
import assert from "node:assert/strict";
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import { localFolder, restoreCheckpoint } from "../../src/agent/checkpointHistory";
import { STAGE_PREFIX } from "../../src/agent/checkpointRestore";
import { checkpoint, ensureRepo } from "../../src/agent/gitCheckpoint";
import type { PhpSite } from "../../src/shared/types";
import { type LoadReport, startRequestLoad } from "../helpers/requestLoad";
import { leaveStackRoot, serveSites, takeStackRoot } from "../helpers/testStack";

let root = "";
let docroot = "";

before(async () => {
  root = await takeStackRoot("checkpoint-restore");
  docroot = path.join(root, "www", "shop");
  fs.mkdirSync(docroot, { recursive: true });
  const site: PhpSite = { name: "shop", domain: "shop.localhost", docroot, dbName: "", phpVersion: "bundled", type: "php", createdAt: "t" };
  await serveSites([site], { php: false });
});

after(async () => {
  await leaveStackRoot();
});

function write(dir: string, file: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
  fs.writeFileSync(path.join(dir, file), content);
}

/** A folder of its own under the test's root, emptied. */
function freshFolder(name: string): string {
  const dir = path.join(root, "folders", name);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** The folder's entries by path: a file's bytes and whether it is executable, a link's target, a folder. */
function entries(dir: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    const relative = path.relative(dir, full);
    if (entry.isSymbolicLink()) found[relative] = `link ${fs.readlinkSync(full)}`;
    else if (entry.isDirectory()) found[relative] = "folder";
    else found[relative] = `${fs.statSync(full).mode & 0o100 ? "x " : ""}${fs.readFileSync(full).toString("base64")}`;
  }
  return found;
}

function digest(content: string | Buffer): string {
  return crypto.createHash("sha256").update(content).digest("hex");
}

function stageLeft(dir: string): string[] {
  return fs.readdirSync(dir).filter((name) => name.startsWith(STAGE_PREFIX));
}

describe("what a restore puts back", () => {
  test("files, links and folders come back as the checkpoint had them, whatever shape they have now; ignored files and what lies outside stay", async () => {
    const dir = freshFolder("shapes");
    const outside = freshFolder("outside");
    write(outside, "keep.txt", "outside");
    await ensureRepo(dir);
    write(dir, ".gitignore", "*.log\n");
    write(dir, "was-file/x.txt", "a file inside what is a file later");
    write(dir, "was-folder", "a file where a folder is later");
    write(dir, "link-later/inside.txt", "a real folder");
    write(dir, "run.sh", "#!/bin/sh\n");
    fs.chmodSync(path.join(dir, "run.sh"), 0o755);
    write(dir, "plain.txt", "plain");
    fs.symlinkSync("plain.txt", path.join(dir, "to-plain"));
    const then = entries(dir);
    const made = await checkpoint(dir, "shapes");

    fs.rmSync(path.join(dir, "was-file"), { recursive: true });
    write(dir, "was-file", "now a file");
    fs.rmSync(path.join(dir, "was-folder"));
    write(dir, "was-folder/deep/y.txt", "now a folder");
    fs.rmSync(path.join(dir, "link-later"), { recursive: true });
    fs.symlinkSync(outside, path.join(dir, "link-later"));
    fs.chmodSync(path.join(dir, "run.sh"), 0o644);
    fs.rmSync(path.join(dir, "to-plain"));
    write(dir, "to-plain", "a file where a link was");
    write(dir, "new/only/later.txt", "goes, with its folders");
    write(dir, "kept.log", "ignored: never in a checkpoint");

    await restoreCheckpoint(localFolder(dir), made.commit);
    assert.deepEqual(entries(dir), { ...then, "kept.log": Buffer.from("ignored: never in a checkpoint").toString("base64") });
    assert.deepEqual(entries(outside), { "keep.txt": Buffer.from("outside").toString("base64") }, "nothing was written through the link");
    assert.deepEqual(stageLeft(dir), []);
  });
});

describe("a restore of a served site", () => {
  test("every request for a file being restored gets the old file or the new one, whole: never a 404, never part of one", async () => {
    const versions = ["one", "two"].map((name, i) => ({
      "big.bin": crypto.createHash("sha512").update(name).digest().toString("hex").repeat(8000 + i * 500),
      "page.html": `<p>${name}</p>`,
      "deep/folder/style.css": `/* ${name} */`,
    }));
    await ensureRepo(docroot);
    const commits: string[] = [];
    for (const files of versions) {
      for (const [file, content] of Object.entries(files)) write(docroot, file, content);
      commits.push((await checkpoint(docroot, `version ${commits.length + 1}`)).commit);
    }
    const expected = Object.fromEntries(Object.keys(versions[0]).map((file) => [`/${file}`, versions.map((files) => digest(files[file as keyof typeof files]))]));
    const load = startRequestLoad("shop.localhost:8080", expected, 6);
    await new Promise((resolve) => setTimeout(resolve, 200));
    let report: LoadReport;
    try {
      for (let round = 0; round < 20; round++) await restoreCheckpoint(localFolder(docroot), commits[round % 2]);
    } finally {
      report = await load.stop();
    }
    const { requests, failures } = report;
    assert.deepEqual(failures.slice(0, 10), [], `${failures.length} of ${requests} requests failed`);
    assert.ok(requests > 50, `${requests} requests during the restores`);
    assert.equal(fs.readFileSync(path.join(docroot, "page.html"), "utf8"), "<p>two</p>");
  });
});

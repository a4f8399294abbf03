// Restoring a local folder to a checkpoint with real git, served by the real nginx: every file
// is replaced in one step (a request meanwhile gets the old file or the new one, whole), what
// changes shape (a file becomes a folder, a link a real folder) comes out as the checkpoint had
// it, and a restore cut short by kill -9 is finished at the next start.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import { localFolder, restoreCheckpoint, settleInterruptedRestores } from "../../src/agent/checkpointHistory";
import { STAGE_PREFIX } from "../../src/agent/checkpointRestore";
import { checkpoint, ensureRepo } from "../../src/agent/gitCheckpoint";
import * as paths from "../../src/core/paths";
import { restoredMessage } from "../../src/shared/checkpoints";
import type { PhpSite } from "../../src/shared/types";
import { checkpointGit, checkpointSubjects } from "../helpers/checkpointRepos";
import { snapshot } from "../helpers/folderSnapshot";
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

/** Restores `dir` to `hash` in a process of its own that stops for good after its `renames`-th rename, and prints "stopped" then. */
const CUT_SHORT_SCRIPT = `
const [modules, root, bin, dir, hash, renames] = JSON.parse(process.argv[1]);
require(modules + "/core/paths").setAppRoot(root, bin);
const fs = require("node:fs");
const rename = fs.promises.rename;
let count = 0;
fs.promises.rename = async (...args) => {
  if (++count === Number(renames)) {
    process.stdout.write("stopped\\n");
    await new Promise(() => undefined);
  }
  return rename.apply(fs.promises, args);
};
const history = require(modules + "/agent/checkpointHistory");
history.restoreCheckpoint(history.localFolder(dir), hash).then(() => process.stdout.write("finished\\n"));
`;

/** Starts a restore in a process of its own and kills it with SIGKILL after `renames` renames of files. */
async function restoreCutShort(dir: string, hash: string, renames: number): Promise<void> {
  const modules = path.join(__dirname, "..", "..", "src");
  const args = [modules, root, paths.BIN_DIR, dir, hash, renames];
  const child = spawn(process.execPath, ["-e", CUT_SHORT_SCRIPT, JSON.stringify(args)], { stdio: ["ignore", "pipe", "inherit"] });
  const said = await new Promise<string>((resolve) => {
    let text = "";
    child.stdout.on("data", (d: Buffer) => {
      text += d.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    child.once("close", () => resolve(text.trim()));
  });
  const ended = new Promise((resolve) => child.once("close", resolve));
  child.kill("SIGKILL");
  await ended;
  assert.equal(said, "stopped", "the restore was stopped half-way");
}

describe("a restore cut short", () => {
  test("kill -9 half-way through, then a start: the folder holds the restored checkpoint's files, none of the other's, and the start says so", async () => {
    const dir = freshFolder("killed");
    await ensureRepo(dir);
    for (let i = 0; i < 60; i++) write(dir, `files/f${i}.txt`, `old ${i}`);
    write(dir, "old-only.txt", "goes");
    const old = await checkpoint(dir, "old");
    const oldFiles = snapshot(dir);
    fs.rmSync(path.join(dir, "old-only.txt"));
    for (let i = 0; i < 60; i++) write(dir, `files/f${i}.txt`, `new ${i}`);
    write(dir, "new-only/n.txt", "new");
    await checkpoint(dir, "new");

    await restoreCutShort(dir, old.commit, 30);
    const mixed = Object.values(snapshot(dir)).map((b64) => Buffer.from(b64, "base64").toString().split(" ")[0]);
    assert.ok(mixed.includes("old") && mixed.includes("new"), "the kill left files of both checkpoints");

    const lines = await settleInterruptedRestores();
    assert.deepEqual(lines, [`the restore of ${dir} to checkpoint ${old.commit.slice(0, 7)} was cut short and has been finished`]);
    assert.deepEqual(snapshot(dir), oldFiles);
    assert.deepEqual(stageLeft(dir), []);
    assert.equal(checkpointSubjects(dir)[0], restoredMessage(old.commit.slice(0, 7), "old"));
    assert.equal(checkpointGit(dir, ["status", "--porcelain", "--untracked-files=all"]), "", "the restored state is committed");
    assert.deepEqual(await settleInterruptedRestores(), [], "a finished restore is not settled again");
  });

  test("a restore cut short in a folder that has checkpoints of its own since is not finished over them, and the start says what to do", async () => {
    const dir = freshFolder("moved-on");
    await ensureRepo(dir);
    write(dir, "a.txt", "old");
    const old = await checkpoint(dir, "old");
    write(dir, "a.txt", "new");
    write(dir, "b.txt", "new");
    await checkpoint(dir, "new");
    await restoreCutShort(dir, old.commit, 1);
    write(dir, "c.txt", "the agent's later work");
    await checkpoint(dir, "later");
    const [line] = await settleInterruptedRestores();
    assert.match(line, /checkpoints were taken in the folder since, so it was not finished: the folder may hold files of both states\. The folder as it was before the restore is checkpoint [0-9a-f]{7}$/);
    assert.equal(fs.readFileSync(path.join(dir, "c.txt"), "utf8"), "the agent's later work");
    assert.deepEqual(stageLeft(dir), []);
    assert.deepEqual(await settleInterruptedRestores(), []);
  });
});

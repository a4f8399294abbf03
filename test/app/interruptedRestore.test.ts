// A checkpoint restore cut short by a real SIGKILL half-way through its files, then the real
// application started on the same data folder: the start finishes it, so that the folder holds
// the restored checkpoint's files and none of the other's, and says so. A restore whose folder
// has checkpoints of its own since is not finished over them, and the start says what to do.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import { settleInterruptedRestores } from "../../src/agent/checkpointHistory";
import { STAGE_PREFIX } from "../../src/agent/checkpointRestore";
import { checkpoint, ensureRepo } from "../../src/agent/gitCheckpoint";
import * as paths from "../../src/core/paths";
import { restoredMessage } from "../../src/shared/checkpoints";
import { checkpointGit, checkpointSubjects } from "../helpers/checkpointRepos";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { snapshot } from "../helpers/folderSnapshot";
import { acquireServiceLock } from "../helpers/serviceLock";
import { cliAsync, endApp, startApp, waitFor, writeSettings, type RunningApp } from "../helpers/shellApp";

let release: () => void = () => undefined;
let root = "";
let app: RunningApp | undefined;

before(async () => {
  release = await acquireServiceLock();
  root = makeTempRoot("interrupted-restore");
  // Live Server Mode is off because these tests need only the application's start, not the
  // services.
  writeSettings(root, { liveServerMode: false });
});

after(async () => {
  await endApp(app);
  removeTempRoot(root);
  release();
});

function write(dir: string, file: string, content: string): void {
  fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
  fs.writeFileSync(path.join(dir, file), content);
}

/**
 * Lists what a restore has left of its staging directly in `dir`; an empty list means that it was
 * cleared away.
 */
function stageLeft(dir: string): string[] {
  return fs.readdirSync(dir).filter((name) => name.startsWith(STAGE_PREFIX));
}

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
  // The order must match the destructuring at the top of the script. With `node -e`, the first
  // extra argument is `process.argv[1]`, so everything travels as one JSON string.
  const args = [modules, root, paths.BIN_DIR, dir, hash, renames];
  // The script's stderr goes straight to the test's own, so an error thrown in it can be seen.
  const child = spawn(process.execPath, ["-e", CUT_SHORT_SCRIPT, JSON.stringify(args)], { stdio: ["ignore", "pipe", "inherit"] });
  const said = await new Promise<string>((resolve) => {
    let text = "";
    child.stdout.on("data", (d: Buffer) => {
      // Output may arrive in pieces, so the text is gathered until its newline shows that the word
      // is whole.
      text += d.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    child.once("close", () => resolve(text.trim()));
  });
  // Listening starts before the kill, and the wait below lasts until the process is gone, so it
  // changes no more files while the caller looks at the folder.
  const ended = new Promise((resolve) => child.once("close", resolve));
  child.kill("SIGKILL");
  await ended;
  // "finished" here would mean that the restore needed fewer renames than `renames` and was never
  // interrupted.
  assert.equal(said, "stopped", "the restore was stopped half-way");
}

describe("a restore cut short", () => {
  test("kill -9 half-way through, then the application's start: the folder holds the restored checkpoint's files, none of the other's, and the start says so", async () => {
    const dir = path.join(root, "www", "killed");
    await ensureRepo(dir);
    // With 60 files that differ between the checkpoints, stopping at the 30th rename falls in the
    // middle of the work.
    for (let i = 0; i < 60; i++) write(dir, `files/f${i}.txt`, `old ${i}`);
    write(dir, "old-only.txt", "goes");
    const old = await checkpoint(dir, "old");
    // The expected end state, taken before anything is changed for the second checkpoint.
    const oldFiles = snapshot(dir);
    // Together with the two writes below, this gives the restore all three kinds of work: a file
    // to bring back, files to change and a file to remove.
    fs.rmSync(path.join(dir, "old-only.txt"));
    for (let i = 0; i < 60; i++) write(dir, `files/f${i}.txt`, `new ${i}`);
    write(dir, "new-only/n.txt", "new");
    await checkpoint(dir, "new");

    // The script holds the 30th call before its rename is carried out, so that file is not yet
    // moved when the kill comes.
    await restoreCutShort(dir, old.commit, 30);
    // The snapshot holds contents as base64. Decoded and cut at the first space, "old 7" gives
    // "old" and "new 7" gives "new", so both words in the list prove a mixed folder.
    const mixed = Object.values(snapshot(dir)).map((b64) => Buffer.from(b64, "base64").toString().split(" ")[0]);
    assert.ok(mixed.includes("old") && mixed.includes("new"), "the kill left files of both checkpoints");

    app = await startApp(root, ["--hidden", "--browser", "none"]);
    const said = `the restore of ${dir} to checkpoint ${old.commit.slice(0, 7)} was cut short and has been finished`;
    await waitFor("the start's word on the restore", () => app?.stderr().includes(said));
    const notices = await cliAsync(root, ["call", "app:notices"]);
    assert.match(notices.stdout, /Interrupted checkpoint restores were settled/);
    // The application is ended before the folder is compared, so it is not at work there during
    // the checks below.
    await endApp(app);
    assert.deepEqual(snapshot(dir), oldFiles);
    assert.deepEqual(stageLeft(dir), []);
    // The finished restore is a checkpoint of its own, and the newest subject comes first in the
    // list.
    assert.equal(checkpointSubjects(dir)[0], restoredMessage(old.commit.slice(0, 7), "old"));
    assert.equal(checkpointGit(dir, ["status", "--porcelain", "--untracked-files=all"]), "", "the restored state is committed");
    // Run once more from the test's own process: an empty answer shows that the start left no
    // record of the restore to settle.
    assert.deepEqual(await settleInterruptedRestores(), [], "a finished restore is not settled again");
  });

  test("a restore cut short in a folder that has checkpoints of its own since is not finished over them, and the start says what to do", async () => {
    const dir = path.join(root, "www", "moved-on");
    await ensureRepo(dir);
    write(dir, "a.txt", "old");
    const old = await checkpoint(dir, "old");
    write(dir, "a.txt", "new");
    write(dir, "b.txt", "new");
    await checkpoint(dir, "new");
    // Held at the very first rename: what matters here is a restore left unfinished, not how far
    // it came.
    await restoreCutShort(dir, old.commit, 1);
    write(dir, "c.txt", "the agent's later work");
    // This checkpoint is what changes the outcome: finishing the old restore now would overwrite
    // work done after it.
    await checkpoint(dir, "later");
    // Called directly instead of through a start of the application; the returned lines are what
    // is checked.
    const [line] = await settleInterruptedRestores();
    assert.match(line, /checkpoints were taken in the folder since, so it was not finished: the folder may hold files of both states\. The folder as it was before the restore is checkpoint [0-9a-f]{7}$/);
    assert.equal(fs.readFileSync(path.join(dir, "c.txt"), "utf8"), "the agent's later work");
    // The staging is cleared away even though the restore was not finished.
    assert.deepEqual(stageLeft(dir), []);
    // The refusal is reported once; a second call finds nothing left to settle.
    assert.deepEqual(await settleInterruptedRestores(), []);
  });
});

// The checkpoint timeline with real git, in a local folder and in a remote one over a real
// OpenSSH server on a loopback port (the remote machine is this one): pages, the changes of a
// step, one file's diff, and restores that keep the present and can be undone.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, describe, it } from "node:test";
import type { Client } from "ssh2";
import {
  checkRemoteFolder,
  diffCheckpoint,
  type GitFolder,
  listCheckpoints,
  localFolder,
  remoteFolder,
  restoreCheckpoint,
  settleInterruptedRestores,
  withStep,
} from "../../src/agent/checkpointHistory";
import { newStageName, STAGE_PREFIX } from "../../src/agent/checkpointRestore";
import { checkpoint as localCheckpoint, ensureRepo } from "../../src/agent/gitCheckpoint";
import { checkpoint as remoteCheckpoint, ensureRepo as ensureRemoteRepo } from "../../src/agent/gitCheckpointSsh";
import { connect } from "../../src/agent/sshToolExecutor";
import { presentKeptMessage, restoredMessage } from "../../src/shared/checkpoints";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { snapshot } from "../helpers/folderSnapshot";
import { startTestSshd, type TestSshd } from "../helpers/testSshd";

/**
 * Filled in by the before hook, so code that runs while the suites are being declared must not
 * read them yet.
 */
let root = "";
let sshd: TestSshd;
let conn: Client;


/**
 * The zero bytes make git treat the file as binary, so its diff entry has no line counts.
 */
const BINARY = Buffer.from([0, 1, 2, 255, 254, 0, 10, 13]);

/**
 * Missing parent folders are created and existing ones are left alone, so callers can name nested
 * files directly.
 */
function write(dir: string, file: string, content: string): void {
  fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
  fs.writeFileSync(path.join(dir, file), content);
}

/** The folder's entries by path: a file's bytes and whether it is executable, a link's target, a folder. */
function entries(dir: string): Record<string, string> {
  // Names are not filtered, so dot files and anything a restore leaves behind show up in a
  // comparison.
  const found: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    const relative = path.relative(dir, full);
    // Links are tested first and recorded by their target. The last branch uses calls that follow
    // links, so a link reaching it would be recorded as the file it points to.
    if (entry.isSymbolicLink()) found[relative] = `link ${fs.readlinkSync(full)}`;
    else if (entry.isDirectory()) found[relative] = "folder";
    else found[relative] = `${fs.statSync(full).mode & 0o100 ? "x " : ""}${fs.readFileSync(full).toString("base64")}`;
  }
  return found;
}

function stageLeft(dir: string): string[] {
  return fs.readdirSync(dir).filter((name) => name.startsWith(STAGE_PREFIX));
}

// The server has to be running before the connection is opened, because the port, user and key
// come from it. Both kinds of folder share this root, and the remote kind uses the one connection.
before(async () => {
  root = makeTempRoot("checkpoint-history");
  sshd = await startTestSshd();
  conn = await connect({ host: "127.0.0.1", port: sshd.port, username: sshd.user, authType: "key", secret: { privateKey: sshd.clientKey } });
});

// The optional calls let the cleanup go on when the before hook failed half-way. The client is
// closed before its server stops.
after(async () => {
  conn?.end();
  await sshd?.stop();
  removeTempRoot(root);
});

/**
 * What the scenarios need from a kind of folder, so that the same tests run locally and over SSH.
 * The label also names the working folder.
 */
interface Kind {
  label: string;
  folder(dir: string): GitFolder;
  prepare(dir: string): Promise<void>;
  checkpoint(dir: string, message: string): Promise<unknown>;
  /** What finishes a restore cut short: the next start, or the next look at the remote timeline. */
  settle(dir: string): Promise<unknown>;
}

/**
 * Each entry holds functions rather than ready values: conn is still undefined while this array is
 * built and is read when a test calls them.
 */
const KINDS: Kind[] = [
  {
    label: "local",
    folder: (dir) => localFolder(dir),
    prepare: (dir) => ensureRepo(dir),
    checkpoint: (dir, message) => localCheckpoint(dir, message),
    // The local variant takes no folder and ignores the one passed in, whereas the remote variant
    // settles while checking the given folder.
    settle: () => settleInterruptedRestores(),
  },
  {
    label: "remote, elevated",
    folder: (dir) => remoteFolder(conn, dir, true),
    prepare: (dir) => ensureRemoteRepo(conn, dir, true),
    checkpoint: (dir, message) => remoteCheckpoint(conn, dir, message, true),
    settle: (dir) => checkRemoteFolder(conn, dir, true),
  },
];

// The tests of a kind build on one prepared folder and must run in order: the first two leave it
// unchanged, the third restores it several times, and the last two work in sibling folders of
// their own.
for (const kind of KINDS) {
  describe(`the timeline of a ${kind.label} folder`, () => {
    let dir = "";
    let folder: GitFolder;
    let first = "";
    let second = "";
    let atFirst: Record<string, string> = {};
    let present: Record<string, string> = {};

    before(async () => {
      // Runs of other characters become one dash, so "remote, elevated" gives the folder
      // remote-elevated.
      dir = path.join(root, kind.label.replace(/\W+/g, "-"));
      fs.mkdirSync(dir, { recursive: true });
      // Written before the repository is prepared, yet the initial checkpoint does not contain it.
      // It first appears in the checkpoint before the first step, which is why the oldest entry
      // counts 1 changed file.
      fs.writeFileSync(path.join(dir, "index.php"), "<?php echo 'v1';\n");
      await kind.prepare(dir);
      folder = kind.folder(dir);
      // Two agent steps, each after its checkpoint, then a change nobody committed yet.
      await kind.checkpoint(dir, withStep("before Write a.txt", "toolu_01A"));
      // Taken right after the checkpoint and before the step's writes, so it is the state that
      // restoring the first checkpoint must reproduce.
      atFirst = snapshot(dir);
      fs.writeFileSync(path.join(dir, "a.txt"), "A\n");
      fs.writeFileSync(path.join(dir, "index.php"), "<?php echo 'v2';\n");
      await kind.checkpoint(dir, withStep("before Bash (rm index.php)", "call_2"));
      // From here on nothing is committed. Against the second checkpoint four files differ:
      // index.php is deleted, bin.dat and sub dir/c.txt are new, and a.txt has one more line.
      fs.rmSync(path.join(dir, "index.php"));
      fs.writeFileSync(path.join(dir, "bin.dat"), BINARY);
      fs.mkdirSync(path.join(dir, "sub dir"));
      fs.writeFileSync(path.join(dir, "sub dir", "c.txt"), "c\nc\n");
      fs.appendFileSync(path.join(dir, "a.txt"), "more\n");
      present = snapshot(dir);
      const page = await listCheckpoints(folder, 0, 2);
      // The page is newest first, so the second checkpoint is taken from the front.
      [second, first] = page.checkpoints.map((entry) => entry.hash);
    });

    it("lists the checkpoints newest first, page by page, each with its step and the files the step after it changed", async () => {
      const page = await listCheckpoints(folder, 0, 2);
      // There are three checkpoints: the initial one and one before each step. A page of 2 leaves
      // one over, and the page starting at 2 holds just that one.
      assert.equal(page.hasMore, true);
      assert.deepEqual(
        page.checkpoints.map(({ message, step, filesChanged }) => ({ message, step, filesChanged })),
        [
          { message: "before Bash (rm index.php)", step: "call_2", filesChanged: 4 },
          { message: "before Write a.txt", step: "toolu_01A", filesChanged: 2 },
        ],
      );
      for (const entry of page.checkpoints) assert.ok(!Number.isNaN(Date.parse(entry.date)), entry.date);
      const rest = await listCheckpoints(folder, 2, 2);
      assert.equal(rest.hasMore, false);
      // The initial checkpoint was made by the preparation, not before an agent step, so it has no
      // step id.
      assert.equal(rest.checkpoints.at(-1)?.step, undefined);
      assert.deepEqual(
        rest.checkpoints.map(({ filesChanged }) => filesChanged),
        [1],
        "the first checkpoint holds no file; the folder's first file came before the first step",
      );
    });

    it("a step's changes are exactly the files it changed; against the present they add up; one file's diff", async () => {
      // Comparing with "next" means the following checkpoint, so the result is what the first step
      // did. Replacing the single line of index.php counts as one added and one removed.
      const step = await diffCheckpoint(folder, first, "next");
      assert.equal(step.to, second);
      assert.deepEqual(step.files, [
        { path: "a.txt", kind: "added", added: 1, removed: 0, binary: false },
        { path: "index.php", kind: "modified", added: 1, removed: 1, binary: false },
      ]);
      // No checkpoint follows the newest one, so "next" falls back to the folder as it is now,
      // uncommitted changes included.
      const last = await diffCheckpoint(folder, second, "next", "sub dir/c.txt");
      assert.equal(last.to, "present");
      assert.deepEqual(
        last.files.map((f) => [f.path, f.kind, f.added, f.removed, f.binary]),
        [
          ["a.txt", "modified", 1, 0, false],
          ["bin.dat", "added", 0, 0, true],
          ["index.php", "deleted", 0, 1, false],
          ["sub dir/c.txt", "added", 2, 0, false],
        ],
      );
      // Git ends a header line with a tab when the file name contains a space, hence the optional
      // tab.
      assert.match(last.patch!.text, /^\+\+\+ b\/sub dir\/c\.txt\t?$/m);
      assert.equal(last.patch!.truncated, false);
      // Naming a file adds its patch but does not narrow the file list, which still has all four
      // entries.
      const sincePresent = await diffCheckpoint(folder, first, "present", "index.php");
      assert.deepEqual(sincePresent.files.map((f) => f.path), ["a.txt", "bin.dat", "index.php", "sub dir/c.txt"]);
      assert.match(sincePresent.patch!.text, /^-<\?php echo 'v1';$/m);
      assert.deepEqual(snapshot(dir), present, "comparing changes nothing in the folder");
      await assert.rejects(diffCheckpoint(folder, first, "next", "bin.dat"), { message: '"bin.dat" did not change in that step.' });
      // Only the full hash of a listed checkpoint is accepted. A symbolic name, something git
      // would read as an option, an unknown hash, a 7-character short form and a number all get
      // the same refusal.
      for (const bad of ["HEAD", "--all", "0".repeat(40), first.slice(0, 7), 42]) {
        await assert.rejects(diffCheckpoint(folder, bad, "next"), { message: "That checkpoint is not in this folder's history." }, String(bad));
      }
    });

    it("restoring brings a checkpoint's files back byte for byte, keeps the present as a checkpoint, and restoring that brings the present back", async () => {
      // One restore adds two checkpoints: first the present state, then the restored one. That is
      // why restoredAs comes before savedAs in the list, with the old second checkpoint behind
      // them.
      const restored = await restoreCheckpoint(folder, first);
      assert.deepEqual(snapshot(dir), atFirst);
      const top = await listCheckpoints(folder, 0, 3);
      assert.deepEqual(
        top.checkpoints.map((entry) => entry.hash),
        [restored.restoredAs, restored.savedAs, second],
      );
      assert.equal(top.checkpoints[1].message, presentKeptMessage(first.slice(0, 7)));
      assert.equal(top.checkpoints[0].filesChanged, 0, "the restored folder has no change of its own");
      // Going back is an ordinary restore of the saved state, and it keeps its own present under a
      // new hash.
      const redo = await restoreCheckpoint(folder, restored.savedAs);
      assert.deepEqual(snapshot(dir), present);
      assert.ok(redo.savedAs !== restored.savedAs);
      // The later states stay in the history: the second step's state can be had as well.
      await restoreCheckpoint(folder, second);
      assert.equal(fs.readFileSync(path.join(dir, "index.php"), "utf8"), "<?php echo 'v2';\n");
      assert.equal(fs.existsSync(path.join(dir, "bin.dat")), false);
    });

    it("files, links and folders come back as the checkpoint had them, whatever shape they have now; ignored files and what lies outside stay", async () => {
      // Both folders are siblings under the shared root, so the final cleanup removes them too.
      const shapes = path.join(dir, "..", `${path.basename(dir)}-shapes`);
      const outside = path.join(dir, "..", `${path.basename(dir)}-outside`);
      write(outside, "keep.txt", "outside");
      write(shapes, ".gitignore", "*.log\n");
      await kind.prepare(shapes);
      write(shapes, "was-file/x.txt", "a file inside what is a file later");
      write(shapes, "was-folder", "a file where a folder is later");
      write(shapes, "link-later/inside.txt", "a real folder");
      write(shapes, "run.sh", "#!/bin/sh\n");
      fs.chmodSync(path.join(shapes, "run.sh"), 0o755);
      write(shapes, "plain.txt", "plain");
      fs.symlinkSync("plain.txt", path.join(shapes, "to-plain"));
      // Recorded once all shapes exist, since this is what the restore is compared with.
      const then = entries(shapes);
      await kind.checkpoint(shapes, "shapes");
      const [made] = (await listCheckpoints(kind.folder(shapes), 0, 1)).checkpoints;

      // Each path now changes its type: file and folder swap, a folder becomes a link, a link
      // becomes a file. The restore has to clear what is in the way before it can put the old
      // entry back.
      fs.rmSync(path.join(shapes, "was-file"), { recursive: true });
      write(shapes, "was-file", "now a file");
      fs.rmSync(path.join(shapes, "was-folder"));
      write(shapes, "was-folder/deep/y.txt", "now a folder");
      fs.rmSync(path.join(shapes, "link-later"), { recursive: true });
      // The old checkpoint has link-later/inside.txt. Writing that path while the link still
      // stands would put the file into the outside folder.
      fs.symlinkSync(outside, path.join(shapes, "link-later"));
      // The content stays the same and just the executable bit goes, so a restore comparing bytes
      // alone would miss it.
      fs.chmodSync(path.join(shapes, "run.sh"), 0o644);
      fs.rmSync(path.join(shapes, "to-plain"));
      write(shapes, "to-plain", "a file where a link was");
      write(shapes, "new/only/later.txt", "goes, with its folders");
      write(shapes, "kept.log", "ignored: never in a checkpoint");

      await restoreCheckpoint(kind.folder(shapes), made.hash);
      // The expected result is the earlier state plus the ignored log file. The folders new and
      // new/only must be gone as well, because entries lists folders too.
      assert.deepEqual(entries(shapes), { ...then, "kept.log": Buffer.from("ignored: never in a checkpoint").toString("base64") });
      assert.deepEqual(entries(outside), { "keep.txt": Buffer.from("outside").toString("base64") }, "nothing was written through the link");
      assert.deepEqual(stageLeft(shapes), []);
    });

    it("a restore cut short half-way through its files is finished later: the restored checkpoint's files, none of the other's", async () => {
      const cut = path.join(dir, "..", `${path.basename(dir)}-cut`);
      fs.mkdirSync(cut, { recursive: true });
      await kind.prepare(cut);
      const cutFolder = kind.folder(cut);
      for (let i = 0; i < 6; i++) write(cut, `f${i}.txt`, `old ${i}`);
      await kind.checkpoint(cut, "old");
      const oldFiles = snapshot(cut);
      const [old] = (await listCheckpoints(cutFolder, 0, 1)).checkpoints;
      for (let i = 0; i < 6; i++) write(cut, `f${i}.txt`, `new ${i}`);
      write(cut, "new-only.txt", "new");
      // Stands in for the first half of a restore, in which the present state is committed before
      // any file is touched.
      await kind.checkpoint(cut, presentKeptMessage(old.hash.slice(0, 7)));
      const [savedAs] = (await listCheckpoints(cutFolder, 0, 1)).checkpoints;
      // Where the restore stopped: its record kept, half of its files in place, a stage left behind.
      const stage = newStageName();
      const message = restoredMessage(old.hash.slice(0, 7), "old");
      // The record is what lets a later settle know the target, the stage folder and the message
      // of the commit still to be made.
      await cutFolder.keepRecord({ target: old.hash, savedAs: savedAs.hash, message, stage, startedAt: new Date().toISOString() });
      // Now f0 to f2 are old, f3 to f5 are still new, new-only.txt is still there, and the stage
      // holds a copy of f3.
      for (let i = 0; i < 3; i++) write(cut, `f${i}.txt`, `old ${i}`);
      write(cut, `${stage}/f3.txt`, "old 3");

      // Settling has to move forward to the target rather than back: all six files old,
      // new-only.txt gone and the stage removed.
      await kind.settle(cut);
      assert.deepEqual(snapshot(cut), oldFiles);
      assert.deepEqual(stageLeft(cut), []);
      const [top] = (await listCheckpoints(cutFolder, 0, 1)).checkpoints;
      // The commit that was still due is made with the message from the record.
      assert.equal(top.message, message);
      assert.equal(top.filesChanged, 0, "the restored state is committed");
      // A second settle must find nothing to do; repeating the restore would put a new hash on
      // top.
      await kind.settle(cut);
      assert.equal((await listCheckpoints(cutFolder, 0, 1)).checkpoints[0].hash, top.hash, "a finished restore is not settled again");
    });
  });
}

// Local checkpoints with real git: a repository of the stack's own under the data folder, the
// site folder as its work tree; the folder's own repository, its hooks and its configuration
// are never read, run or changed.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, describe, it } from "node:test";
import { startedPids } from "../../src/agent/agentProcesses";
import {
  INITIAL_COMMIT_MESSAGE,
  checkpoint,
  checkpointGitDir,
  ensureRepo,
  log,
  normalizeForCompare,
  revertLast,
} from "../../src/agent/gitCheckpoint";
import { listCheckpoints, localFolder, checkLocalFolder } from "../../src/agent/checkpointHistory";
import * as paths from "../../src/core/paths";
import { setProgramOverride } from "../../src/platform/programs";
import { checkpointGit } from "../helpers/checkpointRepos";
import { platformNamed } from "../../src/platform/platform";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { processAlive } from "../helpers/procfs";
import { plantTraps, trapsSprung, userRepoState } from "../helpers/gitTraps";

/**
 * Made in `before` and removed in `after`. The tests put their folders under it by different
 * names, so one test's checkpoints do not show up in another's log.
 */
let root = "";

function git(dir: string, ...args: string[]): string {
  return execFileSync("git", args, { cwd: dir, encoding: "utf8" }).trim();
}

/**
 * Reads the checkpoint repository through a helper instead of the tested `log`, so a mistake in
 * `log` cannot hide a mistake in `checkpoint`.
 */
function shadowGit(dir: string, ...args: string[]): string {
  return checkpointGit(dir, args);
}

/**
 * Counts what HEAD reaches, the empty first commit included: a folder that has only been through
 * `ensureRepo` gives 1.
 */
function commitCount(dir: string): number {
  return Number(shadowGit(dir, "rev-list", "--count", "HEAD"));
}

before(() => {
  root = makeTempRoot("git");
});
after(() => removeTempRoot(root));

describe("the checkpoint repository", () => {
  it("lives under the data folder: a new folder is created, gets no .git, and its first checkpoint is the empty first commit", async () => {
    const dir = path.join(root, "fresh", "deep", "site");
    await ensureRepo(dir);
    assert.equal(fs.existsSync(path.join(dir, ".git")), false, "the site folder gets no repository");
    // The separator at the end matters: without it a sibling folder whose name merely begins the
    // same way would pass too.
    assert.ok(checkpointGitDir(dir).startsWith(paths.CHECKPOINTS_DIR + path.sep));
    const entries = await log(dir);
    assert.equal(entries.length, 1);
    assert.equal(entries[0].message, INITIAL_COMMIT_MESSAGE);
    assert.match(entries[0].hash, /^[0-9a-f]{40}$/);
    assert.match(entries[0].date, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d [+-]\d{4}$/);
    // `ls-tree -r` prints one line for each file in the commit, so empty output means that the
    // first commit holds no files.
    assert.equal(shadowGit(dir, "ls-tree", "-r", "HEAD"), "");
    assert.equal(shadowGit(dir, "log", "-1", "--format=%an <%ae>"), "OmraCode <omracode@halvora.localhost>");
  });

  it("never runs the folder's hooks, fsmonitor or filters, and leaves the user's repository, branch and index as they were", async () => {
    const dir = path.join(root, "users-repo");
    fs.mkdirSync(dir);
    const traps = plantTraps(dir, root);
    // Taken after the traps are planted and before the first call under test, so the later
    // comparison covers `ensureRepo` and both checkpoints.
    const before = userRepoState(dir);
    await ensureRepo(dir);
    fs.writeFileSync(path.join(dir, "index.php"), "<?php echo 2;\n");
    // The test never runs `git add` on this file. Finding it in HEAD further down shows that a
    // checkpoint picks up untracked files by itself, while the user's index stays as it was.
    fs.writeFileSync(path.join(dir, "staged-later.txt"), "x");
    await checkpoint(dir, "OmraCode: before Write index.php");
    // Nothing changes between these two calls, yet the second has to appear as an entry of its own
    // in the list below.
    await checkpoint(dir, "Halvora (openai): before bash_exec");
    assert.deepEqual(trapsSprung(traps), [], "no program of the folder ran");
    assert.deepEqual(userRepoState(dir), before, "the user's HEAD, branch, index and configuration are unchanged");
    const page = await listCheckpoints(localFolder(dir), 0, 10);
    assert.deepEqual(
      page.checkpoints.map((entry) => entry.message),
      ["Halvora (openai): before bash_exec", "OmraCode: before Write index.php", INITIAL_COMMIT_MESSAGE],
    );
    const kept = shadowGit(dir, "ls-tree", "-r", "--name-only", "HEAD").split("\n");
    assert.ok(kept.includes("index.php") && kept.includes("staged-later.txt"));
    assert.ok(!kept.some((name) => name.startsWith(".git/")), "the user's .git is never part of a checkpoint");
    assert.ok(!kept.includes("ignored.log"), "the folder's ignore rules still decide");
  });

  it("gives a folder inside another repository its own checkpoints and leaves the outer one untouched", async () => {
    const outer = path.join(root, "outer");
    fs.mkdirSync(outer);
    git(outer, "init", "-q");
    fs.writeFileSync(path.join(outer, "a.txt"), "a");
    git(outer, "add", "a.txt");
    git(outer, "-c", "user.name=Me", "-c", "user.email=me@example.test", "commit", "-q", "-m", "outer first");
    // Staged but not committed, so the outer index differs from its HEAD. A checkpoint that
    // staged, reset or committed in the outer repository would show in the HEAD or index
    // comparison at the end.
    fs.writeFileSync(path.join(outer, "staged.txt"), "s");
    git(outer, "add", "staged.txt");
    const outerHead = git(outer, "rev-parse", "HEAD");
    // Read without an encoding, so this is a Buffer and the later `deepEqual` compares it byte by
    // byte. Even a mere refresh of the index by some git command would be noticed.
    const outerIndex = fs.readFileSync(path.join(outer, ".git", "index"));

    const inner = path.join(outer, "sites", "shop");
    fs.mkdirSync(inner, { recursive: true });
    fs.writeFileSync(path.join(inner, "index.php"), "<?php echo 1;");
    // There is no `ensureRepo` before this: `checkpoint` has to make the repository itself, which
    // is why the initial commit is expected beneath "inner change".
    await checkpoint(inner, "inner change");
    assert.deepEqual(
      (await log(inner)).map((e) => e.message),
      ["inner change", INITIAL_COMMIT_MESSAGE],
    );
    // The exact match proves two things: paths are relative to the inner folder (not
    // `sites/shop/index.php`), and the outer `a.txt` and `staged.txt` did not get in.
    assert.equal(shadowGit(inner, "ls-tree", "-r", "--name-only", "HEAD"), "index.php");
    assert.equal(git(outer, "rev-parse", "HEAD"), outerHead);
    assert.deepEqual(fs.readFileSync(path.join(outer, ".git", "index")), outerIndex);
  });

  it("takes a folder reached through a link as the folder it is", async () => {
    const real = path.join(root, "real-site");
    const link = path.join(root, "linked-site");
    fs.mkdirSync(real);
    fs.symlinkSync(real, link);
    // Both names must lead to one repository. The step is written through the link and read
    // through the real path, and the single initial commit in the log shows that the second
    // `ensureRepo` did not start another history.
    await ensureRepo(link);
    await ensureRepo(real);
    await checkpoint(link, "one");
    assert.deepEqual(
      (await log(real)).map((e) => e.message),
      ["one", INITIAL_COMMIT_MESSAGE],
    );
  });

  it("keeps the checkpoints an earlier version made in the folder's own repository readable, even once that repository is gone", async () => {
    const dir = path.join(root, "legacy");
    fs.mkdirSync(dir);
    git(dir, "init", "-q");
    // The same identity that the first test expects on checkpoint commits. The `-c` options have
    // to come before the subcommand, so the list is spread ahead of `commit`.
    const id = ["-c", "user.name=OmraCode", "-c", "user.email=omracode@halvora.localhost"];
    git(dir, ...id, "commit", "-q", "--allow-empty", "-m", INITIAL_COMMIT_MESSAGE);
    fs.writeFileSync(path.join(dir, "page.php"), "old");
    git(dir, "add", "-A");
    git(dir, ...id, "commit", "-q", "-m", "OmraCode: before Write page.php");
    // Moves the branch from its own file under `refs/heads` into `packed-refs`. Code that looks
    // for the old history by reading loose ref files alone would find nothing here.
    git(dir, "pack-refs", "--all");
    const legacyHead = git(dir, "rev-parse", "HEAD");
    fs.writeFileSync(path.join(dir, "page.php"), "new");
    await checkpoint(dir, "Halvora (openai): before write_file");
    assert.equal(git(dir, "rev-parse", "HEAD"), legacyHead, "the folder's own repository got no commit");
    // The old commits must have been taken over by the checkpoint above, objects included. If the
    // new repository only pointed into this `.git`, the listing below would break once it is
    // deleted.
    fs.rmSync(path.join(dir, ".git"), { recursive: true });
    const page = await listCheckpoints(await checkLocalFolder(dir), 0, 10);
    // One initial commit, not two: the new step continues the old history instead of starting a
    // second one beside it.
    assert.deepEqual(
      page.checkpoints.map((entry) => entry.message),
      ["Halvora (openai): before write_file", "OmraCode: before Write page.php", INITIAL_COMMIT_MESSAGE],
    );
  });

  it("does not take a user's own history without checkpoints for checkpoints, and the timeline of a folder without any refuses", async () => {
    const dir = path.join(root, "plain-user-repo");
    fs.mkdirSync(dir);
    git(dir, "init", "-q");
    git(dir, "-c", "user.name=Me", "-c", "user.email=me@example.test", "commit", "-q", "--allow-empty", "-m", "my work");
    // The folder does have a repository with a commit, but under another identity and message, so
    // it must not count as a timeline. After the first checkpoint "my work" must be missing from
    // the log as well.
    await assert.rejects(checkLocalFolder(dir), { message: "This folder has no checkpoints yet." });
    await checkpoint(dir, "first step");
    assert.deepEqual(
      (await log(dir)).map((e) => e.message),
      ["first step", INITIAL_COMMIT_MESSAGE],
    );
  });
});

describe("checkpoint, log and revertLast", () => {
  it("commits even when nothing changed, keeps '|' in subjects, and walks one step back", async () => {
    const dir = path.join(root, "work");
    await ensureRepo(dir);
    fs.writeFileSync(path.join(dir, "page.php"), "v1");
    await checkpoint(dir, "Halvora (openai): before write_file");
    // The tree is the same as one call earlier. A plain `git commit` refuses when nothing changed,
    // so this entry exists only if empty commits are allowed.
    await checkpoint(dir, "Halvora (openai): before write_file");
    fs.writeFileSync(path.join(dir, "page.php"), "v2");
    fs.writeFileSync(path.join(dir, "new.txt"), "new");
    // A log parser that split its fields at "|" would cut this subject short, and the comparison
    // below would fail.
    await checkpoint(dir, "OmraCode: before Bash (echo a | grep a || true)");

    const entries = await log(dir);
    assert.deepEqual(
      entries.map((e) => e.message),
      [
        "OmraCode: before Bash (echo a | grep a || true)",
        "Halvora (openai): before write_file",
        "Halvora (openai): before write_file",
        INITIAL_COMMIT_MESSAGE,
      ],
    );
    assert.equal((await log(dir, 2)).length, 2);

    // Kept before the revert, because afterwards the commit is no longer reachable from HEAD and
    // `log` cannot give its hash.
    const last = entries[0].hash;
    // Goes from the third step to the second, whose tree equals the first one's: `page.php`
    // returns from "v2" to "v1", and `new.txt` disappears because only the undone commit tracks
    // it.
    await revertLast(dir);
    assert.equal(fs.readFileSync(path.join(dir, "page.php"), "utf8"), "v1");
    assert.equal(fs.existsSync(path.join(dir, "new.txt")), false);
    // The revert moves the branch but does not destroy the step; its commit object can still be
    // read by hash.
    assert.equal(shadowGit(dir, "cat-file", "-t", last), "commit");
  });

  it("leaves out files above the size limit, names them in the step, and keeps ignored ones unnamed", async () => {
    const dir = path.join(root, "large");
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, ".gitignore"), "*.log\n");
    fs.writeFileSync(path.join(dir, "small.txt"), "s");
    fs.writeFileSync(path.join(dir, "big.zip"), Buffer.alloc(4096));
    fs.writeFileSync(path.join(dir, "huge.log"), Buffer.alloc(4096));
    // Both 4096-byte files exceed the limit of 1024, but only `big.zip` is reported. `huge.log` is
    // ignored by `*.log` and would not have been in the checkpoint anyway, so naming it would
    // mislead.
    const result = await checkpoint(dir, "before a change", { maxFileBytes: 1024 });
    assert.deepEqual(result.leftOut, [{ path: "big.zip", bytes: 4096 }]);
    assert.deepEqual(shadowGit(dir, "ls-tree", "-r", "--name-only", "HEAD").split("\n").sort(), [".gitignore", "small.txt"]);
    const page = await listCheckpoints(localFolder(dir), 0, 1);
    // 4096 bytes are about 0.004 MB, which one decimal place shows as 0.0. The list comes back
    // apart from the message, which stays exactly the text that was passed in.
    assert.deepEqual(page.checkpoints[0].leftOut, ["big.zip (0.0 MB)"]);
    assert.equal(page.checkpoints[0].message, "before a change");
  });

  it("a commit that prints more than any buffer would hold is still a made commit", async () => {
    const dir = path.join(root, "loud");
    await ensureRepo(dir);
    fs.writeFileSync(path.join(dir, "a.txt"), "a");
    // A git that prints 12 MiB beside every commit, as a first commit of a huge folder does.
    const standIn = path.join(root, "loud-git");
    // Real git runs first and its failure is passed on, so the flood follows only a commit that
    // was made: 12 × 1024 × 1024 = 12582912 bytes. The spaces around `$*` let " commit " match as
    // a whole word even at the start or end of the arguments.
    fs.writeFileSync(
      standIn,
      `#!/bin/sh\n/usr/bin/git "$@" || exit $?\ncase " $* " in *" commit "*) head -c 12582912 /dev/zero | tr '\\\\0' 'x' ;; esac\n`,
      { mode: 0o755 },
    );
    setProgramOverride("git", standIn);
    try {
      await checkpoint(dir, "before a big change");
    } finally {
      setProgramOverride("git");
    }
    assert.equal(shadowGit(dir, "log", "-1", "--pretty=%s"), "before a big change");
    assert.equal(shadowGit(dir, "ls-files"), "a.txt");
  });

  it("checkpoints of one folder from several chats at once all succeed, one after another", async () => {
    const dir = path.join(root, "shared");
    await ensureRepo(dir);
    const before = commitCount(dir);
    // `Array.from` runs its callback six times in a row without awaiting, so the calls really
    // overlap. Each must add a commit, even if an earlier one already took in its file: the count
    // goes from 1 to 7.
    await Promise.all(
      Array.from({ length: 6 }, (_, i) => {
        fs.writeFileSync(path.join(dir, `file${i}.txt`), String(i));
        return checkpoint(dir, `chat ${i}: before write_file`);
      }),
    );
    assert.equal(commitCount(dir), before + 6);
  });

  it("reports git's complaint, or the exit code when git says nothing", async () => {
    const dir = path.join(root, "single");
    await ensureRepo(dir);
    // Only the initial commit exists, so `HEAD~1` names nothing and git fails with an error of its
    // own. The `\S` requires some of that text after the colon.
    await assert.rejects(revertLast(dir), (err: Error) => {
      assert.match(err.message, /^git reset --quiet --hard HEAD~1 failed: \S/);
      return true;
    });

    const standIn = path.join(root, "fake-git");
    // Fails without printing a word, so the exit code is all that is left to report.
    fs.writeFileSync(standIn, "#!/bin/sh\nexit 3\n", { mode: 0o755 });
    setProgramOverride("git", standIn);
    try {
      await assert.rejects(revertLast(dir), { message: "git reset --quiet --hard HEAD~1 failed: exit code 3" });
    } finally {
      setProgramOverride("git");
    }
  });
});

describe("stopping a checkpoint", () => {
  /** A git that hangs in `add` with a child of its own, as a slow folder would. */
  function slowGit(): { file: string; pidFile: string } {
    const pidFile = path.join(root, `slow-${Date.now()}.pids`);
    const file = path.join(root, `slow-git-${Date.now()}`);
    // For `add`, the script starts a sleeping child, writes the child's pid and then its own to
    // the file, and waits; other subcommands go to real git. The file therefore also tells a test
    // that the checkpoint has reached `add`.
    fs.writeFileSync(
      file,
      `#!/bin/sh\ncase " $* " in *" add "*) sleep 100 & echo $! >> ${pidFile}; echo $$ >> ${pidFile}; wait ;; esac\nexec /usr/bin/git "$@"\n`,
      { mode: 0o755 },
    );
    return { file, pidFile };
  }

  it("a cancel ends git and its children within 5 s, and the folder's next checkpoint does not wait behind it", async () => {
    const dir = path.join(root, "cancelled");
    await ensureRepo(dir);
    const slow = slowGit();
    const controller = new AbortController();
    setProgramOverride("git", slow.file);
    let stopped: Promise<unknown>;
    try {
      // Not awaited on purpose: it hangs in `add` until the abort below, and its rejection is
      // checked there.
      stopped = checkpoint(dir, "slow step", { signal: controller.signal, owner: "chat-cancel" });
      // A second checkpoint of the same folder, queued behind it and cancelled while it waits.
      const waiting = new AbortController();
      const queued = checkpoint(dir, "queued step", { signal: waiting.signal });
      // Waits at most 200 × 25 ms = 5 s for the pid file. Aborting earlier could hit the
      // checkpoint before git has any child to end.
      for (let i = 0; i < 200 && !fs.existsSync(slow.pidFile); i++) await new Promise((r) => setTimeout(r, 25));
      waiting.abort();
      // The first checkpoint is still hanging here, so a waiting one must be able to give up
      // without getting its turn.
      await assert.rejects(queued, { message: "cancelled" });
    } finally {
      // The slow process is already running and is not affected. Restoring real git now means that
      // the checkpoint after the cancel cannot hang.
      setProgramOverride("git");
    }
    const started = Date.now();
    controller.abort();
    await assert.rejects(stopped, { message: "cancelled" });
    // The child would sleep for 100 s, so an answer below 5 s cannot come from waiting it out.
    assert.ok(Date.now() - started < 5000, `answered after ${Date.now() - started} ms`);
    const pids = fs.readFileSync(slow.pidFile, "utf8").trim().split("\n").map(Number);
    assert.deepEqual(pids.filter(processAlive), [], "git and its child are gone");
    assert.deepEqual(startedPids(), []);
    // Proves that the cancelled step gave up its place in the folder's queue; if it still held it,
    // this call would not finish.
    await checkpoint(dir, "after the cancel");
    assert.deepEqual(
      (await log(dir, 1)).map((e) => e.message),
      ["after the cancel"],
    );
  });

  it("a checkpoint that outlives its time limit is stopped with a message that gives the limit as set", async () => {
    const dir = path.join(root, "too-slow");
    await ensureRepo(dir);
    const slow = slowGit();
    setProgramOverride("git", slow.file);
    try {
      // 1500 ms is far below the 100 s sleep, so the limit is what ends the step. The message has
      // to say 1.5 s, not a value rounded to whole seconds.
      await assert.rejects(checkpoint(dir, "slow step", { timeLimitMs: 1500 }), (err: Error) => {
        assert.match(err.message, /^The checkpoint was stopped after 1\.5 s: git did not finish in time, so the step was not run\./);
        return true;
      });
    } finally {
      setProgramOverride("git");
    }
    const pids = fs.readFileSync(slow.pidFile, "utf8").trim().split("\n").map(Number);
    assert.deepEqual(pids.filter(processAlive), []);
  });
});

describe("normalizeForCompare", () => {
  // Input, platform, expected result. The platform is passed in, so the Windows and macOS rules
  // are checked on any machine. Trailing slashes go, however many there are, but "/" stays because
  // stripping it would leave an empty path.
  const cases: Array<[string, NodeJS.Platform, string]> = [
    ["C:\\Sites\\Shop\\", "win32", "c:/sites/shop"],
    ["c:/sites/shop", "win32", "c:/sites/shop"],
    ["/Users/Me/Sites/Shop/", "darwin", "/users/me/sites/shop"],
    ["/srv/www/Shop/", "linux", "/srv/www/Shop"],
    ["/srv/www/shop//", "linux", "/srv/www/shop"],
    ["/", "linux", "/"],
  ];
  for (const [input, platform, expected] of cases) {
    it(`${platform}: ${input}`, () => {
      assert.equal(normalizeForCompare(input, platformNamed(platform)), expected);
    });
  }
  it("tells folders apart by case on Linux only", () => {
    assert.notEqual(normalizeForCompare("/srv/www/Shop", platformNamed("linux")), normalizeForCompare("/srv/www/shop", platformNamed("linux")));
    // Drive letter case, folder case, slash direction and a trailing slash all differ here, and on
    // Windows the two still name one folder.
    assert.equal(normalizeForCompare("C:\\Www\\Shop", platformNamed("win32")), normalizeForCompare("c:/www/shop/", platformNamed("win32")));
  });
});

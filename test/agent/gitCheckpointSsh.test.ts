// Remote checkpoints with real git, over a real OpenSSH server on a loopback port (the remote
// machine is this one).
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, describe, it } from "node:test";
import type { Client } from "ssh2";
import {
  checkpoint,
  ensureRepo,
  exec,
  log,
  remoteWord,
  revertLast,
  statOwner,
  sudoPrefix,
} from "../../src/agent/gitCheckpointSsh";
import { connect } from "../../src/agent/sshToolExecutor";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { checkpointGit, remoteGitDir } from "../helpers/checkpointRepos";
import { plantTraps, trapsSprung, userRepoState } from "../helpers/gitTraps";
import { commandLines } from "../helpers/procfs";
import { startTestSshd, type TestSshd } from "../helpers/testSshd";

/**
 * Set up once and shared by the whole file: the tests use one server and one connection, so
 * whatever a test changes on the server must be undone before the next one.
 */
let root = "";
let sshd: TestSshd;
let conn: Client;

/**
 * Git refuses a repository that belongs to another account unless it is listed in
 * `safe.directory`, so the folder is named for this one call. The global configuration is the test
 * server's, which keeps the developer's own settings out of the results.
 */
function git(dir: string, ...args: string[]): string {
  return execFileSync("git", ["-c", `safe.directory=${dir}`, ...args], {
    cwd: dir,
    encoding: "utf8",
    env: { ...process.env, GIT_CONFIG_GLOBAL: sshd.gitConfig },
  }).trim();
}

before(async () => {
  root = makeTempRoot("ssh-git");
  sshd = await startTestSshd();
  conn = await connect({
    host: "127.0.0.1",
    port: sshd.port,
    username: sshd.user,
    authType: "key",
    secret: { privateKey: sshd.clientKey },
  });
});

// The optional calls matter when `before` fails halfway: `conn` or `sshd` may then be unset, and
// the temporary folder should still be removed.
after(async () => {
  conn?.end();
  await sshd?.stop();
  removeTempRoot(root);
});

describe("quoting and elevation", () => {
  it("remoteWord makes any text one word that reaches the remote program unchanged", async () => {
    const values = ["plain", "", "it's", "'", "''", "$HOME `id` $(id)", "a\\b", "new\nline", "tab\there", "*?[a]", "--option", "émoji ✓"];
    for (const value of values) {
      // `exec` trims its output, so the closing "|" protects whitespace at the end of a value, and
      // an empty value still gives "|" to compare. `%s` prints the word without interpreting it.
      assert.equal(await exec(conn, `printf '%s' ${remoteWord(value)}; printf '|'`), `${value}|`.trim(), JSON.stringify(value));
    }
    // A single quote cannot be escaped inside single quotes, so the word is closed, `\'` is added,
    // and the quotes are opened again.
    assert.equal(remoteWord("it's"), `'it'\\''s'`);
    assert.throws(() => remoteWord("a\0b"), { message: "A value with a NUL character cannot be passed to a remote command." });
  });

  it("the elevation prefix is a plain token ahead of the command, or nothing", () => {
    // The trailing space belongs to the value, since callers put the command right behind it. `-n`
    // makes sudo fail instead of asking for a password, and `--` ends sudo's own options.
    assert.equal(sudoPrefix(true), "sudo -n -- ");
    assert.equal(sudoPrefix(false), "");
  });

  it("exec fails with git's wording for a non-zero exit and names the command when it times out", async () => {
    await assert.rejects(exec(conn, "echo 'not here' >&2; exit 4"), { message: "git command failed (exit 4): not here" });
    const long = `sleep 3; echo ${"y".repeat(100)}`;
    // The limit is in seconds, and the message keeps 80 characters of the command: "sleep 3; echo
    // " takes 14, so 66 of the 100 "y" remain.
    await assert.rejects(exec(conn, long, 1), { message: `Command timed out after 1s: ${long.slice(0, 80)}` });
    assert.equal(await exec(conn, "echo '  padded  '"), "padded");
  });
});

/**
 * The remote side keeps its repositories under the account's home, so the helper is given that
 * location. It can read them as local files because both ends are the same machine.
 */
function shadowGit(dir: string, ...args: string[]): string {
  return checkpointGit(dir, args, remoteGitDir(sshd.home, dir));
}

describe("repositories and checkpoints", () => {
  // The same tests run without and then with sudo. Folder names include `hasSudo`, so the second
  // round does not find the checkpoints of the first.
  for (const hasSudo of [false, true]) {
    const label = hasSudo ? "elevated" : "not elevated";

    it(`${label}: a new folder is created with no .git; its repository in the account's own folder begins with an empty first commit`, async () => {
      const dir = path.join(root, `new-${hasSudo}`, "deep", "site");
      // The slash at the end is deliberate: `log` asks for the same folder without it and must
      // reach the same repository.
      await ensureRepo(conn, dir + "/", hasSudo);
      assert.ok(fs.statSync(dir).isDirectory());
      assert.equal(fs.existsSync(path.join(dir, ".git")), false);
      // The mask keeps the permission bits of group and others: 0o700 gives 0, while 0o755 would
      // give 0o055 and fail.
      assert.equal(fs.statSync(path.join(sshd.home, ".halvora")).mode & 0o077, 0, "the account's checkpoint folder is its own");
      const entries = await log(conn, dir, 20, hasSudo);
      assert.equal(entries.length, 1);
      assert.equal(entries[0].message, "OmraCode: initial checkpoint (repo created)");
      assert.match(entries[0].hash, /^[0-9a-f]{40}$/);
      assert.match(entries[0].date, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d [+-]\d{4}$/);
      assert.equal(shadowGit(dir, "ls-tree", "-r", "HEAD"), "", "the first commit holds no files");
    });

    it(`${label}: checkpoints commit everything, even with no change; log keeps "^" and "|"; revertLast goes one back`, async () => {
      const dir = path.join(root, `checkpoints-${hasSudo}`);
      fs.mkdirSync(dir);
      fs.writeFileSync(path.join(dir, "a.txt"), "one");
      await checkpoint(conn, dir, "first ^ with | marks", hasSudo);
      await checkpoint(conn, dir, "second, nothing changed", hasSudo);
      fs.writeFileSync(path.join(dir, "a.txt"), "two");
      fs.writeFileSync(path.join(dir, "b.txt"), "new");
      // The quotes and `$x` would be changed or swallowed by the remote shell if the message were
      // not passed as one quoted word.
      await checkpoint(conn, dir, "third 'quoted' $x", hasSudo);
      assert.deepEqual(
        (await log(conn, dir, 20, hasSudo)).map((e) => e.message),
        ["third 'quoted' $x", "second, nothing changed", "first ^ with | marks", "OmraCode: initial checkpoint (repo created)"],
      );
      assert.equal((await log(conn, dir, 2, hasSudo)).length, 2);
      const third = (await log(conn, dir, 1, hasSudo))[0].hash;
      // The step before has the same files as the first one, since nothing changed between them:
      // `a.txt` is "one" again and `b.txt`, tracked only by the undone commit, is gone.
      await revertLast(conn, dir, hasSudo);
      assert.equal(fs.readFileSync(path.join(dir, "a.txt"), "utf8"), "one");
      assert.ok(!fs.existsSync(path.join(dir, "b.txt")));
      assert.equal(shadowGit(dir, "cat-file", "-t", third), "commit", "the undone commit stays reachable");
    });

    it(`${label}: a folder of another account with its own repository: no hook, fsmonitor or filter of it runs, and its repository is untouched`, async () => {
      const dir = path.join(root, `trapped-${hasSudo}`);
      fs.mkdirSync(dir);
      const traps = plantTraps(dir, root);
      // The folder's own account could have replaced .git with anything: here it belongs to nobody.
      execFileSync("chown", ["-R", "nobody:nogroup", dir]);
      // Read after the change of owner and before the first call under test, so a difference at
      // the end can only come from the checkpoints.
      const before = userRepoState(dir);
      await ensureRepo(conn, dir, hasSudo);
      fs.writeFileSync(path.join(dir, "index.php"), "<?php echo 'changed';\n");
      await checkpoint(conn, dir, "OmraCode: before write_file index.php", hasSudo);
      fs.writeFileSync(path.join(dir, "data.bin"), "more than eight bytes");
      // The 21 bytes of `data.bin` exceed the limit of 8. Other files do too, such as the 22-byte
      // `index.php`, so the check below looks for one name instead of an exact list.
      const left = await checkpoint(conn, dir, "OmraCode: before bash_exec (ls)", hasSudo, { maxFileBytes: 8 });
      assert.deepEqual(trapsSprung(traps), []);
      assert.deepEqual(userRepoState(dir), before);
      assert.ok(left.leftOut.some((file) => file.path === "data.bin"), "files above the limit are named");
      assert.deepEqual(
        (await log(conn, dir, 20, hasSudo)).map((e) => e.message),
        ["OmraCode: before bash_exec (ls)", "OmraCode: before write_file index.php", "OmraCode: initial checkpoint (repo created)"],
      );
      // Looks at the checkpoint before the last, which ran without the 8-byte limit; in the last
      // one, size alone could explain a missing file.
      const kept = shadowGit(dir, "ls-tree", "-r", "--name-only", "HEAD~1").split("\n");
      assert.ok(kept.includes("index.php") && kept.includes("staged.txt") && !kept.includes("ignored.log"));
    });
  }

  it("a folder inside another repository gets checkpoints of its own; the outer one is left alone", async () => {
    const outer = path.join(root, "outer");
    fs.mkdirSync(outer);
    git(outer, "init", "-q");
    fs.writeFileSync(path.join(outer, "outer.txt"), "outer");
    const inner = path.join(outer, "www", "site");
    fs.mkdirSync(inner, { recursive: true });
    fs.writeFileSync(path.join(inner, "index.php"), "<?php");
    await checkpoint(conn, inner, "inner checkpoint", false);
    assert.equal(shadowGit(inner, "ls-tree", "-r", "--name-only", "HEAD"), "index.php");
    // Untracked files are hidden because `outer.txt` was never added. Empty output then means that
    // nothing was staged in the outer repository.
    assert.equal(git(outer, "status", "--porcelain", "--untracked-files=no"), "");
    // The outer repository has no commit of its own, so `HEAD` cannot be resolved and git fails. A
    // checkpoint landing there would make this call succeed.
    assert.throws(() => git(outer, "rev-parse", "HEAD"), "the outer repository got no commit");
  });

  it("checkpoints an earlier version made in the folder's own repository stay in the history", async () => {
    const dir = path.join(root, "legacy");
    fs.mkdirSync(dir);
    git(dir, "init", "-q");
    git(dir, "-c", "user.email=omracode@halvora.localhost", "-c", "user.name=OmraCode", "commit", "-q", "--allow-empty", "-m", "OmraCode: initial checkpoint (repo created)");
    const head = git(dir, "rev-parse", "HEAD");
    await checkpoint(conn, dir, "a new step", true);
    // The initial commit appears once: it is the old one, and the new step sits on top of it.
    assert.deepEqual(
      (await log(conn, dir, 20, true)).map((e) => e.message),
      ["a new step", "OmraCode: initial checkpoint (repo created)"],
    );
    assert.equal(git(dir, "rev-parse", "HEAD"), head);
  });

  it("a cancel stops the remote git and everything it started", async () => {
    const dir = path.join(root, "remote-cancel");
    fs.mkdirSync(dir);
    // Done while real git is still in place, so the checkpoint below is the first to meet the
    // waiting one.
    await ensureRepo(conn, dir, true);
    // A folder with so many files that "add" takes a while is stood in for by a git that waits.
    const bin = path.join(sshd.dir, "bin");
    // Real git is called by its full path, since a plain `git` could find this script again. The
    // odd duration of 137.5 s makes the sleep easy to recognise among the running command lines.
    fs.writeFileSync(path.join(bin, "git"), '#!/bin/sh\ncase " $* " in *" add "*) sleep 137.5 ;; esac\nexec /usr/bin/git "$@"\n', { mode: 0o755 });
    const controller = new AbortController();
    try {
      const running = checkpoint(conn, dir, "slow", true, { signal: controller.signal });
      // Waits up to 200 × 25 ms = 5 s for the sleep to show up, so the abort hits a remote command
      // that is really running.
      for (let i = 0; i < 200 && commandLines((line) => line === "sleep 137.5").length === 0; i++) await new Promise((r) => setTimeout(r, 25));
      const started = Date.now();
      controller.abort();
      await assert.rejects(running, { message: "cancelled" });
      assert.ok(Date.now() - started < 5000);
      // The sleep is a child of the script, so ending only the remote shell or closing the channel
      // would leave it behind and fail here.
      assert.deepEqual(commandLines((line) => line === "sleep 137.5"), []);
    } finally {
      // The server goes on to serve the tests that follow, and they need real git.
      fs.rmSync(path.join(bin, "git"));
    }
  });

  it("a folder that cannot be created fails with the command's message", async () => {
    const file = path.join(root, "a-file");
    fs.writeFileSync(file, "");
    // The parent is a regular file, so `mkdir` fails whatever the permissions. A regular
    // expression is matched against the error as a string, which is why it begins with "Error: ".
    await assert.rejects(ensureRepo(conn, path.join(file, "sub"), false), /^Error: The checkpoint folder could not be made: mkdir: /);
  });
});

describe("owner lookup", () => {
  it("gives the folder's owner and group, or nothing", async () => {
    const dir = path.join(root, "owned");
    fs.mkdirSync(dir);
    // Set by number and expected back as names, so the lookup has to translate the ids. Giving a
    // folder to another account needs root rights.
    fs.chownSync(dir, 65534, 65534);
    assert.deepEqual(await statOwner(conn, dir, true), { owner: "nobody", group: "nogroup" });
    assert.deepEqual(await statOwner(conn, dir, false), { owner: "nobody", group: "nogroup" });
    // A missing folder is an ordinary answer here: `undefined`, not a rejection.
    assert.equal(await statOwner(conn, path.join(root, "missing"), false), undefined);
  });
});

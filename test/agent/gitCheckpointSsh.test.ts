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
  q,
  revertLast,
  statOwner,
  sudoPrefix,
} from "../../src/agent/gitCheckpointSsh";
import { connect } from "../../src/agent/sshToolExecutor";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { startTestSshd, type TestSshd } from "../helpers/testSshd";

let root = "";
let sshd: TestSshd;
let conn: Client;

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

after(async () => {
  conn?.end();
  await sshd?.stop();
  removeTempRoot(root);
});

describe("quoting and elevation", () => {
  it("q makes any text one word that reaches the remote program unchanged", async () => {
    const values = ["plain", "", "it's", "'", "''", "$HOME `id` $(id)", "a\\b", "new\nline", "tab\there", "*?[a]", "--option", "émoji ✓"];
    for (const value of values) {
      assert.equal(await exec(conn, `printf '%s' ${q(value)}; printf '|'`), `${value}|`.trim(), JSON.stringify(value));
    }
    assert.equal(q("it's"), `'it'\\''s'`);
    assert.throws(() => q("a\0b"), { message: "A value with a NUL character cannot be passed to a remote command." });
  });

  it("the elevation prefix is a plain token ahead of the command, or nothing", () => {
    assert.equal(sudoPrefix(true), "sudo -n -- ");
    assert.equal(sudoPrefix(false), "");
  });

  it("exec fails with git's wording for a non-zero exit and names the command when it times out", async () => {
    await assert.rejects(exec(conn, "echo 'not here' >&2; exit 4"), { message: "git command failed (exit 4): not here" });
    const long = `sleep 3; echo ${"y".repeat(100)}`;
    await assert.rejects(exec(conn, long, 1), { message: `Command timed out after 1s: ${long.slice(0, 80)}` });
    assert.equal(await exec(conn, "echo '  padded  '"), "padded");
  });
});

describe("repositories and checkpoints", () => {
  for (const hasSudo of [false, true]) {
    const label = hasSudo ? "elevated" : "not elevated";

    it(`${label}: a new folder is created, made a repository with a local identity and an empty first commit`, async () => {
      const dir = path.join(root, `new-${hasSudo}`, "deep", "site");
      await ensureRepo(conn, dir + "/", hasSudo);
      assert.ok(fs.existsSync(path.join(dir, ".git")));
      assert.equal(git(dir, "config", "--local", "user.email"), "omracode@halvora.localhost");
      assert.equal(git(dir, "config", "--local", "user.name"), "OmraCode");
      const entries = await log(conn, dir, 20, hasSudo);
      assert.equal(entries.length, 1);
      assert.equal(entries[0].message, "OmraCode: initial checkpoint (repo created)");
      assert.match(entries[0].hash, /^[0-9a-f]{40}$/);
      assert.match(entries[0].date, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d [+-]\d{4}$/);
      assert.equal(git(dir, "ls-tree", "-r", "HEAD"), "", "the first commit holds no files");
    });

    it(`${label}: checkpoints commit everything, even with no change; log keeps "^" and "|"; revertLast goes one back`, async () => {
      const dir = path.join(root, `checkpoints-${hasSudo}`);
      fs.mkdirSync(dir);
      fs.writeFileSync(path.join(dir, "a.txt"), "one");
      await checkpoint(conn, dir, "first ^ with | marks", hasSudo);
      await checkpoint(conn, dir, "second, nothing changed", hasSudo);
      fs.writeFileSync(path.join(dir, "a.txt"), "two");
      fs.writeFileSync(path.join(dir, "b.txt"), "new");
      await checkpoint(conn, dir, "third 'quoted' $x", hasSudo);
      assert.deepEqual(
        (await log(conn, dir, 20, hasSudo)).map((e) => e.message),
        ["third 'quoted' $x", "second, nothing changed", "first ^ with | marks", "OmraCode: initial checkpoint (repo created)"],
      );
      assert.equal((await log(conn, dir, 2, hasSudo)).length, 2);
      const third = (await log(conn, dir, 1, hasSudo))[0].hash;
      await revertLast(conn, dir, hasSudo);
      assert.equal(fs.readFileSync(path.join(dir, "a.txt"), "utf8"), "one");
      assert.ok(!fs.existsSync(path.join(dir, "b.txt")));
      assert.equal(git(dir, "cat-file", "-t", third), "commit", "the undone commit stays reachable");
    });
  }

  it("a folder inside another repository gets one of its own; the outer one is left alone", async () => {
    const outer = path.join(root, "outer");
    fs.mkdirSync(outer);
    git(outer, "init", "-q");
    fs.writeFileSync(path.join(outer, "outer.txt"), "outer");
    const inner = path.join(outer, "www", "site");
    fs.mkdirSync(inner, { recursive: true });
    fs.writeFileSync(path.join(inner, "index.php"), "<?php");
    await checkpoint(conn, inner, "inner checkpoint", false);
    assert.equal(git(inner, "rev-parse", "--show-toplevel"), inner);
    assert.equal(git(inner, "ls-tree", "-r", "--name-only", "HEAD"), "index.php");
    assert.equal(git(outer, "status", "--porcelain", "--untracked-files=no"), "");
    assert.throws(() => git(outer, "rev-parse", "HEAD"), "the outer repository got no commit");
  });

  it("an existing repository is never changed: no init, no identity, no extra first commit", async () => {
    const dir = path.join(root, "existing");
    fs.mkdirSync(dir);
    git(dir, "init", "-q");
    git(dir, "-c", "user.email=me@example.test", "-c", "user.name=Me", "commit", "-q", "--allow-empty", "-m", "their own start");
    await ensureRepo(conn, dir, false);
    await ensureRepo(conn, dir, false);
    assert.deepEqual(
      (await log(conn, dir, 20, false)).map((e) => e.message),
      ["their own start"],
    );
    assert.throws(() => git(dir, "config", "--local", "user.email"));
    // Without any identity its checkpoints fail, with git's message.
    await assert.rejects(checkpoint(conn, dir, "x", false), /^Error: git command failed \(exit 128\): .*(identity|email)/s);
  });

  it("a folder reached through a link counts as its own repository, so no second first commit is made", async () => {
    const real = path.join(root, "real-site");
    fs.mkdirSync(real);
    fs.symlinkSync(real, path.join(root, "linked-site"));
    const linked = path.join(root, "linked-site");
    await ensureRepo(conn, linked, false);
    await checkpoint(conn, linked, "through the link", false);
    assert.deepEqual(
      (await log(conn, linked, 20, false)).map((e) => e.message),
      ["through the link", "OmraCode: initial checkpoint (repo created)"],
    );
  });

  it("a folder that cannot be created fails with the command's message", async () => {
    const file = path.join(root, "a-file");
    fs.writeFileSync(file, "");
    await assert.rejects(ensureRepo(conn, path.join(file, "sub"), false), /^Error: git command failed \(exit 1\): mkdir: /);
  });
});

describe("owner lookup", () => {
  it("gives the folder's owner and group, or nothing", async () => {
    const dir = path.join(root, "owned");
    fs.mkdirSync(dir);
    fs.chownSync(dir, 65534, 65534);
    assert.deepEqual(await statOwner(conn, dir, true), { owner: "nobody", group: "nogroup" });
    assert.deepEqual(await statOwner(conn, dir, false), { owner: "nobody", group: "nogroup" });
    assert.equal(await statOwner(conn, path.join(root, "missing"), false), undefined);
  });
});

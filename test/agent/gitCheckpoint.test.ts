import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, describe, it } from "node:test";
import {
  INITIAL_COMMIT_MESSAGE,
  checkpoint,
  ensureRepo,
  log,
  normalizeForCompare,
  revertLast,
} from "../../src/agent/gitCheckpoint";
import { setProgramOverride } from "../../src/platform/programs";
import { makeTempRoot, removeTempRoot } from "../helpers/env";

let root = "";

function git(dir: string, ...args: string[]): string {
  return execFileSync("git", args, { cwd: dir, encoding: "utf8" }).trim();
}

function commitCount(dir: string): number {
  return Number(git(dir, "rev-list", "--count", "HEAD"));
}

/** Runs `fn` with git seeing no user or machine configuration, so no identity is configured. */
async function withoutIdentity(fn: () => Promise<void>): Promise<void> {
  const saved = { global: process.env.GIT_CONFIG_GLOBAL, nosystem: process.env.GIT_CONFIG_NOSYSTEM };
  const emptyConfig = path.join(root, "empty-gitconfig");
  fs.writeFileSync(emptyConfig, "");
  process.env.GIT_CONFIG_GLOBAL = emptyConfig;
  process.env.GIT_CONFIG_NOSYSTEM = "1";
  try {
    await fn();
  } finally {
    for (const [key, value] of [
      ["GIT_CONFIG_GLOBAL", saved.global],
      ["GIT_CONFIG_NOSYSTEM", saved.nosystem],
    ] as const) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

before(() => {
  root = makeTempRoot("git");
});
after(() => removeTempRoot(root));

describe("ensureRepo", () => {
  it("creates a missing folder, sets a local identity when none is configured, and makes the empty first commit", async () => {
    const dir = path.join(root, "fresh", "deep", "site");
    await withoutIdentity(async () => {
      await ensureRepo(dir);
      assert.equal(git(dir, "config", "--local", "user.name"), "OmraCode");
      assert.match(git(dir, "config", "--local", "user.email"), /@/);
      const entries = await log(dir);
      assert.equal(entries.length, 1);
      assert.equal(entries[0].message, INITIAL_COMMIT_MESSAGE);
      assert.match(entries[0].hash, /^[0-9a-f]{40}$/);
      assert.match(entries[0].date, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d [+-]\d{4}$/);
      assert.equal(git(dir, "ls-tree", "-r", "HEAD"), "");
    });
  });

  it("leaves an identity configured for the user alone", async () => {
    const dir = path.join(root, "with-identity");
    await ensureRepo(dir);
    assert.throws(() => git(dir, "config", "--local", "user.email"));
    assert.equal(commitCount(dir), 1);
  });

  it("gives a folder inside another repository one of its own and leaves the outer one untouched", async () => {
    const outer = path.join(root, "outer");
    fs.mkdirSync(outer);
    git(outer, "init", "-q");
    fs.writeFileSync(path.join(outer, "a.txt"), "a");
    git(outer, "add", "a.txt");
    git(outer, "commit", "-q", "-m", "outer first");
    fs.writeFileSync(path.join(outer, "staged.txt"), "s");
    git(outer, "add", "staged.txt");
    const outerHead = git(outer, "rev-parse", "HEAD");
    const outerIndex = git(outer, "diff", "--cached", "--name-only");

    const inner = path.join(outer, "sites", "shop");
    fs.mkdirSync(inner, { recursive: true });
    fs.writeFileSync(path.join(inner, "index.php"), "<?php echo 1;");
    await ensureRepo(inner);
    await checkpoint(inner, "inner change");

    assert.equal(git(inner, "rev-parse", "--show-toplevel"), fs.realpathSync(inner));
    assert.deepEqual(
      (await log(inner)).map((e) => e.message),
      ["inner change", INITIAL_COMMIT_MESSAGE],
    );
    assert.equal(git(inner, "ls-tree", "-r", "--name-only", "HEAD"), "index.php");
    assert.equal(git(outer, "rev-parse", "HEAD"), outerHead);
    assert.equal(git(outer, "diff", "--cached", "--name-only"), outerIndex);
    assert.equal(commitCount(outer), 1);
  });

  it("never changes an existing repository of its own", async () => {
    const dir = path.join(root, "existing");
    fs.mkdirSync(dir);
    git(dir, "init", "-q");
    fs.writeFileSync(path.join(dir, "x"), "x");
    git(dir, "add", "x");
    git(dir, "commit", "-q", "-m", "theirs");
    const head = git(dir, "rev-parse", "HEAD");
    await ensureRepo(dir);
    await ensureRepo(dir);
    assert.equal(git(dir, "rev-parse", "HEAD"), head);
    await checkpoint(dir, "ours");
    assert.equal(git(dir, "rev-parse", "HEAD~1"), head);
  });

  it("takes a folder reached through a link as the repository it is", async () => {
    const real = path.join(root, "real-site");
    const link = path.join(root, "linked-site");
    fs.mkdirSync(real);
    fs.symlinkSync(real, link);
    await ensureRepo(link);
    await ensureRepo(link);
    await checkpoint(link, "one");
    assert.deepEqual(
      (await log(link)).map((e) => e.message),
      ["one", INITIAL_COMMIT_MESSAGE],
    );
  });
});

describe("checkpoint, log and revertLast", () => {
  it("commits even when nothing changed, keeps '|' in subjects, and walks one step back", async () => {
    const dir = path.join(root, "work");
    await ensureRepo(dir);
    fs.writeFileSync(path.join(dir, "page.php"), "v1");
    await checkpoint(dir, "Halvora (openai): before write_file");
    await checkpoint(dir, "Halvora (openai): before write_file");
    fs.writeFileSync(path.join(dir, "page.php"), "v2");
    fs.writeFileSync(path.join(dir, "new.txt"), "new");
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

    const last = entries[0].hash;
    await revertLast(dir);
    assert.equal(fs.readFileSync(path.join(dir, "page.php"), "utf8"), "v1");
    assert.equal(fs.existsSync(path.join(dir, "new.txt")), false);
    assert.equal(git(dir, "cat-file", "-t", last), "commit");
  });

  it("a commit that prints more than any buffer would hold is still a made commit", async () => {
    const dir = path.join(root, "loud");
    await ensureRepo(dir);
    fs.writeFileSync(path.join(dir, "a.txt"), "a");
    // A git that prints 12 MiB beside every commit, as a first commit of a huge folder does.
    const standIn = path.join(root, "loud-git");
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
    assert.equal(git(dir, "log", "-1", "--pretty=%s"), "before a big change");
    assert.equal(git(dir, "ls-files"), "a.txt");
  });

  it("checkpoints of one folder from several chats at once all succeed, one after another", async () => {
    const dir = path.join(root, "shared");
    await ensureRepo(dir);
    const before = commitCount(dir);
    await Promise.all(
      Array.from({ length: 6 }, (_, i) => {
        fs.writeFileSync(path.join(dir, `file${i}.txt`), String(i));
        return checkpoint(dir, `chat ${i}: before write_file`);
      }),
    );
    assert.equal(commitCount(dir), before + 6);
    assert.equal(fs.existsSync(path.join(dir, ".git", "index.lock")), false);
  });

  it("reports git's complaint, or the exit code when git says nothing", async () => {
    const dir = path.join(root, "single");
    await ensureRepo(dir);
    await assert.rejects(revertLast(dir), (err: Error) => {
      assert.match(err.message, /^git reset --hard HEAD~1 failed: \S/);
      return true;
    });

    const standIn = path.join(root, "fake-git");
    fs.writeFileSync(standIn, "#!/bin/sh\nexit 3\n", { mode: 0o755 });
    setProgramOverride("git", standIn);
    try {
      await assert.rejects(revertLast(dir), { message: "git reset --hard HEAD~1 failed: exit code 3" });
    } finally {
      setProgramOverride("git");
    }
  });
});

describe("normalizeForCompare", () => {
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
      assert.equal(normalizeForCompare(input, platform), expected);
    });
  }
  it("tells folders apart by case on Linux only", () => {
    assert.notEqual(normalizeForCompare("/srv/www/Shop", "linux"), normalizeForCompare("/srv/www/shop", "linux"));
    assert.equal(normalizeForCompare("C:\\Www\\Shop", "win32"), normalizeForCompare("c:/www/shop/", "win32"));
  });
});

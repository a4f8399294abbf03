// A user's own repository in a site folder, laid with traps: hooks, an fsmonitor, a filter and an
// external diff, each of which leaves a marker file when git runs it. Checkpoints must spring
// none of them and must leave the repository's HEAD, branch, index and configuration as they were.
import { execFileSync } from "node:child_process";
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";

export interface Traps {
  markers: string;
}

const HOOKS = [
  "pre-commit",
  "prepare-commit-msg",
  "commit-msg",
  "post-commit",
  "post-checkout",
  "post-index-change",
  "reference-transaction",
  "pre-auto-gc",
  "post-rewrite",
];

function git(dir: string, ...args: string[]): string {
  return execFileSync("git", ["-c", `safe.directory=*`, ...args], { cwd: dir, encoding: "utf8" }).trim();
}

/** Makes `dir` a repository of the user's with a commit and a staged change, then lays the traps. */
export function plantTraps(dir: string, markerRoot: string): Traps {
  const markers = fs.mkdtempSync(path.join(markerRoot, "trap-markers-"));
  fs.chmodSync(markers, 0o777);
  git(dir, "init", "-q", "-b", "main");
  fs.writeFileSync(path.join(dir, "index.php"), "<?php echo 1;\n");
  fs.writeFileSync(path.join(dir, ".gitignore"), "*.log\n");
  fs.writeFileSync(path.join(dir, "ignored.log"), "noise\n");
  git(dir, "add", "-A");
  git(dir, "-c", "user.name=Me", "-c", "user.email=me@example.test", "commit", "-q", "-m", "my own work");
  fs.writeFileSync(path.join(dir, "staged.txt"), "staged by the user\n");
  git(dir, "add", "staged.txt");
  fs.writeFileSync(path.join(dir, ".gitattributes"), "* filter=trap diff=trap\n");

  const trap = (name: string): string => {
    const file = path.join(markers, `${name}.sh`);
    fs.writeFileSync(file, `#!/bin/sh\necho "$(id -un) $*" > ${JSON.stringify(path.join(markers, name))}\ncat\n`, { mode: 0o755 });
    return file;
  };
  const hooks = path.join(dir, ".git", "hooks");
  for (const hook of HOOKS) fs.copyFileSync(trap(`hook-${hook}`), path.join(hooks, hook));
  for (const hook of HOOKS) fs.chmodSync(path.join(hooks, hook), 0o755);
  fs.appendFileSync(
    path.join(dir, ".git", "config"),
    [
      "[core]",
      `\tfsmonitor = ${trap("fsmonitor")}`,
      "[filter \"trap\"]",
      `\tclean = ${trap("filter-clean")}`,
      `\tsmudge = ${trap("filter-smudge")}`,
      "[diff \"trap\"]",
      `\ttextconv = ${trap("textconv")}`,
      "[diff]",
      `\texternal = ${trap("diff-external")}`,
      "",
    ].join("\n"),
  );
  return { markers };
}

/** The traps that were sprung, by name. */
export function trapsSprung(traps: Traps): string[] {
  return fs.readdirSync(traps.markers).filter((name) => !name.endsWith(".sh"));
}

/** What a checkpoint must leave alone in the user's repository. */
export function userRepoState(dir: string): Record<string, string> {
  const gitDir = path.join(dir, ".git");
  const digest = (file: string): string => crypto.createHash("sha256").update(fs.readFileSync(file)).digest("hex");
  return {
    head: fs.readFileSync(path.join(gitDir, "HEAD"), "utf8"),
    branch: fs.readFileSync(path.join(gitDir, "refs", "heads", "main"), "utf8"),
    index: digest(path.join(gitDir, "index")),
    config: fs.readFileSync(path.join(gitDir, "config"), "utf8"),
    hooks: fs.readdirSync(path.join(gitDir, "hooks")).sort().join(","),
  };
}

// Reading a folder's checkpoint repository in tests, with the system's git: the local one under
// the data folder, or the one a remote session keeps in its home folder.
import { execFileSync } from "node:child_process";
import * as crypto from "node:crypto";
import * as path from "node:path";
import { checkpointGitDir } from "../../src/agent/gitCheckpoint";

/** The checkpoint repository of a folder on the test's remote machine, in the sessions' home folder. */
export function remoteGitDir(home: string, dir: string): string {
  return path.join(home, ".halvora", "checkpoints", crypto.createHash("sha256").update(dir).digest("hex").slice(0, 32));
}

/** Runs git on a checkpoint repository (`gitDir`, the local one of `dir` when not given) with `dir` as work tree. */
export function checkpointGit(dir: string, args: string[], gitDir = checkpointGitDir(dir)): string {
  return execFileSync("git", args, { cwd: dir, encoding: "utf8", env: { ...process.env, GIT_DIR: gitDir, GIT_WORK_TREE: dir } }).trim();
}

/** The subjects of a folder's checkpoints, newest first. */
export function checkpointSubjects(dir: string, gitDir = checkpointGitDir(dir)): string[] {
  return checkpointGit(dir, ["log", "--pretty=format:%s"], gitDir).split("\n");
}

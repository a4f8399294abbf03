// Git checkpoints: a site's folder is made a repository of its own, and its whole state is
// committed before every change the coding agent makes, so each step can be walked back.
import { execFile, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { exeName } from "../platform/appInfo";
import { programPath } from "../platform/programs";
import * as paths from "../core/paths";
import { queued, type CallQueue } from "./toolCall";

export const INITIAL_COMMIT_MESSAGE = "OmraCode: initial checkpoint (repo created)";
const LOCAL_IDENTITY_EMAIL = "omracode@halvora.localhost";
const LOCAL_IDENTITY_NAME = "OmraCode";
const MAX_GIT_OUTPUT = 10 * 1024 * 1024;
/** How much of git's error output a failure message keeps. */
const GIT_ERROR_KEEP = 4000;

export interface CheckpointLogEntry {
  hash: string;
  date: string;
  message: string;
}

/**
 * The git program the application runs: a stand-in set for "git" when there is one, else its own
 * distribution on Windows and the system's packaged git elsewhere, never whichever git comes
 * first on the search path.
 */
export function gitProgram(): string {
  const standIn = programPath("git");
  if (standIn !== "git") return standIn;
  if (process.platform === "win32") return path.join(paths.BIN_DIR, "git", "cmd", exeName("git"));
  for (const candidate of ["/usr/bin/git", "/usr/local/bin/git"]) {
    if (fs.existsSync(candidate)) return candidate;
  }
  return "git";
}

/** Runs git in `dir`; resolves with its trimmed standard output, fails with git's complaint. */
export function runGit(dir: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(gitProgram(), args, { cwd: dir, maxBuffer: MAX_GIT_OUTPUT, windowsHide: true }, (error, stdout, stderr) => {
      if (!error) {
        resolve(String(stdout).trim());
        return;
      }
      const code = (error as NodeJS.ErrnoException).code;
      const reason =
        String(stderr ?? "").trim() || (typeof code === "number" ? `exit code ${code}` : error.message);
      reject(gitFailure(args, reason));
    });
  });
}

function gitFailure(args: string[], reason: string): Error {
  return new Error(`git ${args.join(" ")} failed: ${reason}`);
}

/**
 * Runs git in `dir` for its exit code alone: its standard output is not read at all and of its
 * error output only the end is kept, for the failure message. However much a command prints
 * (a first commit of a large folder), success is the exit code.
 */
export function runGitQuiet(dir: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(gitProgram(), args, { cwd: dir, stdio: ["ignore", "ignore", "pipe"], windowsHide: true });
    let stderr = "";
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-GIT_ERROR_KEEP);
    });
    child.on("error", (err) => reject(gitFailure(args, err.message)));
    child.on("close", (code, signal) => {
      if (code === 0) resolve();
      else reject(gitFailure(args, stderr.trim() || (signal ? `stopped by signal ${signal}` : `exit code ${code}`)));
    });
  });
}

/**
 * A folder path made comparable: absolute, forward slashes, no trailing slashes; lower-cased only
 * where the file system ignores letter case.
 */
export function normalizeForCompare(p: string, platform: NodeJS.Platform = process.platform): string {
  const resolved = platform === "win32" ? path.win32.resolve(p) : path.posix.resolve(p);
  let text = resolved.replace(/\\/g, "/");
  while (text.length > 1 && text.endsWith("/") && !/^[A-Za-z]:\/$/.test(text)) text = text.slice(0, -1);
  return platform === "win32" || platform === "darwin" ? text.toLowerCase() : text;
}

function realFolder(dir: string): string {
  try {
    return fs.realpathSync.native(dir);
  } catch {
    return dir;
  }
}

/** True when `dir` is the top-level folder of a repository, not merely inside one. */
export async function isOwnRepo(dir: string): Promise<boolean> {
  try {
    if ((await runGit(dir, ["rev-parse", "--is-inside-work-tree"])) !== "true") return false;
    const top = await runGit(dir, ["rev-parse", "--show-toplevel"]);
    // git prints the top level with links resolved, so the folder is compared the same way.
    return (
      normalizeForCompare(top) === normalizeForCompare(dir) ||
      normalizeForCompare(realFolder(top)) === normalizeForCompare(realFolder(dir))
    );
  } catch {
    return false;
  }
}

// The repository work of one folder runs one call after another, so that two chats on one site
// never meet on git's index lock.
const folderQueues = new Map<string, CallQueue>();

/** Runs `work` on the folder's repository after every other repository call on that folder. */
export async function inFolderQueue<T>(dir: string, work: () => Promise<T>): Promise<T> {
  const key = normalizeForCompare(realFolder(path.resolve(dir)));
  let queue = folderQueues.get(key);
  if (!queue) {
    queue = {};
    folderQueues.set(key, queue);
  }
  const call = queued(queue, work);
  const tail = queue.tail;
  try {
    return await call;
  } finally {
    // The last call of a folder takes its queue away with it.
    if (queue.tail === tail) folderQueues.delete(key);
  }
}

async function ensureRepoNow(dir: string): Promise<void> {
  await fs.promises.mkdir(dir, { recursive: true });
  if (await isOwnRepo(dir)) return;
  await runGitQuiet(dir, ["init", "--quiet"]);
  try {
    await runGit(dir, ["config", "user.email"]);
  } catch {
    await runGitQuiet(dir, ["config", "user.email", LOCAL_IDENTITY_EMAIL]);
    await runGitQuiet(dir, ["config", "user.name", LOCAL_IDENTITY_NAME]);
  }
  await runGitQuiet(dir, ["commit", "--quiet", "--allow-empty", "-m", INITIAL_COMMIT_MESSAGE]);
}

/** Makes sure `dir` exists and is a repository of its own; an existing one is left as it is. */
export function ensureRepo(dir: string): Promise<void> {
  return inFolderQueue(dir, () => ensureRepoNow(dir));
}

/**
 * Commits everything in `dir`, even when nothing changed. Quiet: git prints nothing to collect,
 * and the commit counts as made when git says so by its exit code.
 */
export function checkpoint(dir: string, message: string): Promise<void> {
  return inFolderQueue(dir, async () => {
    await ensureRepoNow(dir);
    await runGitQuiet(dir, ["add", "-A"]);
    await runGitQuiet(dir, ["commit", "--quiet", "--allow-empty", "-m", message]);
  });
}

/** Puts the folder back to the commit before the last one; the later commit stays reachable. */
export function revertLast(dir: string): Promise<void> {
  return inFolderQueue(dir, () => runGitQuiet(dir, ["reset", "--hard", "HEAD~1"]));
}

/** The last `count` commits, newest first. */
export async function log(dir: string, count = 20): Promise<CheckpointLogEntry[]> {
  const output = await inFolderQueue(dir, async () => {
    await ensureRepoNow(dir);
    return runGit(dir, ["log", `-${count}`, "--pretty=format:%H|%ci|%s"]);
  });
  if (!output) return [];
  return output.split(/\r?\n/).map((line) => {
    const [hash, date, ...rest] = line.split("|");
    return { hash: hash ?? "", date: date ?? "", message: rest.join("|") };
  });
}

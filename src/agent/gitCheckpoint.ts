// Git checkpoints of a local folder: its whole state is committed before every change the coding
// agent makes, so each step can be walked back. The commits go to a repository of the stack's
// own under the data folder (one per folder, the folder as its work tree); the folder gets no
// `.git` of its own, and a repository the user keeps there is never read or touched.
import { foldersOfDeletedSites } from "../stack/siteJournal";
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { programPath } from "../platform/programs";
import * as paths from "../core/paths";
import { endAgentProcess, startAgentProcess } from "./agentProcesses";
import {
  cancelledError,
  checkpointWith,
  ensureRepoNow,
  ensureRepoWith,
  gitFailure,
  headOfRepository,
  inRepoQueue,
  logWith,
  revertLastWith,
  safetyArgs,
  stackGitConfig,
  type CheckpointLogEntry,
  type CheckpointOptions,
  type CheckpointResult,
  type GitRun,
  type LegacyHistory,
  type RepoRunner,
} from "./checkpointRepo";
import { platform, type Platform } from "../platform/platform";

export { INITIAL_COMMIT_MESSAGE, type CheckpointLogEntry } from "./checkpointRepo";

/** The most bytes of output one git run may print (a long history page). */
const MAX_GIT_OUTPUT = 32 * 1024 * 1024;
/** How much of git's error output a failure message keeps. */
const GIT_ERROR_KEEP = 4000;
/** The owner the checkpoint's git runs under when no chat is named. */
const NO_CHAT = "checkpoints";

/**
 * The git program the application runs: a stand-in set for "git" when there is one, else its own
 * distribution on Windows and the system's packaged git elsewhere, never whichever git comes
 * first on the search path.
 */
export function gitProgram(): string {
  const standIn = programPath("git");
  if (standIn !== "git") return standIn;
  return platform().gitProgram(paths.BIN_DIR);
}

/**
 * A folder path made comparable: absolute, forward slashes, no trailing slashes; lower-cased only
 * where the file system ignores letter case.
 */
export function normalizeForCompare(p: string, host: Platform = platform()): string {
  const resolved = host.path.resolve(p);
  let text = resolved.replace(/\\/g, "/");
  while (text.length > 1 && text.endsWith("/") && !/^[A-Za-z]:\/$/.test(text)) text = text.slice(0, -1);
  return host.caseInsensitiveFileNames ? text.toLowerCase() : text;
}

function realFolder(dir: string): string {
  try {
    return fs.realpathSync.native(dir);
  } catch {
    return dir;
  }
}

/** The identity of a folder: its real path, made comparable. */
export function folderKey(dir: string): string {
  return normalizeForCompare(realFolder(path.resolve(dir)));
}

/** The checkpoint repository of a local folder, under the data folder. */
export function checkpointGitDir(dir: string): string {
  const digest = crypto.createHash("sha256").update(folderKey(dir)).digest("hex").slice(0, 32);
  return path.join(paths.CHECKPOINTS_DIR, digest);
}

function emptyHooksDir(): string {
  return path.join(paths.CHECKPOINTS_DIR, "no-hooks");
}

function stackConfigFile(): string {
  return path.join(paths.CHECKPOINTS_DIR, "gitconfig");
}

/**
 * The environment of a checkpoint's git: none of the application's own GIT_ variables, the
 * stack's repository and configuration, the folder as work tree.
 */
function gitEnvironment(gitDir: string, workTree: string, indexFile?: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) if (!/^GIT_/i.test(name)) env[name] = value;
  Object.assign(env, {
    GIT_DIR: gitDir,
    GIT_WORK_TREE: workTree,
    GIT_CONFIG_NOSYSTEM: "1",
    GIT_CONFIG_GLOBAL: stackConfigFile(),
    GIT_TERMINAL_PROMPT: "0",
  });
  if (indexFile) env.GIT_INDEX_FILE = indexFile;
  return env;
}

/**
 * Runs one git in a tree of processes of the chat's own (`owner`), so that a cancel, a
 * disconnect or the application's quit ends it with everything it started.
 */
function runLocalGit(owner: string, args: string[], cwd: string, env: NodeJS.ProcessEnv, run: GitRun): Promise<string> {
  return new Promise((resolve, reject) => {
    if (run.signal?.aborted) {
      reject(cancelledError());
      return;
    }
    const child = startAgentProcess(owner, gitProgram(), [...safetyArgs(emptyHooksDir()), ...args], { cwd, env, stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    const chunks: Buffer[] = [];
    let size = 0;
    let overflow = false;
    let stderr = "";
    const onAbort = (): void => void endAgentProcess(child);
    run.signal?.addEventListener("abort", onAbort, { once: true });
    child.stdout?.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_GIT_OUTPUT) overflow = true;
      else chunks.push(chunk);
    });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-GIT_ERROR_KEEP);
    });
    child.on("error", (err) => {
      run.signal?.removeEventListener("abort", onAbort);
      reject(gitFailure(args, err.message));
    });
    child.on("close", (code, signal) => {
      run.signal?.removeEventListener("abort", onAbort);
      if (run.signal?.aborted) reject(cancelledError());
      else if (code === 0 && !overflow) resolve(Buffer.concat(chunks).toString("utf8"));
      else if (code === 0) reject(gitFailure(args, `it printed more than ${MAX_GIT_OUTPUT} bytes`));
      else reject(gitFailure(args, stderr.trim() || (signal ? `stopped by signal ${signal}` : `exit code ${code}`)));
    });
  });
}

function readText(file: string): string | undefined {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
}

function entryStat(file: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(file);
  } catch {
    return undefined;
  }
}

/** The runner of a local folder's checkpoint repository. */
export function localRunner(dir: string, owner: string = NO_CHAT): RepoRunner {
  const workTree = path.resolve(dir);
  const gitDir = checkpointGitDir(workTree);
  return {
    key: `local\0${folderKey(workTree)}`,
    git: (args, run = {}) =>
      runLocalGit(owner, args, workTree, gitEnvironment(gitDir, workTree, run.indexFile), run),
    async prepare() {
      // The folder of a deleted site is never made again by a checkpoint that comes late.
      if (!fs.existsSync(workTree) && foldersOfDeletedSites().has(workTree)) throw new Error(`The folder ${workTree} went with its site.`);
      await fs.promises.mkdir(workTree, { recursive: true });
      await fs.promises.mkdir(emptyHooksDir(), { recursive: true, mode: 0o700 });
      const config = stackGitConfig(emptyHooksDir());
      if (readText(stackConfigFile()) !== config) await fs.promises.writeFile(stackConfigFile(), config, { mode: 0o600 });
    },
    async exists() {
      return fs.existsSync(path.join(gitDir, "HEAD"));
    },
    async sizes(files) {
      const sizes = new Map<string, number>();
      for (const file of files) {
        // A listed file whose folder is a file now (ENOTDIR) is gone as much as a missing one.
        const stat = entryStat(path.join(workTree, file));
        if (stat?.isFile()) sizes.set(file, stat.size);
      }
      return sizes;
    },
    async legacyHistory(): Promise<LegacyHistory | undefined> {
      const own = path.join(workTree, ".git");
      const stat = fs.lstatSync(own, { throwIfNoEntry: false });
      if (!stat?.isDirectory()) return undefined;
      const head = await headOfRepository((name) => readText(path.join(own, name)));
      return head ? { objectsDir: path.join(own, "objects"), head } : undefined;
    },
    async setAlternates(objectsDir) {
      const file = path.join(gitDir, "objects", "info", "alternates");
      if (objectsDir === undefined) {
        await fs.promises.rm(file, { force: true });
        return;
      }
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      await fs.promises.writeFile(file, `${objectsDir}\n`);
    },
    async afterWrite() {},
  };
}

/** Runs `work` on the folder's checkpoint repository after every other call on that folder. */
export function inFolderQueue<T>(dir: string, work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
  return inRepoQueue(localRunner(dir).key, work, signal);
}

export interface LocalCheckpointOptions extends CheckpointOptions {
  /** The chat whose processes the checkpoint's git counts among. */
  owner?: string;
}

/** Makes sure `dir` exists and has its checkpoint repository. */
export function ensureRepo(dir: string, options: LocalCheckpointOptions = {}): Promise<void> {
  return ensureRepoWith(localRunner(dir, options.owner), options);
}

/** Commits everything in `dir`, even when nothing changed; files above the size limit are left out and named. */
export function checkpoint(dir: string, message: string, options: LocalCheckpointOptions = {}): Promise<CheckpointResult> {
  return checkpointWith(localRunner(dir, options.owner), message, options);
}

/** Puts the folder back to the commit before the last one; the later commit stays reachable. */
export function revertLast(dir: string): Promise<void> {
  return revertLastWith(localRunner(dir));
}

/** The last `count` checkpoints, newest first. */
export function log(dir: string, count = 20): Promise<CheckpointLogEntry[]> {
  return logWith(localRunner(dir), count);
}

/** Fails unless the folder has checkpoints (taking over older ones kept in its own repository). */
export function checkHasCheckpoints(dir: string): Promise<void> {
  const runner = localRunner(dir);
  return inRepoQueue(runner.key, () => ensureRepoNow(runner, {}, false));
}

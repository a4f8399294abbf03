// The checkpoint repository of a folder, wherever the folder is: a git repository of the stack's
// own, kept outside the folder, with the folder as its work tree. Git reads no file of the
// folder's own repository (its hooks, its configuration, its index) and runs no program the
// folder could name: hooks point at an empty folder of the stack's, fsmonitor is off, and the only
// configuration read is the stack's own file (no system file, no user file, and the repository's
// configuration is the stack's too). The folder's ignore files still decide what is kept.
//
// What is the same for a local folder and a remote one lives here; each kind gives a runner
// (how git is run there, where the repository lives, how files are measured).
import { megabytes } from "../shared/byteSize";

export const INITIAL_COMMIT_MESSAGE = "OmraCode: initial checkpoint (repo created)";
export const IDENTITY_NAME = "OmraCode";
export const IDENTITY_EMAIL = "omracode@halvora.localhost";
/** Files above this size are left out of a checkpoint (and named in it). */
export const MAX_CHECKPOINT_FILE_BYTES = 50 * 1024 * 1024;
/** The longest a checkpoint may take before it is stopped. */
export const CHECKPOINT_TIME_LIMIT_MS = 120_000;
/** The trailer of a checkpoint's message that names a file left out of it. */
export const LEFT_OUT_TRAILER = "Halvora-Left-Out";
/** The name of the checkpoint branch in a new repository. */
export const CHECKPOINT_BRANCH = "checkpoints";
/** Subjects that mark a commit as a checkpoint of an earlier version (taken in the folder's own repository). */
const CHECKPOINT_SUBJECT = /^(OmraCode: |Halvora( \(|: ))/m;
/** How far back an older history is searched for such checkpoints. */
const LEGACY_SEARCH_DEPTH = 5000;

export const CANCELLED_MESSAGE = "cancelled";

/** The settings every git run of a checkpoint carries on its command line, on top of the stack's file. */
export function safetyArgs(emptyHooksDir: string): string[] {
  return ["-c", `core.hooksPath=${emptyHooksDir}`, "-c", "core.fsmonitor=false", "-c", "gc.autoDetach=false"];
}

/** The stack's own git configuration file for checkpoint repositories. */
export function stackGitConfig(emptyHooksDir: string): string {
  return [
    "[user]",
    `\tname = ${IDENTITY_NAME}`,
    `\temail = ${IDENTITY_EMAIL}`,
    "[core]",
    `\thooksPath = ${emptyHooksDir.replace(/\\/g, "/")}`,
    "\tfsmonitor = false",
    "\tquotePath = true",
    "[gc]",
    "\tautoDetach = false",
    "[init]",
    `\tdefaultBranch = ${CHECKPOINT_BRANCH}`,
    "",
  ].join("\n");
}

export interface GitRun {
  /** Aborting it stops the running git with everything it started. */
  signal?: AbortSignal;
  /** Another index file for this run (a scratch index). */
  indexFile?: string;
}

/** An older history of checkpoints in the folder's own repository, read from its files alone. */
export interface LegacyHistory {
  /** The folder's own object store. */
  objectsDir: string;
  /** The commit its HEAD names. */
  head: string;
}

/** How the checkpoint repository of one folder is reached. */
export interface RepoRunner {
  /** The folder's identity for the queue of its repository calls. */
  key: string;
  /** Runs git on the checkpoint repository with the folder as work tree; resolves with its standard output. */
  git(args: string[], run?: GitRun): Promise<string>;
  /** Makes the stack's private folders (repository parent, empty hooks folder, configuration) exist; creates the work tree. */
  prepare(run?: GitRun): Promise<void>;
  /** Whether the checkpoint repository exists (its folder holds a repository). */
  exists(): Promise<boolean>;
  /** The sizes of regular files of the work tree, by their paths relative to it; other entries are left out. */
  sizes(files: string[], run?: GitRun): Promise<Map<string, number>>;
  /** An older history of the folder's own repository, or nothing. */
  legacyHistory(): Promise<LegacyHistory | undefined>;
  /** Lets the repository borrow objects from another object store, or (nothing) stops it. */
  setAlternates(objectsDir: string | undefined): Promise<void>;
  /** Gives the folder's files back to their owner after git wrote them (remote folders written as root). */
  afterWrite(): Promise<void>;
}

export interface LeftOutFile {
  path: string;
  bytes: number;
}

export interface CheckpointResult {
  /** Files too large for a checkpoint, left out of it. */
  leftOut: LeftOutFile[];
  /** The checkpoint's commit. */
  commit: string;
}

export interface CheckpointOptions {
  signal?: AbortSignal;
  /** Overrides the time limit (tests). */
  timeLimitMs?: number;
  /** Overrides the size limit of one file. */
  maxFileBytes?: number;
}

// ---------------------------------------------------------------------------------------------
// One call at a time per folder
// ---------------------------------------------------------------------------------------------

interface Queue {
  tail: Promise<unknown>;
  waiting: number;
}

const queues = new Map<string, Queue>();

export function cancelledError(): Error {
  return new Error(CANCELLED_MESSAGE);
}

/**
 * Runs `work` after every other call queued for the same folder. A call cancelled while it waits
 * is answered at once and its work never runs; one cancelled while it runs ends with its work
 * (whose git the same signal stops), so the queue never waits behind a cancelled call.
 */
export function inRepoQueue<T>(key: string, work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
  let queue = queues.get(key);
  if (!queue) {
    queue = { tail: Promise.resolve(), waiting: 0 };
    queues.set(key, queue);
  }
  const own = queue;
  own.waiting++;
  let started = false;
  const run = own.tail.then(() => {
    if (signal?.aborted) throw cancelledError();
    started = true;
    return work();
  });
  own.tail = run
    .catch(() => undefined)
    .finally(() => {
      own.waiting--;
      if (own.waiting === 0 && queues.get(key) === own) queues.delete(key);
    });
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => {
      if (!started) reject(cancelledError());
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    run.then(resolve, reject).finally(() => signal?.removeEventListener("abort", onAbort));
  });
}

// ---------------------------------------------------------------------------------------------
// Time bound
// ---------------------------------------------------------------------------------------------

/** "1.5 s", "2 min": a span as it was given, never rounded to a whole unit. */
export function formatDuration(ms: number): string {
  if (ms >= 60_000 && ms % 60_000 === 0) return `${ms / 60_000} min`;
  return `${Number((ms / 1000).toFixed(3))} s`;
}

function timeLimitMessage(limitMs: number): string {
  return (
    `The checkpoint was stopped after ${formatDuration(limitMs)}: git did not finish in time, so the step was not run. ` +
    "A folder with very many files takes longest the first time; try again, or add the bulky folders to .gitignore."
  );
}

/**
 * Runs `work` with a signal that the caller's cancel and the time limit both trigger. A run the
 * time limit stopped fails with a message that says so.
 */
async function withinTimeLimit<T>(limitMs: number, outer: AbortSignal | undefined, work: (run: GitRun) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limitMs);
  const onAbort = (): void => controller.abort();
  if (outer?.aborted) controller.abort();
  outer?.addEventListener("abort", onAbort, { once: true });
  try {
    return await work({ signal: controller.signal });
  } catch (err) {
    if (timedOut && !outer?.aborted) throw new Error(timeLimitMessage(limitMs));
    if (outer?.aborted) throw cancelledError();
    throw err;
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener("abort", onAbort);
  }
}

// ---------------------------------------------------------------------------------------------
// The repository
// ---------------------------------------------------------------------------------------------

const HASH = /^[0-9a-f]{40}$/;
const REF_NAME = /^refs\/heads\/[A-Za-z0-9._\-/]+$/;

/**
 * The commit a repository's HEAD names, read from its files (git never runs in it): a loose ref
 * or a line of its packed refs, or a detached hash.
 */
export async function headOfRepository(read: (name: string) => Promise<string | undefined> | string | undefined): Promise<string | undefined> {
  const head = (await read("HEAD"))?.trim();
  if (!head) return undefined;
  if (HASH.test(head)) return head;
  const ref = /^ref: (\S+)$/.exec(head)?.[1];
  if (!ref || !REF_NAME.test(ref) || ref.split("/").includes("..")) return undefined;
  const loose = (await read(ref))?.trim();
  if (loose && HASH.test(loose)) return loose;
  for (const line of ((await read("packed-refs")) ?? "").split("\n")) {
    const [hash, name] = line.trim().split(" ");
    if (name === ref && HASH.test(hash ?? "")) return hash;
  }
  return undefined;
}

/** Takes over an older history of checkpoints from the folder's own repository, if it has one. */
async function adoptLegacyHistory(runner: RepoRunner, legacy: LegacyHistory, run: GitRun): Promise<boolean> {
  await runner.setAlternates(legacy.objectsDir);
  try {
    const subjects = await runner.git(["log", "--format=%s", "-n", String(LEGACY_SEARCH_DEPTH), legacy.head], run).catch(() => "");
    if (!CHECKPOINT_SUBJECT.test(subjects)) return false;
    await runner.git(["update-ref", "HEAD", legacy.head], run);
    try {
      // The objects are copied in, so that the history stays whole whatever becomes of the folder's own repository.
      await runner.git(["repack", "-a", "-d", "-q"], run);
    } catch (err) {
      await runner.git(["update-ref", "-d", "HEAD"], {}).catch(() => undefined);
      throw err;
    }
    return true;
  } finally {
    await runner.setAlternates(undefined);
  }
}

export const NO_CHECKPOINTS_MESSAGE = "This folder has no checkpoints yet.";

/**
 * Makes sure the folder and its checkpoint repository exist. A new repository takes over the
 * checkpoints an earlier version kept in the folder's own repository, or else begins with an
 * empty first commit. With `create` false, a folder without any checkpoints is refused instead.
 */
export async function ensureRepoNow(runner: RepoRunner, run: GitRun = {}, create = true): Promise<void> {
  await runner.prepare(run);
  if ((await runner.exists()) && (await hasHead(runner, run))) return;
  const legacy = await runner.legacyHistory();
  if (!legacy && !create) throw new Error(NO_CHECKPOINTS_MESSAGE);
  await runner.git(["init", "--quiet", "--template="], run);
  if (legacy && (await adoptLegacyHistory(runner, legacy, run))) return;
  if (!create) throw new Error(NO_CHECKPOINTS_MESSAGE);
  await runner.git(["commit", "--quiet", "--allow-empty", "--no-verify", "-m", INITIAL_COMMIT_MESSAGE], run);
}

async function hasHead(runner: RepoRunner, run: GitRun): Promise<boolean> {
  try {
    await runner.git(["rev-parse", "--verify", "--quiet", "HEAD"], run);
    return true;
  } catch (err) {
    if (run.signal?.aborted) throw err;
    return false;
  }
}

/** The files git would take into a checkpoint that are larger than the limit. */
async function largeFiles(runner: RepoRunner, run: GitRun, limit: number): Promise<LeftOutFile[]> {
  const listed = await runner.git(["ls-files", "-z", "--others", "--modified", "--exclude-standard"], run);
  const candidates = [...new Set(listed.split("\0").filter((name) => name !== ""))];
  if (candidates.length === 0) return [];
  const sizes = await runner.sizes(candidates, run);
  return [...sizes]
    .filter(([, bytes]) => bytes > limit)
    .map(([file, bytes]) => ({ path: file, bytes }))
    .sort((a, b) => (a.path < b.path ? -1 : 1));
}

/** A path as one line of a message (control characters written as escapes). */
function oneLine(file: string): string {
  return /[\u0000-\u001f\u007f]/.test(file) ? JSON.stringify(file) : file;
}

/** The message with a trailer line for each file left out. */
export function withLeftOut(message: string, leftOut: readonly LeftOutFile[]): string {
  if (leftOut.length === 0) return message;
  const lines = leftOut.map((file) => `${LEFT_OUT_TRAILER}: ${oneLine(file.path)} (${megabytes(file.bytes)})`);
  const hasTrailers = /\n\n[A-Za-z-]+: [^\n]*$/.test(message);
  return `${message}${hasTrailers ? "\n" : "\n\n"}${lines.join("\n")}`;
}

/** What a checkpoint tells of the files it left out, for the step's result; nothing when none was. */
export function leftOutNote(result: CheckpointResult | undefined): string | undefined {
  if (!result || result.leftOut.length === 0) return undefined;
  const names = result.leftOut.map((file) => `${oneLine(file.path)} (${megabytes(file.bytes)})`).join(", ");
  return `Left out of the checkpoint, larger than ${megabytes(MAX_CHECKPOINT_FILE_BYTES)}: ${names}. Going back to this checkpoint does not bring them back.`;
}

/**
 * Commits the folder as it is (the caller holds its queue): everything git keeps, files above
 * the size limit left out and named in the message.
 */
export async function commitFolder(
  runner: RepoRunner,
  message: string,
  run: GitRun = {},
  maxBytes = MAX_CHECKPOINT_FILE_BYTES,
): Promise<CheckpointResult> {
  const leftOut = await largeFiles(runner, run, maxBytes);
  const pathspec = leftOut.length > 0 ? ["--", ".", ...leftOut.map((file) => `:(exclude,literal)${file.path}`)] : [];
  await runner.git(["add", "-A", ...pathspec], run);
  await runner.git(["commit", "--quiet", "--allow-empty", "--no-verify", "-m", withLeftOut(message, leftOut)], run);
  const commit = (await runner.git(["rev-parse", "HEAD"], run)).trim();
  return { leftOut, commit };
}

/** Commits everything in the folder that git keeps, files above the size limit left out and named. */
export function checkpointWith(runner: RepoRunner, message: string, options: CheckpointOptions = {}): Promise<CheckpointResult> {
  const limitMs = options.timeLimitMs ?? CHECKPOINT_TIME_LIMIT_MS;
  const maxBytes = options.maxFileBytes ?? MAX_CHECKPOINT_FILE_BYTES;
  return inRepoQueue(
    runner.key,
    () =>
      withinTimeLimit(limitMs, options.signal, async (run) => {
        await ensureRepoNow(runner, run);
        return commitFolder(runner, message, run, maxBytes);
      }),
    options.signal,
  );
}

/** Makes sure the folder has its checkpoint repository (connecting a chat). */
export function ensureRepoWith(runner: RepoRunner, options: CheckpointOptions = {}): Promise<void> {
  return inRepoQueue(
    runner.key,
    () => withinTimeLimit(options.timeLimitMs ?? CHECKPOINT_TIME_LIMIT_MS, options.signal, (run) => ensureRepoNow(runner, run)),
    options.signal,
  );
}

/** Puts the folder back to the commit before the last one; the later commit stays reachable. */
export function revertLastWith(runner: RepoRunner): Promise<void> {
  return inRepoQueue(runner.key, async () => {
    await runner.git(["reset", "--quiet", "--hard", "HEAD~1"]);
    await runner.afterWrite();
  });
}

export interface CheckpointLogEntry {
  hash: string;
  date: string;
  message: string;
}

/** The last `count` checkpoints, newest first. */
export async function logWith(runner: RepoRunner, count = 20): Promise<CheckpointLogEntry[]> {
  const n = Math.max(1, Math.trunc(Number.isFinite(count) ? count : 20));
  const output = await inRepoQueue(runner.key, async () => {
    await ensureRepoNow(runner);
    return runner.git(["log", `-${n}`, "--pretty=format:%H%x1f%ci%x1f%s"]);
  });
  if (!output.trim()) return [];
  return output
    .trim()
    .split(/\r?\n/)
    .map((line) => {
      const [hash, date, ...rest] = line.split("\x1f");
      return { hash: hash ?? "", date: date ?? "", message: rest.join("\x1f") };
    });
}

/** "git {arguments} failed: {reason}". */
export function gitFailure(args: readonly string[], reason: string): Error {
  return new Error(`git ${args.join(" ")} failed: ${reason}`);
}

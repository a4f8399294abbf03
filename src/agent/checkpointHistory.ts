// The checkpoint timeline of a folder: its checkpoints page by page with the number of files each
// step changed, the changes of one step (against the next checkpoint or the folder as it is now)
// with one file's text diff, and restoring the folder to a checkpoint. A restore never loses
// anything: the present is committed first as a checkpoint of its own, and the restored state is
// a new commit on top, so every later state stays in the history and can be restored in turn.
// The same git commands run in a local folder or, over the chat's SSH connection, in a remote one.
// A local folder's files are put back each in one step, and a restore cut short there is
// finished at the next start (`checkpointRestore`).
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import {
  type CheckpointDiff,
  type CheckpointEntry,
  type CheckpointPage,
  type DiffAgainst,
  type FileChange,
  type FileChangeKind,
  presentKeptMessage,
  restoredMessage,
  type RestoreResult,
} from "../shared/checkpoints";
import { reportNotice } from "../core/appNotices";
import { errorMessage } from "../shared/errors";
import { commitFolder, inRepoQueue, LEFT_OUT_TRAILER, type RepoRunner } from "./checkpointRepo";
import {
  interruptedRestores,
  keepRestoreRecord,
  localPlacement,
  newStageName,
  parseRestoreRecord,
  placeCheckpointFiles,
  type RestoreRecord,
  type StagedPlacement,
} from "./checkpointRestore";
import { checkHasCheckpoints, localRunner } from "./gitCheckpoint";
import {
  checkHasCheckpoints as checkRemoteHasCheckpoints,
  exec,
  remotePlacement,
  remoteRestoreRecord,
  remoteWord,
  remoteRunner,
  type SshConnection,
  stripTrailingSlashes,
  sudoPrefix,
} from "./gitCheckpointSsh";

/** The trailer that names the tool call a checkpoint was taken before. */
export const STEP_TRAILER = "Halvora-Step";
/** The most checkpoints one page holds. */
export const MAX_PAGE = 100;
/** The most bytes of one file's diff that are sent to the page. */
export const MAX_PATCH_BYTES = 256 * 1024;

/** A checkpoint message that also names the tool call it comes before (a trailer git can read back). */
export function withStep(message: string, step: unknown): string {
  if (typeof step !== "string" || !/^[A-Za-z0-9_.:-]{1,128}$/.test(step)) return message;
  return `${message}\n\n${STEP_TRAILER}: ${step}`;
}

/** A restore under way, as a folder keeps it. */
export type RestoreStep = Omit<RestoreRecord, "workTree">;

/** A folder whose history git reads and writes: local, or remote over SSH. */
export interface GitFolder {
  /** Runs git with `args` in the folder (with `indexFile` as its index, when given); resolves with its output. */
  git(args: string[], indexFile?: string): Promise<string>;
  /** A scratch folder for an index of git's, removed by `dispose`. */
  scratch(): Promise<{ dir: string; dispose(): Promise<void> }>;
  /** Gives the folder's files back to their owner after git wrote them (remote folders written as root). */
  afterWrite(): Promise<void>;
  /** Runs `work` after every other repository call on the folder, and before the next. */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /** Commits the folder as it is, as a checkpoint does (inside `exclusive`). */
  commit(message: string): Promise<void>;
  /** Where restored files are moved into place. */
  placement: StagedPlacement;
  /** Keeps (or, with nothing, lets go) the record of a restore under way, by which one cut short is finished later. */
  keepRecord(step: RestoreStep | undefined): Promise<void>;
}

type FolderKind = Pick<GitFolder, "scratch" | "placement" | "keepRecord">;

/** The timeline of a folder's checkpoint repository, reached through its runner. */
function folderOf(runner: RepoRunner, kind: FolderKind): GitFolder {
  return {
    ...kind,
    git: (args, indexFile) => runner.git(args, { indexFile }),
    afterWrite: () => runner.afterWrite(),
    exclusive: (work) => inRepoQueue(runner.key, work),
    commit: async (message) => {
      await commitFolder(runner, message);
    },
  };
}

async function localScratch(): Promise<{ dir: string; dispose(): Promise<void> }> {
  const scratchDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), "halvora-index-"));
  return { dir: scratchDir, dispose: () => fs.promises.rm(scratchDir, { recursive: true, force: true }) };
}

/** A local folder; git is the application's own. A restore cut short there is finished at the next start. */
export function localFolder(dir: string): GitFolder {
  return folderOf(localRunner(dir), {
    scratch: localScratch,
    placement: localPlacement(dir),
    keepRecord: async (step) => keepRestoreRecord(dir, step && { ...step, workTree: path.resolve(dir) }),
  });
}

/**
 * A folder on the chat's SSH target, elevated with sudo where the target allows it. A restore cut
 * short there is finished when the folder's timeline is next opened.
 */
export function remoteFolder(conn: SshConnection, dir: string, hasSudo: boolean): GitFolder {
  const folder = stripTrailingSlashes(dir);
  const record = remoteRestoreRecord(conn, folder, hasSudo);
  return folderOf(remoteRunner(conn, folder, hasSudo), {
    scratch: async () => {
      const scratchDir = await exec(conn, `${sudoPrefix(hasSudo)}mktemp -d`);
      return { dir: scratchDir, dispose: () => exec(conn, `${sudoPrefix(hasSudo)}rm -rf -- ${remoteWord(scratchDir)}`).then(() => undefined) };
    },
    placement: remotePlacement(conn, folder, hasSudo),
    keepRecord: (step) => record.write(step && JSON.stringify({ ...step, workTree: folder }, null, 2)),
  });
}

/** Fails unless the remote folder has checkpoints; finishes a restore of it that was cut short. */
export async function checkRemoteFolder(conn: SshConnection, dir: string, hasSudo: boolean): Promise<GitFolder> {
  await checkRemoteHasCheckpoints(conn, dir, hasSudo);
  const folder = remoteFolder(conn, dir, hasSudo);
  const text = await remoteRestoreRecord(conn, stripTrailingSlashes(dir), hasSudo).read();
  if (text !== undefined) {
    const record = parseRestoreRecord(text);
    const line = record === "unreadable" ? `the record of a checkpoint restore of ${dir} cannot be read and was left as it is` : await settleRestore(folder, record);
    tellSettled([line]);
  }
  return folder;
}

// ---------------------------------------------------------------------------------------------
// Reading the history
// ---------------------------------------------------------------------------------------------

const FIELD = "\x1f";
const RECORD = "\x1e";

interface LoggedCommit {
  hash: string;
  date: string;
  message: string;
  step: string;
  /** Files the checkpoint left out (too large). */
  leftOut: string[];
  /** Files this commit changed against the commit before it. */
  files: number;
}

async function logCommits(folder: GitFolder, skip: number, count: number): Promise<LoggedCommit[]> {
  // Git writes the separators itself (%x1e, %x1f), so that no control character travels in a command line.
  const format = `%x1e%H%x1f%cI%x1f%s%x1f%(trailers:key=${STEP_TRAILER},valueonly,separator=%x2C)%x1f%(trailers:key=${LEFT_OUT_TRAILER},valueonly,separator=%x1d)%x1f`;
  const output = await folder.git([
    "-c",
    "core.quotePath=true",
    "log",
    "--first-parent",
    "--diff-merges=first-parent",
    "--name-only",
    `--skip=${skip}`,
    `-n`,
    String(count),
    `--format=${format}`,
  ]);
  return output
    .split(RECORD)
    .slice(1)
    .map((record) => {
      const [hash, date, message, step, leftOut, rest] = record.split(FIELD);
      const files = (rest ?? "").split("\n").filter((line) => line.trim() !== "").length;
      const left = (leftOut ?? "").split("\x1d").map((line) => line.trim()).filter(Boolean);
      return { hash: hash.trim(), date: date ?? "", message: message ?? "", step: (step ?? "").trim(), leftOut: left, files };
    });
}

/** How many files differ between the newest checkpoint and the folder as it is (untracked ones too). */
async function presentChanges(folder: GitFolder): Promise<number> {
  const output = await folder.git(["status", "--porcelain", "-z", "--untracked-files=all"]);
  let count = 0;
  const entries = output.split("\0");
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    if (entry.length < 3) continue;
    count++;
    // A rename names its old path in the next entry.
    if (entry[0] === "R" || entry[0] === "C") i++;
  }
  return count;
}

function pageBounds(offset: unknown, limit: unknown): { offset: number; limit: number } {
  const start = Number.isInteger(offset) && (offset as number) > 0 ? (offset as number) : 0;
  const size = Number.isInteger(limit) && (limit as number) > 0 ? Math.min(limit as number, MAX_PAGE) : 20;
  return { offset: start, limit: size };
}

/**
 * A page of the folder's checkpoints, newest first. Each one counts the files that the step after
 * it changed: up to the next checkpoint, or up to the present for the newest.
 */
export async function listCheckpoints(folder: GitFolder, offset?: number, limit?: number): Promise<CheckpointPage> {
  const bounds = pageBounds(offset, limit);
  const withNeighbour = bounds.offset > 0;
  const commits = await logCommits(folder, withNeighbour ? bounds.offset - 1 : 0, bounds.limit + 1 + (withNeighbour ? 1 : 0));
  const newer = withNeighbour ? commits.shift() : undefined;
  const hasMore = commits.length > bounds.limit;
  const shown = commits.slice(0, bounds.limit);
  const newestChanges = withNeighbour ? (newer?.files ?? 0) : shown.length > 0 ? await presentChanges(folder) : 0;
  const checkpoints: CheckpointEntry[] = shown.map((commit, i) => {
    const entry: CheckpointEntry = {
      hash: commit.hash,
      date: commit.date,
      message: commit.message,
      filesChanged: i === 0 ? newestChanges : shown[i - 1].files,
    };
    if (commit.step) entry.step = commit.step;
    if (commit.leftOut.length > 0) entry.leftOut = commit.leftOut;
    return entry;
  });
  return { checkpoints, hasMore };
}

const HASH = /^[0-9a-f]{40}$/;

/** Fails unless `hash` names a commit of the folder's own history. */
async function checkedCheckpoint(folder: GitFolder, hash: unknown): Promise<string> {
  const refused = new Error("That checkpoint is not in this folder's history.");
  if (typeof hash !== "string" || !HASH.test(hash)) throw refused;
  try {
    await folder.git(["merge-base", "--is-ancestor", hash, "HEAD"]);
  } catch {
    throw refused;
  }
  return hash;
}

/** The checkpoint right after `hash` on the folder's line of history, or nothing for the newest. */
async function nextCheckpoint(folder: GitFolder, hash: string): Promise<string | undefined> {
  const output = await folder.git(["rev-list", "--first-parent", "--reverse", `${hash}..HEAD`]);
  const first = output.split("\n")[0]?.trim();
  return first ? first : undefined;
}

/** The folder as it is now, as a tree of git's (written through a scratch index, so the folder's own index is untouched). */
async function presentTree(folder: GitFolder): Promise<string> {
  const scratch = await folder.scratch();
  try {
    const index = `${scratch.dir}/index`;
    await folder.git(["read-tree", "HEAD"], index);
    await folder.git(["add", "-A"], index);
    return (await folder.git(["write-tree"], index)).trim();
  } finally {
    await scratch.dispose().catch(() => undefined);
  }
}

const KINDS: Readonly<Record<string, FileChangeKind>> = { A: "added", D: "deleted" };

async function changedFiles(folder: GitFolder, from: string, to: string): Promise<FileChange[]> {
  const [statuses, counts] = await Promise.all([
    folder.git(["diff", "--no-renames", "--no-ext-diff", "--name-status", "-z", from, to]),
    folder.git(["diff", "--no-renames", "--no-ext-diff", "--numstat", "-z", from, to]),
  ]);
  const kinds = new Map<string, FileChangeKind>();
  const statusParts = statuses.split("\0");
  for (let i = 0; i + 1 < statusParts.length; i += 2) {
    const status = statusParts[i].trim();
    if (status) kinds.set(statusParts[i + 1], KINDS[status[0]] ?? "modified");
  }
  const files: FileChange[] = [];
  for (const entry of counts.split("\0")) {
    const match = /^\s*(-|\d+)\t(-|\d+)\t([\s\S]+)$/.exec(entry);
    if (!match) continue;
    const binary = match[1] === "-";
    files.push({
      path: match[3],
      kind: kinds.get(match[3]) ?? "modified",
      added: binary ? 0 : Number(match[1]),
      removed: binary ? 0 : Number(match[2]),
      binary,
    });
  }
  return files;
}

async function filePatch(folder: GitFolder, from: string, to: string, file: string): Promise<{ path: string; text: string; truncated: boolean }> {
  const text = await folder.git(["diff", "--no-renames", "--no-ext-diff", "--no-color", from, to, "--", file]);
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length <= MAX_PATCH_BYTES) return { path: file, text, truncated: false };
  return { path: file, text: bytes.subarray(0, MAX_PATCH_BYTES).toString("utf8").replace(/\uFFFD$/, ""), truncated: true };
}

/**
 * The changes from checkpoint `hash` to the next checkpoint (what that step did; for the newest,
 * up to the present) or to the folder as it is now; with `file`, also that file's text diff.
 */
export async function diffCheckpoint(folder: GitFolder, hash: unknown, against: DiffAgainst, file?: string): Promise<CheckpointDiff> {
  const from = await checkedCheckpoint(folder, hash);
  const next = against === "next" ? await nextCheckpoint(folder, from) : undefined;
  const to = next ?? (await presentTree(folder));
  const files = await changedFiles(folder, from, to);
  const diff: CheckpointDiff = { from, to: next ?? "present", files };
  if (file !== undefined) {
    if (!files.some((change) => change.path === file)) throw new Error(`"${file}" did not change in that step.`);
    diff.patch = await filePatch(folder, from, to, file);
  }
  return diff;
}

// ---------------------------------------------------------------------------------------------
// Restoring
// ---------------------------------------------------------------------------------------------

async function commitAll(folder: GitFolder, message: string): Promise<string> {
  await folder.commit(message);
  return (await folder.git(["rev-parse", "HEAD"])).trim();
}

/**
 * Puts the step's checkpoint's files in place (the folder holds the step's present checkpoint's)
 * and commits the result; the record of the step is kept until then. The index stays the
 * present's, so that the commit hashes only the files that changed.
 */
async function completeRestore(folder: GitFolder, step: RestoreStep): Promise<string> {
  await folder.keepRecord(step);
  const scratch = await folder.scratch();
  try {
    await placeCheckpointFiles(folder.git, `${scratch.dir}/index`, folder.placement, step.savedAs, step.target, step.stage);
  } finally {
    await scratch.dispose().catch(() => undefined);
  }
  const restoredAs = await commitAll(folder, step.message);
  await folder.afterWrite();
  await folder.keepRecord(undefined);
  return restoredAs;
}

/**
 * Puts the folder's files back as they were at checkpoint `hash`. The present is committed first
 * (its own checkpoint), then the checkpoint's files replace the folder's and are committed on top.
 */
export function restoreCheckpoint(folder: GitFolder, hash: unknown): Promise<RestoreResult> {
  return folder.exclusive(async () => {
    const target = await checkedCheckpoint(folder, hash);
    const subject = (await folder.git(["log", "-1", "--format=%s", target])).trim();
    const short = target.slice(0, 7);
    const savedAs = await commitAll(folder, presentKeptMessage(short));
    const step = { target, savedAs, message: restoredMessage(short, subject), stage: newStageName(), startedAt: new Date().toISOString() };
    const restoredAs = await completeRestore(folder, step);
    return { savedAs, restoredAs };
  });
}

async function revParse(folder: GitFolder, name: string): Promise<string> {
  return (await folder.git(["rev-parse", "--verify", "--quiet", name])).trim();
}

/** Finishes one restore an earlier run cut short; answers what is to be said of it. */
function settleRestore(folder: GitFolder, record: RestoreRecord): Promise<string> {
  const what = `the restore of ${record.workTree} to checkpoint ${record.target.slice(0, 7)} was cut short`;
  return folder.exclusive(async () => {
    try {
      await folder.placement.clear(record.stage);
      const head = await revParse(folder, "HEAD");
      if (head === record.savedAs) {
        await completeRestore(folder, { ...record, stage: newStageName() });
        return `${what} and has been finished`;
      }
      await folder.keepRecord(undefined);
      if ((await revParse(folder, "HEAD^{tree}")) === (await revParse(folder, `${record.target}^{tree}`))) return `${what} after its last step; it is complete`;
      return (
        `${what}, and checkpoints were taken in the folder since, so it was not finished: the folder may hold files of both states. ` +
        `The folder as it was before the restore is checkpoint ${record.savedAs.slice(0, 7)}`
      );
    } catch (err) {
      return `${what} and could not be finished (${errorMessage(err)}); it is tried again next time`;
    }
  });
}

/** Tells what the settling of restores cut short did, in the log and as a notice. */
function tellSettled(lines: string[]): void {
  if (lines.length === 0) return;
  const text = `Halvora was stopped in the middle of restoring checkpoints; now ${lines.join("; ")}.`;
  process.stderr.write(`Halvora: ${text}\n`);
  reportNotice({ id: `restores:${Date.now()}`, title: "Interrupted checkpoint restores were settled", text });
}

/**
 * Finishes every checkpoint restore an earlier run cut short in a local folder, so that the folder
 * holds the restored checkpoint's files, and tells what was done. Answers the lines said.
 */
export async function settleInterruptedRestores(): Promise<string[]> {
  const { records, unreadable } = interruptedRestores();
  const lines: string[] = [];
  for (const record of records) {
    if (fs.existsSync(record.workTree)) lines.push(await settleRestore(localFolder(record.workTree), record));
    else {
      keepRestoreRecord(record.workTree, undefined);
      lines.push(`the restore of ${record.workTree} to checkpoint ${record.target.slice(0, 7)} was cut short; the folder is gone since`);
    }
  }
  for (const file of unreadable) lines.push(`the record ${file} of a checkpoint restore cannot be read and was left as it is`);
  tellSettled(lines);
  return lines;
}
/** Fails unless the local folder has checkpoints (taking over older ones kept in its own repository). */
export async function checkLocalFolder(dir: string): Promise<GitFolder> {
  await checkHasCheckpoints(dir);
  return localFolder(dir);
}

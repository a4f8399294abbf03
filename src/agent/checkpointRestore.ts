// Putting a folder's files back as a checkpoint has them, file by file, each in one step: git
// writes every file that differs into a hidden folder of the restore's own inside the folder
// (which nginx never serves), each is then renamed over the one it replaces (its folders made
// first), and only once every new file is in place do the files the checkpoint lacks go. So a
// request for a file at any moment gets the old file or the new one, whole, and never a 404.
// The renames run where the folder is: here for a local folder, in one shell script a batch for
// a remote one (`remotePlacement`).
//
// A record of the restore under way is kept beside the folder's checkpoint repository from
// before the first file moves until the restored state is committed, so that a restore cut short
// (a crash, a forced end) is finished later (a local folder's at the next start): the state the
// restore began from is a checkpoint already, and putting the same checkpoint's files in place
// again is harmless.
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import * as paths from "../core/paths";
import { writeAtomically } from "../core/settings";
import { entryAt, renameOver } from "../platform/folderTree";
import { isRecord } from "../shared/records";
import { checkpointGitDir } from "./gitCheckpoint";

/** The hidden folder inside the work tree that a restore's files are written to first. */
export const STAGE_PREFIX = ".halvora-checkpoint-";
/** The record of a restore under way, in the folder's checkpoint repository. */
export const RESTORE_RECORD_NAME = "halvora-restore.json";
/** How many paths one git run is given on its command line. */
const PATHS_PER_RUN = 500;
/** git's mode of a submodule entry: nothing a restore writes. */
const GITLINK = "160000";
const NO_ENTRY = "000000";

/** A restore under way in a folder. */
export interface RestoreRecord {
  /** The folder being restored. */
  workTree: string;
  /** The checkpoint whose files are being put back. */
  target: string;
  /** The checkpoint of the folder as it was when the restore began (the repository's HEAD meanwhile). */
  savedAs: string;
  /** The message the restored state is committed with. */
  message: string;
  /** The hidden folder the files are written to first, relative to the work tree. */
  stage: string;
  startedAt: string;
}

/** How git runs on the folder's checkpoint repository (with another index file, when given). */
export type RunGit = (args: string[], indexFile?: string) => Promise<string>;

/** A fresh stage name: no earlier attempt's, and none a file in the folder could have been given in advance. */
export function newStageName(): string {
  return `${STAGE_PREFIX}${crypto.randomBytes(8).toString("hex")}`;
}

function recordFile(workTree: string): string {
  return path.join(checkpointGitDir(workTree), RESTORE_RECORD_NAME);
}

/** Keeps the record of the restore under way in its folder, or (nothing) lets it go. */
export function keepRestoreRecord(workTree: string, record: RestoreRecord | undefined): void {
  if (record) writeAtomically(recordFile(workTree), JSON.stringify(record, null, 2));
  else fs.rmSync(recordFile(workTree), { force: true });
}

/** A record as it was kept, or "unreadable". */
export function parseRestoreRecord(text: string): RestoreRecord | "unreadable" {
  try {
    const record: unknown = JSON.parse(text);
    const fields = ["workTree", "target", "savedAs", "message", "stage", "startedAt"];
    if (isRecord(record) && fields.every((name) => typeof record[name] === "string")) return record as unknown as RestoreRecord;
  } catch {
    // named by the caller
  }
  return "unreadable";
}

function readRecord(file: string): RestoreRecord | "unreadable" {
  try {
    return parseRestoreRecord(fs.readFileSync(file, "utf8"));
  } catch {
    return "unreadable";
  }
}

/** The restores an earlier run left under way, and the records that do not read (their files). */
export function interruptedRestores(): { records: RestoreRecord[]; unreadable: string[] } {
  const records: RestoreRecord[] = [];
  const unreadable: string[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(paths.CHECKPOINTS_DIR);
  } catch {
    return { records, unreadable };
  }
  for (const name of names) {
    const file = path.join(paths.CHECKPOINTS_DIR, name, RESTORE_RECORD_NAME);
    if (!fs.existsSync(file)) continue;
    const record = readRecord(file);
    if (record === "unreadable") unreadable.push(file);
    else records.push(record);
  }
  return { records, unreadable };
}

/** What must change in the folder to take it from one checkpoint to another. */
interface Changes {
  /** Files and links the target has that differ from the present's (or that the present lacks). */
  written: string[];
  /** Files and links the target lacks. */
  removed: string[];
}

/** The changes from `from` to `to`, read from git's raw diff (`:mode mode hash hash status\0path\0`). */
async function changesBetween(git: RunGit, from: string, to: string): Promise<Changes> {
  const output = await git(["diff", "--raw", "-z", "--no-renames", "--no-ext-diff", "--no-abbrev", from, to]);
  const parts = output.split("\0");
  const changes: Changes = { written: [], removed: [] };
  for (let i = 0; i + 1 < parts.length; i += 2) {
    const [oldMode, newMode] = parts[i].replace(/^:/, "").split(" ");
    const file = parts[i + 1];
    if (newMode !== NO_ENTRY && newMode !== GITLINK) changes.written.push(file);
    else if (oldMode !== NO_ENTRY && oldMode !== GITLINK) changes.removed.push(file);
  }
  return changes;
}

/** Where a folder's staged files are moved into place: on the folder's own machine. Each call is given a bounded number of paths. */
export interface StagedPlacement {
  /** Moves these staged files into place, each by one rename (the folders above it made first, as real folders). */
  moveIn(stage: string, files: string[]): Promise<void>;
  /** Removes these files (never through a link), and the folders they leave empty. */
  remove(files: string[]): Promise<void>;
  /** Removes the stage folder with whatever it still holds. */
  clear(stage: string): Promise<void>;
}

function batches(files: string[]): string[][] {
  const runs: string[][] = [];
  for (let i = 0; i < files.length; i += PATHS_PER_RUN) runs.push(files.slice(i, i + PATHS_PER_RUN));
  return runs;
}

/** Whether every folder above `file` inside `top` is a real folder (no link leads elsewhere). */
async function insideRealFolders(top: string, file: string): Promise<boolean> {
  let dir = top;
  for (const name of file.split("/").slice(0, -1)) {
    dir = path.join(dir, name);
    if (!(await entryAt(dir))?.isDirectory()) return false;
  }
  return true;
}

/** Makes the folders above `file` inside `top`, each a real folder: a file or link in the way goes. */
async function makeFoldersFor(top: string, file: string): Promise<void> {
  let dir = top;
  for (const name of file.split("/").slice(0, -1)) {
    dir = path.join(dir, name);
    const entry = await entryAt(dir);
    if (entry?.isDirectory()) continue;
    if (entry) await fs.promises.rm(dir, { force: true });
    await fs.promises.mkdir(dir);
  }
}

/** Removes a file the target lacks, then each folder above it that it leaves empty. */
async function removeWithEmptyFolders(top: string, file: string): Promise<void> {
  if (!(await insideRealFolders(top, file))) return;
  const entry = await entryAt(path.join(top, file));
  if (entry && !entry.isDirectory()) await fs.promises.rm(path.join(top, file), { force: true });
  for (let dir = path.dirname(file); dir !== "."; dir = path.dirname(dir)) {
    try {
      await fs.promises.rmdir(path.join(top, dir));
    } catch {
      return;
    }
  }
}

/** The placement in a local folder. */
export function localPlacement(workTree: string): StagedPlacement {
  const top = path.resolve(workTree);
  return {
    async moveIn(stage, files) {
      for (const file of files) {
        await makeFoldersFor(top, file);
        await renameOver(path.join(top, stage, file), path.join(top, file));
      }
    },
    async remove(files) {
      for (const file of files) await removeWithEmptyFolders(top, file);
    },
    clear: (stage) => fs.promises.rm(path.join(top, stage), { recursive: true, force: true }),
  };
}

/**
 * Makes the folder's files those of checkpoint `to` where they differ from checkpoint `from`
 * (what the folder holds now, or held before a restore was cut short): everything is written
 * into the stage folder by git (with the checkpoint's own attributes, modes and links) through a
 * scratch index, then moved into place file by file, then what `to` lacks goes. Files neither
 * checkpoint holds (ignored ones, ones too large to keep) are left alone.
 */
export async function placeCheckpointFiles(git: RunGit, scratchIndex: string, placement: StagedPlacement, from: string, to: string, stage: string): Promise<void> {
  const changes = await changesBetween(git, from, to);
  try {
    await git(["read-tree", to], scratchIndex);
    for (const files of batches(changes.written)) {
      await git(["checkout-index", "-f", `--prefix=${stage}/`, "--", ...files], scratchIndex);
      await placement.moveIn(stage, files);
    }
    for (const files of batches(changes.removed)) await placement.remove(files);
  } finally {
    await placement.clear(stage);
  }
}

// The checkpoint timeline of a chat's folder: the records the `checkpoints:*` commands answer,
// shared by the main process and the page.

/** One checkpoint: the folder's state just before an agent step. */
export interface CheckpointEntry {
  /** Full commit hash. */
  hash: string;
  /** Committer date, ISO 8601. */
  date: string;
  /** The commit's subject line. */
  message: string;
  /** The tool call this checkpoint was taken before, when the backend names it. */
  step?: string;
  /** Files too large for the checkpoint, left out of it, each with its size ("big.zip (61.2 MB)"). */
  leftOut?: string[];
  /** Files the step after this checkpoint changed (up to the next checkpoint, or the present for the newest). */
  filesChanged: number;
}

/** A page of the timeline, newest first. */
export interface CheckpointPage {
  checkpoints: CheckpointEntry[];
  /** More, older checkpoints follow this page. */
  hasMore: boolean;
}

export type FileChangeKind = "added" | "modified" | "deleted";

/** One file a step changed, with its line counts (none for a binary file). */
export interface FileChange {
  path: string;
  kind: FileChangeKind;
  added: number;
  removed: number;
  binary: boolean;
}

/** What a checkpoint is compared with: the next checkpoint after it, or the folder as it is now. */
export type DiffAgainst = "next" | "present";

export interface CheckpointDiff {
  /** The checkpoint compared. */
  from: string;
  /** The next checkpoint's hash, or "present". */
  to: string;
  files: FileChange[];
  /** The text diff of the one file asked for. */
  patch?: { path: string; text: string; truncated: boolean };
}

/** What a restore made: the present kept as a checkpoint, and the restore's own commit. */
export interface RestoreResult {
  savedAs: string;
  restoredAs: string;
  /** The site's database was put back too (from a database checkpoint at or after the one restored). */
  database?: boolean;
}

/** The subject of the checkpoint that keeps the present before a restore. */
export function presentKeptMessage(shortHash: string): string {
  return `Halvora: the folder as it was before restoring ${shortHash}`;
}

/** The subject of a restore's commit. */
export function restoredMessage(shortHash: string, subject: string): string {
  return `Halvora: restored to ${shortHash} (${subject})`;
}

/** Answer of a restore while a turn runs in the folder. */
export const RESTORE_DURING_TURN_MESSAGE =
  "The agent is working in this folder right now — wait for its turn to end (or stop it) before restoring.";

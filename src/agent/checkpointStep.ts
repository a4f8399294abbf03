// The one way every backend and both tool executors take a checkpoint before an agent step, and
// make a chat's folder ready for checkpoints when it connects: local or over SSH, with the step's
// name as a trailer, stopped by the turn's cancel, its git counted among the chat's processes.
import { withStep } from "./checkpointHistory";
import { leftOutNote, type CheckpointResult } from "./checkpointRepo";
import { checkpoint as localCheckpoint, ensureRepo as ensureLocalRepo } from "./gitCheckpoint";
import { checkpoint as remoteCheckpoint, ensureRepo as ensureRemoteRepo, type SshConnection } from "./gitCheckpointSsh";

/** Where a chat's checkpoints are taken: a local folder, or a folder on its SSH target. */
export type CheckpointTarget =
  | { type: "local"; dir: string }
  | { type: "ssh"; conn: SshConnection; dir: string; hasSudo: boolean };

export interface StepCheckpoint {
  /** The commit's subject. */
  message: string;
  /** The tool call the checkpoint comes before, kept as a trailer the timeline reads. */
  step?: unknown;
  /** The turn's cancel: it stops the checkpoint's git with everything it started. */
  signal?: AbortSignal;
  /** The chat whose processes the checkpoint's git counts among (local folders). */
  owner?: string;
}

/** Takes the checkpoint before a step; answers which files it had to leave out. */
export function checkpointBeforeStep(target: CheckpointTarget, step: StepCheckpoint): Promise<CheckpointResult> {
  const message = withStep(step.message, step.step);
  if (target.type === "local") return localCheckpoint(target.dir, message, { signal: step.signal, owner: step.owner });
  return remoteCheckpoint(target.conn, target.dir, message, target.hasSudo, { signal: step.signal });
}

/** Makes the chat's folder ready for checkpoints (on connect). */
export function prepareCheckpoints(target: CheckpointTarget, owner?: string): Promise<void> {
  if (target.type === "local") return ensureLocalRepo(target.dir, { owner });
  return ensureRemoteRepo(target.conn, target.dir, target.hasSudo);
}

/** A tool's result text with the checkpoint's note on files it left out, when there is one. */
export function withCheckpointNote(resultText: string, made: CheckpointResult | undefined): string {
  const note = leftOutNote(made);
  if (!note) return resultText;
  try {
    const parsed = JSON.parse(resultText) as unknown;
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) return JSON.stringify({ ...parsed, checkpoint_note: note });
  } catch {
    // not an object: the note goes after the text
  }
  return `${resultText}\n\n${note}`;
}

export { leftOutNote } from "./checkpointRepo";

// The stack's logs on the command channel: which exist, and the tail of a source's logs or
// what was added after the reader's offsets. Only the files a source names are ever read.
import * as crypto from "node:crypto";
import { handle, handleEnveloped, sendEvent } from "../app/commandChannel";
import * as logFiles from "../stack/logFiles";
import type { LogChunk } from "../shared/logs";
import { checkedRequest } from "./checkedRequest";

const DEFAULT_LINES = 50;

export function tailLogs(arg: unknown): { files: LogChunk[] } {
  const { source, lines, offsets: after } = checkedRequest("logs:tail", arg);
  const names = logFiles.sourceLogNames(source);
  const count = lines ?? DEFAULT_LINES;
  return {
    files: names.map((name) =>
      after && Object.prototype.hasOwnProperty.call(after, name) ? logFiles.readFrom(name, after[name]) : logFiles.readTail(name, count),
    ),
  };
}

/** Pushed to the page while it follows a source: one piece of one of its logs. */
export const LOG_CHUNK_EVENT = "logs:chunk";
/** The page follows a few sources at most; a further one ends the oldest. */
const MAX_FOLLOWS = 4;
const follows = new Map<string, () => void>();

function unfollow(id: string): void {
  follows.get(id)?.();
  follows.delete(id);
}

/** Follows a source's logs from the reader's offsets; new lines go to the page as events. */
function follow(arg: unknown): string {
  const { source, offsets } = checkedRequest("logs:follow", arg);
  const names = logFiles.sourceLogNames(source);
  const after = offsets ?? {};
  const id = crypto.randomUUID();
  const stops = names.map((name) =>
    logFiles.followLog(name, after[name] ?? logFiles.fileInfo(name).size, (chunk) => sendEvent(LOG_CHUNK_EVENT, { id, chunk })),
  );
  follows.set(id, () => stops.forEach((stop) => stop()));
  for (const oldest of follows.keys()) {
    if (follows.size <= MAX_FOLLOWS) break;
    unfollow(oldest);
  }
  return id;
}

/** Ends every follow (the page went away, the application quits). */
export function stopFollowingLogs(): void {
  for (const id of [...follows.keys()]) unfollow(id);
}

export function registerLogHandlers(): void {
  handle("logs:list", () => logFiles.listLogSources());
  handle("logs:tail", (arg) => tailLogs(arg));
  handleEnveloped("logs:follow", (arg) => ({ ok: true, id: follow(arg) }));
  handleEnveloped("logs:unfollow", (arg) => {
    unfollow(checkedRequest("logs:unfollow", arg).id);
    return { ok: true };
  });
  handleEnveloped("logs:clear", (arg) => {
    const { source, name } = checkedRequest("logs:clear", arg);
    if (!logFiles.sourceLogNames(source).includes(name)) throw new Error("That log is not one of the source's.");
    logFiles.clearLog(name);
    return { ok: true };
  });
}

// The stack's logs on the command channel: which exist, and the tail of a source's logs or
// what was added after the reader's offsets. Only the files a source names are ever read.
import { fields, handle } from "../app/commandChannel";
import * as logFiles from "../stack/logFiles";
import type { LogChunk } from "../shared/logs";

const DEFAULT_LINES = 50;
const MAX_LINES = 10_000;

function lineCount(value: unknown): number {
  if (value === undefined) return DEFAULT_LINES;
  if (!Number.isSafeInteger(value) || (value as number) < 0 || (value as number) > MAX_LINES) {
    throw new Error(`The number of lines must be a whole number from 0 to ${MAX_LINES}.`);
  }
  return value as number;
}

function offsetsOf(value: unknown): Record<string, number> | undefined {
  if (value === undefined) return undefined;
  const offsets = fields(value);
  for (const [name, offset] of Object.entries(offsets)) {
    if (!Number.isSafeInteger(offset) || (offset as number) < 0) throw new Error(`Not an offset for ${name}: ${String(offset)}`);
  }
  return offsets as Record<string, number>;
}

export function tailLogs(arg: unknown): { files: LogChunk[] } {
  const { source, lines, offsets } = fields(arg);
  const names = logFiles.sourceLogNames(source);
  const count = lineCount(lines);
  const after = offsetsOf(offsets);
  return {
    files: names.map((name) =>
      after && Object.prototype.hasOwnProperty.call(after, name) ? logFiles.readFrom(name, after[name]) : logFiles.readTail(name, count),
    ),
  };
}

export function registerLogHandlers(): void {
  handle("logs:list", () => logFiles.listLogSources());
  handle("logs:tail", (arg) => tailLogs(arg));
}

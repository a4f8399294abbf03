// The stack's logs as the command channel hands them out: which exist, and pieces of one.

export interface LogFileInfo {
  /** The file's name in the logs folder. */
  name: string;
  exists: boolean;
  size: number;
  modifiedAt: string;
}

/** A stack service's logs ("nginx", "php", "mariadb", "app") or a site's (by its name). */
export interface LogSource {
  id: string;
  kind: "stack" | "site";
  files: LogFileInfo[];
}

/** A piece of one log: the bytes from `start` to `end` as text. */
export interface LogChunk {
  name: string;
  text: string;
  start: number;
  /** Where the next read goes on from. */
  end: number;
  /** The log was rotated or truncated since the offset asked for: `text` starts at its beginning. */
  reset: boolean;
}

/** `logs:tail`'s answer: a piece of each of the source's logs. */
export interface LogTail {
  files: LogChunk[];
}

/** Pushed to the page while it follows a source: one piece of one of its logs. */
export interface LogChunkEvent {
  /** The follow it belongs to, as `logs:follow` answered it. */
  id: string;
  chunk: LogChunk;
}

/** `logs:tail`: the last `lines` lines of each of a source's logs, or what follows `offsets`. */
export interface LogTailRequest {
  source: string;
  lines?: number;
  /** By file name: where the reader is. A file not named here is read from its tail. */
  offsets?: Record<string, number>;
}

// The stack's log files: which exist for the stack's own services and for each site, the last
// lines of one read from its end, and what was added after a known offset. Logs grow without
// bound between rotations, so nothing here ever reads a whole file: a tail reads backwards in
// blocks until it has its lines, and a read after an offset is capped.
import * as fs from "node:fs";
import * as path from "node:path";
import * as paths from "../core/paths";
import { isValidName, listSites } from "./siteRegistry";
import type { LogChunk, LogFileInfo, LogSource } from "../shared/logs";

/** What the PHP listeners and MariaDB write on their standard error (a site's PHP errors have a log of their own). */
export const PHP_LOG = "php-error.log";
export const MARIADB_LOG = "mariadb-error.log";
/** The application's own diagnostic lines. */
export const APP_LOG = "halvora.log";
/** nginx's own logs (each site has its own beside them). */
export const NGINX_ERROR_LOG = "nginx-error.log";
export const NGINX_ACCESS_LOG = "nginx-access.log";

/** The stack's own logs, by the name the command line and the page use for them. */
export const STACK_LOGS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  nginx: [NGINX_ERROR_LOG, NGINX_ACCESS_LOG],
  php: [PHP_LOG],
  mariadb: [MARIADB_LOG],
  app: [APP_LOG],
});

/** A read never returns more than this, however far behind the reader is. */
export const READ_LIMIT_BYTES = 1024 * 1024;
const BLOCK_BYTES = 64 * 1024;

export function siteLogNames(siteName: string): string[] {
  return [siteAccessLogName(siteName), siteErrorLogName(siteName), sitePhpErrorLogName(siteName), sitePhpSlowLogName(siteName)];
}

/** nginx's logs of one site's requests and errors (its vhost sends them there). */
export function siteAccessLogName(siteName: string): string {
  return `${siteName}-access.log`;
}

export function siteErrorLogName(siteName: string): string {
  return `${siteName}-error.log`;
}

/** The log of one site's slow PHP requests, each with PHP's stack trace (php-fpm writes it). */
export function sitePhpSlowLogName(siteName: string): string {
  return `${siteName}-php-slow.log`;
}

/** The log of the PHP errors of one site's scripts (php.ini sends them there). */
export function sitePhpErrorLogName(siteName: string): string {
  return `${siteName}-php-error.log`;
}

/** Empties a log; whoever writes it goes on at its (new) end. */
export function clearLog(name: string): void {
  const file = path.join(paths.LOGS_DIR, name);
  if (fs.existsSync(file)) fs.truncateSync(file, 0);
}

/** The log file names of a source: a stack service's, or a site's; an unknown one is an error. */
export function sourceLogNames(source: unknown): string[] {
  if (typeof source !== "string" || source === "") throw new Error("Name a log: nginx, php, mariadb, app or a site.");
  if (Object.prototype.hasOwnProperty.call(STACK_LOGS, source)) return [...STACK_LOGS[source]];
  // Only a valid name makes a file name inside the logs folder, whatever the sites file holds.
  if (isValidName(source) && listSites().some((site) => site.name === source)) return siteLogNames(source);
  throw new Error(`No such log: ${source}. Name nginx, php, mariadb, app or a site.`);
}

/** What the logs folder holds under `name`: whether it exists, its size and when it changed. */
export function fileInfo(name: string): LogFileInfo {
  const file = path.join(paths.LOGS_DIR, name);
  try {
    const stat = fs.statSync(file);
    if (stat.isFile()) return { name, exists: true, size: stat.size, modifiedAt: stat.mtime.toISOString() };
  } catch {
    // not written yet
  }
  return { name, exists: false, size: 0, modifiedAt: "" };
}

/** Every log the stack and its sites have, written yet or not. */
export function listLogSources(): LogSource[] {
  const stack = Object.entries(STACK_LOGS).map(([id, names]): LogSource => ({ id, kind: "stack", files: names.map(fileInfo) }));
  const sites = listSites()
    .filter((site) => isValidName(site.name))
    .map((site): LogSource => ({ id: site.name, kind: "site", files: siteLogNames(site.name).map(fileInfo) }));
  return [...stack, ...sites];
}

function openLog(name: string): number | undefined {
  try {
    return fs.openSync(path.join(paths.LOGS_DIR, name), "r");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw err;
  }
}

function readAt(fd: number, start: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const n = fs.readSync(fd, buffer, done, length - done, start + done);
    if (n === 0) break;
    done += n;
  }
  return buffer.subarray(0, done);
}

function countNewlines(buffer: Buffer): number {
  let count = 0;
  for (let i = buffer.indexOf(10); i !== -1; i = buffer.indexOf(10, i + 1)) count++;
  return count;
}

/** Where the last `lines` lines begin in `tail` (which ends the file); 0 when it holds fewer. */
function startOfLastLines(tail: Buffer, lines: number): number {
  // A final newline ends the last line; it does not begin one more.
  let i = tail.length > 0 && tail[tail.length - 1] === 10 ? tail.length - 1 : tail.length;
  for (let seen = 0; seen < lines; seen++) {
    const nl = tail.lastIndexOf(10, i - 1);
    if (nl === -1) return 0;
    i = nl;
  }
  return i + 1;
}

/** The last `lines` lines of a log (at most `maxBytes` of them), read backwards from its end. */
export function readTail(name: string, lines: number, maxBytes = READ_LIMIT_BYTES): LogChunk {
  const fd = openLog(name);
  if (fd === undefined) return { name, text: "", start: 0, end: 0, reset: false };
  try {
    const end = fs.fstatSync(fd).size;
    let start = end;
    let tail = Buffer.alloc(0);
    while (start > 0 && end - start < maxBytes && countNewlines(tail) <= lines) {
      const size = Math.min(BLOCK_BYTES, start, maxBytes - (end - start));
      start -= size;
      tail = Buffer.concat([readAt(fd, start, size), tail]);
    }
    let from = startOfLastLines(tail, lines);
    // Cut off by the byte limit mid-line: begin at the next whole line.
    if (from === 0 && start > 0) from = tail.indexOf(10) + 1;
    return { name, text: tail.subarray(from).toString("utf8"), start: start + from, end: start + tail.length, reset: false };
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * What was added to a log after `offset`, up to `maxBytes`, ending at a whole line when there
 * is more to come. A log that is now shorter than the offset was rotated or truncated: it is
 * read from its beginning, and the answer says so.
 */
export function readFrom(name: string, offset: number, maxBytes = READ_LIMIT_BYTES): LogChunk {
  const fd = openLog(name);
  if (fd === undefined) return { name, text: "", start: 0, end: 0, reset: offset > 0 };
  try {
    const size = fs.fstatSync(fd).size;
    const reset = !(Number.isSafeInteger(offset) && offset >= 0 && offset <= size);
    const start = reset ? 0 : offset;
    let chunk = readAt(fd, start, Math.min(maxBytes, size - start));
    const lastNewline = chunk.lastIndexOf(10);
    if (lastNewline !== -1 && lastNewline < chunk.length - 1) chunk = chunk.subarray(0, lastNewline + 1);
    return { name, text: chunk.toString("utf8"), start, end: start + chunk.length, reset };
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Follows a log: every `intervalMs` the lines added since the last read are handed to
 * `onChunk` (with `reset` when the log was rotated meanwhile). Answers the function that stops.
 */
export function followLog(name: string, offset: number, onChunk: (chunk: LogChunk) => void, intervalMs = 250): () => void {
  let position = offset;
  const timer = setInterval(() => {
    try {
      for (;;) {
        const chunk = readFrom(name, position);
        position = chunk.end;
        if (chunk.text || chunk.reset) onChunk(chunk);
        if (chunk.end - chunk.start < READ_LIMIT_BYTES) break;
      }
    } catch {
      // the folder went away: try again at the next tick
    }
  }, intervalMs);
  return () => clearInterval(timer);
}

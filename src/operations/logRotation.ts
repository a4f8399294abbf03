// Log rotation: every live log in the logs folder that has grown past the size limit is renamed
// to a dated archive and replaced by an empty file, and each log keeps a bounded number of
// archives. nginx lets go of its logs while they are renamed (it reopens them afterwards, or
// where it holds them locked is stopped and started again), and only when some log is due.
import * as fs from "node:fs";
import * as path from "node:path";
import type { RotationResult } from "../shared/operations";
import * as paths from "../core/paths";
import { errorMessage } from "../shared/errors";

export type { RotationResult };

export const MAX_LOG_SIZE_BYTES = 20 * 1024 * 1024;
export const MAX_ARCHIVES_PER_LOG = 5;

/** What a pass needs of the service processes: nginx letting go of its logs during the renames. */
export interface NginxControl {
  rotateNginxLogs<T>(rename: () => T): Promise<T>;
}

const LOG_SUFFIX = ".log";
const DATED = /\.\d{4}-\d{2}-\d{2}/;

/** A live log: a ".log" file whose name carries no date (archives do). */
export function isLiveLogName(name: string): boolean {
  return name.endsWith(LOG_SUFFIX) && !DATED.test(name);
}

function baseName(logName: string): string {
  return logName.slice(0, -LOG_SUFFIX.length);
}

/** The current UTC date as YYYY-MM-DD. */
export function dateStamp(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

function exists(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * The archive name for a log rotated at `now`: `<base>.<date>.log`, or, when the log was
 * already rotated that day, `<base>.<date>T<hhmmssmmm>.log` (with a counter if even that is
 * taken). The later name still carries the date, begins with `<base>.`, ends with ".log" and
 * sorts after the day's earlier archives, so pruning keeps the newest.
 */
export function archiveName(dir: string, logName: string, now: Date = new Date()): string {
  const base = baseName(logName);
  const plain = `${base}.${dateStamp(now)}${LOG_SUFFIX}`;
  if (!exists(path.join(dir, plain))) return plain;
  const time = now.toISOString().slice(11, 23).replace(/[:.]/g, "");
  const timed = `${base}.${dateStamp(now)}T${time}`;
  if (!exists(path.join(dir, `${timed}${LOG_SUFFIX}`))) return `${timed}${LOG_SUFFIX}`;
  for (let n = 1; ; n += 1) {
    const candidate = `${timed}_${String(n).padStart(4, "0")}${LOG_SUFFIX}`;
    if (!exists(path.join(dir, candidate))) return candidate;
  }
}

/** Whether `name` is an archive of the live log `logName`: `<base>.<date>...log`. */
function isArchiveOf(name: string, logName: string): boolean {
  const prefix = `${baseName(logName)}.`;
  return (
    name !== logName &&
    name.startsWith(prefix) &&
    name.endsWith(LOG_SUFFIX) &&
    /^\d{4}-\d{2}-\d{2}/.test(name.slice(prefix.length))
  );
}

/** Deletes every archive of the log beyond the newest five (by name, newest date first). */
export function pruneOldArchives(logFile: string): void {
  const dir = path.dirname(logFile);
  const logName = path.basename(logFile);
  const archives = fs
    .readdirSync(dir)
    .filter((name) => isArchiveOf(name, logName))
    .sort()
    .reverse();
  for (const name of archives.slice(MAX_ARCHIVES_PER_LOG)) fs.rmSync(path.join(dir, name), { force: true });
}

function sizeOf(file: string): number | undefined {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat.size : undefined;
  } catch {
    return undefined;
  }
}

/** The live logs over the size limit, in the folder's listing order. */
function dueLogs(names: string[]): string[] {
  return names.filter((name) => {
    if (!isLiveLogName(name)) return false;
    const size = sizeOf(path.join(paths.LOGS_DIR, name));
    return size !== undefined && size > MAX_LOG_SIZE_BYTES;
  });
}

/**
 * The renames, new files and pruning of all due logs, as one step without any wait, so that
 * nothing can start nginx between a stop and the last rename. A failure on one log is
 * logged and the others go on.
 */
function rotateAll(due: string[]): string[] {
  const now = new Date();
  const rotated: string[] = [];
  for (const name of due) {
    const file = path.join(paths.LOGS_DIR, name);
    try {
      fs.renameSync(file, path.join(paths.LOGS_DIR, archiveName(paths.LOGS_DIR, name, now)));
      // nginx expects every log it is configured with to exist when it starts.
      fs.writeFileSync(file, "", { flag: "a" });
      rotated.push(name);
      pruneOldArchives(file);
    } catch (err) {
      process.stderr.write(`Log rotation failed for ${file}: ${errorMessage(err)}\n`);
    }
  }
  return rotated;
}

/** One pass; nginx is asked to let go of its logs only when some log is due. */
export async function rotateIfNeeded(stack: NginxControl): Promise<RotationResult> {
  if (!fs.existsSync(paths.LOGS_DIR)) return { rotated: [] };
  const due = dueLogs(fs.readdirSync(paths.LOGS_DIR));
  if (due.length === 0) return { rotated: [] };
  return { rotated: await stack.rotateNginxLogs(() => rotateAll(due)) };
}

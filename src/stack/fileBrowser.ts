// The main-process side of the Files tab: list a folder, read a file for editing, write a file,
// always inside one site's folder. Every path is checked before the file system is touched:
// first as text (".." and absolute paths cannot leave the folder), then with every link on the
// way resolved, so that a link inside the folder cannot lead outside it either.
import * as fs from "node:fs";
import * as path from "node:path";
import type { FileListingEntry, FileReadResult } from "../shared/files";

/** Folders that are listed but marked as noisy (large, generated or rarely browsed). */
export const NOISY_DIRS: readonly string[] = Object.freeze([".git", "node_modules", ".halvora-cache", "vendor"]);
/** The largest file that is read for editing: 4 MiB. */
export const MAX_EDITABLE_BYTES = 4 * 1024 * 1024;
/** How much of a file's start is searched for a zero byte. */
export const BINARY_PROBE_BYTES = 8000;

export const ESCAPE_MESSAGE = "Path escapes the site folder.";
export const FOLDER_NOT_FILE_MESSAGE = "That is a folder, not a file.";
export const NOT_REGULAR_MESSAGE = "That is not a regular file.";

const MAX_LINK_DEPTH = 40;


export interface ContainmentOptions {
  /** Compare without regard to letter case; by default, as the root's file system does. */
  caseInsensitive?: boolean;
}

function flipCase(text: string): string {
  let out = "";
  for (const ch of text) out += ch === ch.toLowerCase() ? ch.toUpperCase() : ch.toLowerCase();
  return out;
}

/**
 * Whether the file system that holds `dir` ignores letter case: the same folder is found
 * under its name with every letter's case flipped. A path without letters counts as
 * case-sensitive.
 */
export function ignoresCase(dir: string): boolean {
  const flipped = flipCase(dir);
  if (flipped === dir) return false;
  try {
    const a = fs.statSync(dir);
    const b = fs.statSync(flipped);
    return a.dev === b.dev && a.ino === b.ino;
  } catch {
    return false;
  }
}

function trimSeparators(p: string): string {
  const trimmed = p.replace(/[\\/]+$/, "");
  // Keep the root of a drive or of the file system whole.
  return trimmed === "" || /^[A-Za-z]:$/.test(trimmed) ? p : trimmed;
}

function inside(candidate: string, root: string, caseInsensitive: boolean): boolean {
  let c = trimSeparators(candidate);
  let r = trimSeparators(root);
  if (caseInsensitive) {
    c = c.toLowerCase();
    r = r.toLowerCase();
  }
  if (c === r) return true;
  return c.startsWith(r.endsWith(path.sep) ? r : r + path.sep);
}

/**
 * The real location of `p` with every link resolved, also for a path whose last parts do not
 * exist yet (a file about to be created, the target of a dangling link).
 */
function realLocation(p: string, depth = 0): string {
  if (depth > MAX_LINK_DEPTH) throw new Error(ESCAPE_MESSAGE);
  let stat: fs.Stats | undefined;
  try {
    stat = fs.lstatSync(p);
  } catch {
    stat = undefined;
  }
  if (stat?.isSymbolicLink()) {
    try {
      return fs.realpathSync.native(p);
    } catch {
      // A dangling link: follow its text by hand.
      const target = fs.readlinkSync(p);
      return realLocation(path.resolve(path.dirname(p), target), depth + 1);
    }
  }
  if (stat) return fs.realpathSync.native(p);
  const parent = path.dirname(p);
  if (parent === p) return p;
  return path.join(realLocation(parent, depth), path.basename(p));
}

/**
 * The absolute, normalised path that `relativePath` names inside `root`, or the error
 * "Path escapes the site folder." when it leads outside, as text or through a link.
 */
export function resolveWithin(root: string, relativePath: string, options: ContainmentOptions = {}): string {
  if (typeof root !== "string" || root === "") throw new Error("No site folder was given.");
  if (typeof relativePath !== "string") throw new Error("The path must be text.");
  if (relativePath.includes("\0")) throw new Error(ESCAPE_MESSAGE);
  const absoluteRoot = path.resolve(root);
  const candidate = relativePath === "" ? absoluteRoot : path.resolve(absoluteRoot, relativePath);
  let realRoot: string;
  try {
    realRoot = fs.realpathSync.native(absoluteRoot);
  } catch {
    realRoot = absoluteRoot;
  }
  const caseInsensitive = options.caseInsensitive ?? ignoresCase(realRoot);
  if (!inside(candidate, absoluteRoot, caseInsensitive)) throw new Error(ESCAPE_MESSAGE);
  if (!inside(realLocation(candidate), realRoot, caseInsensitive)) throw new Error(ESCAPE_MESSAGE);
  return candidate;
}

function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false; // a dangling link is shown as a file
  }
}

const collator = new Intl.Collator(undefined, { sensitivity: "variant", numeric: true });

/** The entries of a folder inside the site folder: folders first, each group in locale order. */
export function listDirectory(root: string, relativePath: string, options: ContainmentOptions = {}): FileListingEntry[] {
  const folder = resolveWithin(root, relativePath, options);
  const entries = fs.readdirSync(folder, { withFileTypes: true }).map((dirent): FileListingEntry => {
    const isDir = dirent.isDirectory() || (dirent.isSymbolicLink() && isFolder(path.join(folder, dirent.name)));
    return { name: dirent.name, isDir, noisy: isDir && NOISY_DIRS.includes(dirent.name) };
  });
  return entries.sort((a, b) => (a.isDir === b.isDir ? collator.compare(a.name, b.name) : a.isDir ? -1 : 1));
}

/** True when any of the first 8000 bytes (all of a shorter file) is zero. */
export function looksBinary(bytes: Uint8Array): boolean {
  return bytes.subarray(0, BINARY_PROBE_BYTES).includes(0);
}

function readAtMost(fd: number, limit: number): Buffer {
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const chunk = Buffer.alloc(Math.min(1024 * 1024, limit - total));
    if (chunk.length === 0) break;
    const n = fs.readSync(fd, chunk, 0, chunk.length, null);
    if (n === 0) break;
    chunks.push(n === chunk.length ? chunk : chunk.subarray(0, n));
    total += n;
  }
  return Buffer.concat(chunks, total);
}

/**
 * A file of the site folder for editing: its text and size; or `tooLarge` over 4 MiB; or
 * `binary` when a zero byte is among its first 8000 bytes.
 */
export function readFile(root: string, relativePath: string, options: ContainmentOptions = {}): FileReadResult {
  const file = resolveWithin(root, relativePath, options);
  const stat = fs.statSync(file);
  if (stat.isDirectory()) throw new Error(FOLDER_NOT_FILE_MESSAGE);
  // A pipe or a device would block the main process while it is read.
  if (!stat.isFile()) throw new Error(NOT_REGULAR_MESSAGE);
  if (stat.size > MAX_EDITABLE_BYTES) return { ok: false, tooLarge: true, size: stat.size };
  const fd = fs.openSync(file, "r");
  let bytes: Buffer;
  try {
    // One byte more than the limit tells a file that grew since it was looked up.
    bytes = readAtMost(fd, MAX_EDITABLE_BYTES + 1);
  } finally {
    fs.closeSync(fd);
  }
  if (bytes.length > MAX_EDITABLE_BYTES) return { ok: false, tooLarge: true, size: fs.statSync(file).size };
  if (looksBinary(bytes)) return { ok: false, binary: true, size: bytes.length };
  return { ok: true, content: bytes.toString("utf8"), size: bytes.length };
}

/** Writes text (UTF-8) to a file of the site folder, replacing it or creating it. */
export function writeFile(root: string, relativePath: string, content: string, options: ContainmentOptions = {}): void {
  if (typeof content !== "string") throw new Error("The content must be text.");
  const file = resolveWithin(root, relativePath, options);
  let stat: fs.Stats | undefined;
  try {
    stat = fs.statSync(file);
  } catch {
    stat = undefined; // a new file
  }
  if (stat?.isDirectory()) throw new Error(FOLDER_NOT_FILE_MESSAGE);
  if (stat && !stat.isFile()) throw new Error(NOT_REGULAR_MESSAGE);
  fs.writeFileSync(file, content, "utf8");
}

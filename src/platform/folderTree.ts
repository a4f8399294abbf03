// Whole folder trees: their size in bytes and their removal, by the system's own tools where
// there are some (du, rm: far faster than one call per entry from here, and in a process of their
// own, so the application goes on answering), elsewhere by a walk that asks many at once.
import * as fs from "node:fs";
import * as path from "node:path";
import { programPath } from "./programs";
import { runProgram } from "./runProgram";

/** How many entries a walk asks about at once. */
const WALK_CONCURRENCY = 128;

/** A tree's size in bytes, and whether part of it could not be read (the size then leaves that part out). */
export interface TreeSize {
  bytes: number;
  partial: boolean;
}

/**
 * du's apparent size of the tree (`-s` the total, `-b` in bytes, `-D` the folder itself followed
 * when it is a link, links inside it not); nothing when du cannot tell.
 */
async function duSize(folder: string): Promise<TreeSize | undefined> {
  if (process.platform === "win32") return undefined;
  const result = await runProgram(programPath("du"), ["-sbD", "--", folder]);
  const bytes = /^(\d+)\s/.exec(result.stdout)?.[1];
  if (result.error || bytes === undefined || (result.code !== 0 && result.code !== 1)) return undefined;
  // du names what it could not read and exits 1; its total then leaves that out.
  return { bytes: Number(bytes), partial: result.code === 1 };
}

/**
 * The same count as du's: every entry's own size (links inside not followed), folders included,
 * a file of several hard links once. What is gone meanwhile is not counted; what cannot be read
 * makes the size partial.
 */
async function walkSize(folder: string): Promise<TreeSize> {
  const size: TreeSize = { bytes: 0, partial: false };
  const linked = new Set<string>();
  const queue = [await fs.promises.realpath(folder).catch(() => folder)];
  const missed = (err: unknown): void => {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") size.partial = true;
  };
  const worker = async (): Promise<void> => {
    for (let next = queue.pop(); next !== undefined; next = queue.pop()) {
      let stat: fs.Stats;
      try {
        stat = await fs.promises.lstat(next);
      } catch (err) {
        missed(err);
        continue;
      }
      if (stat.nlink > 1 && !stat.isDirectory()) {
        const inode = `${stat.dev}:${stat.ino}`;
        if (linked.has(inode)) continue;
        linked.add(inode);
      }
      size.bytes += stat.size;
      if (!stat.isDirectory()) continue;
      try {
        for (const name of await fs.promises.readdir(next)) queue.push(path.join(next, name));
      } catch (err) {
        missed(err);
      }
    }
  };
  // Workers end when the queue is empty at their turn; go again while a folder's entries refilled it.
  while (queue.length > 0) await Promise.all(Array.from({ length: WALK_CONCURRENCY }, worker));
  return size;
}

/** The whole tree's size (the folder may be a link to it): du's count where it can give one, the walk's otherwise. */
export async function folderSize(folder: string): Promise<TreeSize> {
  return (await duSize(folder)) ?? (await walkSize(folder));
}

/**
 * Removes a folder tree (links inside it removed as links, never followed) in a process of its
 * own where the system has rm, which is far faster than removing entry by entry from here; the
 * application goes on answering meanwhile in either case.
 */
export async function removeTree(folder: string): Promise<void> {
  if (process.platform !== "win32") {
    const result = await runProgram(programPath("rm"), ["-rf", "--", folder]);
    if (!result.error && result.code === 0) return;
  }
  await fs.promises.rm(folder, { recursive: true, force: true });
}

/**
 * Removes a file (or, with `tree`, a folder and all it holds) where it can, and says nothing
 * where it cannot: for what is left over (a temporary file, a half-written download).
 */
export function removeQuietly(target: string, options: { tree?: boolean } = {}): void {
  try {
    fs.rmSync(target, { recursive: options.tree === true, force: true });
  } catch {
    // left where it is; nothing depends on it
  }
}

/** A file's size in bytes; 0 when it is not there or cannot be read. */
export function fileBytes(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/**
 * Writes a text file only where its content differs (a file that is there keeps its inode, mode
 * and grants either way); answers whether it wrote. A reload that rewrites every file of every
 * site would otherwise wait on the disk for each.
 */
export function writeTextIfChanged(file: string, text: string, mode?: number): boolean {
  try {
    if (fs.readFileSync(file, "utf8") === text) return false;
  } catch {
    // missing or unreadable: written below
  }
  fs.writeFileSync(file, text, { encoding: "utf8", ...(mode === undefined ? {} : { mode }) });
  return true;
}

/** A folder's entry as it is itself (a link is a link), or nothing when it is not there. */
export async function entryAt(file: string): Promise<fs.Stats | undefined> {
  try {
    return await fs.promises.lstat(file);
  } catch {
    return undefined;
  }
}

/**
 * Puts the entry `from` in the place of `to` in one rename, so that whoever opens `to` meanwhile
 * finds the old entry or the new one, never none and never half of one. A folder cannot be
 * renamed over a file nor a file over a folder: there the old entry goes first. Links are moved
 * and removed as links, never followed.
 */
export async function renameOver(from: string, to: string): Promise<void> {
  const [next, now] = [await fs.promises.lstat(from), await entryAt(to)];
  if (now && (now.isDirectory() || next.isDirectory())) await fs.promises.rm(to, { recursive: true, force: true });
  await fs.promises.rename(from, to);
}

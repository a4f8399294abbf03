// Whole folder trees: their size in bytes and their removal, by the system's own tools where
// there are some (du, rm: far faster than one call per entry from here, and in a process of their
// own, so the application goes on answering), elsewhere by a walk that asks many at once.
import * as fs from "node:fs";
import * as path from "node:path";
import { programPath } from "./programs";
import { runProgram } from "./runProgram";

/** How many entries a walk asks about at once. */
const WALK_CONCURRENCY = 128;

/** du's apparent size of the tree (`-s` the total, `-b` in bytes, `-P` links as links); nothing when du cannot tell. */
async function duBytes(folder: string): Promise<number | undefined> {
  if (process.platform === "win32") return undefined;
  const result = await runProgram(programPath("du"), ["-sbP", "--", folder]);
  const bytes = /^(\d+)\s/.exec(result.stdout)?.[1];
  // du says what it could not read (and exits 1); its total then leaves that out.
  if (result.error || result.code !== 0 || bytes === undefined) return undefined;
  return Number(bytes);
}

/** The same count as du's: every entry's own size (links not followed), folders included. */
async function walkBytes(folder: string): Promise<number> {
  let bytes = 0;
  const queue = [folder];
  const worker = async (): Promise<void> => {
    for (let next = queue.pop(); next !== undefined; next = queue.pop()) {
      try {
        const stat = await fs.promises.lstat(next);
        bytes += stat.size;
        if (stat.isDirectory()) for (const name of await fs.promises.readdir(next)) queue.push(path.join(next, name));
      } catch {
        // gone meanwhile, or unreadable: not counted
      }
    }
  };
  // Workers end when the queue is empty at their turn; go again while a folder's entries refilled it.
  while (queue.length > 0) await Promise.all(Array.from({ length: WALK_CONCURRENCY }, worker));
  return bytes;
}

/** The whole tree's size in bytes: du's count where it can give one, the walk's otherwise. */
export async function folderBytes(folder: string): Promise<number> {
  return (await duBytes(folder)) ?? (await walkBytes(folder));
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

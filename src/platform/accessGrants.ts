// Access of one account to chosen files, granted with POSIX ACLs (setfacl, the Debian package
// acl) so that nothing else about a file's owner, group or mode changes: traversal of a folder
// on the way, reading a file, or reading and writing a whole tree, inherited by what is made in
// it later whoever makes it.
import * as fs from "node:fs";
import * as path from "node:path";
import { programPath } from "./programs";
import { failureText, runProgram, succeeded } from "./runProgram";
import type { ServiceAccount } from "./serviceAccount";

const SETFACL_LIMIT_MS = 120_000;

async function setfacl(args: string[]): Promise<void> {
  const result = await runProgram(programPath("setfacl"), args, { timeoutMs: SETFACL_LIMIT_MS });
  if (result.error && (result.error as NodeJS.ErrnoException).code === "ENOENT") {
    throw new Error("setfacl is not installed (the Debian package acl).");
  }
  if (!succeeded(result)) throw new Error(failureText(result).trim().split("\n").slice(-1)[0]);
}

/**
 * What was granted since this process started, by account, grant and entry (its path, inode and
 * birth): the same entry is not granted again at every reload, while one made anew under the
 * same path (even on a reused inode) is. Where the system tells no birth time, nothing is kept.
 */
const granted = new Set<string>();

function grantKey(account: ServiceAccount, grant: string, target: string): string | undefined {
  try {
    const stat = fs.statSync(target);
    return stat.birthtimeMs > 0 ? `${account.uid} ${grant} ${stat.ino} ${stat.birthtimeMs} ${target}` : undefined;
  } catch {
    return undefined;
  }
}

/** Runs `grant` on the targets not granted so yet, and keeps them as granted once it succeeded. */
async function grantNew(account: ServiceAccount, grant: string, targets: string[], run: (fresh: string[]) => Promise<void>): Promise<void> {
  const fresh = targets.map((target) => ({ target, key: grantKey(account, grant, target) })).filter(({ key }) => key === undefined || !granted.has(key));
  if (!fresh.length) return;
  await run(fresh.map(({ target }) => target));
  for (const { key } of fresh) if (key !== undefined) granted.add(key);
}

/** Whether the folder's mode alone lets the account pass through it. */
function modeLetsThrough(stat: fs.Stats, account: ServiceAccount): boolean {
  if (stat.uid === account.uid) return (stat.mode & 0o100) !== 0;
  if (stat.gid === account.gid) return (stat.mode & 0o010) !== 0;
  return (stat.mode & 0o001) !== 0;
}

/** Lets the account pass through every folder above `target` (not list them): x for it alone where it lacks it. */
export async function grantTraversal(account: ServiceAccount, target: string): Promise<void> {
  const folders: string[] = [];
  for (let dir = path.dirname(path.resolve(target)); ; dir = path.dirname(dir)) {
    folders.unshift(dir);
    if (path.dirname(dir) === dir) break;
  }
  const closed = folders.filter((dir) => !modeLetsThrough(fs.statSync(dir), account));
  // One setfacl for all of them: each program started costs the start and the quit a process.
  await grantNew(account, "x", closed, (fresh) => setfacl(["-m", `u:${account.name}:x`, ...fresh]));
}

/** Sets the account's own entry on each path: "x" to pass a folder, "r" or "rw" for a file. */
export async function grantEntries(account: ServiceAccount, perms: "x" | "r" | "rw", targets: string[]): Promise<void> {
  await grantNew(account, perms, targets, (fresh) => setfacl(["-m", `u:${account.name}:${perms}`, ...fresh]));
}

/**
 * Reading and writing of a whole tree (folders entered, files read and written), and the same
 * for everything made in it later. Links are not followed.
 */
export async function grantTree(account: ServiceAccount, folder: string): Promise<void> {
  await grantNew(account, "tree", [folder], () => setfacl(["-R", "-P", "-m", `u:${account.name}:rwX,d:u:${account.name}:rwX`, folder]));
}

// Copying one entry of a folder tree into a staging copy. A symbolic link is staged as the
// same link on POSIX systems, so that nothing outside the copied tree is pulled in and a link
// to a folder or a dangling link copies like any other entry. On Windows, where making a link
// needs rights an ordinary user lacks, a link (or junction) that leads to a place inside the
// tree is staged as what it leads to, and one that leads out of the tree is refused: its
// target is not part of the site and may be anything of the user's (a key, a profile).
import * as fs from "node:fs";
import * as path from "node:path";
import { isWindows } from "./os";
import { isWithin } from "./pathContainment";

/** Copies a regular file, keeping its permission bits and its modification time. */
export async function copyFileKeepingTime(from: string, to: string): Promise<void> {
  await fs.promises.copyFile(from, to);
  const stat = await fs.promises.stat(from);
  await fs.promises.utimes(to, stat.atime, stat.mtime);
}

/** What staging a link left to the caller: a folder inside the tree to be staged in its place. */
export interface StagedLink {
  folder?: string;
}

/**
 * Stages a symbolic link found at `from` as `to`; `root` is the real path of the tree being
 * copied. On Windows a link to a folder inside the tree answers that folder for the caller to
 * stage; a link whose target is gone is left out, as there is nothing to copy.
 */
export async function copyLink(from: string, to: string, root: string): Promise<StagedLink> {
  if (!isWindows()) {
    await fs.promises.symlink(await fs.promises.readlink(from), to);
    return {};
  }
  let real: string;
  try {
    real = await fs.promises.realpath(from);
  } catch {
    return {};
  }
  const name = path.relative(root, from) || from;
  if (!isWithin(real, root)) {
    throw new Error(`${name} is a link that leads outside the site's folder (to ${real}). Remove it or put a copy in its place, then try again.`);
  }
  const stat = await fs.promises.stat(real);
  if (stat.isDirectory()) return { folder: real };
  if (stat.isFile()) await copyFileKeepingTime(real, to);
  return {};
}

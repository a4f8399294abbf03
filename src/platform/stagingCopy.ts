// Copying one entry of a folder tree into a staging copy. A symbolic link is staged as the
// same link on POSIX systems, so that nothing outside the copied tree is pulled in and a link
// to a folder or a dangling link copies like any other entry; on Windows, where making a link
// needs rights an ordinary user lacks, the entry is copied as a file.
import * as fs from "node:fs";
import { isWindows } from "./os";

/** Copies a regular file, keeping its permission bits and its modification time. */
export async function copyFileKeepingTime(from: string, to: string): Promise<void> {
  await fs.promises.copyFile(from, to);
  const stat = await fs.promises.stat(from);
  await fs.promises.utimes(to, stat.atime, stat.mtime);
}

/** Stages a symbolic link found at `from` as `to`. */
export async function copyLink(from: string, to: string): Promise<void> {
  if (isWindows()) await copyFileKeepingTime(from, to);
  else await fs.promises.symlink(await fs.promises.readlink(from), to);
}

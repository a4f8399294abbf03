// The program that unpacks downloaded zip and tar.gz archives. On Windows it is Windows' own
// tar by its full path: another tar on the search path (the GNU tar of a git installation)
// reads a drive-letter path such as C:\... as a remote host name. Elsewhere it is bsdtar
// (libarchive), which reads zip and tar.gz alike and, like Windows' tar, refuses absolute
// paths and ".." in archive entries.
import { isWindows } from "./os";
import { programPath } from "./programs";

export const WINDOWS_TAR = "C:\\Windows\\System32\\tar.exe";

export function archiveExtractor(): string {
  return programPath(isWindows() ? WINDOWS_TAR : "bsdtar");
}

/**
 * The archiver's arguments that pack the content of `folder` (a link to it followed) under the
 * top-level name `top`, where the archiver renames while it packs (bsdtar's -s, which leaves
 * link targets alone); null on Windows, whose tar is given a staged copy under that name.
 */
export function packUnderNameArgs(folder: string, top: string): string[] | null {
  if (isWindows()) return null;
  return ["-C", folder, "-s", `,^\\.,${top},S`, "."];
}

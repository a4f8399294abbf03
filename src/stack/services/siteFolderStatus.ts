// Which site folders the services cannot read: looked at anew at most every two seconds and
// after every change of the sites, so that a status poll costs no file-system call.
import * as paths from "../../core/paths";
import { unreadableSiteFolders } from "../siteAccess";

let folderProblems: { dataDir: string; at: number; lines: string[] } | undefined;
const FOLDER_CHECK_MS = 2000;

export function siteFolderProblems(): string[] {
  const now = Date.now();
  if (!folderProblems || folderProblems.dataDir !== paths.DATA_DIR || now - folderProblems.at > FOLDER_CHECK_MS) {
    folderProblems = { dataDir: paths.DATA_DIR, at: now, lines: unreadableSiteFolders() };
  }
  return [...folderProblems.lines];
}

/** The sites changed: the next status looks at their folders again. */
export function forgetSiteFolderProblems(): void {
  folderProblems = undefined;
}

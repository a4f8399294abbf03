// Commands of the Files tab: list a folder, read a file, write a file inside a site's folder.
// The folder must be the document folder of a registered PHP site, so that these commands reach
// nothing else of the file system; the path inside it is checked by the file browser.
import * as path from "node:path";
import * as fileBrowser from "../stack/fileBrowser";
import * as siteRegistry from "../stack/siteRegistry";
import { errorMessage, fields, handle, handleEnveloped } from "../app/commandChannel";

export const NOT_A_SITE_FOLDER_MESSAGE = "That folder is not the folder of a site.";

/** The site folder and relative path of a request; the folder must be a PHP site's. */
function target(arg: unknown): { docroot: string; relativePath: string } {
  const { docroot, relativePath } = fields(arg);
  if (typeof docroot !== "string" || docroot === "") throw new Error(NOT_A_SITE_FOLDER_MESSAGE);
  if (relativePath !== undefined && relativePath !== null && typeof relativePath !== "string") {
    throw new Error("The path must be text.");
  }
  const wanted = path.resolve(docroot);
  const caseInsensitive = fileBrowser.ignoresCase(wanted);
  const same = (a: string): boolean =>
    caseInsensitive ? path.resolve(a).toLowerCase() === wanted.toLowerCase() : path.resolve(a) === wanted;
  if (!siteRegistry.listSites().some((site) => site.type === "php" && same(site.docroot))) {
    throw new Error(NOT_A_SITE_FOLDER_MESSAGE);
  }
  return { docroot, relativePath: typeof relativePath === "string" ? relativePath : "" };
}

export function registerFileHandlers(): void {
  handleEnveloped("files:list", (arg) => {
    const { docroot, relativePath } = target(arg);
    return { ok: true, entries: fileBrowser.listDirectory(docroot, relativePath) };
  });

  // Its answer has two more failure forms (`tooLarge`, `binary`), so it catches for itself.
  handle("files:read", (arg) => {
    try {
      const { docroot, relativePath } = target(arg);
      return fileBrowser.readFile(docroot, relativePath);
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  });

  handleEnveloped("files:write", (arg) => {
    const { docroot, relativePath } = target(arg);
    const { content } = fields(arg);
    fileBrowser.writeFile(docroot, relativePath, content as string);
    return { ok: true };
  });
}

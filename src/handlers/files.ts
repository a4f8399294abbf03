// Commands of the Files tab: list a folder, read a file, write a file inside a site's folder.
// The folder must be the document folder of a registered PHP site, so that these commands reach
// nothing else of the file system; the path inside it is checked by the file browser.
import * as path from "node:path";
import * as fileBrowser from "../stack/fileBrowser";
import * as siteRegistry from "../stack/siteRegistry";
import { errorMessage, handle, handleEnveloped } from "../app/commandChannel";
import { checkedRequest } from "./checkedRequest";

export const NOT_A_SITE_FOLDER_MESSAGE = "That folder is not the folder of a site.";

/** The site folder and relative path of a request; the folder must be a PHP site's. */
function target(request: { docroot: string; relativePath?: string | null }): { docroot: string; relativePath: string } {
  const { docroot, relativePath } = request;
  if (docroot === "") throw new Error(NOT_A_SITE_FOLDER_MESSAGE);
  const wanted = path.resolve(docroot);
  const caseInsensitive = fileBrowser.ignoresCase(wanted);
  const same = (a: string): boolean =>
    caseInsensitive ? path.resolve(a).toLowerCase() === wanted.toLowerCase() : path.resolve(a) === wanted;
  if (!siteRegistry.listSites().some((site) => site.type === "php" && same(site.docroot))) {
    throw new Error(NOT_A_SITE_FOLDER_MESSAGE);
  }
  return { docroot, relativePath: relativePath ?? "" };
}

export function registerFileHandlers(): void {
  handleEnveloped("files:list", (arg) => {
    const { docroot, relativePath } = target(checkedRequest("files:list", arg));
    return { ok: true, entries: fileBrowser.listDirectory(docroot, relativePath) };
  });

  // Its answer has two more failure forms (`tooLarge`, `binary`), so it catches for itself.
  handle("files:read", (arg) => {
    try {
      const { docroot, relativePath } = target(checkedRequest("files:read", arg));
      return fileBrowser.readFile(docroot, relativePath);
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  });

  handleEnveloped("files:write", (arg) => {
    const request = checkedRequest("files:write", arg);
    const { docroot, relativePath } = target(request);
    fileBrowser.writeFile(docroot, relativePath, request.content);
    return { ok: true };
  });
}

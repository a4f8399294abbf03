// Whether the stack's services can read each PHP site's folder. nginx and php-cgi run as the
// application's own account (see stackConfig), so what this process may do is what they may
// do: a folder that fails here would fail for every file nginx serves from it.
import * as fs from "node:fs";
import { listSites } from "./siteRegistry";
import { errorMessage } from "../shared/errors";

function reason(err: unknown): string {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === "ENOENT" || code === "ENOTDIR") return "it does not exist";
  if (code === "EACCES" || code === "EPERM") return "permission denied";
  return errorMessage(err);
}

/** One line per PHP site whose folder the services cannot list and read, naming the site and why. */
export function unreadableSiteFolders(): string[] {
  const problems: string[] = [];
  for (const site of listSites()) {
    if (site.type === "proxy") continue;
    let why: string | undefined;
    try {
      if (!fs.statSync(site.docroot).isDirectory()) why = "it is not a folder";
      else fs.accessSync(site.docroot, fs.constants.R_OK | fs.constants.X_OK);
    } catch (err) {
      why = reason(err);
    }
    if (why) problems.push(`Site "${site.name}": the web server cannot read its folder ${site.docroot} (${why}).`);
  }
  return problems;
}

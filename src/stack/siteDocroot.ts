// The web root of a PHP site: the site's folder itself, or a folder below it (Laravel's and
// Symfony's `public/`, Drupal's `web/`). Only the web root moves; the chat, the Files tab,
// backups, checkpoints and PHP's confinement keep the whole site folder.
import * as fs from "node:fs";
import * as path from "node:path";
import type { DetectedLayout, PhpSite } from "../shared/types";
import { isWithin } from "../platform/pathContainment";

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,63}$/;
const MAX_DEPTH = 8;

export const BAD_WEB_ROOT_MESSAGE =
  "The document root must be a folder inside the site's folder, given relative to it (e.g. public or web), " +
  "in letters, digits, '.', '_' and '-' (no '..', no leading dot).";

/**
 * A web root as the record keeps it: relative, forward slashes, no `.`/`..` or hidden segments,
 * nothing nginx could read as syntax. "" (or "/", ".") is the site's folder itself.
 */
export function normaliseWebRoot(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new Error(BAD_WEB_ROOT_MESSAGE);
  const text = value.trim().replace(/\\/g, "/");
  if (/^\/*$/.test(text)) return "";
  if (/^[a-zA-Z]:/.test(text) || text.startsWith("/")) throw new Error(BAD_WEB_ROOT_MESSAGE);
  const segments = text.split("/").filter((s) => s !== "" && s !== ".");
  if (segments.length > MAX_DEPTH || !segments.every((s) => SEGMENT.test(s))) throw new Error(BAD_WEB_ROOT_MESSAGE);
  return segments.join("/");
}

/** The folder nginx serves for a site: its folder, or the web root below it. */
export function servedFolder(site: Pick<PhpSite, "docroot" | "webRoot">): string {
  const webRoot = site.webRoot ? normaliseWebRoot(site.webRoot) : "";
  return webRoot ? path.join(site.docroot, ...webRoot.split("/")) : site.docroot;
}

/**
 * Refuses a web root that is not an existing folder of the site, or whose path leads out of
 * the site's folder through a link.
 */
export function checkWebRootFolder(siteFolder: string, webRoot: string): void {
  if (!webRoot) return;
  const target = path.join(siteFolder, ...webRoot.split("/"));
  let real: string;
  let realSite: string;
  try {
    realSite = fs.realpathSync(siteFolder);
    real = fs.realpathSync(target);
  } catch {
    throw new Error(`There is no folder ${webRoot} in ${siteFolder}.`);
  }
  if (!isWithin(real, realSite)) throw new Error(`${webRoot} leads out of the site's folder (to ${real}); the document root must stay inside it.`);
  if (!fs.statSync(real).isDirectory()) throw new Error(`${webRoot} in ${siteFolder} is not a folder.`);
}

/**
 * Makes the web root's folders that are missing, after checking that what exists of its path
 * stays inside the site's folder (so no folder is made through a link out); answers the first
 * folder it made.
 */
export function makeWebRootFolder(siteFolder: string, webRoot: string): string | undefined {
  if (!webRoot) return undefined;
  const segments = webRoot.split("/");
  const realSite = fs.realpathSync(siteFolder);
  for (let i = 1; i <= segments.length; i++) {
    const prefix = path.join(siteFolder, ...segments.slice(0, i));
    if (!fs.existsSync(prefix)) break;
    if (!isWithin(fs.realpathSync(prefix), realSite)) {
      throw new Error(`${segments.slice(0, i).join("/")} leads out of the site's folder; the document root must stay inside it.`);
    }
  }
  const made = fs.mkdirSync(path.join(siteFolder, ...segments), { recursive: true });
  checkWebRootFolder(siteFolder, webRoot);
  return made;
}

/** The layouts whose web root lies below the project's folder, each known by its files. */
const LAYOUTS: { name: string; webRoot: string; files: string[] }[] = [
  { name: "Laravel", webRoot: "public", files: ["artisan", "public/index.php"] },
  { name: "Symfony", webRoot: "public", files: ["bin/console", "public/index.php"] },
  { name: "Drupal", webRoot: "web", files: ["web/index.php"] },
];


/** The known layout a folder holds, if any (only regular files count). */
export function detectLayout(folder: string): DetectedLayout | undefined {
  for (const layout of LAYOUTS) {
    const present = layout.files.every((file) => {
      try {
        return fs.lstatSync(path.join(folder, file)).isFile();
      } catch {
        return false;
      }
    });
    if (present) return { name: layout.name, webRoot: layout.webRoot };
  }
  return undefined;
}

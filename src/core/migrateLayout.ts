// The one-time move of the older folder layout (sites/, versions/) to the current one.
// Runs first at every start; a second run finds nothing to do; nothing is ever overwritten.
import * as fs from "node:fs";
import * as path from "node:path";
import * as paths from "./paths";
import * as settings from "./settings";
import { errorMessage } from "../shared/errors";

/**
 * Missing or unreadable paths count as no folder, so callers need no error handling of their own.
 */
function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function migrateSitesFolder(): void {
  const oldDir = path.join(paths.APP_ROOT, "sites");
  if (isDir(oldDir) && !fs.existsSync(paths.SITES_DIR)) {
    fs.renameSync(oldDir, paths.SITES_DIR);
  }
  // Checked apart from the move, so a run that stopped between the rename and the save still gets
  // its setting corrected at the next start.
  if (settings.load().sitesDir === oldDir) {
    settings.save({ sitesDir: paths.SITES_DIR });
  }
}

function migrateVersionsFolder(): void {
  const oldRoot = path.join(paths.APP_ROOT, "versions");
  if (!isDir(oldRoot)) return;
  fs.mkdirSync(paths.VERSIONS_DIR, { recursive: true });
  const components = fs.readdirSync(oldRoot, { withFileTypes: true }).filter((e) => e.isDirectory());
  for (const component of components) {
    const from = path.join(oldRoot, component.name);
    const to = path.join(paths.VERSIONS_DIR, component.name);
    fs.mkdirSync(to, { recursive: true });
    for (const version of fs.readdirSync(from, { withFileTypes: true })) {
      if (!version.isDirectory()) continue;
      // For example, versions/php/8.2 becomes bin/php/php-8.2 under the application root, the name
      // componentDir looks up.
      const destination = path.join(to, paths.versionFolderName(component.name, version.name));
      if (fs.existsSync(destination)) continue;
      fs.renameSync(path.join(from, version.name), destination);
    }
  }
  // Read again after the moves: a version skipped because its destination exists, or a plain file
  // beside the versions, keeps the whole old tree from being deleted.
  const leftovers = components.some((c) => fs.readdirSync(path.join(oldRoot, c.name)).length > 0);
  if (!leftovers) fs.rmSync(oldRoot, { recursive: true, force: true });
}

/**
 * A failure in the sites step also skips the versions step; the error is only logged, and start-up
 * goes on.
 */
export function migrateLayout(): void {
  try {
    migrateSitesFolder();
    migrateVersionsFolder();
  } catch (err) {
    process.stderr.write(`migrateLayout failed (non-fatal): ${errorMessage(err)}\n`);
  }
}

// A site registry damaged while the application runs (cut short, overwritten by hand) is noticed
// when the file changes: it is kept aside and rebuilt from the vhost files, which carry each
// site's whole record, and every site that could not be rebuilt is named.
import * as fs from "node:fs";
import * as path from "node:path";
import * as paths from "../core/paths";
import { registryDamaged } from "./siteRegistry";
import { recoverSitesFromVhosts, type VhostRecovery } from "./vhosts";
import { errorMessage } from "../shared/errors";

/** Rebuilds a damaged registry from the vhost files; nothing when the registry reads soundly. */
export function repairRegistry(): VhostRecovery | undefined {
  if (!registryDamaged()) return undefined;
  return recoverSitesFromVhosts({ replaceDamaged: true });
}

/**
 * Watches the registry file (through its folder: a save replaces the file) and repairs it
 * whenever it changes into something that does not read; `onRepair` hears what was done.
 * Answers a function that stops watching.
 */
export function watchRegistry(onRepair: (result: VhostRecovery) => void): () => void {
  let timer: NodeJS.Timeout | undefined;
  const check = (): void => {
    timer = undefined;
    try {
      const result = repairRegistry();
      if (result) onRepair(result);
    } catch (err) {
      process.stderr.write(`Halvora: the damaged site registry could not be rebuilt: ${errorMessage(err)}\n`);
    }
  };
  let watcher: fs.FSWatcher;
  try {
    watcher = fs.watch(path.dirname(paths.SITES_FILE), (_event, name) => {
      if (name !== path.basename(paths.SITES_FILE)) return;
      // A writer may be half-way: look once it has been still for a moment.
      if (timer) clearTimeout(timer);
      timer = setTimeout(check, 150);
    });
  } catch {
    return () => undefined;
  }
  watcher.unref();
  return () => {
    if (timer) clearTimeout(timer);
    watcher.close();
  };
}

// The data folder (settings, keys, the control file, the registry, backups, MariaDB's files) and
// the folders the web server serves never nest: a sites folder or a site's folder may neither
// lie inside the data folder nor hold it, whatever links lie on the way.
import * as fs from "node:fs";
import * as path from "node:path";
import * as paths from "./paths";
import { isWithin } from "../platform/pathContainment";

/** Where `folder` really is: links resolved as far as it exists, the rest as written. */
export function realLocation(folder: string): string {
  let existing = path.resolve(folder);
  const rest: string[] = [];
  for (;;) {
    try {
      return path.join(fs.realpathSync(existing), ...rest);
    } catch {
      const parent = path.dirname(existing);
      if (parent === existing) return path.join(existing, ...rest);
      rest.unshift(path.basename(existing));
      existing = parent;
    }
  }
}

export { isWithin };

/** Why `folder` may not be served beside this data folder, or nothing when it may. */
export function dataFolderNesting(folder: string, what: string): string | undefined {
  const real = realLocation(folder);
  const data = realLocation(paths.DATA_DIR);
  if (isWithin(real, data)) {
    return `${what} ${folder} lies inside the data folder ${paths.DATA_DIR}, which holds the keys and must never be served. Choose a folder outside it.`;
  }
  if (isWithin(data, real)) {
    return `${what} ${folder} holds the data folder ${paths.DATA_DIR}, which holds the keys and must never be served. Choose a folder apart from it.`;
  }
  return undefined;
}

/** Refuses a folder that nests with the data folder, with the reason. */
export function checkApartFromDataFolder(folder: string, what: string): void {
  const problem = dataFolderNesting(folder, what);
  if (problem) throw new Error(problem);
}

// A PHP site's record as tests make it: the name's own address, database and folder under the
// root's sites folder, the bundled PHP, made now; `fields` put anything else in its place.
import * as path from "node:path";
import * as paths from "../../src/core/paths";
import type { PhpSite } from "../../src/shared/types";
import { dbNameFor } from "../../src/stack/siteRegistry";

export function phpSiteRecord(name: string, fields: Partial<PhpSite> = {}): PhpSite {
  return {
    name,
    domain: `${name}.localhost`,
    docroot: path.join(paths.SITES_DIR, name),
    dbName: dbNameFor(name),
    phpVersion: "bundled",
    type: "php",
    createdAt: new Date().toISOString(),
    ...fields,
  };
}

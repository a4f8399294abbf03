// Trying a PHP site's .htaccess translation and additions with nginx before its vhost is
// written: a part nginx refuses is set aside with nginx's reason, and the site is served
// without it until it changes.
import type { Site } from "../shared/types";
import { refusalOfVhost } from "./nginxConfigTest";
import { type ExtraPart, type ExtrasChoice, siteExtras, writeRefusal } from "./siteExtras";
import { listSites } from "./siteRegistry";
import { vhostConf } from "./vhosts";

/** Tests the site's extras as they are now and keeps what nginx refused of them. */
export async function checkSiteExtras(site: Site): Promise<void> {
  if (site.type !== "php") return;
  const extras = siteExtras(site);
  const t = extras.translation;
  const present: Record<ExtraPart, boolean> = {
    htaccess: t.serverLines.length > 0 || t.locations.length > 0 || t.index !== undefined || t.rootTryFiles !== undefined,
    additions: extras.additions !== undefined,
  };
  const hashes: Record<ExtraPart, string> = { htaccess: extras.htaccessHash, additions: extras.additionsHash };
  const refusal = (choice: ExtrasChoice): Promise<string | undefined> => refusalOfVhost(site.name, vhostConf(site, choice));
  const together = present.htaccess || present.additions ? await refusal({ htaccess: present.htaccess, additions: present.additions }) : undefined;
  if (together === undefined) {
    for (const part of ["htaccess", "additions"] as const) writeRefusal(site.name, part, undefined);
    return;
  }
  // Which part: each alone; when each passes alone, the user's additions give way.
  if (await refusal({ htaccess: false, additions: false })) return;
  const alone: Record<ExtraPart, string | undefined> = {
    htaccess: present.htaccess ? await refusal({ htaccess: true, additions: false }) : undefined,
    additions: present.additions ? await refusal({ htaccess: false, additions: true }) : undefined,
  };
  if (alone.htaccess === undefined && alone.additions === undefined) alone.additions = together;
  for (const part of ["htaccess", "additions"] as const) {
    const cause = alone[part];
    writeRefusal(site.name, part, cause === undefined ? undefined : { hash: hashes[part], cause });
  }
}

/** The same for every PHP site, one after the other: before a rewrite of every vhost. */
export async function checkAllSiteExtras(): Promise<void> {
  for (const site of listSites()) await checkSiteExtras(site);
}

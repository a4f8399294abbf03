// A site's facts on the command channel: the Overview tab and `halvora site info`; its PHP's
// alone, which the Overview reads again while it is shown.
import { listBackups } from "../publishing/backupManager";
import { findSite } from "../stack/siteRegistry";
import { siteFacts, sitePhpFacts } from "../stack/siteFacts";
import { handleEnveloped } from "../app/commandChannel";
import { checkedRequest } from "./checkedRequest";

export function registerSiteFactsHandlers(): void {
  handleEnveloped("sites:facts", async (arg) => {
    const { name } = checkedRequest("sites:facts", arg);
    const site = findSite(name);
    if (!site) throw new Error(`No site named "${name}".`);
    const facts = await siteFacts(site);
    if (site.type === "php") facts.lastBackup = listBackups(site.name)[0];
    return { ok: true, facts };
  });

  handleEnveloped("sites:phpFacts", async (arg) => {
    const { name } = checkedRequest("sites:phpFacts", arg);
    const site = findSite(name);
    if (!site) throw new Error(`No site named "${name}".`);
    if (site.type !== "php") throw new Error(`"${site.name}" is a reverse-proxy site and runs no PHP.`);
    return { ok: true, php: await sitePhpFacts(site) };
  });
}

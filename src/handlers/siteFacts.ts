// A site's facts on the command channel: the Overview tab and `halvora site info`.
import { listBackups } from "../publishing/backupManager";
import { findSite } from "../stack/siteRegistry";
import { siteFacts } from "../stack/siteFacts";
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
}

// A site's facts on the command channel: the Overview tab and `halvora site info`.
import { listBackups } from "../publishing/backupManager";
import { findSite } from "../stack/siteRegistry";
import { siteFacts } from "../stack/siteFacts";
import { fields, handleEnveloped } from "../app/commandChannel";

export function registerSiteFactsHandlers(): void {
  handleEnveloped("sites:facts", async (arg) => {
    const { name } = fields(arg);
    const site = typeof name === "string" ? findSite(name) : undefined;
    if (!site) throw new Error(`No site named "${String(name)}".`);
    const facts = await siteFacts(site);
    if (site.type === "php") facts.lastBackup = listBackups(site.name)[0];
    return { ok: true, facts };
  });
}

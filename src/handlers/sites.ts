// Commands for the sites: list, create, change, delete, and the hosts-file entries. Every
// change that nginx must see is followed by the nginx restart rule.
import * as fs from "node:fs";
import * as settings from "../core/settings";
import * as siteRegistry from "../stack/siteRegistry";
import * as siteManager from "../stack/siteManager";
import * as stackManager from "../stack/stackManager";
import { openPath } from "../platform/desktop";
import { type Envelope, fields, handle, handleEnveloped } from "../app/commandChannel";

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** nginx is never reloaded in place: if it runs, stop it and start it again; else nothing. */
export async function restartNginxIfRunning(): Promise<void> {
  if (!stackManager.status().nginx) return;
  await stackManager.stopNginx();
  await stackManager.startNginx();
}

/** Before nginx is pointed at a PHP version, that version's listener must be up. */
async function startPhpThenRestartNginx(): Promise<void> {
  if (!stackManager.status().nginx) return;
  const php = await stackManager.startPhpCgi();
  if (!php.ok && php.error) process.stderr.write(`PHP start before nginx restart: ${php.error}\n`);
  await restartNginxIfRunning();
}

export function registerSiteHandlers(): void {
  handle("sites:list", () => siteRegistry.listSites());

  handleEnveloped("sites:create", async (arg) => {
    const { name, phpVersion } = fields(arg);
    const site = await siteManager.createSite(name, phpVersion);
    await startPhpThenRestartNginx();
    return { ok: true, site };
  });

  handleEnveloped("sites:createProxy", async (arg) => {
    const { name, targetUrl } = fields(arg);
    const site = await siteManager.createProxySite(name, targetUrl);
    await restartNginxIfRunning();
    return { ok: true, site };
  });

  handleEnveloped("sites:changeProxyTarget", async (arg) => {
    const { name, targetUrl } = fields(arg);
    const site = siteManager.changeProxyTarget(name, targetUrl);
    await restartNginxIfRunning();
    return { ok: true, site };
  });

  handleEnveloped("sites:setPublicNames", async (arg) => {
    const { name, publicNames } = fields(arg);
    const site = siteManager.setPublicNames(name, publicNames);
    await restartNginxIfRunning();
    return { ok: true, site };
  });

  handleEnveloped("sites:changePhpVersion", async (arg) => {
    const { name, phpVersion } = fields(arg);
    const site = siteManager.changeSitePhpVersion(name, phpVersion);
    await startPhpThenRestartNginx();
    return { ok: true, site };
  });

  handleEnveloped("sites:delete", async (name) => {
    const { warnings } = await siteManager.deleteSite(name);
    await restartNginxIfRunning();
    return { ok: true, warnings };
  });

  handle("sites:openFolder", async (docroot) => {
    // Only a folder: handing a file to the desktop's opener could run it.
    if (typeof docroot !== "string" || !isDirectory(docroot)) throw new Error(`No folder at ${String(docroot)}`);
    await openPath(docroot);
  });

  handle("sites:checkHostsEntry", (domain) => siteManager.hostsEntryExists(domain));

  handleEnveloped("sites:addHostsEntry", async (domain): Promise<Envelope> => siteManager.addHostsEntry(domain));

  handleEnveloped("sites:issueSsl", async (arg) => {
    const { name, email, staging } = fields(arg);
    const address = typeof email === "string" ? email.trim() : "";
    if (address) settings.save({ letsEncryptEmail: address });
    const { site } = await siteManager.issueSslForSite(name, { email: address, staging: staging === true });
    await restartNginxIfRunning();
    return { ok: true, site };
  });
}

// Commands for the sites: list, create, change, delete, and the hosts-file entries. The site
// operations test every change with nginx before they write it, and have a running nginx take it.
import * as fs from "node:fs";
import * as path from "node:path";
import * as settings from "../core/settings";
import * as siteRegistry from "../stack/siteRegistry";
import * as siteManager from "../stack/siteManager";
import { extrasFacts } from "../stack/siteExtras";
import { detectLayout } from "../stack/siteDocroot";
import { openPath } from "../platform/desktop";
import { handle, handleEnveloped } from "../app/commandChannel";
import { checkedRequest } from "./checkedRequest";

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export function registerSiteHandlers(): void {
  handle("sites:list", () => siteRegistry.listSites());

  handleEnveloped("sites:create", async (arg) => {
    const { name, phpVersion, webRoot, wordpress } = checkedRequest("sites:create", arg);
    const site = await siteManager.createSite(name, phpVersion, { webRoot, wordpress });
    return { ok: true, site };
  });

  // What the new-site form offers while a name is typed: a known layout already in its folder.
  handleEnveloped("sites:detectLayout", async (arg) => {
    const { name } = checkedRequest("sites:detectLayout", arg);
    const folder = siteRegistry.isValidName(name) ? path.join(settings.getSitesDir(), name) : undefined;
    return { ok: true, layout: folder ? (detectLayout(folder) ?? null) : null };
  });

  handleEnveloped("sites:rescan", async (arg) => {
    const site = await siteManager.rescanSite(checkedRequest("sites:rescan", arg).name);
    return { ok: true, site, extras: site.type === "php" ? await extrasFacts(site) : undefined };
  });

  handleEnveloped("sites:getAdditions", async (arg) => ({ ok: true, ...siteManager.siteAdditions(checkedRequest("sites:getAdditions", arg).name) }));

  handleEnveloped("sites:setAdditions", async (arg) => {
    const { name, text } = checkedRequest("sites:setAdditions", arg);
    const site = await siteManager.setSiteAdditions(name, text);
    return { ok: true, site, extras: site.type === "php" ? await extrasFacts(site) : undefined };
  });

  handleEnveloped("sites:setWebRoot", async (arg) => {
    const { name, webRoot } = checkedRequest("sites:setWebRoot", arg);
    const site = await siteManager.changeSiteWebRoot(name, webRoot);
    return { ok: true, site };
  });

  handleEnveloped("sites:createProxy", async (arg) => {
    const { name, targetUrl } = checkedRequest("sites:createProxy", arg);
    const site = await siteManager.createProxySite(name, targetUrl);
    return { ok: true, site };
  });

  handleEnveloped("sites:changeProxyTarget", async (arg) => {
    const { name, targetUrl } = checkedRequest("sites:changeProxyTarget", arg);
    const site = await siteManager.changeProxyTarget(name, targetUrl);
    return { ok: true, site };
  });

  handleEnveloped("sites:setPublicNames", async (arg) => {
    const { name, publicNames } = checkedRequest("sites:setPublicNames", arg);
    const site = await siteManager.setPublicNames(name, publicNames);
    return { ok: true, site };
  });

  handleEnveloped("sites:changePhpVersion", async (arg) => {
    const { name, phpVersion } = checkedRequest("sites:changePhpVersion", arg);
    const site = await siteManager.changeSitePhpVersion(name, phpVersion);
    return { ok: true, site };
  });

  handleEnveloped("sites:delete", async (arg) => {
    const { warnings } = await siteManager.deleteSite(checkedRequest("sites:delete", arg));
    return { ok: true, warnings };
  });

  handle("sites:openFolder", async (arg) => {
    const docroot = checkedRequest("sites:openFolder", arg);
    // Only a folder: handing a file to the desktop's opener could run it.
    if (!isDirectory(docroot)) throw new Error(`No folder at ${docroot}`);
    await openPath(docroot);
  });

  handle("sites:checkHostsEntry", (arg) => siteManager.hostsEntryExists(checkedRequest("sites:checkHostsEntry", arg)));

  handleEnveloped("sites:addHostsEntry", async (arg) => siteManager.addHostsEntry(checkedRequest("sites:addHostsEntry", arg)));

  handleEnveloped("sites:issueSsl", async (arg) => {
    const { name, email, staging } = checkedRequest("sites:issueSsl", arg);
    const address = email?.trim() ?? "";
    if (address) settings.save({ letsEncryptEmail: address });
    const { site } = await siteManager.issueSslForSite(name, { email: address, staging: staging === true });
    return { ok: true, site };
  });
}

// Commands of PHP's debugger switch: which installed versions can load Xdebug and which do,
// switching it for one version (php-cgi: that version's listener restarts alone; php-fpm: every
// site on that version), and switching it for one site alone (php-fpm); and what the command
// line needs to run a site's PHP (or Composer with it) in the site's folder.
import * as fs from "node:fs";
import * as components from "../core/components";
import { findOnPath } from "../platform/pathSearch";
import * as siteManager from "../stack/siteManager";
import * as siteRegistry from "../stack/siteRegistry";
import { SITE_PHP_DIRECTIVES } from "../stack/sitePhpSettings";
import { sitePhpCommand } from "../stack/sitePhpCli";
import type { SitePhpCommand } from "../shared/php";
import * as stackConfig from "../stack/stackConfig";
import * as stackManager from "../stack/stackManager";
import { listInstalled } from "../stack/versionsManager";
import { setXdebugSetting, xdebugAvailable, xdebugEnabled, XDEBUG_PORT } from "../stack/xdebug";
import { handleEnveloped } from "../app/commandChannel";
import { checkedRequest } from "./checkedRequest";
import { errorMessage } from "../shared/errors";

function versionOf(value: string | null | undefined): string {
  if (value === undefined || value === null || value === "") return "bundled";
  if (!listInstalled("php").some((entry) => entry.version === value)) throw new Error(`PHP ${value} is not installed.`);
  return value;
}

/** The program, its first arguments, the folder and the environment a site's PHP or Composer runs with. */
function cliOf(name: string, tool: "php" | "composer"): SitePhpCommand {
  const site = siteRegistry.findSite(name);
  if (!site) throw new Error(`No site named ${name}.`);
  if (site.type !== "php") throw new Error(`${name} is a proxy site: it runs no PHP.`);
  const command = sitePhpCommand(site);
  if (tool === "composer") {
    const composer = findOnPath("composer");
    if (!composer) throw new Error("Composer is not installed: the set-up installs it (Debian's composer package).");
    command.args.push(fs.realpathSync(composer));
  }
  return command;
}

/** php-fpm: the version's switch is that of every PHP site on it. Answers the sites switched. */
async function switchSitesOf(version: string, enabled: boolean): Promise<string[]> {
  const switched: string[] = [];
  for (const site of siteRegistry.listSites()) {
    if (site.type !== "php" || (site.phpVersion || "bundled") !== version || (site.xdebug === true) === enabled) continue;
    await siteManager.changeSiteXdebug(site.name, enabled);
    switched.push(site.name);
  }
  return switched;
}

export function registerPhpHandlers(): void {
  handleEnveloped("php:cli", (arg) => {
    const { site, tool } = checkedRequest("php:cli", arg);
    return { ok: true, ...cliOf(site, tool) };
  });

  handleEnveloped("sites:setPhpSettings", async (arg) => {
    const { name, assignments } = checkedRequest("sites:setPhpSettings", arg);
    const site = await siteManager.changeSitePhpSettings(name, assignments);
    return { ok: true, site, allowed: Object.keys(SITE_PHP_DIRECTIVES) };
  });

  handleEnveloped("sites:setXdebug", async (arg) => {
    const { name, enabled } = checkedRequest("sites:setXdebug", arg);
    return { ok: true, site: await siteManager.changeSiteXdebug(name, enabled) };
  });

  handleEnveloped("php:xdebug", () => ({
    ok: true,
    port: XDEBUG_PORT,
    versions: listInstalled("php").map((entry) => ({
      version: entry.version,
      label: entry.label,
      available: xdebugAvailable(entry.version),
      enabled: xdebugEnabled(entry.version),
    })),
  }));

  handleEnveloped("php:setXdebug", async (arg) => {
    const { version: wanted, enabled } = checkedRequest("php:setXdebug", arg);
    const version = versionOf(wanted);
    setXdebugSetting(version, enabled);
    if (components.phpRuntimeKind() === "php-fpm") return { ok: true, version, enabled, restarted: false, sites: await switchSitesOf(version, enabled) };
    stackConfig.ensurePhpIni(version);
    // Only this version's listener reads its php.ini again; the others keep serving.
    let restarted = false;
    if (stackManager.phpCgiRunning(version)) {
      await stackManager.stopPhpCgiVersion(version);
      try {
        await stackManager.startPhpCgiVersion(version);
      } catch (err) {
        throw new Error(`Xdebug was switched ${enabled ? "on" : "off"}, but PHP ${version} did not start again: ${errorMessage(err)}`);
      }
      restarted = true;
    }
    return { ok: true, version, enabled, restarted };
  });
}

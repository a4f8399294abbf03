// The stack at a glance, gathered from the stack manager, the sites file and the settings:
// each service with its version and address, each site with its address, Live Server Mode
// and the background tasks' last results. The command line's status and the start-up lines
// both read it.
import * as paths from "../core/paths";
import * as settings from "../core/settings";
import * as siteRegistry from "../stack/siteRegistry";
import * as stackManager from "../stack/stackManager";
import type { Component, Settings, Site } from "../shared/types";
import * as firewallManager from "../operations/firewallManager";
import * as intrusionGuard from "../operations/intrusionGuard";
import type { FirewallOverview, ServiceOverview, SiteOverview, StackOverview, TaskOverview } from "../shared/overview";
import { lastRun, SCHEDULES, TASK_ORDER, taskRunning, type TaskId } from "./backgroundTasks";

/** The version number a selector stands for: the recorded built-in one for "bundled". */
function versionOf(component: Component | "phpmyadmin", selector: string | undefined): string {
  // A missing or empty selector counts as "bundled". A component with no recorded built-in version
  // gives an empty string, so callers get a string in every case.
  if (!selector || selector === "bundled") return paths.BUNDLED_VERSIONS[component] ?? "";
  return selector;
}

/**
 * One status reading serves the whole list. PHP contributes one row per required selector, so
 * several rows can share the id "php", and only version and address tell them apart.
 */
function services(s: Settings): ServiceOverview[] {
  const status = stackManager.status();
  const running = new Set(status.phpVersionsRunning);
  const loopback = "127.0.0.1";
  const php = stackManager.requiredPhpVersions().map(
    (selector): ServiceOverview => ({
      id: "php",
      name: "PHP",
      version: versionOf("php", selector),
      address: stackManager.phpAddress(selector),
      running: running.has(selector),
    }),
  );
  // phpMyAdmin takes its running state from nginx, as the status is not asked for one of its own.
  // With no selector passed, its version is the built-in one.
  return [
    { id: "nginx", name: "nginx", version: versionOf("nginx", s.activeVersions.nginx), address: `http://localhost:${paths.PORTS.nginx}/`, running: status.nginx },
    ...php,
    { id: "mariadb", name: "MariaDB", version: versionOf("mariadb", s.activeVersions.mariadb), address: `${loopback}:${paths.PORTS.mariadb}`, running: status.mariadb },
    { id: "phpmyadmin", name: "phpMyAdmin", version: versionOf("phpmyadmin", undefined), address: paths.PHPMYADMIN_URL, running: status.nginx },
  ];
}

/**
 * Builds one site's row from its record. The caller makes the set-aside map once and passes it in,
 * so the stack manager is not asked again for each site.
 */
function siteOverview(site: Site, setAside: ReadonlyMap<string, string>): SiteOverview {
  let address = "";
  try {
    address = paths.siteUrl(site.domain);
  } catch {
    // a damaged record: listed without an address
  }
  // The key is left out altogether for a site that is not set aside, so a reader can test for its
  // presence. When present it holds the cause.
  const aside = setAside.has(site.name) ? { setAside: setAside.get(site.name) } : {};
  if (site.type === "proxy") return { name: site.name, type: "proxy", domain: site.domain, target: site.proxyTarget, address, ...aside };
  return {
    name: site.name,
    type: "php",
    domain: site.domain,
    php: versionOf("php", site.phpVersion),
    phpSelector: site.phpVersion || "bundled",
    address,
    docroot: site.docroot,
    database: site.dbName,
    ...aside,
  };
}

/**
 * Null means no result yet and becomes an empty string, which a caller can replace with words of
 * its own through `||`.
 */
function outcome(ok: boolean | null): string {
  if (ok === null) return "";
  return ok ? "ok" : "failed";
}

/** What the settings record of a task's last pass, in a few words. */
function lastResult(id: TaskId, s: Settings): Pick<TaskOverview, "lastCheckedAt" | "lastOk" | "summary"> {
  const tasks = s.tasks;
  switch (id) {
    case "sslRenewal":
      // The summary is set after the spread, so it wins over a field of that name in the record.
      return { ...tasks.sslRenewal, summary: outcome(tasks.sslRenewal.lastOk) };
    // Only DuckDNS decides the result here; the long URLs are merely counted. DuckDNS enabled with
    // a null result and 2 URLs reads "DuckDNS not checked yet, 2 long URLs". Once it is switched
    // off, lastOk is null whatever was recorded before, though the time of the last check still
    // shows.
    case "ddns": {
      const duck = s.ddns.duckdns;
      const urls = s.ddns.longUrls.length;
      const parts = [duck.enabled ? `DuckDNS ${outcome(duck.lastOk) || "not checked yet"}` : "DuckDNS off", `${urls} long URL${urls === 1 ? "" : "s"}`];
      return { lastCheckedAt: duck.lastCheckedAt, lastOk: duck.enabled ? duck.lastOk : null, summary: parts.join(", ") };
    }
    // No success flag is read for this task: having a check time counts as success, and none gives
    // null with an empty summary. A pass that rotated nothing reads "0 logs rotated", which sets
    // it apart from no pass at all.
    case "logRotation": {
      const rotated = tasks.logRotation.lastRotated.length;
      const summary = tasks.logRotation.lastCheckedAt ? `${rotated} log${rotated === 1 ? "" : "s"} rotated` : "";
      return { lastCheckedAt: tasks.logRotation.lastCheckedAt, lastOk: tasks.logRotation.lastCheckedAt ? true : null, summary };
    }
    // The failed count comes from the per-site results, but lastOk is passed on as recorded and
    // not worked out from that count. Three results with one not ok read "3 sites, 1 failed".
    case "backups": {
      const failed = tasks.backups.lastResults.filter((r) => !r.ok).length;
      const summary = tasks.backups.lastCheckedAt ? `${tasks.backups.lastResults.length} sites, ${failed} failed` : "";
      return { lastCheckedAt: tasks.backups.lastCheckedAt, lastOk: tasks.backups.lastOk, summary };
    }
    // These two take their result from lastRun and not from the settings. Until it has a run to
    // give, the guard shows its on or off setting and the watchdog shows nothing.
    case "intrusionGuard":
    case "stackWatchdog": {
      const run = lastRun(id);
      if (run) return { lastCheckedAt: run.at, lastOk: run.ok, summary: run.summary };
      return { lastCheckedAt: "", lastOk: null, summary: id === "intrusionGuard" ? (s.intrusionGuard.enabled ? "on" : "off") : "" };
    }
    default:
      return { lastCheckedAt: "", lastOk: null, summary: "" };
  }
}

function tasks(s: Settings): TaskOverview[] {
  // Rows follow TASK_ORDER, and each joins the task's schedule name and present running state with
  // its last result.
  return TASK_ORDER.map((id) => ({ id, name: SCHEDULES[id].name, running: taskRunning(id), ...lastResult(id, s) }));
}

/**
 * The settings are loaded once, so the services, the tasks and both flags describe the same
 * settings. The flags default in opposite directions: Live Server Mode counts as on unless it is
 * exactly false, public access as off unless it is exactly true.
 */
export function stackOverview(): StackOverview {
  const s = settings.load();
  const setAside = new Map(stackManager.sitesSetAside().map((aside) => [aside.name, aside.cause]));
  return {
    services: services(s),
    sites: siteRegistry.listSites().map((site) => siteOverview(site, setAside)),
    liveServerMode: s.liveServerMode !== false,
    publicAccess: s.publicAccess === true,
    tasks: tasks(s),
  };
}

/** The firewall rule and the blocked addresses, read from the live firewall. */
export async function firewallOverview(offered: boolean): Promise<FirewallOverview> {
  // Null stands for "not known". When the firewall is not offered, neither the rule nor the
  // blocked list is asked for.
  if (!offered) return { offered, allowed: null, blocked: null, detail: "" };
  const state = await firewallManager.ruleState();
  // If the rule's state can't be told, the blocked list is not queried either. A rule known to be
  // absent (false) still gets its blocked addresses counted.
  const blocked = state.present === null ? null : (await intrusionGuard.listBlockedIps()).length;
  return { offered, allowed: state.present, blocked, detail: state.detail };
}

/** The overview with the firewall's state, for the command channel. */
export async function stackOverviewWithFirewall(firewallOffered: boolean): Promise<StackOverview> {
  // The two lookups run side by side, and if either rejects the whole overview does. The
  // synchronous part is gathered only after both have finished, so it is not older than they are.
  const [firewall, phpPools] = await Promise.all([firewallOverview(firewallOffered), stackManager.phpPoolsNow()]);
  return { ...stackOverview(), firewall, phpPools };
}

// The commands people type every day, each a thin layer over the command channel: the stack's
// status, the sites, creating, deleting and opening a site, a fresh launch address, and the
// MariaDB client. Each prints a few readable lines, or with --json the answer as it came.
import * as fs from "node:fs";
import type { FirewallOverview, ServiceOverview, SiteOverview, StackOverview, TaskOverview } from "../shared/overview";
import type { PhpPoolStatus } from "../shared/types";
import { poolOwnerName } from "../shared/phpPools";
import type { CreatedSite } from "../shared/types";
import { EXIT, type Instance, type Output, printJson, succeeded, UsageError } from "./instanceClient";
import { runInTerminal } from "./siteToolCommands";
import { textTable } from "./textTable";
import { megabytes } from "../shared/byteSize";

function state(running: boolean): string {
  return running ? "running" : "stopped";
}

function onOff(on: boolean): string {
  return on ? "on" : "off";
}

function serviceRows(services: readonly ServiceOverview[]): string[][] {
  return services.map((s) => [s.name, s.version || "-", s.address, state(s.running)]);
}

function taskRows(tasks: readonly TaskOverview[]): string[][] {
  return tasks.map((t) => [t.name, t.running ? "on" : "off", t.lastCheckedAt ? t.lastCheckedAt.replace("T", " ").slice(0, 19) : "never", t.summary || "-"]);
}

/** The firewall line: the rule for the public ports and the blocked addresses, or why not known. */
function firewallLine(firewall: FirewallOverview | undefined): string {
  if (!firewall?.offered) return "";
  if (firewall.allowed === null) return `Firewall: unknown (${firewall.detail})\n`;
  const blocked = firewall.blocked ?? 0;
  const rule = firewall.allowed ? "public ports allowed" : "no rule for the public ports";
  return `Firewall: ${rule}, ${blocked} address${blocked === 1 ? "" : "es"} blocked\n`;
}

/** One line per site nginx set aside, with nginx's reason. */
export function setAsideLines(sites: readonly SiteOverview[]): string[] {
  return sites.filter((s) => s.setAside !== undefined).map((s) => `Site ${s.name} is not served: nginx set it aside (${s.setAside}).`);
}

/** php-fpm's pools: workers now (on demand, none while idle), busy and waiting, how often full, memory against its cap and processor time. */
function poolRows(pools: readonly PhpPoolStatus[]): string[][] {
  return pools.map((p) => [
    poolOwnerName(p),
    p.version,
    `${p.processes}/${p.maxChildren}`,
    p.active === undefined ? "-" : String(p.active),
    p.idle === undefined ? "-" : String(p.idle),
    p.maxChildrenReached === undefined ? "-" : String(p.maxChildrenReached),
    megabytes(p.memoryBytes),
    p.memoryCapBytes === null ? "none" : megabytes(p.memoryCapBytes),
    `${p.cpuSeconds.toFixed(1)} s`,
  ]);
}

export function statusText(overview: StackOverview): string {
  const aside = setAsideLines(overview.sites);
  const pools = overview.phpPools ?? [];
  return [
    textTable(["SERVICE", "VERSION", "ADDRESS", "STATE"], serviceRows(overview.services)),
    ...(pools.length > 0 ? [textTable(["PHP POOL", "PHP", "WORKERS", "ACTIVE", "IDLE", "FULL", "MEMORY", "MEMORY CAP", "CPU"], poolRows(pools))] : []),
    ...(aside.length > 0 ? [`${aside.join("\n")}\n`] : []),
    `Live Server Mode: ${onOff(overview.liveServerMode)}    Public access: ${onOff(overview.publicAccess)}\n` +
      firewallLine(overview.firewall),
    textTable(["TASK", "TIMER", "LAST CHECK (UTC)", "LAST RESULT"], taskRows(overview.tasks)),
  ].join("\n");
}

export function sitesText(sites: readonly SiteOverview[]): string {
  if (sites.length === 0) return "No sites yet. Create one with: halvora site create NAME\n";
  const rows = sites.map((s) => [s.name, s.type, (s.type === "proxy" ? s.target : s.php) || "default", s.address, ...(s.setAside === undefined ? [] : ["(set aside)"])]);
  const aside = setAsideLines(sites);
  return textTable(["NAME", "TYPE", "PHP / TARGET", "ADDRESS"], rows) + (aside.length > 0 ? `\n${aside.join("\n")}\n` : "");
}

async function overviewOf(instance: Instance): Promise<StackOverview> {
  return instance.call("app:overview");
}

export async function status(instance: Instance, output: Output, json: boolean): Promise<number> {
  const overview = await overviewOf(instance);
  if (json) printJson(output, overview);
  else output.out(statusText(overview));
  return EXIT.ok;
}

export async function sites(instance: Instance, output: Output, json: boolean): Promise<number> {
  const { sites: list } = await overviewOf(instance);
  if (json) printJson(output, list);
  else output.out(sitesText(list));
  return EXIT.ok;
}

async function findSite(instance: Instance, name: string): Promise<SiteOverview> {
  const { sites: list } = await overviewOf(instance);
  const site = list.find((s) => s.name === name);
  if (!site) throw new Error(`No site named ${name}. \`halvora sites\` lists them.`);
  return site;
}

export interface CreateOptions {
  name: string;
  php?: string;
  proxy?: string;
  docroot?: string;
  wordpress?: boolean;
}

export async function siteCreate(instance: Instance, output: Output, options: CreateOptions, json: boolean): Promise<number> {
  if (options.php !== undefined && options.proxy !== undefined) throw new UsageError("Give either --php or --proxy, not both.");
  if (options.docroot !== undefined && options.proxy !== undefined) throw new UsageError("A proxy site has no document root: give either --docroot or --proxy.");
  if (options.wordpress && (options.proxy !== undefined || options.docroot !== undefined)) throw new UsageError("--wordpress makes a PHP site of its own: give it without --proxy or --docroot.");
  const answer =
    options.proxy !== undefined
      ? await instance.call("sites:createProxy", { name: options.name, targetUrl: options.proxy })
      : await instance.call("sites:create", { name: options.name, phpVersion: options.php ?? "", webRoot: options.docroot, wordpress: options.wordpress === true });
  if (json) {
    printJson(output, answer);
    return answer.ok ? EXIT.ok : EXIT.failed;
  }
  const { site }: { site: CreatedSite } = succeeded(answer);
  const overview = await findSite(instance, site.name);
  const detail = site.type === "proxy" ? `forwards to ${site.proxyTarget}` : `folder ${site.docroot}, database ${site.dbName}`;
  output.out(`Created ${site.name}: ${overview.address} (${detail})\n`);
  if (site.type === "php" && site.webRoot) {
    const why = site.layout ? ` (a ${site.layout} layout; halvora site docroot ${site.name} "" serves the whole folder)` : "";
    output.out(`Serving ${site.webRoot}/ of its folder${why}\n`);
  }
  if (site.type === "php" && site.wordpress) {
    const wp = site.wordpress;
    output.out(`WordPress is installed. Sign in at ${wp.signInUrl}\n  user: ${wp.user}\n  password: ${wp.password}\n(The password is shown this once and kept nowhere; change it in WordPress after signing in.)\n`);
  }
  return EXIT.ok;
}

/** Asks a yes-or-no question on the terminal; no answer (end of input) is no. */
async function confirm(question: string, output: Output): Promise<boolean> {
  // Loaded here: the commands that never ask should not pay for it.
  const readline = await import("node:readline");
  return new Promise((resolve) => {
    const rl = readline.createInterface({ input: process.stdin, terminal: false });
    let answered = false;
    output.err(question);
    rl.once("line", (line) => {
      answered = true;
      rl.close();
      resolve(/^\s*y(es)?\s*$/i.test(line));
    });
    rl.once("close", () => {
      if (!answered) resolve(false);
    });
  });
}

export async function siteDelete(instance: Instance, output: Output, name: string, yes: boolean, json: boolean): Promise<number> {
  const site = await findSite(instance, name);
  const what = site.type === "proxy" ? "" : ` Its folder ${site.docroot} and its database ${site.database} are deleted with it.`;
  if (!yes && !(await confirm(`Delete the site ${name}?${what} [y/N] `, output))) throw new Error("Nothing was deleted.");
  const answer = await instance.call("sites:delete", name);
  if (json) {
    printJson(output, answer);
    return answer.ok ? EXIT.ok : EXIT.failed;
  }
  const { warnings } = succeeded(answer);
  for (const warning of warnings) output.err(`Warning: ${warning}\n`);
  output.out(`Deleted ${name}.\n`);
  return EXIT.ok;
}

export async function siteOpen(instance: Instance, output: Output, name: string, json: boolean): Promise<number> {
  const site = await findSite(instance, name);
  await instance.call("sites:openInBrowser", site.domain);
  if (json) printJson(output, { name: site.name, address: site.address });
  else output.out(`Opening ${site.address}\n`);
  return EXIT.ok;
}

/** `halvora open`: shows the window, or with `print` prints a fresh one-time address of the page. */
export async function openPage(instance: Instance, output: Output, print: boolean, json: boolean): Promise<number> {
  if (!print) {
    await instance.request({ action: "activate", argv: [] });
    if (json) printJson(output, { ok: true });
    return EXIT.ok;
  }
  const reply = (await instance.request({ action: "launchUrl" })) as { url: string; validForMs?: number };
  if (json) printJson(output, { url: reply.url, validForMs: reply.validForMs ?? null });
  else output.out(`${reply.url}\n`);
  return EXIT.ok;
}

/**
 * `halvora db [SITE]`: the MariaDB client on the stack, or on a site's database. The running
 * instance writes the credentials into an option file readable by this user alone; the client
 * reads them from there, and the file is removed when the client exits.
 */
export async function db(instance: Instance, output: Output, site: string | undefined, extraArgs: readonly string[]): Promise<number> {
  const { program, args, optionFile } = succeeded(await instance.call("db:client", site ?? ""));
  return runInTerminal(output, program, [...args, ...extraArgs], { what: "the MariaDB client" }, () => fs.rmSync(optionFile, { force: true }));
}

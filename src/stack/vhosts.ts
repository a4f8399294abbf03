// The nginx virtual host written for each site, from its record, the settings and its certificate.
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import type { PhpSite, Site } from "../shared/types";
import * as components from "../core/components";
import { checkApartFromDataFolder } from "../core/dataFolderNesting";
import * as paths from "../core/paths";
import * as settings from "../core/settings";
import { BROWSER_HOST, phpHostParams, serverHostLines } from "./forwardedHost";
import { phpFastcgiTarget, versionOfTarget } from "./phpTarget";
import { phpSiteLimitLines, proxySiteLimitLines } from "./rateLimit";
import { localCertificatePaths, type LocalCertificate } from "./localCa";
import { siteAccessLogName, siteErrorLogName } from "./logFiles";
import { serverNameLine } from "./publicNames";
import { documentRootBoundaryLines } from "./documentRootBoundary";
import { normaliseWebRoot, servedFolder } from "./siteDocroot";
import { type ExtraLines, extraLines, type ExtrasChoice } from "./siteExtras";
import { dbNameFor, isValidName, listSites, updateSites } from "./siteRegistry";
import { errorMessage } from "../shared/errors";

export const BAD_TARGET_MESSAGE =
  "Target must be a full URL starting with http:// or https:// (e.g. http://192.168.1.112:8080).";

const UNSAFE_IN_TARGET = /[\s;{}"'`#\\$\u0000-\u001f\u007f]/;

/**
 * The proxy target as it may appear in nginx configuration: an absolute http(s) URL with
 * nothing that nginx could read as syntax, a variable or the end of the directive.
 */
export function normaliseProxyTarget(target: unknown): string {
  if (typeof target !== "string") throw new Error(BAD_TARGET_MESSAGE);
  let text = target.trim();
  if (text.endsWith("/")) text = text.slice(0, -1);
  if (!text || UNSAFE_IN_TARGET.test(text)) throw new Error(BAD_TARGET_MESSAGE);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(BAD_TARGET_MESSAGE);
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || !url.hostname) throw new Error(BAD_TARGET_MESSAGE);
  if (!/^https?:\/\//i.test(text)) throw new Error(BAD_TARGET_MESSAGE);
  if (targetsTheStack(url)) {
    throw new Error(`${text} is this stack's own nginx: the site would forward every request to itself. Give the address of the program to forward to.`);
  }
  return text;
}

/** The names and addresses by which this machine reaches itself. */
function thisMachine(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, "").toLowerCase();
  if (bare === "localhost" || bare.endsWith(".localhost") || bare === os.hostname().toLowerCase()) return true;
  if (net.isIPv4(bare)) return bare.startsWith("127.") || bare === "0.0.0.0" || localAddresses().has(bare);
  if (net.isIPv6(bare)) return bare === "::1" || bare === "::" || /^::ffff:(127\.|0\.0\.0\.0$)/.test(bare) || localAddresses().has(bare);
  return false;
}

function localAddresses(): Set<string> {
  return new Set(Object.values(os.networkInterfaces()).flatMap((list) => (list ?? []).map((entry) => entry.address.toLowerCase())));
}

/** Whether a target is nginx of this stack itself: this machine on one of nginx's ports. */
function targetsTheStack(url: URL): boolean {
  const port = Number(url.port || (url.protocol === "https:" ? 443 : 80));
  return (port === paths.PORTS.nginx || port === paths.PORTS.nginxSsl) && thisMachine(url.hostname);
}

export function listenDirectives(ssl: boolean, level = 1): string[] {
  const pad = "  ".repeat(level);
  const port = ssl ? paths.PORTS.nginxSsl : paths.PORTS.nginx;
  const suffix = ssl ? " ssl" : "";
  const lines = [`listen 127.0.0.1:${port}${suffix};`];
  if (settings.load().publicAccess === true) lines.unshift(`listen ${port}${suffix};`);
  return lines.map((line) => pad + line);
}

/** The hand-over of a request to PHP (`target`: a pool's socket or a listener's port), every line indented by `pad`. */
export function fastcgiLines(pad: string, target: string, scriptFilename: string): string[] {
  const nginx = paths.nginxConfigPath(components.nginxDir());
  return [
    `${pad}fastcgi_pass ${target};`,
    `${pad}fastcgi_index index.php;`,
    `${pad}fastcgi_param SCRIPT_FILENAME "${scriptFilename}";`,
    `${pad}include "${nginx}/conf/fastcgi_params";`,
    ...phpHostParams(pad),
  ];
}

/** The PHP location of a site (`owner`: the site whose PHP runs it; `xdebug`: in its version's debugging master). */
export function phpLocationBlock(docroot: string, phpVersion: string, owner: string, xdebug = false): string[] {
  return [
    // /script.php/extra runs script.php with PATH_INFO=/extra: nginx splits the path at the
    // first ".php/", and only a PHP file that exists runs, so /upload.jpg/x.php hands nothing to
    // PHP. Any case: /u.PHP runs as PHP, never goes out as its source text.
    "  location ~* \\.php(/|$) {",
    "    fastcgi_split_path_info ^(.+?\\.(?i:php))(/.*)$;",
    // try_files empties $fastcgi_path_info, so it is kept first.
    "    set $halvora_path_info $fastcgi_path_info;",
    // The script's lookup, with disable_symlinks' walk along its path, is kept for a second; a
    // script gone or swapped for a link meanwhile still meets PHP's own check (the pool's
    // open_basedir) and answers 404. What is not there is never kept, so a new script runs at once.
    "    open_file_cache max=1000 inactive=20s;",
    "    open_file_cache_valid 1s;",
    "    try_files $fastcgi_script_name =404;",
    ...fastcgiLines("    ", phpFastcgiTarget(phpVersion, owner, xdebug), `${docroot}$fastcgi_script_name`),
    "    fastcgi_param PATH_INFO $halvora_path_info if_not_empty;",
    "  }",
  ];
}

/**
 * A site's logs. Each nginx worker gathers its access lines and writes them a quarter of a second
 * later, or as soon as 64 KB are gathered, so that under load a request costs no write of its
 * own; lines of different workers may come a little out of order. A reload, the reopen after a
 * log rotation and a stop write what is gathered first. Errors are written at once.
 */
function siteLogLines(name: string, logs: string): string[] {
  return [
    `  access_log "${logs}/${siteAccessLogName(name)}" combined buffer=64k flush=250ms;`,
    `  error_log "${logs}/${siteErrorLogName(name)}";`,
  ];
}

/**
 * What every server block of a PHP site ends with: its logs, PHP's host, the limits, what its
 * .htaccess files and additions add, the routes to PHP.
 */
function phpServingLines(site: Extract<Site, { type: "php" }>, docroot: string, logs: string, extras: ExtraLines): string[] {
  return [
    ...siteLogLines(site.name, logs),
    "",
    ...serverHostLines("  "),
    ...phpSiteLimitLines(),
    ...extras.serverLines,
    "",
    ...documentRootBoundaryLines(),
    "",
    ...extras.locations,
    "",
    ...phpLocationBlock(docroot, site.phpVersion, site.name, site.xdebug === true && components.phpRuntimeKind() === "php-fpm"),
  ];
}

function plainPhpText(
  site: Extract<Site, { type: "php" }>,
  docroot: string,
  logs: string,
  extras: ExtraLines,
  local?: LocalCertificate,
): string[] {
  const tls = local
    ? [`  ssl_certificate "${paths.nginxConfigPath(local.crt)}";`, `  ssl_certificate_key "${paths.nginxConfigPath(local.key)}";`, ""]
    : [];
  return [
    "server {",
    ...listenDirectives(local !== undefined),
    serverNameLine(site),
    `  root "${docroot}";`,
    extras.index,
    "",
    ...tls,
    ...phpServingLines(site, docroot, logs, extras),
    "}",
  ];
}

function httpsPhpText(
  site: Extract<Site, { type: "php" }>,
  docroot: string,
  logs: string,
  cert: paths.CertificatePaths,
  extras: ExtraLines,
): string[] {
  return [
    "server {",
    ...listenDirectives(false),
    serverNameLine(site),
    `  root "${docroot}";`,
    "",
    ...documentRootBoundaryLines(),
    "",
    "  location /.well-known/acme-challenge/ {",
    "    try_files $uri =404;",
    "  }",
    "",
    "  location / {",
    "    return 301 https://$host$request_uri;",
    "  }",
    "}",
    "",
    "server {",
    ...listenDirectives(true),
    serverNameLine(site),
    `  root "${docroot}";`,
    extras.index,
    "",
    `  ssl_certificate "${paths.nginxConfigPath(cert.chain)}";`,
    `  ssl_certificate_key "${paths.nginxConfigPath(cert.key)}";`,
    '  add_header Strict-Transport-Security "max-age=15552000; includeSubDomains" always;',
    '  add_header X-Content-Type-Options "nosniff" always;',
    '  add_header X-Frame-Options "SAMEORIGIN" always;',
    '  add_header Referrer-Policy "strict-origin-when-cross-origin" always;',
    "",
    ...phpServingLines(site, docroot, logs, extras),
    "}",
  ];
}

function proxyText(site: Extract<Site, { type: "proxy" }>, logs: string): string[] {
  const target = normaliseProxyTarget(site.proxyTarget);
  return [
    "server {",
    ...listenDirectives(false),
    serverNameLine(site),
    "",
    ...siteLogLines(site.name, logs),
    "",
    ...serverHostLines("  "),
    ...proxySiteLimitLines(),
    "",
    "  location / {",
    `    proxy_pass ${target};`,
    "    proxy_http_version 1.1;",
    `    proxy_set_header Host ${BROWSER_HOST};`,
    "    proxy_set_header X-Real-IP $remote_addr;",
    "    proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;",
    "    proxy_set_header X-Forwarded-Proto $scheme;",
    "    proxy_set_header Upgrade $http_upgrade;",
    '    proxy_set_header Connection "upgrade";',
    "  }",
    "}",
  ];
}

/** Refuses a record no vhost may be written for: a bad name or domain, a folder that nests with the data folder. */
export function checkRecordForConfig(site: Site): void {
  if (!isValidName(site.name)) throw new Error(`"${String(site.name)}" is not a valid site name.`);
  if (typeof site.domain !== "string" || !/^[a-z0-9][a-z0-9.-]*$/.test(site.domain)) {
    throw new Error(`"${String(site.domain)}" is not a valid domain.`);
  }
  if (site.type !== "proxy") checkApartFromDataFolder(site.docroot, `The folder of "${site.name}",`);
}

/** The line that tells which folder below the site's folder is served, read back by siteFromVhost. */
const WEB_ROOT_NOTE = "# web-root: ";

/** The complete vhost text of a site, from the current record, settings and certificates. */
export function vhostConf(site: Site, choice?: ExtrasChoice): string {
  checkRecordForConfig(site);
  const logs = paths.nginxConfigPath(paths.LOGS_DIR);
  let body: string[];
  if (site.type === "proxy") {
    body = proxyText(site, logs);
  } else {
    const php = site as PhpSite;
    const docroot = paths.nginxConfigPath(servedFolder(php));
    // A public certificate comes first; a secure site without one also answers HTTPS with its
    // local certificate, beside plain HTTP.
    const cert = paths.certificatePaths(php.domain);
    const local = !cert && php.secure ? localCertificatePaths(php.domain) : undefined;
    const extras = extraLines(php, choice);
    if (cert) body = httpsPhpText(php, docroot, logs, cert, extras);
    else if (local) body = [...plainPhpText(php, docroot, logs, extras), "", ...plainPhpText(php, docroot, logs, extras, local)];
    else body = plainPhpText(php, docroot, logs, extras);
  }
  const webRoot = site.type === "php" && site.webRoot ? [`${WEB_ROOT_NOTE}${site.webRoot}`] : [];
  return [`# managed-by: halvora (site=${site.name})`, ...webRoot, recordLine(site), ...body].join("\n") + "\n";
}

const RECORD_NOTE = "# site-record: ";

/**
 * The site's whole record, with its place in the registry, on one comment line (JSON escapes
 * every line break): what a rebuild of a damaged registry needs, exactly as it was.
 */
function recordLine(site: Site): string {
  const sites = listSites();
  const at = sites.findIndex((s) => s.name === site.name);
  return RECORD_NOTE + JSON.stringify({ ...site, order: at >= 0 ? at : sites.length });
}

/** The record a vhost's record line holds, with its place; nothing when it has none or it does not fit. */
function recordOf(text: string, name: string): { site: Site; order: number } | undefined {
  const line = text.split("\n", 4).find((l) => l.startsWith(RECORD_NOTE));
  if (!line) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(line.slice(RECORD_NOTE.length));
  } catch {
    return undefined;
  }
  const record = parsed as Record<string, unknown> | null;
  if (typeof record !== "object" || record === null || record.name !== name) return undefined;
  if (record.type !== "php" && record.type !== "proxy") return undefined;
  const { order, ...site } = record;
  return { site: site as unknown as Site, order: typeof order === "number" ? order : Number.MAX_SAFE_INTEGER };
}

export function vhostFile(name: string): string {
  if (!isValidName(name)) throw new Error(`"${name}" is not a valid site name.`);
  return path.join(paths.NGINX_VHOSTS_DIR, `${name}.conf`);
}

export function writeVhost(site: Site): void {
  fs.writeFileSync(vhostFile(site.name), vhostConf(site), "utf8");
}

/** Rewrites the vhost of every site on exactly this PHP version; returns their names. */
export function regenerateVhostsForPhpVersion(phpVersion: string): string[] {
  const names: string[] = [];
  for (const site of listSites()) {
    if (site.type === "proxy" || site.phpVersion !== phpVersion) continue;
    writeVhost(site);
    names.push(site.name);
  }
  return names;
}

/** Rewrites every site's vhost; returns all names in registry order. */
export function regenerateAllVhosts(): string[] {
  const names: string[] = [];
  for (const site of listSites()) {
    writeVhost(site);
    names.push(site.name);
  }
  return names;
}


/** The .conf files of the vhosts folder, by name. */
export function vhostFilesOnDisk(): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(paths.NGINX_VHOSTS_DIR);
  } catch {
    return [];
  }
  return names
    .filter((name) => name.endsWith(".conf"))
    .sort()
    .map((name) => path.join(paths.NGINX_VHOSTS_DIR, name));
}

const MARKER = /^# managed-by: halvora \(site=([^)]*)\)$/;

function directive(text: string, name: string): string | undefined {
  const match = new RegExp(`^\\s*${name}\\s+"?([^";]*)"?;`, "m").exec(text);
  return match?.[1];
}

/** The site's folder and web root of a vhost whose root is `root`, by its web-root line. */
function siteFolderOf(text: string, root: string): { folder: string; webRoot: string } {
  const line = text.split("\n", 2)[1] ?? "";
  if (!line.startsWith(WEB_ROOT_NOTE)) return { folder: root, webRoot: "" };
  let webRoot: string;
  try {
    webRoot = normaliseWebRoot(line.slice(WEB_ROOT_NOTE.length));
  } catch {
    return { folder: root, webRoot: "" };
  }
  const segments = webRoot.split("/");
  const folder = path.resolve(root, ...segments.map(() => ".."));
  if (!webRoot || path.join(folder, ...segments) !== root) return { folder: root, webRoot: "" };
  return { folder, webRoot };
}

/**
 * The record a vhost file this system wrote stands for, read back from what it says: its name,
 * domain, and either its document folder and PHP version (by the port it hands PHP to) or its
 * proxy target. Nothing for a file that is not one of ours.
 */
export function siteFromVhost(text: string, createdAt: string): Site | undefined {
  const name = MARKER.exec(text.split("\n", 1)[0])?.[1];
  if (!name || !isValidName(name)) return undefined;
  const recorded = recordOf(text, name);
  if (recorded) return recorded.site;
  // The first name is the site's own; public names follow it while public access is on.
  const domain = directive(text, "server_name")?.split(/\s+/)[0] || name + paths.TLD;
  const target = directive(text, "proxy_pass");
  if (target !== undefined) return { name, domain, proxyTarget: target, type: "proxy", createdAt };
  const root = directive(text, "root");
  if (!root) return undefined;
  const { folder, webRoot } = siteFolderOf(text, path.normalize(root));
  const phpTarget = /fastcgi_pass ([^;\s]+);/.exec(text)?.[1];
  const s = settings.load();
  const byPort = phpTarget ? versionOfTarget(phpTarget) : undefined;
  return {
    name,
    domain,
    docroot: folder,
    ...(webRoot ? { webRoot } : {}),
    dbName: dbNameFor(name),
    phpVersion: byPort || s.activeVersions.php || "bundled",
    type: "php",
    createdAt,
  };
}

/** Failures of a rebuild already written to the log (each once). */
const toldFailures = new Set<string>();

/** What a rebuild from the vhost files did: the sites registered again, and those it could not rebuild, with why. */
export interface VhostRecovery {
  added: string[];
  failed: { name: string; reason: string }[];
}

/** The site a vhost file of ours stands for, with its place in the registry; or why it cannot be rebuilt. */
function recoverable(file: string, name: string): { site: Site; order: number } | { reason: string } {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    return { reason: `its vhost file cannot be read (${errorMessage(err)})` };
  }
  if (MARKER.exec(text.split("\n", 1)[0])?.[1] !== name) return { reason: "its vhost file does not name it (damaged or not written by Halvora)" };
  const recorded = recordOf(text, name);
  if (recorded) return recorded;
  const site = siteFromVhost(text, fs.statSync(file).mtime.toISOString());
  return site ? { site, order: Number.MAX_SAFE_INTEGER } : { reason: "its vhost file holds neither a document folder nor a target" };
}

/**
 * Registers again every site whose vhost file is on disk but whose record is not (after a
 * damaged registry), exactly as its record line says, in its registry order. Names every
 * site whose file is there but could not be rebuilt.
 */
export function recoverSitesFromVhosts(options: { replaceDamaged?: boolean } = {}): VhostRecovery {
  const known = new Set(listSites().map((site) => site.name));
  const found: { site: Site; order: number }[] = [];
  const failed: VhostRecovery["failed"] = [];
  for (const file of vhostFilesOnDisk()) {
    const name = path.basename(file, ".conf");
    if (known.has(name) || !isValidName(name)) continue;
    const result = recoverable(file, name);
    if ("reason" in result) failed.push({ name, reason: result.reason });
    else found.push(result);
  }
  const untold = failed.filter((f) => !toldFailures.has(`${paths.DATA_DIR}\n${f.name}\n${f.reason}`));
  for (const f of untold) toldFailures.add(`${paths.DATA_DIR}\n${f.name}\n${f.reason}`);
  if (untold.length) process.stderr.write(`Sites that could not be rebuilt from their vhost files: ${untold.map((f) => `${f.name} (${f.reason})`).join("; ")}\n`);
  // A damaged registry from which nothing can be rebuilt is replaced (kept aside) only when asked.
  if (found.length === 0 && !options.replaceDamaged) return { added: [], failed };
  found.sort((a, b) => a.order - b.order || String(a.site.createdAt).localeCompare(String(b.site.createdAt)) || a.site.name.localeCompare(b.site.name));
  const added = updateSites((sites) => {
    const names: string[] = [];
    for (const { site } of found) {
      if (sites.some((s) => s.name === site.name)) continue;
      sites.push(site);
      names.push(site.name);
    }
    return names;
  });
  if (added.length) process.stderr.write(`Sites registered again from their vhost files: ${added.join(", ")}\n`);
  return { added, failed };
}

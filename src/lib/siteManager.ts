// Sites: the site record, the registry file that holds them all, and the nginx virtual host
// written for each one.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { PhpSite, ProxySite, Site } from "../shared/types";
import * as dbManager from "./dbManager";
import { elevatedPowerShell, powershellQuote, shellQuote } from "./elevatedPowerShell";
import * as paths from "./paths";
import * as settings from "./settings";
import * as sslManager from "./sslManager";
import * as stackManager from "./stackManager";
import * as versionsManager from "./versionsManager";

export type { Site };

export const BAD_TARGET_MESSAGE =
  "Target must be a full URL starting with http:// or https:// (e.g. http://192.168.1.112:8080).";

/**
 * No dot, slash, space or quote can pass, which lets a checked name go into file names, nginx text
 * and PHP text as it is. "a" is too short, "a1" passes.
 */
const NAME_RULE = /^[a-z][a-z0-9-]{1,48}$/;

/** True when `name` is a whole valid site name: 2-49 characters, lower-case letter first. */
export function isValidName(name: unknown): boolean {
  return typeof name === "string" && NAME_RULE.test(name);
}

/**
 * No dot is inserted between the two parts, so the separator has to be part of `paths.TLD`.
 */
export function domainFor(name: string): string {
  return name + paths.TLD;
}

/**
 * "my-shop" becomes "halvora_my_shop". Valid names hold no underscore, so two different names
 * cannot end up with the same database name.
 */
export function dbNameFor(name: string): string {
  return "halvora_" + name.replace(/-/g, "_");
}

// ---------------------------------------------------------------------------------------
// Registry
// ---------------------------------------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * `damaged` tells an unreadable registry from an empty one, as `sites` is an empty list in both
 * cases. `listSites` drops the flag; `updateSites` acts on it before it overwrites the file.
 */
type ReadResult = { sites: Site[]; damaged: boolean };

function readRegistry(): ReadResult {
  let text: string;
  try {
    text = fs.readFileSync(paths.SITES_FILE, "utf8");
  } catch (err) {
    // A missing file is an empty registry; one that exists but cannot be read is damaged.
    return { sites: [], damaged: (err as NodeJS.ErrnoException).code !== "ENOENT" };
  }
  let parsed: unknown;
  // A file of zero length also lands in the catch, because `JSON.parse` rejects empty text.
  try {
    parsed = JSON.parse(text);
  } catch {
    return { sites: [], damaged: true };
  }
  if (!Array.isArray(parsed)) return { sites: [], damaged: true };
  const defaultPhp = settings.load().activeVersions.php || "bundled";
  // Entries that are not plain objects are left out. A record without a `type` counts as a PHP
  // site here, and since `updateSites` writes back this same list, a filled-in PHP version becomes
  // permanent with the next change.
  const sites = parsed.filter(isRecord).map((record) => {
    if (record.type !== "proxy" && !record.phpVersion) return { ...record, phpVersion: defaultPhp } as unknown as Site;
    return record as unknown as Site;
  });
  return { sites, damaged: false };
}

/** The site registry as read from disk, with old records given the default PHP version. */
export function listSites(): Site[] {
  return readRegistry().sites;
}

/**
 * Reads the registry from disk on each call and compares the name exactly, without trimming or
 * changing case.
 */
export function findSite(name: string): Site | undefined {
  return listSites().find((site) => site.name === name);
}

const PHP_FIELD_ORDER = ["name", "domain", "docroot", "dbName", "phpVersion", "type", "createdAt"];
const PROXY_FIELD_ORDER = ["name", "domain", "proxyTarget", "type", "createdAt"];

/** The record's fields in their written order, any others after them; nothing is added. */
function orderedRecord(site: Site): Record<string, unknown> {
  const source = site as unknown as Record<string, unknown>;
  const order = site.type === "proxy" ? PROXY_FIELD_ORDER : PHP_FIELD_ORDER;
  const out: Record<string, unknown> = {};
  // Keys the record lacks are skipped, not written as undefined; the second loop then appends what
  // the order list doesn't name, so unknown fields survive a save.
  for (const key of order) if (key in source) out[key] = source[key];
  for (const key of Object.keys(source)) if (!(key in out)) out[key] = source[key];
  return out;
}

/**
 * A registry file that could not be read is kept aside before anything replaces it, so a
 * later save never silently destroys what the user had.
 */
function keepDamagedRegistryAside(): string | undefined {
  if (!fs.existsSync(paths.SITES_FILE)) return undefined;
  // Colons are not allowed in Windows file names, so they and the dot of the ISO time become
  // hyphens.
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  const aside = `${paths.SITES_FILE}.damaged-${stamp}`;
  // A copy, not a move: the original stays in place until the new registry replaces it. If copying
  // throws, `updateSites` stops before it writes.
  fs.copyFileSync(paths.SITES_FILE, aside);
  process.stderr.write(`sites.json could not be read; its content was kept as ${aside}\n`);
  return aside;
}

function writeRegistry(sites: Site[]): void {
  settings.writeAtomically(paths.SITES_FILE, JSON.stringify(sites.map(orderedRecord), null, 2));
}

/**
 * The one way the registry changes: the list is read fresh, changed and written in a single
 * synchronous step, so operations that waited for MariaDB or an elevation prompt in between
 * never write back a stale copy and never lose each other's changes.
 */
export function updateSites<T>(change: (sites: Site[]) => T): T {
  const { sites, damaged } = readRegistry();
  // `change` must edit the array it is given and finish synchronously: that array is what gets
  // written, and a promise would not be awaited. If it throws, the file stays as it was, which
  // callers use to refuse a change.
  const result = change(sites);
  if (damaged) keepDamagedRegistryAside();
  writeRegistry(sites);
  return result;
}

/** Replaces the whole registry (kept for callers that computed a complete list themselves). */
export function saveSites(sites: Site[]): void {
  // The contents are swapped in place because `updateSites` writes its own array and ignores any
  // other list.
  updateSites((current) => {
    current.splice(0, current.length, ...sites);
  });
}

// ---------------------------------------------------------------------------------------
// Virtual hosts
// ---------------------------------------------------------------------------------------

const UNSAFE_IN_TARGET = /[\s;{}"'`#\\$\u0000-\u001f\u007f]/;

/**
 * The proxy target as it may appear in nginx configuration: an absolute http(s) URL with
 * nothing that nginx could read as syntax, a variable or the end of the directive.
 */
export function normaliseProxyTarget(target: unknown): string {
  if (typeof target !== "string") throw new Error(BAD_TARGET_MESSAGE);
  let text = target.trim();
  if (text.endsWith("/")) text = text.slice(0, -1);
  // This has to test the typed text before it is parsed, because the URL parser silently drops
  // tabs and line breaks and would accept a target that contains them.
  if (!text || UNSAFE_IN_TARGET.test(text)) throw new Error(BAD_TARGET_MESSAGE);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(BAD_TARGET_MESSAGE);
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || !url.hostname) throw new Error(BAD_TARGET_MESSAGE);
  // The URL parser also accepts "http:localhost" and supplies the slashes itself. The text is
  // returned as typed, not as `url.href`, so it must contain them.
  if (!/^https?:\/\//i.test(text)) throw new Error(BAD_TARGET_MESSAGE);
  return text;
}

/**
 * The loopback line is always present; public access puts a second line without an address before
 * it. The setting is read when the text is built, so existing vhost files keep their old lines
 * until they are rewritten.
 */
export function listenDirectives(ssl: boolean, level = 1): string[] {
  const pad = "  ".repeat(level);
  const port = ssl ? paths.PORTS.nginxSsl : paths.PORTS.nginx;
  const suffix = ssl ? " ssl" : "";
  const lines = [`listen 127.0.0.1:${port}${suffix};`];
  if (settings.load().publicAccess === true) lines.unshift(`listen ${port}${suffix};`);
  return lines.map((line) => pad + line);
}

/**
 * `docroot` must already be in nginx's path form, as `vhostConf` passes it. The port belongs to
 * the PHP version, so a site that changes version needs its vhost rewritten.
 * `$fastcgi_script_name` is left for nginx to fill in.
 */
export function phpLocationBlock(docroot: string, phpVersion: string): string[] {
  const port = settings.getPhpCgiPort(phpVersion);
  const nginx = paths.nginxConfigPath(paths.nginxDir());
  return [
    "  location ~ \\.php$ {",
    `    fastcgi_pass 127.0.0.1:${port};`,
    "    fastcgi_index index.php;",
    `    fastcgi_param SCRIPT_FILENAME "${docroot}$fastcgi_script_name";`,
    `    include "${nginx}/conf/fastcgi_params";`,
    "  }",
  ];
}

function siteLogLines(name: string, logs: string): string[] {
  return [`  access_log "${logs}/${name}-access.log";`, `  error_log "${logs}/${name}-error.log";`];
}

/**
 * Existing files and folders are served directly and other paths go to index.php with their query
 * string. The `halvora_req` zone must be declared in the enclosing http block, or nginx refuses
 * the configuration. Up to 60 requests above the rate are served without delay; further ones are
 * rejected.
 */
const FRONT_CONTROLLER = [
  "  location / {",
  "    limit_req zone=halvora_req burst=60 nodelay;",
  "    try_files $uri $uri/ /index.php?$query_string;",
  "  }",
];

/**
 * An ACME challenge file needs no location of its own here: `try_files` finds it under the docroot
 * before it falls back to index.php.
 */
function plainPhpText(site: Extract<Site, { type: "php" }>, docroot: string, logs: string): string[] {
  return [
    "server {",
    ...listenDirectives(false),
    `  server_name ${site.domain};`,
    `  root "${docroot}";`,
    "  index index.php index.html;",
    "",
    ...siteLogLines(site.name, logs),
    "",
    ...FRONT_CONTROLLER,
    "",
    ...phpLocationBlock(docroot, site.phpVersion),
    "}",
  ];
}

function httpsPhpText(
  site: Extract<Site, { type: "php" }>,
  docroot: string,
  logs: string,
  cert: paths.CertificatePaths,
): string[] {
  // The first server block redirects to HTTPS but keeps the ACME challenge path on plain HTTP;
  // nginx prefers the longer prefix, so that path escapes the redirect. The second block serves
  // the site. Its HSTS age of 15552000 seconds is 180 days (15552000 / 86400), and `always` puts
  // the headers on error responses too.
  return [
    "server {",
    ...listenDirectives(false),
    `  server_name ${site.domain};`,
    `  root "${docroot}";`,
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
    `  server_name ${site.domain};`,
    `  root "${docroot}";`,
    "  index index.php index.html;",
    "",
    `  ssl_certificate "${paths.nginxConfigPath(cert.chain)}";`,
    `  ssl_certificate_key "${paths.nginxConfigPath(cert.key)}";`,
    '  add_header Strict-Transport-Security "max-age=15552000; includeSubDomains" always;',
    '  add_header X-Content-Type-Options "nosniff" always;',
    '  add_header X-Frame-Options "SAMEORIGIN" always;',
    '  add_header Referrer-Policy "strict-origin-when-cross-origin" always;',
    "",
    ...siteLogLines(site.name, logs),
    "",
    ...FRONT_CONTROLLER,
    "",
    ...phpLocationBlock(docroot, site.phpVersion),
    "}",
  ];
}

function proxyText(site: Extract<Site, { type: "proxy" }>, logs: string): string[] {
  // The target is checked again although it was checked when saved, because the record comes from
  // a file on disk. HTTP/1.1 with the Upgrade and Connection headers below lets WebSocket
  // connections through.
  const target = normaliseProxyTarget(site.proxyTarget);
  return [
    "server {",
    ...listenDirectives(false),
    `  server_name ${site.domain};`,
    "",
    ...siteLogLines(site.name, logs),
    "",
    "  location / {",
    "    limit_req zone=halvora_req burst=60 nodelay;",
    `    proxy_pass ${target};`,
    "    proxy_http_version 1.1;",
    "    proxy_set_header Host $host;",
    "    proxy_set_header X-Real-IP $remote_addr;",
    "    proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;",
    "    proxy_set_header X-Forwarded-Proto $scheme;",
    "    proxy_set_header Upgrade $http_upgrade;",
    '    proxy_set_header Connection "upgrade";',
    "  }",
    "}",
  ];
}

/**
 * Name and domain are pasted into the configuration text unescaped, so a record with a space,
 * semicolon or line break in either must be refused before any text is built.
 */
function checkRecordForConfig(site: Site): void {
  if (!isValidName(site.name)) throw new Error(`"${String(site.name)}" is not a valid site name.`);
  if (typeof site.domain !== "string" || !/^[a-z0-9][a-z0-9.-]*$/.test(site.domain)) {
    throw new Error(`"${String(site.domain)}" is not a valid domain.`);
  }
}

/** The complete vhost text of a site, from the current record, settings and certificates. */
export function vhostConf(site: Site): string {
  checkRecordForConfig(site);
  const logs = paths.nginxConfigPath(paths.LOGS_DIR);
  let body: string[];
  if (site.type === "proxy") {
    body = proxyText(site, logs);
  } else {
    const php = site as PhpSite;
    const docroot = paths.nginxConfigPath(php.docroot);
    const cert = paths.certificatePaths(php.domain);
    // The certificate lookup alone decides between the two forms; no flag in the record does.
    // Writing the vhost again after a certificate appears is what switches a PHP site to HTTPS.
    body = cert ? httpsPhpText(php, docroot, logs, cert) : plainPhpText(php, docroot, logs);
  }
  return [`# managed-by: halvora (site=${site.name})`, ...body].join("\n") + "\n";
}

export function vhostFile(name: string): string {
  // The check keeps the path inside the vhost folder, which matters because `deleteSite` removes
  // the file this returns.
  if (!isValidName(name)) throw new Error(`"${name}" is not a valid site name.`);
  return path.join(paths.NGINX_VHOSTS_DIR, `${name}.conf`);
}

export function writeVhost(site: Site): void {
  // Both arguments are computed before the file is opened, so a record that `vhostConf` refuses
  // leaves the old vhost untouched. Nothing here reloads nginx.
  fs.writeFileSync(vhostFile(site.name), vhostConf(site), "utf8");
}

/** Rewrites the vhost of every site on exactly this PHP version; returns their names. */
export function regenerateVhostsForPhpVersion(phpVersion: string): string[] {
  const names: string[] = [];
  for (const site of listSites()) {
    // The comparison is literal: "bundled" matches records that hold that word, not those that
    // name the same PHP by its number.
    if (site.type === "proxy" || site.phpVersion !== phpVersion) continue;
    writeVhost(site);
    names.push(site.name);
  }
  return names;
}

/** Rewrites every site's vhost; returns all names in registry order. */
export function regenerateAllVhosts(): string[] {
  const names: string[] = [];
  // A record that is refused ends the loop with an exception; vhosts before it are already
  // rewritten, those after it are not.
  for (const site of listSites()) {
    writeVhost(site);
    names.push(site.name);
  }
  return names;
}

// ---------------------------------------------------------------------------------------
// Site lifecycle
// ---------------------------------------------------------------------------------------

export const BAD_NAME_MESSAGE =
  "Site name must be lowercase letters, numbers, and hyphens only (2-49 chars), starting with a letter.";

/**
 * A failed hosts entry is reported here instead of thrown, so the site is still created. The error
 * is null exactly when `hostsEntryOk` is true.
 */
export interface CreationResult {
  hostsEntryOk: boolean;
  hostsEntryError: string | null;
}

/**
 * The two extra fields exist only in the answer; `appendSite` receives the record without them.
 */
export type CreatedSite = Site & CreationResult;

/**
 * " My-Shop " becomes "my-shop". Anything but a string becomes empty text, which the name rule
 * then rejects.
 */
function normaliseName(name: unknown): string {
  return typeof name === "string" ? name.trim().toLowerCase() : "";
}

function checkName(name: unknown): string {
  const normalised = normaliseName(name);
  if (!isValidName(normalised)) throw new Error(BAD_NAME_MESSAGE);
  return normalised;
}

function takenMessage(name: string): string {
  return `A site named "${name}" already exists.`;
}

function noSiteMessage(name: unknown): string {
  return `No site named "${String(name)}".`;
}

/**
 * Unlike `checkName`, this takes the name as given: "My-Shop" does not find the site "my-shop".
 */
function requireSite(name: unknown): Site {
  const site = typeof name === "string" ? findSite(name) : undefined;
  if (!site) throw new Error(noSiteMessage(name));
  return site;
}

/** The requested PHP version, which must be installed; there is no silent fallback. */
export function resolvePhpVersion(phpVersion?: unknown): string {
  // The first non-empty value wins: the trimmed request, the active version, then "bundled". A
  // request of only spaces counts as none.
  const requested =
    (typeof phpVersion === "string" && phpVersion.trim()) || settings.load().activeVersions.php || "bundled";
  const installed = versionsManager.listInstalled("php").map((entry) => entry.version);
  if (!installed.includes(requested)) {
    throw new Error(`PHP ${requested} isn't installed -- download it first in Settings → Versions.`);
  }
  return requested;
}

export function starterPage(name: string): string {
  return `<?php echo "It works — ${name} — " . date('Y-m-d H:i:s');\n`;
}

async function hostsEntryForNewSite(domain: string): Promise<CreationResult> {
  // Domains made by `domainFor` end this way and return at once, without an elevation prompt.
  if (domain.endsWith(paths.TLD)) return { hostsEntryOk: true, hostsEntryError: null };
  try {
    await addHostsEntry(domain);
    return { hostsEntryOk: true, hostsEntryError: null };
  } catch (err) {
    return { hostsEntryOk: false, hostsEntryError: (err as Error).message };
  }
}

/** Appends a record unless, meanwhile, another operation registered the same name. */
function appendSite(site: Site): void {
  updateSites((sites) => {
    // Checked again because other operations may have run during the awaits since the caller's
    // first check. Throwing inside `updateSites` means nothing is written.
    if (sites.some((existing) => existing.name === site.name)) throw new Error(takenMessage(site.name));
    sites.push(site);
  });
}

export async function createSite(name: unknown, phpVersion?: unknown): Promise<CreatedSite> {
  // All checks come before the first write, and the registry entry comes last, so a database
  // failure leaves no listed site. A second attempt copes with what the first left: existing
  // folders, an existing index.php and an existing database are accepted.
  const siteName = checkName(name);
  if (findSite(siteName)) throw new Error(takenMessage(siteName));
  const version = resolvePhpVersion(phpVersion);
  const site: PhpSite = {
    name: siteName,
    domain: domainFor(siteName),
    docroot: path.join(settings.getSitesDir(), siteName),
    dbName: dbNameFor(siteName),
    phpVersion: version,
    type: "php",
    createdAt: new Date().toISOString(),
  };
  fs.mkdirSync(site.docroot, { recursive: true });
  const index = path.join(site.docroot, "index.php");
  // An index.php already in the folder is kept. The "wx" flag makes the write fail instead of
  // overwriting one that appears just after the check.
  if (!fs.existsSync(index)) fs.writeFileSync(index, starterPage(siteName), { encoding: "utf8", flag: "wx" });
  fs.mkdirSync(paths.NGINX_VHOSTS_DIR, { recursive: true });
  writeVhost(site);
  await dbManager.runMysql(["-e", `CREATE DATABASE IF NOT EXISTS ${dbManager.quotedDbName(site.dbName)};`]);
  const hosts = await hostsEntryForNewSite(site.domain);
  appendSite(site);
  return { ...site, ...hosts };
}

export async function createProxySite(name: unknown, targetUrl: unknown): Promise<CreatedSite> {
  const siteName = checkName(name);
  // Normalised before anything touches the disk, so a bad target leaves no vhost file behind.
  const target = normaliseProxyTarget(targetUrl);
  if (findSite(siteName)) throw new Error(takenMessage(siteName));
  const site: ProxySite = {
    name: siteName,
    domain: domainFor(siteName),
    proxyTarget: target,
    type: "proxy",
    createdAt: new Date().toISOString(),
  };
  fs.mkdirSync(paths.NGINX_VHOSTS_DIR, { recursive: true });
  writeVhost(site);
  const hosts = await hostsEntryForNewSite(site.domain);
  appendSite(site);
  return { ...site, ...hosts };
}

/** Changes one record in the fresh registry and rewrites its vhost; answers the new record. */
function changeSite(name: string, change: (site: Site) => void): Site {
  const changed = updateSites((sites) => {
    const site = sites.find((s) => s.name === name);
    if (!site) throw new Error(noSiteMessage(name));
    // The change goes to a copy, which takes the record's place in the list only after `vhostConf`
    // has accepted it.
    const copy = { ...site } as Site;
    change(copy);
    vhostConf(copy); // a record the vhost writer refuses is never saved
    sites[sites.indexOf(site)] = copy;
    return copy;
  });
  // Written after the registry is saved. Should this fail, the registry already holds the new
  // value and a later regeneration brings the file into line.
  writeVhost(changed);
  return changed;
}

export function changeProxyTarget(name: unknown, targetUrl: unknown): Site {
  const site = requireSite(name);
  if (site.type !== "proxy") throw new Error(`"${site.name}" is not a reverse-proxy site.`);
  const target = normaliseProxyTarget(targetUrl);
  // The type was checked on the first read; `changeSite` then reads the registry again and changes
  // the record found there.
  return changeSite(site.name, (s) => {
    (s as ProxySite).proxyTarget = target;
  });
}

export function changeSitePhpVersion(name: unknown, phpVersion?: unknown): Site {
  const site = requireSite(name);
  const version = resolvePhpVersion(phpVersion);
  return changeSite(site.name, (s) => {
    (s as PhpSite).phpVersion = version;
  });
}

/**
 * Both options count as true when left out; only an explicit false keeps the database or the
 * files.
 */
export interface DeleteOptions {
  dropDatabase?: boolean;
  deleteFiles?: boolean;
}

/**
 * Problems come back as a warning text, not an exception, so that `deleteSite` can carry on with
 * the remaining steps. Undefined means the drop succeeded.
 */
async function dropSiteDatabase(dbName: string): Promise<string | undefined> {
  if (!stackManager.status().mariadb) {
    try {
      await stackManager.startMariadb();
    } catch {
      // the drop below reports what is wrong
    }
  }
  try {
    await dbManager.runMysql(["-e", `DROP DATABASE IF EXISTS ${dbManager.quotedDbName(dbName)};`]);
    return undefined;
  } catch (err) {
    return `Could not drop database "${dbName}": ${(err as Error).message}`;
  }
}

export async function deleteSite(name: unknown, options: DeleteOptions = {}): Promise<{ ok: true; warnings: string[] }> {
  // The registry record goes last, so a deletion that fails halfway can be repeated; the steps
  // before it accept things that are already gone.
  const site = requireSite(name);
  const warnings: string[] = [];
  fs.rmSync(vhostFile(site.name), { force: true });
  try {
    await removeHostsEntry(site.domain);
  } catch {
    // a hosts entry left behind does no harm
  }
  if (site.type !== "proxy" && options.dropDatabase !== false && site.dbName) {
    const warning = await dropSiteDatabase(site.dbName);
    if (warning) warnings.push(warning);
  }
  if (site.type !== "proxy" && options.deleteFiles !== false && site.docroot && fs.existsSync(site.docroot)) {
    fs.rmSync(site.docroot, { recursive: true, force: true });
  }
  // The check matters because this deletes a whole folder: a domain such as ".." would lead
  // `certDir` elsewhere, and the pattern refuses it.
  if (isSafeDomain(site.domain)) fs.rmSync(paths.certDir(site.domain), { recursive: true, force: true });
  updateSites((sites) => {
    // The position is looked up in the fresh list, since the registry may have changed during the
    // awaits. The guard below is needed because `splice(-1, 1)` would remove the last site.
    const at = sites.findIndex((s) => s.name === site.name);
    if (at >= 0) sites.splice(at, 1);
  });
  return { ok: true, warnings };
}

export async function issueSslForSite(
  name: unknown,
  options: { email?: string; staging?: boolean } = {},
): Promise<{ site: Site; cert: Awaited<ReturnType<typeof sslManager.issueCertificate>> }> {
  const site = requireSite(name);
  const cert = await sslManager.issueCertificate({
    domain: site.domain,
    docroot: site.type === "proxy" ? "" : site.docroot,
    email: options.email ?? "",
    staging: options.staging === true,
  });
  // `vhostConf` looks the certificate up again, so this rewrite is what brings the new files into
  // a PHP site's configuration.
  writeVhost(site);
  return { site, cert };
}

// ---------------------------------------------------------------------------------------
// Hosts file
// ---------------------------------------------------------------------------------------

function isSafeDomain(domain: unknown): domain is string {
  // Each label starts and ends with a letter or digit: "a-b.test" passes, "a-.test" and "a..test"
  // do not. 253 characters is the DNS limit for a whole name.
  return typeof domain === "string" && /^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/.test(domain) && domain.length <= 253;
}

/** A domain for a hosts line: a host name and nothing else (no spaces, no second line). */
function checkDomain(domain: unknown): string {
  if (!isSafeDomain(domain)) throw new Error(`"${String(domain)}" is not a valid domain name.`);
  return domain;
}

/**
 * Lines are compared with exactly this text after trimming. One that uses a tab, lists several
 * names or ends in a comment counts as a different line and is neither found nor removed.
 */
function hostsEntry(domain: string): string {
  return `127.0.0.1 ${domain}`;
}

function hostsLines(text: string): string[] {
  return text.split(/\r?\n/);
}

export function hostsEntryExists(domain: unknown): boolean {
  if (!isSafeDomain(domain)) return false;
  try {
    const entry = hostsEntry(domain);
    return hostsLines(fs.readFileSync(paths.HOSTS_FILE, "latin1")).some((line) => line.trim() === entry);
  } catch {
    return false;
  }
}

export async function addHostsEntry(domain: unknown): Promise<{ ok: true; already?: true }> {
  const entry = hostsEntry(checkDomain(domain));
  const text = fs.readFileSync(paths.HOSTS_FILE, "latin1");
  // Reading needs no elevation, so the prompt is avoided when the line is already there.
  if (hostsLines(text).some((line) => line.trim() === entry)) return { ok: true, already: true };
  const hosts = paths.HOSTS_FILE;
  // If the last line has no line break, the entry would be glued to it; the posix command
  // therefore prints this separator first.
  const separator = text === "" || text.endsWith("\n") ? "" : "\n";
  await elevatedPowerShell({
    powershell: `Add-Content -Path ${powershellQuote(hosts)} -Value ${powershellQuote(entry)} -Encoding ASCII`,
    posix: `printf '%s%s\\n' ${shellQuote(separator)} ${shellQuote(entry)} >> ${shellQuote(hosts)}`,
  });
  return { ok: true };
}

export async function removeHostsEntry(domain: unknown): Promise<{ ok: true; already?: true }> {
  const entry = hostsEntry(checkDomain(domain));
  const hosts = paths.HOSTS_FILE;
  if (!fs.existsSync(hosts)) return { ok: true };
  const text = fs.readFileSync(hosts, "latin1");
  const lines = hostsLines(text);
  // With nothing to remove, the function ends before the elevation prompt.
  if (!lines.some((line) => line.trim() === entry)) return { ok: true, already: true };
  // Inside a single-quoted PowerShell string a quote is written twice: "O'Neil" becomes "O''Neil".
  const q = (v: string): string => v.replace(/'/g, "''");
  // Elsewhere the kept lines are prepared unelevated in a private folder and copied over the
  // file's content, which keeps its owner and permissions.
  const staging = fs.mkdtempSync(path.join(os.tmpdir(), "halvora-hosts-"));
  const kept = path.join(staging, "hosts");
  try {
    // Splitting "a\nb\n" gives "a", "b" and an empty last element, so joining restores the final
    // line break. The next line adds one only where non-empty text lacks it.
    const keptText = lines.filter((line) => line.trim() !== entry).join("\n");
    fs.writeFileSync(kept, keptText.endsWith("\n") || keptText === "" ? keptText : keptText + "\n", { mode: 0o644 });
    await elevatedPowerShell({
      powershell: `(Get-Content -Path '${q(hosts)}') | Where-Object { $_.Trim() -ne '${q(entry)}' } | Set-Content -Path '${q(hosts)}' -Encoding ASCII`,
      posix: `cat ${shellQuote(kept)} > ${shellQuote(hosts)}`,
    });
  } finally {
    // Runs after a refused or failed elevation too, so the temporary copy doesn't stay behind.
    fs.rmSync(staging, { recursive: true, force: true });
  }
  return { ok: true };
}

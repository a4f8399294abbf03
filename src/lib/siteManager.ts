// Sites: the site record, the registry file that holds them all, and the nginx virtual host
// written for each one.
import * as fs from "node:fs";
import * as path from "node:path";
import type { Site } from "../shared/types";
import * as paths from "./paths";
import * as settings from "./settings";

export type { Site };

export const BAD_TARGET_MESSAGE =
  "Target must be a full URL starting with http:// or https:// (e.g. http://192.168.1.112:8080).";

const NAME_RULE = /^[a-z][a-z0-9-]{1,48}$/;

/** True when `name` is a whole valid site name: 2-49 characters, lower-case letter first. */
export function isValidName(name: unknown): boolean {
  return typeof name === "string" && NAME_RULE.test(name);
}

export function domainFor(name: string): string {
  return name + paths.TLD;
}

export function dbNameFor(name: string): string {
  return "halvora_" + name.replace(/-/g, "_");
}

// ---------------------------------------------------------------------------------------
// Registry
// ---------------------------------------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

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
  try {
    parsed = JSON.parse(text);
  } catch {
    return { sites: [], damaged: true };
  }
  if (!Array.isArray(parsed)) return { sites: [], damaged: true };
  const defaultPhp = settings.load().activeVersions.php || "bundled";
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
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  const aside = `${paths.SITES_FILE}.damaged-${stamp}`;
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
  const result = change(sites);
  if (damaged) keepDamagedRegistryAside();
  writeRegistry(sites);
  return result;
}

/** Replaces the whole registry (kept for callers that computed a complete list themselves). */
export function saveSites(sites: Site[]): void {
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
  if (!text || UNSAFE_IN_TARGET.test(text)) throw new Error(BAD_TARGET_MESSAGE);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(BAD_TARGET_MESSAGE);
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || !url.hostname) throw new Error(BAD_TARGET_MESSAGE);
  if (!/^https?:\/\//i.test(text)) throw new Error(BAD_TARGET_MESSAGE);
  return text;
}

/** A path for a quoted nginx string: forward slashes, and nothing that ends the string. */
function nginxPath(p: string): string {
  if (/["\u0000-\u001f\u007f]/.test(p)) {
    throw new Error(`The path ${JSON.stringify(p)} cannot be used in the web server configuration.`);
  }
  return paths.forwardSlashes(p);
}

export function listenDirectives(ssl: boolean, level = 1): string[] {
  const pad = "  ".repeat(level);
  const port = ssl ? paths.PORTS.nginxSsl : paths.PORTS.nginx;
  const suffix = ssl ? " ssl" : "";
  const lines = [`listen 127.0.0.1:${port}${suffix};`];
  if (settings.load().publicAccess === true) lines.unshift(`listen ${port}${suffix};`);
  return lines.map((line) => pad + line);
}

export function phpLocationBlock(docroot: string, phpVersion: string): string[] {
  const port = settings.getPhpCgiPort(phpVersion);
  const nginx = nginxPath(paths.nginxDir());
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

const FRONT_CONTROLLER = [
  "  location / {",
  "    limit_req zone=halvora_req burst=60 nodelay;",
  "    try_files $uri $uri/ /index.php?$query_string;",
  "  }",
];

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
    `  ssl_certificate "${nginxPath(cert.chain)}";`,
    `  ssl_certificate_key "${nginxPath(cert.key)}";`,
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

function checkRecordForConfig(site: Site): void {
  if (!isValidName(site.name)) throw new Error(`"${String(site.name)}" is not a valid site name.`);
  if (typeof site.domain !== "string" || !/^[a-z0-9][a-z0-9.-]*$/.test(site.domain)) {
    throw new Error(`"${String(site.domain)}" is not a valid domain.`);
  }
}

/** The complete vhost text of a site, from the current record, settings and certificates. */
export function vhostConf(site: Site): string {
  checkRecordForConfig(site);
  const logs = nginxPath(paths.LOGS_DIR);
  let body: string[];
  if (site.type === "proxy") {
    body = proxyText(site, logs);
  } else {
    const php = site as Extract<Site, { type: "php" }>;
    const docroot = nginxPath(php.docroot);
    const cert = paths.certificatePaths(php.domain);
    body = cert ? httpsPhpText(php, docroot, logs, cert) : plainPhpText(php, docroot, logs);
  }
  return [`# managed-by: halvora (site=${site.name})`, ...body].join("\n") + "\n";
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

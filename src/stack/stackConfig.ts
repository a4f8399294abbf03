// The stack's own configuration files: nginx's base configuration, phpMyAdmin's config.inc.php,
// the managed block of each PHP version's php.ini, and the working folders they name.
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import * as components from "../core/components";
import * as paths from "../core/paths";
import { platform, type Platform } from "../platform/platform";
import * as settings from "../core/settings";
import { serviceAccount } from "../platform/serviceAccount";
import { writeTextIfChanged } from "../platform/folderTree";
import { hostPortMapLines, serverHostLines } from "./forwardedHost";
import { NGINX_ACCESS_LOG, NGINX_ERROR_LOG, sitePhpErrorLogName } from "./logFiles";
import { sendmailScript } from "./mailCatcher";
import { rateLimitZoneLines } from "./rateLimit";
import { listSites } from "./siteRegistry";
import { fastcgiLines } from "./vhosts";
import { uploadLimits } from "./phpLimits";
import { iniValueText, sitePhpValues } from "./sitePhpSettings";
export { uploadLimits } from "./phpLimits";
import { PHPMYADMIN_OWNER, phpFastcgiTarget } from "./phpTarget";
import { xdebugIniLines } from "./xdebug";

export const PHP_INI_MARKER = "; --- Managed by Halvora -- edit via the app's Settings, not here ---";

const NGINX_TEMP_FOLDERS = ["client_body_temp", "proxy_temp", "fastcgi_temp", "uwsgi_temp", "scgi_temp"];

// ---------------------------------------------------------------------------------------
// Working folders and configuration files
// ---------------------------------------------------------------------------------------

/**
 * The one folder MariaDB may read server-side files from and write them to (LOAD DATA,
 * LOAD_FILE, SELECT ... INTO OUTFILE): SQL can never plant a file in a site.
 */
export function mariadbFilesDir(): string {
  return path.join(paths.DATA_DIR, "mariadb-files");
}

/**
 * MariaDB's own temporary folder. Never the system's: a MariaDB server that starts removes every
 * temporary table file it finds in its temporary folder, so two servers sharing /tmp (another
 * instance of this stack, the machine's own server) break each other's set-up and queries.
 */
export function mariadbTempDir(): string {
  return path.join(paths.DATA_DIR, "mariadb-temp");
}

export function ensureDirs(): void {
  const dirs = [
    paths.DATA_DIR,
    paths.SITES_DIR,
    paths.LOGS_DIR,
    paths.NGINX_VHOSTS_DIR,
    paths.MARIADB_DATA_DIR,
    mariadbFilesDir(),
    mariadbTempDir(),
  ];
  for (const dir of dirs) {
    fs.mkdirSync(dir, { recursive: true });
  }
  for (const name of NGINX_TEMP_FOLDERS) fs.mkdirSync(path.join(paths.NGINX_TEMP_DIR, name), { recursive: true });
}

/**
 * Started by root, nginx's workers run as the stack's own account, as PHP does; started by an
 * ordinary user they run as that user (nginx cannot change it then).
 */
function workerUserLines(): string[] {
  const account = serviceAccount();
  return account ? [`user ${account.name} ${account.group};`] : [];
}

export function defaultPhpSelector(): string {
  return settings.load().activeVersions.php || "bundled";
}

/**
 * The names that are this machine by definition. Only these reach the stack's own pages and
 * phpMyAdmin: a page whose foreign name was made to resolve to 127.0.0.1 (DNS rebinding)
 * still sends its own name, and gets no answer.
 */
export const OWN_HOST_NAMES = ["localhost", "127.0.0.1", "[::1]"];

/**
 * The default server of every HTTP socket nginx listens on: a request whose Host no server
 * names is closed unanswered (444), so it never reaches phpMyAdmin or a site.
 */
function catchAllServer(publicAccess: boolean): string[] {
  const port = paths.PORTS.nginx;
  const ssl = paths.PORTS.nginxSsl;
  return [
    "  server {",
    ...(publicAccess ? [`    listen ${port} default_server;`] : []),
    `    listen 127.0.0.1:${port} default_server;`,
    '    server_name "";',
    "    return 444;",
    "  }",
    "",
    // The same on the secure socket: a handshake for a name no site holds a certificate for is
    // refused, and a request whose Host no secure site names is closed, so neither gets the
    // first secure site's content.
    "  server {",
    ...(publicAccess ? [`    listen ${ssl} ssl default_server;`] : []),
    `    listen 127.0.0.1:${ssl} ssl default_server;`,
    '    server_name "";',
    "    ssl_reject_handshake on;",
    "    return 444;",
    "  }",
  ];
}

/**
 * Workers: one per core where nginx spreads connections over several (POSIX); nginx for
 * Windows serves with one.
 */
function workerProcesses(): string {
  return platform().nginxWorkers;
}

/**
 * The regular expressions every request meets (locations, the host and port maps) compiled to
 * machine code, where nginx is built for it (POSIX; nginx for Windows would only warn).
 */
function regexJitLines(): string[] {
  return platform().nginxRegexJit ? ["pcre_jit on;"] : [];
}

/**
 * The vhost lines at the end of the http block: every vhost file of the folder, or, when the
 * caller has tested which ones nginx accepts, exactly those.
 */
function vhostIncludeLines(vhosts: string, files?: readonly string[]): string[] {
  if (!files) return [`  include "${vhosts}/*.conf";`];
  return files.map((file) => `  include "${paths.nginxConfigPath(file)}";`);
}

/** How long nginx waits for PHP's answer, in seconds (the setting, 300 when it is not a whole number above 0). */
export function fastcgiReadTimeout(s = settings.load()): number {
  const timeout = Number(s.php.fcgiReadTimeout);
  return Number.isInteger(timeout) && timeout > 0 ? timeout : 300;
}

export function baseNginxConfText(vhostFiles?: readonly string[]): string {
  const s = settings.load();
  const logs = paths.nginxConfigPath(paths.LOGS_DIR);
  const data = paths.nginxConfigPath(paths.DATA_DIR);
  const nginx = paths.nginxConfigPath(components.nginxDir());
  const temp = paths.nginxConfigPath(paths.NGINX_TEMP_DIR);
  const pma = paths.nginxConfigPath(paths.PHPMYADMIN_DIR);
  const vhosts = paths.nginxConfigPath(paths.NGINX_VHOSTS_DIR);
  const { post } = uploadLimits();
  const timeout = fastcgiReadTimeout(s);
  const phpTarget = phpFastcgiTarget(defaultPhpSelector(), PHPMYADMIN_OWNER);
  const lines = [
    ...workerUserLines(),
    `worker_processes ${workerProcesses()};`,
    ...regexJitLines(),
    `error_log "${logs}/${NGINX_ERROR_LOG}";`,
    `pid "${data}/nginx.pid";`,
    "",
    "events { worker_connections 1024; }",
    "",
    "daemon off;",
    "",
    "http {",
    `  include "${nginx}/conf/mime.types";`,
    "  default_type application/octet-stream;",
    "  sendfile on;",
    "  keepalive_timeout 65;",
    // Fits the longest domain a site name allows (49 + ".localhost"), which 64 does not.
    "  server_names_hash_bucket_size 128;",
    `  client_max_body_size ${post};`,
    `  fastcgi_read_timeout ${timeout}s;`,
    `  access_log "${logs}/${NGINX_ACCESS_LOG}";`,
    "",
    "  server_tokens off;",
    '  add_header X-Content-Type-Options "nosniff" always;',
    '  add_header X-Frame-Options "SAMEORIGIN" always;',
    '  add_header Referrer-Policy "strict-origin-when-cross-origin" always;',
    "",
    ...hostPortMapLines(),
    "",
    ...rateLimitZoneLines(),
    "",
    `  client_body_temp_path "${temp}/client_body_temp";`,
    `  proxy_temp_path "${temp}/proxy_temp";`,
    `  fastcgi_temp_path "${temp}/fastcgi_temp";`,
    `  uwsgi_temp_path "${temp}/uwsgi_temp";`,
    `  scgi_temp_path "${temp}/scgi_temp";`,
    "",
    ...catchAllServer(s.publicAccess === true),
    "",
    "  server {",
    `    listen 127.0.0.1:${paths.PORTS.nginx};`,
    `    server_name ${OWN_HOST_NAMES.join(" ")};`,
    `    root "${nginx}/html";`,
    ...serverHostLines("    "),
    "    location / { index index.html; }",
    `    location = ${READY_PATH} { default_type text/plain; return 200 "${readyToken}"; }`,
    "",
    "    location /phpmyadmin/ {",
    `      alias "${pma}/";`,
    "      index index.php;",
    "      try_files $uri $uri/ /phpmyadmin/index.php?$query_string;",
    "",
    "      location ~ ^/phpmyadmin/(?<pma_script>.+\\.php)$ {",
    `        alias "${pma}/$pma_script";`,
    `        if (!-f "${pma}/$pma_script") { return 404; }`,
    ...fastcgiLines("        ", phpTarget, `${pma}/$pma_script`),
    `        fastcgi_param ${PHPMYADMIN_SETTINGS_PARAM} "${paths.nginxConfigPath(phpMyAdminSettingsFile())}";`,
    "      }",
    "    }",
    "  }",
    "",
    ...vhostIncludeLines(vhosts, vhostFiles),
    "}",
  ];
  return lines.join("\n") + "\n";
}

/**
 * What the stack's own server answers at READY_PATH: a text of this run's own, so that a start
 * can tell its nginx from another program answering HTTP on the same port. An nginx taken over
 * from the launcher answers the text of the run that wrote its configuration, which this run
 * then keeps.
 */
export const READY_PATH = "/halvora-ready";
let readyToken = crypto.randomBytes(12).toString("hex");

export function nginxReadyToken(): string {
  return readyToken;
}

export function keepNginxReadyToken(token: string): void {
  if (/^[0-9a-f]{24}$/.test(token)) readyToken = token;
}

export function writeBaseNginxConf(vhostFiles?: readonly string[], file = paths.NGINX_CONF): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeTextIfChanged(file, baseNginxConfText(vhostFiles));
}

/** A PHP double-quoted string that PHP reads back as exactly `text`. */
export function phpDoubleQuoted(text: string): string {
  return '"' + text.replace(/[\\"$]/g, (c) => "\\" + c) + '"';
}

/** The blowfish secret of an existing config.inc.php, if its first assignment decodes. */
export function readBlowfishSecret(text: string): string | undefined {
  const match = /\$cfg\['blowfish_secret'\]\s*=\s*"((?:[^"\\]|\\.)*)"/.exec(text);
  if (!match) return undefined;
  const raw = match[1];
  let out = "";
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i];
    if (c !== "\\") {
      out += c;
      continue;
    }
    const next = raw[++i];
    if (next === undefined) return undefined;
    out += next === "n" ? "\n" : next === "t" ? "\t" : next === "r" ? "\r" : next;
  }
  return out || undefined;
}

/** The built-in phpMyAdmin's settings of this data folder: its secret and root's password. */
export function phpMyAdminSettingsFile(): string {
  return path.join(paths.DATA_DIR, "phpmyadmin.json");
}

/** The fastcgi parameter by which nginx names the data folder's phpMyAdmin settings. */
export const PHPMYADMIN_SETTINGS_PARAM = "HALVORA_PHPMYADMIN_SETTINGS";

/**
 * The one config.inc.php of the built-in phpMyAdmin, the same for every data folder: it reads
 * the settings file nginx names for each request, so a new root password applies at once.
 */
export function phpMyAdminConfigStub(): string {
  return (
    [
      "<?php",
      "// The settings are the data folder's own: nginx names their file with every request.",
      `$halvora = json_decode((string) @file_get_contents((string) ($_SERVER['${PHPMYADMIN_SETTINGS_PARAM}'] ?? '')), true);`,
      "if (!is_array($halvora) || !is_string($halvora['blowfishSecret'] ?? null) || !is_string($halvora['password'] ?? null)) {",
      "  http_response_code(500);",
      "  exit('phpMyAdmin has no settings for this data folder.');",
      "}",
      "$cfg['blowfish_secret'] = $halvora['blowfishSecret'];",
      "$i = 1;",
      "$cfg['Servers'][$i]['auth_type'] = 'config';",
      "$cfg['Servers'][$i]['host'] = '127.0.0.1';",
      "$cfg['Servers'][$i]['port'] = (int) $halvora['port'];",
      "$cfg['Servers'][$i]['user'] = 'root';",
      "$cfg['Servers'][$i]['password'] = $halvora['password'];",
      "$cfg['Servers'][$i]['AllowNoPassword'] = $halvora['password'] === '';",
      "$cfg['UploadDir'] = '';",
      "$cfg['SaveDir'] = '';",
      "if (is_string($halvora['tempDir'] ?? null)) $cfg['TempDir'] = $halvora['tempDir'];",
    ].join("\n") + "\n"
  );
}

/** The settings file's text; phpMyAdmin's cache goes to its own temporary folder of the data folder. */
export function phpMyAdminSettingsText(secret: string, password: string): string {
  return JSON.stringify({ blowfishSecret: secret, password, port: paths.PORTS.mariadb, tempDir: phpTempDir(PHPMYADMIN_OWNER) }) + "\n";
}

/** The secret this data folder's phpMyAdmin had (its settings, else a config.inc.php of before). */
function keptBlowfishSecret(): string | undefined {
  try {
    const kept = (JSON.parse(fs.readFileSync(phpMyAdminSettingsFile(), "utf8")) as { blowfishSecret?: unknown }).blowfishSecret;
    if (typeof kept === "string" && kept) return kept;
  } catch {
    // none yet, or damaged: look further
  }
  try {
    return readBlowfishSecret(fs.readFileSync(path.join(paths.PHPMYADMIN_DIR, "config.inc.php"), "utf8"));
  } catch {
    return undefined;
  }
}

/** Writes the stub into phpMyAdmin's folder and this data folder's settings (readable by this account alone). */
export function ensurePhpMyAdminConfig(): void {
  const secret = keptBlowfishSecret() ?? crypto.randomBytes(32).toString("base64");
  const password = settings.load().mariadbRootPassword || "";
  const settingsFile = phpMyAdminSettingsFile();
  fs.mkdirSync(path.dirname(settingsFile), { recursive: true });
  // Written in place: a file that is there keeps its mode and the grant its reader has.
  writeTextIfChanged(settingsFile, phpMyAdminSettingsText(secret, password), 0o600);
  const stub = path.join(paths.PHPMYADMIN_DIR, "config.inc.php");
  let current = "";
  try {
    current = fs.readFileSync(stub, "utf8");
  } catch {
    // written below
  }
  if (current !== phpMyAdminConfigStub()) fs.writeFileSync(stub, phpMyAdminConfigStub(), { encoding: "utf8", mode: 0o644 });
  fs.chmodSync(stub, 0o644);
}

const WINDOWS_BUILTIN_EXTENSIONS = [
  "ctype",
  "iconv",
  "tokenizer",
  "calendar",
  "xml",
  "dom",
  "simplexml",
  "xmlreader",
  "xmlwriter",
];

/** Extensions common applications need (images, archives, locales, file types, arithmetic). */
const APPLICATION_EXTENSIONS = ["exif", "fileinfo", "gd", "intl", "zip", "bcmath"];

export interface ManagedExtensions {
  /** The `extension=` names, in the order they are loaded. */
  extensions: string[];
  opcache: boolean;
}

/**
 * The extensions the managed block loads. Windows builds ship every extension as a DLL; a
 * distribution's PHP may have some compiled in (openssl on Debian) and needs the drivers
 * mysqlnd and pdo loaded before mysqli and pdo_mysql, so there each line is written only for
 * an extension that exists as a shared object, with its driver first. The application
 * extensions are loaded wherever the version has them.
 */
export function managedExtensions(version?: string): ManagedExtensions {
  const extDir = path.join(components.phpDir(version), "ext");
  const wanted = ["curl", "mbstring", "mysqli", "openssl", "pdo_mysql"];
  const present = (name: string): boolean => fs.existsSync(path.join(extDir, platform().phpExtensionFile(name)));
  if (!platform().programsFromSystem) {
    return { extensions: [...wanted, ...APPLICATION_EXTENSIONS.filter(present)], opcache: true };
  }
  const extensions: string[] = [];
  for (const name of wanted) {
    if (name === "mysqli" && present("mysqlnd")) extensions.push("mysqlnd");
    if (name === "pdo_mysql" && present("pdo")) extensions.push("pdo");
    if (present(name)) extensions.push(name);
  }
  // Extensions a Windows build has compiled in, which a distribution ships as shared objects
  // (phpMyAdmin and most applications need them); xml goes before those that build on it.
  for (const name of [...WINDOWS_BUILTIN_EXTENSIONS, ...APPLICATION_EXTENSIONS]) if (present(name)) extensions.push(name);
  return { extensions, opcache: present("opcache") };
}

export function managedPhpBlock(version?: string): string[] {
  const s = settings.load();
  const phpDir = components.phpDir(version);
  const { extensions, opcache } = managedExtensions(version);
  const { upload, post } = uploadLimits();
  return [
    PHP_INI_MARKER,
    "[PHP]",
    `extension_dir = "${paths.forwardSlashes(path.join(phpDir, "ext"))}"`,
    ...extensions.map((name) => `extension=${name}`),
    "cgi.fix_pathinfo=0",
    "display_errors=On",
    "error_reporting=E_ALL",
    ...mailLines(version),
    `upload_max_filesize=${upload}`,
    `post_max_size=${post}`,
    `memory_limit=${s.php.memoryLimit}`,
    `max_execution_time=${s.php.maxExecutionTime}`,
    ...(opcache ? ["zend_extension=opcache"] : []),
    ...xdebugIniLines(version),
    "opcache.enable=1",
    "opcache.enable_cli=0",
    "opcache.memory_consumption=128",
    "opcache.max_accelerated_files=10000",
    "opcache.validate_timestamps=1",
    "opcache.revalidate_freq=0",
    // A cached script is served without opening its file, and so without the open_basedir
    // check, unless every include resolves its path afresh.
    "opcache.revalidate_path=1",
    ...confinementLines(phpDir),
  ];
}

// ---------------------------------------------------------------------------------------
// Confinement of each site's PHP
// ---------------------------------------------------------------------------------------

/**
 * The temporary folder of one PHP owner (a site, or phpMyAdmin): uploads in progress,
 * sessions and temporary files, outside every folder nginx serves.
 */
export function phpTempDir(owner: string): string {
  return path.join(paths.DATA_DIR, "php-temp", owner);
}


/** Folders of shared PHP code the include path names (the distribution's libraries, PEAR). */
function sharedPhpCodeDirs(phpDir: string): string[] {
  return platform().sharedPhpCodeDirs(phpDir).filter((dir) => fs.existsSync(dir));
}

/** The distribution's folder of phpMyAdmin's changelog and licence, which its pages show. */
function phpMyAdminDocDirs(): string[] {
  return platform().phpMyAdminDocDirs.filter((dir) => fs.existsSync(dir));
}

/** What php.ini cannot carry in a section name or a double-quoted value. */
const UNSAFE_IN_INI_PATH = /["\]\r\n\u0000]|\$\{/;

/** A path as php.ini sections and values carry it: absolute, forward slashes, no trailing slash. */
function iniPath(p: string): string {
  const text = paths.forwardSlashes(path.resolve(p)).replace(/\/+$/, "");
  if (UNSAFE_IN_INI_PATH.test(text)) {
    throw new Error(`The folder ${p} cannot be given to PHP: its name holds a character PHP's configuration cannot carry.`);
  }
  return text;
}

/** The confinement of one owner's PHP, as php.ini names and values: what it may open, and where its temporary files and errors go. */
export function ownerIniValues(owner: string, folder: string, phpDir: string): [string, string][] {
  const temp = iniPath(phpTempDir(owner));
  const docs = owner === PHPMYADMIN_OWNER ? [...phpMyAdminDocDirs(), phpMyAdminSettingsFile()] : [];
  const allowed = [iniPath(folder), temp, ...[...sharedPhpCodeDirs(phpDir), ...docs].map(iniPath)];
  const errors: [string, string][] =
    owner === PHPMYADMIN_OWNER ? [] : [["log_errors", "On"], ["error_log", iniPath(path.join(paths.LOGS_DIR, sitePhpErrorLogName(owner)))]];
  return [["open_basedir", allowed.join(path.delimiter)], ...errors, ["upload_tmp_dir", temp], ["session.save_path", temp], ["sys_temp_dir", temp]];
}

/** The per-folder settings of one owner's PHP, as lines of a php.ini section. */
function ownerSettings(owner: string, folder: string, phpDir: string): string[] {
  return ownerIniValues(owner, folder, phpDir).map(([key, value]) => (key === "log_errors" ? `${key}=${value}` : `${key}="${value}"`));
}

export interface PhpOwner {
  owner: string;
  folder: string;
  /** The owner's own php.ini values (a site's, checked when set), as name and value. */
  values: [string, string][];
}

/** Whose PHP runs apart from the others: phpMyAdmin, and every PHP site with its folder. */
export function phpOwners(): PhpOwner[] {
  const owners: PhpOwner[] = [{ owner: PHPMYADMIN_OWNER, folder: paths.PHPMYADMIN_DIR, values: [] }];
  for (const site of listSites()) {
    if (site.type === "php" && typeof site.docroot === "string" && site.docroot) owners.push({ owner: site.name, folder: site.docroot, values: sitePhpValues(site) });
  }
  return owners;
}

/**
 * Each site's PHP may open only its own folder, its temporary folder and the shared PHP
 * code; phpMyAdmin likewise. php-cgi applies a [PATH=...] section to every script under
 * that folder, with system-level rights that a script cannot widen again. The sections come
 * last (every line after a section header belongs to it), after a plain [PHP] header that
 * ends any section the text above the marker may have opened.
 */
function confinementLines(phpDir: string): string[] {
  // php-fpm confines each owner in its own pool instead.
  if (components.phpRuntimeKind() === "php-fpm") return [];
  const owners = phpOwners();
  const lines = [globalOpenBasedir(owners, phpDir)];
  for (const { owner, folder, values } of owners) {
    lines.push(`[PATH="${iniPath(folder)}"]`, ...ownerSettings(owner, folder, phpDir), ...values.map(([key, value]) => `${key}=${iniValueText(key, value)}`));
  }
  return lines;
}

/**
 * The bound for a script that no section reaches: PHP for Windows matches [PATH=...] sections
 * in buffers of 260 characters and applies none to a script whose folder path is longer (a deep
 * vendor or plugin tree), so the [PHP] part itself limits PHP to what all owners together may
 * open. A section, applied at system level, then narrows it to one owner's share.
 */
function globalOpenBasedir(owners: readonly PhpOwner[], phpDir: string): string {
  const union: string[] = [];
  for (const { owner, folder } of owners) {
    const allowed = ownerIniValues(owner, folder, phpDir).find(([key]) => key === "open_basedir")?.[1] ?? "";
    for (const dir of allowed.split(path.delimiter)) if (dir && !union.includes(dir)) union.push(dir);
  }
  return `open_basedir="${union.join(path.delimiter)}"`;
}

function ensurePhpTempDirs(): void {
  for (const { owner } of phpOwners()) fs.mkdirSync(phpTempDir(owner), { recursive: true });
}

function keptPhpIniText(file: string, phpDir: string): string {
  if (fs.existsSync(file)) {
    const text = fs.readFileSync(file, "utf8");
    const at = text.indexOf(PHP_INI_MARKER);
    return (at >= 0 ? text.slice(0, at) : text).trimEnd();
  }
  try {
    // Trimmed as a kept text is, so that writing the file again changes nothing.
    return fs.readFileSync(path.join(phpDir, "php.ini-development"), "utf8").trimEnd();
  } catch {
    return "";
  }
}

/** The sendmail stand-in's file, next to the php.ini files that name it. */
export function sendmailScriptFile(): string {
  return path.join(paths.DATA_DIR, "sendmail.php");
}

/**
 * PHP's mail() goes to the mail catcher through the sendmail stand-in, run by the version's own
 * command-line PHP, or else straight over SMTP.
 */
export function mailLines(version?: string, host: Platform = platform()): string[] {
  const [php, script] = [components.phpExe(version), sendmailScriptFile()].map(paths.forwardSlashes);
  const smtp = ["SMTP = 127.0.0.1", `smtp_port = ${paths.PORTS.mail}`];
  return [...host.phpSendmailLines(php, script, paths.PORTS.mail), ...smtp];
}

/** Rewrites the managed block at the end of a PHP version's php.ini; text above it stays. */
export function ensurePhpIni(version?: string): string {
  ensureDirs();
  writeTextIfChanged(sendmailScriptFile(), sendmailScript());
  const file = paths.phpIni(version);
  writeTextIfChanged(file, phpIniText(version));
  ensurePhpTempDirs();
  return file;
}

/** A php.ini text split into what precedes its first folder section, and each folder section. */
const GLOBAL_BOUND = /\r\nopen_basedir="([^"]*)"\s*$/;

function iniParts(text: string): { head: string; bound: string[]; sections: Set<string> } {
  const [whole, ...rest] = text.split(/\r\n(?=\[PATH=)/);
  const match = GLOBAL_BOUND.exec(whole);
  const head = match ? whole.slice(0, match.index) : whole;
  const bound = match ? match[1].split(path.delimiter) : [];
  return { head, bound, sections: new Set(rest.map((section) => section.trimEnd())) };
}

/**
 * Whether a listener started with the php.ini text `started` already runs as `now` asks: the
 * same settings, every folder of `now`'s bound within its own, and every folder section of `now`
 * among its own. What is left from a site since deleted (its section, its share of the bound)
 * does no harm (its folder is gone), so it needs no restart.
 */
export function phpIniCovers(started: string, now: string): boolean {
  const a = iniParts(started);
  const b = iniParts(now);
  return (
    a.head.trimEnd() === b.head.trimEnd() &&
    b.bound.every((dir) => a.bound.includes(dir)) &&
    [...b.sections].every((section) => a.sections.has(section))
  );
}

/** The php.ini of a PHP version as ensurePhpIni would write it now. */
export function phpIniText(version?: string): string {
  const kept = keptPhpIniText(paths.phpIni(version), components.phpDir(version));
  return kept + managedPhpBlock(version).map((line) => "\r\n" + line).join("") + "\r\n";
}


// Where every folder and file of the system lives, the fixed ports, the built-in component
// versions, and how a component's active version resolves to a folder on disk.
import * as fs from "node:fs";
import * as path from "node:path";
import { appFolder, isPackaged, userDataFolder } from "../platform/appInfo";
import { SITE_PORTS } from "../shared/siteFacts";
import type { Component } from "../shared/types";
import { platform, type BundledVersions } from "../platform/platform";

export type { Component };

export const PORTS = Object.freeze({ nginx: SITE_PORTS.http, nginxSsl: SITE_PORTS.https, mariadb: 3307, phpCgiBase: 9100, mail: 1025 });

export const TLD = ".localhost";

/**
 * The web shell's own host name. Browsers scope cookies by host name, not by port: under a name
 * of its own (which no site may take) the shell's cookie reaches no site, no phpMyAdmin and no
 * other program on 127.0.0.1.
 */
export const SHELL_SITE_NAME = "halvora";
export const SHELL_HOST = SHELL_SITE_NAME + TLD;

const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** A site's address: always plain HTTP on nginx's port. */
export function siteUrl(domain: unknown): string {
  if (typeof domain !== "string" || !HOST_NAME.test(domain)) throw new Error(`"${String(domain)}" is not a valid domain.`);
  return `http://${domain}:${PORTS.nginx}/`;
}

export const PHPMYADMIN_URL = `http://127.0.0.1:${PORTS.nginx}/phpmyadmin/`;

export const SYSTEM_HOSTS_FILE = platform().hostsFile;

/** The hosts file the site operations read and edit (tests point it at a file of their own). */
export let HOSTS_FILE = SYSTEM_HOSTS_FILE;

export function setHostsFile(file?: string): void {
  HOSTS_FILE = file ?? SYSTEM_HOSTS_FILE;
}

export type { BundledVersions };

/** File in the binaries folder where provisioning records the versions it installed. */
export const BUNDLED_VERSIONS_FILE_NAME = "versions.json";

export let APP_ROOT = "";
export let BIN_DIR = "";
export let DATA_DIR = "";
export let SETTINGS_FILE = "";
/** The master keys of this data folder's sealed secrets; never part of a backup or a push. */
export let SECRET_KEYS_DIR = "";
export let SITES_FILE = "";
export let SITES_DIR = "";
export let LOGS_DIR = "";
export let NGINX_CONF = "";
/** How the services were started when the application last quit cleanly, for the next launch to start them at once. */
export let START_RECORD_FILE = "";
export let NGINX_PID_FILE = "";
export let NGINX_VHOSTS_DIR = "";
export let NGINX_TEMP_DIR = "";
export let MARIADB_DATA_DIR = "";
/** php-fpm's configuration, pid files and sockets, one folder per PHP version. */
export let PHP_FPM_DIR = "";
export let MARIADB_SOCKET = "";
export let CERTS_DIR = "";
/** The local certificate authority: one per user, or the data folder's own under an explicit root. */
export let LOCAL_CA_DIR = "";
export let BACKUPS_DIR = "";
export let WINACME_DIR = "";
export let DOWNLOADS_DIR = "";
/** The agent's checkpoint repositories, one per folder, kept outside the folders themselves. */
export let CHECKPOINTS_DIR = "";
export let VERSIONS_DIR = "";
export let NGINX_BUNDLED_DIR = "";
export let PHP_BUNDLED_DIR = "";
export let MARIADB_BUNDLED_DIR = "";
export let PHPMYADMIN_DIR = "";
export let BUNDLED_VERSIONS: Readonly<BundledVersions> = platform().bundledVersions ?? { nginx: "", php: "", mariadb: "", phpmyadmin: "" };

function readBundledVersions(binDir: string): BundledVersions {
  // A fixed bundle (Windows) ships known versions; elsewhere the provisioning step records its own.
  const fixed = platform().bundledVersions;
  if (fixed) return { ...fixed };
  const recorded = { nginx: "", php: "", mariadb: "", phpmyadmin: "" };
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(binDir, BUNDLED_VERSIONS_FILE_NAME), "utf8")) as Partial<
      BundledVersions
    >;
    for (const key of Object.keys(recorded) as (keyof BundledVersions)[]) {
      if (typeof parsed[key] === "string") recorded[key] = parsed[key] as string;
    }
  } catch {
    // not provisioned yet: no version is known
  }
  return recorded;
}

function defaultAppRoot(): string {
  return isPackaged() ? userDataFolder() : appFolder();
}

function defaultBinDir(): string {
  // An installed copy and a development run alike keep the programs in bin/ of the application folder.
  return path.join(appFolder(), "bin");
}

/**
 * Fixes the layout's roots. Called once at start-up (`--root DIR` puts all mutable data
 * elsewhere) and by tests; without a call the roots follow the packaged flag.
 */
export function setAppRoot(root?: string, binDir?: string): void {
  APP_ROOT = path.resolve(root ?? defaultAppRoot());
  BIN_DIR = path.resolve(binDir ?? defaultBinDir());
  DATA_DIR = path.join(APP_ROOT, "data");
  SETTINGS_FILE = path.join(DATA_DIR, "settings.json");
  SECRET_KEYS_DIR = path.join(DATA_DIR, "keys");
  SITES_FILE = path.join(DATA_DIR, "sites.json");
  SITES_DIR = path.join(APP_ROOT, "www");
  LOGS_DIR = path.join(DATA_DIR, "logs");
  NGINX_CONF = path.join(DATA_DIR, "nginx.conf");
  START_RECORD_FILE = path.join(DATA_DIR, "services-start.json");
  NGINX_PID_FILE = path.join(DATA_DIR, "nginx.pid");
  NGINX_VHOSTS_DIR = path.join(DATA_DIR, "vhosts");
  NGINX_TEMP_DIR = path.join(DATA_DIR, "nginx-temp");
  MARIADB_DATA_DIR = path.join(DATA_DIR, "mariadb");
  PHP_FPM_DIR = path.join(DATA_DIR, "php-fpm");
  MARIADB_SOCKET = path.join(DATA_DIR, "mariadb.sock");
  CERTS_DIR = path.join(DATA_DIR, "certs");
  LOCAL_CA_DIR = root !== undefined ? path.join(DATA_DIR, "local-ca") : path.join(userDataFolder(), "local-ca");
  BACKUPS_DIR = path.join(DATA_DIR, "backups");
  WINACME_DIR = path.join(DATA_DIR, "win-acme");
  DOWNLOADS_DIR = path.join(DATA_DIR, "downloads");
  CHECKPOINTS_DIR = path.join(DATA_DIR, "checkpoints");
  VERSIONS_DIR = path.join(APP_ROOT, "bin");
  NGINX_BUNDLED_DIR = path.join(BIN_DIR, "nginx");
  PHP_BUNDLED_DIR = path.join(BIN_DIR, "php");
  MARIADB_BUNDLED_DIR = path.join(BIN_DIR, "mariadb");
  PHPMYADMIN_DIR = path.join(BIN_DIR, "phpmyadmin");
  BUNDLED_VERSIONS = Object.freeze(readBundledVersions(BIN_DIR));
}

setAppRoot();

/** The one place the naming rule of a downloaded version's folder lives. */
export function versionFolderName(component: string, version: string): string {
  return `${component}-${version}`;
}

/** The php.ini of a selector: named after the selector, not the folder it resolves to. */
export function phpIni(version?: string): string {
  const selector = (version || "bundled").replace(/[^A-Za-z0-9.]/g, "_");
  return path.join(DATA_DIR, `php-${selector}.ini`);
}

/** Forward slashes, as every path written into nginx configuration uses. */
export function forwardSlashes(p: string): string {
  return p.replace(/\\/g, "/");
}

/**
 * A path for a quoted string in nginx configuration: forward slashes, and nothing that ends the
 * string. nginx reads `$` as the start of a variable even inside quotes and has no way to write
 * it plainly, so a path with one is refused too.
 */
export function nginxConfigPath(p: string): string {
  if (/["\u0000-\u001f\u007f]/.test(p)) {
    throw new Error(`The path ${JSON.stringify(p)} cannot be used in the web server configuration.`);
  }
  if (p.includes("$")) {
    throw new Error(`The path ${JSON.stringify(p)} cannot be used in the web server configuration: nginx reads "$" as a variable. Choose a folder without "$" in its path.`);
  }
  return forwardSlashes(p);
}

export interface CertificatePaths {
  crt: string;
  key: string;
  chain: string;
}

export function certDir(domain: string): string {
  return path.join(CERTS_DIR, domain);
}

/** The certificate files of a domain, or nothing when its certificate or key file is missing. */
export function certificatePaths(domain: string): CertificatePaths | undefined {
  const dir = certDir(domain);
  const crt = path.join(dir, `${domain}-crt.pem`);
  const key = path.join(dir, `${domain}-key.pem`);
  const chain = path.join(dir, `${domain}-chain.pem`);
  if (!isFile(crt) || !isFile(key)) return undefined;
  return { crt, key, chain: isFile(chain) ? chain : crt };
}

export function hasCertificate(domain: string): boolean {
  return certificatePaths(domain) !== undefined;
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

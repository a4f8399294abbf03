// A site's facts at a glance, as the Overview tab and `halvora site info` show them.
import type { BackupSetInfo } from "./publishing";
import type { CommandResult, PhpPoolStatus, PhpSite } from "./types";

/** The ports nginx serves the sites on: plain HTTP, and HTTPS for a secure site. */
export const SITE_PORTS = Object.freeze({ http: 8080, https: 8443 });

/** A site's address as a browser opens it: HTTPS on its port once the site answers it. */
export function siteAddressOf(domain: string, https: boolean): string {
  return https ? `https://${domain}:${SITE_PORTS.https}` : `http://${domain}:${SITE_PORTS.http}`;
}

export interface DatabaseFacts {
  name: string;
  user: string;
  password: string;
  host: string;
  port: number;
  /** A PDO data source name for PHP. */
  pdoDsn: string;
  /** The MariaDB client's command (it asks for the password). */
  clientCommand: string;
}

export interface ProxyTargetState {
  target: string;
  answers: boolean;
  /** The target's HTTP status, when it answered. */
  status?: number;
  /** Why it did not answer. */
  error?: string;
}

/** A line of a site's .htaccess files that nginx does not get, and why. */
export interface UntranslatedLine {
  /** The file, relative to the site's folder. */
  file: string;
  /** 1-based; 0 when the entry is about the whole file. */
  line: number;
  text: string;
  reason: string;
}

/** What a site's nginx configuration takes of its .htaccess files and its own additions. */
export interface SiteExtrasFacts {
  untranslated: UntranslatedLine[];
  /** nginx's reason when it refused the translation (the site is served without it). */
  htaccessRefused?: string;
  /** The file of the site's own nginx lines. */
  additionsFile: string;
  /** nginx's reason when it refused the additions (the site is served without them). */
  additionsRefused?: string;
}

/** A PHP site's own PHP: its php.ini values, what it may set, its pools and their cap. */
export interface SitePhpFacts {
  /** Whether its PHP runs through php-fpm: only then has it pools of its own. */
  fpm: boolean;
  /** Whether step debugging is on for it alone. */
  debugging: boolean;
  /** Its own php.ini values, name and value, in a fixed order. */
  settings: [string, string][];
  /** The directives it may set for itself. */
  allowed: string[];
  /**
   * Its pools as looked at for the answer (its own and, while debugging, the debugging
   * master's); none while its PHP does not run.
   */
  pools: PhpPoolStatus[];
  /** Its cap: workers per pool, and the memory a request may take (its own memory_limit, else the global one). */
  maxWorkers: number;
  memoryLimit: string;
  /** What its PHP may take at most: its workers times memory_limit (php-fpm); null when memory_limit sets no limit. */
  memoryCapBytes: number | null;
}

/** The answer of `sites:setPhpSettings`: the site's record after the change and what it may set. */
export type SitePhpSettingsAnswer = CommandResult<{ site: PhpSite; allowed: string[] }>;

export interface SiteFacts {
  name: string;
  type: "php" | "proxy";
  address: string;
  /** The site's folder (PHP sites). */
  folder?: string;
  /** The folder below it that is served ("" or absent: the folder itself). */
  webRoot?: string;
  phpVersion?: string;
  database?: DatabaseFacts;
  proxy?: ProxyTargetState;
  /** The folder's size in bytes, when it could be counted. */
  diskBytes?: number;
  /** The folder holds more files than were counted: the size is at least this. */
  diskPartial?: boolean;
  lastBackup?: BackupSetInfo;
  extras?: SiteExtrasFacts;
  php?: SitePhpFacts;
}

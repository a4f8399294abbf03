// Records shared by the main process and the page. Defined once, here.

export type Component = "nginx" | "php" | "mariadb";

/** `bundled` or a bare version number such as "7.4.33". */
export type VersionSelector = string;

export type ChatProviderId = "anthropic" | "codex" | "openai" | "gemini_login" | "gemini" | "deepseek";

export interface ApiProviderSettings {
  apiKey: string;
  model: string;
}

export interface LongUrlEntry {
  id: string;
  label: string;
  url: string;
  lastCheckedAt: string;
  lastOk: boolean | null;
  lastHttpCode: number | null;
  consecutiveFailures: number;
  alerted: boolean;
}

export interface DuckDnsSettings {
  enabled: boolean;
  domain: string;
  token: string;
  lastCheckedAt: string;
  lastOk: boolean | null;
  consecutiveFailures: number;
  alerted: boolean;
}

export interface BackupResult {
  site: string;
  ok: boolean;
  error?: string;
  [key: string]: unknown;
}

/** Addresses of the outside services; tests and local runs point them at loopback fakes. */
export interface EndpointSettings {
  openai: string;
  deepseek: string;
  gemini: string;
  duckdns: string;
  nginxDownloads: string;
  phpDownloads: string;
  mariadbDownloads: string;
  winAcmeDownloads: string;
  letsEncrypt: string;
  letsEncryptStaging: string;
  ssdpAddress: string;
  ssdpPort: number;
}

export interface Settings {
  sitesDir: string;
  mariadbRootPassword: string;
  publicAccess: boolean;
  php: {
    uploadMaxFilesize: string;
    postMaxSize: string;
    memoryLimit: string;
    maxExecutionTime: number;
    fcgiChildren: number;
    fcgiMaxRequests: number;
    fcgiReadTimeout: number;
  };
  /** Requests per second and burst allowed to one client of another machine (loopback is never limited). */
  rateLimit: { rate: number; burst: number };
  activeVersions: Record<Component, VersionSelector>;
  aiProviders: { openai: ApiProviderSettings; deepseek: ApiProviderSettings; gemini: ApiProviderSettings };
  lastChatProvider: ChatProviderId | string;
  claudeModel: string;
  lastPushServerUrl: string;
  lastPushEmail: string;
  phpVersionPorts: Record<VersionSelector, number>;
  /** PHP versions whose listener loads Xdebug (off unless set). */
  xdebug: Record<VersionSelector, boolean>;
  phpOnSystemPath: { enabled: boolean; addedPath: string };
  liveServerMode: boolean;
  intrusionGuard: { enabled: boolean; thresholdCount: number; windowMinutes: number };
  browserChoice: string;
  defenderExclusionsAdded: boolean;
  letsEncryptEmail: string;
  ddns: { duckdns: DuckDnsSettings; longUrls: LongUrlEntry[] };
  tasks: {
    sslRenewal: { lastCheckedAt: string; lastOk: boolean | null };
    logRotation: { lastCheckedAt: string; lastRotated: string[] };
    backups: { lastCheckedAt: string; lastOk: boolean | null; lastResults: BackupResult[] };
  };
  endpoints: EndpointSettings;
  /** Keys the table does not know survive loads and saves. */
  [key: string]: unknown;
}

/** A partial record for `save`: groups may be given in part. */
export type SettingsPatch = {
  [K in keyof Settings]?: Settings[K] extends unknown[]
    ? Settings[K]
    : Settings[K] extends object
      ? { [G in keyof Settings[K]]?: Settings[K][G] extends unknown[] ? Settings[K][G] : Partial<Settings[K][G]> }
      : Settings[K];
} & Record<string, unknown>;

export type SiteType = "php" | "proxy";

export interface PhpSite {
  name: string;
  domain: string;
  /** The site's folder. */
  docroot: string;
  /** The folder below it that nginx serves (e.g. "public"); the site's folder itself when absent. */
  webRoot?: string;
  dbName: string;
  phpVersion: VersionSelector;
  type: "php";
  createdAt: string;
  /** Also answers HTTPS with a certificate of the local authority. */
  secure?: boolean;
  /** php.ini values of this site's own (checked when set; its pool, or its php.ini section, carries them). */
  phpSettings?: Record<string, string>;
  /** Step debugging with Xdebug for this site alone (php-fpm: its pool runs in a master of its own that loads Xdebug). */
  xdebug?: boolean;
  /** Names from outside this machine the site also answers while public access is on. */
  publicNames?: string[];
  /** The site's own MariaDB account, granted only its database. */
  dbUser?: string;
  /** That account's password, sealed with the data folder's key. */
  dbPassword?: string;
}

export interface ProxySite {
  name: string;
  domain: string;
  proxyTarget: string;
  type: "proxy";
  createdAt: string;
  /** Names from outside this machine the site also answers while public access is on. */
  publicNames?: string[];
}

export type Site = PhpSite | ProxySite;

/** The admin of a WordPress made with its site: the password is in this one answer alone. */
export interface WordPressAdmin {
  user: string;
  password: string;
  signInUrl: string;
}

/** What a site's creation says of the hosts file besides the record. */
export interface CreationResult {
  hostsEntryOk: boolean;
  hostsEntryError: string | null;
}

/** A PHP site just made: the layout found in its folder, and the admin of a WordPress made with it. */
export type CreatedPhpSite = PhpSite & CreationResult & { layout?: string; wordpress?: WordPressAdmin };

export type CreatedProxySite = ProxySite & CreationResult;

export type CreatedSite = CreatedPhpSite | CreatedProxySite;

/** A known application layout found in a folder, and the folder below it that is served. */
export interface DetectedLayout {
  name: string;
  webRoot: string;
}

/** A site's own nginx lines: the file that holds them, and its text. */
export interface SiteAdditions {
  file: string;
  text: string;
}

export type ServiceName = "nginx" | "php" | "mariadb";

/** A service's start that went well. */
export interface StartResult {
  ok: true;
  already?: true;
  reassignedPort?: number;
  unconfirmed?: true;
  /** Sites the started server cannot serve (their folders are unreadable). */
  warnings?: string[];
}

/** What an attempt came to: its result, or why it failed. */
export type Outcome<T> = T | { ok: false; error: string };

/** The start of every PHP version the sites need, each version's own outcome. */
export interface PhpStartAll {
  ok: boolean;
  error?: string;
  versions: Record<string, Outcome<StartResult>>;
}

/** What one service's start came to (PHP's: each of its versions'). */
export type ServiceStart = Outcome<StartResult> | PhpStartAll;

/** The start of the whole stack, service by service. */
export interface StackStartResults {
  mariadb: Outcome<StartResult>;
  phpCgi: Outcome<PhpStartAll>;
  nginx: Outcome<StartResult>;
}

/** A site whose vhost nginx refused: nginx serves every other site without it until it is fixed or deleted. */
export interface SetAsideSite {
  name: string;
  /** nginx's reason, in its own words. */
  cause: string;
}

/** One php-fpm pool as its processes show it: a site's (or phpMyAdmin's, `_phpmyadmin`). */
export interface PhpPoolStatus {
  owner: string;
  version: VersionSelector;
  /** The pool of the version's debugging master (Xdebug loaded). */
  xdebug: boolean;
  /** Its workers now (on demand: none while idle). */
  processes: number;
  /** Of them, serving a request, and waiting for one (from the pool's status, when it has workers). */
  active?: number;
  idle?: number;
  /** How often a request found every allowed worker busy since the master's start or reload. */
  maxChildrenReached?: number;
  maxChildren: number;
  /** What its workers may take at most: maxChildren times its memory_limit; null when memory_limit sets no limit. */
  memoryCapBytes: number | null;
  /** Its workers' memory (proportional, shared pages counted once) and processor time. */
  memoryBytes: number;
  cpuSeconds: number;
}

export interface StackStatus {
  nginx: boolean;
  phpCgi: boolean;
  mariadb: boolean;
  binariesFound: { nginx: boolean; php: boolean; mariadb: boolean };
  activeVersions: Record<Component, VersionSelector>;
  phpVersionsRunning: VersionSelector[];
  /** One line per PHP site whose folder the web server cannot read. */
  siteFolderProblems: string[];
  /** Sites set aside at the last start or change of nginx's configuration. */
  sitesSetAside: SetAsideSite[];
  /** php-fpm's pools (none with php-cgi), as last looked at: at most every two seconds. */
  phpPools: PhpPoolStatus[];
}

/** A change made, or `already` when there was nothing to change. */
export type ChangeResult = { ok: true; already?: true };

/** The answer of a command: `{ ok: true, ...fields }`, `{ ok: false, error }` or `{ ok: false, cancelled: true }`. */
export type CommandResult<T extends object = object> = ({ ok: true; error?: undefined; cancelled?: undefined } & T) | CommandFailure;

/** A command's answer when it failed, and says why. */
export type CommandError = { ok: false; error: string; cancelled?: undefined };

/** A command's answer when it failed, or was cancelled by the user. */
export type CommandFailure = CommandError | { ok: false; cancelled: true; error?: undefined };

// The settings record's defaults: every key with the value it has when the file does not set it.
import type { Settings } from "../shared/types";
import * as paths from "./paths";

/**
 * The keys also drive the settings check: each one added here is accepted in a patch and must be
 * empty or an http(s) address, except `ssdpAddress` and `ssdpPort`, which have rules of their own.
 */
export const DEFAULT_ENDPOINTS = Object.freeze({
  openai: "https://api.openai.com/v1",
  deepseek: "https://api.deepseek.com",
  gemini: "https://generativelanguage.googleapis.com",
  duckdns: "https://www.duckdns.org",
  // Download hosts: the archives' paths on them are part of the version registry.
  nginxDownloads: "https://nginx.org",
  phpDownloads: "https://downloads.php.net",
  mariadbDownloads: "https://archive.mariadb.org",
  winAcmeDownloads: "https://github.com",
  letsEncrypt: "https://acme-v02.api.letsencrypt.org/directory",
  letsEncryptStaging: "https://acme-staging-v02.api.letsencrypt.org/directory",
  ssdpAddress: "239.255.255.250",
  ssdpPort: 1900,
});

/**
 * Builds new nested objects on every call, because loading merges the file over them and then
 * changes the result in place. The merge reads `aiProviders`, `ddns.duckdns` and `tasks` from here
 * without a guard, so they must exist.
 */
function buildDefaults(): Settings {
  // Each value must pass the schema itself: a failing default would be put back in every repair
  // round. A stored `rateLimit.rate` of 0 becomes 30, whereas a `phpVersionPorts` entry of 70000
  // has no default here and is deleted, so `getPhpCgiPort` assigns a new port.
  return {
    sitesDir: paths.SITES_DIR,
    mariadbRootPassword: "",
    publicAccess: false,
    php: {
      uploadMaxFilesize: "64M",
      postMaxSize: "64M",
      memoryLimit: "256M",
      maxExecutionTime: 300,
      fcgiChildren: 0,
      fcgiMaxRequests: 500,
      fcgiReadTimeout: 300,
    },
    rateLimit: { rate: 30, burst: 60 },
    activeVersions: { nginx: "bundled", php: "bundled", mariadb: "bundled" },
    aiProviders: {
      openai: { apiKey: "", model: "" },
      deepseek: { apiKey: "", model: "" },
      gemini: { apiKey: "", model: "" },
    },
    lastChatProvider: "anthropic",
    claudeModel: "claude-sonnet-5",
    lastPushServerUrl: "",
    lastPushEmail: "",
    phpVersionPorts: {},
    xdebug: {},
    phpOnSystemPath: { enabled: false, addedPath: "" },
    liveServerMode: true,
    intrusionGuard: { enabled: false, thresholdCount: 30, windowMinutes: 5 },
    browserChoice: "",
    defenderExclusionsAdded: false,
    letsEncryptEmail: "",
    ddns: {
      duckdns: {
        enabled: false,
        domain: "",
        token: "",
        lastCheckedAt: "",
        lastOk: null,
        consecutiveFailures: 0,
        alerted: false,
      },
      longUrls: [],
    },
    tasks: {
      sslRenewal: { lastCheckedAt: "", lastOk: null },
      logRotation: { lastCheckedAt: "", lastRotated: [] },
      backups: { lastCheckedAt: "", lastOk: null, lastResults: [] },
    },
    endpoints: { ...DEFAULT_ENDPOINTS },
  };
}

/** A fresh copy of the defaults: changing it never changes the defaults. */
export function defaults(): Settings {
  // `putDefault` places objects from this result directly into the record it repairs, so a shared
  // instance would link separate records.
  return buildDefaults();
}

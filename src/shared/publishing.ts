// Records of publishing to the Corvex panel and of site backups, shared by the main process
// and the page.

/**
 * A server of the panel, as its server list gives it (fields the application uses). Only its
 * kind is checked; the rest is the panel's to fill, so whoever reads a field checks it.
 */
export interface CorvexServer {
  id?: unknown;
  name?: unknown;
  php_versions_available?: unknown;
  type: "ssh_managed";
  is_replication_source?: unknown;
  [field: string]: unknown;
}

/**
 * The small fields of the one request a push sends to the panel, a JSON object; after them come
 * `files_tar_gz_base64` (the archive in Base64) and `sql_dump` (the dump's text).
 */
export interface CorvexPushFields {
  domain: string;
  server_id: number;
  php_version: string;
  db_name: string;
  db_user: string;
  db_password: string;
}

/** Where a running push is: packing the files, dumping the database, uploading, awaiting the answer. */
export type PushPhase = "packing" | "dumping" | "uploading" | "waiting";

/** A running push's progress, sent to the page as `corvex:pushProgress`. */
export interface PushProgress {
  siteName: string;
  phase: PushPhase;
  /** Bytes of the request sent so far, and its whole length (both 0 before the upload). */
  sent: number;
  total: number;
}

/** The panel's answer to a push: `ok`, and `domain` and `site_id` on success, else `error`. */
export interface CorvexPushResponse {
  ok?: boolean;
  domain?: string;
  site_id?: unknown;
  error?: string;
  [field: string]: unknown;
}

/**
 * The backup of one site: its archive, its dump (null when none was written), its stamp, and
 * the cause when the site has a database whose dump failed.
 */
export type SiteBackup = {
  site: string;
  tarFile: string;
  sqlFile: string | null;
  stamp: string;
  databaseError?: string;
};

/**
 * One site's entry in a run over all sites. A backup whose dump failed is a failure entry that
 * still names the set its archive went into.
 */
export type BackupRunEntry =
  | ({ ok: true } & SiteBackup)
  | ({ ok: false; site: string; error: string } & Partial<Omit<SiteBackup, "site">>);

/** One backup set in a site's listing. */
export type BackupSetInfo = {
  stamp: string;
  hasFiles: boolean;
  hasDatabase: boolean;
  /** The archive's and the dump's bytes together. */
  sizeBytes: number;
  /** Set when the site had a database and its dump failed for this set. */
  databaseError?: string;
};

/** Where a restore is, sent to the page as `backups:restoreProgress`. */
export type RestorePhase = "safety-backup" | "files" | "database" | "done";

export interface RestoreProgress {
  siteName: string;
  stamp: string;
  phase: RestorePhase;
}

/** The answer of a finished restore: the set put back and the safety backup taken before. */
export interface RestoreResult {
  site: string;
  stamp: string;
  safetyStamp: string;
  restoredFiles: boolean;
  restoredDatabase: boolean;
}

/** The moment a backup stamp names, as ISO 8601 text ("" for a text that is no stamp). */
export function stampTime(stamp: string): string {
  const match = /^(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z$/.exec(stamp);
  return match ? `${match[1]}T${match[2]}:${match[3]}:${match[4]}.${match[5]}Z` : "";
}

/** Sent to the page as `backups:changed` when a site's backup sets changed. */
export interface BackupsChanged {
  siteName: string;
}

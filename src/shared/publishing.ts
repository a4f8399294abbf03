// Records of publishing to the Corvex panel and of site backups, shared by the main process
// and the page.

/** A server of the panel, as its server list gives it (fields the application uses). */
export interface CorvexServer {
  id: number;
  name: string;
  php_versions_available?: string[];
  type?: string;
  is_replication_source?: unknown;
  [field: string]: unknown;
}

/** The one request a push sends to the panel. */
export interface CorvexPushRequest {
  domain: string;
  server_id: number;
  php_version: string;
  db_name: string;
  db_user: string;
  db_password: string;
  files_tar_gz_base64: string;
  sql_dump: string;
}

/** The panel's answer to a push: `ok`, and `domain` and `site_id` on success, else `error`. */
export interface CorvexPushResponse {
  ok?: boolean;
  domain?: string;
  site_id?: unknown;
  error?: string;
  [field: string]: unknown;
}

/** The backup of one site: its archive, its dump (null when none was written), its stamp. */
export type SiteBackup = {
  site: string;
  tarFile: string;
  sqlFile: string | null;
  stamp: string;
};

/** One site's entry in a run over all sites. */
export type BackupRunEntry = ({ ok: true } & SiteBackup) | { ok: false; site: string; error: string };

/** One backup set in a site's listing. */
export type BackupSetInfo = {
  stamp: string;
  hasFiles: boolean;
  hasDatabase: boolean;
};

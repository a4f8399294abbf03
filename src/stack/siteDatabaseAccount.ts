// Each PHP site's own MariaDB account, granted its own database and nothing else. The account
// is named like the database; its generated password is kept in the site's record, sealed with
// the data folder's key like the other secrets. Only the hash of a password ever enters a
// statement, and statements travel on the client's standard input.
import * as paths from "../core/paths";
import { openSealed, seal } from "../platform/secretStore";
import type { PhpSite } from "../shared/types";
import * as dbManager from "./dbManager";
import { findSite, updateSites } from "./siteRegistry";

/** The host forms an application on this machine may connect from (socket, IPv4, IPv6). */
const ACCOUNT_HOSTS = ["localhost", "127.0.0.1", "::1"];

/** How a site's code signs in to its database. */
export interface SiteDbCredentials {
  user: string;
  password: string;
  host: string;
  port: number;
  database: string;
}

/** The account name of a site: its database's name (letters, digits and `_` only). */
export function siteDbUserFor(site: PhpSite): string {
  dbManager.quotedDbName(site.dbName);
  return site.dbName;
}

function accountsOf(user: string): string[] {
  return ACCOUNT_HOSTS.map((host) => `${dbManager.sqlQuoted(user)}@${dbManager.sqlQuoted(host)}`);
}

/** The statements that make (or make again) the account with this password, granted only its database. */
export function siteAccountStatements(site: PhpSite, password: string): string {
  const user = siteDbUserFor(site);
  const hash = dbManager.nativePasswordHash(dbManager.checkPassword(password));
  const db = dbManager.quotedDbName(site.dbName);
  const lines = ["SET SESSION sql_mode = '';"];
  for (const account of accountsOf(user)) {
    lines.push(
      `CREATE USER IF NOT EXISTS ${account} IDENTIFIED BY PASSWORD '${hash}';`,
      `ALTER USER ${account} IDENTIFIED BY PASSWORD '${hash}';`,
      `GRANT ALL PRIVILEGES ON ${db}.* TO ${account};`,
    );
  }
  lines.push("FLUSH PRIVILEGES;");
  return lines.join("\n") + "\n";
}

/**
 * The site's own sign-in, for its code and for tools that act for it (never root's). Nothing
 * when the site has no account of its own, or its sealed password cannot be opened.
 */
export function siteDatabaseCredentials(site: PhpSite): SiteDbCredentials | undefined {
  if (!site.dbUser || !site.dbPassword) return undefined;
  const opened = openSealed(paths.SECRET_KEYS_DIR, site.dbPassword);
  if (!opened.ok) return undefined;
  return { user: site.dbUser, password: opened.value, host: "127.0.0.1", port: paths.PORTS.mariadb, database: site.dbName };
}

/** Makes the account on the server with a fresh password; answers the record's fields for it. */
export async function makeSiteDatabaseAccount(site: PhpSite): Promise<Pick<PhpSite, "dbUser" | "dbPassword">> {
  const password = dbManager.generatedPassword();
  await dbManager.runMysqlStatements(siteAccountStatements(site, password));
  return { dbUser: siteDbUserFor(site), dbPassword: seal(paths.SECRET_KEYS_DIR, password) };
}

/**
 * Gives an existing site an account of its own when it has none (or its password cannot be
 * opened any more), and keeps it in the site's record. The site's application keeps the
 * sign-in it has; the new account is offered in the site's facts.
 */
export async function ensureSiteDatabaseAccount(site: PhpSite): Promise<PhpSite> {
  if (siteDatabaseCredentials(site)) return site;
  const fields = await makeSiteDatabaseAccount(site);
  updateSites((sites) => {
    const record = sites.find((s) => s.name === site.name);
    if (record && record.type === "php") Object.assign(record, fields);
  });
  const updated = findSite(site.name);
  return updated && updated.type === "php" ? updated : { ...site, ...fields };
}

/** Drops the site's account from the server (every host form); nothing when there is none. */
export async function dropSiteDatabaseAccount(site: PhpSite): Promise<void> {
  const user = site.dbUser || siteDbUserFor(site);
  const drops = accountsOf(user).map((account) => `DROP USER IF EXISTS ${account};`);
  await dbManager.runMysqlStatements(drops.join("\n") + "\n");
}

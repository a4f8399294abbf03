// What the site-facing services may reach when they run as the stack's own account (the
// application runs as root): the sites' folders, read and written, and in the data folder only
// what PHP and nginx's workers need (PHP's php.ini files, the sendmail stand-in, each site's
// temporary folder and PHP error log, nginx's temporary folder, php-fpm's sockets), nothing else. Everything else
// in the data folder loses the rights of other accounts, so the keys, the control file, the
// settings, the certificates, the local authority and the mail store stay the application's.
import * as fs from "node:fs";
import * as path from "node:path";
import * as components from "../../core/components";
import * as paths from "../../core/paths";
import { grantEntries, grantTraversal, grantTree } from "../../platform/accessGrants";
import { serviceAccount, type ServiceAccount } from "../../platform/serviceAccount";
import { sitePhpErrorLogName } from "../logFiles";
import { fpmSocket, PHPMYADMIN_OWNER } from "../phpTarget";
import { phpMyAdminSettingsFile, phpOwners, phpTempDir, sendmailScriptFile } from "../stackConfig";
import { errorMessage } from "../../shared/errors";

/** Takes the rights of other accounts from an entry (a link is left alone). */
function closeToOthers(entry: string): void {
  try {
    const stat = fs.lstatSync(entry);
    if (!stat.isSymbolicLink() && (stat.mode & 0o007) !== 0) fs.chmodSync(entry, stat.mode & 0o7770);
  } catch {
    // gone meanwhile
  }
}

/** The data folder, its entries and its logs closed to other accounts. */
function closeDataFolder(): void {
  closeToOthers(paths.DATA_DIR);
  for (const name of fs.readdirSync(paths.DATA_DIR)) closeToOthers(path.join(paths.DATA_DIR, name));
  for (const name of fs.readdirSync(paths.LOGS_DIR)) closeToOthers(path.join(paths.LOGS_DIR, name));
}

/** Each site's PHP error log, made if missing so that PHP need not make files in the logs folder. */
function sitePhpLogs(): string[] {
  const logs: string[] = [];
  for (const { owner } of phpOwners()) {
    if (owner === PHPMYADMIN_OWNER) continue;
    const file = path.join(paths.LOGS_DIR, sitePhpErrorLogName(owner));
    fs.closeSync(fs.openSync(file, "a", 0o600));
    logs.push(file);
  }
  return logs;
}

/** The PHP versions whose php-fpm has a folder of sockets in this data folder. */
function fpmVersions(): string[] {
  try {
    return fs.readdirSync(paths.PHP_FPM_DIR).filter((version) => fs.existsSync(path.dirname(fpmSocket(version, PHPMYADMIN_OWNER))));
  } catch {
    return [];
  }
}

function phpIniFiles(): string[] {
  return fs.readdirSync(paths.DATA_DIR).filter((name) => /^php-.*\.ini$/.test(name)).map((name) => path.join(paths.DATA_DIR, name));
}

/**
 * The site folders granted whole since this process started. What is made in one later inherits
 * the grant, so a folder is gone through once, not at every start and reload. A folder is known
 * by its inode and its birth time: a site's folder removed and made again (a create taken back
 * and asked for again) often gets the freed inode number, and is a new folder without the grant.
 */
const grantedTrees = new Set<string>();

async function grantSiteFolders(account: ServiceAccount, problems: string[]): Promise<void> {
  for (const { owner, folder } of phpOwners()) {
    if (owner === PHPMYADMIN_OWNER || !fs.existsSync(folder)) continue;
    try {
      const real = fs.realpathSync(folder);
      await grantTraversal(account, real);
      const stat = fs.statSync(real);
      const key = `${account.uid} ${real} ${stat.ino} ${stat.birthtimeMs}`;
      if (grantedTrees.has(key)) continue;
      await grantTree(account, real);
      grantedTrees.add(key);
    } catch (err) {
      problems.push(`Site "${owner}": ${account.name} could not be given its folder ${folder} (${errorMessage(err)}).`);
    }
  }
}

/**
 * Prepares the files for services that run as the stack's account; nothing when they run as the
 * application's own. Answers what could not be granted, one line per site.
 */
export async function prepareServiceAccess(): Promise<string[]> {
  const account = serviceAccount();
  if (!account) return [];
  fs.mkdirSync(paths.LOGS_DIR, { recursive: true });
  fs.mkdirSync(paths.NGINX_TEMP_DIR, { recursive: true });
  closeDataFolder();
  // nginx's workers reach the pools' sockets, which php-fpm gives the account.
  for (const version of fpmVersions()) await grantTraversal(account, fpmSocket(version, PHPMYADMIN_OWNER));
  const phpTemp = path.dirname(phpTempDir(PHPMYADMIN_OWNER));
  fs.mkdirSync(phpTemp, { recursive: true });
  closeToOthers(phpTemp);
  await grantTraversal(account, paths.NGINX_TEMP_DIR);
  await grantEntries(account, "x", [paths.DATA_DIR, paths.LOGS_DIR, paths.NGINX_TEMP_DIR, phpTemp]);
  // Under php-cgi phpMyAdmin runs in the sites' PHP and needs its settings, root's password with
  // them; php-fpm runs phpMyAdmin's pool as root instead.
  const pmaSettings = components.phpRuntimeKind() === "php-cgi" ? [phpMyAdminSettingsFile()] : [];
  const readable = [...phpIniFiles(), sendmailScriptFile(), ...pmaSettings].filter((file) => fs.existsSync(file));
  await grantEntries(account, "r", readable);
  await grantEntries(account, "rw", sitePhpLogs());
  for (const { owner } of phpOwners()) {
    const temp = phpTempDir(owner);
    fs.mkdirSync(temp, { recursive: true });
    await grantTree(account, temp);
  }
  await grantTraversal(account, path.join(paths.PHPMYADMIN_DIR, "index.php"));
  const problems: string[] = [];
  await grantSiteFolders(account, problems);
  return problems;
}

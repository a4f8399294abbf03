// Site backups: the document folder as a tar.gz archive and the database as an SQL dump, one
// set per stamp in a folder of the site under the backups folder, the newest seven kept.
import * as fs from "node:fs";
import * as path from "node:path";
import type { BackupRunEntry, BackupSetInfo, SiteBackup } from "../shared/publishing";
import type { Site } from "../shared/types";
import * as paths from "../core/paths";
import { dumpDatabase, packFolder } from "./pushToCorvex";
import * as settings from "../core/settings";
import * as siteRegistry from "../stack/siteRegistry";

export const DEFAULT_KEEP = 7;

/** A set's stamp: UTC time in ISO 8601 with milliseconds, colons and full stops as hyphens. */
const STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z$/;
const SET_FILE = /^(.*)(\.tar\.gz|\.sql)$/;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function removeQuietly(target: string): void {
  try {
    fs.rmSync(target, { force: true });
  } catch {
    // nothing more to do
  }
}

/** The stamp of a backup taken at `now`; stamps sort in time order as text. */
export function backupStamp(now: Date = new Date()): string {
  return now.toISOString().replace(/[:.]/g, "-");
}

/** The site's backup folder; a name that would lead out of the backups folder is refused. */
export function siteBackupDir(name: string): string {
  if (typeof name !== "string" || name === "" || name === "." || name === ".." || /[\\/:\0]/.test(name)) {
    throw new Error(`"${String(name)}" is not a valid site name.`);
  }
  return path.join(paths.BACKUPS_DIR, name);
}

/**
 * The stamps of a site's backup sets, newest first. A set is every stamp that has a `.tar.gz`
 * or an `.sql` file; other files in the folder (a user's own) are neither counted nor touched.
 */
function setStamps(name: string): string[] {
  let entries: string[];
  try {
    entries = fs.readdirSync(siteBackupDir(name));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw err;
  }
  const stamps = new Set<string>();
  for (const entry of entries) {
    const match = SET_FILE.exec(entry);
    if (match && STAMP.test(match[1])) stamps.add(match[1]);
  }
  return [...stamps].sort().reverse();
}

function setFiles(name: string, stamp: string): { tarFile: string; sqlFile: string } {
  const dir = siteBackupDir(name);
  return { tarFile: path.join(dir, `${stamp}.tar.gz`), sqlFile: path.join(dir, `${stamp}.sql`) };
}

/** Backs up one site: the archive always, the dump when the site has a database and it works. */
export async function backupSite(site: Site): Promise<SiteBackup> {
  if (site.type === "proxy" || !site.docroot) {
    throw new Error(`"${site.name}" is a reverse-proxy site: it has no document folder to back up.`);
  }
  const dir = siteBackupDir(site.name);
  fs.mkdirSync(dir, { recursive: true });
  const stamp = backupStamp();
  const { tarFile, sqlFile } = setFiles(site.name, stamp);
  const docroot = path.resolve(site.docroot);
  try {
    await packFolder(tarFile, path.dirname(docroot), path.basename(docroot));
  } catch (err) {
    // A half-written archive would pass for a set that cannot be restored.
    removeQuietly(tarFile);
    throw err;
  }
  let written: string | null = null;
  if (site.dbName) {
    try {
      fs.writeFileSync(sqlFile, await dumpDatabase(site.dbName), "utf8");
      written = sqlFile;
    } catch (err) {
      removeQuietly(sqlFile);
      process.stderr.write(`Backup: database dump failed for "${site.name}": ${messageOf(err)}\n`);
    }
  }
  return { site: site.name, tarFile, sqlFile: written, stamp };
}

function keepCount(keep: unknown): number {
  return typeof keep === "number" && Number.isInteger(keep) && keep >= 0 ? keep : DEFAULT_KEEP;
}

/** Keeps the newest `keep` sets of a site and deletes the files of every older one. */
export function pruneOldBackups(name: string, keep: number = DEFAULT_KEEP): void {
  for (const stamp of setStamps(name).slice(keepCount(keep))) {
    const { tarFile, sqlFile } = setFiles(name, stamp);
    fs.rmSync(tarFile, { force: true });
    fs.rmSync(sqlFile, { force: true });
  }
}

/** A site's backup sets, newest first; empty when it was never backed up. */
export function listBackups(name: string): BackupSetInfo[] {
  return setStamps(name).map((stamp) => {
    const { tarFile, sqlFile } = setFiles(name, stamp);
    return { stamp, hasFiles: fs.existsSync(tarFile), hasDatabase: fs.existsSync(sqlFile) };
  });
}

/**
 * Backs up the sites one after the other, pruning each right after its backup. A failure is
 * that site's entry and the run goes on. Reverse-proxy sites have nothing to back up and get
 * no entry, so that they never count as a failed backup.
 */
export async function backupAllSites(sites: Site[], keep: number = DEFAULT_KEEP): Promise<BackupRunEntry[]> {
  const results: BackupRunEntry[] = [];
  for (const site of Array.isArray(sites) ? sites : []) {
    if (site?.type === "proxy") continue;
    try {
      const backup = await backupSite(site);
      pruneOldBackups(site.name, keep);
      results.push({ ok: true, ...backup });
    } catch (err) {
      results.push({ ok: false, site: String(site?.name), error: messageOf(err) });
    }
  }
  return results;
}

/** Backs up every registered site and records the run in `tasks.backups`. */
export async function backupAllRegisteredSites(): Promise<BackupRunEntry[]> {
  const results = await backupAllSites(siteRegistry.listSites());
  settings.save({
    tasks: {
      backups: {
        lastCheckedAt: new Date().toISOString(),
        lastOk: results.every((entry) => entry.ok),
        lastResults: results,
      },
    },
  });
  return results;
}

/** One pass of the daily backup task: a failure is written to the diagnostic log, nothing recorded. */
export async function dailyBackupPass(): Promise<void> {
  try {
    await backupAllRegisteredSites();
  } catch (err) {
    process.stderr.write(`Backup run failed: ${messageOf(err)}\n`);
  }
}

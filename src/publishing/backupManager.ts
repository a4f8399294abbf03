// Site backups: the document folder as a tar.gz archive and the database as an SQL dump, one
// set per stamp in a folder of the site under the backups folder, the newest seven kept (and
// the newest set with a dump, when newer sets lack one). Each set's record says how its
// database part went. Folders and files are the user's alone.
import * as fs from "node:fs";
import * as path from "node:path";
import type { BackupRunEntry, BackupSetInfo, SiteBackup } from "../shared/publishing";
import type { PhpSite, Site } from "../shared/types";
import * as paths from "../core/paths";
import { dumpDatabaseToFile } from "./databaseDump";
import { packFolder } from "./pushToCorvex";
import * as settings from "../core/settings";
import * as siteRegistry from "../stack/siteRegistry";
import { errorMessage } from "../shared/errors";
import { fileBytes, removeQuietly } from "../platform/folderTree";

export const DEFAULT_KEEP = 7;

let setsChanged: (siteName: string) => void = () => undefined;

/** Who hears that a site's backup sets changed (a backup made, sets pruned); one listener. */
export function setSetsChangedListener(listener?: (siteName: string) => void): void {
  setsChanged = listener ?? (() => undefined);
}

function announce(siteName: string): void {
  try {
    setsChanged(siteName);
  } catch {
    // a listener's failure is not the backup's
  }
}

/** A set's stamp: UTC time in ISO 8601 with milliseconds, colons and full stops as hyphens. */
const STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z$/;
const SET_FILE = /^(.*)(\.tar\.gz|\.sql|\.json)$/;
const PRIVATE_DIR = 0o700;
const PRIVATE_FILE = 0o600;

/** How a set's database part went: dumped, failed (with the cause), or none for a site without one. */
type DatabaseRecord = { database: "dumped" } | { database: "none" } | { database: "failed"; error: string };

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

export function setFiles(name: string, stamp: string): { tarFile: string; sqlFile: string; recordFile: string } {
  if (!STAMP.test(stamp)) throw new Error(`"${String(stamp)}" is not a backup of this site.`);
  const dir = siteBackupDir(name);
  return {
    tarFile: path.join(dir, `${stamp}.tar.gz`),
    sqlFile: path.join(dir, `${stamp}.sql`),
    recordFile: path.join(dir, `${stamp}.json`),
  };
}

/** Makes the backups folder and the site's folder, and keeps them and their files the user's alone. */
function privateBackupDir(name: string): string {
  const dir = siteBackupDir(name);
  for (const folder of [paths.BACKUPS_DIR, dir]) {
    fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_DIR });
    fs.chmodSync(folder, PRIVATE_DIR);
  }
  // Sets written before backups were private become so now.
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.isFile() && SET_FILE.test(entry.name)) fs.chmodSync(path.join(dir, entry.name), PRIVATE_FILE);
  }
  return dir;
}

function readRecord(recordFile: string): DatabaseRecord | undefined {
  try {
    const parsed = JSON.parse(fs.readFileSync(recordFile, "utf8")) as DatabaseRecord;
    return parsed && typeof parsed === "object" && typeof parsed.database === "string" ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** A stamp no set of the site has yet: two backups within one millisecond get two stamps. */
async function freshStamp(name: string): Promise<string> {
  for (;;) {
    const stamp = backupStamp();
    if (!Object.values(setFiles(name, stamp)).some((file) => fs.existsSync(file))) return stamp;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

async function dumpPart(site: PhpSite, sqlFile: string, signal?: AbortSignal): Promise<DatabaseRecord> {
  if (!site.dbName) return { database: "none" };
  try {
    await dumpDatabaseToFile(site.dbName, sqlFile, signal);
    return { database: "dumped" };
  } catch (err) {
    removeQuietly(sqlFile);
    process.stderr.write(`Backup: database dump failed for "${site.name}": ${errorMessage(err)}\n`);
    return { database: "failed", error: errorMessage(err) };
  }
}

/**
 * Backs up one site: the archive always, the dump when the site has a database. A failed dump
 * leaves the set with its archive; the result then carries the cause in `databaseError`.
 */
export async function backupSite(site: Site, signal?: AbortSignal): Promise<SiteBackup> {
  if (site.type === "proxy" || !site.docroot) {
    throw new Error(`"${site.name}" is a reverse-proxy site: it has no document folder to back up.`);
  }
  privateBackupDir(site.name);
  const stamp = await freshStamp(site.name);
  const { tarFile, sqlFile, recordFile } = setFiles(site.name, stamp);
  const docroot = path.resolve(site.docroot);
  try {
    // Made here first, exclusively and private: tar then writes into this file.
    fs.closeSync(fs.openSync(tarFile, "wx", PRIVATE_FILE));
    await packFolder(tarFile, path.dirname(docroot), path.basename(docroot), signal);
  } catch (err) {
    // A half-written archive would pass for a set that cannot be restored.
    removeQuietly(tarFile);
    throw err;
  }
  const record = await dumpPart(site, sqlFile, signal);
  fs.writeFileSync(recordFile, JSON.stringify(record) + "\n", { mode: PRIVATE_FILE });
  announce(site.name);
  const result: SiteBackup = { site: site.name, tarFile, sqlFile: record.database === "dumped" ? sqlFile : null, stamp };
  if (record.database === "failed") result.databaseError = record.error;
  return result;
}

/** The failure of a backup whose files were saved but whose database could not be dumped. */
export function databaseFailure(cause: string): string {
  return `The files were saved, but the database was not: ${cause}`;
}

function keepCount(keep: unknown): number {
  return typeof keep === "number" && Number.isInteger(keep) && keep >= 0 ? keep : DEFAULT_KEEP;
}

/**
 * Keeps the newest `keep` sets of a site and deletes the files of every older one, except the
 * newest set that holds a dump: while newer sets lack one (the server was down), it is the
 * last copy of the database and stays.
 */
export function pruneOldBackups(name: string, keep: number = DEFAULT_KEEP): void {
  const stamps = setStamps(name);
  const lastDump = stamps.find((stamp) => fs.existsSync(setFiles(name, stamp).sqlFile));
  const old = stamps.slice(keepCount(keep)).filter((stamp) => stamp !== lastDump);
  for (const stamp of old) {
    for (const file of Object.values(setFiles(name, stamp))) fs.rmSync(file, { force: true });
  }
  if (old.length) announce(name);
}

/** A site's backup sets, newest first; empty when it was never backed up. */
export function listBackups(name: string): BackupSetInfo[] {
  return setStamps(name).map((stamp) => {
    const { tarFile, sqlFile, recordFile } = setFiles(name, stamp);
    const info: BackupSetInfo = {
      stamp,
      hasFiles: fs.existsSync(tarFile),
      hasDatabase: fs.existsSync(sqlFile),
      sizeBytes: fileBytes(tarFile) + fileBytes(sqlFile),
    };
    const record = readRecord(recordFile);
    if (record?.database === "failed") info.databaseError = record.error;
    return info;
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
      if (backup.databaseError) results.push({ ...backup, ok: false, error: databaseFailure(backup.databaseError) });
      else results.push({ ok: true, ...backup });
    } catch (err) {
      results.push({ ok: false, site: String(site?.name), error: errorMessage(err) });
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
    process.stderr.write(`Backup run failed: ${errorMessage(err)}\n`);
  }
}

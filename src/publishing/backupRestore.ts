// Putting a backup set back: first a safety backup of the site as it is now, then the set's
// files into the document folder (which then holds exactly what the archive holds) and its dump
// into the site's database (whose tables are then exactly the dump's). Nothing outside the
// document folder and the database is written or removed, and a folder that nests with the
// data folder is refused before anything happens.
import * as fs from "node:fs";
import * as path from "node:path";
import { checkApartFromDataFolder } from "../core/dataFolderNesting";
import { archiveExtractor } from "../platform/archive";
import { entryAt, renameOver } from "../platform/folderTree";
import { failureText, runProgram, succeeded } from "../platform/runProgram";
import type { RestorePhase, RestoreResult } from "../shared/publishing";
import type { PhpSite, Site } from "../shared/types";
import * as dbManager from "../stack/dbManager";
import { backupSite, setFiles } from "./backupManager";
import { loadDumpFile } from "./databaseDump";
import { errorMessage } from "../shared/errors";

const running = new Set<string>();

const STAGING_PREFIX = ".halvora-restore-";

/**
 * Makes `target` hold what `source` holds, entry by entry, each in one rename: a file (or link)
 * replaces the one of the same name in a single step, so a request at any moment finds either
 * the old file or the new one and never a missing one; folders present on both sides are gone
 * through the same way; what the source lacks goes last. `keep` names an entry of `target` left
 * alone (the unpacking folder itself). Links are moved and removed as links, never followed.
 */
async function swapIn(source: string, target: string, keep?: string): Promise<void> {
  const names = await fs.promises.readdir(source);
  const incoming = new Set(names);
  for (const name of names) {
    const from = path.join(source, name);
    const to = path.join(target, name);
    const [next, now] = [await fs.promises.lstat(from), await entryAt(to)];
    if (next.isDirectory() && now?.isDirectory()) {
      await swapIn(from, to);
      await fs.promises.chmod(to, next.mode & 0o7777);
      continue;
    }
    await renameOver(from, to);
  }
  for (const name of await fs.promises.readdir(target)) {
    if (!incoming.has(name) && name !== keep) await fs.promises.rm(path.join(target, name), { recursive: true, force: true });
  }
}

/**
 * Unpacks the archive and makes the document folder (a link to it followed) hold exactly its
 * content. Everything happens inside that folder: the archive is unpacked into a hidden folder
 * of its own there (which nginx never serves), and then swapped in entry by entry (`swapIn`),
 * so the site keeps answering for every file the archive also holds while the restore runs.
 */
async function restoreFiles(site: PhpSite, tarFile: string): Promise<void> {
  fs.mkdirSync(site.docroot, { recursive: true });
  const docroot = fs.realpathSync(site.docroot);
  checkApartFromDataFolder(docroot, `The folder of "${site.name}"`);
  const staging = fs.mkdtempSync(path.join(docroot, STAGING_PREFIX));
  try {
    const result = await runProgram(archiveExtractor(), ["-xpf", tarFile, "-C", staging]);
    if (!succeeded(result)) throw new Error(failureText(result));
    const top = fs.readdirSync(staging, { withFileTypes: true });
    if (top.length !== 1 || !top[0].isDirectory()) {
      throw new Error("the archive does not hold one document folder at its top.");
    }
    await swapIn(path.join(staging, top[0].name), docroot, path.basename(staging));
  } finally {
    await fs.promises.rm(staging, { recursive: true, force: true });
  }
}

/** A table or view name quoted for a statement. */
function quotedIdentifier(name: string): string {
  return "`" + name.replace(/`/g, "``") + "`";
}

/** What a database holds beside its data, as the kind of each (TABLE, VIEW, PROCEDURE, FUNCTION, EVENT) and its name. */
async function databaseObjects(dbName: string): Promise<[string, string][]> {
  const schema = dbManager.sqlQuoted(dbName);
  const listed = await dbManager.runMysql([
    "--default-character-set=utf8mb4",
    "-N",
    "-B",
    "-r",
    "-e",
    [
      `SELECT IF(TABLE_TYPE = 'VIEW', 'VIEW', 'TABLE'), TABLE_NAME FROM information_schema.TABLES WHERE TABLE_SCHEMA = ${schema}`,
      `SELECT ROUTINE_TYPE, ROUTINE_NAME FROM information_schema.ROUTINES WHERE ROUTINE_SCHEMA = ${schema}`,
      `SELECT 'EVENT', EVENT_NAME FROM information_schema.EVENTS WHERE EVENT_SCHEMA = ${schema}`,
    ].join(" UNION ALL ") + ";",
  ]);
  const objects: [string, string][] = [];
  for (const line of listed.split("\n")) {
    const tab = line.indexOf("\t");
    if (tab >= 0) objects.push([line.slice(0, tab), line.slice(tab + 1)]);
  }
  return objects;
}

/**
 * Makes sure the database exists and holds no table, view, stored routine or event (triggers go
 * with their tables), so that the dump alone decides its content.
 */
export async function emptyDatabase(dbName: string): Promise<void> {
  const db = dbManager.quotedDbName(dbName);
  await dbManager.runMysql(["-e", `CREATE DATABASE IF NOT EXISTS ${db};`]);
  const drops = (await databaseObjects(dbName)).map(([kind, name]) => `DROP ${kind} IF EXISTS ${db}.${quotedIdentifier(name)};`);
  if (drops.length === 0) return;
  await dbManager.runMysqlStatements(["SET FOREIGN_KEY_CHECKS = 0;", ...drops].join("\n") + "\n");
}

/** False only when the server answers that the database is not there (a fresh server): nothing to save then. */
export async function databaseMayExist(dbName: string): Promise<boolean> {
  try {
    const found = await dbManager.runMysql([
      "-N",
      "-B",
      "-e",
      `SELECT COUNT(*) FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = ${dbManager.sqlQuoted(dbName)};`,
    ]);
    return found.trim() !== "0";
  } catch {
    return true;
  }
}

/**
 * Restores the set `stamp` of a PHP site. Refuses while another restore of the site runs, and
 * leaves the database alone when the safety backup could not dump it.
 */
export async function restoreBackup(
  site: Site,
  stamp: string,
  onProgress: (phase: RestorePhase) => void = () => undefined,
): Promise<RestoreResult> {
  if (site.type === "proxy") throw new Error(`"${site.name}" is a reverse-proxy site: it has no backups to restore.`);
  // Before anything is written, even the safety backup: a folder that nests with the data folder is never restored into.
  checkApartFromDataFolder(site.docroot, `Nothing was restored: the folder of "${site.name}"`);
  const { tarFile, sqlFile } = setFiles(site.name, stamp);
  const withFiles = fs.existsSync(tarFile);
  const withDatabase = fs.existsSync(sqlFile) && Boolean(site.dbName);
  if (!withFiles && !withDatabase) throw new Error(`"${site.name}" has no backup from ${stamp}.`);
  if (running.has(site.name)) throw new Error(`A restore of "${site.name}" is already running.`);
  running.add(site.name);
  try {
    onProgress("safety-backup");
    const safety = await backupSite(site);
    if (withDatabase && safety.databaseError && (await databaseMayExist(site.dbName))) {
      throw new Error(
        `Nothing was restored: the safety backup could not save the current database first (${safety.databaseError}).`,
      );
    }
    const keptIn = `The site as it was before is in the backup of ${safety.stamp}.`;
    if (withFiles) {
      onProgress("files");
      try {
        await restoreFiles(site, tarFile);
      } catch (err) {
        throw new Error(`Could not restore the files: ${errorMessage(err)} ${keptIn}`);
      }
    }
    if (withDatabase) {
      onProgress("database");
      try {
        await emptyDatabase(site.dbName);
        await loadDumpFile(site.dbName, sqlFile);
      } catch (err) {
        const cause = errorMessage(err).replace(/^Could not restore the database: /, "");
        throw new Error(`Could not restore the database: ${cause} ${keptIn}`);
      }
    }
    onProgress("done");
    return { site: site.name, stamp, safetyStamp: safety.stamp, restoredFiles: withFiles, restoredDatabase: withDatabase };
  } finally {
    running.delete(site.name);
  }
}

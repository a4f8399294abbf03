// A site's database exported to an SQL file of the user's choosing (gzip when its name ends in
// .gz) and imported from one. An export is written under a temporary name and appears whole or
// not at all; an import is refused before anything changes when the file is not SQL or its gzip
// does not read to its end, is preceded by a safety backup, and a failing import puts the
// database back as the safety backup holds it.
import * as fs from "node:fs";
import * as path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import * as zlib from "node:zlib";
import type { ExportResult, ImportResult, TransferProgress } from "../shared/database";
import type { PhpSite, Site } from "../shared/types";
import { backupSite } from "./backupManager";
import { databaseMayExist, emptyDatabase } from "./backupRestore";
import { dumpDatabaseToStream, loadDumpFile, loadDumpStream } from "./databaseDump";
import { errorMessage } from "../shared/errors";


type Report = (progress: TransferProgress) => void;

const running = new Set<string>();

function phpSite(site: Site): PhpSite {
  if (site.type !== "php" || !site.dbName) throw new Error(`"${site.name}" is a reverse-proxy site: it has no database.`);
  return site;
}

function gzipped(file: string): boolean {
  return file.toLowerCase().endsWith(".gz");
}

/** Counts the bytes that pass. */
function counter(onBytes: (total: number) => void): Transform {
  let total = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      total += chunk.length;
      onBytes(total);
      done(null, chunk);
    },
  });
}

async function exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
  if (running.has(name)) throw new Error(`An export or import of "${name}"'s database is already running.`);
  running.add(name);
  try {
    return await work();
  } finally {
    running.delete(name);
  }
}

/**
 * Writes the site's database into `file` (an absolute path; a name ending in .gz is gzipped).
 * An existing file is never replaced.
 */
export function exportDatabase(site: Site, file: string, report: Report = () => undefined): Promise<ExportResult> {
  const php = phpSite(site);
  if (!path.isAbsolute(file)) throw new Error("Name the export file by its full path.");
  if (fs.existsSync(file)) throw new Error(`${file} already exists: nothing was written. Choose another name.`);
  if (!fs.existsSync(path.dirname(file))) throw new Error(`There is no folder ${path.dirname(file)}.`);
  return exclusive(php.name, async () => {
    const partial = `${file}.partial-${process.pid}`;
    const out = fs.createWriteStream(partial, { flags: "wx", mode: 0o600 });
    let bytes = 0;
    const count = counter((n) => report({ phase: "exporting", bytes: (bytes = n) }));
    try {
      const into = gzipped(file) ? zlib.createGzip() : new Transform({ transform: (c, _e, done) => done(null, c) });
      const writing = pipeline(into, count, out);
      // A dump that fails settles the copy too; its own failure is the one reported.
      writing.catch(() => undefined);
      await dumpDatabaseToStream(php.dbName, into);
      await writing;
      fs.renameSync(partial, file);
    } catch (err) {
      out.destroy();
      fs.rmSync(partial, { force: true });
      throw err;
    }
    return { file, bytes };
  });
}

/** What SQL files begin with once blank lines are passed: a comment or a statement. */
const SQL_START = /^(--|#|\/\*|(CREATE|INSERT|SET|DROP|USE|LOCK|UNLOCK|DELIMITER|START|BEGIN|ALTER|REPLACE|UPDATE|DELETE|SELECT|COMMIT|TRUNCATE|GRANT)\b)/i;

/** Why the start of a file is no SQL, or nothing. */
export function notSqlReason(head: Buffer): string | undefined {
  if (head.includes(0)) return "it holds binary data, not SQL text";
  const text = head.toString("utf8").replace(/^\uFEFF/, "").trimStart();
  if (text === "") return "it is empty";
  if (!SQL_START.test(text)) return "it does not begin as an SQL file does (a comment or a statement)";
  return undefined;
}

async function firstBytes(file: string, gz: boolean): Promise<Buffer> {
  const limit = 64 * 1024;
  const chunks: Buffer[] = [];
  let size = 0;
  const source = fs.createReadStream(file, gz ? {} : { end: limit - 1 });
  const stream = gz ? source.pipe(zlib.createGunzip()) : source;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      chunks.push(chunk);
      size += chunk.length;
      if (size >= limit) break;
    }
  } finally {
    source.destroy();
  }
  return Buffer.concat(chunks).subarray(0, limit);
}

/** Reads a gzip file to its end: a truncated or damaged one fails here with zlib's words. */
async function checkGzip(file: string): Promise<void> {
  const sink = new Transform({ transform: (_c, _e, done) => done() });
  sink.resume();
  await pipeline(fs.createReadStream(file), zlib.createGunzip(), sink);
}

/** Refuses, before anything changes, a file that is no SQL file this import reads. */
async function checkImportFile(file: string): Promise<void> {
  if (!path.isAbsolute(file)) throw new Error("Name the file to import by its full path.");
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    throw new Error(`There is no file ${file}.`);
  }
  if (!stat.isFile()) throw new Error(`${file} is not a file.`);
  if (!/\.sql(\.gz)?$/i.test(file)) throw new Error(`${path.basename(file)} is not an .sql or .sql.gz file: nothing was imported.`);
  const gz = gzipped(file);
  if (gz) {
    try {
      await checkGzip(file);
    } catch (err) {
      throw new Error(`${path.basename(file)} is not a whole gzip file (${errorMessage(err)}): nothing was imported.`);
    }
  }
  const why = notSqlReason(await firstBytes(file, gz));
  if (why) throw new Error(`${path.basename(file)} is not SQL: ${why}. Nothing was imported.`);
}


async function loadFile(dbName: string, file: string, report: Report): Promise<number> {
  const total = fs.statSync(file).size;
  let bytes = 0;
  const source = fs.createReadStream(file);
  const count = counter((n) => report({ phase: "importing", bytes: (bytes = n), total }));
  const sql = gzipped(file) ? source.pipe(count).pipe(zlib.createGunzip()) : source.pipe(count);
  await loadDumpStream(dbName, sql);
  return bytes;
}

/**
 * Reads an .sql or .sql.gz file into the site's database, after a safety backup. When the
 * client fails part-way, the database is put back from the safety backup, and the answer says
 * what happened in the client's own words.
 */
export function importDatabase(site: Site, file: string, report: Report = () => undefined): Promise<ImportResult> {
  const php = phpSite(site);
  return exclusive(php.name, async () => {
    report({ phase: "checking", bytes: 0 });
    await checkImportFile(file);
    report({ phase: "safety-backup", bytes: 0 });
    const safety = await backupSite(php);
    if (safety.databaseError && (await databaseMayExist(php.dbName))) {
      throw new Error(`Nothing was imported: the safety backup could not save the current database first (${safety.databaseError}).`);
    }
    try {
      const bytes = await loadFile(php.dbName, file, report);
      return { site: php.name, safetyStamp: safety.stamp, bytes };
    } catch (err) {
      throw new Error(`The import failed: ${errorMessage(err).trim()} ${await putBack(php, safety.sqlFile, safety.stamp, report)}`);
    }
  });
}

/** Puts the database back as the safety backup holds it; answers what the user is told. */
async function putBack(site: PhpSite, sqlFile: string | null, stamp: string, report: Report): Promise<string> {
  report({ phase: "putting-back", bytes: 0 });
  try {
    await emptyDatabase(site.dbName);
    if (sqlFile) await loadDumpFile(site.dbName, sqlFile);
    return `The database was put back as it was; the safety backup is ${stamp}.`;
  } catch (err) {
    return `Putting the database back failed too (${errorMessage(err)}): restore the safety backup ${stamp} from the Backups tab.`;
  }
}

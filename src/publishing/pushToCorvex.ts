// Pushing a local PHP site to a server of the Corvex panel as a new site there: the document
// folder packed under a literal `htdocs` folder as tar.gz, the database dumped to SQL, both
// into temporary files, and sent from them in one streamed request.
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import * as paths from "../core/paths";
import { archiveExtractor, packUnderNameArgs } from "../platform/archive";
import { failureText, runProgram, succeeded } from "../platform/runProgram";
import { copyFileKeepingTime, copyLink } from "../platform/stagingCopy";
import type { CorvexPushFields, CorvexPushResponse, PushPhase } from "../shared/publishing";
import type { PhpSite, Site } from "../shared/types";
import type { CorvexClient } from "./corvexClient";
import { pushRequestBody } from "./pushBody";
import { dumpDatabaseToFile } from "./databaseDump";
import { errorMessage } from "../shared/errors";
import { removeQuietly } from "../platform/folderTree";
import { isWithin } from "../platform/pathContainment";

// ---------------------------------------------------------------------------------------
// Archive
// ---------------------------------------------------------------------------------------

/**
 * Copies a folder tree: folders recreated, files copied, links staged as the platform stages
 * them (`copyLink`); `root` is the real path of the whole tree, `within` the real paths of the
 * folders being copied around this one (a link back to one of them is a loop). It runs without
 * blocking the process, and stops between entries once `signal` is aborted.
 */
async function stageTree(from: string, to: string, root: string, signal?: AbortSignal, within: string[] = []): Promise<void> {
  const chain = [...within, realOrResolved(from)];
  await fs.promises.mkdir(to);
  for (const entry of await fs.promises.readdir(from, { withFileTypes: true })) {
    if (signal?.aborted) throw new Error("Cancelled.");
    const source = path.join(from, entry.name);
    if (realOrResolved(source) === realOrResolved(paths.DATA_DIR)) continue; // the application's own data stays home
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) await stageTree(source, target, root, signal, chain);
    else if (entry.isSymbolicLink()) {
      const staged = await copyLink(source, target, root);
      if (staged.folder && chain.includes(staged.folder)) {
        throw new Error(`${path.relative(root, source)} is a link to a folder that holds it. Remove it, then try again.`);
      }
      if (staged.folder) await stageTree(staged.folder, target, root, signal, chain);
    } else if (entry.isFile()) await copyFileKeepingTime(source, target);
    // sockets, pipes and devices are not site content and cannot be copied as files
  }
}

/**
 * Packs `folder` (which holds `entry`) into `archive` with the system's tar, gzip-compressed.
 * `entry` itself is followed when it is a link (a document folder linked to the real project
 * folder is packed by its content); links inside it are packed as links.
 */
export async function packFolder(archive: string, folder: string, entry: string, signal?: AbortSignal): Promise<void> {
  await runPacker(archive, [...dataFolderExcludes(path.join(folder, entry), entry), "-H", "-C", folder, entry], signal);
}

/** A name as the archiver's patterns read it literally. */
function literalPattern(name: string): string {
  return name.replace(/[\\*?[\]]/g, (c) => "\\" + c);
}

function realOrResolved(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

/**
 * The application's data folder (settings, secret keys, the control file, databases) never
 * leaves in an archive, even when a site's folder holds it: the archiver skips it by its name
 * under `prefix`, the archive's name for `root`.
 */
export function dataFolderExcludes(root: string, prefix: string): string[] {
  const data = realOrResolved(paths.DATA_DIR);
  const real = realOrResolved(root);
  if (data === real || !isWithin(data, real)) return [];
  return ["--exclude", literalPattern(`${prefix}/${path.relative(real, data).split(path.sep).join("/")}`)];
}

/** A temporary file's path in the system's temporary folder, unique to this process and moment. */
function temporaryPath(prefix: string, suffix: string, time: number): string {
  return path.join(os.tmpdir(), `${prefix}-${time}${suffix}`);
}

/** Runs the archiver to write `archive`, gzip-compressed, with the given arguments after `-czf`. */
async function runPacker(archive: string, args: string[], signal?: AbortSignal): Promise<void> {
  const result = await runProgram(archiveExtractor(), ["-czf", archive, ...args], { signal });
  if (signal?.aborted) throw new Error("Cancelled.");
  if (!succeeded(result)) throw new Error(`Could not archive site files: ${failureText(result)}`);
}

/** Makes the archive file first, exclusively and private: tar then writes into this application's own file. */
function createPrivateFile(file: string): void {
  try {
    fs.closeSync(fs.openSync(file, "wx", 0o600));
  } catch (err) {
    throw new Error(`Could not archive site files: ${errorMessage(err)}`);
  }
}

/** Packs a staged copy of the document folder under a literal `htdocs` folder (for an archiver that cannot rename). */
async function packStaged(docroot: string, archive: string, time: number, signal?: AbortSignal): Promise<void> {
  const stage = temporaryPath("halvora-stage", "", time);
  let stageMade = false;
  try {
    try {
      fs.mkdirSync(stage, { mode: 0o700 });
      stageMade = true;
      await stageTree(docroot, path.join(stage, "htdocs"), realOrResolved(docroot), signal);
    } catch (err) {
      if (signal?.aborted) throw new Error("Cancelled.");
      throw new Error(`Could not stage site files for archiving: ${errorMessage(err)}`);
    }
    await runPacker(archive, ["-H", "-C", stage, "htdocs"], signal);
  } finally {
    if (stageMade) removeQuietly(stage, { tree: true });
  }
}

/**
 * The push archive: the document folder's whole content under one top-level folder `htdocs`,
 * written to a temporary file (readable by the user alone) whose path it completes with; the
 * caller removes it. Where the archiver renames while it packs, the folder is packed as it is;
 * elsewhere a staged copy is packed.
 */
export async function tarDocroot(docroot: string, signal?: AbortSignal): Promise<string> {
  const time = Date.now();
  const archive = temporaryPath("halvora-push", ".tar.gz", time);
  const direct = packUnderNameArgs(docroot, "htdocs");
  if (direct) {
    try {
      if (!fs.statSync(docroot).isDirectory()) throw new Error(`${docroot} is not a folder.`);
    } catch (err) {
      throw new Error(`Could not archive site files: ${errorMessage(err)}`);
    }
  }
  createPrivateFile(archive);
  try {
    if (direct) await runPacker(archive, [...dataFolderExcludes(docroot, "."), ...direct], signal);
    else await packStaged(docroot, archive, time, signal);
    return archive;
  } catch (err) {
    removeQuietly(archive, { tree: true });
    throw err;
  }
}

// ---------------------------------------------------------------------------------------
// Push
// ---------------------------------------------------------------------------------------

export interface PushTarget {
  serverUrl: string;
  token: string | null;
  serverId: number;
  phpVersion: string;
  domain?: string;
}

/** What a push needs of the panel client class handed in by the caller. */
export type PanelClientClass = new (
  serverUrl: string,
  token: string | null,
) => Pick<CorvexClient, "pushSite">;

const OLD_LOCAL_SUFFIX = ".omra.test";

/** The domain of the new site: the one given, trimmed; else the local one, `.omra.test` as `.local`. */
export function pushDomain(site: Pick<Site, "domain">, domain?: unknown): string {
  const given = typeof domain === "string" ? domain.trim() : "";
  if (given) return given;
  const local = site.domain || "";
  return local.endsWith(OLD_LOCAL_SUFFIX) ? local.slice(0, -OLD_LOCAL_SUFFIX.length) + ".local" : local;
}

/** A fresh password for the new site's database user: 12 random bytes as 24 hex digits. */
export function newDatabasePassword(): string {
  return crypto.randomBytes(12).toString("hex");
}

export interface PushOptions {
  /** Where the push is; for the upload, the bytes sent of the whole request. */
  onProgress?: (phase: PushPhase, sent: number, total: number) => void;
  /** Stops the push wherever it is: packing, dumping or uploading. */
  signal?: AbortSignal;
}

/** The dump of the site's database into a temporary file, or null when it has none or the dump fails. */
async function dumpForPush(site: PhpSite, time: number, signal?: AbortSignal): Promise<string | null> {
  if (!site.dbName) return null;
  const file = temporaryPath("halvora-push", ".sql", time);
  try {
    await dumpDatabaseToFile(site.dbName, file, signal);
    return file;
  } catch (err) {
    if (signal?.aborted) throw err;
    // The files still go out; the panel then creates the site with an empty database.
    process.stderr.write(`Push: database dump failed for "${site.name}": ${errorMessage(err)}\n`);
    return null;
  }
}

/** Packs, dumps and sends one site; completes with the panel's answer. */
export async function pushSite(
  site: Site,
  target: PushTarget,
  Client: PanelClientClass,
  options: PushOptions = {},
): Promise<CorvexPushResponse> {
  if (site.type === "proxy") {
    throw new Error(`"${site.name}" is a reverse-proxy site: only a PHP site's files and database can be pushed.`);
  }
  const { onProgress, signal } = options;
  const client = new Client(target.serverUrl, target.token);
  const time = Date.now();
  onProgress?.("packing", 0, 0);
  const archive = await tarDocroot(site.docroot, signal);
  let dump: string | null = null;
  try {
    onProgress?.("dumping", 0, 0);
    dump = await dumpForPush(site, time, signal);
    const dbName = site.dbName || "";
    const fields: CorvexPushFields = {
      domain: pushDomain(site, target.domain),
      server_id: target.serverId,
      php_version: target.phpVersion,
      db_name: dbName,
      db_user: dbName,
      db_password: dbName ? newDatabasePassword() : "",
    };
    return await client.pushSite({
      body: await pushRequestBody(fields, archive, dump),
      signal,
      onProgress: (sent, total) => onProgress?.(sent < total ? "uploading" : "waiting", sent, total),
    });
  } finally {
    removeQuietly(archive, { tree: true });
    if (dump) removeQuietly(dump, { tree: true });
  }
}

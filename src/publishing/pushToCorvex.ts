// Pushing a local PHP site to a server of the Corvex panel as a new site there: the document
// folder packed under a literal `htdocs` folder as tar.gz, the database dumped to SQL text, and
// both sent in one request. The archive and the dump are also what site backups are made of.
import { spawn } from "node:child_process";
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { archiveExtractor } from "../platform/archive";
import { failureText, runProgram, succeeded } from "../platform/runProgram";
import { copyFileKeepingTime, copyLink } from "../platform/stagingCopy";
import type { CorvexPushRequest, CorvexPushResponse } from "../shared/publishing";
import type { Site } from "../shared/types";
import type { CorvexClient } from "./corvexClient";
import * as dbManager from "../stack/dbManager";
import * as components from "../core/components";

/** The most dump output accepted (tests may lower it). */
export const LIMITS = { dumpMaxBytes: 209_715_200 };

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function removeQuietly(target: string): void {
  try {
    fs.rmSync(target, { recursive: true, force: true });
  } catch {
    // nothing more to do
  }
}

// ---------------------------------------------------------------------------------------
// Archive
// ---------------------------------------------------------------------------------------

/** Copies a folder tree: folders recreated, files copied, links staged as links. */
function stageTree(from: string, to: string): void {
  fs.mkdirSync(to);
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) stageTree(source, target);
    else if (entry.isSymbolicLink()) copyLink(source, target);
    else if (entry.isFile()) copyFileKeepingTime(source, target);
    // sockets, pipes and devices are not site content and cannot be copied as files
  }
}

/** Packs `folder` (which holds `entry`) into `archive` with the system's tar, gzip-compressed. */
export async function packFolder(archive: string, folder: string, entry: string): Promise<void> {
  const result = await runProgram(archiveExtractor(), ["-czf", archive, "-C", folder, entry]);
  if (!succeeded(result)) throw new Error(`Could not archive site files: ${failureText(result)}`);
}

/** The push archive: the document folder's whole content under one top-level folder `htdocs`. */
export async function tarDocroot(docroot: string): Promise<Buffer> {
  const time = Date.now();
  const stage = path.join(os.tmpdir(), `halvora-stage-${time}`);
  const archive = path.join(os.tmpdir(), `halvora-push-${time}.tar.gz`);
  let stageMade = false;
  let archiveMade = false;
  try {
    try {
      fs.mkdirSync(stage, { mode: 0o700 });
      stageMade = true;
      stageTree(docroot, path.join(stage, "htdocs"));
    } catch (err) {
      throw new Error(`Could not stage site files for archiving: ${messageOf(err)}`);
    }
    try {
      // Made here first, exclusively: tar then writes into this application's own file.
      fs.closeSync(fs.openSync(archive, "wx", 0o600));
      archiveMade = true;
    } catch (err) {
      throw new Error(`Could not archive site files: ${messageOf(err)}`);
    }
    await packFolder(archive, stage, "htdocs");
    return fs.readFileSync(archive);
  } finally {
    if (stageMade) removeQuietly(stage);
    if (archiveMade) removeQuietly(archive);
  }
}

// ---------------------------------------------------------------------------------------
// Database dump
// ---------------------------------------------------------------------------------------

interface CappedRun {
  code: number | null;
  stdout: Buffer;
  stderr: string;
  overflow: boolean;
  error?: Error;
}

/** Runs a program to its end, keeping at most `maxBytes` of its output; more ends it. */
function runWithOutputCap(file: string, args: string[], maxBytes: number): Promise<CappedRun> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let stderr = "";
    let overflow = false;
    let error: Error | undefined;
    const child = spawn(file, args, { cwd: path.dirname(file), windowsHide: true, stdio: ["ignore", "pipe", "pipe"] });
    child.stdout.on("data", (chunk: Buffer) => {
      if (overflow) return;
      size += chunk.length;
      if (size > maxBytes) {
        overflow = true;
        chunks.length = 0;
        child.kill("SIGKILL");
        return;
      }
      chunks.push(chunk);
    });
    child.stderr.on("data", (chunk: Buffer) => {
      if (stderr.length < 65_536) stderr += chunk.toString("utf8");
    });
    let settled = false;
    const finish = (code: number | null): void => {
      if (settled) return;
      settled = true;
      resolve({ code, stdout: Buffer.concat(chunks), stderr, overflow, error });
    };
    child.on("error", (err) => {
      error = err;
      // A program that never started has nothing to wait for.
      if (child.pid === undefined) finish(null);
    });
    child.on("close", (code) => finish(code));
  });
}

/** The SQL text mysqldump writes for a database, read as UTF-8, at most 200 MB of it. */
export async function dumpDatabase(dbName: string): Promise<string> {
  const exe = components.mysqldumpExe();
  if (!fs.existsSync(exe)) throw new Error(`${path.basename(exe)} not found at ${exe}`);
  // A name the client would read as one of its options is never a database.
  if (typeof dbName !== "string" || dbName === "" || dbName.startsWith("-")) {
    throw new Error(`Could not dump the database: "${String(dbName)}" is not a valid database name.`);
  }
  const file = dbManager.writeDefaultsExtraFile();
  let run: CappedRun;
  try {
    const args = [dbManager.optionFileArgument(file), "--no-tablespaces", "--skip-lock-tables", dbName];
    run = await runWithOutputCap(exe, args, LIMITS.dumpMaxBytes);
  } finally {
    removeQuietly(file);
  }
  if (run.overflow) {
    throw new Error(`Could not dump the database: it gave more than ${LIMITS.dumpMaxBytes} bytes of output.`);
  }
  if (run.error || run.code !== 0) {
    const detail = run.stderr.trim() || run.stdout.toString("utf8").trim() || run.error?.message || `exit code ${run.code}`;
    throw new Error(`Could not dump the database: ${detail}`);
  }
  return run.stdout.toString("utf8");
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

/** Packs, dumps and sends one site; completes with the panel's answer as it came. */
export async function pushSite(site: Site, target: PushTarget, Client: PanelClientClass): Promise<CorvexPushResponse> {
  if (site.type === "proxy") {
    throw new Error(`"${site.name}" is a reverse-proxy site: only a PHP site's files and database can be pushed.`);
  }
  const client = new Client(target.serverUrl, target.token);
  const archive = await tarDocroot(site.docroot);
  const dbName = site.dbName || "";
  let sqlDump = "";
  if (dbName) {
    try {
      sqlDump = await dumpDatabase(dbName);
    } catch (err) {
      // The files still go out; the panel then creates the site with an empty database.
      process.stderr.write(`Push: database dump failed for "${site.name}": ${messageOf(err)}\n`);
    }
  }
  const request: CorvexPushRequest = {
    domain: pushDomain(site, target.domain),
    server_id: target.serverId,
    php_version: target.phpVersion,
    db_name: dbName,
    db_user: dbName,
    db_password: dbName ? newDatabasePassword() : "",
    files_tar_gz_base64: archive.toString("base64"),
    sql_dump: sqlDump,
  };
  return client.pushSite(request);
}

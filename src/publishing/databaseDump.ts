// A site's database as an SQL dump file and back. The dump goes from mysqldump straight into
// the file and from the file straight into the client: its bytes are never decoded or held in
// memory, and binary columns are written as hexadecimal literals, which survive any transport.
import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { pipeline } from "node:stream/promises";
import * as components from "../core/components";
import * as dbManager from "../stack/dbManager";
import { removeQuietly } from "../platform/folderTree";
import { errorMessage } from "../shared/errors";

/** A name the client would read as one of its options is never a database. */
function checkedName(dbName: unknown): string {
  if (typeof dbName !== "string" || dbName === "" || dbName.startsWith("-")) {
    throw new Error(`"${String(dbName)}" is not a valid database name.`);
  }
  return dbName;
}

function clientProgram(exe: string): string {
  if (!fs.existsSync(exe)) throw new Error(`${path.basename(exe)} not found at ${exe}`);
  return exe;
}

interface ClientRun {
  code: number | null;
  stderr: string;
  error?: Error;
}

/** The client's standard input or output: an open file, or a stream piped to or from it. */
export type ClientIo =
  | { fd: number; as: "stdin" | "stdout" }
  | { stream: NodeJS.ReadableStream; as: "stdin" }
  | { stream: NodeJS.WritableStream; as: "stdout" };

/** Pipes the client's end into the stream; an error of the stream's own is kept as the run's. */
function connect(child: ChildProcess, io: ClientIo, onError: (err: Error) => void): Promise<void> {
  if (!("stream" in io)) return Promise.resolve();
  const pipe = io.as === "stdin" ? pipeline(io.stream, child.stdin as NodeJS.WritableStream) : pipeline(child.stdout as NodeJS.ReadableStream, io.stream);
  return pipe.catch((err: NodeJS.ErrnoException) => {
    // The client that stops reading (it failed) ends the pipe: its own words tell why.
    if (err.code !== "EPIPE" && err.code !== "ERR_STREAM_PREMATURE_CLOSE") onError(err);
  });
}

/**
 * Runs a MariaDB client program with a fresh option file first and the given file or stream as
 * its standard input or output; the option file is removed once the program has ended.
 */
async function runClientWithFile(exe: string, args: string[], io: ClientIo, signal?: AbortSignal): Promise<ClientRun> {
  const optionFile = dbManager.writeDefaultsExtraFile();
  try {
    return await new Promise<ClientRun>((resolve) => {
      const end = "stream" in io ? "pipe" : io.fd;
      const stdio: ("ignore" | "pipe" | number)[] = io.as === "stdin" ? [end, "ignore", "pipe"] : ["ignore", end, "pipe"];
      const child = spawn(exe, [dbManager.optionFileArgument(optionFile), ...args], {
        cwd: path.dirname(exe),
        windowsHide: true,
        stdio: stdio as ("ignore" | "pipe")[],
        signal,
        killSignal: "SIGKILL",
      });
      let stderr = "";
      let error: Error | undefined;
      let settled = false;
      const piped = connect(child, io, (err) => (error ??= err));
      const finish = (code: number | null): void => {
        if (settled) return;
        settled = true;
        void piped.then(() => resolve({ code, stderr, error }));
      };
      child.stderr?.on("data", (chunk: Buffer) => {
        if (stderr.length < 65_536) stderr += chunk.toString("utf8");
      });
      child.on("error", (err) => {
        error = err;
        // A program that never started has nothing to wait for.
        if (child.pid === undefined) finish(null);
      });
      child.on("close", (code) => finish(code));
    });
  } finally {
    removeQuietly(optionFile);
  }
}

function failure(prefix: string, run: ClientRun, signal?: AbortSignal): Error {
  if (signal?.aborted) return new Error("Cancelled.");
  const detail = run.stderr.trim() || run.error?.message || `exit code ${run.code}`;
  return new Error(`${prefix}${detail}`);
}

/**
 * The fixed options of every dump: one consistent snapshot of every transactional table, taken
 * without locking out the site's writes; stored procedures, functions, events and triggers with
 * the tables; binary values as hex, text as UTF-8 of four bytes.
 */
export const DUMP_OPTIONS = [
  "--no-tablespaces",
  "--single-transaction",
  "--routines",
  "--events",
  "--triggers",
  "--hex-blob",
  "--default-character-set=utf8mb4",
];

/**
 * Writes the dump of `dbName` into `file` (created for the user alone; removed again when the
 * dump fails). Fails with "Could not dump the database: ..." and the program's error output.
 */
export async function dumpDatabaseToFile(dbName: string, file: string, signal?: AbortSignal): Promise<void> {
  const exe = clientProgram(components.mysqldumpExe());
  let name: string;
  try {
    name = checkedName(dbName);
  } catch (err) {
    throw new Error(`Could not dump the database: ${errorMessage(err)}`);
  }
  const fd = fs.openSync(file, "w", 0o600);
  let run: ClientRun;
  try {
    run = await runClientWithFile(exe, [...DUMP_OPTIONS, name], { fd, as: "stdout" }, signal);
  } finally {
    fs.closeSync(fd);
  }
  if (run.error || run.code !== 0) {
    removeQuietly(file);
    throw failure("Could not dump the database: ", run, signal);
  }
}

/** Reads a dump file into `dbName` with the client of the active MariaDB. */
export async function loadDumpFile(dbName: string, file: string): Promise<void> {
  const exe = clientProgram(components.mysqlExe());
  const name = checkedName(dbName);
  const fd = fs.openSync(file, "r");
  let run: ClientRun;
  try {
    run = await runClientWithFile(exe, ["--default-character-set=utf8mb4", name], { fd, as: "stdin" });
  } finally {
    fs.closeSync(fd);
  }
  if (run.error || run.code !== 0) throw failure("Could not restore the database: ", run);
}

/** The dump of `dbName` into a stream (a gzip on its way to a file); fails as the file form does. */
export async function dumpDatabaseToStream(dbName: string, stream: NodeJS.WritableStream, signal?: AbortSignal): Promise<void> {
  const exe = clientProgram(components.mysqldumpExe());
  const run = await runClientWithFile(exe, [...DUMP_OPTIONS, checkedName(dbName)], { stream, as: "stdout" }, signal);
  if (run.error || run.code !== 0) throw failure("Could not dump the database: ", run, signal);
}

/** Reads SQL from a stream into `dbName`; fails with the client's own words. */
export async function loadDumpStream(dbName: string, stream: NodeJS.ReadableStream): Promise<void> {
  const exe = clientProgram(components.mysqlExe());
  const run = await runClientWithFile(exe, ["--default-character-set=utf8mb4", checkedName(dbName)], { stream, as: "stdin" });
  if (run.error || run.code !== 0) throw failure("", run);
}

// Git checkpoints of a folder on a remote machine, run over an open SSH connection: the remote
// twin of the local checkpoints. Also the pieces every remote command shares: running one command
// line on a channel, quoting values for the remote shell, and the elevation prefix.
import type { Client } from "ssh2";
import * as crypto from "node:crypto";
import { newMark, PROCESS_MARK_VARIABLE } from "../platform/processTree";
import {
  cancelledError,
  CHECKPOINT_TIME_LIMIT_MS,
  checkpointWith,
  ensureRepoNow,
  ensureRepoWith,
  gitFailure,
  headOfRepository,
  inRepoQueue,
  logWith,
  revertLastWith,
  safetyArgs,
  stackGitConfig,
  type CheckpointLogEntry,
  type CheckpointOptions,
  type CheckpointResult,
  type RepoRunner,
} from "./checkpointRepo";
import { shellQuote } from "../platform/quoting";
import { RESTORE_RECORD_NAME, type StagedPlacement } from "./checkpointRestore";

/** What a remote command needs of the connection; the ssh2 client fits. */
export type SshConnection = Pick<Client, "exec">;

/** Seconds one git (or helper) command of a checkpoint may take. */
export const GIT_COMMAND_TIMEOUT_SECONDS = 20;
/** The most bytes of output a command keeps unless the caller asks for another bound. */
export const DEFAULT_MAX_OUTPUT_BYTES = 10 * 1024 * 1024;
/** How much of a command's separate error output is kept. */
const ERROR_OUTPUT_KEEP = 4000;

// ---------------------------------------------------------------------------------------------
// Quoting and elevation
// ---------------------------------------------------------------------------------------------

/**
 * A value as one word of a remote command line: wrapped in single quotes, each single quote
 * inside written as quote, back slash, quote, quote. A NUL character cannot travel in a command
 * line at all (everything after it would be cut off), so such a value is refused.
 */
export function remoteWord(value: string): string {
  const text = String(value);
  if (text.includes("\0")) throw new Error("A value with a NUL character cannot be passed to a remote command.");
  return shellQuote(text);
}

/** The elevation prefix: never prompts, fails at once when a password would be needed. */
export function sudoPrefix(hasSudo: boolean): string {
  return hasSudo ? "sudo -n -- " : "";
}

/** A folder without trailing slashes; the root stays "/". */
export function stripTrailingSlashes(dir: string): string {
  const text = dir.replace(/\/+$/, "");
  return text === "" ? "/" : text;
}

// ---------------------------------------------------------------------------------------------
// Running one command
// ---------------------------------------------------------------------------------------------

export interface RunOptions {
  /** Seconds before the call gives up waiting; the remote command is not stopped. */
  timeoutSeconds: number;
  /** Text written to the command's standard input, which is then closed (it is closed at once without). */
  stdin?: string;
  /** The most bytes of output kept; the rest is dropped and `truncated` is set. */
  maxOutputBytes?: number;
  /** Aborting it stops waiting: the channel is closed and the call fails with a CommandCancelledError. */
  signal?: AbortSignal;
  /** Keeps standard error apart (in `errorOutput`, its end only) instead of in `output`. */
  separateErrors?: boolean;
}

export interface RunResult {
  /** Standard output and standard error together, in arrival order, as UTF-8. */
  output: string;
  exit_code: number;
  truncated: boolean;
  /** The end of standard error, when it was kept apart. */
  errorOutput: string;
}

/** The failure of a command that outlived its time; carries what it printed so far. */
export class CommandTimeoutError extends Error {
  constructor(
    message: string,
    readonly partialOutput: string,
  ) {
    super(message);
    this.name = "CommandTimeoutError";
  }
}

/** The failure of a command whose wait was cancelled; carries what it printed so far. */
export class CommandCancelledError extends Error {
  constructor(readonly partialOutput: string) {
    super("cancelled");
    this.name = "CommandCancelledError";
  }
}

/** The failure of a command whose connection went away before it ended. */
export class ConnectionLostError extends Error {
  constructor(readonly host: string) {
    super(connectionLostMessage(host));
    this.name = "ConnectionLostError";
  }
}

export function connectionLostMessage(host: string): string {
  return `the connection to ${host} was lost`;
}

interface ConnectionState {
  host: string;
  lost: boolean;
}

// What is known of each open connection: its host, and whether it has gone away.
const connections = new WeakMap<object, ConnectionState>();

/** Follows a connection: from its end on, every command on it fails as lost. */
export function trackConnection(conn: Pick<Client, "on">, host: string): void {
  const state: ConnectionState = { host, lost: false };
  connections.set(conn, state);
  const lost = (): void => {
    state.lost = true;
  };
  conn.on("close", lost);
  conn.on("end", lost);
}

/** Whether a followed connection has gone away. */
export function isConnectionLost(conn: object): boolean {
  return connections.get(conn)?.lost ?? false;
}

function hostOf(conn: object): string {
  return connections.get(conn)?.host ?? "the remote machine";
}

/**
 * A failure on a connection as the caller should see it: on a connection that has gone away
 * (told a moment later than the failure itself), the loss of the connection.
 */
export async function connectionFailure(conn: object, err: unknown): Promise<Error> {
  await new Promise((resolve) => setImmediate(resolve));
  if (isConnectionLost(conn)) return new ConnectionLostError(hostOf(conn));
  return err instanceof Error ? err : new Error(String(err));
}

/** Signals by the number a shell reports them with (128 + number). */
const SIGNAL_NUMBERS: Record<string, number> = { HUP: 1, INT: 2, QUIT: 3, ABRT: 6, KILL: 9, SEGV: 11, PIPE: 13, ALRM: 14, TERM: 15 };

function exitCodeOf(code: unknown, signal: unknown): number {
  if (typeof code === "number") return code;
  if (typeof signal === "string" && signal) return 128 + (SIGNAL_NUMBERS[signal.replace(/^SIG/, "")] ?? 0);
  return 0;
}

/**
 * Runs one command line on its own exec channel. Resolves with the output and the exit code
 * (128 + the signal's number when a signal ended it); fails with "Command timed out after
 * {seconds}s" when the time runs out, counted from the command's start (the channel is closed,
 * the remote command is left alone),
 * with the channel's error when it cannot start, and with "the connection to {host} was lost"
 * when the connection goes away before the command has reported how it ended.
 */
export function runCommand(conn: SshConnection, command: string, options: RunOptions): Promise<RunResult> {
  const limit = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let truncated = false;
    let settled = false;
    let code: unknown;
    let signal: unknown;
    let channel: { close(): void } | undefined;
    let errorOutput = "";
    const collectError = (data: Buffer): void => {
      errorOutput = (errorOutput + data.toString("utf8")).slice(-ERROR_OUTPUT_KEEP);
    };
    const collected = (): string => Buffer.concat(chunks).toString("utf8");
    const collect = (data: Buffer): void => {
      if (size >= limit) {
        truncated = truncated || data.length > 0;
        return;
      }
      const room = limit - size;
      const piece = data.length > room ? data.subarray(0, room) : data;
      if (piece.length < data.length) truncated = true;
      chunks.push(Buffer.from(piece));
      size += piece.length;
    };
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      fn();
    };
    const closeChannel = (): void => {
      try {
        channel?.close();
      } catch {
        // already gone
      }
    };
    const onAbort = (): void =>
      finish(() => {
        closeChannel();
        reject(new CommandCancelledError(collected()));
      });
    const fail = (err: unknown): void => {
      void connectionFailure(conn, err).then((failure) => finish(() => reject(failure)));
    };
    const timedOut = (): void =>
      finish(() => {
        closeChannel();
        reject(new CommandTimeoutError(`Command timed out after ${options.timeoutSeconds}s`, collected()));
      });
    // The server's opening of the channel is bounded by the same limit; the command's own time
    // counts from when the server has started it, so a slow link or a busy server takes none of it.
    let timer = setTimeout(timedOut, options.timeoutSeconds * 1000);
    if (options.signal?.aborted) {
      onAbort();
      return;
    }
    options.signal?.addEventListener("abort", onAbort, { once: true });
    if (isConnectionLost(conn)) {
      finish(() => reject(new ConnectionLostError(hostOf(conn))));
      return;
    }
    try {
      conn.exec(command, (err, stream) => {
        if (err) {
          fail(err);
          return;
        }
        channel = stream;
        if (settled) {
          // Given up (timed out or cancelled) while the channel was opening: it goes at once.
          closeChannel();
          return;
        }
        clearTimeout(timer);
        timer = setTimeout(timedOut, options.timeoutSeconds * 1000);
        stream.on("data", collect);
        stream.stderr.on("data", options.separateErrors ? collectError : collect);
        stream.on("exit", (c: unknown, s: unknown) => {
          code = c;
          signal = s;
        });
        stream.on("close", (c: unknown, s: unknown) => {
          if (code === undefined && signal === undefined) {
            code = c;
            signal = s;
          }
          if (typeof code === "number" || (typeof signal === "string" && signal)) {
            finish(() => resolve({ output: collected(), exit_code: exitCodeOf(code, signal), truncated, errorOutput }));
            return;
          }
          // No exit status: the connection went away, or the server never said how the command ended.
          fail(new Error(`The command on ${hostOf(conn)} ended without reporting an exit status.`));
        });
        stream.on("error", (e: Error) => fail(e));
        // Standard input is always closed, so a command that reads it ends instead of waiting.
        if (options.stdin !== undefined) stream.end(options.stdin);
        else stream.end();
      });
    } catch (err) {
      fail(err);
    }
  });
}

function firstChars(text: string, count: number): string {
  return Array.from(text).slice(0, count).join("");
}

/**
 * Runs one command of a checkpoint: at most 20 seconds (or the given limit); a non-zero exit
 * fails with "git command failed (exit {code}): {output}". Yields the trimmed output.
 */
export async function exec(conn: SshConnection, command: string, timeoutSeconds = GIT_COMMAND_TIMEOUT_SECONDS): Promise<string> {
  let result: RunResult;
  try {
    result = await runCommand(conn, command, { timeoutSeconds });
  } catch (err) {
    if (err instanceof CommandTimeoutError) {
      throw new Error(`Command timed out after ${timeoutSeconds}s: ${firstChars(command, 80)}`);
    }
    throw err;
  }
  const output = result.output.trim();
  if (result.exit_code !== 0) throw new Error(`git command failed (exit ${result.exit_code}): ${output}`);
  return output;
}

// ---------------------------------------------------------------------------------------------
// Ending what a command started
// ---------------------------------------------------------------------------------------------

/**
 * The remote script that ends every process carrying a mark: SIGTERM, up to two seconds for
 * them to go, then SIGKILL (the remote twin of ending a local process tree). One grep reads
 * every process's environment in a pass; a grep that cannot read NUL-separated lines falls back
 * to two programs per process, which on a busy machine takes seconds a pass.
 */
export function endMarkedScript(mark: string): string {
  const entry = remoteWord(`${PROCESS_MARK_VARIABLE}=${mark}`);
  return [
    `if printf 'a\\0' | grep -qzxF a 2>/dev/null; then`,
    `marked() { grep -lzxF -- ${entry} /proc/[0-9]*/environ 2>/dev/null | sed -e 's|^/proc/||' -e 's|/environ$||'; }`,
    "else",
    `marked() { for p in /proc/[0-9]*; do if tr '\\0' '\\n' < "$p/environ" 2>/dev/null | grep -qxF -- ${entry}; then echo "\${p#/proc/}"; fi; done; }`,
    "fi",
    'for p in $(marked); do kill -TERM "$p" 2>/dev/null; done',
    'i=0; while [ -n "$(marked)" ] && [ $i -lt 10 ]; do sleep 0.2; i=$((i+1)); done',
    'for p in $(marked); do kill -KILL "$p" 2>/dev/null; done',
    "exit 0",
    "",
  ].join("\n");
}

/** Ends every remote process that carries the mark (elevated when the chat is). */
export async function endMarked(conn: SshConnection, mark: string, hasSudo: boolean): Promise<void> {
  await runCommand(conn, `${sudoPrefix(hasSudo)}sh -s`, { timeoutSeconds: 30, stdin: endMarkedScript(mark) }).catch(() => undefined);
}

// ---------------------------------------------------------------------------------------------
// Checkpoints
// ---------------------------------------------------------------------------------------------

/** Runs a program in the remote folder: `sh -c 'cd "$1" && exec "$@"'`, elevated when asked. */
function inFolder(folder: string, hasSudo: boolean, command: string): string {
  return `${sudoPrefix(hasSudo)}sh -c ${remoteWord('cd -- "$1" || exit 90; shift; exec "$@"')} sh ${remoteWord(folder)} ${command}`;
}

/** The account's own folder for the stack's state on the remote machine: root's when elevated. */
const homes = new WeakMap<object, Map<boolean, Promise<string>>>();

function remoteStateDir(conn: SshConnection, hasSudo: boolean): Promise<string> {
  let byElevation = homes.get(conn);
  if (!byElevation) {
    byElevation = new Map();
    homes.set(conn, byElevation);
  }
  let home = byElevation.get(hasSudo);
  if (!home) {
    home = exec(conn, `${sudoPrefix(hasSudo)}sh -c ${remoteWord('cd && pwd -P')}`).then((dir) => {
      if (!dir.startsWith("/")) throw new Error(`The remote account has no home folder for its checkpoints (${dir || "none"}).`);
      return `${stripTrailingSlashes(dir)}/.halvora`;
    });
    home.catch(() => byElevation?.delete(hasSudo));
    byElevation.set(hasSudo, home);
  }
  return home;
}

function folderDigest(folder: string): string {
  return crypto.createHash("sha256").update(folder).digest("hex").slice(0, 32);
}

const GIT_OUTPUT_BYTES = 32 * 1024 * 1024;

/** Runs a shell script on the remote machine with `args` as its "$1"...; elevated when asked. */
function remoteShell(conn: SshConnection, hasSudo: boolean, script: string, args: string[], stdin?: string): Promise<RunResult> {
  return runCommand(conn, `${sudoPrefix(hasSudo)}sh -c ${remoteWord(script)} sh ${args.map(remoteWord).join(" ")}`, {
    timeoutSeconds: GIT_COMMAND_TIMEOUT_SECONDS,
    stdin,
    maxOutputBytes: GIT_OUTPUT_BYTES,
  });
}

/** The checkpoint repository of a remote folder, in the account's state folder. */
async function remoteGitDir(conn: SshConnection, folder: string, hasSudo: boolean): Promise<string> {
  return `${await remoteStateDir(conn, hasSudo)}/checkpoints/${folderDigest(folder)}`;
}

/** The runner of a remote folder's checkpoint repository, in the connecting account's own folder (root's when elevated). */
export function remoteRunner(conn: SshConnection, dir: string, hasSudo: boolean): RepoRunner {
  const folder = stripTrailingSlashes(dir);
  let state: { gitDir: string; hooks: string; config: string; home: string } | undefined;
  const located = async (): Promise<NonNullable<typeof state>> => {
    if (state) return state;
    const home = await remoteStateDir(conn, hasSudo);
    state = { home, gitDir: await remoteGitDir(conn, folder, hasSudo), hooks: `${home}/no-hooks`, config: `${home}/gitconfig` };
    return state;
  };
  const shell = (script: string, args: string[], stdin?: string): Promise<RunResult> => remoteShell(conn, hasSudo, script, args, stdin);
  const readRepoFile = async (name: string): Promise<string | undefined> => {
    const result = await shell('cat -- "$1/.git/$2" 2>/dev/null', [folder, name]);
    return result.exit_code === 0 ? result.output : undefined;
  };
  return {
    key: `${hostOf(conn)}\0${folder}`,
    async git(args, run = {}) {
      const where = await located();
      const mark = newMark();
      const env = [
        `PATH="$PATH"`,
        `HOME=${remoteWord(where.home)}`,
        `GIT_DIR=${remoteWord(where.gitDir)}`,
        `GIT_WORK_TREE=${remoteWord(folder)}`,
        "GIT_CONFIG_NOSYSTEM=1",
        `GIT_CONFIG_GLOBAL=${remoteWord(where.config)}`,
        "GIT_TERMINAL_PROMPT=0",
        `${PROCESS_MARK_VARIABLE}=${mark}`,
        ...(run.indexFile ? [`GIT_INDEX_FILE=${remoteWord(run.indexFile)}`] : []),
      ];
      const command = inFolder(folder, hasSudo, `env -i ${env.join(" ")} git ${[...safetyArgs(where.hooks), ...args].map(remoteWord).join(" ")}`);
      if (run.signal?.aborted) throw cancelledError();
      let result: RunResult;
      try {
        result = await runCommand(conn, command, {
          timeoutSeconds: CHECKPOINT_TIME_LIMIT_MS / 1000 + GIT_COMMAND_TIMEOUT_SECONDS,
          signal: run.signal,
          maxOutputBytes: GIT_OUTPUT_BYTES,
          separateErrors: true,
        });
      } catch (err) {
        if (err instanceof CommandCancelledError || err instanceof CommandTimeoutError) {
          await endMarked(conn, mark, hasSudo);
          throw err instanceof CommandCancelledError ? cancelledError() : err;
        }
        throw err;
      }
      if (result.exit_code !== 0) throw gitFailure(args, result.errorOutput.trim() || `exit code ${result.exit_code}`);
      return result.output;
    },
    async prepare() {
      const where = await located();
      const script = [
        "umask 077",
        'mkdir -p -- "$1/checkpoints" "$1/no-hooks" || exit 1',
        'printf "%s" "$2" > "$1/gitconfig.new" && mv -f -- "$1/gitconfig.new" "$1/gitconfig" || exit 1',
        "umask 022",
        'mkdir -p -- "$3"',
      ].join("\n");
      const result = await shell(script, [where.home, stackGitConfig(where.hooks), folder]);
      if (result.exit_code !== 0) throw new Error(`The checkpoint folder could not be made: ${result.output.trim() || `exit code ${result.exit_code}`}`);
    },
    async exists() {
      const where = await located();
      return (await shell('[ -f "$1/HEAD" ]', [where.gitDir])).exit_code === 0;
    },
    async sizes(files) {
      const result = await shell('cd -- "$1" || exit 90; xargs -0 -r stat --printf "%s %F\\0%n\\0" -- 2>/dev/null; exit 0', [folder], files.join("\0"));
      const sizes = new Map<string, number>();
      const parts = result.output.split("\0");
      for (let i = 0; i + 1 < parts.length; i += 2) {
        const match = /^(\d+) (.*)$/.exec(parts[i]);
        if (match && match[2].startsWith("regular")) sizes.set(parts[i + 1], Number(match[1]));
      }
      return sizes;
    },
    async legacyHistory() {
      const isRepo = await shell('[ -d "$1/.git" ] && [ ! -L "$1/.git" ]', [folder]);
      if (isRepo.exit_code !== 0) return undefined;
      const head = await headOfRepository(readRepoFile);
      return head ? { objectsDir: `${folder}/.git/objects`, head } : undefined;
    },
    async setAlternates(objectsDir) {
      const where = await located();
      const file = `${where.gitDir}/objects/info/alternates`;
      const result =
        objectsDir === undefined
          ? await shell('rm -f -- "$1"', [file])
          : await shell('mkdir -p -- "${1%/*}" && printf "%s\\n" "$2" > "$1"', [file, objectsDir]);
      if (result.exit_code !== 0) throw new Error(`The checkpoint repository could not be changed: ${result.output.trim()}`);
    },
    async afterWrite() {
      if (!hasSudo) return;
      const owner = await statOwner(conn, folder, hasSudo);
      if (owner) await exec(conn, `${sudoPrefix(hasSudo)}chown -R -- ${remoteWord(`${owner.owner}:${owner.group}`)} ${remoteWord(folder)}`, 120);
    },
  };
}

/** Makes sure the remote `dir` exists and has its checkpoint repository. */
export function ensureRepo(conn: SshConnection, dir: string, hasSudo: boolean, options: CheckpointOptions = {}): Promise<void> {
  return ensureRepoWith(remoteRunner(conn, dir, hasSudo), options);
}

/** Commits everything in the remote `dir`, even when nothing changed; files above the size limit are left out and named. */
export function checkpoint(
  conn: SshConnection,
  dir: string,
  message: string,
  hasSudo: boolean,
  options: CheckpointOptions = {},
): Promise<CheckpointResult> {
  return checkpointWith(remoteRunner(conn, dir, hasSudo), message, options);
}

/** Runs `work` on a remote folder's checkpoint repository after every other call queued for that folder on that host. */
export function inRemoteFolderQueue<T>(conn: object, dir: string, work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
  return inRepoQueue(`${hostOf(conn)}\0${stripTrailingSlashes(dir)}`, work, signal);
}

/** Puts the remote folder back to the commit before the last one; the later commit stays reachable. */
export function revertLast(conn: SshConnection, dir: string, hasSudo: boolean): Promise<void> {
  return revertLastWith(remoteRunner(conn, dir, hasSudo));
}

/** The last `count` checkpoints of the remote folder, newest first. */
export function log(conn: SshConnection, dir: string, count = 20, hasSudo = false): Promise<CheckpointLogEntry[]> {
  return logWith(remoteRunner(conn, dir, hasSudo), count);
}

/** Fails unless the remote folder has checkpoints (taking over older ones kept in its own repository). */
export function checkHasCheckpoints(conn: SshConnection, dir: string, hasSudo: boolean): Promise<void> {
  const runner = remoteRunner(conn, dir, hasSudo);
  return inRepoQueue(runner.key, () => ensureRepoNow(runner, {}, false));
}

export interface FolderOwner {
  owner: string;
  group: string;
}

/** The owner and group of the remote folder, or nothing when they cannot be told. */
export async function statOwner(conn: SshConnection, dir: string, hasSudo: boolean): Promise<FolderOwner | undefined> {
  try {
    const output = await exec(conn, `${sudoPrefix(hasSudo)}stat -c '%U:%G' -- ${remoteWord(stripTrailingSlashes(dir))}`);
    const [owner, group, ...rest] = output.split(":");
    if (!owner || !group || rest.length > 0) return undefined;
    return { owner, group };
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Restoring files in place
// ---------------------------------------------------------------------------------------------

/** Walks the folders above "$f" (in the folder, from the top) as "$d"; the loop's body comes after. */
const EACH_FOLDER_ABOVE = 'd=.; rest=$f; while case $rest in */*) true;; *) false;; esac; do d=$d/${rest%%/*}; rest=${rest#*/};';

/** Moves each staged "$@" into place by one rename, its folders made first as real folders (a file or link in the way goes). */
const MOVE_IN_SCRIPT = [
  'cd -- "$1" || exit 90; stage=$2; shift 2',
  "for f do",
  `  ${EACH_FOLDER_ABOVE}`,
  '    if [ -L "$d" ] || { [ -e "$d" ] && [ ! -d "$d" ]; }; then rm -f -- "$d" || exit 1; fi',
  '    [ -d "$d" ] || mkdir -- "$d" || exit 1',
  "  done",
  '  if [ -d "$f" ] && [ ! -L "$f" ] && { [ -L "$stage/$f" ] || [ ! -d "$stage/$f" ]; }; then rm -rf -- "$f" || exit 1; fi',
  '  mv -f -T -- "$stage/$f" "$f" || exit 1',
  "done",
].join("\n");

/** Removes each "$@" (only where every folder above it is a real folder), then the folders it leaves empty. */
const REMOVE_SCRIPT = [
  'cd -- "$1" || exit 90; shift',
  "for f do",
  "  inside=1",
  `  ${EACH_FOLDER_ABOVE}`,
  '    if [ -L "$d" ] || [ ! -d "$d" ]; then inside=0; break; fi',
  "  done",
  '  [ "$inside" = 1 ] || continue',
  '  if [ -L "$f" ] || { [ -e "$f" ] && [ ! -d "$f" ]; }; then rm -f -- "$f" || exit 1; fi',
  '  p=$f; while case $p in */*) true;; *) false;; esac; do p=${p%/*}; rmdir -- "$p" 2>/dev/null || break; done',
  "done",
].join("\n");

async function runPlacement(conn: SshConnection, hasSudo: boolean, script: string, args: string[]): Promise<void> {
  const result = await remoteShell(conn, hasSudo, script, args);
  if (result.exit_code !== 0) throw new Error(`The restored files could not be put in place: ${result.output.trim() || `exit code ${result.exit_code}`}`);
}

/** The placement of restored files in a remote folder (GNU mv for its -T). */
export function remotePlacement(conn: SshConnection, dir: string, hasSudo: boolean): StagedPlacement {
  const folder = stripTrailingSlashes(dir);
  return {
    moveIn: (stage, files) => runPlacement(conn, hasSudo, MOVE_IN_SCRIPT, [folder, stage, ...files]),
    remove: (files) => runPlacement(conn, hasSudo, REMOVE_SCRIPT, [folder, ...files]),
    clear: (stage) => runPlacement(conn, hasSudo, 'cd -- "$1" && rm -rf -- "$2"', [folder, stage]),
  };
}

/** The record of a restore under way in a remote folder, beside its checkpoint repository. */
export function remoteRestoreRecord(conn: SshConnection, dir: string, hasSudo: boolean): { read(): Promise<string | undefined>; write(text: string | undefined): Promise<void> } {
  const folder = stripTrailingSlashes(dir);
  const file = async (): Promise<string> => `${await remoteGitDir(conn, folder, hasSudo)}/${RESTORE_RECORD_NAME}`;
  return {
    async read() {
      const result = await remoteShell(conn, hasSudo, '[ -f "$1" ] || exit 3; cat -- "$1"', [await file()]);
      if (result.exit_code === 3) return undefined;
      if (result.exit_code !== 0) throw new Error(`The record of a restore could not be read: ${result.output.trim()}`);
      return result.output;
    },
    async write(text) {
      const script = text === undefined ? 'rm -f -- "$1"' : 'umask 077; cat > "$1.new" && mv -f -- "$1.new" "$1"';
      const result = await remoteShell(conn, hasSudo, script, [await file()], text);
      if (result.exit_code !== 0) throw new Error(`The record of a restore could not be kept: ${result.output.trim() || `exit code ${result.exit_code}`}`);
    },
  };
}

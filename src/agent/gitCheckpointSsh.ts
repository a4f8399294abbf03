// Git checkpoints of a folder on a remote machine, run over an open SSH connection: the remote
// twin of the local checkpoints. Also the pieces every remote command shares: running one command
// line on a channel, quoting values for the remote shell, and the elevation prefix.
import type { Client } from "ssh2";
import { INITIAL_COMMIT_MESSAGE, type CheckpointLogEntry } from "./gitCheckpoint";
import { queued, type CallQueue } from "./toolCall";

/** What a remote command needs of the connection; the ssh2 client fits. */
export type SshConnection = Pick<Client, "exec">;

const LOCAL_IDENTITY_EMAIL = "omracode@halvora.localhost";
const LOCAL_IDENTITY_NAME = "OmraCode";
/** Seconds one git (or helper) command of a checkpoint may take. */
export const GIT_COMMAND_TIMEOUT_SECONDS = 20;
/** The most bytes of output a command keeps unless the caller asks for another bound. */
export const DEFAULT_MAX_OUTPUT_BYTES = 10 * 1024 * 1024;

// ---------------------------------------------------------------------------------------------
// Quoting and elevation
// ---------------------------------------------------------------------------------------------

/**
 * A value as one word of a remote command line: wrapped in single quotes, each single quote
 * inside written as quote, back slash, quote, quote. A NUL character cannot travel in a command
 * line at all (everything after it would be cut off), so such a value is refused.
 */
export function q(value: string): string {
  const text = String(value);
  if (text.includes("\0")) throw new Error("A value with a NUL character cannot be passed to a remote command.");
  return `'${text.replace(/'/g, "'\\''")}'`;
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
}

export interface RunResult {
  /** Standard output and standard error together, in arrival order, as UTF-8. */
  output: string;
  exit_code: number;
  truncated: boolean;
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
 * {seconds}s" when the time runs out (the channel is closed, the remote command is left alone),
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
    const timer = setTimeout(() => {
      finish(() => {
        closeChannel();
        reject(new CommandTimeoutError(`Command timed out after ${options.timeoutSeconds}s`, collected()));
      });
    }, options.timeoutSeconds * 1000);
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
        stream.on("data", collect);
        stream.stderr.on("data", collect);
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
            finish(() => resolve({ output: collected(), exit_code: exitCodeOf(code, signal), truncated }));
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
// Safe directories
// ---------------------------------------------------------------------------------------------

// Folders already registered, per connection, so a checkpoint does not ask again every time.
const registeredSafeDirs = new WeakMap<object, Set<string>>();

/**
 * Registers the folder as a safe directory in the superuser's global git configuration: the
 * elevated git runs as the superuser while the tree belongs to the site's account, and git
 * refuses to work in a tree owned by another user. A folder already listed is not added again.
 */
async function registerSafeDirectory(conn: SshConnection, dir: string, hasSudo: boolean): Promise<void> {
  let known = registeredSafeDirs.get(conn);
  if (!known) {
    known = new Set();
    registeredSafeDirs.set(conn, known);
  }
  if (known.has(dir)) return;
  const listed = await runCommand(conn, `${sudoPrefix(hasSudo)}git config --global --get-all safe.directory`, {
    timeoutSeconds: GIT_COMMAND_TIMEOUT_SECONDS,
  }).catch(() => undefined);
  const entries = listed && listed.exit_code === 0 ? listed.output.split(/\r?\n/).map((line) => line.trim()) : [];
  if (!entries.includes(dir) && !entries.includes("*")) {
    await exec(conn, `${sudoPrefix(hasSudo)}git config --global --add safe.directory ${q(dir)}`);
  }
  known.add(dir);
}

// ---------------------------------------------------------------------------------------------
// Checkpoints
// ---------------------------------------------------------------------------------------------

function git(dir: string, hasSudo: boolean, args: string): string {
  return `${sudoPrefix(hasSudo)}git -C ${q(dir)} ${args}`;
}

/**
 * True when `dir` is the top-level folder of a repository, not merely inside one. The printed
 * top level is compared exactly; git prints it with links resolved, so a folder reached through
 * a link is compared by its resolved form as well.
 */
async function isOwnRepo(conn: SshConnection, dir: string, hasSudo: boolean): Promise<boolean> {
  try {
    if ((await exec(conn, git(dir, hasSudo, "rev-parse --is-inside-work-tree"))) !== "true") return false;
    const top = stripTrailingSlashes(await exec(conn, git(dir, hasSudo, "rev-parse --show-toplevel")));
    if (top === dir) return true;
    const resolved = stripTrailingSlashes(await exec(conn, `${sudoPrefix(hasSudo)}realpath -- ${q(dir)}`));
    return top === resolved;
  } catch {
    return false;
  }
}

/** Makes sure the remote `dir` exists and is a repository of its own; an existing one is left as it is. */
export async function ensureRepo(conn: SshConnection, dir: string, hasSudo: boolean): Promise<void> {
  const folder = stripTrailingSlashes(dir);
  if (hasSudo) await registerSafeDirectory(conn, folder, hasSudo);
  await exec(conn, `${sudoPrefix(hasSudo)}mkdir -p -- ${q(folder)}`);
  if (await isOwnRepo(conn, folder, hasSudo)) return;
  await exec(conn, git(folder, hasSudo, "init"));
  try {
    await exec(conn, git(folder, hasSudo, "config user.email"));
  } catch {
    await exec(conn, git(folder, hasSudo, `config user.email ${q(LOCAL_IDENTITY_EMAIL)}`));
    await exec(conn, git(folder, hasSudo, `config user.name ${q(LOCAL_IDENTITY_NAME)}`));
  }
  await exec(conn, git(folder, hasSudo, `commit --allow-empty -m ${q(INITIAL_COMMIT_MESSAGE)}`));
}

/** Commits everything in the remote `dir`, even when nothing changed. */
export async function checkpoint(conn: SshConnection, dir: string, message: string, hasSudo: boolean): Promise<void> {
  const folder = stripTrailingSlashes(dir);
  await inRemoteFolderQueue(conn, folder, async () => {
    await ensureRepo(conn, folder, hasSudo);
    await exec(conn, git(folder, hasSudo, "add -A"));
    // Quiet: the commit's success is its exit code, not what it prints.
    await exec(conn, git(folder, hasSudo, `commit --quiet --allow-empty -m ${q(message)}`));
  });
}

/**
 * Runs `work` on a remote folder's repository after every other call queued for that folder on
 * that host, so that chats (each with a connection of its own) and restores take their turns.
 */
export function inRemoteFolderQueue<T>(conn: object, dir: string, work: () => Promise<T>): Promise<T> {
  const key = `${hostOf(conn)}\0${stripTrailingSlashes(dir)}`;
  let queue = remoteFolderQueues.get(key);
  if (!queue) {
    queue = {};
    remoteFolderQueues.set(key, queue);
  }
  return queued(queue, work);
}

const remoteFolderQueues = new Map<string, CallQueue>();

/** Puts the remote folder back to the commit before the last one; the later commit stays reachable. */
export async function revertLast(conn: SshConnection, dir: string, hasSudo: boolean): Promise<void> {
  const folder = stripTrailingSlashes(dir);
  if (hasSudo) await registerSafeDirectory(conn, folder, hasSudo);
  await exec(conn, git(folder, hasSudo, "reset --hard HEAD~1"));
}

/** The last `count` commits of the remote folder, newest first. */
export async function log(conn: SshConnection, dir: string, count = 20, hasSudo = false): Promise<CheckpointLogEntry[]> {
  const folder = stripTrailingSlashes(dir);
  const n = Math.max(1, Math.trunc(Number.isFinite(count) ? count : 20));
  await ensureRepo(conn, folder, hasSudo);
  const output = await exec(conn, git(folder, hasSudo, `log -${n} ${q("--pretty=format:%H^%ci^%s")}`));
  if (!output) return [];
  return output.split(/\r?\n/).map((line) => {
    const [hash, date, ...rest] = line.split("^");
    return { hash: hash ?? "", date: date ?? "", message: rest.join("^") };
  });
}

export interface FolderOwner {
  owner: string;
  group: string;
}

/** The owner and group of the remote folder, or nothing when they cannot be told. */
export async function statOwner(conn: SshConnection, dir: string, hasSudo: boolean): Promise<FolderOwner | undefined> {
  try {
    const output = await exec(conn, `${sudoPrefix(hasSudo)}stat -c '%U:%G' -- ${q(stripTrailingSlashes(dir))}`);
    const [owner, group, ...rest] = output.split(":");
    if (!owner || !group || rest.length > 0) return undefined;
    return { owner, group };
  } catch {
    return undefined;
  }
}

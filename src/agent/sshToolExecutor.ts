// The seven tools of a remote chat, run on another machine over one SSH connection. Every path
// is kept inside the remote working folder (links followed on the remote side), a checkpoint of
// that folder comes before every write, edit and command, and when the remote user may elevate
// without a password, reads and writes run elevated while written files keep the folder's owner.
// Every result is a JSON text; a refused or failed call answers an object with an `error` field.
import { randomBytes, createHash } from "node:crypto";
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import { Client, type SFTPWrapper } from "ssh2";
import { z } from "zod";
import { checkpointBeforeStep, leftOutNote } from "./checkpointStep";
import { posixPrefix } from "./envInject";
import {
  CommandCancelledError,
  CommandTimeoutError,
  connectionFailure,
  endMarked,
  trackConnection,
  remoteWord,
  runCommand,
  statOwner,
  stripTrailingSlashes,
  sudoPrefix,
  type SshConnection,
} from "./gitCheckpointSsh";
import {
  DEFAULT_COMMAND_TIMEOUT_SECONDS,
  DEFAULT_LIST_DEPTH,
  DEFAULT_READ_LIMIT,
  MAX_ENTRIES,
  MAX_READ_FILE_BYTES,
  MAX_RESULT_CHARS,
  bounded,
  countOccurrences,
  toBoolean,
  toInteger,
  NOISY_DIRS,
  TOOL_NAMES,
  commandTimeoutSeconds,
  COMMAND_CANCELLED_MESSAGE,
  namedSkips,
} from "./localToolExecutor";
import * as paths from "../core/paths";
import { PROCESS_MARK_VARIABLE, newMark } from "../platform/processTree";
import { resultText, toolArgs, type ToolArgs, type ToolResult } from "./toolCall";
import { folderToolDefs, SSH_TARGET } from "./folderTools";
import { zodShapeOf } from "./toolCatalogue";
import { errorMessage } from "../shared/errors";

type Args = ToolArgs;

/** Bytes of output kept from a tool's command before it is cut to the result bound. */
const TOOL_OUTPUT_BYTES = 4 * MAX_RESULT_CHARS;
/** Bytes kept from a file search, which must see every match to sort them by time. */
const SEARCH_OUTPUT_BYTES = 10 * 1024 * 1024;
const SUDO_CHECK_TIMEOUT_SECONDS = 10;
const BINARY_PROBE_CHARS = 8000;

// ---------------------------------------------------------------------------------------------
// Opening the connection
// ---------------------------------------------------------------------------------------------

export interface SshSecret {
  password?: string;
  privateKey?: string;
  passphrase?: string;
}

export interface SshConnectParams {
  host: string;
  /** Empty means 22. */
  port?: number | string | null;
  username: string;
  /** "password", or any other value for a private key. */
  authType: string;
  secret: SshSecret;
}

export interface ConnectLimits {
  /** Milliseconds the SSH handshake and sign-in may take once the TCP connection stands. */
  handshakeMs: number;
  /** Milliseconds the whole attempt may take, reaching the host included. */
  hardLimitMs: number;
}

const DEFAULT_CONNECT_LIMITS: ConnectLimits = { handshakeMs: 15_000, hardLimitMs: 20_000 };
let connectLimits: ConnectLimits = { ...DEFAULT_CONNECT_LIMITS };

/** Shorter limits for tests; no argument goes back to 15 and 20 seconds. */
export function setConnectLimits(limits?: Partial<ConnectLimits>): void {
  connectLimits = { ...DEFAULT_CONNECT_LIMITS, ...(limits ?? {}) };
}

function portOf(value: unknown): number {
  if (value === undefined || value === null || value === "") return 22;
  const port = typeof value === "number" ? value : Number(String(value).trim());
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`Invalid SSH port: ${String(value)}`);
  return port;
}

function seconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(3))}s`;
}

// Host keys known from earlier connections, kept in the data folder, one per host and port.

interface KnownHost {
  keyType: string;
  key: string;
}

export function knownHostsFile(): string {
  return path.join(paths.DATA_DIR, "ssh_known_hosts.json");
}

function isKnownHost(value: unknown): value is KnownHost {
  const entry = value as KnownHost | null;
  return typeof entry === "object" && entry !== null && typeof entry.keyType === "string" && typeof entry.key === "string" && /^[A-Za-z0-9+/]+=*$/.test(entry.key);
}

/** Why the known-hosts file cannot be trusted, or nothing: it is not there, or every entry is a host key. */
function knownHostsDamage(text: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return "it is not valid JSON";
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return "it does not hold a list of hosts";
  const bad = Object.entries(parsed).find(([, value]) => !isKnownHost(value));
  return bad ? `its entry "${bad[0]}" is not a host key` : undefined;
}

/** A copy of a damaged file beside it, made once per content; answers its path. */
function keepAside(file: string, content: Buffer): string {
  const dir = path.dirname(file);
  const prefix = `${path.basename(file)}.damaged-`;
  for (const name of fs.readdirSync(dir).filter((n) => n.startsWith(prefix))) {
    if (fs.readFileSync(path.join(dir, name)).equals(content)) return path.join(dir, name);
  }
  const aside = path.join(dir, prefix + new Date().toISOString().replace(/[:.]/g, "-"));
  fs.writeFileSync(aside, content, { mode: 0o600, flag: "wx" });
  return aside;
}

/**
 * The recorded host keys. A damaged file is never read as empty (every host would then be
 * taken as new and its key pinned): it fails every connection with what is wrong, and a copy
 * of it is kept aside.
 */
function readKnownHosts(): Record<string, KnownHost> {
  let content: Buffer;
  try {
    content = fs.readFileSync(knownHostsFile());
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw new Error(`The file of known SSH host keys ${knownHostsFile()} cannot be read (${errorMessage(err)}); no connection is made until it can.`);
  }
  const damage = knownHostsDamage(content.toString("utf8"));
  if (!damage) return JSON.parse(content.toString("utf8")) as Record<string, KnownHost>;
  const aside = keepAside(knownHostsFile(), content);
  throw new Error(
    `The file of known SSH host keys ${knownHostsFile()} is damaged: ${damage}. No connection is made, since no host key can be checked; ` +
      `a copy was kept as ${aside}. Repair the file, or remove it to have each host's key recorded again at its next connection.`,
  );
}

function recordKnownHost(id: string, entry: KnownHost): void {
  const all = readKnownHosts();
  all[id] = entry;
  fs.mkdirSync(path.dirname(knownHostsFile()), { recursive: true });
  const temp = `${knownHostsFile()}.${randomBytes(4).toString("hex")}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(all, null, 2) + "\n", { mode: 0o600 });
  fs.renameSync(temp, knownHostsFile());
}

function keyTypeOf(blob: Buffer): string {
  if (blob.length < 4) return "unknown";
  const length = blob.readUInt32BE(0);
  return blob.subarray(4, 4 + length).toString("latin1") || "unknown";
}

/** A host key's fingerprint as OpenSSH prints it. */
export function fingerprintOf(blob: Buffer): string {
  return `SHA256:${createHash("sha256").update(blob).digest("base64").replace(/=+$/, "")}`;
}

function authConfig(params: SshConnectParams): { password?: string; privateKey?: string; passphrase?: string } {
  const secret = params.secret ?? {};
  if (params.authType === "password") return { password: secret.password ?? "" };
  const config: { privateKey?: string; passphrase?: string } = { privateKey: secret.privateKey ?? "" };
  if (secret.passphrase) config.passphrase = secret.passphrase;
  return config;
}

/**
 * Opens an SSH connection. The server's host key must be the one recorded at the first
 * successful connection to that host and port. Whichever comes first of ready, an error and the
 * hard limit decides; the others are ignored.
 */
export function connect(params: SshConnectParams): Promise<Client> {
  const host = String(params.host ?? "").trim();
  if (!host) return Promise.reject(new Error("SSH connection failed: no host given."));
  let port: number;
  try {
    port = portOf(params.port);
  } catch (err) {
    return Promise.reject(err);
  }
  const hostId = `${host.toLowerCase()}:${port}`;
  try {
    readKnownHosts();
  } catch (err) {
    return Promise.reject(err);
  }
  const limits = connectLimits;
  return new Promise((resolve, reject) => {
    const client = new Client();
    const socket = new net.Socket();
    let settled = false;
    let changedKey: string | undefined;
    let newKey: KnownHost | undefined;
    const settle = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(hardLimit);
      fn();
    };
    const fail = (message: string): void =>
      settle(() => {
        client.destroy();
        socket.destroy();
        reject(new Error(message));
      });
    const hardLimit = setTimeout(() => {
      fail(
        `Could not reach ${host}:${port} within ${seconds(limits.hardLimitMs)} — check the host is correct and reachable ` +
          "from this machine (not just from elsewhere on its own network).",
      );
    }, limits.hardLimitMs);
    // Errors after the attempt is decided (a dropped connection later on) must not go unheard.
    client.on("error", (err: Error) => fail(`SSH connection failed: ${changedKey ?? err.message}`));
    socket.on("error", (err: Error) => fail(`SSH connection failed: ${err.message}`));
    client.on("ready", () =>
      settle(() => {
        if (newKey) {
          try {
            recordKnownHost(hostId, newKey);
          } catch (err) {
            client.destroy();
            socket.destroy();
            reject(err);
            return;
          }
        }
        trackConnection(client, host);
        resolve(client);
      }),
    );
    const verifyHostKey = (blob: Buffer): boolean => {
      const offered: KnownHost = { keyType: keyTypeOf(blob), key: blob.toString("base64") };
      let known: KnownHost | undefined;
      try {
        known = readKnownHosts()[hostId];
      } catch (err) {
        changedKey = errorMessage(err);
        return false;
      }
      if (!known) {
        newKey = offered;
        return true;
      }
      if (known.key === offered.key) return true;
      changedKey =
        `the host key of ${host}:${port} has changed (now ${offered.keyType} ${fingerprintOf(blob)}) — it differs ` +
        `from the key recorded at the first connection. If the server's key was changed on purpose, remove its ` +
        `entry "${hostId}" from ${knownHostsFile()}.`;
      return false;
    };
    socket.once("connect", () => {
      if (settled) return;
      try {
        client.connect({
          sock: socket,
          host,
          port,
          username: String(params.username ?? ""),
          readyTimeout: limits.handshakeMs,
          hostVerifier: verifyHostKey,
          ...authConfig(params),
        });
      } catch (err) {
        fail(`SSH connection failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    });
    socket.connect({ host, port });
  });
}

/** True when "sudo -n true" exits with 0 within 10 seconds; any failure gives false. */
export async function checkPasswordlessSudo(conn: SshConnection): Promise<boolean> {
  try {
    const result = await runCommand(conn, "sudo -n true", { timeoutSeconds: SUDO_CHECK_TIMEOUT_SECONDS });
    return result.exit_code === 0;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Running commands
// ---------------------------------------------------------------------------------------------

export interface ExecOptions {
  /** Default 120 seconds. */
  timeoutSeconds?: number;
  /** The most bytes of output kept (default 10 MiB); `truncated` is set when more came. */
  maxOutputBytes?: number;
}

export interface ExecResult {
  output: string;
  exit_code: number;
  truncated?: true;
}

function execResult(result: { output: string; exit_code: number; truncated: boolean }): ExecResult {
  const out: ExecResult = { output: result.output, exit_code: result.exit_code };
  if (result.truncated) out.truncated = true;
  return out;
}

/** Runs one command line; standard output and standard error together, in arrival order. */
export async function execOnce(conn: SshConnection, command: string, options: ExecOptions = {}): Promise<ExecResult> {
  const timeoutSeconds = options.timeoutSeconds ?? DEFAULT_COMMAND_TIMEOUT_SECONDS;
  return execResult(await runCommand(conn, command, { timeoutSeconds, maxOutputBytes: options.maxOutputBytes }));
}

/**
 * Runs "bash -s" (elevated when asked) with the script on its standard input, so nothing in the
 * script is read as quoting of the command line.
 */
export async function execScript(
  conn: SshConnection,
  script: string,
  options: ExecOptions & { elevate?: boolean; signal?: AbortSignal } = {},
): Promise<ExecResult> {
  const timeoutSeconds = options.timeoutSeconds ?? DEFAULT_COMMAND_TIMEOUT_SECONDS;
  const command = `${sudoPrefix(Boolean(options.elevate))}bash -s`;
  const { maxOutputBytes, signal } = options;
  return execResult(await runCommand(conn, command, { timeoutSeconds, stdin: script, maxOutputBytes, signal }));
}

// ---------------------------------------------------------------------------------------------
// The target and its paths
// ---------------------------------------------------------------------------------------------

/** The working folder's owner and group, once looked up. */
export interface OwnerCache {
  lookedUp?: boolean;
  owner?: string;
  group?: string;
}

export type SshToolConnection = Pick<Client, "exec" | "sftp">;

export interface SshToolTarget {
  conn: SshToolConnection;
  /** Absolute POSIX path. */
  remoteWorkingDir: string;
  hasSudo: boolean;
  ownerCache: OwnerCache;
}

export interface ResolvedPath {
  /** The candidate with every link followed on the remote side. */
  resolved: string;
  /** The working folder, resolved the same way. */
  root: string;
  allowed: boolean;
}

function isWithinRoot(root: string, candidate: string): boolean {
  if (root === "/") return candidate.startsWith("/");
  return candidate === root || candidate.startsWith(`${root}/`);
}

/**
 * Resolves a tool's path on the remote side ("realpath -m", which follows links and allows
 * missing parts). An absolute input is taken as it is, any other (empty counts as ".") is joined
 * to the working folder. Allowed only when it is the working folder or lies below it; the
 * working folder is resolved too, so a folder reached through a link still contains its files.
 */
export async function resolvePath(target: SshToolTarget, input: unknown): Promise<ResolvedPath> {
  const text = typeof input === "string" && input !== "" ? input : ".";
  const workingDir = stripTrailingSlashes(target.remoteWorkingDir);
  const candidate = text.startsWith("/") ? text : `${workingDir === "/" ? "" : workingDir}/${text}`;
  const result = await runCommand(
    target.conn,
    `${sudoPrefix(target.hasSudo)}realpath -m -z -- ${remoteWord(workingDir)} ${remoteWord(candidate)}`,
    { timeoutSeconds: DEFAULT_COMMAND_TIMEOUT_SECONDS, maxOutputBytes: 64 * 1024 },
  );
  const parts = result.output.split("\0");
  if (result.exit_code !== 0 || parts.length < 2) {
    throw new Error(`Could not resolve the path '${text}': ${result.output.replace(/\0/g, "\n").trim()}`);
  }
  const root = stripTrailingSlashes(parts[0]);
  const resolved = stripTrailingSlashes(parts[1]);
  return { resolved, root, allowed: isWithinRoot(root, resolved) };
}

function relativeToRoot(root: string, file: string): string {
  if (file === root) return ".";
  return root === "/" ? file.slice(1) : file.slice(root.length + 1);
}

// ---------------------------------------------------------------------------------------------
// Helpers
// ---------------------------------------------------------------------------------------------




function firstChars(text: string, count: number): string {
  return Array.from(text).slice(0, count).join("");
}

/** A path as a pattern of find's "-path" that matches only itself. */
function literalFindPattern(p: string): string {
  return p.replace(/[\\*?[\]]/g, "\\$&");
}

/** find's test for a noisy folder below the starting folder (the starting folder itself is always entered). */
function noisyFolderTest(folder: string): string {
  const names = NOISY_DIRS.map((name) => `-name ${remoteWord(name)}`).join(" -o ");
  return `\\( ! -path ${remoteWord(literalFindPattern(folder))} -type d \\( ${names} \\) \\)`;
}

function openSftp(conn: SshToolConnection): Promise<SFTPWrapper> {
  return new Promise((resolve, reject) => {
    conn.sftp((err, sftp) => (err ? reject(err) : resolve(sftp)));
  });
}

async function withSftp<T>(conn: SshToolConnection, work: (sftp: SFTPWrapper) => Promise<T>): Promise<T> {
  let sftp: SFTPWrapper;
  try {
    sftp = await openSftp(conn);
  } catch (err) {
    throw await connectionFailure(conn, err);
  }
  try {
    return await work(sftp);
  } catch (err) {
    throw await connectionFailure(conn, err);
  } finally {
    sftp.end();
  }
}

function sftpWrite(sftp: SFTPWrapper, file: string, data: Buffer, mode?: number): Promise<void> {
  return new Promise((resolve, reject) => {
    sftp.writeFile(file, data, mode === undefined ? {} : { mode }, (err?: Error | null) => (err ? reject(err) : resolve()));
  });
}

function sftpStat(sftp: SFTPWrapper, file: string): Promise<{ size: number; isDirectory(): boolean }> {
  return new Promise((resolve, reject) => {
    sftp.stat(file, (err, stats) => (err ? reject(err) : resolve(stats)));
  });
}

function sftpRead(sftp: SFTPWrapper, file: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    sftp.readFile(file, (err, data) => (err ? reject(err) : resolve(data)));
  });
}

function tooLargeMessage(size?: number): string {
  return size === undefined
    ? `File is too large to read (more than ${MAX_READ_FILE_BYTES} bytes).`
    : `File is too large to read (${size} bytes, limit ${MAX_READ_FILE_BYTES}).`;
}

function checkText(text: string): string {
  if (text.slice(0, BINARY_PROBE_CHARS).includes("\0")) throw new Error("File looks binary and cannot be read as text.");
  return text;
}

/** The whole file as text: elevated through "cat", otherwise over SFTP. */
async function readRemoteText(target: SshToolTarget, file: string): Promise<string> {
  if (target.hasSudo) {
    const result = await runCommand(target.conn, `${sudoPrefix(true)}cat -- ${remoteWord(file)}`, {
      timeoutSeconds: DEFAULT_COMMAND_TIMEOUT_SECONDS,
      maxOutputBytes: MAX_READ_FILE_BYTES + 1,
    });
    if (result.exit_code !== 0) throw new Error(`Could not read file: ${result.output.trim()}`);
    if (result.truncated) throw new Error(tooLargeMessage());
    return checkText(result.output);
  }
  return withSftp(target.conn, async (sftp) => {
    let bytes: Buffer;
    try {
      const stats = await sftpStat(sftp, file);
      if (stats.isDirectory()) throw new Error(`${file} is a folder, not a file.`);
      if (stats.size > MAX_READ_FILE_BYTES) throw new Error(tooLargeMessage(stats.size));
      bytes = await sftpRead(sftp, file);
    } catch (err) {
      throw new Error(`Could not read file: ${err instanceof Error ? err.message : String(err)}`);
    }
    return checkText(bytes.toString("utf8"));
  });
}

/**
 * Writes a file. Without elevation: the parent folder is created and the content written over
 * SFTP. With elevation: the content goes over SFTP to a private temporary file, which "install"
 * then puts in place elevated, with mode 644 and the working folder's owner and group.
 */
export async function privilegedWrite(target: SshToolTarget, file: string, content: string): Promise<void> {
  const data = Buffer.from(content, "utf8");
  if (!target.hasSudo) {
    const made = await runCommand(target.conn, `mkdir -p -- ${remoteWord(path.posix.dirname(file))}`, {
      timeoutSeconds: DEFAULT_COMMAND_TIMEOUT_SECONDS,
    });
    if (made.exit_code !== 0) throw new Error(`Could not create the folder: ${made.output.trim()}`);
    await withSftp(target.conn, (sftp) => sftpWrite(sftp, file, data));
    return;
  }
  const cache = target.ownerCache;
  if (!cache.lookedUp) {
    const found = await statOwner(target.conn, target.remoteWorkingDir, true);
    cache.lookedUp = true;
    if (found) {
      cache.owner = found.owner;
      cache.group = found.group;
    }
  }
  const temp = `/tmp/.omracode-${randomBytes(8).toString("hex")}`;
  await withSftp(target.conn, (sftp) => sftpWrite(sftp, temp, data, 0o600));
  const sudo = sudoPrefix(true);
  const ownership = cache.owner && cache.group ? `-o ${remoteWord(cache.owner)} -g ${remoteWord(cache.group)} ` : "";
  const result = await runCommand(
    target.conn,
    `${sudo}install -D -T -m 644 ${ownership}-- ${remoteWord(temp)} ${remoteWord(file)} && ${sudo}rm -f -- ${remoteWord(temp)}`,
    { timeoutSeconds: DEFAULT_COMMAND_TIMEOUT_SECONDS },
  );
  if (result.exit_code !== 0) {
    // The temporary file holds the content; it does not stay behind in the shared folder.
    await runCommand(target.conn, `rm -f -- ${remoteWord(temp)}`, { timeoutSeconds: DEFAULT_COMMAND_TIMEOUT_SECONDS }).catch(() => undefined);
    throw new Error(`Elevated write failed: ${result.output.trim()}`);
  }
}

// ---------------------------------------------------------------------------------------------
// The tools
// ---------------------------------------------------------------------------------------------

async function run(target: SshToolTarget, command: string, maxOutputBytes = TOOL_OUTPUT_BYTES): Promise<ExecResult> {
  return execOnce(target.conn, `${sudoPrefix(target.hasSudo)}${command}`, { maxOutputBytes });
}

function failureText(what: string, result: ExecResult): string {
  const output = bounded(result.output.trim()).text;
  return `${what} (exit ${result.exit_code})${output ? `: ${output}` : ""}`;
}

async function readFileTool(args: Args, target: SshToolTarget): Promise<ToolResult> {
  if (typeof args.path !== "string" || args.path === "") return { error: "path is required." };
  const { resolved, allowed } = await resolvePath(target, args.path);
  if (!allowed) return { error: `Path '${args.path}' resolves outside the working directory and was rejected.` };
  const offset = Math.max(1, toInteger(args.offset, 1));
  const limit = Math.max(1, toInteger(args.limit, DEFAULT_READ_LIMIT));
  // One line more than asked for tells whether the file goes on.
  const last = offset + limit;
  const result = await run(target, `sed -n ${remoteWord(`${offset},${last}p;${last}q`)} -- ${remoteWord(resolved)}`);
  if (result.exit_code !== 0) return { error: failureText("Could not read file", result) };
  const lines = result.output.split("\n");
  if (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
  const more = lines.length > limit;
  const { text, truncated } = bounded(lines.slice(0, limit).join("\n"));
  const out: ToolResult = { path: resolved, text };
  if (more || truncated || result.truncated) out.truncated = true;
  return out;
}

async function listDirectoryTool(args: Args, target: SshToolTarget): Promise<ToolResult> {
  const { resolved, allowed } = await resolvePath(target, args.path);
  if (!allowed) return { error: "Path escapes the working directory — listing refused." };
  const depth = toBoolean(args.recursive) ? Math.max(1, toInteger(args.max_depth, DEFAULT_LIST_DEPTH)) : 1;
  const command =
    `find ${remoteWord(resolved)} -maxdepth ${depth} ${noisyFolderTest(resolved)} -prune -printf ${remoteWord("%y %p/ (not expanded)\\n")} ` +
    `-o -printf ${remoteWord("%y %p\\n")}`;
  const result = await run(target, command);
  if (result.exit_code !== 0) return { error: failureText("Listing failed", result) };
  // find's kinds (f, d, l, and p, s, c, b, D for the others) as the listing gives them: f, d, l, o.
  const lines = result.output
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => (/^[fdl] /.test(line) ? line : `o${line.slice(1)}`));
  const listing = bounded(lines.slice(0, MAX_ENTRIES).join("\n"));
  const out: ToolResult = { path: resolved, listing: listing.text };
  if (lines.length > MAX_ENTRIES || listing.truncated || result.truncated) out.truncated = true;
  return out;
}

async function globTool(args: Args, target: SshToolTarget): Promise<ToolResult> {
  const { resolved, allowed } = await resolvePath(target, args.path);
  if (!allowed) return { error: "Path escapes the working directory — search refused." };
  if (typeof args.pattern !== "string" || args.pattern === "") return { error: "pattern is required." };
  const command =
    `find ${remoteWord(resolved)} ${noisyFolderTest(resolved)} -prune -o -type f -iname ${remoteWord(args.pattern)} ` +
    `-printf ${remoteWord("%T@ %p\\n")}`;
  const result = await run(target, command, SEARCH_OUTPUT_BYTES);
  if (result.exit_code !== 0) return { error: failureText("Search failed", result) };
  const found = result.output
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => {
      const blank = line.indexOf(" ");
      return { time: Number(line.slice(0, blank)), file: line.slice(blank + 1) };
    })
    .sort((a, b) => b.time - a.time || a.file.localeCompare(b.file));
  const out: ToolResult = { matches: found.slice(0, MAX_ENTRIES).map((entry) => entry.file) };
  if (found.length > MAX_ENTRIES || result.truncated) out.truncated = true;
  return out;
}

async function grepTool(args: Args, target: SshToolTarget): Promise<ToolResult> {
  const { resolved, allowed } = await resolvePath(target, args.path);
  if (!allowed) return { error: "Path escapes the working directory — search refused." };
  if (typeof args.pattern !== "string" || args.pattern === "") return { error: "pattern is required." };
  const mode = args.output_mode === "content" || args.output_mode === "count" ? args.output_mode : "files_with_matches";
  // Devices and FIFOs are never read (a FIFO would hold the search); binary files are searched.
  const words = ["grep", "-r", "-D", "skip", "--binary-files=binary", mode === "content" ? "-n" : mode === "count" ? "-c" : "-l"];
  if (toBoolean(args.case_insensitive)) words.push("-i");
  if (typeof args.glob === "string" && args.glob !== "") words.push(remoteWord(`--include=${args.glob}`));
  // Noisy folders below the searched one are skipped; the searched folder itself never is.
  const own = path.posix.basename(resolved);
  for (const name of NOISY_DIRS) if (name !== own) words.push(remoteWord(`--exclude-dir=${name}`));
  words.push("--", remoteWord(args.pattern), remoteWord(resolved));
  const result = await run(target, words.join(" "));
  if (result.exit_code !== 0 && result.exit_code !== 1) {
    return { results: `grep failed (exit ${result.exit_code}): ${bounded(result.output.trim()).text}` };
  }
  let text = result.output.replace(/\n$/, "");
  if (mode === "count") {
    text = text
      .split("\n")
      .filter((line) => line !== "" && !line.endsWith(":0"))
      .join("\n");
  }
  const results = bounded(text);
  const out: ToolResult = { results: results.text };
  const skipped = await remoteSearchSkips(target, resolved, args);
  if (skipped.length > 0) out.skipped = namedSkips(skipped);
  if (results.truncated || result.truncated) out.truncated = true;
  return out;
}

const SKIP_REASONS: Readonly<Record<string, string>> = {
  n: "folder not searched (search it by its path)",
  l: "a link, not followed",
  o: "not a regular file",
  u: "not readable",
};

/** What a remote search passes over, each with why: noisy folders below it, links, other entries, unreadable files. */
async function remoteSearchSkips(target: SshToolTarget, resolved: string, args: Args): Promise<string[]> {
  const named = typeof args.glob === "string" && args.glob !== "" ? `-name ${remoteWord(args.glob)} ` : "";
  const command =
    `find ${remoteWord(resolved)} ${noisyFolderTest(resolved)} -prune -printf ${remoteWord("n %p\n")} ` +
    `-o ${named}-type l -printf ${remoteWord("l %p\n")} ` +
    `-o ${named}! -type f ! -type d -printf ${remoteWord("o %p\n")} ` +
    `-o ${named}-type f ! -readable -printf ${remoteWord("u %p\n")} 2>/dev/null; exit 0`;
  const result = await run(target, command);
  return result.output
    .split("\n")
    .filter((line) => /^[nlou] /.test(line))
    .map((line) => `${line.slice(2)}${line[0] === "n" ? "/" : ""}: ${SKIP_REASONS[line[0]]}`);
}

/** The checkpoint before a remote step; answers the result fields that tell of files it left out. */
async function remoteCheckpoint(target: SshToolTarget, message: string, signal?: AbortSignal): Promise<ToolResult> {
  const made = await checkpointBeforeStep(
    { type: "ssh", conn: target.conn, dir: target.remoteWorkingDir, hasSudo: target.hasSudo },
    { message, signal },
  );
  const note = leftOutNote(made);
  return note ? { checkpoint_note: note } : {};
}

async function writeFileTool(args: Args, target: SshToolTarget, signal?: AbortSignal): Promise<ToolResult> {
  if (typeof args.path !== "string" || args.path === "") return { error: "path is required." };
  if (typeof args.content !== "string") return { error: "content is required." };
  const { resolved, root, allowed } = await resolvePath(target, args.path);
  if (!allowed) return { error: "Path escapes the working directory — write refused." };
  if (resolved === root) return { error: "The working directory itself is a folder, not a file." };
  const made = await remoteCheckpoint(target, `OmraCode: before write_file ${relativeToRoot(root, resolved)}`, signal);
  await privilegedWrite(target, resolved, args.content);
  return { status: "written", path: resolved, ...made };
}


async function editFileTool(args: Args, target: SshToolTarget, signal?: AbortSignal): Promise<ToolResult> {
  if (typeof args.path !== "string" || args.path === "") return { error: "path is required." };
  const { resolved, root, allowed } = await resolvePath(target, args.path);
  if (!allowed) return { error: "Path escapes the working directory — edit refused." };
  if (typeof args.old_string !== "string" || args.old_string === "") return { error: "old_string is required." };
  if (typeof args.new_string !== "string") return { error: "new_string is required." };
  const original = await readRemoteText(target, resolved);
  const count = countOccurrences(original, args.old_string);
  if (count === 0) return { error: "old_string not found in file." };
  const replaceAll = toBoolean(args.replace_all);
  if (count > 1 && !replaceAll) return { error: `old_string matches ${count} times — make it unique, or set replace_all.` };
  const made = await remoteCheckpoint(target, `OmraCode: before edit_file ${relativeToRoot(root, resolved)}`, signal);
  // split/join and a replacer function take both strings literally ("$&" and the like stay as they are).
  const updated = replaceAll
    ? original.split(args.old_string).join(args.new_string)
    : original.replace(args.old_string, () => args.new_string as string);
  await privilegedWrite(target, resolved, updated);
  return { status: "edited", path: resolved, ...made };
}

/**
 * The script of a command: into its folder, the secrets, the mark its processes carry (so that a
 * cancel finds every one of them), then the command text unchanged.
 */
export function bashScript(folder: string, command: string, secretsEnv?: Record<string, string>, mark?: string): string {
  const marked = mark ? `export ${PROCESS_MARK_VARIABLE}=${remoteWord(mark)}\n` : "";
  return `cd ${remoteWord(folder)} || exit 90\n${posixPrefix(secretsEnv)}${marked}${command}\n`;
}

async function bashExecTool(
  args: Args,
  target: SshToolTarget,
  secretsEnv?: Record<string, string>,
  signal?: AbortSignal,
): Promise<ToolResult> {
  if (typeof args.command !== "string" || args.command.trim() === "") return { error: "command is required." };
  const { resolved, allowed } = await resolvePath(target, args.cwd);
  if (!allowed) return { error: "cwd escapes the working directory — execution refused." };
  const timeoutSeconds = commandTimeoutSeconds(args.timeout_seconds);
  const mark = newMark();
  const script = bashScript(resolved, args.command, secretsEnv, mark);
  const made = await remoteCheckpoint(target, `OmraCode: before bash_exec (${firstChars(args.command, 80)})`, signal);
  if (signal?.aborted) return { error: COMMAND_CANCELLED_MESSAGE };
  try {
    const options = { timeoutSeconds, elevate: target.hasSudo, maxOutputBytes: TOOL_OUTPUT_BYTES, signal };
    const result = await execScript(target.conn, script, options);
    const output = bounded(result.output);
    const out: ToolResult = { output: output.text, exit_code: result.exit_code, ...made };
    if (output.truncated || result.truncated) out.truncated = true;
    return out;
  } catch (err) {
    if (err instanceof CommandTimeoutError) return { error: err.message, output: bounded(err.partialOutput).text };
    if (err instanceof CommandCancelledError) {
      // The command, and everything it started, is ended on the remote side too.
      await endMarked(target.conn, mark, target.hasSudo);
      return { error: COMMAND_CANCELLED_MESSAGE, output: bounded(err.partialOutput).text };
    }
    throw err;
  }
}

// ---------------------------------------------------------------------------------------------
// Entry point
// ---------------------------------------------------------------------------------------------

/**
 * Runs one tool call on the target and answers its result as a JSON text. It never fails: a
 * refusal or any failure on the way is answered as `{ error }`.
 */
export function executeTool(
  name: string,
  input: unknown,
  target: SshToolTarget,
  secretsEnv?: Record<string, string>,
  signal?: AbortSignal,
): Promise<string> {
  return resultText(() => runTool(name, toolArgs(input), target, secretsEnv, signal));
}

function runTool(
  name: string,
  args: Args,
  target: SshToolTarget,
  secretsEnv?: Record<string, string>,
  signal?: AbortSignal,
): Promise<ToolResult> {
  switch (name) {
    case "read_file":
      return readFileTool(args, target);
    case "list_directory":
      return listDirectoryTool(args, target);
    case "glob":
      return globTool(args, target);
    case "grep":
      return grepTool(args, target);
    case "write_file":
      return writeFileTool(args, target, signal);
    case "edit_file":
      return editFileTool(args, target, signal);
    case "bash_exec":
      return bashExecTool(args, target, secretsEnv, signal);
    default:
      return Promise.resolve({ error: `Unknown tool: ${name}` });
  }
}

// ---------------------------------------------------------------------------------------------
// The catalogue the agent is given
// ---------------------------------------------------------------------------------------------

export type RemoteToolName = (typeof TOOL_NAMES)[number];

export interface RemoteToolSpec {
  name: RemoteToolName;
  description: string;
  /** The arguments, as a schema validator's object shape. */
  shape: z.ZodRawShape;
}

/** The seven tools of a remote chat: names, descriptions and argument schemas, from the one catalogue. */
export const REMOTE_TOOLS: readonly RemoteToolSpec[] = folderToolDefs(SSH_TARGET).map((def) => ({
  name: def.name as RemoteToolName,
  description: def.description,
  shape: zodShapeOf(def),
}));

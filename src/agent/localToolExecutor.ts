// The seven tools of the API-key chats, run on this machine inside one working folder. Every
// result is a JSON text; a refused or failed request answers an object with an `error` field.
// Paths are kept inside the working folder (plus the chat's php.ini), links included, and only
// regular files are read or written (never a FIFO, a socket or a device). Searches run in ripgrep.
import * as fs from "node:fs";
import * as path from "node:path";
import { endAgentProcess, startAgentProcess } from "./agentProcesses";
import { SEARCH_TIME_LIMIT_MS, runSearch } from "./contentSearch";
import { isStackTool, runStackTool } from "./stackTools";
import { resultText, toolArgs, type ToolArgs, type ToolResult } from "./toolCall";
import { platform, type Platform } from "../platform/platform";
import { megabytes } from "../shared/byteSize";

export const TOOL_NAMES = [
  "read_file",
  "list_directory",
  "glob",
  "grep",
  "write_file",
  "edit_file",
  "bash_exec",
] as const;

/** Folders the searches and listings do not descend into (the file browser marks the same ones). */
export const NOISY_DIRS: readonly string[] = [".git", "node_modules", ".halvora-cache", "vendor"];

export const DEFAULT_READ_LIMIT = 2000;
export const DEFAULT_LIST_DEPTH = 3;
export const DEFAULT_COMMAND_TIMEOUT_SECONDS = 120;
export const MAX_COMMAND_TIMEOUT_SECONDS = 300;
/** The most characters of text (file lines, listings, search results, command output) one result carries. */
export const MAX_RESULT_CHARS = 50_000;
/** The most entries a listing or a file search returns. */
export const MAX_ENTRIES = 1000;
/** Files larger than this are not searched by grep. */
export const MAX_GREP_FILE_BYTES = 64 * 1024 * 1024;
/** The most skipped files a search names one by one. */
export const MAX_NAMED_SKIPS = 100;
/** Files larger than this are not read by read_file or edit_file. */
export const MAX_READ_FILE_BYTES = 20 * 1024 * 1024;
const BINARY_PROBE_BYTES = 8000;
/** After a command exits, how long its output may still drain from a child it left behind. */
const OUTPUT_DRAIN_MS = 500;

type Args = ToolArgs;

// ---------------------------------------------------------------------------------------------
// Path containment
// ---------------------------------------------------------------------------------------------

function stripTrailingSeparators(p: string, api: path.PlatformPath): string {
  const rootOfPath = api.parse(p).root;
  let text = p;
  while (text.length > rootOfPath.length && /[\\/]$/.test(text)) text = text.slice(0, -1);
  return text;
}

/**
 * True when `candidate` is `root` itself or lies below it. Both are absolute. Letter case is
 * ignored only where the file system ignores it (Windows, macOS); on Linux `/srv/www/Shop` and
 * `/srv/www/shop` are different folders.
 */
export function isWithin(root: string, candidate: string, host: Platform = platform()): boolean {
  const api = host.path;
  let r = stripTrailingSeparators(api.normalize(root), api);
  let c = stripTrailingSeparators(api.normalize(candidate), api);
  if (host.caseInsensitiveFileNames) {
    r = r.toLowerCase();
    c = c.toLowerCase();
  }
  if (c === r) return true;
  const prefix = r.endsWith(api.sep) ? r : r + api.sep;
  return c.startsWith(prefix);
}

/**
 * The path with every link followed, also where its last parts do not exist yet (like
 * `realpath -m`). A dangling link is followed to where it points.
 */
export function resolveLinks(p: string): string {
  let pending = path.resolve(p).split(path.sep).filter(Boolean);
  let current = path.parse(path.resolve(p)).root;
  let hops = 0;
  while (pending.length > 0) {
    const part = pending.shift() as string;
    const next = path.join(current, part);
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(next);
    } catch {
      return path.join(next, ...pending);
    }
    if (!stat.isSymbolicLink()) {
      current = next;
      continue;
    }
    if (++hops > 40) throw new Error(`Too many levels of links: ${p}`);
    const target = path.resolve(current, fs.readlinkSync(next));
    pending = [...target.split(path.sep).filter(Boolean), ...pending];
    current = path.parse(target).root;
  }
  return current;
}

function sameFile(a: string, b: string): boolean {
  const na = path.normalize(a);
  const nb = path.normalize(b);
  return platform().caseInsensitiveFileNames ? na.toLowerCase() === nb.toLowerCase() : na === nb;
}

/**
 * The absolute path a tool may use for `input`, or nothing when it leads outside the working
 * folder: by its text (".." segments) or through a link. The chat's php.ini is allowed too.
 */
export function resolveToolPath(input: unknown, workingDir: string, extraAllowedFile?: string): string | undefined {
  const text = typeof input === "string" && input !== "" ? input : ".";
  const root = path.resolve(workingDir);
  const candidate = path.resolve(root, text);
  if (extraAllowedFile) {
    const extra = path.resolve(extraAllowedFile);
    if (sameFile(candidate, extra) || sameFile(resolveLinks(candidate), resolveLinks(extra))) return candidate;
  }
  if (!isWithin(root, candidate)) return undefined;
  if (!isWithin(resolveLinks(root), resolveLinks(candidate))) return undefined;
  return candidate;
}

// ---------------------------------------------------------------------------------------------
// Helpers
// ---------------------------------------------------------------------------------------------

/** A tool argument as a whole number (numbers or numeric text), else the fallback. */
export function toInteger(value: unknown, fallback: number): number {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isFinite(n) ? Math.trunc(n) : fallback;
}

export function toBoolean(value: unknown): boolean {
  return value === true || value === "true";
}

/** Text cut to the result bound; `truncated` says whether anything was left off. */
export function bounded(text: string, limit = MAX_RESULT_CHARS): { text: string; truncated: boolean } {
  return text.length > limit ? { text: text.slice(0, limit), truncated: true } : { text, truncated: false };
}

function looksBinary(bytes: Buffer): boolean {
  return bytes.subarray(0, BINARY_PROBE_BYTES).includes(0);
}

function displayPath(workingDir: string, absolute: string): string {
  const rel = path.relative(path.resolve(workingDir), absolute);
  if (rel === "") return ".";
  if (rel.startsWith("..") || path.isAbsolute(rel)) return absolute;
  return rel.split(path.sep).join("/");
}

/** Opening flags that never wait: a FIFO opened to read or write answers at once instead of blocking. */
const NO_WAIT = platform().nonBlockingOpen;

function checkRegular(file: string, stat: fs.Stats): void {
  if (stat.isDirectory()) throw new Error(`${file} is a folder, not a file.`);
  if (!stat.isFile()) throw new Error(`${file} is not a regular file (a FIFO, socket or device is never read or written).`);
}

/**
 * Opens a file the tools may read or write, which must be a regular file: FIFOs, sockets and
 * devices are refused, checked on the opened file itself so nothing can be swapped in between.
 */
function openRegularFile(file: string, flags: number): number {
  const existing = fs.statSync(file, { throwIfNoEntry: false });
  if (existing) checkRegular(file, existing);
  const fd = fs.openSync(file, flags | NO_WAIT);
  try {
    checkRegular(file, fs.fstatSync(fd));
    return fd;
  } catch (err) {
    fs.closeSync(fd);
    throw err;
  }
}

function readTextFile(file: string): string {
  const fd = openRegularFile(file, fs.constants.O_RDONLY);
  try {
    const size = fs.fstatSync(fd).size;
    if (size > MAX_READ_FILE_BYTES) throw new Error(`File is too large to read (${size} bytes, limit ${MAX_READ_FILE_BYTES}).`);
    const bytes = fs.readFileSync(fd);
    if (looksBinary(bytes)) throw new Error("File looks binary and cannot be read as text.");
    return bytes.toString("utf8");
  } finally {
    fs.closeSync(fd);
  }
}

/** Writes a whole text file, created when missing; anything but a regular file is refused. */
function writeTextFile(file: string, content: string): void {
  const fd = openRegularFile(file, fs.constants.O_WRONLY | fs.constants.O_CREAT);
  try {
    fs.ftruncateSync(fd);
    fs.writeFileSync(fd, content, "utf8");
  } finally {
    fs.closeSync(fd);
  }
}

/** The kind of a folder entry as a listing gives it: file, folder, link or other (FIFO, socket, device). */
export type EntryKind = "f" | "d" | "l" | "o";

interface WalkEntry {
  absolute: string;
  relative: string;
  isDir: boolean;
  kind: EntryKind;
  depth: number;
}

function kindOf(entry: fs.Dirent): EntryKind {
  if (entry.isDirectory()) return "d";
  if (entry.isSymbolicLink()) return "l";
  return entry.isFile() ? "f" : "o";
}

/** Entries below `folder` to `maxDepth`, folders first then files, each group by name; noisy folders are not entered. */
function walk(folder: string, maxDepth: number, visit: (entry: WalkEntry) => boolean): void {
  const queue: Array<{ dir: string; depth: number }> = [{ dir: folder, depth: 1 }];
  while (queue.length > 0) {
    const { dir, depth } = queue.shift() as { dir: string; depth: number };
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    entries.sort((a, b) => Number(b.isDirectory()) - Number(a.isDirectory()) || a.name.localeCompare(b.name));
    for (const entry of entries) {
      const absolute = path.join(dir, entry.name);
      const isDir = entry.isDirectory();
      const item = { absolute, relative: path.relative(folder, absolute).split(path.sep).join("/"), isDir, kind: kindOf(entry), depth };
      if (!visit(item)) return;
      if (isDir && depth < maxDepth && !NOISY_DIRS.includes(entry.name)) queue.push({ dir: absolute, depth: depth + 1 });
    }
  }
}

/** A glob ("*.php", "src/**\/*.ts", "*.{js,css}") as a regular expression. */
export function globToRegExp(pattern: string, caseInsensitive = true): RegExp {
  let out = "";
  let inClass = false;
  let braces = 0;
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i];
    if (inClass) {
      if (ch === "]") inClass = false;
      out += ch === "\\" ? "\\\\" : ch;
      continue;
    }
    if (ch === "*") {
      if (pattern[i + 1] === "*") {
        i++;
        if (pattern[i + 1] === "/") {
          i++;
          out += "(?:.*/)?";
        } else out += ".*";
      } else out += "[^/]*";
    } else if (ch === "?") out += "[^/]";
    else if (ch === "[") {
      inClass = true;
      out += "[";
      if (pattern[i + 1] === "!") {
        out += "^";
        i++;
      }
    } else if (ch === "{") {
      braces++;
      out += "(?:";
    } else if (ch === "}" && braces > 0) {
      braces--;
      out += ")";
    } else if (ch === "," && braces > 0) out += "|";
    else out += ch.replace(/[.+^$()|\\/]/g, "\\$&");
  }
  if (inClass) throw new Error(`Invalid glob pattern: ${pattern}`);
  while (braces-- > 0) out += ")";
  return new RegExp(`^${out}$`, caseInsensitive ? "i" : "");
}

function globMatches(re: RegExp, pattern: string, entry: WalkEntry): boolean {
  return pattern.includes("/") ? re.test(entry.relative) : re.test(path.basename(entry.absolute));
}

// ---------------------------------------------------------------------------------------------
// The tools
// ---------------------------------------------------------------------------------------------

interface Context {
  workingDir: string;
  extraAllowedFile?: string;
  run: ToolRun;
}

/** Who runs a tool call, and what stops it. */
export interface ToolRun {
  /** The chat whose processes a command joins (ended with the chat). */
  owner?: string;
  /** Aborting it stops a running command, with everything it started. */
  signal?: AbortSignal;
}

/** The owner of commands run for no chat in particular. */
const NO_CHAT_OWNER = "local-tools";

function readFileTool(args: Args, ctx: Context): ToolResult {
  if (typeof args.path !== "string" || args.path === "") return { error: "path is required." };
  const file = resolveToolPath(args.path, ctx.workingDir, ctx.extraAllowedFile);
  if (!file) return { error: `Path '${args.path}' resolves outside the working directory and was rejected.` };
  const lines = readTextFile(file).split(/\r?\n/);
  if (lines.length > 1 && lines[lines.length - 1] === "") lines.pop();
  const offset = Math.max(1, toInteger(args.offset, 1));
  const limit = Math.max(1, toInteger(args.limit, DEFAULT_READ_LIMIT));
  const chosen = lines.slice(offset - 1, offset - 1 + limit);
  const numbered = chosen.map((line, i) => `${String(offset + i).padStart(6)}\t${line}`).join("\n");
  const { text, truncated } = bounded(numbered);
  const result: ToolResult = { path: file, text, total_lines: lines.length };
  if (truncated || offset - 1 + limit < lines.length) result.truncated = true;
  return result;
}

function listDirectoryTool(args: Args, ctx: Context): ToolResult {
  const folder = resolveToolPath(args.path, ctx.workingDir);
  if (!folder) return { error: "Path escapes the working directory — listing refused." };
  if (!fs.statSync(folder).isDirectory()) return { error: `Not a folder: ${displayPath(ctx.workingDir, folder)}` };
  const depth = toBoolean(args.recursive) ? Math.max(1, toInteger(args.max_depth, DEFAULT_LIST_DEPTH)) : 1;
  const lines: string[] = [];
  let truncated = false;
  walk(folder, depth, (entry) => {
    if (lines.length >= MAX_ENTRIES) {
      truncated = true;
      return false;
    }
    const noisy = entry.isDir && NOISY_DIRS.includes(path.basename(entry.absolute));
    lines.push(`${entry.kind} ${displayPath(ctx.workingDir, entry.absolute)}${noisy ? "/ (not expanded)" : ""}`);
    return true;
  });
  const listing = bounded(lines.join("\n"));
  const result: ToolResult = { path: folder, listing: listing.text };
  if (truncated || listing.truncated) result.truncated = true;
  return result;
}

function globTool(args: Args, ctx: Context): ToolResult {
  const folder = resolveToolPath(args.path, ctx.workingDir);
  if (!folder) return { error: "Path escapes the working directory — search refused." };
  if (typeof args.pattern !== "string" || args.pattern === "") return { error: "pattern is required." };
  const pattern = args.pattern;
  const re = globToRegExp(pattern);
  const found: Array<{ rel: string; mtime: number }> = [];
  walk(folder, Number.POSITIVE_INFINITY, (entry) => {
    if (!entry.isDir && globMatches(re, pattern, entry)) {
      let mtime = 0;
      try {
        mtime = fs.statSync(entry.absolute).mtimeMs;
      } catch {
        // a vanished file sorts last
      }
      found.push({ rel: displayPath(ctx.workingDir, entry.absolute), mtime });
    }
    return true;
  });
  found.sort((a, b) => b.mtime - a.mtime || a.rel.localeCompare(b.rel));
  const result: ToolResult = { matches: found.slice(0, MAX_ENTRIES).map((f) => f.rel) };
  if (found.length > MAX_ENTRIES) result.truncated = true;
  return result;
}

/** ripgrep's arguments for a grep call: the mode, the filters, the pattern, then where. */
export function grepArgs(args: Args, where: string | undefined): string[] {
  const mode = args.output_mode === "content" || args.output_mode === "count" ? args.output_mode : "files_with_matches";
  // Binary files are searched too (a match is named as one), not given up at their first NUL.
  const words = ["--no-ignore", "--hidden", "--binary", "--max-filesize", `${MAX_GREP_FILE_BYTES}`, "--with-filename"];
  words.push(...(mode === "content" ? ["--line-number", "--no-heading"] : mode === "count" ? ["--count"] : ["--files-with-matches"]));
  if (toBoolean(args.case_insensitive)) words.push("--ignore-case");
  // Noisy folders below the searched one are skipped; the searched folder itself never is.
  for (const name of NOISY_DIRS) words.push("--glob", `!${name}`);
  if (typeof args.glob === "string" && args.glob !== "") words.push("--iglob", args.glob);
  words.push("--regexp", String(args.pattern), "--");
  if (where !== undefined) words.push(where);
  return words;
}

async function grepTool(args: Args, ctx: Context): Promise<ToolResult> {
  const folder = resolveToolPath(args.path, ctx.workingDir);
  if (!folder) return { error: "Path escapes the working directory — search refused." };
  if (typeof args.pattern !== "string" || args.pattern === "") return { error: "pattern is required." };
  // A single file searched by name must be a regular one: ripgrep would wait on a FIFO named to it.
  if (!fs.statSync(folder).isDirectory()) fs.closeSync(openRegularFile(folder, fs.constants.O_RDONLY));
  const where = displayPath(ctx.workingDir, folder);
  const found = await runSearch({
    args: grepArgs(args, where === "." ? undefined : where),
    cwd: ctx.workingDir,
    maxChars: MAX_RESULT_CHARS,
    owner: ctx.run.owner ?? NO_CHAT_OWNER,
    signal: ctx.run.signal,
  });
  if (found.cancelled) return { error: COMMAND_CANCELLED_MESSAGE };
  if (found.code === 2 && found.text === "") {
    return { error: /regex/i.test(found.stderr) ? `Invalid regular expression: ${found.stderr}` : `Search failed: ${found.stderr}` };
  }
  const result: ToolResult = { results: found.text.replace(/\n$/, "") };
  const skipped = [...searchSkips(folder, args, ctx.workingDir), ...searchErrors(found.stderr)];
  if (skipped.length > 0) result.skipped = namedSkips(skipped);
  if (found.truncated) result.truncated = true;
  if (found.timedOut) result.note = `The search was stopped after ${SEARCH_TIME_LIMIT_MS / 1000} s; the results are incomplete. Narrow it with path or glob.`;
  return result;
}

/**
 * What a search passes over in `start`, each with why: noisy folders below it, links, entries
 * that are not regular files, and files above the size bound (only those the glob filter would
 * have searched).
 */
function searchSkips(start: string, args: Args, workingDir: string): string[] {
  const glob = typeof args.glob === "string" && args.glob !== "" ? args.glob : undefined;
  const re = glob ? globToRegExp(glob) : undefined;
  const skips: string[] = [];
  const tooLarge = (file: string, shown: string): void => {
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (stat && stat.size > MAX_GREP_FILE_BYTES) skips.push(`${shown}: larger than ${megabytes(MAX_GREP_FILE_BYTES)} (${megabytes(stat.size)})`);
  };
  if (!fs.statSync(start).isDirectory()) {
    tooLarge(start, displayPath(workingDir, start));
    return skips;
  }
  walk(start, Number.POSITIVE_INFINITY, (entry) => {
    const shown = displayPath(workingDir, entry.absolute);
    if (entry.isDir) {
      if (NOISY_DIRS.includes(path.basename(entry.absolute))) skips.push(`${shown}/: folder not searched (search it by its path)`);
    } else if (!re || globMatches(re, glob as string, entry)) {
      if (entry.kind === "l") skips.push(`${shown}: a link, not followed`);
      else if (entry.kind === "o") skips.push(`${shown}: not a regular file`);
      else tooLarge(entry.absolute, shown);
    }
    return skips.length <= MAX_NAMED_SKIPS;
  });
  return skips;
}

/** The files ripgrep could not read, from its error output ("rg: path: reason"). */
function searchErrors(stderr: string): string[] {
  return stderr
    .split("\n")
    .map((line) => /^rg: (.+?): (.+)$/.exec(line.trim()))
    .filter((match): match is RegExpExecArray => match !== null && !/regex/i.test(match[2]))
    .map((match) => `${match[1]}: ${match[2]}`);
}

/** At most MAX_NAMED_SKIPS of them, then how many more. */
export function namedSkips(skips: string[]): string[] {
  if (skips.length <= MAX_NAMED_SKIPS) return skips;
  return [...skips.slice(0, MAX_NAMED_SKIPS), `... and ${skips.length - MAX_NAMED_SKIPS} more`];
}

function writeFileTool(args: Args, ctx: Context): ToolResult {
  if (typeof args.path !== "string" || args.path === "") return { error: "path is required." };
  if (typeof args.content !== "string") return { error: "content is required." };
  const file = resolveToolPath(args.path, ctx.workingDir, ctx.extraAllowedFile);
  if (!file) return { error: "Path escapes the working directory — write refused." };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeTextFile(file, args.content);
  return { status: "written", path: file };
}

export function countOccurrences(haystack: string, needle: string): number {
  let count = 0;
  for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + needle.length)) count++;
  return count;
}

function editFileTool(args: Args, ctx: Context): ToolResult {
  if (typeof args.path !== "string" || args.path === "") return { error: "path is required." };
  const file = resolveToolPath(args.path, ctx.workingDir, ctx.extraAllowedFile);
  if (!file) return { error: "Path escapes the working directory — edit refused." };
  if (typeof args.old_string !== "string" || args.old_string === "") return { error: "old_string is required." };
  if (typeof args.new_string !== "string") return { error: "new_string is required." };
  const original = readTextFile(file);
  const count = countOccurrences(original, args.old_string);
  if (count === 0) return { error: "old_string not found in file." };
  const replaceAll = toBoolean(args.replace_all);
  if (count > 1 && !replaceAll) {
    return { error: `old_string matches ${count} times — make it unique, or set replace_all.` };
  }
  // split/join takes both strings literally ("$&" and the like stay as they are).
  const updated = replaceAll
    ? original.split(args.old_string).join(args.new_string)
    : original.replace(args.old_string, () => args.new_string as string);
  writeTextFile(file, updated);
  return { status: "edited", path: file };
}

// ---------------------------------------------------------------------------------------------
// Commands
// ---------------------------------------------------------------------------------------------

/** The timeout for a command: given seconds, or the default, at most the greatest. */
export function commandTimeoutSeconds(value: unknown): number {
  // A fraction is kept as given: 1.5 means one and a half seconds, not one.
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  const seconds = typeof n === "number" && Number.isFinite(n) ? n : DEFAULT_COMMAND_TIMEOUT_SECONDS;
  if (seconds <= 0) return DEFAULT_COMMAND_TIMEOUT_SECONDS;
  return Math.min(seconds, MAX_COMMAND_TIMEOUT_SECONDS);
}

/** The answer of a command stopped by a cancel. */
export const COMMAND_CANCELLED_MESSAGE = "Cancelled: the command and everything it started were stopped.";

/**
 * Runs a command text in a process tree of its own, collecting its output up to the result
 * bound. A time-out or a cancel ends the command with everything it started; a command that
 * exits answers at once, even while a child it left running still holds its output open (that
 * child is ended with the chat).
 */
function runCommand(command: string, cwd: string, timeoutSeconds: number, run: ToolRun): Promise<ToolResult> {
  const { program, args } = platform().shell.invocation(command);
  return new Promise((resolve) => {
    const chunks: string[] = [];
    let size = 0;
    let truncated = false;
    let settled = false;
    const child = startAgentProcess(run.owner ?? NO_CHAT_OWNER, program, args, {
      cwd,
      env: process.env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    const collect = (data: Buffer): void => {
      const text = data.toString("utf8");
      if (size + text.length <= MAX_RESULT_CHARS) {
        chunks.push(text);
        size += text.length;
      } else {
        if (size < MAX_RESULT_CHARS) chunks.push(text.slice(0, MAX_RESULT_CHARS - size));
        size = MAX_RESULT_CHARS;
        truncated = true;
      }
    };
    child.stdout?.on("data", collect);
    child.stderr?.on("data", collect);
    const finish = (result: ToolResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(drain);
      run.signal?.removeEventListener("abort", onAbort);
      child.stdout?.destroy();
      child.stderr?.destroy();
      if (truncated) result.truncated = true;
      resolve(result);
    };
    let stopping = false;
    const stop = (error: string): void => {
      if (settled || stopping) return;
      stopping = true;
      void endAgentProcess(child).then(() => finish({ error, output: chunks.join("") }));
    };
    let drain: NodeJS.Timeout | undefined;
    const timer = setTimeout(() => stop(`Command timed out after ${timeoutSeconds}s`), timeoutSeconds * 1000);
    const onAbort = (): void => stop(COMMAND_CANCELLED_MESSAGE);
    if (run.signal?.aborted) onAbort();
    else run.signal?.addEventListener("abort", onAbort, { once: true });
    child.on("error", (err) => finish({ error: `Could not start the command: ${err.message}` }));
    child.on("exit", (code, signal) => {
      if (stopping) return;
      const done = (): void => finish({ output: chunks.join(""), exit_code: code ?? (signal ? 128 : 0) });
      // Output still in the pipes arrives before "close"; a child left running must not hold the answer.
      child.on("close", done);
      drain = setTimeout(done, OUTPUT_DRAIN_MS);
    });
  });
}

async function bashExecTool(args: Args, ctx: Context): Promise<ToolResult> {
  if (typeof args.command !== "string" || args.command.trim() === "") return { error: "command is required." };
  const cwd = resolveToolPath(args.cwd, ctx.workingDir);
  if (!cwd) return { error: "cwd escapes the working directory — execution refused." };
  if (!fs.existsSync(cwd) || !fs.statSync(cwd).isDirectory()) return { error: `cwd is not a folder: ${String(args.cwd)}` };
  return runCommand(args.command, cwd, commandTimeoutSeconds(args.timeout_seconds), ctx.run);
}

// ---------------------------------------------------------------------------------------------
// Entry point
// ---------------------------------------------------------------------------------------------

/**
 * Runs one tool call and answers its result as a JSON text. It never fails: a refusal or any
 * failure on the way (a missing file, a folder where a file was expected) is answered as
 * `{ error }`.
 */
export function executeTool(
  name: string,
  args: unknown,
  workingDir: string,
  extraAllowedFile?: string,
  run: ToolRun = {},
): Promise<string> {
  const ctx: Context = { workingDir: path.resolve(workingDir), extraAllowedFile, run };
  return resultText(() => runTool(name, toolArgs(args), ctx));
}

async function runTool(name: string, input: Args, ctx: Context): Promise<ToolResult> {
  let result: ToolResult;
  switch (name) {
    case "read_file":
      result = readFileTool(input, ctx);
      break;
    case "list_directory":
      result = listDirectoryTool(input, ctx);
      break;
    case "glob":
      result = globTool(input, ctx);
      break;
    case "grep":
      result = await grepTool(input, ctx);
      break;
    case "write_file":
      result = writeFileTool(input, ctx);
      break;
    case "edit_file":
      result = editFileTool(input, ctx);
      break;
    case "bash_exec":
      result = await bashExecTool(input, ctx);
      break;
    default:
      result = isStackTool(name) ? await runStackTool(name, input, ctx.workingDir, ctx.run) : { error: `Unknown tool: ${name}` };
  }
  return result;
}

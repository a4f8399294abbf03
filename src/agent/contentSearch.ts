// Searching file contents with ripgrep, as a child process: its regular expression engine runs
// in time linear in the input, so no pattern can stall anything, and the search is bounded in
// time and in output besides. Links are not followed and only regular files are read.
import { programPath } from "../platform/programs";
import { endAgentProcess, startAgentProcess } from "./agentProcesses";

/** How long one search may run. */
export const SEARCH_TIME_LIMIT_MS = 30_000;

export interface SearchRequest {
  /** ripgrep's arguments after the fixed ones. */
  args: string[];
  cwd: string;
  /** The most characters of results kept; the search stops once they are reached. */
  maxChars: number;
  owner: string;
  signal?: AbortSignal;
  timeLimitMs?: number;
}

export interface SearchOutcome {
  /** Whole result lines, at most `maxChars` characters. */
  text: string;
  /** Results were left off: the output bound or the time limit was reached. */
  truncated: boolean;
  timedOut: boolean;
  cancelled: boolean;
  /** ripgrep's exit code (0 matches, 1 none, 2 errors); null when it was stopped. */
  code: number | null;
  stderr: string;
}

/** Arguments every search gets: no configuration file, no colours, paths in a stable order. */
const FIXED_ARGS = ["--no-config", "--color", "never", "--sort", "path"];
const STDERR_KEEP = 20_000;

export const RIPGREP_MISSING_MESSAGE = "Searching needs ripgrep (the rg program), which is not installed.";

/** Cuts output to its last whole line within the bound. */
function wholeLines(text: string, maxChars: number): string {
  if (text.length <= maxChars) return text;
  const cut = text.slice(0, maxChars);
  const end = cut.lastIndexOf("\n");
  return end >= 0 ? cut.slice(0, end + 1) : "";
}

/** Runs one search to its end, or until a bound or a cancel stops it. */
export function runSearch(request: SearchRequest): Promise<SearchOutcome> {
  const limitMs = request.timeLimitMs ?? SEARCH_TIME_LIMIT_MS;
  return new Promise((resolve, reject) => {
    const child = startAgentProcess(request.owner, programPath("rg"), [...FIXED_ARGS, ...request.args], {
      cwd: request.cwd,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    let truncated = false;
    let timedOut = false;
    let cancelled = false;
    let settled = false;
    const stop = (): void => void endAgentProcess(child);
    const timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, limitMs);
    const onAbort = (): void => {
      cancelled = true;
      stop();
    };
    if (request.signal?.aborted) onAbort();
    else request.signal?.addEventListener("abort", onAbort, { once: true });
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      if (truncated) return;
      stdout += chunk;
      if (stdout.length > request.maxChars) {
        truncated = true;
        stop();
      }
    });
    child.stderr?.on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_KEEP);
    });
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.signal?.removeEventListener("abort", onAbort);
      fn();
    };
    child.on("error", (err: NodeJS.ErrnoException) => {
      if (child.pid !== undefined) return;
      finish(() => reject(err.code === "ENOENT" ? new Error(RIPGREP_MISSING_MESSAGE) : err));
    });
    child.on("close", (code) => {
      finish(() =>
        resolve({
          text: wholeLines(stdout, request.maxChars),
          truncated: truncated || timedOut,
          timedOut,
          cancelled,
          code: truncated || timedOut || cancelled ? null : code,
          stderr: stderr.trim(),
        }),
      );
    });
  });
}

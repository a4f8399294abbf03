// Runs an outside program to its end with an optional time limit and collects its output.
import { spawn } from "node:child_process";

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Written to the program's standard input, which is then closed; without it the input is empty. */
  input?: string;
  /** Ends the program (SIGKILL, by its PID) when it runs longer than this. */
  timeoutMs?: number;
  /** Ends the program (SIGKILL) when this signal is aborted. */
  signal?: AbortSignal;
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Set when the program could not be started at all. */
  error?: Error;
}

export function runProgram(file: string, args: string[], options: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    let timedOut = false;
    let timer: NodeJS.Timeout | undefined;
    let settled = false;
    const finish = (result: Omit<RunResult, "stdout" | "stderr" | "timedOut">): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve({ ...result, stdout, stderr, timedOut });
    };
    const child = spawn(file, args, {
      cwd: options.cwd,
      env: options.env,
      windowsHide: true,
      stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
    });
    if (child.stdin) {
      child.stdin.on("error", () => undefined);
      child.stdin.end(options.input);
    }
    child.stdout?.on("data", (d: Buffer) => (stdout += d.toString()));
    child.stderr?.on("data", (d: Buffer) => (stderr += d.toString()));
    child.on("error", (error) => finish({ code: null, signal: null, error }));
    child.on("close", (code, signal) => finish({ code, signal }));
    const abort = (): void => {
      child.kill("SIGKILL");
    };
    if (options.signal) {
      if (options.signal.aborted) abort();
      else options.signal.addEventListener("abort", abort, { once: true });
      child.on("close", () => options.signal?.removeEventListener("abort", abort));
    }
    if (options.timeoutMs !== undefined) {
      timer = setTimeout(() => {
        timedOut = true;
        child.kill("SIGKILL");
      }, options.timeoutMs);
    }
  });
}

export function succeeded(result: RunResult): boolean {
  return !result.error && !result.timedOut && result.code === 0;
}

/** A failed program's error output, else its standard output, else the platform's error text. */
export function failureText(result: RunResult): string {
  const err = result.stderr.trim();
  if (err) return err;
  const out = result.stdout.trim();
  if (out) return out;
  if (result.error) return result.error.message;
  if (result.timedOut) return "The program did not finish in time.";
  if (result.signal) return `The program was ended by ${result.signal}.`;
  return `The program exited with code ${result.code}.`;
}

// The command line: `halvora [--hidden] [--root DIR]` starts the application; `call`, `open`,
// `start-stack`, `stop-stack` and `quit` reach the running instance through its control file
// (the tray's items, for desktops and servers without a tray), and `tray` prints the tray menu.
import { ControlError, controlRequest, readControlFile, type ControlInfo } from "../shell/singleInstance";
import * as fs from "node:fs";
import type { TrayState } from "../shared/tray";

export type Command = "start" | "call" | "open" | "start-stack" | "stop-stack" | "quit" | "tray" | "help";

export interface CommandLine {
  command: Command;
  /** `--root DIR`: the application root (portable use, tests). */
  root?: string;
  /** `--hidden`: start without showing the window. */
  hidden: boolean;
  /** `--browser none|PROGRAM`: how the window is shown (`none`: not at all; the page is opened by other means). */
  browser?: string;
  /** `--page-grace-ms N`: how long the window may be without its page before it counts as closed. */
  pageGraceMs?: number;
  /** `--task-time-scale F`: every background task's interval and first delay times F (test runs). */
  taskTimeScale?: number;
  channel?: string;
  json?: string;
}

export const USAGE = `Usage:
  halvora [--hidden] [--root DIR]      start Halvora (or show the running one)
  halvora call CHANNEL [JSON]          send one command to the running Halvora and print its answer
  halvora open                         show the window
  halvora start-stack                  start nginx, PHP and MariaDB
  halvora stop-stack                   stop nginx, PHP and MariaDB
  halvora quit                         stop the stack and quit
  halvora tray                         show the tray menu (Live Server Mode), with each item's command
Options:
  --root DIR            the application's data root (default: the standard one)
  --hidden              start without showing the window
  --browser none|PATH   show the window with this Chromium-family browser, or with none
                        (the page is then opened by other means)
  --page-grace-ms N     how long the window may be without its page before it counts as closed
  --task-time-scale F   run the background tasks F times their usual intervals (tests)
`;

export class UsageError extends Error {}

const SUBCOMMANDS: readonly Command[] = ["call", "open", "start-stack", "stop-stack", "quit", "tray"];

function optionValue(argv: string[], index: number, name: string): [string, number] {
  const arg = argv[index];
  if (arg.startsWith(`${name}=`)) return [arg.slice(name.length + 1), index];
  const value = argv[index + 1];
  if (value === undefined || value === "") throw new UsageError(`${name} needs a value.`);
  return [value, index + 1];
}

export function parseCommandLine(argv: string[]): CommandLine {
  const result: CommandLine = { command: "start", hidden: false };
  const positional: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const name = arg.split("=", 1)[0];
    if (arg === "--hidden") result.hidden = true;
    else if (arg === "--help" || arg === "-h") result.command = "help";
    else if (name === "--root") [result.root, i] = optionValue(argv, i, "--root");
    else if (name === "--browser") [result.browser, i] = optionValue(argv, i, "--browser");
    else if (name === "--page-grace-ms") {
      let text: string;
      [text, i] = optionValue(argv, i, "--page-grace-ms");
      if (!/^\d+$/.test(text)) throw new UsageError("--page-grace-ms needs a whole number of milliseconds.");
      result.pageGraceMs = Number(text);
    } else if (name === "--task-time-scale") {
      let text: string;
      [text, i] = optionValue(argv, i, "--task-time-scale");
      const factor = Number(text);
      if (!/^\d*\.?\d+$/.test(text) || !(factor > 0)) throw new UsageError("--task-time-scale needs a positive number.");
      result.taskTimeScale = factor;
    } else if (arg.startsWith("-") && arg !== "-") throw new UsageError(`Unknown option: ${arg}`);
    else positional.push(arg);
  }
  if (result.command === "help") return result;
  const [first, ...rest] = positional;
  if (first === undefined) return result;
  if (!SUBCOMMANDS.includes(first as Command)) throw new UsageError(`Unknown command: ${first}`);
  result.command = first as Command;
  if (result.command === "call") {
    if (rest.length < 1 || rest.length > 2) throw new UsageError("call needs a channel and at most one JSON value.");
    [result.channel, result.json] = rest;
  } else if (rest.length > 0) throw new UsageError(`${first} takes no arguments.`);
  return result;
}

// --- Talking to the running instance ---

const QUIT_WAIT_MS = 120_000;
const NOT_RUNNING = "Halvora is not running.";

export interface Output {
  out(text: string): void;
  err(text: string): void;
}

const stdio: Output = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
};

function running(): ControlInfo {
  const info = readControlFile();
  if (!info) throw new Error(NOT_RUNNING);
  return info;
}

async function request(info: ControlInfo, body: unknown): Promise<unknown> {
  try {
    return await controlRequest(info, body);
  } catch (err) {
    if (err instanceof ControlError && err.unreachable) throw new Error(NOT_RUNNING);
    throw err;
  }
}

/** Sends one command; answers its value, or fails with the failed request's message. */
async function call(info: ControlInfo, channel: string, arg: unknown): Promise<unknown> {
  const reply = (await request(info, { action: "call", channel, arg })) as { ok?: boolean; value?: unknown; error?: string };
  if (reply.ok !== true) throw new Error(reply.error ?? "The request failed.");
  return reply.value;
}

function printJson(output: Output, value: unknown): void {
  output.out(`${JSON.stringify(value === undefined ? null : value, null, 2)}\n`);
}

/** Whether a process is still there (a zombie, ended but not yet collected, counts as gone). */
function processPresent(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return !stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    return true; // no /proc here: the signal's word stands
  }
}

async function waitForExit(pid: number): Promise<boolean> {
  const deadline = Date.now() + QUIT_WAIT_MS;
  while (processPresent(pid)) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

/** The tray menu as the command line shows it: each item with the command that runs it. */
export function trayText(tray: TrayState | null): string {
  if (!tray) return "No tray: Live Server Mode is off.\n";
  const lines = [`${tray.tooltip}${tray.iconShown ? "" : " (no tray icon on this desktop)"}`];
  for (const entry of tray.menu) {
    if (entry.kind === "separator") lines.push("  ----");
    else if (entry.kind === "status") lines.push(`  ${entry.label}`);
    else {
      const label = entry.enabled ? entry.label : `${entry.label} (not available now)`;
      lines.push(`  ${label.padEnd(32)} halvora ${entry.id}`);
    }
  }
  return `${lines.join("\n")}\n`;
}

function parseJsonArgument(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new UsageError(`Not valid JSON: ${(err as Error).message}`);
  }
}

/** Runs a command against the running instance; answers the process's exit code. */
export async function runClientCommand(line: CommandLine, output: Output = stdio): Promise<number> {
  try {
    if (line.command === "help") {
      output.out(USAGE);
      return 0;
    }
    const arg = line.command === "call" ? parseJsonArgument(line.json) : undefined;
    const info = running();
    switch (line.command) {
      case "call":
        printJson(output, await call(info, line.channel as string, arg));
        return 0;
      case "open":
        await request(info, { action: "activate", argv: [] });
        return 0;
      case "start-stack":
      case "stop-stack": {
        const answer = (await call(info, line.command === "start-stack" ? "stack:startAll" : "stack:stopAll", undefined)) as {
          ok?: boolean;
        };
        printJson(output, answer);
        return answer?.ok === false ? 1 : 0;
      }
      case "tray": {
        const reply = (await request(info, { action: "tray" })) as { tray?: TrayState | null };
        output.out(trayText(reply.tray ?? null));
        return 0;
      }
      case "quit": {
        const reply = (await request(info, { action: "quit" })) as { pid?: number };
        if (await waitForExit(reply.pid ?? info.pid)) return 0;
        output.err("Halvora is still shutting down.\n");
        return 1;
      }
      default:
        throw new UsageError(`Unknown command: ${line.command}`);
    }
  } catch (err) {
    output.err(`${(err as Error).message}\n`);
    if (err instanceof UsageError) output.err(USAGE);
    return err instanceof UsageError ? 2 : 1;
  }
}

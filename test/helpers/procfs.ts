// Reading the process table from /proc in tests.
import * as fs from "node:fs";

/** The command lines (arguments joined by spaces) of every live process that `keep` accepts. */
export function commandLines(keep: (commandLine: string) => boolean): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").join(" ");
      if (keep(cmd)) out.push(cmd);
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** A process as /proc/{pid}/stat tells it. */
export interface ProcEntry {
  pid: number;
  ppid: number;
  pgid: number;
  /** The program's name (the kernel's, at most 15 characters). */
  name: string;
  /** The state letter: R, S, D, Z (a zombie), X... */
  state: string;
  /** When it started, in clock ticks since boot: with the PID, it names one process, never one that took its PID later. */
  start: string;
}

/** A process as /proc tells it, or nothing once it is gone. */
export function processEntry(pid: number): ProcEntry | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
    return { pid, ppid: Number(fields[1]), pgid: Number(fields[2]), name, state: fields[0], start: fields[19] };
  } catch {
    return undefined; // ended meanwhile
  }
}

/** Every process of the table (zombies too), read once. */
export function processTable(): ProcEntry[] {
  const table: ProcEntry[] = [];
  for (const name of fs.readdirSync("/proc")) {
    const entry = /^\d+$/.test(name) ? processEntry(Number(name)) : undefined;
    if (entry) table.push(entry);
  }
  return table;
}

/** Whether a process runs (a zombie waiting to be reaped does not count). */
export function processAlive(pid: number): boolean {
  const s = processEntry(pid)?.state;
  return s !== undefined && s !== "Z" && s !== "X";
}

/** Whether any process that is not a zombie is in the process group. */
export function groupAlive(pgid: number): boolean {
  return processTable().some((entry) => entry.pgid === pgid && entry.state !== "Z" && entry.state !== "X");
}

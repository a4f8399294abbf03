// What a process uses, read from /proc on Linux: its memory (proportional set size, so pages a
// group of processes shares count once over the group) and its processor time; its title; and
// whether it waits for a connection. Elsewhere nothing is known.
import * as fs from "node:fs";
import { hostFacts } from "./os";

/** Clock ticks per second of /proc/PID/stat's times (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

export interface ProcessUsage {
  memoryBytes: number;
  cpuSeconds: number;
}

function read(file: string): string | undefined {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
}

export function processUsage(pid: number): ProcessUsage | undefined {
  const stat = read(`/proc/${pid}/stat`);
  if (stat === undefined) return undefined;
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // After the name: state (3), ..., utime (14), stime (15), counted from 1 over the whole line.
  const cpuSeconds = (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  const pss = /^Pss:\s+(\d+) kB/m.exec(read(`/proc/${pid}/smaps_rollup`) ?? "")?.[1];
  const rssPages = Number((read(`/proc/${pid}/statm`) ?? "").split(" ")[1]);
  const memoryBytes = pss !== undefined ? Number(pss) * 1024 : Number.isFinite(rssPages) ? rssPages * 4096 : 0;
  return { memoryBytes, cpuSeconds: Number.isFinite(cpuSeconds) ? cpuSeconds : 0 };
}

/** The title a process shows (its command line, as it may have rewritten it). */
export function processTitle(pid: number): string {
  return (read(`/proc/${pid}/cmdline`) ?? "").split("\0").filter(Boolean).join(" ");
}

/** The numbers of accept and accept4 by processor (the system call tables differ). */
const ACCEPT_CALLS: Readonly<Record<string, readonly number[]>> = Object.freeze({ x64: [43, 288], arm64: [202, 242] });

/**
 * Whether the process is blocked waiting for a connection (a server's idle worker), from the
 * system call it is in; undefined where that cannot be read (not Linux, another processor, no right).
 */
export function waitsForConnection(pid: number): boolean | undefined {
  const calls = ACCEPT_CALLS[hostFacts().arch];
  const line = calls ? read(`/proc/${pid}/syscall`) : undefined;
  if (!calls || line === undefined) return undefined;
  const call = Number(line.split(" ")[0]);
  return Number.isInteger(call) ? calls.includes(call) : false;
}

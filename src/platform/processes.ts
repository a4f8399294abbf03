// Process facilities that differ per platform: whether a PID is alive (and is the program it
// should be), and ending processes. Windows uses tasklist and taskkill; POSIX systems use
// signals and /proc, always by PID and never by program name.
import { spawn, spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { isWindows } from "./os";
import { programPath } from "./programs";

const TASKLIST_LIMIT_MS = 5000;

/** A PID as read from a pid file: trimmed base-10 whole number, else nothing. */
export function readPidFile(file: string): number | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8").trim();
  } catch {
    return undefined;
  }
  if (!/^\d+$/.test(text)) return undefined;
  const pid = Number.parseInt(text, 10);
  return pid > 0 && Number.isSafeInteger(pid) ? pid : undefined;
}

/** The program name of a live process on Linux (/proc/PID/comm), or nothing. */
function procName(pid: number): string | undefined {
  try {
    return fs.readFileSync(`/proc/${pid}/comm`, "utf8").trim();
  } catch {
    return undefined;
  }
}

/** Whether a process of that id exists (of any account: one the signal may not reach counts too). */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * True when `pid` is a live process running `program` (the program's file name, for example
 * "nginx.exe" or "mariadbd"), so that a PID reused by another program never counts.
 */
export function pidAlive(pid: number | undefined, program: string): boolean {
  if (!pid || !Number.isInteger(pid) || pid <= 0) return false;
  if (isWindows()) return tasklistAlive(pid, program);
  if (!processExists(pid)) return false;
  const name = procName(pid);
  if (name === undefined) return !fs.existsSync("/proc/self/comm"); // no /proc: trust the signal
  // /proc/PID/comm holds at most 15 characters of the name.
  return name === program.slice(0, 15) && !isZombie(pid);
}

/** A process's state letter as the system keeps it (R, S, D, T, Z...), or nothing where it cannot be read. */
function processStateOf(pid: number): string | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.charAt(stat.lastIndexOf(")") + 2);
  } catch {
    return undefined;
  }
}

/** Whether a process is stopped (SIGSTOP, or held by a tracer): it is there but runs nothing. */
export function processStopped(pid: number): boolean {
  const state = processStateOf(pid);
  return state === "T" || state === "t";
}

function isZombie(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    return false;
  }
}

/**
 * tasklist writes in the OEM code page, and with no match a sentence in the system's language;
 * its CSV rows are read as bytes (image names are ASCII) and a row counts only when its image
 * name is the program's and its PID the one asked for, so "notnginx.exe" is not nginx.exe.
 */
function tasklistAlive(pid: number, program: string): boolean {
  const result = spawnSync(programPath("tasklist"), ["/FI", `PID eq ${pid}`, "/FO", "CSV", "/NH"], {
    encoding: "latin1",
    timeout: TASKLIST_LIMIT_MS,
    windowsHide: true,
  });
  if (result.error || result.status !== 0) return false;
  const wanted = program.toLowerCase();
  return (result.stdout || "").split(/\r?\n/).some((line) => {
    const match = /^"([^"]*)","(\d+)"/.exec(line.trim());
    return match !== null && match[1].toLowerCase() === wanted && Number(match[2]) === pid && wanted.endsWith(".exe");
  });
}

/** Runs a program to its end, whatever its outcome. */
export function runQuietly(file: string, args: string[]): Promise<void> {
  return new Promise((resolve) => {
    const child = spawn(file, args, { stdio: "ignore", windowsHide: true });
    child.on("error", () => resolve());
    child.on("close", () => resolve());
  });
}

/** Windows: `taskkill /F /IM {image} /T`. */
export function taskkillByImage(image: string): Promise<void> {
  return runQuietly(programPath("taskkill"), ["/F", "/IM", image, "/T"]);
}

/** Windows: `taskkill /F /PID {pid}` on that one PID. */
export function taskkillByPid(pid: number): Promise<void> {
  return runQuietly(programPath("taskkill"), ["/F", "/PID", String(pid)]);
}

export function signal(pid: number, sig: NodeJS.Signals): boolean {
  try {
    process.kill(pid, sig);
    return true;
  } catch {
    return false;
  }
}

/** The direct children of a process (Linux lists them with the process; else a scan of /proc). */
export function childPids(pid: number): number[] {
  try {
    return fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return liveProcesses()
      .filter((p) => p.ppid === pid)
      .map((p) => p.pid);
  }
}

// ---------------------------------------------------------------------------------------
// Process groups and the processes of a data folder (POSIX, from /proc)
// ---------------------------------------------------------------------------------------

export interface ProcessEntry {
  pid: number;
  ppid: number;
  pgid: number;
  /** The program name as /proc/PID/comm gives it (at most 15 characters). */
  name: string;
}

function statEntry(pid: number): (ProcessEntry & { zombie: boolean }) | undefined {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return undefined;
  }
  const close = stat.lastIndexOf(")");
  const fields = stat.slice(close + 2).split(" ");
  return {
    pid,
    name: stat.slice(stat.indexOf("(") + 1, close),
    ppid: Number(fields[1]),
    pgid: Number(fields[2]),
    zombie: fields[0] === "Z" || fields[0] === "X",
  };
}

/**
 * The scan of the current synchronous run: callers in one run (a start looking for what each
 * service left, all at once) share one pass over /proc; the next run scans afresh.
 */
let currentScan: ProcessEntry[] | undefined;

/** Every live (not zombie) process the system lists. */
export function liveProcesses(): ProcessEntry[] {
  if (currentScan) return [...currentScan];
  let names: string[];
  try {
    names = fs.readdirSync("/proc");
  } catch {
    return [];
  }
  const out: ProcessEntry[] = [];
  for (const name of names) {
    if (name.charCodeAt(0) > 57 || !/^\d+$/.test(name)) continue;
    const entry = statEntry(Number(name));
    if (entry && !entry.zombie) out.push({ pid: entry.pid, ppid: entry.ppid, pgid: entry.pgid, name: entry.name });
  }
  currentScan = out;
  queueMicrotask(() => (currentScan = undefined));
  return [...out];
}

/** The process group of a live process, or nothing. */
export function processGroupOf(pid: number): number | undefined {
  const entry = statEntry(pid);
  return entry && !entry.zombie ? entry.pgid : undefined;
}

function signalGroup(pgid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(-pgid, sig);
  } catch {
    // gone already
  }
}

/**
 * Polls `check` until it answers true (then true), `abandon` answers true, or the limit passes
 * (then false).
 */
export async function pollUntil(
  check: () => boolean | Promise<boolean>,
  options: { limitMs: number; stepMs?: number; abandon?: () => boolean },
): Promise<boolean> {
  const deadline = Date.now() + options.limitMs;
  for (;;) {
    if (options.abandon?.()) return false;
    if (await check()) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, options.stepMs ?? 5));
  }
}

function until(check: () => boolean, limitMs: number): Promise<boolean> {
  return pollUntil(check, { limitMs });
}

/** True while the group has a member; zombies among the members it had when asked do not count. */
function groupStillThere(pgid: number, members: readonly number[]): boolean {
  try {
    process.kill(-pgid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  return members.some((pid) => {
    const entry = statEntry(pid);
    return entry !== undefined && !entry.zombie && entry.pgid === pgid;
  });
}

/**
 * Ends a whole process group: SIGTERM, then SIGKILL once `graceMs` has passed; completes when
 * no process of the group is left, and answers false when one outlived even the SIGKILL.
 */
export async function endProcessGroup(pgid: number, graceMs: number): Promise<boolean> {
  try {
    process.kill(-pgid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EPERM") return true;
  }
  // The members once, then only their own entries while waiting: a scan of every process costs
  // far more than the wait itself. A live leader's children are its group (workers, children).
  const leader = statEntry(pgid);
  const members =
    leader && !leader.zombie
      ? [pgid, ...childPids(pgid)]
      : liveProcesses()
          .filter((p) => p.pgid === pgid)
          .map((p) => p.pid);
  signalGroup(pgid, "SIGTERM");
  if (await until(() => !groupStillThere(pgid, members), graceMs)) return true;
  signalGroup(pgid, "SIGKILL");
  return until(() => !groupStillThere(pgid, members), 2000);
}

/** Ends single processes by PID (SIGTERM, then SIGKILL after the grace); true when all went. */
export async function endProcesses(pids: number[], graceMs: number): Promise<boolean> {
  const aliveOnes = (): number[] => pids.filter((pid) => statEntry(pid) && !statEntry(pid)?.zombie);
  if (aliveOnes().length === 0) return true;
  for (const pid of aliveOnes()) signal(pid, "SIGTERM");
  if (await until(() => aliveOnes().length === 0, graceMs)) return true;
  for (const pid of aliveOnes()) signal(pid, "SIGKILL");
  return until(() => aliveOnes().length === 0, 2000);
}

function commandLine(pid: number): string[] {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
  } catch {
    return [];
  }
}

/** What a process holds open, as /proc names it (paths, sockets, pipes). */
export function openFiles(pid: number): string[] {
  const dir = `/proc/${pid}/fd`;
  try {
    return fs.readdirSync(dir).map((fd) => {
      try {
        return fs.readlinkSync(path.join(dir, fd));
      } catch {
        return "";
      }
    });
  } catch {
    return [];
  }
}

function inFolder(text: string, folder: string): boolean {
  const prefix = folder.endsWith(path.sep) ? folder : folder + path.sep;
  let at = text.indexOf(prefix);
  while (at >= 0) {
    // The folder must begin the path (after "=", a quote or nothing), not be a longer folder's tail.
    if (at === 0 || "=\"' :".includes(text[at - 1])) return true;
    at = text.indexOf(prefix, at + 1);
  }
  return false;
}

/**
 * The live processes running one of `programs` that belong to a data folder: their command
 * line names a file inside it, or they hold a file inside it open (an nginx worker, whose
 * command line is its title, holds the folder's logs).
 */
export function processesOfFolder(programs: string[], folder: string): ProcessEntry[] {
  const names = new Set(programs.map((p) => p.slice(0, 15)));
  const candidates = new Map(liveProcesses().filter((p) => names.has(p.name)).map((p) => [p.pid, p]));
  const verdicts = new Map<number, boolean>();
  const belongs = (p: ProcessEntry): boolean => {
    const known = verdicts.get(p.pid);
    if (known !== undefined) return known;
    // A worker of a live master of the same program goes with its master (it has the master's
    // files), which spares reading every worker's open files; a worker left alone is looked at itself.
    const parent = candidates.get(p.ppid);
    const verdict = parent && parent.pid !== p.pid ? belongs(parent) : commandLine(p.pid).some((arg) => inFolder(arg, folder)) || openFiles(p.pid).some((file) => inFolder(file, folder));
    verdicts.set(p.pid, verdict);
    return verdict;
  };
  return [...candidates.values()].filter(belongs);
}

/**
 * Ends processes found as left over: a group whose every live member is among `programs` is
 * ended as a group; any other process alone, by its PID. True when nothing of them is left.
 */
export async function endLeftoverProcesses(found: ProcessEntry[], programs: string[], graceMs: number): Promise<boolean> {
  if (found.length === 0) return true;
  const names = new Set(programs.map((p) => p.slice(0, 15)));
  const all = liveProcesses();
  const groups = new Set<number>();
  const singles: number[] = [];
  for (const p of found) {
    const members = all.filter((q) => q.pgid === p.pgid);
    if (p.pgid > 1 && members.every((q) => names.has(q.name))) groups.add(p.pgid);
    else singles.push(p.pid);
  }
  const results = await Promise.all([
    ...[...groups].map((pgid) => endProcessGroup(pgid, graceMs)),
    endProcesses(singles, graceMs),
  ]);
  return results.every(Boolean);
}

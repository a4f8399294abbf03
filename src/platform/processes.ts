// Process facilities that differ per platform: whether a PID is alive (and is the program it
// should be), and ending processes. Windows uses tasklist and taskkill; POSIX systems use
// signals and /proc, always by PID and never by program name.
import { spawn, spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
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

function posixAlive(pid: number): boolean {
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
  if (process.platform === "win32") return tasklistAlive(pid, program);
  if (!posixAlive(pid)) return false;
  const name = procName(pid);
  if (name === undefined) return !fs.existsSync("/proc/self/comm"); // no /proc: trust the signal
  // /proc/PID/comm holds at most 15 characters of the name.
  return name === program.slice(0, 15) && !isZombie(pid);
}

function isZombie(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    return false;
  }
}

function tasklistAlive(pid: number, program: string): boolean {
  const result = spawnSync(programPath("tasklist"), ["/FI", `PID eq ${pid}`, "/FO", "CSV", "/NH"], {
    encoding: "utf8",
    timeout: TASKLIST_LIMIT_MS,
    windowsHide: true,
  });
  if (result.error || result.status !== 0) return false;
  const out = (result.stdout || "").toLowerCase();
  return out.includes(".exe") && out.includes(program.toLowerCase());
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

/** The direct children of a process (Linux /proc), for ending a tree by PID. */
export function childPids(pid: number): number[] {
  const out: number[] = [];
  let entries: string[];
  try {
    entries = fs.readdirSync("/proc");
  } catch {
    return out;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(path.join("/proc", entry, "stat"), "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[1]) === pid) out.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** Waits until a PID (not necessarily our child) has gone, polling; true when it went in time. */
export async function waitForPidExit(pid: number, program: string, limitMs: number): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (pidAlive(pid, program)) {
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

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

function state(pid: number): string | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0];
  } catch {
    return undefined;
  }
}

/** Whether a process runs (a zombie waiting to be reaped does not count). */
export function processAlive(pid: number): boolean {
  const s = state(pid);
  return s !== undefined && s !== "Z" && s !== "X";
}

/** Whether any process that is not a zombie is in the process group. */
export function groupAlive(pgid: number): boolean {
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[2]) === pgid && fields[0] !== "Z" && fields[0] !== "X") return true;
    } catch {
      // ended meanwhile
    }
  }
  return false;
}

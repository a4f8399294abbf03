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

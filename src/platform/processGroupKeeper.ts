// Groups of processes the kernel keeps together, where the platform offers them (cgroup v2 on
// Linux): a process started in such a group stays in it with everything it starts, even one
// that clears its environment and begins a session of its own (`env -i setsid ... &`), so the
// group names every process to end. Elsewhere (Windows, macOS, a Linux without a writable
// cgroup v2 hierarchy) there is no such group and `available()` says so.
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";

let base: string | null | undefined;

/** The cgroup v2 folder this process lives in, from its mount table and its own cgroup line. */
function ownCgroupFolder(): string | undefined {
  let mount: string | undefined;
  let own: string | undefined;
  try {
    for (const line of fs.readFileSync("/proc/self/mountinfo", "utf8").split("\n")) {
      const [before, after] = line.split(" - ");
      if (after?.startsWith("cgroup2 ")) {
        mount = before.split(" ")[4];
        break;
      }
    }
    own = fs
      .readFileSync("/proc/self/cgroup", "utf8")
      .split("\n")
      .find((line) => line.startsWith("0::"))
      ?.slice(3);
  } catch {
    return undefined;
  }
  if (!mount || own === undefined) return undefined;
  return path.join(mount, own);
}

/**
 * Whether process groups of the kernel can be made here: a cgroup v2 hierarchy in which this
 * process may make a group and move a process into it (tried once).
 */
function groupsBase(): string | undefined {
  if (base !== undefined) return base ?? undefined;
  base = null;
  if (process.platform !== "linux") return undefined;
  const folder = ownCgroupFolder();
  if (!folder) return undefined;
  const probe = path.join(folder, `halvora-probe-${process.pid}`);
  try {
    fs.mkdirSync(probe);
    const moved = spawnSync("/bin/sh", ["-c", 'echo $$ > "$0"', path.join(probe, "cgroup.procs")], { stdio: "ignore" });
    if (moved.status === 0) base = folder;
  } catch {
    // no group can be made here
  } finally {
    try {
      fs.rmdirSync(probe);
    } catch {
      // gone already, or never made
    }
  }
  return base ?? undefined;
}

/** Whether this platform keeps started processes in groups of the kernel. */
export function available(): boolean {
  return groupsBase() !== undefined;
}

/** Makes a new group for one started process (named by its mark); nothing where groups cannot be made. */
export function newGroup(mark: string): string | undefined {
  const folder = groupsBase();
  if (!folder) return undefined;
  const group = path.join(folder, `halvora-${mark}`);
  try {
    fs.mkdirSync(group);
    return group;
  } catch {
    return undefined;
  }
}

/**
 * A command line that first joins the group and then becomes the program (the same process, so
 * its process id stays the one spawned), so nothing it starts is ever outside the group.
 */
export function joiningCommand(group: string, command: string, args: readonly string[]): { command: string; args: string[] } {
  return { command: "/bin/sh", args: ["-c", 'echo $$ > "$0" || exit 126; exec "$@"', path.join(group, "cgroup.procs"), command, ...args] };
}

/** The processes in a group now. */
export function members(group: string): number[] {
  try {
    return fs
      .readFileSync(path.join(group, "cgroup.procs"), "utf8")
      .split("\n")
      .filter((line) => /^\d+$/.test(line))
      .map(Number);
  } catch {
    return [];
  }
}

/** Kills everything in a group at once where the kernel offers that; answers whether it did. */
export function killAll(group: string): boolean {
  try {
    fs.writeFileSync(path.join(group, "cgroup.kill"), "1");
    return true;
  } catch {
    return false;
  }
}

/** Removes an empty group; a group that still holds processes stays. */
export function release(group: string): void {
  try {
    fs.rmdirSync(group);
  } catch {
    // still in use, or gone already
  }
}

// Processes started so that they can be ended with everything they started. On POSIX each one
// leads a process group of its own and carries a mark in its environment, which its descendants
// inherit: ending it signals the group, every process still below it, and every process that
// carries its mark (so a child that left the group, even one whose parent is gone, is found
// too), SIGTERM first and SIGKILL after a short grace. Windows keeps no process groups and hands
// no orphan to a new parent: a process there still names its parent's id after that parent has
// exited, so the tree is every process whose chain of parents leads to the head and that was
// created after the head was started (a reused id names an older or another process), read from
// the system's process table; taskkill ends each of them.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { isWindows as windowsHost } from "./os";
import { runPowerShell } from "./powershell";
import { programPath } from "./programs";
import * as kernelGroups from "./processGroupKeeper";
import { runQuietly } from "./processes";

/** The environment variable that marks a started process and all it starts. */
export const PROCESS_MARK_VARIABLE = "HALVORA_PROCESS_MARK";
/** How long the processes of a tree have after SIGTERM before SIGKILL. */
export const END_GRACE_MS = 2000;
/** How long SIGKILL may take to be seen before the end is given up on. */
const KILL_WAIT_MS = 2000;
const POLL_MS = 25;

/** A started process and what finds everything it started. */
export interface ProcessTree {
  pid: number;
  mark: string;
  /** Whether the head is still running (not yet reaped), which makes its process id certain. */
  headRunning?: () => boolean;
  /** The kernel's group that holds the tree, where the platform keeps one. */
  group?: string;
  /** When the head was started (ms since 1970): on Windows, nothing created before it is the tree's. */
  startedAt?: number;
}

const isWindows = process.platform === "win32";

/** A fresh mark for one process tree. */
export function newMark(): string {
  return randomBytes(12).toString("hex");
}

/** Whether a program can be started as named (a path, or a name on the search path). */
function startable(command: string, env: NodeJS.ProcessEnv): boolean {
  const candidates = command.includes("/") ? [command] : (env.PATH ?? "").split(":").filter(Boolean).map((dir) => `${dir}/${command}`);
  return candidates.some((file) => {
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  });
}

/**
 * Starts a program as the head of a tree of its own: its own process group on POSIX, the mark
 * in its environment. With `keep`, and where the platform offers it, the tree also lives in a
 * group of the kernel's that nothing started in it can leave. The options are spawn's, less
 * `detached`, which this decides.
 */
export function spawnTree(
  command: string,
  args: readonly string[],
  options: Omit<SpawnOptions, "detached">,
  mark: string = newMark(),
  keep = false,
): { child: ChildProcess; mark: string; group?: string; startedAt: number } {
  const env = { ...(options.env ?? process.env), [PROCESS_MARK_VARIABLE]: mark };
  // A program that cannot be started is spawned as it is, so that its failure reads as always.
  const group = keep && !isWindows && startable(command, env) ? kernelGroups.newGroup(mark) : undefined;
  const start = group ? kernelGroups.joiningCommand(group, command, args) : { command, args: [...args] };
  const startedAt = Date.now();
  const child = spawn(start.command, start.args, { ...options, env, detached: !isWindows, windowsHide: true });
  return { child, mark, group, startedAt };
}

interface ProcEntry {
  pid: number;
  ppid: number;
  pgrp: number;
  zombie: boolean;
}

function readEntry(pid: number): ProcEntry | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { pid, ppid: Number(fields[1]), pgrp: Number(fields[2]), zombie: fields[0] === "Z" || fields[0] === "X" };
  } catch {
    return undefined;
  }
}

function hasMark(pid: number, mark: string): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/environ`, "latin1").split("\0").includes(`${PROCESS_MARK_VARIABLE}=${mark}`);
  } catch {
    return false;
  }
}

function procPids(): number[] | undefined {
  try {
    return fs
      .readdirSync("/proc")
      .filter((name) => /^\d+$/.test(name))
      .map(Number);
  } catch {
    return undefined;
  }
}

/**
 * The live processes of a tree: everything that carries its mark and everything below those;
 * and its process group, once the group is known to be the tree's own (its head still runs, or
 * a marked process is in it), so that a reused process id never counts. Without a process table
 * (not Linux), the group alone while the head runs.
 */
export function treeMembers(tree: ProcessTree): number[] {
  const headRunning = tree.headRunning?.() ?? false;
  const pids = procPids();
  if (!pids) return headRunning || groupAlive(tree.pid) ? [-tree.pid] : [];
  const entries = pids.map(readEntry).filter((e): e is ProcEntry => e !== undefined && !e.zombie && e.pid !== process.pid);
  const members = new Set<number>();
  const grouped = new Set(tree.group ? kernelGroups.members(tree.group) : []);
  for (const e of entries) if (grouped.has(e.pid) || hasMark(e.pid, tree.mark)) members.add(e.pid);
  const ownGroup = headRunning || entries.some((e) => members.has(e.pid) && e.pgrp === tree.pid);
  if (ownGroup) for (const e of entries) if (e.pgrp === tree.pid) members.add(e.pid);
  // Descendants of members, until no new one turns up.
  let grew = true;
  while (grew) {
    grew = false;
    for (const e of entries) {
      if (!members.has(e.pid) && members.has(e.ppid)) {
        members.add(e.pid);
        grew = true;
      }
    }
  }
  return [...members];
}

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The live processes of a tree's kernel group alone (a few files to read, not the whole process table). */
function groupMembers(group: string): number[] {
  return kernelGroups.members(group).filter((pid) => {
    const entry = readEntry(pid);
    return entry !== undefined && !entry.zombie && pid !== process.pid;
  });
}

/**
 * Whether anything of the tree still runs. `quick` asks only the tree's kernel group where it
 * has one (what runs in it is the tree); ending a tree always looks at the whole process table.
 */
export function treeAlive(tree: ProcessTree, quick = false): boolean {
  if (quick && tree.group) return groupMembers(tree.group).length > 0;
  return treeMembers(tree).length > 0;
}

function signalAll(members: number[], sig: NodeJS.Signals): void {
  const targets = new Set(members);
  for (const target of targets) {
    try {
      process.kill(target, sig);
    } catch {
      // gone already
    }
  }
}

async function waitGone(tree: ProcessTree, limitMs: number): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    if (!treeAlive(tree)) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/**
 * Ends a tree: SIGTERM to all of it, then, after the grace, SIGKILL to whatever still runs
 * (found again, so that what was started meanwhile goes too). Resolves when it is gone, or when
 * even SIGKILL was not seen to work in time.
 */
export async function endTree(tree: ProcessTree, graceMs = END_GRACE_MS): Promise<void> {
  if (windowsHost()) {
    const members = await windowsTreeMembers(tree);
    if (members.length > 0) await runQuietly(programPath("taskkill"), ["/F", "/T", ...members.flatMap((pid) => ["/PID", String(pid)])]);
    return;
  }
  try {
    const members = treeMembers(tree);
    if (members.length === 0) return;
    signalAll(members, "SIGTERM");
    if (await waitGone(tree, graceMs)) return;
    for (let round = 0; round < 3; round++) {
      if (tree.group) kernelGroups.killAll(tree.group);
      signalAll(treeMembers(tree), "SIGKILL");
      if (await waitGone(tree, KILL_WAIT_MS / 3)) return;
    }
  } finally {
    releaseTree(tree);
  }
}

/** Lets go of the kernel's group of a tree once nothing runs in it. */
export function releaseTree(tree: ProcessTree): void {
  if (tree.group && kernelGroups.members(tree.group).length === 0) kernelGroups.release(tree.group);
}

// --- Windows: the process table ---

/** One row of Windows' process table. */
export interface WindowsProcess {
  pid: number;
  parent: number;
  /** When it was created, ms since 1970. */
  created: number;
}

/** The process table: id, parent's id and creation time of every process, one per line. */
export const PROCESS_TABLE_SCRIPT =
  "Get-CimInstance Win32_Process | ForEach-Object { '{0} {1} {2}' -f $_.ProcessId, $_.ParentProcessId, $_.CreationDate.ToUniversalTime().ToString('o') }";

const TABLE_LIMIT_MS = 15_000;
/** Creation times are read at the system's clock resolution; the head's own may read a little early. */
const CLOCK_SLACK_MS = 1000;

async function windowsProcessTable(): Promise<WindowsProcess[] | undefined> {
  const result = await runPowerShell(PROCESS_TABLE_SCRIPT, { timeoutMs: TABLE_LIMIT_MS });
  if (result.code !== 0) return undefined;
  const rows: WindowsProcess[] = [];
  for (const line of result.stdout.split(/\r?\n/)) {
    const [pid, parent, stamp] = line.trim().split(" ");
    const created = Date.parse(stamp ?? "");
    if (/^\d+$/.test(pid ?? "") && /^\d+$/.test(parent ?? "") && Number.isFinite(created)) rows.push({ pid: Number(pid), parent: Number(parent), created });
  }
  return rows;
}

/** The tree's live processes in a process table: the head and every descendant made after it. */
export function windowsMembersIn(table: readonly WindowsProcess[], tree: ProcessTree): number[] {
  const since = (tree.startedAt ?? 0) - CLOCK_SLACK_MS;
  const members = new Set<number>();
  for (const row of table) if (row.pid === tree.pid && row.created >= since) members.add(row.pid);
  const reached = new Set<number>([tree.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const row of table) {
      if (!reached.has(row.pid) && reached.has(row.parent) && row.created >= since && row.pid !== process.pid) {
        reached.add(row.pid);
        members.add(row.pid);
        grew = true;
      }
    }
  }
  return [...members];
}

/** The tree's live processes on Windows; the head alone when the table cannot be read. */
async function windowsTreeMembers(tree: ProcessTree): Promise<number[]> {
  const table = await windowsProcessTable();
  if (!table) return tree.headRunning?.() === false ? [] : [tree.pid];
  return windowsMembersIn(table, tree);
}

/**
 * Whether anything of the tree still runs, on every platform (Windows reads its process table);
 * `quick` as for `treeAlive`.
 */
export async function treeStillRunning(tree: ProcessTree, quick = false): Promise<boolean> {
  if (!windowsHost()) return treeAlive(tree, quick);
  return (await windowsTreeMembers(tree)).length > 0;
}

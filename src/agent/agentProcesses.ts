// Every process the coding agent starts (the CLIs, the SDK's child, each command a tool runs),
// by the chat that started it. A process and all it started stay known until they are all gone,
// so that a cancel, a disconnect or the application's quit can end them, background children
// included.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { endTree, releaseTree, spawnTree, treeStillRunning, type ProcessTree } from "../platform/processTree";

interface Started extends ProcessTree {
  owner: string;
  child: ChildProcess;
}

const started = new Set<Started>();

/** Forgets a tree once nothing of it runs (checked when its head exits). */
async function forgetWhenGone(entry: Started): Promise<void> {
  if (await treeStillRunning(entry, true)) return;
  started.delete(entry);
  releaseTree(entry);
}

/**
 * Starts a program for a chat (`owner`) in a tree of its own, kept in a group of the kernel's
 * where the platform offers one (so that even a process that clears its environment and starts
 * a session of its own is found). The options are spawn's, less `detached`, which a tree decides.
 */
export function startAgentProcess(
  owner: string,
  command: string,
  args: readonly string[],
  options: Omit<SpawnOptions, "detached">,
): ChildProcess {
  const { child, mark, group, startedAt } = spawnTree(command, args, options, undefined, true);
  if (child.pid === undefined) {
    releaseTree({ pid: 0, mark, group });
    return child;
  }
  const entry: Started = {
    pid: child.pid,
    mark,
    group,
    startedAt,
    owner,
    child,
    headRunning: () => child.exitCode === null && child.signalCode === null,
  };
  started.add(entry);
  child.once("exit", () => void forgetWhenGone(entry));
  return child;
}

/** Ends one started process with everything it started. */
export async function endAgentProcess(child: ChildProcess | undefined): Promise<void> {
  if (!child) return;
  const entries = [...started].filter((entry) => entry.child === child);
  await Promise.all(entries.map(endEntry));
}

async function endEntry(entry: Started): Promise<void> {
  await endTree(entry);
  started.delete(entry);
}

/** Ends every process a chat started, with everything they started. */
export async function endChatProcesses(owner: string): Promise<void> {
  await Promise.all([...started].filter((entry) => entry.owner === owner).map(endEntry));
}

/** Ends every process the agent started (the application's quit). */
export async function endAllAgentProcesses(): Promise<void> {
  await Promise.all([...started].map(endEntry));
}

/** The process ids of the trees still known (tests). */
export function startedPids(): number[] {
  return [...started].map((entry) => entry.pid);
}

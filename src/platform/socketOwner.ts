// Which process holds a TCP socket: the other end of a loopback connection and the folder it
// runs in, whether a process listens on a port itself, or which program does. Read from /proc on
// Linux (the sockets table, then each process's open files) and asked of `ss`. Elsewhere, or when
// the process is not ours to look at, nothing is known.
import * as fs from "node:fs";
import * as path from "node:path";
import { platformName } from "./os";
import { openFiles } from "./processes";
import { programPath } from "./programs";
import { runProgram } from "./runProgram";

function hexPort(port: number): string {
  return port.toString(16).toUpperCase().padStart(4, "0");
}

/** The rows of the system's TCP sockets tables, split into columns (local address, remote, state, ..., inode). */
function* tcpTableRows(): Generator<string[]> {
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text: string;
    try {
      text = fs.readFileSync(table, "utf8");
    } catch {
      continue;
    }
    for (const line of text.split("\n").slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols.length > 9) yield cols;
    }
  }
}

/** The socket inode whose local port is `clientPort` and remote port `serverPort`. */
function socketInode(clientPort: number, serverPort: number): string | undefined {
  const local = `:${hexPort(clientPort)}`;
  const remote = `:${hexPort(serverPort)}`;
  for (const cols of tcpTableRows()) if (cols[1].endsWith(local) && cols[2].endsWith(remote)) return cols[9];
  return undefined;
}

const LISTEN = "0A";

/**
 * Whether the process itself holds a socket listening on `port` (Linux), so that a port held by
 * another program never counts as this one's; undefined where the system cannot tell.
 */
export function listensOn(pid: number, port: number): boolean | undefined {
  if (platformName() !== "linux" || !fs.existsSync("/proc/net/tcp")) return undefined;
  const local = `:${hexPort(port)}`;
  const inodes = new Set<string>();
  for (const cols of tcpTableRows()) if (cols[1].endsWith(local) && cols[3] === LISTEN) inodes.add(cols[9]);
  if (inodes.size === 0) return false;
  return openFiles(pid).some((file) => {
    const match = /^socket:\[(\d+)\]$/.exec(file);
    return match !== null && inodes.has(match[1]);
  });
}

/** The flag of /proc/net/unix that marks a listening socket (SO_ACCEPTCON). */
const UNIX_LISTENING = 0x10000;

/**
 * Which of the Unix socket paths the process itself listens on (Linux, from /proc/net/unix and
 * its open files), without connecting to any; undefined where the system cannot tell.
 */
export function unixListenersOf(pid: number, socketPaths: readonly string[]): Set<string> | undefined {
  let text: string;
  try {
    text = fs.readFileSync("/proc/net/unix", "utf8");
  } catch {
    return undefined;
  }
  const wanted = new Set(socketPaths);
  const byInode = new Map<string, string>();
  for (const line of text.split("\n").slice(1)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 8 || !(Number.parseInt(cols[3], 16) & UNIX_LISTENING)) continue;
    const socketPath = cols.slice(7).join(" ");
    if (wanted.has(socketPath)) byInode.set(cols[6], socketPath);
  }
  const held = new Set<string>();
  for (const file of openFiles(pid)) {
    const inode = /^socket:\[(\d+)\]$/.exec(file)?.[1];
    const socketPath = inode === undefined ? undefined : byInode.get(inode);
    if (socketPath) held.add(socketPath);
  }
  return held;
}

/** The working folder of the local process that connected from `clientPort` to `serverPort`. */
export function connectingProcessFolder(clientPort: number, serverPort: number): string | undefined {
  if (process.platform !== "linux") return undefined;
  const inode = socketInode(clientPort, serverPort);
  if (!inode || inode === "0") return undefined;
  const wanted = `socket:[${inode}]`;
  let pids: string[];
  try {
    pids = fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name));
  } catch {
    return undefined;
  }
  for (const pid of pids) {
    if (Number(pid) === process.pid) continue;
    let fds: string[];
    try {
      fds = fs.readdirSync(path.join("/proc", pid, "fd"));
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        if (fs.readlinkSync(path.join("/proc", pid, "fd", fd)) === wanted) return fs.readlinkSync(path.join("/proc", pid, "cwd"));
      } catch {
        // gone meanwhile, or not ours to read
      }
    }
  }
  return undefined;
}

/** Which program listens on a TCP port, as `ss` names it (Linux); nothing where it cannot tell. */
export async function portListener(port: number): Promise<string | undefined> {
  if (platformName() !== "linux") return undefined;
  const result = await runProgram(programPath("ss"), ["-Hltnp", `sport = :${port}`]);
  const match = /users:\(\("([^"]+)",pid=(\d+)/.exec(result.stdout);
  return match ? `${match[1]} (PID ${match[2]})` : undefined;
}

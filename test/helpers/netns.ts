// Network namespaces of a test's own, for tests that change a real packet filter or talk over
// real interfaces: each namespace is held by a sleeping process started with `unshare -n`, so it
// has no name anywhere else and goes when its holder is ended (by its PID). Programs run inside
// through `nsenter`. Needs root; `available()` tells whether this machine can.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";

export interface Namespace {
  pid: number;
  /** Runs a program inside to its end and answers its output; fails on a non-zero exit. */
  run(program: string, args: string[], input?: string): string;
  /** Starts a program inside and leaves it running. */
  start(program: string, args: string[]): ChildProcess;
  /** An executable file that runs `program` inside the namespace with its arguments. */
  wrapper(dir: string, program: string): string;
  close(): void;
}

export function available(): string | undefined {
  if (typeof process.getuid !== "function" || process.getuid() !== 0) return "needs root";
  for (const program of ["unshare", "nsenter", "ip"]) {
    if (spawnSync(program, ["--version"], { stdio: "ignore" }).error) return `needs ${program}`;
  }
  if (spawnSync("unshare", ["-n", "true"], { stdio: "ignore" }).status !== 0) return "cannot make a network namespace here";
  return undefined;
}

function waitForNamespace(pid: number): void {
  const own = fs.readlinkSync("/proc/self/ns/net");
  for (let i = 0; i < 200; i += 1) {
    try {
      if (fs.readlinkSync(`/proc/${pid}/ns/net`) !== own) return;
    } catch {
      // not started yet
    }
    spawnSync("sleep", ["0.01"]);
  }
  throw new Error("The namespace holder did not start.");
}

/** A fresh network namespace with its loopback interface up. */
export function makeNamespace(): Namespace {
  const holder = spawn("unshare", ["-n", "sleep", "3600"], { stdio: "ignore" });
  const pid = holder.pid;
  if (pid === undefined) throw new Error("unshare did not start.");
  waitForNamespace(pid);
  const enter = (program: string, args: string[]): string[] => ["-t", String(pid), "-n", program, ...args];
  const ns: Namespace = {
    pid,
    run(program, args, input) {
      const result = spawnSync("nsenter", enter(program, args), { encoding: "utf8", input });
      if (result.status !== 0) throw new Error(`${program} ${args.join(" ")} failed: ${result.stderr || result.stdout}`);
      return result.stdout;
    },
    start(program, args) {
      return spawn("nsenter", enter(program, args), { stdio: ["ignore", "pipe", "pipe"] });
    },
    wrapper(dir, program) {
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, path.basename(program));
      fs.writeFileSync(file, `#!/bin/sh\nexec nsenter -t ${pid} -n ${program} "$@"\n`, { mode: 0o755 });
      return file;
    },
    close() {
      holder.kill("SIGKILL");
    },
  };
  ns.run("ip", ["link", "set", "lo", "up"]);
  return ns;
}

/**
 * Joins two namespaces with a veth pair: `a` gets `aAddress`, `b` gets `bAddress` (both with
 * the prefix length), and both ends are up.
 */
export function linkNamespaces(a: Namespace, aAddress: string, b: Namespace, bAddress: string): void {
  a.run("ip", ["link", "add", "veth-a", "type", "veth", "peer", "name", "veth-b", "netns", String(b.pid)]);
  a.run("ip", ["addr", "add", aAddress, "dev", "veth-a"]);
  a.run("ip", ["link", "set", "veth-a", "up"]);
  b.run("ip", ["addr", "add", bAddress, "dev", "veth-b"]);
  b.run("ip", ["link", "set", "veth-b", "up"]);
}

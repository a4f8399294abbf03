// Running the real application as a child process in tests: its own root, a window shown by
// nobody (or by a stand-in browser that records its arguments), the command line, and the
// process tree read from /proc.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import { PROJECT_DIR } from "./env";
import { processTable } from "./procfs";
import { CONTROL_FILE_NAME, type ControlInfo } from "../../src/shell/singleInstance";

export const CLI = path.join(PROJECT_DIR, "cli", "halvora.js");
/** The sh launcher the set-up links onto the PATH, which runs CLI. */
export const LAUNCHER = path.join(PROJECT_DIR, "cli", "halvora");
export const CHROMIUM = "/usr/bin/chromium";
export const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--no-first-run",
  "--disable-features=MediaRouter",
];

export interface RunningApp {
  child: ChildProcess;
  root: string;
  stderr(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** The environment of the app under test: its config folder (autostart, an earlier per-user key) inside the root. */
export function appEnv(root: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: path.join(root, ".config"), ...extra };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.DBUS_SESSION_BUS_ADDRESS;
  return env;
}

export function writeSettings(root: string, record: object): void {
  fs.mkdirSync(path.join(root, "data"), { recursive: true });
  fs.writeFileSync(path.join(root, "data", "settings.json"), JSON.stringify(record));
}

export function controlInfo(root: string): ControlInfo | undefined {
  try {
    return JSON.parse(fs.readFileSync(path.join(root, "data", CONTROL_FILE_NAME), "utf8")) as ControlInfo;
  } catch {
    return undefined;
  }
}

export async function waitFor<T>(what: string, probe: () => T | undefined | false, limitMs = 20_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Whether something accepts connections on the loopback port. */
export function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * Starts the application with `--root root` and waits until its control file names it; by
 * `node cli/halvora.js`, or by another command that runs it (`[LAUNCHER]`).
 */
export async function startApp(root: string, args: string[], env: NodeJS.ProcessEnv = {}, command = [process.execPath, CLI]): Promise<RunningApp> {
  const child = spawn(command[0], [...command.slice(1), "--root", root, ...args], {
    env: appEnv(root, env),
    stdio: ["ignore", "pipe", "pipe"],
  });
  let err = "";
  child.stderr?.on("data", (d: Buffer) => (err += d.toString()));
  child.stdout?.on("data", () => undefined);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  const app: RunningApp = { child, root, stderr: () => err, exited };
  await Promise.race([
    waitFor("the control file", () => controlInfo(root)?.pid === child.pid),
    exited.then(({ code }) => {
      throw new Error(`The app exited early (${code}): ${err}`);
    }),
  ]);
  return app;
}

/** Runs the command line against the app under test. */
export function cli(root: string, args: string[], env: NodeJS.ProcessEnv = {}): { code: number; stdout: string; stderr: string } {
  const result = spawnSync(process.execPath, [CLI, "--root", root, ...args], {
    env: appEnv(root, env),
    encoding: "utf8",
    timeout: 60_000,
  });
  return { code: result.status ?? -1, stdout: result.stdout, stderr: result.stderr };
}

/** Whether the app under test says MariaDB, PHP and nginx run. */
export function stackRuns(root: string): boolean {
  const status = cli(root, ["call", "stack:status"]);
  if (status.code !== 0) return false;
  const s = JSON.parse(status.stdout) as { nginx: boolean; phpCgi: boolean; mariadb: boolean };
  return s.nginx && s.phpCgi && s.mariadb;
}

/** The command line run asynchronously (so that the test's own event loop keeps going). */
export function cliAsync(root: string, args: string[], input?: string, env: NodeJS.ProcessEnv = {}): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [CLI, "--root", root, ...args], { env: appEnv(root, env), stdio: [input === undefined ? "ignore" : "pipe", "pipe", "pipe"] });
    child.stdin?.end(input);
    let stdout = "";
    let stderr = "";
    child.stdout?.on("data", (d: Buffer) => (stdout += d.toString()));
    child.stderr?.on("data", (d: Buffer) => (stderr += d.toString()));
    child.on("close", (code) => resolve({ code: code ?? -1, stdout, stderr }));
  });
}

/** Every live descendant of `pid`, with its start time (so a reused PID never counts). */
export function descendants(pid: number): { pid: number; start: string }[] {
  const all = processTable();
  const out: { pid: number; start: string }[] = [];
  const queue = [pid];
  while (queue.length) {
    const parent = queue.shift() as number;
    for (const entry of all) {
      if (entry.ppid === parent && entry.state !== "Z") {
        out.push({ pid: entry.pid, start: entry.start });
        queue.push(entry.pid);
      }
    }
  }
  return out;
}

/** The processes of a list that are still alive (same PID and start time). */
export function stillAlive(processes: { pid: number; start: string }[]): number[] {
  const live = new Map(processTable().filter((e) => e.state !== "Z").map((e) => [e.pid, e.start]));
  return processes.filter((p) => live.get(p.pid) === p.start).map((p) => p.pid);
}

/** Live processes whose command line names `root`: the services an app of that root started. */
export function processesOfRoot(root: string): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (fs.readFileSync(`/proc/${name}/cmdline`, "utf8").includes(root)) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Ends by PID the services of `root` that a test which failed midway left running. */
export async function endServicesOfRoot(root: string): Promise<void> {
  const signal = (sig: NodeJS.Signals) => {
    for (const pid of processesOfRoot(root)) {
      try {
        process.kill(pid, sig);
      } catch {
        // gone meanwhile
      }
    }
  };
  signal("SIGTERM");
  await waitFor("left-over services to end", () => processesOfRoot(root).length === 0).catch(() => signal("SIGKILL"));
}

/** Ends the app under test by its PID if a test left it running. */
export async function endApp(app: RunningApp | undefined): Promise<void> {
  if (!app || app.child.exitCode !== null || app.child.signalCode !== null) return;
  // A test that failed half-way leaves the stack running under the application: its services
  // would hold the fixed ports for every later test. They go with it, by their PIDs.
  const tree = descendants(app.child.pid as number);
  app.child.kill("SIGKILL");
  await app.exited;
  // Only those still alive with the start time they had: a PID used again since is not ours.
  for (const pid of stillAlive(tree)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
}

/** A stand-in browser: records its arguments, keeps a helper process in its group, and exits
 * when the test drops a file named `close` into its folder. */
export function writeFakeBrowser(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, "fake-browser.sh");
  fs.writeFileSync(
    file,
    [
      "#!/bin/sh",
      `dir='${dir}'`,
      'printf "%s\\n" "$@" > "$dir/args.$$.tmp" && mv "$dir/args.$$.tmp" "$dir/args.$$"',
      "sleep 1000 &",
      'while [ ! -e "$dir/close" ]; do sleep 0.05; done',
      'rm -f "$dir/close"',
      "exit 0",
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  return file;
}

/** The argument lists of every launch of the stand-in browser so far, oldest first. */
export function fakeBrowserLaunches(dir: string): { pid: number; args: string[] }[] {
  return fs
    .readdirSync(dir)
    .filter((name) => /^args\.\d+$/.test(name))
    .map((name) => ({
      pid: Number(name.slice(5)),
      args: fs.readFileSync(path.join(dir, name), "utf8").split("\n").filter(Boolean),
      time: fs.statSync(path.join(dir, name)).mtimeMs,
    }))
    .sort((a, b) => a.time - b.time)
    .map(({ pid, args }) => ({ pid, args }));
}

export function appUrl(launch: { args: string[] }): string {
  const arg = launch.args.find((a) => a.startsWith("--app="));
  if (!arg) throw new Error("The browser was not given --app=");
  return arg.slice("--app=".length);
}

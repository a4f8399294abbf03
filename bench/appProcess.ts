// The application as the user starts it, in a process of its own: `halvora --hidden --browser
// none` (the set-up's command on the PATH, in the bench's own environment) on a data folder of the bench's own, timed from launch until MariaDB greets, PHP answers
// and nginx accepts, and its quit (the user's Ctrl-C) until the process and its services are gone.
import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import * as paths from "../src/core/paths";
import { appFolder } from "../src/platform/appInfo";
import { pollUntil } from "../src/platform/processes";
import { setLegacyKeyFile } from "../src/platform/secretStore";
import { stackAnswers, stackGone } from "./services";

/** The sh launcher the set-up links onto the PATH as `halvora`. */
const LAUNCHER = path.join(appFolder(), "cli", "halvora");

/**
 * The `halvora` command as the user runs it: the set-up's link to this checkout's launcher, on
 * the PATH or in ~/.local/bin where the set-up puts it, else the launcher itself.
 */
export function halvoraCommand(): string {
  const places = [...(process.env.PATH ?? "").split(path.delimiter), path.join(os.homedir(), ".local", "bin")];
  for (const dir of places) {
    const file = path.join(dir, "halvora");
    try {
      if (dir && fs.realpathSync(file) === fs.realpathSync(LAUNCHER)) return file;
    } catch {
      // not there
    }
  }
  return LAUNCHER;
}

export const HALVORA = halvoraCommand();

const roots: string[] = [];

/** The first line of the application's start-up report. */
const RUNNING_LINE = "Halvora is running.";

/** A fresh data root the bench's own code points at too (settings, ports, the control file). */
export function freshBenchRoot(label: string): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `halvora-bench-${label}-`));
  fs.chmodSync(root, 0o755);
  roots.push(root);
  paths.setAppRoot(root, path.join(appFolder(), "bin"));
  setLegacyKeyFile(path.join(root, ".config", "master-key"));
  return root;
}

export function removeBenchRoots(): void {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
}

export function appEnv(root: string): NodeJS.ProcessEnv {
  return { ...process.env, XDG_CONFIG_HOME: path.join(root, ".config") };
}

/** The command line of the application's start, as the row prints it, with the one variable of the environment that changes what Node does at start. */
export function appCommand(root: string): string {
  const caFile = process.env.NODE_EXTRA_CA_CERTS;
  return `${caFile === undefined ? "" : `NODE_EXTRA_CA_CERTS=${caFile} `}${HALVORA} --root ${root} --hidden --browser none`;
}

export interface RunningApp {
  child: ChildProcess;
  /** Launch until the stack answered, in ms. */
  startMs: number;
  output(): string;
}

/** Launches the application on `root` and completes when the stack answers. */
export async function launchApp(root: string, extra: string[] = []): Promise<RunningApp> {
  const started = performance.now();
  const child = spawn(HALVORA, ["--root", root, "--hidden", "--browser", "none", ...extra], {
    env: appEnv(root),
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (d: Buffer) => (output += d.toString()));
  child.stderr?.on("data", (d: Buffer) => (output += d.toString()));
  const up = await pollUntil(async () => child.exitCode === null && (await stackAnswers()), { limitMs: 60_000, stepMs: 2 });
  const startMs = performance.now() - started;
  // The stack may answer before the application has loaded (it starts the services of its last
  // clean quit first): a quit is the user's Ctrl-C on the running application, once it says so.
  const running = up && (await pollUntil(() => output.includes(RUNNING_LINE), { limitMs: 60_000, stepMs: 2 }));
  if (!running) {
    child.kill("SIGKILL");
    throw new Error(`the application did not bring the stack up:\n${output.slice(-2000)}`);
  }
  return { child, startMs, output: () => output };
}

/** The user's Ctrl-C: complete when the application has exited and its services' ports are closed; answers ms. */
export async function quitApp(app: RunningApp): Promise<number> {
  const started = performance.now();
  const exited = new Promise<void>((resolve) => {
    if (app.child.exitCode !== null || app.child.signalCode !== null) resolve();
    else app.child.once("exit", () => resolve());
  });
  app.child.kill("SIGTERM");
  await exited;
  await pollUntil(stackGone, { limitMs: 10_000, stepMs: 2 });
  const ms = performance.now() - started;
  if (app.child.exitCode !== 0) throw new Error(`the application's quit ended with ${app.child.exitCode ?? app.child.signalCode}:\n${app.output().slice(-2000)}`);
  return ms;
}

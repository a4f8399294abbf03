// Fake agent CLIs for the tests of the CLI backends: a Codex executable and a Gemini entry script
// that check the arguments they are given the way the real CLIs read them, print the recorded
// lines of a scenario (JSON events, plain notices, standard error), exit with its code, or wait
// until they are killed. Each run appends what it saw to a record file.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";

/** What the next runs of a fake do. */
export interface FakeScenario {
  /** Lines for standard output: texts as they are, objects as JSON. "{{prompt}}" is replaced. */
  stdout?: Array<string | Record<string, unknown>>;
  stderr?: string;
  code?: number;
  /** After printing, wait until killed instead of exiting. */
  hang?: boolean;
  /**
   * Children to start before printing, each waiting until killed: one that shares the CLI's
   * output pipes, one with pipes of its own, one detached into a session of its own.
   */
  children?: ChildKind[];
  /** The CLI and its children ignore SIGTERM. */
  ignoreTerm?: boolean;
}

export type ChildKind = "shared" | "own" | "detached";

export interface FakeRun {
  kind: string;
  argv: string[];
  args: string[];
  cwd: string;
  pid: number;
  stdin: string;
  env: Record<string, string | undefined>;
  /** Codex: the parsed turn. */
  parsed?: { images: string[]; dir: string; resume?: string; prompt: string };
  /** The children it started, by process id. */
  children?: number[];
  /** Codex: each image file as it existed while the CLI ran. */
  imageFiles?: Array<{ path: string; exists: boolean; base64: string }>;
}

export interface FakeCli {
  /** The file to run: the Codex executable, or the Gemini entry script. */
  file: string;
  dir: string;
  behave(scenario: FakeScenario): void;
  runs(): FakeRun[];
  reset(): void;
}

const RECORDED_ENV = ["HALVORA_GEMINI_ENTRY", "ELECTRON_RUN_AS_NODE", "FAKE_MARK"];

/** Writes a fake Codex executable (a script with the Node executable as interpreter) into `dir`. */
export function makeFakeCodex(dir: string): FakeCli {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, "codex");
  fs.writeFileSync(
    file,
    `#!${process.execPath}\nrequire(${JSON.stringify(__filename)}).runFake("codex", ${JSON.stringify(dir)});\n`,
    { mode: 0o755 },
  );
  return fakeHandle(file, dir);
}

/** Writes a fake Gemini CLI entry script into `dir`, to be run through the wrapper. */
export function makeFakeGeminiEntry(dir: string): FakeCli {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, "fake-gemini.js");
  fs.writeFileSync(file, `require(${JSON.stringify(__filename)}).runFake("gemini", ${JSON.stringify(dir)});\n`);
  return fakeHandle(file, dir);
}

function fakeHandle(file: string, dir: string): FakeCli {
  const recordFile = path.join(dir, "runs.jsonl");
  const scenarioFile = path.join(dir, "scenario.json");
  return {
    file,
    dir,
    behave(scenario) {
      fs.writeFileSync(scenarioFile, JSON.stringify(scenario));
    },
    runs() {
      if (!fs.existsSync(recordFile)) return [];
      return fs
        .readFileSync(recordFile, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as FakeRun);
    },
    reset() {
      fs.rmSync(recordFile, { force: true });
      fs.rmSync(scenarioFile, { force: true });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The fake's own side: runs inside the child process
// ---------------------------------------------------------------------------------------------

const CODEX_FIXED = ["exec", "--json", "--dangerously-bypass-approvals-and-sandbox", "--skip-git-repo-check"];

/** Reads a Codex turn's arguments as the real CLI's parser would; undefined when they are wrong. */
export function parseCodexExec(args: string[]): FakeRun["parsed"] {
  if (CODEX_FIXED.some((arg, i) => args[i] !== arg)) return undefined;
  let i = CODEX_FIXED.length;
  const images: string[] = [];
  while (args[i]?.startsWith("--image=")) images.push(args[i++].slice("--image=".length));
  if (args[i++] !== "-C" || args[i] === undefined) return undefined;
  const dir = args[i++];
  let resume: string | undefined;
  if (args[i] === "resume") {
    resume = args[i + 1];
    if (!resume) return undefined;
    i += 2;
  }
  if (args[i] === "--") i++;
  else if (args[i]?.startsWith("-")) return undefined;
  if (i !== args.length - 1) return undefined;
  return { images, dir, resume, prompt: args[i] };
}

function stdinKind(): string {
  try {
    return fs.readlinkSync("/proc/self/fd/0");
  } catch {
    return "unknown";
  }
}

export function runFake(kind: string, dir: string): void {
  const args = process.argv.slice(2);
  let scenario: FakeScenario = {};
  try {
    scenario = JSON.parse(fs.readFileSync(path.join(dir, "scenario.json"), "utf8")) as FakeScenario;
  } catch {
    // no scenario: print nothing and succeed
  }
  const env: Record<string, string | undefined> = {};
  for (const name of RECORDED_ENV) env[name] = process.env[name];
  const run: FakeRun = { kind, argv: process.argv.slice(1), args, cwd: process.cwd(), pid: process.pid, stdin: stdinKind(), env };
  let prompt = "";
  if (kind === "codex" && args[0] === "exec") {
    run.parsed = parseCodexExec(args);
    if (!run.parsed) {
      fs.appendFileSync(path.join(dir, "runs.jsonl"), `${JSON.stringify(run)}\n`);
      process.stderr.write(`error: unexpected arguments: ${JSON.stringify(args)}\n`);
      process.exitCode = 2;
      return;
    }
    prompt = run.parsed.prompt;
    run.imageFiles = run.parsed.images.map((file) => {
      const exists = fs.existsSync(file);
      return { path: file, exists, base64: exists ? fs.readFileSync(file).toString("base64") : "" };
    });
  }
  if (kind === "gemini") {
    const at = args.indexOf("-p");
    prompt = at >= 0 ? (args[at + 1] ?? "") : (args.find((a) => a.startsWith("--prompt="))?.slice(9) ?? "");
  }
  if (scenario.ignoreTerm) process.on("SIGTERM", () => undefined);
  run.children = (scenario.children ?? []).map((kind) => startChild(kind, Boolean(scenario.ignoreTerm)));
  fs.appendFileSync(path.join(dir, "runs.jsonl"), `${JSON.stringify(run)}\n`);
  // Error output first: a test that reacts to the last output line (and kills the CLI) must
  // not race the rest of the scenario.
  if (scenario.stderr) process.stderr.write(scenario.stderr);
  for (const line of scenario.stdout ?? []) {
    const text =
      typeof line === "string"
        ? line.split("{{prompt}}").join(prompt)
        : JSON.stringify(line).split("{{prompt}}").join(JSON.stringify(prompt).slice(1, -1));
    process.stdout.write(`${text}\n`);
  }
  if (scenario.hang) {
    // Wait to be killed.
    setInterval(() => undefined, 60_000);
    return;
  }
  process.exitCode = scenario.code ?? 0;
}

/** A child of the fake that waits until it is killed (ignoring SIGTERM when told). */
function startChild(kind: ChildKind, ignoreTerm: boolean): number {
  const script = `${ignoreTerm ? "process.on('SIGTERM', () => undefined);" : ""} setInterval(() => undefined, 60000);`;
  const child = spawn(process.execPath, ["-e", script], {
    stdio: kind === "shared" ? "inherit" : kind === "own" ? ["ignore", "pipe", "pipe"] : "ignore",
    detached: kind === "detached",
  });
  child.unref();
  // Its own pipes stay open but must not keep the fake waiting for them.
  for (const stream of [child.stdout, child.stderr]) (stream as unknown as { unref?: () => void } | null)?.unref?.();
  return child.pid ?? -1;
}

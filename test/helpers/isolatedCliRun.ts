// Runs one operation of a CLI backend against the real installed CLI in a process of its own, so
// that a test can start it inside a network namespace with no way out, and with a home folder of
// its own so that the CLI reads no real credentials. Prints one JSON line with the outcome.
import { spawn, spawnSync } from "node:child_process";
import type { ChatEventName } from "../../src/shared/chat";

export interface IsolatedJob {
  backend: "codex" | "gemini";
  op: "checkLogin" | "send";
  workingDir?: string;
  text?: string;
}

export interface IsolatedOutcome {
  result?: unknown;
  events: Array<{ event: ChatEventName; payload: unknown }>;
  error?: string;
  after?: Record<string, unknown>;
}

let isolationChecked: boolean | undefined;

/** Whether a process can be started in a network namespace of its own here. */
export function canIsolateNetwork(): boolean {
  if (isolationChecked === undefined) {
    isolationChecked = spawnSync("unshare", ["-n", "true"], { stdio: "ignore" }).status === 0;
  }
  return isolationChecked;
}

/** Runs `job` in a child process with no network and the given environment. */
export function runIsolated(job: IsolatedJob, env: NodeJS.ProcessEnv): Promise<IsolatedOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn("unshare", ["-n", process.execPath, __filename, JSON.stringify(job)], {
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString("utf8")));
    child.on("error", reject);
    child.on("close", (code) => {
      const line = out.trim().split("\n").pop() ?? "";
      try {
        resolve(JSON.parse(line) as IsolatedOutcome);
      } catch {
        reject(new Error(`isolated run ended with ${code}: ${out}${err}`));
      }
    });
  });
}

async function main(job: IsolatedJob): Promise<IsolatedOutcome> {
  const backend =
    job.backend === "codex" ? await import("../../src/agent/codexChat") : await import("../../src/agent/geminiChat");
  const outcome: IsolatedOutcome = { events: [] };
  if (job.op === "checkLogin") {
    outcome.result = await backend.checkLogin();
    return outcome;
  }
  const { chatId } = await backend.connectLocal(job.workingDir ?? process.cwd(), "");
  try {
    await backend.sendMessage(chatId, job.text ?? "", [], (event, payload) => outcome.events.push({ event, payload }));
    outcome.result = "completed";
  } catch (e) {
    outcome.error = e instanceof Error ? e.message : String(e);
  }
  if (job.backend === "gemini") {
    outcome.after = { hasSentFirst: (await import("../../src/agent/geminiChat")).hasSentFirstOf(chatId) };
  }
  return outcome;
}

if (require.main === module) {
  main(JSON.parse(process.argv[2] ?? "{}") as IsolatedJob).then(
    (outcome) => process.stdout.write(`\n${JSON.stringify(outcome)}\n`),
    (e: unknown) => process.stdout.write(`\n${JSON.stringify({ events: [], error: String(e) })}\n`),
  );
}

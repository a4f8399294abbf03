// How fast the command line answers: `halvora call stack:status` against a running instance, as
// the user types it (the `halvora` the set-up linked, found as the shell would find it), measured
// side by side with `node -e 0` (Node starting and doing nothing), interleaved, with each run's
// wall time and peak memory (from /usr/bin/time).
import { spawn, spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { appFolder } from "../src/platform/appInfo";
import { HALVORA } from "./appProcess";
import { type BenchRow, median } from "./table";

const ROUNDS = 21;
const TARGET_RATIO = 1.3;

interface Sample {
  ms: number;
  kib: number;
}

function timed(command: string[]): Sample {
  const started = process.hrtime.bigint();
  const r = spawnSync("/usr/bin/time", ["-f", "%M", ...command], { encoding: "utf8" });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (r.error) throw new Error(`/usr/bin/time could not run (${r.error.message}); install the Debian package time.`);
  if (r.status !== 0) throw new Error(`${command.join(" ")} failed: ${r.stderr}`);
  const kib = Number(r.stderr.trim().split("\n").pop());
  return { ms, kib };
}

/** Both sides run in the bench's environment; the launcher keeps NODE_EXTRA_CA_CERTS from Node's start. */
function caCertsNote(): string {
  const file = process.env.NODE_EXTRA_CA_CERTS;
  return file ? ` (NODE_EXTRA_CA_CERTS=${file} set for both: node -e 0 reads it at start, the launcher hands it over)` : "";
}

async function waitForFile(file: string, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!fs.existsSync(file)) {
    if (Date.now() > deadline) throw new Error(`the application wrote no ${path.basename(file)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export async function commandLineBench(): Promise<BenchRow[]> {
  const cli = path.join(appFolder(), "cli", "halvora.js");
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "halvora-bench-cli-"));
  fs.mkdirSync(path.join(root, "data"), { recursive: true });
  fs.writeFileSync(path.join(root, "data", "settings.json"), JSON.stringify({ liveServerMode: false }));
  const env = { ...process.env, XDG_CONFIG_HOME: path.join(root, ".config") };
  const app = spawn(process.execPath, [cli, "--root", root, "--browser", "none"], { env, stdio: "ignore" });
  const exited = new Promise<void>((resolve) => app.once("exit", () => resolve()));
  try {
    await waitForFile(path.join(root, "data", "halvora-control.json"), 30_000);
    const halvora = HALVORA;
    const call = [halvora, "--root", root, "call", "stack:status"];
    const nodeAlone = [process.execPath, "-e", "0"];
    const ours: Sample[] = [];
    const node: Sample[] = [];
    timed(call); // the first run fills the file cache for both
    for (let i = 0; i < ROUNDS; i++) {
      node.push(timed(nodeAlone));
      ours.push(timed(call));
    }
    const ms = (samples: Sample[]): number => median(samples.map((s) => s.ms));
    const mib = (samples: Sample[]): number => median(samples.map((s) => s.kib)) / 1024;
    const ratio = ms(ours) / ms(node);
    return [
      {
        what: "halvora call stack:status",
        ours: `${ms(ours).toFixed(0)} ms`,
        byHand: `${ms(node).toFixed(0)} ms`,
        baseline: `${process.execPath} -e 0; ours: ${call.join(" ")}${caCertsNote()}`,
        ratio,
        target: `at most ${TARGET_RATIO}x`,
        met: ratio <= TARGET_RATIO,
      },
      {
        what: "halvora call stack:status, peak memory",
        ours: `${mib(ours).toFixed(0)} MiB`,
        byHand: `${mib(node).toFixed(0)} MiB`,
        baseline: `/usr/bin/time -f %M ${process.execPath} -e 0`,
        ratio: mib(ours) / mib(node),
        target: "",
      },
    ];
  } finally {
    spawnSync(process.execPath, [cli, "--root", root, "quit"], { env, stdio: "ignore", timeout: 60_000 });
    if (app.exitCode === null && app.signalCode === null) {
      const killer = setTimeout(() => app.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(killer);
    }
    fs.rmSync(root, { recursive: true, force: true });
  }
}

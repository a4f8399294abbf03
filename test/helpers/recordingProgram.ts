// Stand-in programs for tests: small Node scripts put in place of an outside program through
// the program lookup. Each call appends its arguments (and chosen environment variables) to a
// record file, then behaves as the test tells it: exit code, output, a delay.
import * as fs from "node:fs";
import * as path from "node:path";

export interface StandInBehaviour {
  code?: number;
  stdout?: string;
  stderr?: string;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
}

export interface StandInCall {
  args: string[];
  env: Record<string, string | undefined>;
}

export interface StandIn {
  /** The executable file to hand to `setProgramOverride`. */
  file: string;
  /** Sets how the next calls behave. */
  behave(behaviour: StandInBehaviour): void;
  calls(): StandInCall[];
  reset(): void;
}

/**
 * Writes an executable stand-in `name` into `dir`. `envNames` are environment variables the
 * stand-in records with each call. `script` is optional extra JavaScript run before the
 * answer, with `args` (the arguments) in scope.
 */
export function makeStandIn(dir: string, name: string, envNames: string[] = [], script = ""): StandIn {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  const recordFile = `${file}.calls.jsonl`;
  const behaviourFile = `${file}.behaviour.json`;
  const source = `#!${process.execPath}
const fs = require("node:fs");
const args = process.argv.slice(2);
const env = {};
for (const name of ${JSON.stringify(envNames)}) env[name] = process.env[name];
fs.appendFileSync(${JSON.stringify(recordFile)}, JSON.stringify({ args, env }) + "\\n");
let b = {};
try { b = JSON.parse(fs.readFileSync(${JSON.stringify(behaviourFile)}, "utf8")); } catch {}
${script}
setTimeout(() => {
  if (b.stdout) process.stdout.write(b.stdout);
  if (b.stderr) process.stderr.write(b.stderr);
  process.exitCode = b.code || 0;
}, b.delayMs || 0);
`;
  fs.writeFileSync(file, source, { mode: 0o755 });
  const standIn: StandIn = {
    file,
    behave(behaviour) {
      fs.writeFileSync(behaviourFile, JSON.stringify(behaviour));
    },
    calls() {
      if (!fs.existsSync(recordFile)) return [];
      return fs
        .readFileSync(recordFile, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as StandInCall);
    },
    reset() {
      fs.rmSync(recordFile, { force: true });
      fs.rmSync(behaviourFile, { force: true });
    },
  };
  return standIn;
}

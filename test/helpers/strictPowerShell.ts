// A stand-in `powershell` as strict as Windows PowerShell 5.1 about what it is handed and what
// it writes back:
//   - `-Command` takes every argument after it joined by single spaces (as PowerShell does);
//     `-EncodedCommand` takes UTF-16LE in Base64; any other switch than -NoProfile,
//     -NonInteractive and -ExecutionPolicy X is refused.
//   - `Start-Process powershell -Verb RunAs ... -ArgumentList 'a','b'` joins its items into one
//     command line with spaces and the elevated PowerShell splits that line again by the C
//     runtime's rules (test/helpers/windowsCommandLine.ts), so double quotes go and runs of
//     spaces become one, as on Windows. The elevated script's output is not seen by the caller.
//   - Output is written in the OEM code page (850) unless the script first sets
//     [Console]::OutputEncoding to UTF-8.
// What a script does is the test's: `handler` is the body of `function handle(script, ctx)`
// (ctx: { elevated, env, stdin, state }, where `state` is a JSON object kept between calls)
// returning { stdout, stderr, code } or nothing. Every call is recorded with its decoded script.
import * as fs from "node:fs";
import * as path from "node:path";
import { UTF8_OUTPUT } from "../../src/platform/powershell";
import { splitArguments } from "./windowsCommandLine";

export interface PowerShellCall {
  args: string[];
  /** The script as PowerShell read it (the UTF-8 output line taken off). */
  script: string;
  elevated: boolean;
  /** Whether the script set the output encoding to UTF-8 first. */
  utf8: boolean;
  env: Record<string, string | undefined>;
}

export interface StrictPowerShell {
  file: string;
  calls(): PowerShellCall[];
  /** The elevated scripts, in order. */
  elevated(): string[];
  state<T = Record<string, unknown>>(): T;
  setState(state: unknown): void;
  /**
   * How the next calls answer instead of running their script: with `code`, every call fails so
   * (a declined prompt: code 1 and an error text); `stdout` answers every unelevated query;
   * `elevatedHasNoEffect` elevates without running the script.
   */
  behave(behaviour: { code?: number; stdout?: string; stderr?: string; delayMs?: number; elevatedHasNoEffect?: boolean }): void;
  reset(): void;
}

export function makeStrictPowerShell(dir: string, handler: string, envNames: string[] = []): StrictPowerShell {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, "powershell");
  const callsFile = `${file}.calls.jsonl`;
  const stateFile = `${file}.state.json`;
  const behaviourFile = `${file}.behaviour.json`;
  const source = `#!${process.execPath}
const fs = require("node:fs");
const iconv = require(${JSON.stringify(require.resolve("iconv-lite"))});
const UTF8_OUTPUT = ${JSON.stringify(UTF8_OUTPUT)};
const splitArguments = ${splitArguments.toString()};
let state = {};
try { state = JSON.parse(fs.readFileSync(${JSON.stringify(stateFile)}, "utf8")); } catch {}
let b = {};
try { b = JSON.parse(fs.readFileSync(${JSON.stringify(behaviourFile)}, "utf8")); } catch {}
function handle(script, ctx) {
${handler}
}
function invocation(argv) {
  for (let i = 0; i < argv.length; i += 1) {
    const a = argv[i];
    if (/^-(NoProfile|NonInteractive)$/i.test(a)) continue;
    if (/^-ExecutionPolicy$/i.test(a)) { i += 1; continue; }
    if (/^-EncodedCommand$/i.test(a)) {
      const text = argv[i + 1] || "";
      if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) throw new Error("-EncodedCommand is not Base64: " + text);
      return Buffer.from(text, "base64").toString("utf16le");
    }
    if (/^-Command$/i.test(a)) return argv.slice(i + 1).join(" ");
    throw new Error("PowerShell does not take the argument " + JSON.stringify(a));
  }
  throw new Error("no -Command or -EncodedCommand in " + JSON.stringify(argv));
}
// PowerShell single-quoted literals separated by commas: 'a','b''c'
function argumentList(text) {
  const items = [];
  let i = 0;
  for (;;) {
    if (text[i] !== "'") throw new Error("not a list of single-quoted items: " + text);
    let value = "";
    i += 1;
    for (;;) {
      if (i >= text.length) throw new Error("unterminated literal: " + text);
      if (text[i] === "'") { if (text[i + 1] === "'") { value += "'"; i += 2; continue; } i += 1; break; }
      value += text[i]; i += 1;
    }
    items.push(value);
    if (i >= text.length) return items;
    if (text[i] !== ",") throw new Error("not a list of single-quoted items: " + text);
    i += 1;
  }
}
function read(text) {
  const utf8 = text.startsWith(UTF8_OUTPUT + "\\n");
  return { utf8, script: utf8 ? text.slice(UTF8_OUTPUT.length + 1) : text };
}
function record(args, script, elevated, utf8) {
  const env = {};
  for (const name of ${JSON.stringify(envNames)}) env[name] = process.env[name];
  fs.appendFileSync(${JSON.stringify(callsFile)}, JSON.stringify({ args, script, elevated, utf8, env }) + "\\n");
}
const STARTER = /^Start-Process powershell -Verb RunAs -Wait -WindowStyle Hidden -ArgumentList (.*)$/s;
const args = process.argv.slice(2);
const stdin = (() => { try { return fs.readFileSync(0, "utf8"); } catch { return ""; } })();
const outer = read(invocation(args));
record(args, outer.script, false, outer.utf8);
let answer = {};
const starter = STARTER.exec(outer.script);
if (b.code) {
  answer = { code: b.code, stdout: b.stdout, stderr: b.stderr };
} else if (starter) {
  const line = argumentList(starter[1]).join(" ");
  const inner = read(invocation(splitArguments(line)));
  record(splitArguments(line), inner.script, true, inner.utf8);
  if (!b.elevatedHasNoEffect) handle(inner.script, { elevated: true, env: process.env, stdin: "", state });
} else if (b.stdout !== undefined) {
  answer = { stdout: b.stdout };
} else {
  answer = handle(outer.script, { elevated: false, env: process.env, stdin, state }) || {};
}
fs.writeFileSync(${JSON.stringify(stateFile)}, JSON.stringify(state));
setTimeout(() => {
  if (answer.stdout) process.stdout.write(outer.utf8 ? Buffer.from(answer.stdout, "utf8") : iconv.encode(answer.stdout, "cp850"));
  if (answer.stderr) process.stderr.write(outer.utf8 ? Buffer.from(answer.stderr, "utf8") : iconv.encode(answer.stderr, "cp850"));
  process.exitCode = answer.code || 0;
}, b.delayMs || 0);
`;
  fs.writeFileSync(file, source, { mode: 0o755 });
  const calls = (): PowerShellCall[] =>
    fs.existsSync(callsFile)
      ? fs
          .readFileSync(callsFile, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line) as PowerShellCall)
      : [];
  return {
    file,
    calls,
    elevated: () => calls().filter((c) => c.elevated).map((c) => c.script),
    state<T>(): T {
      try {
        return JSON.parse(fs.readFileSync(stateFile, "utf8")) as T;
      } catch {
        return {} as T;
      }
    },
    setState(state) {
      fs.writeFileSync(stateFile, JSON.stringify(state));
    },
    behave(behaviour) {
      fs.writeFileSync(behaviourFile, JSON.stringify(behaviour));
    },
    reset() {
      for (const f of [callsFile, stateFile, behaviourFile]) fs.rmSync(f, { force: true });
    },
  };
}

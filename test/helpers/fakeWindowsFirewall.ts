// A stand-in `powershell` that keeps a small Windows Firewall and Defender of its own: it reads
// the elevated command out of the UAC starter the way PowerShell would (single-quoted literals,
// '' as one quote), applies the firewall and Defender commands the application sends, and
// answers the unelevated status queries from that state. Every call is recorded.
import * as fs from "node:fs";
import { makeStandIn, type StandIn, type StandInBehaviour } from "./recordingProgram";

export interface FakeRule {
  name: string;
  action: "Allow" | "Block";
  program?: string;
  remote?: string;
  ports?: string;
}

export interface FakeFirewall {
  standIn: StandIn;
  /** The PowerShell file to hand to `setProgramOverride("powershell", ...)`. */
  file: string;
  rules(): FakeRule[];
  exclusions(): string[];
  /** The commands that ran elevated, in order, as PowerShell received them. */
  elevated(): string[];
  /** The unelevated commands, in order. */
  queries(): string[];
  /**
   * Sets how the next calls answer (a declined prompt: code 1 and an error text);
   * `elevatedHasNoEffect` makes elevated commands run without changing anything, as a command
   * that fails inside the elevated PowerShell does.
   */
  behave(behaviour: StandInBehaviour & { elevatedHasNoEffect?: boolean }): void;
  setRules(rules: FakeRule[]): void;
  reset(): void;
}

/** The script run inside the stand-in, with `args` and `b` (its behaviour) in scope. */
function script(stateFile: string): string {
  return `
const STATE = ${JSON.stringify(stateFile)};
let state = { rules: [], exclusions: [], elevated: [], queries: [] };
try { state = JSON.parse(fs.readFileSync(STATE, "utf8")); } catch {}
// Reads the single-quoted literals of a text as PowerShell does; the rest becomes a skeleton
// in which each literal is a numbered placeholder.
function literals(text) {
  const values = [];
  let skeleton = "";
  for (let i = 0; i < text.length; ) {
    if (text[i] !== "'") { skeleton += text[i]; i += 1; continue; }
    let value = "";
    i += 1;
    for (;;) {
      if (i >= text.length) throw new Error("unterminated literal: " + text);
      if (text[i] === "'") {
        if (text[i + 1] === "'") { value += "'"; i += 2; continue; }
        i += 1;
        break;
      }
      value += text[i];
      i += 1;
    }
    skeleton += "<" + values.length + ">";
    values.push(value);
  }
  return { skeleton, values };
}
function wildcard(pattern) {
  const rx = pattern.replace(/[.+^$()|[\\]{}\\\\]/g, "\\\\$&").replace(/\\*/g, ".*").replace(/\\?/g, ".");
  return new RegExp("^" + rx + "$", "i");
}
function named(pattern) { const rx = wildcard(pattern); return state.rules.filter((r) => rx.test(r.name)); }
function applyElevated(command) {
  const { skeleton, values } = literals(command);
  let m;
  if ((m = /^if \\(-not \\(Get-NetFirewallRule -DisplayName <(\\d+)> -ErrorAction SilentlyContinue\\)\\) \\{ New-NetFirewallRule -DisplayName <(\\d+)> -Direction Inbound -Action Block -RemoteAddress (\\S+) -Profile Any \\| Out-Null \\}$/.exec(skeleton))) {
    if (named(values[+m[1]]).length === 0) state.rules.push({ name: values[+m[2]], action: "Block", remote: m[3] });
  } else if ((m = /^New-NetFirewallRule -DisplayName <(\\d+)> -Direction Inbound -Action Allow -Protocol TCP -LocalPort (\\S+) -Program <(\\d+)> -Profile Any$/.exec(skeleton))) {
    state.rules.push({ name: values[+m[1]], action: "Allow", ports: m[2], program: values[+m[3]] });
  } else if ((m = /^Remove-NetFirewallRule -DisplayName <(\\d+)>$/.exec(skeleton))) {
    if (named(values[+m[1]]).length === 0) throw new Error("No MSFT_NetFirewallRule objects found");
    const gone = new Set(named(values[+m[1]]));
    state.rules = state.rules.filter((r) => !gone.has(r));
  } else if ((m = /^Get-NetFirewallRule -DisplayName <(\\d+)> -ErrorAction SilentlyContinue \\| Remove-NetFirewallRule -ErrorAction SilentlyContinue$/.exec(skeleton))) {
    const gone = new Set(named(values[+m[1]]));
    state.rules = state.rules.filter((r) => !gone.has(r));
  } else if ((m = /^(Add|Remove)-MpPreference -ExclusionPath ((?:<\\d+>,)*<\\d+>)$/.exec(skeleton))) {
    const folders = m[2].split(",").map((p) => values[+p.slice(1, -1)]);
    if (m[1] === "Add") for (const f of folders) { if (!state.exclusions.includes(f)) state.exclusions.push(f); }
    else state.exclusions = state.exclusions.filter((f) => !folders.includes(f));
  } else {
    throw new Error("unknown elevated command: " + command);
  }
}
function answerQuery(command) {
  const { skeleton, values } = literals(command);
  let m;
  if ((m = /^\\(Get-NetFirewallRule -DisplayName <(\\d+)> -ErrorAction SilentlyContinue \\| Measure-Object\\)\\.Count$/.exec(skeleton))) {
    return String(named(values[+m[1]]).length) + "\\r\\n";
  }
  if ((m = /^Get-NetFirewallRule -DisplayName <(\\d+)> -ErrorAction SilentlyContinue \\| Select-Object -ExpandProperty DisplayName$/.exec(skeleton))) {
    return named(values[+m[1]]).map((r) => r.name + "\\r\\n").join("");
  }
  throw new Error("unknown query: " + command);
}
const command = args[2] || "";
const STARTER = "Start-Process powershell -Verb RunAs -Wait -WindowStyle Hidden -ArgumentList ";
if (args[0] !== "-NoProfile" || args[1] !== "-Command") throw new Error("unexpected arguments " + JSON.stringify(args));
if (command.startsWith(STARTER)) {
  const items = literals(command.slice(STARTER.length)).values;
  if (items[0] !== "-NoProfile" || items[1] !== "-Command") throw new Error("unexpected elevated arguments " + JSON.stringify(items));
  state.elevated.push(items[2]);
  if (!b.code && !b.elevatedHasNoEffect) applyElevated(items[2]);
} else {
  state.queries.push(command);
  if (!b.code && b.stdout === undefined) b.stdout = answerQuery(command);
}
fs.writeFileSync(STATE, JSON.stringify(state));
`;
}

export function makeFakeFirewall(dir: string): FakeFirewall {
  const standIn = makeStandIn(dir, "powershell", [], script(`${dir}/powershell.state.json`));
  const stateFile = `${standIn.file}.state.json`;
  const read = (): { rules: FakeRule[]; exclusions: string[]; elevated: string[]; queries: string[] } => {
    try {
      return JSON.parse(fs.readFileSync(stateFile, "utf8"));
    } catch {
      return { rules: [], exclusions: [], elevated: [], queries: [] };
    }
  };
  const write = (state: ReturnType<typeof read>): void => fs.writeFileSync(stateFile, JSON.stringify(state));
  return {
    standIn,
    file: standIn.file,
    rules: () => read().rules,
    exclusions: () => read().exclusions,
    elevated: () => read().elevated,
    queries: () => read().queries,
    behave: (behaviour) => standIn.behave(behaviour),
    setRules(rules) {
      write({ ...read(), rules });
    },
    reset() {
      standIn.reset();
      fs.rmSync(stateFile, { force: true });
    },
  };
}

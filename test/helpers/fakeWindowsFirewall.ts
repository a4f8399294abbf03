// A stand-in `powershell` that keeps a small Windows Firewall and Defender of its own, on the
// strict PowerShell front end (test/helpers/strictPowerShell.ts: -Command joined, the UAC
// starter's -ArgumentList joined and split again as Windows does, OEM output): it applies the
// firewall and Defender commands the application sends elevated, and answers the unelevated
// status queries from that state. Every call is recorded.
import { makeStrictPowerShell, type PowerShellCall } from "./strictPowerShell";

export interface FakeRule {
  name: string;
  action: "Allow" | "Block";
  program?: string;
  remote?: string;
  ports?: string;
}

export interface FakeFirewall {
  calls(): PowerShellCall[];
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
  behave(behaviour: { code?: number; stdout?: string; stderr?: string; delayMs?: number; elevatedHasNoEffect?: boolean }): void;
  setRules(rules: FakeRule[]): void;
  reset(): void;
}

/** The body of the stand-in's handler: `script` and `ctx` in scope (see strictPowerShell). */
const HANDLER = `
const state = ctx.state;
state.rules = state.rules || [];
state.exclusions = state.exclusions || [];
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
if (ctx.elevated) applyElevated(script);
else return { stdout: answerQuery(script) };
`;

export function makeFakeFirewall(dir: string): FakeFirewall {
  const ps = makeStrictPowerShell(dir, HANDLER);
  const read = (): { rules: FakeRule[]; exclusions: string[] } => {
    const state = ps.state<{ rules?: FakeRule[]; exclusions?: string[] }>();
    return { rules: state.rules ?? [], exclusions: state.exclusions ?? [] };
  };
  return {
    calls: () => ps.calls(),
    file: ps.file,
    rules: () => read().rules,
    exclusions: () => read().exclusions,
    elevated: () => ps.elevated(),
    queries: () => ps.calls().filter((c) => !c.elevated && !c.script.startsWith("Start-Process ")).map((c) => c.script),
    behave: (behaviour) => ps.behave(behaviour),
    setRules(rules) {
      ps.setState({ ...read(), rules });
    },
    reset() {
      ps.reset();
    },
  };
}

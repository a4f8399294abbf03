// How Windows reads a command line, for tests of text that Windows programs will parse: cmd.exe
// (`/s /c "..."`: the outer quotes taken off, %NAME% expanded even inside quotes, & | < > ^
// acting outside them), a batch file's `set` lines, and the C runtime's split of a program's
// command line into arguments (what CommandLineToArgvW and the Microsoft C runtime do). Strict
// on purpose: where cmd.exe would do something other than run one program, these throw.
import * as iconv from "iconv-lite";

/** Splits a command line into arguments the way the Microsoft C runtime does. */
export function splitArguments(line: string): string[] {
  const args: string[] = [];
  let current = "";
  let inQuotes = false;
  let started = false;
  let i = 0;
  while (i < line.length) {
    const c = line[i];
    if (c === "\\") {
      let n = 0;
      while (line[i] === "\\") {
        n += 1;
        i += 1;
      }
      if (line[i] === '"') {
        current += "\\".repeat(Math.floor(n / 2));
        if (n % 2 === 1) {
          current += '"';
          i += 1;
        }
      } else current += "\\".repeat(n);
      started = true;
      continue;
    }
    if (c === '"') {
      if (inQuotes && line[i + 1] === '"') {
        current += '"';
        i += 2;
        continue;
      }
      inQuotes = !inQuotes;
      started = true;
      i += 1;
      continue;
    }
    if (!inQuotes && (c === " " || c === "\t")) {
      if (started) args.push(current);
      current = "";
      started = false;
      i += 1;
      continue;
    }
    current += c;
    started = true;
    i += 1;
  }
  if (started) args.push(current);
  return args;
}

/** cmd.exe's %NAME% expansion: a defined variable (any case) is replaced, an undefined one stays. */
export function expandPercent(text: string, env: Record<string, string | undefined>): string {
  const lower = new Map(Object.entries(env).map(([k, v]) => [k.toLowerCase(), v]));
  return text.replace(/%([^%\r\n]+)%/g, (whole, name: string) => lower.get(name.toLowerCase()) ?? whole);
}

/**
 * A batch file's % reading, left to right: %% is one %, %NAME% its value or nothing when it is
 * not set, and a lone % is dropped.
 */
export function expandBatch(text: string, env: Record<string, string | undefined>): string {
  const lower = new Map(Object.entries(env).map(([k, v]) => [k.toLowerCase(), v]));
  let out = "";
  let i = 0;
  while (i < text.length) {
    if (text[i] !== "%") {
      out += text[i];
      i += 1;
    } else if (text[i + 1] === "%") {
      out += "%";
      i += 2;
    } else {
      const end = text.indexOf("%", i + 1);
      if (end < 0) {
        i += 1;
        continue;
      }
      out += lower.get(text.slice(i + 1, end).toLowerCase()) ?? "";
      i = end + 1;
    }
  }
  return out;
}

/** Fails where cmd.exe would split, redirect or escape outside double quotes. */
function assertOneCommand(line: string): void {
  let inQuotes = false;
  for (const c of line) {
    if (c === '"') inQuotes = !inQuotes;
    else if (!inQuotes && "&|<>^()".includes(c)) throw new Error(`cmd.exe would act on ${JSON.stringify(c)} in: ${line}`);
  }
}

/**
 * What `cmd.exe /s /c "<command>"` runs: the program named first (quoted or up to a space) and
 * the arguments that program's C runtime reads from the rest.
 */
export function cmdSlashSC(command: string, env: Record<string, string | undefined> = {}): string[] {
  const expanded = expandPercent(command, env);
  assertOneCommand(expanded);
  const trimmed = expanded.replace(/^[ \t]+/, "");
  let program: string;
  let rest: string;
  if (trimmed.startsWith('"')) {
    const end = trimmed.indexOf('"', 1);
    if (end < 0) throw new Error(`cmd.exe finds no end to the program's name in: ${command}`);
    program = trimmed.slice(1, end);
    rest = trimmed.slice(end + 1);
  } else {
    const end = trimmed.search(/[ \t]/);
    program = end < 0 ? trimmed : trimmed.slice(0, end);
    rest = end < 0 ? "" : trimmed.slice(end);
  }
  return [program, ...splitArguments(rest)];
}

export interface BatchRun {
  /** The variables the file set, by name. */
  sets: Record<string, string>;
  /** The programs it ran, each as its program and the arguments it reads. */
  runs: string[][];
}

/**
 * A batch file as cmd.exe runs it, line by line from its bytes: each line decoded in the
 * console's code page (850 until a `chcp 65001 >nul` line switches to UTF-8), %NAME% and %% read
 * first (`expandBatch`); `set "NAME=value"` takes what is between the quotes (& | < > ^ plain
 * there), `set NAME=value` the rest of the line; a line naming a program runs it (`cmdSlashSC`'s
 * rules). @echo off, rem and empty lines do nothing; a line that would do anything else throws.
 */
export function runBatch(bytes: Buffer, env: Record<string, string | undefined> = {}): BatchRun {
  const vars: Record<string, string | undefined> = { ...env };
  const sets: Record<string, string> = {};
  const runs: string[][] = [];
  let encoding = "cp850";
  let start = 0;
  while (start < bytes.length) {
    let end = bytes.indexOf("\r\n", start);
    if (end < 0) end = bytes.length;
    const raw = iconv.decode(bytes.subarray(start, end), encoding);
    start = end + 2;
    if (raw.includes("\n")) throw new Error(`a line of the batch file ends without CR: ${JSON.stringify(raw)}`);
    const line = expandBatch(raw, vars).trim();
    if (line === "" || /^@?echo off$/i.test(line) || /^rem(\s|$)/i.test(line)) continue;
    if (/^chcp 65001 >nul$/i.test(line)) {
      encoding = "utf8";
      continue;
    }
    const quoted = /^set "([^=]+)=(.*)"[ \t]*$/i.exec(line);
    const plain = quoted ? null : /^set ([^=" ]+)=(.*)$/i.exec(line);
    if (quoted) {
      vars[quoted[1]] = sets[quoted[1]] = quoted[2];
    } else if (plain) {
      assertOneCommand(plain[2]);
      vars[plain[1]] = sets[plain[1]] = plain[2];
    } else if (/^set\b/i.test(line)) {
      throw new Error(`not a set line: ${line}`);
    } else {
      // Already read for %: what is left is taken as it stands.
      assertOneCommand(line);
      runs.push(cmdSlashSC(line.replace(/%/g, "%%"), {}).map((arg) => arg.replace(/%%/g, "%")));
    }
  }
  return { sets, runs };
}

// One line of a log as the Logs tab draws it: its level as the program that wrote it states it
// (nginx, PHP and php-fpm, MariaDB, an access log's status), and its text with the terminal's
// colour codes drawn as colours. Every other control sequence is dropped; the text is never
// read as markup.

export type LogLevel = "error" | "warn";

/** Each log format with the part that names its level, and how that name reads. */
const LEVEL_RULES: { pattern: RegExp; level(name: string): LogLevel | undefined }[] = [
  // nginx's error log: 2026/12/31 03:00:00 [error] 12#12: *1 ...
  {
    pattern: /^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d \[(\w+)\]/,
    level: (name) => (["emerg", "alert", "crit", "error"].includes(name) ? "error" : name === "warn" ? "warn" : undefined),
  },
  // MariaDB: 2026-12-31  3:00:00 0 [ERROR] ...
  {
    pattern: /^\d{4}-\d\d-\d\d\s+\d{1,2}:\d\d:\d\d(?:\s+\d+)?\s+\[(\w+)\]/,
    level: (name) => (name.toUpperCase() === "ERROR" ? "error" : name.toUpperCase() === "WARNING" ? "warn" : undefined),
  },
  // PHP: [31-Dec-2026 03:00:00 UTC] PHP Warning:  ... (the stamp is missing on standard error)
  {
    pattern: /^(?:\[[^\]]*\]\s+)?PHP ((?:\w+ ){0,2}(?:error|Warning|Notice|Deprecated|Strict Standards)):/,
    level: (name) => (/error$/i.test(name) ? "error" : /^Warning$/.test(name) ? "warn" : undefined),
  },
  // php-fpm: [31-Dec-2026 03:00:00] WARNING: [pool shop] ...
  {
    pattern: /^\[[^\]]*\]\s+(ALERT|ERROR|WARNING|NOTICE|DEBUG):/,
    level: (name) => (name === "ALERT" || name === "ERROR" ? "error" : name === "WARNING" ? "warn" : undefined),
  },
  // An access log: 127.0.0.1 - - [30/Dec/2026:10:00:00 +0000] "GET / HTTP/1.1" 502 157 ...
  {
    pattern: /^\S+ \S+ \S+ \[[^\]]+\] "(?:[^"\\]|\\.)*" (\d{3}) /,
    level: (status) => (status.startsWith("5") ? "error" : status.startsWith("4") ? "warn" : undefined),
  },
  // The application's own lines and Node's: "Error: ...", "(node:12) Warning: ..."
  {
    pattern: /^(?:Halvora: |\(node:\d+\) )?(Uncaught \w*Error|\w*Error|Warning):/,
    level: (name) => (name === "Warning" ? "warn" : "error"),
  },
];

/** The line's level as its format states it; nothing for a line of no level worth marking. */
export function logLevel(line: string): LogLevel | undefined {
  const text = plainText(line);
  for (const rule of LEVEL_RULES) {
    const match = rule.pattern.exec(text);
    if (match) return rule.level(match[1]);
  }
  return undefined;
}

/** A run of text and the colour classes it is drawn with. */
export interface Styled {
  text: string;
  classes: string[];
}

// A control sequence (CSI, with its SGR case captured), an operating-system command, an escape
// sequence of another kind (a character set, a keypad mode), or a control character but the tab.
const CONTROL = /\x1b\[([0-?]*)([ -/]*)([@-~])|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)?|\x1b[ -/]*[0-~]?|[\x00-\x08\x0b-\x1f\x7f]/g;

interface Pen {
  fg?: number;
  bg?: number;
  bold?: boolean;
  dim?: boolean;
  italic?: boolean;
  underline?: boolean;
}

function classesOf(pen: Pen): string[] {
  const classes: string[] = [];
  if (pen.fg !== undefined) classes.push(`ansi-fg-${pen.fg}`);
  if (pen.bg !== undefined) classes.push(`ansi-bg-${pen.bg}`);
  if (pen.bold) classes.push("ansi-bold");
  if (pen.dim) classes.push("ansi-dim");
  if (pen.italic) classes.push("ansi-italic");
  if (pen.underline) classes.push("ansi-underline");
  return classes;
}

/** Applies one SGR sequence's parameters to the pen (16 colours; 256-colour and RGB are skipped). */
function applySgr(pen: Pen, params: string): Pen {
  const codes = params === "" ? [0] : params.split(/[;:]/).map((p) => (p === "" ? 0 : Number(p)));
  let next: Pen = { ...pen };
  for (let i = 0; i < codes.length; i++) {
    const code = codes[i];
    if (code === 0) next = {};
    else if (code === 1) next.bold = true;
    else if (code === 2) next.dim = true;
    else if (code === 3) next.italic = true;
    else if (code === 4) next.underline = true;
    else if (code === 22) next.bold = next.dim = false;
    else if (code === 23) next.italic = false;
    else if (code === 24) next.underline = false;
    else if (code >= 30 && code <= 37) next.fg = code - 30;
    else if (code >= 90 && code <= 97) next.fg = code - 90 + 8;
    else if (code === 39) next.fg = undefined;
    else if (code >= 40 && code <= 47) next.bg = code - 40;
    else if (code >= 100 && code <= 107) next.bg = code - 100 + 8;
    else if (code === 49) next.bg = undefined;
    else if (code === 38 || code === 48) i += codes[i + 1] === 5 ? 2 : codes[i + 1] === 2 ? 4 : 1;
  }
  return next;
}

/** The line as runs of text with their colours; every escape sequence is gone from the text. */
export function styledRuns(line: string): Styled[] {
  const runs: Styled[] = [];
  let pen: Pen = {};
  let at = 0;
  const push = (text: string): void => {
    if (!text) return;
    const classes = classesOf(pen);
    const last = runs.at(-1);
    if (last && last.classes.join(" ") === classes.join(" ")) last.text += text;
    else runs.push({ text, classes });
  };
  for (const match of line.matchAll(CONTROL)) {
    push(line.slice(at, match.index));
    at = (match.index ?? 0) + match[0].length;
    if (match[3] === "m" && match[2] === "" && match[0].startsWith("\x1b[")) pen = applySgr(pen, match[1]);
  }
  push(line.slice(at));
  return runs;
}

/** The line's text without its escape sequences. */
export function plainText(line: string): string {
  return line.replace(CONTROL, "");
}

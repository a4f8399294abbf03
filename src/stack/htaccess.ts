// The common directives of a site's .htaccess files, as nginx configuration: access denial,
// directory indexes, error pages, headers, front controllers, redirects and simple rewrites.
// A pure translation: files in, nginx lines and every line it did not translate out. No text of
// a .htaccess file reaches nginx unless it fits a narrow form, so none can add nginx syntax.
import type { UntranslatedLine } from "../shared/siteFacts";

export type { UntranslatedLine };

export interface HtaccessFile {
  /** The folder below the served folder that holds it, with forward slashes; "" for the served folder itself. */
  dir: string;
  /** The file as it is named to the user. */
  name: string;
  text: string;
}

export interface HtaccessTranslation {
  /** Lines at server level: the whole site's denial, error pages, headers, redirects and rewrites. */
  serverLines: string[];
  /** Location blocks, placed before the site's own locations. */
  locations: string[];
  /**
   * The denials of whole folders (part of `locations` and `serverLines` too), written from
   * nothing but checked folder names: kept when nginx refuses the rest of the translation.
   */
  folderDenials: string[];
  /** The index files of the site, in place of the default ones. */
  index?: string[];
  /** What `location /` tries, in place of the default front controller. */
  rootTryFiles?: string;
  untranslated: UntranslatedLine[];
}

/** The most lines read of one file. */
export const MAX_LINES = 2000;

interface Line {
  no: number;
  text: string;
  words: string[];
}

/** Apache's arguments: words, with double- or single-quoted words taken whole. */
function splitWords(text: string): string[] | undefined {
  const words: string[] = [];
  const re = /\s*(?:"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)'|(\S+))/g;
  let m: RegExpExecArray | null;
  let at = 0;
  while ((m = re.exec(text)) && m[0] !== "") {
    at = re.lastIndex;
    words.push(m[1] !== undefined ? m[1].replace(/\\(["\\])/g, "$1") : m[2] !== undefined ? m[2] : m[3]);
  }
  if (text.slice(at).trim() !== "") return undefined;
  return words;
}

/** The lines of a file: continuations joined, comments and blank lines left out. */
function readLines(text: string): { lines: Line[]; cut: boolean } {
  const raw = text.split(/\r?\n/);
  const lines: Line[] = [];
  for (let i = 0; i < raw.length && i < MAX_LINES; i++) {
    const no = i + 1;
    let joined = raw[i];
    while (joined.endsWith("\\") && i + 1 < raw.length) joined = joined.slice(0, -1) + raw[++i];
    const trimmed = joined.trim();
    if (trimmed === "" || trimmed.startsWith("#")) continue;
    lines.push({ no, text: trimmed, words: splitWords(trimmed) ?? [] });
  }
  return { lines, cut: raw.length > MAX_LINES };
}

const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * A value inside nginx's double quotes that nginx reads back exactly: `"` escaped, and a
 * backslash doubled where nginx would otherwise take it with the next character.
 */
export function nginxQuoted(value: string): string {
  if (CONTROL.test(value)) throw new Error("control character");
  let out = "";
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (c === '"') out += '\\"';
    else if (c === "\\" && (i + 1 === value.length || `"'\\trn`.includes(value[i + 1]))) out += "\\\\";
    else out += c;
  }
  return `"${out}"`;
}

function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** A URL path nginx may be given: no variables, no quotes, nothing outside a plain path's characters. */
const PLAIN_PATH = /^\/[A-Za-z0-9._~\/@!&'()*+,=:%-]*$/;
/** A rewrite target: a path or an http(s) address, with `$1`..`$9` and a query. */
const REWRITE_TARGET = /^(?:https?:\/\/[A-Za-z0-9.-]+(?::\d+)?)?[A-Za-z0-9._~\/@!&'()*+,=:%?-]*(?:\$[0-9][A-Za-z0-9._~\/@!&'()*+,=:%?-]*)*$/;
const FOLDER_SEGMENT = /^[A-Za-z0-9._~@+,=-]+$/;

function isRegex(pattern: string): boolean {
  try {
    new RegExp(pattern);
    return true;
  } catch {
    return false;
  }
}

/** What is known of one folder's file while its lines are read. */
interface Folder {
  file: HtaccessFile;
  prefix: string;
  root: boolean;
  denied: boolean;
  fileDenials: string[];
  out: HtaccessTranslation;
  engineOn: boolean;
  base: string;
  conds: Line[];
  rules: { rule: Line; conds: Line[] }[];
  /** How many front controllers the whole site has so far (their named locations are numbered). */
  frontControllers: { n: number };
}

function newFolder(file: HtaccessFile, out: HtaccessTranslation, frontControllers: { n: number }): Folder {
  const root = file.dir === "";
  return { file, prefix: root ? "/" : `/${file.dir}/`, root, denied: false, fileDenials: [], out, engineOn: false, base: "", conds: [], rules: [], frontControllers };
}

function skip(f: Folder, line: Line, reason: string): void {
  f.out.untranslated.push({ file: f.file.name, line: line.no, text: line.text, reason });
}

function rootOnly(f: Folder, line: Line, what: string): boolean {
  if (f.root) return true;
  skip(f, line, `${what} is translated only in the served folder's own .htaccess`);
  return false;
}

const PHP_SETTINGS = new Set(["php_value", "php_flag", "php_admin_value", "php_admin_flag"]);

/** A directive outside any section. */
function directive(f: Folder, line: Line): void {
  const [name, ...args] = line.words;
  const key = name.toLowerCase();
  if (key === "deny" || key === "require") return access(f, line, args, () => (f.denied = true));
  if (key === "order") return; // only the order of Allow and Deny: nothing of its own
  if (key === "allow") return allow(f, line, args);
  if (key === "options") return options(f, line, args);
  if (key === "directoryindex") return directoryIndex(f, line, args);
  if (key === "errordocument") return errorDocument(f, line, args);
  if (key === "header") return header(f, line, args);
  if (key === "rewriteengine") {
    if (args.length === 1 && /^(on|off)$/i.test(args[0])) f.engineOn = args[0].toLowerCase() === "on";
    else skip(f, line, "RewriteEngine takes On or Off");
    return;
  }
  if (key === "rewritebase") {
    if (args.length === 1 && PLAIN_PATH.test(args[0])) f.base = args[0].endsWith("/") ? args[0] : args[0] + "/";
    else skip(f, line, "RewriteBase is not a plain path");
    return;
  }
  if (key === "rewritecond") {
    f.conds.push(line);
    return;
  }
  if (key === "rewriterule") {
    f.rules.push({ rule: line, conds: f.conds });
    f.conds = [];
    return;
  }
  if (PHP_SETTINGS.has(key)) return skip(f, line, "PHP settings are not read from .htaccess: set them in the PHP settings");
  skip(f, line, `${name} is not translated`);
}

/** `Deny from all` and `Require all denied`; `Require all granted` needs nothing. */
function access(f: Folder, line: Line, args: string[], deny: () => void): void {
  const name = line.words[0].toLowerCase();
  const words = args.map((a) => a.toLowerCase()).join(" ");
  if ((name === "deny" && words === "from all") || (name === "require" && words === "all denied")) return deny();
  if (name === "require" && words === "all granted") return;
  skip(f, line, "only denial to everyone is translated");
}

function allow(f: Folder, line: Line, args: string[]): void {
  if (args.map((a) => a.toLowerCase()).join(" ") === "from all") return;
  skip(f, line, "access for some addresses only is not translated");
}

/** What nginx does anyway: no folder listings, no content negotiation, no CGI, no includes. */
const OPTIONS_ALREADY = new Set(["-indexes", "-multiviews", "-execcgi", "-includes", "-followsymlinks", "-symlinksifownermatch"]);

function options(f: Folder, line: Line, args: string[]): void {
  const rest = args.filter((a) => !OPTIONS_ALREADY.has(a.toLowerCase()));
  if (rest.length === 0 && args.length > 0) return;
  const links = rest.some((a) => /symlinks/i.test(a));
  skip(f, line, links ? "links below the document root are never followed" : `Options ${rest.join(" ")} is not translated`);
}

function directoryIndex(f: Folder, line: Line, args: string[]): void {
  if (!rootOnly(f, line, "DirectoryIndex")) return;
  if (args.length === 0 || args.length > 10 || !args.every((a) => /^[A-Za-z0-9._-]+$/.test(a))) {
    return skip(f, line, "DirectoryIndex takes plain file names here");
  }
  f.out.index = args;
}

function errorDocument(f: Folder, line: Line, args: string[]): void {
  if (!rootOnly(f, line, "ErrorDocument")) return;
  if (args.length !== 2 || !/^[45]\d\d$/.test(args[0]) || !PLAIN_PATH.test(args[1])) {
    return skip(f, line, "only an error page at a local path is translated");
  }
  f.out.serverLines.push(`error_page ${args[0]} ${nginxQuoted(args[1])};`);
}

function header(f: Folder, line: Line, args: string[]): void {
  if (!rootOnly(f, line, "Header")) return;
  const words = args[0]?.toLowerCase() === "always" ? args.slice(1) : args;
  if (words.length !== 3 || words[0].toLowerCase() !== "set") return skip(f, line, "only Header set NAME VALUE is translated");
  const [, name, value] = words;
  if (!/^[A-Za-z0-9-]{1,64}$/.test(name) || !/^[\x20-\x7e]{0,1000}$/.test(value) || /["\\$]/.test(value)) {
    return skip(f, line, "the header's name or value is not plain text");
  }
  f.out.serverLines.push(`add_header ${name} ${nginxQuoted(value)} always;`);
}

/** The regular expression for the base names a <Files> or <FilesMatch> section names, if it reads. */
function filesBasename(open: Line): string | undefined {
  const [tag, ...args] = open.words;
  const kind = tag.slice(1).replace(/>$/, "").toLowerCase();
  const argText = args.join(" ").replace(/>$/, "").trim();
  const match = kind === "filesmatch" || (kind === "files" && argText.startsWith("~"));
  const pattern = (match && kind === "files" ? argText.slice(1).trim() : argText).replace(/^"(.*)"$/, "$1");
  if (match) {
    if (!isRegex(pattern)) return undefined;
    return pattern.startsWith("^") ? `(?:${pattern.slice(1)})` : `[^/]*?(?:${pattern})`;
  }
  if (!/^[A-Za-z0-9._*?-]+$/.test(pattern)) return undefined;
  return escapeRegex(pattern).replace(/\\\*/g, "[^/]*").replace(/\\\?/g, "[^/]") + "$";
}

/** A <Files>/<FilesMatch> section: its denials. */
function filesSection(f: Folder, open: Line, body: Line[]): void {
  let denies = false;
  for (const line of body) {
    const [name, ...rest] = line.words;
    const key = name.toLowerCase();
    if (key === "order") continue;
    if (key === "deny" || key === "require") access(f, line, rest, () => (denies = true));
    else if (key === "allow") skip(f, line, "access granted inside a section is not translated; what the file denies stays denied");
    else skip(f, line, `${name} inside ${open.words[0]}> is not translated`);
  }
  if (!denies) return;
  const basename = filesBasename(open);
  if (basename === undefined) return skip(f, open, "the file pattern is not translated");
  f.fileDenials.push(`^${escapeRegex(f.prefix)}(?:[^/]*/)*(?=[^/]*$)${basename}`);
}

/** The nginx form of the folder's rewrite rules, once the whole file is read. */
function finishRewrites(f: Folder): void {
  for (const { rule, conds } of f.rules) {
    if (!f.engineOn) {
      skip(f, rule, "RewriteEngine is not On in this file");
      continue;
    }
    const why = rewrite(f, rule, conds);
    if (why) for (const line of [...conds, rule]) skip(f, line, why);
  }
  for (const cond of f.conds) skip(f, cond, "a RewriteCond with no RewriteRule after it");
}

function resolvedTarget(f: Folder, target: string): string {
  return /^https?:\/\//.test(target) || target.startsWith("/") ? target : (f.base || f.prefix) + target;
}

const KNOWN_FLAGS = new Set(["L", "QSA", "NC", "END", "R", "R=301", "R=302"]);

/** Translates one rule with its conditions; answers why not, if it cannot. */
function rewrite(f: Folder, rule: Line, conds: Line[]): string | undefined {
  const [, pattern, target, flagText = ""] = rule.words;
  if (rule.words.length < 3 || rule.words.length > 4) return "a RewriteRule needs a pattern, a target and at most one set of flags";
  if (!/^\[[^\]]*\]$/.test(flagText) && flagText !== "") return "the flags are not in [brackets]";
  const flags = flagText.replace(/^\[|\]$/g, "").split(",").map((x) => x.trim()).filter(Boolean);
  const upper = flags.map((x) => x.toUpperCase());
  // The Authorization header: nginx hands it to PHP as HTTP_AUTHORIZATION anyway.
  if (target === "-" && flags.length === 1 && /^E=HTTP_AUTHORIZATION:%\{HTTP:Authorization\}$/i.test(flags[0])) {
    return conds.every((c) => /^%\{HTTP:Authorization\}$/i.test(c.words[1] ?? "")) ? undefined : "the conditions are not translated";
  }
  const unknown = upper.filter((x) => !KNOWN_FLAGS.has(x));
  if (unknown.length) return `the flags ${unknown.join(",")} are not translated`;
  if (!isRegex(pattern)) return "the pattern is not a regular expression this translation reads";
  const last = upper.includes("L") || upper.includes("END");
  if (target === "-") {
    // A script that exists is served as it is: nothing to do.
    const existingScript = conds.length === 0 && last && /^\^?[A-Za-z0-9_-]+\\\.php\$$/.test(pattern);
    return existingScript ? undefined : "a rule that only stops the rules is translated for an existing script alone";
  }
  if (!REWRITE_TARGET.test(target)) return "the target is not a plain path or address";
  const redirect = upper.find((x) => x.startsWith("R"));
  const regex = `^${escapeRegex(f.prefix)}${upper.includes("NC") ? "(?i)" : ""}(?:${pattern.startsWith("^") ? pattern.slice(1) : `.*?${pattern}`})`;
  let replacement = resolvedTarget(f, target);
  // nginx keeps the request's query after a target's own unless the target ends with "?".
  if (replacement.includes("?") && !upper.includes("QSA")) replacement += "?";
  const line = (flag: string): string => `rewrite ${nginxQuoted(regex)} ${nginxQuoted(replacement)}${flag};`;
  if (conds.length === 0) {
    if (redirect) f.out.serverLines.push(line(redirect === "R=301" ? " permanent" : " redirect"));
    else f.out.serverLines.push(line(last ? " last" : ""));
    return undefined;
  }
  if (redirect) return "a redirect under conditions is not translated";
  return frontController(f, conds, pattern, line(" last"));
}

const EVERY_ADDRESS = /^(\^|\.|\^\.\*\$?|\.\*|\^?\(\.\*\)\$?|\^?\(\.\+\)\$?|\.\+)$/;

/** `RewriteCond %{REQUEST_FILENAME} !-f` / `!-d` before a rule that hands every other address to a script. */
function frontController(f: Folder, conds: Line[], pattern: string, rewriteLine: string): string | undefined {
  const tests = new Set<string>();
  for (const c of conds) {
    if (c.words.length !== 3 || !/^%\{REQUEST_FILENAME\}$/i.test(c.words[1]) || !/^!-[fdl]$/.test(c.words[2])) return "the conditions are not translated";
    tests.add(c.words[2]);
  }
  if (!tests.has("!-f")) return "only a front controller for addresses that are no file is translated";
  if (!EVERY_ADDRESS.test(pattern)) return "only a front controller for every address is translated";
  const named = `@halvora_front_${++f.frontControllers.n}`;
  const tries = `$uri${tests.has("!-d") ? " $uri/" : ""} ${named}`;
  if (f.root) f.out.rootTryFiles = tries;
  else f.out.locations.push(`location ${nginxQuoted(f.prefix)} {`, `  try_files ${tries};`, "}");
  f.out.locations.push(`location ${named} {`, `  ${rewriteLine}`, "}");
  return undefined;
}

/** Splits a file's lines into directives and sections, handing each to the folder's translation. */
function translateLines(folder: Folder, lines: Line[]): void {
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.words.length === 0) {
      skip(folder, line, "the line's quotes do not close");
      continue;
    }
    const open = /^<([A-Za-z]+)/.exec(line.words[0]);
    if (line.words[0].startsWith("</")) {
      skip(folder, line, "a section closes that was not opened");
      continue;
    }
    if (!open) {
      directive(folder, line);
      continue;
    }
    const tag = open[1].toLowerCase();
    const end = closingLine(lines, i, tag);
    if (end < 0) {
      skip(folder, line, `<${open[1]}> is not closed`);
      continue;
    }
    const body = lines.slice(i + 1, end);
    if (tag === "ifmodule") {
      const negated = line.text.replace(/^<IfModule\s+/i, "").startsWith("!");
      if (negated) for (const inner of body) skip(folder, inner, "applies only where an Apache module is missing");
      else translateLines(folder, body);
    } else if (tag === "files" || tag === "filesmatch") {
      filesSection(folder, line, body);
    } else {
      for (const inner of [line, ...body, lines[end]]) skip(folder, inner, `<${open[1]}> sections are not translated`);
    }
    i = end;
  }
}

/** The index of the line that closes the section opened at `start`, or -1. */
function closingLine(lines: Line[], start: number, tag: string): number {
  let depth = 0;
  for (let j = start; j < lines.length; j++) {
    const word = lines[j].words[0]?.toLowerCase() ?? "";
    if (word.startsWith(`<${tag}`) && !word.startsWith(`</`)) depth++;
    if (word.startsWith(`</${tag}>`) || word === `</${tag}`) {
      if (--depth === 0) return j;
    }
  }
  return -1;
}

function isBelow(dir: string, denied: string): boolean {
  return denied === "" || dir.startsWith(denied + "/");
}

/**
 * The nginx form of a site's .htaccess files. Files are taken top folder first; a folder denied
 * as a whole takes everything below it along, and what lies below is listed as not translated.
 */
export function translateHtaccess(files: readonly HtaccessFile[]): HtaccessTranslation {
  const out: HtaccessTranslation = { serverLines: [], locations: [], folderDenials: [], untranslated: [] };
  const frontControllers = { n: 0 };
  const denials: string[] = [];
  const deniedDirs: string[] = [];
  const sorted = [...files].sort((a, b) => a.dir.split("/").length - b.dir.split("/").length || a.dir.localeCompare(b.dir));
  for (const file of sorted) {
    const under = deniedDirs.find((d) => isBelow(file.dir, d));
    if (under !== undefined) {
      out.untranslated.push({ file: file.name, line: 0, text: "", reason: `its folder is denied as a whole by the .htaccess of /${under}` });
      continue;
    }
    if (file.dir !== "" && !file.dir.split("/").every((s) => FOLDER_SEGMENT.test(s))) {
      out.untranslated.push({ file: file.name, line: 0, text: "", reason: "its folder's name has characters this translation does not write into nginx configuration" });
      continue;
    }
    const folder = newFolder(file, out, frontControllers);
    const { lines, cut } = readLines(file.text);
    translateLines(folder, lines);
    finishRewrites(folder);
    if (cut) out.untranslated.push({ file: file.name, line: MAX_LINES + 1, text: "", reason: `only the first ${MAX_LINES} lines are read` });
    if (folder.denied) {
      deniedDirs.push(file.dir);
      const lines = file.dir === "" ? ["deny all;"] : [`location ^~ ${nginxQuoted(folder.prefix)} {`, "  deny all;", "}"];
      (file.dir === "" ? out.serverLines : denials).push(...lines);
      out.folderDenials.push(...lines);
    } else {
      for (const pattern of folder.fileDenials) denials.push(`location ~ ${nginxQuoted(pattern)} {`, "  deny all;", "}");
    }
  }
  // Denials first: nginx takes the first regular expression that matches.
  out.locations.unshift(...denials);
  return out;
}

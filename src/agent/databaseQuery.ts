// The agent's look into its site's database: one statement at a time, signed in as the site
// (see `siteDatabaseLogin`), on the site's own database. Reading statements run in a read-only
// transaction; a statement that may change anything runs only when the user allowed it for
// that chat, and then only after a database checkpoint (a dump kept with a file checkpoint).
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import * as components from "../core/components";
import * as paths from "../core/paths";
import { failureText, runProgram } from "../platform/runProgram";
import * as dbManager from "../stack/dbManager";
import { ensureSiteDatabaseAccount, siteDatabaseCredentials } from "../stack/siteDatabaseAccount";
import type { PhpSite } from "../shared/types";
import { takeDatabaseCheckpoint } from "./databaseCheckpoints";
import type { ToolArgs, ToolResult } from "./toolCall";
import type { ToolDef } from "./toolCatalogue";

export const DEFAULT_MAX_ROWS = 200;
export const MAX_ROWS = 1000;
/** The longest one statement may run, in seconds (the server stops it). */
export const STATEMENT_TIME_LIMIT_SECONDS = 30;
const CLIENT_TIME_LIMIT_MS = (STATEMENT_TIME_LIMIT_SECONDS + 15) * 1000;
const MAX_RESULT_CHARS = 50_000;

export const DATABASE_QUERY_DEF: ToolDef = {
  name: "database_query",
  description:
    "Run one SQL statement on this site's own database, signed in as the site. Reading statements (SELECT, SHOW, " +
    "DESCRIBE, EXPLAIN) always work and answer columns and rows. A statement that changes anything works only when " +
    "the user has allowed database changes for this chat (a switch above the chat); each one is preceded by a " +
    "database checkpoint, so the Timeline can bring the rows back with the files.",
  parameters: {
    sql: { type: "string", description: "One SQL statement." },
    max_rows: { type: "integer", description: `The most rows to answer (default ${DEFAULT_MAX_ROWS}, at most ${MAX_ROWS}).` },
  },
  required: ["sql"],
};

export const WRITES_OFF_MESSAGE =
  'Changing the database is off for this chat. The user can allow it with the "Let the agent change the database" ' +
  "switch above the chat; reading statements (SELECT, SHOW, DESCRIBE, EXPLAIN) work without it.";

// ---------------------------------------------------------------------------------------------
// The switch of each chat
// ---------------------------------------------------------------------------------------------

const writesAllowed = new Set<string>();

/** Allows (or no longer allows) a chat's agent to change its site's database. */
export function setDatabaseWrites(chatId: string, allowed: boolean): void {
  if (allowed) writesAllowed.add(chatId);
  else writesAllowed.delete(chatId);
}

export function databaseWritesAllowed(chatId: string | undefined): boolean {
  return chatId !== undefined && writesAllowed.has(chatId);
}

// ---------------------------------------------------------------------------------------------
// Statements
// ---------------------------------------------------------------------------------------------

const READING = new Set(["SELECT", "SHOW", "DESCRIBE", "DESC", "EXPLAIN", "WITH", "VALUES", "TABLE"]);

export interface StatementShape {
  /** The statement without a trailing semicolon. */
  text: string;
  /** Its first word, upper-cased. */
  keyword: string;
  /** More than one statement, or a comment the server would run as code. */
  problem?: string;
}

/**
 * Looks at a statement as the server will see it: quotes and comments are passed over, so a
 * semicolon inside a string does not count; a second statement and the server's executable
 * comments (`/*!...*\/`, `/*M!...*\/`) are problems.
 */
export function statementShape(sql: string): StatementShape {
  let text = sql.trim();
  while (text.endsWith(";")) text = text.slice(0, -1).trimEnd();
  let code = "";
  let problem: string | undefined;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    const next = text[i + 1];
    if (c === "'" || c === '"' || c === "`") {
      let j = i + 1;
      while (j < text.length && text[j] !== c) j += text[j] === "\\" && c !== "`" ? 2 : 1;
      code += " ";
      i = j;
    } else if (c === "/" && next === "*") {
      if (text[i + 2] === "!" || (text[i + 2] === "M" && text[i + 3] === "!")) problem = "Executable comments (/*! ... */) are not run.";
      const end = text.indexOf("*/", i + 2);
      i = end === -1 ? text.length : end + 1;
      code += " ";
    } else if ((c === "-" && next === "-" && /\s/.test(text[i + 2] ?? " ")) || c === "#") {
      const end = text.indexOf("\n", i);
      i = end === -1 ? text.length : end;
      code += " ";
    } else if (c === ";") {
      problem = "One statement at a time: send each statement in a call of its own.";
      code += " ";
    } else {
      code += c;
    }
  }
  const keyword = (/^\s*\(*\s*([A-Za-z]+)/.exec(code)?.[1] ?? "").toUpperCase();
  if (!problem && /\bINTO\s+(OUTFILE|DUMPFILE)\b/i.test(code)) problem = "Statements that write files on the server are not run.";
  return { text, keyword, problem };
}

/** Whether a statement only reads (it runs in a read-only transaction besides). */
export function isReading(shape: StatementShape): boolean {
  return READING.has(shape.keyword);
}

// ---------------------------------------------------------------------------------------------
// Signing in as the site
// ---------------------------------------------------------------------------------------------

export interface DatabaseLogin {
  user: string;
  password: string;
}

/**
 * How the agent signs in for a site: the site's own account, granted its database and nothing
 * else (made first when the site has none yet). Never the stack's root account.
 */
export async function siteDatabaseLogin(site: PhpSite): Promise<DatabaseLogin> {
  const credentials = siteDatabaseCredentials(site) ?? siteDatabaseCredentials(await ensureSiteDatabaseAccount(site));
  if (!credentials) throw new Error(`The site ${site.name} has no database account of its own that can be opened, so its database cannot be queried.`);
  return { user: credentials.user, password: credentials.password };
}

function optionText(login: DatabaseLogin): string {
  const lines = ["[client]", `user=${dbManager.optionFileQuoted(login.user)}`, "host=127.0.0.1", `port=${paths.PORTS.mariadb}`, "protocol=tcp"];
  if (login.password !== "") lines.push(`password=${dbManager.optionFileQuoted(dbManager.checkPassword(login.password))}`);
  return lines.join("\n") + "\n";
}

/** Runs SQL with the client, signed in as the site, on its database; answers the batch output. */
async function runAsSite(site: PhpSite, sql: string): Promise<string> {
  const file = path.join(paths.DATA_DIR, `.my-${crypto.randomBytes(6).toString("hex")}.cnf`);
  fs.writeFileSync(file, optionText(await siteDatabaseLogin(site)), { encoding: "utf8", mode: 0o600, flag: "wx" });
  try {
    const exe = components.mysqlExe();
    const args = [dbManager.optionFileArgument(file), "--batch", "--column-names", "--default-character-set=utf8mb4", `--database=${site.dbName}`];
    const result = await runProgram(exe, args, { cwd: path.dirname(exe), input: sql, timeoutMs: CLIENT_TIME_LIMIT_MS });
    if (result.code !== 0 || result.error || result.timedOut) throw new Error(failureText(result));
    return result.stdout;
  } finally {
    fs.rmSync(file, { force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// Answers
// ---------------------------------------------------------------------------------------------

const UNESCAPES: Readonly<Record<string, string>> = { t: "\t", n: "\n", "\\": "\\", "0": "\0" };

function unescapeField(field: string): string | null {
  if (field === "NULL") return null;
  return field.replace(/\\([tn\\0])/g, (_, c: string) => UNESCAPES[c]);
}

/** The client's batch output (tab-separated, escaped) as columns and rows, bounded. */
export function parseBatch(output: string, maxRows: number): { columns: string[]; rows: Array<Array<string | null>>; truncated: boolean } {
  const lines = output.split("\n");
  if (lines.at(-1) === "") lines.pop();
  if (lines.length === 0) return { columns: [], rows: [], truncated: false };
  const columns = lines[0].split("\t").map((name) => unescapeField(name) ?? "NULL");
  const rows: Array<Array<string | null>> = [];
  let size = 0;
  let truncated = false;
  for (const line of lines.slice(1)) {
    if (rows.length >= maxRows || size > MAX_RESULT_CHARS) {
      truncated = true;
      break;
    }
    size += line.length;
    rows.push(line.split("\t").map(unescapeField));
  }
  return { columns, rows, truncated };
}

function rowBound(value: unknown): number {
  const n = typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : DEFAULT_MAX_ROWS;
  return Math.min(Math.max(n, 1), MAX_ROWS);
}

export interface DatabaseToolRun {
  owner?: string;
  signal?: AbortSignal;
}

/** Runs one statement of the agent on the site's database. */
export async function databaseQuery(args: ToolArgs, site: PhpSite, workingDir: string, run: DatabaseToolRun): Promise<ToolResult> {
  if (typeof args.sql !== "string" || args.sql.trim() === "") return { error: "sql is required." };
  if (args.sql.includes("\0")) return { error: "The statement contains a NUL character." };
  const shape = statementShape(args.sql);
  if (shape.problem) return { error: shape.problem };
  const limit = `SET SESSION max_statement_time = ${STATEMENT_TIME_LIMIT_SECONDS};\n`;
  if (isReading(shape)) {
    const output = await runAsSite(site, `${limit}SET SESSION TRANSACTION READ ONLY;\nSTART TRANSACTION READ ONLY;\n${shape.text};\nROLLBACK;\n`);
    const { columns, rows, truncated } = parseBatch(output, rowBound(args.max_rows));
    const result: ToolResult = { columns, rows };
    if (truncated) result.truncated = true;
    return result;
  }
  if (!databaseWritesAllowed(run.owner)) return { error: WRITES_OFF_MESSAGE };
  const kept = await takeDatabaseCheckpoint(site, workingDir, `Halvora: before database_query (${Array.from(shape.text).slice(0, 60).join("")})`, run);
  const output = await runAsSite(site, `${limit}${shape.text};\nSELECT ROW_COUNT() AS affected_rows;\n`);
  const parsed = parseBatch(output, MAX_ROWS);
  const affected = Number(parsed.rows.at(-1)?.[0] ?? 0);
  return { affected_rows: affected, checkpoint: kept.commit };
}

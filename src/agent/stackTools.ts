// The tools that let the agent see the stack its site runs on: a request to the site through
// nginx with the lines its error logs gained meanwhile, and the last lines of the site's logs.
// They reach only the site whose folder the chat works in: its name on the stack's own nginx,
// its own log files; never another site, the data folder or the command channel.
import * as http from "node:http";
import * as paths from "../core/paths";
import { fileInfo, readFrom, readTail, siteLogNames, sitePhpErrorLogName } from "../stack/logFiles";
import { listSites } from "../stack/siteRegistry";
import type { PhpSite } from "../shared/types";
import { DATABASE_QUERY_DEF, databaseQuery } from "./databaseQuery";
import { folderKey } from "./gitCheckpoint";
import type { ToolArgs, ToolResult } from "./toolCall";
import type { ToolDef } from "./toolCatalogue";
import { errorMessage } from "../shared/errors";

/** The most bytes of a response body a request answers with. */
export const SITE_REQUEST_BODY_BYTES = 64 * 1024;
/** How long one request may take. */
export const SITE_REQUEST_TIME_LIMIT_MS = 30_000;
/** How long after the answer the logs are read, so that lines written at the request's end are in. */
const LOG_SETTLE_MS = 150;
/** The most lines of one log a request or a look at the logs answers with. */
export const MAX_LOG_LINES = 500;
const DEFAULT_LOG_LINES = 50;
/** How many lines are looked through for a filtered look at a log. */
const FILTER_SCAN_LINES = 20_000;

export const NO_SITE_MESSAGE =
  "This chat's folder is not the folder of one of the stack's sites, so there is no site to request, no site log and no site database to look at.";

/** What a system prompt says of these tools. */
export const STACK_TOOLS_NOTE =
  "When the folder is one of the stack's sites, site_request sends a request to the site through the stack's own web " +
  "server and answers what it returned with the lines its PHP and nginx error logs gained meanwhile, and site_logs " +
  "shows the last lines of the site's logs: after a change, request the page to see what it does, instead of guessing. " +
  "database_query runs one SQL statement on the site's own database: reading ones always, changing ones only when the user allowed it.";

/**
 * The same for an agent CLI, which has only its own tools: how to ask the site for a page with
 * a command it can run.
 */
export function cliStackInstructions(workingDir: string): string | undefined {
  const site = siteOfFolder(workingDir);
  if (!site) return undefined;
  return (
    `This folder is served by the local stack as the site ${site.domain}. To see what a page returns after a change, ` +
    `run: curl -sS -i -H 'Host: ${site.domain}:${paths.PORTS.nginx}' 'http://127.0.0.1:${paths.PORTS.nginx}/PATH' ` +
    "(a PHP error shows in the answer when display_errors is on)."
  );
}

const METHODS = ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"];
/** Headers the stack sets itself: the site's name, the connection and the body's framing. */
const STACK_HEADERS = new Set(["host", "connection", "content-length", "transfer-encoding", "te", "upgrade", "keep-alive", "proxy-connection", "expect", "trailer"]);
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

export const STACK_TOOL_DEFS: readonly ToolDef[] = [
  {
    name: "site_request",
    description:
      "Send an HTTP request to this site through the stack's own web server (nginx and the site's PHP), as a browser " +
      "would, and see the answer: status, headers, the body (up to 64 KB) and the lines the site's PHP error log and " +
      "nginx error log gained during the request. Use it after a change to check what the site answers.",
    parameters: {
      path: { type: "string", description: 'The path and query on this site, for example "/" or "/index.php?id=1".' },
      method: { type: "string", description: "The HTTP method (default GET).", enum: METHODS },
      headers: { type: "object", description: "Request headers by name (the Host header is always the site's own)." },
      body: { type: "string", description: "The request body, for POST, PUT and PATCH." },
    },
    required: ["path"],
  },
  {
    name: "site_logs",
    description:
      "The last lines of this site's logs: its PHP errors, its nginx errors and its access log; optionally only the " +
      "lines that contain a text.",
    parameters: {
      log: { type: "string", description: "Which log (default all three).", enum: ["php", "error", "access", "all"] },
      lines: { type: "integer", description: `How many lines of each log (default ${DEFAULT_LOG_LINES}, at most ${MAX_LOG_LINES}).` },
      filter: { type: "string", description: "Only lines that contain this text (letter case ignored)." },
    },
    required: [],
  },
  DATABASE_QUERY_DEF,
];

/** The stack's PHP site whose folder the chat works in, or nothing. */
export function siteOfFolder(workingDir: string): PhpSite | undefined {
  const key = folderKey(workingDir);
  return listSites().find((site): site is PhpSite => site.type === "php" && folderKey(site.docroot) === key);
}

function requestPath(value: unknown): string {
  const text = value === undefined ? "/" : value;
  if (typeof text !== "string" || !text.startsWith("/") || text.startsWith("//") || /[\s\u0000-\u001f\u007f]/.test(text)) {
    throw new Error('path must be a path on this site, such as "/" or "/index.php?id=1" (no scheme, host or blanks).');
  }
  return text;
}

function requestHeaders(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (typeof value !== "object" || Array.isArray(value)) throw new Error("headers must be an object of header names and texts.");
  const headers: Record<string, string> = {};
  for (const [name, raw] of Object.entries(value as Record<string, unknown>)) {
    if (!HEADER_NAME.test(name)) throw new Error(`Not a header name: ${JSON.stringify(name)}`);
    const text = typeof raw === "number" ? String(raw) : raw;
    if (typeof text !== "string" || /[\r\n\0]/.test(text)) throw new Error(`The header ${name} needs a text on one line.`);
    if (!STACK_HEADERS.has(name.toLowerCase())) headers[name] = text;
  }
  return headers;
}

interface SiteAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  bytes: number;
}

function send(site: PhpSite, method: string, target: string, headers: Record<string, string>, body: string | undefined, signal?: AbortSignal): Promise<SiteAnswer> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : Buffer.from(body, "utf8");
    const req = http.request({
      host: "127.0.0.1",
      port: paths.PORTS.nginx,
      method,
      path: target,
      headers: {
        ...headers,
        Host: `${site.domain}:${paths.PORTS.nginx}`,
        Connection: "close",
        ...(payload ? { "Content-Length": String(payload.length) } : {}),
      },
      signal,
      timeout: SITE_REQUEST_TIME_LIMIT_MS,
    });
    req.on("timeout", () => req.destroy(new Error(`The site did not answer within ${SITE_REQUEST_TIME_LIMIT_MS / 1000} s.`)));
    req.on("error", (err: NodeJS.ErrnoException) =>
      reject(err.code === "ECONNREFUSED" ? new Error("The stack's web server is not running; start the stack first.") : err),
    );
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      let bytes = 0;
      res.on("data", (chunk: Buffer) => {
        if (bytes < SITE_REQUEST_BODY_BYTES) chunks.push(chunk.subarray(0, SITE_REQUEST_BODY_BYTES - bytes));
        bytes += chunk.length;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), bytes }));
      res.on("error", reject);
    });
    req.end(payload);
  });
}

/** A body as text, or a note of what it is when it is no text. */
function bodyText(answer: SiteAnswer): string {
  const text = answer.body.toString("utf8");
  if (answer.body.includes(0) || (text.includes("\uFFFD") && !answer.body.toString("latin1").includes("\uFFFD"))) {
    return `(binary, ${answer.bytes} bytes${answer.headers["content-type"] ? `, ${answer.headers["content-type"]}` : ""})`;
  }
  return text;
}

function lastLines(text: string, count: number): string[] {
  const lines = text.split("\n").filter((line) => line !== "");
  return lines.slice(-count);
}

/** The site's error logs whose new lines a request answers with. */
function errorLogs(site: PhpSite): string[] {
  return [sitePhpErrorLogName(site.name), `${site.name}-error.log`];
}

async function checkedRequest(args: ToolArgs, site: PhpSite, signal?: AbortSignal): Promise<ToolResult> {
  const method = typeof args.method === "string" && args.method !== "" ? args.method.toUpperCase() : "GET";
  if (!METHODS.includes(method)) return { error: `method must be one of ${METHODS.join(", ")}.` };
  let target: string;
  let headers: Record<string, string>;
  try {
    target = requestPath(args.path);
    headers = requestHeaders(args.headers);
  } catch (err) {
    return { error: errorMessage(err) };
  }
  if (args.body !== undefined && typeof args.body !== "string") return { error: "body must be a text." };
  const logs = errorLogs(site);
  const before = new Map(logs.map((name) => [name, fileInfo(name).size]));
  const answer = await send(site, method, target, headers, args.body as string | undefined, signal);
  await new Promise((resolve) => setTimeout(resolve, LOG_SETTLE_MS));
  const logLines: Record<string, string[]> = {};
  for (const name of logs) {
    const lines = lastLines(readFrom(name, before.get(name) ?? 0).text, MAX_LOG_LINES);
    if (lines.length > 0) logLines[name] = lines;
  }
  const result: ToolResult = { status: answer.status, headers: answer.headers, body: bodyText(answer), body_bytes: answer.bytes };
  if (answer.bytes > SITE_REQUEST_BODY_BYTES) result.truncated = true;
  result.log_lines = logLines;
  return result;
}

const LOG_CHOICES: Readonly<Record<string, (site: PhpSite) => string[]>> = {
  php: (site) => [sitePhpErrorLogName(site.name)],
  error: (site) => [`${site.name}-error.log`],
  access: (site) => [`${site.name}-access.log`],
  all: (site) => siteLogNames(site.name),
};

function siteLogs(args: ToolArgs, site: PhpSite): ToolResult {
  const choice = typeof args.log === "string" && args.log !== "" ? args.log : "all";
  const names = LOG_CHOICES[choice];
  if (!names) return { error: 'log must be "php", "error", "access" or "all".' };
  const requested = typeof args.lines === "number" && Number.isFinite(args.lines) ? Math.trunc(args.lines) : DEFAULT_LOG_LINES;
  const count = Math.min(Math.max(requested, 1), MAX_LOG_LINES);
  const filter = typeof args.filter === "string" && args.filter !== "" ? args.filter.toLowerCase() : undefined;
  const logs: Record<string, string[]> = {};
  for (const name of names(site)) {
    const lines = lastLines(readTail(name, filter ? FILTER_SCAN_LINES : count).text, FILTER_SCAN_LINES);
    logs[name] = (filter ? lines.filter((line) => line.toLowerCase().includes(filter)) : lines).slice(-count);
  }
  return { logs };
}

/** Whether a tool name is one of these. */
export function isStackTool(name: string): boolean {
  return STACK_TOOL_DEFS.some((def) => def.name === name);
}

/** Who runs a stack tool: the chat (its switches), and what stops it. */
export interface StackToolRun {
  owner?: string;
  signal?: AbortSignal;
}

/** Runs a stack tool for the chat working in `workingDir`. */
export async function runStackTool(name: string, args: ToolArgs, workingDir: string, run: StackToolRun = {}): Promise<ToolResult> {
  const site = siteOfFolder(workingDir);
  if (!site) return { error: NO_SITE_MESSAGE };
  if (name === "site_request") return checkedRequest(args, site, run.signal);
  if (name === "site_logs") return siteLogs(args, site);
  if (name === "database_query") return databaseQuery(args, site, workingDir, run);
  return { error: `Unknown tool: ${name}` };
}

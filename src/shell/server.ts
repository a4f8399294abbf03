// The shell's loopback server: the page's files, the one-time launch address, the page
// bridge's WebSocket and the control endpoint of the command line, on 127.0.0.1 at a port of
// its own. Every request is checked first (auth.ts); a refused one gets 403 and runs nothing.
import * as http from "node:http";
import type { Duplex } from "node:stream";
import * as path from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import * as paths from "../core/paths";
import { BRIDGE_PATH } from "../shared/bridge";
import * as auth from "./auth";
import { mailFrameId, MAIL_FRAME_PATH, serveMailFrame, type MailHtmlReader } from "./mailFrame";
import { servePageFile } from "./staticFiles";

import { CONTROL_PATH, LOOPBACK_HOST } from "./controlClient";
import { errorMessage } from "../shared/errors";

export { CONTROL_PATH, LOOPBACK_HOST };
export const LAUNCH_PATH = "/launch";
const CONTROL_BODY_LIMIT = 16 * 1024 * 1024;
const BRIDGE_MESSAGE_LIMIT = 64 * 1024 * 1024;

export interface ServerOptions {
  /** The folder of the bundled page. */
  pageDir: string;
  /** Extra files served by name (the application icon). */
  extraFiles?: Record<string, string>;
  /** Port to listen on; 0 (the default) lets the system pick a free one. */
  port?: number;
  onBridgeConnection(socket: WebSocket): void;
  /** Answers one control request: the returned value is sent back as JSON. */
  onControl(body: unknown): Promise<unknown>;
  /** Told of every refused request (default: one line on the diagnostic log). */
  onRefused?(what: string, why: string): void;
  /** Reads a caught mail's HTML for the Mail tab's frame; without it the frame path is not served. */
  readMailHtml?: MailHtmlReader;
}

export interface ShellServer {
  identity: auth.ServerIdentity;
  credentials: auth.Credentials;
  /** A fresh one-time address that opens the page and hands it its session. */
  launchUrl(): string;
  close(): Promise<void>;
}

function contentSecurityPolicy(identity: auth.ServerIdentity): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    // The one thing the page frames: a mail's HTML, and a frame cannot be navigated off it.
    `frame-src ${auth.ownOrigin(identity)}${MAIL_FRAME_PATH}`,
    `connect-src ws://${identity.host}:${identity.port}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

function baseHeaders(identity: auth.ServerIdentity): http.OutgoingHttpHeaders {
  return {
    "Content-Security-Policy": contentSecurityPolicy(identity),
    "X-Content-Type-Options": "nosniff",
    "X-Frame-Options": "DENY",
    "Referrer-Policy": "no-referrer",
    "Cross-Origin-Opener-Policy": "same-origin",
    "Cross-Origin-Resource-Policy": "same-origin",
    "Cache-Control": "no-store",
  };
}

function logRefusal(what: string, why: string): void {
  process.stderr.write(`Halvora: refused ${what}: ${why}\n`);
}

function refuse(res: http.ServerResponse, identity: auth.ServerIdentity): void {
  res.writeHead(403, { ...baseHeaders(identity), "Content-Type": "text/plain; charset=utf-8" });
  res.end("Forbidden\n");
}

function refuseUpgrade(socket: Duplex): void {
  socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
  socket.destroy();
}

/** The file a request path names inside the page folder, or nothing for anything else. */
export function resolvePageFile(pageDir: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return undefined;
  const relative = decoded === "/" ? "index.html" : decoded.replace(/^\/+/, "");
  const root = path.resolve(pageDir);
  const file = path.resolve(root, relative);
  if (file !== root && !file.startsWith(root + path.sep)) return undefined;
  return file;
}

export const TOO_LARGE_MESSAGE = "Request too large.";

/**
 * The request's body, or nothing when it is larger than `limit`. An oversized body is read to
 * its end and dropped, not cut off: a connection closed while the client still sends reaches
 * it as a reset, and the answer that says why would be lost.
 */
function readBody(req: http.IncomingMessage, limit: number): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else chunks.length = 0;
    });
    req.on("end", () => resolve(size > limit ? undefined : Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function sendJson(res: http.ServerResponse, identity: auth.ServerIdentity, status: number, value: unknown): void {
  const body = JSON.stringify(value === undefined ? null : value);
  res.writeHead(status, { ...baseHeaders(identity), "Content-Type": "application/json; charset=utf-8" });
  res.end(body);
}

async function handleControl(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  identity: auth.ServerIdentity,
  options: ServerOptions,
): Promise<void> {
  if (req.method !== "POST") {
    sendJson(res, identity, 405, { error: "Use POST." });
    return;
  }
  let body: unknown;
  try {
    const text = await readBody(req, CONTROL_BODY_LIMIT);
    if (text === undefined) {
      sendJson(res, identity, 413, { error: TOO_LARGE_MESSAGE });
      return;
    }
    body = JSON.parse(text);
  } catch (err) {
    sendJson(res, identity, 400, { error: errorMessage(err) });
    return;
  }
  try {
    sendJson(res, identity, 200, await options.onControl(body));
  } catch (err) {
    sendJson(res, identity, 500, { error: errorMessage(err) });
  }
}

export function startServer(options: ServerOptions): Promise<ShellServer> {
  const credentials = auth.newCredentials();
  const tokens = auth.launchTokens();
  const identity: auth.ServerIdentity = { host: paths.SHELL_HOST, port: 0 };
  const wss = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_MESSAGE_LIMIT });
  const refused = options.onRefused ?? logRefusal;

  const server = http.createServer((req, res) => {
    const url = new URL(req.url || "/", "http://placeholder");
    if (url.pathname === CONTROL_PATH) {
      const why = auth.refuseControlRequest(req.headers, identity, credentials.controlToken);
      if (why) {
        refused("a control request", why);
        refuse(res, identity);
        req.resume();
        return;
      }
      void handleControl(req, res, identity, options);
      return;
    }
    if (url.pathname === LAUNCH_PATH) {
      const why = auth.refuseLaunchRequest(req.headers, identity) ??
        (tokens.consume(url.searchParams.get("token")) ? undefined : "unknown or used launch token");
      if (why) {
        refused("a launch request", why);
        return refuse(res, identity);
      }
      res.writeHead(302, {
        ...baseHeaders(identity),
        "Set-Cookie": auth.sessionCookie(identity, credentials.sessionSecret),
        Location: "/",
      });
      res.end();
      return;
    }
    const why = auth.refusePageRequest(req.headers, identity, credentials.sessionSecret);
    if (why) {
      refused(`a request for ${url.pathname}`, why);
      return refuse(res, identity);
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { ...baseHeaders(identity), Allow: "GET, HEAD" });
      res.end();
      return;
    }
    const mailId = options.readMailHtml ? mailFrameId(url.pathname) : undefined;
    if (mailId && options.readMailHtml) {
      void serveMailFrame(res, mailId, options.readMailHtml, baseHeaders(identity), req.method === "HEAD");
      return;
    }
    const extra = options.extraFiles?.[url.pathname];
    const file = extra ?? resolvePageFile(options.pageDir, url.pathname);
    if (!file) {
      res.writeHead(404, baseHeaders(identity));
      res.end();
      return;
    }
    if (!servePageFile(req, res, file, url.pathname, baseHeaders(identity))) {
      res.writeHead(404, { ...baseHeaders(identity), "Content-Type": "text/plain; charset=utf-8" });
      res.end("Not found\n");
    }
  });

  server.on("upgrade", (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url || "/", "http://placeholder");
    const why =
      url.pathname === BRIDGE_PATH
        ? auth.refuseBridgeUpgrade(req.headers, identity, credentials.sessionSecret)
        : "no such endpoint";
    if (why) {
      refused("the bridge connection", why);
      return refuseUpgrade(socket);
    }
    wss.handleUpgrade(req, socket, head, (ws) => options.onBridgeConnection(ws));
  });

  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, LOOPBACK_HOST, () => {
      server.off("error", reject);
      const address = server.address();
      identity.port = typeof address === "object" && address ? address.port : 0;
      resolve({
        identity,
        credentials,
        launchUrl: () => `${auth.ownOrigin(identity)}${LAUNCH_PATH}?token=${tokens.issue()}`,
        close: () =>
          new Promise<void>((done) => {
            for (const client of wss.clients) client.terminate();
            wss.close();
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

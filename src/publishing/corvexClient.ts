// The client of the Corvex hosting panel's device API: JSON over HTTPS under /api/mobile/.
// Sign in for a device token, list the servers a site can go to, push a site, sign out.
// The token lives in this object only, for the life of the main process; it is never
// written anywhere.
import * as https from "node:https";
import { platform } from "../platform/platform";
import type { CorvexPushResponse, CorvexServer } from "../shared/publishing";
import { OUTSIDE_TEXT_LIMIT, outsideText } from "../shared/outsideText";
import type { StreamedBody } from "./pushBody";
import { isRecord } from "../shared/records";

type Json = Record<string, unknown>;

/** A failed answer of the panel: its message and the HTTP status of the response. */
export class CorvexApiError extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = "CorvexApiError";
    this.status = status;
  }
}

let agentOverride: https.Agent | undefined;

/**
 * How long the panel may send nothing back and take nothing in before a request is given up:
 * a panel that stops answering would otherwise hold a push, and its files, for ever. A panel
 * that takes the body slowly is not idle: every piece the connection accepts counts.
 */
export const PANEL_LIMITS = { idleMs: 120_000 };

const panelText = outsideText;

/** The failure of a request the panel left unanswered for longer than `PANEL_LIMITS.idleMs`. */
export function silentPanelMessage(idleMs: number = PANEL_LIMITS.idleMs): string {
  const seconds = Number((idleMs / 1000).toFixed(1));
  return `The Corvex panel sent nothing back for ${seconds} second${seconds === 1 ? "" : "s"}; the request was stopped.`;
}

/** What a push sends, and how it reports and stops. */
export interface PushUpload {
  /** The push request, its archive and dump read from their files as it goes out. */
  body: StreamedBody;
  /** Called as the body goes out: bytes handed to the connection so far, of the whole. */
  onProgress?: (sent: number, total: number) => void;
  signal?: AbortSignal;
}

type Body =
  | { kind: "none" }
  | { kind: "json"; value: object }
  | ({ kind: "stream" } & PushUpload);

/** Uses another HTTPS agent for panel requests (tests trust their own authority this way). */
export function setHttpsAgentForTests(agent?: https.Agent): void {
  agentOverride = agent;
}

/** How this device names itself to the panel, so that the user can tell devices apart. */
export function deviceLabel(): string {
  return `Halvora desktop (${platform().name})`;
}

/** The body as a JSON object, or nothing when it is not one. */
export function parseBody(raw: Buffer): Json | undefined {
  try {
    const parsed: unknown = JSON.parse(raw.toString("utf8"));
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** What the panel answered, when it answered 2xx but not with a JSON object. */
export function notJsonMessage(raw: Buffer): string {
  const start = panelText(raw.subarray(0, 4 * OUTSIDE_TEXT_LIMIT).toString("utf8"), 200);
  return start === ""
    ? "The Corvex panel answered with an empty body instead of JSON."
    : `The Corvex panel answered with something other than JSON: "${start}"`;
}

/** A flag the panel may send as true, 1 or "1"; absent, false, 0 and "0" are not set. */
function flagSet(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === 0) return false;
  if (typeof value === "string") return !["", "0", "false"].includes(value.trim().toLowerCase());
  return true;
}

/** The servers a push can target: managed over SSH, and not a replication source. */
export function pushTargets(servers: unknown): CorvexServer[] {
  if (!Array.isArray(servers)) return [];
  return servers.filter(
    (s): s is CorvexServer => isRecord(s) && s.type === "ssh_managed" && !flagSet(s.is_replication_source),
  );
}

export class CorvexClient {
  readonly serverUrl: string;
  #token: string | null;

  constructor(serverUrl: string, token: string | null = null) {
    this.serverUrl = String(serverUrl ?? "").replace(/\/+$/, "");
    this.#token = token || null;
  }

  /** The device token, or null when not signed in. */
  get token(): string | null {
    return this.#token;
  }

  setToken(token: string | null): void {
    this.#token = token || null;
  }

  /** Signs in; keeps the answer's token (none when it has none) and completes with the whole answer. */
  async login(email: string, password: string): Promise<Json> {
    const body = await this.post("login.php", { email, password, device_label: deviceLabel() });
    this.#token = typeof body.token === "string" && body.token !== "" ? body.token : null;
    return body;
  }

  /** Signs out at the panel when a token is held (any failure ignored) and forgets the token. */
  async logout(): Promise<void> {
    if (!this.#token) return;
    try {
      await this.post("logout.php", {});
    } catch {
      // signing out is best effort: the token is forgotten here in any case
    }
    this.#token = null;
  }

  async listServers(): Promise<CorvexServer[]> {
    const body = await this.request("GET", "vuvazerir_server_list.php");
    return pushTargets(body.servers);
  }

  /**
   * Sends the push request, one JSON object streamed from its files, and completes with the
   * panel's answer; an answer with `ok` false fails with the panel's error.
   */
  async pushSite(upload: PushUpload): Promise<CorvexPushResponse> {
    return (await this.request("POST", "halvora_push.php", { kind: "stream", ...upload })) as CorvexPushResponse;
  }

  /** The address of one endpoint file. */
  endpoint(file: string): URL {
    const url = new URL(`${this.serverUrl}/api/mobile/${file}`);
    // The panel takes a password and hands out a token: never over plain HTTP.
    if (url.protocol !== "https:") throw new Error("The Corvex panel address must start with https://.");
    return url;
  }

  private post(file: string, body: object | undefined): Promise<Json> {
    return this.request("POST", file, { kind: "json", value: body ?? {} });
  }

  private request(method: "GET" | "POST", file: string, body: Body = { kind: "none" }): Promise<Json> {
    const url = this.endpoint(file);
    const headers: Record<string, string> = {};
    let payload: Buffer | undefined;
    if (body.kind === "json") {
      payload = Buffer.from(JSON.stringify(body.value), "utf8");
      headers["Content-Type"] = "application/json";
      headers["Content-Length"] = String(payload.length);
    } else if (body.kind === "stream") {
      headers["Content-Type"] = body.body.contentType;
      headers["Content-Length"] = String(body.body.length);
    }
    if (this.#token) headers.Authorization = `Bearer ${this.#token}`;
    const signal = body.kind === "stream" ? body.signal : undefined;
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(new Error("Cancelled."));
      const idle = idleBound(PANEL_LIMITS.idleMs, () => req.destroy(new Error(silentPanelMessage(PANEL_LIMITS.idleMs))));
      const req = https.request(url, { method, headers, agent: agentOverride }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => {
          idle.moved();
          chunks.push(chunk);
        });
        res.on("error", reject);
        res.on("end", () => {
          idle.stop();
          const raw = Buffer.concat(chunks);
          const parsed = parseBody(raw);
          const status = res.statusCode ?? 0;
          const success = status >= 200 && status <= 299;
          if (success && !parsed) return reject(new CorvexApiError(notJsonMessage(raw), status));
          if (success && parsed?.ok !== false) return resolve(parsed ?? {});
          const fallback = success ? "The Corvex panel refused the request." : `HTTP ${status}`;
          const message = typeof parsed?.error === "string" && panelText(parsed.error) !== "" ? panelText(parsed.error) : fallback;
          reject(new CorvexApiError(message, status));
        });
      });
      const onAbort = (): void => {
        req.destroy(new Error("Cancelled."));
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      req.on("close", () => {
        idle.stop();
        signal?.removeEventListener("abort", onAbort);
      });
      req.on("error", reject);
      if (body.kind === "stream") void sendBody(req, body.body, idle.moved, body.onProgress);
      else req.end(payload);
    });
  }
}

/**
 * A bound on a request during which nothing moves: neither a piece of the body accepted by the
 * connection nor a byte of the answer. `moved` resets it; `stop` ends it.
 */
function idleBound(limitMs: number, onIdle: () => void): { moved: () => void; stop: () => void } {
  let last = Date.now();
  const timer = setInterval(() => {
    if (Date.now() - last >= limitMs) {
      clearInterval(timer);
      onIdle();
    }
  }, Math.max(10, Math.min(1000, Math.floor(limitMs / 4))));
  timer.unref();
  return { moved: () => (last = Date.now()), stop: () => clearInterval(timer) };
}

/**
 * The body goes out in pieces this size: each one the connection accepts is progress, so a
 * panel that takes the body slowly is told apart from one that takes nothing.
 */
const PIECE_BYTES = 16 * 1024;
/** How many bytes may wait in the request's buffer before reading pauses. */
const SEND_AHEAD_BYTES = 256 * 1024;

/** Waits until the request takes more data, or until it has ended (then nothing more is sent). */
function drainedOrClosed(req: ReturnType<typeof https.request>): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      req.off("drain", done);
      req.off("close", done);
      resolve();
    };
    req.on("drain", done);
    req.on("close", done);
  });
}

/**
 * Writes a body into the request as the connection takes it, in pieces; each piece accepted
 * counts as progress (`moved`), and `onProgress` hears of the bytes accepted so far.
 */
async function sendBody(
  req: ReturnType<typeof https.request>,
  body: StreamedBody,
  moved: () => void,
  onProgress?: (sent: number, total: number) => void,
): Promise<void> {
  let sent = 0;
  try {
    onProgress?.(0, body.length);
    for await (const chunk of body.chunks()) {
      for (let at = 0; at < chunk.length; at += PIECE_BYTES) {
        if (req.destroyed) return;
        const piece = chunk.subarray(at, at + PIECE_BYTES);
        req.write(piece, (err) => {
          if (err) return;
          moved();
          sent += piece.length;
          onProgress?.(sent, body.length);
        });
        if (req.writableLength > SEND_AHEAD_BYTES) await drainedOrClosed(req);
      }
    }
    req.end();
  } catch (err) {
    // a file that cannot be read, or a request ended meanwhile
    req.destroy(err instanceof Error ? err : new Error(String(err)));
  }
}

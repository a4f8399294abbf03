// The client of the Corvex hosting panel's device API: JSON over HTTPS under /api/mobile/.
// Sign in for a device token, list the servers a site can go to, push a site, sign out.
// The token lives in this object only, for the life of the main process; it is never
// written anywhere.
import * as https from "node:https";
import { platformName } from "../platform/os";
import type { CorvexPushResponse, CorvexServer } from "../shared/publishing";
import { multipartBody, type FormPart } from "./multipartBody";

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
 * How long the panel may send nothing back (and take nothing in) before a request is given up:
 * a panel that stops answering would otherwise hold a push, and its files, for ever.
 */
export const PANEL_LIMITS = { idleMs: 120_000 };

/** The failure of a request the panel left unanswered for longer than `PANEL_LIMITS.idleMs`. */
export function silentPanelMessage(idleMs: number = PANEL_LIMITS.idleMs): string {
  const seconds = Number((idleMs / 1000).toFixed(1));
  return `The Corvex panel sent nothing back for ${seconds} second${seconds === 1 ? "" : "s"}; the request was stopped.`;
}

/** What a push sends besides its fields, and how it reports and stops. */
export interface PushUpload {
  /** The archive and the dump, as multipart parts read from their files. */
  parts: FormPart[];
  /** Called as the body goes out: bytes handed to the connection so far, of the whole. */
  onProgress?: (sent: number, total: number) => void;
  signal?: AbortSignal;
}

type Body =
  | { kind: "none" }
  | { kind: "json"; value: object }
  | ({ kind: "multipart" } & PushUpload);

/** Uses another HTTPS agent for panel requests (tests trust their own authority this way). */
export function setHttpsAgentForTests(agent?: https.Agent): void {
  agentOverride = agent;
}

/** How this device names itself to the panel, so that the user can tell devices apart. */
export function deviceLabel(): string {
  return `Halvora desktop (${platformName()})`;
}

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A body that is not a JSON object counts as an empty object. */
export function parseBody(raw: Buffer): Json {
  try {
    const parsed: unknown = JSON.parse(raw.toString("utf8"));
    return isObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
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
    (s): s is CorvexServer => isObject(s) && s.type === "ssh_managed" && !flagSet(s.is_replication_source),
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
   * Sends the push request as a multipart form, its files streamed, and completes with the
   * panel's answer; an answer with `ok` false fails with the panel's error.
   */
  async pushSite(upload: PushUpload): Promise<CorvexPushResponse> {
    return (await this.request("POST", "halvora_push.php", { kind: "multipart", ...upload })) as CorvexPushResponse;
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
    let form: ReturnType<typeof multipartBody> | undefined;
    if (body.kind === "json") {
      payload = Buffer.from(JSON.stringify(body.value), "utf8");
      headers["Content-Type"] = "application/json";
      headers["Content-Length"] = String(payload.length);
    } else if (body.kind === "multipart") {
      form = multipartBody(body.parts);
      headers["Content-Type"] = form.contentType;
      headers["Content-Length"] = String(form.length);
    }
    if (this.#token) headers.Authorization = `Bearer ${this.#token}`;
    const signal = body.kind === "multipart" ? body.signal : undefined;
    const idleMs = PANEL_LIMITS.idleMs;
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(new Error("Cancelled."));
      const req = https.request(url, { method, headers, agent: agentOverride }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("error", reject);
        res.on("end", () => {
          const parsed = parseBody(Buffer.concat(chunks));
          const status = res.statusCode ?? 0;
          const refused = !(status >= 200 && status <= 299) || parsed.ok === false;
          if (!refused) return resolve(parsed);
          const fallback = status >= 200 && status <= 299 ? "The Corvex panel refused the request." : `HTTP ${status}`;
          const message = typeof parsed.error === "string" && parsed.error !== "" ? parsed.error : fallback;
          reject(new CorvexApiError(message, status));
        });
      });
      const onAbort = (): void => {
        req.destroy(new Error("Cancelled."));
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      req.on("close", () => signal?.removeEventListener("abort", onAbort));
      req.setTimeout(idleMs, () => req.destroy(new Error(silentPanelMessage(idleMs))));
      req.on("error", reject);
      if (form && body.kind === "multipart") void sendForm(req, form, body.onProgress);
      else req.end(payload);
    });
  }
}

/** How many bytes of a form may wait in the request's buffer before reading pauses. */
const SEND_AHEAD_BYTES = 8 * 1024 * 1024;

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

/** Writes a form body into the request as the connection takes it, reporting the bytes sent. */
async function sendForm(
  req: ReturnType<typeof https.request>,
  form: ReturnType<typeof multipartBody>,
  onProgress?: (sent: number, total: number) => void,
): Promise<void> {
  let sent = 0;
  try {
    onProgress?.(0, form.length);
    for await (const chunk of form.chunks()) {
      if (req.destroyed) return;
      // The connection takes data at its own pace; reading goes on ahead of it up to a bound,
      // so that the file is read while the previous bytes are still going out.
      req.write(chunk);
      if (req.writableLength > SEND_AHEAD_BYTES) await drainedOrClosed(req);
      sent += chunk.length;
      onProgress?.(sent, form.length);
    }
    req.end();
  } catch (err) {
    // a file that cannot be read, or a request ended meanwhile
    req.destroy(err instanceof Error ? err : new Error(String(err)));
  }
}

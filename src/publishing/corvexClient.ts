// The client of the Corvex hosting panel's device API: JSON over HTTPS under /api/mobile/.
// Sign in for a device token, list the servers a site can go to, push a site, sign out.
// The token lives in this object only, for the life of the main process; it is never
// written anywhere.
import * as https from "node:https";
import { platformName } from "../platform/os";
import type { CorvexPushRequest, CorvexPushResponse, CorvexServer } from "../shared/publishing";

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

  /** Sends the push request and completes with the panel's answer as it came. */
  async pushSite(params: CorvexPushRequest): Promise<CorvexPushResponse> {
    return (await this.post("halvora_push.php", params)) as CorvexPushResponse;
  }

  /** The address of one endpoint file. */
  endpoint(file: string): URL {
    const url = new URL(`${this.serverUrl}/api/mobile/${file}`);
    // The panel takes a password and hands out a token: never over plain HTTP.
    if (url.protocol !== "https:") throw new Error("The Corvex panel address must start with https://.");
    return url;
  }

  private post(file: string, body: object | undefined): Promise<Json> {
    return this.request("POST", file, body ?? {});
  }

  private request(method: "GET" | "POST", file: string, body?: object): Promise<Json> {
    const url = this.endpoint(file);
    const headers: Record<string, string> = {};
    let payload: string | undefined;
    if (method === "POST") {
      payload = JSON.stringify(body ?? {});
      headers["Content-Type"] = "application/json";
      headers["Content-Length"] = String(Buffer.byteLength(payload, "utf8"));
    }
    if (this.#token) headers.Authorization = `Bearer ${this.#token}`;
    return new Promise((resolve, reject) => {
      const req = https.request(url, { method, headers, agent: agentOverride }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("error", reject);
        res.on("end", () => {
          const parsed = parseBody(Buffer.concat(chunks));
          const status = res.statusCode ?? 0;
          if (status >= 200 && status <= 299) return resolve(parsed);
          const message = typeof parsed.error === "string" && parsed.error !== "" ? parsed.error : `HTTP ${status}`;
          reject(new CorvexApiError(message, status));
        });
      });
      req.on("error", reject);
      if (payload === undefined) req.end();
      else req.end(payload, "utf8");
    });
  }
}

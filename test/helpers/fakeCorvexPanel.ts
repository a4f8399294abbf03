// A loopback HTTPS stand-in for the Corvex panel's device API under /api/mobile/: it records
// every request (method, path, headers, parsed JSON body) and answers like a panel would, or
// as a test tells it for one endpoint file.
import type { IncomingHttpHeaders } from "node:http";
import * as https from "node:https";
import type { AddressInfo } from "node:net";
import type { TestCa } from "./testCa";

export interface PanelRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The body parsed as JSON, or undefined when it is none. */
  body: any;
}

export interface PanelReply {
  status: number;
  /** An object is sent as JSON; a text as it is. */
  body: unknown;
}

export interface FakePanel {
  base: string;
  requests: PanelRequest[];
  /** Answers requests for `file` with `fn` instead of the panel's usual answer; none restores it. */
  reply(file: string, fn?: (req: PanelRequest) => PanelReply): void;
  close(): Promise<void>;
}

export const PANEL_EMAIL = "dev@example.test";
export const PANEL_PASSWORD = "s3cret pass#\"word";
export const PANEL_TOKEN = "device-token-7f3a9c";

export const PANEL_SERVERS = [
  { id: 1, name: "web-1", type: "ssh_managed", php_versions_available: ["8.3", "8.2"] },
  { id: 2, name: "replica", type: "ssh_managed", is_replication_source: true, php_versions_available: ["8.3"] },
  { id: 3, name: "shared", type: "shared_hosting", php_versions_available: ["8.1"] },
  { id: 4, name: "web-2", type: "ssh_managed", is_replication_source: 0, php_versions_available: ["8.4"] },
  { id: 5, name: "replica-2", type: "ssh_managed", is_replication_source: "1" },
];

function usualReply(file: string, req: PanelRequest): PanelReply {
  const signedIn = req.headers.authorization === `Bearer ${PANEL_TOKEN}`;
  switch (file) {
    case "login.php":
      if (req.method !== "POST") return { status: 405, body: { error: "POST only" } };
      if (req.body?.email === PANEL_EMAIL && req.body?.password === PANEL_PASSWORD) {
        return { status: 200, body: { token: PANEL_TOKEN, user: { email: PANEL_EMAIL, name: "Dev" } } };
      }
      return { status: 401, body: { error: "Invalid email or password." } };
    case "logout.php":
      return { status: 200, body: { ok: true } };
    case "vuvazerir_server_list.php":
      if (!signedIn) return { status: 401, body: { error: "Unauthorized" } };
      return { status: 200, body: { servers: PANEL_SERVERS } };
    case "halvora_push.php":
      if (!signedIn) return { status: 401, body: { error: "Unauthorized" } };
      return { status: 200, body: { ok: true, domain: req.body?.domain, site_id: 4711 } };
    default:
      return { status: 404, body: "<html>Not Found</html>" };
  }
}

export async function startFakePanel(ca: TestCa): Promise<FakePanel> {
  const requests: PanelRequest[] = [];
  const overrides = new Map<string, (req: PanelRequest) => PanelReply>();
  const server = https.createServer({ cert: ca.cert, key: ca.key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const raw = Buffer.concat(chunks).toString("utf8");
      let body: unknown;
      try {
        body = raw === "" ? undefined : JSON.parse(raw);
      } catch {
        body = raw;
      }
      const record: PanelRequest = { method: req.method ?? "", path: req.url ?? "", headers: req.headers, body };
      requests.push(record);
      const file = (req.url ?? "").replace(/^.*\/api\/mobile\//, "");
      const reply = (overrides.get(file) ?? ((r: PanelRequest) => usualReply(file, r)))(record);
      const text = typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body);
      const type = typeof reply.body === "string" ? "text/html" : "application/json";
      res.writeHead(reply.status, { "Content-Type": type, "Content-Length": String(Buffer.byteLength(text)) });
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    base: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    reply(file, fn) {
      if (fn) overrides.set(file, fn);
      else overrides.delete(file);
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// A loopback HTTPS stand-in for the Corvex panel's device API under /api/mobile/: it records
// every request (method, path, headers, the body parsed as JSON or as a multipart form whose
// file parts go to files of their own) and answers like a panel would, or as a test tells it
// for one endpoint file. It can hold a request unread (an upload that stalls) or leave it
// unanswered (a panel gone silent).
import busboy from "busboy";
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import * as https from "node:https";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import type { TestCa } from "./testCa";

/** A file part of a multipart request, as the panel stored it. */
export interface PanelUpload {
  filename: string;
  contentType: string;
  file: string;
  size: number;
  sha256: string;
}

export interface PanelRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The body parsed as JSON (a text when it is not JSON), a multipart form's text fields, or undefined when empty. */
  body: any;
  /** A multipart form's text fields as the bytes that came. */
  rawFields: Record<string, Buffer>;
  /** A multipart form's file parts. */
  files: Record<string, PanelUpload>;
}

export interface PanelReply {
  status: number;
  /** An object is sent as JSON; a text as it is. */
  body: unknown;
}

/** `"silent"` answers nothing, keeping the connection open. */
export type PanelAnswer = (req: PanelRequest) => PanelReply | "silent";

export interface FakePanel {
  base: string;
  requests: PanelRequest[];
  /** Requests whose client went away before the whole body came. */
  abandoned: number;
  /** Answers requests for `file` with `fn` instead of the panel's usual answer; none restores it. */
  reply(file: string, fn?: PanelAnswer): void;
  /** Stops reading requests for `file` after their first bytes until `release`. */
  hold(file: string): void;
  release(file: string): void;
  /** Resolves once a request for `file` is being held. */
  held(file: string): Promise<void>;
  close(): Promise<void>;
}

export interface FakePanelOptions {
  /** Where file parts are stored (a fresh temporary folder unless given). */
  uploadDir?: string;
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

/** Reads a multipart form: text fields kept as bytes, file parts streamed into files of their own. */
function readForm(req: IncomingMessage, uploadDir: string, into: PanelRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    const form = busboy({ headers: req.headers, defCharset: "latin1", limits: { fieldSize: 4 * 1024 ** 3 } });
    const writes: Promise<void>[] = [];
    form.on("field", (name, value) => {
      into.rawFields[name] = Buffer.from(value, "latin1");
    });
    form.on("file", (name, stream, info) => {
      const file = path.join(uploadDir, `${crypto.randomBytes(6).toString("hex")}-${name}`);
      const hash = crypto.createHash("sha256");
      let size = 0;
      stream.on("data", (chunk: Buffer) => {
        size += chunk.length;
        hash.update(chunk);
      });
      const out = fs.createWriteStream(file);
      stream.pipe(out);
      writes.push(
        new Promise<void>((done, fail) => {
          out.on("finish", () => {
            into.files[name] = { filename: info.filename ?? "", contentType: info.mimeType, file, size, sha256: hash.digest("hex") };
            done();
          });
          out.on("error", fail);
        }),
      );
    });
    form.on("error", reject);
    form.on("close", () => {
      into.body = Object.fromEntries(Object.entries(into.rawFields).map(([k, v]) => [k, v.toString("utf8")]));
      Promise.all(writes).then(() => resolve(), reject);
    });
    req.pipe(form);
  });
}

function readWhole(req: IncomingMessage, into: PanelRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("error", reject);
    req.on("end", () => {
      const raw = Buffer.concat(chunks).toString("utf8");
      try {
        into.body = raw === "" ? undefined : JSON.parse(raw);
      } catch {
        into.body = raw;
      }
      resolve();
    });
  });
}

export async function startFakePanel(ca: TestCa, options: FakePanelOptions = {}): Promise<FakePanel> {
  const requests: PanelRequest[] = [];
  const overrides = new Map<string, PanelAnswer>();
  const holding = new Map<string, (() => void)[]>();
  const heldWaiters = new Map<string, (() => void)[]>();
  const heldNow = new Set<string>();
  const uploadDir = options.uploadDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "halvora-panel-"));
  const ownUploadDir = options.uploadDir === undefined;
  const panel: FakePanel = {
    base: "",
    requests,
    abandoned: 0,
    reply(file, fn) {
      if (fn) overrides.set(file, fn);
      else overrides.delete(file);
    },
    hold(file) {
      if (!holding.has(file)) holding.set(file, []);
    },
    release(file) {
      for (const resume of holding.get(file) ?? []) resume();
      holding.delete(file);
      heldNow.delete(file);
    },
    held(file) {
      if (heldNow.has(file)) return Promise.resolve();
      return new Promise((resolve) => heldWaiters.set(file, [...(heldWaiters.get(file) ?? []), resolve]));
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (ownUploadDir) fs.rmSync(uploadDir, { recursive: true, force: true });
    },
  };
  const server = https.createServer({ cert: ca.cert, key: ca.key }, (req, res) => {
    const file = (req.url ?? "").replace(/^.*\/api\/mobile\//, "");
    const record: PanelRequest = { method: req.method ?? "", path: req.url ?? "", headers: req.headers, body: undefined, rawFields: {}, files: {} };
    let complete = false;
    req.on("close", () => {
      if (!complete) panel.abandoned += 1;
    });
    const waiting = holding.get(file);
    if (waiting) {
      req.once("data", () => {
        req.pause();
        waiting.push(() => req.resume());
        heldNow.add(file);
        for (const notify of heldWaiters.get(file) ?? []) notify();
        heldWaiters.delete(file);
      });
    }
    const multipart = /^multipart\/form-data/i.test(req.headers["content-type"] ?? "");
    const read = multipart ? readForm(req, uploadDir, record) : readWhole(req, record);
    read.then(
      () => {
        complete = true;
        requests.push(record);
        const reply = (overrides.get(file) ?? ((r: PanelRequest) => usualReply(file, r)))(record);
        if (reply === "silent") return;
        const text = typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body);
        const type = typeof reply.body === "string" ? "text/html" : "application/json";
        res.writeHead(reply.status, { "Content-Type": type, "Content-Length": String(Buffer.byteLength(text)) });
        res.end(text);
      },
      () => res.destroy(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  panel.base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return panel;
}

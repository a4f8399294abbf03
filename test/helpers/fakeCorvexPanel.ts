// A loopback HTTPS stand-in for the Corvex panel's device API under /api/mobile/: it records
// every request (method, path, headers, the body read as JSON) and answers like a panel would,
// or as a test tells it for one endpoint file. A push's JSON body is read as it streams in:
// `files_tar_gz_base64` is decoded into a file of its own and `sql_dump` written to another,
// so a push of any size is read in bounded memory. It can hold a request unread (an upload that
// stalls), read it slowly (a panel on a slow link), or leave it unanswered (a panel gone silent).
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import * as https from "node:https";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import type { Readable } from "node:stream";
import { StringDecoder } from "node:string_decoder";
import { setHttpsAgentForTests } from "../../src/publishing/corvexClient";
import { makeTestCa, type TestCa } from "./testCa";

/** A large value of a push, as the panel stored it: the archive's decoded bytes, the dump's text. */
export interface PanelUpload {
  file: string;
  size: number;
  sha256: string;
}

export interface PanelRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The body read as JSON (its large push values left out), a text when it is not JSON, or undefined when empty. */
  body: any;
  /** A push's large values, stored in files: `files_tar_gz` (decoded from Base64) and `sql_dump`. */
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
  /** Reads requests for `file` `bytes` at a time, one piece every `everyMs` (none: at full speed again). */
  slow(file: string, pace?: { bytes: number; everyMs: number }): void;
  close(): Promise<void>;
}

export interface FakePanelOptions {
  /** Where a push's large values are stored (a fresh temporary folder unless given). */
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

/** The values a push sends large, and the name under which each is stored. */
const LARGE_VALUES: Record<string, { name: string; base64: boolean }> = {
  files_tar_gz_base64: { name: "files_tar_gz", base64: true },
  sql_dump: { name: "sql_dump", base64: false },
};
/** A dump up to this size is also kept in the body as text. */
const DUMP_IN_BODY_BYTES = 16 * 1024 * 1024;

/** A large string value written to a file as it is read. */
class ValueFile {
  readonly file: string;
  readonly fd: number;
  size = 0;
  readonly hash = crypto.createHash("sha256");
  private carry = "";
  private text: string[] | undefined = [];
  constructor(dir: string, name: string, private readonly base64: boolean) {
    this.file = path.join(dir, `${crypto.randomBytes(6).toString("hex")}-${name}`);
    this.fd = fs.openSync(this.file, "w");
    if (base64) this.text = undefined;
  }
  private write(bytes: Buffer): void {
    this.size += bytes.length;
    this.hash.update(bytes);
    fs.writeSync(this.fd, bytes);
    if (this.text && this.size <= DUMP_IN_BODY_BYTES) this.text.push(bytes.toString("utf8"));
    else this.text = undefined;
  }
  add(piece: string): void {
    if (!this.base64) return this.write(Buffer.from(piece, "utf8"));
    const all = this.carry + piece;
    const whole = all.length - (all.length % 4);
    this.carry = all.slice(whole);
    if (whole > 0) this.write(Buffer.from(all.slice(0, whole), "base64"));
  }
  finish(): { upload: PanelUpload; text?: string } {
    if (this.carry) this.write(Buffer.from(this.carry, "base64"));
    fs.closeSync(this.fd);
    return { upload: { file: this.file, size: this.size, sha256: this.hash.digest("hex") }, text: this.text?.join("") };
  }
}

/**
 * Reads one JSON object of plain values from `source` as it comes: small values into `body`,
 * the push's large ones into files. Fails on anything else (the push is one flat object).
 */
async function readJsonObject(source: AsyncIterable<Buffer>, uploadDir: string, into: PanelRequest): Promise<void> {
  const decoder = new StringDecoder("utf8");
  const body: Record<string, unknown> = {};
  let state: "start" | "key" | "colon" | "value" | "string" | "scalar" | "after" | "end" = "start";
  let key = "";
  let readingKey = false;
  let small = "";
  let scalar = "";
  let escape = "";
  let large: ValueFile | undefined;
  let pending = "";
  const emit = (text: string): void => {
    if (readingKey) key += text;
    else if (large) pending += text;
    else small += text;
  };
  const flush = (): void => {
    if (large && pending) large.add(pending);
    pending = "";
  };
  const endString = (): void => {
    flush();
    if (readingKey) {
      readingKey = false;
      state = "colon";
      return;
    }
    if (large) {
      const { upload, text } = large.finish();
      const stored = LARGE_VALUES[key];
      into.files[stored.name] = upload;
      if (!stored.base64 && text !== undefined) body[key] = text;
      large = undefined;
    } else body[key] = small;
    state = "after";
  };
  const step = (c: string): void => {
    if (state === "string") {
      if (escape) {
        escape += c;
        if (escape.length === 2 && escape !== "\\u") {
          emit(JSON.parse(`"${escape}"`) as string);
          escape = "";
        } else if (escape.length === 6) {
          emit(String.fromCharCode(parseInt(escape.slice(2), 16)));
          escape = "";
        }
      } else if (c === "\\") escape = c;
      else if (c === '"') endString();
      else emit(c);
      return;
    }
    if (state === "scalar") {
      if (c !== "," && c !== "}" && !/\s/.test(c)) return void (scalar += c);
      body[key] = JSON.parse(scalar);
      state = "after";
    }
    if (/\s/.test(c)) return;
    if (state === "start" && c === "{") state = "key";
    else if (state === "key" && c === '"') {
      key = "";
      readingKey = true;
      state = "string";
    } else if (state === "key" && c === "}" && Object.keys(body).length === 0) state = "end";
    else if (state === "colon" && c === ":") state = "value";
    else if (state === "value" && c === '"') {
      small = "";
      large = key in LARGE_VALUES ? new ValueFile(uploadDir, LARGE_VALUES[key].name, LARGE_VALUES[key].base64) : undefined;
      state = "string";
    } else if (state === "value" && /[-0-9tfn]/.test(c)) {
      scalar = c;
      state = "scalar";
    } else if (state === "after" && c === ",") state = "key";
    else if (state === "after" && c === "}") state = "end";
    else throw new Error(`not a flat JSON object (at "${c}" while reading ${state})`);
  };
  const ended = (): boolean => state === "end";
  for await (const chunk of source) {
    for (const c of decoder.write(chunk)) step(c);
    // A surrogate pair split by \u escapes stays together: it is written with the next piece.
    if (large && pending && !/[\ud800-\udbff]$/.test(pending)) flush();
  }
  for (const c of decoder.end()) step(c);
  if (!ended()) throw new Error("the JSON object ends early");
  into.body = body;
}

/** A request's body `bytes` at a time, one piece every `everyMs`, read only as fast as that. */
async function* paced(stream: Readable, pace: { bytes: number; everyMs: number }): AsyncGenerator<Buffer> {
  let ended = false;
  stream.once("end", () => (ended = true));
  while (!ended) {
    await new Promise((r) => setTimeout(r, pace.everyMs));
    const chunk = (stream.read(pace.bytes) ?? stream.read()) as Buffer | null;
    if (chunk) yield chunk;
    else if (!ended) await new Promise((r) => {
      stream.once("readable", r);
      stream.once("end", r);
    });
  }
}

async function readWhole(source: AsyncIterable<Buffer>, into: PanelRequest): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const chunk of source) chunks.push(chunk);
  const raw = Buffer.concat(chunks).toString("utf8");
  try {
    into.body = raw === "" ? undefined : JSON.parse(raw);
  } catch {
    into.body = raw;
  }
}

export async function startFakePanel(ca: TestCa, options: FakePanelOptions = {}): Promise<FakePanel> {
  const requests: PanelRequest[] = [];
  const overrides = new Map<string, PanelAnswer>();
  const holding = new Map<string, (() => void)[]>();
  const heldWaiters = new Map<string, (() => void)[]>();
  const heldNow = new Set<string>();
  const paces = new Map<string, { bytes: number; everyMs: number }>();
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
    slow(file, pace) {
      if (pace) paces.set(file, pace);
      else paces.delete(file);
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
  /** The body's pieces, stopping after the first one while `file` is held. */
  async function* holdable(file: string, source: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
    let first = true;
    for await (const chunk of source) {
      yield chunk;
      if (first && holding.has(file)) {
        await new Promise<void>((resume) => {
          holding.get(file)?.push(resume);
          heldNow.add(file);
          for (const notify of heldWaiters.get(file) ?? []) notify();
          heldWaiters.delete(file);
        });
      }
      first = false;
    }
  }
  const server = https.createServer({ cert: ca.cert, key: ca.key }, (req, res) => {
    const file = (req.url ?? "").replace(/^.*\/api\/mobile\//, "");
    const record: PanelRequest = { method: req.method ?? "", path: req.url ?? "", headers: req.headers, body: undefined, files: {} };
    let complete = false;
    req.on("close", () => {
      if (!complete) panel.abandoned += 1;
    });
    const pace = paces.get(file);
    const source = holdable(file, pace ? paced(req, pace) : (req as AsyncIterable<Buffer>));
    const push = /^application\/json/i.test(req.headers["content-type"] ?? "") && file === "halvora_push.php";
    const read = push ? readJsonObject(source, uploadDir, record) : readWhole(source, record);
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

/**
 * A panel on a certificate authority of its own, made in `caDir`, which the application's panel
 * client trusts until the panel is closed.
 */
export async function startTrustedPanel(caDir: string, options: FakePanelOptions = {}): Promise<FakePanel> {
  const ca = makeTestCa(caDir);
  const panel = await startFakePanel(ca, options);
  setHttpsAgentForTests(new https.Agent({ ca: ca.ca }));
  const closePanel = panel.close;
  panel.close = async () => {
    setHttpsAgentForTests();
    await closePanel();
  };
  return panel;
}

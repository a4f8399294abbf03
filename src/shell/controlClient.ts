// The client side of the control endpoint: where the running instance's control file is, and
// one request to it. The command line loads this to reach the running instance, so it needs
// nothing but Node's own modules and the folder layout: no server, no page, no stack.
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import * as paths from "../core/paths";

export const CONTROL_FILE_NAME = "halvora-control.json";
export const LOOPBACK_HOST = "127.0.0.1";
export const CONTROL_PATH = "/control";

export interface ControlInfo {
  pid: number;
  port: number;
  token: string;
}

export function controlFile(): string {
  return path.join(paths.DATA_DIR, CONTROL_FILE_NAME);
}

export function readControlFile(): ControlInfo | undefined {
  try {
    const parsed = JSON.parse(fs.readFileSync(controlFile(), "utf8")) as Partial<ControlInfo>;
    if (
      Number.isSafeInteger(parsed.pid) &&
      Number.isSafeInteger(parsed.port) &&
      typeof parsed.token === "string" &&
      /^[\x21-\x7e]+$/.test(parsed.token)
    ) {
      return parsed as ControlInfo;
    }
  } catch {
    // missing or damaged: no instance is known
  }
  return undefined;
}

export class ControlError extends Error {
  constructor(
    message: string,
    readonly unreachable: boolean,
  ) {
    super(message);
  }
}

/** An answer read to its end: its status and body, or nothing when it is not a whole HTTP answer. */
function parseAnswer(raw: Buffer): { status: number; body: string } | undefined {
  const headEnd = raw.indexOf("\r\n\r\n");
  if (headEnd < 0) return undefined;
  const [statusLine, ...headers] = raw.subarray(0, headEnd).toString("latin1").split("\r\n");
  const status = /^HTTP\/1\.[01] (\d{3}) /.exec(statusLine);
  if (!status) return undefined;
  const body = raw.subarray(headEnd + 4);
  for (const header of headers) {
    const [name, value] = [header.slice(0, header.indexOf(":")).toLowerCase(), header.slice(header.indexOf(":") + 1).trim()];
    // An answer to HTTP/1.0 is never chunked; one cut short is no answer.
    if (name === "transfer-encoding" || (name === "content-length" && Number(value) !== body.length)) return undefined;
  }
  return { status: Number(status[1]), body: body.toString("utf8") };
}

function answerOf(raw: Buffer): unknown {
  const answer = parseAnswer(raw);
  if (!answer) throw new ControlError("The connection closed before Halvora answered.", true);
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.body);
  } catch {
    throw new ControlError(`Unexpected answer from Halvora (HTTP ${answer.status}).`, answer.status === 403);
  }
  if (answer.status === 200) return parsed;
  const error = (parsed as { error?: unknown })?.error;
  throw new ControlError(typeof error === "string" ? error : `HTTP ${answer.status}`, false);
}

/**
 * Sends one control request to the instance the file names; answers its JSON answer. One
 * HTTP/1.0 exchange on a socket of its own (the answer is read to the connection's end): the
 * command line sends nothing else, and Node's HTTP client takes longer to load than the whole
 * request takes.
 */
export function controlRequest(info: ControlInfo, body: unknown, timeoutMs?: number): Promise<unknown> {
  const data = Buffer.from(JSON.stringify(body));
  const head =
    `POST ${CONTROL_PATH} HTTP/1.0\r\n` +
    `Host: ${paths.SHELL_HOST}:${info.port}\r\n` +
    `Authorization: Bearer ${info.token}\r\n` +
    "Content-Type: application/json\r\n" +
    `Content-Length: ${data.length}\r\n\r\n`;
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: LOOPBACK_HOST, port: info.port });
    const chunks: Buffer[] = [];
    socket.on("data", (c: Buffer) => chunks.push(c));
    socket.on("end", () => {
      try {
        resolve(answerOf(Buffer.concat(chunks)));
      } catch (err) {
        reject(err as Error);
      }
    });
    if (timeoutMs !== undefined) {
      socket.setTimeout(timeoutMs, () => socket.destroy(new Error("Halvora did not answer in time.")));
    }
    socket.on("error", (err) => reject(new ControlError(err.message, true)));
    // The request is not ended from this side: a server takes a half-closed connection for one
    // given up and drops its answer. The server closes it after answering.
    socket.write(head, "latin1");
    socket.write(data);
  });
}

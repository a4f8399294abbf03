// The client side of the control endpoint: where the running instance's control file is, and
// one request to it. The command line loads this to reach the running instance, so it needs
// nothing but Node's own modules and the folder layout: no server, no page, no stack.
import * as fs from "node:fs";
import * as http from "node:http";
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
      parsed.token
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

/** Sends one control request to the instance the file names; answers its JSON answer. */
export function controlRequest(info: ControlInfo, body: unknown, timeoutMs?: number): Promise<unknown> {
  const data = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: LOOPBACK_HOST,
        port: info.port,
        path: CONTROL_PATH,
        method: "POST",
        headers: {
          Host: `${paths.SHELL_HOST}:${info.port}`,
          Authorization: `Bearer ${info.token}`,
          "Content-Type": "application/json",
          "Content-Length": data.length,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let parsed: unknown;
          try {
            parsed = JSON.parse(text);
          } catch {
            reject(new ControlError(`Unexpected answer from Halvora (HTTP ${res.statusCode}).`, res.statusCode === 403));
            return;
          }
          if (res.statusCode === 200) resolve(parsed);
          else {
            const error = (parsed as { error?: unknown })?.error;
            reject(new ControlError(typeof error === "string" ? error : `HTTP ${res.statusCode}`, false));
          }
        });
      },
    );
    if (timeoutMs !== undefined) {
      req.setTimeout(timeoutMs, () => req.destroy(new Error("Halvora did not answer in time.")));
    }
    req.on("error", (err) => reject(new ControlError(err.message, true)));
    req.end(data);
  });
}

// One plain HTTP or HTTPS request with a limit on inactivity: the status and the whole body,
// redirects not followed. Used where a single small answer is all a caller needs.
import * as http from "node:http";
import * as https from "node:https";

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string | number>;
  body?: string | Buffer;
  /** Given up after this many milliseconds without activity on the connection. */
  idleMs: number;
  /** The message of the failure when the limit is reached. */
  timeoutMessage: string;
  /** The HTTPS agent (tests give one that trusts their certificate authority). */
  httpsAgent?: https.Agent;
  /** Bytes of the body kept; the rest is read and thrown away. */
  maxBodyBytes?: number;
}

export interface Answer {
  /** 0 when the response carries none. */
  status: number;
  body: string;
}

const DEFAULT_MAX_BODY = 1024 * 1024;

/** Sends one request to `url` (http or https by its scheme); fails on a network error or the idle limit. */
export function sendRequest(url: URL, options: RequestOptions): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const secure = url.protocol === "https:";
    const max = options.maxBodyBytes ?? DEFAULT_MAX_BODY;
    let settled = false;
    const fail = (err: Error): void => {
      if (settled) return;
      settled = true;
      reject(err);
    };
    let req: http.ClientRequest;
    try {
      const requestOptions: https.RequestOptions = {
        method: options.method ?? "GET",
        headers: options.headers,
        agent: secure ? options.httpsAgent : undefined,
      };
      req = secure ? https.request(url, requestOptions) : http.request(url, requestOptions);
    } catch (err) {
      fail(err as Error);
      return;
    }
    req.setTimeout(options.idleMs, () => req.destroy(new Error(options.timeoutMessage)));
    req.on("error", (err) => fail(err));
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      let kept = 0;
      res.setTimeout(options.idleMs, () => res.destroy(new Error(options.timeoutMessage)));
      res.on("data", (chunk: Buffer) => {
        if (kept >= max) return;
        chunks.push(chunk);
        kept += chunk.length;
      });
      res.on("error", (err) => fail(err));
      res.on("close", () => fail(new Error("The connection closed before the whole answer came.")));
      res.on("end", () => {
        if (settled) return;
        settled = true;
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).subarray(0, max).toString("utf8") });
      });
    });
    req.end(options.body);
  });
}

// A request to the stack's nginx on port 8080 with a chosen Host header. A connection that
// nginx closes without an answer (its 444 for a name no server has) gives status 0.
import * as http from "node:http";

export interface NginxAnswer {
  status: number;
  body: string;
}

export interface NginxRequestOptions {
  /** The address to connect to (127.0.0.1 unless given). */
  address?: string;
  method?: string;
  /** A form-encoded body. */
  body?: string;
}

export function getFromNginx(host: string, urlPath = "/", options: NginxRequestOptions = {}): Promise<NginxAnswer> {
  const headers: http.OutgoingHttpHeaders = { Host: host };
  if (options.body !== undefined) {
    headers["Content-Type"] = "application/x-www-form-urlencoded";
    headers["Content-Length"] = Buffer.byteLength(options.body);
  }
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: options.address ?? "127.0.0.1", port: 8080, path: urlPath, method: options.method ?? "GET", headers, agent: false },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (d: string) => (body += d));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("error", (err: NodeJS.ErrnoException) => {
      if (err.code === "ECONNRESET") resolve({ status: 0, body: "" });
      else reject(err);
    });
    req.end(options.body);
  });
}

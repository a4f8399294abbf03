// Requests to the stack's nginx (127.0.0.1:8080 unless told otherwise) with a chosen Host
// header. A connection that nginx closes without an answer (its 444 for a name no server
// has) gives status 0.
import * as http from "node:http";
import * as https from "node:https";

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

export interface NginxRequest {
  /** The Host header. */
  host: string;
  path?: string;
  /** The address connected to (127.0.0.1 unless given). */
  address?: string;
  port?: number;
  method?: string;
  headers?: http.OutgoingHttpHeaders;
  body?: Buffer | string;
  /** HTTPS with this server name (the certificate is not checked). */
  tlsServerName?: string;
}

export interface NginxResponse extends NginxAnswer {
  headers: http.IncomingHttpHeaders;
}

export function requestNginx(request: NginxRequest): Promise<NginxResponse> {
  const options: https.RequestOptions = {
    host: request.address ?? "127.0.0.1",
    port: request.port ?? (request.tlsServerName ? 8443 : 8080),
    path: request.path ?? "/",
    method: request.method ?? "GET",
    headers: { ...request.headers, Host: request.host },
    agent: false,
  };
  const send = request.tlsServerName
    ? (cb: (res: http.IncomingMessage) => void) =>
        https.request({ ...options, servername: request.tlsServerName, rejectUnauthorized: false }, cb)
    : (cb: (res: http.IncomingMessage) => void) => http.request(options, cb);
  return new Promise((resolve, reject) => {
    const req = send((res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (d: string) => (body += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on("error", (err: NodeJS.ErrnoException) => {
      if (err.code === "ECONNRESET") resolve({ status: 0, body: "", headers: {} });
      else reject(err);
    });
    req.end(request.body);
  });
}

export async function getFromNginx(host: string, urlPath = "/", options: NginxRequestOptions = {}): Promise<NginxAnswer> {
  const headers: http.OutgoingHttpHeaders = {};
  if (options.body !== undefined) {
    headers["Content-Type"] = "application/x-www-form-urlencoded";
    headers["Content-Length"] = Buffer.byteLength(options.body);
  }
  const { status, body } = await requestNginx({ host, path: urlPath, address: options.address, method: options.method, headers, body: options.body });
  return { status, body };
}

// A loopback HTTPS server with a test certificate, serving fixed bodies by path.
import * as https from "node:https";
import type { AddressInfo } from "node:net";
import type { TestCa } from "./testCa";

export interface LoopbackHttps {
  base: string;
  /** Serves `body` at `urlPath` with status 200 and its length. */
  serve(urlPath: string, body: Buffer | string): void;
  /** Paths requested so far, in order. */
  requests: string[];
  close(): Promise<void>;
}

export async function startLoopbackHttps(ca: TestCa): Promise<LoopbackHttps> {
  const bodies = new Map<string, Buffer>();
  const requests: string[] = [];
  const server = https.createServer({ cert: ca.cert, key: ca.key }, (req, res) => {
    requests.push(req.url ?? "");
    const body = bodies.get(req.url ?? "");
    if (!body) {
      res.writeHead(404);
      res.end("not found");
      return;
    }
    res.writeHead(200, { "Content-Length": String(body.length) });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    base: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    serve(urlPath, body) {
      bodies.set(urlPath, Buffer.isBuffer(body) ? body : Buffer.from(body));
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

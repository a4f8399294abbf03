// Whether a service answers: its port accepts a connection, nginx answers an HTTP request,
// PHP a FastCGI management request, and MariaDB sends its greeting. Each look is bounded.
import * as net from "node:net";

const PROBE_LIMIT_MS = 500;

/** Where a service listens: a TCP port on 127.0.0.1 or a Unix socket. */
export type ServiceAddress = number | { socketPath: string };

function connectOptions(address: ServiceAddress): net.NetConnectOpts {
  return typeof address === "number" ? { host: "127.0.0.1", port: address } : { path: address.socketPath };
}

/** The looks under way, each ended (as a failed look) by its function. */
const underWay = new Set<() => void>();

/**
 * Ends every look under way now, each as a failed one, its connection closed: a server being
 * stopped does not wait for them (MariaDB gives a connection still open at its stop 20 ms).
 */
export function dropLooksUnderWay(): void {
  for (const drop of [...underWay]) drop();
}

function probe(address: ServiceAddress, onConnect: (socket: net.Socket, done: (ok: boolean) => void) => void, limitMs = PROBE_LIMIT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(connectOptions(address));
    let settled = false;
    const done = (ok: boolean): void => {
      if (settled) return;
      settled = true;
      underWay.delete(drop);
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const drop = (): void => done(false);
    underWay.add(drop);
    const timer = setTimeout(() => done(false), limitMs);
    socket.once("error", () => done(false));
    socket.once("close", () => done(false));
    socket.once("connect", () => onConnect(socket, done));
  });
}

/** True when something accepts a connection on 127.0.0.1:`port`. */
export function portAccepts(port: number): Promise<boolean> {
  return probe(port, (_socket, done) => done(true));
}

/** True when a MariaDB (or MySQL) server on 127.0.0.1:`port` sends its handshake packet. */
export function mariadbGreets(port: number, limitMs?: number): Promise<boolean> {
  return probe(
    port,
    (socket, done) => {
      let seen = Buffer.alloc(0);
      socket.on("data", (chunk: Buffer) => {
        seen = Buffer.concat([seen, chunk]);
        // A packet: a 3-byte length, a sequence number, then protocol version 10 (or an error packet).
        if (seen.length >= 5) done(seen[4] === 10 || seen[4] === 0xff);
      });
    },
    limitMs,
  );
}

/** True when an HTTP server on 127.0.0.1:`port` answers a HEAD request for `host` with a status line. */
export function httpAnswers(port: number, host: string, limitMs?: number): Promise<boolean> {
  return probe(
    port,
    (socket, done) => {
      let seen = "";
      socket.on("data", (chunk: Buffer) => {
        seen += chunk.toString("latin1");
        if (seen.length >= 12) done(/^HTTP\/1\.[01] \d{3}/.test(seen));
      });
      socket.write(`HEAD / HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
    },
    limitMs,
  );
}

/**
 * True when an HTTP server on 127.0.0.1:`port` answers a GET of `target` for `host` with a body
 * that holds `expected`: only a server configured with that text passes.
 */
export function httpAnswersWith(port: number, host: string, target: string, expected: string, limitMs?: number): Promise<boolean> {
  return probe(
    port,
    (socket, done) => {
      let seen = "";
      socket.on("data", (chunk: Buffer) => {
        seen = (seen + chunk.toString("latin1")).slice(-8192);
        if (/^HTTP\/1\.[01] 200 /.test(seen) && seen.includes(expected)) done(true);
      });
      socket.on("end", () => done(false));
      socket.write(`GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
    },
    limitMs,
  );
}

const FCGI_GET_VALUES = 9;
const FCGI_GET_VALUES_RESULT = 10;

/** A FastCGI management record asking for FCGI_MPXS_CONNS, which any FastCGI server answers. */
function getValuesRecord(): Buffer {
  const name = Buffer.from("FCGI_MPXS_CONNS");
  const body = Buffer.concat([Buffer.from([name.length, 0]), name]);
  const header = Buffer.from([1, FCGI_GET_VALUES, 0, 0, 0, body.length, 0, 0]);
  header.writeUInt16BE(body.length, 4);
  return Buffer.concat([header, body]);
}

/** True when a FastCGI server (php-cgi, php-fpm) at `address` answers a management request. */
export function fastcgiAnswers(address: ServiceAddress, limitMs?: number): Promise<boolean> {
  return probe(
    address,
    (socket, done) => {
      let seen = Buffer.alloc(0);
      socket.on("data", (chunk: Buffer) => {
        seen = Buffer.concat([seen, chunk]);
        if (seen.length >= 2) done(seen[0] === 1 && seen[1] === FCGI_GET_VALUES_RESULT);
      });
      socket.write(getValuesRecord());
    },
    limitMs,
  );
}

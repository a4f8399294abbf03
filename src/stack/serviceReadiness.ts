// Whether a service answers: its port accepts a connection, and MariaDB sends its greeting.
import * as net from "node:net";

const PROBE_LIMIT_MS = 500;

function probe(port: number, onConnect: (socket: net.Socket, done: (ok: boolean) => void) => void): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    let settled = false;
    const done = (ok: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), PROBE_LIMIT_MS);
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
export function mariadbGreets(port: number): Promise<boolean> {
  return probe(port, (socket, done) => {
    let seen = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      seen = Buffer.concat([seen, chunk]);
      // A packet: a 3-byte length, a sequence number, then protocol version 10 (or an error packet).
      if (seen.length >= 5) done(seen[4] === 10 || seen[4] === 0xff);
    });
  });
}

// The stack closed for the application's quit: nothing starts a service again in this run, and
// the looks at the services under way end at once, their connections closed, so that no stop
// waits for one (MariaDB gives a client still connected at its stop 20 ms).
import assert from "node:assert/strict";
import * as net from "node:net";
import { after, test } from "node:test";
import { mariadbGreets } from "../../src/stack/serviceReadiness";
import * as stack from "../../src/stack/stackManager";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { acquireServiceLock } from "../helpers/serviceLock";

const root = makeTempRoot("stack-quit");
const REASON = "Halvora is quitting: no service starts now.";

after(() => removeTempRoot(root));

/** A server that takes a connection and says nothing: a look at it waits for its whole limit. */
async function silentServer(): Promise<{ port: number; connected: Promise<void>; closedByPeer: Promise<void>; server: net.Server }> {
  let connected: () => void = () => undefined;
  let closedByPeer: () => void = () => undefined;
  const seen = { connected: new Promise<void>((r) => (connected = r)), closedByPeer: new Promise<void>((r) => (closedByPeer = r)) };
  const server = net.createServer((socket) => {
    connected();
    socket.on("error", () => undefined);
    socket.on("close", () => closedByPeer());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as net.AddressInfo).port, ...seen, server };
}

function within<T>(what: string, promise: Promise<T>, limitMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} did not end within ${limitMs} ms`)), limitMs)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

test("closed for the quit, a look under way ends at once with its connection, and no start launches anything", async () => {
  const release = await acquireServiceLock();
  const peer = await silentServer();
  try {
    const look = mariadbGreets(peer.port, 60_000);
    await peer.connected;
    assert.equal(stack.stackClosed(), false);

    stack.closeForQuit();
    assert.equal(await within("the look", look, 10_000), false);
    await within("the look's connection", peer.closedByPeer, 10_000);
    assert.equal(stack.stackClosed(), true);

    // Every way a service starts: all at once, one restarted, one on its own (refused at its launch).
    const failed = { ok: false, error: REASON };
    assert.deepEqual(await stack.startAll(), { mariadb: failed, phpCgi: failed, nginx: failed });
    await assert.rejects(stack.restartService("nginx"), { message: REASON });
    await assert.rejects(stack.startNginx(), { message: REASON });
    assert.deepEqual(stack.trackedPids(), []);
  } finally {
    peer.server.close();
    release();
  }
});

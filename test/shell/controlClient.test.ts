// The control client against peers that answer as a server can: whole, in pieces, with an
// error, not at all, cut short; and the control file it trusts.
import { after, before, describe, test } from "node:test";
import * as assert from "node:assert/strict";
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as http from "node:http";
import * as net from "node:net";
import * as path from "node:path";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { ControlError, controlFile, controlRequest, readControlFile, type ControlInfo } from "../../src/shell/controlClient";

/**
 * The body arrives already collected, so a handler can answer, stay silent or destroy the socket
 * at once.
 */
type Handler = (req: http.IncomingMessage, body: Buffer, res: http.ServerResponse) => void;

/**
 * The server looks this variable up at each request, so a test changes the peer's behaviour by
 * assigning to it before it sends. Nothing puts the default back: a handler stays in place until
 * the next assignment.
 */
let handler: Handler = (_req, _body, res) => res.end("{}");
let server: http.Server;
let info: ControlInfo;

/**
 * Port 0 lets the system pick a free port. The address is read inside the callback because it is
 * not known before the server listens.
 */
function listening(s: net.Server): Promise<number> {
  return new Promise((resolve) => s.listen(0, "127.0.0.1", () => resolve((s.address() as net.AddressInfo).port)));
}

/**
 * The callback of `close` runs once the server's connections have ended, so awaiting this also
 * shows that none is left open.
 */
function closed(s: net.Server): Promise<void> {
  return new Promise((resolve) => s.close(() => resolve()));
}

/**
 * Turns the expected rejection into a value whose message and `unreachable` can be compared. The
 * final `fail` stands outside the `try`: inside it, its own assertion error would be caught and
 * reported as the wrong kind of error.
 */
async function refused(request: Promise<unknown>): Promise<ControlError> {
  try {
    await request;
  } catch (err) {
    assert.ok(err instanceof ControlError, String(err));
    return err;
  }
  assert.fail("the request succeeded");
}

before(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // Joining the chunks before anything decodes them matters for the large body below, where a
    // chunk may end in the middle of a two-byte character.
    req.on("end", () => handler(req, Buffer.concat(chunks), res));
  });
  // The port exists only once the server listens, so `info` is filled here and not where it is
  // declared.
  info = { pid: process.pid, port: await listening(server), token: "t0ken" };
});

after(() => closed(server));

describe("a control request", () => {
  test("carries the body and credentials whole, and reads an answer written in pieces", async () => {
    // 1 << 20 is 1,048,576 characters, and each é takes two bytes in UTF-8, so the argument is 2
    // MiB. A length counted in characters instead of bytes would cut the body short.
    const body = { action: "call", channel: "x:y", arg: "é".repeat(1 << 20) };
    handler = (req, received, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      const echo = JSON.stringify({ host: req.headers.host, auth: req.headers.authorization, body: JSON.parse(received.toString("utf8")) as unknown });
      // The first five characters are `{"hos`, which is no JSON by itself. The pause makes it
      // likely that they arrive alone, so the client has to wait for the end before it parses.
      res.write(echo.slice(0, 5));
      setTimeout(() => res.end(echo.slice(5)), 20);
    };
    assert.deepEqual(await controlRequest(info, body), { host: `halvora.localhost:${info.port}`, auth: "Bearer t0ken", body });
  });

  test("a request after the instance closed the last one's connection while this process was busy is answered", async () => {
    // A client that keeps a connection for the next request writes it into one the instance has
    // closed meanwhile (its keep-alive time ran out), and takes the reset for "not running".
    // The instance is a process of its own, so that its clock runs while this one is held.
    const instance = spawn(process.execPath, ["-e", `
      const server = require("node:http").createServer((req, res) => {
        req.resume();
        req.on("end", () => { res.end('{"ok":true}'); setTimeout(() => req.socket.destroy(), 50); });
      });
      server.listen(0, "127.0.0.1", () => console.log(server.address().port));`], { stdio: ["ignore", "pipe", "inherit"] });
    try {
      // The child prints its port only once it listens, so the first output is both the number and
      // the sign that a request can be sent.
      const port = Number(await new Promise<string>((resolve) => instance.stdout.once("data", (d: Buffer) => resolve(d.toString()))));
      const other = { ...info, port };
      assert.deepEqual(await controlRequest(other, { action: "ping" }), { ok: true });
      // The loop blocks the event loop on purpose. The instance destroys the socket about 50 ms
      // after its answer, well within these 500 ms, and this process cannot notice that before its
      // next request. Awaiting a timer instead would let the close be seen first, and the test
      // would prove nothing.
      const busyUntil = performance.now() + 500;
      while (performance.now() < busyUntil) {
        // held, as a process busy with other work is
      }
      assert.deepEqual(await controlRequest(other, { action: "ping" }), { ok: true });
    } finally {
      instance.kill();
    }
  });

  test("failures: each with its message, and whether the instance counts as unreachable", async () => {
    // The last value is the expected `unreachable`. A 403 sets it although something answered,
    // while a 404, a 500 or a 200 without JSON does not: there the instance is present and merely
    // failed.
    const cases: [string, Handler, string | RegExp, boolean][] = [
      ["an error answer", (_q, _b, res) => res.writeHead(500).end(JSON.stringify({ error: "It broke." })), "It broke.", false],
      ["an error answer without its text", (_q, _b, res) => res.writeHead(404).end("{}"), "HTTP 404", false],
      ["a refusal from another instance", (_q, _b, res) => res.writeHead(403).end("Forbidden"), "Unexpected answer from Halvora (HTTP 403).", true],
      ["an answer that is no JSON", (_q, _b, res) => res.writeHead(200).end("<html>"), "Unexpected answer from Halvora (HTTP 200).", false],
      ["a connection dropped unanswered", (req) => req.socket.destroy(), /./, true],
      ["an answer cut short", (_q, _b, res) => {
        // The header promises 100 bytes, one is sent, and the socket goes 20 ms later, so the
        // client already holds a status of 200 when the answer breaks off.
        res.writeHead(200, { "Content-Length": 100 });
        res.write("{");
        setTimeout(() => res.socket?.destroy(), 20);
      }, "The connection closed before Halvora answered.", true],
    ];
    for (const [label, h, message, unreachable] of cases) {
      handler = h;
      const err = await refused(controlRequest(info, { action: "ping" }));
      // A dropped connection has its error text from the platform, so its pattern `/./` asks only
      // for a message that is not empty.
      if (typeof message === "string") assert.equal(err.message, message, label);
      else assert.match(err.message, message, label);
      assert.equal(err.unreachable, unreachable, label);
    }
  });

  test("a silent instance is given up after the time-out; no instance is unreachable", async () => {
    // The request is received but never answered, so only the 200 ms passed as the third argument
    // can end the wait.
    handler = () => undefined;
    const silent = await refused(controlRequest(info, { action: "ping" }, 200));
    assert.deepEqual([silent.message, silent.unreachable], ["Halvora did not answer in time.", true]);
    // Listening and closing again yields a port that was free a moment ago, where a connection is
    // refused at once instead of timing out.
    const gone = new net.Server();
    const port = await listening(gone);
    await closed(gone);
    assert.equal((await refused(controlRequest({ ...info, port }, { action: "ping" }))).unreachable, true);
  });
});

test("the control file is trusted only with a pid, a port and a token that fits in a header", () => {
  const root = makeTempRoot("control-client");
  try {
    fs.mkdirSync(path.dirname(controlFile()), { recursive: true });
    // All of these parse as JSON, so the contents decide. A line break in the token would start a
    // second header line, a space or an empty token is refused too, and a port must be a number:
    // "2" as a string fails.
    const cases: [unknown, boolean][] = [
      [{ pid: 1, port: 2, token: "abc_-DEF" }, true],
      [{ pid: 1, port: 2, token: "a\r\nX-Other: 1" }, false],
      [{ pid: 1, port: 2, token: "a b" }, false],
      [{ pid: 1, port: 2, token: "" }, false],
      [{ pid: 1, port: "2", token: "abc" }, false],
    ];
    for (const [content, trusted] of cases) {
      fs.writeFileSync(controlFile(), JSON.stringify(content));
      assert.equal(readControlFile() !== undefined, trusted, JSON.stringify(content));
    }
    // A file that does not parse has to give undefined as well, not an exception.
    fs.writeFileSync(controlFile(), "{not json");
    assert.equal(readControlFile(), undefined);
  } finally {
    removeTempRoot(root);
  }
});

// Readiness where no socket table tells whose a listening socket is (Windows, faked here): a
// port held by another program that speaks the same protocol is never taken for the service's
// own. The real php-cgi and nginx fail to bind next to a squatter that answers FastCGI or HTTP;
// the listener moves to another port, and nginx's start fails instead of reporting "started".
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import * as components from "../../src/core/components";
import * as paths from "../../src/core/paths";
import * as settings from "../../src/core/settings";
import { setHostFactsForTests } from "../../src/platform/os";
import { listensOn } from "../../src/platform/socketOwner";
import { fastcgiAnswers } from "../../src/stack/serviceReadiness";
import * as stack from "../../src/stack/stackManager";
import { leaveStackRoot, takeStackRoot } from "../helpers/testStack";

let root = "";

/** A program on `port` that answers like the service would: FastCGI's management reply, or an HTTP status line. */
async function squatter(port: number, kind: "fastcgi" | "http"): Promise<net.Server> {
  const server = net.createServer((socket) => {
    socket.on("error", () => undefined);
    socket.once("data", () => {
      if (kind === "fastcgi") socket.end(Buffer.from([1, 10, 0, 0, 0, 0, 0, 0]));
      else socket.end("HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n");
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", resolve);
  });
  return server;
}

before(async () => {
  root = await takeStackRoot("win-ready");
  fs.mkdirSync(path.join(root, "www"), { recursive: true });
  components.choosePhpRuntime("php-cgi");
  setHostFactsForTests({ platform: "win32" });
});

after(async () => {
  await leaveStackRoot();
  setHostFactsForTests();
  components.choosePhpRuntime(undefined);
});

describe("readiness without a socket table", () => {
  test("the socket table is not read there", () => {
    assert.equal(listensOn(process.pid, 1), undefined);
  });

  test("a php-cgi whose port answers FastCGI for another program moves to a free port", async () => {
    const port = settings.getPhpCgiPort("bundled");
    const held = await squatter(port, "fastcgi");
    try {
      const result = await stack.startPhpCgiVersion("bundled");
      assert.ok("reassignedPort" in result && result.reassignedPort !== port, JSON.stringify(result));
      const moved = settings.getPhpCgiPort("bundled");
      assert.notEqual(moved, port);
      assert.equal(await fastcgiAnswers(moved), true);
      assert.deepEqual(stack.status().phpVersionsRunning, ["bundled"]);
    } finally {
      held.close();
      await stack.stopPhpCgi();
    }
  });

  test("an nginx whose port answers HTTP for another program is not started", async () => {
    const held = await squatter(paths.PORTS.nginx, "http");
    try {
      const outcome = await stack.startNginx().then((r) => JSON.stringify(r), (err: Error) => err.message);
      assert.match(outcome, /nginx did not answer on port 8080|bind|Address already in use/i);
      assert.equal(stack.status().nginx, false);
    } finally {
      held.close();
      await stack.stopNginx();
    }
  });
});

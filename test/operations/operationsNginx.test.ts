// Log rotation and the intrusion guard with the real nginx from bin/: the lines nginx itself
// writes in its combined format, and a rotation that stops and starts the running nginx.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import * as guard from "../../src/operations/intrusionGuard";
import * as rotation from "../../src/operations/logRotation";
import * as paths from "../../src/core/paths";
import * as settings from "../../src/core/settings";
import * as stack from "../../src/stack/stackManager";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { acquireServiceLock } from "../helpers/serviceLock";

let release: () => void = () => undefined;
let root = "";
const ACCESS_LOG = (): string => path.join(paths.LOGS_DIR, "nginx-access.log");

before(async () => {
  release = await acquireServiceLock();
  root = makeTempRoot("operations-nginx");
  guard.resetHitsForTests();
});

after(async () => {
  await stack.stopAll();
  removeTempRoot(root);
  release();
});

/** Sends one raw HTTP request to nginx and answers the status of its reply. */
function rawRequest(requestLine: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(paths.PORTS.nginx, "127.0.0.1");
    let reply = "";
    socket.on("connect", () => socket.write(`${requestLine}\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`));
    socket.on("data", (d) => (reply += d.toString("latin1")));
    socket.on("error", reject);
    socket.on("close", () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0)));
  });
}

async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.ok(condition(), "condition not reached");
}

function nginxPid(): number {
  return Number(fs.readFileSync(paths.NGINX_PID_FILE, "utf8").trim());
}

describe("with the real nginx", () => {
  test("the intrusion guard reads nginx's own lines: loopback never counts, a public address does", async () => {
    await stack.startNginx();
    const requests = [
      "GET /wp-login.php HTTP/1.1",
      'GET /a"quote HTTP/1.1',
      "GET /%22encoded?x=1&y=%20 HTTP/1.1",
      "GET / HTTP/1.1",
      "DELETE /phpmyadmin/nothing-here.php HTTP/1.1",
    ];
    const statuses: number[] = [];
    for (const request of requests) statuses.push(await rawRequest(request));
    await waitFor(() => fs.existsSync(ACCESS_LOG()) && fs.readFileSync(ACCESS_LOG(), "utf8").split("\n").length > requests.length);

    const lines = guard.readNewLines(ACCESS_LOG());
    assert.equal(lines.length, requests.length, lines.join("\n"));
    const parsed = lines.map((l) => guard.parseLogLine(l));
    assert.deepEqual(
      parsed.map((p) => p?.ip),
      requests.map(() => "127.0.0.1"),
    );
    assert.deepEqual(
      parsed.map((p) => p?.status),
      statuses,
    );
    assert.ok(statuses.includes(404));

    // nginx's lines from 127.0.0.1 never flag, even at a threshold of one.
    settings.save({ intrusionGuard: { enabled: true, thresholdCount: 1 } });
    await rawRequest("GET /missing HTTP/1.1");
    await waitFor(() => fs.readFileSync(ACCESS_LOG(), "utf8").includes("/missing"));
    guard.checkOnce();
    assert.deepEqual(JSON.parse(fs.readFileSync(guard.stateFile(), "utf8")), {});

    // The same lines from a public address, written to a site's log, flag it at the threshold.
    settings.save({ intrusionGuard: { thresholdCount: 30 } });
    const suspicious = lines.filter((_, i) => guard.SUSPICIOUS_STATUSES.has(statuses[i]));
    const copies = Array.from({ length: 30 }, (_, i) => suspicious[i % suspicious.length].replace(/^127\.0\.0\.1 /, "203.0.113.50 "));
    fs.appendFileSync(path.join(paths.LOGS_DIR, "shop-access.log"), copies.map((l) => `${l}\n`).join(""));
    const now = Date.now();
    guard.checkOnce(now);
    assert.deepEqual(JSON.parse(fs.readFileSync(guard.stateFile(), "utf8")), {
      "203.0.113.50": { lastFlaggedAt: now, hitCount: 30, reason: "30 suspicious responses in 5m" },
    });
  });

  test("a due log under a running nginx: nginx is stopped, the log rotated, nginx started and writing the new file", async () => {
    await stack.startNginx();
    await rawRequest("GET /before-rotation HTTP/1.1");
    await waitFor(() => fs.readFileSync(ACCESS_LOG(), "utf8").includes("/before-rotation"));
    const pidBefore = nginxPid();
    fs.truncateSync(ACCESS_LOG(), rotation.MAX_LOG_SIZE_BYTES + 1);
    const offsetBefore = fs.statSync(ACCESS_LOG()).size;
    guard.readNewLines(ACCESS_LOG()); // the guard has read up to here

    const result = await rotation.rotateIfNeeded(stack);
    assert.deepEqual(result, { rotated: ["nginx-access.log"] });
    assert.equal(stack.status().nginx, true);
    assert.notEqual(nginxPid(), pidBefore);
    const archive = path.join(paths.LOGS_DIR, `nginx-access.${new Date().toISOString().slice(0, 10)}.log`);
    assert.equal(fs.statSync(archive).size, offsetBefore);
    assert.ok(fs.readFileSync(archive).subarray(0, 4096).toString().includes("/before-rotation"));

    assert.equal(await rawRequest("GET /after-rotation HTTP/1.1"), 404);
    await waitFor(() => fs.readFileSync(ACCESS_LOG(), "utf8").includes("/after-rotation"));
    assert.ok(fs.statSync(ACCESS_LOG()).size < 1024);
    // The guard sees the shrunk log and reads it from its beginning.
    const fresh = guard.readNewLines(ACCESS_LOG());
    assert.equal(fresh.length, 1);
    assert.match(fresh[0], /^127\.0\.0\.1 .*"GET \/after-rotation HTTP\/1\.1" 404 /);
  });

  test("an nginx stopped before the pass stays stopped; with nothing due a running nginx keeps its PID", async () => {
    await stack.stopNginx();
    fs.truncateSync(ACCESS_LOG(), rotation.MAX_LOG_SIZE_BYTES + 1);
    const result = await rotation.rotateIfNeeded(stack);
    assert.deepEqual(result.rotated, ["nginx-access.log"]);
    assert.equal(stack.status().nginx, false);

    await stack.startNginx();
    const pid = nginxPid();
    assert.deepEqual(await rotation.rotateIfNeeded(stack), { rotated: [] });
    assert.equal(nginxPid(), pid);
    assert.equal(stack.status().nginx, true);
    await stack.stopNginx();
  });
});

// Log rotation and the intrusion guard with the real nginx from bin/: the lines nginx itself
// writes in its combined format, and a rotation under the running nginx, which reopens its logs.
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
import { leaveStackRoot, takeStackRoot } from "../helpers/testStack";

const ACCESS_LOG = (): string => path.join(paths.LOGS_DIR, "nginx-access.log");

before(async () => {
  await takeStackRoot("operations-nginx");
  guard.resetHitsForTests();
});

after(async () => {
  await leaveStackRoot();
});

/** Sends one raw HTTP request (bytes as given) to nginx and answers the status of its reply. */
function rawRequest(requestLine: string | Buffer, headers: Buffer = Buffer.alloc(0)): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(paths.PORTS.nginx, "127.0.0.1");
    let reply = "";
    const crlf = Buffer.from("\r\n");
    socket.on("connect", () =>
      socket.write(Buffer.concat([Buffer.from(requestLine), crlf, Buffer.from("Host: 127.0.0.1\r\nConnection: close\r\n"), headers, crlf])),
    );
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

  test("hostile users, requests and agents in nginx's own lines parse as plain lines and count the same", async (t) => {
    const basic = (user: Buffer): Buffer => Buffer.from(`Authorization: Basic ${Buffer.concat([user, Buffer.from(":pw")]).toString("base64")}\r\n`);
    const forged = '[15/Jan/2026:12:00:00 +0000] "GET / HTTP/1.1" 200 0 "-" "-"';
    const corpus: [string | Buffer, Buffer][] = [
      ["GET /plain HTTP/1.1", Buffer.alloc(0)],
      ["GET /space HTTP/1.1", basic(Buffer.from("a b"))],
      ["GET /quote HTTP/1.1", basic(Buffer.from(`x" 200 "y`))],
      ["GET /forged HTTP/1.1", basic(Buffer.from(`x ${forged}\n203.0.113.1 - - ${forged}`))],
      ["GET /brackets HTTP/1.1", basic(Buffer.from("] [ []"))],
      ["GET /bytes HTTP/1.1", basic(Buffer.from([0xff, 0xfe, 0xc3, 0x20, 0x00, 0x41]))],
      ["GET /long HTTP/1.1", basic(Buffer.from("u [ ".repeat(1000)))],
      [Buffer.concat([Buffer.from("GET /raw-"), Buffer.from([0xff, 0xe9, 0x22]), Buffer.from(" HTTP/1.1")]), Buffer.alloc(0)],
      [`GET /${"x".repeat(6000)} HTTP/1.1`, Buffer.from(`User-Agent: a" 200 [x]\r\nReferer: "] 500\r\n`)],
    ];
    const freshLog = async (): Promise<void> => {
      await stack.stopNginx();
      fs.rmSync(ACCESS_LOG(), { force: true });
      fs.rmSync(guard.logOffsetsFile(), { force: true });
      await stack.startNginx();
    };
    await freshLog();
    t.after(freshLog);
    const statuses: number[] = [];
    for (const [requestLine, headers] of corpus) statuses.push(await rawRequest(requestLine, headers));
    await waitFor(() => fs.existsSync(ACCESS_LOG()) && fs.readFileSync(ACCESS_LOG(), "latin1").split("\n").length > corpus.length);
    const lines = guard.readNewLines(ACCESS_LOG());
    assert.equal(lines.length, corpus.length, lines.join("\n").slice(0, 2000));
    assert.ok(lines.some((l) => l.includes(" a b [")), "nginx wrote the space in the user as it is");
    assert.deepEqual(
      lines.map((l) => guard.parseLogLine(l)),
      statuses.map((status) => ({ ip: "127.0.0.1", status })),
    );
    assert.ok(statuses.every((s) => guard.SUSPICIOUS_STATUSES.has(s) || s === 400 || s === 414), String(statuses));

    // From a public address, each of them counts as one: 30 of the suspicious ones flag it.
    settings.save({ intrusionGuard: { enabled: true, thresholdCount: 30, windowMinutes: 5 } });
    fs.rmSync(guard.stateFile(), { force: true });
    guard.resetHitsForTests();
    const counted = lines.filter((_, i) => guard.SUSPICIOUS_STATUSES.has(statuses[i]));
    assert.ok(counted.length >= 7, String(statuses));
    const copies = Array.from({ length: 30 }, (_, i) => counted[i % counted.length].replace(/^127\.0\.0\.1 /, "203.0.113.60 "));
    fs.appendFileSync(path.join(paths.LOGS_DIR, "hostile-access.log"), copies.map((l) => `${l}\n`).join(""));
    const now = Date.now();
    guard.checkOnce(now);
    assert.deepEqual(JSON.parse(fs.readFileSync(guard.stateFile(), "utf8"))["203.0.113.60"], {
      lastFlaggedAt: now,
      hitCount: 30,
      reason: "30 suspicious responses in 5m",
    });
  });

  test("a due log under a running nginx: the log is rotated and the same nginx reopens it and writes the new file", async () => {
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
    assert.equal(nginxPid(), pidBefore, "nginx reopened its logs without a restart");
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

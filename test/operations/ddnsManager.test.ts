// Dynamic DNS keepalive against loopback fakes: an HTTPS DuckDNS with a test authority and a
// plain HTTP server standing in for the providers' long update URLs.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as http from "node:http";
import * as https from "node:https";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import * as ddns from "../../src/operations/ddnsManager";
import * as paths from "../../src/core/paths";
import * as settings from "../../src/core/settings";
import { setProgramOverride } from "../../src/platform/programs";
import type { LongUrlEntry } from "../../src/shared/types";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { makeStandIn } from "../helpers/recordingProgram";
import { makeTestCa } from "../helpers/testCa";

const root = makeTempRoot("ddns");
const work = path.join(root, "test-work");

/** The DuckDNS fake: answers each request with the next queued body ("stall" never answers). */
const duckRequests: string[] = [];
let duckBody = "OK";
let duckStatus = 200;
let duckBase = "";
let duckServer: https.Server;

/** The long-URL fake: the status to answer per path; "/hold" waits for `releaseHold()`. */
const longRequests: string[] = [];
const longStatus = new Map<string, number>();
let held: (() => void)[] = [];
let longBase = "";
let longServer: http.Server;
let heldArrived: (() => void) | undefined;

function releaseHold(): void {
  for (const release of held) release();
  held = [];
}

let refusedBase = "";
let agent: https.Agent;

before(async () => {
  const ca = makeTestCa(path.join(work, "ca"));
  agent = new https.Agent({ ca: ca.ca, keepAlive: false });
  duckServer = https.createServer({ cert: ca.cert, key: ca.key }, (req, res) => {
    duckRequests.push(req.url ?? "");
    if (duckBody === "stall") return;
    res.writeHead(duckStatus, { "Content-Type": "text/plain" });
    res.end(duckBody);
  });
  await new Promise<void>((resolve) => duckServer.listen(0, "127.0.0.1", resolve));
  duckBase = `https://127.0.0.1:${(duckServer.address() as AddressInfo).port}`;

  longServer = http.createServer((req, res) => {
    const url = req.url ?? "";
    longRequests.push(url);
    const pathname = url.split("?")[0];
    if (pathname === "/stall") return;
    const answer = (): void => {
      const status = longStatus.get(pathname) ?? 200;
      res.writeHead(status, status >= 300 && status < 400 ? { Location: "/redirected" } : {});
      res.end("body thrown away");
    };
    if (pathname.startsWith("/hold")) {
      held.push(answer);
      heldArrived?.();
    } else answer();
  });
  await new Promise<void>((resolve) => longServer.listen(0, "127.0.0.1", resolve));
  longBase = `http://127.0.0.1:${(longServer.address() as AddressInfo).port}`;

  // A port that nothing listens on: bound once, then closed.
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  refusedBase = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => probe.close(() => resolve()));

  ddns.setHttpsAgentForTests(agent);
  ddns.setRequestIdleLimitForTests(300);
});

after(async () => {
  releaseHold();
  ddns.setHttpsAgentForTests();
  ddns.setRequestIdleLimitForTests();
  setProgramOverride("notify-send");
  agent.destroy();
  duckServer.closeAllConnections();
  longServer.closeAllConnections();
  await new Promise<void>((resolve) => duckServer.close(() => resolve()));
  await new Promise<void>((resolve) => longServer.close(() => resolve()));
  removeTempRoot(root);
});

function resetState(): void {
  fs.rmSync(paths.SETTINGS_FILE, { force: true });
  settings.save({ endpoints: { duckdns: duckBase } });
  duckRequests.length = 0;
  longRequests.length = 0;
  longStatus.clear();
  duckBody = "OK";
  duckStatus = 200;
}

function entry(id: string, url: string, label = id): LongUrlEntry {
  return { id, label, url, lastCheckedAt: "", lastOk: null, lastHttpCode: null, consecutiveFailures: 0, alerted: false };
}

describe("masking", () => {
  const cases: [string, string][] = [
    ["https://dyn.example.net/abcdefghi", "https://dyn.example.net/abcdefghi"], // path of exactly 10
    ["https://dyn.example.net/abcdefghij", "https://dyn.example.net/abcde\u2026"], // path of 11
    ["https://dyn.example.net:8443/u/SECRETTOKEN123?x=1#frag", "https://dyn.example.net:8443/u/SEC\u2026"],
    ["http://user:pass@host.example/?token=abc", "http://host.example/"],
    ["https://host.example", "https://host.example/"],
    ["not a url", "invalid URL"],
    ["", "invalid URL"],
  ];
  for (const [raw, shown] of cases) {
    test(`${JSON.stringify(raw)} shows as ${JSON.stringify(shown)}`, () => assert.equal(ddns.maskUrl(raw), shown));
  }
});

describe("failure streaks", () => {
  test("a streak is reported once, at its third failure, and again after a success", () => {
    const outcomes = [false, false, false, false, true, false, false, false];
    const reports: boolean[] = [];
    const counts: number[] = [];
    let state = { consecutiveFailures: 0, alerted: false };
    for (const ok of outcomes) {
      const next = ddns.nextFailureState(state, ok);
      reports.push(next.report);
      counts.push(next.consecutiveFailures);
      state = { consecutiveFailures: next.consecutiveFailures, alerted: next.alerted };
    }
    assert.deepEqual(reports, [false, false, true, false, false, false, false, true]);
    assert.deepEqual(counts, [1, 2, 3, 4, 0, 1, 2, 3]);
  });

  test("a streak already reported is not reported again at the threshold", () => {
    assert.deepEqual(ddns.nextFailureState({ consecutiveFailures: 2, alerted: true }, false), {
      consecutiveFailures: 3,
      alerted: true,
      report: false,
    });
  });
});

describe("DuckDNS", () => {
  beforeEach(resetState);

  test("switched on with an empty token: no request, and the third check reports an alert", async () => {
    settings.save({ ddns: { duckdns: { enabled: true, domain: "myhome", token: "" } } });
    const alerts: ddns.DdnsAlert[][] = [];
    for (let i = 0; i < 4; i++) {
      const result = await ddns.checkAndUpdate();
      assert.deepEqual(result.duckdns, { ok: false, error: "DuckDNS domain/token not configured." });
      assert.equal(result.ok, false);
      alerts.push(result.newAlerts);
    }
    assert.equal(duckRequests.length, 0);
    assert.deepEqual(alerts, [
      [],
      [],
      [{ label: "DuckDNS (myhome)", error: "DuckDNS domain/token not configured." }],
      [],
    ]);
    const stored = settings.load().ddns.duckdns;
    assert.equal(stored.consecutiveFailures, 4);
    assert.equal(stored.alerted, true);
    assert.equal(stored.lastOk, false);
    assert.equal(stored.domain, "myhome");
  });

  test("the update sends domains, token and an empty ip, each percent-encoded, in that order", async () => {
    settings.save({ ddns: { duckdns: { enabled: true, domain: "a b&c", token: "t/k=n+1" } } });
    const result = await ddns.checkAndUpdate();
    assert.deepEqual(result.duckdns, { ok: true });
    assert.deepEqual(duckRequests, ["/update?domains=a%20b%26c&token=t%2Fk%3Dn%2B1&ip="]);
    const stored = settings.load().ddns.duckdns;
    assert.equal(stored.lastOk, true);
    assert.equal(stored.consecutiveFailures, 0);
    assert.match(stored.lastCheckedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The token is a secret: it is not in the file as typed.
    assert.equal(fs.readFileSync(paths.SETTINGS_FILE, "utf8").includes("t/k=n+1"), false);
  });

  const bodies: { body: string; status: number; expected: ddns.DdnsCheckResult["duckdns"] }[] = [
    { body: "KO", status: 200, expected: { ok: false, error: 'DuckDNS rejected the update (response: "KO").' } },
    { body: "  OK\n", status: 200, expected: { ok: true } },
    { body: "OK", status: 500, expected: { ok: true } }, // the status is not looked at
    { body: "", status: 200, expected: { ok: false, error: 'DuckDNS rejected the update (response: "").' } },
    // A provider's text goes into a notification: bounded, with no control character in it.
    { body: "KO\u001b[2J\r\n\u0007" + "z".repeat(100_000), status: 200, expected: { ok: false, error: `DuckDNS rejected the update (response: "KO [2J ${"z".repeat(293)}…").` } },
  ];
  for (const { body, status, expected } of bodies) {
    test(`a body of ${JSON.stringify(body).slice(0, 40)} with status ${status}`, async () => {
      settings.save({ ddns: { duckdns: { enabled: true, domain: "myhome", token: "tok" } } });
      duckBody = body;
      duckStatus = status;
      assert.deepEqual((await ddns.checkAndUpdate()).duckdns, expected);
    });
  }

  test("a stalled update is given up with its own message", async () => {
    settings.save({ ddns: { duckdns: { enabled: true, domain: "myhome", token: "tok" } } });
    duckBody = "stall";
    assert.deepEqual((await ddns.checkAndUpdate()).duckdns, { ok: false, error: "DuckDNS update timed out." });
  });

  test("an unreachable endpoint fails with the system's message; plain http is refused", async () => {
    settings.save({ ddns: { duckdns: { enabled: true, domain: "myhome", token: "tok" } } });
    settings.save({ endpoints: { duckdns: refusedBase.replace("http:", "https:") } });
    const refused = (await ddns.checkAndUpdate()).duckdns;
    assert.equal(refused?.ok, false);
    assert.match((refused as { error: string }).error, /ECONNREFUSED/);
    settings.save({ endpoints: { duckdns: longBase } });
    assert.deepEqual((await ddns.checkAndUpdate()).duckdns, {
      ok: false,
      error: "The DuckDNS address in the settings must use https.",
    });
    assert.equal(longRequests.length, 0);
  });

  test("with DuckDNS off and no long URLs nothing is sent and nothing is saved", async () => {
    const before = fs.readFileSync(paths.SETTINGS_FILE, "utf8");
    const mtime = fs.statSync(paths.SETTINGS_FILE).mtimeMs;
    assert.deepEqual(await ddns.checkAndUpdate(), { ok: true, duckdns: null, longUrls: [], newAlerts: [] });
    assert.equal(fs.readFileSync(paths.SETTINGS_FILE, "utf8"), before);
    assert.equal(fs.statSync(paths.SETTINGS_FILE).mtimeMs, mtime);
    assert.equal(duckRequests.length, 0);
  });
});

describe("long URLs", () => {
  beforeEach(resetState);

  test("statuses, request failures and time-outs", async () => {
    longStatus.set("/moved", 301);
    longStatus.set("/gone", 404);
    settings.save({
      ddns: {
        longUrls: [
          entry("a", `${longBase}/ok?token=1`),
          entry("b", `${longBase}/moved`),
          entry("c", `${longBase}/gone`),
          entry("d", `${refusedBase}/x`),
          entry("e", `${longBase}/stall`),
        ],
      },
    });
    const result = await ddns.checkAndUpdate();
    assert.equal(result.ok, false);
    assert.equal(result.duckdns, null);
    const [a, b, c, d, e] = result.longUrls;
    assert.deepEqual(a, { id: "a", label: "a", ok: true, lastHttpCode: 200 });
    assert.deepEqual(b, { id: "b", label: "b", ok: true, lastHttpCode: 301 });
    assert.deepEqual(c, { id: "c", label: "c", ok: false, lastHttpCode: 404 });
    assert.equal(d.ok, false);
    assert.equal(d.lastHttpCode, null);
    assert.match(d.error ?? "", /ECONNREFUSED/);
    assert.deepEqual(e, { id: "e", label: "e", ok: false, lastHttpCode: null, error: "Request timed out." });
    // Redirects are not followed; the requests went one after another in list order.
    assert.deepEqual(longRequests, ["/ok?token=1", "/moved", "/gone", "/stall"]);
    const stored = settings.load().ddns.longUrls;
    assert.deepEqual(
      stored.map((x) => [x.id, x.lastOk, x.lastHttpCode, x.consecutiveFailures]),
      [["a", true, 200, 0], ["b", true, 301, 0], ["c", false, 404, 1], ["d", false, null, 1], ["e", false, null, 1]],
    );
    assert.ok(stored.every((x) => x.lastCheckedAt === stored[0].lastCheckedAt && x.lastCheckedAt !== ""));
  });

  test("damaged entries in the file are passed over by a check, named, and kept in the copy set aside", async () => {
    fs.writeFileSync(
      paths.SETTINGS_FILE,
      JSON.stringify({ endpoints: { duckdns: duckBase }, ddns: { longUrls: [null, "text", entry("h", `${longBase}/fine`)] } }),
    );
    const result = await ddns.checkAndUpdate();
    assert.deepEqual(result.longUrls, [{ id: "h", label: "h", ok: true, lastHttpCode: 200 }]);
    const stored = settings.load().ddns.longUrls as LongUrlEntry[];
    assert.deepEqual(stored.map((x) => [x.id, x.lastOk]), [["h", true]]);
    assert.ok(settings.settingProblems().every((p) => p.key.startsWith("ddns.longUrls")));
    const aside = fs.readdirSync(path.dirname(paths.SETTINGS_FILE)).filter((n) => n.startsWith("settings.json.damaged-"));
    assert.equal(aside.length, 1);
    const kept = JSON.parse(fs.readFileSync(path.join(path.dirname(paths.SETTINGS_FILE), aside[0]), "utf8"));
    assert.deepEqual(kept.ddns.longUrls.slice(0, 2), [null, "text"]);
  });

  test("three failed checks report one alert, the fourth none, and a new streak reports again", async () => {
    settings.save({ ddns: { longUrls: [entry("f", `${longBase}/flaky`, "My provider")] } });
    const seq: [number, number][] = [[500, 0], [500, 0], [500, 1], [500, 0], [200, 0], [500, 0], [500, 0], [500, 1]];
    for (const [status, alertCount] of seq) {
      longStatus.set("/flaky", status);
      const result = await ddns.checkAndUpdate();
      assert.equal(result.newAlerts.length, alertCount, `status ${status}`);
      if (alertCount) assert.deepEqual(result.newAlerts, [{ label: "My provider" }]); // no error for a status
    }
  });

  test("an unreachable URL's alert carries its error", async () => {
    settings.save({ ddns: { longUrls: [entry("g", `${refusedBase}/x`, "Dead")] } });
    await ddns.checkAndUpdate();
    await ddns.checkAndUpdate();
    const third = await ddns.checkAndUpdate();
    assert.equal(third.newAlerts.length, 1);
    assert.equal(third.newAlerts[0].label, "Dead");
    assert.match(third.newAlerts[0].error ?? "", /ECONNREFUSED/);
  });

  test("a new entry gets 12 hex digits of id, the masked URL as label when none is given, and goes last", () => {
    const first = ddns.addLongUrl("Home", `${longBase}/one`);
    const second = ddns.addLongUrl("", "https://dyn.example.net/update/SECRET");
    assert.match(second.id, /^[0-9a-f]{12}$/);
    assert.notEqual(first.id, second.id);
    assert.equal(second.label, "https://dyn.example.net/updat\u2026");
    assert.deepEqual(
      { ...second, id: "" },
      { ...entry("", "https://dyn.example.net/update/SECRET"), label: "https://dyn.example.net/updat\u2026" },
    );
    assert.deepEqual(settings.load().ddns.longUrls.map((x) => x.id), [first.id, second.id]);
    assert.equal(fs.readFileSync(paths.SETTINGS_FILE, "utf8").includes("SECRET"), false);
    ddns.removeLongUrl("no-such-id");
    assert.equal(settings.load().ddns.longUrls.length, 2);
    ddns.removeLongUrl(first.id);
    assert.deepEqual(settings.load().ddns.longUrls.map((x) => x.id), [second.id]);
  });

  test("entries added or removed while a check runs: the added one survives, the removed one stays gone", async () => {
    settings.save({
      ddns: {
        longUrls: [entry("keep", `${longBase}/hold-1`), entry("drop", `${longBase}/hold-2`)],
      },
    });
    let arrived = new Promise<void>((resolve) => (heldArrived = resolve));
    const running = ddns.checkAndUpdate();
    await arrived;
    // While the first request is held: one entry is added and one removed.
    const added = ddns.addLongUrl("Added meanwhile", `${longBase}/new`);
    ddns.removeLongUrl("drop");
    arrived = new Promise<void>((resolve) => (heldArrived = resolve));
    releaseHold();
    await arrived;
    releaseHold();
    const result = await running;
    heldArrived = undefined;
    assert.deepEqual(result.longUrls.map((r) => r.id), ["keep", "drop"]);
    const stored = settings.load().ddns.longUrls;
    assert.deepEqual(stored.map((x) => x.id), ["keep", added.id]);
    assert.equal(stored[0].lastOk, true);
    assert.equal(stored[1].lastCheckedAt, "");
    assert.equal(stored[1].lastOk, null);
  });
});

describe("notifications", () => {
  test("one notification per alert, with the threshold and the error left out when there is none", () => {
    const notifier = makeStandIn(path.join(work, "notify"), "notify-send");
    setProgramOverride("notify-send", notifier.file);
    ddns.notifyDdnsAlerts([]);
    assert.equal(notifier.calls().length, 0);
    ddns.notifyDdnsAlerts([{ label: "DuckDNS (myhome)", error: "DuckDNS update timed out." }, { label: "Provider" }]);
    assert.equal(
      ddns.alertBody({ label: "DuckDNS (myhome)", error: "DuckDNS update timed out." }),
      "DuckDNS (myhome) has failed 3 checks in a row (DuckDNS update timed out.) -- your public site may be unreachable at its current address.",
    );
    assert.equal(
      ddns.alertBody({ label: "Provider" }),
      "Provider has failed 3 checks in a row -- your public site may be unreachable at its current address.",
    );
    return waitFor(() => notifier.calls().length >= 2).then(() => {
      const calls = notifier.calls().map((c) => c.args.slice(-2)).sort();
      assert.deepEqual(calls, [
        ["Halvora: DNS keepalive is failing", ddns.alertBody({ label: "DuckDNS (myhome)", error: "DuckDNS update timed out." })],
        ["Halvora: DNS keepalive is failing", ddns.alertBody({ label: "Provider" })],
      ]);
    });
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 25));
  assert.ok(condition(), "condition not reached");
}

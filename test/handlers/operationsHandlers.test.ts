// The server-operation commands, called as the page calls them (the bridge's packing), against
// loopback fakes and stand-in programs.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as http from "node:http";
import * as https from "node:https";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { registerOperationsHandlers } from "../../src/handlers/operations";
import { clearHandlersForTests, dispatch } from "../../src/app/commandChannel";
import * as ddns from "../../src/operations/ddnsManager";
import * as guard from "../../src/operations/intrusionGuard";
import * as paths from "../../src/core/paths";
import * as portCheck from "../../src/operations/portForwardCheck";
import * as settings from "../../src/core/settings";
import { setHostFactsForTests } from "../../src/platform/os";
import { setProgramOverride } from "../../src/platform/programs";
import { BRIDGE_FUNCTIONS, packArguments } from "../../src/shared/bridge";
import type { DdnsCheckResult } from "../../src/shared/operations";
import type { Settings } from "../../src/shared/types";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { makeFakeFirewall, type FakeFirewall } from "../helpers/fakeWindowsFirewall";
import { makeStandIn, type StandIn } from "../helpers/recordingProgram";
import { makeTestCa } from "../helpers/testCa";

/**
 * Created while the module loads and not in a hook, because the constant below is built from it.
 */
const root = makeTempRoot("operations-handlers");
/**
 * Certificates and fake programs go under the same root, so removing the root clears them as well.
 */
const work = path.join(root, "test-work");
let duck: https.Server;
let duckBase = "";
/**
 * Request paths in arrival order. The array is a constant and is emptied in place between tests,
 * so the server's callback keeps writing to the one the tests read.
 */
const duckRequests: string[] = [];
/**
 * Read at the moment of each request, so a test changes the DuckDNS verdict by assigning it before
 * the check starts.
 */
let duckBody = "OK";
let provider: http.Server;
let providerBase = "";
const providerRequests: string[] = [];
let agent: https.Agent;
let notifier: StandIn;
let fw: FakeFirewall;

/** Calls a bridge function by name, packing its arguments as the page's bridge does. */
function call(name: keyof typeof BRIDGE_FUNCTIONS, ...values: unknown[]): Promise<unknown> {
  // Channel and packing both come from the shared bridge table, so a test names a function as the
  // page does and a wrong channel or packing in that table shows up here.
  const fn = BRIDGE_FUNCTIONS[name];
  const { hasArg, arg } = packArguments(fn, values);
  // A function that packs no argument is dispatched with undefined.
  return dispatch(fn.channel, hasArg ? arg : undefined);
}

/** The notifications shown (the stand-in is also asked for its --help once). */
function notifications(): string[][] {
  // Calls that show a notification carry a "--" argument, which the help probe lacks. The last two
  // arguments are the title and the body, so index 1 of an entry is the text.
  return notifier.calls().filter((c) => c.args.includes("--")).map((c) => c.args.slice(-2));
}

async function waitFor(condition: () => boolean): Promise<void> {
  // At most 200 rounds of 20 ms, about four seconds. The condition is tested once more after the
  // loop, so the assertion reports the state at the end and the caller has nothing to check.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.ok(condition(), "condition not reached");
}

before(async () => {
  const ca = makeTestCa(path.join(work, "ca"));
  // Lets the DuckDNS client accept the fake server's certificate; it is handed to the module
  // further down.
  agent = new https.Agent({ ca: ca.ca, keepAlive: false });
  duck = https.createServer({ cert: ca.cert, key: ca.key }, (req, res) => {
    duckRequests.push(req.url ?? "");
    res.end(duckBody);
  });
  await new Promise<void>((resolve) => duck.listen(0, "127.0.0.1", resolve));
  duckBase = `https://127.0.0.1:${(duck.address() as AddressInfo).port}`;
  // Plays the providers behind the long URLs over plain HTTP. Paths beginning with /bad get 500
  // and others 200, so a test picks success or failure through the URL it stores.
  provider = http.createServer((req, res) => {
    providerRequests.push(req.url ?? "");
    res.writeHead(req.url?.startsWith("/bad") ? 500 : 200);
    res.end();
  });
  await new Promise<void>((resolve) => provider.listen(0, "127.0.0.1", resolve));
  providerBase = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
  ddns.setHttpsAgentForTests(agent);
  notifier = makeStandIn(path.join(work, "notify"), "notify-send");
  // From here on notifications end up in a recording program and not on the desktop.
  setProgramOverride("notify-send", notifier.file);
  fw = makeFakeFirewall(path.join(work, "ps"));
  // The firewall and Defender commands work through PowerShell on Windows, so this one override
  // lets their Windows path run on any system without touching a real rule.
  setProgramOverride("powershell", fw.file);
  // Shortens the router search to 150 ms, so the case where nobody answers does not hold up the
  // run.
  portCheck.setTimingsForTests({ discoveryMs: 150, httpIdleMs: 300 });
  clearHandlersForTests();
  registerOperationsHandlers();
});

after(async () => {
  clearHandlersForTests();
  // The setters called without a value, here and below, undo the replacements made in the setup;
  // they are module state and would otherwise outlast this file.
  ddns.setHttpsAgentForTests();
  portCheck.setTimingsForTests();
  setProgramOverride("notify-send");
  setProgramOverride("powershell");
  setHostFactsForTests();
  agent.destroy();
  // Open connections are dropped before close, whose callback waits until none remain.
  duck.closeAllConnections();
  provider.closeAllConnections();
  await new Promise<void>((resolve) => duck.close(() => resolve()));
  await new Promise<void>((resolve) => provider.close(() => resolve()));
  removeTempRoot(root);
});

beforeEach(() => {
  // A save merges into what is stored, so the file is deleted first. Otherwise failure counts,
  // long URLs or guard settings from one test would be carried into the next.
  fs.rmSync(paths.SETTINGS_FILE, { force: true });
  // Set again for each test, since the deletion removed it; it keeps DuckDNS checks on the
  // loopback server.
  settings.save({ endpoints: { duckdns: duckBase } });
  duckRequests.length = 0;
  providerRequests.length = 0;
  duckBody = "OK";
  notifier.reset();
  fw.reset();
  setHostFactsForTests();
});

describe("dynamic DNS commands", () => {
  test("setDuckDns saves the three values, keeps the others, answers the whole group and starts a check", async () => {
    // Two failures are stored beforehand as a marker: if the command replaced the group and did
    // not merge into it, the count would be lost from the answer.
    settings.save({ ddns: { duckdns: { consecutiveFailures: 2, alerted: false }, longUrls: [] } });
    // Only true or false switches it: anything else is refused and saves nothing.
    assert.deepEqual(await call("setDuckDns", "yes", "myhome", "tok"), {
      ok: false,
      error: "The field enabled of ddns:setDuckDns must be true or false, not text.",
    });
    // The domain from the refused call must not be stored, even though just the first of the three
    // values was wrong.
    assert.equal(settings.load().ddns.duckdns.domain, "");
    const on = (await call("setDuckDns", true, "myhome", "tok")) as { ok: true; ddns: Settings["ddns"] };
    assert.equal(on.ok, true);
    assert.deepEqual(Object.keys(on.ddns).sort(), ["duckdns", "longUrls"]);
    assert.deepEqual(on.ddns.longUrls, []);
    assert.equal(on.ddns.duckdns.enabled, true);
    assert.equal(on.ddns.duckdns.token, "tok");
    // The seeded count is still there beside the three new values.
    assert.equal(on.ddns.duckdns.consecutiveFailures, 2);
    assert.equal(on.ddns.duckdns.domain, "myhome");
    await waitFor(() => duckRequests.length === 1);
    // A request at the server does not yet mean a stored result, so the saved outcome is awaited
    // as well. It also keeps this background check from writing into the next test's settings.
    await waitFor(() => settings.load().ddns.duckdns.lastOk === true);
    assert.equal(duckRequests.length, 1); // the refused call sent nothing
  });

  test("a background check's new streak is still notified", async () => {
    // Changed before the command, because the command itself starts the check that will read it.
    duckBody = "KO";
    // Two stored failures plus the one from this check make three in a row, the count at which an
    // alert is raised. With alerted false, the streak has not been reported yet.
    settings.save({ ddns: { duckdns: { consecutiveFailures: 2, alerted: false } } });
    await call("setDuckDns", true, "myhome", "tok");
    // The check runs in the background after the command, so its notification is waited for.
    await waitFor(() => notifications().length === 1);
    assert.deepEqual(notifications()[0], [
      "Halvora: DNS keepalive is failing",
      'DuckDNS (myhome) has failed 3 checks in a row (DuckDNS rejected the update (response: "KO").) -- your public site may be unreachable at its current address.',
    ]);
  });

  test("addLongUrl refuses what is not http(s), accepts capitals, and starts a check", async () => {
    // Wrong scheme, no scheme, empty text, a leading space and no value at all. The space shows
    // that input is not trimmed into something acceptable.
    for (const url of ["ftp://files.example/update", "example.com/update", "", " https://x.example/", undefined]) {
      assert.deepEqual(await call("addLongUrl", "x", url), { ok: false, error: "A valid http(s) URL is required." });
    }
    assert.deepEqual(settings.load().ddns.longUrls, []);
    // A scheme in capitals is equally valid, so the check has to ignore case.
    const url = `${providerBase.replace("http://", "HTTP://")}/update/SECRETTOKEN`;
    const answer = (await call("addLongUrl", "", url)) as { ok: true; entry: { id: string; label: string; url: string } };
    assert.equal(answer.ok, true);
    // The address is kept exactly as typed, capitals included.
    assert.equal(answer.entry.url, url);
    // An empty label is derived from the URL with the scheme in lower case. It is cut off inside
    // "/update", so the token at the end of the address does not show up in the label.
    assert.equal(answer.entry.label, `${providerBase}/updat\u2026`);
    await waitFor(() => providerRequests.includes("/update/SECRETTOKEN"));
    // The result is stored before the entry is removed, so no check is still pending for it.
    await waitFor(() => settings.load().ddns.longUrls[0]?.lastOk === true);
    assert.deepEqual(await call("removeLongUrl", answer.entry.id), { ok: true });
    assert.deepEqual(settings.load().ddns.longUrls, []);
  });

  test("checkNow answers the check itself and notifies the streaks that reached the threshold", async () => {
    // One entry will succeed and one will fail. Bad starts at two failures, so a single check
    // takes it to three, while Good has no streak.
    settings.save({
      ddns: {
        longUrls: [
          { id: "aaaaaaaaaaaa", label: "Good", url: `${providerBase}/good`, lastCheckedAt: "", lastOk: null, lastHttpCode: null, consecutiveFailures: 0, alerted: false },
          { id: "bbbbbbbbbbbb", label: "Bad", url: `${providerBase}/bad`, lastCheckedAt: "", lastOk: null, lastHttpCode: null, consecutiveFailures: 2, alerted: false },
        ],
      },
    });
    const result = (await call("checkDdnsNow")) as DdnsCheckResult;
    // One failing entry makes the overall ok false. The duckdns part is null because it was never
    // switched on in these settings.
    assert.deepEqual(result, {
      ok: false,
      duckdns: null,
      longUrls: [
        { id: "aaaaaaaaaaaa", label: "Good", ok: true, lastHttpCode: 200 },
        { id: "bbbbbbbbbbbb", label: "Bad", ok: false, lastHttpCode: 500 },
      ],
      newAlerts: [{ label: "Bad" }],
    });
    await waitFor(() => notifications().length === 1);
    assert.equal(notifications()[0][1], "Bad has failed 3 checks in a row -- your public site may be unreachable at its current address.");
    // Bad fails again and its streak grows, but it was marked as alerted the first time. A streak
    // is reported once, so there is no new alert.
    const again = (await call("checkDdnsNow")) as DdnsCheckResult;
    assert.deepEqual(again.newAlerts, []);
  });
});

describe("router check and log rotation", () => {
  test("checkPortForwarded takes the packed port; bad ports and an empty network are answers", async () => {
    // Aims the router search at the loopback address instead of the local network, so a router
    // that happens to be present cannot change the result.
    settings.save({ endpoints: { ssdpAddress: "127.0.0.1", ssdpPort: 9 } });
    assert.deepEqual(await call("checkPortForwarded", 80), { ok: false, error: portCheck.NO_ROUTER_MESSAGE });
    // Skips the bridge and sends the bare number on the channel, which has to give the same answer
    // as the packed call.
    assert.deepEqual(await dispatch("network:checkPortForwarded", 443), { ok: false, error: portCheck.NO_ROUTER_MESSAGE });
    // A port that is no number comes back as an answer with ok false; the request itself does not
    // fail.
    assert.deepEqual(await call("checkPortForwarded", "eighty"), {
      ok: false,
      error: "The port must be a whole number from 1 to 65535.",
    });
  });

  test("rotateLogsNow answers the rotated logs and records the pass as the daily task does", async () => {
    fs.mkdirSync(paths.LOGS_DIR, { recursive: true });
    const big = path.join(paths.LOGS_DIR, "shop-access.log");
    fs.writeFileSync(big, "");
    // Extends the empty file to one byte past 20 MiB, 20971521 bytes, without writing that much
    // data. The five-byte error log beside it is the counterexample that must stay out of the
    // answer.
    fs.truncateSync(big, 20 * 1024 * 1024 + 1);
    fs.writeFileSync(path.join(paths.LOGS_DIR, "shop-error.log"), "small");
    // This local constant hides the imported hook of the same name within the test; it marks the
    // earliest time the record may carry.
    const before = Date.now();
    assert.deepEqual(await call("rotateLogsNow"), { ok: true, rotated: ["shop-access.log"] });
    const record = settings.load().tasks.logRotation;
    assert.deepEqual(record.lastRotated, ["shop-access.log"]);
    // Five milliseconds of slack allow for small differences between the two clock readings.
    assert.ok(Date.parse(record.lastCheckedAt) >= before - 5);
    assert.deepEqual(await call("rotateLogsNow"), { ok: true, rotated: [] });
    // The second pass finds no log large enough and still records itself, replacing the earlier
    // list with an empty one.
    assert.deepEqual(settings.load().tasks.logRotation.lastRotated, []);
  });
});

describe("firewall and Defender commands", () => {
  test("without Windows or nftables: statuses answer plainly, changes fail naming the platform; Defender is Windows only", async () => {
    setHostFactsForTests({ platform: "darwin" });
    // A status is a plain false on a platform without the facility, while the state call answers
    // present as null with the reason: unknown, not absent.
    assert.equal(await call("getFirewallStatus"), false);
    assert.deepEqual(await call("getFirewallState"), { present: null, detail: "The firewall is not offered on darwin yet." });
    assert.deepEqual(await call("allowThroughFirewall"), { ok: false, error: "The firewall is not offered on darwin yet." });
    assert.deepEqual(await call("removeFirewallRule"), { ok: false, error: "The firewall is not offered on darwin yet." });
    // Linux does offer a firewall, so just the Defender commands are tried under this platform.
    setHostFactsForTests({ platform: "linux" });
    assert.equal(await call("getDefenderStatus"), false);
    assert.deepEqual(await call("allowDefenderExclusions"), { ok: false, error: "Defender exclusions are not offered on linux yet." });
    assert.deepEqual(await call("removeDefenderExclusions"), { ok: false, error: "Defender exclusions are not offered on linux yet." });
    // All of these answers were given without starting PowerShell even once.
    assert.equal(fw.calls().length, 0);
  });

  test("on Windows: allow, already, status, remove; Defender allow, already, remove", async () => {
    // The fake firewall remembers rules and exclusions between calls, so the order below is the
    // test: each repeated change must notice the state left by the one before and answer already.
    setHostFactsForTests({ platform: "win32" });
    assert.deepEqual(await call("allowThroughFirewall"), { ok: true });
    assert.deepEqual(await call("allowThroughFirewall"), { ok: true, already: true });
    assert.equal(await call("getFirewallStatus"), true);
    assert.deepEqual(await call("removeFirewallRule"), { ok: true });
    assert.deepEqual(await call("removeFirewallRule"), { ok: true, already: true });
    assert.deepEqual(await call("allowDefenderExclusions"), { ok: true });
    assert.equal(await call("getDefenderStatus"), true);
    assert.deepEqual(await call("allowDefenderExclusions"), { ok: true, already: true });
    assert.deepEqual(await call("removeDefenderExclusions"), { ok: true });
    assert.equal(await call("getDefenderStatus"), false);
    // Four calls changed something: firewall allow and remove, Defender allow and remove. The
    // three already answers and the status queries must not have asked for elevation.
    assert.equal(fw.elevated().length, 4);
  });
});

describe("intrusion guard commands", () => {
  test("settings are read and merged; a bad patch fails the request and saves nothing", async () => {
    // The settings file was just deleted, so these are the defaults.
    assert.deepEqual(await call("getIntrusionGuardSettings"), { enabled: false, thresholdCount: 30, windowMinutes: 5 });
    assert.deepEqual(await call("setIntrusionGuardSettings", { enabled: true }), { enabled: true, thresholdCount: 30, windowMinutes: 5 });
    // The patch names one field; enabled stays true from the call before, which shows that patches
    // add up.
    assert.deepEqual(await call("setIntrusionGuardSettings", { thresholdCount: 10 }), { enabled: true, thresholdCount: 10, windowMinutes: 5 });
    // Each pair is a patch and its message: zero is below the minimum, the text "5" is not
    // converted to a number, unknown names are refused, and a patch that is no object is refused
    // as a whole.
    const bad: [unknown, string][] = [
      [{ thresholdCount: 0 }, "thresholdCount must be a whole number of 1 or more."],
      [{ windowMinutes: "5" }, "windowMinutes must be a whole number of 1 or more."],
      [{ enabled: "yes" }, "enabled must be true or false."],
      [{ other: 1 }, "Unknown intrusion guard setting: other"],
      ["on", "The intrusion guard settings must be an object of named values."],
    ];
    // Unlike the dynamic DNS and firewall commands, which answer with ok false, this one rejects,
    // so the caller has to handle a failed request.
    for (const [patch, message] of bad) await assert.rejects(call("setIntrusionGuardSettings", patch), { message });
    // Still the values from the two valid patches, so none of the five bad ones was saved in part.
    assert.deepEqual(settings.load().intrusionGuard, { enabled: true, thresholdCount: 10, windowMinutes: 5 });
  });

  test("flagged list, dismiss, block and unblock", async () => {
    fs.mkdirSync(paths.DATA_DIR, { recursive: true });
    // Two flagged addresses are written straight into the guard's state file, so no log scan is
    // needed to produce them.
    fs.writeFileSync(
      guard.stateFile(),
      JSON.stringify({
        "203.0.113.7": { lastFlaggedAt: 1, hitCount: 30, reason: "30 suspicious responses in 5m" },
        "198.51.100.5": { lastFlaggedAt: 2, hitCount: 31, reason: "31 suspicious responses in 5m" },
      }),
    );
    // Listing works without a firewall and reports both addresses as not blocked; blocking is what
    // fails here.
    setHostFactsForTests({ platform: "darwin" });
    assert.deepEqual(await call("listFlaggedIps"), [
      { ip: "203.0.113.7", lastFlaggedAt: 1, hitCount: 30, reason: "30 suspicious responses in 5m", blocked: false },
      { ip: "198.51.100.5", lastFlaggedAt: 2, hitCount: 31, reason: "31 suspicious responses in 5m", blocked: false },
    ]);
    // A failed block must leave the address flagged; the same address is blocked successfully
    // further down.
    assert.deepEqual(await call("blockIp", "203.0.113.7"), {
      ok: false,
      error: "The firewall is not offered on darwin yet.",
    });
    // The same state continues under Windows, where the fake firewall can take the block.
    setHostFactsForTests({ platform: "win32" });
    // Blocking a private address could cut off the owner's own network, so it is refused although
    // the platform now supports blocking.
    assert.deepEqual(await call("blockIp", "192.168.1.10"), {
      ok: false,
      error: "Refusing to block a private, loopback, or invalid address.",
    });
    assert.deepEqual(await call("unblockIp", "nonsense"), { ok: false, error: "Not a valid address." });
    assert.deepEqual(await call("blockIp", "203.0.113.7"), { ok: true });
    // A blocked address leaves the flagged list, so just the other one remains.
    assert.deepEqual((await call("listFlaggedIps")) as unknown[], [
      { ip: "198.51.100.5", lastFlaggedAt: 2, hitCount: 31, reason: "31 suspicious responses in 5m", blocked: false },
    ]);
    assert.deepEqual(await call("unblockIp", "203.0.113.7"), { ok: true });
    // Unblocking has to take away whatever the block added, leaving the fake firewall without
    // rules.
    assert.deepEqual(fw.rules(), []);
    // Dismissing drops the entry without blocking it, and with the other address already dealt
    // with the list ends empty.
    assert.deepEqual(await call("dismissFlaggedIp", "198.51.100.5"), { ok: true });
    assert.deepEqual(await call("listFlaggedIps"), []);
  });
});

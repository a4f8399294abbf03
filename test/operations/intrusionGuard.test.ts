// The intrusion guard: nginx combined-format lines, the rolling window and the threshold, the
// state files, and the block rules (Windows through a stand-in PowerShell with a firewall of
// its own; Linux with the real nft in firewallNftables.test.ts; elsewhere not offered).
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { setElevationTimeLimitForTests } from "../../src/platform/elevatedRun";
import * as guard from "../../src/operations/intrusionGuard";
import * as paths from "../../src/core/paths";
import * as settings from "../../src/core/settings";
import { setHostFactsForTests } from "../../src/platform/os";
import { setProgramOverride } from "../../src/platform/programs";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { makeFakeFirewall, type FakeFirewall } from "../helpers/fakeWindowsFirewall";

/**
 * Collects the temporary roots as they are made; the last hook of the file deletes them, so a test
 * may leave its files behind.
 */
const roots: string[] = [];
/**
 * The clock the tests hand to checkOnce. Hits are dated by this argument and not by the time stamp
 * in the log line, so a test moves time by adding milliseconds to it.
 */
const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);

/**
 * Hit counts live in the guard's memory, not in a file, so a new folder alone would let one test's
 * hits count in the next. The logs folder is made here because appending to a file does not create
 * its parent folder.
 */
function freshRoot(): void {
  roots.push(makeTempRoot("guard"));
  guard.resetHitsForTests();
  fs.mkdirSync(paths.LOGS_DIR, { recursive: true });
}

// The host facts and the program override are module-wide state, so they are put back before the
// folders go.
after(() => {
  setHostFactsForTests();
  setProgramOverride("powershell");
  setElevationTimeLimitForTests();
  roots.forEach(removeTempRoot);
});

/** One line as nginx's predefined combined format writes it. */
function line(ip: string, status: number, request = "GET /wp-login.php HTTP/1.1"): string {
  // The time stamp is the same in every line built here, whatever time the pass is given. The
  // request goes in as it is, so a caller that wants nginx's escapes has to write them itself.
  return `${ip} - - [15/Jan/2026:12:00:00 +0000] "${request}" ${status} 153 "-" "Mozilla/5.0 (X11; Linux x86_64)"`;
}

/**
 * Each line gets its line break, because the guard leaves an unfinished last line for a later
 * pass. Appending keeps the earlier bytes in place, so recorded offsets still point to the same
 * spot.
 */
function appendLog(name: string, lines: string[]): void {
  fs.appendFileSync(path.join(paths.LOGS_DIR, name), lines.map((l) => `${l}\n`).join(""));
}

function repeat(n: number, ip: string, status = 404): string[] {
  return Array.from({ length: n }, () => line(ip, status));
}

/**
 * Without a patch the defaults hold, which the tests below show to be 30 responses in 5 minutes.
 */
function enable(patch: Partial<{ thresholdCount: number; windowMinutes: number }> = {}): void {
  settings.save({ intrusionGuard: { enabled: true, ...patch } });
}

/**
 * Reads the file from disk, not the guard's memory, and throws if there is none. A pass with the
 * guard on writes it even when nobody is flagged, so an empty object means "ran and found
 * nothing".
 */
function flagged(): Record<string, { lastFlaggedAt: number; hitCount: number; reason: string }> {
  return JSON.parse(fs.readFileSync(guard.stateFile(), "utf8"));
}

function offsets(): Record<string, number> {
  return JSON.parse(fs.readFileSync(guard.logOffsetsFile(), "utf8"));
}

describe("combined-format lines", () => {
  // Title, text and expected result; undefined means the line is not accepted as an access line.
  // An address of "-" does parse: it is sorted out later, by isPrivateOrLoopback, and not by the
  // parser.
  const cases: [string, string, { ip: string; status: number } | undefined][] = [
    ["a plain request", line("203.0.113.7", 404), { ip: "203.0.113.7", status: 404 }],
    ["a user name and IPv6", `2001:db8::1 - alice [15/Jan/2026:12:00:00 +0000] "GET / HTTP/2.0" 401 0 "-" "curl"`, { ip: "2001:db8::1", status: 401 }],
    ["an escaped quote in the request", line("198.51.100.2", 400, "GET /a\\x22b HTTP/1.1"), { ip: "198.51.100.2", status: 400 }],
    ["an empty request", `198.51.100.2 - - [15/Jan/2026:12:00:00 +0000] "" 400 0 "-" "-"`, { ip: "198.51.100.2", status: 400 }],
    ["an address of -", line("-", 404), { ip: "-", status: 404 }],
    ["no time stamp", `203.0.113.7 - - "GET / HTTP/1.1" 404 0`, undefined],
    ["leading space", ` ${line("203.0.113.7", 404)}`, undefined],
    ["a two-digit status", `203.0.113.7 - - [15/Jan/2026:12:00:00 +0000] "GET / HTTP/1.1" 40 0`, undefined],
    ["an error log line", "2026/01/15 12:00:00 [error] 12#12: *1 open() failed (2: No such file or directory)", undefined],
    ["an empty line", "", undefined],
  ];
  for (const [name, text, expected] of cases) {
    test(name, () => assert.deepEqual(guard.parseLogLine(text), expected));
  }
});

describe("hostile lines parse exactly as a plain line with the same address and status", () => {
  // What a client controls: the user (from its own Authorization header), the request, the
  // referrer and the agent. nginx escapes double quotes, control and non-ASCII bytes as \\xXX.
  const time = "[15/Jan/2026:12:00:00 +0000]";
  // The doubled backslash puts a literal backslash and x22 in the text, as nginx would write it,
  // so a bare double quote cannot come from the user field. The first bare quote therefore opens
  // the real request. In the forged case the user holds a time stamp and a status of 200, yet 404
  // must win because it follows the real request.
  const hostile: [string, string][] = [
    ["a space in the user", `203.0.113.7 - a b ${time} "GET / HTTP/1.1" 404 0 "-" "-"`],
    ["only spaces as the user", `203.0.113.7 -    ${time} "GET / HTTP/1.1" 404 0 "-" "-"`],
    ["an escaped quote in the user", `203.0.113.7 - a\\x22 200 \\x22b ${time} "GET / HTTP/1.1" 404 0 "-" "-"`],
    ["a forged time, request and status in the user", `203.0.113.7 - x ${time} \\x22GET / HTTP/1.1\\x22 200 ${time} "GET /x HTTP/1.1" 404 0 "-" "-"`],
    ["brackets in the user", `203.0.113.7 - ] [ [] ${time} "GET / HTTP/1.1" 404 0 "-" "-"`],
    ["a line break in the user", `203.0.113.7 - a\\x0A1.2.3.4 - - ${time} \\x22GET / HTTP/1.1\\x22 200 ${time} "GET / HTTP/1.1" 404 0 "-" "-"`],
    ["non-ASCII bytes in the user and the request", `203.0.113.7 - \\xFF\\xFE\\xC3 ${time} "GET /\\xE9\\xFF HTTP/1.1" 404 0 "-" "-"`],
    ["undecodable bytes written raw", `203.0.113.7 - \uFFFD\uFFFD ${time} "GET /\uFFFD HTTP/1.1" 404 0 "-" "-"`],
    ["a very long user", `203.0.113.7 - ${"u [ ".repeat(20_000)} ${time} "GET / HTTP/1.1" 404 0 "-" "-"`],
    ["a very long request", `203.0.113.7 - - ${time} "GET /${"a b ".repeat(20_000)} HTTP/1.1" 404 0 "-" "-"`],
    ["quotes and brackets in the referrer and agent", `203.0.113.7 - - ${time} "GET / HTTP/1.1" 404 0 "\\x22] 200" "x\\x22 [a]"`],
  ];
  const plain = guard.parseLogLine(line("203.0.113.7", 404));
  for (const [name, text] of hostile) {
    test(name, () => assert.deepEqual(guard.parseLogLine(text), plain));
  }

  test("a long hostile line costs time in proportion to its length", () => {
    // The repeated piece has 29 characters and joins up into 40,000 complete-looking time stamps,
    // about 1.16 million characters. A parser that scanned the rest of the line again from each of
    // them would go through some 23 billion characters.
    const user = `${"] [01/Jan/2026:00:00:00 +0000".repeat(40_000)} [ `;
    // This clock counts nanoseconds and does not jump when the system time is changed; the limit
    // below is one second.
    const started = process.hrtime.bigint();
    assert.deepEqual(guard.parseLogLine(`203.0.113.7 - ${user} ${time} "GET / HTTP/1.1" 404 0 "-" "-"`), plain);
    assert.ok(process.hrtime.bigint() - started < 1_000_000_000n, "a quadratic parse would take far longer");
  });
});

describe("addresses never counted", () => {
  // True means "leave this address alone", which is wider than private or loopback: IPv6, "-" and
  // anything that is not four numeric parts are excluded too. The 172 cases sit on both edges of
  // the range, with 172.16 and 172.31 inside, 172.15 and 172.32 outside.
  const cases: [string, boolean][] = [
    ["127.0.0.1", true], ["::1", true], ["localhost", true], ["127.8.9.10", true], ["10.0.0.5", true],
    ["172.16.0.1", true], ["172.20.1.1", true], ["172.31.255.255", true], ["192.168.1.10", true],
    ["2001:db8::1", true], ["-", true], ["1.2.3", true], ["1.2.3.4.5", true], ["a.b.c.d", true], ["1234.1.1.1", true],
    ["172.15.0.1", false], ["172.32.0.1", false], ["192.169.0.1", false], ["11.0.0.1", false], ["203.0.113.7", false],
  ];
  for (const [ip, excluded] of cases) {
    test(`${ip} ${excluded ? "is" : "is not"} excluded`, () => assert.equal(guard.isPrivateOrLoopback(ip), excluded));
  }
});

describe("passes", () => {
  beforeEach(freshRoot);

  test("with the guard off, passes read nothing and move no offset; switched on, the first pass reads it all", () => {
    appendLog("shop-access.log", repeat(30, "203.0.113.7"));
    // If this pass moved the offset while the guard is off, the 30 lines would be lost to the
    // later pass and the address would not be flagged.
    guard.checkOnce(T0);
    assert.equal(fs.existsSync(guard.logOffsetsFile()), false);
    assert.equal(fs.existsSync(guard.stateFile()), false);
    enable();
    guard.checkOnce(T0 + 1000);
    assert.deepEqual(Object.keys(flagged()), ["203.0.113.7"]);
  });

  test("30 responses with 404 in one pass flag the address", () => {
    enable();
    appendLog("shop-access.log", repeat(30, "203.0.113.7"));
    guard.checkOnce(T0);
    // The threshold is reached at exactly 30, not above it, and lastFlaggedAt is the time given to
    // the pass.
    assert.deepEqual(flagged(), {
      "203.0.113.7": { lastFlaggedAt: T0, hitCount: 30, reason: "30 suspicious responses in 5m" },
    });
    // The files are written with two-space indentation.
    assert.match(fs.readFileSync(guard.stateFile(), "utf8"), /^\{\n {2}"203\.0\.113\.7": \{\n {4}"lastFlaggedAt"/);
    assert.match(fs.readFileSync(guard.logOffsetsFile(), "utf8"), /^\{\n {2}"/);
  });

  // A hit counts while it is younger than the window. After 30 seconds 29 + 1 makes 30; at exactly
  // 300,000 ms the first 29 are dropped and one hit is left.
  const windows: { name: string; gapMs: number; flaggedAtSecond: boolean }[] = [
    { name: "29, then one more 30 seconds later: flagged at the second pass", gapMs: 30_000, flaggedAtSecond: true },
    { name: "29, then one more six minutes later: not flagged", gapMs: 6 * 60_000, flaggedAtSecond: false },
    { name: "29, then one more exactly five minutes later: the first 29 have left the window", gapMs: 5 * 60_000, flaggedAtSecond: false },
  ];
  for (const { name, gapMs, flaggedAtSecond } of windows) {
    test(name, () => {
      enable();
      appendLog("shop-access.log", repeat(29, "203.0.113.7"));
      guard.checkOnce(T0);
      // One short of the threshold leaves an empty record, so a flag after the second pass can
      // only come from adding the new line to the remembered hits.
      assert.deepEqual(flagged(), {});
      appendLog("shop-access.log", repeat(1, "203.0.113.7"));
      guard.checkOnce(T0 + gapMs);
      assert.equal("203.0.113.7" in flagged(), flaggedAtSecond);
    });
  }

  test("excluded addresses and other statuses are never counted; 401, 403 and 429 are", () => {
    enable();
    const lines: string[] = [];
    // Forty lines for each address is well past the threshold of 30, so one that was counted by
    // mistake would appear in the result.
    for (const ip of ["10.0.0.5", "172.20.1.1", "192.168.1.10", "127.0.0.1", "2001:db8::1", "-", "::1"]) {
      lines.push(...repeat(40, ip));
    }
    // These three statuses share an address with the 29 lines of 404 added below. If even one line
    // of 500, 200 or 400 were counted, the address would reach 30 and be flagged.
    lines.push(...repeat(40, "198.51.100.1", 500), ...repeat(40, "198.51.100.1", 200), ...repeat(40, "198.51.100.1", 400));
    // Ten lines for each status add up to exactly 30, so the address is flagged only if all three
    // statuses count. The address lies just outside the private 172 range.
    for (const status of [401, 403, 429]) lines.push(...repeat(10, "172.32.0.1", status));
    lines.push("garbage that is not a log line", ...repeat(29, "198.51.100.1"));
    appendLog("nginx-access.log", lines);
    guard.checkOnce(T0);
    assert.deepEqual(flagged(), {
      "172.32.0.1": { lastFlaggedAt: T0, hitCount: 30, reason: "30 suspicious responses in 5m" },
    });
  });

  test("every access log counts, error logs and archives are not read; offsets are kept by full path", () => {
    // Two lines in each of three logs make 6, so this threshold is met only when an address's hits
    // are added up across logs. The window of 2 minutes also shows in the reason text.
    enable({ thresholdCount: 6, windowMinutes: 2 });
    appendLog("shop-access.log", repeat(2, "203.0.113.7"));
    appendLog("blog-access.log", repeat(2, "203.0.113.7"));
    appendLog("nginx-access.log", repeat(2, "203.0.113.7"));
    // Fifty lines would far exceed the threshold of 6, so the absence of this address proves that
    // neither the error log nor the dated archive was read.
    appendLog("shop-error.log", repeat(50, "198.51.100.9"));
    appendLog("shop-access.2026-01-14.log", repeat(50, "198.51.100.9"));
    guard.checkOnce(T0);
    assert.deepEqual(flagged(), {
      "203.0.113.7": { lastFlaggedAt: T0, hitCount: 6, reason: "6 suspicious responses in 2m" },
    });
    const recorded = offsets();
    assert.deepEqual(Object.keys(recorded).sort(), ["blog-access.log", "nginx-access.log", "shop-access.log"].map((n) => path.join(paths.LOGS_DIR, n)).sort());
    // The offset is a position in bytes. All lines are complete here, so it equals the file size.
    assert.equal(recorded[path.join(paths.LOGS_DIR, "shop-access.log")], fs.statSync(path.join(paths.LOGS_DIR, "shop-access.log")).size);
  });

  test("flagged again: the record is updated, hits counted afresh, first-flagged order kept; dismissed: flagged anew", () => {
    enable({ thresholdCount: 3 });
    // Both addresses pass the threshold of 3 in one pass. The object keeps its keys in the order
    // they were added, which is what the order checks below rely on.
    appendLog("shop-access.log", [...repeat(3, "203.0.113.7"), ...repeat(4, "198.51.100.5")]);
    guard.checkOnce(T0);
    // Hits were cleared at flagging: two more are not enough.
    appendLog("shop-access.log", repeat(2, "203.0.113.7"));
    guard.checkOnce(T0 + 10_000);
    assert.equal(flagged()["203.0.113.7"].hitCount, 3);
    appendLog("shop-access.log", repeat(2, "203.0.113.7"));
    // The two hits from ten seconds earlier are still in the window, so 2 + 2 = 4 flags the
    // address again. The record adds them to its total, 3 + 4 = 7, while the reason names just the
    // 4 hits of this flagging.
    guard.checkOnce(T0 + 20_000);
    assert.deepEqual(Object.keys(flagged()), ["203.0.113.7", "198.51.100.5"]);
    assert.deepEqual(flagged()["203.0.113.7"], { lastFlaggedAt: T0 + 20_000, hitCount: 7, reason: "4 suspicious responses in 5m" });

    // Dismissing deletes the record, total included. The next flagging therefore starts again at 3
    // instead of 7 + 3, and the address moves to the end of the list.
    guard.dismiss("203.0.113.7");
    assert.deepEqual(Object.keys(flagged()), ["198.51.100.5"]);
    appendLog("shop-access.log", repeat(3, "203.0.113.7"));
    guard.checkOnce(T0 + 30_000);
    assert.deepEqual(Object.keys(flagged()), ["198.51.100.5", "203.0.113.7"]);
    assert.equal(flagged()["203.0.113.7"].hitCount, 3);
  });

  test("other fields of a record survive a new flagging; unreadable state files count as empty", () => {
    enable({ thresholdCount: 2 });
    fs.mkdirSync(paths.DATA_DIR, { recursive: true });
    // The total carries on from the stored record, 10 + 2 = 12, while lastFlaggedAt and reason are
    // replaced. The note stands for a field the guard does not write itself and must not drop.
    fs.writeFileSync(guard.stateFile(), JSON.stringify({ "203.0.113.7": { lastFlaggedAt: 1, hitCount: 10, reason: "x", note: "kept" } }));
    appendLog("shop-access.log", repeat(2, "203.0.113.7"));
    guard.checkOnce(T0);
    assert.deepEqual(flagged()["203.0.113.7"], { lastFlaggedAt: T0, hitCount: 12, reason: "2 suspicious responses in 5m", note: "kept" });

    fs.writeFileSync(guard.stateFile(), "{broken");
    // This is valid JSON but a list instead of an object, so a successful parse is not enough for
    // the content to be used.
    fs.writeFileSync(guard.logOffsetsFile(), "[1,2]");
    guard.checkOnce(T0 + 1000);
    // The offsets were lost, so the log is read again from its start and its two lines flag again.
    assert.deepEqual(Object.keys(flagged()), ["203.0.113.7"]);
    assert.equal(typeof offsets()[path.join(paths.LOGS_DIR, "shop-access.log")], "number");
  });

  test("a line still being written is read whole at the next pass, not as two halves", () => {
    enable({ thresholdCount: 2 });
    const whole = line("203.0.113.9", 404);
    appendLog("shop-access.log", [whole]);
    // The first 40 characters are written without a line break, like a line caught halfway. Only
    // the complete line before them may be consumed, which gives one hit.
    fs.appendFileSync(path.join(paths.LOGS_DIR, "shop-access.log"), whole.slice(0, 40));
    guard.checkOnce(T0);
    assert.deepEqual(flagged(), {});
    fs.appendFileSync(path.join(paths.LOGS_DIR, "shop-access.log"), `${whole.slice(40)}\n`);
    guard.checkOnce(T0 + 1000);
    // If the half had been consumed, its remainder would arrive without an address and parse as
    // nothing, and the count would stay at 1.
    assert.equal(flagged()["203.0.113.9"].hitCount, 2);
  });

  test("a log that shrank below its offset is read again from its beginning", () => {
    enable({ thresholdCount: 5 });
    const file = path.join(paths.LOGS_DIR, "shop-access.log");
    appendLog("shop-access.log", repeat(4, "203.0.113.7"));
    // readNewLines records the offset on disk itself, so calling it a second time at once gives
    // nothing.
    assert.equal(guard.readNewLines(file).length, 4);
    assert.deepEqual(guard.readNewLines(file), []);
    // Rotated: a new, shorter file under the same name.
    fs.writeFileSync(file, `${line("198.51.100.3", 404)}\n${line("198.51.100.3", 404)}\n`);
    // Two lines are shorter than the four read before, so the size is below the stored offset.
    // That is the sign to start again from byte zero; otherwise these lines would be skipped.
    assert.deepEqual(guard.readNewLines(file).map((l) => guard.parseLogLine(l)?.ip), ["198.51.100.3", "198.51.100.3"]);
    assert.equal(offsets()[file], fs.statSync(file).size);
    // A log that does not exist gives an empty list and does not throw.
    assert.deepEqual(guard.readNewLines(path.join(paths.LOGS_DIR, "missing-access.log")), []);
  });

  test("after a restart hit counts start at zero, but lines read before it are not counted again", () => {
    enable();
    appendLog("shop-access.log", repeat(29, "203.0.113.7"));
    guard.checkOnce(T0);
    // Only the counts in memory are cleared; the offsets file stays on disk, as it would over a
    // restart.
    guard.resetHitsForTests(); // the application restarts
    appendLog("shop-access.log", repeat(1, "203.0.113.7"));
    guard.checkOnce(T0 + 10_000);
    // Reading the 29 old lines again would make 30 with the new one and flag the address. The
    // count is 1, and the next 29 lines bring it to 30.
    assert.deepEqual(flagged(), {});
    appendLog("shop-access.log", repeat(29, "203.0.113.7"));
    guard.checkOnce(T0 + 20_000);
    assert.equal(flagged()["203.0.113.7"].hitCount, 30);
  });
});

describe("block rules on Windows (stand-in PowerShell)", () => {
  let fw: FakeFirewall;
  before(() => {
    // One root serves the whole group, so the hook after each test has to clear what tests leave
    // in it.
    freshRoot();
    fw = makeFakeFirewall(path.join(paths.APP_ROOT, "fake-ps"));
    setProgramOverride("powershell", fw.file);
    // Makes the guard take its Windows path on whatever system the tests run on.
    setHostFactsForTests({ platform: "win32" });
  });
  afterEach(() => {
    fw.reset();
    // flag adds to an existing file, so records left here would show up in the next test. The
    // force option covers tests that write no state file.
    fs.rmSync(guard.stateFile(), { force: true });
  });
  after(() => {
    setHostFactsForTests();
    setProgramOverride("powershell");
  });

  // Writes a record directly, without logs or a pass, and keeps those already there in their
  // order.
  function flag(ip: string): void {
    const record = fs.existsSync(guard.stateFile()) ? flagged() : {};
    record[ip] = { lastFlaggedAt: T0, hitCount: 30, reason: "30 suspicious responses in 5m" };
    fs.writeFileSync(guard.stateFile(), JSON.stringify(record));
  }

  test("refusals come before any prompt", async () => {
    // The address becomes part of a PowerShell command, so text with a semicolon or a quote must
    // be refused before any command is built. The number 42 checks a value that is not a string.
    for (const ip of ["192.168.1.10", "10.1.2.3", "127.0.0.1", "2001:db8::1", "-", "1.2.3.4; Remove-Item C:\\", 42]) {
      await assert.rejects(guard.blockIp(ip), { message: "Refusing to block a private, loopback, or invalid address." });
    }
    for (const ip of ["not-an-ip", "1.2.3.4' -or '1", "2001:db8::1", undefined]) {
      await assert.rejects(guard.unblockIp(ip), { message: "Not a valid address." });
    }
    // Counts calls of any kind, so a refused address must not even lead to a query.
    assert.equal(fw.calls().length, 0);
  });

  test("blocking twice leaves one rule and dismisses the address; the exact commands", async () => {
    flag("203.0.113.7");
    flag("198.51.100.5");
    await guard.blockIp("203.0.113.7");
    await guard.blockIp("203.0.113.7");
    // The second block adds no rule because the command itself first looks for one of that name.
    // The guard does not check beforehand, which is why the same elevated command appears twice
    // below.
    assert.deepEqual(fw.rules(), [{ name: "Halvora-Block-203.0.113.7", action: "Block", remote: "203.0.113.7" }]);
    const command =
      "if (-not (Get-NetFirewallRule -DisplayName 'Halvora-Block-203.0.113.7' -ErrorAction SilentlyContinue)) " +
      "{ New-NetFirewallRule -DisplayName 'Halvora-Block-203.0.113.7' -Direction Inbound -Action Block " +
      "-RemoteAddress 203.0.113.7 -Profile Any | Out-Null }";
    assert.deepEqual(fw.elevated(), [command, command]);
    // The first block removes the record; the second finds none to remove and still succeeds.
    assert.deepEqual(Object.keys(flagged()), ["198.51.100.5"]);
    assert.deepEqual(await guard.listBlockedIps(), ["203.0.113.7"]);
    assert.ok(
      fw.queries().includes(
        "Get-NetFirewallRule -DisplayName 'Halvora-Block-*' -ErrorAction SilentlyContinue | Select-Object -ExpandProperty DisplayName",
      ),
    );
  });

  test("the flagged list shows blocked only for a record flagged again while its rule exists", async () => {
    // Blocked addresses are read back from rule names. The second rule has the prefix but no
    // address after it, the third lacks the prefix, so just the first is listed.
    fw.setRules([
      { name: "Halvora-Block-203.0.113.7", action: "Block", remote: "203.0.113.7" },
      { name: "Halvora-Block-not-an-address", action: "Block" },
      { name: "Halvora nginx (live server)", action: "Allow" },
    ]);
    flag("203.0.113.7");
    flag("198.51.100.5");
    assert.deepEqual(await guard.listBlockedIps(), ["203.0.113.7"]);
    assert.deepEqual(await guard.listFlagged(), [
      { ip: "203.0.113.7", lastFlaggedAt: T0, hitCount: 30, reason: "30 suspicious responses in 5m", blocked: true },
      { ip: "198.51.100.5", lastFlaggedAt: T0, hitCount: 30, reason: "30 suspicious responses in 5m", blocked: false },
    ]);
  });

  test("unblocking removes the rule and leaves the flagged list alone", async () => {
    fw.setRules([{ name: "Halvora-Block-203.0.113.7", action: "Block", remote: "203.0.113.7" }]);
    flag("203.0.113.7");
    await guard.unblockIp("203.0.113.7");
    assert.deepEqual(fw.rules(), []);
    // Finding and removing are joined in one elevated command. Both halves ignore errors, so a
    // rule that is already gone does not fail the unblock.
    assert.deepEqual(fw.elevated(), [
      "Get-NetFirewallRule -DisplayName 'Halvora-Block-203.0.113.7' -ErrorAction SilentlyContinue | Remove-NetFirewallRule -ErrorAction SilentlyContinue",
    ]);
    assert.deepEqual(Object.keys(flagged()), ["203.0.113.7"]);
  });

  test("a declined prompt fails the block with the runner's message and leaves the flagged list", async () => {
    flag("203.0.113.8");
    fw.behave({ code: 1, stderr: "Start-Process : This command cannot be run due to the error: The operation was canceled by the user." });
    await assert.rejects(guard.blockIp("203.0.113.8"), /canceled by the user/);
    await assert.rejects(guard.unblockIp("203.0.113.8"), /canceled by the user/);
    // The record is dismissed only once the command has succeeded, so an address that was not
    // blocked stays visible in the list.
    assert.deepEqual(Object.keys(flagged()), ["203.0.113.8"]);
    assert.deepEqual(fw.rules(), []);
  });

  test("a failing or unavailable PowerShell lists no blocked address", async () => {
    // Listing turns a failure into an empty list, unlike blocking and unblocking, which reject.
    fw.behave({ code: 1, stderr: "Get-NetFirewallRule : access denied" });
    assert.deepEqual(await guard.listBlockedIps(), []);
    // Here the program cannot even be started, a different failure from one that runs and exits
    // with an error.
    setProgramOverride("powershell", path.join(paths.APP_ROOT, "no-such-powershell"));
    try {
      assert.deepEqual(await guard.listBlockedIps(), []);
    } finally {
      setProgramOverride("powershell", fw.file);
    }
  });
});

describe("block rules elsewhere", () => {
  let fw: FakeFirewall;
  before(() => {
    freshRoot();
    fw = makeFakeFirewall(path.join(paths.APP_ROOT, "fake-ps"));
    setProgramOverride("powershell", fw.file);
    setHostFactsForTests({ platform: "darwin" });
  });
  after(() => {
    setHostFactsForTests();
    setProgramOverride("powershell");
  });

  test("blocking and unblocking are not offered, and nothing is run", async () => {
    await assert.rejects(guard.blockIp("203.0.113.7"), { message: "The firewall is not offered on darwin yet." });
    await assert.rejects(guard.unblockIp("203.0.113.7"), { message: "The firewall is not offered on darwin yet." });
    // Refusals of bad input still come first.
    await assert.rejects(guard.blockIp("192.168.1.10"), { message: "Refusing to block a private, loopback, or invalid address." });
    // Listing does not reject on such a platform; it gives an empty list without running anything.
    assert.deepEqual(await guard.listBlockedIps(), []);
    assert.equal(fw.calls().length, 0);
  });
});

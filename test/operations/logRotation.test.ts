// Log rotation on real files in a temporary logs folder, with a recording stand-in for the
// nginx stop and start (the real nginx is in test/services/logRotationNginx.test.ts).
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import * as rotation from "../../src/operations/logRotation";
import * as paths from "../../src/core/paths";
import { makeTempRoot, removeTempRoot } from "../helpers/env";

const roots: string[] = [];
/**
 * Taken from the module itself, so the sizes below stay just at or just over the limit if it
 * changes.
 */
const LIMIT = rotation.MAX_LOG_SIZE_BYTES;

after(() => roots.forEach(removeTempRoot));

/** A stand-in for the service processes that records what the pass asked of it. */
function fakeStack(running: boolean, failing: { stop?: boolean; start?: boolean } = {}) {
  // The order of stop and start as they happen; a pass that leaves nginx alone leaves this empty.
  const events: string[] = [];
  // The folder's content at the moment of each event, which shows that the renames fall between
  // stop and start.
  const seen: { atStop: string[]; atStart: string[] } = { atStop: [], atStart: [] };
  const up = running;
  return {
    events,
    seen,
    stack: {
      status: () => ({ nginx: up }),
      async rotateNginxLogs<T>(rename: () => T): Promise<T> {
        // With nginx down there is nothing to stop, so the renames run directly and no event is
        // recorded.
        if (!up) return rename();
        events.push("stop");
        seen.atStop = listLogs();
        if (failing.stop) throw new Error("nginx did not stop");
        // An error thrown by the callback would skip the start below. The pass must therefore deal
        // with a failing log inside the callback, or nginx would stay down.
        const result = rename();
        events.push("start");
        seen.atStart = listLogs();
        // By now the files have been renamed, so a failing start loses the result but not the
        // renames.
        if (failing.start) throw new Error("nginx config test failed: boom");
        return result;
      },
    },
  };
}

/**
 * Sorted, because the order in which a folder is read is not fixed. A missing folder counts as
 * empty.
 */
function listLogs(): string[] {
  return fs.existsSync(paths.LOGS_DIR) ? fs.readdirSync(paths.LOGS_DIR).sort() : [];
}

/** A real file of exactly `size` bytes (sparse, so it costs no disk), with a marker at the start. */
function logFile(name: string, size: number): string {
  const file = path.join(paths.LOGS_DIR, name);
  fs.mkdirSync(paths.LOGS_DIR, { recursive: true });
  fs.writeFileSync(file, `first line of ${name}\n`);
  // Cuts or extends the file to the size asked for. With a size of 3, as some archives below have,
  // just "fir" remains of the marker.
  fs.truncateSync(file, size);
  return file;
}

/**
 * The date in UTC as year-month-day, the form the archive names carry.
 */
function today(): string {
  return new Date().toISOString().slice(0, 10);
}

/**
 * Swallows everything written to stderr until restore is called, so callers do that in a finally
 * block. Returning true tells writers that they need not wait.
 */
function captureStderr(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const original = process.stderr.write.bind(process.stderr);
  process.stderr.write = ((chunk: string | Uint8Array) => {
    lines.push(String(chunk));
    return true;
  }) as typeof process.stderr.write;
  return { lines, restore: () => (process.stderr.write = original) };
}

describe("log rotation", () => {
  // Each test gets a root of its own. The logs folder is not made here, which the first test
  // depends on; logFile creates it when needed.
  beforeEach(() => roots.push(makeTempRoot("rotation")));

  test("a missing logs folder gives an empty list and touches nothing", async () => {
    const fake = fakeStack(true);
    assert.deepEqual(await rotation.rotateIfNeeded(fake.stack), { rotated: [] });
    assert.deepEqual(fake.events, []);
  });

  test("exactly the limit is not due, one byte more is; files that are not live logs are ignored", async () => {
    logFile("at-limit-access.log", LIMIT);
    logFile("over-access.log", LIMIT + 1);
    logFile(`nginx-access.2026-01-01.log`, LIMIT * 2); // an archive is never rotated again
    logFile("notes.txt", LIMIT * 2);
    logFile("nginx-access.log.gz", LIMIT * 2);
    // A folder with the name of a live log must be left where it is.
    fs.mkdirSync(path.join(paths.LOGS_DIR, "folder.log"));
    const fake = fakeStack(false);
    assert.deepEqual(await rotation.rotateIfNeeded(fake.stack), { rotated: ["over-access.log"] });
    assert.deepEqual(listLogs(), [
      "at-limit-access.log",
      "folder.log",
      "nginx-access.2026-01-01.log",
      "nginx-access.log.gz",
      "notes.txt",
      `over-access.${today()}.log`,
      "over-access.log",
    ]);
    // After the rename an empty file takes the live name, while the archive keeps the full LIMIT +
    // 1 bytes.
    assert.equal(fs.statSync(path.join(paths.LOGS_DIR, "over-access.log")).size, 0);
    const archive = path.join(paths.LOGS_DIR, `over-access.${today()}.log`);
    assert.equal(fs.statSync(archive).size, LIMIT + 1);
    assert.ok(fs.readFileSync(archive).subarray(0, 30).toString().startsWith("first line of over-access.log"));
  });

  test("with no log due a running nginx is neither stopped nor started", async () => {
    logFile("nginx-access.log", 10);
    const fake = fakeStack(true);
    assert.deepEqual(await rotation.rotateIfNeeded(fake.stack), { rotated: [] });
    assert.deepEqual(fake.events, []);
  });

  test("a running nginx is stopped before the first rename and started after the last", async () => {
    logFile("nginx-access.log", LIMIT + 1);
    logFile("shop-error.log", LIMIT + 5);
    logFile("shop-access.log", 100);
    const fake = fakeStack(true);
    const { rotated } = await rotation.rotateIfNeeded(fake.stack);
    assert.deepEqual([...rotated].sort(), ["nginx-access.log", "shop-error.log"]);
    // Two logs are due, yet there is one stop and one start: the pass renames them all within a
    // single interruption.
    assert.deepEqual(fake.events, ["stop", "start"]);
    // No archive exists yet at the stop. At the start both archives and both new live files are in
    // place.
    assert.deepEqual(fake.seen.atStop, ["nginx-access.log", "shop-access.log", "shop-error.log"]);
    assert.deepEqual(fake.seen.atStart, [
      `nginx-access.${today()}.log`,
      "nginx-access.log",
      "shop-access.log",
      `shop-error.${today()}.log`,
      "shop-error.log",
    ]);
  });

  test("an nginx stopped before the pass stays stopped", async () => {
    logFile("nginx-access.log", LIMIT + 1);
    const fake = fakeStack(false);
    assert.deepEqual(await rotation.rotateIfNeeded(fake.stack), { rotated: ["nginx-access.log"] });
    assert.deepEqual(fake.events, []);
    assert.equal(fake.stack.status().nginx, false);
  });

  test("the sixth archive removes the oldest; other logs' archives and live logs are untouched", async () => {
    // Five archives already exist, so today's makes six and the one of 2025-12-01 has to go. The
    // blog log is not due, so its five stay.
    const dates = ["2025-12-01", "2025-12-02", "2025-12-03", "2025-12-04", "2025-12-05"];
    for (const d of dates) logFile(`shop-access.${d}.log`, 3);
    for (const d of dates) logFile(`blog-access.${d}.log`, 3);
    // Matching archives by the prefix alone would take this file for one; the part after the
    // prefix has to be a date.
    logFile("shop-access.extra.log", 3); // a live log of its own whose name begins with "shop-access."
    logFile("shop-access.log", LIMIT + 1);
    await rotation.rotateIfNeeded(fakeStack(false).stack);
    const names = listLogs();
    assert.equal(names.includes("shop-access.2025-12-01.log"), false);
    for (const d of dates.slice(1)) assert.ok(names.includes(`shop-access.${d}.log`), d);
    assert.ok(names.includes(`shop-access.${today()}.log`));
    for (const d of dates) assert.ok(names.includes(`blog-access.${d}.log`), `blog ${d}`);
    assert.ok(names.includes("shop-access.extra.log"));
    assert.ok(names.includes("shop-access.log"));
  });

  test("a second rotation on the same day keeps the earlier archive and sorts after it", async () => {
    logFile("nginx-access.log", LIMIT + 1);
    await rotation.rotateIfNeeded(fakeStack(false).stack);
    // Writes a new live log one byte larger than the last, so that the size of each archive tells
    // which rotation made it.
    logFile("nginx-access.log", LIMIT + 2);
    await rotation.rotateIfNeeded(fakeStack(false).stack);
    logFile("nginx-access.log", LIMIT + 3);
    await rotation.rotateIfNeeded(fakeStack(false).stack);
    // The prefix also matches the live log, so that one is taken out by name.
    const archives = listLogs().filter((n) => n.startsWith("nginx-access.") && n !== "nginx-access.log");
    assert.equal(archives.length, 3);
    assert.equal(archives[0], `nginx-access.${today()}.log`);
    const sizes = archives.map((n) => fs.statSync(path.join(paths.LOGS_DIR, n)).size);
    assert.deepEqual(sizes, [LIMIT + 1, LIMIT + 2, LIMIT + 3]); // name order is rotation order
    for (const name of archives) {
      assert.ok(name.includes(`.${today()}`) && name.endsWith(".log") && !rotation.isLiveLogName(name), name);
    }
    // Pruning sorts newest first by name: the latest rotation must come first.
    assert.equal([...archives].sort().reverse()[0], archives[2]);
  });

  test("if one log cannot be renamed, the others are rotated, the failure logged and nginx started again", async () => {
    // Its archive name would exceed the file system's limit on name length.
    const longName = `${"x".repeat(251)}.log`;
    // The name has 251 + 4 = 255 characters, the usual limit. A full stop and a ten-character date
    // would make it 266, so this rename fails while the file itself can exist.
    logFile(longName, LIMIT + 1);
    logFile("nginx-access.log", LIMIT + 1);
    const fake = fakeStack(true);
    const stderr = captureStderr();
    let result: rotation.RotationResult;
    try {
      result = await rotation.rotateIfNeeded(fake.stack);
    } finally {
      stderr.restore();
    }
    assert.deepEqual(result.rotated, ["nginx-access.log"]);
    // The failure of one log stays inside the pass: nginx is started again and the other log is
    // rotated.
    assert.deepEqual(fake.events, ["stop", "start"]);
    const logged = stderr.lines.join("");
    assert.match(logged, new RegExp(`^Log rotation failed for ${path.join(paths.LOGS_DIR, longName).replace(/[.]/g, "\\.")}: .*ENAMETOOLONG`, "m"));
    // The log that could not be renamed keeps its content; it is not emptied in place.
    assert.equal(fs.statSync(path.join(paths.LOGS_DIR, longName)).size, LIMIT + 1);
  });

  test("a stop that fails ends the pass before any rename; a start that fails fails the pass", async () => {
    logFile("nginx-access.log", LIMIT + 1);
    await assert.rejects(rotation.rotateIfNeeded(fakeStack(true, { stop: true }).stack), { message: "nginx did not stop" });
    // The log is still there under its live name, which also leaves it due for the next call.
    assert.deepEqual(listLogs(), ["nginx-access.log"]);
    await assert.rejects(rotation.rotateIfNeeded(fakeStack(true, { start: true }).stack), {
      message: "nginx config test failed: boom",
    });
    // The rename is not undone when the start fails: the archive and the new live log both remain.
    assert.deepEqual(listLogs(), [`nginx-access.${today()}.log`, "nginx-access.log"]);
  });

  test("live log names and pruning by name", () => {
    const cases: [string, boolean][] = [
      ["nginx-access.log", true],
      ["shop-error.log", true],
      ["debug.log", true],
      ["nginx-access.2026-01-15.log", false],
      ["nginx-access.2026-01-15T101112131.log", false],
      ["nginx-access.log.1", false],
      ["access.txt", false],
    ];
    // A dated name counts as an archive with or without a time after the date. The plain date
    // sorts before a dated name with a time, since a full stop comes before a letter.
    for (const [name, live] of cases) assert.equal(rotation.isLiveLogName(name), live, name);
    fs.mkdirSync(paths.LOGS_DIR, { recursive: true });
    // Seven dates, out of order on purpose, so the result cannot depend on the order of creation.
    // Keeping the newest five removes 2026-01-01 and 2026-01-02.
    const names = ["2026-01-01", "2026-01-03", "2026-01-02", "2026-01-05", "2026-01-04", "2026-01-06", "2026-01-07"];
    for (const d of names) fs.writeFileSync(path.join(paths.LOGS_DIR, `a.${d}.log`), "");
    fs.writeFileSync(path.join(paths.LOGS_DIR, "a.log"), "");
    // Takes the path of the live log and finds its archives from that name; the live log is
    // neither counted nor removed.
    rotation.pruneOldArchives(path.join(paths.LOGS_DIR, "a.log"));
    assert.deepEqual(listLogs(), ["a.2026-01-03.log", "a.2026-01-04.log", "a.2026-01-05.log", "a.2026-01-06.log", "a.2026-01-07.log", "a.log"]);
  });
});

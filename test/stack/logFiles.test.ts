// The log files: which exist, a tail read from the end (a 200 MB log is never read whole),
// reads after an offset with a cap and across a rotation, following, and the log commands'
// checks of what they are asked.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import * as paths from "../../src/core/paths";
import * as logFiles from "../../src/stack/logFiles";
import { tailLogs } from "../../src/handlers/logs";
import type { LogChunk } from "../../src/shared/logs";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { waitFor } from "../helpers/shellApp";

let root = "";

function logPath(name: string): string {
  return path.join(paths.LOGS_DIR, name);
}

/**
 * Replaces the whole file, so a test that begins with this call does not depend on what an earlier
 * one left under the same name. The folder is made here because the setup makes only the data
 * folder.
 */
function writeLog(name: string, text: string): void {
  fs.mkdirSync(paths.LOGS_DIR, { recursive: true });
  fs.writeFileSync(logPath(name), text);
}

before(() => {
  root = makeTempRoot("log-files");
  fs.mkdirSync(paths.DATA_DIR, { recursive: true });
  // Written straight to the file and not through the registry, so that the damaged record can be
  // in it when the sources are listed.
  fs.writeFileSync(
    paths.SITES_FILE,
    JSON.stringify([
      { name: "shop", domain: "shop.localhost", docroot: path.join(root, "www", "shop"), dbName: "halvora_shop", phpVersion: "bundled", type: "php", createdAt: "" },
      // A damaged record whose name would lead out of the logs folder.
      { name: "../../data/settings", domain: "x.localhost", proxyTarget: "http://127.0.0.1:1", type: "proxy", createdAt: "" },
    ]),
  );
});

after(() => removeTempRoot(root));

describe("which logs there are", () => {
  test("the stack's own logs and each site's, written or not; an unknown name fails", () => {
    writeLog("nginx-error.log", "x\n");
    const sources = logFiles.listLogSources();
    // The damaged record gives no source, while shop gives its four logs although none has been
    // written yet. The order counts as well: the stack's own logs first, then the sites.
    assert.deepEqual(
      sources.map((s) => [s.id, s.kind, s.files.map((f) => f.name)]),
      [
        ["nginx", "stack", ["nginx-error.log", "nginx-access.log"]],
        ["php", "stack", ["php-error.log"]],
        ["mariadb", "stack", ["mariadb-error.log"]],
        ["app", "stack", ["halvora.log"]],
        ["shop", "site", ["shop-access.log", "shop-error.log", "shop-php-error.log", "shop-php-slow.log"]],
      ],
    );
    // "x" and its newline make 2 bytes. The access log that was never written is still listed,
    // with exists false and size 0.
    assert.deepEqual(sources[0].files.map((f) => [f.exists, f.size]), [[true, 2], [false, 0]]);
    assert.deepEqual(logFiles.sourceLogNames("shop"), ["shop-access.log", "shop-error.log", "shop-php-error.log", "shop-php-slow.log"]);
    // An unknown name, an empty one, the damaged record's own name and a number. The third shows
    // that standing in the sites file is not enough to be accepted as a source.
    for (const bad of ["nope", "", "../../data/settings", 7]) assert.throws(() => logFiles.sourceLogNames(bad), /No such log|Name a log/, String(bad));
  });
});

describe("reading a log", () => {
  test("the tail of a 200 MB log comes from its last bytes only", () => {
    const file = logPath("big.log");
    fs.writeFileSync(file, "");
    fs.truncateSync(file, 200 * 1024 * 1024); // sparse: nothing is written but the last lines
    const lines = Array.from({ length: 30 }, (_, i) => `line ${i}`);
    fs.appendFileSync(file, `\n${lines.join("\n")}\n`);
    const size = fs.statSync(file).size;
    const tail = logFiles.readTail("big.log", 3);
    assert.deepEqual([tail.text, tail.end], ["line 27\nline 28\nline 29\n", size]);
    // Each of the three lines is 8 bytes with its newline, so the piece starts 24 bytes before the
    // end. The text's length can stand for bytes only because the lines are plain ASCII.
    assert.equal(tail.start, size - tail.text.length);
    // Lines longer than the cap: the piece begins at a whole line inside the last bytes.
    const capped = logFiles.readTail("big.log", 1000, 64);
    assert.ok(capped.start >= size - 64 && capped.text.startsWith("line "), JSON.stringify(capped));
    const after = logFiles.readFrom("big.log", 0, 1024);
    // The file begins with zero bytes and no newline within the first 1024, so the piece is cut at
    // the cap and not held back until a whole line is there. Otherwise a reader would never get
    // past such a stretch.
    assert.equal(after.end - after.start, 1024, "a read after an offset is capped");
  });

  test("tails of short logs, logs without a final newline, empty and missing logs", () => {
    // Each case is the text, the number of lines asked for and the expected tail. A final newline
    // does not count as one more line, a last line without one does count, asking for more than
    // there is gives everything, and 0 gives nothing.
    const cases: [string, number, string][] = [
      ["a\nb\nc\n", 2, "b\nc\n"],
      ["a\nb\nc", 2, "b\nc"],
      ["a\nb\n", 10, "a\nb\n"],
      ["", 5, ""],
      ["only\n", 0, ""],
    ];
    for (const [text, lines, expected] of cases) {
      writeLog("t.log", text);
      assert.equal(logFiles.readTail("t.log", lines).text, expected, JSON.stringify([text, lines]));
    }
    // A log that does not exist is an empty piece at offset 0 and no error, so a reader can begin
    // before the first line is written.
    assert.deepEqual(logFiles.readTail("missing.log", 5), { name: "missing.log", text: "", start: 0, end: 0, reset: false });
  });

  test("after an offset: only what was added, whole lines while more is coming, from the start after a rotation", () => {
    writeLog("r.log", "one\ntwo\n");
    const first = logFiles.readTail("r.log", 10);
    fs.appendFileSync(logPath("r.log"), "three\nfour-in-progr");
    const next = logFiles.readFrom("r.log", first.end);
    // The read starts at offset 8, after "one" and "two". The unfinished line is left out and the
    // end stays in front of it at 14, so the next read returns that line whole.
    assert.deepEqual([next.text, next.reset], ["three\n", false]);
    fs.appendFileSync(logPath("r.log"), "ess\n");
    assert.equal(logFiles.readFrom("r.log", next.end).text, "four-in-progress\n");
    fs.renameSync(logPath("r.log"), logPath("r.2026-12-30.log"));
    writeLog("r.log", "new\n");
    // The new file has 4 bytes, fewer than the offset 14 it is asked for. The read begins at 0,
    // and reset tells the reader that this text does not continue what it had.
    assert.deepEqual(logFiles.readFrom("r.log", next.end), { name: "r.log", text: "new\n", start: 0, end: 4, reset: true });
  });

  test("following hands over each line as it is written, and across a truncation", async () => {
    writeLog("f.log", "old\n");
    const chunks: LogChunk[] = [];
    // A tail of 0 lines has no text but still gives the current end, so following starts behind
    // "old".
    const stop = logFiles.followLog("f.log", logFiles.readTail("f.log", 0).end, (chunk) => chunks.push(chunk), 10);
    try {
      fs.appendFileSync(logPath("f.log"), "new 1\n");
      // The first line must have been handed over before the file is emptied, or the truncation
      // could remove it unread.
      await waitFor("the first line", () => chunks.some((c) => c.text.includes("new 1")));
      fs.writeFileSync(logPath("f.log"), "");
      // By now 10 bytes have been followed, and the new content is only 6, so the file ends before
      // the place reached so far.
      fs.appendFileSync(logPath("f.log"), "after\n");
      await waitFor("the line after the truncation", () => chunks.some((c) => c.text.includes("after")));
    } finally {
      // In finally, so that following also ends when one of the waits fails.
      stop();
    }
    assert.ok(!chunks.some((c) => c.text.includes("old")));
  });
});

describe("the log commands", () => {
  test("logs:tail: a source's files, offsets by file name, bad counts and offsets refused", () => {
    writeLog("shop-access.log", "a\nb\n");
    writeLog("shop-error.log", "");
    const tail = tailLogs({ source: "shop", lines: 1 });
    // The files come in the source's fixed order, which is why the first entry can be used for the
    // access log's offset below. An empty log and the two never written look the same here.
    assert.deepEqual(tail.files.map((f) => [f.name, f.text]), [["shop-access.log", "b\n"], ["shop-error.log", ""], ["shop-php-error.log", ""], ["shop-php-slow.log", ""]]);
    fs.appendFileSync(logPath("shop-access.log"), "c\n");
    // Offsets go by file name, and two of the four files have none. The access log goes on after
    // "b" and returns only the line added since.
    const next = tailLogs({ source: "shop", offsets: { "shop-access.log": tail.files[0].end, "shop-error.log": 0 } });
    assert.deepEqual(next.files.map((f) => f.text), ["c\n", "", "", ""]);
    // A negative count, a fraction, a negative offset and a source that does not exist. Each has
    // to throw and not be bent into something usable.
    for (const bad of [{ source: "shop", lines: -1 }, { source: "shop", lines: 1.5 }, { source: "shop", offsets: { "shop-access.log": -3 } }, { source: "../x" }]) {
      assert.throws(() => tailLogs(bad), Error, JSON.stringify(bad));
    }
  });
});

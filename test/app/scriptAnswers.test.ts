// The command line as a script uses it: every failure exits with its code, and with --json prints
// {"ok": false, "error": ...} on standard output; `call` exits 1 on an answer that says ok: false;
// a site that is not registered fails every command that names it.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { acquireServiceLock } from "../helpers/serviceLock";
import { type RunningApp, cliAsync, endApp, startApp, writeSettings } from "../helpers/shellApp";

/**
 * Starts one application on a temporary root and runs the command line against it, comparing exit
 * code, standard output and standard error. Code 0 stands for success, 1 for a command that
 * failed, 2 for arguments that are refused and 3 for no running instance. The failures are listed
 * in a table and checked by one helper; the case without an instance uses a second root on which
 * nothing was started.
 */
let release: () => void = () => undefined;
let root = "";
let app: RunningApp | undefined;

before(async () => {
  release = await acquireServiceLock();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "halvora-script-answers-"));
  // Written before the start, so that the application finds the mode switched off when it
  // launches.
  writeSettings(root, { liveServerMode: false });
  app = await startApp(root, ["--browser", "none"]);
});

after(async () => {
  // The application ends before its folder is deleted, and the lock is released last, so that the
  // next holder does not meet services still running.
  await endApp(app);
  fs.rmSync(root, { recursive: true, force: true });
  release();
});

/** A failure as JSON: exactly {"ok": false, "error": ...} when `exact`, else an answer that says ok: false. */
function jsonFailure(stdout: string, error: RegExp, exact = true): void {
  const answer = JSON.parse(stdout) as { ok?: unknown; error?: unknown };
  assert.equal(answer.ok, false, stdout);
  assert.match(String(answer.error), error);
  // Sorting the keys makes their order irrelevant. Commands whose answers carry further fields
  // pass false for exact and are held only to ok and error.
  if (exact) assert.deepEqual(Object.keys(answer).sort(), ["error", "ok"]);
}

describe("answers a script can trust", () => {
  test("every failing command: its exit code, and JSON with --json; an unknown site fails everywhere", async () => {
    // The quotes are optional, so both No site named nope and No site named "nope" match.
    const noSite = /No site named "?nope"?/;
    // Each row holds the arguments, the exit code, the pattern for the error and whether the
    // answer may have no other keys. The call rows go without --json because call prints JSON
    // anyway.
    const cases: [string[], number, RegExp, boolean][] = [
      [["call", "backups:runForSite", '"nope"'], 1, noSite, false],
      [["call", "backups:list", '"nope"'], 1, noSite, true],
      [["call", "no:such:channel"], 1, /./, true],
      [["mail", "nope", "--json"], 1, noSite, true],
      [["site", "info", "nope", "--json"], 1, noSite, false],
      [["site", "open", "nope", "--json"], 1, noSite, true],
      [["site", "delete", "nope", "--yes", "--json"], 1, noSite, true],
      [["site", "secure", "nope", "--json"], 1, noSite, false],
      [["logs", "nope", "--json"], 1, /No such log: nope/, true],
      [["php", "xdebug", "maybe", "--json"], 2, /Say on or off/, true],
      [["status", "extra", "--json"], 2, /Too many arguments/, true],
      [["site", "create", "loop", "--proxy", "http://127.0.0.1:8080", "--json"], 1, /this stack's own nginx/, false],
    ];
    // The commands run at the same time, but Promise.all keeps the order of the table, so runs[i]
    // belongs to cases[i].
    const runs = await Promise.all(cases.map(([args]) => cliAsync(root, args)));
    cases.forEach(([args, code, error, exact], i) => {
      const run = runs[i];
      assert.equal(run.code, code, `${args.join(" ")}: ${run.stdout}${run.stderr}`);
      jsonFailure(run.stdout, error, exact);
    });
    const plain = await cliAsync(root, ["mail", "nope"]);
    // Without --json a failure leaves standard output empty, so a script that captures it never
    // takes the message for data.
    assert.deepEqual([plain.code, plain.stdout], [1, ""]);
    assert.match(plain.stderr, noSite);
  });

  test("with no running instance: exit code 3, and JSON with --json and from call", async () => {
    // The application of the other tests is still running, but on its own root, so it does not
    // count as an instance for this one.
    const empty = makeTempRoot("script-answers-empty");
    try {
      for (const args of [["status", "--json"], ["call", "stack:status"], ["sites", "--json"]]) {
        const run = await cliAsync(empty, args);
        assert.equal(run.code, 3, args.join(" "));
        // The plain message goes to standard error even when the JSON answer is printed as well.
        assert.equal(run.stderr, "Halvora is not running.\n");
        jsonFailure(run.stdout, /^Halvora is not running\.$/);
      }
    } finally {
      removeTempRoot(empty);
    }
  });

  test("success is JSON with exit code 0", async () => {
    for (const args of [["status", "--json"], ["sites", "--json"], ["call", "stack:status"], ["mail", "--json"]]) {
      const run = await cliAsync(root, args);
      assert.equal(run.code, 0, `${args.join(" ")}: ${run.stderr}`);
      // Only that the output parses is checked here, not what it contains.
      assert.doesNotThrow(() => JSON.parse(run.stdout), args.join(" "));
    }
  });
});

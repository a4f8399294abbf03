// MariaDB's stop on Windows (the platform faked, the real MariaDB): the server is asked to shut
// down through the client and its exit awaited, never killed while it flushes; a server known
// only from its pid file is left alone. taskkill is a stand-in that records what it is asked.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import * as paths from "../../src/core/paths";
import { setHostFactsForTests } from "../../src/platform/os";
import { setProgramOverride } from "../../src/platform/programs";
import { MARIADB_LOG } from "../../src/stack/logFiles";
import * as stack from "../../src/stack/stackManager";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { makeStandIn, type StandIn } from "../helpers/recordingProgram";
import { acquireServiceLock } from "../helpers/serviceLock";

let release: () => void = () => undefined;
let root = "";
let taskkill: StandIn;

before(async () => {
  release = await acquireServiceLock();
  root = makeTempRoot("win-mariadb");
  taskkill = makeStandIn(path.join(root, "tools"), "taskkill");
  setProgramOverride("taskkill", taskkill.file);
});

after(async () => {
  // With the real host facts back, a server left over from a failed test is stopped the way this
  // machine does it. That has to happen before its root is deleted.
  setHostFactsForTests();
  await stack.stopMariadb();
  setProgramOverride("taskkill");
  removeTempRoot(root);
  release();
});

describe("MariaDB's stop on Windows", () => {
  test("the server gets a SHUTDOWN through the client and its exit is awaited; nothing is killed", async () => {
    // Started before the platform is faked, so only the stop takes the Windows path.
    assert.deepEqual(await stack.startMariadb(), { ok: true });
    const log = path.join(paths.LOGS_DIR, MARIADB_LOG);
    setHostFactsForTests({ platform: "win32" });
    try {
      assert.deepEqual(await stack.stopMariadb(), { ok: true });
    } finally {
      setHostFactsForTests();
    }
    assert.equal(stack.status().mariadb, false);
    assert.deepEqual(taskkill.calls(), []);
    // The log names the account and address the shutdown came from, which shows it arrived as a
    // client's request.
    assert.match(fs.readFileSync(log, "utf8"), /\(initiated by: root\[root\] @ localhost \[127\.0\.0\.1\]\): Normal shutdown/);
    // This is read right after the stop returned, so the line is there only if the stop waited for
    // the server to finish.
    assert.match(fs.readFileSync(log, "utf8"), /Shutdown complete/);
  });

  test("a server known only from its pid file is left alone", async () => {
    // A live process that is not MariaDB; its pid goes into the pid file below, and it ends by
    // itself after 30 seconds at the latest.
    const other = spawn("sleep", ["30"], { stdio: "ignore" });
    try {
      fs.mkdirSync(paths.MARIADB_DATA_DIR, { recursive: true });
      fs.writeFileSync(path.join(paths.MARIADB_DATA_DIR, "machine.pid"), `${other.pid}\n`);
      setHostFactsForTests({ platform: "win32" });
      try {
        // Leaving the process alone still counts as a successful stop, not as an error.
        assert.deepEqual(await stack.stopMariadb(), { ok: true });
      } finally {
        setHostFactsForTests();
      }
      // Signal 0 delivers nothing; it only checks that the pid exists and throws when it does not.
      assert.doesNotThrow(() => process.kill(other.pid as number, 0), "still running");
      assert.deepEqual(taskkill.calls(), []);
    } finally {
      other.kill("SIGKILL");
      // Without this, the stop in the after hook would find the pid of a process that has just
      // been killed.
      fs.rmSync(path.join(paths.MARIADB_DATA_DIR, "machine.pid"), { force: true });
    }
  });
});

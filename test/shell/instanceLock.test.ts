// The lock a launch holds while it becomes a data folder's instance: refused while another
// running process holds it, taken from a holder that has gone or a damaged file, waited for
// until its holder lets it go, and let go only by its holder.
import * as assert from "node:assert/strict";
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import { controlFile } from "../../src/shell/controlClient";
import { releaseInstanceLock, takeInstanceLock, waitForInstanceLock } from "../../src/shell/instanceLock";
import { makeTempRoot, removeTempRoot } from "../helpers/env";

let root = "";
const lock = (): string => `${controlFile()}.lock`;
/** Another running process, to hold the lock. */
const other = spawn("sleep", ["60"], { stdio: "ignore" });

before(() => {
  root = makeTempRoot("instance-lock");
  fs.mkdirSync(path.dirname(lock()), { recursive: true });
});

after(() => {
  other.kill("SIGKILL");
  removeTempRoot(root);
});

/** A process that ran and has gone: its pid names none now. */
async function gonePid(): Promise<number> {
  const child = spawn("true", { stdio: "ignore" });
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid as number;
}

describe("the instance lock", () => {
  test("refused while another running process holds it; taken from one gone or a damaged file; let go by its holder alone", async () => {
    const gone = await gonePid();
    const cases: [string, boolean][] = [
      [JSON.stringify({ pid: other.pid }), false],
      [JSON.stringify({ pid: gone }), true],
      ["{not json", true],
      [JSON.stringify({ pid: process.pid }), true],
    ];
    for (const [text, taken] of cases) {
      fs.writeFileSync(lock(), text);
      assert.equal(takeInstanceLock(), taken, text);
      releaseInstanceLock();
      assert.equal(fs.existsSync(lock()), !taken, `${text}: only the holder lets it go`);
    }
    fs.rmSync(lock(), { force: true });
    assert.equal(takeInstanceLock(), true);
    assert.deepEqual(JSON.parse(fs.readFileSync(lock(), "utf8")), { pid: process.pid });
    releaseInstanceLock();
    assert.equal(fs.existsSync(lock()), false);
  });

  test("is waited for until its holder lets it go", async () => {
    fs.writeFileSync(lock(), JSON.stringify({ pid: other.pid }));
    let taken = false;
    const waiting = waitForInstanceLock().then(() => (taken = true));
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(taken, false);
    fs.rmSync(lock());
    await waiting;
    assert.deepEqual(JSON.parse(fs.readFileSync(lock(), "utf8")), { pid: process.pid });
    releaseInstanceLock();
  });
});

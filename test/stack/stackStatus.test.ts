/*
 * Counts the child processes started while the stack's state is read twenty times, with pid files
 * present that name this live test process. It swaps the functions of node:child_process for
 * counting wrappers, puts them back whatever happens, then expects no call at all and all three
 * services reported as down.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, test } from "node:test";
import * as paths from "../../src/core/paths";
import * as stack from "../../src/stack/stackManager";
import { makeTempRoot, removeTempRoot } from "../helpers/env";

const root = makeTempRoot("status");
after(() => removeTempRoot(root));

test("status() on POSIX starts no child process, even with pid files to check", { skip: process.platform === "win32" }, () => {
  fs.mkdirSync(paths.MARIADB_DATA_DIR, { recursive: true });
  // This process's pid is certainly alive, so a look that asked no more than whether the pid
  // exists would report nginx as running.
  fs.writeFileSync(paths.NGINX_PID_FILE, String(process.pid));
  fs.writeFileSync(path.join(paths.MARIADB_DATA_DIR, "host.pid"), String(process.pid));
  const cp = require("node:child_process") as Record<string, unknown>;
  const names = ["spawn", "spawnSync", "exec", "execSync", "execFile", "execFileSync", "fork"];
  const saved = names.map((n) => cp[n]);
  let calls = 0;
  for (const n of names) {
    const original = cp[n] as (...a: unknown[]) => unknown;
    cp[n] = (...a: unknown[]) => {
      calls += 1;
      return original(...a);
    };
  }
  try {
    for (let i = 0; i < 20; i++) {
      const s = stack.status();
      assert.deepEqual([s.nginx, s.mariadb, s.phpCgi], [false, false, false]);
    }
  } finally {
    names.forEach((n, i) => (cp[n] = saved[i]));
  }
  assert.equal(calls, 0);
});

// The watchdog with the real stack: an nginx whose master is stopped (SIGSTOP) still has its
// workers answer, but takes no configuration; the watchdog's health check sees it and restarts
// nginx within two passes, saying why; a site change meanwhile starts nginx afresh instead of
// failing on a reload the stopped master never carries out.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import * as tasks from "../../src/app/backgroundTasks";
import * as siteManager from "../../src/stack/siteManager";
import * as stack from "../../src/stack/stackManager";
import { getFromNginx } from "../helpers/nginxHttp";
import { leaveStackRoot, takeStackRoot } from "../helpers/testStack";

let lines: string[] = [];

before(async () => {
  await takeStackRoot("watchdog-health");
  const started = await stack.startAll();
  assert.deepEqual([started.mariadb.ok, started.phpCgi.ok, started.nginx.ok], [true, true, true]);
  tasks.setTaskServicesForTests({ log: (line) => lines.push(line), updateTrayMenu: () => undefined });
});
after(async () => {
  tasks.setTaskServicesForTests();
  await leaveStackRoot();
});

function nginxMaster(): number {
  const [pid] = stack.SERVICES.find((s) => s.name === "nginx")!.pids();
  assert.ok(pid, "nginx runs");
  return pid;
}

describe("health in the watchdog", () => {
  test("a stopped nginx master is restarted within two passes, with the cause named", async () => {
    const master = nginxMaster();
    process.kill(master, "SIGSTOP");
    try {
      assert.equal(stack.status().nginx, true, "by its process alone it looks alive");
      lines = [];
      await tasks.watchdogPass();
      assert.deepEqual(lines, [], "one failed check is not yet a restart");
      await tasks.watchdogPass();
      assert.equal(lines.length, 1, lines.join("\n"));
      assert.match(lines[0], new RegExp(`^Stack watchdog: nginx failed its health check on 2 passes \\(nginx's process ${master} is stopped and runs nothing\\) -- restarted it\\.$`));
      assert.notEqual(nginxMaster(), master);
      assert.equal((await getFromNginx("localhost:8080", "/")).status > 0, true);
      const run = tasks.lastRun("stackWatchdog");
      assert.equal(run?.ok, true);
      assert.match(run?.summary ?? "", /restarted it/);
    } finally {
      try {
        process.kill(master, "SIGKILL");
      } catch {
        // already gone, as it should be
      }
    }
  });

  test("a site change while the master is stopped starts nginx afresh and answers ok", async () => {
    const master = nginxMaster();
    process.kill(master, "SIGSTOP");
    try {
      const created = await siteManager.createProxySite("hung", "http://127.0.0.1:3999");
      assert.equal(created.name, "hung");
      assert.notEqual(nginxMaster(), master);
      assert.equal((await getFromNginx("hung.localhost:8080", "/")).status, 502, "served: its target just does not answer");
      await siteManager.deleteSite("hung");
    } finally {
      try {
        process.kill(master, "SIGKILL");
      } catch {
        // already gone
      }
    }
  });
});

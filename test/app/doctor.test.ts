// `halvora doctor` on a data folder a crash and hand edits left wrong, with no instance running:
// each problem named; --fix repairs the settings, the registry, a cut-short create and a stale
// pid file and says so; a port another program holds is named with that program and stays a
// problem (exit 1) until it is free.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { acquireServiceLock } from "../helpers/serviceLock";
import { cliAsync } from "../helpers/shellApp";

let release: () => void = () => undefined;
let root = "";

before(async () => {
  release = await acquireServiceLock();
  root = makeTempRoot("doctor");
});
after(() => {
  removeTempRoot(root);
  release();
});

interface Report {
  ok: boolean;
  checks: { id: string; ok: boolean; detail?: string; fixed?: string }[];
}

function damage(): void {
  const data = path.join(root, "data");
  fs.mkdirSync(path.join(data, "vhosts"), { recursive: true });
  // The value starts as a valid size but goes on after a line break, so the check has to refuse it
  // as a whole.
  fs.writeFileSync(path.join(data, "settings.json"), JSON.stringify({ php: { memoryLimit: "1G\ndisable_functions=" } }));
  const record = { name: "api", domain: "api.localhost", proxyTarget: "http://127.0.0.1:3000/", type: "proxy", createdAt: "2026-01-01T00:00:00.000Z" };
  // The vhost file carries the site's record as JSON in a comment line. The registry can be
  // rebuilt from it once `sites.json` no longer parses.
  fs.writeFileSync(path.join(data, "vhosts", "api.conf"), `# managed-by: halvora (site=api)\n# site-record: ${JSON.stringify({ ...record, order: 0 })}\nserver {}\n`);
  fs.writeFileSync(path.join(data, "sites.json"), "[{");
  const folder = path.join(root, "www", "half");
  fs.mkdirSync(folder, { recursive: true });
  const half = { name: "half", domain: "half.localhost", docroot: folder, dbName: "", phpVersion: "bundled", type: "php", createdAt: "2026-01-02T00:00:00.000Z" };
  fs.mkdirSync(path.join(data, "journal"), { recursive: true });
  // The entry stands for a create that never finished. `folderExisted: false` says the folder was
  // not there before, so taking the create back may remove it.
  fs.writeFileSync(path.join(data, "journal", "1-a.json"), JSON.stringify({ id: "1-a", operation: "create", site: half, startedAt: half.createdAt, folderExisted: false }));
  // The case relies on no running process having the number 999999.
  fs.writeFileSync(path.join(data, "nginx.pid"), "999999\n");
}

function byId(report: Report): Record<string, Report["checks"][number]> {
  return Object.fromEntries(report.checks.map((c) => [c.id, c]));
}

describe("halvora doctor", () => {
  test("names each problem, repairs the safe ones with --fix, and fails while a port is held by another program", async () => {
    damage();
    const holder = net.createServer();
    // The test's own process holds the port, which is why the report has to name `node` as the
    // holder. Waiting for the callback makes sure the port is taken before the first run.
    await new Promise<void>((resolve) => holder.listen(8443, "127.0.0.1", resolve));
    try {
      // The run without `--fix` comes first and must only report, because the next run needs the
      // same damage to repair.
      const seen = await cliAsync(root, ["doctor", "--json"]);
      assert.equal(seen.code, 1, seen.stderr);
      const checks = byId(JSON.parse(seen.stdout) as Report);
      assert.match(checks.settings.detail ?? "", /php\.memoryLimit must be a size/);
      assert.match(checks.registry.detail ?? "", /sites\.json cannot be read/);
      assert.match(checks.journal.detail ?? "", /a create of "half"/);
      assert.match(checks["pid-files"].detail ?? "", /names process 999999/);
      assert.match(checks.ports.detail ?? "", /nginx's HTTPS port 8443 is held by node \(PID \d+\)/);
      assert.equal(checks["data-folder"].ok, true);

      const fixed = await cliAsync(root, ["doctor", "--fix"]);
      assert.equal(fixed.code, 1, "the held port is still a problem");
      // `.*` does not cross a line break, so the rebuild note must be on the line right below. It
      // counts one site: `api` has a vhost file, while `half` has only its journal entry.
      assert.match(fixed.stdout, /^fixed +the site registry reads: .*\n +rebuilt from the vhost files: 1 sites$/m);
      assert.match(fixed.stdout, /the creation of "half" was cut short and has been taken back: its folder .* went/);
      assert.match(fixed.stdout, /^PROBLEM +the stack's ports are free or its own: /m);
      assert.equal(fs.existsSync(path.join(root, "www", "half")), false);
      assert.equal(fs.existsSync(path.join(root, "data", "nginx.pid")), false);
      const sites = JSON.parse(fs.readFileSync(path.join(root, "data", "sites.json"), "utf8")) as { proxyTarget: string }[];
      // The target can only have come from the record in the vhost file, since `sites.json` held
      // just `[{`.
      assert.deepEqual(sites.map((s) => s.proxyTarget), ["http://127.0.0.1:3000/"]);
    } finally {
      // Closing in `finally` frees the port even when an assertion fails. A server left listening
      // would also keep the test process from ending.
      await new Promise((resolve) => holder.close(resolve));
    }
    // This run has no `--fix`, so exit code 0 shows that the repairs lasted and that the held port
    // was the only problem left.
    const clean = await cliAsync(root, ["doctor"]);
    assert.equal(clean.code, 0, clean.stdout + clean.stderr);
    assert.doesNotMatch(clean.stdout, /PROBLEM/);
  });
});

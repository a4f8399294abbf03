// A site's pool moving to another php-fpm master (its debug switch, its PHP version) with the
// real php-fpm and nginx, while requests to that site keep coming on new connections: none of
// them fails. The second version is the same PHP binaries installed under another version's name,
// so it runs a master of its own as any other version would.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as http from "node:http";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import * as components from "../../src/core/components";
import * as paths from "../../src/core/paths";
import * as siteManager from "../../src/stack/siteManager";
import * as siteRegistry from "../../src/stack/siteRegistry";
import * as stack from "../../src/stack/stackManager";
import type { PhpSite } from "../../src/shared/types";
import { getFromNginx } from "../helpers/nginxHttp";
import { leaveStackRoot, serveSites, takeStackRoot } from "../helpers/testStack";

let root = "";
const OTHER_VERSION = "8.2.99";

/** The built-in PHP's programs and extensions installed again as another version. */
function installSameBinariesAs(version: string): void {
  const dir = path.join(paths.VERSIONS_DIR, "php", paths.versionFolderName("php", version));
  fs.mkdirSync(dir, { recursive: true });
  const builtIn = components.phpDir("bundled");
  for (const name of fs.readdirSync(builtIn)) fs.symlinkSync(fs.realpathSync(path.join(builtIn, name)), path.join(dir, name));
}

interface Outcome {
  answers: number;
  failures: string[];
}

/** Requests to the site on new connections, `clients` at a time, until stopped; every answer but "moving" 200 is a failure. */
function steadyRequests(host: string, clients: number): { stop(): Promise<Outcome> } {
  let running = true;
  const outcome: Outcome = { answers: 0, failures: [] };
  const one = (): Promise<void> =>
    new Promise((resolve) => {
      const req = http.get({ host: "127.0.0.1", port: paths.PORTS.nginx, path: "/x.php", agent: false, headers: { Host: host } }, (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (d: string) => (body += d));
        res.on("end", () => {
          outcome.answers++;
          if (res.statusCode !== 200 || !body.startsWith("moving")) outcome.failures.push(`${res.statusCode} ${body.slice(0, 80)}`);
          resolve();
        });
      });
      req.setTimeout(10_000, () => req.destroy(new Error("no answer within 10 s")));
      req.on("error", (err) => {
        outcome.failures.push(err.message);
        resolve();
      });
    });
  const loops = Array.from({ length: clients }, async () => {
    while (running) await one();
  });
  return {
    async stop() {
      running = false;
      await Promise.all(loops);
      return outcome;
    },
  };
}

before(async () => {
  root = await takeStackRoot("pool-moves");
  installSameBinariesAs(OTHER_VERSION);
  const site: PhpSite = {
    name: "moving",
    domain: "moving.localhost",
    docroot: path.join(root, "www", "moving"),
    dbName: siteRegistry.dbNameFor("moving"),
    phpVersion: "bundled",
    type: "php",
    createdAt: new Date().toISOString(),
  };
  fs.mkdirSync(site.docroot, { recursive: true });
  fs.writeFileSync(path.join(site.docroot, "x.php"), "<?php echo 'moving ', extension_loaded('xdebug') ? 'debugged' : 'plain', ' ', PHP_VERSION;");
  await serveSites([site]);
});

after(async () => {
  await leaveStackRoot();
});

/** The php-fpm masters that run now, by the master's folder of the configuration each names in its title. */
function fpmMasters(): string[] {
  return stack
    .trackedPids()
    .map((pid) => /^php-fpm: master process \((.+)\)/.exec(fs.readFileSync(`/proc/${pid}/cmdline`, "utf8"))?.[1])
    .filter((conf): conf is string => conf !== undefined)
    .map((conf) => path.basename(path.dirname(path.dirname(conf))))
    .sort();
}

describe("a pool moving to another master", () => {
  test("the site answers every request while its debug switch goes on and off and its version changes and back", async () => {
    if (components.phpRuntimeKind() !== "php-fpm") return;
    const load = steadyRequests("moving.localhost:8080", 4);
    try {
      for (let round = 0; round < 2; round++) {
        await siteManager.changeSiteXdebug("moving", true);
        assert.match((await getFromNginx("moving.localhost:8080", "/x.php")).body, /^moving debugged/);
        await siteManager.changeSiteXdebug("moving", false);
        assert.match((await getFromNginx("moving.localhost:8080", "/x.php")).body, /^moving plain/);
      }
      await siteManager.changeSitePhpVersion("moving", OTHER_VERSION);
      assert.deepEqual(fpmMasters(), ["8.2.99", "bundled"]);
      await siteManager.changeSiteXdebug("moving", true);
      assert.deepEqual(fpmMasters(), ["8.2.99", "8.2.99+xdebug", "bundled"]);
      await siteManager.changeSitePhpVersion("moving", "bundled");
      assert.match((await getFromNginx("moving.localhost:8080", "/x.php")).body, /^moving debugged/);
      await siteManager.changeSiteXdebug("moving", false);
    } finally {
      const outcome = await load.stop();
      assert.ok(outcome.answers > 20, `only ${outcome.answers} answers`);
      assert.deepEqual(outcome.failures, [], `${outcome.failures.length} of ${outcome.answers} requests failed`);
    }
    assert.match((await getFromNginx("moving.localhost:8080", "/x.php")).body, /^moving plain/);
  });
});

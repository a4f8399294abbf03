// The request limit with the real nginx and php-cgi: this machine's own clients are never
// limited; a client of another address is, at the configured rate, with files counted apart.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import * as paths from "../../src/core/paths";
import * as settings from "../../src/core/settings";
import { requestNginx } from "../helpers/nginxHttp";
import { leaveStackRoot, serveSites, takeStackRoot } from "../helpers/testStack";

// Another machine's address: a documentation range, given to a veth interface that exists only
// in the test run's own network namespace.
const OTHER_ADDRESS = "192.0.2.10";
const INTERFACE = "halvora-rl0";
const ownNetwork = process.env.HALVORA_TEST_NETNS === "1" && process.getuid?.() === 0;


function ip(...args: string[]): void {
  const r = spawnSync("ip", args, { encoding: "utf8" });
  assert.equal(r.status, 0, `ip ${args.join(" ")}: ${r.stderr}`);
}

before(async () => {
  await takeStackRoot("ratelimit");
  const docroot = path.join(paths.SITES_DIR, "busy");
  fs.mkdirSync(path.join(docroot, "assets"), { recursive: true });
  fs.writeFileSync(path.join(docroot, "index.php"), "<?php echo 'page';\n");
  for (let i = 0; i < 5; i++) fs.writeFileSync(path.join(docroot, "assets", `part${i}.js`), `// part ${i}\n`);
  // A low rate and burst, so that the limit shows after a few requests.
  settings.save({ publicAccess: true, rateLimit: { rate: 5, burst: 10 } });
  await serveSites([{ name: "busy", domain: "busy.localhost", docroot, dbName: "halvora_busy", phpVersion: "bundled", type: "php", createdAt: "t" }]);
});
after(async () => {
  await leaveStackRoot();
  if (ownNetwork) spawnSync("ip", ["link", "del", INTERFACE]);
});

/** Sends `count` requests, at most `parallel` at a time; the statuses in order of sending. */
async function statuses(count: number, parallel: number, urlPath: (i: number) => string, address?: string): Promise<number[]> {
  const out: number[] = new Array<number>(count);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < count) {
      const i = next++;
      out[i] = (await requestNginx({ host: "busy.localhost:8080", path: urlPath(i), address })).status;
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  return out;
}

const tally = (list: number[]) => ({ ok: list.filter((s) => s === 200).length, limited: list.filter((s) => s === 429).length });

describe("request limit", () => {
  test("loopback clients are never limited, not by a burst of 500 pages and files", async () => {
    const pages = tally(await statuses(500, 50, (i) => `/article-${i}`));
    assert.deepEqual(pages, { ok: 500, limited: 0 });
    const files = tally(await statuses(500, 50, (i) => `/assets/part${i % 5}.js`));
    assert.deepEqual(files, { ok: 500, limited: 0 });
  });

  test("another machine's client is limited at the configured rate; files count against their own, larger allowance", { skip: ownNetwork ? false : "needs the test run's own network namespace (run npm test as root)" }, async () => {
    ip("link", "add", INTERFACE, "type", "veth", "peer", "name", `${INTERFACE}p`);
    ip("addr", "add", `${OTHER_ADDRESS}/24`, "dev", INTERFACE);
    ip("link", "set", INTERFACE, "up");
    ip("link", "set", `${INTERFACE}p`, "up");

    // Ten times the burst of files, all at once, stays inside the files' allowance...
    const files = tally(await statuses(100, 20, (i) => `/assets/part${i % 5}.js`, OTHER_ADDRESS));
    assert.deepEqual(files, { ok: 100, limited: 0 });

    // ...and leaves the pages' own: the burst and the first request pass, the rest beyond the rate do not.
    const started = Date.now();
    const pages = tally(await statuses(40, 20, (i) => (i % 2 ? `/post-${i}` : "/index.php"), OTHER_ADDRESS));
    const seconds = (Date.now() - started) / 1000;
    assert.ok(pages.ok >= 11, JSON.stringify(pages));
    assert.ok(pages.ok <= 11 + Math.ceil(seconds * 5) + 1, `${JSON.stringify(pages)} in ${seconds}s`);
    assert.equal(pages.ok + pages.limited, 40);

    // The same moment, this machine itself is still served.
    assert.equal((await requestNginx({ host: "busy.localhost:8080", path: "/index.php" })).status, 200);
    const log = fs.readFileSync(path.join(paths.LOGS_DIR, "busy-error.log"), "utf8");
    assert.match(log, new RegExp(`limiting requests.*client: ${OTHER_ADDRESS.replace(/\./g, "\\.")}`));
    assert.doesNotMatch(log, /limiting requests.*client: 127\.0\.0\.1/);
  });
});

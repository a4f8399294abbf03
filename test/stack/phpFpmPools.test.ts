// A pool per site with the real php-fpm, nginx and MariaDB: a site's own php.ini values reach
// its pool alone and are checked first; its memory_limit is a cap its code cannot lift; a slow request is written to its site's slow log with
// PHP's stack trace; the pools' workers are counted with their memory; sites made and deleted while another site is asked all the time cost that
// site no request; quit leaves no php-fpm behind.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import * as paths from "../../src/core/paths";
import { liveProcesses } from "../../src/platform/processes";
import { processTitle } from "../../src/platform/processUsage";
import type { PhpSite } from "../../src/shared/types";
import * as siteManager from "../../src/stack/siteManager";
import * as siteRegistry from "../../src/stack/siteRegistry";
import { poolsDir } from "../../src/stack/phpFpmConfig";
import * as stack from "../../src/stack/stackManager";
import { getFromNginx } from "../helpers/nginxHttp";
import { leaveStackRoot, takeStackRoot } from "../helpers/testStack";


/**
 * Prints the value PHP holds while it serves the request, so the tests see what took effect in the
 * pool and not what a configuration file says.
 */
const INI = '<?php header("Content-Type: text/plain"); echo ini_get($_GET["k"]);';

/**
 * Fails on any status but 200, so a caller that only wants to know whether a site still answers
 * can use it too.
 */
async function iniOf(site: string, key: string): Promise<string> {
  const answer = await getFromNginx(`${site}.localhost:8080`, `/ini.php?k=${encodeURIComponent(key)}`);
  assert.equal(answer.status, 200, answer.body);
  return answer.body;
}

// createSite runs against a stack already up, so each site joins running services. Both sites
// serve the whole file: a test that changes a value clears it again, since later ones expect the
// global values.
before(async () => {
  await takeStackRoot("fpm-pools");
  const results = await stack.startAll();
  assert.equal(results.phpCgi.ok && results.nginx.ok && results.mariadb.ok, true, JSON.stringify(results));
  for (const name of ["shop", "blog"]) {
    await siteManager.createSite(name, "");
    const site = siteRegistry.findSite(name) as PhpSite;
    fs.writeFileSync(path.join(site.docroot, "ini.php"), INI);
  }
});

after(async () => {
  await leaveStackRoot();
});

describe("a site's own php.ini values", () => {
  test("reach its pool alone, go back to the global value when cleared, and bad ones change nothing", async () => {
    // Read from the blog, which has no values of its own, and compared with again after the shop's
    // change and after its clearing.
    const global = await iniOf("blog", "memory_limit");
    await siteManager.changeSitePhpSettings("shop", ["memory_limit=512M", "error_reporting=E_ALL & ~E_DEPRECATED", "date.timezone=Europe/Berlin"]);
    assert.equal(await iniOf("shop", "memory_limit"), "512M");
    // PHP reports the level as a number: E_ALL is 32767 here, and without E_DEPRECATED (8192) that
    // leaves 24575.
    assert.equal(await iniOf("shop", "error_reporting"), String(32767 & ~8192));
    assert.equal(await iniOf("shop", "date.timezone"), "Europe/Berlin");
    assert.equal(await iniOf("blog", "memory_limit"), global, "another site keeps the global value");

    // Each row is a call's assignments and the message expected for them. The shop already has
    // values of its own at this point, so a refusal that altered or dropped one would show in the
    // record. The row with a line break tries to bring in a second directive behind a
    // valid-looking number.
    const refused: [string[], RegExp][] = [
      [["open_basedir=/"], /cannot set open_basedir/],
      [["memory_limit=lots"], /memory_limit must be -1 \(no limit\) or a size of at least 8M/],
      // PHP keeps the value before over one below what a request holds at its start: the cap shown would not hold.
      [["memory_limit=1K"], /memory_limit must be -1 \(no limit\) or a size of at least 8M/],
      [["memory_limit=-5G"], /memory_limit must be -1 \(no limit\) or a size of at least 8M/],
      [["upload_max_filesize=100G"], /at most the global post_max_size/],
      [["max_execution_time=30\nextension=evil.so"], /max_execution_time must be a whole number/],
      [["noequals"], /is not key=value/],
      // php-fpm refuses its whole configuration over a broken level, which would hold every pool of the version.
      [["error_reporting=E_ALL &"], /error_reporting must be a level/],
      [["error_reporting=(E_ALL & ~E_NOTICE"], /error_reporting must be a level/],
      [["error_reporting=E_ALL | E_NOPE"], /error_reporting must be a level/],
    ];
    for (const [assignments, message] of refused) {
      await assert.rejects(siteManager.changeSitePhpSettings("shop", assignments), message);
    }
    // Checked once after all the refusals: the record must still hold exactly the three values set
    // at the start.
    assert.deepEqual((siteRegistry.findSite("shop") as PhpSite).phpSettings, {
      memory_limit: "512M",
      error_reporting: "E_ALL & ~E_DEPRECATED",
      "date.timezone": "Europe/Berlin",
    });

    await siteManager.changeSitePhpSettings("shop", ["error_reporting=(E_ALL ^ E_NOTICE) & ~E_DEPRECATED"]);
    // The brackets count: 32767 ^ 8 takes out E_NOTICE and gives 32759, and without 8192 that is
    // 24567.
    assert.equal(await iniOf("shop", "error_reporting"), String((32767 ^ 8) & ~8192));

    // An empty value clears a key. With the last one gone the record has no phpSettings at all,
    // not an empty object.
    await siteManager.changeSitePhpSettings("shop", ["memory_limit=", "error_reporting=", "date.timezone="]);
    assert.equal(await iniOf("shop", "memory_limit"), global);
    assert.equal((siteRegistry.findSite("shop") as PhpSite).phpSettings, undefined);
  });
});

describe("a site's cap", () => {
  test("a runaway script stays within its site's memory_limit, which its code cannot lift, while another site answers", async () => {
    await siteManager.changeSitePhpSettings("shop", ["memory_limit=48M"]);
    const site = siteRegistry.findSite("shop") as PhpSite;
    // var_export writes the word "false" where echo would print nothing, so the answer shows both
    // that ini_set was refused and which limit still holds.
    fs.writeFileSync(path.join(site.docroot, "lift.php"), '<?php header("Content-Type: text/plain"); var_export(ini_set("memory_limit", "-1")); echo " ", ini_get("memory_limit");');
    // Bounded at 128 MB, so that a cap that did not hold fails the test without taking the machine.
    fs.writeFileSync(path.join(site.docroot, "runaway.php"), '<?php ini_set("memory_limit", "-1"); $kept = []; for ($i = 0; $i < 128; $i++) $kept[] = str_repeat("x", 1 << 20); echo "escaped its cap";');
    assert.equal((await getFromNginx("shop.localhost:8080", "/lift.php")).body, "false 48M");
    // Not awaited yet, so the blog is asked while these three run. Each script adds 1 MiB per
    // round and hits 48 MiB well before its 128 rounds are over.
    const runaway = Promise.all([1, 2, 3].map(() => getFromNginx("shop.localhost:8080", "/runaway.php")));
    const other = await Promise.all([1, 2, 3, 4, 5].map(() => iniOf("blog", "memory_limit")));
    assert.deepEqual(new Set(other), new Set(["256M"]), "the other site answers, with its own cap");
    assert.ok((await runaway).every((answer) => !answer.body.includes("escaped")), "no runaway got past its cap");
    const log = fs.readFileSync(path.join(paths.LOGS_DIR, "shop-php-error.log"), "utf8");
    // 48 * 1024 * 1024 is 50331648, the number PHP writes in its message. Three matches mean each
    // runaway died of the site's own cap and not of some other error.
    assert.equal(log.match(new RegExp(`Fatal error: +Allowed memory size of ${48 * 1024 * 1024} bytes exhausted.*runaway\\.php`, "g"))?.length, 3, log);
    await siteManager.changeSitePhpSettings("shop", ["memory_limit="]);
    assert.equal((await getFromNginx("shop.localhost:8080", "/lift.php")).body, "false 256M", "the global cap is as firm");
  });
});

describe("the pools' processes", () => {
  test("a pool that served has workers with their memory and time, an idle one none; looking starts none", async () => {
    // A request just before the count makes sure the shop has a worker; as it has been answered,
    // that worker counts as idle and not as active.
    await iniOf("shop", "memory_limit");
    const pools = await stack.phpPoolsNow();
    const shop = pools.find((p) => p.owner === "shop");
    assert.ok(shop && shop.processes >= 1 && shop.memoryBytes > 0 && shop.active === 0 && (shop.idle ?? 0) >= 1, JSON.stringify(shop));
    const admin = pools.find((p) => p.owner === "_phpmyadmin");
    assert.deepEqual([admin?.processes, admin?.memoryBytes], [0, 0], "phpMyAdmin was never asked");
    // The second look is the real check: had the first one woken a worker in the idle pool, it
    // would be counted now.
    assert.equal((await stack.phpPoolsNow()).find((p) => p.owner === "_phpmyadmin")?.processes, 0, "looking started no worker");
    assert.deepEqual(stack.status().phpPools.map((p) => p.owner).sort(), ["_phpmyadmin", "blog", "shop"]);
  });
});

describe("the slow log", () => {
  test("a request over five seconds (seen within two more) is written to its site's slow log with PHP's stack trace", async () => {
    const site = siteRegistry.findSite("shop") as PhpSite;
    // Seven seconds are the five of the threshold plus the two php-fpm may need to notice. The
    // sleep sits in a named function so that the trace has a caller to show, and the request still
    // ends normally with "done".
    fs.writeFileSync(path.join(site.docroot, "slow.php"), "<?php function wait_here() { sleep(7); } wait_here(); echo 'done';");
    assert.equal((await getFromNginx("shop.localhost:8080", "/slow.php")).body, "done");
    const log = fs.readFileSync(path.join(paths.LOGS_DIR, "shop-php-slow.log"), "utf8");
    assert.match(log, /pool shop/);
    assert.match(log, /sleep\(\)/);
    assert.match(log, /wait_here\(\) .*slow\.php/);
    const other = path.join(paths.LOGS_DIR, "blog-php-slow.log");
    // A log that was never created and an empty one both pass; any text in it fails.
    assert.equal(fs.existsSync(other) ? fs.readFileSync(other, "utf8") : "", "", "another site's slow log stays empty");
  });
});

describe("log rotation", () => {
  test("php-fpm writes PHP's log under its name again once a rotation renamed it, and a reload still finds its ready line", async () => {
    const log = path.join(paths.LOGS_DIR, "php-error.log");
    // A process goes on writing to a file it holds open even after a rename. The rename is done
    // inside the rotation, which must then have php-fpm open the old name anew.
    await stack.rotateNginxLogs(() => fs.renameSync(log, `${log}.1`));
    const archived = fs.statSync(`${log}.1`).size;
    // A changed value makes php-fpm reload and write its ready line. Without a reopened log that
    // line would land in the archive, whose size was taken just before and must not grow.
    await siteManager.changeSitePhpSettings("blog", ["max_input_vars=2000"]);
    assert.equal(await iniOf("blog", "max_input_vars"), "2000");
    assert.match(fs.readFileSync(log, "utf8"), /ready to handle connections/);
    assert.equal(fs.statSync(`${log}.1`).size, archived, "nothing more goes to the archive");
    await siteManager.changeSitePhpSettings("blog", ["max_input_vars="]);
  });
});

describe("changes of the sites", () => {
  test("sites made and deleted while another site is asked all the time cost that site no request", async () => {
    let running = true;
    const failures: string[] = [];
    let answered = 0;
    // Runs beside the changes below and sends its next request as soon as the last is answered. A
    // failed connection becomes status 0, so it is listed with the other failures and does not end
    // the loop.
    const asker = (async () => {
      while (running) {
        const answer = await getFromNginx("blog.localhost:8080", "/ini.php?k=memory_limit").catch((err: Error) => ({ status: 0, body: err.message }));
        if (answer.status === 200) answered++;
        else failures.push(`${answer.status} ${answer.body.slice(0, 80)}`);
      }
    })();
    // The finally stops the loop and waits for its last request even when a change throws;
    // otherwise it would go on asking while the stack is taken down.
    try {
      for (let i = 0; i < 4; i++) await siteManager.createSite(`brief-${i}`, "");
      for (let i = 0; i < 4; i++) await siteManager.deleteSite(`brief-${i}`);
    } finally {
      running = false;
      await asker;
    }
    assert.deepEqual(failures, []);
    // An empty list of failures would also come from a loop that never got an answer, so at least
    // one must have succeeded.
    assert.ok(answered > 0);
    assert.equal(fs.readdirSync(poolsDir("bundled")).filter((f) => f.startsWith("brief-")).length, 0);
    // Their sessions and uploads go with them: a later site of the same name starts without them.
    assert.deepEqual(fs.readdirSync(path.join(paths.DATA_DIR, "php-temp")).filter((f) => f.startsWith("brief-")), []);
  });

  // Has to stay the last test, as no site answers after it.
  test("a stop leaves no php-fpm of this data folder", async () => {
    // A php-fpm master shows the path of its configuration in its process title, which tells this
    // data folder's masters from others on the machine.
    await stack.stopAll();
    // Other data folders' masters may end between the scan and the read of their titles.
    const left = liveProcesses().filter((p) => p.name === "php-fpm" && processTitle(p.pid).includes(paths.DATA_DIR));
    assert.deepEqual(left, []);
  });
});

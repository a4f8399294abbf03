// php-fpm's files with the real php-fpm, nginx and MariaDB: a change php-fpm refuses never
// reaches the files a master runs from, so a master started afterwards (the watchdog's, after a
// kill -9) runs the set it ran before; a request is ended at the cap in time, whatever its
// script asked, but for one in the debugging master.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import * as tasks from "../../src/app/backgroundTasks";
import * as paths from "../../src/core/paths";
import * as settings from "../../src/core/settings";
import { pollUntil } from "../../src/platform/processes";
import type { PhpSite } from "../../src/shared/types";
import { fpmConfigDir } from "../../src/stack/phpFpmConfig";
import * as siteManager from "../../src/stack/siteManager";
import * as siteRegistry from "../../src/stack/siteRegistry";
import * as stack from "../../src/stack/stackManager";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { getFromNginx } from "../helpers/nginxHttp";
import { acquireServiceLock } from "../helpers/serviceLock";

let release: () => void = () => undefined;
let root = "";
const lines: string[] = [];

const INI = '<?php header("Content-Type: text/plain"); echo ini_get($_GET["k"]);';

async function iniOf(site: string, key: string): Promise<string> {
  const answer = await getFromNginx(`${site}.localhost:8080`, `/ini.php?k=${encodeURIComponent(key)}`);
  assert.equal(answer.status, 200, answer.body);
  return answer.body;
}

function phpMaster(): number {
  const [pid] = stack.SERVICES.find((s) => s.name === "php")!.pids();
  assert.ok(pid, "php-fpm runs");
  return pid;
}

/** Every file below a folder (links followed), by its path there, with its text. */
function filesBelow(dir: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, encoding: "utf8" })) {
    const full = path.join(dir, entry);
    if (fs.statSync(full).isFile()) found[entry] = fs.readFileSync(full, "utf8");
  }
  return found;
}

before(async () => {
  release = await acquireServiceLock();
  root = makeTempRoot("fpm-config");
  // nginx waits 3 s, a pool ends a request a second later; one worker per pool, so a worker held shows at once.
  settings.save({ php: { fcgiReadTimeout: 3, fcgiChildren: 1 } });
  const results = await stack.startAll();
  assert.equal(results.phpCgi.ok && results.nginx.ok && results.mariadb.ok, true, JSON.stringify(results));
  tasks.setTaskServicesForTests({ log: (line) => lines.push(line), updateTrayMenu: () => undefined });
  for (const name of ["shop", "blog", "probe"]) {
    await siteManager.createSite(name, "");
    fs.writeFileSync(path.join((siteRegistry.findSite(name) as PhpSite).docroot, "ini.php"), INI);
  }
});

after(async () => {
  tasks.setTaskServicesForTests();
  await stack.stopAll();
  removeTempRoot(root);
  release();
});

describe("a change php-fpm refuses", () => {
  test("is refused in php-fpm's words; the files in use stay as they were, and a master killed afterwards comes back from them", async () => {
    await siteManager.changeSitePhpSettings("shop", ["max_input_vars=1500"]);
    const live = fpmConfigDir("bundled");
    const inUse = { generation: fs.readlinkSync(live), files: filesBelow(live) };
    const generations = (): string[] => fs.readdirSync(path.dirname(live)).filter((name) => name.startsWith("conf-"));
    const kept = generations();
    // php-fpm opens each pool's slow log when it tests its configuration: a folder in its place has it refuse.
    const slowLog = path.join(paths.LOGS_DIR, "shop-php-slow.log");
    fs.rmSync(slowLog, { force: true });
    fs.mkdirSync(slowLog);
    try {
      await assert.rejects(
        siteManager.changeSitePhpSettings("shop", ["max_input_vars=2500"]),
        /^Error: PHP bundled did not take the values, so the site keeps the ones it had: php-fpm for PHP bundled refuses its configuration: ERROR: Unable to create or open slowlog\(.*shop-php-slow\.log\): Is a directory/,
      );
    } finally {
      fs.rmSync(slowLog, { recursive: true });
    }
    assert.deepEqual({ generation: fs.readlinkSync(live), files: filesBelow(live) }, inUse, "the files in use are the ones before");
    assert.deepEqual(generations(), kept, "nothing staged is left");
    assert.deepEqual((siteRegistry.findSite("shop") as PhpSite).phpSettings, { max_input_vars: "1500" });
    assert.equal(await iniOf("shop", "max_input_vars"), "1500");

    const killed = phpMaster();
    process.kill(killed, "SIGKILL");
    assert.ok(await pollUntil(() => !stack.status().phpCgi, { limitMs: 5000 }), "the stack sees it gone");
    lines.length = 0;
    await tasks.watchdogPass();
    assert.notEqual(phpMaster(), killed, lines.join("\n"));
    assert.match(lines.join("\n"), /php-fpm/, "the watchdog says what it restarted");
    assert.equal(fs.readlinkSync(live), inUse.generation, "the master came back from the very files it ran from");
    assert.equal(await iniOf("shop", "max_input_vars"), "1500");
    assert.equal(await iniOf("blog", "max_input_vars"), "1000");
  });
});

describe("a new site whose pool php-fpm refuses", () => {
  test("is not made: php-fpm's words, no record, vhost or folder, and the files in use as they were", async () => {
    const live = fpmConfigDir("bundled");
    const inUse = { generation: fs.readlinkSync(live), files: filesBelow(live) };
    const slowLog = path.join(paths.LOGS_DIR, "late-php-slow.log");
    fs.mkdirSync(slowLog);
    try {
      await assert.rejects(
        siteManager.createSite("late", ""),
        /^Error: PHP bundled would not take the site's pool, so it was not made: php-fpm for PHP bundled refuses its configuration: ERROR: Unable to create or open slowlog\(.*late-php-slow\.log\)/,
      );
    } finally {
      fs.rmSync(slowLog, { recursive: true });
    }
    assert.equal(siteRegistry.findSite("late"), undefined);
    assert.equal(fs.existsSync(path.join(paths.NGINX_VHOSTS_DIR, "late.conf")), false);
    assert.equal(fs.existsSync(path.join(path.dirname((siteRegistry.findSite("shop") as PhpSite).docroot), "late")), false);
    assert.deepEqual({ generation: fs.readlinkSync(live), files: filesBelow(live) }, inUse);
    assert.deepEqual(fs.readdirSync(path.dirname(live)).filter((name) => name.startsWith("trial-")), [], "nothing of the trial is left");
    assert.equal(await iniOf("shop", "max_input_vars"), "1500");
  });
});

describe("a request's cap in time", () => {
  // It lifts PHP's own limit and runs on for 8 s, then says so in a file of its folder.
  const RUNAWAY = '<?php set_time_limit(0); $end = microtime(true) + 8; while (microtime(true) < $end) {} file_put_contents(__DIR__ . "/finished", "yes"); echo "finished";';

  test("ends a script that lifted its time limit a second after nginx's 504, freeing its worker; a debugging site's runs on", async () => {
    await siteManager.changeSiteXdebug("probe", true);
    const folders = Object.fromEntries(["shop", "probe"].map((name) => [name, (siteRegistry.findSite(name) as PhpSite).docroot]));
    for (const folder of Object.values(folders)) fs.writeFileSync(path.join(folder, "runaway.php"), RUNAWAY);
    const started = Date.now();
    const [shop, probe] = await Promise.all(["shop", "probe"].map((name) => getFromNginx(`${name}.localhost:8080`, "/runaway.php")));
    assert.deepEqual([shop.status, probe.status], [504, 504], "nginx gave up waiting at its timeout");
    const phpLog = path.join(paths.LOGS_DIR, "php-error.log");
    const ended = /\[pool shop\] child \d+, script '.*runaway\.php' \(request: "GET \/runaway\.php"\) execution timed out \((\d+\.\d+) sec\), terminating/;
    assert.ok(await pollUntil(() => ended.test(fs.readFileSync(phpLog, "utf8")), { limitMs: 6000 }), "php-fpm ended the runaway");
    const after = Number(ended.exec(fs.readFileSync(phpLog, "utf8"))?.[1]);
    // php-fpm looks at its workers a third of the cap apart at most.
    assert.ok(after >= 4 && after < 4 + 4 / 3 + 0.5, `ended after ${after} s`);
    // The pool's one worker was the runaway's: a request served shows it free again.
    assert.equal(await iniOf("shop", "max_input_vars"), "1500");
    assert.ok(Date.now() - started < 7500, "well before the runaway would have ended by itself");
    assert.ok(await pollUntil(() => fs.existsSync(path.join(folders.probe, "finished")), { limitMs: 15_000 }), "the debugging site's script ran to its end");
    assert.equal(fs.existsSync(path.join(folders.shop, "finished")), false, "the other one did not");
  });
});

// The stack with the real nginx, php-cgi and MariaDB from bin/.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import * as components from "../../src/core/components";
import * as paths from "../../src/core/paths";
import * as settings from "../../src/core/settings";
import * as siteRegistry from "../../src/stack/siteRegistry";
import * as vhosts from "../../src/stack/vhosts";
import * as stackConfig from "../../src/stack/stackConfig";
import * as stack from "../../src/stack/stackManager";
import { pidAlive } from "../../src/platform/processes";
import type { PhpSite, ProxySite } from "../../src/shared/types";
import { REAL_BIN_DIR, makeTempRoot, removeTempRoot } from "../helpers/env";
import { acquireServiceLock } from "../helpers/serviceLock";
import { installSiteCertificate } from "../helpers/testCa";
import { getFromNginx } from "../helpers/nginxHttp";
import { phpSiteRecord } from "../helpers/testSites";
import { processAlive, processTable, type ProcEntry } from "../helpers/procfs";

/**
 * Holds a no-op until the lock is granted, so the closing hook can call it whatever happened
 * before.
 */
let release: () => void = () => undefined;
const roots: string[] = [];
/**
 * Each root is remembered here and removed in the closing hook, not at the end of its test.
 * Callers use paths.* straight afterwards, so they rely on makeTempRoot having pointed those paths
 * at the new folder.
 */
function freshRoot(binDir = REAL_BIN_DIR): string {
  const root = makeTempRoot("stack", binDir);
  roots.push(root);
  return root;
}

before(async () => {
  // The services listen on fixed ports such as 8080 and 3307, so two test files running them at
  // once would collide. The lock is held until the last test has finished.
  release = await acquireServiceLock();
});
after(async () => {
  // The order matters: processes must be gone before their data folders are deleted, and the lock
  // goes last so that the next holder finds the ports free.
  await stack.stopAll();
  roots.forEach(removeTempRoot);
  release();
});

/**
 * The host includes the port and decides which server block answers: "shop.localhost:8080" reaches
 * that site, while the default reaches the block with the start page and phpMyAdmin.
 */
function get(urlPath: string, host = "127.0.0.1:8080"): Promise<{ status: number; body: string }> {
  return getFromNginx(host, urlPath);
}

function phpSite(root: string, name: string, phpVersion = "bundled"): PhpSite {
  return phpSiteRecord(name, { docroot: path.join(root, "www", name), phpVersion });
}

/**
 * Registers the sites and puts their files on disk without starting anything. The vhosts folder is
 * created here because tests call this before ensureDirs or startAll. A PHP site also gets an
 * index.php that prints its name and PHP version, for example "site shop 8." and so on, which
 * later assertions match; a proxy site gets just its vhost.
 */
function addSites(sites: (PhpSite | ProxySite)[]): void {
  fs.mkdirSync(paths.NGINX_VHOSTS_DIR, { recursive: true });
  siteRegistry.saveSites(sites);
  for (const site of sites) {
    if (site.type === "php") {
      fs.mkdirSync(site.docroot, { recursive: true });
      fs.writeFileSync(path.join(site.docroot, "index.php"), `<?php echo "site ${site.name} " . PHP_VERSION;\n`);
    }
    vhosts.writeVhost(site);
  }
}

function nginxTest(): { status: number | null; output: string } {
  // nginx -t reports on standard error even when it succeeds, hence the joined output below. The
  // -e option keeps messages logged before the configuration is read inside the temporary root as
  // well.
  const r = spawnSync(components.nginxExe(), ["-t", "-c", paths.NGINX_CONF, "-p", components.nginxDir() + "/", "-e", path.join(paths.LOGS_DIR, "nginx-error.log")], {
    encoding: "utf8",
  });
  return { status: r.status, output: `${r.stdout}${r.stderr}` };
}

describe("configuration accepted by the real programs", () => {
  for (const publicAccess of [false, true]) {
    test(`nginx -t passes with PHP, HTTPS and proxy vhosts (public access ${publicAccess ? "on" : "off"})`, () => {
      const root = freshRoot();
      // Settings and certificate come before addSites because the vhosts are written there, and a
      // later change would not be in the files being tested.
      settings.save({ publicAccess });
      installSiteCertificate("secure.localhost");
      addSites([
        phpSite(root, "plain"),
        phpSite(root, "secure", "7.4.33"),
        { name: "app", domain: "app.localhost", proxyTarget: "http://127.0.0.1:5173", type: "proxy", createdAt: "t" },
      ]);
      // Without this check nginx -t could pass on a configuration with no HTTPS in it at all. The
      // loopback address is expected in both rounds, so public access does not widen this
      // listener.
      assert.match(fs.readFileSync(path.join(paths.NGINX_VHOSTS_DIR, "secure.conf"), "utf8"), /listen 127\.0\.0\.1:8443 ssl;/);
      // nginx -t opens the log files and temporary folders the configuration names, so the folders
      // have to exist before the check runs.
      stackConfig.ensureDirs();
      stackConfig.ensurePhpMyAdminConfig();
      stackConfig.writeBaseNginxConf();
      const result = nginxTest();
      assert.equal(result.status, 0, result.output);
      assert.match(result.output, /test is successful/);
    });
  }

  test("php-cgi with the managed php.ini loads every extension and warns about nothing", () => {
    freshRoot();
    const ini = stackConfig.ensurePhpIni("bundled");
    const r = spawnSync(components.phpCgiExe(), ["-c", ini, "-m"], { encoding: "utf8", env: stack.phpCgiEnvironment() });
    assert.equal(r.status, 0, r.stderr);
    // Names are lower-cased and trimmed because php prints them in mixed case: "Zend OPcache"
    // becomes "zend opcache", the form used in the list below.
    const modules = r.stdout.split(/\r?\n/).map((l) => l.trim().toLowerCase());
    const wanted = ["mysqli", "pdo_mysql", "mbstring", "curl", "openssl", "zend opcache", "gd", "zip", "intl", "exif", "fileinfo", "bcmath"];
    for (const name of wanted) {
      assert.ok(modules.includes(name), `${name} missing from: ${r.stdout}`);
    }
    // An extension that fails to load produces a start-up warning while php still exits with 0, so
    // the exit status alone would not reveal it.
    assert.equal(r.stderr, "");
    assert.doesNotMatch(r.stdout, /warning|error|unable to load/i);
    const loaded = spawnSync(components.phpCgiExe(), ["-c", ini, "-i"], { encoding: "utf8", env: stack.phpCgiEnvironment() });
    // php-cgi prints its information page as HTML. Each tag becomes a space rather than nothing,
    // so that a label and its value stay apart for the \s+ in the pattern below.
    const text = loaded.stdout.replace(/<[^>]+>/g, " ");
    assert.ok(text.includes(ini), "the managed php.ini is the loaded one");
    // With no scan folder, ini files installed on the machine cannot add to or override the
    // managed one.
    assert.match(text, /Scan this dir for additional \.ini files\s+\(none\)/);
  });

  test("initMariadb makes a data folder in which root logs in over TCP without a password", async () => {
    freshRoot();
    await stack.initMariadb();
    assert.equal(stack.mariadbInitialized(), true);
    const started = await stack.startMariadb();
    assert.deepEqual(started, { ok: true });
    // The option --no-defaults, which must come first, keeps the machine's own client settings
    // out. The numeric address forces TCP, since "localhost" would use the socket, and -N drops
    // the column heading so that the output begins with "root@".
    const r = spawnSync(components.mysqlExe(), ["--no-defaults", "-h", "127.0.0.1", "-P", "3307", "-u", "root", "-N", "-e", "SELECT CURRENT_USER()"], {
      encoding: "utf8",
    });
    assert.equal(r.status, 0, r.stderr);
    assert.match(r.stdout, /^root@/);
    // A second start finds the running server and reports it instead of launching another on the
    // same data folder.
    assert.deepEqual(await stack.startMariadb(), { ok: true, already: true });
    await stack.stopMariadb();
    assert.equal(stack.status().mariadb, false);
  });
});

describe("the whole stack", () => {
  test("startAll on a fresh root brings up MariaDB, php-cgi and nginx; phpMyAdmin answers; stopAll leaves nothing", async () => {
    const root = freshRoot();
    addSites([phpSite(root, "shop")]);
    // No initMariadb call comes first: on an empty root startAll has to create the data folder
    // itself.
    const result = await stack.startAll();
    assert.deepEqual(result.mariadb, { ok: true });
    assert.equal((result.phpCgi as stack.PhpStartAll).ok, true);
    assert.deepEqual(result.nginx, { ok: true });
    const s = stack.status();
    assert.deepEqual([s.nginx, s.phpCgi, s.mariadb], [true, true, true]);
    assert.deepEqual(s.phpVersionsRunning, ["bundled"]);
    assert.deepEqual(s.binariesFound, { nginx: true, php: true, mariadb: true });

    const home = await get("/");
    assert.equal(home.status, 200);
    assert.match(home.body, /nginx/i);
    const pma = await get("/phpmyadmin/");
    assert.equal(pma.status, 200, pma.body.slice(0, 500));
    assert.match(pma.body, /<title>[^<]*phpMyAdmin[^<]*<\/title>/);
    const site = await get("/", "shop.localhost:8080");
    assert.equal(site.status, 200);
    assert.match(site.body, /^site shop 8\./);

    const pids = stack.trackedPids();
    // One tracked PID per service. The nginx workers are children of the tracked master and are
    // not in this list.
    assert.equal(pids.length, 3);
    // Collected before stopping, because the parent links that lead to the workers disappear with
    // the master.
    const nginxWorkers = pids.flatMap((pid) => descendants(pid));
    await stack.stopAll();
    for (const pid of [...pids, ...nginxWorkers]) assert.equal(processAlive(pid), false, `process ${pid} still alive`);
    assert.deepEqual(stack.trackedPids(), []);
    const after = stack.status();
    assert.deepEqual([after.nginx, after.phpCgi, after.mariadb], [false, false, false]);
  });

  test("overlapping starts launch one process per service", async () => {
    freshRoot();
    // The four calls begin without waiting for each other, so each service is requested at least
    // twice while its first start is still under way.
    const results = await Promise.all([stack.startAll(), stack.startAll(), stack.startNginx(), stack.startMariadb()]);
    assert.ok(results.length === 4);
    // Just direct children of this test process are counted; nginx workers have the master as
    // parent and so do not raise the count of 1.
    const children = childrenOfUs();
    assert.equal(children.filter((c) => c.name === "nginx").length, 1, JSON.stringify(children));
    assert.equal(children.filter((c) => c.name === "mariadbd").length, 1, JSON.stringify(children));
    assert.equal(children.filter((c) => c.name === stack.phpProgram()).length, 1, JSON.stringify(children));
    await stack.stopAll();
  });

  test("vhosts damaged on disk before start-up are set aside, with nginx's reason, and every other site serves", async () => {
    const root = freshRoot();
    addSites([phpSite(root, "good"), phpSite(root, "damaged")]);
    // Damage is done after addSites, since writeVhost would otherwise replace it. The line lands
    // outside the server block, where nginx rejects the unknown directive and, without the setting
    // aside, would refuse the whole configuration.
    fs.appendFileSync(vhosts.vhostFile("damaged"), "bogus_directive on;\n");
    fs.writeFileSync(path.join(paths.NGINX_VHOSTS_DIR, "hand-written.conf"), "server { listen 127.0.0.1:8080; server_name x.localhost; nonsense; }\n");
    try {
      const result = await stack.startAll();
      assert.deepEqual([result.mariadb.ok, result.phpCgi.ok, result.nginx.ok], [true, true, true], JSON.stringify(result));
      const aside = stack.status().sitesSetAside;
      // A vhost file of no site is no site: refused too, but never listed as one.
      assert.deepEqual(aside.map((s) => s.name), ["damaged"]);
      assert.deepEqual(stack.strayVhostsSetAside().map((s) => s.name), ["hand-written"]);
      // The pattern is anchored at both ends, so the cause must be nginx's bare reason, without
      // its severity, file name or line number.
      assert.match(aside.find((s) => s.name === "damaged")?.cause ?? "", /^unknown directive "bogus_directive"$/);
      assert.match((await get("/", "good.localhost:8080")).body, /^site good /);
      assert.doesNotMatch((await get("/", "damaged.localhost:8080")).body, /site damaged/);
      // Fixed on disk, the site is taken in at the next change.
      vhosts.writeVhost(siteRegistry.findSite("damaged") as PhpSite);
      // The reload tries the site set aside again; its repaired vhost passes, so it leaves the
      // list and serves.
      await stack.reloadNginx();
      assert.deepEqual(stack.status().sitesSetAside.map((s) => s.name), []);
      assert.deepEqual(fs.readdirSync(path.join(paths.DATA_DIR, "nginx-check")), [], "no trial file is left");
      assert.match((await get("/", "damaged.localhost:8080")).body, /^site damaged /);
    } finally {
      await stack.stopAll();
    }
  });

  test("an nginx that cannot bind its port fails alone, with its reason, and is not counted as running", async () => {
    freshRoot();
    const blocker = net.createServer();
    // The port must really be held before startAll runs, hence the wait for the listen callback.
    await new Promise<void>((resolve) => blocker.listen(paths.PORTS.nginx, "127.0.0.1", resolve));
    try {
      // startAll resolves even though one service failed: the failure is carried in that service's
      // own result and the other two stay up.
      const result = await stack.startAll();
      assert.deepEqual([result.mariadb.ok, result.phpCgi.ok, result.nginx.ok], [true, true, false]);
      assert.match((result.nginx as { error: string }).error, /Address already in use/);
      const s = stack.status();
      assert.deepEqual([s.nginx, s.phpCgi, s.mariadb], [false, true, true]);
    } finally {
      blocker.close();
      await stack.stopAll();
    }
  });
});

describe("php-cgi port move", () => {
  // A port can move just where PHP listens on TCP, so this group forces php-cgi; passing undefined
  // afterwards withdraws the forced choice.
  before(() => components.choosePhpRuntime("php-cgi"));
  after(() => components.choosePhpRuntime(undefined));
  test("a held port moves the listener, rewrites its sites' vhosts and restarts nginx", async () => {
    const root = freshRoot();
    addSites([phpSite(root, "moved")]);
    await stack.startAll();
    const oldNginx = stack.trackedPids();
    await stack.stopPhpCgi();
    // Port 9100 has to be free again before the blocker below can take it.
    await new Promise((r) => setTimeout(r, 300));
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(9100, "127.0.0.1", resolve));
    try {
      const result = await stack.startPhpCgiVersion("bundled");
      // 9100 is held, so the next port is taken: 9101. The move has to reach three places, checked
      // below: the saved settings, the site's vhost and the base configuration, where phpMyAdmin
      // uses the same listener.
      assert.deepEqual(result, { ok: true, reassignedPort: 9101 });
      assert.equal(settings.load().phpVersionPorts.bundled, 9101);
      assert.match(fs.readFileSync(path.join(paths.NGINX_VHOSTS_DIR, "moved.conf"), "utf8"), /fastcgi_pass 127\.0\.0\.1:9101;/);
      assert.match(fs.readFileSync(paths.NGINX_CONF, "utf8"), /fastcgi_pass 127\.0\.0\.1:9101;/);
      const newPids = stack.trackedPids();
      assert.ok(oldNginx.some((pid) => !newPids.includes(pid)), "nginx was restarted");
      const page = await get("/", "moved.localhost:8080");
      assert.match(page.body, /^site moved /);
    } finally {
      blocker.close();
      await stack.stopAll();
    }
  });
});

describe("pid files and stopping", () => {
  test("a pid file counts only while its PID is alive and is the service's own program", async () => {
    freshRoot();
    fs.mkdirSync(paths.MARIADB_DATA_DIR, { recursive: true });
    // The case of a valid PID file is covered by the next test. 999999999 lies above the highest
    // PID Linux hands out, so no process can have it.
    const cases: [string, boolean][] = [
      [String(process.pid), false], // alive, but not nginx or mariadbd
      ["999999999", false],
      ["not a number", false],
      ["", false],
    ];
    for (const [text, running] of cases) {
      fs.writeFileSync(paths.NGINX_PID_FILE, text);
      fs.writeFileSync(path.join(paths.MARIADB_DATA_DIR, "host.pid"), text);
      assert.equal(stack.status().nginx, running, text);
      assert.equal(stack.status().mariadb, running, text);
    }
  });

  test("an nginx left by an earlier run is recognised, not started twice, and stopped anyway", async () => {
    freshRoot();
    stackConfig.ensureDirs();
    stackConfig.ensurePhpMyAdminConfig();
    stackConfig.writeBaseNginxConf();
    // Spawned directly, so the stack manager holds no record of it and can find it through its PID
    // file alone.
    const orphan = spawn(components.nginxExe(), ["-c", paths.NGINX_CONF, "-p", components.nginxDir() + "/", "-e", path.join(paths.LOGS_DIR, "nginx-error.log")], {
      stdio: "ignore",
    });
    try {
      await waitFor(() => fs.existsSync(paths.NGINX_PID_FILE));
      const confBefore = fs.statSync(paths.NGINX_CONF).mtimeMs;
      // Removing the configuration turns its absence into evidence: had startNginx gone through a
      // normal start, the file would be back.
      fs.rmSync(paths.NGINX_CONF);
      assert.equal(stack.status().nginx, true);
      assert.deepEqual(await stack.startNginx(), { ok: true, already: true });
      assert.equal(fs.existsSync(paths.NGINX_CONF), false, "no configuration written");
      assert.ok(confBefore > 0);
      await stack.stopNginx();
      assert.equal(pidAlive(orphan.pid, "nginx"), false);
      assert.equal(stack.status().nginx, false);
    } finally {
      if (orphan.exitCode === null) orphan.kill("SIGKILL");
    }
  });

  test("a MariaDB that ignores the stop request is ended by PID after the limit, never earlier", async () => {
    const root = freshRoot();
    const fakeBin = path.join(root, "fakebin");
    fs.mkdirSync(path.join(fakeBin, "mariadb", "bin"), { recursive: true });
    const marker = path.join(root, "term-received");
    // A server that greets on its port like MariaDB and ignores SIGTERM.
    const script = [
      `process.on("SIGTERM", () => require("fs").appendFileSync(${JSON.stringify(marker)}, "got\\n"));`,
      `require("net").createServer((s) => s.end(Buffer.from([1, 0, 0, 0, 10]))).listen(${paths.PORTS.mariadb}, "127.0.0.1", () => console.error("mariadbd: ready for connections."));`,
    ].join("\n");
    fs.writeFileSync(path.join(fakeBin, "mariadb", "bin", "mariadbd"), `#!${process.execPath}\n${script}\n`, { mode: 0o755 });
    paths.setAppRoot(root, fakeBin);
    // A "mysql" sub-folder makes mariadbInitialized return true, so the start skips the
    // initialiser, which this binaries folder does not contain.
    fs.mkdirSync(path.join(paths.MARIADB_DATA_DIR, "mysql"), { recursive: true });
    // TIMINGS is a shared object that the manager reads, so the shortened limit must be put back
    // for later tests.
    const saved = stack.TIMINGS.mariadbStopMs;
    stack.TIMINGS.mariadbStopMs = 1500;
    try {
      assert.deepEqual(await stack.startMariadb(), { ok: true });
      const [pid] = stack.trackedPids();
      const began = Date.now();
      await stack.stopMariadb();
      const took = Date.now() - began;
      // The script ignores SIGTERM, so an end before 1500 ms would mean it was killed without
      // being given its time. The marker file shows that the polite signal did arrive first.
      assert.ok(took >= 1500, `stopped after ${took} ms`);
      assert.equal(processAlive(pid), false);
      assert.ok(fs.existsSync(marker), "the ordinary stop request was sent first");
    } finally {
      stack.TIMINGS.mariadbStopMs = saved;
    }
  });

  test("a MariaDB that exits during start-up fails with its output instead of counting as started", async () => {
    const root = freshRoot();
    const fakeBin = path.join(root, "fakebin");
    fs.mkdirSync(path.join(fakeBin, "mariadb", "bin"), { recursive: true });
    fs.writeFileSync(path.join(fakeBin, "mariadb", "bin", "mariadbd"), "#!/bin/sh\necho 'InnoDB: Unable to lock ./ibdata1' >&2\nexit 1\n", {
      mode: 0o755,
    });
    paths.setAppRoot(root, fakeBin);
    fs.mkdirSync(path.join(paths.MARIADB_DATA_DIR, "mysql"), { recursive: true });
    // The text comes from the program's standard error, so the rejection must carry the output and
    // not merely the exit code.
    await assert.rejects(stack.startMariadb(), /Unable to lock/);
    assert.equal(stack.status().mariadb, false);
  });
});

function procEntries(): ProcEntry[] {
  // State Z marks a process that has ended but has not been collected by its parent; counting it
  // would make a stopped service look alive.
  return processTable().filter((p) => p.state !== "Z");
}

function childrenOfUs(): { pid: number; name: string }[] {
  return procEntries().filter((p) => p.ppid === process.pid);
}

/**
 * Walks depth-first through a single snapshot of the process table, so the result is consistent
 * even if processes come and go meanwhile. The starting PID is left out: with 10 the parent of 11
 * and 11 the parent of 12, descendants(10) gives [11, 12].
 */
function descendants(pid: number): number[] {
  const all = procEntries();
  const out: number[] = [];
  const walk = (parent: number): void => {
    for (const p of all) {
      if (p.ppid !== parent) continue;
      out.push(p.pid);
      walk(p.pid);
    }
  };
  walk(pid);
  return out;
}

/**
 * Tests the condition before looking at the clock, so one that is already true returns at once,
 * and one that becomes true during the last pause still counts.
 */
async function waitFor(check: () => boolean, limitMs = 5000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not reached in time");
    await new Promise((r) => setTimeout(r, 50));
  }
}

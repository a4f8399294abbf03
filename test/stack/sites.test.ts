// Sites end to end through the command handlers, with the real nginx, php-cgi and MariaDB.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import { WebSocket, WebSocketServer } from "ws";
import { registerAllHandlers } from "../../src/handlers";
import { dispatch } from "../../src/app/commandChannel";
import * as db from "../../src/stack/dbManager";
import * as paths from "../../src/core/paths";
import * as settings from "../../src/core/settings";
import * as siteRegistry from "../../src/stack/siteRegistry";
import * as vhosts from "../../src/stack/vhosts";
import * as stack from "../../src/stack/stackManager";
import { leaveStackRoot, takeStackRoot } from "../helpers/testStack";
import { getFromNginx } from "../helpers/nginxHttp";

let root = "";
const call = (channel: string, arg?: unknown): Promise<any> => dispatch(channel, arg) as Promise<any>;
registerAllHandlers();

before(async () => {
  root = await takeStackRoot("sites-e2e");
  const started = await call("stack:startAll");
  assert.equal(started.ok, true);
  assert.deepEqual(started.results.nginx, { ok: true });
});
after(async () => {
  await leaveStackRoot();
});

const get = getFromNginx;

async function databases(): Promise<string[]> {
  return (await db.runMysql(["-N", "-e", "SHOW DATABASES"])).split("\n").map((l) => l.trim()).filter(Boolean);
}

/** A MariaDB version whose server cannot start and whose client does not exist. */
function breakMariadb(): () => void {
  const dir = path.join(paths.VERSIONS_DIR, "mariadb", "mariadb-0.0.1", "bin");
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "mariadbd"), "#!/bin/sh\necho 'cannot start: broken on purpose' >&2\nexit 1\n", { mode: 0o755 });
  fs.mkdirSync(path.join(paths.MARIADB_DATA_DIR, "mysql"), { recursive: true });
  settings.save({ activeVersions: { mariadb: "0.0.1" } });
  return () => settings.save({ activeVersions: { mariadb: "bundled" } });
}

describe("PHP sites", () => {
  test("create serves the starter page with today's date, has its database; delete removes everything", async () => {
    const created = await call("sites:create", { name: " My-Shop ", phpVersion: "" });
    assert.equal(created.ok, true, created.error);
    assert.equal(created.site.name, "my-shop");
    assert.equal(created.site.dbName, "halvora_my_shop");
    assert.equal(created.site.domain, "my-shop.localhost");
    assert.deepEqual([created.site.hostsEntryOk, created.site.hostsEntryError], [true, null]);

    const page = await get("my-shop.localhost:8080");
    assert.equal(page.status, 200);
    const today = new Date().toISOString().slice(0, 10);
    assert.match(page.body, new RegExp(`^It works — my-shop — ${today} \\d\\d:\\d\\d:\\d\\d$`));
    assert.ok((await databases()).includes("halvora_my_shop"));

    const site = siteRegistry.findSite("my-shop") as { docroot: string };
    fs.mkdirSync(paths.certDir("my-shop.localhost"), { recursive: true });
    const deleted = await call("sites:delete", "my-shop");
    assert.deepEqual(deleted, { ok: true, warnings: [] });
    assert.equal(fs.existsSync(site.docroot), false);
    assert.equal(fs.existsSync(vhosts.vhostFile("my-shop")), false);
    assert.equal(fs.existsSync(paths.certDir("my-shop.localhost")), false);
    assert.equal((await databases()).includes("halvora_my_shop"), false);
    const after = await get("my-shop.localhost:8080");
    assert.doesNotMatch(after.body, /It works/);
    assert.deepEqual(await call("sites:list"), []);
  });

  test("two creates sent at the same time both end up in the registry", async () => {
    const [a, b] = await Promise.all([call("sites:create", { name: "alpha", phpVersion: "" }), call("sites:create", { name: "beta", phpVersion: "" })]);
    assert.equal(a.ok, true, a.error);
    assert.equal(b.ok, true, b.error);
    assert.deepEqual(siteRegistry.listSites().map((s) => s.name).sort(), ["alpha", "beta"]);
    assert.match((await get("alpha.localhost:8080")).body, /It works — alpha/);
    assert.match((await get("beta.localhost:8080")).body, /It works — beta/);
    for (const name of ["alpha", "beta"]) assert.equal((await call("sites:delete", name)).ok, true);
  });

  test("two creates of one name register it once", async () => {
    const results = await Promise.all([call("sites:create", { name: "twin", phpVersion: "" }), call("sites:create", { name: "twin", phpVersion: "" })]);
    assert.deepEqual(results.map((r) => r.ok).sort(), [false, true]);
    assert.equal(results.find((r) => !r.ok).error, 'A site named "twin" already exists.');
    assert.equal(siteRegistry.listSites().filter((s) => s.name === "twin").length, 1);
    await call("sites:delete", "twin");
  });

  test("with MariaDB stopped, create fails with the client's message and registers nothing; delete starts it and drops", async () => {
    await stack.stopMariadb();
    const failed = await call("sites:create", { name: "nodb", phpVersion: "" });
    assert.equal(failed.ok, false);
    assert.match(failed.error, /Can't connect/);
    assert.equal(siteRegistry.findSite("nodb"), undefined);

    await stack.startMariadb();
    assert.equal((await call("sites:create", { name: "nodb", phpVersion: "" })).ok, true, "a later attempt reuses what was written");
    await stack.stopMariadb();
    const deleted = await call("sites:delete", "nodb");
    assert.deepEqual(deleted, { ok: true, warnings: [] });
    assert.equal(stack.status().mariadb, true, "the delete started MariaDB");
    assert.equal((await databases()).includes("halvora_nodb"), false);
  });

  test("with MariaDB unable to start, the site is still removed and the warning names the database", async () => {
    assert.equal((await call("sites:create", { name: "stuck", phpVersion: "" })).ok, true);
    await stack.stopMariadb();
    const restore = breakMariadb();
    try {
      const deleted = await call("sites:delete", "stuck");
      assert.equal(deleted.ok, true);
      assert.equal(deleted.warnings.length, 1);
      assert.match(deleted.warnings[0], /^Could not drop database "halvora_stuck": /);
      assert.equal(siteRegistry.findSite("stuck"), undefined);
    } finally {
      restore();
    }
    await stack.startMariadb();
    await db.runMysql(["-e", "DROP DATABASE IF EXISTS `halvora_stuck`"]);
  });

  test("creating a site while nginx is stopped leaves it stopped; the site is served after the next start", async () => {
    await stack.stopNginx();
    assert.equal((await call("sites:create", { name: "later", phpVersion: "" })).ok, true);
    assert.equal(stack.status().nginx, false);
    await stack.startNginx();
    assert.match((await get("later.localhost:8080")).body, /It works — later/);
    await call("sites:delete", "later");
  });
});

describe("proxy sites", () => {
  test("forward HTTP and WebSocket upgrades to a loopback server; a target change takes effect at once", async () => {
    const makeBackend = async (label: string) => {
      const server = http.createServer((req, res) => res.end(`${label} saw ${req.headers.host} ${req.url}`));
      const wss = new WebSocketServer({ server });
      wss.on("connection", (socket) => socket.on("message", (m) => socket.send(`${label} echo ${m}`)));
      await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
      return { server, wss, port: (server.address() as AddressInfo).port };
    };
    const one = await makeBackend("one");
    const two = await makeBackend("two");
    try {
      const created = await call("sites:createProxy", { name: "dev", targetUrl: `http://127.0.0.1:${one.port}/` });
      assert.equal(created.ok, true, created.error);
      assert.equal(created.site.proxyTarget, `http://127.0.0.1:${one.port}`);
      assert.equal((await get("dev.localhost:8080", "/x?y=1")).body, "one saw dev.localhost:8080 /x?y=1");

      const lookup = (_h: string, o: { all?: boolean }, cb: (...a: unknown[]) => void) =>
        o && o.all ? cb(null, [{ address: "127.0.0.1", family: 4 }]) : cb(null, "127.0.0.1", 4);
      const socket = new WebSocket("ws://dev.localhost:8080/live", { lookup } as never);
      const reply = await new Promise<string>((resolve, reject) => {
        socket.on("open", () => socket.send("hello"));
        socket.on("message", (m) => resolve(String(m)));
        socket.on("error", reject);
      });
      socket.close();
      assert.equal(reply, "one echo hello");

      const changed = await call("sites:changeProxyTarget", { name: "dev", targetUrl: `http://127.0.0.1:${two.port}` });
      assert.equal(changed.ok, true, changed.error);
      assert.equal((await get("dev.localhost:8080")).body, "two saw dev.localhost:8080 /");
      assert.deepEqual(await call("sites:delete", "dev"), { ok: true, warnings: [] });
    } finally {
      for (const b of [one, two]) {
        b.wss.close();
        b.server.closeAllConnections();
        b.server.close();
      }
    }
  });
});

describe("stack commands", () => {
  test("service names are checked; an unknown one changes nothing", async () => {
    assert.deepEqual(await call("stack:startService", "php"), { ok: false, error: "Unknown service: php" });
    assert.deepEqual(await call("stack:stopService", "apache"), { ok: false, error: "Unknown service: apache" });
    assert.equal(stack.status().nginx, true);
    const restarted = await call("stack:restartService", "nginx");
    assert.deepEqual(restarted, { ok: true, result: { ok: true } });
    const again = await call("stack:startService", "phpCgi");
    assert.equal(again.ok, true);
    assert.deepEqual(again.result.versions.bundled, { ok: true, already: true });
  });

  test("startStack with MariaDB failing answers ok with the failure inside results; PHP and nginx still start", async () => {
    await call("stack:stopAll");
    const restore = breakMariadb();
    try {
      const answer = await call("stack:startAll");
      assert.equal(answer.ok, true);
      assert.equal(answer.results.mariadb.ok, false);
      assert.match(answer.results.mariadb.error, /broken on purpose/);
      assert.equal(answer.results.phpCgi.ok, true);
      assert.deepEqual(answer.results.nginx, { ok: true });
    } finally {
      restore();
    }
    const s = await call("stack:status");
    assert.deepEqual([s.nginx, s.phpCgi, s.mariadb], [true, true, false]);
    await call("stack:startService", "mariadb");
  });

  test("a PHP version that cannot start fails the PHP start with its name while the other keeps running", async () => {
    const broken = path.join(paths.VERSIONS_DIR, "php", "php-0.0.1");
    fs.mkdirSync(broken, { recursive: true });
    fs.writeFileSync(path.join(broken, stack.phpProgram()), "#!/bin/sh\necho 'php 0.0.1 is broken' >&2\nexit 1\n", { mode: 0o755 });
    siteRegistry.saveSites([
      { name: "old", domain: "old.localhost", docroot: path.join(root, "www", "old"), dbName: "halvora_old", phpVersion: "0.0.1", type: "php", createdAt: "t" },
    ]);
    const answer = await call("stack:startService", "phpCgi");
    assert.deepEqual(answer, { ok: false, error: "PHP 0.0.1: php 0.0.1 is broken" });
    assert.deepEqual(stack.status().phpVersionsRunning, ["bundled"]);
    siteRegistry.saveSites([]);
  });
});

describe("public access", () => {
  test("switching it rewrites every vhost and the base configuration, restarts nginx and answers the LAN address", async () => {
    assert.equal((await call("sites:create", { name: "pub", phpVersion: "" })).ok, true);
    const on = await call("settings:setPublicAccess", true);
    assert.equal(on.ok, true, on.error);
    assert.ok(on.lanIp === null || /^\d+\.\d+\.\d+\.\d+$/.test(on.lanIp));
    assert.match(fs.readFileSync(vhosts.vhostFile("pub"), "utf8"), /listen 8080;\n {2}listen 127\.0\.0\.1:8080;/);
    assert.match((await get("pub.localhost:8080")).body, /It works — pub/);
    const off = await call("settings:setPublicAccess", false);
    assert.equal(off.ok, true);
    assert.doesNotMatch(fs.readFileSync(vhosts.vhostFile("pub"), "utf8"), /listen 8080;/);
    await call("sites:delete", "pub");
  });
});

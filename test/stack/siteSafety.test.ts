// One bad site never takes the others down, with the real nginx, php-cgi and MariaDB: the
// longest name serves, a change nginx would refuse is refused whole while the running nginx
// keeps serving the others, reserved names are refused, a failed creation leaves nothing, and
// sites whose records were lost are registered again from their vhost files.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import { registerAllHandlers } from "../../src/handlers";
import { dispatch } from "../../src/app/commandChannel";
import * as db from "../../src/stack/dbManager";
import * as paths from "../../src/core/paths";
import * as siteRegistry from "../../src/stack/siteRegistry";
import * as vhosts from "../../src/stack/vhosts";
import * as stack from "../../src/stack/stackManager";
import { leaveStackRoot, takeStackRoot } from "../helpers/testStack";
import { getFromNginx } from "../helpers/nginxHttp";

let root = "";
const call = (channel: string, arg?: unknown): Promise<any> => dispatch(channel, arg) as Promise<any>;
registerAllHandlers();

before(async () => {
  root = await takeStackRoot("site-safety");
  const started = await call("stack:startAll");
  assert.equal(started.ok, true);
  assert.deepEqual(started.results.nginx, { ok: true });
  const other = await call("sites:create", { name: "steady", phpVersion: "" });
  assert.equal(other.ok, true, other.error);
});
after(async () => {
  await leaveStackRoot();
});

function masterPid(): number {
  return Number(fs.readFileSync(paths.NGINX_PID_FILE, "utf8").trim());
}

async function databases(): Promise<string[]> {
  return (await db.runMysql(["-N", "-e", "SHOW DATABASES"])).split("\n").map((l) => l.trim());
}

async function steadyServes(): Promise<void> {
  const page = await getFromNginx("steady.localhost:8080");
  assert.match(page.body, /It works — steady — /);
}

describe("names", () => {
  test("the longest name the rule allows creates and serves", async () => {
    const name = "a" + "b".repeat(47) + "9";
    assert.equal(name.length, 49);
    const created = await call("sites:create", { name, phpVersion: "" });
    assert.equal(created.ok, true, created.error);
    const page = await getFromNginx(`${name}.localhost:8080`);
    assert.equal(page.status, 200);
    assert.match(page.body, new RegExp(`It works — ${name} — `));
    assert.equal((await call("sites:delete", name)).ok, true);
  });

  test("names that clash with the stack's files or the platform are refused with a clear message", async () => {
    const cases: [string, RegExp][] = [
      ["nginx", /^"nginx" is used by the stack's own files/],
      ["con", /^"con" is a device name on Windows/],
      ["lpt9", /^"lpt9" is a device name on Windows/],
      ["shop-", /^Site name must not end with a hyphen\.$/],
    ];
    for (const [name, message] of cases) {
      const answer = await call("sites:create", { name, phpVersion: "" });
      assert.equal(answer.ok, false, name);
      assert.match(answer.error, message);
      const proxy = await call("sites:createProxy", { name, targetUrl: "http://127.0.0.1:5173" });
      assert.match(proxy.error, message);
    }
    assert.equal(fs.existsSync(path.join(paths.NGINX_VHOSTS_DIR, "nginx.conf")), false);
    assert.deepEqual(siteRegistry.listSites().map((s) => s.name), ["steady"]);
  });

  test("a proxy site has no PHP version to change", async () => {
    assert.equal((await call("sites:createProxy", { name: "dev", targetUrl: "http://127.0.0.1:5173" })).ok, true);
    const answer = await call("sites:changePhpVersion", { name: "dev", phpVersion: "bundled" });
    assert.deepEqual(answer, { ok: false, error: '"dev" is a reverse-proxy site and runs no PHP.' });
    assert.equal("phpVersion" in (siteRegistry.findSite("dev") ?? {}), false);
    assert.equal((await call("sites:delete", "dev")).ok, true);
  });
});

describe("changes nginx would refuse", () => {
  test("each kind of proxy target nginx refuses is refused at create; the running nginx and the other site keep serving", async () => {
    const master = masterPid();
    const targets: [string, RegExp][] = [
      ["http://no-such-host.invalid:3000", /the target's host "no-such-host\.invalid:3000" cannot be resolved|no-such-host\.invalid/],
      ["http://user:secret@127.0.0.1:3000", /nginx refuses the configuration of "bad"/],
      [`http://127.0.0.1:3000/${"x".repeat(5000)}`, /nginx refuses the configuration of "bad"/],
    ];
    for (const [targetUrl, message] of targets) {
      const answer = await call("sites:createProxy", { name: "bad", targetUrl });
      assert.equal(answer.ok, false, `${targetUrl.slice(0, 60)} was accepted`);
      assert.match(answer.error, message);
      assert.match(answer.error, /Nothing was changed\.$/);
      assert.equal(siteRegistry.findSite("bad"), undefined);
      assert.equal(fs.existsSync(path.join(paths.NGINX_VHOSTS_DIR, "bad.conf")), false);
      assert.equal(masterPid(), master, "the running nginx was not touched");
      assert.equal(stack.status().nginx, true);
      await steadyServes();
    }
    // A change of an existing site's target is refused the same way and keeps the old one.
    assert.equal((await call("sites:createProxy", { name: "good-proxy", targetUrl: "http://127.0.0.1:5173" })).ok, true);
    const changed = await call("sites:changeProxyTarget", { name: "good-proxy", targetUrl: "http://no-such-host.invalid" });
    assert.equal(changed.ok, false);
    assert.equal((siteRegistry.findSite("good-proxy") as { proxyTarget: string }).proxyTarget, "http://127.0.0.1:5173");
    assert.match(fs.readFileSync(vhosts.vhostFile("good-proxy"), "utf8"), /proxy_pass http:\/\/127\.0\.0\.1:5173;/);
    assert.equal((await call("sites:delete", "good-proxy")).ok, true);
    assert.deepEqual(stack.status().sitesSetAside, []);
  });

  test("a creation that fails at the database leaves no record, vhost, folder or database behind", async () => {
    const master = masterPid();
    await stack.stopMariadb();
    try {
      const answer = await call("sites:create", { name: "blocked", phpVersion: "" });
      assert.equal(answer.ok, false);
      assert.equal(siteRegistry.findSite("blocked"), undefined);
      assert.equal(fs.existsSync(vhosts.vhostFile("blocked")), false);
      assert.equal(fs.existsSync(path.join(root, "www", "blocked")), false);
      assert.equal(masterPid(), master);
      assert.equal((await getFromNginx("blocked.localhost:8080")).body.includes("blocked"), false);
    } finally {
      assert.equal((await stack.startMariadb()).ok, true);
    }
    assert.equal((await databases()).includes("halvora_blocked"), false);
    // A database that was there before a failed creation stays.
    await db.runMysql(["-e", "CREATE DATABASE halvora_keepme;"]);
    fs.mkdirSync(path.join(root, "www"), { recursive: true });
    const refused = await call("sites:createProxy", { name: "keepme", targetUrl: "http://no-such-host.invalid" });
    assert.equal(refused.ok, false);
    assert.ok((await databases()).includes("halvora_keepme"));
    await steadyServes();
  });
});

describe("registry and vhosts agree", () => {
  test("after a damaged registry, sites are registered again from their vhost files and can be deleted", async () => {
    assert.equal((await call("sites:createProxy", { name: "lost-proxy", targetUrl: "http://127.0.0.1:5173" })).ok, true);
    assert.equal((await call("sites:create", { name: "lost-php", phpVersion: "" })).ok, true);
    const before = siteRegistry.listSites();
    fs.writeFileSync(paths.SITES_FILE, "{ this is not json");
    assert.deepEqual(siteRegistry.listSites(), []);
    await stack.reloadNginx();
    const recovered = siteRegistry.listSites();
    const shape = (sites: typeof before): unknown =>
      sites
        // A vhost holds no database account: the site's facts give it one again.
        .map((s) => ({ ...s, createdAt: undefined, dbUser: undefined, dbPassword: undefined }))
        .sort((a, b) => a.name.localeCompare(b.name));
    assert.deepEqual(shape(recovered), shape(before));
    assert.ok(fs.readdirSync(paths.DATA_DIR).some((name) => name.startsWith("sites.json.damaged-")), "the damaged file was kept aside");
    for (const name of ["lost-proxy", "lost-php"]) assert.equal((await call("sites:delete", name)).ok, true);
    assert.deepEqual(siteRegistry.listSites().map((s) => s.name), ["steady"]);
    await steadyServes();
  });
});

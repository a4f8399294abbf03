// Xdebug with the real php-cgi and nginx: off by default (not loaded), switched on for a version
// through its command (the listener restarts and loads it, and a debugger listening on this
// machine receives the connection of a triggered request), switched off again; a version
// without the extension is refused.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import * as paths from "../../src/core/paths";
import * as settings from "../../src/core/settings";
import * as siteRegistry from "../../src/stack/siteRegistry";
import * as stackConfig from "../../src/stack/stackConfig";
import * as stack from "../../src/stack/stackManager";
import * as vhosts from "../../src/stack/vhosts";
import { XDEBUG_PORT } from "../../src/stack/xdebug";
import { registerPhpHandlers } from "../../src/handlers/php";
import { clearHandlersForTests, dispatch } from "../../src/app/commandChannel";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { getFromNginx } from "../helpers/nginxHttp";
import { acquireServiceLock } from "../helpers/serviceLock";

let release: () => void = () => undefined;
let root = "";

/** A debugger on the Xdebug port: resolves with the first packet of the first connection. */
function debuggerClient(): { first: Promise<string>; close(): void } {
  let server: net.Server;
  const first = new Promise<string>((resolve) => {
    server = net.createServer((socket) => {
      socket.once("data", (d: Buffer) => {
        resolve(d.toString("utf8"));
        socket.destroy();
      });
    });
    server.listen(XDEBUG_PORT, "127.0.0.1");
  });
  return { first, close: () => server.close() };
}

before(async () => {
  release = await acquireServiceLock();
  root = makeTempRoot("xdebug");
  const site = {
    name: "debug",
    domain: "debug.localhost",
    docroot: path.join(root, "www", "debug"),
    dbName: siteRegistry.dbNameFor("debug"),
    phpVersion: "bundled",
    type: "php" as const,
    createdAt: new Date().toISOString(),
  };
  fs.mkdirSync(site.docroot, { recursive: true });
  fs.writeFileSync(path.join(site.docroot, "x.php"), "<?php echo extension_loaded('xdebug') ? 'loaded' : 'not loaded';");
  fs.mkdirSync(paths.NGINX_VHOSTS_DIR, { recursive: true });
  siteRegistry.saveSites([site]);
  vhosts.writeVhost(site);
  clearHandlersForTests();
  registerPhpHandlers();
  await stack.startPhpCgi();
  await stack.startNginx();
});

after(async () => {
  await stack.stopAll();
  removeTempRoot(root);
  release();
});

describe("Xdebug", () => {
  test("off by default, on for a version with a debugger reached, off again", async () => {
    const listed = (await dispatch("php:xdebug", undefined)) as any;
    assert.equal(listed.port, 9003);
    assert.deepEqual(listed.versions.find((v: any) => v.version === "bundled"), {
      version: "bundled",
      label: listed.versions[0].label,
      available: true,
      enabled: false,
    });
    assert.equal((await getFromNginx("debug.localhost:8080", "/x.php")).body, "not loaded");

    assert.deepEqual(await dispatch("php:setXdebug", { version: "bundled", enabled: true }), {
      ok: true,
      version: "bundled",
      enabled: true,
      restarted: true,
    });
    assert.equal(settings.load().xdebug.bundled, true);
    assert.equal((await getFromNginx("debug.localhost:8080", "/x.php")).body, "loaded");
    const client = debuggerClient();
    try {
      const answer = getFromNginx("debug.localhost:8080", "/x.php?XDEBUG_TRIGGER=1");
      assert.match(await client.first, /<init [^>]*fileuri="file:\/\/[^"]*x\.php"/);
      assert.equal((await answer).body, "loaded", "the request goes on once the debugger leaves");
    } finally {
      client.close();
    }

    await dispatch("php:setXdebug", { version: "bundled", enabled: false });
    assert.equal((await getFromNginx("debug.localhost:8080", "/x.php")).body, "not loaded");
    const ini = fs.readFileSync(paths.phpIni("bundled"), "utf8");
    assert.doesNotMatch(ini.slice(ini.indexOf(stackConfig.PHP_INI_MARKER)), /zend_extension=xdebug|xdebug\.mode/, "the managed block loads it no more");
  });

  test("bad input is refused and changes nothing", async () => {
    const cases: [unknown, RegExp][] = [
      [{ version: "bundled", enabled: "yes" }, /on \(true\) or off \(false\)/],
      [{ version: "5.6.40", enabled: true }, /PHP 5\.6\.40 is not installed/],
      [{ version: 7, enabled: true }, /must be text/],
    ];
    for (const [arg, message] of cases) {
      const answer = (await dispatch("php:setXdebug", arg)) as any;
      assert.equal(answer.ok, false);
      assert.match(answer.error, message);
    }
    assert.equal(settings.load().xdebug.bundled, false);
  });
});

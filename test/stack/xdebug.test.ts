// Xdebug with the real php-fpm and nginx: off by default (not loaded), switched on for one site
// alone (its pool in a master that loads Xdebug: a debugger on this machine receives the
// connection of its triggered request, while another site's triggered request never reaches it),
// off again; the version's switch is every site's. With php-cgi (where php-fpm is not) the
// switch is the version's: its listener restarts and loads it. Bad input is refused.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import * as components from "../../src/core/components";
import * as paths from "../../src/core/paths";
import * as settings from "../../src/core/settings";
import * as siteRegistry from "../../src/stack/siteRegistry";
import * as stackConfig from "../../src/stack/stackConfig";
import * as stack from "../../src/stack/stackManager";
import * as vhosts from "../../src/stack/vhosts";
import type { PhpSite } from "../../src/shared/types";
import { XDEBUG_PORT } from "../../src/stack/xdebug";
import { registerPhpHandlers } from "../../src/handlers/php";
import { clearHandlersForTests, dispatch } from "../../src/app/commandChannel";
import { getFromNginx } from "../helpers/nginxHttp";
import { leaveStackRoot, serveSites, takeStackRoot } from "../helpers/testStack";
import { phpSiteRecord } from "../helpers/testSites";

/** A debugger on the Xdebug port: resolves with the first packet of the first connection. */
function debuggerClient(): { first: Promise<string>; close(): void } {
  // The promise executor runs synchronously, so `server` is assigned before this function returns
  // and `close` can use it.
  let server: net.Server;
  const first = new Promise<string>((resolve) => {
    server = net.createServer((socket) => {
      // One chunk is enough, so the listener is removed after the first. Destroying the socket is
      // what lets the PHP request go on: while a debugger stays connected, Xdebug holds the script
      // and waits for commands. A later connection calls `resolve` again, which has no effect on a
      // settled promise.
      socket.once("data", (d: Buffer) => {
        resolve(d.toString("utf8"));
        socket.destroy();
      });
    });
    // One listener at a time can hold this port, so a client has to be closed before the next is
    // made.
    server.listen(XDEBUG_PORT, "127.0.0.1");
  });
  return { first, close: () => server.close() };
}

/**
 * The page reports on the PHP process that runs it, so the body of a plain request tells whether
 * that process has Xdebug loaded, whatever the registry or the settings say.
 */
function makeSite(name: string): PhpSite {
  const site = phpSiteRecord(name);
  fs.mkdirSync(site.docroot, { recursive: true });
  fs.writeFileSync(path.join(site.docroot, "x.php"), "<?php echo extension_loaded('xdebug') ? 'loaded' : 'not loaded';");
  return site;
}

// Both sites serve every test below, and the tests build on each other's state: each one that
// switches Xdebug on has to switch it off again before it ends.
before(async () => {
  await takeStackRoot("xdebug");
  clearHandlersForTests();
  registerPhpHandlers();
  await serveSites([makeSite("debug"), makeSite("other")]);
});

after(async () => {
  await leaveStackRoot();
});

/** Whether a triggered request of the site reaches a debugger on the Xdebug port within a second. */
async function triggerReaches(site: string): Promise<boolean> {
  // The debugger listens before the request is sent, because Xdebug tries to connect as the script
  // starts.
  const client = debuggerClient();
  try {
    const answer = getFromNginx(`${site}.localhost:8080`, "/x.php?XDEBUG_TRIGGER=1");
    // The finished answer ends the wait when no debugger is reached. With one reached, the request
    // is held until its first packet has been read, so `first` settles before the answer can. A
    // packet that names another script than x.php also counts as not reached.
    const reached = await Promise.race([client.first.then((first) => /<init [^>]*fileuri="file:\/\/[^"]*x\.php"/.test(first)), answer.then(() => false)]);
    assert.equal((await answer).status, 200, "the request goes on once the debugger leaves");
    return reached;
  } finally {
    // Runs after a failed assertion too, so the port is free for the next call.
    client.close();
  }
}

describe("Xdebug for one site", () => {
  test("on for one site: its triggered request reaches the debugger, the other site's never does; off again", async () => {
    assert.equal((await getFromNginx("debug.localhost:8080", "/x.php")).body, "not loaded");
    const on = (await dispatch("sites:setXdebug", { name: "debug", enabled: true })) as any;
    assert.equal(on.ok, true, on.error);
    assert.equal(on.site.xdebug, true);
    assert.equal((await getFromNginx("debug.localhost:8080", "/x.php")).body, "loaded");
    assert.equal((await getFromNginx("other.localhost:8080", "/x.php")).body, "not loaded");
    assert.equal(await triggerReaches("debug"), true);
    assert.equal(await triggerReaches("other"), false);

    assert.equal(((await dispatch("sites:setXdebug", { name: "debug", enabled: false })) as any).ok, true);
    assert.equal((await getFromNginx("debug.localhost:8080", "/x.php")).body, "not loaded");
    // Switched off, the field is absent from the record and not stored as false.
    assert.equal((siteRegistry.findSite("debug") as PhpSite).xdebug, undefined);
    // `comm` holds the bare process name and ends in a newline, hence the trim. The filter drops
    // other tracked processes, such as nginx.
    const masters = stack.trackedPids().filter((pid) => fs.readFileSync(`/proc/${pid}/comm`, "utf8").trim() === "php-fpm");
    assert.equal(masters.length, 1, "the debugging master has gone");
  });

  test("the version's switch is every site's on it", async () => {
    const on = (await dispatch("php:setXdebug", { version: "bundled", enabled: true })) as any;
    // Both sites are named although neither was switched on by itself, and the answer to switching
    // off names the same two.
    assert.deepEqual(on.sites, ["debug", "other"]);
    for (const site of ["debug", "other"]) assert.equal((await getFromNginx(`${site}.localhost:8080`, "/x.php")).body, "loaded");
    const off = (await dispatch("php:setXdebug", { version: "bundled", enabled: false })) as any;
    assert.deepEqual(off.sites, ["debug", "other"]);
    for (const site of ["debug", "other"]) assert.equal((await getFromNginx(`${site}.localhost:8080`, "/x.php")).body, "not loaded");
  });

  test("bad input is refused and changes nothing", async () => {
    // The text "yes" is truthy, but it is refused and not converted to true.
    const cases: [unknown, RegExp][] = [
      [{ name: "debug", enabled: "yes" }, /must be true or false/],
      [{ name: "nosuch", enabled: true }, /nosuch/],
    ];
    for (const [arg, message] of cases) {
      const answer = (await dispatch("sites:setXdebug", arg)) as any;
      assert.equal(answer.ok, false);
      assert.match(answer.error, message);
    }
    assert.equal(siteRegistry.listSites().some((site) => site.type === "php" && site.xdebug), false);
  });
});

describe("Xdebug per version with php-cgi", () => {
  // The old listener stops while its runtime is still the chosen one. The vhosts are then written
  // for php-cgi, and the reload comes last because nginx reads its configuration only when it
  // starts or reloads.
  before(async () => {
    await stack.stopPhpCgi();
    components.choosePhpRuntime("php-cgi");
    vhosts.regenerateAllVhosts();
    await stack.startPhpCgi();
    await stack.reloadNginx();
  });
  // Undefined takes back the forced runtime, so the choice does not outlive this group.
  after(async () => {
    await stack.stopPhpCgi();
    components.choosePhpRuntime(undefined);
    vhosts.regenerateAllVhosts();
  });

  test("off by default, on for a version with a debugger reached, off again", async () => {
    const listed = (await dispatch("php:xdebug", undefined)) as any;
    assert.equal(listed.port, 9003);
    // The label is compared with that of the first entry, so this holds when the bundled version
    // is listed first or shares that label.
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
      // The packet is awaited before the answer, since the answer cannot come until the debugger
      // has let the request go.
      assert.match(await client.first, /<init [^>]*fileuri="file:\/\/[^"]*x\.php"/);
      assert.equal((await answer).body, "loaded", "the request goes on once the debugger leaves");
    } finally {
      client.close();
    }

    await dispatch("php:setXdebug", { version: "bundled", enabled: false });
    assert.equal((await getFromNginx("debug.localhost:8080", "/x.php")).body, "not loaded");
    const ini = fs.readFileSync(paths.phpIni("bundled"), "utf8");
    // Only the text from the marker on is searched; lines above it are not part of this check.
    assert.doesNotMatch(ini.slice(ini.indexOf(stackConfig.PHP_INI_MARKER)), /zend_extension=xdebug|xdebug\.mode/, "the managed block loads it no more");
  });

  test("bad input is refused and changes nothing", async () => {
    // One case for each kind of refusal: a switch that is not a boolean, a well-formed version
    // that is not installed, and a version given as a number.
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
    // Strictly false, the value the test before this one left by switching the version off.
    assert.equal(settings.load().xdebug.bundled, false);
  });
});

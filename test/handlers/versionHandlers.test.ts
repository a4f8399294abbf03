// The command channel's settings, versions and browser commands, called as the page calls them.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as https from "node:https";
import * as path from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import { registerBrowserHandlers } from "../../src/handlers/browser";
import { registerSettingsHandlers } from "../../src/handlers/settings";
import { registerVersionHandlers } from "../../src/handlers/versions";
import { clearHandlersForTests, dispatch } from "../../src/app/commandChannel";
import * as components from "../../src/core/components";
import * as paths from "../../src/core/paths";
import * as settings from "../../src/core/settings";
import * as versions from "../../src/stack/versionsManager";
import { setHostFactsForTests } from "../../src/platform/os";
import { setProgramOverride } from "../../src/platform/programs";
import * as shell from "../../src/shell";
import type { Settings } from "../../src/shared/types";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { startLoopbackHttps, type LoopbackHttps } from "../helpers/loopbackHttps";
import { makeStandIn, type StandIn } from "../helpers/recordingProgram";
import { makeTestCa } from "../helpers/testCa";

/**
 * Created while the module loads, not in a hook, because the work path below is derived from it at
 * once.
 */
const root = makeTempRoot("version-handlers");
const work = path.join(root, "test-work");
/**
 * Filled by the replaced sendToPage and shared by the whole file, so a test that looks at it
 * depends on earlier ones having emptied it.
 */
const events: { channel: string; payload: unknown }[] = [];
/**
 * The cast lets the export be assigned, which the type checker refuses on an imported namespace.
 * The replacement takes effect where callers look sendToPage up on the module at call time; the
 * real function is kept for the after hook.
 */
const shellModule = shell as unknown as { sendToPage: (channel: string, payload: unknown) => void };
const realSendToPage = shellModule.sendToPage;
let server: LoopbackHttps;

before(async () => {
  // The page's side of the event channel: what the main process pushes to the window.
  shellModule.sendToPage = (channel, payload) => events.push({ channel, payload });
  clearHandlersForTests();
  registerSettingsHandlers();
  registerVersionHandlers();
  registerBrowserHandlers();
  const ca = makeTestCa(path.join(work, "ca"));
  server = await startLoopbackHttps(ca);
  // An agent given its own ca list accepts certificates from that authority instead of the default
  // ones, so downloads can complete against the loopback server's test certificate.
  versions.setDownloadAgentForTests(new https.Agent({ ca: ca.ca }));
  // Comes last because server.base is known only once the server is listening. From here on
  // MariaDB downloads go to the loopback server.
  settings.save({ endpoints: { mariadbDownloads: server.base } });
});

after(async () => {
  shellModule.sendToPage = realSendToPage;
  clearHandlersForTests();
  versions.setDownloadAgentForTests();
  setHostFactsForTests();
  setProgramOverride("xdg-open");
  await server.close();
  removeTempRoot(root);
});

describe("settings", () => {
  it("answers the complete record and saves a partial one", async () => {
    const record = (await dispatch("settings:get", undefined)) as Settings;
    assert.equal(record.liveServerMode, true);
    const answer = (await dispatch("settings:save", { php: { memoryLimit: "512M" } })) as {
      ok: boolean;
      settings: Settings;
    };
    assert.equal(answer.ok, true);
    assert.equal(answer.settings.php.memoryLimit, "512M");
    // postMaxSize was not in the patch, yet the answer carries it: a save merges inside the php
    // group rather than replacing the group. The next check reads the settings again to show that
    // the value was stored and not just echoed.
    assert.equal(answer.settings.php.postMaxSize, "64M");
    assert.equal(settings.load().php.memoryLimit, "512M");
  });

  it("refuses a patch that is not an object", async () => {
    // The refusal arrives as a resolved answer with ok false, so the page can show the error
    // without catching a rejection.
    assert.deepEqual(await dispatch("settings:save", "x"), {
      ok: false,
      error: "The settings to save must be an object of named values.",
    });
  });
});

describe("PHP extensions", () => {
  it("lists what the built-in PHP runs with, the application extensions among them; a missing version is refused", async () => {
    const answer = (await dispatch("versions:phpExtensions", "bundled")) as { ok: boolean; extensions: string[] };
    assert.equal(answer.ok, true);
    // Names are looked up one by one, so further extensions in the built-in PHP do not fail the
    // test; on a miss the message prints the whole list found.
    for (const name of ["Core", "curl", "gd", "intl", "zip", "exif", "fileinfo", "mbstring", "mysqli", "pdo_mysql", "Zend OPcache"]) {
      assert.ok(answer.extensions.includes(name), `${name} in ${answer.extensions.join(", ")}`);
    }
    assert.deepEqual(await dispatch("versions:phpExtensions", "9.9.9"), { ok: false, error: "PHP 9.9.9 isn't installed." });
  });
});

describe("versions", () => {
  // The served archive's path contains linux-systemd-x86_64 and one expected refusal names linux,
  // so the host is fixed for this group and the results do not depend on the machine running it.
  before(() => setHostFactsForTests({ platform: "linux", arch: "x64" }));
  after(() => setHostFactsForTests());
  // Setting the length empties the same array the replaced sendToPage pushes into. Without it,
  // progress events of one test would still be there for the next.
  afterEach(() => (events.length = 0));

  it("lists a component, and fails the request for an unknown one", async () => {
    const list = (await dispatch("versions:list", "mariadb")) as { installed: unknown[]; available: unknown[]; active: string };
    // Comparing the key list as an array pins the order of the keys as well as their names.
    assert.deepEqual(Object.keys(list), ["installed", "available", "active"]);
    assert.equal(list.active, "bundled");
    // An unknown component rejects the dispatch itself, unlike the failed downloads and removals
    // further down, which resolve with ok false.
    await assert.rejects(dispatch("versions:list", "apache"), { message: 'Unknown component "apache".' });
  });

  // Leaves 10.11.13 installed on purpose: the switching test below activates that version and
  // finally removes it, so the order of these tests matters.
  it("downloads with progress events that name the component and version", async () => {
    const src = path.join(work, "pkg");
    // The smallest package that will do: one top folder named like the archive, holding an
    // executable bin/mariadbd.
    fs.mkdirSync(path.join(src, "mariadb-10.11.13-linux-systemd-x86_64", "bin"), { recursive: true });
    fs.writeFileSync(path.join(src, "mariadb-10.11.13-linux-systemd-x86_64", "bin", "mariadbd"), "#!/bin/sh\n", { mode: 0o755 });
    const archive = path.join(work, "m.tar.gz");
    // With -C the entries are stored relative to src, so the archive begins with the package
    // folder and not with the path of the temp directory.
    execFileSync("bsdtar", ["-czf", archive, "-C", src, "mariadb-10.11.13-linux-systemd-x86_64"]);
    const size = fs.statSync(archive).size;
    // The path has to equal what the download code requests below the configured endpoint; the
    // content is the archive just built.
    server.serve("/mariadb-10.11.13/bintar-linux-systemd-x86_64/mariadb-10.11.13-linux-systemd-x86_64.tar.gz", fs.readFileSync(archive));

    assert.deepEqual(await dispatch("versions:download", { component: "mariadb", version: "10.11.13" }), { ok: true });
    assert.ok(events.length > 0);
    for (const event of events) assert.equal(event.channel, "versions:progress");
    // The last event must report completion: received and total both equal the archive's size on
    // disk.
    assert.deepEqual(events.at(-1)?.payload, { component: "mariadb", version: "10.11.13", received: size, total: size });
    // Asking again for an installed version still succeeds, and the already flag tells the two
    // cases apart.
    assert.deepEqual(await dispatch("versions:download", { component: "mariadb", version: "10.11.13" }), {
      ok: true,
      already: true,
    });
  });

  // Four different reasons for a refusal, all answered as resolved values: a version without a
  // known download, the bundled version, a version that was not downloaded, and a feature the
  // fixed linux host does not offer.
  it("answers failures in the envelope", async () => {
    assert.deepEqual(await dispatch("versions:download", { component: "mariadb", version: "1.0" }), {
      ok: false,
      error: "No known download for mariadb 1.0.",
    });
    assert.deepEqual(await dispatch("versions:remove", { component: "mariadb", version: "bundled" }), {
      ok: false,
      error: "The bundled version can't be removed.",
    });
    assert.deepEqual(await dispatch("versions:setActive", { component: "php", version: "7.4.33" }), {
      ok: false,
      error: "php 7.4.33 isn't installed yet -- download it first.",
    });
    assert.deepEqual(await dispatch("settings:setPhpOnSystemPath", true), {
      ok: false,
      error: "Putting PHP on the user PATH is not offered on linux yet.",
    });
  });

  it("switches and removes versions", async () => {
    // Relies on the version installed by the download test. The steps have a forced order: the
    // active version cannot be removed, so the first removal is refused and succeeds only after
    // switching back to bundled.
    assert.deepEqual(await dispatch("versions:setActive", { component: "mariadb", version: "10.11.13" }), { ok: true });
    assert.equal(settings.load().activeVersions.mariadb, "10.11.13");
    // The program path follows the active version. The installed folder is mariadb-10.11.13,
    // without the platform suffix that the archive's top folder carries.
    assert.equal(components.mariadbdExe(), path.join(paths.VERSIONS_DIR, "mariadb", "mariadb-10.11.13", "bin", "mariadbd"));
    assert.deepEqual(await dispatch("versions:remove", { component: "mariadb", version: "10.11.13" }), {
      ok: false,
      error: "mariadb 10.11.13 is the active version -- switch to another version first.",
    });
    assert.deepEqual(await dispatch("versions:setActive", { component: "mariadb", version: "bundled" }), { ok: true });
    assert.deepEqual(await dispatch("versions:remove", { component: "mariadb", version: "10.11.13" }), { ok: true });
  });
});

describe("browser", () => {
  let xdgOpen: StandIn;
  let chromium: StandIn;
  // Taken while the group is being set up, before the hook below narrows PATH, so after can put
  // the real value back.
  const savedPath = process.env.PATH;
  before(() => {
    setHostFactsForTests({ platform: "linux" });
    xdgOpen = makeStandIn(path.join(work, "opener"), "xdg-open");
    chromium = makeStandIn(path.join(work, "browsers"), "chromium");
    setProgramOverride("xdg-open", xdgOpen.file);
    process.env.PATH = path.join(work, "browsers");
  });
  after(() => {
    process.env.PATH = savedPath;
    setHostFactsForTests();
  });

  async function opened(standIn: StandIn): Promise<string[]> {
    for (let i = 0; i < 100; i++) {
      const calls = standIn.calls();
      if (calls.length) {
        standIn.reset();
        return calls[0].args;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error("nothing was opened");
  }

  it("lists, saves and reads the choice", async () => {
    assert.deepEqual(await dispatch("browser:list", undefined), [
      { id: "chromium", label: "Chromium", path: chromium.file },
    ]);
    // Empty as long as nothing was chosen, so this has to run before any test that saves a choice.
    assert.equal(await dispatch("browser:getChoice", undefined), "");
    assert.deepEqual(await dispatch("browser:setChoice", chromium.file), { ok: true });
    assert.equal(await dispatch("browser:getChoice", undefined), chromium.file);
    // A path that is not among the known browsers rejects, and the check after it shows that the
    // earlier choice survived.
    await assert.rejects(dispatch("browser:setChoice", "/bin/sh"), /neither auto, system nor a browser/);
    assert.equal(settings.load().browserChoice, chromium.file);
  });

  it("opens a site and phpMyAdmin with the saved choice, always plain HTTP on 8080", async () => {
    // Uses the chromium choice saved by the previous test. Success resolves to undefined here, not
    // to an object with ok.
    assert.equal(await dispatch("sites:openInBrowser", "shop.localhost"), undefined);
    assert.deepEqual(await opened(chromium), ["http://shop.localhost:8080/"]);
    await dispatch("browser:setChoice", "system");
    await dispatch("openPhpMyAdmin", undefined);
    assert.deepEqual(await opened(xdgOpen), ["http://127.0.0.1:8080/phpmyadmin/"]);
    // The name is checked as a domain before it becomes part of an address, and a bad one rejects
    // the dispatch.
    await assert.rejects(dispatch("sites:openInBrowser", "x/../../etc"), { message: '"x/../../etc" is not a valid domain.' });
  });

  it("opens a link of the chat only when it is a web or mail address", async () => {
    await dispatch("browser:setChoice", "system");
    assert.deepEqual(await dispatch("browser:openLink", "https://www.php.net/echo"), { ok: true });
    assert.deepEqual(await opened(xdgOpen), ["https://www.php.net/echo"]);
    const refused = { ok: false, error: "Only web (http, https) and mail addresses can be opened." };
    // Covers other schemes, a bare path, text that looks like a program option, a value that is
    // not text, and empty text; all of them get the same answer.
    for (const url of ["javascript:alert(1)", "file:///etc/passwd", "data:text/html,x", "/etc/passwd", "--help", 42, ""]) {
      assert.deepEqual(await dispatch("browser:openLink", url), refused, String(url));
    }
    // opened() cleared the record after the accepted link, so an empty list here speaks for the
    // refused ones alone.
    assert.deepEqual(xdgOpen.calls(), [], "nothing refused was opened");
  });

  it("a mail address goes to the user's mail program, whatever browser is chosen, and says when there is none", async () => {
    // Chromium is chosen first so that the call reaching xdg-open can only come from the address
    // being mail, not from the system choice left by the test before.
    await dispatch("browser:setChoice", chromium.file);
    assert.deepEqual(await dispatch("browser:openLink", "mailto:sales@example.test?subject=Hi"), { ok: true });
    assert.deepEqual(await opened(xdgOpen), ["mailto:sales@example.test?subject=Hi"]);
    assert.deepEqual(chromium.calls(), [], "no browser is started for it");
    xdgOpen.behave({ code: 3 });
    try {
      assert.deepEqual(await dispatch("browser:openLink", "mailto:sales@example.test"), {
        ok: false,
        error: "No mail program is set up on this computer to write to that address.",
      });
    } finally {
      xdgOpen.behave({});
      xdgOpen.reset();
    }
  });
});

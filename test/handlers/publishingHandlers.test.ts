// The publishing and backup commands, called as the page calls them, against a loopback
// HTTPS panel; the in-memory panel session and its rules.
import assert from "node:assert/strict";
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import { registerPublishingHandlers, resetSessionForTests } from "../../src/handlers/publishing";
import { clearHandlersForTests, dispatch } from "../../src/app/commandChannel";
import * as paths from "../../src/core/paths";
import * as settings from "../../src/core/settings";
import * as siteRegistry from "../../src/stack/siteRegistry";
import { setProgramOverride } from "../../src/platform/programs";
import type { PhpSite, ProxySite } from "../../src/shared/types";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { PANEL_EMAIL, PANEL_PASSWORD, PANEL_TOKEN, startTrustedPanel, type FakePanel } from "../helpers/fakeCorvexPanel";
import { installFakeMysqldump, type FakeMysqldump } from "../helpers/fakeMysqldump";
import { makeStandIn } from "../helpers/recordingProgram";

/**
 * The suites in this file share this root, one fake panel, one fake dump program and one login
 * session held inside the handlers module, so their order matters. The first test needs a process
 * in which nobody has logged in yet, the push suite logs in for itself, and the check on secrets
 * reads what the earlier tests wrote to stderr.
 */
const root = makeTempRoot("publishing-handlers");
const work = path.join(root, "test-work");
const tmp = path.join(root, "tmp");
// Temporary files are sent to this empty folder, so the push tests can list it afterwards and see
// a leftover at once. It is made before TMPDIR names it, because creating a temporary file does
// not create missing parent folders.
fs.mkdirSync(tmp, { recursive: true });
process.env.TMPDIR = tmp;
/**
 * dispatch may answer a plain value or a promise, and Promise.resolve makes both awaitable. A
 * rejection is passed on unchanged, which the assert.rejects checks on backups:list and
 * backups:openFolder rely on.
 */
const call = (channel: string, arg?: unknown): Promise<any> => Promise.resolve(dispatch(channel, arg)) as Promise<any>;

let panel: FakePanel;
let dump: FakeMysqldump;
let log = "";
/**
 * Bound to the stream because the capture in before calls it as a plain function, which would
 * otherwise lose its this.
 */
const originalWrite = process.stderr.write.bind(process.stderr);

/**
 * The site gets a real folder with one file in it, so a push or a backup has something to archive.
 * The name decides both places: "shop" gives the domain shop.localhost and the folder shop under
 * SITES_DIR. Nothing is registered until the caller passes the record to saveSites.
 */
function phpSite(name: string, dbName: string): PhpSite {
  const docroot = path.join(paths.SITES_DIR, name);
  fs.mkdirSync(docroot, { recursive: true });
  fs.writeFileSync(path.join(docroot, "index.php"), "<?php phpinfo();");
  return { name, domain: `${name}.localhost`, docroot, dbName, phpVersion: "bundled", type: "php", createdAt: "" };
}
/**
 * This site has no docroot. It is registered beside the two PHP sites so that the tests can show
 * that a push refuses it and that backups:runNow returns no result for it.
 */
const proxy: ProxySite = { name: "api", domain: "api.localhost", proxyTarget: "http://127.0.0.1:3000", type: "proxy", createdAt: "" };

before(async () => {
  fs.mkdirSync(work, { recursive: true });
  panel = await startTrustedPanel(path.join(work, "ca"), { uploadDir: work });
  dump = installFakeMysqldump();
  siteRegistry.saveSites([phpSite("shop", "halvora_shop"), phpSite("plain", ""), proxy]);
  // The command table is shared by the whole process, so it is emptied before these handlers go
  // in.
  clearHandlersForTests();
  registerPublishingHandlers();
  // Everything the diagnostic log gets, to prove no secret reaches it.
  process.stderr.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
    // A chunk may be text or bytes, and both are added to one growing string. A secret split over
    // two writes is therefore still found by the later search.
    log += typeof chunk === "string" ? chunk : Buffer.from(chunk).toString();
    // The remaining arguments are handed on because write also takes an encoding and a callback;
    // dropping them would leave a caller waiting for its callback.
    return (originalWrite as (...a: unknown[]) => boolean)(chunk, ...rest);
  }) as typeof process.stderr.write;
});
after(async () => {
  // Restored first, so the real stream is back even if a later step of the teardown throws.
  process.stderr.write = originalWrite;
  clearHandlersForTests();
  resetSessionForTests();
  setProgramOverride("xdg-open");
  // The panel is closed before the root is removed, because its certificate and upload folders lie
  // under that root.
  await panel.close();
  removeTempRoot(root);
});
// Recorded requests and the dump program's behaviour are cleared after each test, but the login
// session is not. A test that cares whether someone is logged in must therefore log in or out
// itself.
afterEach(() => {
  panel.requests.length = 0;
  dump.reset();
});

/**
 * The defaults are evaluated at each call, so panel.base may be read here although the panel only
 * exists once before has run. The added slash makes each ordinary login use an address that ends
 * in one, while the request paths expected below still start with a single slash.
 */
const login = (password = PANEL_PASSWORD, serverUrl = panel.base + "/") =>
  call("corvex:login", { serverUrl, email: PANEL_EMAIL, password });

describe("panel session", () => {
  it("before any login: not logged in, and listing or pushing answers so", async () => {
    assert.equal(await call("corvex:isLoggedIn"), false);
    assert.deepEqual(await call("corvex:listServers"), { ok: false, error: "Not logged in to Corvex." });
    // "shop" is a registered site, so the missing login is the one reason left for this refusal.
    assert.deepEqual(await call("corvex:pushSite", { siteName: "shop", serverId: 1, phpVersion: "8.3", domain: "x" }), {
      ok: false,
      error: "Not logged in to Corvex.",
    });
    // No request at all shows that the login is checked before anything goes to the network.
    assert.equal(panel.requests.length, 0);
  });

  it("a failed login answers the panel's error and leaves no session", async () => {
    assert.deepEqual(await login("wrong"), { ok: false, error: "Invalid email or password." });
    assert.equal(await call("corvex:isLoggedIn"), false);
  });

  it("a login answers the user (never the token) and lists the servers a push can target", async () => {
    const answer = await login();
    // The strict comparison also fails on extra keys, so a token slipping into the answer would
    // break this line.
    assert.deepEqual(answer, { ok: true, user: { email: PANEL_EMAIL, name: "Dev" } });
    assert.equal(await call("corvex:isLoggedIn"), true);
    const servers = await call("corvex:listServers");
    assert.equal(servers.ok, true);
    assert.deepEqual(
      servers.servers.map((s: { name: string }) => s.name),
      ["web-1", "web-2"],
    );
  });

  // If the old session survived, a later push would go out under the earlier login although the
  // user has just been told that logging in failed.
  it("a failed login after a good one drops the session", async () => {
    await login();
    assert.equal(await call("corvex:isLoggedIn"), true);
    assert.equal((await login("wrong")).ok, false);
    assert.equal(await call("corvex:isLoggedIn"), false);
  });

  it("a login whose answer has no token keeps a client that is not signed in", async () => {
    // The panel answers with status 200 but no token. The login then counts as answered, yet
    // isLoggedIn stays false and listServers refuses, so the session depends on the token and not
    // on the ok of the login.
    panel.reply("login.php", () => ({ status: 200, body: { user: { name: "odd" } } }));
    try {
      assert.deepEqual(await login(), { ok: true, user: { name: "odd" } });
      assert.equal(await call("corvex:isLoggedIn"), false);
      assert.deepEqual(await call("corvex:listServers"), { ok: false, error: "Not logged in to Corvex." });
    } finally {
      // Done in finally so that a failed assertion does not leave the odd answer in place for the
      // logins of later tests.
      panel.reply("login.php");
    }
  });

  it("logging out signs out at the panel, drops the session, and works without one", async () => {
    await login();
    // Drops the login's own request, so the list compared below holds what the logout sent and
    // nothing else.
    panel.requests.length = 0;
    assert.deepEqual(await call("corvex:logout"), { ok: true });
    assert.deepEqual(
      panel.requests.map((r) => r.path),
      ["/api/mobile/logout.php"],
    );
    assert.equal(await call("corvex:isLoggedIn"), false);
    assert.deepEqual(await call("corvex:logout"), { ok: true });
    // The count stays at 1 after the second logout: without a session it answers ok and sends
    // nothing.
    assert.equal(panel.requests.length, 1);
  });

  it("a plain-HTTP panel address is refused", async () => {
    // The address is refused for its scheme, so nothing has to listen on that port; an attempted
    // connection would give another error.
    const answer = await login(PANEL_PASSWORD, "http://127.0.0.1:9");
    assert.deepEqual(answer, { ok: false, error: "The Corvex panel address must start with https://." });
  });
});

describe("pushing a site", () => {
  // The session suite ends logged out, so this one needs its own login. Asserting the answer makes
  // a broken login show up here and not as "Not logged in" in each push.
  before(async () => {
    assert.equal((await login()).ok, true);
  });

  it("pushes with the session's address and token and answers the panel's answer unchanged", async () => {
    dump.behave({ stdout: "-- dump of shop\n" });
    // The login in this suite's before hook was recorded too; without this line it would be the
    // first request read below.
    panel.requests.length = 0;
    // The domain goes in with spaces around it and comes back without them.
    const answer = await call("corvex:pushSite", { siteName: "shop", serverId: 4, phpVersion: "8.4", domain: " shop.example.com " });
    assert.deepEqual(answer, { ok: true, domain: "shop.example.com", site_id: 4711 });
    const [req] = panel.requests;
    assert.equal(req.path, "/api/mobile/halvora_push.php");
    assert.equal(req.headers.authorization, `Bearer ${PANEL_TOKEN}`);
    assert.equal(req.body.server_id, 4);
    assert.equal(req.body.php_version, "8.4");
    assert.equal(req.body.sql_dump, "-- dump of shop\n");
    // By the time the push has answered, its temporary files must already be gone.
    assert.deepEqual(fs.readdirSync(tmp), []);
  });

  it("Cancel stops a running upload; the push answers that it was cancelled", async () => {
    // The panel keeps the upload open until release, which gives the test a push that is certain
    // to be still running.
    panel.hold("halvora_push.php");
    const big = path.join(paths.SITES_DIR, "shop", "big.bin");
    // Random bytes hardly compress, so the archive stays near 4 MiB and the upload remains a large
    // one.
    fs.writeFileSync(big, crypto.randomBytes(4 * 1024 * 1024));
    try {
      const pushing = call("corvex:pushSite", { siteName: "shop", serverId: 1, phpVersion: "8.3", domain: "s.example" });
      // Waits until the push has reached the panel. Without it, the second push and the cancel
      // could arrive before there was an upload to collide with or to stop.
      await panel.held("halvora_push.php");
      assert.deepEqual(await call("corvex:pushSite", { siteName: "shop", serverId: 1, phpVersion: "8.3", domain: "" }), {
        ok: false,
        error: 'A push of "shop" is already running.',
      });
      assert.deepEqual(await call("corvex:cancelPush", "shop"), { ok: true });
      assert.deepEqual(await pushing, { ok: false, error: "The push was cancelled; nothing more is sent." });
      // Asked after the cancelled push has settled, when its entry for the site must be gone; a
      // leftover entry would block the next push of "shop".
      assert.deepEqual(await call("corvex:cancelPush", "shop"), { ok: false, error: 'No push of "shop" is running.' });
    } finally {
      panel.release("halvora_push.php");
      // The large file goes too, or the later backups of "shop" would each carry it.
      fs.rmSync(big);
    }
    assert.deepEqual(fs.readdirSync(tmp), [], "the push's temporary files are gone");
  });

  it("a refusal of the panel is passed on as it came", async () => {
    // The refusal comes with status 200, so it has to be recognised by ok in the body and not by
    // the HTTP status.
    panel.reply("halvora_push.php", () => ({ status: 200, body: { ok: false, error: "Domain taken." } }));
    try {
      assert.deepEqual(await call("corvex:pushSite", { siteName: "plain", serverId: 1, phpVersion: "8.3", domain: "p.example" }), {
        ok: false,
        error: "Domain taken.",
      });
    } finally {
      panel.reply("halvora_push.php");
    }
  });

  it("a panel answer that leaves ok out is the success it is, as the page reads it", async () => {
    // With no ok in the body, the handler adds ok: true and keeps the other fields as they came.
    panel.reply("halvora_push.php", () => ({ status: 200, body: { domain: "p.example", site_id: 9 } }));
    try {
      assert.deepEqual(await call("corvex:pushSite", { siteName: "plain", serverId: 1, phpVersion: "8.3", domain: "p.example" }), {
        ok: true,
        domain: "p.example",
        site_id: 9,
      });
    } finally {
      panel.reply("halvora_push.php");
    }
  });

  // The server id must be a whole number: null and 1.5 get the same sentence as if none had been
  // chosen.
  const refusals: { arg: Record<string, unknown>; error: string }[] = [
    { arg: { siteName: "nope", serverId: 1, phpVersion: "8.3", domain: "" }, error: 'No local site named "nope".' },
    { arg: { siteName: "shop", serverId: null, phpVersion: "8.3", domain: "" }, error: "Choose a destination server first." },
    { arg: { siteName: "shop", serverId: 1.5, phpVersion: "8.3", domain: "" }, error: "Choose a destination server first." },
  ];
  // Each row becomes a test of its own, with the request in its title, so one failing row does not
  // hide the others.
  for (const { arg, error } of refusals) {
    it(`refuses ${JSON.stringify(arg)} without sending anything`, async () => {
      panel.requests.length = 0;
      assert.deepEqual(await call("corvex:pushSite", arg), { ok: false, error });
      assert.equal(panel.requests.length, 0);
    });
  }

  it("a reverse-proxy site is not pushed", async () => {
    const answer = await call("corvex:pushSite", { siteName: "api", serverId: 1, phpVersion: "8.3", domain: "" });
    assert.equal(answer.ok, false);
    assert.match(answer.error, /reverse-proxy site/);
  });

  // Placed last in the suite because the log has been collected since the start of the file, so it
  // covers the good and failed logins as well as the pushes. The settings are checked both as raw
  // text on disk and as load returns them.
  it("neither the panel password nor the token is stored or logged", () => {
    const stored = fs.readFileSync(paths.SETTINGS_FILE, "utf8");
    for (const secret of [PANEL_PASSWORD, PANEL_TOKEN]) {
      assert.equal(stored.includes(secret), false);
      assert.equal(log.includes(secret), false);
      assert.equal(JSON.stringify(settings.load()).includes(secret), false);
    }
  });
});

describe("backups", () => {
  it("runs one site, prunes it to seven, and records nothing in tasks", async () => {
    assert.deepEqual(await call("backups:runForSite", "nope"), { ok: false, error: 'No site named "nope".' });
    // Eight runs are one more than the limit, so one set has to be pruned for the list to hold
    // seven.
    for (let i = 0; i < 8; i++) {
      dump.behave({ stdout: `dump ${i}` });
      const answer = await call("backups:runForSite", "shop");
      assert.equal(answer.ok, true);
      assert.equal(answer.site, "shop");
      assert.equal(answer.sqlFile, path.join(paths.BACKUPS_DIR, "shop", `${answer.stamp}.sql`));
      assert.ok(fs.existsSync(answer.tarFile));
    }
    const listed = await call("backups:list", "shop");
    assert.equal(listed.length, 7);
    // The stamp and the size are compared with themselves because they differ from run to run. The
    // strict comparison still requires both keys to exist and allows no others.
    assert.deepEqual(listed[0], { stamp: listed[0].stamp, hasFiles: true, hasDatabase: true, sizeBytes: listed[0].sizeBytes });
    // A backup of a single site leaves the scheduled task's record alone. This has to be checked
    // before the runNow test, which writes that record.
    assert.equal(settings.load().tasks.backups.lastCheckedAt, "");
  });

  it("a failed dump fails the site's backup with the cause, naming the set its files went into", async () => {
    // The dump exits with code 2 after the files were archived. The answer is then ok: false with
    // a null sqlFile, but it still names the archive, and the program's message appears without
    // its final newline.
    dump.behave({ code: 2, stderr: "mysqldump: Got error: 2002: Can't connect\n" });
    const answer = await call("backups:runForSite", "shop");
    assert.equal(answer.ok, false);
    assert.equal(answer.error, "The files were saved, but the database was not: Could not dump the database: mysqldump: Got error: 2002: Can't connect");
    assert.equal(answer.sqlFile, null);
    assert.ok(fs.existsSync(answer.tarFile));
    dump.reset();
  });

  it("runs every registered site and saves tasks.backups", async () => {
    const answer = await call("backups:runNow");
    assert.equal(answer.ok, true);
    // The results follow the order of registration, and the proxy site "api" is absent.
    assert.deepEqual(
      answer.results.map((r: { site: string; ok: boolean }) => [r.site, r.ok]),
      [
        ["shop", true],
        ["plain", true],
      ],
    );
    const record = settings.load().tasks.backups;
    assert.equal(record.lastOk, true);
    assert.deepEqual(record.lastResults, answer.results);
  });

  it("refuses a site that is not registered, and a name that leads elsewhere", async () => {
    for (const [channel, name] of [["backups:list", "never"], ["backups:list", "../../data"], ["backups:openFolder", "../x"], ["backups:openFolder", "never"]]) {
      // The dots are escaped so that "../x" is matched literally; an unescaped dot would accept
      // any character in its place.
      await assert.rejects(call(channel, name), new RegExp(`No site named "${name.replace(/\./g, "\\.")}"`), `${channel} ${name}`);
    }
    // Opening a folder creates it, so the name must be refused before that step or a folder would
    // be left behind for an unknown site.
    assert.equal(fs.existsSync(path.join(paths.BACKUPS_DIR, "never")), false);
  });

  it("opens the site's backup folder, creating it first", async () => {
    const opener = makeStandIn(path.join(work, "opener"), "xdg-open");
    setProgramOverride("xdg-open", opener.file);
    assert.deepEqual(await call("backups:openFolder", "plain"), { ok: true });
    const dir = path.join(paths.BACKUPS_DIR, "plain");
    assert.ok(fs.statSync(dir).isDirectory());
    // The command may answer before the started program has recorded its call, so this polls for
    // up to 200 times 10 ms, about two seconds. If no call arrives, the next line fails on the
    // missing first entry.
    for (let i = 0; i < 200 && opener.calls().length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(opener.calls()[0].args, [dir]);
  });
});

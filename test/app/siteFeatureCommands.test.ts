// `halvora site info` (with its PHP pool's figures), `site secure`, `mail`, `site debug` and `php xdebug` against the real application with
// the real stack: each one's text and --json, and a failing case each with its exit code.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import { acquireServiceLock } from "../helpers/serviceLock";
import { type RunningApp, cliAsync, endApp, startApp, writeSettings } from "../helpers/shellApp";
import { getFromNginx } from "../helpers/nginxHttp";
import { formatBytes } from "../../src/shared/byteSize";

/**
 * Holds a callable no-op until the lock is taken, so release can be called at any moment.
 */
let release: () => void = () => undefined;
let root = "";
let app: RunningApp | undefined;

/**
 * Insists on exit code 0 and puts both output streams into the failure message, since a failing
 * command explains itself on stderr. Callers get stdout alone.
 */
async function ok(args: string[]): Promise<string> {
  const run = await cliAsync(root, args);
  assert.equal(run.code, 0, `${args.join(" ")}: ${run.stdout}${run.stderr}`);
  return run.stdout;
}

// The order matters: the lock comes first because the stack answers on fixed ports (8080, 8443,
// 3307), and the settings are written before the app starts. Both tests below use the site shop
// made here.
before(async () => {
  release = await acquireServiceLock();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "halvora-site-feature-cli-"));
  // mkdtemp makes a folder that its owner alone may enter (0700); with 0755, processes under other
  // accounts can reach the files in it too.
  fs.chmodSync(root, 0o755);
  writeSettings(root, { liveServerMode: false });
  app = await startApp(root, ["--browser", "none"]);
  await ok(["start-stack"]);
  await ok(["site", "create", "shop"]);
});

// The exit code of stop-stack is not checked, so a stack that is already down does not keep the
// app, the folder and the lock from being cleared up.
after(async () => {
  await cliAsync(root, ["stop-stack"]);
  await endApp(app);
  fs.rmSync(root, { recursive: true, force: true });
  release();
});

describe("the command line's site facts, HTTPS, mail and debugger", () => {
  test("site info: the facts, the password only when asked; an unknown site fails", async () => {
    const text = await ok(["site", "info", "shop"]);
    assert.match(text, /^Address\s+http:\/\/shop\.localhost:8080$/m);
    assert.match(text, /^PDO DSN\s+mysql:host=127\.0\.0\.1;port=3307;dbname=halvora_shop;charset=utf8mb4$/m);
    assert.match(text, /^Password\s+\(hidden: --show-password\)$/m);
    assert.match(text, /^PHP values\s+the global ones$/m);
    assert.match(text, /^Step debugging\s+off$/m);
    // Every worker the pool may start, each at memory_limit.
    const cap = /^PHP cap\s+(\d+) workers, memory_limit 256M each: at most (.+)$/m.exec(text);
    assert.ok(cap, text);
    // The worker count is read from the output, so the check holds for whatever cap the app chose.
    // With 5 workers it expects 5 * 256 * 2^20 = 1,342,177,280 bytes, written by the shared
    // formatter.
    assert.equal(cap[2], formatBytes(Number(cap[1]) * 256 * 2 ** 20));
    assert.match(text, /^PHP workers\s+none now \(started on demand, up to \d+\)$/m, "looking starts no worker");
    await ok(["site", "php", "shop", "memory_limit=300M"]);
    // Workers start on demand, so without this request the next site info would have no worker to
    // show.
    assert.equal((await getFromNginx("shop.localhost:8080", "/")).status, 200);
    const served = await ok(["site", "info", "shop"]);
    assert.match(served, /^PHP values\s+memory_limit=300M$/m);
    // Either unit may appear: three workers make 900M, four already 1200M.
    assert.match(served, /^PHP cap\s+\d+ workers, memory_limit 300M each: at most [\d.]+ (MB|GB)$/m);
    assert.match(served, /^PHP workers\s+\d+ of \d+ \(0 busy, \d+ idle\)$/m, "the worker that served");
    assert.match(served, /^PHP use\s+[\d.]+ MB, CPU [\d.]+ s$/m);
    await ok(["site", "php", "shop", "memory_limit="]);
    const json = JSON.parse(await ok(["site", "info", "shop", "--json"]));
    assert.equal(json.facts.database.name, "halvora_shop");
    assert.equal(json.facts.database.password, "", "not in JSON either unless asked");
    const missing = await cliAsync(root, ["site", "info", "nope"]);
    assert.equal(missing.code, 1);
    assert.match(missing.stderr, /No site named "nope"/);
  });

  test("site secure: HTTPS on and off; mail: what the site sent; site debug and php xdebug: on and off", async () => {
    // This page reports from inside the PHP process that serves it, so the checks below see what a
    // request really gets and not just what the command claims.
    fs.writeFileSync(path.join(root, "www", "shop", "x.php"), "<?php echo extension_loaded('xdebug') ? 'loaded' : 'not loaded';");
    assert.match(await ok(["site", "secure", "shop"]), /also answers https:\/\/shop\.localhost:8443/);
    assert.match(await ok(["site", "secure", "shop", "--off"]), /plain HTTP only/);
    const bad = await cliAsync(root, ["site", "secure", "nope"]);
    assert.equal(bad.code, 1);

    // Has to run before m.php is requested, while nothing has been sent yet.
    assert.match(await ok(["mail"]), /No mail caught yet/);
    fs.writeFileSync(path.join(root, "www", "shop", "m.php"), '<?php echo mail("a@example.test", "Hello from shop", "Hi", "From: shop@example.test") ? "sent" : "failed";');
    assert.equal((await getFromNginx("shop.localhost:8080", "/m.php")).body, "sent");
    let listed = "";
    // PHP's "sent" means the message was handed over, not that it is listed yet. The loop waits 50
    // ms after each miss, about 5 seconds over 100 tries plus the commands' own time; when it runs
    // out, the match below fails and shows the last listing.
    for (let i = 0; i < 100 && !/Hello from shop/.test(listed); i++) {
      listed = await ok(["mail", "shop"]);
      if (!/Hello from shop/.test(listed)) await new Promise((r) => setTimeout(r, 50));
    }
    assert.match(listed, /^\S+ \S+\s+shop\s+shop@example\.test\s+a@example\.test\s+Hello from shop$/m);
    assert.equal(JSON.parse(await ok(["mail", "--json"])).mails.length, 1);

    assert.match(await ok(["site", "debug", "shop", "on"]), /Step debugging is on for shop alone/);
    // This request also starts the worker that the debugging row of site info reports two lines
    // down.
    assert.equal((await getFromNginx("shop.localhost:8080", "/x.php")).body, "loaded");
    assert.match(await ok(["site", "info", "shop"]), /^Step debugging\s+on: requests with XDEBUG_TRIGGER/m);
    assert.match(await ok(["site", "info", "shop"]), /^PHP workers \(debugging\)\s+\d+ of \d+/m, "the debugging master's pool that served");
    assert.match(await ok(["site", "debug", "shop", "off"]), /Step debugging is off for shop/);
    assert.equal((await getFromNginx("shop.localhost:8080", "/x.php")).body, "not loaded");
    // A word the command cannot take ends with code 2, while a well-formed command naming
    // something absent, such as site nope or PHP 5.6.40, ends with 1.
    const unsure = await cliAsync(root, ["site", "debug", "shop", "maybe"]);
    assert.equal(unsure.code, 2);
    assert.match(unsure.stderr, /Say on or off, not maybe/);

    assert.match(await ok(["php", "xdebug", "on"]), /Xdebug is on for PHP bundled/);
    // Matched as text, so the space after the colon counts: the JSON has to be printed indented.
    assert.match(await ok(["php", "xdebug", "off", "--json"]), /"enabled": false/);
    const wrong = await cliAsync(root, ["php", "xdebug", "maybe"]);
    assert.equal(wrong.code, 2);
    assert.match(wrong.stderr, /Say on or off, not maybe/);
    const missing = await cliAsync(root, ["php", "xdebug", "on", "5.6.40"]);
    assert.equal(missing.code, 1);
    assert.match(missing.stderr, /PHP 5\.6\.40 is not installed/);
  });
});

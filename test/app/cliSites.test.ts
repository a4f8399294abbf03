// The running application driven from its command line: the stack and a site end to end.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { after, before, test } from "node:test";
import * as paths from "../../src/core/paths";
import { runMysql } from "../../src/stack/dbManager";
import { REAL_BIN_DIR } from "../helpers/env";
import { acquireServiceLock } from "../helpers/serviceLock";
import { type RunningApp, cliAsync, descendants, endApp, startApp, stillAlive, writeSettings } from "../helpers/shellApp";
import { getFromNginx } from "../helpers/nginxHttp";

/**
 * A function that does nothing stands in until the lock is held, so `after` can call `release()`
 * without checking for it.
 */
let release: () => void = () => undefined;
let root = "";
let app: RunningApp | undefined;

before(async () => {
  release = await acquireServiceLock();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "halvora-cli-sites-"));
  // `mkdtempSync` makes the folder with mode 0700. Mode 0755 lets other accounts enter and read
  // it, which a service running under an account of its own would need.
  fs.chmodSync(root, 0o755);
  writeSettings(root, { liveServerMode: false });
  app = await startApp(root, ["--browser", "none"]);
});
after(async () => {
  // The order matters: the application ends before its folder is deleted, and the lock goes last,
  // so the next holder does not meet this stack.
  await endApp(app);
  fs.rmSync(root, { recursive: true, force: true });
  release();
});

async function call(channel: string, json?: unknown): Promise<any> {
  // A string is passed on as it stands and must already be JSON, so a site name carries its own
  // quotes: `'"my-shop"'`. Other values are stringified, and `undefined` leaves the argument out.
  const args = ["call", channel, ...(json === undefined ? [] : [typeof json === "string" ? json : JSON.stringify(json)])];
  const result = await cliAsync(root, args);
  assert.equal(result.code, 0, `${channel}: ${result.stderr}`);
  return JSON.parse(result.stdout);
}

/** The databases of the running stack's MariaDB, read with its own client as root (the root's stored password). */
async function databases(): Promise<string[]> {
  // `runMysql` runs in the test's own process, so the paths module here has to point at the
  // application's root first.
  paths.setAppRoot(root, REAL_BIN_DIR);
  const out = await runMysql(["-N", "-e", "SHOW DATABASES"]);
  return out.split("\n").map((l) => l.trim()).filter(Boolean);
}

const get = getFromNginx;

test("a site created and deleted with `halvora call`, served by the real stack", async () => {
  const started = await cliAsync(root, ["start-stack"]);
  assert.equal(started.code, 0, started.stderr);
  const status = await call("stack:status");
  assert.deepEqual([status.nginx, status.phpCgi, status.mariadb], [true, true, true]);

  // The name goes in with blanks and capitals and comes back as `my-shop`. The database name has
  // an underscore for the hyphen: `halvora_my_shop`.
  const created = await call("sites:create", '{"name":" My-Shop ","phpVersion":""}');
  assert.equal(created.ok, true, created.error);
  assert.equal(created.site.name, "my-shop");
  const page = await get("my-shop.localhost:8080");
  const today = new Date().toISOString().slice(0, 10);
  assert.match(page.body, new RegExp(`^It works — my-shop — ${today} `));
  assert.deepEqual((await databases()).filter((d) => d === "halvora_my_shop"), ["halvora_my_shop"]);
  const certDir = path.join(root, "data", "certs", "my-shop.localhost");
  // The folder is made by hand so that the check after the deletion has something to find gone.
  fs.mkdirSync(certDir, { recursive: true });
  const tables = await call("sites:list");
  assert.deepEqual(tables.map((s: { name: string }) => s.name), ["my-shop"]);

  // An answer that says it failed fails the command: a script sees exit code 1.
  const unknown = await cliAsync(root, ["call", "stack:startService", '"php"']);
  assert.equal(unknown.code, 1);
  assert.deepEqual(JSON.parse(unknown.stdout), { ok: false, error: "Unknown service: php" });

  const deleted = await call("sites:delete", '"my-shop"');
  assert.deepEqual(deleted, { ok: true, warnings: [] });
  assert.doesNotMatch((await get("my-shop.localhost:8080")).body, /It works/);
  assert.equal(fs.existsSync(path.join(root, "www", "my-shop")), false);
  assert.equal(fs.existsSync(path.join(root, "data", "vhosts", "my-shop.conf")), false);
  assert.equal(fs.existsSync(certDir), false);
  assert.deepEqual((await databases()).filter((d) => d === "halvora_my_shop"), []);

  const noHandler = await cliAsync(root, ["call", "nothing:here"]);
  assert.notEqual(noHandler.code, 0);
  assert.match(noHandler.stderr, /nothing:here/);

  // The process list is taken before the quit, because the tree cannot be walked from the
  // application once it has exited.
  const tree = descendants(app!.child.pid!);
  assert.ok(tree.length >= 3, "the stack runs as children of the application");
  const quit = await cliAsync(root, ["quit"]);
  assert.equal(quit.code, 0, quit.stderr);
  // Waiting for the application's own exit comes before the check for leftovers, which would
  // otherwise count processes still shutting down.
  const exit = await app!.exited;
  assert.equal(exit.code, 0);
  assert.deepEqual(stillAlive(tree), [], "no process of the stack is left behind");
});

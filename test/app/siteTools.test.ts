// The tools around a site's database and code, through the command line against the real
// application with the real nginx, PHP and MariaDB: character sets, export and import.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { acquireServiceLock } from "../helpers/serviceLock";
import { cliAsync, endApp, type RunningApp, startApp, writeSettings } from "../helpers/shellApp";

let release: () => void = () => undefined;
let root = "";
let app: RunningApp | undefined;

async function ok(args: string[], input?: string): Promise<string> {
  const run = await cliAsync(root, args, input);
  assert.equal(run.code, 0, `${args.join(" ")}: ${run.stdout}${run.stderr}`);
  return run.stdout;
}

/** One SQL statement through `halvora db SITE`, its rows as tab-separated text. */
function sql(site: string, statement: string): Promise<string> {
  return ok(["db", site, "--", "--batch", "--skip-column-names"], statement + "\n");
}

before(async () => {
  release = await acquireServiceLock();
  root = makeTempRoot("site-tools");
  writeSettings(root, { liveServerMode: false });
  app = await startApp(root, ["--browser", "none"]);
  await ok(["start-stack"]);
  await ok(["site", "create", "shop"]);
});

after(async () => {
  await endApp(app);
  removeTempRoot(root);
  release();
});

describe("character sets", () => {
  test("a new site's database is utf8mb4 and an emoji goes in and comes back through halvora db", async () => {
    assert.match(await sql("shop", "SHOW CREATE DATABASE halvora_shop;"), /CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci/);
    assert.equal((await sql("shop", "SELECT @@character_set_server, @@collation_server, @@character_set_client;")).trim(), "utf8mb4\tutf8mb4_unicode_ci\tutf8mb4");
    await sql("shop", "CREATE TABLE notes (body TEXT) ; INSERT INTO notes VALUES ('caf\u00e9 \u{1F600}');");
    assert.equal((await sql("shop", "SELECT body, LENGTH(body) FROM notes;")).trim(), "caf\u00e9 \u{1F600}\t10");
  });
});

// Dumps, backups and pushes with the real MariaDB: the dump reads back into the server, the root
// password never appears on a command line, and a stopped server leaves the archive going out.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as https from "node:https";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import * as backups from "../../src/publishing/backupManager";
import { CorvexClient, setHttpsAgentForTests } from "../../src/publishing/corvexClient";
import * as db from "../../src/stack/dbManager";
import * as paths from "../../src/core/paths";
import * as push from "../../src/publishing/pushToCorvex";
import * as stack from "../../src/stack/stackManager";
import type { PhpSite } from "../../src/shared/types";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { PANEL_TOKEN, startFakePanel, type FakePanel } from "../helpers/fakeCorvexPanel";
import { optionFilesLeft } from "../helpers/fakeMysqldump";
import { acquireServiceLock } from "../helpers/serviceLock";
import { commandLines } from "../helpers/procfs";
import { makeTestCa } from "../helpers/testCa";

const PASSWORD = 'Dump #pw "with" \\ quotes';
const ROWS = 40_000;
const SPECIAL = `it's "quoted" \\ — 日本語 😀`;

let release: () => void = () => undefined;
let root = "";
let panel: FakePanel;
let site: PhpSite;

before(async () => {
  release = await acquireServiceLock();
  root = makeTempRoot("publishing-db");
  const tmp = path.join(root, "tmp");
  fs.mkdirSync(tmp, { recursive: true });
  process.env.TMPDIR = tmp;
  const ca = makeTestCa(path.join(root, "ca"));
  panel = await startFakePanel(ca);
  setHttpsAgentForTests(new https.Agent({ ca: ca.ca }));
  assert.equal((await stack.startMariadb()).ok, true);
  await db.setRootPassword(PASSWORD);
  await db.runMysqlStatements(
    [
      "SET NAMES utf8mb4;",
      "SET SESSION max_recursive_iterations = 1000000;",
      "CREATE DATABASE halvora_shop CHARACTER SET utf8mb4;",
      "USE halvora_shop;",
      "CREATE TABLE notes (id INT PRIMARY KEY, body TEXT) CHARACTER SET utf8mb4;",
      `INSERT INTO notes WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ${ROWS}) SELECT n, REPEAT('é', 100) FROM s;`,
      `INSERT INTO notes VALUES (0, ${db.sqlQuoted(SPECIAL)});`,
    ].join("\n") + "\n",
  );
  const docroot = path.join(paths.SITES_DIR, "shop");
  fs.mkdirSync(path.join(docroot, ".git"), { recursive: true });
  fs.writeFileSync(path.join(docroot, "index.php"), "<?php echo 'shop';");
  fs.writeFileSync(path.join(docroot, ".git", "HEAD"), "ref: refs/heads/main\n");
  site = { name: "shop", domain: "shop.localhost", docroot, dbName: "halvora_shop", phpVersion: "bundled", type: "php", createdAt: "" };
});
after(async () => {
  await stack.stopAll();
  setHttpsAgentForTests();
  await panel.close();
  removeTempRoot(root);
  release();
});

/** Command lines of every running MariaDB client program (not the server). */
function clientCommandLines(): string[] {
  return commandLines((cmd) => /mysqldump|mariadb-dump|\bmysql\b/.test(cmd) && !/mariadbd/.test(cmd));
}

async function count(sql: string): Promise<string> {
  return (await db.runMysql(["--default-character-set=utf8mb4", "-N", "-e", sql])).trim();
}

describe("the database dump of the real server", () => {
  test("reads back into the server whole, with the root password never on a command line", async () => {
    const seen: string[] = [];
    const watcher = setInterval(() => seen.push(...clientCommandLines()), 1);
    let text: string;
    try {
      text = await push.dumpDatabase("halvora_shop");
    } finally {
      clearInterval(watcher);
    }
    const dumps = seen.filter((cmd) => cmd.includes("mysqldump") && cmd.includes("halvora_shop"));
    assert.ok(dumps.length > 0, "the running mysqldump was observed");
    assert.match(dumps[0], /--defaults-file=\S+\.my-[0-9a-f]{12}\.cnf --no-tablespaces --skip-lock-tables halvora_shop/);
    for (const cmd of seen) assert.equal(cmd.includes(PASSWORD), false, cmd);
    assert.deepEqual(optionFilesLeft(), []);

    assert.match(text, /CREATE TABLE `notes`/);
    assert.ok(text.includes(SPECIAL.replace(/\\/g, "\\\\").replace(/'/g, "\\'").replace(/"/g, '\\"')));
    await db.runMysqlStatements("CREATE DATABASE halvora_copy CHARACTER SET utf8mb4;\nUSE halvora_copy;\n" + text);
    assert.equal(await count("SELECT COUNT(*) FROM halvora_copy.notes"), String(ROWS + 1));
    assert.equal(await count("SELECT body FROM halvora_copy.notes WHERE id = 0"), SPECIAL.replace(/\\/g, "\\\\"));
  });

  test("an unknown database fails with the client's own message", async () => {
    await assert.rejects(push.dumpDatabase("halvora_nothing"), /^Error: Could not dump the database: .*Unknown database/);
    assert.deepEqual(optionFilesLeft(), []);
  });

  test("a backup writes the archive and the real dump as one set", async () => {
    const result = await backups.backupSite(site);
    assert.ok(fs.statSync(result.tarFile).size > 0);
    assert.ok(result.sqlFile);
    const sql = fs.readFileSync(result.sqlFile, "utf8");
    assert.match(sql, /INSERT INTO `notes` VALUES/);
    assert.deepEqual(backups.listBackups("shop"), [{ stamp: result.stamp, hasFiles: true, hasDatabase: true }]);
  });

  test("a push sends the real dump to the panel", async () => {
    panel.requests.length = 0;
    const target = { serverUrl: panel.base, token: PANEL_TOKEN, serverId: 1, phpVersion: "8.3", domain: "" };
    const answer = await push.pushSite(site, target, CorvexClient);
    assert.deepEqual(answer, { ok: true, domain: "shop.localhost", site_id: 4711 });
    const body = panel.requests[0].body;
    assert.match(body.sql_dump, /CREATE TABLE `notes`/);
    assert.equal(body.sql_dump.includes(PASSWORD), false);
    assert.equal(body.db_name, "halvora_shop");
  });
});

describe("with MariaDB stopped", () => {
  before(async () => {
    await stack.stopMariadb();
    assert.equal(stack.status().mariadb, false);
  });

  test("the push still goes out with the archive and an empty dump", async () => {
    panel.requests.length = 0;
    const target = { serverUrl: panel.base, token: PANEL_TOKEN, serverId: 1, phpVersion: "8.3", domain: "shop.example" };
    const answer = await push.pushSite(site, target, CorvexClient);
    assert.equal(answer.ok, true);
    const body = panel.requests[0].body;
    assert.equal(body.sql_dump, "");
    assert.match(body.db_password, /^[0-9a-f]{24}$/);
    assert.ok(Buffer.from(body.files_tar_gz_base64, "base64").length > 0);
  });

  test("backups still make the archives, each set without its dump", async () => {
    const results = await backups.backupAllSites([site]);
    assert.equal(results.length, 1);
    const [entry] = results;
    assert.ok(entry.ok);
    assert.equal(entry.sqlFile, null);
    assert.equal(fs.existsSync(entry.tarFile), true);
    assert.deepEqual(backups.listBackups("shop")[0], { stamp: entry.stamp, hasFiles: true, hasDatabase: false });
    assert.deepEqual(optionFilesLeft(), []);
  });
});

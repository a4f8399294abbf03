// The agent's database tool against the real MariaDB: reading statements answer rows; a
// changing one is refused until the chat allows it, then runs after a database checkpoint; the
// timeline's restore brings back the rows with the files, and undoing the restore brings the
// later rows back.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, describe, it } from "node:test";
import { databaseSnapshotFile } from "../../src/agent/databaseCheckpoints";
import { setDatabaseWrites, statementShape, WRITES_OFF_MESSAGE } from "../../src/agent/databaseQuery";
import { ensureRepo } from "../../src/agent/gitCheckpoint";
import { executeTool } from "../../src/agent/localToolExecutor";
import { clearHandlersForTests, dispatch } from "../../src/app/commandChannel";
import * as paths from "../../src/core/paths";
import { registerCheckpointHandlers } from "../../src/handlers/checkpoints";
import * as dbManager from "../../src/stack/dbManager";
import * as siteRegistry from "../../src/stack/siteRegistry";
import * as stack from "../../src/stack/stackManager";
import type { PhpSite } from "../../src/shared/types";
import { leaveStackRoot, takeStackRoot } from "../helpers/testStack";

/**
 * The chat id that query passes as owner and setDatabaseWrites takes as its key. Because both use
 * the same one, a switch flipped in a test decides what the next query call may do.
 */
const CHAT = "mpchat_databasetest0000000000";
let shop: PhpSite;

/**
 * Runs the tool as an agent of the shop site would, with its docroot as the working directory.
 * Refusals and server errors come back as an error field in the parsed JSON, so tests read that
 * field instead of expecting a throw.
 */
async function query(sql: string, owner = CHAT): Promise<Record<string, unknown>> {
  return JSON.parse(await executeTool("database_query", { sql }, shop.docroot, undefined, { owner })) as Record<string, unknown>;
}

async function names(): Promise<string[]> {
  const answer = await query("SELECT name FROM items ORDER BY id");
  return (answer.rows as string[][]).map((row) => row[0]);
}

before(async () => {
  await takeStackRoot("database-query");
  shop = {
    name: "shop",
    domain: "shop.localhost",
    docroot: path.join(paths.SITES_DIR, "shop"),
    dbName: siteRegistry.dbNameFor("shop"),
    phpVersion: "bundled",
    type: "php",
    createdAt: new Date().toISOString(),
  };
  // checkpoints:restore is later given only the name "shop", so the site has to be in the registry
  // before that.
  siteRegistry.saveSites([shop]);
  fs.mkdirSync(shop.docroot, { recursive: true });
  fs.writeFileSync(path.join(shop.docroot, "index.php"), "v1");
  const started = await stack.startMariadb();
  assert.equal(started.ok, true);
  const db = dbManager.quotedDbName(shop.dbName);
  // The template turns the doubled backslash into one, so MariaDB receives backslash-t and stores
  // a real tab. neighbour_db holds a row that the site's account must not be able to read.
  await dbManager.runMysqlStatements(
    `CREATE DATABASE ${db} ${dbManager.DATABASE_CHARSET};\nCREATE TABLE ${db}.items (id INT AUTO_INCREMENT PRIMARY KEY, name VARCHAR(40));\nINSERT INTO ${db}.items (name) VALUES ('first'), ('tab\\there');\n` +
      "CREATE DATABASE neighbour_db;\nCREATE TABLE neighbour_db.secrets (v TEXT);\nINSERT INTO neighbour_db.secrets VALUES ('not yours');\n",
  );
  clearHandlersForTests();
  registerCheckpointHandlers();
  await ensureRepo(shop.docroot);
});

after(async () => {
  // A failed assertion skips the switch-off at the end of its test, so the permission is withdrawn
  // here as well.
  setDatabaseWrites(CHAT, false);
  await leaveStackRoot();
});

describe("database_query", () => {
  it("answers columns and rows of a reading statement, NULL and escapes as they are", async () => {
    // Values arrive as strings, even the INT id, while SQL NULL stays a JSON null. The closing
    // semicolon is accepted.
    assert.deepEqual(await query("SELECT id, name, NULL AS nothing FROM items ORDER BY id;"), {
      columns: ["id", "name", "nothing"],
      rows: [
        ["1", "first", null],
        ["2", "tab\there", null],
      ],
    });
    // No owner is given here: reading needs no permission. With two rows in the table and max_rows
    // 1, one row comes back and truncated tells that more existed.
    const limited = JSON.parse(await executeTool("database_query", { sql: "SELECT * FROM items", max_rows: 1 }, shop.docroot)) as Record<string, unknown>;
    assert.equal((limited.rows as unknown[]).length, 1);
    assert.equal(limited.truncated, true);
  });

  it("refuses changes until the chat allows them, and never runs more than one statement or a hidden one", async () => {
    for (const sql of ["INSERT INTO items (name) VALUES ('x')", "DROP TABLE items", "UPDATE items SET name = 'y'"]) {
      assert.deepEqual(await query(sql), { error: WRITES_OFF_MESSAGE }, sql);
    }
    assert.match(String((await query("SELECT 1; DROP TABLE items")).error), /^One statement at a time/);
    assert.match(String((await query("SELECT 1 /*! , (SELECT 1) */")).error), /^Executable comments/);
    assert.match(String((await query("SELECT * FROM items INTO OUTFILE '/tmp/x'")).error), /write files on the server/);
    assert.equal(statementShape("SELECT ';' AS semi; ").problem, undefined, "a semicolon in a string is no second statement");
    // The two seeded rows are still there, so none of the refused statements changed the table.
    assert.deepEqual(await names(), ["first", "tab\there"]);
  });

  it("signs in as the site's own account, which reaches no other database", async () => {
    assert.deepEqual((await query("SELECT CURRENT_USER() LIKE CONCAT(DATABASE(), '@%')")).rows, [["1"]]);
    assert.match(String((await query("SELECT * FROM neighbour_db.secrets")).error), /denied/i);
    // With writes on, the chat's own refusal is out of the way, and the denial has to come from
    // the server's privileges.
    setDatabaseWrites(CHAT, true);
    assert.match(String((await query("DROP DATABASE neighbour_db")).error), /denied/i);
    setDatabaseWrites(CHAT, false);
  });

  it("once allowed, takes a database checkpoint before each change; the timeline restores rows and files together", async () => {
    setDatabaseWrites(CHAT, true);
    // v2 is written before the insert and v3 after it, so the file content later shows which
    // moment a checkpoint holds.
    fs.writeFileSync(path.join(shop.docroot, "index.php"), "v2");
    const first = await query("INSERT INTO items (name) VALUES ('added by the agent')");
    assert.equal(first.affected_rows, 1);
    const checkpoint = String(first.checkpoint);
    assert.ok(fs.existsSync(databaseSnapshotFile(shop.docroot, checkpoint)), "the dump is kept with the checkpoint");
    fs.writeFileSync(path.join(shop.docroot, "index.php"), "v3");
    await query("CREATE TABLE later (id INT)");
    await query("DELETE FROM items WHERE name = 'first'");
    assert.deepEqual(await names(), ["tab\there", "added by the agent"]);

    // The checkpoint was taken just before the insert, so 'first' returns, the added row goes and
    // the table named later disappears.
    const restored = (await dispatch("checkpoints:restore", { site: "shop", hash: checkpoint })) as Record<string, unknown>;
    assert.equal(restored.ok, true, String(restored.error));
    assert.equal(restored.database, true);
    assert.deepEqual(await names(), ["first", "tab\there"], "the rows as they were before the agent's change");
    assert.equal(fs.readFileSync(path.join(shop.docroot, "index.php"), "utf8"), "v2", "with the files of that checkpoint");
    assert.deepEqual((await query("SHOW TABLES")).rows, [["items"]], "a table made after it is gone");

    // Undoing the restore brings the present back, rows and files.
    const undone = (await dispatch("checkpoints:restore", { site: "shop", hash: restored.savedAs })) as Record<string, unknown>;
    // savedAs names the state kept from just before the restore: 'first' deleted, the agent's row
    // present, index.php at v3.
    assert.equal(undone.database, true);
    assert.deepEqual(await names(), ["tab\there", "added by the agent"]);
    assert.equal(fs.readFileSync(path.join(shop.docroot, "index.php"), "utf8"), "v3");
    setDatabaseWrites(CHAT, false);
    assert.deepEqual(await query("DELETE FROM items"), { error: WRITES_OFF_MESSAGE });
  });
});

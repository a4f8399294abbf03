// Dumps, backups, restores and pushes with the real MariaDB and bsdtar: every byte value of a
// binary column and text in several scripts come back with equal table checksums (through a
// dump file, a backup restored in place and into a fresh server, and the dump the panel got);
// the root password never appears on a command line; a stopped server fails backups (and keeps
// the last good dump) while a push still goes out with its archive.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import * as backups from "../../src/publishing/backupManager";
import { dispatch } from "../../src/app/commandChannel";
import { registerPublishingHandlers } from "../../src/handlers/publishing";
import { dumpDatabaseToFile, loadDumpFile } from "../../src/publishing/databaseDump";
import * as settings from "../../src/core/settings";
import * as siteRegistry from "../../src/stack/siteRegistry";
import { CorvexClient } from "../../src/publishing/corvexClient";
import * as db from "../../src/stack/dbManager";
import * as paths from "../../src/core/paths";
import * as push from "../../src/publishing/pushToCorvex";
import * as stack from "../../src/stack/stackManager";
import type { PhpSite } from "../../src/shared/types";
import { PANEL_TOKEN, startTrustedPanel, type FakePanel } from "../helpers/fakeCorvexPanel";
import { optionFilesLeft } from "../helpers/fakeMysqldump";
import { leaveStackRoot, takeStackRoot } from "../helpers/testStack";
import { commandLines } from "../helpers/procfs";

/**
 * The spaces, hash sign, double quotes and backslash all have a special meaning in a MariaDB
 * option file, so a password written there without proper quoting would fail to sign in.
 */
const PASSWORD = 'Dump #pw "with" \\ quotes';
/**
 * The position in this list is the row id in the words table. The emoji need four bytes in UTF-8,
 * which only utf8mb4 stores, and the last entry tests the quoting of quotes and backslashes.
 */
const WORDS = ["Grüße aus Köln", "Привет, мир", "こんにちは世界", "مرحبا بالعالم", "שלום עולם", "नमस्ते", "😀🎉 emoji", `it's "quoted" \\ back`];
const TABLES = ["bytes", "words", "bulk"];
/**
 * Each row holds 100 two-byte characters, so the table comes to about 20 MB of text.
 */
const BULK_ROWS = 100_000;

/**
 * Filled in by the first before hook and shared by all the suites. The tests build on one
 * another's databases and backups, so they have to run in the order written.
 */
let root = "";
let work = "";
let panel: FakePanel;
let site: PhpSite;
let original = "";

/** The table with every byte value in a BLOB (one row per value, and one row of all 256), and the text table. */
function fixtureSql(db: string): string {
  const all = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0")).join("");
  // Value 10, for example, gives (10, 0x0a, 0x0a0a, ...) with 0a sixteen times in the last column.
  // That fills BINARY(16) exactly, so no zero padding is added.
  const byteRows = Array.from({ length: 256 }, (_, i) => {
    const hex = i.toString(16).padStart(2, "0");
    return `(${i}, 0x${hex}, 0x${hex}${hex}, 0x${hex.repeat(16)})`;
  });
  // The order matters: SET NAMES comes before any text so that it is read as utf8mb4, and the
  // recursion limit is raised before the recursive insert, which goes 100,000 levels deep.
  return [
    "SET NAMES utf8mb4;",
    `CREATE DATABASE ${db} CHARACTER SET utf8mb4;`,
    `USE ${db};`,
    "CREATE TABLE bytes (id INT PRIMARY KEY, b BLOB, vb VARBINARY(300), bin BINARY(16));",
    `INSERT INTO bytes VALUES ${byteRows.join(", ")}, (256, 0x${all}, 0x${all}, 0x00FF80C0000000000000000000000000);`,
    "CREATE TABLE words (id INT PRIMARY KEY, t TEXT) CHARACTER SET utf8mb4;",
    `INSERT INTO words VALUES ${WORDS.map((w, i) => `(${i}, ${sqlText(w)})`).join(", ")};`,
    // Enough rows that the dump runs long enough to be watched.
    "CREATE TABLE bulk (id INT PRIMARY KEY, body TEXT) CHARACTER SET utf8mb4;",
    "SET SESSION max_recursive_iterations = 1000000;",
    `INSERT INTO bulk WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ${BULK_ROWS}) SELECT n, REPEAT('é', 100) FROM s;`,
  ].join("\n") + "\n";
}

/**
 * fixtureSql has a parameter called db that hides the imported module, so it reaches the module's
 * quoting through this function.
 */
function sqlText(text: string): string {
  return db.sqlQuoted(text);
}

async function query(sql: string): Promise<string> {
  // -N leaves out the column names and -B separates columns with tabs. After trimming, a single
  // value compares as a plain string and an empty result is "".
  return (await db.runMysql(["--default-character-set=utf8mb4", "-N", "-B", "-e", sql])).trim();
}

/** The checksums of the fixture's tables in a database, as one line. */
async function checksums(dbName: string): Promise<string> {
  const lines = await query(`CHECKSUM TABLE ${TABLES.map((t) => `${dbName}.${t}`).join(", ")};`);
  // CHECKSUM TABLE prints the name as database.table. Without the prefix, "halvora_copy.bytes"
  // becomes "bytes", and results from different databases can be compared directly.
  return lines.replace(new RegExp(`${dbName}\\.`, "g"), "");
}

before(async () => {
  root = await takeStackRoot("publishing-db");
  work = path.join(root, "work");
  const tmp = path.join(root, "tmp");
  fs.mkdirSync(tmp, { recursive: true });
  fs.mkdirSync(work, { recursive: true });
  // Temporary files of this process now land under the test root.
  process.env.TMPDIR = tmp;
  // With uploadDir the panel keeps uploads as files, so that the dump it received can be loaded
  // back into the server.
  panel = await startTrustedPanel(path.join(root, "ca"), { uploadDir: work });
  // dispatch finds backups:restore only after its handler has been registered.
  registerPublishingHandlers();
  assert.equal((await stack.startMariadb()).ok, true);
  // Set before the fixture is loaded, so the dumps and queries that follow have to sign in with
  // the difficult password.
  await db.setRootPassword(PASSWORD);
  await db.runMysqlStatements(fixtureSql("halvora_shop"));
  const docroot = path.join(paths.SITES_DIR, "shop");
  // The .git directory is there to show that backups and restores carry hidden directories too.
  fs.mkdirSync(path.join(docroot, ".git"), { recursive: true });
  fs.writeFileSync(path.join(docroot, "index.php"), "<?php echo 'shop';");
  fs.writeFileSync(path.join(docroot, ".git", "HEAD"), "ref: refs/heads/main\n");
  site = { name: "shop", domain: "shop.localhost", docroot, dbName: "halvora_shop", phpVersion: "bundled", type: "php", createdAt: "" };
  siteRegistry.saveSites([site]);
  // The reference for every later comparison, taken before any test changes the data.
  original = await checksums("halvora_shop");
});
after(async () => {
  await leaveStackRoot();
  await panel.close();
});

/** Command lines of every running MariaDB client program (not the server). */
function clientCommandLines(): string[] {
  // The word boundaries keep "mysqld" from matching "mysql". The second pattern drops the server,
  // whose command line may contain a path with one of these names.
  return commandLines((cmd) => /mysqldump|mariadb-dump|\bmysql\b/.test(cmd) && !/mariadbd/.test(cmd));
}

describe("the database dump of the real server", () => {
  test("every byte and every script survive a dump file read into another database, with the root password never on a command line", async () => {
    // A missing table has NULL as its checksum, and two NULL results would compare equal.
    // Requiring digits here keeps the later comparisons meaningful.
    assert.match(original, /^bytes\t\d+\nwords\t\d+\nbulk\t\d+$/);
    const file = path.join(work, "shop.sql");
    const seen: string[] = [];
    // The client programs are short-lived, so the process list is sampled every millisecond while
    // they run. The same command line is usually collected many times.
    const watcher = setInterval(() => seen.push(...clientCommandLines()), 1);
    try {
      await dumpDatabaseToFile("halvora_shop", file);
      // A dump of a single database contains no CREATE DATABASE, so the target has to exist before
      // the load.
      await db.runMysql(["-e", "CREATE DATABASE halvora_copy CHARACTER SET utf8mb4;"]);
      await loadDumpFile("halvora_copy", file);
    } finally {
      clearInterval(watcher);
    }
    const dumps = seen.filter((cmd) => cmd.includes("mysqldump") && cmd.includes("halvora_shop"));
    // Without this the password check below could pass simply because no dump was ever seen.
    assert.ok(dumps.length > 0, "the running mysqldump was observed");
    // The client programs accept --defaults-file only as their first option, so its place in the
    // pattern matters. --hex-blob is what makes the binary columns come out as hexadecimal.
    assert.match(dumps[0], /--defaults-file=\S+\.my-[0-9a-f]{12}\.cnf --no-tablespaces --single-transaction --routines --events --triggers --hex-blob --default-character-set=utf8mb4 halvora_shop/);
    for (const cmd of seen) assert.equal(cmd.includes(PASSWORD), false, cmd);
    assert.deepEqual(optionFilesLeft(), []);
    const text = fs.readFileSync(file);
    // This is the start of row 256, which holds all the byte values in order. The digits contain
    // no letters, so the case of the hexadecimal output does not matter.
    assert.ok(text.includes("0x000102030405"), "binary values are written as hexadecimal");
    assert.equal(await checksums("halvora_copy"), original);
    assert.equal(await query("SELECT HEX(b) FROM halvora_copy.bytes WHERE id = 255"), "FF");
    assert.equal(await query("SELECT t FROM halvora_copy.words WHERE id = 4"), WORDS[4]);
  });

  test("an unknown database fails with the client's own message", async () => {
    // A regular expression given to assert.rejects is tested against the error as a string, hence
    // the leading "Error: ".
    await assert.rejects(dumpDatabaseToFile("halvora_nothing", path.join(work, "none.sql")), /^Error: Could not dump the database: .*Unknown database/);
    assert.deepEqual(optionFilesLeft(), []);
  });
});

describe("backups and restores", () => {
  // The stamp of the first backup, used again by the restore and fresh-server tests below. Those
  // cannot run without the first test.
  let set = "";

  test("a backup writes the archive and the real dump as one set", async () => {
    const result = await backups.backupSite(site);
    set = result.stamp;
    assert.ok(result.sqlFile);
    assert.equal(result.databaseError, undefined);
    assert.match(fs.readFileSync(result.sqlFile, "utf8"), /INSERT INTO `bytes` VALUES/);
    const [listed] = backups.listBackups("shop");
    // The size is set to 0 on both sides so that the other fields compare exactly. The next line
    // then checks it as the archive plus the dump.
    assert.deepEqual({ ...listed, sizeBytes: 0 }, { stamp: set, hasFiles: true, hasDatabase: true, sizeBytes: 0 });
    assert.equal(listed.sizeBytes, fs.statSync(result.tarFile).size + fs.statSync(result.sqlFile).size);
  });

  test("backups:restore saves the site first, then puts back the files and the tables exactly", async () => {
    // One change of each kind: rows removed (ids 101 to 256), text altered and a table added. The
    // two writes after it do the same for the files, with one changed and one new.
    await db.runMysqlStatements(
      "USE halvora_shop;\nDELETE FROM bytes WHERE id > 100;\nUPDATE words SET t = 'changed';\nCREATE TABLE added (id INT);\n",
    );
    fs.writeFileSync(path.join(site.docroot, "index.php"), "<?php echo 'changed';");
    fs.writeFileSync(path.join(site.docroot, "new-file.txt"), "made after the backup");
    // Confirms that the damage took effect; otherwise the equal checksums after the restore would
    // prove nothing.
    assert.notEqual(await checksums("halvora_shop"), original);

    const answer = (await dispatch("backups:restore", { siteName: "shop", stamp: set })) as Record<string, unknown>;
    assert.equal(answer.ok, true, String(answer.error));
    assert.equal(answer.restoredFiles, true);
    assert.equal(answer.restoredDatabase, true);
    assert.equal(await checksums("halvora_shop"), original);
    // The checksums cover just the three fixture tables and would miss a leftover "added", so the
    // tables are counted as well.
    assert.equal(await query("SELECT COUNT(*) FROM information_schema.TABLES WHERE TABLE_SCHEMA = 'halvora_shop'"), "3");
    assert.equal(fs.readFileSync(path.join(site.docroot, "index.php"), "utf8"), "<?php echo 'shop';");
    // A restore replaces the directory's content instead of unpacking over it, so a file made
    // after the backup is gone.
    assert.equal(fs.existsSync(path.join(site.docroot, "new-file.txt")), false);
    assert.equal(fs.readFileSync(path.join(site.docroot, ".git", "HEAD"), "utf8"), "ref: refs/heads/main\n");

    // The safety backup holds the state just before: the changed file and the added table.
    const safety = backups.listBackups("shop").find((s) => s.stamp === answer.safetyStamp);
    assert.ok(safety?.hasFiles && safety.hasDatabase);
    const safetySql = fs.readFileSync(backups.setFiles("shop", String(answer.safetyStamp)).sqlFile, "utf8");
    assert.match(safetySql, /CREATE TABLE `added`/);
    const listing = execFileSync("bsdtar", ["-tzf", backups.setFiles("shop", String(answer.safetyStamp)).tarFile], { encoding: "utf8" });
    assert.match(listing, /^shop\/new-file\.txt$/m);

    // A well-formed stamp without a set gets a precise message. The next call passes a path in
    // place of a stamp, and that has to be refused as well.
    const missing = (await dispatch("backups:restore", { siteName: "shop", stamp: "2020-01-01T00-00-00-000Z" })) as Record<string, unknown>;
    assert.deepEqual(missing, { ok: false, error: `"shop" has no backup from 2020-01-01T00-00-00-000Z.` });
    const bad = (await dispatch("backups:restore", { siteName: "shop", stamp: "../../etc/passwd" })) as Record<string, unknown>;
    assert.equal(bad.ok, false);
  });

  test("a push sends the real dump; the panel's copy reads back with equal checksums", async () => {
    panel.requests.length = 0;
    // The target's domain is empty, so the site's own is sent, and the answer names
    // shop.localhost.
    const target = { serverUrl: panel.base, token: PANEL_TOKEN, serverId: 1, phpVersion: "8.3", domain: "" };
    const answer = await push.pushSite(site, target, CorvexClient);
    assert.deepEqual(answer, { ok: true, domain: "shop.localhost", site_id: 4711 });
    const [request] = panel.requests;
    assert.equal(request.body.db_name, "halvora_shop");
    const received = request.files.sql_dump.file;
    assert.equal(fs.readFileSync(received, "utf8").includes(PASSWORD), false);
    // No character set is given here, because the table definitions in the dump bring their own.
    await db.runMysql(["-e", "CREATE DATABASE halvora_pushed;"]);
    await loadDumpFile("halvora_pushed", received);
    assert.equal(await checksums("halvora_pushed"), original);
  });

  test("the backup's dump and backups:restore both rebuild the tables in a fresh server", async () => {
    const { sqlFile } = backups.setFiles("shop", set);
    // The server has to be down before its data directory is deleted. The saved root password is
    // cleared as well, since the newly created server does not know it.
    await stack.stopMariadb();
    fs.rmSync(paths.MARIADB_DATA_DIR, { recursive: true, force: true });
    settings.save({ mariadbRootPassword: "" });
    assert.equal((await stack.startMariadb()).ok, true);
    // An empty result proves that no earlier database survived, so what is read afterwards can
    // come only from the dumps.
    assert.equal(await query("SHOW DATABASES LIKE 'halvora_%'"), "");
    await db.runMysql(["-e", "CREATE DATABASE halvora_fresh;"]);
    await loadDumpFile("halvora_fresh", sqlFile);
    assert.equal(await checksums("halvora_fresh"), original);

    // halvora_shop does not exist on this server, so the restore has to cope with its absence and
    // create it.
    const answer = (await dispatch("backups:restore", { siteName: "shop", stamp: set })) as Record<string, unknown>;
    assert.equal(answer.ok, true, String(answer.error));
    assert.equal(await checksums("halvora_shop"), original);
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
    const { body, files } = panel.requests[0];
    // Without a dump, sql_dump arrives as an empty text field and not among the uploaded files.
    assert.equal(body.sql_dump, "");
    // A database password of 24 hexadecimal digits is sent even though there is no dump.
    assert.match(body.db_password, /^[0-9a-f]{24}$/);
    assert.ok(files.files_tar_gz.size > 0);
  });

  test("every backup fails the run with the cause, keeps its archive, and pruning keeps the last good dump", async () => {
    // Sets are listed newest first, so find returns the most recent one with a dump.
    const lastGood = backups.listBackups("shop").find((s) => s.hasDatabase);
    assert.ok(lastGood);
    for (let i = 0; i < 8; i++) {
      // One site is registered, so each run gives exactly one entry.
      const [entry] = await backups.backupAllRegisteredSites();
      assert.equal(entry.ok, false);
      assert.match(String(!entry.ok && entry.error), /^The files were saved, but the database was not: Could not dump the database: /);
      // Checked straight after its own run, because a later run may prune this archive.
      assert.ok(entry.tarFile && fs.existsSync(entry.tarFile));
    }
    const record = settings.load().tasks.backups;
    assert.equal(record.lastOk, false);
    const listed = backups.listBackups("shop");
    // Eight failed runs leave seven failed sets and the last good one. Going by age alone, the
    // good set would have been the first to go, and the oldest failed set would have stayed.
    assert.equal(listed.length, 8);
    assert.deepEqual(listed.slice(0, 7).map((s) => s.hasDatabase), Array(7).fill(false));
    assert.equal(listed[7].stamp, lastGood.stamp);
    assert.match(String(listed[0].databaseError), /^Could not dump the database: /);
    assert.deepEqual(optionFilesLeft(), []);
  });

  test("a restore of a set with a dump is refused before anything is touched", async () => {
    const lastGood = backups.listBackups("shop").find((s) => s.hasDatabase);
    // A restore removes files that are not in the archive, so this file's survival shows that the
    // file step never began.
    fs.writeFileSync(path.join(site.docroot, "keep-me.txt"), "not restored over");
    const answer = (await dispatch("backups:restore", { siteName: "shop", stamp: lastGood?.stamp })) as Record<string, unknown>;
    assert.equal(answer.ok, false);
    assert.match(String(answer.error), /^Nothing was restored: the safety backup could not save the current database first \(Could not dump the database: /);
    assert.equal(fs.readFileSync(path.join(site.docroot, "keep-me.txt"), "utf8"), "not restored over");
  });
});

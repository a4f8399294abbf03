// Backups taken and put back while a site is in use, with the real MariaDB, nginx and PHP: a dump
// taken under a stream of transfers between two tables keeps their invariant sum and carries the
// stored routines, the event and the trigger along; a restore of the files under steady requests
// answers every one of them with 2xx.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import * as paths from "../../src/core/paths";
import { backupSite } from "../../src/publishing/backupManager";
import { restoreBackup } from "../../src/publishing/backupRestore";
import { dumpDatabaseToFile, loadDumpFile } from "../../src/publishing/databaseDump";
import * as db from "../../src/stack/dbManager";
import * as siteRegistry from "../../src/stack/siteRegistry";
import * as stack from "../../src/stack/stackManager";
import * as vhosts from "../../src/stack/vhosts";
import type { PhpSite } from "../../src/shared/types";
import { getFromNginx } from "../helpers/nginxHttp";
import { type LoadReport, startRequestLoad } from "../helpers/requestLoad";
import { leaveStackRoot, takeStackRoot } from "../helpers/testStack";

let root = "";

before(async () => {
  root = await takeStackRoot("backup-consistency");
});
after(async () => {
  await leaveStackRoot();
});

/**
 * `-N` leaves out the column names and `-B` the table drawing, so a query for one value returns
 * just that value as text.
 */
async function query(sql: string): Promise<string> {
  return (await db.runMysql(["-N", "-B", "-e", sql])).trim();
}

const ACCOUNTS = 100;
/**
 * Each of the 100 accounts in a_from starts with 100 and those in c_to with 0, so the sum is
 * 10000. A transfer takes 1 from one table and adds 1 to the other, which keeps it there after
 * each commit.
 */
const TOTAL = ACCOUNTS * 100;

/** Two account tables with a large table between them (mysqldump goes through them in name order), and what a dump must carry beside the rows. */
function bankSql(): string {
  // b_bulk holds 300000 rows of 200 characters, about 60 MB, so transfers commit between the
  // reading of a_from and of c_to; a dump without one consistent view would get a wrong sum.
  // Filling it recurses 300000 deep, hence the raised limit. transfers() reads `stop` before each
  // round, outside the transaction, so it sees the value another connection has committed. With i
  // = 1 it moves 1 from account 2 to account 8.
  return `
CREATE DATABASE halvora_bank;
USE halvora_bank;
CREATE TABLE a_from (id INT PRIMARY KEY, bal INT NOT NULL) ENGINE=InnoDB;
CREATE TABLE b_bulk (id INT PRIMARY KEY, body TEXT) ENGINE=InnoDB;
CREATE TABLE c_to (id INT PRIMARY KEY, bal INT NOT NULL, touched INT NOT NULL DEFAULT 0) ENGINE=InnoDB;
CREATE TABLE ctl (stop INT NOT NULL) ENGINE=InnoDB;
INSERT INTO ctl VALUES (0);
SET SESSION max_recursive_iterations = 1000000;
INSERT INTO a_from WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ${ACCOUNTS}) SELECT n, 100 FROM s;
INSERT INTO c_to (id, bal) WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ${ACCOUNTS}) SELECT n, 0 FROM s;
INSERT INTO b_bulk WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < 300000) SELECT n, REPEAT('x', 200) FROM s;
CREATE TRIGGER c_to_touch BEFORE UPDATE ON c_to FOR EACH ROW SET NEW.touched = OLD.touched + 1;
CREATE FUNCTION total() RETURNS INT READS SQL DATA RETURN (SELECT SUM(bal) FROM a_from) + (SELECT SUM(bal) FROM c_to);
DELIMITER //
CREATE PROCEDURE transfers()
BEGIN
  DECLARE i INT DEFAULT 0;
  WHILE (SELECT stop FROM ctl) = 0 DO
    START TRANSACTION;
    UPDATE a_from SET bal = bal - 1 WHERE id = 1 + MOD(i, ${ACCOUNTS});
    UPDATE c_to SET bal = bal + 1 WHERE id = 1 + MOD(i * 7, ${ACCOUNTS});
    COMMIT;
    SET i = i + 1;
  END WHILE;
END//
DELIMITER ;
CREATE EVENT nightly ON SCHEDULE EVERY 1 DAY DISABLE DO UPDATE ctl SET stop = stop;
`;
}

describe("a dump under writes", () => {
  test("keeps the sum that every transaction keeps, and brings routines, the event and the trigger back", async () => {
    assert.equal((await stack.startMariadb()).ok, true);
    await db.runMysqlStatements(bankSql());
    // Deliberately not awaited: the procedure loops until `stop` is set, so awaiting it here would
    // hang the test.
    const writer = db.runMysql(["-e", "CALL halvora_bank.transfers();"]);
    try {
      // Waits until at least 50 transfers are committed, since the sum of c_to grows by 1 with
      // each. It gives up after 200 rounds with 25 ms of pause each, about 5 seconds, and the
      // check on `moved` then fails.
      for (let i = 0; i < 200 && Number(await query("SELECT SUM(bal) FROM halvora_bank.c_to;")) < 50; i++) await new Promise((r) => setTimeout(r, 25));
      const file = path.join(root, "bank.sql");
      await dumpDatabaseToFile("halvora_bank", file);
      const moved = Number(await query("SELECT SUM(bal) FROM halvora_bank.c_to;"));
      assert.ok(moved > 50, `transfers ran during the dump (${moved})`);
      // The copy has its own name because the original keeps changing while the dump is loaded.
      await query("CREATE DATABASE halvora_copy;");
      await loadDumpFile("halvora_copy", file);
    } finally {
      // The stop must come before the await, as the writer ends only once it reads it. Both stand
      // in the finally block so that a failed dump or load doesn't leave the procedure running.
      await query("UPDATE halvora_bank.ctl SET stop = 1;");
      await writer;
    }
    // How many transfers the dump contains doesn't matter: at any single moment the two sums add
    // up to 10000. A dump that caught a_from earlier than c_to would come out higher.
    assert.equal(await query("SELECT (SELECT SUM(bal) FROM halvora_copy.a_from) + (SELECT SUM(bal) FROM halvora_copy.c_to);"), String(TOTAL));
    // Table names inside a stored function resolve in the function's own database, so this adds up
    // the copy's tables and shows that the function works there.
    assert.equal(await query("SELECT halvora_copy.total();"), String(TOTAL));
    assert.equal(await query("SELECT GROUP_CONCAT(ROUTINE_NAME ORDER BY ROUTINE_NAME) FROM information_schema.ROUTINES WHERE ROUTINE_SCHEMA = 'halvora_copy';"), "total,transfers");
    assert.equal(await query("SELECT GROUP_CONCAT(EVENT_NAME) FROM information_schema.EVENTS WHERE EVENT_SCHEMA = 'halvora_copy';"), "nightly");
    assert.equal(await query("SELECT GROUP_CONCAT(TRIGGER_NAME) FROM information_schema.TRIGGERS WHERE TRIGGER_SCHEMA = 'halvora_copy';"), "c_to_touch");
  });
});

describe("a restore under load", () => {
  test("answers every request for a file the backup also holds with 2xx, and leaves exactly the backup's files", async () => {
    const docroot = path.join(root, "www", "shop");
    const site: PhpSite = { name: "shop", domain: "shop.localhost", docroot, dbName: "", phpVersion: "bundled", type: "php", createdAt: new Date().toISOString() };
    // These paths exist in both versions of the site, so at no time during the restore is a 404 a
    // right answer. They cover PHP, nested folders and places spread over the large folder.
    const served = ["/index.php", "/static.txt", "/sub/page.html", "/sub/deep/style.css", "/many/f0.txt", "/many/f1000.txt", "/many/f1999.txt"];
    // The version is written into each file, so the content tells which state is being served.
    const write = (version: string): void => {
      fs.mkdirSync(path.join(docroot, "sub", "deep"), { recursive: true });
      fs.writeFileSync(path.join(docroot, "index.php"), `<?php echo "index ${version}";`);
      fs.writeFileSync(path.join(docroot, "static.txt"), `static ${version}`);
      fs.writeFileSync(path.join(docroot, "sub", "page.html"), `page ${version}`);
      fs.writeFileSync(path.join(docroot, "sub", "deep", "style.css"), `/* ${version} */`);
      fs.mkdirSync(path.join(docroot, "many"), { recursive: true });
      // The 20000 small files make the restore take long enough for requests to fall into the
      // middle of it.
      for (let i = 0; i < 20000; i++) fs.writeFileSync(path.join(docroot, "many", `f${i}.txt`), `${version} ${i}`);
    };
    write("v1");
    // The site is registered and its vhost written before the start, so that nginx has it in its
    // configuration from the beginning.
    siteRegistry.saveSites([site]);
    fs.mkdirSync(paths.NGINX_VHOSTS_DIR, { recursive: true });
    vhosts.writeVhost(site);
    const started = await stack.startAll();
    assert.deepEqual([started.phpCgi.ok, started.nginx.ok], [true, true]);
    const set = await backupSite(site);
    // After the backup the site departs from it in three ways: contents overwritten, one file
    // added and one removed. The restore has to undo each of them.
    write("v2");
    fs.writeFileSync(path.join(docroot, "only-in-v2.txt"), "new");
    fs.rmSync(path.join(docroot, "many", "f7.txt"));

    const load = startRequestLoad("shop.localhost:8080", Object.fromEntries(served.map((p) => [p, null])));
    // Gives the load time to get going, so that requests are already under way when the restore
    // begins.
    await new Promise((r) => setTimeout(r, 300));
    let report: LoadReport;
    try {
      await restoreBackup(site, set.stamp);
    } finally {
      // Stopping in the finally block ends the load even if the restore throws; otherwise requests
      // would go on into the shutdown of the stack.
      report = await load.stop();
    }
    const { requests, failures } = report;
    assert.deepEqual(failures, [], `${failures.length} of ${requests} requests failed`);
    // An empty list of failures proves nothing if hardly any request was made.
    assert.ok(requests > 20, `${requests} requests during the restore`);
    assert.equal((await getFromNginx("shop.localhost:8080", "/index.php")).body, "index v1");
    assert.equal(fs.readFileSync(path.join(docroot, "many", "f7.txt"), "utf8"), "v1 7");
    assert.equal(fs.existsSync(path.join(docroot, "only-in-v2.txt")), false);
    // The exact listing also shows that the restore leaves no working folder of its own in the
    // document root.
    assert.deepEqual(fs.readdirSync(docroot).sort(), ["index.php", "many", "static.txt", "sub"]);
  });
});

// Database administration against the real MariaDB.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { after, before, describe, test } from "node:test";
import * as db from "../../src/stack/dbManager";
import * as paths from "../../src/core/paths";
import * as settings from "../../src/core/settings";
import * as stack from "../../src/stack/stackManager";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { acquireServiceLock } from "../helpers/serviceLock";
import { commandLines } from "../helpers/procfs";

let release: () => void = () => undefined;
let root = "";

before(async () => {
  release = await acquireServiceLock();
  root = makeTempRoot("db");
  const started = await stack.startMariadb();
  assert.equal(started.ok, true);
});
after(async () => {
  await stack.stopAll();
  removeTempRoot(root);
  release();
});

function optionFiles(): string[] {
  return fs.readdirSync(paths.DATA_DIR).filter((f) => /^\.my-[0-9a-f]{12}\.cnf$/.test(f));
}

/** Command lines of every process whose program is a MariaDB client. */
function clientCommandLines(): string[] {
  return commandLines((cmd) => /\b(mysql|mariadb)\b/.test(cmd) && !/mariadbd/.test(cmd));
}

describe("client option files", () => {
  test("five lines without a password, six with one quoted to read back exactly", () => {
    assert.equal(db.optionFileText(""), "[client]\nuser=root\nhost=127.0.0.1\nport=3307\nprotocol=tcp\n");
    assert.equal(db.optionFileText(' a#"\\b'), '[client]\nuser=root\nhost=127.0.0.1\nport=3307\nprotocol=tcp\npassword=" a#\\"\\\\b"\n');
    const file = db.writeDefaultsExtraFile();
    assert.match(file, /\.my-[0-9a-f]{12}\.cnf$/);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    fs.rmSync(file);
  });

  test("SQL quoting puts a backslash before backslashes and single quotes", () => {
    assert.equal(db.sqlQuoted("it's a \\ test"), "'it\\'s a \\\\ test'");
    assert.equal(
      db.setRootPasswordStatement("x"),
      "ALTER USER IF EXISTS 'root'@'localhost' IDENTIFIED BY 'x'; ALTER USER IF EXISTS 'root'@'127.0.0.1' IDENTIFIED BY 'x'; ALTER USER IF EXISTS 'root'@'%' IDENTIFIED BY 'x'; FLUSH PRIVILEGES;",
    );
    assert.throws(() => db.quotedDbName("x`; DROP DATABASE mysql; --"));
    assert.equal(db.quotedDbName("halvora_my_shop"), "`halvora_my_shop`");
  });
});

describe("statements and the root password on the real server", () => {
  test("statements run and their option file is removed after success and failure", async () => {
    assert.equal((await db.runMysql(["-N", "-e", "SELECT 40 + 2"])).trim(), "42");
    await assert.rejects(db.runMysql(["-e", "SELEC nonsense"]), /SQL syntax/);
    assert.deepEqual(optionFiles(), []);
  });

  const passwords = ['#hash"quote\\back', "it's $HOME", "   leading spaces", "plain"];
  for (const password of passwords) {
    test(`the password ${JSON.stringify(password)} is set, stored and used to connect, never on a command line`, async () => {
      const seen: string[] = [];
      const watcher = setInterval(() => seen.push(...clientCommandLines()), 2);
      try {
        assert.deepEqual(await db.setRootPassword(password), { ok: true });
        assert.equal(settings.load().mariadbRootPassword, password);
        assert.equal((await db.runMysql(["-N", "-e", "SELECT CURRENT_USER(), SLEEP(0.2)"])).trim().split("\t")[0].startsWith("root@"), true);
      } finally {
        clearInterval(watcher);
      }
      assert.ok(seen.length > 0, "client command lines were observed");
      for (const cmd of seen) assert.equal(cmd.includes(password), false, cmd);
      await assert.rejects(db.runMysql(["-e", "SELECT 1"], "definitely-wrong"), /Access denied/);
      assert.deepEqual(optionFiles(), []);
    });
  }

  test("a failed change leaves the stored password, and a second try behaves the same", async () => {
    const stored = settings.load().mariadbRootPassword;
    settings.save({ mariadbRootPassword: "not-the-real-one" });
    for (let i = 0; i < 2; i++) {
      await assert.rejects(db.setRootPassword("new"), /Access denied/);
      assert.equal(settings.load().mariadbRootPassword, "not-the-real-one");
    }
    settings.save({ mariadbRootPassword: stored });
    await db.setRootPassword("");
    assert.equal((await db.runMysql(["-N", "-e", "SELECT 1"], "")).trim(), "1");
  });

  test("with MariaDB stopped the client's own cannot-connect error is passed on", async () => {
    await stack.stopMariadb();
    await assert.rejects(db.runMysql(["-e", "SELECT 1"]), /Can't connect/);
    assert.deepEqual(optionFiles(), []);
    await stack.startMariadb();
  });
});

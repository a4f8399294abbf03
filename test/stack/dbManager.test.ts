// Database administration against the real MariaDB.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import * as components from "../../src/core/components";
import * as db from "../../src/stack/dbManager";
import * as stackConfig from "../../src/stack/stackConfig";
import * as paths from "../../src/core/paths";
import * as settings from "../../src/core/settings";
import * as stack from "../../src/stack/stackManager";
import { leaveStackRoot, takeStackRoot } from "../helpers/testStack";
import { commandLines } from "../helpers/procfs";

let root = "";

// One server and one settings store serve every test here, so state carries over: each change of
// the root password logs in with the stored password that the test before it left. A test that
// ends with settings and server out of step would make the following ones fail with "Access
// denied".
before(async () => {
  root = await takeStackRoot("db");
  const started = await stack.startMariadb();
  assert.equal(started.ok, true);
});
after(async () => {
  await leaveStackRoot();
});

/**
 * phpMyAdmin's config for `password`, read by the real PHP: the password it holds (in hex) and
 * the answer of a mysqli login with it.
 */
function phpMyAdminLogin(password: string): string {
  const file = path.join(root, "config.inc.php");
  const settingsFile = path.join(root, "phpmyadmin.json");
  fs.writeFileSync(file, stackConfig.phpMyAdminConfigStub());
  fs.writeFileSync(settingsFile, stackConfig.phpMyAdminSettingsText("secret", password));
  // The settings path goes into $_SERVER before the include, so that the included config finds it
  // there. The password is printed as hex because line feeds and non-ASCII bytes would blur the
  // comparison: for "plain" the whole answer is "706c61696e 1", where the 1 comes from the SELECT
  // and proves that the login worked.
  const script =
    `$_SERVER["${stackConfig.PHPMYADMIN_SETTINGS_PARAM}"] = ${JSON.stringify(settingsFile)}; ` +
    'include $argv[1]; $s = $cfg["Servers"][1]; echo bin2hex($s["password"]), " "; ' +
    '$m = new mysqli($s["host"], $s["user"], $s["password"], "", $s["port"]); echo $m->query("SELECT 1")->fetch_row()[0];';
  const phpDir = components.phpDir();
  // With -n PHP reads no php.ini, so the extensions have to be named here. mysqlnd comes before
  // mysqli, which builds on it.
  const args = ["-n", "-d", `extension_dir=${path.join(phpDir, "ext")}`, "-d", "extension=mysqlnd", "-d", "extension=mysqli"];
  const result = spawnSync(components.phpExe(), [...args, "-r", script, file], { encoding: "utf8" });
  fs.rmSync(file);
  fs.rmSync(settingsFile);
  // Standard error is joined to the answer, so a PHP message breaks the caller's equality check
  // and shows up in its failure text.
  return (result.stdout + result.stderr).trim();
}

/**
 * Names of the password-carrying option files still in the data folder. Tests expect an empty list
 * after a client run, whether the run succeeded or failed.
 */
function optionFiles(): string[] {
  return fs.readdirSync(paths.DATA_DIR).filter((f) => /^\.my-[0-9a-f]{12}\.cnf$/.test(f));
}

/** Command lines of every process whose program is a MariaDB client. */
function clientCommandLines(): string[] {
  // The second pattern is needed because a server started from a path such as
  // /opt/mariadb/bin/mariadbd also matches the first one, through its folder name.
  return commandLines((cmd) => /\b(mysql|mariadb)\b/.test(cmd) && !/mariadbd/.test(cmd));
}

describe("client option files", () => {
  test("five lines without a password, six with one quoted to read back exactly", () => {
    assert.equal(db.optionFileText(""), "[client]\nuser=root\nhost=127.0.0.1\nport=3307\nprotocol=tcp\n");
    // The password here is a space, a, #, a double quote, a backslash and b. The surrounding
    // quotes keep the leading space and stop # from starting a comment; the inner quote and the
    // backslash each gain a backslash.
    assert.equal(db.optionFileText(' a#"\\b'), '[client]\nuser=root\nhost=127.0.0.1\nport=3307\nprotocol=tcp\npassword=" a#\\"\\\\b"\n');
    const file = db.writeDefaultsExtraFile();
    assert.match(file, /\.my-[0-9a-f]{12}\.cnf$/);
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    fs.rmSync(file);
  });

  test("line feed and carriage return are escaped; NUL and overlong passwords are refused", () => {
    // An unescaped line feed would end the option's line and turn the rest of the password into a
    // line of its own.
    assert.equal(db.optionFileQuoted("a\nb\rc"), '"a\\nb\\rc"');
    assert.throws(() => db.optionFileText("a\0b"), /cannot contain a NUL character/);
    assert.throws(() => db.optionFileText("x".repeat(1001)), /too long: at most 1000 bytes/);
  });

  test("the password change sends only the password's hash, and quotes host names", () => {
    assert.equal(db.sqlQuoted("it's a \\ test"), "'it\\'s a \\\\ test'");
    // The expected text is an asterisk and the upper-case hex of SHA-1 applied twice. An empty
    // password is a case of its own and gives an empty string, not a hash.
    assert.equal(db.nativePasswordHash("password"), "*2470C0C06DEE42FD1618BB99005ADCA2EC9D1E19");
    assert.equal(db.nativePasswordHash(""), "");
    const statement = db.setRootPasswordStatement("p'; DROP USER root; --", ["localhost", "o'dd"]);
    assert.equal(statement.includes("DROP"), false);
    // sql_mode is cleared first because under NO_BACKSLASH_ESCAPES the backslash in o\'dd would
    // not escape the quote. One ALTER USER follows for each host in the order given, then a single
    // FLUSH PRIVILEGES.
    assert.match(
      statement,
      /^SET SESSION sql_mode = ''; ALTER USER 'root'@'localhost' IDENTIFIED BY PASSWORD '\*[0-9A-F]{40}'; ALTER USER 'root'@'o\\'dd' IDENTIFIED BY PASSWORD '\*[0-9A-F]{40}'; FLUSH PRIVILEGES;$/,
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

  // The characters aim at different layers: # and the backslash at the option file, the single
  // quote at SQL, $HOME at a shell, leading spaces at trimming. Each test leaves its password set,
  // so the next one changes from a non-empty password.
  const passwords = ['#hash"quote\\back', "it's $HOME", "   leading spaces", "plain"];
  for (const password of passwords) {
    test(`the password ${JSON.stringify(password)} is set, stored and used to connect, never on a command line`, async () => {
      const seen: string[] = [];
      // Command lines exist only while a client runs, so they are sampled every 2 ms. SLEEP(0.2)
      // in the query below holds one client open for about 200 ms, long enough for many samples.
      const watcher = setInterval(() => seen.push(...clientCommandLines()), 2);
      try {
        assert.deepEqual(await db.setRootPassword(password), { ok: true });
        assert.equal(settings.load().mariadbRootPassword, password);
        assert.equal((await db.runMysql(["-N", "-e", "SELECT CURRENT_USER(), SLEEP(0.2)"])).trim().split("\t")[0].startsWith("root@"), true);
      } finally {
        // A running interval would keep the test process alive, so it is cleared even when an
        // assertion fails.
        clearInterval(watcher);
      }
      // Without this check the loop below would also pass when no client had been seen at all.
      assert.ok(seen.length > 0, "client command lines were observed");
      for (const cmd of seen) assert.equal(cmd.includes(password), false, cmd);
      // The second argument takes the place of the stored password, which shows that the server
      // really asks for one.
      await assert.rejects(db.runMysql(["-e", "SELECT 1"], "definitely-wrong"), /Access denied/);
      assert.deepEqual(optionFiles(), []);
    });
  }

  test("a password no option file can carry is refused before anything changes", async () => {
    const stored = settings.load().mariadbRootPassword;
    await assert.rejects(db.setRootPassword("nul\0inside"), /cannot contain a NUL character/);
    // The limit counts bytes, not characters: é takes two bytes in UTF-8, so 501 of them make
    // 1002, over the limit of 1000.
    await assert.rejects(db.setRootPassword("é".repeat(501)), /too long/);
    assert.equal(settings.load().mariadbRootPassword, stored);
    // With no password argument the login uses the stored one, so a result here shows that
    // settings and server still agree.
    assert.equal((await db.runMysql(["-N", "-e", "SELECT 1"])).trim(), "1");
  });

  test("every character of the corpus reaches the server, the client and phpMyAdmin's PHP intact, on every root account", async () => {
    const extraHosts = ["::1", "halvora-test-host"];
    // The extra accounts must exist before any password change below, because the test is about a
    // change reaching every root account and not only the one it logs in with.
    await db.runMysqlStatements(extraHosts.map((h) => `CREATE USER IF NOT EXISTS 'root'@${db.sqlQuoted(h)};`).join("\n") + "\n");
    const hosts = await db.rootAccountHosts(settings.load().mariadbRootPassword);
    for (const host of extraHosts) assert.ok(hosts.includes(host), hosts.join(","));
    const corpus = [
      "line\nfeed",
      "carriage\rreturn\r\n",
      `quotes "double" and 'single'`,
      "back\\slash\\",
      "#hash at start",
      "semi;colon",
      "  leading and trailing  ",
      "\ttab and nön-ÄSCII ✓ 密码",
      "Aa1#;'\"\\ \n".repeat(20),
    ];
    // The last entry is a pattern of ten characters repeated 20 times: A, a, 1, #, semicolon, both
    // quotes, backslash, space and line feed.
    assert.equal(corpus[corpus.length - 1].length, 200);
    try {
      for (const password of corpus) {
        assert.deepEqual(await db.setRootPassword(password), { ok: true }, JSON.stringify(password));
        assert.equal(settings.load().mariadbRootPassword, password);
        assert.match((await db.runMysql(["-N", "-e", "SELECT CURRENT_USER()"])).trim(), /^root@/, JSON.stringify(password));
        // DISTINCT folds the root accounts into one row only when they all hold the same hash. An
        // account missed by the change would add a second line and fail the comparison.
        const rows = (await db.runMysql(["-N", "-B", "-e", "SELECT DISTINCT authentication_string FROM mysql.user WHERE User = 'root'"])).trim();
        assert.equal(rows, db.nativePasswordHash(password), JSON.stringify(password));
        assert.equal(phpMyAdminLogin(password), `${Buffer.from(password).toString("hex")} 1`, JSON.stringify(password));
      }
    } finally {
      // This runs after a failure too, so later tests meet an empty root password and no extra
      // accounts. The password is reset first, and the DROP statements then log in with the empty
      // one.
      await db.setRootPassword("");
      await db.runMysqlStatements(extraHosts.map((h) => `DROP USER IF EXISTS 'root'@${db.sqlQuoted(h)};`).join("\n") + "\n");
    }
    assert.equal((await db.runMysql(["-N", "-e", "SELECT 1"], "")).trim(), "1");
    assert.deepEqual(optionFiles(), []);
  });

  test("a failed change leaves the stored password, and a second try behaves the same", async () => {
    const stored = settings.load().mariadbRootPassword;
    // Only the settings change here; the server keeps its real password, so the login that
    // setRootPassword needs is denied.
    settings.save({ mariadbRootPassword: "not-the-real-one" });
    for (let i = 0; i < 2; i++) {
      await assert.rejects(db.setRootPassword("new"), /Access denied/);
      assert.equal(settings.load().mariadbRootPassword, "not-the-real-one");
    }
    // The true password has to be back in the settings before the next change, which logs in with
    // it.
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

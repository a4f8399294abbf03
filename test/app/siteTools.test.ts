// The tools around a site's database and code, through the command line against the real
// application with the real nginx, PHP and MariaDB: character sets, the document root, the
// .htaccess rescan, export and import of a database, the site's PHP and Composer.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import * as zlib from "node:zlib";
import { after, before, describe, test } from "node:test";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { getFromNginx } from "../helpers/nginxHttp";
import { acquireServiceLock } from "../helpers/serviceLock";
import { cliAsync, endApp, type RunningApp, startApp, writeSettings } from "../helpers/shellApp";

let release: () => void = () => undefined;
let root = "";
let app: RunningApp | undefined;

/**
 * The counterpart of ok: the code must be exactly 1 and the reason must stand on stderr. A usage
 * error ends with 2 and would not pass here, which is why the WordPress test calls cliAsync
 * itself.
 */
async function fails(args: string[], message: RegExp): Promise<void> {
  const run = await cliAsync(root, args);
  assert.equal(run.code, 1, `${args.join(" ")}: ${run.stdout}${run.stderr}`);
  assert.match(run.stderr, message, args.join(" "));
}

/**
 * Creates missing parent folders and replaces a file that is already there, so it serves both for
 * folders no site has yet and for the folder of shop.
 */
function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * The optional input and env go on to cliAsync: sql sends its statements through the first, the
 * Composer test sets Composer's folders through the second.
 */
async function ok(args: string[], input?: string, env?: NodeJS.ProcessEnv): Promise<string> {
  const run = await cliAsync(root, args, input, env);
  assert.equal(run.code, 0, `${args.join(" ")}: ${run.stdout}${run.stderr}`);
  return run.stdout;
}

/** One SQL statement through `halvora db SITE`, its rows as tab-separated text. */
function sql(site: string, statement: string): Promise<string> {
  // The arguments after the double dash are for the database client: --batch separates columns by
  // tabs and --skip-column-names drops the header, so the output is rows alone. The text may hold
  // several statements; their rows then follow one another.
  return ok(["db", site, "--", "--batch", "--skip-column-names"], statement + "\n");
}

// The settings must be in place before the app starts, and the stack must run before the first
// site is made. The site shop is shared by several groups below, which build on what earlier ones
// left in it.
before(async () => {
  release = await acquireServiceLock();
  root = makeTempRoot("site-tools");
  writeSettings(root, { liveServerMode: false });
  app = await startApp(root, ["--browser", "none"]);
  await ok(["start-stack"]);
  await ok(["site", "create", "shop"]);
});

// The lock is given back last, so that its next holder does not start while this app is still
// running.
after(async () => {
  await endApp(app);
  removeTempRoot(root);
  release();
});

describe("character sets", () => {
  test("a new site's database is utf8mb4 and an emoji goes in and comes back through halvora db", async () => {
    assert.match(await sql("shop", "SHOW CREATE DATABASE halvora_shop;"), /CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci/);
    // The client's character set matters as much as the server's: with a narrower one, the emoji
    // would be damaged on its way in or out even though the table could hold it.
    assert.equal((await sql("shop", "SELECT @@character_set_server, @@collation_server, @@character_set_client;")).trim(), "utf8mb4\tutf8mb4_unicode_ci\tutf8mb4");
    await sql("shop", "CREATE TABLE notes (body TEXT) ; INSERT INTO notes VALUES ('caf\u00e9 \u{1F600}');");
    // LENGTH counts bytes, not characters: 3 for "caf", 2 for the accented e, 1 for the space and
    // 4 for the emoji make 10. Text encoded twice could still read back correctly, but it would be
    // longer.
    assert.equal((await sql("shop", "SELECT body, LENGTH(body) FROM notes;")).trim(), "caf\u00e9 \u{1F600}\t10");
  });
});

describe("the document root", () => {
  test("a Laravel folder is served from public/ when created; site docroot moves it; a folder through a link out is refused", async () => {
    // The folder is filled before the site is created, because site create chooses what to serve
    // from the layout it finds. The two index.php files print different texts, so each answer
    // tells which folder is being served.
    const folder = path.join(root, "www", "lara");
    write(path.join(folder, "artisan"), "#!/usr/bin/env php\n");
    write(path.join(folder, ".env"), "APP_KEY=base64:secret\n");
    write(path.join(folder, "public", "index.php"), "<?php echo 'from public';");
    write(path.join(folder, "index.php"), "<?php echo 'from the folder';");
    const created = await ok(["site", "create", "lara"]);
    assert.match(created, /^Serving public\/ of its folder \(a Laravel layout; halvora site docroot lara "" serves the whole folder\)$/m);
    assert.equal((await getFromNginx("lara.localhost:8080", "/")).body, "from public");
    assert.doesNotMatch((await getFromNginx("lara.localhost:8080", "/.env")).body, /secret/);
    assert.match(await ok(["site", "info", "lara"]), /^Document root +public\/ of the folder$/m);

    // Without a folder argument, docroot goes back to serving the whole site folder.
    assert.equal(await ok(["site", "docroot", "lara"]), "lara serves its whole folder.\n");
    assert.equal((await getFromNginx("lara.localhost:8080", "/")).body, "from the folder");
    // The link points to the test's root, which lies above the site's folder. The name "out" looks
    // like an ordinary subfolder, so the refusal depends on following the link; "../shop" already
    // leaves the folder by its spelling and gets a different message.
    fs.symlinkSync(root, path.join(folder, "out"));
    await fails(["site", "docroot", "lara", "out"], /leads out of the site's folder/);
    await fails(["site", "docroot", "lara", "../shop"], /must be a folder inside the site's folder/);
    await fails(["site", "docroot", "lara", "nothing"], /There is no folder nothing in/);
    assert.equal(await ok(["site", "docroot", "lara", "public"]), "lara serves public/ of its folder.\n");
    assert.equal((await getFromNginx("lara.localhost:8080", "/")).body, "from public");

    // The folder web does not exist beforehand: creating the site has to make it and put the
    // starter page there.
    await ok(["site", "create", "fresh", "--docroot", "web"]);
    assert.match((await getFromNginx("fresh.localhost:8080", "/")).body, /It works/);
    assert.ok(fs.existsSync(path.join(root, "www", "fresh", "web", "index.php")), "the starter page goes into the served folder");
  });
});

describe(".htaccess", () => {
  test("site rescan takes a new .htaccess and lists what it did not translate, with file and line", async () => {
    const folder = path.join(root, "www", "shop");
    write(path.join(folder, "private", "secret.txt"), "top secret");
    write(path.join(folder, "private", ".htaccess"), "Require all denied\n");
    write(path.join(folder, ".htaccess"), "# settings\nphp_value memory_limit 256M\nOptions -Indexes\n");
    // nginx does not read .htaccess files itself, so the denial has no effect until site rescan
    // has taken it over; the same request then gives 403.
    assert.equal((await getFromNginx("shop.localhost:8080", "/private/secret.txt")).status, 200, "not read before the rescan");
    const text = await ok(["site", "rescan", "shop"]);
    assert.match(text, /^Not translated from \.htaccess \(1\):\n  \.htaccess:2  php_value memory_limit 256M  -- PHP settings are not read from \.htaccess/m);
    assert.equal((await getFromNginx("shop.localhost:8080", "/private/secret.txt")).status, 403);
    assert.match(await ok(["site", "info", "shop"]), /^  \.htaccess:2  php_value memory_limit 256M/m);
  });
});

describe("database export and import", () => {
  // One query that takes a snapshot of the database as text: the names of routines, events and
  // triggers, then each row as "id:body". Comparing two such texts shows whether an import brought
  // everything back.
  const objects = [
    "SELECT ROUTINE_NAME FROM information_schema.ROUTINES WHERE ROUTINE_SCHEMA = 'halvora_shop'",
    "SELECT EVENT_NAME FROM information_schema.EVENTS WHERE EVENT_SCHEMA = 'halvora_shop'",
    "SELECT TRIGGER_NAME FROM information_schema.TRIGGERS WHERE TRIGGER_SCHEMA = 'halvora_shop'",
    "(SELECT CONCAT(id, ':', body) FROM halvora_shop.items ORDER BY id)",
  ].join(" UNION ALL ") + ";";

  test("export then import brings back a procedure, an event, a trigger and the rows, plain and gzipped", async () => {
    // The row is inserted through the procedure, which also fires the trigger. The rows of audit
    // are left out of the snapshot, so the trigger and the nightly event may change them without
    // upsetting the comparison.
    await sql("shop", [
      "CREATE TABLE items (id INT PRIMARY KEY, body TEXT);",
      "CREATE TABLE audit (n INT);",
      "CREATE TRIGGER items_audit AFTER INSERT ON items FOR EACH ROW INSERT INTO audit VALUES (NEW.id);",
      "CREATE PROCEDURE add_item(IN i INT) INSERT INTO items VALUES (i, 'made \u{1F600}');",
      "CREATE EVENT nightly ON SCHEDULE EVERY 1 DAY DO DELETE FROM audit;",
      "CALL add_item(1);",
    ].join("\n"));
    const before = await sql("shop", objects);
    // Pins the snapshot's content first; otherwise two equally incomplete snapshots would compare
    // as equal later.
    assert.deepEqual(before.trim().split("\n"), ["add_item", "nightly", "items_audit", "1:made \u{1F600}"]);
    for (const name of ["shop.sql", "shop.sql.gz"]) {
      const file = path.join(root, name);
      assert.match(await ok(["db", "export", "shop", file]), new RegExp(`^Exported shop's database to ${file.replace(/\./g, "\\.")} \\(`));
      // gunzipSync throws on an incomplete stream, so this also shows that the export was written
      // to its end.
      if (name.endsWith(".gz")) assert.match(zlib.gunzipSync(fs.readFileSync(file)).toString(), /CREATE .*PROCEDURE `add_item`/);
      // Everything is dropped so that the import has to create it again. The trigger needs no
      // statement of its own, because it goes with the table items.
      await sql("shop", "DROP TABLE items; DROP TABLE audit; DROP PROCEDURE add_item; DROP EVENT nightly;");
      const imported = await ok(["db", "import", "shop", file]);
      assert.match(imported, /^Imported .* The database as it was before is in the backup of \d{4}-\d{2}-\d{2}T[\d-]+Z\.$/m);
      assert.equal(await sql("shop", objects), before, name);
    }
    await fails(["db", "export", "shop", path.join(root, "shop.sql")], /already exists: nothing was written/);
  });

  test("a file that is no SQL or a truncated gzip is refused and changes nothing; a failing import puts the database back", async () => {
    // Builds on the test above: the snapshot query reads the table items, which that test created
    // and left in place.
    const before = await sql("shop", objects);
    // 36,000 bytes of repeated SQL before compression. Cutting 20 bytes removes gzip's 8-byte
    // trailer and the end of the data, yet the beginning can still be unpacked. If any of it ran
    // before the damage was noticed, items would be gone and the snapshot below would differ.
    const whole = zlib.gzipSync(Buffer.from("DROP TABLE items;\n".repeat(2000)));
    // Each file is to be refused for its own reason. The .csv one holds valid SQL, so its name
    // alone rules it out, while notes.sql has the right name but contains prose.
    const cases: [string, Buffer, RegExp][] = [
      ["picture.sql", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]), /not SQL: it holds binary data/],
      ["notes.sql", Buffer.from("Dear diary, today I dropped a table.\n"), /not SQL: it does not begin as an SQL file does/],
      ["cut.sql.gz", whole.subarray(0, whole.length - 20), /not a whole gzip file \(unexpected end of file\): nothing was imported/],
      ["data.csv", Buffer.from("DROP TABLE items;"), /not an \.sql or \.sql\.gz file/],
    ];
    for (const [name, bytes, message] of cases) {
      fs.writeFileSync(path.join(root, name), bytes);
      await fails(["db", "import", "shop", path.join(root, name)], message);
    }
    fs.writeFileSync(path.join(root, "half.sql"), "DROP TABLE items;\nCREATE TABLE half (x INT);\nTHIS IS NOT SQL;\n");
    await fails(["db", "import", "shop", path.join(root, "half.sql")], /^The import failed: [\s\S]*ERROR 1064 \(42000\) at line 3: [\s\S]* The database was put back as it was; the safety backup is \d{4}-/);
    assert.equal(await sql("shop", objects), before, "every refused or failed import leaves the database as it was");
    // The snapshot does not list tables, so a leftover half would go unnoticed there. Recreating
    // items alone is not enough: what the failed import added must be gone too.
    assert.equal((await sql("shop", "SHOW TABLES LIKE 'half';")).trim(), "");
  });
});

describe("the site's PHP and Composer", () => {
  test("halvora php runs the site's PHP version in its folder with the stack's extensions; an unknown site fails", async () => {
    const out = await ok(["php", "shop", "--", "-r", 'echo PHP_VERSION, "|", getcwd(), "|", extension_loaded("mysqli") ? "mysqli" : "-";']);
    const [version, cwd, ext] = out.split("|");
    assert.match(version, /^8\.\d+\.\d+/);
    // getcwd reports the path with links resolved, and the temporary folder may itself lie behind
    // a link, so the expected path is resolved as well.
    assert.equal(cwd, fs.realpathSync(path.join(root, "www", "shop")));
    assert.equal(ext, "mysqli");
    await fails(["php", "nope", "--", "-v"], /^No site named nope\.$/m);
  });

  test("halvora composer installs from a local path repository, offline, and the site's PHP loads it", async () => {
    const folder = path.join(root, "www", "shop");
    write(path.join(folder, "packages", "greeter", "composer.json"), JSON.stringify({ name: "acme/greeter", version: "1.0.0", autoload: { "psr-4": { "Acme\\": "src/" } } }));
    write(path.join(folder, "packages", "greeter", "src", "Greeter.php"), "<?php\nnamespace Acme;\nclass Greeter { public function hi(): string { return 'hello from a path package'; } }\n");
    write(path.join(folder, "composer.json"), JSON.stringify({
      name: "halvora/shop",
      repositories: [{ type: "path", url: "packages/greeter", options: { symlink: false } }, { "packagist.org": false }],
      require: { "acme/greeter": "1.0.0" },
    }));
    // Composer's home and cache lie inside the test's root, so the user's own Composer
    // configuration stays out of the run and both folders vanish with the root.
    const home = path.join(root, "composer-home");
    await ok(["composer", "shop", "--", "install", "--no-interaction", "--no-progress"], undefined, { COMPOSER_HOME: home, COMPOSER_CACHE_DIR: path.join(home, "cache") });
    assert.ok(fs.existsSync(path.join(folder, "vendor", "acme", "greeter", "src", "Greeter.php")), "copied from the path repository");
    // The relative path to the autoloader works because halvora php runs in the site's folder. The
    // class is found through the package's psr-4 entry, which maps the Acme namespace to src/.
    assert.equal(await ok(["php", "shop", "--", "-r", 'require "vendor/autoload.php"; echo (new Acme\\Greeter)->hi();']), "hello from a path package");
  });
});

describe("one-click WordPress", () => {
  test("site create --wordpress prints the sign-in address and the admin's password once", async () => {
    const text = await ok(["site", "create", "press", "--wordpress"]);
    // The password is checked by shape alone: at least 20 characters without a space, on the line
    // right after the user name.
    assert.match(text, /^WordPress is installed\. Sign in at http:\/\/press\.localhost:8080\/wp-login\.php\n  user: admin\n  password: \S{20,}\n/m);
    assert.equal((await getFromNginx("press.localhost:8080", "/wp-login.php")).status, 200);
    // --wordpress and --docroot exclude each other, which is a usage error with code 2.
    const usage = await cliAsync(root, ["site", "create", "press2", "--wordpress", "--docroot", "public"]);
    assert.equal(usage.code, 2);
    assert.match(usage.stderr, /give it without --proxy or --docroot/);
  });
});

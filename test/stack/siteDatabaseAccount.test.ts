// MariaDB accounts with the real server: a fresh data folder's root gets a generated password,
// kept sealed; each site gets an account of its own that reaches its database and no other;
// an existing site is given one through its facts; a deleted site's account goes; phpMyAdmin
// follows a change of root's password with its next request.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import * as components from "../../src/core/components";
import * as paths from "../../src/core/paths";
import * as settings from "../../src/core/settings";
import * as db from "../../src/stack/dbManager";
import { siteDatabaseCredentials, type SiteDbCredentials } from "../../src/stack/siteDatabaseAccount";
import { siteFacts } from "../../src/stack/siteFacts";
import * as siteManager from "../../src/stack/siteManager";
import * as siteRegistry from "../../src/stack/siteRegistry";
import * as stack from "../../src/stack/stackManager";
import type { PhpSite } from "../../src/shared/types";
import { getFromNginx } from "../helpers/nginxHttp";
import { leaveStackRoot, takeStackRoot } from "../helpers/testStack";

let root = "";

/** Runs statements as `who` (an option file of the test's own, never a command line). */
function sqlAs(who: { user: string; password: string }, statement: string): { ok: boolean; out: string } {
  // The file is named after the user, so two logins for one user share a path. That holds because
  // spawnSync finishes one login before the next begins.
  const file = path.join(root, `login-${who.user}.cnf`);
  fs.writeFileSync(file, `[client]\nuser=${who.user}\npassword=${db.optionFileQuoted(who.password)}\nhost=127.0.0.1\nport=${paths.PORTS.mariadb}\nprotocol=tcp\n`, { mode: 0o600 });
  // `--defaults-file` has to be the client's first argument. `-N` leaves out the column names and
  // `-B` the table drawing, so a SELECT that yields 7 comes back as the bare text "7".
  const r = spawnSync(components.mysqlExe(), [`--defaults-file=${file}`, "-N", "-B", "-e", statement], { encoding: "utf8" });
  fs.rmSync(file);
  // Standard error is joined to the output, so a refused statement returns ok false with the
  // server's message in `out`, where the tests match it.
  return { ok: r.status === 0, out: (r.stdout + r.stderr).trim() };
}

/**
 * Looks the record up afresh on each call, so a change the application made to the registry since
 * the last call is seen. The assertion also narrows the record to a PHP site for the compiler.
 */
function phpSite(name: string): PhpSite {
  const site = siteRegistry.findSite(name);
  assert.ok(site && site.type === "php");
  return site;
}

/**
 * Fails the test when the site has no account, so callers need no check of their own. Where an
 * absent account is the expected result, the test asks siteDatabaseCredentials directly.
 */
function credentials(name: string): SiteDbCredentials {
  const own = siteDatabaseCredentials(phpSite(name));
  assert.ok(own, `${name} has an account of its own`);
  return own;
}

before(async () => {
  root = await takeStackRoot("db-accounts");
  // Set before any site is created, so what asks `paths` for the hosts file gets one inside the
  // test's root; the hook at the end puts the default back.
  paths.setHostsFile(path.join(root, "hosts"));
  assert.equal((await stack.startMariadb()).ok, true);
});

after(async () => {
  await leaveStackRoot();
  paths.setHostsFile();
});

describe("MariaDB accounts", () => {
  test("a fresh data folder's root has a generated password, sealed in the settings; none opens it without", () => {
    const password = settings.load().mariadbRootPassword;
    assert.ok(password.length >= 24, "a generated password");
    // Read as raw text, not through settings.load(), which returns the password opened: only the
    // stored bytes can show that it is sealed.
    const stored = fs.readFileSync(paths.SETTINGS_FILE, "utf8");
    assert.ok(!stored.includes(password), "never in the clear");
    assert.match(stored, /halvora-sealed:v2:/);
    assert.equal(sqlAs({ user: "root", password: "" }, "SELECT 1").ok, false);
    assert.equal(sqlAs({ user: "root", password }, "SELECT 1").out, "1");
  });

  test("each new site signs in with its own account, which reaches its database and no other", async () => {
    // Both sites outlive this test: "blog" is the one a later test deletes, so the order of the
    // tests matters.
    await siteManager.createSite("shop");
    await siteManager.createSite("blog");
    const shop = credentials("shop");
    const blog = credentials("blog");
    assert.equal(shop.user, "halvora_shop");
    assert.notEqual(shop.password, blog.password);
    assert.ok(!fs.readFileSync(paths.SITES_FILE, "utf8").includes(shop.password), "sealed in the registry");
    // Of the three statements only the SELECT prints anything, so the whole output is the one row,
    // "7".
    assert.equal(sqlAs(blog, "CREATE TABLE halvora_blog.posts (id INT); INSERT INTO halvora_blog.posts VALUES (7); SELECT * FROM halvora_blog.posts").out, "7");
    assert.equal(sqlAs(shop, "CREATE TABLE halvora_shop.orders (id INT); SELECT COUNT(*) FROM halvora_shop.orders").out, "0");
    // The table was made and filled just above, so a failure here comes from the account's rights
    // and not from a missing table.
    const denied = sqlAs(shop, "SELECT * FROM halvora_blog.posts");
    assert.equal(denied.ok, false);
    assert.match(denied.out, /denied/i);
    // Each statement gets a client run of its own: in a single batch the client would stop at the
    // first error and the rest would go untried.
    for (const statement of ["DROP DATABASE halvora_blog", "SELECT User FROM mysql.user", "CREATE DATABASE halvora_other", "GRANT ALL ON halvora_blog.* TO halvora_shop@'127.0.0.1'"]) {
      assert.equal(sqlAs(shop, statement).ok, false, statement);
    }
    // The server lists only the databases an account has some right on, besides
    // information_schema, so this shows the whole reach of the account. Sorted, as the order is
    // not what is tested.
    assert.deepEqual(sqlAs(shop, "SHOW DATABASES").out.split("\n").sort(), ["halvora_shop", "information_schema"]);
    const facts = await siteFacts(phpSite("shop"));
    assert.deepEqual({ user: facts.database?.user, password: facts.database?.password }, { user: shop.user, password: shop.password });
    assert.match(String(facts.database?.clientCommand), /-u halvora_shop /);
  });

  test("an existing site without an account is given one in its facts; root still reaches its database", async () => {
    // Root makes the database and its table here, so the site starts with data but without an
    // account, unlike one made by createSite.
    const rootLogin = { user: "root", password: settings.load().mariadbRootPassword };
    assert.ok(sqlAs(rootLogin, "CREATE DATABASE halvora_old; CREATE TABLE halvora_old.t (id INT)").ok);
    const docroot = path.join(paths.SITES_DIR, "old");
    fs.mkdirSync(docroot, { recursive: true });
    const old: PhpSite = { name: "old", domain: "old.localhost", docroot, dbName: "halvora_old", phpVersion: "bundled", type: "php", createdAt: "t" };
    // The callback changes the list in place; `void` drops the number that push returns.
    siteRegistry.updateSites((sites) => void sites.push(old));
    assert.equal(siteDatabaseCredentials(phpSite("old")), undefined);
    // Asking for the facts is the step that creates the account: the line before finds none, and
    // credentials() after it finds one in the record read anew.
    const facts = await siteFacts(phpSite("old"));
    const own = credentials("old");
    assert.equal(facts.database?.user, "halvora_old");
    assert.equal(sqlAs(own, "SELECT COUNT(*) FROM halvora_old.t").out, "0");
    assert.equal(sqlAs(rootLogin, "SELECT COUNT(*) FROM halvora_old.t").out, "0", "what the application used goes on working");
  });

  test("deleting a site drops its account", async () => {
    // Taken before the deletion, as credentials() needs the site's record, which is gone
    // afterwards.
    const blog = credentials("blog");
    await siteManager.deleteSite("blog");
    const rootLogin = { user: "root", password: settings.load().mariadbRootPassword };
    assert.equal(sqlAs(rootLogin, "SELECT COUNT(*) FROM mysql.user WHERE User = 'halvora_blog'").out, "0");
    // The old login is tried as well as counted, so the account is shown to be gone from the
    // server's own view and from the site's.
    assert.equal(sqlAs(blog, "SELECT 1").ok, false);
  });

  test("phpMyAdmin signs in with root's new password at its next request", async () => {
    assert.equal((await stack.startPhpCgi()).ok, true);
    // Compared whole, so a start that succeeds with warnings fails here too.
    assert.deepEqual(await stack.startNginx(), { ok: true });
    const before = await getFromNginx("localhost:8080", "/phpmyadmin/");
    assert.equal(before.status, 200, before.body.slice(0, 400));
    assert.match(before.body, /<title>[^<]*phpMyAdmin/);
    // The status alone is not enough, since a page that reports a refused login can still be
    // answered with 200.
    assert.doesNotMatch(before.body, /Access denied/);
    // Nothing is restarted between the change and the next request, so the new password has to
    // reach phpMyAdmin while php-fpm and nginx keep running.
    await db.setRootPassword(db.generatedPassword());
    const after = await getFromNginx("localhost:8080", "/phpmyadmin/");
    assert.equal(after.status, 200);
    assert.doesNotMatch(after.body, /Access denied|Cannot log in/);
    assert.match(after.body, /<title>[^<]*phpMyAdmin/);
  });
});

// What applications need of the real nginx and PHP: PATH_INFO for existing scripts only, a
// document root below the site's folder, their .htaccess files, the site's own nginx lines.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import * as components from "../../src/core/components";
import * as paths from "../../src/core/paths";
import * as siteManager from "../../src/stack/siteManager";
import * as siteRegistry from "../../src/stack/siteRegistry";
import { extrasFacts } from "../../src/stack/siteExtras";
import * as stack from "../../src/stack/stackManager";
import * as vhosts from "../../src/stack/vhosts";
import { checkWebRootFolder, detectLayout, makeWebRootFolder, normaliseWebRoot } from "../../src/stack/siteDocroot";
import type { PhpSite } from "../../src/shared/types";
import { getFromNginx, requestNginx } from "../helpers/nginxHttp";
import { leaveStackRoot, takeStackRoot } from "../helpers/testStack";
import { phpSiteRecord } from "../helpers/testSites";

/**
 * Reports how the request was split up. PATH_INFO is null when PHP was given none, which keeps
 * that case apart from an empty text.
 */
const SERVER_SCRIPT = `<?php
header("Content-Type: application/json");
echo json_encode(["script" => $_SERVER["SCRIPT_NAME"], "file" => $_SERVER["SCRIPT_FILENAME"], "info" => $_SERVER["PATH_INFO"] ?? null]);
`;

const FORUM_HTACCESS = `Options -Indexes
AddDefaultCharset UTF-8
Header set X-Hostile "1; } server { listen 9999"
<IfModule mod_rewrite.c>
RewriteEngine On
RewriteRule ^index\\.php$ - [L]
RewriteCond %{REQUEST_FILENAME} !-f
RewriteCond %{REQUEST_FILENAME} !-d
RewriteRule . /index.php [L]
</IfModule>
`;

let root = "";

/**
 * Makes a new record on each call, and the tests use it to ask about a site by name. The webRoot
 * key is left out entirely when no folder is given.
 */
function site(name: string, webRoot?: string): PhpSite {
  return phpSiteRecord(name, webRoot ? { webRoot } : {});
}

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * The vhosts are written while nginx is stopped, so the start reads the new files and a
 * configuration it cannot load fails here with the reason.
 */
async function restartNginx(): Promise<void> {
  await stack.stopNginx();
  vhosts.regenerateAllVhosts();
  const started = await stack.startNginx();
  assert.equal(started.ok, true, JSON.stringify(started));
}

before(async () => {
  root = await takeStackRoot("phpapps");
  const wiki = site("wiki");
  const laravel = site("laravel", "public");
  const forum = site("forum");
  // Registered before the first restart, because writing all vhosts takes no list and works from
  // the registered sites.
  siteRegistry.saveSites([wiki, laravel, forum]);
  write(path.join(forum.docroot, ".htaccess"), FORUM_HTACCESS);
  write(path.join(forum.docroot, "index.php"), "<?php echo 'forum ' . $_SERVER['REQUEST_URI'];");
  write(path.join(forum.docroot, "real.txt"), "a real file");
  write(path.join(forum.docroot, "data", ".htaccess"), "Order deny,allow\nDeny from all\n");
  write(path.join(forum.docroot, "data", "users.txt"), "admin:hash");
  // A PHP file in the denied folder, since PHP requests could be handled by rules of their own
  // that pass over the folder's denial.
  write(path.join(forum.docroot, "data", "peek.php"), "<?php echo 'peek ran';");
  write(path.join(forum.docroot, "styles", "main.css"), "body{}");
  write(path.join(wiki.docroot, "rest.php"), SERVER_SCRIPT);
  write(path.join(wiki.docroot, "sub", "index.php"), SERVER_SCRIPT);
  // PHP code under an image's name. If any request made PHP run it, "image ran" would appear in
  // the body.
  write(path.join(wiki.docroot, "avatar.jpg"), "<?php echo 'image ran';");
  write(path.join(wiki.docroot, "index.php"), "<?php echo 'front';");
  write(path.join(laravel.docroot, "artisan"), "#!/usr/bin/env php\n");
  write(path.join(laravel.docroot, ".env"), "APP_KEY=secret-key\n");
  write(path.join(laravel.docroot, "public", "index.php"), "<?php echo 'laravel public ' . $_SERVER['REQUEST_URI'];");
  // Reads one level above the web root, which is still inside the site's folder, and so must
  // succeed.
  write(path.join(laravel.docroot, "public", "env.php"), "<?php echo file_get_contents(__DIR__ . '/../.env') === false ? 'unreadable' : 'read';");
  write(path.join(laravel.docroot, "..", "outside.txt"), "outside");
  // Goes one level further, to the file written just above beside the site's folder. The file does
  // exist, so "confined" can only mean that access was denied, and the @ keeps PHP's warning out
  // of the body.
  write(path.join(laravel.docroot, "public", "outside.php"), "<?php echo @file_get_contents(__DIR__ . '/../../outside.txt') === false ? 'confined' : 'escaped';");
  fs.mkdirSync(paths.NGINX_VHOSTS_DIR, { recursive: true });
  const php = await stack.startPhpCgi();
  assert.equal(php.ok, true, php.error);
  await restartNginx();
});

after(async () => {
  await leaveStackRoot();
});

/** PATH_INFO reaches an existing script; a path whose PHP part is no existing script runs nothing. */
async function checkPathInfo(): Promise<void> {
  const folder = path.join(paths.SITES_DIR, "wiki");
  // The path is divided after the existing script, not at the last ".php": the fourth case keeps
  // "/route/x.php" as PATH_INFO. A lone slash after the script is PATH_INFO "/", while no slash
  // gives none.
  for (const [url, script, info] of [
    ["/rest.php/v1/page/Main_Page", "/rest.php", "/v1/page/Main_Page"],
    ["/rest.php", "/rest.php", null],
    ["/rest.php/", "/rest.php", "/"],
    ["/sub/index.php/route/x.php", "/sub/index.php", "/route/x.php"],
  ] as const) {
    const res = await getFromNginx("wiki.localhost:8080", url);
    assert.equal(res.status, 200, `${url}: ${res.body}`);
    // The file is the site's folder plus the script's own part, so the rest of the path must not
    // end up in SCRIPT_FILENAME.
    assert.deepEqual(JSON.parse(res.body), { script, file: folder + script, info }, url);
  }
  // An image followed by a made-up script name, a script that does not exist, the slash written as
  // %2f, and a name that is only the extension. None of them contains an existing PHP script.
  for (const url of ["/avatar.jpg/x.php", "/avatar.jpg/x.php/y", "/nope.php/extra", "/avatar.jpg%2fx.php", "/avatar.jpg/.php", "/avatar.jpg/.php/x.php"]) {
    const res = await getFromNginx("wiki.localhost:8080", url);
    assert.equal(res.status, 404, url);
    // "front" is the output of the site's index.php, so these paths may not fall back to the front
    // page either.
    assert.doesNotMatch(res.body, /image ran|front/, url);
  }
}

describe("PATH_INFO", () => {
  test("an existing script runs with the rest of the path as PATH_INFO and its own SCRIPT_NAME; /x.jpg/y.php runs nothing", checkPathInfo);

  test("the same through php-cgi (the runtime where there is no php-fpm)", async () => {
    // The running PHP is stopped before the choice changes, then the vhosts are written again,
    // since they name the place where requests are handed to PHP. Only after that are PHP started
    // and nginx reloaded.
    await stack.stopPhpCgi();
    components.choosePhpRuntime("php-cgi");
    try {
      vhosts.regenerateAllVhosts();
      assert.equal((await stack.startPhpCgi()).ok, true);
      await stack.reloadNginx();
      // Proves that the switch took effect. Without it the checks below could pass while still
      // using the first runtime.
      assert.match(fs.readFileSync(vhosts.vhostFile("wiki"), "utf8"), /fastcgi_pass 127\.0\.0\.1:\d+;/, "handed to php-cgi's port");
      await checkPathInfo();
    } finally {
      // Goes back by the same steps, also after a failure, so the later tests run with the default
      // runtime again.
      await stack.stopPhpCgi();
      components.choosePhpRuntime(undefined);
      vhosts.regenerateAllVhosts();
      assert.equal((await stack.startPhpCgi()).ok, true);
      await stack.reloadNginx();
    }
  });
});

describe("a document root below the site's folder", () => {
  test("a Laravel-shaped folder serves public/, its pretty URLs go to public/index.php, and .env above it is unreachable", async () => {
    const home = await getFromNginx("laravel.localhost:8080", "/");
    assert.deepEqual(home, { status: 200, body: "laravel public /" });
    // No such file exists, so the request goes to public/index.php, which still sees the address
    // as the visitor wrote it.
    assert.equal((await getFromNginx("laravel.localhost:8080", "/users/7")).body, "laravel public /users/7");
    for (const url of ["/.env", "/../.env", "/public/../.env", "/artisan"]) {
      const res = await getFromNginx("laravel.localhost:8080", url);
      // Only the body is checked, because a front controller may well answer such an address with
      // a page of its own. "secret-key" stands in .env and "usr/bin" in the first line of artisan.
      assert.doesNotMatch(res.body, /secret-key|usr\/bin/, url);
    }
  });

  test("PHP below the web root still reaches the whole site folder (the project's .env), and nothing outside it", async () => {
    assert.deepEqual(await getFromNginx("laravel.localhost:8080", "/env.php"), { status: 200, body: "read" });
    assert.deepEqual(await getFromNginx("laravel.localhost:8080", "/outside.php"), { status: 200, body: "confined" });
  });

  test("the vhost keeps the site's folder: a record read back from it names the folder and its web root", () => {
    const text = fs.readFileSync(vhosts.vhostFile("laravel"), "utf8");
    assert.match(text, new RegExp(`root "${path.join(paths.SITES_DIR, "laravel", "public")}";`));
    const back = vhosts.siteFromVhost(text, "2026-01-01T00:00:00.000Z") as PhpSite;
    // nginx's root is the two joined together, laravel/public. Reading it back must split them
    // again, or the site's folder would shrink to its public part.
    assert.deepEqual([back.docroot, back.webRoot], [path.join(paths.SITES_DIR, "laravel"), "public"]);
  });

  test("web roots: relative folders inside the site only, layouts detected by their files", () => {
    // Slashes at the ends and a leading "./" are dropped, backslashes become slashes, and "/", an
    // empty text and undefined all mean the site's folder itself.
    for (const [given, expected] of [["public", "public"], ["/", ""], ["", ""], ["./web/", "web"], ["a\\b", "a/b"], [undefined, ""]] as const) {
      assert.equal(normaliseWebRoot(given), expected, String(given));
    }
    // Climbing out, absolute paths, a drive letter, a dot folder and a value that is no text. The
    // quote, the semicolon and the space matter because the folder is written into nginx's
    // configuration, where they have a meaning.
    for (const bad of ["..", "public/../..", "/etc", "C:/x", ".git", 'pub"lic', "pub;lic", "a b", 7]) {
      assert.throws(() => normaliseWebRoot(bad), /must be a folder inside the site's folder/, String(bad));
    }
    const folder = path.join(root, "layouts");
    write(path.join(folder, "outside", "index.php"), "");
    write(path.join(folder, "site", "web", "index.php"), "");
    // Two links inside the site: "out" leads to a folder beside it, "inner" to one within it. Only
    // where a link ends decides, so the first is refused and the second accepted.
    fs.symlinkSync(path.join(folder, "outside"), path.join(folder, "site", "out"));
    fs.symlinkSync(path.join(folder, "site", "web"), path.join(folder, "site", "inner"));
    assert.throws(() => checkWebRootFolder(path.join(folder, "site"), "out"), /leads out of the site's folder/);
    // The check has to come before the folder is made, because creating "out/new" would follow the
    // link and leave a folder outside the site.
    assert.throws(() => makeWebRootFolder(path.join(folder, "site"), "out/new"), /leads out of the site's folder/);
    assert.ok(!fs.existsSync(path.join(folder, "outside", "new")), "nothing made through the link");
    assert.throws(() => checkWebRootFolder(path.join(folder, "site"), "missing"), /There is no folder missing/);
    // Passing means not throwing, so there is nothing to compare.
    checkWebRootFolder(path.join(folder, "site"), "inner");
    assert.deepEqual(detectLayout(path.join(folder, "site")), { name: "Drupal", webRoot: "web" });
    assert.deepEqual(detectLayout(path.join(paths.SITES_DIR, "laravel")), { name: "Laravel", webRoot: "public" });
    // The wiki has its index.php in the site's folder itself, so no layout is recognised.
    assert.equal(detectLayout(path.join(paths.SITES_DIR, "wiki")), undefined);
  });
});

describe(".htaccess files", () => {
  test("a deny-all folder answers 403 while its siblings serve, and the front controller routes the pretty URLs", async () => {
    // An undefined body means that only the status is compared. The rows cover a denied text file,
    // a denied script, the denied folder itself, files served as they are, and paths that exist
    // nowhere and go to index.php with their query.
    for (const [url, status, body] of [
      ["/data/users.txt", 403, undefined],
      ["/data/peek.php", 403, undefined],
      ["/data/", 403, undefined],
      ["/styles/main.css", 200, "body{}"],
      ["/real.txt", 200, "a real file"],
      ["/thread/12/page-2?x=1", 200, "forum /thread/12/page-2?x=1"],
      ["/", 200, "forum /"],
    ] as const) {
      const res = await getFromNginx("forum.localhost:8080", url);
      assert.equal(res.status, status, url);
      if (body !== undefined) assert.equal(res.body, body, url);
      assert.doesNotMatch(res.body, /admin:hash|peek ran/, url);
    }
    const hostile = await requestNginx({ host: "forum.localhost:8080", path: "/real.txt" });
    // Written into the configuration unquoted, the brace in this value would close the block and
    // open another server. Arriving unchanged shows that it stayed one text.
    assert.equal(hostile.headers["x-hostile"], "1; } server { listen 9999", "the value arrives as text, no syntax");
  });

  test("the lines not translated are listed with file and line; a translation nginx refuses is set aside and the site still serves", async () => {
    assert.deepEqual((await extrasFacts(site("forum"))).untranslated.map((u) => [u.file, u.line, u.text]), [[".htaccess", 2, "AddDefaultCharset UTF-8"]]);
    // A lookbehind of unlimited length is something nginx's regular expression library refuses, so
    // the translated rule makes the configuration fail to load.
    write(path.join(paths.SITES_DIR, "forum", "logs", ".htaccess"), '<FilesMatch "(?<=a+)\\.log$">\nDeny from all\n</FilesMatch>\n');
    // The file was written behind the application's back, so the site has to be scanned again
    // before the new rules count.
    await siteManager.rescanSite("forum");
    const facts = (await extrasFacts(site("forum")));
    assert.match(facts.htaccessRefused ?? "", /lookbehind/i);
    const without = await requestNginx({ host: "forum.localhost:8080", path: "/real.txt" });
    // The X-Hostile header comes from the other, valid .htaccess file. Its absence shows that the
    // translation is set aside as a whole and not only the rule that failed.
    assert.deepEqual([without.body, without.headers["x-hostile"]], ["a real file", undefined], "served without the translation");
    // Dropping the translation must not open the folders it protected, so the denial holds without
    // it.
    assert.equal((await getFromNginx("forum.localhost:8080", "/data/users.txt")).status, 403, "but a folder's denial stays");
    fs.rmSync(path.join(paths.SITES_DIR, "forum", "logs"), { recursive: true });
    await siteManager.rescanSite("forum");
    assert.equal((await extrasFacts(site("forum"))).htaccessRefused, undefined);
    // A pretty URL works only with the rewrite rules, so this shows that the translation is in use
    // again once the bad file is gone.
    assert.equal((await getFromNginx("forum.localhost:8080", "/thread/1")).body, "forum /thread/1");
  });
});

describe("the site's own nginx additions", () => {
  test("kept across rewrites of the vhost; one nginx refuses is set aside with its reason and the site still serves", async () => {
    await siteManager.setSiteAdditions("forum", 'add_header X-Added "yes" always;\nlocation = /ping { return 200 "pong"; }\n');
    assert.equal((await getFromNginx("forum.localhost:8080", "/ping")).body, "pong");
    assert.equal((await extrasFacts(site("forum"))).additionsRefused, undefined);
    // Writes every vhost anew, which would lose the additions if they were kept only in the
    // vhost's text.
    await restartNginx();
    const again = await requestNginx({ host: "forum.localhost:8080", path: "/ping" });
    assert.deepEqual([again.body, again.headers["x-added"]], ["pong", "yes"]);

    await siteManager.setSiteAdditions("forum", "no_such_directive on;\n}\n");
    const facts = (await extrasFacts(site("forum")));
    // The text has two errors, an unknown directive and a brace too many. nginx stops at one of
    // them, and either message will do.
    assert.match(facts.additionsRefused ?? "", /unknown directive "no_such_directive"|unexpected "}"/);
    // Setting aside concerns only what nginx loads. The file keeps the refused text so that the
    // user can correct it.
    assert.equal(fs.readFileSync(facts.additionsFile, "utf8"), "no_such_directive on;\n}\n", "the user's text is kept");
    assert.equal((await getFromNginx("forum.localhost:8080", "/real.txt")).body, "a real file");
    // Without the added location, /ping is a path like any other that does not exist, so the front
    // controller answers it. The earlier, accepted additions are not brought back.
    assert.equal((await getFromNginx("forum.localhost:8080", "/ping")).body, "forum /ping", "served without the additions");
    // A refused addition must cost the site no more than that addition, so no site may be listed
    // here.
    assert.deepEqual(stack.sitesSetAside(), [], "the site itself is not set aside");
  });
});

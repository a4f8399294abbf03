// Hostile requests against the real stack: foreign Host names (DNS rebinding), scripts
// hidden behind an uploaded file's name, and the names that must keep working.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import { chromium } from "playwright-core";
import * as components from "../../src/core/components";
import * as paths from "../../src/core/paths";
import * as settings from "../../src/core/settings";
import { optionFileArgument, writeDefaultsExtraFile } from "../../src/stack/dbManager";
import * as siteManager from "../../src/stack/siteManager";
import * as siteRegistry from "../../src/stack/siteRegistry";
import * as stack from "../../src/stack/stackManager";
import * as vhosts from "../../src/stack/vhosts";
import * as stackConfig from "../../src/stack/stackConfig";
import type { PhpSite } from "../../src/shared/types";
import { getFromNginx } from "../helpers/nginxHttp";
import { leaveStackRoot, takeStackRoot } from "../helpers/testStack";
import { CHROMIUM, CHROMIUM_ARGS } from "../helpers/shellApp";

/**
 * A single stack, started once in the before hook with one PHP site called shop, serves the whole
 * run, so the tests share its settings, databases and files. Each check sends a request with a
 * chosen Host header, or a SQL statement through the command-line client, and compares what comes
 * back. Status 0 means that no HTTP answer arrived, which is the expected result for a refused
 * name. Tests that switch public access on must put the setting back and restart nginx, because
 * later requests go to the same server.
 */
let root = "";
let site: PhpSite;

/**
 * Resolves to a status and a body. The optional third argument sets the method, the body or the
 * address to connect to, so the Host header and the real destination can differ.
 */
const request = getFromNginx;

/** A statement as root, signed in with the stored password through an option file. */
function sql(statement: string): { status: number | null; stdout: string; stderr: string } {
  // The option file is written anew for each statement and removed in the finally block, even if
  // starting the client throws.
  const file = writeDefaultsExtraFile();
  try {
    // MySQL clients accept a defaults file only as the first argument, so it must stay ahead of
    // -N. That flag drops the column heading, which leaves just the values in stdout.
    return spawnSync(components.mysqlExe(), [optionFileArgument(file), "-N", "-e", statement], { encoding: "utf8" });
  } finally {
    fs.rmSync(file, { force: true });
  }
}

function databases(): string[] {
  const r = sql("SHOW DATABASES");
  // Without this check a failed client would give an empty list, and the tests that look for a
  // missing database would pass without proving anything.
  assert.equal(r.status, 0, r.stderr);
  // The output ends with a newline, so split leaves an empty last item, which the filter drops.
  return r.stdout.split("\n").filter(Boolean);
}

async function restartNginx(): Promise<void> {
  // The configuration is written from the settings as they stand now, so a test must save its
  // settings before it calls this function. Writing has to come before the stop and start, since
  // nginx reads its files when it starts.
  stackConfig.writeBaseNginxConf();
  vhosts.regenerateAllVhosts();
  await stack.stopNginx();
  assert.deepEqual(await stack.startNginx(), { ok: true });
}

before(async () => {
  root = await takeStackRoot("hostile");
  site = {
    name: "shop",
    domain: "shop.localhost",
    docroot: path.join(root, "www", "shop"),
    dbName: siteRegistry.dbNameFor("shop"),
    phpVersion: "bundled",
    type: "php",
    createdAt: new Date().toISOString(),
  };
  fs.mkdirSync(site.docroot, { recursive: true });
  // PHP takes the final newline as part of the code, not as output, so the page is exactly "shop
  // index" and the tests can compare whole bodies.
  fs.writeFileSync(path.join(site.docroot, "index.php"), '<?php echo "shop index";\n');
  // An image by name only: if PHP ever ran it, the answer would hold the marker text without the
  // opening tag.
  fs.writeFileSync(path.join(site.docroot, "avatar.jpg"), '<?php echo "IMAGE RAN AS PHP";\n');
  fs.mkdirSync(paths.NGINX_VHOSTS_DIR, { recursive: true });
  siteRegistry.saveSites([site]);
  vhosts.writeVhost(site);
  const started = await stack.startAll();
  assert.deepEqual(started.nginx, { ok: true });
  assert.deepEqual(started.mariadb, { ok: true });
});

after(async () => {
  await leaveStackRoot();
});

/**
 * The third and fourth names begin with an accepted name, so matching by prefix would let them in.
 * The last is a loopback address, but not the one the stack answers to.
 */
const FOREIGN = ["evil.example", "evil.example:8080", "shop.localhost.evil.example:8080", "localhost.evil.example", "127.0.0.2:8080"];

describe("Host names", () => {
  test("foreign names, with and without a port, get no answer from phpMyAdmin, the stack's page or a site", async () => {
    for (const host of FOREIGN) {
      for (const urlPath of ["/", "/phpmyadmin/", "/phpmyadmin/index.php", "/index.php"]) {
        const answer = await request(host, urlPath);
        assert.equal(answer.status, 0, `Host "${host}" ${urlPath} was answered: ${answer.status} ${answer.body.slice(0, 200)}`);
      }
    }
  });

  test("a request without any Host gets no answer either", async () => {
    const reply = await new Promise<string>((resolve, reject) => {
      // Written by hand on a socket because HTTP/1.0 permits a request without Host, while nginx
      // answers an HTTP/1.1 request that lacks it with an error page. An empty reply means the
      // connection was closed without a single byte.
      const socket = net.connect(paths.PORTS.nginx, "127.0.0.1", () => socket.write("GET /phpmyadmin/ HTTP/1.0\r\n\r\n"));
      let text = "";
      socket.on("data", (d) => (text += d.toString()));
      socket.on("end", () => resolve(text));
      socket.on("error", reject);
    });
    assert.equal(reply, "");
  });

  test("SQL sent to phpMyAdmin under a foreign name changes nothing", async () => {
    const body = "sql_query=CREATE+DATABASE+rebound&route=%2Fimport&db=&table=";
    for (const host of ["evil.example:8080", "evil.example"]) {
      const answer = await request(host, "/phpmyadmin/index.php?route=/import", { method: "POST", body });
      assert.equal(answer.status, 0);
    }
    // Status 0 only shows that nothing was sent back. The list of databases shows that the
    // statement was not carried out either.
    assert.ok(!databases().includes("rebound"));
  });

  test("the machine's own names reach phpMyAdmin and the stack's page; a site answers under its own name", async () => {
    // nginx leaves the port out when it matches a Host against its server names, so the forms with
    // and without :8080 must behave alike.
    for (const host of ["localhost:8080", "127.0.0.1:8080", "[::1]:8080", "localhost", "127.0.0.1"]) {
      const pma = await request(host, "/phpmyadmin/");
      assert.equal(pma.status, 200, `${host}: ${pma.body.slice(0, 300)}`);
      assert.match(pma.body, /<title>[^<]*phpMyAdmin/);
      assert.equal((await request(host, "/")).status, 200);
    }
    const shop = await request("shop.localhost:8080", "/");
    assert.deepEqual(shop, { status: 200, body: "shop index" });
    // Under the site's name the path is an ordinary one that ends at the site's own index.php.
    assert.equal((await request("shop.localhost:8080", "/phpmyadmin/")).body, "shop index", "a site has no phpMyAdmin");
  });
});

describe("DNS rebinding in the real Chromium", () => {
  test("a page whose name resolves to 127.0.0.1 reads neither phpMyAdmin nor a site, and its SQL runs nowhere", async (t) => {
    const browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: [...CHROMIUM_ARGS, "--host-resolver-rules=MAP evil.example 127.0.0.1, MAP *.evil.example 127.0.0.1"],
    });
    t.after(() => browser.close());
    const page = await browser.newPage();
    // The attacker's own page, as its server gave it before the name was turned to 127.0.0.1;
    // everything else the page asks for goes to the network, that is to this machine's nginx.
    await page.route("http://evil.example:8080/attack.html", (route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><title>attack</title>" }),
    );
    await page.goto("http://evil.example:8080/attack.html");
    // This function runs inside the page, so it can use nothing from the test's scope. Its
    // relative addresses belong to the page's own origin, so the browser would let the script read
    // any answer. Only a connection that gives no response makes fetch reject and yields "failed";
    // a 404, for instance, would show up as "404" and the start of its body.
    const results = await page.evaluate(async () => {
      const attempt = async (url: string, init?: RequestInit): Promise<string> => {
        try {
          const res = await fetch(url, init);
          return `${res.status} ${(await res.text()).slice(0, 80)}`;
        } catch {
          return "failed";
        }
      };
      return {
        pma: await attempt("/phpmyadmin/"),
        pmaScript: await attempt("/phpmyadmin/index.php?route=/server/sql"),
        home: await attempt("/"),
        site: await attempt("/index.php"),
        sql: await attempt("/phpmyadmin/index.php?route=/import", {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded" },
          body: "sql_query=CREATE+DATABASE+rebound_by_page",
        }),
      };
    });
    assert.deepEqual(results, { pma: "failed", pmaScript: "failed", home: "failed", site: "failed", sql: "failed" });
    for (const url of ["http://evil.example:8080/phpmyadmin/", "http://shop.evil.example:8080/"]) {
      // Opening the address directly is tried as well as fetch. The second name is covered by the
      // wildcard resolver rule.
      await assert.rejects(page.goto(url), /ERR_EMPTY_RESPONSE|net::/, url);
    }
    assert.ok(!databases().includes("rebound_by_page"));
    // The same browser still reaches phpMyAdmin and the site under their own names.
    const own = await browser.newPage();
    await own.goto("http://localhost:8080/phpmyadmin/");
    assert.match(await own.title(), /phpMyAdmin/);
    await own.goto("http://shop.localhost:8080/");
    assert.equal(await own.textContent("body"), "shop index");
  });
});

describe("PHP runs only files that exist as PHP files", () => {
  test("a path that names a script behind an uploaded image runs nothing", async () => {
    // The first three end in .php although only avatar.jpg exists. With cgi.fix_pathinfo on, PHP
    // would walk back along such a path to the existing file and run it, so the request has to be
    // stopped before that. In the third, nginx decodes %2F to a slash before it picks a location.
    for (const urlPath of ["/avatar.jpg/x.php", "/avatar.jpg/.php", "/avatar.jpg%2Fx.php", "/missing.php"]) {
      const answer = await request("shop.localhost:8080", urlPath);
      assert.equal(answer.status, 404, `${urlPath}: ${answer.status}`);
      assert.doesNotMatch(answer.body, /IMAGE RAN AS PHP/);
    }
    const image = await request("shop.localhost:8080", "/avatar.jpg");
    assert.equal(image.status, 200);
    // The opening tag is visible in the body only because the file was sent as bytes and not
    // executed.
    assert.match(image.body, /<\?php/, "the image is served as it is");
  });

  test("phpMyAdmin's location runs only its own existing scripts", async () => {
    const planted = path.join(paths.PHPMYADMIN_DIR, "favicon-test.png");
    fs.writeFileSync(planted, '<?php echo "PLANTED RAN";\n');
    try {
      for (const urlPath of ["/phpmyadmin/favicon-test.png/x.php", "/phpmyadmin/nothing-here.php"]) {
        const answer = await request("localhost:8080", urlPath);
        assert.equal(answer.status, 404, `${urlPath}: ${answer.status}`);
        assert.doesNotMatch(answer.body, /PLANTED RAN/);
      }
    } finally {
      // The planted file sits in phpMyAdmin's own folder, so it is removed even when an assertion
      // fails.
      fs.rmSync(planted, { force: true });
    }
  });
});

describe("server-side files of MariaDB", () => {
  test("SQL cannot write a file into a site nor read one outside MariaDB's own folder", () => {
    for (const into of ["OUTFILE", "DUMPFILE"]) {
      const target = path.join(site.docroot, `planted-${into}.php`);
      const r = sql(`SELECT '<?php echo 1;' INTO ${into} '${target}'`);
      assert.notEqual(r.status, 0);
      // The error must name the option, so that a failure for some other reason, such as a syntax
      // error, does not count as a refusal.
      assert.match(r.stderr, /secure-file-priv/);
      assert.equal(fs.existsSync(target), false);
    }
    // LOAD_FILE gives NULL instead of an error when it may not read a file. It does the same for a
    // missing file, so the check relies on index.php, which the before hook created.
    const read = sql(`SELECT LOAD_FILE('${path.join(site.docroot, "index.php")}') IS NULL`);
    assert.equal(read.stdout.trim(), "1");
    const own = path.join(stackConfig.mariadbFilesDir(), "export.txt");
    // INTO OUTFILE refuses to overwrite, so this works only while export.txt does not exist. It
    // ends each row with a newline, hence "exported\n" below.
    assert.equal(sql(`SELECT 'exported' INTO OUTFILE '${own}'`).status, 0, "its own folder stays usable");
    assert.equal(fs.readFileSync(own, "utf8"), "exported\n");
  });

  test("its temporary files go to a folder of its own, never the system's shared one", () => {
    assert.equal(sql("SELECT @@tmpdir").stdout.trim(), stackConfig.mariadbTempDir());
  });
});

describe("public access", () => {
  test("other machines reach a site by its name only, and never phpMyAdmin", async (t) => {
    // 127.0.0.2 stands for the machine's network address: it reaches the wildcard socket.
    settings.save({ publicAccess: true });
    // Registered before the restart, so the setting is put back even if nginx fails to start with
    // public access on.
    t.after(async () => {
      settings.save({ publicAccess: false });
      await restartNginx();
    });
    await restartNginx();
    const outside = { address: "127.0.0.2" };
    assert.deepEqual(await request("shop.localhost:8080", "/", outside), { status: 200, body: "shop index" });
    // Even localhost is refused here, because the connection arrives at another address: the Host
    // header alone does not open phpMyAdmin.
    for (const host of ["localhost:8080", "127.0.0.1:8080", "evil.example", "127.0.0.2:8080"]) {
      for (const urlPath of ["/", "/phpmyadmin/"]) {
        assert.equal((await request(host, urlPath, outside)).status, 0, `${host} ${urlPath}`);
      }
    }
    assert.equal((await request("localhost:8080", "/phpmyadmin/")).status, 200, "loopback still reaches phpMyAdmin");
    assert.equal((await request("evil.example", "/")).status, 0);
  });

  test("public names the user gives a site answer while public access is on, and only then", async (t) => {
    await siteManager.setPublicNames("shop", ["Shop.Example.com", "127.0.0.2"]);
    t.after(async () => {
      await siteManager.setPublicNames("shop", []);
      settings.save({ publicAccess: false });
      await restartNginx();
    });
    settings.save({ publicAccess: true });
    await restartNginx();
    const outside = { address: "127.0.0.2" };
    for (const host of ["shop.example.com", "shop.example.com:8080", "127.0.0.2:8080"]) {
      assert.deepEqual(await request(host, "/", outside), { status: 200, body: "shop index" }, host);
    }
    assert.equal((await request("other.example.com", "/", outside)).status, 0);
    assert.equal((await request("shop.example.com", "/phpmyadmin/", outside)).body, "shop index", "never phpMyAdmin");
    settings.save({ publicAccess: false });
    await restartNginx();
    // The name is still stored for the site at this point. The request goes to the default
    // address, where the next line gets an answer, so it is the name that is refused and not the
    // connection.
    assert.equal((await request("shop.example.com", "/")).status, 0, "with public access off the name is not served");
    assert.deepEqual(await request("shop.localhost:8080", "/"), { status: 200, body: "shop index" });
  });
});

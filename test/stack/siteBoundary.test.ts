// A site's document folder is the edge of what the real nginx serves: no link leads a request
// out of it, hidden files stay hidden, a PHP file of any case never goes out as source, and the
// secure port answers only the names it holds certificates for.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import * as tls from "node:tls";
import { after, before, describe, test } from "node:test";
import * as paths from "../../src/core/paths";
import type { PhpSite } from "../../src/shared/types";
import { getFromNginx } from "../helpers/nginxHttp";
import { leaveStackRoot, serveSites, takeStackRoot } from "../helpers/testStack";
import { phpSiteRecord } from "../helpers/testSites";

let root = "";
const DATA_SECRET = "DATA FOLDER SECRET";

function phpSite(name: string, docroot: string, secure = false): PhpSite {
  return phpSiteRecord(name, { docroot, createdAt: "t", secure });
}

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** A self-signed certificate where the local authority would have put the site's. */
function localCertificate(domain: string): void {
  const dir = path.join(paths.CERTS_DIR, "local", domain);
  fs.mkdirSync(dir, { recursive: true });
  const made = spawnSync(
    "openssl",
    ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "2", "-subj", `/CN=${domain}`,
      "-keyout", path.join(dir, "key.pem"), "-out", path.join(dir, "cert.pem")],
    { encoding: "utf8" },
  );
  assert.equal(made.status, 0, made.stderr);
}

/**
 * One request over TLS with this SNI (none for undefined) and Host; "refused" when the handshake
 * fails, "closed" when nginx closes without an answer.
 */
function secureRequest(servername: string | undefined, host: string): Promise<string> {
  return new Promise((resolve) => {
    let text = "";
    let secured = false;
    const socket = tls.connect({ host: "127.0.0.1", port: paths.PORTS.nginxSsl, servername, rejectUnauthorized: false }, () => {
      secured = true;
      socket.write(`GET / HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
    });
    socket.setEncoding("utf8");
    socket.on("data", (d: string) => (text += d));
    socket.on("error", () => resolve(secured ? "closed" : "refused"));
    socket.on("close", () => resolve(!secured ? "refused" : text ? text : "closed"));
  });
}

before(async () => {
  root = await takeStackRoot("boundary");
  const shop = path.join(root, "www", "shop");
  write(path.join(shop, "index.php"), '<?php echo "shop index";\n');
  write(path.join(shop, "page.html"), "shop page");
  write(path.join(shop, "u.PHP"), '<?php echo "upper case ran";\n');
  // What must stay in the data folder and outside the site.
  write(path.join(paths.DATA_DIR, "secret.txt"), DATA_SECRET);
  write(path.join(paths.DATA_DIR, "secret.php"), `<?php echo "${DATA_SECRET}";\n`);
  write(path.join(root, "outside", "page.html"), DATA_SECRET);
  fs.symlinkSync(paths.DATA_DIR, path.join(shop, "absolute"));
  fs.symlinkSync("../../data", path.join(shop, "relative"));
  fs.symlinkSync(path.join(root, "outside"), path.join(shop, "subfolder"));
  fs.symlinkSync(path.join(paths.DATA_DIR, "secret.txt"), path.join(shop, "secret.txt"));
  fs.symlinkSync(path.join(paths.DATA_DIR, "secret.php"), path.join(shop, "secret.php"));
  fs.symlinkSync("/etc/shadow", path.join(shop, "shadow.txt"));
  // Hidden files, and the one hidden folder that is served.
  write(path.join(shop, ".git", "HEAD"), "ref: refs/heads/main\n");
  write(path.join(shop, ".env"), "DB_PASSWORD=hidden\n");
  // Rules nginx takes over from it would deny nothing here: the file itself must still stay hidden.
  write(path.join(shop, ".htaccess"), "Options -Indexes\n");
  write(path.join(shop, "sub", ".git", "config"), "[core]\n");
  write(path.join(shop, ".well-known", "acme-challenge", "x"), "challenge answer");
  // A site whose own folder is a link (linked document folders are supported).
  const linkedTarget = path.join(root, "projects", "linked");
  write(path.join(linkedTarget, "index.php"), '<?php echo "linked index";\n');
  write(path.join(linkedTarget, "page.html"), "linked page");
  fs.symlinkSync(linkedTarget, path.join(root, "www", "linked"));
  localCertificate("shop.localhost");
  const sites = [phpSite("shop", shop, true), phpSite("linked", path.join(root, "www", "linked"))];
  await serveSites(sites);
});

after(async () => {
  await leaveStackRoot();
});

describe("links inside a site", () => {
  test("no link leads out of the document folder, whatever its form", async () => {
    const corpus = ["/absolute/secret.txt", "/relative/secret.txt", "/subfolder/page.html", "/secret.txt", "/secret.php", "/shadow.txt", "/absolute/secret.php", "/relative/"];
    for (const urlPath of corpus) {
      const answer = await getFromNginx("shop.localhost:8080", urlPath);
      // Refused, or handed to the site's own front controller as any missing file is.
      assert.ok(answer.status >= 400 || answer.body === "shop index", `${urlPath} was served: ${answer.status} ${answer.body}`);
      assert.doesNotMatch(answer.body, new RegExp(`${DATA_SECRET}|root:`), urlPath);
    }
  });

  test("a script swapped for a link out of the site right after it ran runs nothing outside; a new script runs at once", async () => {
    const shop = path.join(root, "www", "shop");
    write(path.join(shop, "swap.php"), '<?php echo "swap inside";\n');
    assert.deepEqual(await getFromNginx("shop.localhost:8080", "/swap.php"), { status: 200, body: "swap inside" });
    fs.rmSync(path.join(shop, "swap.php"));
    fs.symlinkSync(path.join(paths.DATA_DIR, "secret.php"), path.join(shop, "swap.php"));
    for (const wait of [0, 1500]) {
      await new Promise((resolve) => setTimeout(resolve, wait));
      const answer = await getFromNginx("shop.localhost:8080", "/swap.php");
      assert.ok(answer.status >= 400, `after ${wait} ms: ${answer.status} ${answer.body}`);
      assert.doesNotMatch(answer.body, new RegExp(DATA_SECRET), `after ${wait} ms`);
    }
    assert.equal((await getFromNginx("shop.localhost:8080", "/fresh.php")).status, 404);
    write(path.join(shop, "fresh.php"), '<?php echo "fresh";\n');
    assert.deepEqual(await getFromNginx("shop.localhost:8080", "/fresh.php"), { status: 200, body: "fresh" });
  });

  test("a site whose own folder is a link still serves, its pages and its PHP", async () => {
    assert.deepEqual(await getFromNginx("linked.localhost:8080", "/"), { status: 200, body: "linked index" });
    assert.deepEqual(await getFromNginx("linked.localhost:8080", "/page.html"), { status: 200, body: "linked page" });
    assert.deepEqual(await getFromNginx("shop.localhost:8080", "/page.html"), { status: 200, body: "shop page" });
  });
});

describe("hidden files and the case of .php", () => {
  test("a path segment that begins with a dot is refused, except /.well-known/", async () => {
    for (const urlPath of ["/.git/HEAD", "/.env", "/.htaccess", "/sub/.git/config", "/.git/", "/%2egit/HEAD", "/.well-known/../.env"]) {
      const answer = await getFromNginx("shop.localhost:8080", urlPath);
      assert.ok(answer.status === 404 || answer.status === 403 || answer.status === 400, `${urlPath}: ${answer.status}`);
      assert.doesNotMatch(answer.body, /refs\/heads|DB_PASSWORD|Options -Indexes|\[core\]/, urlPath);
    }
    assert.deepEqual(await getFromNginx("shop.localhost:8080", "/.well-known/acme-challenge/x"), { status: 200, body: "challenge answer" });
  });

  test("/u.PHP goes to PHP, never out as its source", async () => {
    const answer = await getFromNginx("shop.localhost:8080", "/u.PHP");
    assert.doesNotMatch(answer.body, /<\?php/);
    // php-fpm runs only the extensions it is told to (.php), and refuses the rest itself.
    const ran = { status: 200, body: "upper case ran" };
    const refusedByPhp = { status: 403, body: "Access denied.\n" };
    assert.ok([ran, refusedByPhp].some((x) => x.status === answer.status && x.body === answer.body), JSON.stringify(answer));
  });
});

describe("the secure port", () => {
  test("answers the names it holds certificates for, and nothing else", async () => {
    assert.match(await secureRequest("shop.localhost", "shop.localhost:8443"), /^HTTP\/1\.1 200[\s\S]*shop index/);
    for (const [sni, host] of [
      ["evil.example", "evil.example"],
      ["linked.localhost", "linked.localhost:8443"],
      [undefined, "shop.localhost:8443"],
    ] as const) {
      assert.equal(await secureRequest(sni, host), "refused", `SNI ${sni ?? "(none)"}`);
    }
    for (const host of ["evil.example", "linked.localhost:8443"]) {
      const answer = await secureRequest("shop.localhost", host);
      assert.doesNotMatch(answer, /shop index|linked index/, `Host ${host}`);
      assert.equal(answer, "closed", `Host ${host}`);
    }
  });
});

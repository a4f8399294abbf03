import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import * as components from "../../src/core/components";
import * as paths from "../../src/core/paths";
import * as settings from "../../src/core/settings";
import { migrateLayout } from "../../src/core/migrateLayout";
import { SEALED_PREFIX } from "../../src/platform/secretStore";
import { makeTempRoot, removeTempRoot } from "../helpers/env";

const roots: string[] = [];
function freshRoot(): string {
  const root = makeTempRoot("settings");
  roots.push(root);
  return root;
}
function writeFile(record: unknown): void {
  fs.mkdirSync(paths.DATA_DIR, { recursive: true });
  fs.writeFileSync(paths.SETTINGS_FILE, typeof record === "string" ? record : JSON.stringify(record));
}
function stored(): Record<string, any> {
  return JSON.parse(fs.readFileSync(paths.SETTINGS_FILE, "utf8"));
}
after(() => roots.forEach(removeTempRoot));

describe("load and save merge", () => {
  beforeEach(freshRoot);

  test("missing, damaged and non-object files give the defaults without writing", () => {
    assert.deepEqual(settings.load(), settings.defaults());
    assert.equal(fs.existsSync(paths.SETTINGS_FILE), false);
    for (const text of ["{not json", "[1,2]", "42", "null"]) {
      writeFile(text);
      assert.deepEqual(settings.load(), settings.defaults());
      assert.equal(fs.readFileSync(paths.SETTINGS_FILE, "utf8"), text);
    }
  });

  test("a file with only liveServerMode false loads as the complete record", () => {
    writeFile({ liveServerMode: false });
    assert.deepEqual(settings.load(), { ...settings.defaults(), liveServerMode: false });
  });

  test("changing a loaded record never changes the defaults", () => {
    const a = settings.load();
    a.php.memoryLimit = "1G";
    a.ddns.longUrls.push({} as never);
    assert.equal(settings.load().php.memoryLimit, "256M");
    assert.equal(settings.load().ddns.longUrls.length, 0);
  });

  const cases: { name: string; before: Record<string, unknown>; patch: Record<string, unknown>; check: (s: any) => void }[] = [
    {
      name: "php.memoryLimit alone keeps the six other php values",
      before: { php: { uploadMaxFilesize: "128M", fcgiChildren: 9 } },
      patch: { php: { memoryLimit: "512M" } },
      check: (s) =>
        assert.deepEqual(s.php, { ...settings.defaults().php, uploadMaxFilesize: "128M", fcgiChildren: 9, memoryLimit: "512M" }),
    },
    {
      name: "ddns.duckdns.enabled alone keeps domain, token, counters and the long-URL list",
      before: {
        ddns: {
          duckdns: { domain: "me", token: "tok", consecutiveFailures: 3 },
          longUrls: [{ id: "1", label: "a", url: "https://x/1" }],
        },
      },
      patch: { ddns: { duckdns: { enabled: true } } },
      check: (s) => {
        assert.equal(s.ddns.duckdns.enabled, true);
        assert.equal(s.ddns.duckdns.domain, "me");
        assert.equal(s.ddns.duckdns.token, "tok");
        assert.equal(s.ddns.duckdns.consecutiveFailures, 3);
        assert.equal(s.ddns.longUrls.length, 1);
      },
    },
    {
      name: "an OpenAI key alone keeps its model and the other providers; unknown providers are ignored",
      before: { aiProviders: { openai: { model: "gpt-x" }, gemini: { apiKey: "g" } } },
      patch: { aiProviders: { openai: { apiKey: "sk-1" }, mistral: { apiKey: "m" } } },
      check: (s) => {
        assert.deepEqual(s.aiProviders.openai, { apiKey: "sk-1", model: "gpt-x" });
        assert.deepEqual(s.aiProviders.gemini, { apiKey: "g", model: "" });
        assert.deepEqual(Object.keys(s.aiProviders), ["openai", "deepseek", "gemini"]);
      },
    },
    {
      name: "tasks.backups alone keeps the other task records; unknown task keys are dropped",
      before: { tasks: { sslRenewal: { lastOk: true }, bogus: { x: 1 } } },
      patch: { tasks: { backups: { lastOk: false } } },
      check: (s) => {
        assert.equal(s.tasks.sslRenewal.lastOk, true);
        assert.equal(s.tasks.backups.lastOk, false);
        assert.deepEqual(s.tasks.backups.lastResults, []);
        assert.deepEqual(Object.keys(s.tasks), ["sslRenewal", "logRotation", "backups"]);
      },
    },
    {
      name: "a longUrls list replaces the whole list",
      before: { ddns: { longUrls: [{ id: "1", url: "https://a" }, { id: "2", url: "https://b" }] } },
      patch: { ddns: { longUrls: [{ id: "3", url: "https://c" }] } },
      check: (s) => assert.deepEqual(s.ddns.longUrls.map((e: any) => e.id), ["3"]),
    },
    {
      name: "unknown top-level keys in the file and in a patch survive",
      before: { fromFile: { a: 1 } },
      patch: { fromPatch: [1, 2] },
      check: (s) => {
        assert.deepEqual(s.fromFile, { a: 1 });
        assert.deepEqual(s.fromPatch, [1, 2]);
      },
    },
    {
      name: "endpoints merge key by key",
      before: { endpoints: { openai: "https://127.0.0.1:9999/v1" } },
      patch: { endpoints: { duckdns: "https://127.0.0.1:9998" } },
      check: (s) => {
        assert.equal(s.endpoints.openai, "https://127.0.0.1:9999/v1");
        assert.equal(s.endpoints.duckdns, "https://127.0.0.1:9998");
        assert.equal(s.endpoints.gemini, settings.DEFAULT_ENDPOINTS.gemini);
      },
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      writeFile(c.before);
      const returned = settings.save(c.patch);
      c.check(returned);
      c.check(settings.load());
      // and once more through a second save that changes something else
      settings.save({ browserChoice: "system" });
      c.check(settings.load());
    });
  }

  test("the file is written with two-space indentation", () => {
    settings.save({ publicAccess: true });
    const text = fs.readFileSync(paths.SETTINGS_FILE, "utf8");
    assert.match(text, /^\{\n {2}"sitesDir"/);
  });

  test("getSitesDir falls back to the default sites folder when empty", () => {
    settings.save({ sitesDir: "" });
    assert.equal(settings.getSitesDir(), paths.SITES_DIR);
    settings.save({ sitesDir: "/srv/sites" });
    assert.equal(settings.getSitesDir(), "/srv/sites");
  });

  test("php-cgi ports are assigned once, lowest free first, and kept", () => {
    assert.equal(settings.getPhpCgiPort(), 9100);
    assert.equal(settings.getPhpCgiPort("7.4.33"), 9101);
    assert.equal(settings.getPhpCgiPort("bundled"), 9100);
    assert.equal(settings.getPhpCgiPort("7.4.33"), 9101);
    settings.save({ phpVersionPorts: { bundled: 9100, "7.4.33": 9102 } });
    assert.equal(settings.getPhpCgiPort("8.1.0"), 9101);
    assert.deepEqual(stored().phpVersionPorts, { bundled: 9100, "7.4.33": 9102, "8.1.0": 9101 });
  });
});

describe("secret fields at rest", () => {
  beforeEach(freshRoot);
  const secrets = {
    mariadbRootPassword: "r00t#\"pw",
    aiProviders: { openai: { apiKey: "sk-open" }, deepseek: { apiKey: "sk-deep" }, gemini: { apiKey: "AIza-gem" } },
    ddns: { duckdns: { token: "duck-token-123" }, longUrls: [{ id: "1", label: "x", url: "https://dns.example/update?token=LONGSECRET" }] },
  };
  const plainValues = ["r00t", "sk-open", "sk-deep", "AIza-gem", "duck-token-123", "LONGSECRET"];

  test("no secret is in clear text after a save, and load gives them plain", () => {
    settings.save(secrets);
    const text = fs.readFileSync(paths.SETTINGS_FILE, "utf8");
    for (const value of plainValues) assert.equal(text.includes(value), false, value);
    const file = stored();
    assert.ok(file.mariadbRootPassword.startsWith(SEALED_PREFIX));
    assert.ok(file.ddns.longUrls[0].url.startsWith(SEALED_PREFIX));
    assert.equal(file.aiProviders.openai.model, "");
    const s = settings.load();
    assert.equal(s.mariadbRootPassword, "r00t#\"pw");
    assert.equal(s.aiProviders.deepseek.apiKey, "sk-deep");
    assert.equal(s.ddns.duckdns.token, "duck-token-123");
    assert.equal(s.ddns.longUrls[0].url, "https://dns.example/update?token=LONGSECRET");
  });

  test("plain secrets written earlier load unchanged and are protected at the next save", () => {
    writeFile(secrets);
    assert.equal(settings.load().aiProviders.gemini.apiKey, "AIza-gem");
    settings.save({ publicAccess: true });
    const text = fs.readFileSync(paths.SETTINGS_FILE, "utf8");
    for (const value of plainValues) assert.equal(text.includes(value), false, value);
    assert.equal(settings.load().mariadbRootPassword, "r00t#\"pw");
  });

  test("empty secrets stay empty and the master key lives outside the data folder with mode 0600", () => {
    settings.save({ mariadbRootPassword: "x" });
    assert.equal(stored().aiProviders.openai.apiKey, "");
    const keyFile = path.join(paths.APP_ROOT, ".test-config", "master-key");
    assert.equal(fs.statSync(keyFile).mode & 0o777, 0o600);
    assert.equal(keyFile.startsWith(paths.DATA_DIR), false);
  });
});

describe("layout", () => {
  beforeEach(freshRoot);

  test("php.ini names follow the selector", () => {
    const cases: [string | undefined, string][] = [
      [undefined, "php-bundled.ini"],
      ["bundled", "php-bundled.ini"],
      ["7.4.33", "php-7.4.33.ini"],
      ["8.4.0-rc1", "php-8.4.0_rc1.ini"],
    ];
    for (const [selector, name] of cases) assert.equal(paths.phpIni(selector), path.join(paths.DATA_DIR, name));
  });

  test("a missing version folder falls back to the built-in folder; the php.ini name does not", () => {
    settings.save({ activeVersions: { php: "7.4.33" } });
    assert.equal(components.phpDir(), paths.PHP_BUNDLED_DIR);
    assert.equal(paths.phpIni("7.4.33"), path.join(paths.DATA_DIR, "php-7.4.33.ini"));
    const folder = path.join(paths.VERSIONS_DIR, "php", "php-7.4.33");
    fs.mkdirSync(folder, { recursive: true });
    assert.equal(components.phpDir(), folder);
    assert.equal(components.phpCgiExe(), path.join(folder, process.platform === "win32" ? "php-cgi.exe" : "php-cgi"));
    settings.save({ activeVersions: { php: "bundled" } });
    assert.equal(components.phpDir(), paths.PHP_BUNDLED_DIR);
  });

  test("a damaged settings file makes every resolver give the built-in folder", () => {
    writeFile("{oops");
    assert.equal(components.mariadbdExe(), path.join(paths.MARIADB_BUNDLED_DIR, "bin", "mariadbd"));
    assert.equal(components.nginxExe(), path.join(paths.NGINX_BUNDLED_DIR, "nginx"));
  });

  test("certificate lookup", () => {
    const domain = "shop.localhost";
    const dir = paths.certDir(domain);
    fs.mkdirSync(dir, { recursive: true });
    const crt = path.join(dir, `${domain}-crt.pem`);
    const key = path.join(dir, `${domain}-key.pem`);
    const chain = path.join(dir, `${domain}-chain.pem`);
    fs.writeFileSync(crt, "c");
    assert.equal(paths.certificatePaths(domain), undefined);
    assert.equal(paths.hasCertificate(domain), false);
    fs.writeFileSync(key, "k");
    assert.deepEqual(paths.certificatePaths(domain), { crt, key, chain: crt });
    fs.writeFileSync(chain, "ch");
    assert.deepEqual(paths.certificatePaths(domain), { crt, key, chain });
    assert.equal(paths.certificatePaths("other.localhost"), undefined);
  });
});

describe("layout migration", () => {
  test("sites/ becomes www/ and a stored sitesDir equal to the old path follows", () => {
    const root = freshRoot();
    fs.mkdirSync(path.join(root, "sites", "shop"), { recursive: true });
    settings.save({ sitesDir: path.join(root, "sites") });
    migrateLayout();
    assert.ok(fs.existsSync(path.join(root, "www", "shop")));
    assert.equal(fs.existsSync(path.join(root, "sites")), false);
    assert.equal(settings.load().sitesDir, paths.SITES_DIR);
    migrateLayout(); // a second run finds nothing to do
    assert.ok(fs.existsSync(path.join(root, "www", "shop")));
  });

  test("with both sites/ and www/ nothing moves but the setting still switches; a user's choice stays", () => {
    const root = freshRoot();
    fs.mkdirSync(path.join(root, "sites", "a"), { recursive: true });
    fs.mkdirSync(path.join(root, "www"), { recursive: true });
    settings.save({ sitesDir: path.join(root, "sites") });
    migrateLayout();
    assert.ok(fs.existsSync(path.join(root, "sites", "a")));
    assert.equal(settings.load().sitesDir, paths.SITES_DIR);
    settings.save({ sitesDir: "/home/me/projects" });
    migrateLayout();
    assert.equal(settings.load().sitesDir, "/home/me/projects");
  });

  test("versions/php/7.4.33 moves to bin/php/php-7.4.33 and the old tree goes", () => {
    const root = freshRoot();
    fs.mkdirSync(path.join(root, "versions", "php", "7.4.33"), { recursive: true });
    fs.writeFileSync(path.join(root, "versions", "php", "7.4.33", "php.exe"), "");
    fs.writeFileSync(path.join(root, "versions", "notes.txt"), "loose");
    migrateLayout();
    assert.ok(fs.existsSync(path.join(root, "bin", "php", "php-7.4.33", "php.exe")));
    assert.equal(fs.existsSync(path.join(root, "versions")), false);
  });

  test("an existing destination keeps the old folder and the whole versions tree", () => {
    const root = freshRoot();
    fs.mkdirSync(path.join(root, "versions", "php", "7.4.33"), { recursive: true });
    fs.mkdirSync(path.join(root, "versions", "nginx", "1.2.3"), { recursive: true });
    fs.mkdirSync(path.join(root, "bin", "php", "php-7.4.33"), { recursive: true });
    migrateLayout();
    assert.ok(fs.existsSync(path.join(root, "versions", "php", "7.4.33")));
    assert.ok(fs.existsSync(path.join(root, "bin", "nginx", "nginx-1.2.3")));
  });

  test("a failure is logged and never thrown", () => {
    const root = freshRoot();
    fs.mkdirSync(path.join(root, "versions"), { recursive: true });
    fs.writeFileSync(path.join(root, "bin"), "a file where a folder should be");
    const writes: string[] = [];
    const original = process.stderr.write.bind(process.stderr);
    process.stderr.write = ((chunk: string) => (writes.push(String(chunk)), true)) as typeof process.stderr.write;
    try {
      migrateLayout();
    } finally {
      process.stderr.write = original;
    }
    assert.ok(writes.some((w) => w.startsWith("migrateLayout failed (non-fatal): ")), writes.join(""));
  });
});

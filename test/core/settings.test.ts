/*
 * Exercises the settings record from the file on disk to the values callers receive: defaults,
 * merging, sealing of secrets, checks of hand-edited values, and the paths and layout moves that
 * depend on them. Tests mostly write or save a record, then compare what load returns with the raw
 * JSON on disk, because sealed or rejected values differ between the two. The paths module follows
 * the current temporary root, so a fresh root must be made before a test touches a path. Fixtures
 * are plain functions called in that order, and the roots stay on disk until the end of the run.
 */
import assert from "node:assert/strict";
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import * as appNotices from "../../src/core/appNotices";
import * as components from "../../src/core/components";
import * as paths from "../../src/core/paths";
import * as settings from "../../src/core/settings";
import { migrateLayout } from "../../src/core/migrateLayout";
import { checkSettingsPatch } from "../../src/core/settingsSchema";
import * as stackConfig from "../../src/stack/stackConfig";
import { SEALED_PREFIX } from "../../src/platform/secretStore";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { makeStrictPowerShell, type StrictPowerShell } from "../helpers/strictPowerShell";
import { setHostFactsForTests } from "../../src/platform/os";
import { setProgramOverride } from "../../src/platform/programs";

/**
 * Roots are collected and removed after the last test, not between tests, because one test
 * compares the key folders of two roots.
 */
const roots: string[] = [];
/**
 * Makes a new root and with it new values in paths, so a path needed from the previous root must
 * be copied before this call. A test then starts with no settings file and no key.
 */
function freshRoot(): string {
  const root = makeTempRoot("settings");
  roots.push(root);
  return root;
}
/**
 * Writes the settings file directly, without the merge, checks or sealing of settings.save. A
 * string goes in as it is, which allows broken JSON; another value is serialised first.
 */
function writeFile(record: unknown): void {
  fs.mkdirSync(paths.DATA_DIR, { recursive: true });
  fs.writeFileSync(paths.SETTINGS_FILE, typeof record === "string" ? record : JSON.stringify(record));
}
/**
 * Reads the raw JSON, so secrets appear sealed and defaults that were not saved are absent, unlike
 * in the result of settings.load.
 */
function stored(): Record<string, any> {
  return JSON.parse(fs.readFileSync(paths.SETTINGS_FILE, "utf8"));
}
after(() => roots.forEach(removeTempRoot));

describe("load and save merge", () => {
  beforeEach(freshRoot);

  // Three of the four texts are valid JSON but not a plain object, so parsing alone is not enough
  // to accept a file. Comparing the text afterwards proves that a load does not repair the file,
  // which would destroy what a user could still rescue.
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

  // Changes a nested object and a nested array, because a shallow copy of the defaults would still
  // share both and carry the edit into the next load.
  test("changing a loaded record never changes the defaults", () => {
    const a = settings.load();
    a.php.memoryLimit = "1G";
    a.ddns.longUrls.push({} as never);
    assert.equal(settings.load().php.memoryLimit, "256M");
    assert.equal(settings.load().ddns.longUrls.length, 0);
  });

  // Each case gives the file before, the patch, and a check that must hold for the merged record.
  // The check is run on several records, so it must not change the one it gets.
  const cases: { name: string; before: Record<string, unknown>; patch: Record<string, unknown>; check: (s: any) => void }[] = [
    {
      name: "php.memoryLimit alone keeps the six other php values",
      before: { php: { uploadMaxFilesize: "128M", fcgiChildren: 9 } },
      patch: { php: { memoryLimit: "512M" } },
      // The expected record starts from the defaults, then takes the two values from the file and
      // the one from the patch. Replacing the php object instead of merging it would lose 128M and
      // 9.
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
      // The patch reaches two levels down, so the merge must go deeper than ddns itself. The
      // failure counter staying at 3 shows that values written by the program survive as well as
      // those typed by the user.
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
      // The key comes from the patch and the model from the file, so one provider record is merged
      // from both. The list of names compares order too, and mistral is missing because providers
      // outside the known set are not stored.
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
      // The patch names only lastOk, yet lastResults is an empty list: a task record is completed
      // from its defaults, so readers need not test for missing fields.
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
      // Lists are not merged. Entries 1 and 2 go because the patch holds only 3; otherwise a user
      // could not delete an entry by saving a shorter list.
      check: (s) => assert.deepEqual(s.ddns.longUrls.map((e: any) => e.id), ["3"]),
    },
    {
      name: "unknown top-level keys in the file and in a patch survive",
      before: { fromFile: { a: 1 } },
      patch: { fromPatch: [1, 2] },
      // Top-level keys the schema does not know are kept, unlike unknown providers and tasks,
      // which are dropped.
      check: (s) => {
        assert.deepEqual(s.fromFile, { a: 1 });
        assert.deepEqual(s.fromPatch, [1, 2]);
      },
    },
    {
      name: "endpoints merge key by key",
      before: { endpoints: { openai: "https://127.0.0.1:9999/v1" } },
      patch: { endpoints: { duckdns: "https://127.0.0.1:9998" } },
      // Three sources meet here: one endpoint from the file, one from the patch, and one from the
      // defaults.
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
      // The returned record is checked as well as a new load, so what save hands back must agree
      // with what it wrote.
      const returned = settings.save(c.patch);
      c.check(returned);
      c.check(settings.load());
      // and once more through a second save that changes something else
      settings.save({ browserChoice: "system" });
      // The second save reads the file and writes it whole, so a value that was merged but not
      // stored properly would be lost at this point.
      c.check(settings.load());
    });
  }

  test("the file is written with two-space indentation", () => {
    settings.save({ publicAccess: true });
    const text = fs.readFileSync(paths.SETTINGS_FILE, "utf8");
    // The pattern also fixes sitesDir as the first key of the file.
    assert.match(text, /^\{\n {2}"sitesDir"/);
  });

  test("getSitesDir falls back to the default sites folder when empty", () => {
    settings.save({ sitesDir: "" });
    assert.equal(settings.getSitesDir(), paths.SITES_DIR);
    settings.save({ sitesDir: "/srv/sites" });
    assert.equal(settings.getSitesDir(), "/srv/sites");
  });

  // Asking for a port stores it, so the order of these calls matters: bundled gets 9100, then
  // 7.4.33 gets 9101, and repeating a question gives the same answer. After 7.4.33 is moved to
  // 9102, the gap at 9101 is the lowest free port and goes to 8.1.0.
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
  // The password is searched for by its start only. It contains a quote, which JSON writes with a
  // backslash, so a search for the whole value would find nothing even if it stood there
  // unprotected.
  const plainValues = ["r00t", "sk-open", "sk-deep", "AIza-gem", "duck-token-123", "LONGSECRET"];

  test("no secret is in clear text after a save, and load gives them plain", () => {
    settings.save(secrets);
    const text = fs.readFileSync(paths.SETTINGS_FILE, "utf8");
    for (const value of plainValues) assert.equal(text.includes(value), false, value);
    const file = stored();
    assert.ok(file.mariadbRootPassword.startsWith(SEALED_PREFIX));
    assert.ok(file.ddns.longUrls[0].url.startsWith(SEALED_PREFIX));
    // The model lies next to the API key but is not a secret, so it is stored as it is.
    assert.equal(file.aiProviders.openai.model, "");
    const s = settings.load();
    assert.equal(s.mariadbRootPassword, "r00t#\"pw");
    assert.equal(s.aiProviders.deepseek.apiKey, "sk-deep");
    assert.equal(s.ddns.duckdns.token, "duck-token-123");
    assert.equal(s.ddns.longUrls[0].url, "https://dns.example/update?token=LONGSECRET");
  });

  // The file is written without sealing, so load must accept both forms. The save changes an
  // unrelated field, which shows that a save seals the plain secrets it finds and not just those
  // in its patch.
  test("plain secrets written earlier load unchanged and are protected at the next save", () => {
    writeFile(secrets);
    assert.equal(settings.load().aiProviders.gemini.apiKey, "AIza-gem");
    settings.save({ publicAccess: true });
    const text = fs.readFileSync(paths.SETTINGS_FILE, "utf8");
    for (const value of plainValues) assert.equal(text.includes(value), false, value);
    assert.equal(settings.load().mariadbRootPassword, "r00t#\"pw");
  });

  // An empty secret is stored as an empty string, so a reader of the file can tell that it is
  // unset without opening anything.
  test("empty secrets stay empty; the key is the data folder's own, mode 0600, outside the settings", () => {
    settings.save({ mariadbRootPassword: "x" });
    assert.equal(stored().aiProviders.openai.apiKey, "");
    const [name] = fs.readdirSync(paths.SECRET_KEYS_DIR);
    assert.match(name, /^[0-9a-f]{16}\.key$/);
    // The mask drops the file type bits of the mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    assert.equal(fs.statSync(path.join(paths.SECRET_KEYS_DIR, name)).mode & 0o777, 0o600);
    // The sealed text carries the 16 hexadecimal digits of the key's file name, which ties a value
    // to its key when several keys lie in the folder.
    assert.ok(stored().mariadbRootPassword.startsWith(`${SEALED_PREFIX}v2:${name.slice(0, 16)}:`));
    // another data folder gets a key of its own and never reads this one
    const first = paths.SECRET_KEYS_DIR;
    // From here on paths points into the second root, which is why the first key folder was copied
    // to a variable above.
    freshRoot();
    settings.save({ mariadbRootPassword: "y" });
    assert.notDeepEqual(fs.readdirSync(paths.SECRET_KEYS_DIR), fs.readdirSync(first));
    assert.equal(settings.load().mariadbRootPassword, "y");
  });

  // Builds a v1 value by hand, as there is no call here that still writes one. Reading it must
  // work with the old key, and the next save must move it to v2 without touching the old key file,
  // which other data folders may still need.
  test("a value sealed by the earlier per-user key opens with it and moves to the folder's key at the next save", () => {
    const legacyFile = path.join(paths.APP_ROOT, ".test-config", "master-key");
    const legacyKey = crypto.randomBytes(32);
    fs.mkdirSync(path.dirname(legacyFile), { recursive: true });
    fs.writeFileSync(legacyFile, legacyKey.toString("base64") + "\n", { mode: 0o600 });
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv("aes-256-gcm", legacyKey, iv);
    // final must run before getAuthTag, since the tag is not ready until the encryption is
    // finished.
    const body = Buffer.concat([cipher.update("old-token", "utf8"), cipher.final()]);
    // The v1 layout is the 12-byte nonce, the 16-byte tag, then the ciphertext. For old-token, 9
    // bytes long, that makes 37 bytes before base64.
    const v1 = `${SEALED_PREFIX}v1:` + Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
    writeFile({ ddns: { duckdns: { token: v1 } } });
    assert.equal(settings.load().ddns.duckdns.token, "old-token");
    settings.save({ publicAccess: true });
    assert.ok(stored().ddns.duckdns.token.startsWith(`${SEALED_PREFIX}v2:`));
    assert.equal(settings.load().ddns.duckdns.token, "old-token");
    assert.equal(fs.readFileSync(legacyFile, "utf8"), legacyKey.toString("base64") + "\n");
  });
});

describe("a key that cannot open the sealed secrets", () => {
  beforeEach(freshRoot);
  const secrets = {
    mariadbRootPassword: "db-secret",
    aiProviders: { openai: { apiKey: "sk-open" }, deepseek: { apiKey: "sk-deep" }, gemini: { apiKey: "AIza-gem" } },
    ddns: { duckdns: { token: "duck-token" }, longUrls: [{ id: "u1", label: "home", url: "https://dns.test/u?t=LONG" }] },
  };
  // Lists the six secrets in a fixed order, so a loaded record and a stored one can be compared as
  // arrays. It needs at least one long-URL entry.
  const secretValues = (s: any) => [
    s.mariadbRootPassword,
    s.aiProviders.openai.apiKey,
    s.aiProviders.deepseek.apiKey,
    s.aiProviders.gemini.apiKey,
    s.ddns.duckdns.token,
    s.ddns.longUrls[0].url,
  ];
  // Produces a key that is well formed, 32 bytes in base64 with a line end, but did not seal these
  // values. The fault must therefore be found by something other than the file's shape.
  const otherInstallKey = (): string => {
    const key = crypto.randomBytes(32);
    return key.toString("base64") + "\n";
  };

  // Three ways to lose the key, each with the problem it must be reported as. The intact file has
  // 45 bytes, 44 of base64 and a line end, so cutting it to 10 leaves too little for a key.
  const faults: { name: string; problem: string; apply: (keyFile: string) => void }[] = [
    { name: "deleted", problem: "key-missing", apply: (keyFile) => fs.rmSync(keyFile) },
    { name: "truncated", problem: "key-damaged", apply: (keyFile) => fs.truncateSync(keyFile, 10) },
    { name: "of another install", problem: "key-foreign", apply: (keyFile) => fs.writeFileSync(keyFile, otherInstallKey()) },
  ];
  for (const fault of faults) {
    test(`key ${fault.name}: nothing sealed is overwritten, the loss is listed, the key put back opens everything`, () => {
      settings.save(secrets);
      const [keyName] = fs.readdirSync(paths.SECRET_KEYS_DIR);
      const keyFile = path.join(paths.SECRET_KEYS_DIR, keyName);
      // The original bytes are kept so that the same key can be put back at the end of the test.
      const keyText = fs.readFileSync(keyFile);
      const sealedBefore = secretValues(stored());
      fault.apply(keyFile);
      // Stays undefined for the deleted key, where there is no file to compare later.
      const faulted = fs.existsSync(keyFile) ? fs.readFileSync(keyFile) : undefined;

      const loaded = settings.load();
      // Unreadable secrets load as empty strings instead of making the load fail, so the rest of
      // the settings stays usable. An empty value alone therefore does not mean that the secret is
      // unset; unreadableSecrets tells the difference.
      assert.deepEqual(secretValues(loaded), ["", "", "", "", "", ""]);
      const unreadable = settings.unreadableSecrets();
      assert.equal(unreadable.length, 6);
      assert.ok(unreadable.every((u) => u.problem === fault.problem && u.keyFile === keyFile), JSON.stringify(unreadable));
      assert.ok(unreadable.some((u) => u.label === "the MariaDB root password"));

      // the background tasks' saves, and the page sending the loaded record back, keep them sealed as they are
      settings.save({ tasks: { logRotation: { lastCheckedAt: "2026-01-01T00:00:00.000Z" } } });
      // The loaded record holds empty strings where secrets could not be opened. Were these taken
      // as new values, saving the settings page would erase secrets that the right key could still
      // open.
      settings.save({ aiProviders: loaded.aiProviders, ddns: loaded.ddns });
      assert.deepEqual(secretValues(stored()), sealedBefore);
      // a new value is sealed under a new key of its own; the faulted key file is left as it was
      settings.save({ ddns: { duckdns: { token: "new-token" } } });
      assert.equal(settings.load().ddns.duckdns.token, "new-token");
      // With the old key deleted, the new one is alone in the folder. In the other two cases the
      // faulted file stays beside it, which makes two.
      assert.equal(fs.readdirSync(paths.SECRET_KEYS_DIR).length, fault.problem === "key-missing" ? 1 : 2);
      if (faulted) assert.deepEqual(fs.readFileSync(keyFile), faulted);

      fs.writeFileSync(keyFile, keyText);
      const restored = settings.load();
      // Both keys are in use now: the token opens with the new key and the other five values with
      // the one put back. This works because a sealed value names its key.
      assert.deepEqual(secretValues(restored), ["db-secret", "sk-open", "sk-deep", "AIza-gem", "new-token", "https://dns.test/u?t=LONG"]);
      assert.deepEqual(settings.unreadableSecrets(), []);
    });
  }

  // The kept entry was second in the stored list and is first in the saved one, so its sealed URL
  // cannot be matched by position. Matching by index would give work the sealed URL of home.
  test("a long-URL entry removed from the list goes; one kept keeps its sealed URL", () => {
    settings.save({ ddns: { longUrls: [...secrets.ddns.longUrls, { id: "u2", label: "work", url: "https://dns.test/w" }] } });
    const sealedUrls = stored().ddns.longUrls.map((e: any) => e.url);
    fs.rmSync(paths.SECRET_KEYS_DIR, { recursive: true });
    const list = settings.load().ddns.longUrls;
    settings.save({ ddns: { longUrls: [list[1]] } });
    assert.deepEqual(stored().ddns.longUrls.map((e: any) => e.url), [sealedUrls[1]]);
  });

  test("a changed sealed text is listed as damaged; forgetting empties exactly the unreadable ones", () => {
    settings.save(secrets);
    const file = stored();
    // The length stays the same and the key is intact, so the other secrets still open and the
    // fault belongs to this one value.
    file.aiProviders.gemini.apiKey = file.aiProviders.gemini.apiKey.slice(0, -6) + "AAAAAA";
    writeFile(file);
    assert.deepEqual(
      settings.unreadableSecrets().map((u) => [u.label, u.problem]),
      [["the Gemini API key", "value-damaged"]],
    );
    // Returns the labels of what was emptied, so the caller can tell the user what to enter again.
    // The second call returns an empty list, which makes repeating it harmless.
    assert.deepEqual(settings.forgetUnreadableSecrets(), ["the Gemini API key"]);
    assert.equal(stored().aiProviders.gemini.apiKey, "");
    assert.equal(settings.load().aiProviders.openai.apiKey, "sk-open");
    assert.deepEqual(settings.forgetUnreadableSecrets(), []);
  });
});

describe("on Windows, where DPAPI protects the key (strict stand-in PowerShell)", () => {
  // DPAPI of one user: a protected blob is the data behind that user's mark; another user's
  // blob is refused as DPAPI refuses it (a CryptographicException, answered with exit 3).
  const DPAPI = `
const input = Buffer.from(ctx.stdin.trim(), "base64");
if (script.includes("ProtectedData]::Protect(")) return { stdout: Buffer.concat([Buffer.from("user:jurgen:"), input]).toString("base64") };
if (script.includes("ProtectedData]::Unprotect(")) {
  const text = input.toString("latin1");
  if (!text.startsWith("user:jurgen:")) return { code: 3, stderr: "Key not valid for use in specified state." };
  return { stdout: input.subarray(12).toString("base64") };
}
throw new Error("unknown script: " + script);
`;
  let ps: StrictPowerShell;
  // The program override and the platform are set for each test, after the fresh root, because the
  // PowerShell file lives inside that root. Changing the reported platform is what selects the
  // DPAPI path on a machine that is not Windows.
  beforeEach(() => {
    const root = freshRoot();
    ps = makeStrictPowerShell(path.join(root, "ps"), DPAPI);
    setProgramOverride("powershell", ps.file);
    setHostFactsForTests({ platform: "win32" });
  });
  // Both overrides hold for the whole process, so they are taken back before the suites that
  // follow.
  after(() => {
    setHostFactsForTests();
    setProgramOverride("powershell");
  });
  // Looks the file up at each call, because the root changes between tests. It takes the first
  // name in the folder and so suits a folder with a single key.
  const keyFile = (): string => path.join(paths.SECRET_KEYS_DIR, fs.readdirSync(paths.SECRET_KEYS_DIR)[0]);

  test("a PowerShell that fails is a failure: nothing reads as another install's key, and no key is minted", () => {
    settings.save({ mariadbRootPassword: "db-secret" });
    const text = fs.readFileSync(keyFile(), "utf8");
    // The mark in front of the bytes shows that the key went through Protect before it was
    // written, and does not lie on disk in plain form.
    assert.match(Buffer.from(text.trim(), "base64").toString("latin1"), /^user:jurgen:/, "the key file holds the protected key");
    const sealed = stored().mariadbRootPassword;

    // Exit code 1 stands for a PowerShell that did not run properly, while code 3 is an answer
    // from DPAPI. Mixing the two up would report a key as foreign when asking again later could
    // still open it.
    ps.behave({ code: 1, stderr: "powershell : The term 'powershell' is not recognized" });
    // The content does not change. Without this write, a key already opened during the save could
    // serve the load, and the failing PowerShell would not be asked.
    fs.writeFileSync(keyFile(), text); // read afresh
    assert.equal(settings.load().mariadbRootPassword, "");
    assert.deepEqual(settings.unreadableSecrets().map((u) => u.problem), ["key-unavailable"]);
    // A new secret cannot be sealed without a usable key, so save must throw. Creating another key
    // instead would hide the failure, and storing the secret plainly would expose it.
    assert.throws(() => settings.save({ aiProviders: { openai: { apiKey: "sk-new" } } }), /Windows data protection could not be asked: powershell : The term/);
    assert.equal(fs.readdirSync(paths.SECRET_KEYS_DIR).length, 1, "no new key");
    assert.equal(stored().mariadbRootPassword, sealed);
    // The refused save left the file as it was: the old password is still sealed and the new API
    // key was not partly stored.
    assert.equal(stored().aiProviders.openai.apiKey, "");

    ps.behave({});
    assert.equal(settings.load().mariadbRootPassword, "db-secret", "asked again once PowerShell answers");
  });

  test("a key DPAPI refuses (another user's) is another install's key, as before", () => {
    settings.save({ mariadbRootPassword: "db-secret" });
    fs.writeFileSync(keyFile(), Buffer.from("user:someone-else:xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx").toString("base64") + "\n");
    assert.equal(settings.load().mariadbRootPassword, "");
    assert.deepEqual(settings.unreadableSecrets().map((u) => u.problem), ["key-foreign"]);
    assert.ok(ps.calls().every((call) => call.utf8));
  });
});

// Guards the shortcut by which a load may reuse the record it already has. A reused record must be
// dropped when the file changes in any of these ways, and must not be shared between callers.
describe("a load when nothing changed", () => {
  beforeEach(freshRoot);
  const memoryLimit = (): string => settings.load().php.memoryLimit;
  // Both quoted values are six characters long, so the size does not give the edit away, and
  // writing in place keeps the inode. With keepTimes the modification time is put back as well;
  // the change time cannot be set this way. Only the first "256M" is replaced, so the memory limit
  // must be the first setting in the file with that value.
  const sameSizeInPlace = (keepTimes: boolean): void => {
    const before = fs.statSync(paths.SETTINGS_FILE);
    const text = fs.readFileSync(paths.SETTINGS_FILE, "utf8");
    fs.writeFileSync(paths.SETTINGS_FILE, text.replace('"256M"', '"512M"'));
    if (keepTimes) fs.utimesSync(paths.SETTINGS_FILE, before.atime, before.mtime);
  };

  const edits: { name: string; apply: () => void }[] = [
    { name: "in place, the same size, its times put back", apply: () => sameSizeInPlace(true) },
    { name: "in place, the same size", apply: () => sameSizeInPlace(false) },
    {
      name: "replaced by another file (a new inode)",
      // The rename puts a different file under the same name, so the inode changes while the size
      // does not.
      apply: () => {
        const text = fs.readFileSync(paths.SETTINGS_FILE, "utf8");
        fs.writeFileSync(`${paths.SETTINGS_FILE}.new`, text.replace('"256M"', '"512M"'));
        fs.renameSync(`${paths.SETTINGS_FILE}.new`, paths.SETTINGS_FILE);
      },
    },
  ];
  for (const edit of edits) {
    test(`an edit by hand right after a load (${edit.name}) is seen at the next`, () => {
      settings.save({ php: { memoryLimit: "256M" } });
      assert.equal(memoryLimit(), "256M");
      // The second load is the one that could be answered from memory. The edit follows at once,
      // possibly within the same tick of the file system's clock, where comparing times alone may
      // miss it.
      assert.equal(memoryLimit(), "256M");
      edit.apply();
      assert.equal(memoryLimit(), "512M");
    });
  }

  test("an edit of the same size after the file's times settled is seen at the next load", { timeout: 20_000 }, async () => {
    settings.save({ php: { memoryLimit: "256M" }, mariadbRootPassword: "pw" });
    // The wait lets the file's times grow old enough to be relied on, so this covers the opposite
    // case to the edits made right after a load.
    await new Promise((resolve) => setTimeout(resolve, 3_200));
    assert.equal(memoryLimit(), "256M");
    assert.equal(memoryLimit(), "256M");
    sameSizeInPlace(false);
    assert.equal(memoryLimit(), "512M");
    // The file also holds a sealed secret, which must still open after the edited file has been
    // read again.
    assert.equal(settings.load().mariadbRootPassword, "pw");
  });

  test("each load and save gives a record of the caller's own; a save is seen at the next load", () => {
    // No secret: with no key file just made, the second load is the kept one.
    settings.save({ php: { memoryLimit: "256M" }, phpVersionPorts: { bundled: 9000 } });
    const first = settings.load();
    first.php.memoryLimit = "1G";
    first.phpVersionPorts.bundled = 1;
    // The three edits reach different branches of the record, so a copy that goes only one level
    // deep would fail here.
    first.tasks.logRotation.lastCheckedAt = "changed";
    const second = settings.load();
    assert.equal(second.php.memoryLimit, "256M");
    assert.equal(second.phpVersionPorts.bundled, 9000);
    assert.notEqual(second.tasks.logRotation.lastCheckedAt, "changed");

    const saved = settings.save({ php: { memoryLimit: "384M" } });
    // The record returned by save is changed too. If save kept that same object for later loads,
    // the third load would show port 2.
    saved.phpVersionPorts.bundled = 2;
    const third = settings.load();
    assert.equal(third.php.memoryLimit, "384M");
    assert.equal(third.phpVersionPorts.bundled, 9000);
  });

  test("the problems of a file are the caller's own", () => {
    writeFile({ php: { memoryLimit: "lots" } });
    // The first call's result is altered and the second must not show it, so the list and its
    // entries are copies or built anew.
    settings.settingProblems()[0].message = "changed";
    assert.notEqual(settings.settingProblems()[0].message, "changed");
  });
});

describe("a damaged settings file", () => {
  beforeEach(freshRoot);

  test("is kept aside once before a save replaces it", () => {
    settings.save({ mariadbRootPassword: "kept" });
    // The first 40 characters end in the middle of the JSON, as after an interrupted write, so the
    // text no longer parses.
    const damaged = fs.readFileSync(paths.SETTINGS_FILE, "utf8").slice(0, 40);
    writeFile(damaged);
    assert.deepEqual(settings.load(), settings.defaults());
    // Returns the path of the copy, or undefined when the file is not damaged, as the last line of
    // the test shows. It must run before the save, which replaces the damaged text.
    const aside = settings.keepSettingsAside();
    assert.ok(aside && fs.readFileSync(aside, "utf8") === damaged);
    settings.save({ publicAccess: true });
    const copies = fs.readdirSync(paths.DATA_DIR).filter((n) => n.startsWith("settings.json.damaged-"));
    // The list holds exactly the first copy: the save that follows does not set the same damaged
    // text aside again.
    assert.deepEqual(copies, [path.basename(aside)]);
    assert.equal(settings.load().publicAccess, true);
    assert.equal(settings.keepSettingsAside(), undefined);
  });
});

describe("values of the file that fail their check", () => {
  beforeEach(freshRoot);

  // Each value as a hand edit could leave it; what the record must hold instead.
  const corpus: { key: string; file: Record<string, unknown>; read: (s: any) => unknown; expected: unknown }[] = [
    {
      key: "php.memoryLimit",
      file: { php: { memoryLimit: "256M\nauto_prepend_file=/tmp/evil.php", uploadMaxFilesize: "32M" } },
      // The line break would start a second directive once the value is written to php.ini. The
      // whole value is rejected, not cut at the break, and the valid upload limit beside it is
      // kept.
      read: (s) => [s.php.memoryLimit, s.php.uploadMaxFilesize],
      expected: ["256M", "32M"],
    },
    { key: "php.memoryLimit", file: { php: { memoryLimit: "1G\ndisable_functions=" } }, read: (s) => s.php.memoryLimit, expected: "256M" },
    { key: "activeVersions.php", file: { activeVersions: { php: ["a"], nginx: "1.26.2" } }, read: (s) => s.activeVersions, expected: { nginx: "1.26.2", php: "bundled", mariadb: "bundled" } },
    { key: "sitesDir", file: { sitesDir: 5 }, read: (s) => s.sitesDir === paths.SITES_DIR, expected: true },
    { key: "phpVersionPorts.bundled", file: { phpVersionPorts: { bundled: "91x0", "8.1.0": 9101 } }, read: (s) => s.phpVersionPorts, expected: { "8.1.0": 9101 } },
    { key: "phpVersionPorts.8.1.0", file: { phpVersionPorts: { bundled: 9100, "8.1.0": 9100 } }, read: (s) => s.phpVersionPorts, expected: { bundled: 9100 } },
    { key: "phpVersionPorts.bundled", file: { phpVersionPorts: { bundled: 3307 } }, read: (s) => s.phpVersionPorts, expected: {} },
    { key: "liveServerMode", file: { liveServerMode: "no", publicAccess: true }, read: (s) => [s.liveServerMode, s.publicAccess], expected: [true, true] },
    { key: "ddns.longUrls[0].url", file: { ddns: { longUrls: [{ id: "a", url: "https://x/\r\nHost: y" }, { id: "b", url: "https://x/b" }] } }, read: (s) => s.ddns.longUrls.map((e: any) => e.id), expected: ["b"] },
  ];
  // For each value the fault must stay local. With port 9100 given to both bundled and 8.1.0,
  // bundled keeps it and 8.1.0 loses its entry; of two long URLs, the one with a line break is
  // dropped and b remains.
  for (const c of corpus) {
    test(`${c.key} = ${JSON.stringify(c.file).slice(0, 60)}: named, its default serves for it alone, the file kept aside`, () => {
      writeFile(c.file);
      const text = fs.readFileSync(paths.SETTINGS_FILE, "utf8");
      assert.deepEqual(c.read(settings.load()), c.expected);
      // Exactly one problem is expected, so a bad value must not cause complaints about its
      // neighbours.
      assert.deepEqual(settings.settingProblems().map((p) => p.key), [c.key]);
      const notice = appNotices.currentNotices().find((n) => n.id.startsWith("settings-values:"));
      assert.ok(notice && notice.text.includes(c.key), JSON.stringify(notice));
      // The patch has nothing to do with the bad value, yet saving rewrites the whole file with
      // the corrected record. That is why the user's original text must be copied first.
      settings.save({ browserChoice: "system" });
      const aside = fs.readdirSync(paths.DATA_DIR).filter((n) => n.startsWith("settings.json.damaged-"));
      assert.equal(aside.length, 1);
      assert.equal(fs.readFileSync(path.join(paths.DATA_DIR, aside[0]), "utf8"), text);
      assert.deepEqual(settings.settingProblems(), []);
      // After the save the file itself holds the corrected values, so this load gives the same
      // result with no problem left to report.
      assert.deepEqual(c.read(settings.load()), c.expected);
    });
  }

  test("what php.ini and nginx.conf are written from holds no value that failed its check", () => {
    writeFile({
      php: { memoryLimit: "256M\nauto_prepend_file=/tmp/evil.php", postMaxSize: "8M;\n", maxExecutionTime: "30\nx=1" },
      phpVersionPorts: { bundled: "9100; include /etc" },
      activeVersions: { php: ["a"] },
    });
    const ini = stackConfig.phpIniText();
    const conf = stackConfig.baseNginxConfText([]);
    // An auto_prepend_file line without a value is allowed, so the pattern asks for text after the
    // equals sign on the same line. It uses spaces and tabs only, since a general whitespace match
    // would run on into the next line. The last alternative catches an object written out as text.
    for (const text of [ini, conf]) assert.doesNotMatch(text, /evil\.php|^auto_prepend_file[ \t]*=[ \t]*\S|include \/etc|x=1|\[object/m);
    assert.match(ini, /^memory_limit=256M$/m);
    // The file said 30 followed by a line break. A result of 300 proves that the default was used,
    // as a value cut at the break would give 30.
    assert.match(ini, /^max_execution_time=300$/m);
  });

  // The patch is checked together with the current settings: 9100 is refused for 8.1.0 because the
  // stored record gives it to bundled, though the patch does not mention bundled. 9101 is free and
  // passes.
  test("a patch with a PHP port another service or version has is refused", () => {
    settings.save({ phpVersionPorts: { bundled: 9100 } });
    for (const [ports, message] of [
      [{ "8.1.0": 9100 }, /phpVersionPorts\.8\.1\.0 must not be 9100, which is the PHP port of "bundled"/],
      [{ "8.1.0": 3307 }, /phpVersionPorts\.8\.1\.0 must not be 3307, which is MariaDB's port/],
    ] as const) {
      assert.throws(() => checkSettingsPatch({ phpVersionPorts: ports }, settings.load()), message);
    }
    assert.doesNotThrow(() => checkSettingsPatch({ phpVersionPorts: { "8.1.0": 9101 } }, settings.load()));
  });
});

describe("layout", () => {
  beforeEach(freshRoot);

  // No selector and bundled give the same name. In a version the dots stay and the hyphen becomes
  // an underscore, so 8.4.0-rc1 gives php-8.4.0_rc1.ini.
  test("php.ini names follow the selector", () => {
    const cases: [string | undefined, string][] = [
      [undefined, "php-bundled.ini"],
      ["bundled", "php-bundled.ini"],
      ["7.4.33", "php-7.4.33.ini"],
      ["8.4.0-rc1", "php-8.4.0_rc1.ini"],
    ];
    for (const [selector, name] of cases) assert.equal(paths.phpIni(selector), path.join(paths.DATA_DIR, name));
  });

  // The setting alone does not decide: the folder must exist as well. An empty one is enough for
  // phpDir, which does not look for the program inside it.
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

  // A file that does not parse loads as the defaults, whose versions are all bundled, so the
  // programs can still be located.
  test("a damaged settings file makes every resolver give the built-in folder", () => {
    writeFile("{oops");
    assert.equal(components.mariadbdExe(), path.join(paths.MARIADB_BUNDLED_DIR, "bin", "mariadbd"));
    assert.equal(components.nginxExe(), path.join(paths.NGINX_BUNDLED_DIR, "nginx"));
  });

  // The files are added one at a time to show the rule: certificate and key are both required, and
  // the chain is optional. Without a chain file the certificate's own path is given, so callers
  // have a chain path whenever they get a result.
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
  // The stored path must follow the move, or the application would go on looking for the sites in
  // a folder that no longer exists.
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

  // Moving sites/ onto an existing www/ could mix or overwrite sites, so the folders stay as they
  // are. The setting switches because it equals the old default path; /home/me/projects does not
  // equal it and is kept.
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
    // A loose file is no version folder and has no place in the new layout. It must not keep the
    // old tree alive once the versions have moved.
    fs.writeFileSync(path.join(root, "versions", "notes.txt"), "loose");
    migrateLayout();
    assert.ok(fs.existsSync(path.join(root, "bin", "php", "php-7.4.33", "php.exe")));
    assert.equal(fs.existsSync(path.join(root, "versions")), false);
  });

  // The conflict concerns 7.4.33 alone, so nginx 1.2.3 still moves. The old tree may not be
  // removed here, because it still holds the PHP folder that could not be moved.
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
    // With a file named bin in the way, the destination folder cannot be created, which makes the
    // migration fail.
    fs.writeFileSync(path.join(root, "bin"), "a file where a folder should be");
    const writes: string[] = [];
    const original = process.stderr.write.bind(process.stderr);
    // Collects the output and returns true, as a stream's write does when it can take more. The
    // original is put back in a finally block, so later output is not swallowed if the migration
    // throws.
    process.stderr.write = ((chunk: string) => (writes.push(String(chunk)), true)) as typeof process.stderr.write;
    try {
      migrateLayout();
    } finally {
      process.stderr.write = original;
    }
    // The prefix is compared exactly, and the collected output is the failure message, which shows
    // what was logged instead.
    assert.ok(writes.some((w) => w.startsWith("migrateLayout failed (non-fatal): ")), writes.join(""));
  });
});

// The push archive (real bsdtar), the dump with a stand-in mysqldump, and the push request as
// a loopback HTTPS panel receives it. (The dump of the real MariaDB is in publishing.test.ts.)
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { CorvexClient } from "../../src/publishing/corvexClient";
import * as paths from "../../src/core/paths";
import * as push from "../../src/publishing/pushToCorvex";
import { dumpDatabaseToFile } from "../../src/publishing/databaseDump";
import * as settings from "../../src/core/settings";
import { WINDOWS_TAR } from "../../src/platform/archive";
import { setHostFactsForTests } from "../../src/platform/os";
import { setProgramOverride } from "../../src/platform/programs";
import type { PhpSite, ProxySite } from "../../src/shared/types";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { PANEL_TOKEN, startTrustedPanel, type FakePanel } from "../helpers/fakeCorvexPanel";
import { installFakeMysqldump, optionFilesLeft, type FakeMysqldump } from "../helpers/fakeMysqldump";
import { makeStandIn } from "../helpers/recordingProgram";

/**
 * The folders work and tmp both lie under this root, so the single removeTempRoot in the last hook
 * clears fixtures, unpacked trees and uploads together.
 */
const root = makeTempRoot("push");
/**
 * Fixtures and unpacked archives go here and not into tmp, because tmp must be empty after a test
 * while these may stay until the end.
 */
const work = path.join(root, "test-work");
// The archive's staging folder and file go to the system's temporary folder: a private one here.
const tmp = path.join(root, "tmp");
// Pointing TMPDIR at a path creates nothing, so the folder has to be made before the first archive
// is written and before afterEach lists it.
fs.mkdirSync(tmp, { recursive: true });
process.env.TMPDIR = tmp;

let panel: FakePanel;
let dump: FakeMysqldump;
/**
 * The space, the double quotes and the # are there for the option file: unquoted, the # could
 * begin a comment and cut the password short. The dump test checks the escaped form.
 */
const DB_PASSWORD = 'root "pw" #1';

/**
 * Builds one site folder with the cases an archiver can get wrong: hidden entries, a nested .git,
 * a non-ASCII name, an empty folder, a link leading out and a relative link inside. Call it once
 * per name, since making "empty" and the links a second time throws EEXIST. It also needs work to
 * exist, so it can run only after the before hook.
 */
function makeDocroot(name: string): string {
  const docroot = path.join(root, "www", name);
  const files: Record<string, string> = {
    "index.php": "<?php echo 'hello';",
    ".htaccess": "Deny from all",
    ".git/HEAD": "ref: refs/heads/main\n",
    ".git/objects/ab/cdef": "blob",
    "assets/css/site.css": "body{}",
    "ünïcode name.txt": "ü",
  };
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(docroot, rel)), { recursive: true });
    fs.writeFileSync(path.join(docroot, rel), content);
  }
  fs.mkdirSync(path.join(docroot, "empty"));
  fs.writeFileSync(path.join(work, "outside-secret.txt"), "not part of the site");
  // An absolute link to a file outside the site. On the bsdtar path it must stay a link, and on
  // the Windows path it must stop the push.
  fs.symlinkSync(path.join(work, "outside-secret.txt"), path.join(docroot, "link-out"));
  // The target is relative, so it is resolved from the folder holding the link and still fits
  // after unpacking elsewhere.
  fs.symlinkSync("assets", path.join(docroot, "link-dir"));
  return docroot;
}

/**
 * Makes the folder only when it is missing, so several tests can share one name: "shop" may
 * already exist from the archive tests, and the domain cases all use "blog". The docroot does not
 * depend on the domain, which is why a case can override the domain alone.
 */
function phpSite(name: string, dbName: string, domain = `${name}.localhost`): PhpSite {
  const docroot = path.join(root, "www", name);
  if (!fs.existsSync(docroot)) makeDocroot(name);
  return { name, domain, docroot, dbName, phpVersion: "bundled", type: "php", createdAt: "2025-01-01T00:00:00.000Z" };
}

/** Moves an archive file into a fresh folder, unpacks it there and lists its entries. */
function unpack(archive: string): { dir: string; entries: string[]; verbose: string } {
  const dir = fs.mkdtempSync(path.join(work, "unpacked-"));
  const file = path.join(dir, "archive.tar.gz");
  fs.copyFileSync(archive, file);
  // An archive from tarDocroot lies in tmp and has to go, or afterEach would report it as left
  // behind. Files the panel received and the backup lie under work and are left where they are.
  if (archive.startsWith(tmp)) fs.rmSync(archive);
  // The listing ends with a newline, so the split yields a last empty string: "a\nb\n" gives "a",
  // "b" and "". The filter drops it, or the check that entries start with htdocs would fail on it.
  const entries = execFileSync("bsdtar", ["-tzf", file], { encoding: "utf8" }).split("\n").filter(Boolean);
  const verbose = execFileSync("bsdtar", ["-tvzf", file], { encoding: "utf8" });
  const out = path.join(dir, "out");
  // With -C bsdtar changes into the folder before unpacking and does not create it, so it must be
  // there first.
  fs.mkdirSync(out);
  execFileSync("bsdtar", ["-xzf", file, "-C", out]);
  return { dir: out, entries, verbose };
}

before(async () => {
  // Comes first because makeDocroot and unpack write straight into work without creating it.
  fs.mkdirSync(work, { recursive: true });
  panel = await startTrustedPanel(path.join(work, "ca"), { uploadDir: work });
  dump = installFakeMysqldump();
  // This is the password the dump is expected to write into its option file, so it has to be saved
  // before a dump runs.
  settings.save({ mariadbRootPassword: DB_PASSWORD });
});
after(async () => {
  // Called without a file, this drops the override. The panel is closed before the root is removed
  // because its certificate folder and uploads lie inside it.
  setProgramOverride("bsdtar");
  await panel.close();
  removeTempRoot(root);
});
beforeEach(() => {
  dump.reset();
  // Emptying the array in place keeps the same array the panel adds to, so requests[0] is the
  // first request of the current test.
  panel.requests.length = 0;
});
afterEach(() => {
  // Because of this check a test that gets an archive from tarDocroot must use it up, either
  // through unpack or with rmSync. A failed archive must have been removed by tarDocroot itself.
  assert.deepEqual(fs.readdirSync(tmp), [], "no staging folder or archive is left behind");
  assert.deepEqual(optionFilesLeft(), [], "no option file is left behind");
});

describe("the push archive", () => {
  it("holds the whole document folder under htdocs, hidden entries and .git included", async () => {
    const docroot = makeDocroot("shop");
    const archive = await push.tarDocroot(docroot);
    // The mask strips the file type bits: a regular file of mode 0o100600 gives 0o600, readable by
    // its owner alone.
    assert.equal(fs.statSync(archive).mode & 0o777, 0o600);
    const { dir, entries, verbose } = unpack(archive);
    // Without this an empty listing would pass the loop below, which would then check nothing.
    assert.ok(entries.length > 0);
    // The group after htdocs accepts "htdocs" and "htdocs/index.php" but not a neighbour such as
    // "htdocs2/index.php".
    for (const entry of entries) assert.match(entry, /^htdocs(\/|$)/);
    for (const rel of ["index.php", ".htaccess", ".git/HEAD", ".git/objects/ab/cdef", "assets/css/site.css", "ünïcode name.txt"]) {
      assert.equal(fs.readFileSync(path.join(dir, "htdocs", rel), "utf8"), fs.readFileSync(path.join(docroot, rel), "utf8"), rel);
    }
    // An archive made from a list of files alone would lose this folder, since nothing inside it
    // would bring it along.
    assert.ok(fs.statSync(path.join(dir, "htdocs", "empty")).isDirectory());
    // Links stay links: nothing from outside the document folder goes into the archive.
    assert.equal(fs.readlinkSync(path.join(dir, "htdocs", "link-out")), path.join(work, "outside-secret.txt"));
    assert.equal(fs.readlinkSync(path.join(dir, "htdocs", "link-dir")), "assets");
    assert.equal(verbose.includes("not part of the site"), false);
  });

  it("a document folder that is a link is packed by its content, links inside it kept", async () => {
    const real = makeDocroot("real-project");
    const linked = path.join(root, "www", "linked");
    // Only the top folder is a link here. Packed as a link, the archive would hold a single entry
    // and no index.php.
    fs.symlinkSync(real, linked);
    const { dir, entries } = unpack(await push.tarDocroot(linked));
    assert.ok(entries.includes("htdocs/index.php"));
    assert.equal(fs.readFileSync(path.join(dir, "htdocs", "index.php"), "utf8"), "<?php echo 'hello';");
    assert.equal(fs.readlinkSync(path.join(dir, "htdocs", "link-dir")), "assets");
  });

  it("a document folder that holds the application's data folder never takes it along", async () => {
    // A site whose folder is the application root itself: its data (keys, settings, databases) stays home.
    fs.mkdirSync(path.join(paths.DATA_DIR, "keys"), { recursive: true });
    // A file inside keys makes sure there is something to leave out; with no data folder present
    // the exclusion checks would prove nothing.
    fs.writeFileSync(path.join(paths.DATA_DIR, "keys", "secret.key"), "key");
    fs.writeFileSync(path.join(root, "index.php"), "<?php echo 1;");
    const pushed = unpack(await push.tarDocroot(root)).entries;
    // Shows that the rest of the root was packed, so the empty result of the next check comes from
    // the exclusion and not from an empty archive.
    assert.ok(pushed.includes("htdocs/index.php"));
    assert.deepEqual(pushed.filter((e) => /^htdocs\/data(\/|$)/.test(e)), [], "the push leaves data/ out");
    const backup = path.join(work, "backup.tar.gz");
    // A backup keeps the folder's own name as the top entry where a push uses htdocs, so the
    // exclusion has to match under a different prefix. That is why both ways of packing are
    // checked.
    await push.packFolder(backup, path.dirname(root), path.basename(root));
    const backedUp = unpack(backup).entries;
    assert.ok(backedUp.includes(`${path.basename(root)}/index.php`));
    assert.deepEqual(backedUp.filter((e) => e.startsWith(`${path.basename(root)}/data`)), [], "the backup leaves data/ out");
    assert.deepEqual(push.dataFolderExcludes(path.join(root, "www"), "."), [], "a folder beside the data folder excludes nothing");
  });

  it("on Windows links inside the site are staged as what they lead to; one leading out, or a loop, is refused", async () => {
    // tarDocroot removes its staging folder before it returns, so the fake tar copies the staged
    // tree here while it still exists. It reads the staging folder from args[4] and the packed
    // name from args[5], and copies links verbatim so that a link left in the staged tree would
    // show.
    const capture = path.join(work, "win-staged");
    // Windows' tar, which here keeps what it was given to pack.
    const tar = makeStandIn(path.join(work, "win-link-tar"), "tar.exe", [], `fs.cpSync(require("node:path").join(args[4], args[5]), ${JSON.stringify(capture)}, { recursive: true, verbatimSymlinks: true });`);
    setProgramOverride(WINDOWS_TAR, tar.file);
    setHostFactsForTests({ platform: "win32" });
    try {
      const leaking = makeDocroot("win-links-out");
      await assert.rejects(push.tarDocroot(leaking), {
        message: `Could not stage site files for archiving: link-out is a link that leads outside the site's folder (to ${fs.realpathSync(path.join(work, "outside-secret.txt"))}). Remove it or put a copy in its place, then try again.`,
      });
      // The refusal has to come during staging, before tar is started at all.
      assert.equal(tar.calls().length, 0, "nothing is packed");
      assert.deepEqual(fs.readdirSync(tmp), [], "no staging folder or archive is left behind");

      // With the link leading out gone, the same folder can be staged. The two links added next
      // are one to a file inside the site and one whose target does not exist.
      fs.rmSync(path.join(leaking, "link-out"));
      fs.symlinkSync("index.php", path.join(leaking, "index-link.php"));
      fs.symlinkSync("gone", path.join(leaking, "dangling"));
      // Without the force option rmSync throws on a missing file, so this line also proves that
      // the returned path exists.
      fs.rmSync(await push.tarDocroot(leaking));
      // Uses lstat because stat would follow a link and report a file in either case.
      assert.equal(fs.lstatSync(path.join(capture, "index-link.php")).isFile(), true);
      assert.equal(fs.readFileSync(path.join(capture, "index-link.php"), "utf8"), "<?php echo 'hello';");
      assert.equal(fs.readFileSync(path.join(capture, "link-dir", "css", "site.css"), "utf8"), "body{}");
      assert.equal(fs.existsSync(path.join(capture, "dangling")), false);

      // Seen from assets, ".." is the site folder, which holds assets/up itself. Replacing that
      // link by its content would go on without end: assets/up/assets/up and so on.
      fs.symlinkSync("..", path.join(leaking, "assets", "up"));
      await assert.rejects(push.tarDocroot(leaking), {
        message: `Could not stage site files for archiving: ${path.join("assets", "up")} is a link to a folder that holds it. Remove it, then try again.`,
      });
    } finally {
      // Both settings are global to the process, so they are put back even when an assertion
      // fails; the tests after this one need the real bsdtar and the real platform again.
      setHostFactsForTests();
      setProgramOverride(WINDOWS_TAR);
    }
  });

  it("a failing tar fails with its error output and leaves no archive", async () => {
    const tar = makeStandIn(path.join(work, "bad-tar"), "bsdtar");
    // The newline at the end of the error output must not reach the message, which is compared as
    // a whole below.
    tar.behave({ code: 1, stderr: "bsdtar: Write error\n" });
    setProgramOverride("bsdtar", tar.file);
    try {
      const docroot = makeDocroot("broken-tar");
      await assert.rejects(push.tarDocroot(docroot), { message: "Could not archive site files: bsdtar: Write error" });
      const [call] = tar.calls();
      assert.equal(call.args[0], "-czf");
      assert.match(call.args[1], /halvora-push-\d+\.tar\.gz$/);
      // The folder is packed as "." and the -s rule turns the leading dot into htdocs, so
      // "./index.php" becomes "htdocs/index.php" and "./.htaccess" becomes "htdocs/.htaccess". The
      // closing S keeps the rule off link targets; without it a link to "../x" would be stored as
      // "htdocs./x".
      assert.deepEqual(call.args.slice(2), ["-C", docroot, "-s", ",^\\.,htdocs,S", "."]);
    } finally {
      setProgramOverride("bsdtar");
    }
  });

  it("on Windows the folder is staged under htdocs for its tar, and the staging folder is gone whatever tar did", async () => {
    const tar = makeStandIn(path.join(work, "win-push-tar"), "tar.exe");
    setProgramOverride(WINDOWS_TAR, tar.file);
    setHostFactsForTests({ platform: "win32" });
    try {
      // Exit code 0 and then 1, so the cleanup is checked after a success and after a failure by
      // the same steps.
      for (const code of [0, 1]) {
        // Clears the calls of the round before, so that the first recorded call below belongs to
        // this one.
        tar.reset();
        tar.behave({ code, stderr: code ? "tar.exe: Write error\n" : "" });
        const docroot = path.join(root, "www", `win-${code}`);
        fs.mkdirSync(path.join(docroot, ".git"), { recursive: true });
        fs.writeFileSync(path.join(docroot, ".git", "HEAD"), "ref: refs/heads/main\n");
        const pending = push.tarDocroot(docroot);
        if (code) await assert.rejects(pending, { message: "Could not archive site files: tar.exe: Write error" });
        else fs.rmSync(await pending);
        const [call] = tar.calls();
        // Here no rename rule is passed: the staging folder already contains a folder named
        // htdocs, and that name is what tar packs. The two arguments left out are the archive and
        // the staging folder, whose names vary.
        assert.deepEqual([call.args[0], call.args[2], call.args[3], call.args[5]], ["-czf", "-H", "-C", "htdocs"]);
        assert.match(call.args[4], /halvora-stage-\d+$/);
      }
      // A missing folder fails while being copied, hence "stage" in the message. Without staging,
      // the same mistake is reported as "archive", as the last test of this group shows.
      await assert.rejects(push.tarDocroot(path.join(root, "www", "missing")), /^Error: Could not stage site files for archiving: ENOENT/);
    } finally {
      setHostFactsForTests();
      setProgramOverride(WINDOWS_TAR);
    }
  });

  it("a document folder that is not there fails the archive step", async () => {
    await assert.rejects(push.tarDocroot(path.join(root, "www", "missing")), /^Error: Could not archive site files: ENOENT/);
  });
});

describe("the database dump", () => {
  const out = (): string => path.join(work, "dump.sql");
  // The force option matters because the failing dumps leave no file, and rmSync would throw on
  // the missing path.
  afterEach(() => fs.rmSync(out(), { force: true }));

  it("runs mysqldump with the option file first, the fixed options and the name, its output going to the file as it came", async () => {
    // A line is 48 bytes long, so the text comes to 8 + 20,000 × 48 = 960,008 bytes, enough to
    // arrive in many pieces. The characters take 2, 3 and 4 bytes in UTF-8, and decoding piece by
    // piece could break one at a border, so the result is compared as bytes.
    const text = "-- dump\n" + "INSERT INTO t VALUES ('é€😀', 0x00FF80C0);\n".repeat(20_000);
    dump.behave({ stdout: text });
    await dumpDatabaseToFile("halvora_shop", out());
    assert.deepEqual(fs.readFileSync(out()), Buffer.from(text, "utf8"));
    assert.equal(fs.statSync(out()).mode & 0o777, 0o600);
    const [call] = dump.calls();
    // The folder's path is escaped because a dot in it would otherwise match any character. The
    // option file has to be the first argument, since MariaDB's programs accept --defaults-file
    // only there.
    assert.match(call.args[0], new RegExp(`^--defaults-file=${paths.DATA_DIR.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}/\\.my-[0-9a-f]{12}\\.cnf$`));
    assert.deepEqual(call.args.slice(1), ["--no-tablespaces", "--single-transaction", "--routines", "--events", "--triggers", "--hex-blob", "--default-character-set=utf8mb4", "halvora_shop"]);
    // The password begins with "root", so this search would find it. It looks at the option file's
    // path too, so the data folder's path must not contain that word.
    assert.equal(call.args.some((a) => a.includes("root")), false, "no password on the command line");
    assert.match(dump.optionFiles()[0], /^\[client\]\nuser=root\nhost=127\.0\.0\.1\nport=3307\nprotocol=tcp\npassword="root \\"pw\\" #1"\n$/);
  });

  it("an error exit fails with the program's error output and leaves no dump file", async () => {
    // Some output comes before the failure, so a file has been started by then and has to be
    // removed again.
    dump.behave({ code: 2, stdout: "-- half a dump", stderr: "mysqldump: Got error: 1049: \"Unknown database 'halvora_shop'\"\n" });
    await assert.rejects(dumpDatabaseToFile("halvora_shop", out()), /^Error: Could not dump the database: mysqldump: Got error: 1049/);
    assert.equal(fs.existsSync(out()), false);
  });

  it("fails when the active MariaDB has no mysqldump, naming the path", async () => {
    // The version's folder exists but holds no mysqldump, so the missing program is what fails and
    // not an unknown version.
    const bin = path.join(paths.VERSIONS_DIR, "mariadb", "mariadb-0.0.3", "bin");
    fs.mkdirSync(bin, { recursive: true });
    settings.save({ activeVersions: { mariadb: "0.0.3" } });
    try {
      await assert.rejects(dumpDatabaseToFile("halvora_shop", out()), { message: `mysqldump not found at ${path.join(bin, "mysqldump")}` });
    } finally {
      // Settings outlast the test, so the version goes back to 9.9.9 even after a failed
      // assertion; later dumps would otherwise look in this empty folder.
      settings.save({ activeVersions: { mariadb: "9.9.9" } });
    }
  });

  it("a mysqldump that cannot be started fails with the platform's error", async () => {
    const bin = path.join(paths.VERSIONS_DIR, "mariadb", "mariadb-0.0.4", "bin");
    fs.mkdirSync(bin, { recursive: true });
    // The file is there, so the search for the program succeeds, but mode 0o644 has no execute bit
    // and starting it fails with EACCES.
    fs.writeFileSync(path.join(bin, "mysqldump"), "not a program", { mode: 0o644 });
    settings.save({ activeVersions: { mariadb: "0.0.4" } });
    try {
      await assert.rejects(dumpDatabaseToFile("halvora_shop", out()), /^Error: Could not dump the database: spawn .*EACCES/);
    } finally {
      settings.save({ activeVersions: { mariadb: "9.9.9" } });
    }
  });

  it("never passes a name that the client would read as an option", async () => {
    // The name is passed as a plain argument, so one beginning with dashes would be taken as an
    // option and could send the output to another file.
    await assert.rejects(dumpDatabaseToFile("--result-file=/tmp/x", out()), /not a valid database name/);
    assert.equal(dump.calls().length, 0);
  });
});

describe("pushing", () => {
  // A function, because the describe body runs before the before hook has set panel. The slash
  // added to the address must not show up doubled in the request path checked below.
  const target = (domain: string) => ({
    serverUrl: panel.base + "/",
    token: PANEL_TOKEN,
    serverId: 4,
    phpVersion: "8.4",
    domain,
  });

  it("sends the archive, the dump and a fresh database password in one request", async () => {
    dump.behave({ stdout: "CREATE TABLE t (id INT);\n" });
    const site = phpSite("shop", "halvora_shop");
    const answer = await push.pushSite(site, target("  shop.example.com  "), CorvexClient);
    assert.deepEqual(answer, { ok: true, domain: "shop.example.com", site_id: 4711 });
    assert.deepEqual(
      panel.requests.map((r) => `${r.method} ${r.path}`),
      ["POST /api/mobile/halvora_push.php"],
      "the push makes no other call",
    );
    const { body, files, headers } = panel.requests[0];
    // One JSON object, its fields in their order, the archive in Base64 and the dump as text.
    assert.equal(headers["content-type"], "application/json");
    assert.deepEqual(Object.keys(body), ["domain", "server_id", "php_version", "db_name", "db_user", "db_password", "sql_dump"]);
    assert.deepEqual(Object.keys(files).sort(), ["files_tar_gz", "sql_dump"]);
    assert.equal(body.domain, "shop.example.com");
    assert.equal(body.server_id, 4);
    // The version comes from the target; the site's own phpVersion is "bundled".
    assert.equal(body.php_version, "8.4");
    assert.equal(body.db_name, "halvora_shop");
    assert.equal(body.db_user, "halvora_shop");
    // 24 hex digits stand for 12 bytes. The next check makes sure the local root password is not
    // what gets sent.
    assert.match(body.db_password, /^[0-9a-f]{24}$/);
    assert.notEqual(body.db_password, DB_PASSWORD);
    assert.equal(body.sql_dump, "CREATE TABLE t (id INT);\n");
    const { dir, entries } = unpack(files.files_tar_gz.file);
    assert.ok(entries.includes("htdocs/.git/HEAD"));
    assert.equal(fs.readFileSync(path.join(dir, "htdocs", "index.php"), "utf8"), "<?php echo 'hello';");

    await push.pushSite(site, target("shop.example.com"), CorvexClient);
    assert.notEqual(panel.requests[1].body.db_password, body.db_password, "a new password for every push");
  });

  it("a site without a database sends empty database fields and runs no dump", async () => {
    await push.pushSite(phpSite("nodb", ""), target("nodb.example.com"), CorvexClient);
    const body = panel.requests[0].body;
    // The password is empty too: without a database name none is generated.
    for (const field of ["db_name", "db_user", "db_password", "sql_dump"]) assert.equal(body[field], "", field);
    assert.equal(dump.calls().length, 0);
  });

  it("a failing dump leaves the dump empty and the push still goes out with the archive", async () => {
    dump.behave({ code: 2, stderr: "mysqldump: Got error: 2002: Can't connect to server on '127.0.0.1'\n" });
    const answer = await push.pushSite(phpSite("offline", "halvora_offline"), target("o.example.com"), CorvexClient);
    assert.equal(answer.ok, true);
    const body = panel.requests[0].body;
    assert.equal(body.sql_dump, "");
    // The database name is still sent, so only the dump's content is missing from the request.
    assert.equal(body.db_name, "halvora_offline");
    assert.ok(panel.requests[0].files.files_tar_gz.size > 0);
  });

  // A blank answer falls back to the local domain. In that case blog.omra.test goes out as
  // blog.local, while blog.localhost stays as it is; a domain that was given is only trimmed.
  const domains: { local: string; given: string; sent: string }[] = [
    { local: "blog.localhost", given: "", sent: "blog.localhost" },
    { local: "blog.localhost", given: "   ", sent: "blog.localhost" },
    { local: "blog.omra.test", given: "", sent: "blog.local" },
    { local: "blog.omra.test", given: " blog.example.org ", sent: "blog.example.org" },
  ];
  for (const { local, given, sent } of domains) {
    it(`local ${local} with ${JSON.stringify(given)} given sends ${sent}`, async () => {
      await push.pushSite(phpSite("blog", "", local), target(given), CorvexClient);
      assert.equal(panel.requests[0].body.domain, sent);
    });
  }

  it("the panel's refusal fails the push with its error, and a reverse-proxy site is refused", async () => {
    // The status is 200, so the failure has to be read from ok in the answer's body and not from
    // the HTTP status.
    panel.reply("halvora_push.php", () => ({ status: 200, body: { ok: false, error: "Quota exceeded." } }));
    try {
      await assert.rejects(push.pushSite(phpSite("shop", ""), target(""), CorvexClient), { message: "Quota exceeded." });
    } finally {
      panel.reply("halvora_push.php");
    }
    const proxy: ProxySite = { name: "api", domain: "api.localhost", proxyTarget: "http://127.0.0.1:3000", type: "proxy", createdAt: "" };
    // The cast gets past the parameter type, which does not admit a proxy site, so that the check
    // made at run time is reached.
    await assert.rejects(push.pushSite(proxy as never, target(""), CorvexClient), /reverse-proxy site/);
  });
});

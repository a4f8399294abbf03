// Site backups with the real bsdtar and a stand-in mysqldump: sets, retention, listing, the
// run over all sites and its record. (Backups with the real MariaDB are in publishing.test.ts.)
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import * as backups from "../../src/publishing/backupManager";
import * as paths from "../../src/core/paths";
import * as settings from "../../src/core/settings";
import * as siteRegistry from "../../src/stack/siteRegistry";
import { WINDOWS_TAR } from "../../src/platform/archive";
import { setHostFactsForTests } from "../../src/platform/os";
import { setProgramOverride } from "../../src/platform/programs";
import type { PhpSite, ProxySite, Site } from "../../src/shared/types";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { installFakeMysqldump, optionFilesLeft, type FakeMysqldump } from "../helpers/fakeMysqldump";
import { makeStandIn } from "../helpers/recordingProgram";

const root = makeTempRoot("backups");
const work = path.join(root, "test-work");
let dump: FakeMysqldump;
/**
 * An ISO time in UTC with the colons and the dot turned into hyphens, such as
 * 2025-03-01T09-30-00-123Z. Its fields have fixed widths, so sorting as text is sorting by time.
 */
const STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z$/;

/**
 * Creates the site's folder on disk as well as the record, so tests that need a missing folder
 * remove it afterwards. The empty default for `dbName` means a site without a database, for which
 * no dump is run.
 */
function phpSite(name: string, dbName = ""): PhpSite {
  const docroot = path.join(paths.SITES_DIR, name);
  fs.mkdirSync(path.join(docroot, ".git"), { recursive: true });
  fs.writeFileSync(path.join(docroot, "index.php"), `<?php echo '${name}';`);
  fs.writeFileSync(path.join(docroot, ".git", "HEAD"), "ref: refs/heads/main\n");
  return { name, domain: `${name}.localhost`, docroot, dbName, phpVersion: "bundled", type: "php", createdAt: "" };
}

const proxySite: ProxySite = { name: "api", domain: "api.localhost", proxyTarget: "http://127.0.0.1:3000", type: "proxy", createdAt: "" };

/** Writes the files of made-up sets: `stamp` -> which files the set has. */
function makeSets(name: string, sets: Record<string, ("tar" | "sql")[]>): void {
  // The contents are just the words "tar" and "sql", which is enough for listing and pruning. The
  // listing test relies on their length of 3 bytes each.
  const dir = backups.siteBackupDir(name);
  fs.mkdirSync(dir, { recursive: true });
  for (const [stamp, kinds] of Object.entries(sets)) {
    if (kinds.includes("tar")) fs.writeFileSync(path.join(dir, `${stamp}.tar.gz`), "tar");
    if (kinds.includes("sql")) fs.writeFileSync(path.join(dir, `${stamp}.sql`), "sql");
  }
}

/**
 * Day 3 becomes 2025-03-03T09-30-00-123Z. The padding keeps the order of the text equal to the
 * order of the days.
 */
function stampOf(day: number): string {
  return `2025-03-${String(day).padStart(2, "0")}T09-30-00-123Z`;
}

/** Collects what is written to the diagnostic log while `fn` runs. */
async function capturingStderr<T>(fn: () => Promise<T>): Promise<{ value: T; log: string }> {
  // The replacement is process-wide, so two captures must not overlap, and anything else written
  // to the standard error meanwhile lands in `log` too.
  const original = process.stderr.write.bind(process.stderr);
  let log = "";
  process.stderr.write = ((chunk: string | Uint8Array) => {
    log += typeof chunk === "string" ? chunk : Buffer.from(chunk).toString();
    // Returning true tells the writer that it need not wait for a drain event.
    return true;
  }) as typeof process.stderr.write;
  try {
    // The order of the properties matters: `value` is awaited first and `log` read afterwards. The
    // other way round, `log` would still be the empty string.
    return { value: await fn(), log };
  } finally {
    process.stderr.write = original;
  }
}

before(() => {
  fs.mkdirSync(work, { recursive: true });
  dump = installFakeMysqldump();
});
after(() => removeTempRoot(root));
beforeEach(() => dump.reset());
// Applies to each test in the file, so a dump that fails must clear away its option file just as
// one that succeeds.
afterEach(() => assert.deepEqual(optionFilesLeft(), []));

describe("one site", () => {
  it("archives the document folder under its own name and writes the dump beside it", async () => {
    dump.behave({ stdout: "-- MariaDB dump\nCREATE TABLE `t` (`id` int);\n" });
    const site = phpSite("shop", "halvora_shop");
    const result = await backups.backupSite(site);
    assert.equal(result.site, "shop");
    assert.match(result.stamp, STAMP);
    assert.equal(result.tarFile, path.join(paths.BACKUPS_DIR, "shop", `${result.stamp}.tar.gz`));
    assert.equal(result.sqlFile, path.join(paths.BACKUPS_DIR, "shop", `${result.stamp}.sql`));
    assert.equal(fs.readFileSync(result.sqlFile!, "utf8"), "-- MariaDB dump\nCREATE TABLE `t` (`id` int);\n");
    const entries = execFileSync("bsdtar", ["-tzf", result.tarFile], { encoding: "utf8" }).split("\n").filter(Boolean);
    // With each entry below "shop", extracting can't scatter files over the parent folder.
    for (const entry of entries) assert.match(entry, /^shop(\/|$)/);
    assert.ok(entries.includes("shop/.git/HEAD"));
    // Restoring is extracting over the parent of the document folder.
    const restore = fs.mkdtempSync(path.join(work, "restore-"));
    execFileSync("bsdtar", ["-xzf", result.tarFile, "-C", restore]);
    assert.equal(fs.readFileSync(path.join(restore, "shop", "index.php"), "utf8"), "<?php echo 'shop';");
    // Turns the stamp back into an ISO time, T09-30-00-123Z into T09:30:00.123Z, and checks that
    // it is less than a minute old. A stamp that can't be parsed gives NaN, for which the
    // comparison is false.
    assert.equal(new Date(result.stamp.replace(/T(\d\d)-(\d\d)-(\d\d)-(\d{3})Z$/, "T$1:$2:$3.$4Z")).getTime() > Date.now() - 60_000, true);
  });

  it("a site without a database gets only the archive and runs no dump", async () => {
    const result = await backups.backupSite(phpSite("nodb"));
    assert.equal(result.sqlFile, null);
    assert.equal(fs.existsSync(result.tarFile), true);
    assert.equal(dump.calls().length, 0);
  });

  it("a failed dump is logged, recorded in the set with its cause, and leaves the set without its .sql", async () => {
    // The message ends in a line break, which must be gone from the recorded cause below.
    dump.behave({ code: 2, stderr: "mysqldump: Got error: 2002: Can't connect to server on '127.0.0.1' (115)\n" });
    const { value: result, log } = await capturingStderr(() => backups.backupSite(phpSite("down", "halvora_down")));
    const cause = "Could not dump the database: mysqldump: Got error: 2002: Can't connect to server on '127.0.0.1' (115)";
    assert.equal(result.sqlFile, null);
    assert.equal(result.databaseError, cause);
    assert.equal(log, `Backup: database dump failed for "down": ${cause}\n`);
    const [listed] = backups.listBackups("down");
    // The cause is read back by a separate listing, so it was stored with the set and not just
    // returned. The size equals that of the archive alone: the stored record isn't counted in it.
    assert.deepEqual(listed, { stamp: result.stamp, hasFiles: true, hasDatabase: false, sizeBytes: fs.statSync(result.tarFile).size, databaseError: cause });
  });

  it("a document folder that is a link is archived by its content, links inside it kept as links", async () => {
    const real = path.join(work, "real-project");
    fs.mkdirSync(path.join(real, "assets"), { recursive: true });
    fs.writeFileSync(path.join(real, "index.php"), "<?php echo 'real';");
    fs.symlinkSync("assets", path.join(real, "link-dir"));
    const site = phpSite("linked");
    // phpSite made a real folder, which has to go before a link can take its name.
    fs.rmSync(site.docroot, { recursive: true });
    fs.symlinkSync(real, site.docroot);
    const result = await backups.backupSite(site);
    const listing = execFileSync("bsdtar", ["-tvzf", result.tarFile], { encoding: "utf8" });
    // The "d" entry shows that the link at the top was followed, under the site's name and not the
    // target's. The "l" entry further down shows that a link inside was stored as a link.
    assert.match(listing, /^d.* linked\/$/m);
    assert.match(listing, / linked\/index\.php$/m);
    assert.match(listing, /^l.* linked\/link-dir -> assets$/m);
  });

  it("backup folders and files are readable by the user alone, older sets included", async () => {
    makeSets("private", { [stampOf(1)]: ["tar", "sql"] });
    // The older set was written with default permissions and its folder is now opened to others,
    // so the backup must tighten what already exists besides creating new files correctly.
    fs.chmodSync(backups.siteBackupDir("private"), 0o755);
    dump.behave({ stdout: "-- dump\n" });
    const result = await backups.backupSite(phpSite("private", "halvora_private"));
    const dir = backups.siteBackupDir("private");
    // The mode also carries the file type, which the mask 0o777 removes.
    for (const folder of [paths.BACKUPS_DIR, dir]) assert.equal(fs.statSync(folder).mode & 0o777, 0o700, folder);
    for (const file of fs.readdirSync(dir)) assert.equal(fs.statSync(path.join(dir, file)).mode & 0o777, 0o600, file);
    // Makes sure the loop above really covered a fresh dump and not just the made-up set.
    assert.ok(result.sqlFile && fs.readdirSync(dir).includes(path.basename(result.sqlFile)));
  });

  it("a failed archive fails the backup with tar's message and leaves no half archive", async () => {
    const site = phpSite("gone");
    fs.rmSync(site.docroot, { recursive: true });
    await assert.rejects(backups.backupSite(site), /^Error: Could not archive site files: .*gone/);
    // The site's backup folder exists but is empty: neither a partial archive nor a record of the
    // failed set remains.
    assert.deepEqual(fs.readdirSync(backups.siteBackupDir("gone")), []);
  });

  it("runs Windows' own tar by its full path with the archive, -C and the parent folder", async () => {
    const tar = makeStandIn(path.join(work, "win-tar"), "tar.exe");
    // The override is in place before the facts change, so the backup never looks for a real
    // Windows tar on this host.
    setProgramOverride(WINDOWS_TAR, tar.file);
    setHostFactsForTests({ platform: "win32" });
    try {
      const site = phpSite("winsite");
      const result = await backups.backupSite(site);
      // The archive is named in full, but the site as a bare folder name relative to `-C`, which
      // is what puts the entries under "winsite". `-H` follows a link only where it is named on
      // the command line.
      assert.deepEqual(tar.calls()[0].args, ["-czf", result.tarFile, "-H", "-C", paths.SITES_DIR, "winsite"]);
    } finally {
      // Both settings are global to the process; calling without a value takes each one back for
      // the tests that follow.
      setHostFactsForTests();
      setProgramOverride(WINDOWS_TAR);
    }
  });

  it("a name that leads out of the backups folder is refused", () => {
    // Covers the parent folder itself, a path through it, both kinds of separator and the empty
    // name, which would stand for the backups folder as a whole. The backslash is refused on POSIX
    // too.
    for (const name of ["..", "../etc", "a/b", "a\\b", ""]) {
      assert.throws(() => backups.siteBackupDir(name), /is not a valid site name/, name);
    }
  });
});

describe("retention and listing", () => {
  it("eight backups in a row leave the seven newest sets; a failed dump fails its entry with the cause", async () => {
    const site = phpSite("daily", "halvora_daily");
    const stamps: string[] = [];
    // Runs 0, 3 and 6 fail their dump. Run 0 is the oldest of the eight and gets pruned, so runs 7
    // down to 1 remain.
    for (let i = 0; i < 8; i++) {
      // Every third dump fails: a set without its .sql still counts as one set.
      dump.behave(i % 3 === 0 ? { code: 1, stderr: "no server" } : { stdout: `dump ${i}` });
      const [entry] = (await capturingStderr(() => backups.backupAllSites([site]))).value;
      // The entry counts as failed although the files were archived, yet it still carries the
      // stamp of the set that was made.
      assert.equal(entry.ok, i % 3 !== 0);
      if (!entry.ok) assert.equal(entry.error, "The files were saved, but the database was not: Could not dump the database: no server");
      assert.ok(entry.stamp);
      stamps.push(entry.stamp);
    }
    // The runs follow each other quickly, so this guards against two sets sharing a stamp and
    // overwriting each other.
    assert.equal(new Set(stamps).size, 8);
    const listed = backups.listBackups("daily");
    assert.deepEqual(
      listed.map((s) => s.stamp),
      stamps.slice(1).reverse(),
    );
    assert.deepEqual(
      listed.map((s) => s.hasDatabase),
      [true, false, true, true, false, true, true],
    );
    // Seven sets with an archive and a record give 14 files. Runs 3 and 6 have no dump, which
    // leaves five, so 19 in all.
    assert.equal(fs.readdirSync(backups.siteBackupDir("daily")).length, 7 * 2 + 5, "archive and record of each set, five dumps");
  });

  it("keeps the newest set with a dump while every newer one lacks it", async () => {
    const site = phpSite("outage", "halvora_outage");
    dump.behave({ stdout: "-- the last good dump\n" });
    const [good] = await backups.backupAllSites([site], 3);
    dump.behave({ code: 1, stderr: "Can't connect" });
    // Pruning takes place although these entries fail: five sets without a dump are made and just
    // three remain. The good set stays as a fourth, beyond the limit of 3.
    for (let i = 0; i < 5; i++) await capturingStderr(() => backups.backupAllSites([site], 3));
    const listed = backups.listBackups("outage");
    assert.deepEqual(
      listed.map((s) => s.hasDatabase),
      [false, false, false, true],
    );
    assert.equal(listed[3].stamp, good.stamp);
    dump.behave({ stdout: "-- back again\n" });
    // The newest three are now the new set and two without a dump. Since the new one has a dump,
    // the old set no longer needs the exception.
    await backups.backupAllSites([site], 3);
    assert.deepEqual(
      backups.listBackups("outage").map((s) => s.hasDatabase),
      [true, false, false],
      "once a newer dump exists, the old one goes",
    );
  });

  it("counts a set that has only its .sql, lists newest first, and leaves other files alone", () => {
    makeSets("hand", {
      [stampOf(1)]: ["tar", "sql"],
      [stampOf(2)]: ["tar"],
      [stampOf(3)]: ["sql"],
      [stampOf(4)]: ["tar", "sql"],
      [stampOf(5)]: ["tar"],
      [stampOf(6)]: ["tar", "sql"],
      [stampOf(7)]: ["sql"],
      [stampOf(8)]: ["tar", "sql"],
      [stampOf(9)]: ["tar"],
    });
    const dir = backups.siteBackupDir("hand");
    // Two of these names end like backup files but don't begin with a stamp; the ending alone must
    // not make them part of a set.
    for (const own of ["notes.txt", "before-upgrade.sql", "0-old.tar.gz"]) fs.writeFileSync(path.join(dir, own), "mine");
    // Nine sets with a limit of 7 leave days 3 to 9, and days 1 and 2 go. The newest dump, day 8,
    // is among those kept, so no extra set stays.
    backups.pruneOldBackups("hand", 7);
    // The size is checked here against 3 bytes for each file and then taken out, so the list below
    // compares only the rest.
    const listed = backups.listBackups("hand").map(({ sizeBytes, ...rest }) => {
      assert.equal(sizeBytes, (rest.hasFiles ? 3 : 0) + (rest.hasDatabase ? 3 : 0));
      return rest;
    });
    assert.deepEqual(listed, [
      { stamp: stampOf(9), hasFiles: true, hasDatabase: false },
      { stamp: stampOf(8), hasFiles: true, hasDatabase: true },
      { stamp: stampOf(7), hasFiles: false, hasDatabase: true },
      { stamp: stampOf(6), hasFiles: true, hasDatabase: true },
      { stamp: stampOf(5), hasFiles: true, hasDatabase: false },
      { stamp: stampOf(4), hasFiles: true, hasDatabase: true },
      { stamp: stampOf(3), hasFiles: false, hasDatabase: true },
    ]);
    for (const own of ["notes.txt", "before-upgrade.sql", "0-old.tar.gz"]) assert.ok(fs.existsSync(path.join(dir, own)), own);
    assert.equal(fs.existsSync(path.join(dir, `${stampOf(1)}.sql`)), false);
    assert.equal(fs.existsSync(path.join(dir, `${stampOf(2)}.tar.gz`)), false);
    // The limit keeps day 9, which has just an archive. Day 8 is the newest with a dump and stays
    // in addition.
    backups.pruneOldBackups("hand", 1);
    assert.deepEqual(
      backups.listBackups("hand").map((s) => s.stamp),
      [stampOf(9), stampOf(8)],
      "the newest set with a dump stays beside the newest one",
    );
  });

  it("a site that was never backed up lists as empty and prunes without error", () => {
    assert.deepEqual(backups.listBackups("never"), []);
    backups.pruneOldBackups("never");
    // Neither listing nor pruning may create the folder as a side effect.
    assert.equal(fs.existsSync(backups.siteBackupDir("never")), false);
  });
});

describe("all sites", () => {
  it("goes on after a failure, in registry order, skips proxy sites, and prunes only what succeeded", async () => {
    const first = phpSite("first");
    const broken = phpSite("broken");
    fs.rmSync(broken.docroot, { recursive: true });
    const last = phpSite("last");
    const nine: Record<string, ("tar" | "sql")[]> = {};
    for (let day = 1; day <= 9; day++) nine[stampOf(day)] = ["tar"];
    makeSets("broken", nine);
    makeSets("last", nine);
    // "broken" has no folder to archive, and it stands between the others so that the run has to
    // go on past it.
    const results = await backups.backupAllSites([first, broken, proxySite, last] as Site[], 3);
    assert.deepEqual(
      results.map((r) => [r.site, r.ok]),
      [
        ["first", true],
        ["broken", false],
        ["last", true],
      ],
    );
    const failure = results[1];
    assert.ok(!failure.ok && /^Could not archive site files: /.test(failure.error));
    assert.equal(backups.listBackups("broken").length, 9, "nothing is pruned for a failed site");
    // Nine old sets and the new one make ten, cut down to three. None of them has a dump, so there
    // is none to keep beyond the limit.
    assert.equal(backups.listBackups("last").length, 3);
    assert.equal(fs.existsSync(backups.siteBackupDir("api")), false);
  });

  it("records the run in tasks.backups: lastOk false when one site failed", async () => {
    const good = phpSite("good");
    const bad = phpSite("bad");
    fs.rmSync(bad.docroot, { recursive: true });
    siteRegistry.saveSites([good, bad, proxySite]);
    const results = await backups.backupAllRegisteredSites();
    const record = settings.load().tasks.backups;
    assert.equal(record.lastOk, false);
    // The record has been through the settings file, so the results take the same trip through
    // JSON; it drops undefined properties, which the strict comparison would otherwise count.
    assert.deepEqual(record.lastResults, JSON.parse(JSON.stringify(results)));
    assert.deepEqual(
      record.lastResults.map((r) => r.site),
      ["good", "bad"],
    );
    assert.ok(Date.now() - Date.parse(record.lastCheckedAt) < 60_000);
    assert.match(record.lastCheckedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("a run with no sites records lastOk true and an empty list", async () => {
    siteRegistry.saveSites([]);
    // With no site there is no failure, so the run counts as good. The time of the check must
    // still be recorded, or the run would look as if it had never happened.
    await backups.dailyBackupPass();
    const record = settings.load().tasks.backups;
    assert.equal(record.lastOk, true);
    assert.deepEqual(record.lastResults, []);
    assert.notEqual(record.lastCheckedAt, "");
  });

  it("the daily pass writes a failure of the run to the diagnostic log and records nothing", async () => {
    siteRegistry.saveSites([]);
    // Clears what earlier tests recorded; without this the last assertion couldn't tell an old
    // time from a new one.
    settings.save({ tasks: { backups: { lastCheckedAt: "", lastOk: null, lastResults: [] } } });
    const kept = fs.readFileSync(paths.SETTINGS_FILE);
    fs.rmSync(paths.SETTINGS_FILE);
    // A folder where the settings file belongs makes the record's save fail.
    fs.mkdirSync(paths.SETTINGS_FILE);
    try {
      // The daily pass must resolve even though the run fails: a rejection would come through here
      // and fail the test before the log is looked at.
      const { log } = await capturingStderr(() => backups.dailyBackupPass());
      assert.match(log, /^Backup run failed: .+\n$/);
    } finally {
      // The folder has to go before the file can be written back under the same name, and the last
      // assertion reads that file.
      fs.rmSync(paths.SETTINGS_FILE, { recursive: true });
      fs.writeFileSync(paths.SETTINGS_FILE, kept);
    }
    assert.equal(settings.load().tasks.backups.lastCheckedAt, "");
  });
});

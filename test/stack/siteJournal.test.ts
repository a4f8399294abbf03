// Site operations cut short, with the real MariaDB and nginx: a create that a crash left with its
// folder and database but no record is taken back at the next start, one that reached the
// registry is kept; a delete is finished; each is said. And 40 deletes at once through the one
// nginx configuration queue all answer truthfully.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import * as paths from "../../src/core/paths";
import * as db from "../../src/stack/dbManager";
import * as journal from "../../src/stack/siteJournal";
import * as siteManager from "../../src/stack/siteManager";
import { settleInterruptedOperations } from "../../src/stack/siteRecovery";
import * as siteRegistry from "../../src/stack/siteRegistry";
import * as stack from "../../src/stack/stackManager";
import * as vhosts from "../../src/stack/vhosts";
import type { PhpSite } from "../../src/shared/types";
import { getFromNginx } from "../helpers/nginxHttp";
import { leaveStackRoot, takeStackRoot } from "../helpers/testStack";
import { phpSiteRecord } from "../helpers/testSites";


// One start serves every test here, so each test has to leave the registry and the journal as the
// next one expects them.
before(async () => {
  await takeStackRoot("site-journal");
  const started = await stack.startAll();
  assert.deepEqual([started.mariadb.ok, started.phpCgi.ok, started.nginx.ok], [true, true, true]);
});
after(async () => {
  await leaveStackRoot();
});

async function databases(): Promise<string[]> {
  // The doubled backslash reaches SQL as `\_`, a literal underscore; a bare one in LIKE would
  // match any character. The filter drops the empty piece after the last line break.
  return (await db.runMysql(["-N", "-e", "SHOW DATABASES LIKE 'halvora\\_%';"])).split("\n").filter(Boolean);
}

function phpSite(name: string): PhpSite {
  return phpSiteRecord(name);
}

/** An entry as an earlier run of the application left it (this run's own are operations under way). */
function begunInEarlierRun(...args: Parameters<typeof journal.begin>): journal.JournalEntry {
  // begin() marks the entry as this run's, and settling leaves such entries alone. Overwriting
  // `run` is what makes the entry count as cut short.
  const entry = journal.begin(...args);
  journal.note(entry, { run: "an earlier run" });
  return entry;
}

describe("operations a crash cut short", () => {
  test("a create that never reached the registry is taken back at the next start: folder, starter page and database go", async () => {
    const site = phpSite("halfmade");
    // The steps follow in the order of a real create, each noted before it is carried out, so a
    // crash between the two leaves a note without its result and never a result without its note.
    // `folderExisted: false` marks the folder as the creation's own, free to be removed.
    const entry = begunInEarlierRun("create", site, { folderExisted: false });
    fs.mkdirSync(site.docroot, { recursive: true });
    const starter = path.join(site.docroot, "index.php");
    journal.note(entry, { starterPage: starter });
    fs.writeFileSync(starter, "<?php echo 1;");
    // Says that the database was not there before, which allows the settling to drop it.
    journal.note(entry, { databaseExisted: false });
    await db.runMysql(["-e", `CREATE DATABASE ${site.dbName};`]);
    // ... and here the application was killed.
    const lines = await settleInterruptedOperations();
    assert.equal(lines.length, 1);
    assert.match(lines[0], /^the creation of "halfmade" was cut short and has been taken back: its database halvora_halfmade and its folder .* went$/);
    assert.equal(fs.existsSync(site.docroot), false);
    assert.deepEqual((await databases()).filter((d) => d === site.dbName), []);
    // The entry has to go once it is settled, or the next start would take the same creation back
    // again.
    assert.deepEqual(journal.unfinished().entries, []);
  });

  test("a create into a folder that was there takes back only what it made; one that was registered is kept", async () => {
    const site = phpSite("ownfolder");
    fs.mkdirSync(site.docroot, { recursive: true });
    fs.writeFileSync(path.join(site.docroot, "mine.html"), "the user's");
    const entry = begunInEarlierRun("create", site, { folderExisted: true });
    // With the folder and the database both noted as there before, the starter page is all that is
    // left to take back.
    journal.note(entry, { starterPage: path.join(site.docroot, "index.php"), databaseExisted: true });
    fs.writeFileSync(path.join(site.docroot, "index.php"), "<?php echo 1;");
    // This site is really created and registered; the entry added next only makes its creation
    // look unfinished. Being in the registry is what decides that it is kept.
    const kept = await siteManager.createProxySite("keptsite", "http://127.0.0.1:3999");
    begunInEarlierRun("create", siteRegistry.findSite(kept.name)!);
    const lines = await settleInterruptedOperations();
    // The lines are joined before matching, so the order in which the two entries are settled does
    // not matter.
    assert.match(lines.join("\n"), /"ownfolder" was cut short and has been taken back: its starter page went/);
    assert.match(lines.join("\n"), /"keptsite" had reached the registry; the site is kept/);
    // One listing shows both halves: the starter page is gone and the user's file is still there.
    assert.deepEqual(fs.readdirSync(site.docroot), ["mine.html"]);
    assert.ok(siteRegistry.findSite("keptsite"));
    await siteManager.deleteSite("keptsite");
  });

  test("a create's folder that holds files it did not make is kept; a registry that cannot be read takes nothing back", async () => {
    const site = phpSite("usedsince");
    const entry = begunInEarlierRun("create", site, { folderExisted: false });
    // The user's file lies in a subfolder, so the folder has to be kept for something deeper than
    // its top level.
    fs.mkdirSync(path.join(site.docroot, "written"), { recursive: true });
    journal.note(entry, { starterPage: path.join(site.docroot, "index.php") });
    fs.writeFileSync(path.join(site.docroot, "index.php"), "<?php echo 1;");
    fs.writeFileSync(path.join(site.docroot, "written", "1.txt"), "the user's");
    // Kept as raw bytes and put back in `finally`, so a failed assertion does not leave later
    // tests with a broken registry.
    const registry = fs.readFileSync(paths.SITES_FILE);
    fs.writeFileSync(paths.SITES_FILE, "[{ cut short");
    try {
      const lines = await settleInterruptedOperations();
      assert.match(lines.join("\n"), /"usedsince" is left as it is until the site registry reads again/);
      // The entry stays in the journal: without the registry nobody can tell whether the site was
      // registered, so the decision waits for the next settling.
      assert.equal(journal.unfinished().entries.length, 1);
    } finally {
      fs.writeFileSync(paths.SITES_FILE, registry);
    }
    // The same entry is settled again, now with a registry that reads and has no such site, so the
    // creation is taken back as far as the user's file allows.
    const lines = await settleInterruptedOperations();
    assert.match(lines.join("\n"), /"usedsince" was cut short and has been taken back; its folder .* was kept, as it holds files the creation did not make/);
    assert.equal(fs.readFileSync(path.join(site.docroot, "written", "1.txt"), "utf8"), "the user's");
    assert.deepEqual(journal.unfinished().entries, []);
    // The settling keeps this folder on purpose, so the test removes it.
    fs.rmSync(site.docroot, { recursive: true, force: true });
  });

  test("a step noted after its operation is done brings no entry back", () => {
    const entry = journal.begin("create", phpSite("latestep"), { folderExisted: false });
    journal.done(entry);
    // If this late note wrote the entry again, a later start would find a finished creation listed
    // as cut short.
    journal.note(entry, { databaseExisted: false });
    assert.deepEqual(journal.unfinished().entries, []);
  });

  test("a delete cut short is finished: no record, no vhost, no database, no folder, not served", async () => {
    const created = await siteManager.createSite("goner");
    // Shows that the site was served at first; without this the last assertion could pass for a
    // site that never worked.
    assert.equal((await getFromNginx("goner.localhost:8080", "/")).status, 200);
    // Only the entry is made and no step of the deletion has run, so the settling has to do all of
    // it, guided by the two options kept in the entry.
    begunInEarlierRun("delete", siteRegistry.findSite("goner")!, { dropDatabase: true, deleteFiles: true });
    const lines = await settleInterruptedOperations();
    assert.deepEqual(lines, ['the deletion of "goner" was cut short and has been finished']);
    assert.equal(siteRegistry.findSite("goner"), undefined);
    assert.equal(fs.existsSync(vhosts.vhostFile("goner")), false);
    assert.equal(fs.existsSync((created as PhpSite).docroot), false);
    assert.deepEqual((await databases()).filter((d) => d === "halvora_goner"), []);
    assert.notEqual((await getFromNginx("goner.localhost:8080", "/")).status, 200);
  });
});

test("an operation this run has under way is never taken for one cut short: a create asked for while the start settles the journal keeps its folder", async () => {
  const site = phpSite("underway");
  // Begun directly and not through begunInEarlierRun, so the entry keeps this run's mark.
  const entry = journal.begin("create", site, { folderExisted: false });
  fs.mkdirSync(site.docroot, { recursive: true });
  const starter = path.join(site.docroot, "index.php");
  journal.note(entry, { starterPage: starter });
  fs.writeFileSync(starter, "<?php echo 1;");
  assert.deepEqual(await settleInterruptedOperations(), []);
  assert.equal(fs.existsSync(starter), true);
  assert.equal(journal.unfinished().entries.length, 1);
  // The settling left the entry alone, so it is closed by hand; a later test expects an empty
  // journal.
  journal.done(entry);
  fs.rmSync(site.docroot, { recursive: true, force: true });
});

test("an entry half written by an earlier run (its temporary file) goes at the settling; one being written now stays", async () => {
  const earlier = path.join(journal.journalDir(), "1-aa.json.0badc0de.tmp");
  const now = path.join(journal.journalDir(), "2-bb.json.0badc0df.tmp");
  // The two files are written past the journal's own functions, so its folder has to exist first.
  fs.mkdirSync(journal.journalDir(), { recursive: true });
  fs.writeFileSync(earlier, '{"id":"1-aa","oper');
  // Now less the uptime is when this process started, and 60,000 ms less is a minute before that.
  // With an uptime of 12 s, the file is dated 72 s ago.
  const beforeThisRun = new Date(Date.now() - process.uptime() * 1000 - 60_000);
  fs.utimesSync(earlier, beforeThisRun, beforeThisRun);
  // Keeps its fresh modification time, later than the start of this process. Both files are cut
  // short alike, so the time is what tells them apart.
  fs.writeFileSync(now, "{");
  await settleInterruptedOperations();
  assert.equal(fs.existsSync(earlier), false);
  assert.equal(fs.existsSync(now), true);
  fs.rmSync(now);
});

describe("the nginx configuration queue", () => {
  test("40 deletes at once all answer ok, and nginx serves none of them afterwards", async () => {
    const names = Array.from({ length: 40 }, (_, i) => `load${i}`);
    // Created one after another, so that only the deletions compete for the queue.
    for (const name of names) await siteManager.createProxySite(name, "http://127.0.0.1:3999");
    // allSettled waits for all 40 even when one fails, so the checks below see the final state and
    // every failure's reason is reported.
    const answers = await Promise.allSettled(names.map((name) => siteManager.deleteSite(name)));
    const failures = answers.filter((a) => a.status === "rejected").map((a) => String((a as PromiseRejectedResult).reason));
    assert.deepEqual(failures, []);
    assert.deepEqual(siteRegistry.listSites().filter((s) => names.includes(s.name)), []);
    assert.deepEqual(fs.readdirSync(paths.NGINX_VHOSTS_DIR).filter((f) => f.startsWith("load")), []);
    assert.equal(stack.status().nginx, true);
    // Nothing in this test listens on port 3999, so a 502 would mean that nginx still passes the
    // name on to the deleted site's target. The first and the last site stand for the rest.
    for (const name of ["load0", "load39"]) assert.notEqual((await getFromNginx(`${name}.localhost:8080`, "/")).status, 502);
    assert.deepEqual(journal.unfinished().entries, []);
    // readdirSync throws when the folder is absent, so this also needs the folder to be there, and
    // empty.
    assert.deepEqual(fs.readdirSync(path.join(paths.DATA_DIR, "nginx-check")), [], "no trial file is left");
  });
});

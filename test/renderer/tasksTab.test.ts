// The settings dialog's Tasks tab in real Chromium with the real operation commands: the task
// rows' status lines, Run Now, DuckDNS and the long-URL keepalive. DuckDNS and the update URLs
// are loopback servers (DuckDNS over HTTPS with a test certificate authority).
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as http from "node:http";
import * as https from "node:https";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { after, before, test } from "node:test";
import type { Locator } from "playwright-core";
import { registerAppHandlers } from "../../src/handlers/app";
import { registerOperationsHandlers } from "../../src/handlers/operations";
import { registerPublishingHandlers } from "../../src/handlers/publishing";
import { registerSettingsHandlers } from "../../src/handlers/settings";
import { registerSiteHandlers } from "../../src/handlers/sites";
import { registerStackHandlers } from "../../src/handlers/stack";
import { setHttpsAgentForTests } from "../../src/operations/ddnsManager";
import * as settings from "../../src/core/settings";
import * as paths from "../../src/core/paths";
import * as siteRegistry from "../../src/stack/siteRegistry";
import type { LongUrlEntry } from "../../src/shared/types";
import { acquireServiceLock } from "../helpers/serviceLock";
import { gate, screenshotPath, startDialogPage, until, type DialogPage } from "../helpers/dialogsPage";
import { makeTestCa } from "../helpers/testCa";

/**
 * Assigned at the end of `before`, so it stays undefined when the setup fails early. The locator
 * helpers below are functions for this reason: they read `h` when called, not when the module
 * loads.
 */
let h: DialogPage;
let server: http.Server;
let duckServer: https.Server;
/**
 * Empty until the HTTP server listens. `entry` builds its URLs from this value at call time, so it
 * may only be called after the listen step in `before`.
 */
let base = "";
let duckBase = "";
const caDir = fs.mkdtempSync(path.join(os.tmpdir(), "halvora-tasks-ca-"));
/**
 * One log for both loopback servers, told apart by path: long URLs arrive as `/nic/update...`,
 * DuckDNS as `/update?...`. Tests empty it with `hits.length = 0` just before the action whose
 * requests they count.
 */
const hits: string[] = [];
/** The status the update URLs answer. */
let updateStatus = 200;

/**
 * Three different times, so a row that showed another task's record would fail on its text and not
 * pass by chance.
 */
const T_SSL = "2026-12-29T08:15:00.000Z";
const T_BACKUP = "2026-12-30T03:00:00.000Z";
const T_DDNS = "2026-12-30T09:40:00.000Z";

/**
 * Starts from an entry that was never checked (`lastOk` null, no time, no failures) and lets
 * `fields` override it, because the spread comes last. Each URL carries an `s3cret-` token and the
 * path `nic/update`, the two strings that the first test searches for in the dialog.
 */
function entry(fields: Partial<LongUrlEntry> & { id: string; label: string }): LongUrlEntry {
  return {
    url: `${base}/nic/update?hostname=${fields.id}&token=s3cret-${fields.id}`,
    lastCheckedAt: "",
    lastOk: null,
    lastHttpCode: null,
    consecutiveFailures: 0,
    alerted: false,
    ...fields,
  };
}

// The backup run below counts on no database server on the fixed port: the service tests hold it.
let release: () => void = () => undefined;

before(async () => {
  // The lock comes first, so the port is reserved before any server or page starts. `release`
  // begins as an empty function, which lets `after` call it even when this wait fails.
  release = await acquireServiceLock();
  // `updateStatus` is read for each request, so a test can switch the answer from 200 to 500
  // without restarting the server.
  server = http.createServer((req, res) => {
    hits.push(req.url ?? "");
    res.writeHead(updateStatus, { "Content-Type": "text/plain" });
    res.end("good");
  });
  // Port 0 lets the system pick a free port. The number is only known once the server listens, so
  // the base address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const ca = makeTestCa(caDir);
  duckServer = https.createServer({ cert: ca.cert, key: ca.key }, (req, res) => {
    hits.push(req.url ?? "");
    res.writeHead(200, { "Content-Type": "text/plain" });
    res.end("OK");
  });
  await new Promise<void>((resolve) => duckServer.listen(0, "127.0.0.1", resolve));
  duckBase = `https://127.0.0.1:${(duckServer.address() as AddressInfo).port}`;
  // The DuckDNS server's certificate comes from the test authority, which Node does not trust by
  // default. Without this agent the HTTPS update would fail in the TLS handshake and never reach
  // `hits`.
  setHttpsAgentForTests(new https.Agent({ ca: ca.ca }));
  // Both servers must be listening by now, because `prepare` writes their addresses into the
  // settings. The listed handler families are the real ones; only the version list and the login
  // check get fixed answers.
  h = await startDialogPage({
    label: "tasks-tab",
    families: [
      registerStackHandlers,
      registerSiteHandlers,
      registerSettingsHandlers,
      registerAppHandlers,
      registerOperationsHandlers,
      registerPublishingHandlers,
    ],
    standIns: {
      "versions:list": () => ({ installed: [{ version: "bundled", label: "8.3.33 (bundled)" }], available: [], active: "bundled" }),
      "agentSdk:checkLogin": () => ({ loggedIn: true }),
    },
    // Seeds one record per kind of status line: a failed check, a good backup, and no record at
    // all for log rotation. The three long URLs cover a failure with code and count, a failure
    // with neither, and an entry never checked.
    prepare: () => {
      settings.save({
        endpoints: { duckdns: duckBase },
        tasks: {
          sslRenewal: { lastCheckedAt: T_SSL, lastOk: false },
          backups: { lastCheckedAt: T_BACKUP, lastOk: true, lastResults: [] },
        },
        ddns: {
          duckdns: { enabled: false, domain: "", token: "" },
          longUrls: [
            entry({ id: "aa11", label: "home.example.net", lastCheckedAt: T_DDNS, lastOk: false, lastHttpCode: 500, consecutiveFailures: 3 }),
            entry({ id: "bb22", label: "office.example.net", lastCheckedAt: T_DDNS, lastOk: false, lastHttpCode: null, consecutiveFailures: 0 }),
            entry({ id: "cc33", label: "lab.example.net" }),
          ],
        },
      });
    },
  });
});
after(async () => {
  // The optional call covers a setup that failed before the page existed, so the remaining cleanup
  // still runs.
  await h?.close();
  release();
  setHttpsAgentForTests();
  for (const s of [server, duckServer]) {
    // The callback of `close` comes only after the open connections have ended. Dropping them
    // first keeps a kept-alive client connection from holding up the end of the run.
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }
  fs.rmSync(caDir, { recursive: true, force: true });
});

const dialog = (): Locator => h.page.getByRole("dialog", { name: "Settings" });
const taskStatus = (task: string): Locator => dialog().locator(`.task-row[data-task="${task}"] .task-status`);
/**
 * Finds a row by its label text, so the labels in use at one time must not contain one another.
 */
const longRow = (label: string): Locator => dialog().locator(".long-url-row", { hasText: label });
const ddnsNote = (): Locator => dialog().locator(".long-url-block > .dialog-note");

/** A time as the page's locale writes it. */
function shown(iso: string): Promise<string> {
  // Formats inside the page because Node may use another locale, time zone or set of locale data
  // than Chromium. The expected text then matches whatever the machine is set to.
  return h.page.evaluate((value) => new Date(value).toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" }), iso);
}

/**
 * The tests share one page and leave the dialog open. Closing and reopening it makes the tab read
 * the current settings, which a test may have changed directly with `settings.save`.
 */
async function openTasks(): Promise<void> {
  if (await dialog().isVisible()) {
    await dialog().getByRole("button", { name: "Close" }).click();
    await dialog().waitFor({ state: "detached" });
  }
  await h.page.click("#btnSettings");
  await dialog().getByRole("tab", { name: "Tasks" }).click();
  // The status lines are filled after the tab appears. Waiting for a character that is not a space
  // keeps the tests from reading a row that is still empty.
  await taskStatus("ddns").filter({ hasText: /\S/ }).waitFor();
}

async function tone(locator: Locator): Promise<string> {
  // Takes the word after `tone-` from the class attribute: `task-status tone-bad` gives `bad`. An
  // element without such a class gives an empty string, which fails a comparison with a named
  // tone.
  return /tone-(\w+)/.exec((await locator.getAttribute("class")) ?? "")?.[1] ?? "";
}

test("the task rows and the long-URL list read the recorded results; no URL is ever shown", async () => {
  await openTasks();
  // The DDNS row has no record of its own in the seeded settings: its text follows from the
  // entries. Two of the three long URLs failed at `T_DDNS` and DuckDNS is off, so the row reads as
  // failed at that time.
  const cases: [string, string, string][] = [
    ["sslRenewal", `Check failed — ${await shown(T_SSL)}`, "bad"],
    ["logRotation", "Never run", "neutral"],
    ["backups", `Backed up all sites — ${await shown(T_BACKUP)}`, "good"],
    ["ddns", `One or more updates failed — ${await shown(T_DDNS)}`, "bad"],
  ];
  for (const [task, text, colour] of cases) {
    assert.equal(await taskStatus(task).textContent(), text, task);
    assert.equal(await tone(taskStatus(task)), colour, task);
  }
  assert.deepEqual(await dialog().locator(".task-row[data-task] .task-title").allTextContents(), [
    "SSL Renewal",
    "Log Rotation",
    "Backups (all sites)",
    "DDNS",
  ]);
  // SSL renewal is the row without a Run Now button; the other three are started by theirs in the
  // next test.
  assert.equal(await dialog().locator('.task-row[data-task="sslRenewal"]').getByRole("button").count(), 0);
  const time = await shown(T_DDNS);
  // The count appears only when it is above zero: 3 failures give `3 in a row`, while the next
  // entry has 0 and drops that part. Its missing HTTP code is written as a question mark.
  assert.equal(await longRow("home.example.net").locator(".long-url-status").textContent(), `Failed (HTTP 500) — 3 in a row — ${time}`);
  assert.equal(await longRow("office.example.net").locator(".long-url-status").textContent(), `Failed (HTTP ?) — ${time}`);
  assert.equal(await longRow("lab.example.net").locator(".long-url-status").textContent(), "Not checked yet");
  // `innerText` leaves out what input fields hold, so their values are collected separately and
  // joined to it. A token placed in a field would otherwise go unnoticed.
  const text = (await dialog().innerText()) + (await dialog().locator("input").evaluateAll((n) => n.map((i) => (i as unknown as { value: string }).value).join(" ")));
  assert.doesNotMatch(text, /s3cret|nic\/update/);
  assert.equal(await dialog().getByRole("switch", { name: "DuckDNS" }).isChecked(), false);
  assert.equal(await dialog().getByText("Subdomain (without .duckdns.org)").isVisible(), false);
  await h.page.screenshot({ path: screenshotPath("settings-tasks") });
});

test("Run Now shows its progress, runs the task and redraws the tab from the settings", async () => {
  await openTasks();
  // The gate holds the command's answer back until the test opens it. Without it the rotation
  // could finish before the progress text was seen.
  const rotation = gate<void>();
  h.standIns.set("logs:rotateNow", async () => {
    await rotation.promise;
    // The result is saved before the answer is given, because the tab redraws from the settings
    // once the command returns. The final text needs the time and file names from this record.
    settings.save({ tasks: { logRotation: { lastCheckedAt: "2026-12-30T10:00:00.000Z", lastRotated: ["access.log", "shop.error.log"] } } });
    return { ok: true, rotated: ["access.log", "shop.error.log"] };
  });
  await dialog().locator('.task-row[data-task="logRotation"]').getByRole("button", { name: "Run Now" }).click();
  await taskStatus("logRotation").filter({ hasText: "Checking log sizes…" }).waitFor();
  assert.equal(await tone(taskStatus("logRotation")), "neutral");
  rotation.open();
  await taskStatus("logRotation").filter({ hasText: "Rotated: access.log, shop.error.log — " }).waitFor();
  assert.equal(await tone(taskStatus("logRotation")), "good");

  // The real rotation, with no log above its limit.
  h.standIns.delete("logs:rotateNow");
  await dialog().locator('.task-row[data-task="logRotation"]').getByRole("button", { name: "Run Now" }).click();
  await taskStatus("logRotation").filter({ hasText: "Checked — nothing needed rotating — " }).waitFor();

  // The real backup run over no sites; then the real dynamic DNS check against the loopback hosts.
  await dialog().locator('.task-row[data-task="backups"]').getByRole("button", { name: "Run Now" }).click();
  // The row already reads `Backed up all sites` with the seeded time, so a plain text match would
  // succeed before the run ended. The negative lookahead refuses that old time and accepts only a
  // newer one.
  await taskStatus("backups").filter({ hasText: new RegExp(`^Backed up all sites — (?!${await shown(T_BACKUP)})`) }).waitFor();

  // A site whose database cannot be dumped (no server runs here) fails the run, with the cause.
  const docroot = path.join(paths.SITES_DIR, "shop");
  fs.mkdirSync(docroot, { recursive: true });
  fs.writeFileSync(path.join(docroot, "index.php"), "<?php echo 'shop';");
  // The `dbName` makes the backup attempt a dump, and the lock taken in `before` keeps the port
  // free of a database server. The files can still be saved, which gives the mixed result expected
  // below.
  siteRegistry.saveSites([{ name: "shop", domain: "shop.localhost", docroot, dbName: "halvora_shop", phpVersion: "bundled", type: "php", createdAt: "" }]);
  await dialog().locator('.task-row[data-task="backups"]').getByRole("button", { name: "Run Now" }).click();
  await taskStatus("backups").filter({ hasText: /^"shop": The files were saved, but the database was not: Could not dump the database: .+ — / }).waitFor();
  assert.equal(await tone(taskStatus("backups")), "bad");
  // Takes the site away again so that it plays no part in what follows.
  siteRegistry.saveSites([]);
  hits.length = 0;
  await dialog().locator('.task-row[data-task="ddns"]').getByRole("button", { name: "Run Now" }).click();
  await taskStatus("ddns").filter({ hasText: /^Updated OK — / }).waitFor();
  // Three requests for the three seeded entries: the check covers each long URL, including the one
  // never checked before. DuckDNS is off, and its path would not match this prefix anyway.
  assert.equal(hits.filter((url) => url.startsWith("/nic/update")).length, 3);
  assert.match((await longRow("home.example.net").locator(".long-url-status").textContent()) ?? "", /^OK — /);

  updateStatus = 500;
  try {
    await dialog().locator('.task-row[data-task="ddns"]').getByRole("button", { name: "Run Now" }).click();
    await taskStatus("ddns").filter({ hasText: /^One or more updates failed — / }).waitFor();
    // The entry was seeded with 3 failures and has just succeeded. Reading `1 in a row` now, and
    // not 4, shows that a success sets the count back to zero.
    assert.match((await longRow("home.example.net").locator(".long-url-status").textContent()) ?? "", /^Failed \(HTTP 500\) — 1 in a row — /);
  } finally {
    // The status is shared by the whole file, so it goes back to 200 even when an assertion above
    // fails.
    updateStatus = 200;
  }
});

test("the DDNS row reads Never run when nothing was ever checked", async () => {
  const kept = settings.load().ddns.longUrls;
  // Both sources of a DDNS time must be empty: the only long URL was never checked, and the
  // DuckDNS time is cleared. A time left in either could give the row something other than `Never
  // run`.
  settings.save({ ddns: { longUrls: [entry({ id: "dd44", label: "fresh.example.net" })], duckdns: { lastCheckedAt: "" } } });
  try {
    await openTasks();
    assert.equal(await taskStatus("ddns").textContent(), "Never run");
    assert.equal(await tone(taskStatus("ddns")), "neutral");
  } finally {
    settings.save({ ddns: { longUrls: kept } });
  }
});

test("DuckDNS: both fields are needed while it is on; Save stores it and a check starts", async () => {
  await openTasks();
  // Clicking the label text turns the switch on, and only then do the two fields appear, hence the
  // wait before they are used.
  await dialog().getByText("DuckDNS", { exact: true }).click();
  const domain = dialog().getByLabel("Subdomain (without .duckdns.org)");
  const token = dialog().getByLabel("DuckDNS token");
  await domain.waitFor();
  assert.equal(await domain.getAttribute("placeholder"), "mysite");
  assert.equal(await token.getAttribute("type"), "password");
  await domain.fill("myhalvora");
  // Three spaces count as an empty token. The refusal happens in the page, which is why no
  // `ddns:setDuckDns` call is recorded below.
  await token.fill("   ");
  const save = dialog().locator(".duck-block").getByRole("button", { name: "Save" });
  await save.click();
  await ddnsNote().filter({ hasText: "Both the subdomain and token are required for DuckDNS." }).waitFor();
  assert.equal(await tone(ddnsNote()), "bad");
  assert.equal(h.sent("ddns:setDuckDns").length, 0);

  hits.length = 0;
  // The spaces around the token are removed before sending: ` tok-1234 ` arrives, and is stored,
  // as `tok-1234`.
  await token.fill(" tok-1234 ");
  await save.click();
  await ddnsNote().filter({ hasText: /^Saved\.$/ }).waitFor();
  assert.deepEqual(h.sent("ddns:setDuckDns"), [{ enabled: true, domain: "myhalvora", token: "tok-1234" }]);
  // Picks out the three saved fields because the stored object can hold more, such as the time of
  // the last check.
  assert.deepEqual(
    (({ enabled, domain, token }) => ({ enabled, domain, token }))(settings.load().ddns.duckdns),
    { enabled: true, domain: "myhalvora", token: "tok-1234" },
  );
  // The note `Saved.` does not wait for the update request, so the hit is polled for and not read
  // at once.
  await until("the DuckDNS update", () => hits.some((url) => url.startsWith("/update?")));
  assert.match(hits.find((url) => url.startsWith("/update?")) ?? "", /domains=myhalvora/);

  // Off and saved: stored off with whatever the fields hold.
  await dialog().getByText("DuckDNS", { exact: true }).click();
  assert.equal(await domain.isVisible(), false);
  await save.click();
  // The first save already left `Saved.` in the note, so that text could not prove a second save.
  // The number of recorded calls can.
  await until("the second save", () => h.sent("ddns:setDuckDns").length >= 2);
  assert.deepEqual(h.sent("ddns:setDuckDns")[1], { enabled: false, domain: "myhalvora", token: "tok-1234" });
});

test("long URLs: a URL is required, only http(s) is taken, a new one shows by its label and can be removed", async () => {
  await openTasks();
  const label = dialog().getByRole("textbox", { name: "Label" });
  const url = dialog().getByRole("textbox", { name: "Update URL" });
  const add = dialog().locator(".long-url-block").getByRole("button", { name: "Add" });
  await label.fill("nas.example.org");
  await url.fill("   ");
  await add.click();
  await ddnsNote().filter({ hasText: "A URL is required." }).waitFor();
  assert.equal(h.sent("ddns:addLongUrl").length, 0);

  await url.fill("ftp://127.0.0.1/update");
  await add.click();
  await ddnsNote().filter({ hasText: "A valid http(s) URL is required." }).waitFor();
  assert.equal(await tone(ddnsNote()), "bad");
  // The refused text stays so the user can correct it; the fields are emptied only after a
  // successful add, as checked further down.
  assert.equal(await url.inputValue(), "ftp://127.0.0.1/update", "a refused URL stays in its field");

  await url.fill(` ${base.toUpperCase()}/nic/update?token=zz-secret `);
  await add.click();
  await longRow("nas.example.org").waitFor();
  assert.equal(await label.inputValue(), "");
  assert.equal(await url.inputValue(), "");
  assert.equal(await ddnsNote().isVisible(), false);
  // Only the last call is compared, so the check does not depend on whether the refused `ftp` URL
  // reached the command too.
  assert.deepEqual(h.sent("ddns:addLongUrl").slice(-1), [
    { label: "nas.example.org", url: `${base.toUpperCase()}/nic/update?token=zz-secret` },
  ]);
  assert.doesNotMatch(await dialog().locator(".long-url-list").innerText(), /zz-secret/);

  // The page sends an id when it removes an entry, and that id was created on adding. It is read
  // from the settings here, before the removal, to have something to compare with.
  const stored = settings.load().ddns.longUrls.find((e) => e.label === "nas.example.org");
  assert.ok(stored);
  await longRow("nas.example.org").getByRole("button", { name: "Remove" }).click();
  await longRow("nas.example.org").waitFor({ state: "detached" });
  assert.deepEqual(h.sent("ddns:removeLongUrl").slice(-1), [stored.id]);
  assert.equal(settings.load().ddns.longUrls.some((e) => e.label === "nas.example.org"), false);
});

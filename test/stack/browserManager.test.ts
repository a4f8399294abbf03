// Browser detection at the known locations and opening according to the choice, with
// stand-in browsers and a stand-in system opener.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import * as browsers from "../../src/stack/browserManager";
import { knownBrowserLocations } from "../../src/platform/browsers";
import { setHostFactsForTests } from "../../src/platform/os";
import { setProgramOverride } from "../../src/platform/programs";
import { makeStandIn, type StandIn } from "../helpers/recordingProgram";

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "halvora-browsers-"));
const ENV_NAMES = ["PATH", "ProgramFiles", "ProgramFiles(x86)", "LOCALAPPDATA", "APPDATA"];
/**
 * Variables that are not set are kept as undefined, so that restoring can tell them from those
 * with a value.
 */
const savedEnv = Object.fromEntries(ENV_NAMES.map((n) => [n, process.env[n]]));

function restoreEnv(): void {
  for (const name of ENV_NAMES) {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (savedEnv[name] === undefined) delete process.env[name];
    else process.env[name] = savedEnv[name];
  }
}

async function waitForCall(standIn: StandIn): Promise<string[]> {
  for (let i = 0; i < 100; i++) {
    const calls = standIn.calls();
    if (calls.length) return calls[0].args;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${standIn.file} was never started`);
}

after(() => {
  restoreEnv();
  setHostFactsForTests();
  setProgramOverride("xdg-open");
  setProgramOverride("explorer.exe");
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("on Linux: browsers on the search path, the default through xdg-open", () => {
  // This folder alone serves as the search path. The opener sits in a different folder and is
  // reached through the override, so it is found whatever PATH says.
  const bin = path.join(tmp, "linux-bin");
  let xdgOpen: StandIn;
  let chromium: StandIn;
  before(() => {
    setHostFactsForTests({ platform: "linux" });
    chromium = makeStandIn(bin, "chromium");
    // Chromium is present under two program names, which gives the one-entry-per-browser rule
    // something to reduce.
    makeStandIn(bin, "chromium-browser");
    makeStandIn(bin, "firefox-esr");
    xdgOpen = makeStandIn(path.join(tmp, "opener"), "xdg-open");
    setProgramOverride("xdg-open", xdgOpen.file);
  });
  afterEach(() => {
    restoreEnv();
    xdgOpen.reset();
    chromium.reset();
  });

  it("lists one entry per browser, in order", () => {
    process.env.PATH = bin;
    assert.deepEqual(browsers.detectBrowsers(), [
      { id: "chromium", label: "Chromium", path: path.join(bin, "chromium") },
      { id: "firefox", label: "Mozilla Firefox", path: path.join(bin, "firefox-esr") },
    ]);
    assert.equal(browsers.omraBrowserPath(), "");
  });

  it("with nothing installed lists nothing, and auto opens the system default", async () => {
    // The folder is never created, so the search finds no browser and the automatic choice has
    // only the system opener left.
    process.env.PATH = path.join(tmp, "empty");
    assert.deepEqual(browsers.detectBrowsers(), []);
    browsers.openUrl("http://shop.localhost:8080/", "auto");
    assert.deepEqual(await waitForCall(xdgOpen), ["http://shop.localhost:8080/"]);
  });

  it("opens a pinned browser with the address as its only argument", async () => {
    browsers.openUrl("http://127.0.0.1:8080/phpmyadmin/", chromium.file);
    assert.deepEqual(await waitForCall(chromium), ["http://127.0.0.1:8080/phpmyadmin/"]);
    // Checked after the browser's call has been recorded, to show that the address was not handed
    // to the system opener as well.
    assert.equal(xdgOpen.calls().length, 0);
  });

  it("opens the system default for `system` and for a pinned browser that is gone", async () => {
    browsers.openUrl("http://a.localhost:8080/", "system");
    assert.deepEqual(await waitForCall(xdgOpen), ["http://a.localhost:8080/"]);
    // Without this reset the next wait would return at once with the first address, `a.localhost`.
    xdgOpen.reset();
    browsers.openUrl("http://b.localhost:8080/", path.join(tmp, "uninstalled-browser"));
    assert.deepEqual(await waitForCall(xdgOpen), ["http://b.localhost:8080/"]);
  });

  it("accepts only automatic, system or a detected browser as the choice", () => {
    process.env.PATH = bin;
    // The search path set above matters here: the Chromium path is accepted because detection
    // finds it there.
    for (const ok of ["", "auto", "system", path.join(bin, "chromium")]) assert.equal(browsers.isKnownChoice(ok), true, ok);
    // `/bin/sh` shows that a real program is not enough; it has to be a detected browser. The
    // number and null show that values of other types are refused without throwing.
    for (const bad of ["/bin/sh", path.join(bin, "nothing"), 3, null]) assert.equal(browsers.isKnownChoice(bad), false);
  });
});

describe("on Windows: the fixed locations", () => {
  // The Windows folders are built inside the temporary folder and reached through environment
  // variables, so the tests do not depend on what is installed on the machine.
  const pf = path.join(tmp, "Program Files");
  const local = path.join(tmp, "Users", "me", "AppData", "Local");
  const roaming = path.join(tmp, "Users", "me", "AppData", "Roaming");
  const omraFile = path.join(local, "Programs", "Omra Browser", "Omra Browser.exe");
  let omra: StandIn;
  let explorer: StandIn;

  // Chrome is placed in two locations and Firefox in one. The Omra Browser is left out, because
  // the automatic choice would prefer it; its own test adds and removes it.
  before(() => {
    setHostFactsForTests({ platform: "win32" });
    makeStandIn(path.join(pf, "Google", "Chrome", "Application"), "chrome.exe");
    makeStandIn(path.join(local, "Google", "Chrome", "Application"), "chrome.exe");
    makeStandIn(path.join(pf, "Mozilla Firefox"), "firefox.exe");
    explorer = makeStandIn(path.join(tmp, "win-opener"), "explorer.exe");
    setProgramOverride("explorer.exe", explorer.file);
  });
  afterEach(() => {
    restoreEnv();
    explorer.reset();
  });
  after(() => setHostFactsForTests());

  // With `withX86`, both program folder variables name the same folder, so the `chrome` and
  // `chrome-x86` locations lead to one file. Otherwise the second variable is removed, so that a
  // value from the real machine cannot leak in.
  function windowsEnv(withX86 = false): void {
    process.env.ProgramFiles = pf;
    if (withX86) process.env["ProgramFiles(x86)"] = pf;
    else delete process.env["ProgramFiles(x86)"];
    process.env.LOCALAPPDATA = local;
    process.env.APPDATA = roaming;
  }

  it("finds Chrome for the machine and for the user as two entries", () => {
    windowsEnv();
    // The entries follow the order of the known locations rather than being grouped by browser,
    // which puts the user's Chrome after Firefox.
    assert.deepEqual(browsers.detectBrowsers(), [
      { id: "chrome", label: "Google Chrome", path: path.join(pf, "Google", "Chrome", "Application", "chrome.exe") },
      { id: "firefox", label: "Mozilla Firefox", path: path.join(pf, "Mozilla Firefox", "firefox.exe") },
      { id: "chrome-user", label: "Google Chrome", path: path.join(local, "Google", "Chrome", "Application", "chrome.exe") },
    ]);
  });

  it("tries the x86 locations under C:\\Program Files (x86) when that variable is unset", () => {
    windowsEnv();
    const tried = knownBrowserLocations().map((l) => `${l.id} ${l.path}`);
    assert.ok(tried.some((t) => t.startsWith("chrome-x86 C:\\Program Files (x86)")), tried.join("\n"));
    // Edge is looked for in the x86 folder under its plain id, unlike Chrome, whose plain id
    // belongs to the other program folder.
    assert.ok(tried.some((t) => t.startsWith("edge C:\\Program Files (x86)")));
    assert.deepEqual(
      knownBrowserLocations().map((l) => l.id),
      ["omrabrowser", "chrome", "chrome-x86", "edge", "edge-pf", "firefox", "brave", "chrome-user"],
    );
  });

  it("lists one entry for two locations with the same path", () => {
    // Both Chrome locations now give the same path. The first one wins, so `chrome` stays and
    // `chrome-x86` is dropped, while the user's copy has its own path and remains.
    windowsEnv(true);
    assert.deepEqual(
      browsers.detectBrowsers().map((b) => b.id),
      ["chrome", "firefox", "chrome-user"],
    );
  });

  it("finds the Omra Browser beside the roaming folder, and auto prefers it", async () => {
    windowsEnv();
    // The file does not exist yet at this point: the function answers with the expected location,
    // whether or not the browser is installed.
    assert.equal(browsers.omraBrowserPath(), omraFile);
    omra = makeStandIn(path.dirname(omraFile), "Omra Browser.exe");
    try {
      assert.equal(browsers.detectBrowsers()[0].id, "omrabrowser");
      browsers.openUrl("http://shop.localhost:8080/", "");
      assert.deepEqual(await waitForCall(omra), ["http://shop.localhost:8080/"]);
      // Cleared so that the next wait sees the fallback's call and not this one, as both open the
      // same address.
      omra.reset();
      // A pinned browser that was uninstalled falls back to the automatic rule.
      browsers.openUrl("http://shop.localhost:8080/", "C:\\Program Files\\Gone\\gone.exe");
      assert.deepEqual(await waitForCall(omra), ["http://shop.localhost:8080/"]);
      // The explicit `system` choice goes to the opener even though the preferred browser is
      // installed.
      browsers.openUrl("http://x.localhost:8080/", "system");
      assert.deepEqual(await waitForCall(explorer), ["http://x.localhost:8080/"]);
    } finally {
      // Removed even when a check fails, since a leftover copy would appear in the detection
      // results of other tests.
      fs.rmSync(path.dirname(omraFile), { recursive: true, force: true });
    }
  });
});

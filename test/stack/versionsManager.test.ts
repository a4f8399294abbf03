// Version lists, activation, removal and the user PATH (Windows' PowerShell stood in).
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import * as components from "../../src/core/components";
import * as paths from "../../src/core/paths";
import * as settings from "../../src/core/settings";
import * as systemPath from "../../src/stack/systemPath";
import * as versions from "../../src/stack/versionsManager";
import { setHostFactsForTests } from "../../src/platform/os";
import { setProgramOverride } from "../../src/platform/programs";
import { makeTempRoot, REAL_BIN_DIR, removeTempRoot } from "../helpers/env";
import { makeStrictPowerShell, type StrictPowerShell } from "../helpers/strictPowerShell";

const root = makeTempRoot("versions");

// Host facts and program overrides are process-wide, so they are reset here even though the groups
// reset their own.
after(() => {
  setHostFactsForTests();
  setProgramOverride("powershell");
  removeTempRoot(root);
});

/**
 * Leaves the folder empty on purpose: a version counts as installed by its folder alone, so the
 * tests need no programs in it.
 */
function makeVersionFolder(component: string, name: string): string {
  const dir = path.join(paths.VERSIONS_DIR, component, name);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

describe("lists", () => {
  // The registry is filtered by platform and processor, so these lists would differ from machine
  // to machine without fixed facts.
  before(() => setHostFactsForTests({ platform: "win32", arch: "x64" }));
  after(() => {
    setHostFactsForTests();
    // The next group starts by expecting PHP 7.4.33 not to be installed, so the folders made here
    // have to go.
    fs.rmSync(paths.VERSIONS_DIR, { recursive: true, force: true });
  });

  // The two version folders stay for the next test, which expects 7.4.33 and 8.0.30 to be missing
  // from the offers.
  it("lists the built-in version first, then every version folder, prefixed or not", () => {
    makeVersionFolder("php", "php-7.4.33");
    makeVersionFolder("php", "8.0.30");
    // A plain file among the version folders, which the list must pass over.
    fs.writeFileSync(path.join(paths.VERSIONS_DIR, "php", "notes.txt"), "");
    const installed = versions.listInstalled("php");
    assert.deepEqual(installed[0], { version: "bundled", label: `${paths.BUNDLED_VERSIONS.php} (bundled)` });
    assert.deepEqual(
      installed.slice(1).map((v) => v.version).sort(),
      ["7.4.33", "8.0.30"],
    );
    assert.ok(installed.slice(1).every((v) => v.label === v.version));
  });

  it("offers registry rows in order, without the built-in number nor installed versions", () => {
    const available = versions.listAvailable("php").map((v) => v.version);
    assert.ok(!available.includes("7.4.33") && !available.includes("8.0.30"));
    // The number of the built-in version may be unknown, in which case there is nothing to leave
    // out.
    if (paths.BUNDLED_VERSIONS.php) assert.ok(!available.includes(paths.BUNDLED_VERSIONS.php));
    const registry = versions.REGISTRY.filter((r) => r.component === "php" && r.target === "win32-x64").map((r) => r.version);
    // The expected list is the registry's own, filtered, so the comparison checks the order as
    // well and goes on holding when rows are added.
    assert.deepEqual(available, registry.filter((v) => v !== "7.4.33" && v !== "8.0.30" && v !== paths.BUNDLED_VERSIONS.php));
    assert.deepEqual(versions.listAvailable("nginx").map((v) => v.label), ["1.26.3", "1.24.0"]);
  });

  it("never offers the built-in numbers (the Windows bundle's 8.3.33 and 11.8.9)", () => {
    const bin = path.join(root, "bin-windows-numbers");
    fs.mkdirSync(bin, { recursive: true });
    fs.writeFileSync(
      path.join(bin, "versions.json"),
      JSON.stringify({ nginx: "1.30.4", php: "8.3.33", mariadb: "11.8.9", phpmyadmin: "5.2.3" }),
    );
    // The root stays the same and just the bin folder changes, so the built-in numbers now come
    // from the versions.json written above.
    paths.setAppRoot(root, bin);
    try {
      assert.ok(!versions.listAvailable("php").some((v) => v.version === "8.3.33"));
      // The registry has 11.8.9 and 10.11.13 for MariaDB on Windows. The first is now the built-in
      // number, which leaves the second.
      assert.deepEqual(versions.listAvailable("mariadb").map((v) => v.version), ["10.11.13"]);
      assert.deepEqual(versions.listInstalled("mariadb")[0], { version: "bundled", label: "11.8.9 (bundled)" });
    } finally {
      // Without this the later tests would go on with the made-up bin folder and its numbers.
      paths.setAppRoot(root, REAL_BIN_DIR);
    }
  });

  it("shows the Windows archives' exact names", () => {
    const php = versions.REGISTRY.filter((r) => r.component === "php" && r.target === "win32-x64");
    // A fixed count: whoever adds or drops a Windows PHP row in the registry has to change it here
    // too.
    assert.equal(php.length, 11);
    assert.equal(php[0].path, "/~windows/releases/archives/php-8.5.10-nts-Win32-vs17-x64.zip");
    // The compiler tag's letter case is part of the file name and differs between releases: "VC15"
    // here, but "vs17" for 8.5.10. A tag built by one rule for all of them would give wrong
    // addresses.
    assert.equal(php.find((r) => r.version === "7.3.33")?.path, "/~windows/releases/archives/php-7.3.33-nts-Win32-VC15-x64.zip");
    assert.equal(php.at(-1)?.path, "/~windows/releases/archives/php-7.0.33-nts-Win32-VC14-x64.zip");
    const mariadb = versions.REGISTRY.filter((r) => r.component === "mariadb" && r.target === "win32-x64");
    assert.deepEqual(mariadb.map((r) => r.path), [
      "/mariadb-11.8.9/winx64-packages/mariadb-11.8.9-winx64.zip",
      "/mariadb-10.11.13/winx64-packages/mariadb-10.11.13-winx64.zip",
    ]);
  });

  it("offers only archives that run on the machine", () => {
    setHostFactsForTests({ platform: "linux", arch: "x64" });
    try {
      assert.deepEqual(versions.listAvailable("nginx"), []);
      assert.deepEqual(versions.listAvailable("php"), []);
      // The built-in number depends on the bin folder in use, so it is filtered out of the
      // expectation instead of being assumed.
      const expected = ["11.8.9", "10.11.13"].filter((v) => v !== paths.BUNDLED_VERSIONS.mariadb);
      assert.deepEqual(versions.listAvailable("mariadb").map((v) => v.version), expected);
      setHostFactsForTests({ platform: "linux", arch: "arm64" });
      // The Linux archives are for x64, so the same system on arm64 gets no offer.
      assert.deepEqual(versions.listAvailable("mariadb"), []);
    } finally {
      // Back to the facts set by this group's before(), not to the real machine's, as the
      // remaining tests still expect Windows.
      setHostFactsForTests({ platform: "win32", arch: "x64" });
    }
  });

  it("lists only prefixed folders where the versions folder is the built-in one", () => {
    const devRoot = fs.mkdtempSync(path.join(root, "dev-"));
    // With this root the built-in programs and the downloaded versions share bin/nginx. A folder
    // such as conf belongs to the built-in nginx there, so a bare name can't be taken for a
    // version, and nginx-1.24.0 is recognised by its prefix.
    paths.setAppRoot(devRoot, path.join(devRoot, "bin"));
    try {
      fs.mkdirSync(path.join(devRoot, "bin", "nginx", "conf"), { recursive: true });
      fs.mkdirSync(path.join(devRoot, "bin", "nginx", "nginx-1.24.0"), { recursive: true });
      assert.deepEqual(versions.listInstalled("nginx").map((v) => v.version), ["bundled", "1.24.0"]);
    } finally {
      paths.setAppRoot(root, REAL_BIN_DIR);
    }
  });

  it("rejects an unknown component everywhere", async () => {
    const message = 'Unknown component "apache".';
    // The cast gets the wrong name past the type checker, so that the check at run time is what
    // the calls meet.
    const bad = "apache" as never;
    assert.throws(() => versions.listInstalled(bad), { message });
    assert.throws(() => versions.listAvailable(bad), { message });
    assert.throws(() => versions.getActiveVersion(bad), { message });
    assert.throws(() => versions.removeVersion(bad, "1"), { message });
    // The two asynchronous functions must reject and the others throw on the spot, hence the two
    // kinds of assertion.
    await assert.rejects(versions.setActiveVersion(bad, "1"), { message });
    await assert.rejects(versions.downloadAndInstall(bad, "1"), { message });
    await assert.rejects(versions.downloadAndInstall("php", "9.9.9"), { message: "No known download for php 9.9.9." });
  });
});

describe("activate and remove", () => {
  // Each test starts with the built-in versions active. The version folders are not reset in
  // between, so they stay until after().
  beforeEach(() => settings.save({ activeVersions: { nginx: "bundled", php: "bundled", mariadb: "bundled" } }));
  after(() => fs.rmSync(paths.VERSIONS_DIR, { recursive: true, force: true }));

  it("activates only installed versions and changes only that component", async () => {
    await assert.rejects(versions.setActiveVersion("php", "7.4.33"), {
      message: "php 7.4.33 isn't installed yet -- download it first.",
    });
    const dir = makeVersionFolder("php", "php-7.4.33");
    // Written straight to the settings, past the check that the version is installed, to have a
    // second component off its default. If the switch reset the others, nginx would fall back to
    // "bundled" below.
    settings.save({ activeVersions: { nginx: "1.24.0" } });
    const saved = await versions.setActiveVersion("php", "7.4.33");
    assert.deepEqual(saved.activeVersions, { nginx: "1.24.0", php: "7.4.33", mariadb: "bundled" });
    assert.equal(versions.getActiveVersion("php"), "7.4.33");
    assert.equal(components.phpDir(), dir);
    await versions.setActiveVersion("php", "bundled");
    assert.equal(components.phpDir(), paths.PHP_BUNDLED_DIR);
  });

  it("refuses to remove the built-in or the active version, and removes others whole", async () => {
    assert.throws(() => versions.removeVersion("php", "bundled"), { message: "The bundled version can't be removed." });
    const dir = makeVersionFolder("mariadb", "mariadb-10.11.13");
    fs.writeFileSync(path.join(dir, "file"), "x");
    await versions.setActiveVersion("mariadb", "10.11.13");
    // The same call succeeds a few lines further down: being active is the one thing that stood in
    // its way.
    assert.throws(() => versions.removeVersion("mariadb", "10.11.13"), {
      message: "mariadb 10.11.13 is the active version -- switch to another version first.",
    });
    await versions.setActiveVersion("mariadb", "bundled");
    assert.deepEqual(versions.removeVersion("mariadb", "10.11.13"), { ok: true });
    assert.equal(fs.existsSync(dir), false);
    // Removing a version that is already gone succeeds as well, so a repeated request does no
    // harm.
    assert.deepEqual(versions.removeVersion("mariadb", "10.11.13"), { ok: true });
  });

  it("refuses version texts that would leave the versions folder", async () => {
    const outside = path.join(root, "precious");
    fs.mkdirSync(outside, { recursive: true });
    // The form of the text is checked before any look for a folder: otherwise setActiveVersion()
    // would answer that the version isn't installed. The list has a climb out of the folder, a
    // separator, and a leading hyphen that a program could take for an option.
    for (const version of ["../../precious", "..", "a/b", "-x", ""]) {
      assert.throws(() => versions.removeVersion("php", version), { message: `Invalid version "${version}".` });
      await assert.rejects(versions.setActiveVersion("php", version), { message: `Invalid version "${version}".` });
    }
    assert.ok(fs.existsSync(outside));
  });
});

describe("PHP on the user PATH", () => {
  let ps: StrictPowerShell;
  // The ü is deliberate: reading or writing the PATH in a code page other than UTF-8 would damage
  // it and fail the comparisons.
  const profile = "C:\\Users\\Jürgen";
  // The registry as Windows keeps HKCU\Environment's Path: its raw text and its kind. The
  // registry read answers it raw; the .NET environment calls answer it expanded and write it as
  // REG_SZ, which freezes %USERPROFILE%-style entries.
  const REGISTRY = `
const reg = (ctx.state.reg = ctx.state.reg || { value: "", kind: "ExpandString" });
const expanded = () => reg.kind === "ExpandString" ? reg.value.replace(/%USERPROFILE%/gi, ${JSON.stringify(profile)}) : reg.value;
if (script === ${JSON.stringify(systemPath.READ_SCRIPT)}) return { stdout: reg.value };
if (script === ${JSON.stringify(systemPath.WRITE_SCRIPT)}) { reg.value = ctx.env.HALVORA_NEW_PATH; reg.kind = "ExpandString"; return {}; }
if (/GetEnvironmentVariable\\("Path", "User"\\)/.test(script)) return { stdout: expanded() + "\\r\\n" };
if (/SetEnvironmentVariable\\("Path", \\$env:HALVORA_NEW_PATH, "User"\\)/.test(script)) { reg.value = ctx.env.HALVORA_NEW_PATH; reg.kind = "String"; return {}; }
throw new Error("unknown script: " + script);
`;
  before(() => {
    ps = makeStrictPowerShell(path.join(root, "tools"), REGISTRY, ["HALVORA_NEW_PATH"]);
    setProgramOverride("powershell", ps.file);
    setHostFactsForTests({ platform: "win32" });
  });
  // Each test starts from a PATH of two parts with PHP not on it, so the expected texts can be
  // written out in full.
  beforeEach(() => {
    ps.reset();
    setRegistry("C:\\Windows;C:\\Tools\\bin");
    settings.save({
      phpOnSystemPath: { enabled: false, addedPath: "" },
      activeVersions: { php: "bundled" },
    });
  });
  after(() => {
    setHostFactsForTests();
    setProgramOverride("powershell");
  });

  function setRegistry(value: string): void {
    // The kind starts as ExpandString, so a later "String" shows that the value was written by the
    // route that loses it.
    ps.setState({ reg: { value, kind: "ExpandString" } });
  }
  const registry = (): { value: string; kind: string } => ps.state<{ reg: { value: string; kind: string } }>().reg;
  const userPath = (): string => registry().value;

  it("reads and writes the raw registry value, the new PATH only in HALVORA_NEW_PATH, output read as UTF-8", async () => {
    assert.equal(await systemPath.getUserPath(), "C:\\Windows;C:\\Tools\\bin");
    assert.deepEqual(await systemPath.addDirToUserPath("D:\\My Tools (x86)\\php"), { added: true });
    // Three calls in order: the read by getUserPath(), then the read and the write by
    // addDirToUserPath(). The middle one is skipped because it repeats the first.
    const [read, , write] = ps.calls();
    assert.equal(read.script, systemPath.READ_SCRIPT);
    assert.equal(write.script, systemPath.WRITE_SCRIPT);
    assert.ok(ps.calls().every((call) => call.utf8));
    // The new folder goes to the end, and its spaces and brackets arrive unchanged because they
    // travel in an environment variable and not in the script's text.
    assert.equal(write.env.HALVORA_NEW_PATH, "C:\\Windows;C:\\Tools\\bin;D:\\My Tools (x86)\\php");
  });

  it("a PATH holding C:\\Users\\Jürgen\\... and %USERPROFILE%\\... is unchanged by turning PHP on PATH on and off", async () => {
    // An expanding read would turn %USERPROFILE%\bin into C:\Users\Jürgen\bin, and writing that
    // back would fix the entry to one profile. Comparing the raw text and the kind catches both
    // halves of this.
    const before = `${profile}\\AppData\\Local\\Programs\\Zoë;%USERPROFILE%\\bin;C:\\Tools`;
    setRegistry(before);
    const bundled = components.phpDir("bundled");
    assert.deepEqual(await versions.setPhpOnSystemPath(true), { addedPath: bundled });
    assert.deepEqual(registry(), { value: `${before};${bundled}`, kind: "ExpandString" });
    assert.deepEqual(await versions.setPhpOnSystemPath(false), { addedPath: "" });
    assert.deepEqual(registry(), { value: before, kind: "ExpandString" });
  });

  it("compares parts trimmed and ignoring case, and never touches a part that merely begins alike", async () => {
    // Five parts: Windows with spaces around it, an empty one, C:\PHP\8, its ext subfolder, and
    // c:\php\8 with a trailing space. Removing C:\PHP\8 drops the third and the fifth; the rewrite
    // also drops the empty part and the spaces, which leaves C:\Windows;C:\php\8\ext.
    setRegistry(" C:\\Windows ;;C:\\PHP\\8;C:\\php\\8\\ext;c:\\php\\8 ");
    assert.deepEqual(await systemPath.addDirToUserPath("c:\\PHP\\8"), { added: false, already: true });
    assert.deepEqual(await systemPath.removeDirFromUserPath("C:\\PHP\\8"), { removed: true });
    assert.equal(userPath(), "C:\\Windows;C:\\php\\8\\ext");
    const calls = ps.calls().length;
    assert.deepEqual(await systemPath.removeDirFromUserPath("C:\\PHP\\8"), { removed: false });
    // The one further call is the read; a write would have made it two.
    assert.equal(ps.calls().length, calls + 1, "nothing written when nothing was dropped");
  });

  it("enables once, follows the active version, and disables exactly the recorded folder", async () => {
    const bundled = components.phpDir("bundled");
    assert.deepEqual(await versions.setPhpOnSystemPath(true), { addedPath: bundled });
    // The second call finds the folder on the PATH already and must not append it again, which the
    // next line shows.
    assert.deepEqual(await versions.setPhpOnSystemPath(true), { addedPath: bundled });
    assert.equal(userPath(), `C:\\Windows;C:\\Tools\\bin;${bundled}`);

    const dir = makeVersionFolder("php", "php-7.4.33");
    // While PHP is on the PATH, switching its version takes the old folder out, puts the new one
    // in and records it in addedPath.
    const saved = await versions.setActiveVersion("php", "7.4.33");
    assert.equal(saved.phpOnSystemPath.addedPath, dir);
    assert.equal(userPath(), `C:\\Windows;C:\\Tools\\bin;${dir}`);

    // What gets removed is the folder in addedPath, so the PATH returns to its first text although
    // the active version changed in between.
    assert.deepEqual(await versions.setPhpOnSystemPath(false), { addedPath: "" });
    assert.equal(userPath(), "C:\\Windows;C:\\Tools\\bin");
    assert.deepEqual(settings.load().phpOnSystemPath, { enabled: false, addedPath: "" });
  });

  it("leaves addedPath unsaved when a PATH step fails", async () => {
    // From here the script call fails with exit code 1. The expected message is the error output
    // without its line end.
    ps.behave({ code: 1, stderr: "Access is denied.\r\n" });
    await assert.rejects(versions.setPhpOnSystemPath(true), { message: "Access is denied." });
    // Recording the folder before the PATH was changed would make a later disable look for an
    // entry that was never added.
    assert.equal(settings.load().phpOnSystemPath.addedPath, "");
  });

  it("is not offered elsewhere, and saves nothing there", async () => {
    setHostFactsForTests({ platform: "linux" });
    try {
      const message = "Putting PHP on the user PATH is not offered on linux yet.";
      await assert.rejects(versions.setPhpOnSystemPath(true), { message });
      await assert.rejects(systemPath.getUserPath(), { message });
      assert.equal(settings.load().phpOnSystemPath.enabled, false);
      // The PowerShell override is still in place, so a count of 0 proves that the refusal came
      // before any script was run.
      assert.equal(ps.calls().length, 0);
    } finally {
      setHostFactsForTests({ platform: "win32" });
    }
  });
});


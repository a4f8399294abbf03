// The nginx firewall rule and the Defender exclusions: the PowerShell texts of Windows through a
// stand-in PowerShell that keeps a firewall and a Defender of its own, and "not offered" where
// there is neither Windows nor nftables (Linux has its own test with the real nft).
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import * as defender from "../../src/operations/defenderManager";
import { setElevationTimeLimitForTests } from "../../src/platform/elevatedRun";
import * as firewall from "../../src/operations/firewallManager";
import * as components from "../../src/core/components";
import * as paths from "../../src/core/paths";
import * as settings from "../../src/core/settings";
import { setHostFactsForTests } from "../../src/platform/os";
import { setProgramOverride } from "../../src/platform/programs";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { makeFakeFirewall, type FakeFirewall } from "../helpers/fakeWindowsFirewall";

// The executables folder and the sites folder both carry a single quote in their paths.
const outer = fs.mkdtempSync(path.join(os.tmpdir(), "halvora-fw-"));
const binDir = path.join(outer, "O'Brien's bin");
const root = makeTempRoot("firewall", binDir);
const fw: FakeFirewall = makeFakeFirewall(path.join(outer, "fake-ps"));

after(() => {
  setHostFactsForTests();
  setProgramOverride("powershell");
  setElevationTimeLimitForTests();
  removeTempRoot(root);
  fs.rmSync(outer, { recursive: true, force: true });
});

const STATUS_QUERY = "(Get-NetFirewallRule -DisplayName 'Halvora nginx (live server)' -ErrorAction SilentlyContinue | Measure-Object).Count";
const DECLINED = "Start-Process : This command cannot be run due to the error: The operation was canceled by the user.";

/** A PowerShell single-quoted literal of `text`. */
function q(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

describe("firewall rule on Windows", () => {
  before(() => {
    setProgramOverride("powershell", fw.file);
    setHostFactsForTests({ platform: "win32" });
  });
  beforeEach(() => {
    fw.reset();
    fs.rmSync(paths.SETTINGS_FILE, { force: true });
    setElevationTimeLimitForTests();
  });

  test("allowing twice: one prompt, one rule for the active nginx on both ports; the second answers already", async () => {
    assert.equal(await firewall.rulesExist(), false);
    assert.deepEqual(await firewall.ensureRules(), { ok: true });
    assert.deepEqual(await firewall.ensureRules(), { ok: true, already: true });
    const nginx = components.nginxExe();
    assert.ok(nginx.includes("O'Brien's bin"));
    assert.deepEqual(fw.elevated(), [
      `New-NetFirewallRule -DisplayName 'Halvora nginx (live server)' -Direction Inbound -Action Allow -Protocol TCP -LocalPort 8080,8443 -Program ${q(nginx)} -Profile Any`,
    ]);
    assert.deepEqual(fw.rules(), [{ name: "Halvora nginx (live server)", action: "Allow", ports: "8080,8443", program: nginx }]);
    assert.equal(await firewall.rulesExist(), true);
    assert.ok(fw.queries().every((command) => command === STATUS_QUERY));
    assert.ok(fw.calls().every((call) => call.utf8 && call.args.includes("-EncodedCommand")), "every script is encoded and reads as UTF-8");
  });

  test("removing twice: one prompt; the second answers already", async () => {
    fw.setRules([{ name: "Halvora nginx (live server)", action: "Allow" }]);
    assert.deepEqual(await firewall.removeRules(), { ok: true });
    assert.deepEqual(await firewall.removeRules(), { ok: true, already: true });
    assert.deepEqual(fw.elevated(), ["Remove-NetFirewallRule -DisplayName 'Halvora nginx (live server)'"]);
    assert.deepEqual(fw.rules(), []);
  });

  test("the rule keeps naming the nginx that was active when it was made", async () => {
    await firewall.ensureRules();
    const before = components.nginxExe();
    const versionDir = path.join(paths.VERSIONS_DIR, "nginx", paths.versionFolderName("nginx", "1.31.0"));
    fs.mkdirSync(versionDir, { recursive: true });
    settings.save({ activeVersions: { nginx: "1.31.0" } });
    try {
      assert.notEqual(components.nginxExe(), before);
      assert.equal(await firewall.rulesExist(), true);
      assert.deepEqual(await firewall.ensureRules(), { ok: true, already: true });
      assert.equal(fw.rules()[0].program, before);
    } finally {
      fs.rmSync(versionDir, { recursive: true, force: true });
    }
  });

  const statusAnswers: { name: string; behaviour: { code?: number; stdout?: string; delayMs?: number }; expected: boolean }[] = [
    { name: "a count of 2", behaviour: { stdout: " 2 \r\n" }, expected: true },
    { name: "a count of 0", behaviour: { stdout: "0\r\n" }, expected: false },
    { name: "text that is no whole number", behaviour: { stdout: "1.5\r\n" }, expected: false },
    { name: "an empty answer", behaviour: { stdout: "" }, expected: false },
    { name: "a failing PowerShell", behaviour: { code: 1, stdout: "3" }, expected: false },
  ];
  for (const { name, behaviour, expected } of statusAnswers) {
    test(`the status reads ${name} as ${expected}`, async () => {
      fw.behave(behaviour);
      assert.equal(await firewall.rulesExist(), expected);
    });
  }

  test("the status without PowerShell is false", async () => {
    setProgramOverride("powershell", path.join(outer, "no-such-powershell"));
    try {
      assert.equal(await firewall.rulesExist(), false);
    } finally {
      setProgramOverride("powershell", fw.file);
    }
  });

  test("a declined or unanswered prompt fails with the runner's message", async () => {
    fw.behave({ code: 1, stderr: DECLINED });
    await assert.rejects(firewall.ensureRules(), { message: DECLINED });
    setElevationTimeLimitForTests(300);
    fw.setRules([{ name: "Halvora nginx (live server)", action: "Allow" }]);
    fw.behave({ delayMs: 700 });
    // The status query is slow too, but within its own limit; the prompt is not.
    await assert.rejects(firewall.removeRules(), { message: "Timed out waiting for the UAC prompt to be answered." });
  });

  test("an elevated command that changed nothing is not reported as done", async () => {
    fw.behave({ elevatedHasNoEffect: true });
    await assert.rejects(firewall.ensureRules(), { message: "The firewall rule was not created." });
    fw.setRules([{ name: "Halvora nginx (live server)", action: "Allow" }]);
    await assert.rejects(firewall.removeRules(), { message: "The firewall rule was not removed." });
  });
});

describe("Defender exclusions on Windows", () => {
  before(() => {
    setProgramOverride("powershell", fw.file);
    setHostFactsForTests({ platform: "win32" });
  });
  beforeEach(() => {
    fw.reset();
    fs.rmSync(paths.SETTINGS_FILE, { force: true });
  });

  test("adding twice: one prompt for both folders, quotes doubled; the second answers already", async () => {
    const sites = path.join(outer, "Jo's sites");
    settings.save({ sitesDir: sites });
    assert.deepEqual(defender.exclusionPaths(), [paths.BIN_DIR, sites]);
    assert.equal(defender.exclusionsExist(), false);
    assert.deepEqual(await defender.ensureExclusions(), { ok: true });
    assert.equal(defender.exclusionsExist(), true);
    assert.deepEqual(await defender.ensureExclusions(), { ok: true, already: true });
    assert.deepEqual(fw.elevated(), [`Add-MpPreference -ExclusionPath ${q(paths.BIN_DIR)},${q(sites)}`]);
    assert.deepEqual(fw.exclusions(), [paths.BIN_DIR, sites]);
  });

  test("removing always prompts and names the current sites folder", async () => {
    settings.save({ sitesDir: path.join(outer, "first") });
    await defender.ensureExclusions();
    settings.save({ sitesDir: "" }); // back to the default folder
    assert.deepEqual(await defender.removeExclusions(), { ok: true });
    assert.deepEqual(await defender.removeExclusions(), { ok: true });
    const removal = `Remove-MpPreference -ExclusionPath ${q(paths.BIN_DIR)},${q(paths.SITES_DIR)}`;
    assert.deepEqual(fw.elevated().slice(1), [removal, removal]);
    assert.equal(defender.exclusionsExist(), false);
    // The folder excluded earlier stays excluded: it is no longer the sites folder.
    assert.deepEqual(fw.exclusions(), [path.join(outer, "first")]);
  });

  test("a declined prompt keeps the record as it was", async () => {
    fw.behave({ code: 1, stderr: DECLINED });
    await assert.rejects(defender.ensureExclusions(), { message: DECLINED });
    assert.equal(defender.exclusionsExist(), false);
    settings.save({ defenderExclusionsAdded: true });
    await assert.rejects(defender.removeExclusions(), { message: DECLINED });
    assert.equal(defender.exclusionsExist(), true);
  });
});

describe("elsewhere", () => {
  before(() => {
    setProgramOverride("powershell", fw.file);
    setHostFactsForTests({ platform: "darwin" });
    fw.reset();
  });

  test("changes are not offered, naming the platform; the statuses answer without running anything", async () => {
    await assert.rejects(firewall.ensureRules(), { message: "The firewall is not offered on darwin yet." });
    await assert.rejects(firewall.removeRules(), { message: "The firewall is not offered on darwin yet." });
    await assert.rejects(defender.ensureExclusions(), { message: "Defender exclusions are not offered on darwin yet." });
    await assert.rejects(defender.removeExclusions(), { message: "Defender exclusions are not offered on darwin yet." });
    setHostFactsForTests({ platform: "linux" });
    await assert.rejects(defender.ensureExclusions(), { message: "Defender exclusions are not offered on linux yet." });
    await assert.rejects(defender.removeExclusions(), { message: "Defender exclusions are not offered on linux yet." });
    setHostFactsForTests({ platform: "darwin" });
    assert.equal(await firewall.rulesExist(), false);
    settings.save({ defenderExclusionsAdded: true });
    assert.equal(defender.exclusionsExist(), true);
    assert.equal(fw.calls().length, 0);
  });
});

afterEach(() => setElevationTimeLimitForTests());

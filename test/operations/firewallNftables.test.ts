// The firewall rule and the address blocks on Linux with the real nft, each test inside network
// namespaces of its own (never the machine's own ruleset): allow and remove, block and unblock
// seen from another namespace over a veth pair, other tables untouched, the elevated runner of
// an ordinary user (pkexec) with its refusal, and a machine without nftables.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import * as firewall from "../../src/operations/firewallManager";
import * as guard from "../../src/operations/intrusionGuard";
import * as paths from "../../src/core/paths";
import { setHostFactsForTests } from "../../src/platform/os";
import { findNft, NOT_INSTALLED } from "../../src/platform/packetFilter";
import { setProgramOverride } from "../../src/platform/programs";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { available, linkNamespaces, makeNamespace, type Namespace } from "../helpers/netns";
import { makeStandIn } from "../helpers/recordingProgram";

const realNft = findNft();
const unavailable = available() ?? (realNft ? undefined : "needs nft");
const root = makeTempRoot("nftables");
const OTHER_TABLE = "table inet other {\n  chain input {\n    type filter hook input priority 0; policy accept;\n    tcp dport 22 accept\n  }\n}\n";

let ns: Namespace;

function ruleset(): string {
  return ns.run(realNft as string, ["list", "ruleset"]);
}

/** The ruleset of the namespace the test process itself runs in, where nothing may change. */
function ownRuleset(): string {
  const result = spawnSync(realNft as string, ["list", "ruleset"], { encoding: "utf8" });
  return `${result.status} ${result.stdout}`;
}

function flag(ip: string): void {
  fs.mkdirSync(paths.DATA_DIR, { recursive: true });
  fs.writeFileSync(guard.stateFile(), JSON.stringify({ [ip]: { lastFlaggedAt: 1, hitCount: 30, reason: "30 suspicious responses in 5m" } }));
}

function flaggedIps(): string[] {
  return Object.keys(JSON.parse(fs.readFileSync(guard.stateFile(), "utf8")) as object);
}

let ownBefore = "";

before(() => {
  if (unavailable) return;
  ownBefore = ownRuleset();
});

after(() => {
  setHostFactsForTests();
  setProgramOverride("nft");
  setProgramOverride("pkexec");
  if (!unavailable) assert.equal(ownRuleset(), ownBefore, "the test process's own ruleset changed");
  removeTempRoot(root);
});

describe("nftables in a namespace of the test's own", { skip: unavailable }, () => {
  beforeEach(() => {
    ns = makeNamespace();
    setHostFactsForTests({ platform: "linux", superuser: true });
    setProgramOverride("nft", ns.wrapper(path.join(root, `ns-${ns.pid}`), realNft as string));
    ns.run(realNft as string, ["-f", "-"], OTHER_TABLE);
    fs.rmSync(guard.stateFile(), { force: true });
  });
  afterEach(() => {
    ns.close();
    setProgramOverride("pkexec");
  });

  test("allow then remove leaves the ruleset as it was; twice answers already; other tables untouched", async () => {
    const before = ruleset();
    const other = (): string => ns.run(realNft as string, ["-a", "list", "table", "inet", "other"]);
    const otherBefore = other();
    assert.deepEqual(await firewall.ruleState(), { present: false, detail: "" });
    assert.deepEqual(await firewall.ensureRules(), { ok: true });
    const allowed = ruleset();
    assert.match(allowed, /table inet halvora \{[\s\S]*tcp dport \{ 8080, 8443 \} accept comment "Halvora nginx \(live server\)"/);
    assert.equal(other(), otherBefore, "another table changed");
    assert.deepEqual(await firewall.ensureRules(), { ok: true, already: true });
    assert.equal(ruleset(), allowed, "a second allow changed something");
    assert.deepEqual(await firewall.ruleState(), { present: true, detail: "" });
    assert.equal(await firewall.rulesExist(), true);

    assert.deepEqual(await firewall.removeRules(), { ok: true });
    assert.equal(ruleset(), before);
    assert.deepEqual(await firewall.removeRules(), { ok: true, already: true });
    assert.equal(ruleset(), before);
  });

  test("a flagged address's connections to 8080 are dropped after the block and answered after unblocking", async () => {
    const peer = makeNamespace();
    const server = ns.start(process.execPath, [
      "-e",
      "require('node:http').createServer((q, s) => s.end('hi')).listen(8080, '0.0.0.0', () => console.log('up'))",
    ]);
    try {
      linkNamespaces(ns, "203.0.113.1/24", peer, "203.0.113.7/24");
      peer.run("ip", ["addr", "add", "203.0.113.8/24", "dev", "veth-b"]);
      await new Promise((resolve) => server.stdout?.once("data", resolve));
      const reach = (from: string): string =>
        peer.run(process.execPath, [
          "-e",
          `require('node:http').get({ host: '203.0.113.1', port: 8080, localAddress: '${from}', timeout: 1500 }, (r) => { console.log('answered ' + r.statusCode); r.resume(); })` +
            ".on('timeout', function () { console.log('no answer'); this.destroy(); }).on('error', () => {})",
        ]).trim();
      const before = ruleset();
      assert.equal(reach("203.0.113.7"), "answered 200");

      flag("203.0.113.7");
      await guard.blockIp("203.0.113.7");
      assert.deepEqual(flaggedIps(), [], "a blocked address leaves the flagged list");
      assert.deepEqual(await guard.listBlockedIps(), ["203.0.113.7"]);
      assert.match(ruleset(), /elements = \{ 203\.0\.113\.7 timeout 1d expires /);
      assert.equal(reach("203.0.113.7"), "no answer");
      assert.equal(reach("203.0.113.8"), "answered 200", "only the blocked address is dropped");

      // Blocking again keeps one element; the rule for the public ports is a change of its own.
      await guard.blockIp("203.0.113.7");
      assert.deepEqual(await guard.listBlockedIps(), ["203.0.113.7"]);
      await firewall.ensureRules();
      assert.equal(reach("203.0.113.7"), "no answer", "the allow rule does not let a blocked address in");

      await guard.unblockIp("203.0.113.7");
      assert.deepEqual(await guard.listBlockedIps(), []);
      assert.equal(reach("203.0.113.7"), "answered 200");
      await firewall.removeRules();
      assert.equal(ruleset(), before);
    } finally {
      server.kill("SIGKILL");
      peer.close();
    }
  });

  test("loopback, private and invalid addresses are refused before anything runs", async () => {
    const before = ruleset();
    const pkexec = makeStandIn(path.join(root, `pkexec-${ns.pid}`), "pkexec");
    setProgramOverride("pkexec", pkexec.file);
    setHostFactsForTests({ platform: "linux", superuser: false });
    for (const ip of ["127.0.0.1", "10.1.2.3", "172.16.0.9", "192.168.1.10", "::1", "2001:db8::1", "1.2.3.4; reboot"]) {
      await assert.rejects(guard.blockIp(ip), { message: "Refusing to block a private, loopback, or invalid address." }, ip);
    }
    for (const ip of ["1.2.3.4 } ; flush ruleset", "999.1.1.1"]) {
      await assert.rejects(guard.unblockIp(ip), { message: "Not a valid address." }, ip);
    }
    assert.equal(pkexec.calls().length, 0);
    assert.equal(ruleset(), before);
  });

  test("an ordinary user changes it through pkexec, one prompt a change; a refusal is reported and changes nothing", async () => {
    const dir = path.join(root, `pkexec-${ns.pid}`);
    // pkexec that grants: runs its command as it is.
    const pkexec = makeStandIn(dir, "pkexec", [], "require('node:child_process').execFileSync(args[0], args.slice(1), { stdio: 'inherit' });");
    setProgramOverride("pkexec", pkexec.file);
    setHostFactsForTests({ platform: "linux", superuser: false });
    assert.deepEqual(await firewall.ensureRules(), { ok: true });
    assert.deepEqual(await firewall.ensureRules(), { ok: true, already: true });
    assert.equal(pkexec.calls().length, 2);
    assert.deepEqual(pkexec.calls()[0].args.slice(0, 2), ["/bin/sh", "-c"]);
    const allowed = ruleset();

    // pkexec whose prompt is dismissed: 126 and its own words.
    const refusing = makeStandIn(path.join(dir, "refusing"), "pkexec");
    refusing.behave({ code: 126, stderr: "Error executing command as another user: Request dismissed\n" });
    setProgramOverride("pkexec", refusing.file);
    await assert.rejects(firewall.removeRules(), { message: "Error executing command as another user: Request dismissed" });
    flag("203.0.113.7");
    await assert.rejects(guard.blockIp("203.0.113.7"), { message: "Error executing command as another user: Request dismissed" });
    assert.deepEqual(flaggedIps(), ["203.0.113.7"], "a refused block keeps the address flagged");
    assert.equal(ruleset(), allowed);
  });

  test("a reading refused for want of rights is 'not known', never 'no rule'", async () => {
    const nft = makeStandIn(path.join(root, `nft-${ns.pid}`), "nft");
    nft.behave({ code: 1, stderr: "Error: Could not process rule: Operation not permitted\n" });
    setProgramOverride("nft", nft.file);
    assert.deepEqual(await firewall.ruleState(), { present: null, detail: "Reading the firewall needs administrator rights." });
    assert.equal(await firewall.rulesExist(), false);
    assert.deepEqual(await guard.listBlockedIps(), []);
  });
});

describe("without nftables", () => {
  before(() => {
    setHostFactsForTests({ platform: "linux", superuser: true });
    setProgramOverride("nft", path.join(paths.APP_ROOT, "no-such-dir", "nft"));
  });
  after(() => setProgramOverride("nft"));

  test("every change says what to install, and the state says so too", async () => {
    await assert.rejects(firewall.ensureRules(), { message: NOT_INSTALLED });
    await assert.rejects(firewall.removeRules(), { message: NOT_INSTALLED });
    await assert.rejects(guard.blockIp("203.0.113.7"), { message: NOT_INSTALLED });
    await assert.rejects(guard.unblockIp("203.0.113.7"), { message: NOT_INSTALLED });
    assert.deepEqual(await firewall.ruleState(), { present: null, detail: NOT_INSTALLED });
    assert.deepEqual(await guard.listBlockedIps(), []);
  });
});

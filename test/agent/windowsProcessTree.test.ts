// An agent's process tree and the PID test on Windows (the platform faked). Windows hands no
// orphan to a new parent, so a background child still names its exited head: the tree is read
// from the process table (a strict stand-in PowerShell answering Win32_Process) and every member
// is ended with taskkill (a stand-in that records), while a process older than the head, whose
// parent id the head's id merely reuses, is left alone. tasklist is a stand-in writing the OEM
// code page.
import assert from "node:assert/strict";
import * as path from "node:path";
import * as os from "node:os";
import * as fs from "node:fs";
import { after, before, describe, test } from "node:test";
import { setHostFactsForTests } from "../../src/platform/os";
import { pidAlive } from "../../src/platform/processes";
import { endTree, PROCESS_TABLE_SCRIPT, treeStillRunning, type ProcessTree } from "../../src/platform/processTree";
import { setProgramOverride } from "../../src/platform/programs";
import { makeStandIn, type StandIn } from "../helpers/recordingProgram";
import { makeStrictPowerShell, type StrictPowerShell } from "../helpers/strictPowerShell";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "halvora-wintree-"));
let ps: StrictPowerShell;
let taskkill: StandIn;
const T = Date.UTC(2026, 11, 31, 3, 0, 0);
const at = (ms: number): string => new Date(T + ms).toISOString();

before(() => {
  ps = makeStrictPowerShell(
    path.join(dir, "ps"),
    `if (script !== ${JSON.stringify(PROCESS_TABLE_SCRIPT)}) throw new Error("unknown script: " + script);
     return { stdout: (ctx.state.table || []).map((r) => r.join(" ") + "\\r\\n").join("") };`,
  );
  taskkill = makeStandIn(path.join(dir, "tk"), "taskkill");
  setProgramOverride("powershell", ps.file);
  setProgramOverride("taskkill", taskkill.file);
  setHostFactsForTests({ platform: "win32" });
});

after(() => {
  setHostFactsForTests();
  setProgramOverride("powershell");
  setProgramOverride("taskkill");
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("a tree whose head has exited", () => {
  const tree: ProcessTree = { pid: 4100, mark: "m", startedAt: T, headRunning: () => false };

  test("its background child and grandchild are found and ended; an older process naming the reused id is not", async () => {
    ps.setState({
      table: [
        [4200, 4100, at(500)], // the head's background child, the head gone
        [4300, 4200, at(800)], // and its own child
        [4400, 4100, at(-60_000)], // older than the head: its parent was another process with id 4100
        [5000, 1, at(100)],
      ],
    });
    assert.equal(await treeStillRunning(tree), true, "not forgotten when its head exits");
    await endTree(tree);
    assert.deepEqual(taskkill.calls().map((c) => c.args), [["/F", "/T", "/PID", "4200", "/PID", "4300"]]);
  });

  test("once its members are gone it is not running and nothing is killed", async () => {
    taskkill.reset();
    ps.setState({ table: [[4400, 4100, at(-60_000)], [5000, 1, at(100)]] });
    assert.equal(await treeStillRunning(tree), false);
    await endTree(tree);
    assert.deepEqual(taskkill.calls(), []);
  });

  test("a running head is ended with its tree", async () => {
    taskkill.reset();
    ps.setState({ table: [[4100, 900, at(5)], [4200, 4100, at(500)]] });
    await endTree({ ...tree, headRunning: () => true });
    assert.deepEqual(taskkill.calls().map((c) => c.args), [["/F", "/T", "/PID", "4100", "/PID", "4200"]]);
  });
});

describe("whether a PID is alive (a tasklist stand-in writing the OEM code page)", () => {
  test("only a CSV row with the program's own image name and the PID asked for counts", () => {
    const tasklist = makeStandIn(path.join(dir, "tl"), "tasklist", [], "if (b.bytes) { process.stdout.write(Buffer.from(b.bytes, 'base64')); delete b.bytes; }");
    setProgramOverride("tasklist", tasklist.file);
    const oem = (text: string): string => Buffer.from(text.replace(/ü/g, "\x81"), "latin1").toString("base64");
    const cases: [string, number, boolean][] = [
      ['"mariadbd.exe","4242","Console","1","80.000 K"\r\n', 0, true],
      ['"notmariadbd.exe","4242","Console","1","80.000 K"\r\n', 0, false],
      ['"mariadbd.exe","42420","Console","1","80.000 K"\r\n', 0, false],
      ["INFORMATION: Es werden keine Tasks mit den angegebenen Kriterien ausgeführt.\r\n", 0, false],
      ['"mariadbd.exe","4242","Console","1","80.000 K"\r\n', 1, false],
    ];
    try {
      for (const [output, code, alive] of cases) {
        tasklist.behave({ code, bytes: oem(output) } as never);
        assert.equal(pidAlive(4242, "mariadbd.exe"), alive, output);
      }
      assert.deepEqual(tasklist.calls()[0].args, ["/FI", "PID eq 4242", "/FO", "CSV", "/NH"]);
    } finally {
      setProgramOverride("tasklist");
    }
  });
});

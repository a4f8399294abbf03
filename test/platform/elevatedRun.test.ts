import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import {
  ELEVATION_TIME_LIMIT_MS,
  runElevated,
  powershellQuote,
  setElevationTimeLimitForTests,
  starterCommand,
} from "../../src/platform/elevatedRun";
import { setHostFactsForTests } from "../../src/platform/os";
import { setProgramOverride } from "../../src/platform/programs";
import { runProgram } from "../../src/platform/runProgram";
import { makeStandIn, type StandIn } from "../helpers/recordingProgram";
import { makeStrictPowerShell, type StrictPowerShell } from "../helpers/strictPowerShell";

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "halvora-elevation-"));

after(() => {
  setProgramOverride("powershell");
  setProgramOverride("pkexec");
  setHostFactsForTests();
  setElevationTimeLimitForTests();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("runElevated on Windows (strict stand-in powershell)", () => {
  let ps: StrictPowerShell;
  before(() => {
    ps = makeStrictPowerShell(path.join(tmp, "win"), "");
    setProgramOverride("powershell", ps.file);
    setHostFactsForTests({ platform: "win32" });
  });
  afterEach(() => {
    ps.reset();
    setElevationTimeLimitForTests();
  });

  const commands = [
    ["plain", "Add-Content -Path 'C:\\Windows\\System32\\drivers\\etc\\hosts' -Value '127.0.0.1 shop.localhost'"],
    ["apostrophe in a path", "Remove-Item -LiteralPath 'C:\\Users\\O''Brien\\x.txt'"],
    ["dollar signs", "$p = $env:SystemRoot + '\\x'; Write-Output \"$p\" $($p.Length)"],
    ["quotes of both kinds", `New-NetFirewallRule -DisplayName 'Halvora ''nginx''' -Description "a ""b"""`],
    ["runs of spaces and a tab", "Add-Content -Path 'C:\\My  Sites\\a\tb.txt' -Value 'x  y'"],
    ["backslashes before a quote", `Write-Output "C:\\dir\\\\" 'C:\\dir\\'`],
    ["letters beyond ASCII", "Add-Content -Path 'C:\\Users\\Jürgen\\Zoë.txt' -Value 'ü'"],
  ] as const;

  for (const [label, command] of commands) {
    it(`hands the command over intact, as Windows joins and splits it again: ${label}`, async () => {
      assert.equal(await runElevated(command), "");
      const [outer, inner] = ps.calls();
      assert.equal(outer.script, starterCommand(command));
      assert.equal(outer.utf8, true);
      assert.equal(inner.elevated, true);
      assert.equal(inner.script, command);
    });
  }

  it("the stand-in is as strict as Windows: a command handed over as -Command text loses its double quotes and runs of spaces", async () => {
    const command = `Write-Output "a  b"  'c  d'`;
    const plain = `Start-Process powershell -Verb RunAs -Wait -WindowStyle Hidden -ArgumentList '-NoProfile','-Command','${command.replace(/'/g, "''")}'`;
    const result = await runProgram(ps.file, ["-NoProfile", "-Command", plain]);
    assert.equal(result.code, 0, result.stderr);
    assert.deepEqual(ps.elevated(), ["Write-Output a  b 'c d'"]);
  });

  it("the starter names only Base64 text, which no joining or splitting changes", () => {
    const starter = starterCommand("Write-Output 'it''s $HOME'");
    assert.match(
      starter,
      /^Start-Process powershell -Verb RunAs -Wait -WindowStyle Hidden -ArgumentList '-NoProfile','-NonInteractive','-EncodedCommand','[A-Za-z0-9+/]+=*'$/,
    );
    assert.equal(powershellQuote("O'Brien $x"), "'O''Brien $x'");
  });

  it("takes the PowerShell text of a per-platform command", async () => {
    assert.equal(await runElevated({ powershell: "Write-Output 1", posix: "echo 1" }), "");
    assert.deepEqual(ps.elevated(), ["Write-Output 1"]);
  });

  it("passes a declined prompt's error on", async () => {
    const declined =
      "Start-Process : This command cannot be run due to the error: The operation was canceled by the user.";
    ps.behave({ code: 1, stderr: declined + "\r\n" });
    await assert.rejects(runElevated("Write-Output 1"), { message: declined });
  });

  it("falls back to standard output, then to the platform's text", async () => {
    ps.behave({ code: 1, stdout: "only on stdout\n" });
    await assert.rejects(runElevated("x"), { message: "only on stdout" });
    ps.behave({ code: 3 });
    await assert.rejects(runElevated("x"), { message: "The program exited with code 3." });
  });

  it("gives up after the time limit with the time-out message", async () => {
    assert.equal(ELEVATION_TIME_LIMIT_MS, 30_000);
    setElevationTimeLimitForTests(300);
    ps.behave({ code: 0, delayMs: 20_000 });
    await assert.rejects(runElevated("x"), { message: "Timed out waiting for the UAC prompt to be answered." });
  });

  it("fails with the platform's error when PowerShell cannot start", async () => {
    setProgramOverride("powershell", path.join(tmp, "missing-powershell"));
    try {
      await assert.rejects(runElevated("x"), /ENOENT/);
    } finally {
      setProgramOverride("powershell", ps.file);
    }
  });
});

describe("runElevated on POSIX", () => {
  let pkexec: StandIn;
  before(() => {
    pkexec = makeStandIn(path.join(tmp, "posix"), "pkexec");
    setProgramOverride("pkexec", pkexec.file);
  });
  afterEach(() => {
    pkexec.reset();
    setHostFactsForTests();
    setElevationTimeLimitForTests();
  });

  it("asks pkexec to run the POSIX command through sh", async () => {
    setHostFactsForTests({ platform: "linux", superuser: false });
    pkexec.behave({ code: 0 });
    const posix = "printf '%s\\n' '127.0.0.1 shop.test' >> /etc/hosts";
    await runElevated({ powershell: "ignored", posix });
    assert.deepEqual(pkexec.calls()[0].args, ["/bin/sh", "-c", posix]);
  });

  it("passes a refused prompt's error on, and not the command's own exit status", async () => {
    setHostFactsForTests({ platform: "linux", superuser: false });
    pkexec.behave({ code: 126, stderr: "Error executing command as another user: Not authorized\n" });
    await assert.rejects(runElevated({ powershell: "", posix: "true" }), {
      message: "Error executing command as another user: Not authorized",
    });
    pkexec.behave({ code: 1, stderr: "grep: no match\n" });
    assert.equal(await runElevated({ powershell: "", posix: "false" }), "");
  });

  it("gives up after the time limit", async () => {
    setHostFactsForTests({ platform: "linux", superuser: false });
    setElevationTimeLimitForTests(300);
    pkexec.behave({ delayMs: 20_000 });
    await assert.rejects(runElevated({ powershell: "", posix: "true" }), {
      message: "Timed out waiting for the administrator password prompt to be answered.",
    });
  });

  it("runs the command directly when already root, quotes and dollars intact", async () => {
    setHostFactsForTests({ platform: "linux", superuser: true });
    const out = path.join(tmp, "it's here.txt");
    const posix = `printf '%s' 'a $HOME b' > '${out.replace(/'/g, `'\\''`)}'`;
    await runElevated({ powershell: "", posix });
    assert.equal(fs.readFileSync(out, "utf8"), "a $HOME b");
    assert.equal(pkexec.calls().length, 0);
  });

  it("refuses a PowerShell-only command with a clear message", async () => {
    setHostFactsForTests({ platform: "linux", superuser: true });
    await assert.rejects(runElevated("Write-Output 1"), {
      message: "This action needs administrator rights and has no command for linux yet.",
    });
  });
});

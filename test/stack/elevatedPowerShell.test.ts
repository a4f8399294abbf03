import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import {
  ELEVATION_TIME_LIMIT_MS,
  elevatedPowerShell,
  powershellQuote,
  setElevationTimeLimitForTests,
  starterCommand,
} from "../../src/stack/elevatedPowerShell";
import { setHostFactsForTests } from "../../src/platform/os";
import { setProgramOverride } from "../../src/platform/programs";
import { makeStandIn, type StandIn } from "../helpers/recordingProgram";

/** Reads PowerShell single-quoted literals the way PowerShell does: '' is one quote, $ is plain. */
function singleQuotedLiterals(text: string): string[] {
  const found: string[] = [];
  let i = 0;
  while (i < text.length) {
    // Characters between literals, such as the separating commas, are skipped.
    if (text[i] !== "'") {
      i += 1;
      continue;
    }
    let value = "";
    i += 1;
    for (;;) {
      if (i >= text.length) throw new Error(`unterminated literal in ${text}`);
      if (text[i] === "'") {
        // A quote followed by another quote stands for one quote inside the value, so both are
        // consumed. For 'O''Brien' the scan yields O, then a quote, then Brien, and stops at the
        // last quote because no other follows it.
        if (text[i + 1] === "'") {
          value += "'";
          i += 2;
          continue;
        }
        i += 1;
        break;
      }
      value += text[i];
      i += 1;
    }
    found.push(value);
  }
  return found;
}

/** What the elevated PowerShell receives: the items of the starter's -ArgumentList. */
function elevatedArguments(starter: string): string[] {
  // The prefix is matched in full, so a change to any Start-Process switch fails here and not as a
  // puzzling difference in the decoded items.
  const prefix = "Start-Process powershell -Verb RunAs -Wait -WindowStyle Hidden -ArgumentList ";
  assert.ok(starter.startsWith(prefix), starter);
  return singleQuotedLiterals(starter.slice(prefix.length));
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "halvora-elevation-"));

after(() => {
  setProgramOverride("powershell");
  setProgramOverride("pkexec");
  setHostFactsForTests();
  setElevationTimeLimitForTests();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("elevatedPowerShell on Windows (stand-in powershell)", () => {
  let ps: StandIn;
  before(() => {
    ps = makeStandIn(path.join(tmp, "win"), "powershell");
    setProgramOverride("powershell", ps.file);
    setHostFactsForTests({ platform: "win32" });
  });
  afterEach(() => {
    ps.reset();
    setElevationTimeLimitForTests();
  });

  // Each command holds characters that a quoting mistake would damage. In the second one, O''Brien
  // is already doubled for the inner PowerShell and has to become O''''Brien in the starter text,
  // so that one round of decoding gives the doubled form back.
  const commands = [
    ["plain", "Add-Content -Path 'C:\\Windows\\System32\\drivers\\etc\\hosts' -Value '127.0.0.1 shop.localhost'"],
    ["apostrophe in a path", "Remove-Item -LiteralPath 'C:\\Users\\O''Brien\\x.txt'"],
    ["dollar signs", "$p = $env:SystemRoot + '\\x'; Write-Output \"$p\" $($p.Length)"],
    ["quotes of both kinds", `New-NetFirewallRule -DisplayName 'Halvora ''nginx''' -Description "a ""b"""`],
  ] as const;

  for (const [label, command] of commands) {
    it(`hands the command over intact: ${label}`, async () => {
      ps.behave({ code: 0 });
      assert.equal(await elevatedPowerShell(command), "");
      const [call] = ps.calls();
      // Two levels are checked: the outer PowerShell gets three arguments, the last being the
      // starter text, and that text in turn holds three literals, the last being the command.
      assert.equal(call.args.length, 3);
      assert.deepEqual(call.args.slice(0, 2), ["-NoProfile", "-Command"]);
      assert.equal(call.args[2], starterCommand(command));
      assert.deepEqual(elevatedArguments(call.args[2]), ["-NoProfile", "-Command", command]);
    });
  }

  it("builds the starter text exactly", () => {
    // Traced by hand: each quote of the command is doubled, so the pair in it''s becomes four, and
    // the closing quote becomes two. The literal's own closing quote follows, which makes three at
    // the end.
    assert.equal(
      starterCommand("Write-Output 'it''s $HOME'"),
      "Start-Process powershell -Verb RunAs -Wait -WindowStyle Hidden -ArgumentList " +
        "'-NoProfile','-Command','Write-Output ''it''''s $HOME'''",
    );
    assert.equal(powershellQuote("O'Brien $x"), "'O''Brien $x'");
  });

  it("takes the PowerShell text of a per-platform command", async () => {
    ps.behave({ code: 0, stdout: "done\n" });
    // On success the output comes back unchanged, with its final line feed.
    assert.equal(await elevatedPowerShell({ powershell: "Write-Output 1", posix: "echo 1" }), "done\n");
    assert.deepEqual(elevatedArguments(ps.calls()[0].args[2]), ["-NoProfile", "-Command", "Write-Output 1"]);
  });

  it("passes a declined prompt's error on", async () => {
    const declined =
      "Start-Process : This command cannot be run due to the error: The operation was canceled by the user.";
    ps.behave({ code: 1, stderr: declined + "\r\n" });
    await assert.rejects(elevatedPowerShell("Write-Output 1"), { message: declined });
  });

  it("falls back to standard output, then to the platform's text", async () => {
    ps.behave({ code: 1, stdout: "only on stdout\n" });
    await assert.rejects(elevatedPowerShell("x"), { message: "only on stdout" });
    // With both streams empty, only the exit code is left to report.
    ps.behave({ code: 3 });
    await assert.rejects(elevatedPowerShell("x"), { message: "The program exited with code 3." });
  });

  it("gives up after the time limit with the time-out message", async () => {
    assert.equal(ELEVATION_TIME_LIMIT_MS, 30_000);
    setElevationTimeLimitForTests(300);
    ps.behave({ code: 0, delayMs: 20_000 });
    await assert.rejects(elevatedPowerShell("x"), { message: "Timed out waiting for the UAC prompt to be answered." });
  });

  it("fails with the platform's error when PowerShell cannot start", async () => {
    setProgramOverride("powershell", path.join(tmp, "missing-powershell"));
    try {
      await assert.rejects(elevatedPowerShell("x"), /ENOENT/);
    } finally {
      // The hook after each test does not restore the program override, so it is put back here for
      // any test that follows.
      setProgramOverride("powershell", ps.file);
    }
  });
});

describe("elevatedPowerShell on POSIX", () => {
  let pkexec: StandIn;
  before(() => {
    pkexec = makeStandIn(path.join(tmp, "posix"), "pkexec");
    setProgramOverride("pkexec", pkexec.file);
  });
  // The host facts are reset after each test in this group, so every test starts by setting its
  // own platform and superuser value.
  afterEach(() => {
    pkexec.reset();
    setHostFactsForTests();
    setElevationTimeLimitForTests();
  });

  it("asks pkexec to run the POSIX command through sh", async () => {
    setHostFactsForTests({ platform: "linux", superuser: false });
    pkexec.behave({ code: 0 });
    const posix = "printf '%s\\n' '127.0.0.1 shop.test' >> /etc/hosts";
    await elevatedPowerShell({ powershell: "ignored", posix });
    // The command travels as one separate argument, so its quotes need no further escaping on the
    // way to sh.
    assert.deepEqual(pkexec.calls()[0].args, ["/bin/sh", "-c", posix]);
  });

  it("passes a refused prompt's error on, and not the command's own exit status", async () => {
    setHostFactsForTests({ platform: "linux", superuser: false });
    pkexec.behave({ code: 126, stderr: "Error executing command as another user: Not authorized\n" });
    await assert.rejects(elevatedPowerShell({ powershell: "", posix: "true" }), {
      message: "Error executing command as another user: Not authorized",
    });
    // Status 126 above counts as a refusal by pkexec, while status 1 belongs to the command and
    // still resolves with an empty string. A resolved promise therefore means that the command was
    // run, not that it succeeded.
    pkexec.behave({ code: 1, stderr: "grep: no match\n" });
    assert.equal(await elevatedPowerShell({ powershell: "", posix: "false" }), "");
  });

  it("gives up after the time limit", async () => {
    setHostFactsForTests({ platform: "linux", superuser: false });
    setElevationTimeLimitForTests(300);
    pkexec.behave({ delayMs: 20_000 });
    await assert.rejects(elevatedPowerShell({ powershell: "", posix: "true" }), {
      message: "Timed out waiting for the administrator password prompt to be answered.",
    });
  });

  it("runs the command directly when already root, quotes and dollars intact", async () => {
    // The superuser value is only claimed, which is enough because the command writes to the
    // temporary folder and needs no real rights.
    setHostFactsForTests({ platform: "linux", superuser: true });
    const out = path.join(tmp, "it's here.txt");
    // A single quote cannot be escaped inside a single-quoted shell word, so the path's quote
    // closes the word, adds an escaped quote and opens the word again: it's becomes it'\''s.
    const posix = `printf '%s' 'a $HOME b' > '${out.replace(/'/g, `'\\''`)}'`;
    await elevatedPowerShell({ powershell: "", posix });
    assert.equal(fs.readFileSync(out, "utf8"), "a $HOME b");
    assert.equal(pkexec.calls().length, 0);
  });

  it("refuses a PowerShell-only command with a clear message", async () => {
    // With superuser set to true, missing rights cannot be the cause: the refusal comes from the
    // lack of a POSIX text.
    setHostFactsForTests({ platform: "linux", superuser: true });
    await assert.rejects(elevatedPowerShell("Write-Output 1"), {
      message: "This action needs administrator rights and has no command for linux yet.",
    });
  });
});

// mail() on Windows: PHP there hands sendmail_path to `cmd.exe /s /c "..."`. The line the Windows
// php.ini gets is read by the real PHP's ini parser, taken apart the way cmd.exe and the C
// runtime would (test/helpers/windowsCommandLine.ts), and what they would run is run: the real
// command-line PHP with the sendmail stand-in, which hands the mail to the real catcher. The
// data folder lies under a name with a space, an ampersand and an umlaut.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import * as components from "../../src/core/components";
import * as paths from "../../src/core/paths";
import { setHostFactsForTests } from "../../src/platform/os";
import { platformNamed } from "../../src/platform/platform";
import { runProgram } from "../../src/platform/runProgram";
import * as mailCatcher from "../../src/stack/mailCatcher";
import * as mailStore from "../../src/stack/mailStore";
import * as stackConfig from "../../src/stack/stackConfig";
import { makeTempRoot, REAL_BIN_DIR, removeTempRoot } from "../helpers/env";
import { acquireServiceLock } from "../helpers/serviceLock";
import { cmdSlashSC } from "../helpers/windowsCommandLine";

const REAL_PHP = path.join(REAL_BIN_DIR, "php", "php");
/**
 * A no-op until the lock is held, so the after hook can call it whatever became of the before
 * hook.
 */
let release: () => void = () => undefined;
const outer = fs.mkdtempSync(path.join(os.tmpdir(), "halvora-winmail-"));

/** The sendmail_path value as PHP's own ini parser reads the line. */
function iniValue(line: string): string {
  const ini = path.join(outer, "probe.ini");
  fs.writeFileSync(ini, `${line}\r\n`);
  // `-n` shuts out the usual ini files while `-c` still loads the one named, so the value comes
  // from this single line and not from the machine's own PHP settings.
  const read = spawnSync(REAL_PHP, ["-n", "-c", ini, "-r", 'echo ini_get("sendmail_path");'], { encoding: "utf8" });
  assert.equal(read.status, 0, read.stderr);
  return read.stdout;
}

function sendmailLine(lines: string[]): string {
  const line = lines.find((l) => l.startsWith("sendmail_path"));
  assert.ok(line, lines.join("\n"));
  return line;
}

before(async () => {
  release = await acquireServiceLock();
  setHostFactsForTests({ platform: "win32" });
});

after(async () => {
  // The real host facts come back first, so this last stop runs as on the actual machine. The lock
  // is given up only once the catcher is down and the folder is gone.
  setHostFactsForTests();
  await mailCatcher.stopMailCatcher();
  fs.rmSync(outer, { recursive: true, force: true });
  release();
});

describe("mail() on Windows", () => {
  test("the sendmail line runs, as cmd.exe parses it, the version's PHP with the stand-in, and the mail is caught", async () => {
    // Left unquoted, the program's path would end at the space after "Jürgen", and cmd.exe would
    // take the `&` as the start of a second command.
    const parent = path.join(outer, "Jürgen & Co (sites)");
    fs.mkdirSync(parent);
    const root = makeTempRoot("mail", REAL_BIN_DIR, parent);
    try {
      stackConfig.ensurePhpIni();
      const lines = stackConfig.mailLines();
      // Both ways to the catcher must name the same port: here as smtp_port, below as the script's
      // last argument.
      assert.deepEqual(lines.slice(-2), ["SMTP = 127.0.0.1", `smtp_port = ${paths.PORTS.mail}`]);
      const command = iniValue(sendmailLine(lines));
      const [program, ...args] = cmdSlashSC(command, { USERPROFILE: "C:\\Users\\Jürgen" });
      assert.equal(program, paths.forwardSlashes(components.phpExe()));
      assert.deepEqual(args, ["-n", paths.forwardSlashes(stackConfig.sendmailScriptFile()), String(paths.PORTS.mail)]);

      await mailCatcher.startMailCatcher(() => undefined);
      const message = "To: dev@example.test\r\nSubject: Order 42\r\nFrom: shop@example.test\r\n\r\nThanks.\r\n";
      // The arguments are those taken out of the parsed line, not built afresh, so a badly quoted
      // script path would reach PHP in pieces and the run would fail.
      const sent = await runProgram(REAL_PHP, args, { input: message, timeoutMs: 20_000 });
      assert.equal(sent.code, 0, sent.stderr);
      const mails = mailStore.listMail();
      assert.deepEqual(
        mails.map((m) => m.subject),
        ["Order 42"],
      );
    } finally {
      // Also reached when an assertion failed before the catcher was started. The stop comes
      // before the root is removed.
      await mailCatcher.stopMailCatcher();
      removeTempRoot(root);
    }
  });

  test("the line POSIX gets would not run under cmd.exe, which does not know single quotes", () => {
    const root = makeTempRoot("mail-posix", REAL_BIN_DIR, outer);
    try {
      // The host is still faked as Windows here, so the Linux platform has to be passed in
      // explicitly.
      const command = iniValue(sendmailLine(stackConfig.mailLines(undefined, platformNamed("linux"))));
      const [program] = cmdSlashSC(command);
      assert.notEqual(program, paths.forwardSlashes(components.phpExe()));
      // To cmd.exe a single quote is an ordinary character, so it stays at the front of the first
      // word as part of the program's name.
      assert.match(program, /^'/);
    } finally {
      removeTempRoot(root);
    }
  });

  test("a folder whose name cmd.exe would expand or PHP would end keeps mail() on SMTP: an empty sendmail_path", () => {
    // cmd.exe expands `%USERPROFILE%` even between double quotes, so quoting cannot rescue the
    // first name.
    for (const name of ["100%USERPROFILE%", "O'Brien"]) {
      const parent = path.join(outer, name);
      fs.mkdirSync(parent);
      const root = makeTempRoot("mail", REAL_BIN_DIR, parent);
      try {
        const lines = stackConfig.mailLines();
        // The whole list is compared, unlike the last two lines in the first test: nothing may
        // stand beside the empty value and the SMTP pair.
        assert.deepEqual(lines, ["sendmail_path =", "SMTP = 127.0.0.1", `smtp_port = ${paths.PORTS.mail}`], name);
        assert.equal(iniValue(lines[0]), "", name);
      } finally {
        removeTempRoot(root);
      }
    }
  });
});

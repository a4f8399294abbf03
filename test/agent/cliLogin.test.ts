import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import * as claudeCliLogin from "../../src/agent/claudeCliLogin";
import * as codexCliLogin from "../../src/agent/codexCliLogin";
import * as geminiCliLogin from "../../src/agent/geminiCliLogin";
import { setHostFactsForTests } from "../../src/platform/os";
import { clearProgramOverrides, setProgramOverride } from "../../src/platform/programs";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { makeStandIn, type StandIn } from "../helpers/recordingProgram";
import { runBatch } from "../helpers/windowsCommandLine";

const CLAUDE_EXE = "C:\\Program Files\\Halvora\\resources\\claude.exe";
const CODEX_EXE = "C:\\Program Files\\Halvora\\resources\\codex.exe";
const NODE_EXE = "C:\\Program Files\\Halvora\\Halvora.exe";
const GEMINI_ENTRY = "C:\\Program Files\\Halvora\\resources\\gemini-cli\\bundle\\gemini.js";
const WRAPPER = "C:\\Program Files\\Halvora\\resources\\lib\\geminiEntryWrapper.js";
const ICON = "C:\\Program Files\\Halvora\\resources\\icon.ico";

const SCHEME_TEXT = `  "schemes": [
    {
      "name": "Halvora",
      "background": "#16181D",
      "foreground": "#E3E6EB",
      "cursorColor": "#F2B544",
      "selectionBackground": "#34404F",
      "black": "#16181D",
      "red": "#E5676E",
      "green": "#8FC77A",
      "yellow": "#E8C070",
      "blue": "#5FA8F0",
      "purple": "#B98AE6",
      "cyan": "#4FC2C9",
      "white": "#D5D9E0",
      "brightBlack": "#5A6372",
      "brightRed": "#F08A90",
      "brightGreen": "#AEDC98",
      "brightYellow": "#F3D594",
      "brightBlue": "#8CC4F7",
      "brightPurple": "#D0AEF0",
      "brightCyan": "#7DD8DD",
      "brightWhite": "#FFFFFF"
    }
  ]`;

/** The fragment text byte for byte, for a profile name and its command line (as JSON text). */
function expectedFragment(name: string, commandlineJson: string): string {
  // In this template four backslashes give two in the file, which JSON reads as one. The command
  // line is inserted without quotes because it arrives as JSON text with its own.
  return `{
  "profiles": [
    {
      "name": "${name}",
      "commandline": ${commandlineJson},
      "startingDirectory": "%USERPROFILE%",
      "icon": "C:\\\\Program Files\\\\Halvora\\\\resources\\\\icon.ico",
      "colorScheme": "Halvora",
      "closeOnExit": "never"
    }
  ],
${SCHEME_TEXT}
}`;
}

/**
 * Gives the three modules one shape, although their open functions take different arguments, so
 * that one set of tests can loop over them. Passing an exe to open plays the case of a moved
 * installation.
 */
interface LoginModule {
  label: string;
  mod: { fragmentPath(): string; FRAGMENT_NAME: string };
  fileName: string;
  open(exe?: string): Promise<{ ok: true; usedWindowsTerminal: boolean }>;
  /** The command line in the profile, as JSON text. */
  commandlineJson(launcher: string): string;
  /** The console command after "cmd /k". */
  consoleCommand(launcher: string): string;
}

const MODULES: LoginModule[] = [
  {
    label: "Claude",
    mod: claudeCliLogin,
    fileName: "claude-login.json",
    open: (exe = CLAUDE_EXE) => claudeCliLogin.openClaudeCli(exe, ICON),
    // Spelled out by hand so that the escaping itself is tested: the profile must hold the path in
    // quotes, because it contains a space, with those quotes and its backslashes escaped for JSON.
    commandlineJson: () => '"\\"C:\\\\Program Files\\\\Halvora\\\\resources\\\\claude.exe\\""',
    consoleCommand: () => `"${CLAUDE_EXE}"`,
  },
  {
    label: "Codex",
    mod: codexCliLogin,
    fileName: "codex-login.json",
    open: (exe = CODEX_EXE) => codexCliLogin.openCodexCli(exe, ICON),
    commandlineJson: () => '"\\"C:\\\\Program Files\\\\Halvora\\\\resources\\\\codex.exe\\" login"',
    consoleCommand: () => `"${CODEX_EXE}" login`,
  },
  {
    label: "Gemini",
    mod: geminiCliLogin,
    fileName: "gemini-login.json",
    open: (exe = NODE_EXE) => geminiCliLogin.openGeminiCli(exe, GEMINI_ENTRY, WRAPPER, ICON),
    // The launcher's path depends on the temporary root, so this text is computed. The Gemini
    // profile names just the launcher; the executable and the entry script are named inside that
    // file.
    commandlineJson: (launcher) => JSON.stringify(`cmd.exe /k "${launcher}"`),
    consoleCommand: (launcher) => `"${launcher}"`,
  },
];

const PROFILE_NAMES: Record<string, string> = {
  Claude: "Halvora — Claude Code",
  Codex: "Halvora — ChatGPT (Codex)",
  Gemini: "Halvora — Gemini",
};

let root = "";
let home = "";
let localAppData = "";
let where: StandIn;
let wt: StandIn;
let cmd: StandIn;
const savedEnv = { LOCALAPPDATA: process.env.LOCALAPPDATA, HOME: process.env.HOME };

/** A stand-in that also notes its process id and folder, so the test can see it end. */
function terminalStandIn(dir: string, name: string): StandIn {
  const info = path.join(dir, `${name}.started.jsonl`);
  return makeStandIn(
    dir,
    name,
    [],
    `fs.appendFileSync(${JSON.stringify(info)}, JSON.stringify({ pid: process.pid, cwd: process.cwd() }) + "\\n");`,
  );
}

/** Waits for a detached stand-in to have recorded its call and ended; ends it by its id otherwise. */
async function startedCalls(standIn: StandIn, count: number): Promise<Array<{ args: string[]; cwd: string }>> {
  // Rebuilds the path that terminalStandIn chose, which works as long as makeStandIn puts the file
  // in the given folder under the given name.
  const info = `${path.join(path.dirname(standIn.file), path.basename(standIn.file))}.started.jsonl`;
  const read = () =>
    fs.existsSync(info)
      ? fs
          .readFileSync(info, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((l) => JSON.parse(l) as { pid: number; cwd: string })
      : [];
  while (read().length < count || standIn.calls().length < count) await new Promise((r) => setTimeout(r, 5));
  const started = read();
  for (const { pid } of started) {
    // Waiting for the exit keeps a late process from writing into folders that the next test has
    // just cleared.
    while (isAlive(pid)) {
      await new Promise((r) => setTimeout(r, 5));
    }
  }
  // Pairs the two records by position. The tests that use the result start one terminal, so the
  // order cannot differ.
  return standIn.calls().map((call, i) => ({ args: call.args, cwd: started[i].cwd }));
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just tests whether the process can be signalled. An error of
    // whatever kind counts as gone here.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function launcherFile(): string {
  return path.join(localAppData, "Halvora", "gemini-login-launcher.cmd");
}

before(() => {
  root = makeTempRoot("cli-login");
  home = path.join(root, "home");
  localAppData = path.join(root, "local-app-data");
  fs.mkdirSync(home, { recursive: true });
  const bin = path.join(root, "stand-ins");
  where = makeStandIn(bin, "where");
  wt = terminalStandIn(bin, "wt.exe");
  cmd = terminalStandIn(bin, "cmd.exe");
  setProgramOverride("where", where.file);
  setProgramOverride("wt.exe", wt.file);
  setProgramOverride("cmd.exe", cmd.file);
  process.env.HOME = home;
});

after(() => {
  clearProgramOverrides();
  setHostFactsForTests();
  for (const [key, value] of Object.entries(savedEnv)) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  removeTempRoot(root);
});

// Clearing both folders makes a file found later proof of a write in the current test.
// LOCALAPPDATA and the platform are set again because single tests below change them.
beforeEach(() => {
  for (const s of [where, wt, cmd]) s.reset();
  for (const f of [`${wt.file}.started.jsonl`, `${cmd.file}.started.jsonl`]) fs.rmSync(f, { force: true });
  fs.rmSync(localAppData, { recursive: true, force: true });
  fs.rmSync(path.join(home, "AppData"), { recursive: true, force: true });
  process.env.LOCALAPPDATA = localAppData;
  setHostFactsForTests({ platform: "win32" });
});

describe("sign-in terminals off Windows", () => {
  for (const m of MODULES) {
    it(`${m.label}: answers that the shortcut is for Windows, and writes nothing`, async () => {
      setHostFactsForTests({ platform: "linux" });
      await assert.rejects(m.open(), { message: "This shortcut currently only opens a new window on Windows." });
      assert.equal(fs.existsSync(localAppData), false);
      assert.deepEqual([where.calls(), wt.calls(), cmd.calls()], [[], [], []]);
    });
  }
});

describe("sign-in terminals on Windows", () => {
  for (const m of MODULES) {
    it(`${m.label}: writes the fragment, and opens Windows Terminal with its profile when installed`, async () => {
      where.behave({ stdout: "C:\\Users\\u\\AppData\\Local\\Microsoft\\WindowsApps\\wt.exe\r\n", code: 0 });
      assert.deepEqual(await m.open(), { ok: true, usedWindowsTerminal: true });
      const fragment = path.join(localAppData, "Microsoft", "Windows Terminal", "Fragments", "Halvora", m.fileName);
      assert.equal(m.mod.fragmentPath(), fragment);
      assert.equal(m.mod.FRAGMENT_NAME, PROFILE_NAMES[m.label]);
      const expected = expectedFragment(PROFILE_NAMES[m.label], m.commandlineJson(launcherFile()));
      // Comparing bytes also catches a byte order mark, another line ending or a different
      // encoding of the dash in the profile name.
      assert.deepEqual(fs.readFileSync(fragment), Buffer.from(expected, "utf8"));
      assert.deepEqual(where.calls().map((c) => c.args), [["wt.exe"]]);
      const calls = await startedCalls(wt, 1);
      assert.deepEqual(calls, [{ args: ["-p", PROFILE_NAMES[m.label]], cwd: fs.realpathSync(home) }]);
      assert.deepEqual(cmd.calls(), []);
    });

    it(`${m.label}: opens a console running the same command when Windows Terminal is missing`, async () => {
      where.behave({ stderr: "INFO: Could not find files for the given pattern(s).\r\n", code: 1 });
      assert.deepEqual(await m.open(), { ok: true, usedWindowsTerminal: false });
      const calls = await startedCalls(cmd, 1);
      // The start command reads a first quoted argument as the window title. The empty pair of
      // quotes fills that place, so what follows is taken as the command to run.
      assert.deepEqual(calls, [
        { args: ["/c", "start", '""', "cmd", "/k", m.consoleCommand(launcherFile())], cwd: fs.realpathSync(home) },
      ]);
      assert.deepEqual(wt.calls(), []);
    });

    it(`${m.label}: rewrites the fragment only when its text differs`, async () => {
      where.behave({ code: 1 });
      await m.open();
      const fragment = m.mod.fragmentPath();
      const old = new Date(0);
      // A modification time of 0 makes a rewrite show, however soon it follows and however coarse
      // the file system's clock is.
      fs.utimesSync(fragment, old, old);
      const before = fs.readFileSync(fragment, "utf8");
      await m.open();
      assert.equal(fs.statSync(fragment).mtimeMs, 0, "the same paths write nothing");
      // A moved executable rewrites the file that names it: the fragment, or Gemini's launcher.
      const namingFile = m.label === "Gemini" ? launcherFile() : fragment;
      const beforeMove = fs.readFileSync(namingFile, "utf8");
      await m.open("D:\\Halvora 2\\moved.exe");
      const changed = fs.readFileSync(namingFile, "utf8");
      assert.notEqual(changed, beforeMove);
      // The batch file holds the path in quotes with single backslashes, while the JSON fragment
      // holds it with each backslash doubled.
      assert.ok(changed.includes(m.label === "Gemini" ? '"D:\\Halvora 2\\moved.exe"' : "D:\\\\Halvora 2\\\\moved.exe"));
      fs.writeFileSync(fragment, "{}");
      await m.open();
      assert.equal(fs.readFileSync(fragment, "utf8"), before);
      // Four opens ran above: the first, the same again, the moved one and the one after the
      // fragment was overwritten.
      await startedCalls(cmd, 4);
    });

    it(`${m.label}: with LOCALAPPDATA unset, writes under AppData\\Local in the home folder`, async () => {
      delete process.env.LOCALAPPDATA;
      where.behave({ code: 1 });
      await m.open();
      const expected = path.join(home, "AppData", "Local", "Microsoft", "Windows Terminal", "Fragments", "Halvora", m.fileName);
      assert.equal(m.mod.fragmentPath(), expected);
      assert.ok(fs.existsSync(expected));
      await startedCalls(cmd, 1);
    });

    it(`${m.label}: fails when the terminal cannot be started`, async () => {
      where.behave({ code: 1 });
      // With where answering 1, the console is the way taken, and its program does not exist. The
      // override is shared by the tests, so it is put back even when the assertion fails.
      setProgramOverride("cmd.exe", path.join(root, "no-such-cmd.exe"));
      try {
        await assert.rejects(m.open(), /ENOENT/);
      } finally {
        setProgramOverride("cmd.exe", cmd.file);
      }
    });
  }
});

describe("the Gemini sign-in launcher", () => {
  // The switch to code page 65001, which is UTF-8, comes before the lines with paths, because
  // cmd.exe reads a batch file line by line in the current code page. ELECTRON_RUN_AS_NODE makes
  // an Electron executable run as plain Node.
  const expectedLauncher =
    "@echo off\r\n" +
    "chcp 65001 >nul\r\n" +
    'set "ELECTRON_RUN_AS_NODE=1"\r\n' +
    `set "HALVORA_GEMINI_ENTRY=${GEMINI_ENTRY}"\r\n` +
    `"${NODE_EXE}" "${WRAPPER}"\r\n`;

  it("reads, as cmd.exe runs it, exactly the folders it was given: beyond ASCII, with & and %", () => {
    const dir = "C:\\Users\\Jürgen & Zoë\\100%PATH% (x86)\\Halvora";
    const text = geminiCliLogin.launcherText(`${dir}\\node.exe`, `${dir}\\gemini.js`, `${dir}\\wrapper.js`);
    // PATH has a value here so that an unescaped %PATH% would show: the folder 100%PATH% would
    // turn into 100C:\Windows. An & outside quotes would end the command.
    const run = runBatch(Buffer.from(text, "utf8"), { PATH: "C:\\Windows" });
    assert.deepEqual(run.sets, { ELECTRON_RUN_AS_NODE: "1", HALVORA_GEMINI_ENTRY: `${dir}\\gemini.js` });
    assert.deepEqual(run.runs, [[`${dir}\\node.exe`, `${dir}\\wrapper.js`]]);
    // The form it had: unquoted, and read in the console's code page.
    const plain = `@echo off\r\nset HALVORA_GEMINI_ENTRY=${dir}\\gemini.js\r\n`;
    assert.throws(() => runBatch(Buffer.from(plain, "utf8")), /cmd\.exe would act on "&"/);
  });

  it("is written byte for byte with CRLF line ends, and rewritten only when it differs", async () => {
    where.behave({ code: 1 });
    await geminiCliLogin.openGeminiCli(NODE_EXE, GEMINI_ENTRY, WRAPPER, ICON);
    const launcher = launcherFile();
    assert.equal(geminiCliLogin.launcherPath(), launcher);
    assert.deepEqual(fs.readFileSync(launcher), Buffer.from(expectedLauncher, "utf8"));
    const old = new Date(0);
    fs.utimesSync(launcher, old, old);
    await geminiCliLogin.openGeminiCli(NODE_EXE, GEMINI_ENTRY, WRAPPER, ICON);
    assert.equal(fs.statSync(launcher).mtimeMs, 0);
    await geminiCliLogin.openGeminiCli(NODE_EXE, "E:\\cli\\gemini.js", WRAPPER, ICON);
    assert.match(fs.readFileSync(launcher, "utf8"), /\r\nset "HALVORA_GEMINI_ENTRY=E:\\cli\\gemini\.js"\r\n/);
    await startedCalls(cmd, 3);
  });
});

// The shell's parts on their own: the request checks, the page file mapping, argument packing,
// the command line, the command channel's envelope, and the desktop facilities with stand-in
// programs (notifications, openers, start at login, screen capture, the window's browser).
import { afterEach, describe, test } from "node:test";
import * as assert from "node:assert/strict";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import * as auth from "../../src/shell/auth";
import { resolvePageFile } from "../../src/shell/server";
import { packArguments, BRIDGE_FUNCTIONS } from "../../src/shared/bridge";
import { parseCommandLine, UsageError } from "../../src/app/commandLine";
import * as commandChannel from "../../src/app/commandChannel";
import * as loginItem from "../../src/platform/loginItem";
import * as desktop from "../../src/platform/desktop";
import { captureScreen, NO_SCREEN_MESSAGE } from "../../src/platform/screenCapture";
import { appBrowserArgs, findAppBrowser } from "../../src/platform/appBrowser";
import { setHostFactsForTests } from "../../src/platform/os";
import { clearProgramOverrides, setProgramOverride } from "../../src/platform/programs";
import { makeStrictPowerShell } from "../helpers/strictPowerShell";

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "halvora-shell-parts-"));
/**
 * A copy, because process.env itself changes as tests set and delete variables.
 */
const savedEnv = { ...process.env };

afterEach(() => {
  clearProgramOverrides();
  setHostFactsForTests();
  for (const key of ["XDG_CONFIG_HOME", "DISPLAY", "WAYLAND_DISPLAY"]) {
    if (savedEnv[key] === undefined) delete process.env[key];
    else process.env[key] = savedEnv[key];
  }
});

// An exit handler can't wait for asynchronous work, hence the synchronous removal.
process.on("exit", () => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Writes an executable shell script that takes the place of a real program. The random suffix
 * gives each call its own file, so one test can replace the same program twice without overwriting
 * the first script.
 */
function standIn(name: string, body: string): string {
  const file = path.join(tmp, `${name}-${Math.random().toString(16).slice(2)}`);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

describe("request checks", () => {
  const identity = { host: "127.0.0.1", port: 4242 };
  const secret = "s3cret-value";
  // The cookie's name carries the port of the identity above. That is why halvora-4243 with the
  // right secret is refused further down.
  const cookie = `halvora-4242=${secret}`;

  test("page requests, launch requests and the bridge upgrade", () => {
    // Each row gives headers, then the expected result for a page request and for the bridge
    // upgrade, where undefined means accepted. The two differ on a missing Origin: fine for a
    // page, "foreign Origin" for the bridge. Doubled values are refused too, even when the first
    // cookie is right or both Hosts agree.
    const cases: [string, Record<string, string | string[]>, ReturnType<typeof auth.refusePageRequest>, ReturnType<typeof auth.refuseBridgeUpgrade>][] = [
      ["all good", { host: "127.0.0.1:4242", cookie, origin: "http://127.0.0.1:4242" }, undefined, undefined],
      ["no Origin on a page fetch is fine", { host: "127.0.0.1:4242", cookie }, undefined, "foreign Origin"],
      ["cookie among others", { host: "127.0.0.1:4242", cookie: `a=b; ${cookie}; c=d`, origin: "http://127.0.0.1:4242" }, undefined, undefined],
      ["the cookie twice", { host: "127.0.0.1:4242", cookie: `${cookie}; halvora-4242=other`, origin: "http://127.0.0.1:4242" }, "no session cookie", "no session cookie"],
      ["another instance's cookie", { host: "127.0.0.1:4242", cookie: `halvora-4243=${secret}`, origin: "http://127.0.0.1:4242" }, "no session cookie", "no session cookie"],
      ["Host twice", { host: ["127.0.0.1:4242", "127.0.0.1:4242"], cookie, origin: "http://127.0.0.1:4242" }, "wrong Host", "wrong Host"],
      ["no Host", { cookie, origin: "http://127.0.0.1:4242" }, "wrong Host", "wrong Host"],
      ["cross-site fetch", { host: "127.0.0.1:4242", cookie, "sec-fetch-site": "cross-site" }, "not fetched by the application's page", "foreign Origin"],
      ["https origin", { host: "127.0.0.1:4242", cookie, origin: "https://127.0.0.1:4242" }, "not fetched by the application's page", "foreign Origin"],
      ["null origin", { host: "127.0.0.1:4242", cookie, origin: "null" }, "not fetched by the application's page", "foreign Origin"],
    ];
    for (const [label, headers, page, upgrade] of cases) {
      assert.equal(auth.refusePageRequest(headers, identity, secret), page, `${label} (page)`);
      assert.equal(auth.refuseBridgeUpgrade(headers, identity, secret), upgrade, `${label} (bridge)`);
    }
    // A launch request is checked without a secret, because the browser has no cookie until the
    // launch succeeds. The Host must match all the same.
    assert.equal(auth.refuseLaunchRequest({ host: "127.0.0.1:4242" }, identity), undefined);
    assert.equal(auth.refuseLaunchRequest({ host: "localhost:4242" }, identity), "wrong Host");
  });

  test("launch tokens open the page once and expire", () => {
    // The clock is a variable handed to launchTokens, so the test can jump ahead instead of
    // waiting.
    let now = 1000;
    const tokens = auth.launchTokens(() => now);
    const a = tokens.issue();
    const b = tokens.issue();
    assert.notEqual(a, b);
    assert.equal(tokens.consume(a), true);
    assert.equal(tokens.consume(a), false, "used");
    assert.equal(tokens.consume(`${b}x`), false);
    assert.equal(tokens.consume(null), false);
    // Moves the clock from 1000 to exactly 1000 plus the lifetime. A token of precisely that age
    // already counts as expired, so the limit itself is outside the valid range.
    now += auth.LAUNCH_TOKEN_LIFETIME_MS;
    assert.equal(tokens.consume(b), false, "expired");
    assert.ok(auth.LAUNCH_TOKEN_LIFETIME_MS <= 60_000, "a launch address lives seconds, not minutes");
  });

  test("a page opened with a launch token makes every address issued before it useless", () => {
    // The clock stands still here, so age can't be the reason for a refusal; what counts is the
    // order of issue. Using the second token kills the first, though it was never used, and leaves
    // the third working.
    const tokens = auth.launchTokens(() => 1000);
    const [older, used, newer] = [tokens.issue(), tokens.issue(), tokens.issue()];
    assert.equal(tokens.consume(used), true);
    assert.equal(tokens.consume(older), false, "issued before the one that opened the page");
    assert.equal(tokens.consume(newer), true, "one issued later (halvora open --print) still works once");
  });

  test("the page's files are only those inside the page folder", () => {
    const dir = path.join(tmp, "page");
    // An undefined result means the path is refused. The refused rows climb out with plain dots,
    // encoded dots, encoded slashes and encoded backslashes, then try a null byte and a percent
    // sequence that can't be decoded. The folder is never created, so the mapping works on the
    // path alone.
    const cases: [string, string | undefined][] = [
      ["/", path.join(dir, "index.html")],
      ["/renderer.js", path.join(dir, "renderer.js")],
      ["/a/b.css", path.join(dir, "a", "b.css")],
      ["/../secret", undefined],
      ["/%2e%2e/secret", undefined],
      ["/..%2Fsecret", undefined],
      ["/a%5C..%5C..%5Csecret", undefined],
      ["/x%00.js", undefined],
      ["/%E0%A4%A", undefined],
    ];
    for (const [urlPath, expected] of cases) assert.equal(resolvePageFile(dir, urlPath), expected, urlPath);
  });
});

describe("the page bridge's packing rule", () => {
  test("none, one unchanged, several as one object, and the packed single argument", () => {
    // A function that takes no arguments reports hasArg false even when the page passes one, so a
    // stray value such as "ignored" never reaches the handler.
    assert.deepEqual(packArguments(BRIDGE_FUNCTIONS.getStackStatus, []), { hasArg: false });
    assert.deepEqual(packArguments(BRIDGE_FUNCTIONS.getStackStatus, ["ignored"]), { hasArg: false });
    assert.deepEqual(packArguments(BRIDGE_FUNCTIONS.deleteSite, ["shop"]), { hasArg: true, arg: "shop" });
    assert.deepEqual(packArguments(BRIDGE_FUNCTIONS.createSite, ["shop", "bundled"]), {
      hasArg: true,
      arg: { name: "shop", phpVersion: "bundled" },
    });
    // Normally one argument goes through as it is, so "shop" stays "shop". With packed set, a
    // single argument is wrapped under its name, and "c1" becomes { chatId: "c1" }.
    assert.deepEqual(packArguments({ channel: "agentSdk:cancel", args: ["chatId"], packed: true }, ["c1"]), {
      hasArg: true,
      arg: { chatId: "c1" },
    });
  });

  test("every bridge function names a channel of the group:verb form", () => {
    // Walks the real table, so a newly added bridge function is checked too. The pattern allows
    // one name without a colon, openPhpMyAdmin, just as the command channel does.
    for (const [name, fn] of Object.entries(BRIDGE_FUNCTIONS)) {
      assert.match((fn as { channel: string }).channel, /^([a-zA-Z]+:[a-zA-Z]+|openPhpMyAdmin)$/, name);
    }
  });
});

describe("the command line", () => {
  test("starting, the commands and their options", () => {
    // Only the keys listed in a row are compared, so the row for --root=/tmp/y says nothing about
    // the command. The argument of call stays raw text: '"shop"' keeps its JSON quotes, and the
    // parser does not decode it.
    const cases: [string[], Partial<ReturnType<typeof parseCommandLine>>][] = [
      [[], { command: "start", hidden: false }],
      [["--hidden"], { command: "start", hidden: true }],
      [["--root", "/tmp/x", "--hidden"], { command: "start", hidden: true, root: "/tmp/x" }],
      [["--root=/tmp/y"], { root: "/tmp/y" }],
      [["--browser", "none", "--page-grace-ms", "250"], { browser: "none", pageGraceMs: 250 }],
      [["call", "stack:status"], { command: "call", channel: "stack:status", arg: undefined }],
      [["call", "sites:delete", '"shop"', "--root", "/r"], { command: "call", channel: "sites:delete", arg: '"shop"', root: "/r" }],
      [["open"], { command: "open" }],
      [["start-stack"], { command: "start-stack" }],
      [["stop-stack"], { command: "stop-stack" }],
      [["quit", "--root", "/r"], { command: "quit", root: "/r" }],
      [["--help"], { command: "help" }],
    ];
    for (const [argv, expected] of cases) {
      const parsed = parseCommandLine(argv);
      for (const [key, value] of Object.entries(expected)) {
        assert.deepEqual(parsed[key as keyof typeof parsed], value, `${argv.join(" ")}: ${key}`);
      }
    }
  });

  test("mistakes are usage errors", () => {
    // In order: an unknown option, an unknown command, call without a channel, call with one
    // argument too many, an argument after quit, an option without its value, and a number that
    // isn't one.
    for (const argv of [["--nope"], ["frobnicate"], ["call"], ["call", "a:b", "1", "2"], ["quit", "now"], ["--root"], ["--page-grace-ms", "soon"]]) {
      assert.throws(() => parseCommandLine(argv), UsageError, argv.join(" "));
    }
  });
});

describe("the command channel", () => {
  // Registering a channel twice throws, so each test has to leave the table empty for the next
  // one.
  afterEach(() => commandChannel.clearHandlersForTests());

  test("enveloped handlers answer failures as ok false; plain ones fail; unknown channels fail", async () => {
    commandChannel.handleEnveloped("stack:stopAll", () => {
      throw new Error("That went wrong.");
    });
    // An enveloped handler's successful answer passes through unchanged, asynchronous ones
    // included. Its id shows that the argument [1] arrived as an array.
    commandChannel.handleEnveloped("logs:follow", async (arg) => ({ ok: true, id: JSON.stringify(arg) }));
    commandChannel.handle("stack:status", () => {
      throw new Error("Plain failure.");
    });
    assert.deepEqual(await commandChannel.dispatch("stack:stopAll", undefined), { ok: false, error: "That went wrong." });
    assert.deepEqual(await commandChannel.dispatch("logs:follow", [1]), { ok: true, id: "[1]" });
    // The async wrapper turns an error thrown straight out of dispatch into a rejection, so the
    // check holds whether the plain handler's failure comes at once or through a promise.
    await assert.rejects(async () => commandChannel.dispatch("stack:status", undefined), /Plain failure\./);
    await assert.rejects(commandChannel.dispatch("test:missing", undefined), /No handler registered for 'test:missing'/);
  });

  test("channel names are group:verb (or openPhpMyAdmin), registered once", () => {
    commandChannel.handle("openPhpMyAdmin", () => undefined);
    assert.throws(() => commandChannel.handle("openPhpMyAdmin", () => undefined), /already registered/);
    // The rejected names have no colon, an empty half, two colons, or a space instead of a colon.
    // handleForTests applies the same name rule as the real registration.
    for (const bad of ["stack", "stack:", ":start", "a:b:c", "stack start"]) {
      assert.throws(() => commandChannel.handleForTests(bad, () => undefined), /Not a channel name/, bad);
    }
  });

  test("an event with no window is dropped without an error", () => {
    // No shell is started in this file, so there is nobody to receive the event. The test passes
    // as long as the call doesn't throw.
    commandChannel.sendEvent("versions:progress", { component: "php", version: "8.2.30", received: 0, total: 0 });
  });
});

describe("start at login", () => {
  // The spaces and the percent sign are deliberate test values: both have a special meaning in an
  // Exec line, so the entry reads back as this command only if the quoting works.
  const command = { program: "/opt/Halvora App/node", args: ["/opt/Halvora App/cli/halvora.js", "--root", "/data/100%"] };

  test("an Exec line quotes what needs quoting and reads back to the same arguments", () => {
    // Each list must come back unchanged after being written and parsed. The second holds the
    // characters that are special in an Exec line, and an empty string, which would vanish as an
    // argument if it were left unquoted.
    const argvs = [
      ["/usr/bin/node", "/app/cli/halvora.js", "--hidden"],
      ["/opt/Halvora App/node", "it's", 'say "hi"', "back\\slash", "$HOME", "`x`", "100%", ""],
    ];
    for (const argv of argvs) assert.deepEqual(loginItem.parseExecLine(loginItem.execLine(argv)), argv);
    assert.equal(loginItem.execLine(["/usr/bin/node", "--hidden"]), "/usr/bin/node --hidden");
    // A desktop entry keeps one key per line, so an argument with a line break is rejected instead
    // of being written.
    assert.throws(() => loginItem.execLine(["a\nb"]), /cannot span lines/);
  });

  test("XDG autostart: on writes an entry with --hidden, off removes it, and the state is read from it", async () => {
    // Sends the entry to the temporary folder, which keeps the test away from the real user's
    // autostart settings. afterEach puts the variable back.
    process.env.XDG_CONFIG_HOME = path.join(tmp, "xdg");
    const file = path.join(tmp, "xdg", "autostart", "halvora.desktop");
    assert.equal(await loginItem.getLaunchAtLogin(command), false);
    await loginItem.setLaunchAtLogin(true, command);
    assert.equal(await loginItem.getLaunchAtLogin(command), true);
    const text = fs.readFileSync(file, "utf8");
    assert.match(text, /^\[Desktop Entry\]$/m);
    assert.match(text, /^Exec=.* --hidden$/m);
    // The state depends on the command as well as on the file: an entry that starts a different
    // program counts as off.
    assert.equal(await loginItem.getLaunchAtLogin({ ...command, program: "/elsewhere/node" }), false, "another program");
    // Plays a desktop that disables the entry without deleting it. The file still exists and still
    // names the right command, yet the answer must be false.
    fs.writeFileSync(file, text.replace("X-GNOME-Autostart-enabled=true", "X-GNOME-Autostart-enabled=false"));
    assert.equal(await loginItem.getLaunchAtLogin(command), false, "switched off by the desktop");
    await loginItem.setLaunchAtLogin(false, command);
    assert.equal(fs.existsSync(file), false);
    // Switching off when there is no entry must succeed quietly, so this second call is expected
    // not to reject.
    await loginItem.setLaunchAtLogin(false, command);
  });

  test("Windows: the user's Run entry written through reg.exe, read in UTF-8 through PowerShell, beyond ASCII too", async () => {
    setHostFactsForTests({ platform: "win32" });
    const log = path.join(tmp, "reg.log");
    const store = path.join(tmp, "reg.value");
    // PowerShell answers the registry's value; without UTF-8 output it would write it in the OEM code page.
    const ps = makeStrictPowerShell(
      path.join(tmp, "ps-run"),
      `if (script !== ${JSON.stringify(loginItem.RUN_READ_SCRIPT)}) throw new Error("unknown script: " + script);
       try { return { stdout: fs.readFileSync(${JSON.stringify(store)}, "utf8") }; } catch { return {}; }`,
    );
    setProgramOverride("powershell", ps.file);
    // The script logs its arguments separated by "|" and then acts on the first one. For add, the
    // eighth argument is the value: add, key, /v, name, /t, type, /d, value. delete removes the
    // stored file.
    setProgramOverride(
      "reg.exe",
      standIn(
        "reg",
        [
          `printf '%s|' "$@" >> '${log}'; echo >> '${log}'`,
          `case "$1" in`,
          `  add) printf '%s' "$8" > '${store}' ;;`,
          `  delete) rm -f '${store}' ;;`,
          `esac`,
        ].join("\n"),
      ),
    );
    const win = { program: "C:\\Users\\Jürgen\\AppData\\Local\\Halvora\\node.exe", args: ["C:\\Users\\Jürgen\\AppData\\Local\\Halvora\\cli\\halvora.js"] };
    assert.equal(await loginItem.getLaunchAtLogin(win), false);
    await loginItem.setLaunchAtLogin(true, win);
    assert.equal(await loginItem.getLaunchAtLogin(win), true);
    // Reading goes through PowerShell, so although the state was queried first, the first line in
    // this log is the add.
    const lines = fs.readFileSync(log, "utf8").trim().split("\n");
    assert.equal(
      lines[0],
      `add|${loginItem.RUN_KEY}|/v|Halvora|/t|REG_SZ|/d|C:\\Users\\Jürgen\\AppData\\Local\\Halvora\\node.exe C:\\Users\\Jürgen\\AppData\\Local\\Halvora\\cli\\halvora.js --hidden|/f|`,
    );
    // One extra argument is enough to make the stored line a different command, so the state reads
    // as off.
    assert.equal(await loginItem.getLaunchAtLogin({ ...win, args: [...win.args, "--other"] }), false, "another command");
    assert.ok(ps.calls().every((call) => call.utf8));
    await loginItem.setLaunchAtLogin(false, win);
    assert.equal(await loginItem.getLaunchAtLogin(win), false);
    setProgramOverride("powershell");
  });
});

describe("desktop facilities", () => {
  test("notifications through notify-send; a click runs the handler", async () => {
    const log = path.join(tmp, "notify.log");
    setProgramOverride(
      "notify-send",
      standIn(
        "notify-send",
        [`[ "$1" = "--help" ] && { echo "  -A, --action=[NAME=]Text..."; exit 0; }`, `printf '%s\\n' "$@" > '${log}'`, `echo default`].join("\n"),
      ),
    );
    assert.equal(desktop.notificationsSupported(), true);
    // The promise resolves only through the click handler. The script writes its log before
    // printing the action, so the log is complete once the await below returns.
    const clicked = new Promise<void>((resolve) =>
      desktop.notify("Halvora: DNS keepalive is failing", "home has failed 3 checks in a row.", resolve),
    );
    await clicked;
    assert.deepEqual(fs.readFileSync(log, "utf8").trim().split("\n"), [
      "--app-name=Halvora",
      "--action=default=Open Halvora",
      "--wait",
      "--",
      "Halvora: DNS keepalive is failing",
      "home has failed 3 checks in a row.",
    ]);
  });

  test("without notify-send there are no notifications, and asking for one does nothing", () => {
    // A path that doesn't exist stands for a program that isn't installed. The handler passed to
    // notify below fails the test if it is ever called.
    setProgramOverride("notify-send", path.join(tmp, "not-installed"));
    assert.equal(desktop.notificationsSupported(), false);
    desktop.notify("title", "body", () => assert.fail("no click without a notification"));
  });

  test("folders and web addresses go to the desktop's opener; other schemes are refused", async () => {
    const log = path.join(tmp, "open.log");
    // Appends to the log, because the two calls below each start their own run of the script.
    setProgramOverride("xdg-open", standIn("xdg-open", `printf '%s\\n' "$@" >> '${log}'`));
    await desktop.openPath(tmp);
    await desktop.openExternal("http://shop.localhost:8080/");
    // The opener may still be running when openPath and openExternal return, so this polls for up
    // to 200 times 10 ms, about two seconds. Two lines with a final newline split into three
    // pieces, hence the 3. Sorting removes any dependence on which run wrote first.
    const lines = async (): Promise<string[]> => {
      for (let i = 0; i < 200 && (!fs.existsSync(log) || fs.readFileSync(log, "utf8").split("\n").length < 3); i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return fs.readFileSync(log, "utf8").trim().split("\n").sort();
    };
    assert.deepEqual(await lines(), ["http://shop.localhost:8080/", tmp].sort());
    // The two refusals differ. A file address is a valid URL with a scheme that isn't allowed,
    // while "--help" is no URL at all and must not reach the opener, which could take it for an
    // option.
    await assert.rejects(desktop.openExternal("file:///etc/passwd"), /Only http and https addresses can be opened/);
    await assert.rejects(desktop.openExternal("--help"), /Not a web address/);
    setProgramOverride("xdg-open", path.join(tmp, "no-opener"));
    await assert.rejects(desktop.openPath(tmp), /Could not open/);
  });

  test("screen capture: no display answers the message; with one, the capture program's PNG", async () => {
    // Both variables have to go, since either one could point to a display on the machine running
    // the test.
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    await assert.rejects(captureScreen(), { message: NO_SCREEN_MESSAGE });
    // Only the start is that of a real PNG and the rest is plain text, so the comparison below
    // shows that the bytes are handed on untouched, without being decoded as an image.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from("IHDR-and-more")]);
    const pngFile = path.join(tmp, "screen.png");
    fs.writeFileSync(pngFile, png);
    process.env.DISPLAY = ":99";
    setProgramOverride("import", standIn("import", `[ "$*" = "-window root png:-" ] && cat '${pngFile}'`));
    assert.deepEqual(await captureScreen(), png);
    // A capture program that fails gives the same message as having no display, so callers have
    // one error to handle.
    setProgramOverride("import", standIn("import", "exit 1"));
    await assert.rejects(captureScreen(), { message: NO_SCREEN_MESSAGE });
  });

  test("the window's browser: a Chromium-family program, its sandbox off only as root", () => {
    const fake = standIn("chromium", "exit 0");
    setProgramOverride("chromium", fake);
    assert.equal(findAppBrowser(), fake);
    const spec = { url: "http://127.0.0.1:1/launch?token=t", profileDir: "/p", width: 1200, height: 800 };
    // The superuser fact is set by hand both ways, so the result doesn't depend on who runs the
    // tests. Chromium refuses to start as root with its sandbox on, which is why the flag is
    // needed in that case and left out otherwise.
    setHostFactsForTests({ superuser: false });
    assert.equal(appBrowserArgs(spec).includes("--no-sandbox"), false);
    setHostFactsForTests({ superuser: true });
    assert.equal(appBrowserArgs(spec).includes("--no-sandbox"), true);
    assert.equal(appBrowserArgs(spec)[0], "--app=http://127.0.0.1:1/launch?token=t");
  });
});

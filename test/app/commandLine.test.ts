// The command line's grammar and texts: every command and option read as meant, mistakes as
// usage errors, a help text that lists every command with an example, and the start-up lines
// with what failed and why.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { parseCommandLine, usage, UsageError, type CommandLine } from "../../src/app/commandLine";
import { quickCall } from "../../src/app/quickCommand";
import { sitesText, statusText } from "../../src/app/humanCommands";
import { startupReport } from "../../src/app/startupReport";
import type { StackOverview } from "../../src/shared/overview";

describe("the everyday commands' grammar", () => {
  test("each command with its arguments and options", () => {
    // Each row names only the fields it is about, and fields left out are not checked. A field
    // listed as `undefined` is checked, so `site create shop` must come without a PHP version or a
    // proxy. After `--` nothing is read as an option: `db` hands the rest to `clientArgs`, and
    // `call` takes `-1` as its argument.
    const cases: [string[], Partial<CommandLine>][] = [
      [["status"], { command: "status", json: false }],
      [["status", "--json", "--root", "/r"], { command: "status", json: true, root: "/r" }],
      [["sites", "--json"], { command: "sites", json: true }],
      [["site", "create", "shop"], { command: "site-create", name: "shop", php: undefined, proxy: undefined }],
      [["site", "create", "shop", "--php", "8.2.37"], { command: "site-create", name: "shop", php: "8.2.37" }],
      [["site", "create", "api", "--proxy", "http://127.0.0.1:3000", "--json"], { command: "site-create", proxy: "http://127.0.0.1:3000", json: true }],
      [["site", "delete", "shop"], { command: "site-delete", name: "shop", yes: false }],
      [["site", "delete", "shop", "-y"], { command: "site-delete", yes: true }],
      [["site", "open", "shop"], { command: "site-open", name: "shop" }],
      [["logs"], { command: "logs", source: undefined, follow: false, lines: 50 }],
      [["logs", "nginx", "-f", "-n", "5"], { command: "logs", source: "nginx", follow: true, lines: 5 }],
      [["logs", "shop", "--follow", "--lines=0", "--json"], { command: "logs", source: "shop", follow: true, lines: 0, json: true }],
      [["db"], { command: "db", name: undefined, clientArgs: undefined }],
      [["db", "shop", "--", "-e", "SHOW TABLES"], { command: "db", name: "shop", clientArgs: ["-e", "SHOW TABLES"] }],
      [["call", "settings:save", "--stdin"], { command: "call", channel: "settings:save", arg: undefined, stdin: true }],
      [["call", "x:y", "--", "-1"], { command: "call", channel: "x:y", arg: "-1" }],
      [["open", "--print"], { command: "open", print: true }],
      [["help", "logs"], { command: "help" }],
      [["site", "--help"], { command: "help" }],
    ];
    for (const [argv, expected] of cases) {
      const parsed = parseCommandLine(argv);
      // `Object.entries` also yields keys whose value is `undefined`, which is what makes those
      // rows count. A key missing from the parsed result reads as `undefined` too and passes the
      // same way.
      for (const [key, value] of Object.entries(expected)) {
        assert.deepEqual(parsed[key as keyof CommandLine], value, `${argv.join(" ")}: ${key}`);
      }
    }
  });

  test("mistakes are usage errors that say what is wrong", () => {
    const cases: [string[], RegExp][] = [
      [["site"], /Usage: halvora site/],
      [["site", "rename", "a"], /Unknown command: rename|unknown command 'rename'/i],
      [["site", "create"], /Missing required argument 'name'/],
      [["logs", "-n", "many"], /--lines needs a whole number/],
      [["logs", "a", "b"], /Too many arguments for 'logs'/],
      [["status", "--yes"], /Unknown option '--yes'/],
      [["db", "a", "b"], /Too many arguments for 'db'/],
      [["call", "x:y", "{}", "--stdin"], /not both/],
      [["--root="], /--root needs a value/],
    ];
    // The callback must return true for the throw to count, so an error of another class fails the
    // case even when its text fits.
    for (const [argv, message] of cases) assert.throws(() => parseCommandLine(argv), (err: Error) => err instanceof UsageError && message.test(err.message), argv.join(" "));
  });

  test("the short way takes a call only in forms the grammar reads the same, and leaves every other line to it", () => {
    // `'"-1"'` is a JSON string with its quotes, so the argument does not start with a dash and
    // cannot be taken for an option. The bare `-1` needs `--` and is in the other list.
    const taken: string[][] = [
      ["call", "stack:status"],
      ["--root", "/r", "call", "sites:create", '{"name":"shop","phpVersion":""}'],
      ["call", "x:y", "null"],
      ["call", "x:y", '"-1"'],
    ];
    for (const argv of taken) {
      const quick = quickCall(argv);
      const full = parseCommandLine(argv);
      assert.ok(quick, argv.join(" "));
      // `quickCall` returns the argument already parsed, while the full grammar keeps its text, so
      // that text is parsed here before comparing. A missing argument stays `undefined`, as
      // `JSON.parse` would throw on it, and the strict comparison keeps it apart from the `null`
      // of the third row.
      assert.deepEqual([quick.root, quick.channel, quick.arg], [full.root, full.channel, full.arg === undefined ? undefined : JSON.parse(full.arg)], argv.join(" "));
    }
    // Being left is not the same as being wrong. `status` and `call settings:save --stdin` are
    // valid in the full grammar, while `{}` together with `--stdin` is a usage error there.
    // `quickCall` answers `undefined` for both kinds and reports no mistake itself.
    const left = [
      ["status"],
      ["call"],
      ["call", "x:y", "{nope"],
      ["call", "x:y", "--", "-1"],
      ["call", "x:y", "{}", "--stdin"],
      ["call", "settings:save", "--stdin"],
      ["call", "--help"],
      ["call", "x:y", "{}", "extra"],
      ["--root", "", "call", "x:y"],
      ["--root=/r", "call", "x:y"],
      ["--hidden", "call", "x:y"],
      ["call", "x:y", "--root", "/r"],
    ];
    for (const argv of left) assert.equal(quickCall(argv), undefined, argv.join(" "));
  });

  test("the help lists every command, and each command's help has an example", () => {
    const help = usage();
    const commands = ["status", "sites", "site", "logs", "db", "call", "open", "start-stack", "stop-stack", "quit", "tray", "help"];
    // The word boundary keeps `site` from being satisfied by the `sites` line, and the `m` flag
    // lets `^` match at each line of the help.
    for (const name of commands) assert.match(help, new RegExp(`^  ${name}\\b`, "m"), name);
    assert.match(help, /^Exit codes: 0 done, 1 failed, 2 mistake in the command line, 3 Halvora is not running\.$/m);
    for (const argv of [["status"], ["sites"], ["site"], ["site", "create"], ["site", "delete"], ["site", "open"], ["logs"], ["db"], ["call"], ["open"], ["start-stack"], ["stop-stack"], ["quit"], ["tray"]]) {
      // A missing help text becomes an empty string, which the pattern below refuses with the
      // command's name as the message.
      const text = parseCommandLine([...argv, "--help"]).helpText ?? "";
      assert.match(text, /\nExample:\n {2}halvora /, argv.join(" "));
    }
  });
});

/**
 * The tests below share this object, so variants are made by spreading it and never by changing
 * it. It mixes the states the texts must tell apart: a stopped service among running ones, a PHP
 * site beside a proxy, one switch on and one off. It has no `firewall`.
 */
const OVERVIEW: StackOverview = {
  services: [
    { id: "nginx", name: "nginx", version: "1.22.1", address: "http://localhost:8080/", running: true },
    { id: "php", name: "PHP", version: "8.2.37", address: "127.0.0.1:9100", running: false },
    { id: "mariadb", name: "MariaDB", version: "10.11.19", address: "127.0.0.1:3307", running: true },
  ],
  sites: [
    { name: "shop", type: "php", domain: "shop.localhost", php: "8.2.37", phpSelector: "bundled", address: "http://shop.localhost:8080/" },
    { name: "api", type: "proxy", domain: "api.localhost", target: "http://127.0.0.1:3000", address: "http://api.localhost:8080/" },
  ],
  liveServerMode: false,
  publicAccess: true,
  tasks: [{ id: "backups", name: "backups", running: false, lastCheckedAt: "2026-12-30T10:00:00.000Z", lastOk: false, summary: "2 sites, 1 failed" }],
};

describe("the texts", () => {
  test("status and sites as tables", () => {
    const lines = statusText(OVERVIEW).split("\n");
    // Each column is as wide as its longest cell plus two blanks: `10.11.19` has eight characters,
    // so `VERSION` is followed by three blanks. The last column is not padded.
    assert.deepEqual(lines.slice(0, 4), [
      "SERVICE  VERSION   ADDRESS                 STATE",
      "nginx    1.22.1    http://localhost:8080/  running",
      "PHP      8.2.37    127.0.0.1:9100          stopped",
      "MariaDB  10.11.19  127.0.0.1:3307          running",
    ]);
    assert.ok(lines.includes("Live Server Mode: off    Public access: on"));
    // A task with `running: false` shows as `off`, and its time loses the `T`, the fraction and
    // the `Z`.
    assert.ok(lines.includes("backups  off    2026-12-30 10:00:00  2 sites, 1 failed"));
    // The third column holds the PHP version for a PHP site and the target for a proxy. The empty
    // last element makes the expected text end with a line break.
    assert.equal(
      sitesText(OVERVIEW.sites),
      ["NAME  TYPE   PHP / TARGET           ADDRESS", "shop  php    8.2.37                 http://shop.localhost:8080/", "api   proxy  http://127.0.0.1:3000  http://api.localhost:8080/", ""].join("\n"),
    );
    assert.match(sitesText([]), /^No sites yet/);
  });

  test("status names the firewall's live state, or why it is not known", () => {
    // An expected `undefined` means that no firewall line is printed, both when the state is
    // absent and when it is not offered. When it is offered but `allowed` is null, the detail is
    // given as the reason. The count decides the wording: 1 address, 0 addresses.
    const cases: [StackOverview["firewall"], string | undefined][] = [
      [undefined, undefined],
      [{ offered: false, allowed: null, blocked: null, detail: "" }, undefined],
      [{ offered: true, allowed: true, blocked: 1, detail: "" }, "Firewall: public ports allowed, 1 address blocked"],
      [{ offered: true, allowed: false, blocked: 0, detail: "" }, "Firewall: no rule for the public ports, 0 addresses blocked"],
      [{ offered: true, allowed: null, blocked: null, detail: "Reading the firewall needs administrator rights." }, "Firewall: unknown (Reading the firewall needs administrator rights.)"],
    ];
    for (const [firewall, line] of cases) {
      const lines = statusText({ ...OVERVIEW, firewall }).split("\n");
      // `find` gives `undefined` when there is no such line, so one comparison covers both the
      // shown and the hidden cases.
      const shown = lines.find((l) => l.startsWith("Firewall:"));
      assert.equal(shown, line);
    }
  });

  test("the start-up lines: services, what failed and why, sites, the page's address", () => {
    const text = startupReport({
      overview: OVERVIEW,
      dataDir: "/srv/halvora/data",
      started: {
        mariadb: { ok: true },
        phpCgi: { ok: false, error: "one failed", versions: { bundled: { ok: false, error: "php-cgi exited at once: port 9100 is taken" } } },
        nginx: { ok: false, error: "nginx -t failed: unknown directive" },
      },
      launch: { url: "http://127.0.0.1:40000/launch?token=t", validForMs: 30_000 },
    });
    // The whole text is compared, so the order of the parts counts as well. For PHP the cause
    // comes from the entry of the version that failed, and the general `one failed` does not
    // appear. The service table follows the overview alone: nginx is listed as running although
    // its start result is a failure. The 30,000 ms of `validForMs` become 30 seconds.
    assert.equal(
      text,
      [
        "Halvora is running. Its data: /srv/halvora/data",
        "  nginx    1.22.1    http://localhost:8080/  running",
        "  PHP      8.2.37    127.0.0.1:9100          stopped",
        "  MariaDB  10.11.19  127.0.0.1:3307          running",
        "  PHP bundled did not start: php-cgi exited at once: port 9100 is taken",
        "  nginx did not start: nginx -t failed: unknown directive",
        "Sites:",
        "  shop  http://shop.localhost:8080/",
        "  api   http://api.localhost:8080/",
        "Open Halvora in a browser on this machine: http://127.0.0.1:40000/launch?token=t",
        "  (the address works once, within 30 seconds; halvora open --print prints a new one)",
        "",
      ].join("\n"),
    );
    const unreadable = 'Site "shop": the web server cannot read its folder /srv/www/shop (permission denied).';
    // nginx started here, yet its warning must still be printed, as an indented line of its own.
    const warned = startupReport({
      overview: OVERVIEW,
      dataDir: "/d",
      started: { mariadb: { ok: true }, phpCgi: { ok: true }, nginx: { ok: true, warnings: [unreadable] } },
    });
    assert.ok(warned.split("\n").includes(`  ${unreadable}`), warned);
    // Leaving out `started` brings the line saying that the stack was not started, and leaving out
    // `launch` drops the address.
    const notStarted = startupReport({ overview: { ...OVERVIEW, sites: [] }, dataDir: "/d" });
    assert.match(notStarted, /^ {2}The stack was not started \(Live Server Mode is off\): halvora start-stack starts it\.$/m);
    assert.match(notStarted, /^Sites: none yet/m);
    assert.doesNotMatch(notStarted, /Open Halvora/, "a window is shown: no address");
  });

  test("a site nginx set aside shows with its cause in status, sites and the start-up lines", () => {
    const cause = 'unknown directive "bogus"';
    // Only `shop` is copied with a cause. `api` stays as it was, and so does the shared
    // `OVERVIEW`.
    const overview: StackOverview = { ...OVERVIEW, sites: OVERVIEW.sites.map((s) => (s.name === "shop" ? { ...s, setAside: cause } : s)) };
    const line = `Site shop is not served: nginx set it aside (${cause}).`;
    assert.ok(statusText(overview).split("\n").includes(line));
    const sites = sitesText(overview.sites).split("\n");
    // The mark follows the address after two blanks and leaves the widths of the columns alone.
    // The full cause stands in a line of its own, the same one `statusText` prints.
    assert.ok(sites.includes("shop  php    8.2.37                 http://shop.localhost:8080/  (set aside)"), sites.join("\n"));
    assert.ok(sites.includes(line));
    // The pattern is built from a string, so its backslashes are doubled. Here the cause stands in
    // the site's own row, and ` +` accepts whatever padding the columns need.
    assert.match(startupReport({ overview, dataDir: "/d" }), new RegExp(`^  shop +http://shop\\.localhost:8080/ +not served: nginx set it aside \\(unknown directive "bogus"\\)$`, "m"));
  });
});

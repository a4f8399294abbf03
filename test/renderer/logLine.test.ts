// Log lines as the Logs tab reads them: the level each program writes (nginx, PHP and php-fpm,
// MariaDB, an access log's status, the application's own lines), never a word found anywhere in
// the text; and terminal colour codes turned into coloured runs with no escape left.
import assert from "node:assert/strict";
import { test } from "node:test";
import { logLevel, plainText, styledRuns } from "../../src/renderer/logLine";

// Runs one table of lines through logLevel. Passing the line as the assertion message makes a
// failure name the sample that broke.
test("a line's level is the one its format states", () => {
  // Pairs of a line and its expected level. There are two levels: crit, Fatal, Parse and status
  // 502 count as error, status 404 as warn, and notices, notes and deprecations give undefined.
  // The 200 request with onerror, fatal and "error" in it, and the img line, hold such words
  // outside the place where the format states a level. The last sample shows that colour codes
  // around the level do not hide it.
  const cases: [string, string | undefined][] = [
    ["2026/12/31 03:00:00 [error] 12#12: *1 open() \"/srv/x\" failed (2: No such file or directory)", "error"],
    ["2026/12/31 03:00:00 [crit] 12#12: *1 connect() failed", "error"],
    ["2026/12/31 03:00:00 [warn] 12#12: conflicting server name", "warn"],
    ["2026/12/31 03:00:00 [notice] 12#12: signal process started", undefined],
    ["[31-Dec-2026 03:00:00 UTC] PHP Fatal error:  Uncaught Error: Call to undefined function f()", "error"],
    ["[31-Dec-2026 03:00:00 UTC] PHP Parse error:  syntax error, unexpected end of file", "error"],
    ["[31-Dec-2026 03:00:00 UTC] PHP Recoverable fatal error:  Object could not be converted", "error"],
    ["[31-Dec-2026 03:00:00 UTC] PHP Warning:  Undefined variable $x in /srv/a.php on line 3", "warn"],
    ["PHP Warning:  Module \"gd\" is already loaded in Unknown on line 0", "warn"],
    ["[31-Dec-2026 03:00:00 UTC] PHP Notice:  Only variables should be passed by reference", undefined],
    ["[31-Dec-2026 03:00:00 UTC] PHP Deprecated:  Creation of dynamic property", undefined],
    ["[31-Dec-2026 03:00:00] WARNING: [pool shop] server reached max_children setting (5)", "warn"],
    ["[31-Dec-2026 03:00:00] ERROR: unable to bind listening socket", "error"],
    ["[31-Dec-2026 03:00:00] NOTICE: ready to handle connections", undefined],
    ["2026-12-31  3:00:00 0 [ERROR] Aborting", "error"],
    ["2026-12-31  3:00:00 0 [Warning] You need to use --log-bin to make --binlog-format work.", "warn"],
    ["2026-12-31  3:00:00 0 [Note] mariadbd: ready for connections.", undefined],
    ['127.0.0.1 - - [30/Dec/2026:10:00:00 +0000] "GET /x HTTP/1.1" 502 157 "-" "curl"', "error"],
    ['127.0.0.1 - - [30/Dec/2026:10:00:00 +0000] "GET /x HTTP/1.1" 404 153 "-" "curl"', "warn"],
    ['127.0.0.1 - - [30/Dec/2026:10:00:00 +0000] "GET /?onerror=1&q=fatal HTTP/1.1" 200 12 "-" "error"', undefined],
    ["Error: listen EADDRINUSE: address already in use 127.0.0.1:8080", "error"],
    ["(node:123) Warning: Closing file descriptor 5 on garbage collection", "warn"],
    ['<img src=x onerror="alert(1)"> looks like an error', undefined],
    ["\x1b[31m2026/12/31 03:00:00 [error]\x1b[0m 12#12: coloured", "error"],
  ];
  for (const [line, level] of cases) assert.equal(logLevel(line), level, line);
});

test("colour codes become coloured runs and no escape sequence is left in the text", () => {
  // Code 92 is a bright colour: 92 - 90 + 8 gives ansi-fg-10. Code 39 resets the colour alone, so
  // bold carries on into " still bold", and \x1b[m without a number resets everything, as 0 does.
  assert.deepEqual(styledRuns("plain \x1b[31mred\x1b[0m and \x1b[1;92mbright bold\x1b[39m still bold\x1b[m."), [
    { text: "plain ", classes: [] },
    { text: "red", classes: ["ansi-fg-1"] },
    { text: " and ", classes: [] },
    { text: "bright bold", classes: ["ansi-fg-10", "ansi-bold"] },
    { text: " still bold", classes: ["ansi-bold"] },
    { text: ".", classes: [] },
  ]);
  // 256-colour and RGB forms, cursor moves, titles, stray escapes and control characters go.
  const noisy = "\x1b[38;5;208morange\x1b[0m \x1b[48;2;1;2;3mrgb\x1b[0m\x1b[2K\x1b]0;title\x07 \x1b(Bdone\x08\r";
  // Two spaces survive: one between the coloured words, one between the title sequence and the
  // character-set escape before "done". The backspace and carriage return at the end leave
  // nothing.
  assert.equal(plainText(noisy), "orange rgb done");
  // Both functions must agree on the text, so joining the runs gives the same string as plainText.
  assert.equal(styledRuns(noisy).map((run) => run.text).join(""), "orange rgb done");
  assert.ok(styledRuns(noisy).every((run) => run.classes.length === 0), "colours past the sixteen are left plain");
  // A tab is a control character too, but it is kept because it lays out the line.
  assert.equal(plainText("tab\tstays"), "tab\tstays");
});

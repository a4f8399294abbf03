/*
 * Runs the agent's tools through executeTool against a real temporary folder tree and compares the
 * JSON they answer with exact expected objects. A root hook builds a site folder with neighbours
 * outside it, links that lead out or stay in, and a php.ini. The run helper passes a tool name and
 * arguments with that site as the working folder and parses the answer. The tests share this one
 * tree and run in order, so a file that one test leaves or changes is seen by those after it. The
 * containment rule, the glob translation, the timeout choice and the shell invocation are also
 * called directly, without the file tree.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import { after, before, describe, it } from "node:test";
import {
  MAX_RESULT_CHARS,
  commandTimeoutSeconds,
  executeTool,
  globToRegExp,
  isWithin,
  MAX_GREP_FILE_BYTES,
} from "../../src/agent/localToolExecutor";
import { platformNamed } from "../../src/platform/platform";
import { makeTempRoot, removeTempRoot } from "../helpers/env";

/**
 * Filled by the root before hook and read by the helpers and tests at call time. The site is the
 * working folder of the tools, while outside and the php.ini lie beside its parent folder.
 */
let root = "";
let site = "";
let outside = "";
let phpIni = "";

/**
 * The default for extra is read at each call, so it sees the path the hook has set. Passing
 * undefined would bring that default back, so a test that wants no php.ini passes null, which is
 * turned into undefined here.
 */
async function run(name: string, args: unknown, extra: string | null = phpIni): Promise<Record<string, unknown>> {
  return JSON.parse(await executeTool(name, args, site, extra ?? undefined)) as Record<string, unknown>;
}

/**
 * Creates missing parent folders first, so a fixture deep in the tree needs one call.
 */
function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** Whether a process runs (a zombie left for a parent that does not reap it counts as gone). */
function alive(pid: number): boolean {
  // In this file the state letter follows the program name in parentheses. The greedy match runs
  // to the last closing parenthesis that fits, so a name that itself contains one does not hide
  // the state.
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    // The entry disappears with its process, so a failed read counts as not running.
    return false;
  }
}

before(() => {
  root = makeTempRoot("tools");
  // The capital letter matters: Shop2 shares the whole name as a prefix and shop differs in case
  // alone. A containment check by plain text prefix would let the first through, and one that
  // ignores case the second.
  site = path.join(root, "www", "Shop");
  outside = path.join(root, "outside");
  phpIni = path.join(root, "data", "php-8.3.33.ini");
  write(path.join(site, "index.php"), "<?php\necho 'one';\necho 'two';\necho 'three';\n");
  write(path.join(site, "inc", "db.php"), "<?php\n$db = new mysqli();\n// TODO: close\n");
  write(path.join(site, "node_modules", "lib", "x.php"), "<?php // TODO hidden\n");
  // Lies four levels below the site with an upper-case extension. The depth tests count on the
  // level, and the glob test on the case.
  write(path.join(site, "assets", "deep", "deeper", "app.JS"), "console.log('TODO');\n");
  write(path.join(outside, "secret.txt"), "do not read");
  write(path.join(root, "www", "Shop2", "other.txt"), "neighbour");
  write(path.join(root, "www", "shop", "lower.txt"), "a different folder on Linux");
  // The setting stands at the very start of the file, which lets a later test check an edit with
  // an expression anchored there.
  write(phpIni, "memory_limit = 128M\n; --- Managed by Halvora -- edit via the app's Settings, not here ---\n");
  // The php.ini of another PHP version, in the same folder as the permitted one. It shows that the
  // permission covers a single file and not its folder.
  write(path.join(root, "data", "php-7.4.ini"), "other ini");
  // Three links lead out of the site: to a folder, to a file, and to a file that does not exist.
  // Writing through the last would create its target outside. The fourth link stays inside and
  // must keep working.
  fs.symlinkSync(outside, path.join(site, "escape-dir"));
  fs.symlinkSync(path.join(outside, "secret.txt"), path.join(site, "escape-file.txt"));
  fs.symlinkSync(path.join(outside, "not-yet.txt"), path.join(site, "dangling.txt"));
  fs.symlinkSync(path.join(site, "inc"), path.join(site, "inc-link"));
});
after(() => removeTempRoot(root));

describe("containment", () => {
  // Each row gives a tool, its arguments and the full message. read_file repeats the path it was
  // given, while the others name the action refused: listing, search, write, edit or execution.
  const refusals: Array<[string, Record<string, unknown>, string]> = [
    ["read_file", { path: "../outside/secret.txt" }, "Path '../outside/secret.txt' resolves outside the working directory and was rejected."],
    ["read_file", { path: "inc/../../../outside/secret.txt" }, "Path 'inc/../../../outside/secret.txt' resolves outside the working directory and was rejected."],
    ["read_file", { path: "escape-file.txt" }, "Path 'escape-file.txt' resolves outside the working directory and was rejected."],
    ["read_file", { path: "escape-dir/secret.txt" }, "Path 'escape-dir/secret.txt' resolves outside the working directory and was rejected."],
    ["read_file", { path: "../Shop2/other.txt" }, "Path '../Shop2/other.txt' resolves outside the working directory and was rejected."],
    ["read_file", { path: "../shop/lower.txt" }, "Path '../shop/lower.txt' resolves outside the working directory and was rejected."],
    ["list_directory", { path: "escape-dir" }, "Path escapes the working directory — listing refused."],
    ["list_directory", { path: ".." }, "Path escapes the working directory — listing refused."],
    ["glob", { path: "/", pattern: "*.txt" }, "Path escapes the working directory — search refused."],
    ["grep", { path: "escape-dir", pattern: "read" }, "Path escapes the working directory — search refused."],
    ["write_file", { path: "dangling.txt", content: "x" }, "Path escapes the working directory — write refused."],
    ["write_file", { path: "escape-dir/new.txt", content: "x" }, "Path escapes the working directory — write refused."],
    ["edit_file", { path: "escape-file.txt", old_string: "do", new_string: "x" }, "Path escapes the working directory — edit refused."],
    ["edit_file", { path: path.join(root, "data", "php-7.4.ini"), old_string: "other", new_string: "x" }, "Path escapes the working directory — edit refused."],
    ["bash_exec", { command: "pwd", cwd: "../outside" }, "cwd escapes the working directory — execution refused."],
    ["bash_exec", { command: "pwd", cwd: "escape-dir" }, "cwd escapes the working directory — execution refused."],
  ];
  for (const [tool, args, message] of refusals) {
    // Every row becomes a test of its own, so one failure does not hide the rest. Comparing the
    // whole object also shows that no content comes along with the error.
    it(`${tool} ${JSON.stringify(args)} is refused`, async () => {
      assert.deepEqual(await run(tool, args), { error: message });
    });
  }

  // Depends on the refusal tests above having run. A write through dangling.txt, for instance,
  // would have left not-yet.txt in the outside folder even if the answer had been an error.
  it("refused writes leave nothing behind", () => {
    assert.equal(fs.existsSync(path.join(outside, "not-yet.txt")), false);
    assert.equal(fs.existsSync(path.join(outside, "new.txt")), false);
    assert.equal(fs.readFileSync(path.join(outside, "secret.txt"), "utf8"), "do not read");
  });

  it("allows absolute paths inside, links that stay inside, and the chat's php.ini", async () => {
    // The answer carries the absolute path. The next read goes through inc-link, whose target is
    // the site's own inc folder, so being a link is no reason for refusal; where it leads decides.
    const abs = await run("read_file", { path: path.join(site, "inc", "db.php") });
    assert.equal(abs.path, path.join(site, "inc", "db.php"));
    const linked = await run("read_file", { path: "inc-link/db.php" });
    assert.match(String(linked.text), /mysqli/);
    const ini = await run("read_file", { path: phpIni });
    assert.match(String(ini.text), /memory_limit = 128M/);
    // This changes the shared php.ini from 128M to 256M for the rest of the run, so a later test
    // must not expect the first value.
    assert.deepEqual(await run("edit_file", { path: phpIni, old_string: "128M", new_string: "256M" }), {
      status: "edited",
      path: phpIni,
    });
    assert.match(fs.readFileSync(phpIni, "utf8"), /^memory_limit = 256M/);
    // Without a PHP version the php.ini is outside like anything else.
    assert.ok("error" in (await run("read_file", { path: phpIni }, null)));
  });

  it("no file tool reads through a link out of the folder, nor a FIFO, a socket or a device", async (t) => {
    const special = path.join(site, "special");
    fs.mkdirSync(special);
    // Opening a FIFO for reading waits until something opens it for writing. Nothing does here, so
    // a tool that simply opened it would hang instead of answering.
    execFileSync("mkfifo", [path.join(special, "pipe")]);
    const socket = net.createServer().listen(path.join(special, "sock"));
    // The socket's entry appears in the folder once the server listens, so the tools must not run
    // before that.
    await new Promise((resolve) => socket.once("listening", resolve));
    const kinds = ["pipe", "sock"];
    try {
      // Making a device node needs rights that an ordinary user lacks. The kind joins the list
      // after the command has succeeded, and otherwise the test goes on with the other two.
      execFileSync("mknod", [path.join(special, "zero"), "c", "1", "5"], { stdio: "ignore" });
      kinds.push("zero");
    } catch {
      t.diagnostic("no device node can be made here; FIFO and socket only");
    }
    try {
      // The pattern would match the text of secret.txt, so following either escape link would show
      // in the results.
      const found = await run("grep", { pattern: "read|root", output_mode: "content" });
      assert.equal(found.error, undefined);
      assert.doesNotMatch(String(found.results), /do not read|root:/, "nothing from outside the folder");
      const skipped = found.skipped as string[];
      // What a search passes over is reported with its reason, so an empty result can be told from
      // an unsearched entry. The noisy folder's line also says that it can be searched by naming
      // it.
      for (const entry of [
        "escape-dir: a link, not followed",
        "escape-file.txt: a link, not followed",
        "special/pipe: not a regular file",
        "special/sock: not a regular file",
        "node_modules/: folder not searched (search it by its path)",
      ]) {
        assert.ok(skipped.includes(entry), `${entry} in ${skipped.join(" | ")}`);
      }
      const listing = String((await run("list_directory", { recursive: true })).listing).split("\n");
      // The first letter gives the kind: l for a link, even one without a target, d for a folder,
      // f for a regular file and o for anything else, here the FIFO and the socket.
      for (const line of ["l escape-dir", "l dangling.txt", "o special/pipe", "o special/sock", "d special", "f index.php"]) {
        assert.ok(listing.includes(line), `${line} listed with its kind`);
      }
      for (const kind of kinds) {
        const file = `special/${kind}`;
        for (const [tool, args] of [
          ["read_file", { path: file }],
          ["edit_file", { path: file, old_string: "a", new_string: "b" }],
          ["write_file", { path: file, content: "x" }],
          ["grep", { path: file, pattern: "x" }],
        ] as const) {
          // Naming the entry directly must be refused too, for writing as well as reading, and not
          // just skipped as in the folder search.
          assert.match(String((await run(tool, args)).error), /is not a regular file/, `${tool} ${kind}`);
        }
      }
    } finally {
      // The open server would keep the process alive, and the special files would stay in the site
      // that later tests list and search.
      await new Promise((resolve) => socket.close(resolve));
      fs.rmSync(special, { recursive: true, force: true });
    }
  });

  it("a pattern that backtracks without end in other engines is searched in linear time", async () => {
    // Nested repetition lets 5000 letters be split into runs in an astronomical number of ways.
    // The closing b makes the first pattern fail after the whole row, which is where a
    // backtracking engine would try them one by one. The second pattern accepts the b and so shows
    // that the line really is searched.
    write(path.join(site, "tmp", "aaa.txt"), `${"a".repeat(5000)}b\n`);
    try {
      assert.deepEqual(await run("grep", { pattern: "^(a+)+$", path: "tmp" }), { results: "" });
      assert.deepEqual(await run("grep", { pattern: "^(a+)+b$", path: "tmp" }), { results: "tmp/aaa.txt" });
    } finally {
      fs.rmSync(path.join(site, "tmp"), { recursive: true, force: true });
    }
  });

  it("compares letter case only where the file system ignores it", () => {
    // A row is root, candidate, platform and expected answer. Whole path segments are compared, so
    // /srv/www/Shop2/x is not in /srv/www/Shop. Dots are resolved first: C:\Sites\Shop\..\x.php is
    // C:\Sites\x.php and lies outside. A folder contains itself, and a separator at its end
    // changes nothing.
    const table: Array<[string, string, NodeJS.Platform, boolean]> = [
      ["/srv/www/Shop", "/srv/www/Shop/index.php", "linux", true],
      ["/srv/www/Shop", "/srv/www/shop/index.php", "linux", false],
      ["/srv/www/Shop", "/srv/www/Shop", "linux", true],
      ["/srv/www/Shop/", "/srv/www/Shop", "linux", true],
      ["/srv/www/Shop", "/srv/www/Shop2/x", "linux", false],
      ["/srv/www/Shop", "/srv/www", "linux", false],
      ["/Users/me/Sites/Shop", "/users/me/sites/shop/a.php", "darwin", true],
      ["C:\\Sites\\Shop", "c:\\sites\\shop\\a.php", "win32", true],
      ["C:\\Sites\\Shop\\", "C:/Sites/Shop/inc/../a.php", "win32", true],
      ["C:\\Sites\\Shop", "C:\\Sites\\Shop2\\a.php", "win32", false],
      ["C:\\Sites\\Shop", "C:\\Sites\\Shop\\..\\x.php", "win32", false],
      ["C:\\", "C:\\anything", "win32", true],
      ["/", "/etc", "linux", true],
    ];
    for (const [rootDir, candidate, platform, expected] of table) {
      // Naming the platform applies the Windows and macOS rules whatever system runs the test.
      assert.equal(isWithin(rootDir, candidate, platformNamed(platform)), expected, `${platform}: ${candidate} in ${rootDir}`);
    }
  });
});

describe("file tools", () => {
  it("read_file numbers lines from the offset and honours the limit", async () => {
    const all = await run("read_file", { path: "index.php" });
    // The number is padded to six columns and followed by a tab. The newline that ends the file
    // does not open a fifth line, so total_lines is 4.
    assert.equal(all.text, "     1\t<?php\n     2\techo 'one';\n     3\techo 'two';\n     4\techo 'three';");
    assert.equal(all.total_lines, 4);
    assert.equal(all.truncated, undefined);
    const part = await run("read_file", { path: "index.php", offset: 2, limit: 2 });
    assert.equal(part.text, "     2\techo 'one';\n     3\techo 'two';");
    assert.equal(part.truncated, true);
    // A NUL character makes the file count as binary. grep, tested further down, does search such
    // files.
    write(path.join(site, "blob.bin"), "a\u0000b");
    assert.deepEqual(await run("read_file", { path: "blob.bin" }), {
      error: "File looks binary and cannot be read as text.",
    });
    assert.deepEqual(await run("read_file", {}), { error: "path is required." });
  });

  it("read_file bounds what it returns", async () => {
    // 1000 lines of 301 characters make 301,000, well above the bound. The text must come back at
    // exactly the bound, so the cut takes no account of line ends.
    write(path.join(site, "big.txt"), `${"y".repeat(300)}\n`.repeat(1000));
    const big = await run("read_file", { path: "big.txt" });
    assert.equal(String(big.text).length, MAX_RESULT_CHARS);
    assert.equal(big.truncated, true);
    fs.rmSync(path.join(site, "big.txt"));
  });

  it("list_directory lists one level, or recursively to a depth, without entering noisy folders", async () => {
    const flat = await run("list_directory", {});
    const flatLines = String(flat.listing).split("\n");
    assert.ok(flatLines.includes("d assets"));
    assert.ok(flatLines.includes("d node_modules/ (not expanded)"));
    assert.ok(flatLines.includes("f index.php"));
    assert.ok(!flatLines.some((l) => l.includes("inc/db.php")));
    // Depth counts from the folder asked for: deep is 1, deeper is 2, and app.JS at 3 is left out.
    // The names still start from the working folder, not from assets.
    const deep = await run("list_directory", { path: "assets", recursive: true, max_depth: 2 });
    assert.deepEqual(String(deep.listing).split("\n"), ["d assets/deep", "d assets/deep/deeper"]);
    // Counted from the site, assets is 1, deep 2, deeper 3 and app.JS 4. The default of 3
    // therefore stops just above the file, and a max_depth of 4 reaches it.
    const deeper = await run("list_directory", { recursive: true });
    assert.ok(String(deeper.listing).includes("d assets/deep/deeper"));
    assert.ok(!String(deeper.listing).includes("app.JS"), "the default depth is 3");
    const deepest = await run("list_directory", { recursive: true, max_depth: 4 });
    assert.ok(String(deepest.listing).includes("f assets/deep/deeper/app.JS"));
    assert.ok(!String(deeper.listing).includes("node_modules/lib"));
  });

  it("glob finds files by name, newest first, ignoring case and skipping noisy folders", async () => {
    // Setting both times makes the order certain, since the fixtures were written almost at the
    // same moment. A pattern without a slash matches names at any depth. The exact lists hold
    // because page.php, which a later test leaves in the site, does not exist yet, and because
    // inc-link is not followed.
    const old = new Date(Date.now() - 60_000);
    fs.utimesSync(path.join(site, "index.php"), old, old);
    fs.utimesSync(path.join(site, "inc", "db.php"), new Date(), new Date());
    assert.deepEqual((await run("glob", { pattern: "*.php" })).matches, ["inc/db.php", "index.php"]);
    assert.deepEqual((await run("glob", { pattern: "*.js" })).matches, ["assets/deep/deeper/app.JS"]);
    assert.deepEqual((await run("glob", { pattern: "inc/*.{php,inc}" })).matches, ["inc/db.php"]);
    assert.deepEqual((await run("glob", { path: "inc", pattern: "*" })).matches, ["inc/db.php"]);
  });

  it("grep reads a 50 MB file and binary files, and names a file above its bound with why", async () => {
    const big = path.join(site, "big");
    fs.mkdirSync(big);
    try {
      const line = "lorem ipsum dolor sit amet\n";
      const fifty = Buffer.alloc(50 * 1024 * 1024, line);
      // The text is 18 bytes long with its newline, so it replaces the last 18 bytes. Finding it
      // shows that the file is searched to its end.
      fifty.write("needle at the end\n", fifty.length - 18);
      fs.writeFileSync(path.join(big, "fifty.txt"), fifty);
      fs.writeFileSync(path.join(big, "data.bin"), Buffer.from("\0\0binary\0needle here\n"));
      fs.closeSync(fs.openSync(path.join(big, "huge.sql"), "w"));
      // Truncating to a greater size extends the file without writing its contents. It ends 1 MB
      // above the bound, which gives the 65.0 MB against 64.0 MB in the message.
      fs.truncateSync(path.join(big, "huge.sql"), MAX_GREP_FILE_BYTES + 1024 * 1024);
      const found = await run("grep", { pattern: "needle", path: "big" });
      assert.equal(found.results, "big/data.bin\nbig/fifty.txt");
      assert.deepEqual(found.skipped, [`big/huge.sql: larger than 64.0 MB (65.0 MB)`]);
      const alone = await run("grep", { pattern: "needle", path: "big/huge.sql" });
      assert.deepEqual(alone, { results: "", skipped: ["big/huge.sql: larger than 64.0 MB (65.0 MB)"] });
      // The glob leaves huge.sql out before its size matters, so the answer has no skipped field.
      assert.deepEqual(await run("grep", { pattern: "needle", path: "big", glob: "*.txt" }), { results: "big/fifty.txt" }, "the filter decides what is named");
    } finally {
      fs.rmSync(big, { recursive: true, force: true });
    }
  });

  it("grep searches contents in its three modes", async () => {
    // The same text in node_modules is missing from the list, and inc/db.php appears once although
    // inc-link leads to it as well.
    assert.equal((await run("grep", { pattern: "TODO" })).results, "assets/deep/deeper/app.JS\ninc/db.php");
    assert.equal((await run("grep", { pattern: "todo", case_insensitive: true, glob: "*.php" })).results, "inc/db.php");
    // In content mode a match reads path, line number and text, in count mode path and number of
    // matching lines. No match gives an empty string and not an error.
    assert.equal((await run("grep", { pattern: "echo", output_mode: "content" })).results, "index.php:2:echo 'one';\nindex.php:3:echo 'two';\nindex.php:4:echo 'three';");
    assert.equal((await run("grep", { pattern: "echo", output_mode: "count" })).results, "index.php:3");
    assert.equal((await run("grep", { pattern: "nothing-like-this" })).results, "");
    assert.match(String((await run("grep", { pattern: "(" })).error), /^Invalid regular expression/);
  });

  it("write_file creates folders; edit_file replaces one exact match or all of them", async () => {
    // The content holds $&, which JavaScript's replace expands in a replacement string. The edits
    // below check that such sequences are taken literally.
    assert.deepEqual(await run("write_file", { path: "new/dir/page.php", content: "a $& b a" }), {
      status: "written",
      path: path.join(site, "new", "dir", "page.php"),
    });
    const file = path.join(site, "new", "dir", "page.php");
    // The letter a occurs twice, so without replace_all the edit is ambiguous and the file must
    // stay as it was.
    assert.deepEqual(await run("edit_file", { path: "new/dir/page.php", old_string: "a", new_string: "c" }), {
      error: "old_string matches 2 times — make it unique, or set replace_all.",
    });
    assert.equal(fs.readFileSync(file, "utf8"), "a $& b a");
    assert.deepEqual(await run("edit_file", { path: "new/dir/page.php", old_string: "zzz", new_string: "c" }), {
      error: "old_string not found in file.",
    });
    await run("edit_file", { path: "new/dir/page.php", old_string: "$& b", new_string: "$1 $$" });
    assert.equal(fs.readFileSync(file, "utf8"), "a $1 $$ a");
    // With expansion, [$&] would become [a]. The literal result has it at both places and leaves
    // the $1 $$ in the middle alone.
    await run("edit_file", { path: "new/dir/page.php", old_string: "a", new_string: "[$&]", replace_all: true });
    assert.equal(fs.readFileSync(file, "utf8"), "[$&] $1 $$ [$&]");
  });

  it("answers an unknown tool and tolerates empty arguments", async () => {
    assert.deepEqual(await run("delete_everything", {}), { error: "Unknown tool: delete_everything" });
    assert.deepEqual(await run("write_file", {}), { error: "path is required." });
    // Null arguments are treated like an empty object, so the tool's own check for its required
    // field answers.
    assert.deepEqual(await run("bash_exec", null), { error: "command is required." });
  });

  it("glob patterns translate to anchored expressions", () => {
    const table: Array<[string, string, boolean]> = [
      ["*.php", "index.php", true],
      ["*.php", "index.php.bak", false],
      ["*.PHP", "index.php", true],
      ["file?.txt", "file1.txt", true],
      ["[ab]*.txt", "b.txt", true],
      ["[!ab]*.txt", "b.txt", false],
      ["**/*.ts", "src/a/b.ts", true],
      ["**/*.ts", "b.ts", true],
      ["src/*.ts", "src/a/b.ts", false],
      ["a+b(1).txt", "a+b(1).txt", true],
    ];
    for (const [pattern, name, expected] of table) assert.equal(globToRegExp(pattern).test(name), expected, `${pattern} ~ ${name}`);
  });
});

describe("bash_exec", () => {
  it("runs in the working folder or a subfolder and answers output and exit code", async () => {
    // Standard error arrives in the same output as standard output, and a non-zero exit is a
    // normal answer without an error field. The expected folder is resolved first because the
    // temporary root may lie behind a link.
    assert.deepEqual(await run("bash_exec", { command: "pwd; echo err >&2; exit 3" }), {
      output: `${fs.realpathSync(site)}\nerr\n`,
      exit_code: 3,
    });
    const sub = await run("bash_exec", { command: "ls", cwd: "inc" });
    assert.deepEqual(sub, { output: "db.php\n", exit_code: 0 });
    // printf repeats its format for each argument, so the three bars show three arguments. The
    // spaces, the unexpanded $HOME and the command substitution prove that the command reaches the
    // shell unaltered.
    const quoted = await run("bash_exec", { command: `printf '%s|' "a b" '$HOME' \`echo c\`` });
    assert.equal(quoted.output, "a b|$HOME|c|");
  });

  it("bounds the output it returns", async () => {
    // The command writes 200,000 letters and a last word. The answer is cut to the bound, yet exit
    // code 0 shows that the command was left to finish.
    const result = await run("bash_exec", { command: "head -c 200000 /dev/zero | tr '\\0' a; echo done >&2" });
    assert.equal(String(result.output).length, MAX_RESULT_CHARS);
    assert.equal(result.truncated, true);
    assert.equal(result.exit_code, 0);
  });

  it("stops a command at its timeout, as given, with the commands it started", async () => {
    const pidFile = path.join(root, "grandchild.pid");
    const started = Date.now();
    const result = await run("bash_exec", {
      command: `sleep 30 & echo $! > '${pidFile}'; echo started; wait`,
      timeout_seconds: 1.5,
    });
    assert.ok(Date.now() - started >= 1500, "a fraction of a second is not dropped");
    assert.equal(result.error, "Command timed out after 1.5s");
    assert.equal(result.output, "started\n");
    const pid = Number(fs.readFileSync(pidFile, "utf8"));
    // The end of a killed process may take a moment to show, so this looks up to 50 times, 20 ms
    // apart, before the check.
    for (let i = 0; i < 50 && alive(pid); i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(alive(pid), false);
  });

  it("answers when the command exits although a child it left keeps the output open", async () => {
    const pidFile = path.join(root, "background.pid");
    // The sleep inherits the output, so waiting for the stream to close would take 30 seconds. The
    // answer must follow the shell's own exit.
    const result = await run("bash_exec", { command: `sleep 30 & echo $! > '${pidFile}'; echo left` });
    const pid = Number(fs.readFileSync(pidFile, "utf8"));
    try {
      assert.deepEqual(result, { output: "left\n", exit_code: 0 });
    } finally {
      // The tool leaves this process running, so the test ends it. The call would throw if it were
      // already gone, which makes it a check as well.
      process.kill(pid, "SIGKILL");
    }
  });

  it("takes the default timeout, or the given one up to the greatest", () => {
    // Undefined, zero and negative values give the default of 120 seconds. Text that holds a
    // number is converted, fractions are kept, and 1000 is lowered to the greatest value, 300.
    assert.equal(commandTimeoutSeconds(undefined), 120);
    assert.equal(commandTimeoutSeconds(0), 120);
    assert.equal(commandTimeoutSeconds(-5), 120);
    assert.equal(commandTimeoutSeconds(30), 30);
    assert.equal(commandTimeoutSeconds("45"), 45);
    assert.equal(commandTimeoutSeconds(1.5), 1.5);
    assert.equal(commandTimeoutSeconds(1000), 300);
  });

  it("runs PowerShell on Windows with the command encoded, bash elsewhere", () => {
    const command = `Get-ChildItem 'a b' | Where-Object { $_.Name -like "*.php" }`;
    const win = platformNamed("win32").shell.invocation(command);
    assert.equal(win.program, "powershell.exe");
    assert.deepEqual(win.args.slice(0, 5), ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand"]);
    // PowerShell expects the encoded command as Base64 of UTF-16LE text. Encoding spares the
    // quotes, the pipe and the dollar sign from a further round of quoting.
    assert.equal(Buffer.from(win.args[5], "base64").toString("utf16le"), command);
    assert.deepEqual(platformNamed("linux").shell.invocation("ls"), { program: "bash", args: ["-c", "ls"] });
  });
});

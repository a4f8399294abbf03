// The Files tab's main-process side on real files: containment as text and through links,
// the listing order and noisy folders, the size and binary rules of reading, writing, and the
// three commands with their site-folder check.
import { after, before, describe, test } from "node:test";
import * as assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import * as fileBrowser from "../../src/stack/fileBrowser";
import * as commandChannel from "../../src/app/commandChannel";
import * as paths from "../../src/core/paths";
import { NOT_A_SITE_FOLDER_MESSAGE, registerFileHandlers } from "../../src/handlers/files";

const { ESCAPE_MESSAGE, FOLDER_NOT_FILE_MESSAGE, MAX_EDITABLE_BYTES } = fileBrowser;

let root: string;
let site: string;
let outside: string;

/**
 * Puts a fixture into the site with plain fs calls, making parent folders as needed, so that
 * fixtures do not depend on the code under test. An existing file is replaced.
 */
function write(rel: string, content: string | Buffer = ""): void {
  const file = path.join(site, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

before(() => {
  root = makeTempRoot("file-browser");
  site = path.join(root, "www", "shop");
  outside = path.join(root, "outside");
  fs.mkdirSync(site, { recursive: true });
  fs.mkdirSync(outside, { recursive: true });
  // The name shop2 begins with the name of the site folder, so a containment check that only
  // compared the start of the path text would accept it as part of shop.
  fs.mkdirSync(path.join(root, "www", "shop2"), { recursive: true });
  fs.writeFileSync(path.join(outside, "secret.txt"), "secret");
  fs.writeFileSync(path.join(root, "www", "shop2", "other.txt"), "other");
  write("index.php", "<?php echo 1;\n");
  write("src/app.js", "let a = 1;\n");
  // Links: one out of the folder, one within it, one dangling out, one dangling in.
  fs.symlinkSync(outside, path.join(site, "escape"));
  fs.symlinkSync(path.join(outside, "secret.txt"), path.join(site, "secret-link.txt"));
  fs.symlinkSync(path.join(site, "src"), path.join(site, "src-link"));
  // A link can be made before its target exists. outside/new.txt must stay missing, because a
  // later test takes its absence as proof that no write went through this link.
  fs.symlinkSync(path.join(outside, "new.txt"), path.join(site, "dangling-out.txt"));
  fs.symlinkSync(path.join(site, "src", "later.txt"), path.join(site, "dangling-in.txt"));
});

after(() => removeTempRoot(root));

describe("containment", () => {
  test("paths that stay inside are accepted, paths that leave are refused", () => {
    // Each row pairs a requested path with the absolute path expected, or with null for a refusal.
    // Where the path ends up decides, not the steps on the way: ../shop/index.php climbs to www
    // and comes back in, while src/../../shop2/other.txt climbs from src past shop and ends in the
    // neighbouring folder. An absolute path outside and a name with a NUL character are refused
    // with the same message.
    const cases: [string, string | null][] = [
      ["", site],
      ["index.php", path.join(site, "index.php")],
      ["src/../index.php", path.join(site, "index.php")],
      ["./src/./app.js", path.join(site, "src", "app.js")],
      ["src/", path.join(site, "src")],
      ["../shop/index.php", path.join(site, "index.php")],
      ["..", null],
      ["../outside/secret.txt", null],
      ["src/../../shop2/other.txt", null],
      ["../shop2", null],
      ["../shop2/other.txt", null],
      [path.join(outside, "secret.txt"), null],
      ["/etc/passwd", null],
      ["index.php\0.txt", null],
    ];
    for (const [rel, expected] of cases) {
      if (expected === null) {
        assert.throws(() => fileBrowser.resolveWithin(site, rel), { message: ESCAPE_MESSAGE }, JSON.stringify(rel));
      } else {
        // The accepted result is normalized: "src/" comes back without its trailing separator and
        // "" as the site folder itself.
        assert.equal(fileBrowser.resolveWithin(site, rel), expected, JSON.stringify(rel));
      }
    }
  });

  test("a root given with a trailing separator or as a relative path works the same", () => {
    assert.equal(fileBrowser.resolveWithin(site + path.sep, "index.php"), path.join(site, "index.php"));
    const relativeRoot = path.relative(process.cwd(), site);
    // A relative root is taken from the working directory, and the answer is absolute all the
    // same.
    assert.equal(fileBrowser.resolveWithin(relativeRoot, "src"), path.join(site, "src"));
    assert.throws(() => fileBrowser.resolveWithin(site + path.sep, "../shop2"), { message: ESCAPE_MESSAGE });
  });

  test("coming back in under the folder's name in other letter case: only where the file system ignores case", () => {
    // This file system is case-sensitive: "SHOP" is another folder, which does not exist.
    assert.equal(fileBrowser.ignoresCase(site), false);
    // The requested path leaves shop and enters SHOP, which counts as a neighbouring folder here,
    // just as shop2 does.
    assert.throws(() => fileBrowser.resolveWithin(site, "../SHOP/index.php"), { message: ESCAPE_MESSAGE });
    // Where the file system ignores case, the same path names the site's own file.
    assert.equal(
      fileBrowser.resolveWithin(site, "../SHOP/index.php", { caseInsensitive: true }),
      path.join(path.dirname(site), "SHOP", "index.php"),
    );
    // Ignoring case forgives letter case alone. SHOP2 still differs from shop by a character, so
    // it stays outside.
    assert.throws(() => fileBrowser.resolveWithin(site, "../SHOP2/x", { caseInsensitive: true }), { message: ESCAPE_MESSAGE });
  });

  test("a link inside the folder may not lead outside it; one that stays inside is followed", () => {
    // The cases cover a folder link and a file behind it, a link straight to a file, a link whose
    // target does not exist, and a new name under a folder link. The last two have nothing at the
    // end of the path to resolve, so the check must look at the link itself or at the nearest
    // existing parent.
    for (const rel of ["escape", "escape/secret.txt", "secret-link.txt", "dangling-out.txt", "escape/new.txt"]) {
      assert.throws(() => fileBrowser.resolveWithin(site, rel), { message: ESCAPE_MESSAGE }, rel);
    }
    // The link is followed for the check only: the returned path keeps the name src-link and is
    // not replaced by the target's path.
    assert.equal(fileBrowser.resolveWithin(site, "src-link/app.js"), path.join(site, "src-link", "app.js"));
    // A missing target is no reason to refuse: this link points to src/later.txt, inside the site,
    // and so may be used to create that file.
    assert.equal(fileBrowser.resolveWithin(site, "dangling-in.txt"), path.join(site, "dangling-in.txt"));
  });

  test("no command reaches outside through a link", () => {
    assert.throws(() => fileBrowser.listDirectory(site, "escape"), { message: ESCAPE_MESSAGE });
    assert.throws(() => fileBrowser.readFile(site, "secret-link.txt"), { message: ESCAPE_MESSAGE });
    assert.throws(() => fileBrowser.writeFile(site, "dangling-out.txt", "x"), { message: ESCAPE_MESSAGE });
    assert.throws(() => fileBrowser.writeFile(site, "escape/new.txt", "x"), { message: ESCAPE_MESSAGE });
    // The refusal has to come before anything is opened for writing, since opening the dangling
    // link to write would already have created this file.
    assert.equal(fs.existsSync(path.join(outside, "new.txt")), false);
    assert.equal(fs.readFileSync(path.join(outside, "secret.txt"), "utf8"), "secret");
  });

  test("a site folder reached through a link of its own works inside", () => {
    // Here the root itself has to be resolved before comparing. src-link leads to www/shop/src,
    // which does not lie under the text linked-shop but does lie under the folder that linked-shop
    // points to.
    const linkedRoot = path.join(root, "linked-shop");
    fs.symlinkSync(site, linkedRoot);
    assert.equal(fileBrowser.readFile(linkedRoot, "index.php").ok, true);
    assert.equal(fileBrowser.readFile(linkedRoot, "src-link/app.js").ok, true);
    assert.throws(() => fileBrowser.readFile(linkedRoot, "secret-link.txt"), { message: ESCAPE_MESSAGE });
  });
});

describe("listing", () => {
  test("folders first, each group in locale order, hidden entries included, noisy folders marked", () => {
    // The listing gets a folder of its own, so its exact contents do not depend on what other
    // tests leave in the site.
    const dir = path.join(root, "listing");
    for (const name of ["vendor", ".git", "Zeta", "alpha", "node_modules", "beta"]) fs.mkdirSync(path.join(dir, name), { recursive: true });
    for (const name of ["b.txt", ".env", "A.php", "a.css", "10.txt", "9.txt"]) fs.writeFileSync(path.join(dir, name), "");
    // A link to a folder must be listed as a folder, which the set of folder names below confirms
    // by including alpha-link.
    fs.symlinkSync(path.join(dir, "alpha"), path.join(dir, "alpha-link"));
    const entries = fileBrowser.listDirectory(dir, "");
    // The order depends on the host's locale, so the expected order is computed with a collator
    // instead of being written out. The numeric option compares runs of digits as numbers, which
    // puts 9.txt before 10.txt; plain text order would do the opposite.
    const collator = new Intl.Collator(undefined, { sensitivity: "variant", numeric: true });
    const folders = entries.filter((e) => e.isDir).map((e) => e.name);
    const files = entries.filter((e) => !e.isDir).map((e) => e.name);
    // Putting the two groups back together must give the original list, which holds only if no
    // file stands before a folder.
    assert.deepEqual(entries.map((e) => e.name), [...folders, ...files]);
    // The sort works on a copy, because sorting in place would change the list being checked and
    // make the comparison pass for any order.
    assert.deepEqual(folders, [...folders].sort(collator.compare));
    assert.deepEqual(files, [...files].sort(collator.compare));
    assert.deepEqual(new Set(folders), new Set(["vendor", ".git", "Zeta", "alpha", "node_modules", "beta", "alpha-link"]));
    assert.ok(files.indexOf("9.txt") < files.indexOf("10.txt"));
    assert.deepEqual(
      entries.filter((e) => e.noisy).map((e) => e.name).sort(),
      [".git", "node_modules", "vendor"],
    );
    assert.ok(entries.filter((e) => !e.isDir).every((e) => e.noisy === false));
    // A noisy folder can still be opened.
    fs.writeFileSync(path.join(dir, "vendor", "autoload.php"), "");
    // The mark is only a hint for the caller. It does not block listing the folder and is not
    // passed on to the entries inside it.
    assert.deepEqual(fileBrowser.listDirectory(dir, "vendor"), [{ name: "autoload.php", isDir: false, noisy: false }]);
  });

  test("the site folder itself lists the root; an empty folder lists nothing; a missing one fails", () => {
    const names = fileBrowser.listDirectory(site, "").map((e) => e.name);
    // The absolute path of the site is accepted where a relative path is expected, and means the
    // same as "" and ".".
    assert.deepEqual(fileBrowser.listDirectory(site, site).map((e) => e.name), names);
    assert.deepEqual(fileBrowser.listDirectory(site, ".").map((e) => e.name), names);
    fs.mkdirSync(path.join(site, "empty"), { recursive: true });
    assert.deepEqual(fileBrowser.listDirectory(site, "empty"), []);
    // The file system's own error is passed on, so a missing folder can be told from an empty one.
    assert.throws(() => fileBrowser.listDirectory(site, "missing"), /ENOENT/);
  });
});

describe("reading", () => {
  test("the size limit: exactly 4 MiB is read, one byte more is too large", () => {
    // The fill byte is the letter a, one byte per character, so the length of the text equals the
    // size in bytes: 4 × 1,048,576 = 4,194,304. Both files stay in the site, and over.txt is read
    // again through the command channel further down.
    write("exact.txt", Buffer.alloc(MAX_EDITABLE_BYTES, 0x61));
    write("over.txt", Buffer.alloc(MAX_EDITABLE_BYTES + 1, 0x61));
    const exact = fileBrowser.readFile(site, "exact.txt");
    assert.equal(exact.ok, true);
    assert.equal(exact.size, 4194304);
    // The test of ok comes first because the result type has content only in its successful form.
    assert.equal(exact.ok && exact.content.length, 4194304);
    // The refusal carries the real size, 4,194,304 + 1, and no content.
    assert.deepEqual(fileBrowser.readFile(site, "over.txt"), { ok: false, tooLarge: true, size: 4194305 });
  });

  test("the binary probe: a zero byte within the first 8000 bytes, not after", () => {
    // Builds a buffer of letters b with one zero byte at the given offset. A negative offset
    // leaves it without a zero byte.
    const at = (offset: number, length: number): Buffer => {
      const bytes = Buffer.alloc(length, 0x62);
      if (offset >= 0) bytes[offset] = 0;
      return bytes;
    };
    // Offsets count from 0, so the first 8000 bytes end at offset 7999: a zero there marks the
    // file as binary, and one at 8000 goes unnoticed. The 100-byte file shows that a file shorter
    // than the probe is checked up to its last byte.
    const cases: [string, Buffer, boolean][] = [
      ["zero-at-0.bin", at(0, 10), true],
      ["zero-at-7999.bin", at(7999, 9000), true],
      ["zero-at-8000.txt", at(8000, 9000), false],
      ["short-zero-at-end.bin", at(99, 100), true],
      ["no-zero.txt", at(-1, 9000), false],
    ];
    for (const [name, bytes, binary] of cases) {
      write(name, bytes);
      const result = fileBrowser.readFile(site, name);
      if (binary) assert.deepEqual(result, { ok: false, binary: true, size: bytes.length }, name);
      else assert.equal(result.ok, true, name);
    }
    // With no bytes there is no zero byte, so an empty file counts as text and can be opened for
    // editing.
    assert.equal(fileBrowser.looksBinary(new Uint8Array()), false);
  });

  test("text comes back as UTF-8 with its size in bytes; an empty file is an empty document", () => {
    write("utf8.php", "<?php // Grüße ✓\n");
    // Size and text length differ here: the text has 17 characters but takes 21 bytes, because ü
    // and ß need two bytes each and the check mark three.
    assert.deepEqual(fileBrowser.readFile(site, "utf8.php"), { ok: true, content: "<?php // Grüße ✓\n", size: Buffer.byteLength("<?php // Grüße ✓\n") });
    write("empty.txt", "");
    assert.deepEqual(fileBrowser.readFile(site, "empty.txt"), { ok: true, content: "", size: 0 });
  });

  test("a folder, the site folder itself, a missing file and a pipe are refused", () => {
    assert.throws(() => fileBrowser.readFile(site, "src"), { message: FOLDER_NOT_FILE_MESSAGE });
    assert.throws(() => fileBrowser.readFile(site, ""), { message: FOLDER_NOT_FILE_MESSAGE });
    // The link is followed before its kind is judged, so a link to a folder gets the same answer
    // as the folder.
    assert.throws(() => fileBrowser.readFile(site, "src-link"), { message: FOLDER_NOT_FILE_MESSAGE });
    assert.throws(() => fileBrowser.readFile(site, "missing.txt"), /ENOENT/);
    const fifo = path.join(site, "pipe");
    // Opening a pipe normally waits for someone at the other end, so a file kind check made only
    // after such an open would hang this test instead of failing it. Reading and writing both need
    // the check.
    assert.equal(spawnSync("mkfifo", [fifo]).status, 0);
    assert.throws(() => fileBrowser.readFile(site, "pipe"), { message: fileBrowser.NOT_REGULAR_MESSAGE });
    assert.throws(() => fileBrowser.writeFile(site, "pipe", "x"), { message: fileBrowser.NOT_REGULAR_MESSAGE });
    fs.rmSync(fifo);
  });
});

describe("writing", () => {
  test("replaces a file, creates a new one, follows a link that stays inside", () => {
    fileBrowser.writeFile(site, "src/app.js", "let b = 2;\n");
    assert.equal(fs.readFileSync(path.join(site, "src", "app.js"), "utf8"), "let b = 2;\n");
    fileBrowser.writeFile(site, "src/new file.ts", "export {};\r\n✓");
    // The text is stored exactly as given: the CRLF is not converted and no line end is added at
    // the end.
    assert.equal(fs.readFileSync(path.join(site, "src", "new file.ts"), "utf8"), "export {};\r\n✓");
    // Writing to the link's name creates its target src/later.txt, so from here on dangling-in.txt
    // no longer dangles.
    fileBrowser.writeFile(site, "dangling-in.txt", "made through the link");
    assert.equal(fs.readFileSync(path.join(site, "src", "later.txt"), "utf8"), "made through the link");
  });

  test("the folder must exist; a folder is not overwritten; content must be text", () => {
    assert.throws(() => fileBrowser.writeFile(site, "nope/new.txt", "x"), /ENOENT/);
    // A write creates the file but never its parent folders, so a mistyped path leaves no stray
    // folder behind.
    assert.equal(fs.existsSync(path.join(site, "nope")), false);
    assert.throws(() => fileBrowser.writeFile(site, "src", "x"), { message: FOLDER_NOT_FILE_MESSAGE });
    // An empty path means the site folder itself, so it falls under the rule for folders.
    assert.throws(() => fileBrowser.writeFile(site, "", "x"), { message: FOLDER_NOT_FILE_MESSAGE });
    // The cast gets a number past the compiler. The check at run time matters because command
    // arguments arrive without compile-time types.
    assert.throws(() => fileBrowser.writeFile(site, "x.txt", 42 as unknown as string), /text/);
  });
});

describe("the commands", () => {
  before(() => {
    // Handlers are cleared first, so that the file handlers register into an empty channel
    // whatever ran before.
    commandChannel.clearHandlersForTests();
    registerFileHandlers();
    fs.mkdirSync(path.dirname(paths.SITES_FILE), { recursive: true });
    // The commands accept a docroot only if a registered PHP site has it. The list therefore holds
    // the site used throughout these tests and a proxy site, whose record has no docroot at all.
    fs.writeFileSync(
      paths.SITES_FILE,
      JSON.stringify([
        { name: "shop", domain: "shop.localhost", docroot: site, dbName: "shop", phpVersion: "bundled", type: "php", createdAt: "" },
        { name: "api", domain: "api.localhost", proxyTarget: "http://127.0.0.1:3000", type: "proxy", createdAt: "" },
      ]),
    );
  });
  after(() => commandChannel.clearHandlersForTests());

  test("answer their envelopes, with every failure caught", async () => {
    const list = (await commandChannel.dispatch("files:list", { docroot: site, relativePath: "" })) as { ok: boolean; entries: unknown[] };
    assert.equal(list.ok, true);
    assert.ok(list.entries.length > 3);
    // empty.txt and over.txt were written by the reading tests above, so this test depends on
    // those having run first.
    assert.deepEqual(await commandChannel.dispatch("files:read", { docroot: site, relativePath: "empty.txt" }), { ok: true, content: "", size: 0 });
    assert.deepEqual(await commandChannel.dispatch("files:read", { docroot: site, relativePath: "over.txt" }), {
      ok: false,
      tooLarge: true,
      size: 4194305,
    });
    assert.deepEqual(await commandChannel.dispatch("files:write", { docroot: site, relativePath: "w.txt", content: "hi" }), { ok: true });
    assert.equal(fs.readFileSync(path.join(site, "w.txt"), "utf8"), "hi");
    // Each row gives a channel, its argument, and either the exact error text or a pattern. The
    // first rows fail in the file functions, the next ones on the docroot, and the last ones on
    // the shape of the argument. The patterns stand for file system errors, whose full text
    // includes a path that changes with the temporary folder.
    const failures: [string, unknown, string | RegExp][] = [
      ["files:list", { docroot: site, relativePath: "../outside" }, ESCAPE_MESSAGE],
      ["files:list", { docroot: site, relativePath: "missing" }, /ENOENT/],
      ["files:read", { docroot: site, relativePath: "src" }, FOLDER_NOT_FILE_MESSAGE],
      ["files:read", { docroot: site, relativePath: "../../outside/secret.txt" }, ESCAPE_MESSAGE],
      ["files:write", { docroot: site, relativePath: "nope/x.txt", content: "x" }, /ENOENT/],
      // Folders that are not a PHP site's: another folder, the sites folder, a proxy site has none.
      ["files:list", { docroot: outside, relativePath: "" }, NOT_A_SITE_FOLDER_MESSAGE],
      ["files:read", { docroot: "/", relativePath: "etc/passwd" }, NOT_A_SITE_FOLDER_MESSAGE],
      ["files:list", { docroot: path.dirname(site), relativePath: "shop2" }, NOT_A_SITE_FOLDER_MESSAGE],
      ["files:write", { docroot: "", relativePath: "x", content: "x" }, NOT_A_SITE_FOLDER_MESSAGE],
      ["files:list", { docroot: site, relativePath: 5 }, "The field relativePath of files:list must be text, not 5."],
      ["files:list", "not an object", "The value of files:list must be an object of named fields, not text."],
      ["files:read", { relativePath: "a.txt" }, "files:read needs the field docroot (text)."],
      ["files:write", { docroot: site, relativePath: "w.txt" }, "files:write needs the field content (text)."],
      ["files:write", { docroot: site, relativePath: "w.txt", content: { text: "x" } }, "The field content of files:write must be text, not an object."],
    ];
    for (const [channel, arg, error] of failures) {
      // A failure has to come back as an answer with ok set to false and an error text. If the
      // dispatch rejected instead, this await would throw and end the test.
      const answer = (await commandChannel.dispatch(channel, arg)) as { ok: boolean; error: string };
      assert.equal(answer.ok, false, `${channel} ${JSON.stringify(arg)}`);
      if (typeof error === "string") assert.equal(answer.error, error, `${channel} ${JSON.stringify(arg)}`);
      else assert.match(answer.error, error, `${channel} ${JSON.stringify(arg)}`);
    }
    assert.equal(fs.existsSync(path.join(root, "x")), false);
    // Two of the refused writes name w.txt, one with no content and one with an object as content,
    // so the file would show it if either had been opened for writing before its argument was
    // checked.
    assert.equal(fs.readFileSync(path.join(site, "w.txt"), "utf8"), "hi", "a refused write leaves the file as it was");
  });

  test("the site folder may be named with a trailing separator", async () => {
    // The docroot must be normalized before it is looked up among the sites, because the stored
    // one has no trailing separator. The file w.txt comes from the previous test.
    const answer = (await commandChannel.dispatch("files:read", { docroot: site + "/", relativePath: "w.txt" })) as { ok: boolean };
    assert.equal(answer.ok, true);
  });
});

// The .htaccess translation on its own: what each common form becomes, what is listed as not
// translated (with its file and line), and that no text of a file can add nginx syntax.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { type HtaccessFile, nginxQuoted, translateHtaccess } from "../../src/stack/htaccess";

/**
 * Small .htaccess files are built in memory and passed to translateHtaccess, so neither nginx nor
 * the disk takes part. A translation comes back as nginx lines for the server block, location
 * blocks, index names and a try_files value for the root, plus a list of the lines that were not
 * translated. The tests compare these exactly, including their order. Where a pattern matters more
 * than its spelling, nginxUnquoted undoes the quoting so that the pattern can be read or run as a
 * JavaScript expression.
 */
function file(dir: string, text: string): HtaccessFile {
  return { dir, name: `${dir ? dir + "/" : ""}.htaccess`, text };
}

/** A double-quoted nginx value as nginx reads it: `\\"`, `\\'` and `\\\\` lose their backslash. */
function nginxUnquoted(quoted: string): string {
  // The slice removes the outer quotes. A backslash before any other character stays, so \. in a
  // pattern is still an escaped dot.
  return quoted.slice(1, -1).replace(/\\(["'\\])/g, "$1");
}

/**
 * Backslashes are doubled for the template literal; the file's text reads ^index\.php$.
 */
const WORDPRESS = `# BEGIN WordPress
<IfModule mod_rewrite.c>
RewriteEngine On
RewriteRule .* - [E=HTTP_AUTHORIZATION:%{HTTP:Authorization}]
RewriteBase /
RewriteRule ^index\\.php$ - [L]
RewriteCond %{REQUEST_FILENAME} !-f
RewriteCond %{REQUEST_FILENAME} !-d
RewriteRule . /index.php [L]
</IfModule>
# END WordPress
`;

describe("the forms that are translated", () => {
  test("denial of a folder, of the whole site, and of files by name or pattern", () => {
    // The ^~ modifier makes nginx skip its regular expression locations for this prefix, so one
    // that handles PHP, for example, cannot take over a path under /data/. A denial in the root
    // file needs no location and becomes a line of the server block.
    assert.deepEqual(translateHtaccess([file("data", "Order deny,allow\nDeny from all\n")]).locations, ['location ^~ "/data/" {', "  deny all;", "}"]);
    assert.deepEqual(translateHtaccess([file("", "Require all denied")]).serverLines, ["deny all;"]);
    const files = translateHtaccess([
      file("", '<Files "wp-config.php">\n  Require all denied\n</Files>\n<FilesMatch "\\.(ini|log)$">\nDeny from all\n</FilesMatch>\n<Files *.bak>\nDeny from all\n</Files>'),
    ]);
    assert.deepEqual(files.untranslated, []);
    // "location ~ " is 11 characters long and " {" is 2, so the slice leaves just the quoted
    // pattern.
    const patterns = files.locations.filter((l) => l.startsWith("location ~ ")).map((l) => nginxUnquoted(l.slice(11, -2)));
    // (?i) is nginx's PCRE syntax, which RegExp does not take in this form. Without it the test
    // matches case exactly, so the sample paths are in lower case.
    const denied = (uri: string): boolean => patterns.some((p) => new RegExp(p.replace("(?i)", "")).test(uri));
    for (const [uri, expected] of [
      ["/wp-config.php", true],
      ["/sub/wp-config.php", true],
      ["/wp-config.php.txt", false],
      ["/logs/error.log", true],
      ["/x.ini/readme.txt", false],
      ["/old.bak", true],
      ["/index.php", false],
    ] as const) {
      assert.equal(denied(uri), expected, uri);
    }
  });

  test("WordPress's own file becomes its front controller and nothing is left over", () => {
    const t = translateHtaccess([file("", WORDPRESS)]);
    assert.deepEqual(t.untranslated, []);
    // The !-f condition becomes $uri and the !-d condition becomes $uri/, with the rewrite as the
    // last resort. The Authorization rule and the index.php rule add no lines and are not listed
    // either.
    assert.equal(t.rootTryFiles, "$uri $uri/ @halvora_front_1");
    // Apache matches a folder's rules without the leading slash, so "^/" is put in front. The
    // rule's pattern "." has no anchor, and ".*?" lets it match anywhere in the path.
    assert.deepEqual(t.locations, ["location @halvora_front_1 {", '  rewrite "^/(?:.*?.)" "/index.php" last;', "}"]);
  });

  test("a subfolder's front controller with a query, redirects, rewrites, indexes, error pages and headers", () => {
    const t = translateHtaccess([
      file("", 'DirectoryIndex home.php index.html\nErrorDocument 404 /errors/404.html\nHeader always set X-Frame-Options "DENY"\nOptions -Indexes -MultiViews\nRewriteEngine on\nRewriteRule ^old-page$ /new-page [R=301,L]\nRewriteRule ^api/(.*)$ api.php?path=$1 [L,QSA]\nRewriteRule ^feed$ feed.php?type=rss [L]'),
      file("app", "RewriteEngine On\nRewriteBase /app/\nRewriteCond %{REQUEST_FILENAME} !-f\nRewriteRule ^(.*)$ index.php?q=$1 [L,QSA]"),
    ]);
    assert.deepEqual(t.untranslated, []);
    assert.deepEqual(t.index, ["home.php", "index.html"]);
    // nginx appends the request's query to a rewrite unless the target ends in "?". The api rule
    // has QSA and keeps that behaviour; the feed rule sets its own query without QSA, so it gets
    // the closing "?".
    assert.deepEqual(t.serverLines, [
      'error_page 404 "/errors/404.html";',
      'add_header X-Frame-Options "DENY" always;',
      'rewrite "^/(?:old-page$)" "/new-page" permanent;',
      'rewrite "^/(?:api/(.*)$)" "/api.php?path=$1" last;',
      'rewrite "^/(?:feed$)" "/feed.php?type=rss?" last;',
    ]);
    // With only the !-f condition there is no $uri/ here. The relative target index.php is placed
    // under RewriteBase, which gives /app/index.php.
    assert.deepEqual(t.locations, ['location "/app/" {', "  try_files $uri @halvora_front_1;", "}", "location @halvora_front_1 {", '  rewrite "^/app/(?:(.*)$)" "/app/index.php?q=$1" last;', "}"]);
  });
});

describe("what is listed, never dropped", () => {
  test("every line not translated is named with its file, line and reason", () => {
    const t = translateHtaccess([
      file("", "AddType application/x-httpd-php .html\nphp_value upload_max_filesize 64M\n\n# a comment\nRewriteEngine On\nRewriteCond %{HTTPS} off\nRewriteRule ^ https://%{HTTP_HOST}%{REQUEST_URI} [R=301,L]\nOptions +FollowSymLinks\n<Limit GET>\nRequire all denied\n</Limit>\n<IfModule !mod_rewrite.c>\nErrorDocument 404 /index.php\n</IfModule>"),
      file("sub", "Header set X-A b\nAllow from 10.0.0.1"),
    ]);
    const listed = t.untranslated.map((u) => [u.file, u.line, u.text.split(" ")[0]]);
    // Within a file, the rewrite lines come after the other directives, so 6 and 7 follow 13.
    // Blank lines and comments still count towards the line numbers. Require inside Limit is
    // listed, since applying it would deny every method instead of GET alone.
    assert.deepEqual(listed, [
      [".htaccess", 1, "AddType"],
      [".htaccess", 2, "php_value"],
      [".htaccess", 8, "Options"],
      [".htaccess", 9, "<Limit"],
      [".htaccess", 10, "Require"],
      [".htaccess", 11, "</Limit>"],
      [".htaccess", 13, "ErrorDocument"],
      [".htaccess", 6, "RewriteCond"],
      [".htaccess", 7, "RewriteRule"],
      ["sub/.htaccess", 1, "Header"],
      ["sub/.htaccess", 2, "Allow"],
    ]);
    assert.match(t.untranslated[1].reason, /PHP settings are not read from \.htaccess/);
    assert.deepEqual([t.serverLines, t.locations], [[], []], "none of it reaches nginx");
  });

  test("files below a denied folder are named as covered by its denial; rules of a file without RewriteEngine On are listed", () => {
    const t = translateHtaccess([file("data", "Deny from all"), file("data/cache", "Options -Indexes"), file("x", "RewriteRule ^a$ b [L]")]);
    // Files under a denied folder are added at the end, so data/cache follows x although it was
    // passed in earlier.
    assert.deepEqual(t.untranslated.map((u) => [u.file, u.reason]), [
      ["x/.htaccess", "RewriteEngine is not On in this file"],
      ["data/cache/.htaccess", "its folder is denied as a whole by the .htaccess of /data"],
    ]);
  });
});

describe("no nginx syntax from a .htaccess file", () => {
  test("values that would end a directive, name a variable or escape a quote are refused or quoted", () => {
    const hostile = [
      'Header set X-A "1; } server { listen 9999; "',
      'Header set X-B "$request_uri"',
      "ErrorDocument 404 /x;deny",
      'ErrorDocument 404 "/a b"',
      "DirectoryIndex a;b",
      "RewriteEngine On",
      "RewriteRule ^a$ /b$host [L]",
      'RewriteRule ^a$ "/b c" [L]',
      "RewriteRule ^a$ /b;return [L]",
      "RewriteBase /x;y/",
    ].join("\n");
    const t = translateHtaccess([file("", hostile), file('we"ird', "Deny from all"), file("a b", "Deny from all")]);
    // Inside nginx's quotes a semicolon or a brace is text: the header goes out as written.
    assert.deepEqual([t.serverLines, t.locations], [['add_header X-A "1; } server { listen 9999; " always;'], []]);
    // Eight lines of the hostile file, that is all but the X-A header and RewriteEngine, plus the
    // two folders whose names hold a quote or a space.
    assert.equal(t.untranslated.length, 10);
    // A pattern's quotes and backslashes are written so that nginx reads the pattern back exactly.
    const patterned = translateHtaccess([file("", '<FilesMatch "a\\"b\\\\\\.x$">\nDeny from all\n</FilesMatch>')]);
    // The file's text is a\"b\\\.x$, and undoing its own quoting gives a"b\\.x$. The part in front
    // skips the folders and requires that no slash follows, so only the last segment of the path
    // is matched.
    assert.equal(nginxUnquoted(patterned.locations[0].slice(11, -2)), '^/(?:[^/]*/)*(?=[^/]*$)[^/]*?(?:a"b\\\\.x$)');
  });

  test("quoting: a quote, a backslash before nginx's own escapes, no control characters", () => {
    assert.equal(nginxQuoted('a"b'), '"a\\"b"');
    // \. passes unchanged because nginx keeps that backslash, but \t would be read as a tab and \\
    // as a single backslash, so their backslashes are doubled.
    assert.equal(nginxQuoted("\\.php\\t\\\\"), '"\\.php\\\\t\\\\\\\\"');
    assert.throws(() => nginxQuoted("a\nb"), /control character/);
  });
});

// Paths written into nginx configuration: forward slashes, and nothing nginx would read as
// syntax inside a quoted string (a quote, a control character, or "$", which starts a variable).
import assert from "node:assert/strict";
import { test } from "node:test";
import { nginxConfigPath } from "../../src/core/paths";

test("nginx configuration paths: Windows paths get forward slashes; quotes, controls and $ are refused", () => {
  const cases: [string, string | RegExp][] = [
    ["C:\\Users\\Jürgen\\Halvora\\www\\shop", "C:/Users/Jürgen/Halvora/www/shop"],
    ["/srv/sites/a b & c;{x}", "/srv/sites/a b & c;{x}"],
    ["C:\\Users\\$dev\\www", /nginx reads "\$" as a variable/],
    ["/srv/${document_root}/x", /nginx reads "\$" as a variable/],
    ['/srv/say "hi"', /cannot be used in the web server configuration\.$/],
    ["/srv/line\nbreak", /cannot be used in the web server configuration\.$/],
  ];
  for (const [input, expected] of cases) {
    if (typeof expected === "string") assert.equal(nginxConfigPath(input), expected);
    else assert.throws(() => nginxConfigPath(input), { message: expected }, input);
  }
});

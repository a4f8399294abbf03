// settings:save against its schema: known keys of the wrong type or form are refused with a
// message naming the key and leave the file as it was; unknown keys pass within their bounds.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { after, before, beforeEach, test } from "node:test";
import { clearHandlersForTests, dispatch } from "../../src/app/commandChannel";
import * as paths from "../../src/core/paths";
import * as settings from "../../src/core/settings";
import { UNKNOWN_LIMITS } from "../../src/core/settingsSchema";
import { registerSettingsHandlers } from "../../src/handlers/settings";
import { makeTempRoot, removeTempRoot } from "../helpers/env";

/**
 * Both hooks below need the root, so it lives at module level: before fills it and after removes
 * it. The handlers are cleared before the settings ones are registered, so dispatch reaches the
 * settings commands alone.
 */
let root = "";
before(() => {
  root = makeTempRoot("settings-handlers");
  clearHandlersForTests();
  registerSettingsHandlers();
});
// Written with settings.save rather than through the command, so a settings file exists before
// each test reads it. publicAccess is a key the schema knows, keepMe one it does not.
beforeEach(() => settings.save({ publicAccess: true, keepMe: { a: 1 } }));
after(() => removeTempRoot(root));

/**
 * Builds from the inside out with a loop, so 3,000 levels need no recursion here. nested(0) is the
 * bare "leaf" and nested(2) is { n: { n: "leaf" } }.
 */
function nested(levels: number): unknown {
  let value: unknown = "leaf";
  for (let i = 0; i < levels; i++) value = { n: value };
  return value;
}

/**
 * Each row holds a label, a patch and the expected message; the label also becomes the assertion
 * message, so a failure names its row. A pattern ending in $ pins the complete sentence, the
 * others only a part of it. The last row has no key to name, so its pattern is not tied to the
 * start.
 */
const refused: [string, unknown, RegExp][] = [
  ["a number for a folder", { sitesDir: 123 }, /^The setting sitesDir must be text\.$/],
  ["a relative folder", { sitesDir: "www" }, /^The setting sitesDir must be a full folder path, or empty\.$/],
  ["text for a switch", { liveServerMode: "no" }, /^The setting liveServerMode must be true or false\.$/],
  ["a line break in a php.ini size", { php: { memoryLimit: "256M\nauto_prepend_file=/tmp/x" } }, /^The setting php\.memoryLimit must be a size/],
  ["a signed upload size, which nginx cannot read", { php: { uploadMaxFilesize: "-1" } }, /^The setting php\.uploadMaxFilesize must be a size/],
  ["a request rate of zero", { rateLimit: { rate: 0 } }, /^The setting rateLimit\.rate must be at least 1\.$/],
  ["a fraction for a burst", { rateLimit: { burst: 1.5 } }, /^The setting rateLimit\.burst must be a whole number\.$/],
  ["a fraction for a worker count", { php: { fcgiChildren: 2.5 } }, /^The setting php\.fcgiChildren must be a whole number\.$/],
  ["a path in a version selector", { activeVersions: { php: "../../etc" } }, /^The setting activeVersions\.php must be "bundled"/],
  ["a port out of range", { phpVersionPorts: { bundled: 70000 } }, /^The setting phpVersionPorts\.bundled must be at most 65535\.$/],
  ["a number for an API key", { aiProviders: { openai: { apiKey: 5 } } }, /^The setting aiProviders\.openai\.apiKey must be text\.$/],
  ["a line break in an API key", { aiProviders: { gemini: { apiKey: "AIza\r\nX-Evil: 1" } } }, /^The setting aiProviders\.gemini\.apiKey must not contain line breaks/],
  ["a long-URL entry without an id", { ddns: { longUrls: [{ url: "https://x" }] } }, /^The setting ddns\.longUrls\[0\]\.id must be text\.$/],
  ["a list for a group", { intrusionGuard: [1] }, /^The setting intrusionGuard must be an object of named values\.$/],
  ["an endpoint that is no web address", { endpoints: { openai: "file:///etc/passwd" } }, /^The setting endpoints\.openai must be an http/],
  ["an unknown key 3,000 levels deep", { deep: nested(3000) }, /^The setting deep nests deeper than 8 levels\.$/],
  ["an unknown key inside a group, too deep", { endpoints: { extra: nested(20) } }, /^The setting endpoints\.extra nests deeper/],
  ["an unknown key too large", { big: "x".repeat(UNKNOWN_LIMITS.bytesPerKey + 1) }, /^The setting big is larger than 16 KB\.$/],
  ["no object at all", [1, 2], /must be an object of named values/],
];

test("wrong types and forms are refused with the key's name and change nothing", async () => {
  // Read once, ahead of the loop: each refusal must leave exactly this text, so a change made by
  // one row is caught at that row. Inside this test the name hides the imported before hook.
  const before = fs.readFileSync(paths.SETTINGS_FILE, "utf8");
  for (const [what, patch, message] of refused) {
    const answer = (await dispatch("settings:save", patch)) as { ok: boolean; error?: string };
    assert.equal(answer.ok, false, what);
    // A missing error becomes empty text, which none of the patterns match, so the row fails under
    // its own label.
    assert.match(answer.error ?? "", message, what);
    assert.equal(fs.readFileSync(paths.SETTINGS_FILE, "utf8"), before, what);
  }
});

test("unknown keys are kept within their bounds, and their total is bounded across saves", async () => {
  // The accepted side of the limits: eight levels is the deepest nesting that passes, "-1" is
  // valid for memoryLimit though the table refuses it for uploadMaxFilesize, and an empty sitesDir
  // is allowed though a relative one is not.
  const ok = (await dispatch("settings:save", { extra: nested(8), php: { memoryLimit: "-1" }, sitesDir: "" })) as any;
  assert.equal(ok.ok, true, ok.error);
  assert.deepEqual(settings.load().extra, nested(8));
  // keepMe was not part of the patch, so finding it shows that a save merges into the file instead
  // of replacing it.
  assert.equal(settings.load().keepMe !== undefined, true);
  // Stays 100 characters below the bound for one key, so a refusal in the loop can come only from
  // the total.
  const chunk = "y".repeat(UNKNOWN_LIMITS.bytesPerKey - 100);
  let answer: any;
  // Every round adds a new key that is acceptable alone. With the 16 KB and 64 KB the messages
  // name, five chunks already exceed the total, so ten rounds are ample; if none were refused, the
  // check after the loop fails.
  for (let i = 0; i < 10; i++) {
    answer = await dispatch("settings:save", { [`chunk${i}`]: chunk });
    if (!answer.ok) break;
  }
  assert.equal(answer.ok, false);
  assert.match(answer.error, /Settings that Halvora does not know may take at most 64 KB together\./);
  // The file holds known keys and JSON punctuation besides the unknown values, so the check leaves
  // room up to twice the total.
  assert.ok(fs.statSync(paths.SETTINGS_FILE).size < 2 * UNKNOWN_LIMITS.bytesTotal);
  // a file already beyond the bound still takes known keys
  fs.writeFileSync(paths.SETTINGS_FILE, JSON.stringify({ huge: "z".repeat(2 * UNKNOWN_LIMITS.bytesTotal) }));
  // The file was written directly because the command would refuse such a value, which is beyond
  // the bound for one key as well.
  assert.equal(((await dispatch("settings:save", { publicAccess: false })) as any).ok, true);
});

// The mail frame's document and path: the base goes after a doctype (so the mail keeps its
// rendering mode) and only a well-formed id after the frame's path names a mail.
import assert from "node:assert/strict";
import { test } from "node:test";
import { frameDocument, mailFrameId } from "../../src/shell/mailFrame";

test("the frame's base goes after the mail's doctype, or first without one", () => {
  const cases: [string, string][] = [
    ["<p>Hi</p>", '<base target="_blank"><p>Hi</p>'],
    ["<!DOCTYPE html><html><body>Hi", '<!DOCTYPE html><base target="_blank"><html><body>Hi'],
    ['\n  <!doctype html PUBLIC "-//W3C//DTD XHTML 1.0 Strict//EN">x', '\n  <!doctype html PUBLIC "-//W3C//DTD XHTML 1.0 Strict//EN"><base target="_blank">x'],
    ["", '<base target="_blank">'],
  ];
  for (const [html, expected] of cases) assert.equal(frameDocument(html), expected, html);
});

test("only an id of letters, digits, - and _ after the frame's path names a mail", () => {
  assert.equal(mailFrameId("/mail-frame/1798686008112-f188be089609"), "1798686008112-f188be089609");
  for (const path of ["/mail-frame/", "/mail-frame/../index.html", "/mail-frame/a/b", "/mail-frame/%2e%2e", "/mail-framex/1", "/renderer.js"]) {
    assert.equal(mailFrameId(path), undefined, path);
  }
});

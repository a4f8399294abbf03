// The chat panel's texts that depend only on their input: relative ages, tool names, tool
// result texts, provider labels and the attachments-only bubble.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  attachmentsOnlyText,
  firstCharacters,
  formatRelativeTime,
  PROVIDER_CHOICES,
  prettyToolName,
  providerLabel,
  toolResultText,
} from "../../src/renderer/chatFormat";
import { CHAT_PROVIDER_IDS } from "../../src/shared/chat";

/**
 * Date.UTC counts months from zero, so this is noon on 1 March 2026. Every age below is subtracted
 * from this fixed moment, which keeps the expected texts independent of the real clock.
 */
const NOW = Date.UTC(2026, 2, 1, 12, 0, 0);
const s = 1000;
const m = 60 * s;
const h = 60 * m;

describe("chat panel texts", () => {
  test("relative time rounds halves up at every step", () => {
    // Each pair is an age in milliseconds and its text. The pairs sit on both sides of a step: 59
    // min 29 s stays "59m ago", while 59 min 30 s rounds to 60 minutes and so reads "1h ago". In
    // the same way 35 h is 1.46 days and gives "1d ago", but 36 h is exactly 1.5 and gives "2d
    // ago". A negative age, a time in the future, counts as just now.
    const cases: [number, string][] = [
      [0, "just now"],
      [29 * s, "just now"],
      [29.999 * s, "just now"],
      [30 * s, "1m ago"],
      [59 * m + 29 * s, "59m ago"],
      [59 * m + 30 * s, "1h ago"],
      [90 * m, "2h ago"],
      [23 * h + 29 * m, "23h ago"],
      [23 * h + 30 * m, "1d ago"],
      [35 * h, "1d ago"],
      [36 * h, "2d ago"],
      [400 * 24 * h, "400d ago"],
      [-5 * m, "just now"],
    ];
    for (const [age, expected] of cases) assert.equal(formatRelativeTime(NOW - age, NOW), expected, `${age} ms`);
    assert.equal(formatRelativeTime(Number.NaN, NOW), "just now");
  });

  test("tool names, result texts and the first characters of a failure", () => {
    // An unknown tool keeps its own name. "constructor" is among the names because a plain object
    // inherits a property of that name, so a careless table lookup would return a function instead
    // of the text.
    assert.deepEqual(
      ["Read", "Write", "Edit", "Bash", "Glob", "Grep", "WebFetch", "constructor", ""].map(prettyToolName),
      ["Reading a file", "Writing a file", "Editing a file", "Running a command", "Searching files", "Searching text", "WebFetch", "constructor", ""],
    );
    assert.equal(toolResultText([{ type: "text", text: "a" }, { type: "image" }, { type: "text", text: "b" }]), "ab");
    assert.equal(toolResultText("plain"), "plain");
    assert.equal(toolResultText(undefined), "");
    assert.equal(toolResultText({ text: "an object" }), "");
    assert.equal(firstCharacters("x".repeat(200), 80), "x".repeat(80));
    // Each emoji takes two UTF-16 units, so a plain slice(0, 80) would keep just 40 of them.
    assert.equal(firstCharacters("😀".repeat(100), 80), "😀".repeat(80), "whole characters");
  });

  test("provider picker and labels", () => {
    // Both sides are sorted copies, so the test compares membership and duplicates but not the
    // picker's order, and the shared id list is not reordered.
    assert.deepEqual(
      PROVIDER_CHOICES.map((c) => c.value).sort(),
      [...CHAT_PROVIDER_IDS].sort(),
      "every provider once",
    );
    assert.equal(providerLabel("openai"), "ChatGPT (API key)");
    assert.equal(providerLabel("gemini_login"), "Gemini");
    assert.equal(providerLabel("mystery"), "mystery");
    assert.equal(attachmentsOnlyText(1), "(1 attachment)");
    assert.equal(attachmentsOnlyText(2), "(2 attachments)");
  });
});

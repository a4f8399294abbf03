/*
 * Checks the text that posixPrefix and powershellPrefix build to set environment variables ahead
 * of a command. Expected strings pin down the quoting of both forms, and the POSIX form also makes
 * a round trip through a real bash. Both must refuse names a shell could not take as a variable.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { describe, it } from "node:test";
import { posixPrefix, powershellPrefix } from "../../src/agent/envInject";

const TRICKY = {
  PLAIN: "value",
  QUOTED: "it's 'quoted'",
  SHELLISH: "$HOME `id` $(id) \\ ; | & > <",
  MULTI: "line one\nline two",
  EMPTY: "",
};

describe("environment prefixes", () => {
  it("posixPrefix writes one export line per variable, single-quoted", () => {
    // A single quote cannot be escaped inside single quotes, so the string is closed, an escaped
    // quote added, and the string reopened.
    assert.equal(posixPrefix({ A: "1", B: "it's" }), "export A='1'\nexport B='it'\\''s'\n");
    assert.equal(posixPrefix({}), "");
    assert.equal(posixPrefix(undefined), "");
  });

  it("values reach a real bash unchanged, and nothing in them runs", () => {
    const script = `${posixPrefix(TRICKY)}node -e 'process.stdout.write(JSON.stringify([process.env.PLAIN, process.env.QUOTED, process.env.SHELLISH, process.env.MULTI, process.env.EMPTY]))'`;
    // Only PATH is handed over, so the values node prints can come only from the exports in the
    // script.
    const out = execFileSync("bash", ["-s"], { input: script, encoding: "utf8", env: { PATH: process.env.PATH } });
    assert.deepEqual(JSON.parse(out), Object.values(TRICKY));
  });

  it("powershellPrefix sets $env: entries with single quotes doubled, typographic ones too", () => {
    assert.equal(powershellPrefix({ A: "1", B: "it's" }), "$env:A = '1'; $env:B = 'it''s'; ");
    // PowerShell also accepts U+2019 as a single quote, so left undoubled it would end the string.
    assert.equal(powershellPrefix({ C: "a\u2019b" }), "$env:C = 'a\u2019\u2019b'; ");
    assert.equal(powershellPrefix({}), "");
  });

  it("refuses a name that is not a variable name, in both forms", () => {
    for (const name of ["1ST", "A B", "A;rm -rf /", "A=B", "", "$(id)"]) {
      for (const prefix of [posixPrefix, powershellPrefix]) {
        assert.throws(() => prefix({ [name]: "x" }), { message: `"${name}" cannot be used as an environment variable name: use letters, digits and "_", not starting with a digit.` });
      }
    }
    assert.throws(() => posixPrefix({ A: "a\0b" }), /NUL/);
  });
});

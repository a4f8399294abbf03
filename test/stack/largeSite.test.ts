// A site of 200,000 files: its size is the whole of it, as du counts it, and neither sizing nor
// deleting it holds up the application (no gap in its event loop reaches 100 ms of its own time,
// helpers/ownTime.ts); the walk used
// where there is no du counts exactly what du counts.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, describe, test } from "node:test";
import { folderBytes, removeTree } from "../../src/platform/folderTree";
import { setProgramOverride } from "../../src/platform/programs";
import { folderSize } from "../../src/stack/siteFacts";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { longestHold } from "../helpers/ownTime";

const root = makeTempRoot("large-site");
after(() => removeTempRoot(root));

const FILES = 200_000;

function duBytes(folder: string): number {
  return Number(execFileSync("du", ["-sbP", folder], { encoding: "utf8" }).split(/\s/)[0]);
}

describe("a large site's folder", () => {
  test("the walk without du counts what du counts: files, folders and links as links", async () => {
    const tree = path.join(root, "small");
    fs.mkdirSync(path.join(tree, "a", "b"), { recursive: true });
    fs.writeFileSync(path.join(tree, "one.txt"), "x".repeat(1234));
    fs.writeFileSync(path.join(tree, "a", "b", "two.bin"), Buffer.alloc(70_000));
    fs.symlinkSync("/etc", path.join(tree, "a", "out"));
    const expected = duBytes(tree);
    assert.equal(await folderBytes(tree), expected);
    setProgramOverride("du", path.join(root, "no-such-du"));
    try {
      assert.equal(await folderBytes(tree), expected);
    } finally {
      setProgramOverride("du");
    }
  });

  test(`${FILES.toLocaleString("en")} files: sized whole and removed, the event loop never held for 100 ms`, async () => {
    const tree = path.join(root, "big");
    const body = Buffer.alloc(200, "x");
    for (let i = 0; i < FILES; i++) {
      const dir = path.join(tree, `d${Math.floor(i / 1000)}`);
      if (i % 1000 === 0) fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `f${i}.txt`), body);
    }
    const sized = await longestHold(() => folderSize(tree));
    assert.deepEqual(sized.result, { bytes: duBytes(tree), partial: false });
    assert.ok(sized.result.bytes >= FILES * body.length);
    assert.ok(sized.heldMs < 100, `sizing held the event loop ${sized.heldMs.toFixed(0)} ms`);
    const removed = await longestHold(() => removeTree(tree));
    assert.equal(fs.existsSync(tree), false);
    assert.ok(removed.heldMs < 100, `removing held the event loop ${removed.heldMs.toFixed(0)} ms`);
  });
});

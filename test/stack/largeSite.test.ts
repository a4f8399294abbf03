// A site of 200,000 files: its size is the whole of it, as du counts it, and neither sizing nor
// deleting it holds up the application (no gap in its event loop reaches 100 ms of its own time,
// helpers/ownTime.ts); the walk used
// where there is no du counts exactly what du counts, and both say when part could not be read.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, describe, test } from "node:test";
import { folderSize, removeTree } from "../../src/platform/folderTree";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { longestHold } from "../helpers/ownTime";

const root = makeTempRoot("large-site");
after(() => removeTempRoot(root));

const FILES = 200_000;

function duBytes(folder: string): number {
  return Number(execFileSync("du", ["-sbD", folder], { encoding: "utf8" }).split(/\s/)[0]);
}

describe("a large site's folder", () => {
  test("du and the walk without it count alike: links as links, a hard-linked file once, the folder through its link, an unreadable folder as partial", async () => {
    const tree = path.join(root, "small");
    const outside = path.join(root, "outside");
    fs.mkdirSync(path.join(tree, "a", "b"), { recursive: true });
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(tree, "one.txt"), "x".repeat(1234));
    fs.writeFileSync(path.join(tree, "a", "b", "two.bin"), Buffer.alloc(70_000));
    fs.writeFileSync(path.join(outside, "huge.bin"), Buffer.alloc(1 << 20));
    fs.writeFileSync(path.join(outside, "shared.bin"), Buffer.alloc(3000));
    fs.symlinkSync("/etc", path.join(tree, "a", "out"));
    fs.symlinkSync(path.join(outside, "huge.bin"), path.join(tree, "huge-link"));
    fs.writeFileSync(path.join(tree, "twin1.bin"), Buffer.alloc(5000));
    fs.linkSync(path.join(tree, "twin1.bin"), path.join(tree, "a", "twin2.bin"));
    fs.linkSync(path.join(outside, "shared.bin"), path.join(tree, "shared.bin"));
    fs.mkdirSync(path.join(tree, "locked"), { mode: 0o700 });
    fs.writeFileSync(path.join(tree, "locked", "secret.bin"), Buffer.alloc(9999));
    const link = path.join(root, "site-link");
    fs.symlinkSync(tree, link);

    // Each way twice (the folder, its link), with du and then without, in a process of the account's own.
    const built = (file: string): string => JSON.stringify(path.join(__dirname, "..", "..", "src", "platform", file));
    const script = `
      const [tree, link, noDu] = process.argv.slice(1);
      const { folderSize } = require(${built("folderTree.js")});
      const { setProgramOverride } = require(${built("programs.js")});
      (async () => {
        const sizes = [await folderSize(tree), await folderSize(link)];
        setProgramOverride("du", noDu);
        sizes.push(await folderSize(tree), await folderSize(link));
        console.log(JSON.stringify(sizes));
      })();`;
    const sizesAs = (account: string[]): unknown => {
      const command = [...account, process.execPath, "-e", script, tree, link, path.join(root, "no-such-du")];
      const run = spawnSync(command[0], command.slice(1), { encoding: "utf8" });
      assert.equal(run.status, 0, run.stderr);
      return JSON.parse(run.stdout);
    };
    // As the application's own account, which reads it all.
    const whole = { bytes: duBytes(tree), partial: false };
    assert.ok(whole.bytes < 1 << 20 && whole.bytes >= 1234 + 70_000 + 5000 + 3000 + 9999, String(whole.bytes));
    assert.deepEqual(sizesAs([]), Array(4).fill(whole));
    // As an account that cannot read one of its folders: what it can read, said to be partial.
    const nobody = ["setpriv", "--reuid=nobody", "--regid=nogroup", "--clear-groups"];
    const duNobody = spawnSync(nobody[0], [...nobody.slice(1), "du", "-sbD", tree], { encoding: "utf8" });
    assert.equal(duNobody.status, 1, duNobody.stderr);
    const partial = { bytes: Number(duNobody.stdout.split(/\s/)[0]), partial: true };
    assert.equal(partial.bytes, whole.bytes - 9999);
    assert.deepEqual(sizesAs(nobody), Array(4).fill(partial));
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

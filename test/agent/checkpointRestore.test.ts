// Restoring a local folder to a checkpoint with real git, served by the real nginx: every file
// is replaced in one step, so a request meanwhile gets the old file or the new one, whole.
// test/agent/checkpointHistory.test.ts has what a restore puts back, and
// test/app/interruptedRestore.test.ts cuts one short.
import assert from "node:assert/strict";
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import { localFolder, restoreCheckpoint } from "../../src/agent/checkpointHistory";
import { checkpoint, ensureRepo } from "../../src/agent/gitCheckpoint";
import type { PhpSite } from "../../src/shared/types";
import { type LoadReport, startRequestLoad } from "../helpers/requestLoad";
import { leaveStackRoot, serveSites, takeStackRoot } from "../helpers/testStack";

let root = "";
let docroot = "";

before(async () => {
  root = await takeStackRoot("checkpoint-restore");
  docroot = path.join(root, "www", "shop");
  fs.mkdirSync(docroot, { recursive: true });
  const site: PhpSite = { name: "shop", domain: "shop.localhost", docroot, dbName: "", phpVersion: "bundled", type: "php", createdAt: "t" };
  await serveSites([site], { php: false });
});

after(async () => {
  await leaveStackRoot();
});

function write(dir: string, file: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
  fs.writeFileSync(path.join(dir, file), content);
}

function digest(content: string | Buffer): string {
  return crypto.createHash("sha256").update(content).digest("hex");
}

describe("a restore of a served site", () => {
  test("every request for a file being restored gets the old file or the new one, whole: never a 404, never part of one", async () => {
    // A SHA-512 digest is 128 hex characters, so big.bin has 128 × 8000 = 1,024,000 characters in
    // version one and 128 × 8500 = 1,088,000 in version two. The versions differ in length as well
    // as in content, so a cut-off file or a mix of the two matches neither digest.
    const versions = ["one", "two"].map((name, i) => ({
      "big.bin": crypto.createHash("sha512").update(name).digest().toString("hex").repeat(8000 + i * 500),
      "page.html": `<p>${name}</p>`,
      "deep/folder/style.css": `/* ${name} */`,
    }));
    await ensureRepo(docroot);
    const commits: string[] = [];
    for (const files of versions) {
      for (const [file, content] of Object.entries(files)) write(docroot, file, content);
      commits.push((await checkpoint(docroot, `version ${commits.length + 1}`)).commit);
    }
    // Maps each URL path to its digests in both versions: "/page.html" gets the digest of
    // "<p>one</p>", then that of "<p>two</p>". Either counts as a good reply, since a request may
    // fall before or after the swap.
    const expected = Object.fromEntries(Object.keys(versions[0]).map((file) => [`/${file}`, versions.map((files) => digest(files[file as keyof typeof files]))]));
    const load = startRequestLoad("shop.localhost:8080", expected, 6);
    // The load gets 200 ms to start, so that requests are already under way at the first restore.
    await new Promise((resolve) => setTimeout(resolve, 200));
    let report: LoadReport;
    try {
      // Even rounds restore version one and odd rounds version two. The last round is 19, which is
      // odd, so page.html must hold version two at the end.
      for (let round = 0; round < 20; round++) await restoreCheckpoint(localFolder(docroot), commits[round % 2]);
    } finally {
      report = await load.stop();
    }
    const { requests, failures } = report;
    assert.deepEqual(failures.slice(0, 10), [], `${failures.length} of ${requests} requests failed`);
    // Without a floor on the number of requests, an idle load would pass with an empty failure
    // list.
    assert.ok(requests > 50, `${requests} requests during the restores`);
    assert.equal(fs.readFileSync(path.join(docroot, "page.html"), "utf8"), "<p>two</p>");
  });
});

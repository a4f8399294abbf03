// A site of 200,000 files in the running application: its facts (`sites:facts`, which sizes
// the folder) against `du -sb`, and its delete against `rm -rf` of the same tree, with the
// longest status answer of the application meanwhile (the page polls it while the work runs).
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { runningInstance, succeeded } from "../src/app/instanceClient";
import { freshBenchRoot, launchApp, quitApp, removeBenchRoots } from "./appProcess";
import { failuresOf, repeatedly, type Tally } from "./load";
import { type BenchRow, costRow, limitRow } from "./table";

const FILES = Number(process.env.HALVORA_BENCH_SITE_FILES) || 200_000;
const PER_FOLDER = 1000;
/** A status answer slower than this while the work runs is one the page's poll feels. */
const STATUS_LIMIT_MS = 250;

/** FILES small files in folders of PER_FOLDER, as a site with a vendor tree and uploads has. */
function fill(docroot: string): void {
  const body = Buffer.alloc(200, "x");
  for (let i = 0; i < FILES; i++) {
    const dir = path.join(docroot, `d${Math.floor(i / PER_FOLDER)}`);
    if (i % PER_FOLDER === 0) fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `f${i}.txt`), body);
  }
}

function run(file: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(file, args, { stdio: ["ignore", "ignore", "pipe"] });
    let err = "";
    child.stderr.on("data", (d: Buffer) => (err += d.toString()));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`${file} failed: ${err}`))));
  });
}

export async function bigSiteBench(): Promise<BenchRow[]> {
  const root = freshBenchRoot("big-site");
  const app = await launchApp(root);
  try {
    const instance = runningInstance();
    const created = succeeded(await instance.call("sites:create", { name: "big", phpVersion: "" }));
    const docroot = created.site.docroot;
    fill(docroot);
    const copy = path.join(root, "by-hand-copy");
    fill(copy);
    const status = (): Promise<unknown> => instance.call("stack:status");

    // Each side once with the file cache warm from the fill and the disk done writing what came
    // before (sync), so that neither side pays for the other's writes; the facts first, then the deletes.
    await run("sync", []);
    const factsLoad = repeatedly(status);
    let started = performance.now();
    succeeded(await instance.call("sites:facts", { name: "big" }));
    const factsMs = performance.now() - started;
    const factsStatus = await factsLoad.stop();
    const duMs = await run("du", ["-sb", copy]);

    await run("sync", []);
    const deleteLoad = repeatedly(status);
    started = performance.now();
    succeeded(await instance.call("sites:delete", "big"));
    const deleteMs = performance.now() - started;
    const deleteStatus = await deleteLoad.stop();
    if (fs.existsSync(docroot)) throw new Error("the deleted site's folder is still there");
    await run("sync", []);
    const rmMs = await run("rm", ["-rf", copy]);

    const statusRow = (what: string, tally: Tally): BenchRow =>
      limitRow({ what, unit: "ms", ours: [tally.longestMs], limit: STATUS_LIMIT_MS, baseline: "halvora call stack:status's request, repeated while the work runs", failures: failuresOf("stack:status", tally) });
    const files = FILES.toLocaleString("en");
    return [
      costRow({ what: `sites:facts of a ${files}-file site`, unit: "ms", ours: [factsMs], byHand: [duMs], baseline: `du -sb DOCROOT (a copy of the same tree)`, most: 1.5 }),
      statusRow("longest status answer during those facts", factsStatus),
      costRow({ what: `delete of a ${files}-file site`, unit: "ms", ours: [deleteMs], byHand: [rmMs], baseline: `rm -rf DOCROOT (a copy of the same tree)`, most: 1.5 }),
      statusRow("longest status answer during that delete", deleteStatus),
    ];
  } finally {
    await quitApp(app);
    removeBenchRoots();
  }
}

// What the page loads at start, as real Chromium fetches it from the real shell: every script
// (the bridge script, the page's module and each chunk it pulls in) counted, minified as sent
// and on the wire, until the main window has drawn its first status.
import * as fs from "node:fs";
import * as zlib from "node:zlib";
import * as path from "node:path";
import { makeTempRoot, removeTempRoot } from "../test/helpers/env";
import { installFakeBackend } from "../test/helpers/fakePageBackend";
import { openPageHarness } from "../test/helpers/pageHarness";
import { appFolder } from "../src/platform/appInfo";
import type { BenchRow } from "./table";

const LIMIT_KB = 300;

export async function pageScriptBench(): Promise<BenchRow[]> {
  const root = makeTempRoot("bench-page");
  installFakeBackend(path.join(root, "www"));
  const harness = await openPageHarness();
  try {
    // A fresh page, every response of the context recorded from its first request on.
    const scripts = new Set<string>();
    harness.page.context().on("response", (response) => {
      if (response.request().resourceType() === "script") scripts.add(new URL(response.url()).pathname);
    });
    const page = await harness.reopen();
    await page.waitForLoadState("networkidle");
    const dist = path.join(appFolder(), "dist", "renderer");
    let minified = 0;
    let sent = 0;
    for (const name of scripts) {
      const data = fs.readFileSync(path.join(dist, name.replace(/^\//, "")));
      minified += data.length;
      sent += zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9 } }).length;
    }
    const kb = (n: number): string => `${(n / 1024).toFixed(0)} KB`;
    return [
      {
        what: `page scripts at start, all ${scripts.size} (minified / br)`,
        ours: `${kb(minified)} / ${kb(sent)}`,
        byHand: "",
        baseline: `what Chromium fetched as scripts before the first status: ${[...scripts].map((n) => path.basename(n)).join(", ")}`,
        target: `under ${LIMIT_KB} KB minified`,
        met: scripts.size > 0 && minified < LIMIT_KB * 1024,
      },
    ];
  } finally {
    await harness.close();
    removeTempRoot(root);
  }
}

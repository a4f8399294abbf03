// One push in a process of its own, standing in for the application's main process: it pushes
// the site it is given to the panel it is given and prints, as one JSON line, how long the
// packing and the upload took and the process's peak resident memory.
import * as fs from "node:fs";
import * as path from "node:path";
import * as paths from "../src/core/paths";
import { CorvexClient } from "../src/publishing/corvexClient";
import { pushSite } from "../src/publishing/pushToCorvex";
import type { PhpSite } from "../src/shared/types";

export interface PushRun {
  totalMs: number;
  packMs: number;
  uploadMs: number;
  baseRssMb: number;
  peakRssMb: number;
}

function statusMb(field: "VmRSS" | "VmHWM"): number {
  const line = fs.readFileSync("/proc/self/status", "utf8").split("\n").find((l) => l.startsWith(`${field}:`)) ?? "";
  return Number(/(\d+)/.exec(line)?.[1] ?? 0) / 1024;
}

async function main(): Promise<void> {
  const { root, docroot, panelBase, token } = JSON.parse(process.argv[2]) as Record<string, string>;
  paths.setAppRoot(root, path.join(root, "bin"));
  const site: PhpSite = { name: "big", domain: "big.localhost", docroot, dbName: "", phpVersion: "bundled", type: "php", createdAt: "" };
  const baseRssMb = statusMb("VmRSS");
  const start = performance.now();
  let uploadAt = 0;
  const answer = await pushSite(site, { serverUrl: panelBase, token, serverId: 1, phpVersion: "8.3", domain: "big.example" }, CorvexClient, {
    onProgress: (phase) => {
      if (phase === "uploading" && uploadAt === 0) uploadAt = performance.now();
    },
  });
  const end = performance.now();
  if (!answer.ok) throw new Error(`the panel answered ${JSON.stringify(answer)}`);
  const run: PushRun = { totalMs: end - start, packMs: uploadAt - start, uploadMs: end - uploadAt, baseRssMb, peakRssMb: statusMb("VmHWM") };
  process.stdout.write(JSON.stringify(run) + "\n");
}

main().catch((err) => {
  process.stderr.write(`${(err as Error).stack ?? String(err)}\n`);
  process.exit(1);
});

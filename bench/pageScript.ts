// The size of the page's script as the shell sends it: minified, and compressed on the wire.
import * as fs from "node:fs";
import * as path from "node:path";
import * as zlib from "node:zlib";
import { appFolder } from "../src/platform/appInfo";
import type { BenchRow } from "./table";

export async function pageScriptBench(): Promise<BenchRow[]> {
  const file = path.join(appFolder(), "dist", "renderer", "renderer.js");
  const data = fs.readFileSync(file);
  const br = zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9 } });
  const kb = (n: number): string => `${(n / 1024).toFixed(0)} KB`;
  return [
    {
      what: "page script at load (minified / sent)",
      ours: `${kb(data.length)} / ${kb(br.length)} br`,
      byHand: "",
      target: "under 300 KB minified, sent compressed",
      met: data.length < 300 * 1024,
    },
  ];
}

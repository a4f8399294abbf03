#!/usr/bin/env node
// Bundles the page (renderer) and the page bridge script into dist/renderer with esbuild.
"use strict";
const fs = require("node:fs");
const path = require("node:path");

const root = path.resolve(__dirname, "..");
const srcDir = path.join(root, "src", "renderer");
const outDir = path.join(root, "dist", "renderer");

async function main() {
  fs.mkdirSync(outDir, { recursive: true });
  // Named outputs: every bundle lands at the top of dist/renderer, whichever folder its source is in.
  const entries = [
    { in: path.join(srcDir, "renderer.ts"), out: "renderer" },
    { in: path.join(root, "src", "preload.ts"), out: "preload" },
  ].filter((entry) => fs.existsSync(entry.in));
  if (entries.length) {
    await require("esbuild").build({
      entryPoints: entries,
      bundle: true,
      format: "iife",
      target: "es2022",
      outdir: outDir,
      sourcemap: true,
      minify: true,
      logLevel: "warning",
    });
  }
  for (const name of fs.existsSync(srcDir) ? fs.readdirSync(srcDir) : []) {
    if (/\.(html|css|svg|png|ico)$/.test(name)) fs.copyFileSync(path.join(srcDir, name), path.join(outDir, name));
  }
}

main().catch((err) => {
  console.error(err.message);
  process.exit(1);
});

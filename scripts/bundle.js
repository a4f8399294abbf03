#!/usr/bin/env node
// Bundles the page (renderer) and the page bridge script into dist/renderer with esbuild, the
// command line into dist/cli and the application into dist/app (one file starts faster than
// the modules it is made of).
"use strict";
const fs = require("node:fs");
const path = require("node:path");

const root = path.resolve(__dirname, "..");
const srcDir = path.join(root, "src", "renderer");
const outDir = path.join(root, "dist", "renderer");
const cliDir = path.join(root, "dist", "cli");
const appDir = path.join(root, "dist", "app");

/**
 * A namespace import of one of Node's own modules (`import * as fs from "node:fs"`) is bundled
 * as a copy of that module's exports, one per importing file (a getter per export, each made at
 * load): hundreds of copies of the same few modules. Written as TypeScript's `import fs =
 * require("node:fs")` it is the module object itself, which is what the namespace holds for a
 * module of Node's own. Only whole-line imports of that form are rewritten.
 */
const builtinNamespaceImport = /^import \* as ([A-Za-z_$][\w$]*) from "(node:[\w/]+)";$/gm;

const builtinsOnce = {
  name: "builtins-once",
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, (args) => {
      const source = fs.readFileSync(args.path, "utf8");
      return { contents: source.replace(builtinNamespaceImport, 'import $1 = require("$2");'), loader: "ts" };
    });
  },
};

/**
 * The command line as one file: what the small commands load; and the short way for `halvora
 * call`, a file of its own that holds nothing but the control client.
 */
async function bundleCommandLine(esbuild) {
  fs.rmSync(cliDir, { recursive: true, force: true });
  await esbuild.build({
    entryPoints: [
      { in: path.join(root, "src", "app", "commandLine.ts"), out: "commandLine" },
      { in: path.join(root, "src", "app", "quickCommand.ts"), out: "quickCommand" },
      // What a start runs before the application loads.
      { in: path.join(root, "src", "app", "earlyStart.ts"), out: "earlyStart" },
      // What every command runs first: the extra certificate authorities the launcher handed over.
      { in: path.join(root, "src", "platform", "extraCaCertificates.ts"), out: "extraCaCertificates" },
    ],
    outdir: cliDir,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "cjs",
    minify: true,
    sourcemap: "external",
    logLevel: "warning",
    plugins: [builtinsOnce],
  });
}

/**
 * The application as one file, what `halvora` loads to start. npm packages stay outside it and
 * load where the code asks for them, so those used on first use only (the agent SDKs, SSH, mail
 * parsing, the schema library) are not read at start; so are the modules loaded on demand
 * inside the bundle. The Gemini wrapper is a script of its own that its CLI's process runs.
 */
async function bundleApplication(esbuild) {
  fs.rmSync(appDir, { recursive: true, force: true });
  await esbuild.build({
    entryPoints: [
      { in: path.join(root, "src", "main.ts"), out: "main" },
      { in: path.join(root, "src", "agent", "geminiEntryWrapper.ts"), out: "geminiEntryWrapper" },
    ],
    outdir: appDir,
    bundle: true,
    packages: "external",
    platform: "node",
    target: "node20",
    format: "cjs",
    // A package loaded on first use is required like the rest, not imported through the ES
    // module loader.
    supported: { "dynamic-import": false },
    minify: true,
    keepNames: true,
    sourcemap: "linked",
    logLevel: "warning",
    plugins: [builtinsOnce],
  });
}

async function main() {
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });
  const esbuild = require("esbuild");
  // Source maps are written beside the bundles but not linked from them: the browser fetches
  // one only when asked to (the developer tools' "add source map").
  const common = { bundle: true, target: "es2022", outdir: outDir, sourcemap: "external", minify: true, logLevel: "warning" };
  // The page is a module: what it loads on demand (the code editor, each language) is split into
  // chunks named by their content, which the shell lets the browser keep.
  const page = path.join(srcDir, "renderer.ts");
  if (fs.existsSync(page)) {
    await esbuild.build({
      ...common,
      entryPoints: [{ in: page, out: "renderer" }],
      format: "esm",
      splitting: true,
      chunkNames: "chunks/[name]-[hash]",
    });
  }
  // The bridge script runs before the page as a classic script.
  const preload = path.join(root, "src", "preload.ts");
  if (fs.existsSync(preload)) {
    await esbuild.build({ ...common, entryPoints: [{ in: preload, out: "preload" }], format: "iife" });
  }
  for (const name of fs.existsSync(srcDir) ? fs.readdirSync(srcDir) : []) {
    if (/\.(html|css|svg|png|ico)$/.test(name)) fs.copyFileSync(path.join(srcDir, name), path.join(outDir, name));
  }
  await bundleCommandLine(esbuild);
  await bundleApplication(esbuild);
}

main().catch((err) => {
  console.error(err.message);
  process.exit(1);
});

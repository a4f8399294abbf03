#!/usr/bin/env node
// The `halvora` command (`halvora ...`, `npx halvora ...`, `npm start`): runs the built command
// line (npm run build, npm test or scripts/setup.sh builds it). Only the start loads the
// application, bundled into one file (dist/app/main.js); every other command talks to the
// running instance and loads just the command line, bundled into one file too.
"use strict";
const path = require("node:path");

const bundle = path.join(__dirname, "..", "dist", "cli", "commandLine.js");
let commandLine;
try {
  commandLine = require(bundle);
} catch (err) {
  if (err.code !== "MODULE_NOT_FOUND" || !String(err.message).includes(bundle)) throw err;
  process.stderr.write("Halvora is not built yet. Run: bash scripts/setup.sh\n");
  process.exit(1);
}
void commandLine.runCommandLine(process.argv.slice(2), (line) => require("../dist/app/main.js").start(line));

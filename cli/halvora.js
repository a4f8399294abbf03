#!/usr/bin/env node
// The `halvora` command (`halvora ...`, `npx halvora ...`, `npm start`): runs the built command
// line (npm run build, npm test or scripts/setup.sh builds it). Only the start loads the
// application, bundled into one file (dist/app/main.js); every other command talks to the
// running instance and loads just the command line, bundled into one file too. A start first
// has the services started from the record of the last clean quit (dist/cli/earlyStart.js).
// On Linux and macOS the set-up links cli/halvora onto the PATH, which runs this file with
// NODE_EXTRA_CA_CERTS handed over under another name (dist/cli/extraCaCertificates.js).
"use strict";
const path = require("node:path");

const built = path.join(__dirname, "..", "dist", "cli");
const argv = process.argv.slice(2);
let commandLine;
let early;
try {
  // First of all, before any program starts: NODE_EXTRA_CA_CERTS as the user set it.
  const caCertificates = require(path.join(built, "extraCaCertificates.js"));
  const extraCaFile = caCertificates.takeHandedOverCaFile();
  // `halvora call ...` is sent by a file of its own, which loads nothing else (a call is never a
  // start); a command line without the word is never one, and a start need not load that file.
  if (!(argv.includes("call") && require(path.join(built, "quickCommand.js")).runQuickCommand(argv))) {
    // A start has the services started first, from the record of its data folder's last clean
    // quit, so that they come up while the application loads.
    early = require(path.join(built, "earlyStart.js")).startRecordedServices(argv);
    if (extraCaFile !== undefined) caCertificates.trustExtraCaFile(extraCaFile);
    commandLine = require(path.join(built, "commandLine.js"));
  }
} catch (err) {
  if (err.code !== "MODULE_NOT_FOUND" || !String(err.message).includes(built)) throw err;
  process.stderr.write("Halvora is not built yet. Run: bash scripts/setup.sh\n");
  process.exit(1);
}
let started = false;
void commandLine
  ?.runCommandLine(argv, (line) => {
    started = true;
    return require("../dist/app/main.js").start(line, undefined, line.command === "start" ? early : undefined);
  })
  // What was started for a start the command line then refused goes again.
  .then(() => !started && early?.end());

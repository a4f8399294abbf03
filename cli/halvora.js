#!/usr/bin/env node
// The `halvora` command (`halvora ...`, `npx halvora ...`, `npm start`): runs the built command
// line (npm run build, npm test or scripts/setup.sh builds it). Only the start loads the
// application, bundled into one file (dist/app/main.js); every other command talks to the
// running instance and loads just the command line, bundled into one file too. A start first
// has the services started from the record of the last clean quit (dist/cli/earlyStart.js), so
// that they come up while the application loads.
"use strict";
const path = require("node:path");

const built = path.join(__dirname, "..", "dist", "cli");
let commandLine;
try {
  // `halvora call ...` is sent by a file of its own, which loads neither the grammar nor the rest.
  commandLine = require(path.join(built, "quickCommand.js")).runQuickCommand(process.argv.slice(2)) ? undefined : require(path.join(built, "commandLine.js"));
} catch (err) {
  if (err.code !== "MODULE_NOT_FOUND" || !String(err.message).includes(built)) throw err;
  process.stderr.write("Halvora is not built yet. Run: bash scripts/setup.sh\n");
  process.exit(1);
}
void commandLine?.runCommandLine(process.argv.slice(2), (line) => {
  // The services start from the record of the last start while the application loads.
  const early = line.command === "start" ? require(path.join(built, "earlyStart.js")).startRecordedServices(line.root) : undefined;
  return require("../dist/app/main.js").start(line, undefined, early);
});

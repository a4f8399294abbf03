#!/usr/bin/env node
// The `halvora` command (`npx halvora ...`, `npm start`): runs the built command line (npm run
// build, npm test or scripts/setup.sh builds it). Only the start loads the application; every
// other command talks to the running instance and loads just the command line, bundled into
// one file.
"use strict";
const { runCommandLine } = require("../dist/cli/commandLine.js");

void runCommandLine(process.argv.slice(2), (line) => require("../dist/src/main.js").start(line));

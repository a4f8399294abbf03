#!/usr/bin/env node
// The `halvora` command (`npx halvora ...`, `npm start`): runs the built command line (npm run
// build, or npm test, builds it). Only the start loads the application; every other command
// talks to the running instance and loads just the command line.
"use strict";
const { runCommandLine } = require("../dist/src/app/commandLine.js");

void runCommandLine(process.argv.slice(2), (line) => require("../dist/src/main.js").start(line));

#!/usr/bin/env node
// The `halvora` command: runs the built main process (npm run build, or npm test, builds it).
"use strict";
require("../dist/src/main.js").main(process.argv.slice(2));

#!/usr/bin/env node
// `npm run chaos -- --minutes N`: builds, then runs the chaos run (scripts/chaos.ts) and prints
// its table. As root it runs in a network namespace of its own with only loopback, like the
// tests, so nothing it does can reach beyond the machine and the stack's ports are its own.
"use strict";
const { spawnSync } = require("node:child_process");
const path = require("node:path");
const { reRunInOwnNetwork } = require("./ownNetwork");

const root = path.resolve(__dirname, "..");
const run = (cmd, args) => spawnSync(cmd, args, { cwd: root, stdio: "inherit" }).status ?? 1;

reRunInOwnNetwork(__filename, "HALVORA_CHAOS_NETNS");
if (run(process.execPath, [path.join(root, "node_modules", "typescript", "bin", "tsc"), "-p", "tsconfig.json"]) !== 0) process.exit(1);
if (run(process.execPath, [path.join(root, "scripts", "bundle.js")]) !== 0) process.exit(1);
process.exit(run(process.execPath, [path.join(root, "dist", "scripts", "chaos.js"), ...process.argv.slice(2)]));

#!/usr/bin/env node
// Builds, then runs every test file under dist/test with Node's own test runner.
// Tests that need the fixed service ports serialise themselves through a lock, so files
// run in parallel otherwise.
"use strict";
const { spawnSync } = require("node:child_process");
const fs = require("node:fs");
const os = require("node:os");
const { reRunInOwnNetwork } = require("./ownNetwork");
const path = require("node:path");

const root = path.resolve(__dirname, "..");
const run = (cmd, args) => spawnSync(cmd, args, { cwd: root, stdio: "inherit" }).status ?? 1;

function collect(dir, out) {
  if (!fs.existsSync(dir)) return out;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) collect(full, out);
    else if (entry.name.endsWith(".test.js")) out.push(full);
  }
  return out;
}

// The agent CLIs the tests may start for real (the Claude Code CLI behind a sign-in check,
// say) must send nothing off this machine: their API address points at a closed loopback
// port and their telemetry, update checks and error reports are off. Every test file and
// every application a test starts inherits this environment.
const NO_OUTSIDE_TRAFFIC = {
  ANTHROPIC_BASE_URL: "http://127.0.0.1:9",
  CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
  DISABLE_AUTOUPDATER: "1",
  DISABLE_TELEMETRY: "1",
  DISABLE_ERROR_REPORTING: "1",
  OPENAI_BASE_URL: "http://127.0.0.1:9",
  GOOGLE_GEMINI_BASE_URL: "http://127.0.0.1:9",
  GEMINI_CLI_NO_RELAUNCH: "true",
};
Object.assign(process.env, NO_OUTSIDE_TRAFFIC);

// Where it can, the whole run goes into a network namespace of its own with only a loopback
// interface, so that no test can reach anything beyond this machine even by mistake.
const NETNS_MARK = "HALVORA_TEST_NETNS";
reRunInOwnNetwork(__filename, NETNS_MARK);
// In a namespace of its own the run has the fixed ports to itself: its service lock is its own too.
if (process.env[NETNS_MARK] && !process.env.HALVORA_SERVICE_LOCK_DIR) {
  process.env.HALVORA_SERVICE_LOCK_DIR = path.join(os.tmpdir(), `halvora-test-services-${process.pid}.lock`);
}

// Built once, inside the namespace when there is one.
// Compiled tests of sources that were moved or removed would otherwise still run.
fs.rmSync(path.join(root, "dist", "test"), { recursive: true, force: true });
const tsc = path.join(root, "node_modules", "typescript", "bin", "tsc");
// The page is checked by its own project (it is bundled, not compiled).
if (run(process.execPath, [tsc, "-p", "tsconfig.json"]) !== 0 || run(process.execPath, [tsc, "-p", "tsconfig.renderer.json"]) !== 0) {
  process.exit(1);
}
run(process.execPath, [path.join(root, "scripts", "bundle.js")]);

const filter = process.argv.slice(2);
let files = collect(path.join(root, "dist", "test"), []).sort();
if (filter.length) files = files.filter((f) => filter.some((word) => f.includes(word)));
const concurrency = String(Math.max(2, Math.min(8, os.cpus().length - 1)));
process.exit(run(process.execPath, ["--test", `--test-concurrency=${concurrency}`, ...files]));

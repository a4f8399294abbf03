// What the real command reads at start on a data folder it used before: the stack comes up
// without the agent's SDKs, SSH, the mail libraries or the schema library loaded; each loads
// when first used (a mail arriving, a settings save).
import { after, before, test } from "node:test";
import * as assert from "node:assert/strict";
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import { makeTempRoot, PROJECT_DIR, removeTempRoot } from "../helpers/env";
import { acquireServiceLock } from "../helpers/serviceLock";
import { cli, endApp, stackRuns, startApp, waitFor, type RunningApp } from "../helpers/shellApp";

const FIRST_USE_ONLY = ["@anthropic-ai/claude-agent-sdk", "@openai/codex", "@google/gemini-cli", "ssh2", "mailparser", "smtp-server", "zod", "node-pty"];

let release: () => void = () => undefined;
let root = "";
let app: RunningApp | undefined;
let loadsFile = "";

before(async () => {
  release = await acquireServiceLock();
  root = makeTempRoot("start-loads");
  loadsFile = path.join(root, "loads.txt");
});

after(async () => {
  await endApp(app);
  removeTempRoot(root);
  release();
});

function loadedPackages(): Set<string> {
  const found = new Set<string>();
  for (const line of fs.readFileSync(loadsFile, "utf8").split("\n")) {
    const match = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(line);
    if (match) found.add(match[1]);
  }
  return found;
}

/** One SMTP conversation that hands over a small mail; completes at the server's goodbye. */
function sendMail(port: number): Promise<void> {
  const lines = ["EHLO test", "MAIL FROM:<a@example.test>", "RCPT TO:<b@example.test>", "DATA", "Subject: first\r\n\r\nhello\r\n.", "QUIT"];
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1");
    let buffered = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      buffered += chunk;
      // Each answer's last line has a space after its code; the next command follows it.
      while (/^\d{3} .*\r\n/m.test(buffered)) {
        buffered = buffered.replace(/^(?:\d{3}-.*\r\n)*\d{3} .*\r\n/, "");
        const next = lines.shift();
        if (next === undefined) return;
        socket.write(`${next}\r\n`);
      }
    });
    socket.on("close", () => (lines.length ? reject(new Error(`the catcher hung up with ${lines.length} commands left`)) : resolve()));
    socket.on("error", reject);
  });
}

test("the start loads neither the agent, SSH, mail nor the schema library; a mail and a settings save load theirs", async () => {
  // The first start makes the data folder (and checks the settings file it writes).
  app = await startApp(root, ["--hidden", "--browser", "none"]);
  await waitFor("the stack to answer", () => stackRuns(root), 60_000);
  assert.equal(cli(root, ["quit"]).code, 0);
  await app.exited;

  app = await startApp(root, ["--hidden", "--browser", "none"], {
    NODE_OPTIONS: `--require ${path.join(PROJECT_DIR, "dist", "test", "helpers", "recordLoads.js")}`,
    HALVORA_TEST_LOADS_FILE: loadsFile,
  });
  await waitFor("the stack to answer", () => stackRuns(root), 60_000);
  const atStart = loadedPackages();
  assert.ok(atStart.size > 0, "the recorder saw the start's modules");
  assert.deepEqual(FIRST_USE_ONLY.filter((name) => atStart.has(name)), [], "loaded at start");

  await sendMail(1025);
  await waitFor("the mail to be kept", () => {
    const list = cli(root, ["call", "mail:list"]);
    return list.code === 0 && list.stdout.includes("first");
  });
  const saved = cli(root, ["call", "settings:save", JSON.stringify({ liveServerMode: true })]);
  assert.equal(saved.code, 0, saved.stderr);
  const later = loadedPackages();
  for (const name of ["smtp-server", "mailparser", "zod"]) assert.ok(later.has(name), `${name} loads at its first use`);
  for (const name of ["ssh2", "@anthropic-ai/claude-agent-sdk"]) assert.ok(!later.has(name), `${name} is still not loaded`);

  const quit = cli(root, ["quit"]);
  assert.equal(quit.code, 0, quit.stderr);
  await app.exited;
});

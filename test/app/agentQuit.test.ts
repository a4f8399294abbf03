// The real application with an API-key chat against a loopback fake of the model's API: what a
// tool's command leaves running in the background outlives the turn, and `halvora quit` ends it.
import { after, before, test } from "node:test";
import * as assert from "node:assert/strict";
import * as fs from "node:fs";
import * as https from "node:https";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { processAlive } from "../helpers/procfs";
import { cli, cliAsync, endApp, startApp, writeSettings, type RunningApp } from "../helpers/shellApp";
import { makeTestCa } from "../helpers/testCa";
import { acquireServiceLock } from "../helpers/serviceLock";

/**
 * These are filled in as the setup and the test advance, so the cleanup has to cope with a run
 * that stopped halfway: app and server may still be undefined, and started is empty until the PID
 * files have been read.
 */
let app: RunningApp | undefined;
let server: https.Server | undefined;
const root = makeTempRoot("agentquit");
const started: number[] = [];
let release: () => void = () => undefined;

// The application starts the stack (Live Server Mode) and its mail catcher on the fixed ports.
before(async () => {
  // Held until the last step of the cleanup, so the ports are not given up while this application
  // may still be using them.
  release = await acquireServiceLock();
});

after(async () => {
  await endApp(app);
  // Whatever a failed run left of the command's processes.
  for (const pid of started.filter(processAlive)) process.kill(pid, "SIGKILL");
  // The callback of close() waits for open connections to end, so they are cut first; a client's
  // kept-alive connection could otherwise hold up the cleanup.
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  removeTempRoot(root);
  release();
});

/** A model that asks for one command, then answers with text. */
async function startFakeModel(caDir: string): Promise<{ base: string; caFile: string }> {
  const ca = makeTestCa(caDir);
  let requests = 0;
  server = https.createServer({ cert: ca.cert, key: ca.key }, (req, res) => {
    req.resume();
    // The body is drained unread by resume(), because "end" does not come until the data has been
    // consumed.
    req.on("end", () => {
      // $! is the PID of the last background job. One sleep gets a session of its own through
      // setsid and the other stays in the shell's, so quit has to reach both kinds. The file names
      // are relative, so the files land in the command's working directory.
      const command = "setsid sleep 300 & echo $! > detached.pid; sleep 300 & echo $! > child.pid";
      // Only the first request gets the tool call; a later one gets plain text, so the turn can
      // end.
      const message =
        requests++ === 0
          ? { role: "assistant", content: null, tool_calls: [{ id: "call_1", type: "function", function: { name: "bash_exec", arguments: JSON.stringify({ command }) } }] }
          : { role: "assistant", content: "Started." };
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ choices: [{ index: 0, message }] }));
    });
  });
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server is listening.
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  return { base: `https://127.0.0.1:${(server.address() as AddressInfo).port}`, caFile: ca.caFile };
}

test("quit ends what a tool's command left running", async () => {
  const model = await startFakeModel(path.join(root, "ca"));
  writeSettings(root, { endpoints: { openai: `${model.base}/v1` }, aiProviders: { openai: { apiKey: "sk-test", model: "" } } });
  // Node reads NODE_EXTRA_CA_CERTS when a process starts, so the test CA has to be in the
  // environment at launch.
  app = await startApp(root, ["--browser", "none"], { NODE_EXTRA_CA_CERTS: model.caFile });
  const site = path.join(root, "www", "shop");
  fs.mkdirSync(site, { recursive: true });

  const connected = cli(root, ["call", "agentSdk:connectLocal", JSON.stringify({ workingDir: site, provider: "openai" })]);
  assert.equal(connected.code, 0, connected.stderr);
  const { chatId } = JSON.parse(connected.stdout) as { chatId: string };
  // The fake model runs on this process's event loop, so a blocking cli() here would keep it from
  // answering the request that the command waits for.
  const sent = await cliAsync(root, ["call", "agentSdk:send", JSON.stringify({ chatId, text: "start the workers" })]);
  assert.equal(sent.code, 0, sent.stderr);
  assert.deepEqual(JSON.parse(sent.stdout), { ok: true });

  const pids = ["detached.pid", "child.pid"].map((file) => Number(fs.readFileSync(path.join(site, file), "utf8")));
  // Noted before the assertions, so the cleanup can kill the processes if one of them fails.
  started.push(...pids);
  assert.deepEqual(pids.filter(processAlive), pids, "the background processes outlive the turn");

  const quit = cli(root, ["quit"]);
  assert.equal(quit.code, 0, quit.stderr);
  // The exit is awaited before the processes are looked at. Code 0 with no signal means that the
  // application ended by itself and was not killed.
  assert.deepEqual(await app.exited, { code: 0, signal: null });
  assert.deepEqual(pids.filter(processAlive), [], "quit ended them");
});

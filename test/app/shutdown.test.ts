// The one shutdown, run in this process with its exit held back: the page's log followers stop
// reading there, so nothing more of a log reaches the page while the stack stops, or after.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, test } from "node:test";
import * as commandChannel from "../../src/app/commandChannel";
import * as paths from "../../src/core/paths";
import { LOG_CHUNK_EVENT, registerLogHandlers } from "../../src/handlers/logs";
import { shutdown } from "../../src/main";
import { APP_LOG } from "../../src/stack/logFiles";
import { makeTempRoot, removeTempRoot } from "../helpers/env";

const root = makeTempRoot("shutdown");
const originalSend = commandChannel.sendEvent;

after(() => {
  (commandChannel as { sendEvent: typeof originalSend }).sendEvent = originalSend;
  removeTempRoot(root);
});

async function until(what: string, probe: () => boolean, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

test("quitting ends the page's log followers", async () => {
  const log = path.join(paths.LOGS_DIR, APP_LOG);
  fs.mkdirSync(paths.LOGS_DIR, { recursive: true });
  fs.writeFileSync(log, "started\n");
  const chunks: string[] = [];
  (commandChannel as { sendEvent: typeof originalSend }).sendEvent = (channel, payload) => {
    if (channel === LOG_CHUNK_EVENT) chunks.push((payload as { chunk: { text: string } }).chunk.text);
  };
  registerLogHandlers();
  const followed = (await commandChannel.dispatch("logs:follow", { source: "app" })) as { ok: boolean };
  assert.equal(followed.ok, true);
  fs.appendFileSync(log, "before the quit\n");
  await until("the follower's first chunk", () => chunks.join("").includes("before the quit"));

  const exits: (number | string | null | undefined)[] = [];
  const realExit = process.exit;
  process.exit = ((code?: number | string | null) => void exits.push(code)) as typeof process.exit;
  try {
    await shutdown();
  } finally {
    process.exit = realExit;
  }
  assert.deepEqual(exits, [0]);

  fs.appendFileSync(log, "after the quit\n");
  // A follower reads every quarter of a second; a second without a chunk is four reads missed.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  assert.equal(chunks.join("").includes("after the quit"), false, chunks.join(""));
});

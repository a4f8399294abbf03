// The chat commands through the page bridge in real Chromium, with the real Codex backend
// running a fake CLI: connect, a streamed send, a cancel, and attachments picked in the
// shell-drawn file dialog.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import { chromium, type Browser, type Page } from "playwright-core";
import { registerChatHandlers } from "../../src/handlers/chat";
import { setCodexBinaryPath } from "../../src/agent/codexChat";
import * as commandChannel from "../../src/app/commandChannel";
import * as shell from "../../src/shell";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { type FakeCli, makeFakeCodex } from "../helpers/fakeAgentCli";
import { CHROMIUM, CHROMIUM_ARGS } from "../helpers/shellApp";

/**
 * Types for the globals used inside page.evaluate callbacks. The page supplies halvora, while
 * events and pending are created by the tests to keep values in the page between two evaluate
 * calls.
 */
declare const window: {
  halvora: Record<string, (...args: unknown[]) => Promise<any>>;
  events: unknown[];
  pending?: Promise<unknown>;
};

let root = "";
let siteDir = "";
let fake: FakeCli;
let browser: Browser;
let page: Page;

before(async () => {
  root = makeTempRoot("chat-bridge");
  siteDir = path.join(root, "www", "shop");
  fs.mkdirSync(siteDir, { recursive: true });
  fake = makeFakeCodex(path.join(root, "fake-codex"));
  // Points the backend at the fake program before any chat connects, so no installed CLI is
  // started.
  setCodexBinaryPath(fake.file);
  commandChannel.clearHandlersForTests();
  commandChannel.installCommandChannel();
  registerChatHandlers();
  // The shell opens no window of its own here; the Chromium launched below loads the launch URL
  // and acts as its page.
  await shell.startShell({ argv: [], window: { kind: "none" }, pageGraceMs: 100, dialogPageWaitMs: 3000 });
  shell.createWindow({ width: 1200, height: 800, minWidth: 640, minHeight: 480, show: true });
  browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
  page = await (await browser.newContext()).newPage();
  await page.goto(shell.launchUrl());
  // The bridge object has to exist before the next step subscribes to it.
  await page.waitForFunction(() => typeof window.halvora === "object");
  // Subscribes once, after the navigation, since a page load would discard these globals. The
  // listener looks up window.events on every event, so a test may replace the array and still
  // receive what follows.
  await page.evaluate(() => {
    window.events = [];
    window.halvora.onAgentEvent((e: unknown) => window.events.push(e));
  });
});
after(async () => {
  // The browser is still undefined if the setup failed before launching it; the optional call lets
  // the rest of the cleanup run.
  await browser?.close();
  await shell.stopShell();
  setCodexBinaryPath();
  removeTempRoot(root);
});

describe("agent chat through the bridge", () => {
  test("connect, then a send whose events arrive in order with their chat id", async () => {
    // The callback runs inside the page and cannot see this file's variables, so the folder is
    // handed over as evaluate's second argument.
    const connected = await page.evaluate((dir) => window.halvora.connectAgentLocal(dir, "codex", ""), siteDir);
    assert.equal(connected.ok, true, connected.error);
    assert.match(connected.chatId, /^codexchat_/);
    // The output is prepared before the send, because sending is what runs the fake CLI.
    fake.behave({
      stdout: [
        { type: "thread.started", thread_id: "thr-1" },
        { type: "item.completed", item: { id: "i1", type: "agent_message", text: "First." } },
        { type: "item.completed", item: { id: "i2", type: "command_execution", command: "ls", aggregated_output: "index.php", exit_code: 0, status: "completed" } },
        { type: "item.completed", item: { id: "i3", type: "agent_message", text: "Second." } },
        { type: "turn.completed", usage: {} },
      ],
    });
    const sent = await page.evaluate(
      (chatId) => window.halvora.sendAgentMessage(chatId, "look around", []),
      connected.chatId,
    );
    assert.deepEqual(sent, { ok: true });
    // No polling is needed here: the send has already answered, and the turn's events are expected
    // to be in the page by then.
    const events = (await page.evaluate(() => window.events)) as { chatId: string; event: string; payload: any }[];
    assert.ok(events.length >= 3, JSON.stringify(events));
    assert.ok(events.every((e) => e.chatId === connected.chatId));
    // All payloads are joined into one string in arrival order, so a position in the string stands
    // for a position in the stream.
    const texts = JSON.stringify(events.map((e) => e.payload));
    assert.ok(texts.indexOf("First.") < texts.indexOf("Second."), "events keep the backend's order");
    assert.equal(events.at(-1)!.payload.type, "result");

    // This run is told to hang after its first line, so the turn stays open until the cancel below
    // ends it.
    fake.behave({ stdout: [{ type: "turn.started" }], hang: true });
    // Emptied so that the last event checked after the cancel belongs to this turn and not to the
    // finished one.
    await page.evaluate(() => (window.events = []));
    // The braces matter: the callback stores the promise and returns nothing. If it returned the
    // promise, evaluate would wait for a turn that is still hanging and the cancel would never be
    // reached.
    await page.evaluate((chatId) => {
      window.pending = window.halvora.sendAgentMessage(chatId, "take your time", []);
    }, connected.chatId);
    // The first send was run one, so a count of two shows that the second turn's program has
    // started and there is something to cancel.
    const running = await waitUntil(() => fake.runs().length === 2);
    assert.ok(running);
    assert.equal(await page.evaluate((chatId) => window.halvora.cancelAgent(chatId), connected.chatId), true);
    // Returning the stored promise makes evaluate wait for it. A cancelled send still answers ok;
    // the cancellation shows up as the last event instead.
    const answer = await page.evaluate(() => window.pending);
    assert.deepEqual(answer, { ok: true });
    const afterCancel = (await page.evaluate(() => window.events)) as { event: string }[];
    assert.equal(afterCancel.at(-1)!.event, "cancelled");
    assert.equal(await page.evaluate((chatId) => window.halvora.disconnectAgent(chatId), connected.chatId), true);
    // After the disconnect the chat id is no longer usable, and the send reports that as an answer
    // with ok false, not as a rejected promise.
    const gone = await page.evaluate((chatId) => window.halvora.sendAgentMessage(chatId, "hello?", []), connected.chatId);
    assert.equal(gone.ok, false);
  });

  test("picking attachments in the shell's file dialog", async () => {
    const dir = path.join(root, "pick");
    fs.mkdirSync(dir, { recursive: true });
    // 400 * 1024 bytes is 400KB, clearly above the 300KB text limit named in the expected error.
    fs.writeFileSync(path.join(dir, "server.log"), Buffer.alloc(400 * 1024, 0x61));
    fs.writeFileSync(path.join(dir, "PHOTO.PNG"), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));

    // Opens the dialog, drives it as a user would and returns the command's answer. The command is
    // started without waiting, since it cannot answer until the dialog has been used.
    const pick = async (name: string, typeLabel: string): Promise<any> => {
      await page.evaluate(() => {
        window.pending = window.halvora.pickAttachment();
      });
      const dialog = page.getByRole("dialog");
      await dialog.waitFor();
      assert.match((await dialog.textContent()) ?? "", /Attach a file/);
      await page.getByRole("textbox", { name: "Folder" }).fill(dir);
      // The typed folder is confirmed with Enter before a file is looked up in the list.
      await page.getByRole("textbox", { name: "Folder" }).press("Enter");
      await page.getByRole("combobox", { name: "File type" }).selectOption({ label: typeLabel });
      await page.getByRole("option", { name }).click();
      await page.getByRole("button", { name: "Open" }).click();
      // The dialog has been closed by now, so the promise parked in the page can settle and its
      // value comes back here.
      return page.evaluate(() => window.pending);
    };

    const tooLarge = await pick("server.log", "Text / code");
    assert.deepEqual(tooLarge, { ok: false, error: "server.log is too large to attach as text (400KB, limit 300KB)." });
    // The upper-case extension must still be offered under Images and recognised as image/png,
    // while the name keeps its capitals.
    const image = await pick("PHOTO.PNG", "Images");
    assert.equal(image.ok, true);
    assert.equal(image.attachment.kind, "image");
    assert.equal(image.attachment.mediaType, "image/png");
    assert.equal(image.attachment.name, "PHOTO.PNG");

    await page.evaluate(() => {
      window.pending = window.halvora.pickAttachment();
    });
    // Cancelling is an ordinary answer marked cancelled, without an error text, so the page can
    // tell it from a failed pick.
    await page.getByRole("button", { name: "Cancel" }).click();
    assert.deepEqual(await page.evaluate(() => window.pending), { ok: false, cancelled: true });
  });
});

/**
 * Polls every 25 ms and gives up after limitMs. It returns false on timeout and does not throw, so
 * the caller has to assert the result. The condition is tested before the clock, so one that
 * already holds succeeds at once.
 */
async function waitUntil(check: () => boolean, limitMs = 10_000): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 25));
  }
  return true;
}

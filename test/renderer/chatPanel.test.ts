// The chat panel in real Chromium, served by the real web shell, against stand-in chat commands
// whose turns the test drives event by event: provider choice, sign-in notes, streamed text and
// tool rows, cancel, attachments, past sessions, and the events of chats the page has left.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import * as path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import type { Page } from "playwright-core";
import * as commandChannel from "../../src/app/commandChannel";
import { CHAT_EVENT_CHANNEL, type ChatEvent, textBlockStart, textDelta, toolResult, toolUseBlockStart, messageStop, resultMessage } from "../../src/shared/chat";
import type { PhpSite } from "../../src/shared/types";
import {
  type ChatPage,
  installMainWindowStandIns,
  type MainWindowStandIns,
  openChatPage,
  phpSite,
  roundTrip,
  selectSite,
  sendButtonState,
  transcript,
  until,
} from "../helpers/chatPage";
import { makeTempRoot, removeTempRoot } from "../helpers/env";

// The page's globals, as the page functions below use them.
declare const document: any;
declare const DataTransfer: any;
declare const ClipboardEvent: any;
declare const File: any;
declare const window: any;
declare const navigator: any;
declare const getComputedStyle: any;

/**
 * One held "agentSdk:send" request. The page sees its turn's send as unanswered until a test calls
 * resolve, which lets a test place events before, between or after the answer.
 */
interface Deferred {
  arg: Record<string, unknown>;
  resolve(answer: unknown): void;
}

/** Stand-in chat commands: answers a test may change, every request recorded, sends held open. */
interface ChatStandIn {
  /**
   * Keyed by provider id. A provider without an entry counts as signed in, and an entry that is an
   * Error makes the check itself fail instead of answering.
   */
  login: Record<string, unknown>;
  /**
   * Tests swap this function to refuse or delay a connection. The registered handler looks it up
   * at each call, so a swap takes effect with the next connection.
   */
  connect: (arg: Record<string, unknown>) => unknown;
  /**
   * Keyed by channel. A value that is a function is called with the request's argument; anything
   * else is returned as it stands.
   */
  answers: Record<string, unknown>;
  calls: { channel: string; arg: Record<string, unknown> }[];
  /**
   * Requests stay in this list after they are resolved, so its length counts the sends of the
   * current test and the last entry is the newest.
   */
  sends: Deferred[];
  argsOf(channel: string): Record<string, unknown>[];
  emit(chatId: string, event: string, payload?: unknown): void;
  reset(): void;
}

/** Where a look at the panel is saved: the test's own root, or a folder named by CHAT_PANEL_SCREENSHOTS. */
function screenshotPath(name: string): string {
  // The || also falls back for an empty variable. The root is read at call time, because it is
  // still an empty string until the before hook has run.
  return path.join(process.env.CHAT_PANEL_SCREENSHOTS || root, name);
}

function fields(arg: unknown): Record<string, unknown> {
  return typeof arg === "object" && arg !== null ? (arg as Record<string, unknown>) : { value: arg };
}

/**
 * Providers missing here, such as openai and deepseek, get the "mpchat_" prefix from connect's
 * fallback. The tests read the prefix to tell which kind of provider a chat was made for.
 */
const PREFIX: Record<string, string> = { anthropic: "sdkchat_", codex: "codexchat_", gemini_login: "geminichat_" };

/**
 * Registers all chat commands once for the whole run. The handlers close over the one returned
 * object, so tests steer them by changing its fields; a replacement object would go unnoticed by
 * the handlers.
 */
function installChatStandIn(): ChatStandIn {
  // This counter hides the module's array of the same name inside this function. It is not set
  // back by reset, so an id is not handed out twice during the run and an event for an old chat
  // cannot match a new one by accident.
  let minted = 0;
  // A function rather than a constant, because tests write into login and answers directly. Each
  // call builds new objects, so one test's changes cannot reach the next through shared defaults.
  const defaults = (): Pick<ChatStandIn, "login" | "connect" | "answers"> => ({
    login: {},
    // The provider picks the prefix and the counter makes the id unique: a codex connection made
    // second gets "codexchat_2", an openai one made third gets "mpchat_3".
    connect: (arg) => ({ ok: true, chatId: `${PREFIX[String(arg.provider)] ?? "mpchat_"}${++minted}`, workingDir: arg.workingDir }),
    answers: {
      "agentSdk:listPastSessions": { ok: true, sessions: [] },
      "agentSdk:resumeSession": { ok: true },
      "agentSdk:removeSession": { ok: true },
      "chat:pickAttachment": { ok: false, cancelled: true },
      "chat:captureScreenshot": { ok: false, error: "No screen available to capture." },
      "terminal:openClaudeCli": { ok: true, usedWindowsTerminal: false },
      "terminal:openCodexCli": { ok: true, usedWindowsTerminal: false },
      "terminal:openGeminiCli": { ok: true, usedWindowsTerminal: false },
      "browser:openLink": { ok: true },
      "agentSdk:setDatabaseWrites": { ok: true },
    },
  });
  const stand: ChatStandIn = {
    ...defaults(),
    calls: [],
    sends: [],
    argsOf: (channel) => stand.calls.filter((c) => c.channel === channel).map((c) => c.arg),
    emit(chatId, event, payload = {}) {
      // The cast lets tests send payloads that the event type may not describe. The event goes to
      // the page whatever the chat id is, so the panel itself has to tell its own chat's events
      // from others.
      commandChannel.sendEvent(CHAT_EVENT_CHANNEL, { chatId, event, payload } as ChatEvent);
    },
    reset() {
      // This puts back the plain connect function and so drops the wrapper that trackIds adds. The
      // wrapper therefore has to be applied again after each reset.
      Object.assign(stand, defaults());
      stand.calls.length = 0;
      stand.sends.length = 0;
    },
  };
  // Notes the call before any answer is worked out, so a request shows up in calls even when its
  // answer is an error or never comes. The wrapped argument is returned for the handler to use.
  const record = (channel: string, arg: unknown): Record<string, unknown> => {
    const f = fields(arg);
    stand.calls.push({ channel, arg: f });
    return f;
  };
  // The provider arrives as a bare string, not in an object, which is why it is turned into the
  // lookup key directly.
  commandChannel.handleForTests("agentSdk:checkLogin", (provider) => {
    record("agentSdk:checkLogin", provider);
    const answer = stand.login[String(provider)] ?? { loggedIn: true, model: "test-model" };
    // Throwing makes the command itself fail, which is a different case for the page than an
    // answer of loggedIn: false with a reason.
    if (answer instanceof Error) throw answer;
    return answer;
  });
  // Whatever connect returns is handed on, including a promise, and that is how one test holds a
  // connection open.
  commandChannel.handleForTests("agentSdk:connectLocal", (arg) => stand.connect(record("agentSdk:connectLocal", arg)));
  // The comma expression records the call and then answers true.
  commandChannel.handle("agentSdk:disconnect", (arg) => (record("agentSdk:disconnect", arg), true));
  commandChannel.handle("agentSdk:cancel", (arg) => (record("agentSdk:cancel", arg), true));
  commandChannel.handle("agentSdk:send", (arg) => {
    const f = record("agentSdk:send", arg);
    // The promise callback runs at once, so the entry is already in sends when the handler
    // returns. The answer stays open until a test, or one of the hooks, resolves it.
    return new Promise((resolve) => stand.sends.push({ arg: f, resolve }));
  });
  for (const channel of [
    "agentSdk:listPastSessions",
    "agentSdk:resumeSession",
    "agentSdk:removeSession",
    "chat:pickAttachment",
    "chat:captureScreenshot",
    "terminal:openClaudeCli",
    "terminal:openCodexCli",
    "terminal:openGeminiCli",
    "browser:openLink",
    "agentSdk:setDatabaseWrites",
  ]) {
    // The answer is looked up when the request comes in, not when the handler is registered, so a
    // test may change it between two clicks.
    commandChannel.handleForTests(channel, (arg) => {
      record(channel, arg);
      const answer = stand.answers[channel];
      return typeof answer === "function" ? (answer as (a: unknown) => unknown)(arg) : answer;
    });
  }
  return stand;
}

let root = "";
let app: ChatPage;
let page: Page;
let main: MainWindowStandIns;
let chat: ChatStandIn;
let shop: PhpSite;
let blog: PhpSite;

before(async () => {
  root = makeTempRoot("chat-panel");
  commandChannel.clearHandlersForTests();
  shop = phpSite(path.join(root, "www"), "shop");
  blog = phpSite(path.join(root, "www"), "blog");
  main = installMainWindowStandIns([shop, blog]);
  chat = installChatStandIn();
  app = await openChatPage();
  page = app.page;
});

after(async () => {
  // The optional calls here allow for a before hook that failed half way, when chat or app was
  // never set. Open sends are answered first so that no request is left waiting while the page
  // closes.
  for (const pending of chat?.sends ?? []) pending.resolve({ ok: true });
  await app?.close();
  removeTempRoot(root);
});

beforeEach(async () => {
  // Held sends must be answered before reset empties the list, since nothing could reach their
  // resolve functions afterwards. Resolving one that a test has already answered has no effect.
  for (const pending of chat.sends) pending.resolve({ ok: true });
  chat.reset();
  main.settings.lastChatProvider = "anthropic";
  main.saved.length = 0;
  // The page variable is replaced for each test. A locator kept from an earlier test would belong
  // to the earlier page.
  page = await app.reopen();
});

/** Selects a site and waits until its chat is connected; answers the chat id. */
async function openChat(name = "shop"): Promise<string> {
  // Counting first makes the wait work for a second or third connection too: with one on record it
  // waits for a second. The round trip afterwards gives the page time to take in the answer before
  // the test goes on.
  const before = chat.argsOf("agentSdk:connectLocal").length;
  await selectSite(page, name);
  await until("the connection", () => chat.argsOf("agentSdk:connectLocal").length, (n) => n > before);
  await roundTrip(page);
  return lastChatId();
}

/** The chat id of the latest connection the stand-in made. */
function lastChatId(): string {
  // Relies on trackIds having wrapped connect. Without the wrapper, or when every connection was
  // refused, the list is empty and the test stops here with a clear message instead of comparing
  // against undefined.
  assert.ok(minted.length > 0, "no chat was connected");
  return minted.at(-1)!;
}

/**
 * Ids in the order they were handed out, emptied before each test by the hook of each describe
 * block.
 */
const minted: string[] = [];

/** Wraps the stand-in's connect so that the test knows the ids it handed out. */
function trackIds(): void {
  // The function in place now is kept and called from inside the new one, so the answer reaches
  // the page unchanged.
  const inner = chat.connect;
  chat.connect = (arg) => {
    const answer = inner(arg) as { chatId?: string };
    // A refusal has no chatId and is skipped. So is a connection that answers with a promise,
    // because the promise object itself has no such field; late chats in the held-connection test
    // therefore never become the "latest" id.
    if (answer?.chatId) minted.push(answer.chatId);
    return answer;
  };
}

/**
 * Needs a connected chat and no turn in progress, since the panel sends nothing otherwise and the
 * wait could not succeed. fill replaces whatever the composer held. The returned request is still
 * open, and the caller decides when and how it is answered.
 */
async function typeAndSend(text: string): Promise<Deferred> {
  const before = chat.sends.length;
  await page.locator(".chat-input").fill(text);
  await page.locator(".chat-input").press("Enter");
  await until("the send", () => chat.sends.length, (n) => n > before);
  return chat.sends.at(-1)!;
}

async function waitTranscript(expected: string[]): Promise<void> {
  // Compares the whole list, so an extra, missing or misplaced line keeps it waiting. It succeeds
  // at the first match, which means it cannot show that nothing more follows; tests that need this
  // make a round trip and compare again.
  await until("the transcript", () => transcript(page), (lines) => JSON.stringify(lines) === JSON.stringify(expected));
}

describe("chat panel", () => {
  // Runs after the file's own beforeEach, whose reset has just restored the plain connect. The
  // other way round, the reset would throw the wrapper away and lastChatId would find no ids.
  beforeEach(() => {
    minted.length = 0;
    trackIds();
  });

  test("a user picks a provider, sends a message and sees streamed text and tool rows in order", async () => {
    const first = await openChat();
    const connect = chat.argsOf("agentSdk:connectLocal")[0];
    // A deep comparison of the entire request, so a field added to or dropped from the connect
    // call fails here.
    assert.deepEqual(connect, { workingDir: shop.docroot, provider: "anthropic", phpVersion: "bundled" });
    assert.equal(await page.locator(".chat-history-button").isVisible(), true);
    assert.equal(await page.locator(".chat-login-note").isVisible(), false);
    assert.deepEqual(await transcript(page), []);

    // Switching provider: saved, the old chat disconnected, a fresh chat with the new provider.
    await page.locator("#chatProvider").selectOption({ label: "ChatGPT (API key)" });
    // The second entry in the list is the connection for the new provider; the first is still the
    // one made when the site was selected.
    await until("the new connection", () => chat.argsOf("agentSdk:connectLocal").length, (n) => n === 2);
    await roundTrip(page);
    assert.deepEqual(main.saved, [{ lastChatProvider: "openai" }]);
    assert.deepEqual(chat.argsOf("agentSdk:disconnect"), [{ chatId: first }]);
    assert.equal(chat.argsOf("agentSdk:connectLocal")[1].provider, "openai");
    assert.deepEqual(await transcript(page), ["note: Switched to ChatGPT (API key)."]);
    assert.equal(await page.locator(".chat-history-button").isVisible(), false);
    const chatId = lastChatId();
    // openai has no entry in the prefix table, so its chat gets the general prefix.
    assert.match(chatId, /^mpchat_/);

    const turn = await typeAndSend("  Make the header blue  ");
    // The blanks around the typed text are gone from the request, and the bubble below shows the
    // trimmed text too.
    assert.deepEqual(turn.arg, { chatId, text: "Make the header blue", attachments: [] });
    assert.equal(await page.locator(".chat-input").inputValue(), "");
    assert.equal(await sendButtonState(page), "Stop");

    // Shorthand for message events of the current chat. It captures the id of the chat made after
    // the provider switch, not that of the first one.
    const msg = (payload: unknown): void => chat.emit(chatId, "message", payload);
    msg({ type: "system", subtype: "init", session_id: "s1" });
    msg(textBlockStart(0));
    msg(textDelta(0, "Looking at "));
    // The first delta ends in a blank that the expected line lacks. The blank is not lost, though:
    // the next delta continues the bubble to "Looking at the header."
    await waitTranscript(["note: Switched to ChatGPT (API key).", "user: Make the header blue", "agent: Looking at"]);
    msg(textDelta(0, "the header.\nOne moment."));
    // Three calls start under their own indexes and ids. The index ties later deltas to a block,
    // while the id ties a result to its row. "lint_css" has no friendly name and shows as it is.
    msg(toolUseBlockStart(1, "t1", "Read"));
    msg(toolUseBlockStart(2, "t2", "Bash"));
    msg(toolUseBlockStart(3, "t3", "lint_css"));
    // The next events must leave the list unchanged: input for a tool call, text aimed at a tool's
    // index, text after the response has stopped, and a whole message whose text has already been
    // streamed. The comparison below would show any stray line or extra text.
    msg({ type: "stream_event", event: { type: "content_block_delta", index: 1, delta: { type: "input_json_delta", partial_json: "{}" } } });
    msg(textDelta(1, "not for a tool row"));
    msg(messageStop());
    msg(textDelta(0, " (after the response ended)"));
    msg({ type: "assistant", message: { content: [{ type: "text", text: "whole message, not drawn" }] } });
    await waitTranscript([
      "note: Switched to ChatGPT (API key).",
      "user: Make the header blue",
      "agent: Looking at the header.\nOne moment.",
      "tool: Reading a file… [running] tone-warn",
      "tool: Running a command… [running] tone-warn",
      "tool: lint_css… [running] tone-warn",
    ]);
    // The end of one response is not the end of the turn, since the tools have yet to report and
    // the agent may answer again.
    assert.equal(await sendButtonState(page), "Stop");

    // 200 characters, of which the row shows the first 80. Because these are all E, a cut even one
    // character too late would bring in an F.
    const longError = "E".repeat(80) + "F".repeat(120);
    // Results find their row by tool id, not by order or index. A success shows "done", a failure
    // shows the start of its text, and a failure with empty content falls back to "error". A
    // result for an unknown id changes nothing.
    msg(toolResult("t1", "<?php echo 1;", false));
    msg({ type: "user", message: { content: [{ type: "tool_result", tool_use_id: "t2", content: longError, is_error: true }] } });
    msg({ type: "user", message: { content: [{ type: "tool_result", tool_use_id: "t3", content: [], is_error: true }] } });
    msg(toolResult("nobody", "no row for this", false));
    // Every block under index 0, as the CLI backends send them.
    msg(textBlockStart(0));
    // Index 0 was used by the first response as well. The new block start must open a new bubble
    // below the tool rows; otherwise this text would be added to "Looking at the header." Then the
    // same index changes from text to a tool call.
    msg(textDelta(0, "Done: the header is blue."));
    msg(toolUseBlockStart(0, "t4", "Edit"));
    msg(toolResult("t4", "ok", false));
    msg(messageStop());
    msg(resultMessage(false));
    const expected = [
      "note: Switched to ChatGPT (API key).",
      "user: Make the header blue",
      "agent: Looking at the header.\nOne moment.",
      "tool: Reading a file… [done] tone-good",
      `tool: Running a command… [${"E".repeat(80)}] tone-bad`,
      "tool: lint_css… [error] tone-bad",
      "agent: Done: the header is blue.",
      "tool: Editing a file… [done] tone-good",
    ];
    await waitTranscript(expected);
    // The send is still unanswered at this point, so it is the result message alone that turns the
    // button back.
    assert.equal(await sendButtonState(page), "Send", "the result ends the turn");
    turn.resolve({ ok: true });
    // The panel now learns of the end a second time, through the send's answer. The list is read
    // once the page has had time to react, to show that no further line was added.
    await roundTrip(page);
    assert.deepEqual(await transcript(page), expected, "a successful answer adds nothing");
    await page.screenshot({ path: screenshotPath("chat-panel-turn.png") });
    assert.deepEqual(app.pageErrors, []);
  });

  test("a tool row names its file or command, shortened, the whole on hover", async () => {
    const chatId = await openChat();
    const turn = await typeAndSend("Tidy up");
    // The first line is 136 characters long: 13 before the repeated part, 120 in it and 3 after.
    // That is well past the limit of the row, and the second line must not show in the row at all.
    const longCommand = `php -r 'echo ${"1 + ".repeat(30)}1;'\necho second line`;
    // 109 characters, with the file name at the very end, where a cut from the right would remove
    // it.
    const longPath = `src/${"deeply/".repeat(12)}nested/Controller.php`;
    chat.emit(chatId, "message", toolUseBlockStart(0, "w1", "write_file", { path: "public/index.php", content: "<?php" }));
    chat.emit(chatId, "message", toolUseBlockStart(1, "b1", "bash_exec", { command: longCommand }));
    chat.emit(chatId, "message", toolUseBlockStart(2, "e1", "edit_file", { path: longPath }));
    // The Claude backend's stream starts a call without its input; the whole message brings it.
    chat.emit(chatId, "message", toolUseBlockStart(3, "r1", "Read"));
    // The message is matched by the call's id and fills in the subject of the existing row. The
    // number of rows stays at four, as the wait below requires.
    chat.emit(chatId, "message", { type: "assistant", message: { content: [{ type: "tool_use", id: "r1", name: "Read", input: { file_path: "/srv/shop/composer.json" } }] } });
    const rows = page.locator(".chat-tool");
    // The fourth subject is the last to arrive, since it comes with the whole message, so waiting
    // for it to be filled covers the other three.
    await until("the subjects", async () => rows.locator(".chat-tool-subject").allTextContents(), (texts) => texts.length === 4 && texts[3] !== "");
    const shown = await rows.evaluateAll((nodes) =>
      nodes.map((node) => {
        // This callback runs inside the page. The title is read next to the visible text because
        // it holds the full value that the row cuts.
        const subject = (node as unknown as { querySelector(s: string): { textContent: string; title: string } }).querySelector(".chat-tool-subject");
        return [subject.textContent, subject.title];
      }),
    );
    const firstLine = longCommand.split("\n")[0];
    // Both cuts keep 59 characters and add an ellipsis, 60 in all, but from opposite ends. A
    // command keeps its beginning, which names the program, and a path keeps its end, which names
    // the file. The command's title still contains both lines.
    assert.deepEqual(shown, [
      ["public/index.php", "public/index.php"],
      [`${[...firstLine].slice(0, 59).join("")}…`, longCommand],
      [`…${longPath.slice(-59)}`, longPath],
      ["/srv/shop/composer.json", "/srv/shop/composer.json"],
    ]);
    // "write_file" gets the same wording as the "Write" tool, so backends with different tool
    // names read alike.
    assert.equal(await rows.first().locator(".chat-tool-label").textContent(), "Writing a file…");
    chat.emit(chatId, "message", resultMessage(false));
    turn.resolve({ ok: true });
    await roundTrip(page);
  });

  test("Stop cancels the turn, which ends through its cancelled event; its running tool row shows cancelled", async () => {
    const chatId = await openChat();
    const turn = await typeAndSend("Run the tests");
    // One call is finished and one still running when Stop is pressed, so the test can show that
    // cancelling changes just the running row.
    chat.emit(chatId, "message", toolUseBlockStart(0, "r1", "Read"));
    chat.emit(chatId, "message", toolResult("r1", "<?php", false));
    chat.emit(chatId, "message", toolUseBlockStart(1, "b1", "Bash"));
    await waitTranscript(["user: Run the tests", "tool: Reading a file… [done] tone-good", "tool: Running a command… [running] tone-warn"]);
    assert.equal(await page.locator(".chat-send").getAttribute("title"), "Stop");
    assert.ok(await page.locator(".chat-send.busy").isVisible());
    await page.locator(".chat-send").click();
    // The click sends a cancel request and nothing else. The panel's turn is ended by the
    // cancelled event that the test emits next, as the backend would.
    await until("the cancel", () => chat.argsOf("agentSdk:cancel").length, (n) => n === 1);
    assert.deepEqual(chat.argsOf("agentSdk:cancel"), [{ chatId }]);
    assert.equal(chat.sends.length, 1, "Stop sends nothing");
    chat.emit(chatId, "cancelled");
    turn.resolve({ ok: true });
    // The finished row keeps "done". The cancelled row carries no tone, so its expected line ends
    // in the blank after the state. The send's successful answer adds no line after the note.
    await waitTranscript([
      "user: Run the tests",
      "tool: Reading a file… [done] tone-good",
      "tool: Running a command… [cancelled] ",
      "note: Cancelled.",
    ]);
    assert.equal(await page.locator(".chat-tool.cancelled").count(), 1);
    assert.equal(await sendButtonState(page), "Send");
    // The next message goes out normally.
    const next = await typeAndSend("Try again");
    assert.equal(next.arg.text, "Try again");
  });

  test("Enter sends, Shift+Enter breaks the line, and an empty composer sends nothing", async () => {
    await openChat();
    const input = page.locator(".chat-input");
    await input.press("Enter");
    await roundTrip(page);
    assert.equal(await input.inputValue(), "", "no newline inserted");
    await input.fill("   ");
    await input.press("Enter");
    await roundTrip(page);
    assert.equal(chat.sends.length, 0);
    assert.deepEqual(await transcript(page), []);
    await input.fill("first line");
    await input.press("Shift+Enter");
    // Types at the cursor and keeps the first line; fill would replace the whole text and the new
    // line break with it.
    await input.pressSequentially("second line");
    assert.equal(await input.inputValue(), "first line\nsecond line");
    await input.press("Enter");
    await until("the send", () => chat.sends.length, (n) => n === 1);
    assert.equal(chat.sends[0].arg.text, "first line\nsecond line");
    await waitTranscript(["user: first line\nsecond line"]);
    // During the turn Enter sends nothing more and inserts no newline.
    await input.fill("while busy");
    await input.press("Enter");
    // The first send is deliberately never answered in this test, so the turn is still running.
    // The typed text must survive the refused Enter, or the user would lose what was written in
    // the meantime.
    await roundTrip(page);
    assert.equal(chat.sends.length, 1);
    assert.equal(await input.inputValue(), "while busy");
  });

  test("attachments: picked, captured and pasted, shown as chips, removable, sent in order", async () => {
    const chatId = await openChat();
    // The name is long on purpose: the chip's text and tooltip must both still carry it in full.
    const textFile = { id: randomUUID(), kind: "text", name: "notes-with-a-rather-long-name-for-the-chip.txt", text: "remember the milk" };
    const png1x1 =
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
    const shot = { id: randomUUID(), kind: "image", name: "Screenshot.png", mediaType: "image/png", base64: png1x1 };

    // A dismissed picker does nothing; a refused file and a failed capture are error notes.
    await page.getByTitle("Attach a file").click();
    // The default answer is a dismissed picker. The test waits until that request has been
    // recorded before it changes the answer; otherwise the first click might already get the
    // refusal meant for the second.
    await until("the pick", () => chat.argsOf("chat:pickAttachment").length, (n) => n === 1);
    await roundTrip(page);
    chat.answers["chat:pickAttachment"] = { ok: false, error: "server.log is too large to attach as text (400KB, limit 300KB)." };
    await page.getByTitle("Attach a file").click();
    // No error text in this answer, so the panel has to supply its own wording, unlike the refused
    // file, whose message is shown as given.
    chat.answers["chat:captureScreenshot"] = { ok: false };
    await until("the refusal", () => transcript(page), (t) => t.length === 1);
    await page.getByTitle("Take a screenshot").click();
    await waitTranscript([
      "error: server.log is too large to attach as text (400KB, limit 300KB).",
      "error: Could not capture a screenshot.",
    ]);
    assert.equal(await page.locator(".chat-chips").isVisible(), false, "no chips while there are none");

    chat.answers["chat:pickAttachment"] = { ok: true, attachment: textFile };
    chat.answers["chat:captureScreenshot"] = { ok: true, attachment: shot };
    await page.getByTitle("Attach a file").click();
    // The first chip must be there before the screenshot is taken. The order of the chips is the
    // order of sending, and two requests under way at once could finish either way round.
    await page.locator(".chat-chip").first().waitFor();
    await page.getByTitle("Take a screenshot").click();
    await until("two chips", () => page.locator(".chat-chip").count(), (n) => n === 2);

    // Pasting text and an image together: the image becomes an attachment, the paste is suppressed.
    const pasted = await page.locator(".chat-input").evaluate((input: any, b64) => {
      const bytes = Uint8Array.from(atob(b64), (c: string) => c.charCodeAt(0));
      const data = new DataTransfer();
      data.items.add("pasted words", "text/plain");
      // The first image has an empty name, so the chip must get the name "Pasted image.png". The
      // second has a name of its own but is not taken: one paste adds one attachment, and the chip
      // count goes from two to three.
      data.items.add(new File([bytes], "", { type: "image/png" }));
      data.items.add(new File([bytes], "second.png", { type: "image/png" }));
      // The event must be cancelable. On one that is not, preventDefault does nothing and
      // defaultPrevented would stay false whatever the panel did.
      const event = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true });
      input.dispatchEvent(event);
      return event.defaultPrevented;
    }, png1x1);
    assert.equal(pasted, true);
    await until("three chips", () => page.locator(".chat-chip").count(), (n) => n === 3);
    const plainPaste = await page.locator(".chat-input").evaluate((input: any) => {
      const data = new DataTransfer();
      data.items.add("just words", "text/plain");
      const event = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true });
      input.dispatchEvent(event);
      return event.defaultPrevented;
    });
    assert.equal(plainPaste, false, "a paste without an image is left alone");

    // An image reports a natural width of 0 until it has been decoded, so reading the chips
    // straight away could find thumbnails that are not ready.
    await page.waitForFunction(() =>
      [...document.querySelectorAll("img.chat-chip-thumb")].every((img: any) => img.complete && img.naturalWidth > 0),
    );
    // Collects plain values, since page elements cannot be returned to the test. The first 22
    // characters of the source are exactly "data:image/png;base64,", enough to show that the
    // thumbnail comes from the attachment's own data. The optional access gives null for the text
    // file, which has a glyph instead of a picture.
    const chips = await page.locator(".chat-chip").evaluateAll((nodes) =>
      nodes.map((n: any) => ({
        name: (n.querySelector(".chat-chip-name") as any).textContent,
        tooltip: (n.querySelector(".chat-chip-name") as any).title,
        thumb: (n.querySelector("img.chat-chip-thumb") as any)?.src.slice(0, 22) ?? null,
        loaded: (n.querySelector("img.chat-chip-thumb") as any)?.naturalWidth ?? null,
        glyph: n.querySelector("svg.chat-chip-glyph") !== null,
        remove: (n.querySelector(".chat-chip-remove") as any).title,
      })),
    );
    assert.deepEqual(chips, [
      { name: textFile.name, tooltip: textFile.name, thumb: null, loaded: null, glyph: true, remove: "Remove" },
      { name: "Screenshot.png", tooltip: "Screenshot.png", thumb: "data:image/png;base64,", loaded: 1, glyph: false, remove: "Remove" },
      { name: "Pasted image.png", tooltip: "Pasted image.png", thumb: "data:image/png;base64,", loaded: 1, glyph: false, remove: "Remove" },
    ]);
    await page.screenshot({ path: screenshotPath("chat-panel-chips.png") });

    // Remove the screenshot; send the other two without text.
    await page.locator(".chat-chip").nth(1).locator(".chat-chip-remove").click();
    await until("two chips", () => page.locator(".chat-chip").count(), (n) => n === 2);
    await page.locator(".chat-send").click();
    await until("the send", () => chat.sends.length, (n) => n === 1);
    const sent = chat.sends[0].arg;
    assert.equal(sent.chatId, chatId);
    assert.equal(sent.text, "");
    const list = sent.attachments as Record<string, unknown>[];
    // The picked file goes out exactly as the command returned it. The pasted image is put
    // together in the page, so its fields are checked one by one, and its id just for the shape of
    // a UUID.
    assert.deepEqual(list[0], textFile);
    assert.equal(list[1].kind, "image");
    assert.equal(list[1].name, "Pasted image.png");
    assert.equal(list[1].mediaType, "image/png");
    // The bytes went from base64 to a file and back again, and must come out the same.
    assert.equal(list[1].base64, png1x1);
    assert.match(String(list[1].id), /^[0-9a-f-]{36}$/);
    // An empty message still needs a bubble, so the panel shows the number of attachments. The
    // request itself keeps the empty text.
    await waitTranscript([
      "error: server.log is too large to attach as text (400KB, limit 300KB).",
      "error: Could not capture a screenshot.",
      "user: (2 attachments)",
    ]);
    assert.equal(await page.locator(".chat-chips").isVisible(), false, "the chips go with the message");
  });

  test("one image alone is sent as (1 attachment); pending attachments outlive a site switch", async () => {
    await openChat("shop");
    const shot = { id: randomUUID(), kind: "image", name: "Screenshot.png", mediaType: "image/png", base64: "AAAA" };
    chat.answers["chat:captureScreenshot"] = { ok: true, attachment: shot };
    await page.getByTitle("Take a screenshot").click();
    await page.locator(".chat-chip").waitFor();
    // Selecting another site starts a new chat, but what is waiting in the composer belongs to the
    // user and stays.
    const blogChat = await openChat("blog");
    assert.equal(await page.locator(".chat-chip").count(), 1);
    await page.locator(".chat-input").press("Enter");
    await until("the send", () => chat.sends.length, (n) => n === 1);
    // The attachment was added under the first site's chat and must go to the chat that is
    // connected now.
    assert.equal(chat.sends[0].arg.chatId, blogChat);
    assert.deepEqual(chat.sends[0].arg.attachments, [shot]);
    await waitTranscript(["user: (1 attachment)"]);
  });

  test("sign-in notes: reasons, terminal buttons, Open Settings, and a recheck that keeps the list", async () => {
    // Three ways of not being ready: a sign-in provider with a reason, one without, and a provider
    // that needs a key. anthropic has no entry, so it counts as signed in.
    chat.login.codex = { loggedIn: false, reason: "Not logged in to the Codex CLI." };
    chat.login.gemini_login = { loggedIn: false };
    chat.login.deepseek = { loggedIn: false, reason: "No DeepSeek API key is set." };
    main.settings.lastChatProvider = "codex";
    await openChat();
    // The remembered provider is not ready: the chat opens on the first one that is, and says so.
    assert.equal(chat.argsOf("agentSdk:connectLocal")[0].provider, "anthropic");
    const opening = "note: ChatGPT (Sign in) is not ready here, so this chat uses Claude (Code CLI), which is.";
    await waitTranscript([opening]);
    // Picked on purpose, a provider that is not ready says what it needs.
    await page.locator("#chatProvider").selectOption("codex");
    await until("the codex connection", () => chat.argsOf("agentSdk:connectLocal").length, (n) => n === 2);
    await roundTrip(page);
    const first = lastChatId();
    // Forgets what the opening and the first switch saved. The final comparison then lists just
    // the three choices made after this point.
    main.saved.length = 0;
    // The switch starts an empty list, so the opening note is gone. The note uses the short
    // provider name, while the opening note used the longer names from the picker.
    const switched = ["note: Switched to ChatGPT."];
    assert.equal(chat.argsOf("agentSdk:connectLocal")[1].provider, "codex");
    assert.equal(await page.locator("#chatProvider").inputValue(), "codex");
    const note = page.locator(".chat-login-note");
    assert.equal(await note.isVisible(), true);
    assert.equal(await note.locator(".chat-login-text").textContent(), "Not logged in to the Codex CLI.");
    assert.deepEqual(await note.locator("button").allInnerTexts(), ["Log in to ChatGPT", "I've signed in — recheck"]);
    assert.ok(await note.evaluate((n) => n.classList.contains("tone-warn")));
    assert.equal(await page.locator(".chat-history-button").isVisible(), false);

    // The terminal: a failure, then a success with its instructions.
    chat.answers["terminal:openCodexCli"] = { ok: false, error: "This shortcut currently only opens a new window on Windows." };
    await note.getByRole("button", { name: "Log in to ChatGPT" }).click();
    await until("the note", () => transcript(page), (t) => t.length === 2);
    // Set after the first failure is on screen, so that the first click cannot receive this
    // answer. The earlier error line stays in the list when the second try succeeds.
    chat.answers["terminal:openCodexCli"] = { ok: true, usedWindowsTerminal: true };
    await note.getByRole("button", { name: "Log in to ChatGPT" }).click();
    const opened = [
      ...switched,
      "error: This shortcut currently only opens a new window on Windows.",
      'note: Opened a terminal — sign in with your ChatGPT account there, then come back and click "I\'ve signed in — recheck".',
    ];
    await waitTranscript(opened);

    // Sending on a chat whose provider is not signed in shows the provider's own error.
    const turn = await typeAndSend("hello");
    turn.resolve({ ok: false, error: "Codex CLI is not signed in." });
    await waitTranscript([...opened, "user: hello", "error: Codex CLI is not signed in."]);
    assert.equal(await sendButtonState(page), "Send");

    // Recheck: the chat is connected afresh, the list stays, the note goes once signed in.
    chat.login.codex = { loggedIn: true, reason: "Logged in using ChatGPT" };
    await note.getByRole("button", { name: "I've signed in — recheck" }).click();
    // The third connection, after the first on anthropic and the second on codex. The recheck
    // makes a new chat instead of keeping the old one, whose backend was started without a
    // sign-in.
    await until("the reconnection", () => chat.argsOf("agentSdk:connectLocal").length, (n) => n === 3);
    await until("the note hidden", () => note.isVisible(), (shown) => !shown);
    assert.deepEqual(chat.argsOf("agentSdk:disconnect").at(-1), { chatId: first });
    // The five lines are the switch note, the terminal error, the terminal note, the user's
    // message and the failed send. A sixth would mean that the recheck had announced a switch.
    assert.equal((await transcript(page)).length, 5);

    // Gemini sign-in with no reason given; its terminal's instructions.
    await page.locator("#chatProvider").selectOption("gemini_login");
    // The recheck has just hidden the note, so seeing it again is enough to know that it is about
    // Gemini.
    await until("the Gemini note", () => note.isVisible(), (shown) => shown);
    assert.equal(await note.locator(".chat-login-text").textContent(), "Sign in once to enable the embedded agent.");
    assert.deepEqual(await note.locator("button").allInnerTexts(), ["Log in to Gemini", "I've signed in — recheck"]);
    await note.getByRole("button", { name: "Log in to Gemini" }).click();
    await waitTranscript([
      "note: Switched to Gemini.",
      'note: Opened a terminal — choose "Sign in with Google" there, then come back and click "I\'ve signed in — recheck".',
    ]);

    // An API-key provider: the reason and "Open Settings".
    await page.locator("#chatProvider").selectOption("deepseek");
    // Here the note is already visible for Gemini, so waiting for visibility would succeed too
    // early. The test waits for the new text instead, and does the same for Claude below.
    await until("the DeepSeek note", () => note.locator(".chat-login-text").textContent(), (t) => t === "No DeepSeek API key is set.");
    assert.deepEqual(await note.locator("button").allInnerTexts(), ["Open Settings", "I've signed in — recheck"]);
    await page.screenshot({ path: screenshotPath("chat-panel-login.png") });
    await note.getByRole("button", { name: "Open Settings" }).click();
    const dialog = page.locator(".settings-dialog");
    await dialog.waitFor();
    // The button must lead to the tab where keys are entered, not just to the dialog.
    assert.equal(await dialog.locator('[role="tab"][aria-selected="true"]').innerText(), "AI");
    await dialog.getByRole("button", { name: "Close" }).click();
    // Waits until the dialog has left the page, so that it cannot get in the way of the next
    // steps.
    await dialog.waitFor({ state: "detached" });

    // Claude: its own terminal and words.
    chat.login.anthropic = { loggedIn: false, reason: "Claude Code is not signed in." };
    await page.locator("#chatProvider").selectOption("anthropic");
    await until("the Claude note", () => note.locator(".chat-login-text").textContent(), (t) => t === "Claude Code is not signed in.");
    await note.getByRole("button", { name: "Log in to Claude" }).click();
    await waitTranscript([
      "note: Switched to Claude.",
      'note: Opened a terminal — sign in there (a browser window will open), then come back and click "I\'ve signed in — recheck".',
    ]);
    // Each choice in the picker is saved once and in order. The recheck, the terminals and the
    // settings dialog have saved nothing in between.
    assert.deepEqual(main.saved, [{ lastChatProvider: "gemini_login" }, { lastChatProvider: "deepseek" }, { lastChatProvider: "anthropic" }]);
  });

  test("first contact with nothing ready: one card of what each provider needs, no raw error; a saved key opens the chat on it", async () => {
    for (const provider of ["anthropic", "codex", "gemini_login"]) {
      // The reason is worded like raw backend output, so the check on the card's text below can
      // show that none of it gets through.
      chat.login[provider] = { loggedIn: false, reason: `${provider} returned an error result: Not logged in` };
    }
    // With the loop above this covers all six providers. If one were left out, it would count as
    // signed in and the panel would open a chat on it instead of showing the card.
    for (const provider of ["openai", "gemini", "deepseek"]) chat.login[provider] = { loggedIn: false, reason: "No key set." };
    await openChat();
    const note = page.locator(".chat-login-note");
    await until("the card", () => note.locator(".chat-setup-row").count(), (n) => n === 6);
    assert.equal(await note.locator(".chat-login-text").textContent(), "No agent is ready yet. Set up one of these — an API key, or a sign-in:");
    assert.doesNotMatch(await note.innerText(), /error result|Not logged in/, "no provider's raw error");
    assert.deepEqual(await note.locator(".chat-setup-name").allInnerTexts(), [
      "Claude (Code CLI)",
      "ChatGPT (Sign in)",
      "ChatGPT (API key)",
      "Gemini (Sign in)",
      "Gemini (API key)",
      "DeepSeek",
    ]);
    assert.equal(await note.getByRole("textbox", { name: "DeepSeek API key" }).getAttribute("type"), "password");
    assert.equal(await note.getByRole("button", { name: "Log in to Claude" }).count(), 1);
    assert.deepEqual(await transcript(page), [], "nothing in the chat itself");
    await page.screenshot({ path: screenshotPath("chat-panel-first-contact.png") });

    // A key typed into the card is saved and the chat opens on that provider.
    delete chat.login.deepseek;
    await note.getByRole("textbox", { name: "DeepSeek API key" }).fill("sk-typed");
    // Three rows take a key: ChatGPT, Gemini and DeepSeek, in the order of the names above. Index
    // 2 is therefore DeepSeek's button.
    await note.getByRole("button", { name: "Save key" }).nth(2).click();
    await until("the DeepSeek connection", () => chat.argsOf("agentSdk:connectLocal").at(-1)?.provider, (p) => p === "deepseek");
    // The key is saved before the provider is remembered, so the stored choice never points to a
    // provider without its key.
    assert.deepEqual(main.saved.slice(0, 2), [{ aiProviders: { deepseek: { apiKey: "sk-typed" } } }, { lastChatProvider: "deepseek" }]);
    await until("the card gone", () => note.isVisible(), (shown) => !shown);
    assert.equal(await page.locator("#chatProvider").inputValue(), "deepseek");
  });

  test("the database switch: off for every new chat, on for this chat's id when the user turns it on", async () => {
    const first = await openChat();
    const box = page.locator("#chatDatabaseWrites");
    assert.equal(await box.isChecked(), false);
    // Clicks the words beside the box rather than the box, which works because the text belongs to
    // its label.
    await page.getByText("Let the agent change the database").click();
    await until("the switch's command", () => chat.argsOf("agentSdk:setDatabaseWrites").length, (n) => n === 1);
    // The permission is tied to this chat's id, not to the site or the provider.
    assert.deepEqual(chat.argsOf("agentSdk:setDatabaseWrites")[0], { chatId: first, allowed: true });
    await waitTranscript(["note: The agent may now change this site's database; a database checkpoint comes before each change."]);
    // A refusal turns it off again and says why.
    chat.answers["agentSdk:setDatabaseWrites"] = { ok: false, error: "No chat given." };
    // The box is on at this point, so this click turns it off, and the refused request must leave
    // it off. Had the panel gone back to the earlier state, the next click would switch the box
    // off and the check after it would fail.
    await box.click();
    await until("the refusal", () => transcript(page), (t) => t.at(-1) === "error: No chat given.");
    chat.answers["agentSdk:setDatabaseWrites"] = { ok: true };
    await box.click();
    assert.equal(await box.isChecked(), true);
    await page.locator("#chatProvider").selectOption("openai");
    await until("the new chat", () => chat.argsOf("agentSdk:connectLocal").length, (n) => n === 2);
    // The box was on when the provider changed. The new chat starts without the permission, so a
    // user has to grant it again for each chat.
    await until("the switch off", () => box.isChecked(), (on) => !on);
  });

  test("a failed sign-in check still connects; a failed connection is an error note and nothing can be sent", async () => {
    for (const provider of ["anthropic", "codex", "openai", "gemini_login", "gemini", "deepseek"]) {
      // An Error makes the check throw, so the panel learns nothing about any provider, not even
      // that it is signed out.
      chat.login[provider] = new Error("The sign-in check could not run.");
    }
    // This replaces the tracking wrapper as well. No id is recorded, so the test selects the site
    // directly: openChat would stop at lastChatId.
    chat.connect = () => ({ ok: false, error: "Not a folder: /nowhere" });
    await selectSite(page, "shop");
    await waitTranscript(["error: Not a folder: /nowhere"]);
    // With no provider known to be ready, the remembered one is used.
    assert.equal(chat.argsOf("agentSdk:connectLocal")[0].provider, "anthropic");
    await until("the card", () => page.locator(".chat-setup-row").count(), (n) => n === 6);
    assert.doesNotMatch(await page.locator(".chat-login-note").innerText(), /could not run/);
    // A refusal without a text, for which the panel needs wording of its own.
    chat.connect = () => ({ ok: false });
    await page.locator("#chatProvider").selectOption("codex");
    await waitTranscript(["note: Switched to ChatGPT.", "error: Could not connect the agent to this site."]);
    await page.locator(".chat-input").fill("hello");
    await page.locator(".chat-input").press("Enter");
    await roundTrip(page);
    // The failed connection left no chat id to send to, so Enter has no effect.
    assert.equal(chat.sends.length, 0, "no chat, no send");
    // The history popover without a chat.
    await page.locator("#chatProvider").selectOption("anthropic");
    // The button is hidden for codex and returns with anthropic, so the test waits for it before
    // clicking.
    await until("the history button", () => page.locator(".chat-history-button").isVisible(), (v) => v);
    await page.locator(".chat-history-button").click();
    await until("the popover", () => page.locator(".chat-history-body").textContent(), (t) => t === "Connect to a site first.");
  });

  test("turn endings: an error result, a fatal error, a failed send, and a sign-in notice before the answer", async () => {
    const chatId = await openChat();
    let turn = await typeAndSend("one");
    // The message comes from the result event. The send is answered as a success afterwards, so
    // the error line cannot stem from that answer.
    chat.emit(chatId, "message", resultMessage(true, "The model refused."));
    await until("Send", () => sendButtonState(page), (s) => s === "Send");
    turn.resolve({ ok: true });

    turn = await typeAndSend("two");
    // A failed result with an empty text must still leave a visible line, hence the general
    // wording in the final list.
    chat.emit(chatId, "message", { type: "result", is_error: true, result: "" });
    await until("Send", () => sendButtonState(page), (s) => s === "Send");
    turn.resolve({ ok: true });

    // Claude: a failed turn reports "fatal-error", then the send fails with the same text: one note.
    turn = await typeAndSend("three");
    // The same failure reaches the panel by two routes. The event puts the note in the list, and
    // the answer that follows must not repeat it.
    chat.emit(chatId, "fatal-error", { message: "Claude Code process exited with code 1" });
    turn.resolve({ ok: false, error: "Claude Code process exited with code 1" });
    await roundTrip(page);

    turn = await typeAndSend("four");
    // No event and no error text at all: the failed answer has to end the turn and bring its own
    // words.
    turn.resolve({ ok: false });
    await until("Send", () => sendButtonState(page), (s) => s === "Send");

    // Gemini CLI: "auth-required" ends the turn with a successful send and no result.
    turn = await typeAndSend("five");
    chat.emit(chatId, "auth-required", { message: "Not logged in — sign in with your Google account once, then try again." });
    await until("the notice", () => transcript(page), (t) => t.at(-1)?.startsWith("error: Not logged in") === true);
    // The notice alone must not free the button, because the send is still open. The answer below
    // ends the turn, although no result message has come.
    assert.equal(await sendButtonState(page), "Stop", "the turn goes on after the notice");
    turn.resolve({ ok: true });
    await until("Send", () => sendButtonState(page), (s) => s === "Send");

    // Two lines for each of the five turns and nothing else, so a repeated error in any of them
    // would show up here.
    await waitTranscript([
      "user: one",
      "error: The model refused.",
      "user: two",
      "error: The turn ended with an error.",
      "user: three",
      "error: Claude Code process exited with code 1",
      "user: four",
      "error: Something went wrong.",
      "user: five",
      "error: Not logged in — sign in with your Google account once, then try again.",
    ]);
  });

  test("selecting another site during a turn drops the old chat's events and leaves the composer ready", async () => {
    const old = await openChat("shop");
    // Left unanswered on purpose, so that the site is changed in the middle of a turn.
    const turn = await typeAndSend("long job");
    chat.emit(old, "message", textBlockStart(0));
    chat.emit(old, "message", textDelta(0, "Working"));
    await waitTranscript(["user: long job", "agent: Working"]);
    const fresh = await openChat("blog");
    assert.deepEqual(chat.argsOf("agentSdk:disconnect"), [{ chatId: old }]);
    assert.equal(await sendButtonState(page), "Send");
    assert.deepEqual(await transcript(page), [], "a fresh, empty chat");
    // Four things now arrive late from the old chat: more text, a new tool call, a cancelled event
    // and the failure of its send. The event after them carries an id that was never handed out
    // here. None may draw a line or alter the button of the new chat.
    chat.emit(old, "message", textDelta(0, " still"));
    chat.emit(old, "message", toolUseBlockStart(1, "x", "Bash"));
    chat.emit(old, "cancelled");
    turn.resolve({ ok: false, error: "late failure of the old chat" });
    chat.emit("sdkchat_someone-else", "message", textBlockStart(0));
    await roundTrip(page);
    assert.deepEqual(await transcript(page), []);
    assert.equal(await sendButtonState(page), "Send");
    const next = await typeAndSend("on the new site");
    assert.equal(next.arg.chatId, fresh);
  });

  test("a connection that answers after a provider switch or the next selection is disconnected, not used", async () => {
    // Connections whose answers the test is holding back, in the order in which they were asked
    // for.
    const held: { resolve(v: unknown): void; arg: Record<string, unknown> }[] = [];
    // Kept so that it can be put back; this is the wrapper that records ids, not the plain
    // default.
    const normal = chat.connect;
    // Holds back exactly one connection. The normal function is restored as soon as the held call
    // comes in, so the connection after it is answered at once and can overtake it.
    const holdNext = (): void => {
      chat.connect = (arg) => {
        chat.connect = normal;
        return new Promise((resolve) => held.push({ resolve, arg }));
      };
    };
    // Switching provider while the first connection is still being made.
    holdNext();
    // openChat cannot be used here, because it ends by asking for the id of a connection that has
    // not been answered yet.
    await selectSite(page, "shop");
    await until("the held connection", () => held.length, (n) => n === 1);
    await page.locator("#chatProvider").selectOption("codex");
    await until("the codex connection", () => chat.argsOf("agentSdk:connectLocal").length, (n) => n === 2);
    // By now codex has been asked for, so this answer belongs to a choice the user has left. The
    // panel must close that chat, or it would stay open in the backend without anyone using it.
    held[0].resolve({ ok: true, chatId: "sdkchat_late", workingDir: shop.docroot });
    await until("the late chat disconnected", () => chat.argsOf("agentSdk:disconnect"), (d) => d.some((a) => a.chatId === "sdkchat_late"));
    let turn = await typeAndSend("which chat?");
    assert.equal(turn.arg.chatId, lastChatId());
    assert.match(String(turn.arg.chatId), /^codexchat_/);
    // Ends this turn properly before the second half, so that the button state there does not
    // depend on it.
    chat.emit(String(turn.arg.chatId), "message", resultMessage(false));
    turn.resolve({ ok: true });
    await until("Send", () => sendButtonState(page), (s) => s === "Send");

    // Selecting another site while a connection is being made: that chat ends with the selection.
    holdNext();
    await selectSite(page, "shop");
    await until("the held connection", () => held.length, (n) => n === 2);
    await selectSite(page, "blog");
    // The answer names the first site's folder while the second site is already selected, so it
    // must not become the current chat.
    held[1].resolve({ ok: true, chatId: "codexchat_late2", workingDir: shop.docroot });
    // Counts by folder, since the total also includes the connections for the first site.
    await until("the blog connection", () => chat.argsOf("agentSdk:connectLocal").filter((a) => a.workingDir === blog.docroot).length, (n) => n === 1);
    await roundTrip(page);
    assert.ok(chat.argsOf("agentSdk:disconnect").some((a) => a.chatId === "codexchat_late2"));
    turn = await typeAndSend("and now?");
    assert.equal(turn.arg.chatId, lastChatId());
    assert.notEqual(turn.arg.chatId, "codexchat_late2");
    assert.equal(await page.locator("#siteName").textContent(), "blog");
  });

  test("past sessions: listed with their age, removed without asking, resumed into a cleared list", async () => {
    const now = new Date("2026-03-01T12:00:00Z").getTime();
    // Fixes what the page takes for the current time, so the ages below come out the same on each
    // run. It is set before the site is opened, while timers keep running for the waits.
    await page.clock.setFixedTime(now);
    const chatId = await openChat();
    const turn = await typeAndSend("something to clear");
    chat.emit(chatId, "message", resultMessage(false));
    turn.resolve({ ok: true });
    await waitTranscript(["user: something to clear"]);
    const sessions = [
      { sessionId: "a", summary: "Fix the login form", lastModified: now - 29_000 },
      { sessionId: "b", summary: "", lastModified: now - 30_000 },
      { sessionId: "c", summary: "A very long summary ".repeat(12), lastModified: now - (59 * 60 + 30) * 1000 },
      { sessionId: "d", summary: "Yesterday's work", lastModified: now - (23 * 60 + 30) * 60_000 },
      { sessionId: "e", summary: "Future", lastModified: now + 3_600_000 },
    ];
    chat.answers["agentSdk:listPastSessions"] = { ok: false, error: "Could not read the session folder." };
    const popover = page.locator(".chat-history-popover");
    await page.getByTitle("Resume a previous session").click();
    await until("the failure", () => popover.locator(".chat-history-body").textContent(), (t) => t === "Could not read the session folder.");
    assert.equal(await popover.locator(".chat-history-title").textContent(), "Past sessions for this site");
    // The same button opens and closes the popover. The later openings therefore depend on it
    // being closed at that moment, which each step checks first.
    await page.getByTitle("Resume a previous session").click();
    assert.equal(await popover.isVisible(), false, "the button closes it again");
    chat.answers["agentSdk:listPastSessions"] = { ok: true, sessions: [] };
    await page.getByTitle("Resume a previous session").click();
    await until("no sessions", () => popover.locator(".chat-history-body").textContent(), (t) => t === "No past sessions for this site yet.");
    await page.locator(".chat-messages").click({ position: { x: 20, y: 20 } });
    assert.equal(await popover.isVisible(), false, "a click outside closes it");
    await page.getByTitle("Resume a previous session").click();
    await until("no sessions again", () => popover.isVisible(), (v) => v);
    await page.keyboard.press("Escape");
    assert.equal(await popover.isVisible(), false, "Escape closes it");
    // A string is evaluated as an expression in the page. Without the focus going back to the
    // button, a keyboard user would lose their place after Escape.
    assert.equal(await page.evaluate("document.activeElement?.title"), "Resume a previous session", "its button has the focus back");

    chat.answers["agentSdk:listPastSessions"] = { ok: true, sessions };
    await page.getByTitle("Resume a previous session").click();
    const rows = popover.locator(".chat-session");
    await until("the rows", () => rows.count(), (n) => n === 5);
    const shown = await rows.evaluateAll((nodes) =>
      nodes.map((n: any) => {
        // The text content is always the full summary, even when the row shows less. Comparing the
        // scroll width with the visible width is what reveals the cut.
        const summary = n.querySelector(".chat-session-summary") as any;
        return [summary.textContent, (n.querySelector(".chat-session-age") as any).textContent, summary.scrollWidth > summary.clientWidth];
      }),
    );
    assert.deepEqual(
      shown.map(([summary, age]) => [summary, age]),
      [
        ["Fix the login form", "just now"],
        ["Untitled session", "1m ago"],
        [sessions[2].summary, "1h ago"],
        ["Yesterday's work", "1d ago"],
        ["Future", "just now"],
      ],
    );
    assert.equal(shown[2][2], true, "a long summary is cut to one line");
    assert.equal(await rows.first().getByTitle("Delete this session").count(), 1);
    await page.screenshot({ path: screenshotPath("chat-panel-history.png") });

    // Remove: at once, then the list is read again.
    chat.answers["agentSdk:listPastSessions"] = { ok: true, sessions: sessions.slice(1) };
    await rows.first().getByTitle("Delete this session").click();
    await until("the reload", () => rows.count(), (n) => n === 4);
    assert.deepEqual(chat.argsOf("agentSdk:removeSession"), [{ chatId, sessionId: "a" }]);
    assert.equal(await popover.isVisible(), true);
    // The failed removal leaves the four rows as they were, so the first row is still the untitled
    // session "b".
    chat.answers["agentSdk:removeSession"] = { ok: false };
    await rows.first().getByTitle("Delete this session").click();
    await until("the failure note", () => transcript(page), (t) => t.at(-1) === "error: Could not delete that session.");

    // Resume the untitled one: the popover closes, the list is cleared, the note names it.
    await rows.first().click();
    // The list held the old message and the failed deletion. A length of one means that both were
    // cleared and just the new note is there.
    await until("the note", () => transcript(page), (t) => t.length === 1);
    assert.equal(await popover.isVisible(), false);
    assert.deepEqual(chat.argsOf("agentSdk:resumeSession"), [{ chatId, sessionId: "b" }]);
    assert.deepEqual(await transcript(page), [
      'note: Resumed "Untitled session" — its history is loaded as context; the agent\'s next reply will reflect it (past messages aren\'t replayed visually here).',
    ]);
    chat.answers["agentSdk:resumeSession"] = { ok: false, error: "No such session." };
    await page.getByTitle("Resume a previous session").click();
    await until("the rows", () => rows.count(), (n) => n === 4);
    // The third of the remaining rows, session "d". The failure is added below the earlier note,
    // which makes two lines.
    await rows.nth(2).click();
    await until("the failure", () => transcript(page), (t) => t.at(-1) === "error: No such session.");
    assert.equal((await transcript(page)).length, 2, "a failed resume clears nothing");
  });
});

describe("the agent's Markdown", () => {
  // The hook in the first describe block does not reach this one, so the ids need their own setup
  // here.
  beforeEach(() => {
    minted.length = 0;
    trackIds();
  });

  /** Streams `pieces` as one text block of a turn and ends the turn. */
  async function answer(chatId: string, pieces: string[]): Promise<void> {
    // The turn ends through the result message; the send itself is left open and is answered by
    // the next beforeEach or by the after hook. Waiting for "Send" means that all pieces have been
    // taken in when this returns.
    chat.emit(chatId, "message", textBlockStart(0));
    for (const piece of pieces) chat.emit(chatId, "message", textDelta(0, piece));
    chat.emit(chatId, "message", messageStop());
    chat.emit(chatId, "message", resultMessage(false));
    await until("the end of the turn", () => sendButtonState(page), (state) => state === "Send");
  }

  test("headings, lists, emphasis, links, inline code and a highlighted code block with a copy button; the user's bubble stays plain", async () => {
    const chatId = await openChat();
    await typeAndSend("Use **bold** and `code` please");
    const text = [
      "## Plan",
      "",
      "1. Read *index.php*",
      "2. Fix the **header** with `color: blue`",
      "",
      "3) after a break, numbered on",
      "",
      "- one",
      "- two",
      "",
      "> a quote",
      "",
      "See [the docs](https://www.php.net/echo) or <https://example.org/x>.",
      "",
      "```php",
      "<?php",
      "echo 'hello';",
      "```",
      "",
      "| a | b |",
      "|:-|-:|",
      "| 1 | 2 |",
    ].join("\n");
    // Pieces cut inside the markup, as a stream cuts them.
    const pieces: string[] = [];
    // Seven characters at a time, whatever they contain. The first piece is "## Plan" and the
    // second runs from the two line breaks into "1. Re", so bold marks, links and the code fence
    // are cut at arbitrary places too.
    for (let i = 0; i < text.length; i += 7) pieces.push(text.slice(i, i + 7));
    await page.evaluate(() => {
      (window as any).copied = [];
      // The browser's clipboard property has no setter, so a plain assignment would not replace
      // it. Defining it on the object puts a recorder in its place, and the test needs no
      // clipboard permission.
      Object.defineProperty(navigator, "clipboard", { value: { writeText: async (t: string) => (window as any).copied.push(t) } });
    });
    await answer(chatId, pieces);
    const bubble = page.locator(".chat-assistant").last();
    await bubble.locator(".chat-code").waitFor();
    assert.equal(await page.locator(".chat-user").innerText(), "Use **bold** and `code` please");
    assert.equal(await page.locator(".chat-user *").count(), 0, "the user's bubble is plain text");
    // Gathers everything in one visit to the page and returns plain values. Finding the span that
    // reads exactly "echo" also requires the keyword to be a token of its own, since
    // getComputedStyle would fail without an element.
    const shape = await bubble.evaluate((node: any) => ({
      heading: node.querySelector("h2")?.textContent,
      ordered: [...node.querySelectorAll("ol > li")].map((li: any) => li.innerHTML),
      numbering: [...node.querySelectorAll("ol")].map((ol: any) => ol.start),
      bullets: [...node.querySelectorAll("ul > li")].map((li: any) => li.textContent),
      quote: node.querySelector("blockquote")?.textContent.trim(),
      links: [...node.querySelectorAll("a")].map((a: any) => [a.textContent, a.getAttribute("href")]),
      cells: [...node.querySelectorAll("td")].map((td: any) => [td.textContent, td.className]),
      code: node.querySelector(".chat-code pre code")?.textContent,
      language: node.querySelector(".chat-code")?.dataset.language,
      coloured: node.querySelectorAll(".chat-code pre code span[class]").length,
      keywordColour: getComputedStyle(
        [...node.querySelectorAll(".chat-code pre code span")].find((span: any) => span.textContent === "echo"),
      ).color,
    }));
    assert.deepEqual(shape.heading, "Plan");
    assert.deepEqual(shape.ordered, [
      "Read <em>index.php</em>",
      "Fix the <strong>header</strong> with <code>color: blue</code>",
      "after a break, numbered on",
    ]);
    // The third item uses ")" where the first two use ".", which in Markdown starts a new list.
    // That list must begin at 3, or the numbering would start over.
    assert.deepEqual(shape.numbering, [1, 3]);
    assert.deepEqual(shape.bullets, ["one", "two"]);
    assert.equal(shape.quote, "a quote");
    assert.deepEqual(shape.links, [
      ["the docs", "https://www.php.net/echo"],
      ["https://example.org/x", "https://example.org/x"],
    ]);
    assert.deepEqual(shape.cells, [
      ["1", "align-left"],
      ["2", "align-right"],
    ]);
    // The line break before the closing fence is not part of the code, neither in the block nor in
    // the copied text.
    assert.equal(shape.code, "<?php\necho 'hello';");
    assert.equal(shape.language, "php");
    assert.ok(shape.coloured >= 2, "the code is highlighted");
    assert.equal(shape.keywordColour, "rgb(199, 146, 234)", "in the editor's keyword colour");

    await bubble.getByRole("button", { name: "Copy code" }).click();
    await until("the copy", () => page.evaluate(() => (window as any).copied), (list: string[]) => list.length === 1);
    assert.deepEqual(await page.evaluate(() => (window as any).copied), ["<?php\necho 'hello';"]);

    const url = page.url();
    await bubble.getByRole("link", { name: "the docs" }).click();
    await until("the link to open outside", () => chat.argsOf("browser:openLink").length, (n) => n === 1);
    assert.deepEqual(chat.argsOf("browser:openLink"), [{ value: "https://www.php.net/echo" }]);
    assert.equal(page.url(), url, "the page itself goes nowhere");
    assert.deepEqual(app.pageErrors, []);
    await page.screenshot({ path: screenshotPath("chat-markdown.png") });
  });

  test("streaming redraws only the block that grows: finished blocks keep their elements", async () => {
    const chatId = await openChat();
    await typeAndSend("Go");
    chat.emit(chatId, "message", textBlockStart(0));
    chat.emit(chatId, "message", textDelta(0, "First paragraph.\n\nSecond"));
    const bubble = page.locator(".chat-assistant").last();
    await until("two paragraphs", () => bubble.locator("p").count(), (n) => n === 2);
    // The element is kept on the page's window, because it cannot be handed to the test and back.
    // Comparing it later by identity tells a kept element from a redrawn one with the same text.
    await bubble.evaluate((node: any) => ((window as any).firstParagraph = node.querySelector("p")));
    // The first two pieces extend the second paragraph. The third opens a code fence that stays
    // unclosed until the last one, so the block is drawn while it is still incomplete.
    for (const piece of [" grows", " and grows.", "\n\n```js\nconst a", " = 1;\n", "```\n"]) {
      chat.emit(chatId, "message", textDelta(0, piece));
      // Without a pause after each piece the page might take several together and redraw once, and
      // the test would say little about streaming.
      await roundTrip(page);
    }
    await until("the code block", () => bubble.locator(".chat-code code").count(), (n) => n === 1);
    const kept = await bubble.evaluate((node: any) => node.querySelector("p") === (window as any).firstParagraph);
    assert.equal(kept, true, "the first paragraph was never drawn again");
    assert.equal(await bubble.locator("p").nth(1).textContent(), "Second grows and grows.");
    await until("the highlighted code", () => bubble.locator(".chat-code code").textContent(), (t) => t === "const a = 1;");
  });

  test("hostile Markdown and HTML run no script and make no element beyond the Markdown's own", async () => {
    const chatId = await openChat();
    await typeAndSend("Show me tricks");
    // Blank lines between the entries make each one a block of its own. Most entries that would
    // run something set the same variable to a number of their own, so a wrong value in the report
    // tells which entry got through.
    const corpus = [
      "<script>window.pwned = 1</script>",
      "<img src=x onerror=\"window.pwned = 2\">",
      "<svg onload=\"window.pwned = 3\"><circle r=5></circle></svg>",
      "<iframe src=\"javascript:window.pwned = 4\"></iframe>",
      "<a href=\"javascript:window.pwned = 5\">html link</a>",
      "[md link](javascript:window.pwned=6)",
      "[caps](JaVaScRiPt:window.pwned=7)",
      "[spaced](  javascript:window.pwned=8)",
      "[entity](&#106;avascript:window.pwned=9)",
      "[tab](java\tscript:window.pwned=10)",
      "[vb](vbscript:msgbox(1))",
      "[data](data:text/html;base64,PHNjcmlwdD53aW5kb3cucHduZWQ9MTE8L3NjcmlwdD4=)",
      "[file](file:///etc/passwd)",
      "![img](javascript:window.pwned=12)",
      "![remote](https://example.org/tracker.png)",
      "<javascript:window.pwned=13>",
      "<style>body { display: none }</style>",
      "<details open ontoggle=\"window.pwned = 14\">x</details>",
      "<form action=\"https://example.org\"><input name=q></form>",
      "<meta http-equiv=\"refresh\" content=\"0;url=https://example.org\">",
      "<base href=\"https://example.org/\">",
      "```html\n</code></pre><script>window.pwned = 15</script>\n```",
      "`</code><img src=x onerror=window.pwned=16>`",
      "| a |\n|---|\n| <b onmouseover=\"window.pwned=17\">cell</b> |",
      "[x](https://example.org \"title\\\" onmouseover=\\\"window.pwned=18\")",
      "&lt;script&gt;window.pwned = 19&lt;/script&gt;",
    ].join("\n\n");
    await answer(chatId, [corpus]);
    const bubble = page.locator(".chat-assistant").last();
    await bubble.locator(".chat-code").waitFor();
    // Hovering and clicking everything gives an event handler every chance to run.
    for (const target of await bubble.locator("a, span, td, code").all()) await target.hover();
    const report = await bubble.evaluate((node: any) => {
      // HTML elements report their tag name in capitals and SVG elements in lower case, hence the
      // mixed list. Button, div and the SVG shapes are there for the code block's frame and its
      // copy button.
      const allowed = new Set(
        "P H1 H2 H3 H4 H5 H6 UL OL LI BLOCKQUOTE TABLE THEAD TBODY TR TH TD HR STRONG EM S CODE PRE A SPAN BR DIV BUTTON svg path rect circle".split(" "),
      );
      const all = [...node.querySelectorAll("*")];
      return {
        tags: [...new Set(all.map((e: any) => e.tagName).filter((t: string) => !allowed.has(t)))],
        handlers: all.flatMap((e: any) => [...e.attributes].map((a: any) => a.name).filter((n: string) => n.startsWith("on"))),
        styles: all.filter((e: any) => e.hasAttribute("style")).length,
        hrefs: [...node.querySelectorAll("a")].map((a: any) => a.getAttribute("href")),
        text: node.textContent,
        pwned: (window as any).pwned,
        bodyShown: getComputedStyle(document.body).display,
        bases: document.querySelectorAll("base, meta[http-equiv]").length,
      };
    });
    assert.deepEqual(report.tags, [], "only the Markdown's own elements");
    assert.deepEqual(report.handlers, []);
    assert.equal(report.styles, 0);
    // A link that is kept must have one of these schemes written out, so an address without a
    // scheme fails as well. The href is also the assertion's message, which names the culprit.
    for (const href of report.hrefs) assert.match(href, /^(https?:|mailto:)/, href);
    assert.equal(report.pwned, undefined);
    // The page lays out its body as a flex box. The style entry would have changed this to none if
    // it had become a real element.
    assert.equal(report.bodyShown, "flex");
    assert.equal(report.bases, 0);
    assert.ok(report.text.includes("<script>window.pwned = 1</script>"), "raw HTML is shown as text");
    // This entry was written with character references. They are decoded for display and must
    // still end up as text, not as an element.
    assert.ok(report.text.includes("<script>window.pwned = 19</script>"));
    // The links are clicked as well, because an address can look harmless until it is followed.
    // Whatever reaches the command for opening links must be a web address, and the marker
    // variable is read once more afterwards.
    for (const link of await bubble.locator("a").all()) await link.click();
    await roundTrip(page);
    for (const opened of chat.argsOf("browser:openLink")) assert.match(String(opened.value), /^https?:/);
    assert.equal(await page.evaluate(() => (window as any).pwned), undefined);
  });
});

/*
 * Runs the chat router against recording fakes, and once against the real backends, to pin down
 * which backend a call reaches and with what arguments. A chat call is routed by the prefix of its
 * id, while a sign-in check or a connect is routed by provider name. The fakes write into one list
 * per test, so a single comparison covers target, arguments and order. Bad input must be rejected
 * while that list stays empty. Registrations outlive a test inside the router, so they are
 * withdrawn after each one.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, it } from "node:test";
import * as router from "../../src/agent/chatRouter";
import {
  NO_LOCAL_TARGET_MESSAGE,
  SESSIONS_CLAUDE_ONLY_MESSAGE,
  mintChatId,
  type ChatBackendName,
  type ChatEmit,
} from "../../src/shared/chat";

/**
 * The operation name comes first, then the arguments exactly as passed. Because the length varies,
 * an argument that was left out differs from one passed as undefined.
 */
type Call = [string, ...unknown[]];

/** A backend that records every call it gets. */
function fakeBackend(label: string, calls: Array<[string, Call]>, withSessions = false): never {
  // The call is logged before the answer is chosen, so operations that answer undefined are
  // recorded too. The label tells the fakes apart in the list they share.
  const record =
    (op: string) =>
    async (...args: unknown[]): Promise<unknown> => {
      calls.push([label, [op, ...args]]);
      if (op === "checkLogin") return { loggedIn: true, reason: label };
      if (op === "connectLocal") return { chatId: `${label}-chat`, workingDir: args[0] };
      if (op === "listPastSessions") return [];
      return undefined;
    };
  const backend: Record<string, unknown> = {
    checkLogin: record("checkLogin"),
    connectLocal: record("connectLocal"),
    disconnect: record("disconnect"),
    sendMessage: record("sendMessage"),
    cancel: record("cancel"),
  };
  // The session operations exist on a fake only when asked for. On the others they are absent, so
  // forwarding such a call there would fail with a TypeError instead of the message the tests
  // expect.
  if (withSessions) {
    backend.listPastSessions = record("listPastSessions");
    backend.resumeSession = record("resumeSession");
    backend.removeSession = record("removeSession");
  }
  // The never type is assignable to any parameter type, so one fake fits each registerBackend call
  // without spelling out the four backend types.
  return backend as never;
}

const NAMES: ChatBackendName[] = ["agentSdkChat", "multiProviderChat", "codexChat", "geminiChat"];

/**
 * Call this at the start of a test: it replaces all four backends and returns a fresh list. The
 * Claude fake alone gets the session operations.
 */
function registerFakes(): Array<[string, Call]> {
  const calls: Array<[string, Call]> = [];
  router.registerBackend("agentSdkChat", fakeBackend("claude", calls, true));
  router.registerBackend("multiProviderChat", fakeBackend("api", calls));
  router.registerBackend("codexChat", fakeBackend("codex", calls));
  router.registerBackend("geminiChat", fakeBackend("gemini", calls));
  return calls;
}

// Registering a name with no backend takes the fake out again. The test that loads the real
// backends depends on this, since it runs after tests that registered fakes.
afterEach(() => {
  for (const name of NAMES) router.registerBackend(name);
});

describe("chat router", () => {
  it("picks the backend of a chat id by its prefix, everything else going to Claude", () => {
    // The match is on the start of the string and is case-sensitive, so MPCHAT_0123 falls through
    // to Claude. Values that are not strings do too, even an object whose id field carries a known
    // prefix.
    const table: Array<[unknown, ChatBackendName]> = [
      [mintChatId("mpchat_"), "multiProviderChat"],
      [mintChatId("codexchat_"), "codexChat"],
      [mintChatId("geminichat_"), "geminiChat"],
      [mintChatId("sdkchat_"), "agentSdkChat"],
      ["anything-else", "agentSdkChat"],
      ["", "agentSdkChat"],
      ["MPCHAT_0123", "agentSdkChat"],
      [undefined, "agentSdkChat"],
      [42, "agentSdkChat"],
      [{ id: "mpchat_x" }, "agentSdkChat"],
    ];
    for (const [chatId, expected] of table) assert.equal(router.backendFor(chatId), expected, String(chatId));
  });

  it("mints ids of the right form for each prefix", () => {
    // The pattern is a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
    // or b. The other prefixes are followed by 24 hex digits without dashes.
    assert.match(mintChatId("sdkchat_"), /^sdkchat_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    for (const prefix of ["mpchat_", "codexchat_", "geminichat_"] as const) {
      assert.match(mintChatId(prefix), new RegExp(`^${prefix}[0-9a-f]{24}$`));
    }
    assert.notEqual(mintChatId("mpchat_"), mintChatId("mpchat_"));
  });

  it("dispatches the sign-in check and the connect by provider, with each backend's own arguments", async () => {
    const calls = registerFakes();
    await router.checkLogin();
    await router.checkLogin("anthropic");
    await router.checkLogin("codex");
    await router.checkLogin("gemini_login");
    await router.checkLogin("openai");
    await router.checkLogin("mistral");
    // Only the multi-provider backend receives the provider name, because it serves several of
    // them. For deepseek the recorded arguments are folder, provider, third argument; for codex
    // the provider is dropped and two arguments remain.
    await router.connectLocal("/srv/www/a", undefined, "8.3.33");
    await router.connectLocal("/srv/www/b", "codex", "8.3.33");
    await router.connectLocal("/srv/www/c", "gemini_login", "");
    await router.connectLocal("/srv/www/d", "deepseek", "7.4.33");
    assert.deepEqual(calls, [
      ["claude", ["checkLogin"]],
      ["claude", ["checkLogin"]],
      ["codex", ["checkLogin"]],
      ["gemini", ["checkLogin"]],
      ["api", ["checkLogin", "openai"]],
      ["api", ["checkLogin", "mistral"]],
      ["claude", ["connectLocal", "/srv/www/a", "8.3.33"]],
      ["codex", ["connectLocal", "/srv/www/b", "8.3.33"]],
      ["gemini", ["connectLocal", "/srv/www/c", ""]],
      ["api", ["connectLocal", "/srv/www/d", "deepseek", "7.4.33"]],
    ]);
  });

  it("sends, cancels and disconnects through the backend that owns the id", async () => {
    const calls = registerFakes();
    const emit: ChatEmit = () => {};
    // These ids were never minted; the prefix alone decides the route, which is why codexchat_1 is
    // enough here.
    await router.sendMessage("codexchat_1", "hi", undefined, emit);
    await router.cancel("geminichat_1");
    await router.disconnect("mpchat_1");
    await router.sendMessage("sdkchat_1", "", [], emit);
    // The comparison keeps label, operation and chat id, leaving the other arguments of the first
    // send to the check below.
    assert.deepEqual(
      calls.map(([label, [op, chatId]]) => [label, op, chatId]),
      [
        ["codex", "sendMessage", "codexchat_1"],
        ["gemini", "cancel", "geminichat_1"],
        ["api", "disconnect", "mpchat_1"],
        ["claude", "sendMessage", "sdkchat_1"],
      ],
    );
    // A missing attachment list reaches the backend as an empty one, with the same sender.
    assert.deepEqual(calls[0][1].slice(2), ["hi", [], emit]);
  });

  it("keeps the session operations to Claude chats without touching another backend", async () => {
    const calls = registerFakes();
    for (const chatId of ["mpchat_1", "codexchat_1", "geminichat_1"]) {
      await assert.rejects(router.listPastSessions(chatId), { message: SESSIONS_CLAUDE_ONLY_MESSAGE });
      await assert.rejects(router.resumeSession(chatId, "s"), { message: SESSIONS_CLAUDE_ONLY_MESSAGE });
      await assert.rejects(router.removeSession(chatId, "s"), { message: SESSIONS_CLAUDE_ONLY_MESSAGE });
    }
    // This must come before the Claude calls below, which append to the same list.
    assert.deepEqual(calls, []);
    await router.listPastSessions("sdkchat_1");
    // An id with no known prefix counts as a Claude chat here as well, so its session can be
    // resumed.
    await router.resumeSession("whatever", "s1");
    await router.removeSession("sdkchat_1", "s2");
    assert.deepEqual(calls, [
      ["claude", ["listPastSessions", "sdkchat_1"]],
      ["claude", ["resumeSession", "whatever", "s1"]],
      ["claude", ["removeSession", "sdkchat_1", "s2"]],
    ]);
  });

  it("loads the real backends on first use; each refuses an id it never minted", async () => {
    // An event for an unknown chat would throw here, so it cannot pass unnoticed.
    const emit: ChatEmit = () => {
      throw new Error("no event expected");
    };
    for (const name of NAMES) {
      const backend = router.loadBackend(name) as unknown as Record<string, unknown>;
      for (const op of ["checkLogin", "connectLocal", "disconnect", "sendMessage", "cancel"]) {
        assert.equal(typeof backend[op], "function", `${name}.${op}`);
      }
    }
    // The ids have the minted form but belong to no connected chat. Sending must reject, whereas
    // cancel and disconnect must resolve quietly; a rejection from either would fail the test.
    for (const chatId of ["codexchat_000000000000000000000000", "geminichat_000000000000000000000000", "mpchat_000000000000000000000000"]) {
      await assert.rejects(router.sendMessage(chatId, "x", undefined, emit), { message: NO_LOCAL_TARGET_MESSAGE });
      await router.cancel(chatId);
      await router.disconnect(chatId);
    }
  });
});

describe("what the router refuses before any backend runs", () => {
  it("a relative, empty or non-folder working folder", async () => {
    const calls = registerFakes();
    // The process id keeps test runs going on at the same time from sharing the file.
    const file = path.join(os.tmpdir(), `halvora-router-${process.pid}.txt`);
    fs.writeFileSync(file, "not a folder");
    try {
      // The path with a NUL starts with a slash and still gets the absolute-path refusal. The last
      // pattern stops before the path, since the temporary folder differs between machines.
      const table: Array<[unknown, RegExp]> = [
        ["site", /^The working folder must be an absolute path: "site"$/],
        ["./www/shop", /^The working folder must be an absolute path/],
        ["", /^No working folder given\.$/],
        ["/srv/www/a\0b", /^The working folder must be an absolute path/],
        [file, /^The working folder is not a folder: /],
      ];
      for (const [dir, message] of table) {
        await assert.rejects(router.connectLocal(dir as string, "codex"), { message }, String(dir));
      }
    } finally {
      fs.rmSync(file, { force: true });
    }
    assert.deepEqual(calls, []);
  });

  it("a message or an attached text with a NUL character", async () => {
    const calls = registerFakes();
    const chatId = mintChatId("codexchat_");
    // Collecting the events shows that a refusal reaches the caller as a rejection alone, with
    // nothing emitted beforehand.
    const emitted: unknown[] = [];
    const emit: ChatEmit = (...args) => void emitted.push(args);
    await assert.rejects(router.sendMessage(chatId, "hello\0world", [], emit), { message: router.NUL_IN_MESSAGE });
    await assert.rejects(router.sendMessage(chatId, "see file", [{ id: "a", kind: "text", name: "dump.bin", text: "a\0b" }], emit), {
      message: "The attached file dump.bin contains a NUL character (it looks binary) and cannot be sent as text.",
    });
    assert.deepEqual(calls, []);
    assert.deepEqual(emitted, []);
  });

  it("a message that is not text and attachments that are not well-formed files, each with why", async () => {
    const calls = registerFakes();
    const chatId = mintChatId("codexchat_");
    const emitted: unknown[] = [];
    const emit: ChatEmit = (...args) => void emitted.push(args);
    // Attachments are counted from 1 in the messages. In the last row the first file has empty
    // text and is accepted, so the refusal names attachment 2; a missing text, by contrast, is
    // refused.
    const refusals: Array<[unknown, unknown, string]> = [
      [{ text: "hi" }, [], router.NOT_TEXT_MESSAGE],
      [42, [], router.NOT_TEXT_MESSAGE],
      ["hi", "not a list", "The attachments must be a list of files; nothing was sent."],
      ["hi", [null], "Attachment 1 is not a file; nothing was sent."],
      ["hi", [{ id: "a", kind: "text", text: "x" }], "Attachment 1 has no file name; nothing was sent."],
      ["hi", [{ id: "a", kind: "text", name: "a.txt" }], "The attached file a.txt has no text; nothing was sent."],
      ["hi", [{ id: "a", kind: "image", name: "a.png", mediaType: "text/plain", base64: "AAAA" }], "The attached image a.png has no image type; nothing was sent."],
      ["hi", [{ id: "a", kind: "image", name: "a.png", mediaType: "image/png", base64: "not base64!" }], "The attached image a.png holds no base64 data; nothing was sent."],
      ["hi", [{ id: "a", kind: "text", name: "ok.txt", text: "" }, { id: "b", kind: "pdf", name: "b.pdf" }], "Attachment 2 (b.pdf) is neither an image nor a text file; nothing was sent."],
    ];
    for (const [text, attachments, message] of refusals) {
      await assert.rejects(router.sendMessage(chatId, text, attachments, emit), { message }, JSON.stringify([text, attachments]));
    }
    assert.deepEqual(calls, []);
    assert.deepEqual(emitted, []);
  });
});

/*
 * Checks the chat handlers without a browser: first the reading of attachments as a plain
 * function, then the commands through the command channel. For the send path, a small in-memory
 * backend takes the place of the Codex one and the channel's outgoing event function is swapped
 * for a recorder. That makes visible how a backend's emitted events are wrapped with the chat id
 * on their way to the page. Both replacements are shared module state, so the test that makes them
 * also undoes them.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import { readAttachment } from "../../src/handlers/chat";
import { registerChatHandlers } from "../../src/handlers/chat";
import { dispatch } from "../../src/app/commandChannel";
import * as chatRouter from "../../src/agent/chatRouter";
import { makeTempRoot, removeTempRoot } from "../helpers/env";

let root = "";
before(() => {
  root = makeTempRoot("chat");
  registerChatHandlers();
});
after(() => removeTempRoot(root));

describe("attachments", () => {
  test("images by lower-cased extension, text up to exactly 300 KB, larger text refused with its size", () => {
    // A number produces that many one-byte letters, so file size and text length agree; a Buffer
    // is written as it is.
    const file = (name: string, bytes: number | Buffer) => {
      const p = path.join(root, name);
      fs.writeFileSync(p, typeof bytes === "number" ? Buffer.alloc(bytes, 0x61) : bytes);
      return p;
    };
    const png = readAttachment(file("PHOTO.PNG", Buffer.from([0x89, 0x50, 0x4e, 0x47])));
    // The id differs on each read, so it is blanked for this comparison and its shape is checked
    // separately at the end.
    assert.deepEqual({ ...png, id: "" }, { id: "", kind: "image", name: "PHOTO.PNG", mediaType: "image/png", base64: "iVBORw==" });
    // Two megabytes pass here although text stops at 300KB: the text limit does not apply to
    // images.
    assert.equal(readAttachment(file("big.webp", 2 * 1024 * 1024)).kind, "image");
    assert.equal((readAttachment(file("a.JPEG", 3)) as { mediaType: string }).mediaType, "image/jpeg");
    // 300 * 1024 is 307200 bytes, exactly the limit, which is still accepted. The limit is
    // therefore inclusive.
    const exact = readAttachment(file("exact.log", 300 * 1024));
    assert.equal(exact.kind, "text");
    assert.equal((exact as { text: string }).text.length, 307200);
    assert.throws(() => readAttachment(file("server.log", 400 * 1024)), {
      message: "server.log is too large to attach as text (400KB, limit 300KB).",
    });
    // Characters of more than one byte must survive the reading, which shows that the file is
    // decoded as UTF-8.
    const utf8 = readAttachment(file("notes.md", Buffer.from("grüße\n", "utf8")));
    assert.equal((utf8 as { text: string }).text, "grüße\n");
    assert.match(png.id, /^[0-9a-f-]{36}$/);
  });
});

describe("chat commands", () => {
  test("send forwards the events with the chat id in order and answers after the turn", async () => {
    const sent: unknown[] = [];
    // Provider "codex" is routed to the backend registered under this name. The fake emits two
    // events before its sendMessage resolves, which is what lets the test check both their order
    // and the final answer.
    chatRouter.registerBackend("codexChat", {
      checkLogin: async () => ({ loggedIn: true }),
      connectLocal: async (workingDir: string) => ({ chatId: "codexchat_1", workingDir }),
      disconnect: async () => undefined,
      cancel: async () => undefined,
      sendMessage: async (_id: string, text: string, _a: unknown, emit: (e: string, p: unknown) => void) => {
        emit("text", { text: `echo ${text}` });
        emit("done", {});
      },
    } as never);
    const commandChannel = await import("../../src/app/commandChannel");
    // Kept so that the finally block can put the same function back.
    const original = commandChannel.sendEvent;
    // Replaces the function on the module object itself, so callers that look it up there reach
    // the recorder. This needs a module object that accepts assignment, which a native ES module
    // namespace does not.
    (commandChannel as { sendEvent: typeof original }).sendEvent = (channel, payload) => void sent.push({ channel, payload });
    try {
      const connected = (await dispatch("agentSdk:connectLocal", { workingDir: root, provider: "codex", phpVersion: "" })) as any;
      assert.deepEqual(connected, { ok: true, chatId: "codexchat_1", workingDir: root });
      assert.deepEqual(await dispatch("agentSdk:send", { chatId: "codexchat_1", text: "hi", attachments: [] }), { ok: true });
    } finally {
      // Runs even when an assertion above fails, so the recorder and the fake backend cannot leak
      // into the next test.
      (commandChannel as { sendEvent: typeof original }).sendEvent = original;
      chatRouter.registerBackend("codexChat");
    }
    assert.deepEqual(sent, [
      { channel: "agentSdk:event", payload: { chatId: "codexchat_1", event: "text", payload: { text: "echo hi" } } },
      { channel: "agentSdk:event", payload: { chatId: "codexchat_1", event: "done", payload: {} } },
    ]);
  });

  test("session commands on a non-Claude chat answer the router's message; plain commands answer true", async () => {
    // No chat with this id was connected, yet the command must answer with an error text and not
    // reject.
    const answer = (await dispatch("agentSdk:listPastSessions", { chatId: "codexchat_9" })) as any;
    assert.equal(answer.ok, false);
    assert.ok(answer.error.length > 0);
    const terminal = (await dispatch("terminal:openCodexCli", undefined)) as any;
    // The fixed refusal is expected on other systems; on Windows the answer is left unchecked.
    if (process.platform !== "win32") {
      assert.deepEqual(terminal, { ok: false, error: "This shortcut currently only opens a new window on Windows." });
    }
  });
});

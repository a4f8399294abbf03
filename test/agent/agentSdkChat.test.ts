/*
 * Drives the Claude chat backend through scripted SDK doubles and checks what it passes to a
 * query, which events it emits and how a turn ends. A test installs a double with setAgentSdk,
 * connects a chat to a folder under a shared temporary root and sends a message. The double
 * records the call, and its script then yields messages and can fire the pre-tool-use hooks found
 * in the options. The installed double and the package entry are state held by the backend module,
 * so both are reset after each test. Two later groups use the installed package without running a
 * query, and start processes through a fake CLI.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import type { Options } from "@anthropic-ai/claude-agent-sdk";
import * as claude from "../../src/agent/agentSdkChat";
import type { AgentSdk, SdkMessage, SdkUserMessage } from "../../src/agent/agentSdkChat";
import * as router from "../../src/agent/chatRouter";
import * as paths from "../../src/core/paths";
import {
  BUSY_CHAT_MESSAGE,
  CLAUDE_AUTH_REQUIRED_MESSAGE,
  NO_TARGET_MESSAGE,
  type Attachment,
} from "../../src/shared/chat";
import { checkpointSubjects } from "../helpers/checkpointRepos";
import { PROJECT_DIR, makeTempRoot, removeTempRoot } from "../helpers/env";
import { recordEvents } from "../helpers/chatRecorder";
import { makeFakeCodex, type FakeRun } from "../helpers/fakeAgentCli";
import { groupAlive, processAlive } from "../helpers/procfs";
import { platformNamed } from "../../src/platform/platform";

/**
 * Filled in by the before hook, so it is still empty while the describe blocks are being
 * registered. Paths below it have to be built inside test bodies or helpers.
 */
let root = "";

const recorder = (): ReturnType<typeof recordEvents> => recordEvents();

interface QueryCall {
  /**
   * A plain string when the message has no attachments, an async stream of user messages when it
   * has some. The attachment test depends on telling the two apart.
   */
  prompt: string | AsyncIterable<SdkUserMessage>;
  options: Options;
}

/**
 * A script is an async generator, so none of its body runs until the backend asks for the first
 * message, and code after a yield waits until the backend asks for the next one.
 */
type Script = (call: QueryCall, tools: ToolRunner) => AsyncGenerator<SdkMessage>;

/** Calls the pre-tool-use hooks the way the SDK does: only for tools the matcher names. */
interface ToolRunner {
  /**
   * Resolves to one answer per hook that ran, in order, or to an empty array when no matcher names
   * the tool.
   */
  preToolUse(toolName: string, toolInput: unknown): Promise<unknown[]>;
}

function toolRunner(options: Options): ToolRunner {
  return {
    async preToolUse(toolName, toolInput) {
      const answers: unknown[] = [];
      for (const matcher of options.hooks?.PreToolUse ?? []) {
        // The group makes the anchors cover the whole alternation. With "Write|Edit|Bash", the
        // name "Edit" matches but "NotebookEdit" does not; without the group the middle
        // alternative would match anywhere in a name. A matcher entry without a pattern applies to
        // any tool.
        if (matcher.matcher && !new RegExp(`^(?:${matcher.matcher})$`).test(toolName)) continue;
        for (const hook of matcher.hooks) {
          // Hooks are awaited one at a time, so whatever a hook does, such as taking a checkpoint,
          // is finished before the script moves on. This keeps the checkpoint order predictable.
          answers.push(
            await hook(
              {
                hook_event_name: "PreToolUse",
                tool_name: toolName,
                tool_input: toolInput,
                tool_use_id: "toolu_x",
                session_id: "s",
                transcript_path: "",
                cwd: options.cwd ?? "",
              } as never,
              "toolu_x",
              { signal: new AbortController().signal },
            ),
          );
        }
      }
      return answers;
    },
  };
}

interface SdkDouble extends AgentSdk {
  calls: QueryCall[];
  listCalls: unknown[];
  deleteCalls: unknown[];
}

/**
 * The methods push into the arrays of the same object that is returned, so a test can read them at
 * any point, even while a turn is still open.
 */
function sdkDouble(script: Script): SdkDouble {
  const double: SdkDouble = {
    calls: [],
    listCalls: [],
    deleteCalls: [],
    query(params) {
      const call = { prompt: params.prompt, options: params.options ?? {} };
      // Recorded as soon as query is called, before the script's generator starts. An empty calls
      // list therefore proves that the backend never reached the query.
      double.calls.push(call);
      return script(call, toolRunner(call.options));
    },
    async listSessions(options) {
      double.listCalls.push(options);
      // The second entry has no summary on purpose: the session test expects the backend to turn
      // that into an empty string.
      return [
        { sessionId: "sess-1", summary: "Fix the header", lastModified: 1700000000000 },
        { sessionId: "sess-2", lastModified: 1700000001000 } as never,
      ];
    },
    async deleteSession(sessionId, options) {
      double.deleteCalls.push({ sessionId, options });
      // One reserved id fails, after being recorded, so a test can check that an SDK error reaches
      // the caller of removeSession.
      if (sessionId === "missing") throw new Error("Session missing not found");
    },
  };
  return double;
}

// Recorded message sequences, shaped as the agent SDK yields them.
const SESSION = "3c0c1f0e-5b3a-4c9e-9d7e-1f2a3b4c5d6e";
/**
 * The sign-in test expects this apiKeySource and model to come back from checkLogin, so changing
 * them here means changing that expectation too.
 */
const init: SdkMessage = {
  type: "system",
  subtype: "init",
  apiKeySource: "none",
  model: "claude-sonnet-5",
  cwd: "/x",
  tools: ["Read", "Bash"],
  session_id: SESSION,
};
/**
 * Wraps a raw streaming event in the envelope the SDK puts around partial messages.
 */
const stream = (event: Record<string, unknown>, session = SESSION): SdkMessage => ({
  type: "stream_event",
  event,
  parent_tool_use_id: null,
  uuid: "u",
  session_id: session,
});
/**
 * Long enough for the cut in the checkpoint subject to show. The opening takes 14 characters, the
 * run of x 60 and the closing quotes 3, which makes 77; the 80th character is therefore the second
 * ampersand, and the ls part is dropped.
 */
const LONG_COMMAND = `php -r 'echo "${"x".repeat(60)}";' && ls -la /var/www/some/really/long/folder/name`;
/**
 * One whole turn: streamed text, a streamed tool call, the complete assistant message, the tool
 * result and the final result. The last message carries a different session id from the others, so
 * the resume check can tell that the latest id wins over the first.
 */
const bashTurn: SdkMessage[] = [
  init,
  stream({ type: "message_start", message: { id: "msg_1", role: "assistant", content: [] } }),
  stream({ type: "content_block_start", index: 0, content_block: { type: "text", text: "" } }),
  stream({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "Let me " } }),
  stream({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "check." } }),
  stream({ type: "content_block_stop", index: 0 }),
  stream({ type: "content_block_start", index: 1, content_block: { type: "tool_use", id: "toolu_1", name: "Bash", input: {} } }),
  stream({ type: "content_block_delta", index: 1, delta: { type: "input_json_delta", partial_json: "{}" } }),
  stream({ type: "message_delta", delta: { stop_reason: "tool_use" } }),
  stream({ type: "message_stop" }),
  {
    type: "assistant",
    message: { role: "assistant", content: [{ type: "tool_use", id: "toolu_1", name: "Bash", input: { command: LONG_COMMAND } }] },
    parent_tool_use_id: null,
    session_id: SESSION,
  },
  {
    type: "user",
    message: { role: "user", content: [{ type: "tool_result", tool_use_id: "toolu_1", content: "ok", is_error: false }] },
    parent_tool_use_id: null,
    session_id: SESSION,
  },
  { type: "result", subtype: "success", is_error: false, result: "Done.", session_id: "final-session" },
];

/**
 * Replays messages, and just before a user message, which here carries a tool result, fires the
 * hooks for the given tools. That matches the real order, where a hook runs before its tool
 * produces a result. The answers array gains one entry per tool, including an empty one for a tool
 * no hook handles.
 */
function recordedTurn(messages: SdkMessage[], tools?: Array<[string, unknown]>, answers?: unknown[][]): Script {
  return async function* (_call, runner) {
    for (const message of messages) {
      if (message.type === "user" && tools) {
        for (const [name, input] of tools) {
          const answer = await runner.preToolUse(name, input);
          answers?.push(answer);
        }
      }
      yield message;
    }
  };
}

function subjects(dir: string): string[] {
  return checkpointSubjects(dir);
}

/**
 * Gives each caller its own folder, so checkpoint histories do not mix as long as the names
 * differ. The folder is not created here; connectLocal is handed a path that may not exist yet.
 */
async function connect(name: string, phpVersion = ""): Promise<{ chatId: string; dir: string }> {
  const dir = path.join(root, "www", name);
  const { chatId, workingDir } = await claude.connectLocal(dir, phpVersion);
  assert.equal(workingDir, dir);
  return { chatId, dir };
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  // A promise runs its executor at once, so the variable already holds the real resolver when the
  // object below is built. Returning the object earlier would hand out the empty function.
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

before(() => {
  root = makeTempRoot("claude");
});
after(() => removeTempRoot(root));
// Called without arguments, both setters drop what a test installed. The group that loads the real
// package depends on this, since a double left in place would be returned instead.
afterEach(() => {
  claude.setAgentSdk();
  claude.setSdkPackageEntry();
});

describe("Claude backend: one turn", () => {
  it("forwards every SDK message in order and unchanged, checkpointing before Bash and Write", async () => {
    const answers: unknown[][] = [];
    const sdk = sdkDouble(
      recordedTurn(
        bashTurn,
        [
          ["Bash", { command: LONG_COMMAND }],
          ["Write", { file_path: "/site/index.php", content: "x" }],
          ["Edit", { path: "notes.txt" }],
          ["Edit", {}],
          ["Read", { file_path: "/site/index.php" }],
        ],
        answers,
      ),
    );
    claude.setAgentSdk(sdk);
    const { chatId, dir } = await connect("shop", "8.3.33");
    const { events, emit } = recorder();
    await claude.sendMessage(chatId, "What is here?", undefined, emit);

    // The counts match exactly, which also shows that the five hook calls made during the turn add
    // no events of their own.
    assert.deepEqual(
      events.map((e) => e.event),
      bashTurn.map(() => "message"),
    );
    // Strict equality on objects compares identity, so a copy with equal content would fail here.
    events.forEach((e, i) => assert.equal(e.payload, bashTurn[i], `message ${i} is the SDK's own object`));

    // Subjects are listed newest first, so they run opposite to the tool list above. The label
    // comes from file_path, then path for the Edit that has no file_path, then nothing at all for
    // the empty input. Read leaves no entry.
    assert.deepEqual(subjects(dir), [
      "OmraCode: before Edit",
      "OmraCode: before Edit notes.txt",
      "OmraCode: before Write /site/index.php",
      `OmraCode: before Bash (${LONG_COMMAND.slice(0, 80)})`,
      "OmraCode: initial checkpoint (repo created)",
    ]);
    // Guards the expectation above: with a command of 80 characters or fewer, the slice would
    // change nothing and the cut would go untested.
    assert.ok(LONG_COMMAND.length > 80);
    assert.equal(answers.length, 5);
    // The first four calls are the ones the matcher names. Each gets exactly one allow answer,
    // also the Edit with an empty input.
    for (const answer of answers.slice(0, 4)) {
      assert.deepEqual(answer, [{ hookSpecificOutput: { hookEventName: "PreToolUse", permissionDecision: "allow" } }]);
    }
    assert.deepEqual(answers[4], [], "Read reaches no hook");

    const { prompt, options } = sdk.calls[0];
    assert.equal(prompt, "What is here?");
    assert.equal(options.cwd, dir);
    assert.equal(options.pathToClaudeCodeExecutable, claude.resolveClaudeBinaryPath());
    assert.equal(options.includePartialMessages, true);
    const nine = ["Read", "Write", "Edit", "Bash", "Glob", "Grep", "WebFetch", "WebSearch", "TodoWrite"];
    assert.deepEqual(options.tools, nine);
    assert.deepEqual(options.allowedTools, nine);
    assert.equal(options.model, "claude-sonnet-5");
    // These are the tools a checkpoint is taken for; the other six of the nine are approved
    // without reaching the hook.
    assert.equal(options.hooks?.PreToolUse?.[0].matcher, "Write|Edit|Bash");
    // A new chat has no session yet, so the first query must not ask to resume one.
    assert.equal(options.resume, undefined);
    assert.ok(options.abortController instanceof AbortController);
    assert.equal(options.env?.PATH, process.env.PATH);
    const systemPrompt = options.systemPrompt as { type: string; preset: string; append: string };
    assert.equal(systemPrompt.type, "preset");
    assert.equal(systemPrompt.preset, "claude_code");
    // The paragraphs are separated by blank lines: the application, the target folder, and
    // php.ini, the last one because this chat was connected with a PHP version.
    const paragraphs = systemPrompt.append.split("\n\n");
    assert.equal(paragraphs.length, 3);
    assert.match(paragraphs[0], /Halvora/);
    // The trailing space in the expected text pins the end of the path, so a longer folder name
    // starting the same way would not pass.
    assert.ok(paragraphs[1].startsWith(`TARGET: the working directory of this conversation is ${dir} `));
    assert.ok(paragraphs[2].includes(paths.phpIni("8.3.33")));
    assert.ok(paragraphs[2].includes('"; --- Managed by Halvora -- edit via the app\'s Settings, not here ---"'));

    // The next turn resumes the session the last message named.
    const second = sdkDouble(recordedTurn([{ type: "result", is_error: false }]));
    claude.setAgentSdk(second);
    // An empty attachment list counts as no attachments, so the prompt stays a plain string, as
    // the last assertion shows.
    await claude.sendMessage(chatId, "again", [], recorder().emit);
    assert.equal(second.calls[0].options.resume, "final-session");
    assert.equal(second.calls[0].prompt, "again");
  });

  it("a chat without a PHP version gets no php.ini paragraph", async () => {
    // Calls the builder directly with an empty version, the same value connect passes by default,
    // so no chat or query is needed.
    const append = claude.buildSystemPromptAppend({ type: "local", workingDir: "/srv/www/blog", phpVersion: "" });
    assert.equal(append.split("\n\n").length, 2);
    assert.doesNotMatch(append, /php\.ini/);
  });

  it("emits auth-required just before a message that reports failed authentication", async () => {
    const authSystem: SdkMessage = { type: "system", subtype: "status", error: "authentication_failed", session_id: SESSION };
    const authAssistant: SdkMessage = {
      type: "assistant",
      message: { role: "assistant", content: [{ type: "text", text: "Not logged in · Please run /login" }] },
      error: "authentication_failed",
      parent_tool_use_id: null,
      session_id: SESSION,
    };
    // Its text says the user is not logged in, but it has no error field. The expected events show
    // that the field, not the wording or is_error, triggers auth-required.
    const failedResult: SdkMessage = { type: "result", subtype: "success", is_error: true, result: "Not logged in", session_id: SESSION };
    claude.setAgentSdk(sdkDouble(recordedTurn([init, authSystem, authAssistant, failedResult])));
    const { chatId } = await connect("auth");
    const { events, emit } = recorder();
    await claude.sendMessage(chatId, "hi", undefined, emit);
    const auth = { event: "auth-required", payload: { message: CLAUDE_AUTH_REQUIRED_MESSAGE } };
    // The notice is repeated for each message with the error, not sent once per turn: two such
    // messages give two notices, each placed directly before its message.
    assert.deepEqual(events, [
      { event: "message", payload: init },
      auth,
      { event: "message", payload: authSystem },
      auth,
      { event: "message", payload: authAssistant },
      { event: "message", payload: failedResult },
    ]);
  });

  it("refuses a second send while the first runs, and lets the first finish", async () => {
    const gate = deferred();
    claude.setAgentSdk(
      sdkDouble(async function* () {
        yield init;
        // Holds the first turn open until the test releases it, so the second send is certain to
        // arrive while the chat is busy.
        await gate.promise;
        yield { type: "result", is_error: false, session_id: SESSION };
      }),
    );
    const { chatId } = await connect("busy");
    const first = recorder();
    const second = recorder();
    const running = claude.sendMessage(chatId, "one", undefined, first.emit);
    // The first send has not been awaited, so the chat must already be marked busy by the time its
    // call returns.
    await assert.rejects(claude.sendMessage(chatId, "two", undefined, second.emit), { message: BUSY_CHAT_MESSAGE });
    // A refused send reports through its rejection alone. Its own emitter stays silent, and the
    // running turn's events are not disturbed.
    assert.deepEqual(second.events, []);
    // Must come before the await: the script cannot finish until the gate opens, so the other
    // order would wait forever.
    gate.resolve();
    await running;
    assert.deepEqual(
      first.events.map((e) => (e.payload as SdkMessage).type),
      ["system", "result"],
    );
  });

  it("a cancel ends the turn with 'cancelled', no fatal error, and the chat can send again", async () => {
    const started = deferred();
    claude.setAgentSdk(
      sdkDouble(async function* (call) {
        yield init;
        yield stream({ type: "content_block_start", index: 0, content_block: { type: "text", text: "" } });
        // Reached only after the backend has taken both messages and asked for another, which is
        // why exactly two message events come before the cancelled one.
        started.resolve();
        // The listener is added in the same synchronous stretch that resolves started, before the
        // waiting test can continue, so the abort cannot fire unheard. Without an abort this
        // script would never end.
        await new Promise<void>((resolve) => call.options.abortController?.signal.addEventListener("abort", () => resolve()));
        // The SDK's abort error carries its class, not the name "AbortError".
        throw Object.assign(new Error("Claude Code process aborted by user"), { name: "TelemetrySafeError", errorClass: "aborted" });
      }),
    );
    const { chatId } = await connect("cancel");
    const { events, emit } = recorder();
    claude.cancel(chatId); // nothing runs yet: nothing happens
    const running = claude.sendMessage(chatId, "long job", undefined, emit);
    await started.promise;
    claude.cancel(chatId);
    // The send resolves although the script threw: a cancelled turn is a normal ending for the
    // caller, unlike the failure test below, where the same await rejects.
    await running;
    assert.deepEqual(
      events.map((e) => e.event),
      ["message", "message", "cancelled"],
    );
    assert.deepEqual(events[2].payload, {});

    // A new script is needed because the previous one waits for an abort again on each query.
    claude.setAgentSdk(sdkDouble(recordedTurn([init, { type: "result", is_error: false, session_id: SESSION }])));
    const after = recorder();
    await claude.sendMessage(chatId, "next", undefined, after.emit);
    assert.deepEqual(
      after.events.map((e) => (e.payload as SdkMessage).type),
      ["system", "result"],
    );
  });

  it("a query that just stops after the abort also ends as cancelled; disconnect cancels and forgets", async () => {
    const started = deferred();
    claude.setAgentSdk(
      sdkDouble(async function* (call) {
        yield init;
        started.resolve();
        // Here the generator simply returns after the abort. With no error to inspect, the backend
        // has to notice the cancellation itself, or the turn would look like a normal finish.
        await new Promise<void>((resolve) => call.options.abortController?.signal.addEventListener("abort", () => resolve()));
      }),
    );
    const { chatId } = await connect("disconnect");
    const { events, emit } = recorder();
    const running = claude.sendMessage(chatId, "x", undefined, emit);
    await started.promise;
    // Disconnecting during a turn both aborts it and removes the chat, so the running send still
    // resolves with a cancelled event while a later send finds no target.
    claude.disconnect(chatId);
    await running;
    assert.deepEqual(
      events.map((e) => e.event),
      ["message", "cancelled"],
    );
    await assert.rejects(claude.sendMessage(chatId, "x", undefined, emit), { message: NO_TARGET_MESSAGE });
    claude.disconnect(chatId); // unknown now: ignored
  });

  it("any other failure emits fatal-error with its message, then fails the send", async () => {
    claude.setAgentSdk(
      sdkDouble(async function* () {
        yield init;
        throw new Error("Claude Code process exited with code 1");
      }),
    );
    const { chatId } = await connect("fail");
    const { events, emit } = recorder();
    await assert.rejects(claude.sendMessage(chatId, "x", undefined, emit), { message: "Claude Code process exited with code 1" });
    // Skips the init message. The failure is reported twice by design of the contract: once as an
    // event for the listener and once as the rejection of the send.
    assert.deepEqual(events.slice(1), [{ event: "fatal-error", payload: { message: "Claude Code process exited with code 1" } }]);
    // The chat is idle again.
    claude.setAgentSdk(sdkDouble(recordedTurn([{ type: "result", is_error: false }])));
    await claude.sendMessage(chatId, "y", undefined, recorder().emit);
  });

  it("sends attachments as one user message of content blocks, the typed text last", async () => {
    const sdk = sdkDouble(recordedTurn([{ type: "result", is_error: false }]));
    claude.setAgentSdk(sdk);
    const { chatId } = await connect("attach");
    const attachments: Attachment[] = [
      { id: "a", kind: "image", name: "Screenshot.png", mediaType: "image/png", base64: "iVBORw0KGgo=" },
      { id: "b", kind: "text", name: "error.log", text: "PHP Warning: x" },
    ];
    await claude.sendMessage(chatId, "Why?", attachments, recorder().emit);
    // Sends an image with no typed text, to pin down what the last block looks like when there is
    // nothing to say.
    await claude.sendMessage(chatId, "", [attachments[0]], recorder().emit);

    const collect = async (prompt: string | AsyncIterable<SdkUserMessage>): Promise<SdkUserMessage[]> => {
      // Iterating over a string would yield its characters instead of failing clearly, so the type
      // is checked first.
      assert.notEqual(typeof prompt, "string");
      const out: SdkUserMessage[] = [];
      // Reads to the end, so this also needs the prompt stream to finish after its message; a
      // stream left open would hang the test.
      for await (const m of prompt as AsyncIterable<SdkUserMessage>) out.push(m);
      return out;
    };
    // An image becomes a base64 source block. A text file becomes a text block headed by its name,
    // then a blank line and its content. Both follow the order of the attachment list.
    assert.deepEqual(await collect(sdk.calls[0].prompt), [
      {
        type: "user",
        message: {
          role: "user",
          content: [
            { type: "image", source: { type: "base64", media_type: "image/png", data: "iVBORw0KGgo=" } },
            { type: "text", text: "Attached file: error.log\n\nPHP Warning: x" },
            { type: "text", text: "Why?" },
          ],
        },
        parent_tool_use_id: null,
      },
    ]);
    const [onlyImage] = await collect(sdk.calls[1].prompt);
    // Empty typed text still produces its own final block, so the typed text keeps its place as
    // the last block.
    assert.deepEqual(onlyImage.message.content, [
      { type: "image", source: { type: "base64", media_type: "image/png", data: "iVBORw0KGgo=" } },
      { type: "text", text: "" },
    ]);
  });
});

describe("Claude backend: unknown chats, sessions, sign-in", () => {
  it("fails every chat operation for an id it does not hold, through the router too", async () => {
    claude.setAgentSdk(sdkDouble(recordedTurn([])));
    const emit = recorder().emit;
    // Covers an id with the backend's own prefix that was never issued, one with a foreign shape,
    // and a value that is not a string at all, which must end in the same error instead of a type
    // failure.
    for (const id of ["sdkchat_00000000-0000-0000-0000-000000000000", "somebody-else", 42 as unknown as string]) {
      await assert.rejects(router.sendMessage(id, "x", undefined, emit), { message: NO_TARGET_MESSAGE });
      await assert.rejects(router.listPastSessions(id), { message: NO_TARGET_MESSAGE });
      await assert.rejects(router.resumeSession(id, "s"), { message: NO_TARGET_MESSAGE });
      await assert.rejects(router.removeSession(id, "s"), { message: NO_TARGET_MESSAGE });
      // Cancel and disconnect must complete quietly for an unknown id, since either may be called
      // for a chat that is already gone.
      await router.cancel(id);
      await router.disconnect(id);
    }
  });

  it("lists at most 20 stored sessions, resumes one, and forgets the current one when it is removed", async () => {
    const sdk = sdkDouble(recordedTurn([{ type: "result", is_error: false }]));
    claude.setAgentSdk(sdk);
    const { chatId, dir } = await connect("sessions");
    assert.deepEqual(await claude.listPastSessions(chatId), [
      { sessionId: "sess-1", summary: "Fix the header", lastModified: 1700000000000 },
      { sessionId: "sess-2", summary: "", lastModified: 1700000001000 },
    ]);
    // The double returns its two entries whatever it is asked, so the cap of 20 is checked through
    // the options passed to the SDK.
    assert.deepEqual(sdk.listCalls, [{ dir, limit: 20 }]);

    await claude.resumeSession(chatId, "sess-1");
    await claude.removeSession(chatId, "sess-2");
    // The scripted result names no session, so it gives the backend no new id; the resume value
    // seen here can come only from resumeSession.
    await claude.sendMessage(chatId, "a", undefined, recorder().emit);
    assert.equal(sdk.calls[0].options.resume, "sess-1", "removing another session keeps the current one");

    await claude.removeSession(chatId, "sess-1");
    await claude.sendMessage(chatId, "b", undefined, recorder().emit);
    assert.equal(sdk.calls[1].options.resume, undefined, "the next message starts a new session");
    // Compared before the failing removal below, because the double records that call as well.
    assert.deepEqual(sdk.deleteCalls, [
      { sessionId: "sess-2", options: { dir } },
      { sessionId: "sess-1", options: { dir } },
    ]);
    await assert.rejects(claude.removeSession(chatId, "missing"), { message: "Session missing not found" });
  });

  it("checks the sign-in with a one-turn query without tools", async () => {
    const sdk = sdkDouble(recordedTurn([init, { type: "result", is_error: false }]));
    claude.setAgentSdk(sdk);
    // checkLogin resolves in all three cases tested here: with the init details on success, with
    // the error code when a message carries one, and with the error's text when the query throws.
    assert.deepEqual(await claude.checkLogin(), { loggedIn: true, apiKeySource: "none", model: "claude-sonnet-5" });
    const { prompt, options } = sdk.calls[0];
    assert.equal(prompt, "ok");
    assert.deepEqual(options.tools, []);
    assert.deepEqual(options.allowedTools, []);
    assert.equal(options.maxTurns, 1);
    // The sign-in check belongs to no chat, so no working folder is set.
    assert.equal(options.cwd, undefined);
    assert.equal(options.pathToClaudeCodeExecutable, claude.resolveClaudeBinaryPath());

    claude.setAgentSdk(sdkDouble(recordedTurn([init, { type: "system", subtype: "status", error: "authentication_failed" }])));
    assert.deepEqual(await claude.checkLogin(), { loggedIn: false, reason: "authentication_failed" });

    claude.setAgentSdk(
      sdkDouble(async function* () {
        throw new Error("spawn failed");
      }),
    );
    assert.deepEqual(await claude.checkLogin(), { loggedIn: false, reason: "spawn failed" });
  });

  it("without the per-platform package the executable is not found, and sends fail before any event", async () => {
    // A package folder with an empty entry file and no executable near it, so the lookup has a
    // real place to search and finds nothing.
    const fakeSdk = path.join(root, "fake_modules", "@anthropic-ai", "claude-agent-sdk");
    fs.mkdirSync(fakeSdk, { recursive: true });
    fs.writeFileSync(path.join(fakeSdk, "sdk.mjs"), "");
    claude.setSdkPackageEntry(path.join(fakeSdk, "sdk.mjs"));
    // Candidates come in order of preference: first below the SDK's own node_modules, then in the
    // folder next to the SDK.
    const [nested, beside] = claude.claudeBinaryCandidates(path.join(fakeSdk, "sdk.mjs"));
    const expected = `Claude Code native binary not found (checked: ${nested} | ${beside}) -- this platform/architecture may not be supported.`;
    const sdk = sdkDouble(recordedTurn([init]));
    claude.setAgentSdk(sdk);
    assert.deepEqual(await claude.checkLogin(), { loggedIn: false, reason: expected });

    const { chatId } = await connect("nobinary");
    const { events, emit } = recorder();
    await assert.rejects(claude.sendMessage(chatId, "x", undefined, emit), { message: expected });
    // Unlike an error thrown by the query, a missing executable produces not even a fatal-error
    // event, and the query is never started.
    assert.deepEqual(events, []);
    assert.equal(sdk.calls.length, 0);

    // The nested copy wins over the one beside the SDK.
    for (const candidate of [beside, nested]) {
      // The copy beside the SDK is created first and must be found by itself. When the nested one
      // is added, both exist, and the nested one has to win.
      fs.mkdirSync(path.dirname(candidate), { recursive: true });
      fs.writeFileSync(candidate, "", { mode: 0o755 });
      claude.setSdkPackageEntry(path.join(fakeSdk, "sdk.mjs"));
      assert.equal(claude.resolveClaudeBinaryPath(), candidate);
    }
  });

  it("names the candidates by platform key, claude.exe on Windows", () => {
    const entry = path.join("/app", "node_modules", "@anthropic-ai", "claude-agent-sdk", "sdk.mjs");
    // Passing the key and platform explicitly lets the Windows names be checked on any host. The
    // expected paths go through path.join so that their separators match the machine running the
    // test.
    assert.deepEqual(claude.claudeBinaryCandidates(entry, "win32-x64", platformNamed("win32")), [
      path.join("/app/node_modules/@anthropic-ai/claude-agent-sdk/node_modules/@anthropic-ai/claude-agent-sdk-win32-x64/claude.exe"),
      path.join("/app/node_modules/@anthropic-ai/claude-agent-sdk-win32-x64/claude.exe"),
    ]);
  });
});

describe("Claude backend: the real installed SDK", () => {
  it("loads the installed package and resolves its real claude executable (no query is run)", async () => {
    const sdk = await claude.loadAgentSdk();
    assert.equal(typeof sdk.query, "function");
    assert.equal(typeof sdk.listSessions, "function");
    assert.equal(typeof sdk.deleteSession, "function");
    assert.equal(typeof sdk.AbortError, "function");
    // Compares identity, so a second load that built a new object would fail.
    assert.equal(await claude.loadAgentSdk(), sdk, "loaded once and shared");

    const exe = claude.resolveClaudeBinaryPath();
    // Expects the copy at the top level of the project's node_modules, under the file name without
    // an extension, so this passes on hosts other than Windows.
    assert.equal(
      exe,
      path.join(PROJECT_DIR, "node_modules", "@anthropic-ai", `claude-agent-sdk-${claude.platformKey()}`, "claude"),
    );
    fs.accessSync(exe, fs.constants.X_OK);
    // A size above one mebibyte tells a real executable from a placeholder or a small launcher
    // script.
    assert.ok(fs.statSync(exe).size > 1024 * 1024);
  });
});

describe("Claude backend: the CLI's processes", () => {
  it("a cancel ends the CLI with everything it started, even what ignores SIGTERM; disconnect ends what a finished turn left", async () => {
    const fake = makeFakeCodex(path.join(root, "fake-claude"));
    const started = deferred();
    let run: FakeRun | undefined;
    claude.setAgentSdk(
      sdkDouble(async function* (call) {
        const spawn = call.options.spawnClaudeCodeProcess;
        assert.ok(spawn, "the SDK is given the backend's own way to start the CLI");
        // The signal given here belongs to a controller that is never aborted. The processes can
        // therefore end only because the backend keeps track of what it started.
        spawn({ command: fake.file, args: ["--print"], cwd: call.options.cwd, env: { ...process.env }, signal: new AbortController().signal });
        // Waits until the fake CLI has recorded its run, since the process ids checked later come
        // from that record.
        while (fake.runs().length === 0) await new Promise((r) => setTimeout(r, 10));
        run = fake.runs()[0];
        yield init;
        started.resolve();
        await new Promise<void>((resolve) => call.options.abortController?.signal.addEventListener("abort", () => resolve()));
        throw Object.assign(new Error("Claude Code process aborted by user"), { errorClass: "aborted" });
      }),
    );
    // Set before the send, because the fake is started from inside the turn. It ignores the polite
    // signal and hangs, so only a forced kill can end it.
    fake.behave({ children: ["shared", "own", "detached"], ignoreTerm: true, hang: true });
    const { chatId } = await connect("processes");
    const { events, emit } = recorder();
    const running = claude.sendMessage(chatId, "start a server", undefined, emit);
    await started.promise;
    const cancelledAt = Date.now();
    claude.cancel(chatId);
    await running;
    // An upper bound on the wait before force is used; the CLI would otherwise hang without end.
    assert.ok(Date.now() - cancelledAt < 5000);
    assert.equal(events.at(-1)?.event, "cancelled");
    const pids = [run?.pid ?? -1, ...(run?.children ?? [])];
    // Filtering down to survivors makes a failure print the process ids that are still alive.
    assert.deepEqual(pids.filter(processAlive), []);
    assert.equal(groupAlive(pids[0]), false);

    // A turn that ends normally leaves its background child running until the chat goes.
    fake.reset();
    fake.behave({ children: ["detached"] });
    claude.setAgentSdk(
      sdkDouble(async function* (call) {
        call.options.spawnClaudeCodeProcess?.({ command: fake.file, args: [], cwd: call.options.cwd, env: { ...process.env }, signal: new AbortController().signal });
        while (fake.runs().length === 0) await new Promise((r) => setTimeout(r, 10));
        yield { type: "result", is_error: false, session_id: SESSION };
      }),
    );
    await claude.sendMessage(chatId, "and leave it running", undefined, recorder().emit);
    const background = fake.runs()[0].children?.[0] ?? -1;
    // Checked after the send has resolved: the end of a normal turn must not kill what the turn
    // left running.
    assert.ok(processAlive(background));
    // Awaited here, because the next line expects the child to be gone as soon as disconnect is
    // done.
    await claude.disconnect(chatId);
    assert.equal(processAlive(background), false);
  });
});

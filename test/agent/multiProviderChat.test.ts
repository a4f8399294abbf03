/*
 * Plays whole chat turns against a loopback HTTPS server that imitates the OpenAI-compatible and
 * the Gemini API. A test sets the responder, opens a chat on a fresh site folder and sends a
 * message through the router. The server records what arrives and the recorder collects the
 * emitted events. These are then compared with the chat's history, the files on disk and the
 * checkpoints. Settings, the server and the list of seen requests are shared, and the list is
 * emptied after each test, so a responder can choose its answer by the request's number within the
 * test.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as https from "node:https";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import * as router from "../../src/agent/chatRouter";
import * as mp from "../../src/agent/multiProviderChat";
import * as paths from "../../src/core/paths";
import * as settings from "../../src/core/settings";
import {
  BUSY_CHAT_MESSAGE,
  NO_LOCAL_TARGET_MESSAGE,
  SESSIONS_CLAUDE_ONLY_MESSAGE,
  type Attachment,
} from "../../src/shared/chat";
import { endAllAgentProcesses } from "../../src/agent/agentProcesses";
import { dispatch } from "../../src/app/commandChannel";
import * as kernelGroups from "../../src/platform/processGroupKeeper";
import { setProgramOverride } from "../../src/platform/programs";
import { registerStackHandlers } from "../../src/handlers/stack";
import { listCheckpoints, localFolder } from "../../src/agent/checkpointHistory";
import { checkpointSubjects } from "../helpers/checkpointRepos";
import { plantTraps, trapsSprung, userRepoState } from "../helpers/gitTraps";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { ownTimeWatch } from "../helpers/ownTime";
import { groupAlive, processAlive } from "../helpers/procfs";
import { makeTestCa } from "../helpers/testCa";
import { recordEvents, type RecordedEvent } from "../helpers/chatRecorder";

// ---------------------------------------------------------------------------------------------
// A loopback HTTPS fake of both API kinds
// ---------------------------------------------------------------------------------------------

interface SeenRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  /**
   * An empty request body is recorded as an empty object.
   */
  body: Record<string, unknown>;
}

/**
 * An object is answered at once, with raw text taking precedence over json and 200 as the default
 * status. With "hang" the request stays unanswered until the client gives up, and "cut" breaks the
 * connection in the middle of the body.
 */
type Reply = { status?: number; json?: unknown; raw?: string } | "hang" | "cut";
/**
 * The index counts the requests since the list was last emptied, over all chats of a test. Most
 * responders use index 0 for the tool calls and later ones for the closing text.
 */
type Responder = (req: SeenRequest, index: number) => Reply;

let root = "";
let server: https.Server;
let agent: https.Agent;
let base = "";
/**
 * Stays in force until a test replaces it, and it is not reset between tests. A test that sends
 * requests therefore sets its own first.
 */
let responder: Responder = () => ({ status: 500, raw: "no responder" });
let seen: SeenRequest[] = [];
/**
 * One promise for each unanswered request, resolved when its connection closes. Awaiting it proves
 * that the client really dropped the request and did not merely stop listening.
 */
let hungClosed: Array<Promise<void>> = [];
let onRequest: (() => void) | undefined;

function startFake(): Promise<void> {
  const ca = makeTestCa(path.join(root, "ca"));
  // The client has to trust the test's own certificate authority, or each request would fail
  // before reaching the handler.
  agent = new https.Agent({ ca: ca.ca, keepAlive: false });
  server = https.createServer({ cert: ca.cert, key: ca.key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const record: SeenRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}") as Record<string, unknown>,
      };
      // Recorded before the responder is called, which is why the index is the length less one.
      seen.push(record);
      const reply = responder(record, seen.length - 1);
      onRequest?.();
      if (reply === "hang") {
        hungClosed.push(new Promise<void>((resolve) => res.on("close", () => resolve())));
        return;
      }
      if (reply === "cut") {
        // The first part of a body, then the connection goes away.
        res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "1000" });
        res.write('{"choices":[');
        // The header promised 1000 bytes. The short wait lets the first part go out, so the client
        // sees an answer that began and never became complete.
        setTimeout(() => res.socket?.destroy(), 20);
        return;
      }
      const text = reply.raw ?? JSON.stringify(reply.json ?? {});
      res.writeHead(reply.status ?? 200, { "Content-Type": "application/json" });
      res.end(text);
    });
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free one, so the base address is known only after the server
    // listens. The settings that use it must be saved later than that.
    server.listen(0, "127.0.0.1", () => {
      base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
      resolve();
    });
  });
}

// Answers of the two kinds.
function openAiAnswer(content: string | null, calls: Array<[string, string, string | undefined]> = []): Reply {
  const message: Record<string, unknown> = { role: "assistant", content };
  if (calls.length) {
    // A call given without arguments loses the key altogether instead of carrying an empty string,
    // because the chat has to cope with both a missing and an unreadable value.
    message.tool_calls = calls.map(([id, name, args]) => ({
      id,
      type: "function",
      function: args === undefined ? { name } : { name, arguments: args },
    }));
  }
  return { json: { id: "chatcmpl-1", object: "chat.completion", choices: [{ index: 0, message, finish_reason: calls.length ? "tool_calls" : "stop" }] } };
}

/**
 * The parts are passed through as given, so a test decides how text and function calls are split.
 */
function geminiAnswer(parts: unknown[]): Reply {
  return { json: { candidates: [{ content: { role: "model", parts }, finishReason: "STOP" }] } };
}

// ---------------------------------------------------------------------------------------------
// Helpers
// ---------------------------------------------------------------------------------------------

type Recorded = RecordedEvent<Record<string, unknown>>;
const recorder = (): ReturnType<typeof recordEvents<Record<string, unknown>>> => recordEvents<Record<string, unknown>>();

/** A short form of each event: "text 0", "delta 0 Hello", "tool 1 read_file", "result call_1", "stop", "done". */
function shape(events: Recorded[]): string[] {
  // Tool entries end with name and id, so a test can take the id as the fourth word. A result with
  // is_error set reads "failed", and events other than messages appear under their own name.
  return events.map(({ event, payload }) => {
    if (event !== "message") return event;
    if (payload.type === "result") return payload.is_error ? "failed" : "done";
    if (payload.type === "user") {
      const block = (payload.message as { content: Array<Record<string, unknown>> }).content[0];
      return `result ${String(block.tool_use_id)}${block.is_error ? " error" : ""}`;
    }
    const ev = payload.event as Record<string, unknown>;
    if (ev.type === "message_stop") return "stop";
    if (ev.type === "content_block_delta") return `delta ${String(ev.index)} ${String((ev.delta as { text: string }).text)}`;
    const block = ev.content_block as Record<string, unknown>;
    return block.type === "text" ? `text ${String(ev.index)}` : `tool ${String(ev.index)} ${String(block.name)} ${String(block.id)}`;
  });
}

/**
 * Returns the first result with this id as the JSON text the tool answered, which callers still
 * have to parse. A missing result throws, so a wrong id fails here with a clear message.
 */
function toolResultText(events: Recorded[], id: string): string {
  for (const { payload } of events) {
    if (payload.type !== "user") continue;
    const block = (payload.message as { content: Array<Record<string, unknown>> }).content[0];
    if (block.tool_use_id === id) return (block.content as Array<{ text: string }>)[0].text;
  }
  throw new Error(`no result for ${id}`);
}

/**
 * The subjects come newest first, which the expected lists below rely on.
 */
function subjects(dir: string): string[] {
  return checkpointSubjects(dir);
}

/**
 * Gives every chat its own folder, so checkpoints and files of one test do not count in another.
 */
let siteCount = 0;
async function connect(provider: string, phpVersion = ""): Promise<{ chatId: string; dir: string }> {
  const dir = path.join(root, "www", `site${++siteCount}`);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "index.php"), "<?php echo 'hello';\n");
  const { chatId } = await router.connectLocal(dir, provider, phpVersion);
  return { chatId, dir };
}

/**
 * Looks again every 5 ms and has no time limit of its own, so the condition must be one that the
 * running turn is sure to bring about.
 */
function waitFor(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const tick = (): void => {
      if (condition()) resolve();
      else setTimeout(tick, 5);
    };
    tick();
  });
}

const IMAGE: Attachment = { id: "i", kind: "image", name: "Screenshot.png", mediaType: "image/png", base64: "iVBORw0KGgo=" };
const TEXT_FILE: Attachment = { id: "t", kind: "text", name: "notes.txt", text: "remember" };

// The order matters: the certificates are made inside the temporary root, and the endpoints need
// the port that the server got.
before(async () => {
  root = makeTempRoot("apikeys");
  await startFake();
  mp.setHttpsAgent(agent);
  settings.save({
    endpoints: { openai: `${base}/v1`, deepseek: `${base}/ds/`, gemini: `${base}/gm` },
    aiProviders: {
      openai: { apiKey: "sk-test-openai", model: "" },
      deepseek: { apiKey: "sk-test-deepseek", model: "" },
      gemini: { apiKey: "g+key/=", model: "" },
    },
  } as never);
});
after(async () => {
  mp.setHttpsAgent();
  agent.destroy();
  // Closing a server waits for its open connections, so those are ended first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  removeTempRoot(root);
});
afterEach(() => {
  seen = [];
  hungClosed = [];
  onRequest = undefined;
  // One test shortens the idle timeout to 150 ms. Without this call later tests would run with the
  // short value.
  mp.setRequestIdleTimeout();
});

// ---------------------------------------------------------------------------------------------

describe("OpenAI-compatible kind", () => {
  it("text and two tools: events in order, checkpoints before each tool, history as the API took it", async () => {
    responder = (_req, i) =>
      i === 0
        ? openAiAnswer("Let me look.", [
            ["call_a", "read_file", '{"path":"index.php"}'],
            ["call_b", "write_file", '{"path":"notes/todo.txt","content":"done"}'],
          ])
        : openAiAnswer("All set.");
    const { chatId, dir } = await connect("openai", "8.3.33");
    const { events, emit } = recorder();
    await router.sendMessage(chatId, "Check the site", undefined, emit);

    // Block numbers start at 0 in each answer: the text is 0, the tools 1 and 2, and the second
    // answer begins at 0 again. A tool's result comes before the next tool starts, so the calls
    // run one after another.
    assert.deepEqual(shape(events), [
      "text 0",
      "delta 0 Let me look.",
      "tool 1 read_file call_a",
      "result call_a",
      "tool 2 write_file call_b",
      "result call_b",
      "stop",
      "text 0",
      "delta 0 All set.",
      "stop",
      "done",
    ]);
    assert.match(JSON.parse(toolResultText(events, "call_a")).text, /echo 'hello'/);
    assert.deepEqual(JSON.parse(toolResultText(events, "call_b")), { status: "written", path: path.join(dir, "notes", "todo.txt") });
    assert.equal(fs.readFileSync(path.join(dir, "notes", "todo.txt"), "utf8"), "done");
    // Even read_file gets a checkpoint, although nothing had changed since the first one. The
    // timeline therefore has an entry for each tool step and not just for the writing ones.
    assert.deepEqual(subjects(dir), [
      "Halvora (openai): before write_file",
      "Halvora (openai): before read_file",
      "OmraCode: initial checkpoint (repo created)",
    ]);

    const first = seen[0];
    assert.equal(first.method, "POST");
    assert.equal(first.url, "/v1/chat/completions");
    assert.equal(first.headers.authorization, "Bearer sk-test-openai");
    assert.equal(first.headers["content-type"], "application/json");
    // Compared as a complete set, so an additional field in the request fails the test.
    assert.deepEqual(Object.keys(first.body).sort(), ["messages", "model", "tools"]);
    assert.equal(first.body.model, "gpt-4o-mini");
    const tools = first.body.tools as Array<{ type: string; function: { name: string; parameters: Record<string, unknown> } }>;
    // The order is part of the check, and the lines below rely on it: index 3 is grep.
    assert.deepEqual(
      tools.map((t) => t.function.name),
      ["read_file", "list_directory", "glob", "grep", "write_file", "edit_file", "bash_exec", "site_request", "site_logs", "database_query"],
    );
    assert.deepEqual(tools[3].function.parameters.required, ["pattern"]);
    assert.deepEqual((tools[3].function.parameters.properties as Record<string, { enum?: string[] }>).output_mode.enum, [
      "files_with_matches",
      "content",
      "count",
    ]);
    assert.equal(tools[0].type, "function");

    const history = mp.historyOf(chatId) as Array<Record<string, unknown>>;
    assert.deepEqual(
      history.map((m) => m.role),
      ["system", "user", "assistant", "tool", "tool", "assistant"],
    );
    // Each separator in the path becomes a dot, which matches any character, so a backslash cannot
    // act as an escape in the expression.
    assert.match(String(history[0].content), new RegExp(`working folder is ${dir.replace(/[/\\]/g, ".")}`));
    assert.ok(String(history[0].content).includes(paths.phpIni("8.3.33")));
    assert.deepEqual(history[1], { role: "user", content: "Check the site" });
    // The arguments are stored as the text the model sent, not parsed and written anew, so the API
    // gets back exactly what it produced.
    assert.deepEqual(history[2], {
      role: "assistant",
      content: "Let me look.",
      tool_calls: [
        { id: "call_a", type: "function", function: { name: "read_file", arguments: '{"path":"index.php"}' } },
        { id: "call_b", type: "function", function: { name: "write_file", arguments: '{"path":"notes/todo.txt","content":"done"}' } },
      ],
    });
    assert.deepEqual(history[3], { role: "tool", tool_call_id: "call_a", content: toolResultText(events, "call_a") });
    // The second request carried everything up to the tool results.
    assert.deepEqual(seen[1].body.messages, history.slice(0, 5));

    // A later send adds no second system message.
    responder = () => openAiAnswer("Fine.");
    await router.sendMessage(chatId, "Thanks", [], recorder().emit);
    const messages = seen[2].body.messages as Array<{ role: string }>;
    assert.equal(messages[0].role, "system");
    assert.equal(messages.filter((m) => m.role === "system").length, 1);
    // Six entries from the first turn and the new user message make seven. The third request of
    // this test has index 2.
    assert.equal(messages.length, 7);
  });

  it("an answer with only tool calls numbers its first tool block 0; unparsable or missing arguments are {}", async () => {
    // The content is null, as in an answer made of tool calls alone. The closing answer is an
    // empty string, which must produce a stop but no text block.
    responder = (_req, i) =>
      i === 0
        ? openAiAnswer(null, [
            ["call_1", "read_file", "{not json"],
            ["call_2", "list_directory", undefined],
          ])
        : openAiAnswer("");
    const { chatId } = await connect("openai");
    const { events, emit } = recorder();
    await router.sendMessage(chatId, "go", undefined, emit);
    assert.deepEqual(shape(events), [
      "tool 0 read_file call_1",
      "result call_1 error",
      "tool 1 list_directory call_2",
      "result call_2",
      "stop",
      "stop",
      "done",
    ]);
    // Text that cannot be parsed becomes an empty object, so the tool itself reports the missing
    // path. The failure goes back to the model as a result and the turn continues. For
    // list_directory an empty object is enough, since it needs no path.
    assert.deepEqual(JSON.parse(toolResultText(events, "call_1")), { error: "path is required." });
    assert.match(JSON.parse(toolResultText(events, "call_2")).listing, /f index\.php/);
  });

  it("stops after 25 requests of a model that always calls a tool, says so in the chat, then gives a plain result", async () => {
    // Every answer asks for another tool, so nothing but the limit can end this turn.
    responder = (_req, i) => openAiAnswer(null, [[`call_${i}`, "glob", '{"pattern":"*.php"}']]);
    const { chatId, dir } = await connect("deepseek");
    const { events, emit } = recorder();
    await router.sendMessage(chatId, "loop", undefined, emit);
    assert.equal(seen.length, mp.MAX_TOOL_ITERATIONS);
    assert.equal(seen.length, 25);
    assert.equal(seen[0].url, "/ds/chat/completions");
    assert.equal(seen[0].body.model, "deepseek-chat");
    // Reaching the limit is not an error: the notice arrives as ordinary text before the final
    // result.
    assert.deepEqual(events.at(-1), { event: "message", payload: { type: "result", is_error: false } });
    assert.deepEqual(shape(events).slice(-4), ["text 0", `delta 0 ${mp.roundCapNotice()}`, "stop", "done"]);
    assert.match(mp.roundCapNotice(), /^Stopped after 25 steps/);
    // Each of the 25 answers ends with a stop, and the notice adds one more.
    assert.equal(shape(events).filter((s) => s === "stop").length, 26);
    const history = mp.historyOf(chatId) as Array<Record<string, unknown>>;
    // The last entry is still a tool result, so the notice is shown to the user but not kept as
    // something the model said.
    assert.equal(history.at(-1)?.role, "tool");
    assert.equal(subjects(dir).filter((s) => s === "Halvora (deepseek): before glob").length, 25);
  });

  it("DeepSeek refuses an image before anything is sent; OpenAI sends it as a data URL", async () => {
    const deepseek = await connect("deepseek");
    const { events, emit } = recorder();
    await assert.rejects(router.sendMessage(deepseek.chatId, "What is this?", [IMAGE], emit), {
      message: "DeepSeek has no vision model — remove the image attachment, or switch to Claude/ChatGPT/Gemini for this message.",
    });
    // The refusal comes before any effect: no request, no event and an empty history, without even
    // the system message. The chat can go on as if nothing had been sent.
    assert.equal(seen.length, 0);
    assert.deepEqual(events, []);
    assert.deepEqual(mp.historyOf(deepseek.chatId), []);

    responder = () => openAiAnswer("A screenshot.");
    const openai = await connect("openai");
    await router.sendMessage(openai.chatId, "What is this?", [IMAGE, TEXT_FILE], recorder().emit);
    await router.sendMessage(openai.chatId, "", [IMAGE], recorder().emit);
    // Index 0 is the system message. Attachments come before the typed text, and a text file is
    // sent as a text part headed by its name.
    const user = (seen[0].body.messages as unknown[])[1];
    assert.deepEqual(user, {
      role: "user",
      content: [
        { type: "image_url", image_url: { url: "data:image/png;base64,iVBORw0KGgo=" } },
        { type: "text", text: "Attached file: notes.txt\n\nremember" },
        { type: "text", text: "What is this?" },
      ],
    });
    // A message with an image and no words still carries an empty text part.
    const onlyImage = (seen[1].body.messages as unknown[]).at(-1);
    assert.deepEqual(onlyImage, {
      role: "user",
      content: [
        { type: "image_url", image_url: { url: "data:image/png;base64,iVBORw0KGgo=" } },
        { type: "text", text: "" },
      ],
    });
  });

  it("an HTTP 401 fails the send with its status and the API's message, and emits nothing", async () => {
    responder = () => ({ status: 401, json: { error: { message: "Incorrect API key provided: sk-test", type: "invalid_request_error" } } });
    const { chatId } = await connect("openai");
    const { events, emit } = recorder();
    await assert.rejects(router.sendMessage(chatId, "hi", undefined, emit), {
      message: "HTTP 401: Incorrect API key provided: sk-test",
    });
    // The failure reaches the caller through the rejected promise alone, so a recorder sees
    // nothing of it.
    assert.deepEqual(events, []);
    // The user message stays in the history; the chat is idle again.
    assert.deepEqual(
      (mp.historyOf(chatId) as Array<{ role: string }>).map((m) => m.role),
      ["system", "user"],
    );
    // Would be refused as busy if the failed turn had left the chat marked as running.
    responder = () => openAiAnswer("ok");
    await router.sendMessage(chatId, "again", undefined, recorder().emit);
  });

  it("answers without choices fail with the API's error or a plain notice", async () => {
    const { chatId } = await connect("openai");
    // Both answers have status 200, so the failure has to be read from the body. An error object
    // in it supplies the message, and otherwise a general notice is used.
    responder = () => ({ json: { choices: [] } });
    await assert.rejects(router.sendMessage(chatId, "a", undefined, recorder().emit), { message: "No response from the model." });
    responder = () => ({ json: { error: { message: "The model is overloaded." } } });
    await assert.rejects(router.sendMessage(chatId, "b", undefined, recorder().emit), { message: "The model is overloaded." });
  });
});

describe("the user's own repository in the site folder", () => {
  it("a turn runs none of its hooks, fsmonitor or filters, leaves its commits and index alone, and the timeline lists the steps", async () => {
    // The shared connect helper is not used here, because the repository with its traps has to
    // exist before the chat is opened on the folder.
    const dir = path.join(root, "www", `site${++siteCount}`);
    fs.mkdirSync(dir, { recursive: true });
    const traps = plantTraps(dir, root);
    // Taken after the traps are planted and before the chat is connected, so the later comparison
    // covers the connect as well as the turn.
    const before = userRepoState(dir);
    const { chatId } = await router.connectLocal(dir, "openai");
    responder = (_req, i) =>
      i === 0
        ? openAiAnswer(null, [
            ["call_w", "write_file", JSON.stringify({ path: "new.php", content: "<?php echo 2;" })],
            ["call_b", "bash_exec", JSON.stringify({ command: "echo changed >> index.php" })],
          ])
        : openAiAnswer("Done.");
    const { events, emit } = recorder();
    await router.sendMessage(chatId, "change things", undefined, emit);
    assert.equal(shape(events).at(-1), "done");
    assert.deepEqual(trapsSprung(traps), [], "no program of the folder's repository ran");
    assert.deepEqual(userRepoState(dir), before, "the user's HEAD, branch, index, configuration and hooks are as they were");
    const page = await listCheckpoints(localFolder(dir), 0, 10);
    // The step is the id of the tool call that followed the checkpoint, which ties a timeline
    // entry to its place in the chat. The first entry was made before any call and has none.
    assert.deepEqual(
      page.checkpoints.map((entry) => [entry.message, entry.step]),
      [
        ["Halvora (openai): before bash_exec", "call_b"],
        ["Halvora (openai): before write_file", "call_w"],
        ["OmraCode: initial checkpoint (repo created)", undefined],
      ],
    );
    await router.disconnect(chatId);
  });
});

describe("hostile tool calls through the tool loop", () => {
  it("links out of the folder, a FIFO and a pathological pattern: nothing from outside, and the main process keeps answering", async () => {
    const { chatId, dir } = await connect("openai");
    // One link leads to a file and one to a folder, so reading is tried on the link itself and on
    // a path that passes through a link.
    fs.symlinkSync("/etc/passwd", path.join(dir, "users.txt"));
    fs.symlinkSync("/etc", path.join(dir, "etc"));
    execFileSync("mkfifo", [path.join(dir, "pipe")]);
    // The 30 letters can be split into runs in 2^29 ways, over 500 million, and the final mark
    // makes each split fail. An engine that tries them in turn would hold up its thread for a long
    // time.
    fs.writeFileSync(path.join(dir, "aaa.txt"), `${"a".repeat(30)}!\n`);
    const calls: Array<[string, string, string]> = [
      ["call_1", "grep", JSON.stringify({ pattern: "^(a+)+$", output_mode: "content" })],
      ["call_2", "grep", JSON.stringify({ pattern: "root", output_mode: "content" })],
      ["call_3", "read_file", JSON.stringify({ path: "users.txt" })],
      ["call_4", "read_file", JSON.stringify({ path: "pipe" })],
      ["call_5", "grep", JSON.stringify({ pattern: "x", path: "pipe" })],
      ["call_6", "read_file", JSON.stringify({ path: "etc/passwd" })],
      ["call_7", "list_directory", JSON.stringify({ path: "etc" })],
    ];
    responder = (_req, i) => (i === 0 ? openAiAnswer(null, calls) : openAiAnswer("Done."));
    // The status question below goes through the command channel, which needs these handlers in
    // place to answer it.
    registerStackHandlers();
    // While the tools run, the stack's status is asked for every 10 ms; each answer must come
    // within 100 ms of when it was due, in the main thread's own time (helpers/ownTime.ts).
    const latencies: number[] = [];
    let polling = false;
    const poll = (): void => {
      if (!polling) return;
      // The watch starts before the 10 ms timer, and those 10 ms are subtracted again. What
      // remains is the lateness of the timer plus the time for the answer, so a blocked main
      // thread shows up as a large value.
      const since = ownTimeWatch();
      setTimeout(() => {
        void dispatch("stack:status", undefined).then(() => {
          latencies.push(since() - 10);
          poll();
        });
      }, 10);
    };
    const { events, emit } = recorder();
    const recording: typeof emit = (event, payload) => {
      emit(event, payload);
      const shaped = shape([{ event, payload: payload as Record<string, unknown> }])[0];
      // Polling covers the span from the first tool's start to the last tool's result. The second
      // condition keeps a second chain of timers from starting.
      if (shaped === "tool 0 grep call_1" && !polling) {
        polling = true;
        poll();
      }
      if (shaped === "result call_7") polling = false;
    };
    await router.sendMessage(chatId, "search everything", undefined, recording);
    // Ends the polling even if the last result was never seen, since the timers would otherwise
    // keep renewing themselves.
    polling = false;
    assert.equal(shape(events).at(-1), "done");
    // Without a measurement the maximum would be minus infinity and the next check would pass
    // without meaning anything.
    assert.ok(latencies.length > 0, "the status was asked for while the tools ran");
    assert.ok(Math.max(...latencies) < 100, `status answers took up to ${Math.max(...latencies).toFixed(0)} ms`);
    for (const [id] of calls) assert.doesNotMatch(toolResultText(events, id), /root:x:0:0/, id);
    // The file with the 30 letters was searched and does not match, so it is absent from the
    // results and also from the skipped list.
    assert.deepEqual(JSON.parse(toolResultText(events, "call_1")), {
      results: "",
      skipped: ["etc: a link, not followed", "pipe: not a regular file", "users.txt: a link, not followed"],
    });
    assert.match(JSON.parse(toolResultText(events, "call_4")).error, /is not a regular file/);
    assert.match(JSON.parse(toolResultText(events, "call_5")).error, /is not a regular file/);
    // The file reader says that the path resolves outside and the directory listing that it
    // escapes, so either wording is accepted.
    for (const id of ["call_3", "call_6", "call_7"]) assert.match(JSON.parse(toolResultText(events, id)).error, /outside|escapes/);
  });
});

describe("HTTP failures", () => {
  // The message is taken from the error object, or else the error is shown as JSON, which is why
  // the text bad keeps its quotes. A raw body is cut to 500 characters: 6 for the opening tag and
  // 494 of the row. An empty body leaves the standard phrase for the status.
  const cases: Array<[string, Reply, string]> = [
    ["error message", { status: 429, json: { error: { message: "Rate limit" } } }, "HTTP 429: Rate limit"],
    ["error without message", { status: 400, json: { error: { code: 7 } } }, 'HTTP 400: {"code":7}'],
    ["error as text", { status: 400, json: { error: "bad" } }, 'HTTP 400: "bad"'],
    ["raw body", { status: 502, raw: `<html>${"x".repeat(600)}</html>` }, `HTTP 502: <html>${"x".repeat(494)}`],
    ["empty body", { status: 503, raw: "" }, "HTTP 503: Service Unavailable"],
  ];
  for (const [label, reply, message] of cases) {
    it(label, async () => {
      responder = () => reply;
      await assert.rejects(mp.httpsPostJson(`${base}/x`, {}, {}), { message });
    });
  }

  it("a 2xx body that is not JSON is an empty object; an idle request times out", async () => {
    responder = () => ({ status: 200, raw: "not json" });
    // A successful status with an unreadable body does not reject. The caller gets an empty object
    // and has to notice what is absent from it.
    assert.deepEqual(await mp.httpsPostJson(`${base}/x`, {}, {}), {});
    mp.setRequestIdleTimeout(150);
    responder = () => "hang";
    await assert.rejects(mp.httpsPostJson(`${base}/x`, {}, {}), { message: "Request timed out." });
  });

  it("an answer cut off in the middle says the connection to the provider was lost, unlike a cancel", async () => {
    responder = () => "cut";
    // The message names the host the request went to. A cancel also breaks the connection, so this
    // wording and the missing cancelled event are what tell the two apart.
    const lost = /^The connection to 127\.0\.0\.1 was lost before the answer was complete/;
    await assert.rejects(mp.httpsPostJson(`${base}/x`, {}, {}), { message: lost });
    const { chatId } = await connect("openai");
    const { events, emit } = recorder();
    await assert.rejects(router.sendMessage(chatId, "hello", undefined, emit), { message: lost });
    assert.equal(events.some((e) => e.event === "cancelled"), false);
  });

  it("an abort before the request sends nothing", async () => {
    const controller = new AbortController();
    // Aborted before the call, so the request must end without reaching the server, as the empty
    // list confirms.
    controller.abort();
    await assert.rejects(mp.httpsPostJson(`${base}/x`, {}, {}, controller.signal), { message: "aborted" });
    assert.equal(seen.length, 0);
  });
});

describe("cancellation", () => {
  it("a cancel during a request aborts it at once and ends the turn with 'cancelled'", async () => {
    responder = () => "hang";
    const { chatId } = await connect("openai");
    const { events, emit } = recorder();
    const running = router.sendMessage(chatId, "slow", undefined, emit);
    // Waits until the request has arrived, so the cancel meets one in flight and not a turn that
    // is still preparing.
    await waitFor(() => seen.length === 1);
    // A second send while this one runs is refused and emits nothing.
    const other = recorder();
    await assert.rejects(router.sendMessage(chatId, "again", undefined, other.emit), { message: BUSY_CHAT_MESSAGE });
    assert.deepEqual(other.events, []);
    await router.cancel(chatId);
    // A cancelled send resolves instead of rejecting, and the single event tells the interface how
    // the turn ended.
    await running;
    assert.deepEqual(events, [{ event: "cancelled", payload: {} }]);
    // Resolves when the server sees the connection close. If the request were left open, this line
    // would wait without end.
    await hungClosed[0];
  });

  it("a cancel interrupts a running command with all it started, runs no further tool, and the chat takes the next message", async () => {
    responder = () =>
      openAiAnswer(null, [
        [
          "call_1",
          "bash_exec",
          JSON.stringify({
            command: "echo $$ > shell.pid; sleep 300 & echo $! > child.pid; setsid sleep 300 & echo $! > detached.pid; touch started; sleep 300",
          }),
        ],
        ["call_2", "write_file", JSON.stringify({ path: "after.txt", content: "never written" })],
      ]);
    const { chatId, dir } = await connect("openai");
    const { events, emit } = recorder();
    const running = router.sendMessage(chatId, "work", undefined, emit);
    await waitFor(() => fs.existsSync(path.join(dir, "started")));
    const pids = ["shell.pid", "child.pid", "detached.pid"].map((f) => Number(fs.readFileSync(path.join(dir, f), "utf8")));
    const cancelledAt = Date.now();
    await router.cancel(chatId);
    await running;
    assert.ok(Date.now() - cancelledAt < 5000, "the send ends within 5 s of the cancel");
    // The interrupted tool gets no result event. The turn goes from the tool's start straight to
    // cancelled.
    assert.deepEqual(shape(events), ["tool 0 bash_exec call_1", "cancelled"]);
    assert.equal(fs.existsSync(path.join(dir, "after.txt")), false, "no further tool ran");
    assert.equal(seen.length, 1, "the next request is not sent");
    // Killing the shell's process group alone would miss the detached process, so this check needs
    // a wider search than the group check after it.
    assert.deepEqual(pids.filter(processAlive), []);
    assert.equal(groupAlive(pids[0]), false);

    responder = () => openAiAnswer("done");
    const next = recorder();
    // The cancelled turn left a tool call without a shown result, and the chat must still accept
    // and complete another message.
    await router.sendMessage(chatId, "next", undefined, next.emit);
    assert.deepEqual(shape(next.events), ["text 0", "delta 0 done", "stop", "done"]);
  });

  it("a disconnect, and the application's quit, end what the chat's commands left running, even what cleared its environment", async () => {
    // A turn takes two requests and the list is not emptied between the two rounds, so the even
    // numbers, 0 and 2, are the first requests of each round.
    responder = (_req, i) =>
      i % 2 === 0
        ? openAiAnswer(null, [
            [
              "call_1",
              "bash_exec",
              JSON.stringify({
                command: "setsid sleep 300 & echo $! > bg.pid; env -i /usr/bin/setsid /bin/sh -c 'echo $$ > escaped.pid; exec sleep 301' & sleep 0.2",
              }),
            ],
          ])
        : openAiAnswer("started");
    for (const end of ["disconnect", "quit"]) {
      const { chatId, dir } = await connect("openai");
      const { events, emit } = recorder();
      await router.sendMessage(chatId, "serve it", undefined, emit);
      assert.equal(shape(events).at(-1), "done");
      const bg = Number(fs.readFileSync(path.join(dir, "bg.pid"), "utf8"));
      const escaped = Number(fs.readFileSync(path.join(dir, "escaped.pid"), "utf8"));
      // Finishing a turn does not end background processes, so a server started by one message is
      // still there for the next.
      assert.ok(processAlive(bg), "the background process outlives its tool call");
      if (end === "disconnect") await router.disconnect(chatId);
      else await endAllAgentProcesses();
      assert.equal(processAlive(bg), false, `${end} ends it`);
      // The end of the escaped process is demanded only where kernel groups are available.
      // Elsewhere the test kills it itself, so that it does not outlast the run.
      if (kernelGroups.available()) {
        assert.equal(processAlive(escaped), false, `${end} ends a process that cleared its environment and left the session`);
      } else if (processAlive(escaped)) {
        process.kill(escaped, "SIGKILL");
      }
      // In the first round the chat is already gone, and a repeated disconnect does nothing. After
      // the quit round it removes the chat.
      await router.disconnect(chatId);
    }
  });

  it("a cancel during a checkpoint that hangs answers within 5 s, ends its git, and the folder's next connect does not wait", async () => {
    // A git that hangs in "add" with a child of its own, as a folder far too large would.
    const pidFile = path.join(root, "slow-git.pids");
    const slowGit = path.join(root, "slow-git");
    // Spaces around the joined arguments let the word add match as a whole, wherever it stands.
    // That command notes its child's id and its own and then waits, and other commands are passed
    // on to the real git.
    fs.writeFileSync(slowGit, `#!/bin/sh\ncase " $* " in *" add "*) sleep 100 & echo $! >> ${pidFile}; echo $$ >> ${pidFile}; wait ;; esac\nexec /usr/bin/git "$@"\n`, { mode: 0o755 });
    responder = () => openAiAnswer(null, [["call_1", "write_file", JSON.stringify({ path: "x.txt", content: "x" })]]);
    const { chatId, dir } = await connect("openai");
    const { events, emit } = recorder();
    // Set after the chat is connected, so the first checkpoint is made by the real git and the
    // hang comes with the one before the tool. The finally block puts the real program back for
    // the connect below.
    setProgramOverride("git", slowGit);
    try {
      const running = router.sendMessage(chatId, "write it", undefined, emit);
      await waitFor(() => fs.existsSync(pidFile));
      const cancelledAt = Date.now();
      await router.cancel(chatId);
      await running;
      assert.ok(Date.now() - cancelledAt < 5000, "the send ends within 5 s of the cancel");
    } finally {
      setProgramOverride("git");
    }
    // The tool was announced but its checkpoint never finished, so the tool must not run: without
    // the checkpoint the step could not be undone.
    assert.deepEqual(shape(events), ["tool 0 write_file call_1", "cancelled"]);
    assert.equal(fs.existsSync(path.join(dir, "x.txt")), false, "the step did not run");
    const pids = fs.readFileSync(pidFile, "utf8").trim().split("\n").map(Number);
    assert.deepEqual(pids.filter(processAlive), []);
    // Connecting to the same folder again would stall here if the cancelled checkpoint still held
    // it.
    const second = await router.connectLocal(dir, "openai");
    await router.disconnect(second.chatId);
    await router.disconnect(chatId);
  });

  it("a disconnect during a request cancels the turn and forgets the chat", async () => {
    responder = () => "hang";
    const { chatId } = await connect("gemini");
    const { events, emit } = recorder();
    const running = router.sendMessage(chatId, "slow", undefined, emit);
    await waitFor(() => seen.length === 1);
    await router.disconnect(chatId);
    // The send ends like a cancelled one, without rejecting. After that the id is unknown, so a
    // further message is refused as having no target.
    await running;
    assert.deepEqual(events, [{ event: "cancelled", payload: {} }]);
    await assert.rejects(router.sendMessage(chatId, "x", undefined, emit), { message: NO_LOCAL_TARGET_MESSAGE });
  });
});

describe("Gemini kind", () => {
  it("a blocked answer or message says so and why, and leaves nothing of the exchange in the history", async () => {
    // Of the two ratings just the one marked as blocked is named in the message. The harassment
    // rating must not appear.
    const ratings = [
      { category: "HARM_CATEGORY_HARASSMENT", probability: "LOW" },
      { category: "HARM_CATEGORY_DANGEROUS_CONTENT", probability: "HIGH", blocked: true },
    ];
    // The rows are an answer blocked with ratings, an answer blocked without any, and a message
    // that was blocked itself. The last is recognised by its prompt feedback and worded
    // differently.
    const table: Array<[Reply, string]> = [
      [
        { json: { candidates: [{ finishReason: "SAFETY", safetyRatings: ratings }] } },
        "Gemini blocked its answer (reason SAFETY: HARM_CATEGORY_DANGEROUS_CONTENT). Rephrase the message and send it again.",
      ],
      [
        { json: { candidates: [{ content: { role: "model" }, finishReason: "RECITATION" }] } },
        "Gemini blocked its answer (reason RECITATION). Rephrase the message and send it again.",
      ],
      [
        { json: { promptFeedback: { blockReason: "PROHIBITED_CONTENT" } } },
        "Gemini blocked the message (reason PROHIBITED_CONTENT). Rephrase it and send it again.",
      ],
    ];
    const { chatId } = await connect("gemini");
    for (const [reply, message] of table) {
      responder = () => reply;
      await assert.rejects(router.sendMessage(chatId, "something it blocks", undefined, recorder().emit), { message });
      // Empty after every row, so the blocked user message is taken out again as well. Were it
      // kept, the next send would repeat it and could be blocked for it.
      assert.deepEqual(mp.historyOf(chatId), []);
    }
    // An empty answer that was not blocked is shown as nothing and not sent back as an empty turn.
    responder = () => ({ json: { candidates: [{ content: { role: "model", parts: [] }, finishReason: "STOP" }] } });
    const { events, emit } = recorder();
    await router.sendMessage(chatId, "hello", undefined, emit);
    assert.equal(shape(events).at(-1), "done");
    // The user's message stays, but the empty answer adds no model entry.
    assert.deepEqual(
      (mp.historyOf(chatId) as Array<{ role: string }>).map((e) => e.role),
      ["user"],
    );
  });

  it("sends contents, declarations and the system instruction; keeps the model's parts; answers results in one entry", async () => {
    responder = (_req, i) =>
      i === 0
        ? geminiAnswer([{ text: "Looking " }, { text: "now." }, { functionCall: { name: "grep", args: { pattern: "hello" } } }, { functionCall: { name: "list_directory" } }])
        : geminiAnswer([{ text: "Found it." }]);
    const { chatId, dir } = await connect("gemini", "7.4.33");
    const { events, emit } = recorder();
    await router.sendMessage(chatId, "Find hello", [TEXT_FILE], emit);

    const ids = shape(events)
      .filter((s) => s.startsWith("tool "))
      .map((s) => s.split(" ")[3]);
    assert.equal(ids.length, 2);
    // These answers carry no call ids, so the chat makes its own, which link each tool event to
    // its result.
    for (const id of ids) assert.match(id, /^call_[0-9a-f]{12}$/);
    assert.deepEqual(shape(events), [
      "text 0",
      "delta 0 Looking now.",
      `tool 1 grep ${ids[0]}`,
      `result ${ids[0]}`,
      `tool 2 list_directory ${ids[1]}`,
      `result ${ids[1]}`,
      "stop",
      "text 0",
      "delta 0 Found it.",
      "stop",
      "done",
    ]);
    assert.equal(JSON.parse(toolResultText(events, ids[0])).results, "index.php");

    const first = seen[0];
    // The key travels in the address here and not in a header, so it has to be encoded: g+key/=
    // becomes g%2Bkey%2F%3D. A bare plus sign could be read as a space.
    assert.equal(first.url, `/gm/v1beta/models/gemini-2.0-flash:generateContent?key=${encodeURIComponent("g+key/=")}`);
    assert.equal(first.headers.authorization, undefined);
    assert.deepEqual(Object.keys(first.body).sort(), ["contents", "systemInstruction", "tools"]);
    const declarations = (first.body.tools as Array<{ functionDeclarations: Array<Record<string, unknown>> }>)[0].functionDeclarations;
    assert.equal(declarations.length, mp.CHAT_TOOL_DEFS.length);
    // The shared tool definitions are rewritten for this API with type names in capitals, while
    // names, descriptions and required fields stay the same.
    assert.deepEqual(declarations[0], {
      name: "read_file",
      description: mp.TOOL_DEFS[0].description,
      parameters: {
        type: "OBJECT",
        properties: {
          path: { type: "STRING", description: "File path, relative to the working directory unless absolute." },
          offset: { type: "INTEGER", description: "First line to return, 1-based." },
          limit: { type: "INTEGER", description: "Most lines to return." },
        },
        required: ["path"],
      },
    });
    const instruction = (first.body.systemInstruction as { parts: Array<{ text: string }> }).parts[0].text;
    assert.ok(instruction.includes(dir));
    assert.ok(instruction.includes(paths.phpIni("7.4.33")));
    // The system text has its own field in this API, so the contents begin with the user's entry,
    // in which the attachment precedes the message.
    assert.deepEqual(first.body.contents, [
      { role: "user", parts: [{ text: "Attached file: notes.txt\n\nremember" }, { text: "Find hello" }] },
    ]);

    const history = mp.historyOf(chatId) as Array<{ role: string; parts: unknown[] }>;
    assert.deepEqual(
      history.map((h) => h.role),
      ["user", "model", "user", "model"],
    );
    assert.deepEqual(history[1].parts, [
      { text: "Looking " },
      { text: "now." },
      { functionCall: { name: "grep", args: { pattern: "hello" } } },
      { functionCall: { name: "list_directory" } },
    ]);
    // Both results go back in one user entry, in the order of the calls. They are matched by
    // function name, and the generated ids are not sent.
    assert.deepEqual(history[2].parts, [
      { functionResponse: { name: "grep", response: { result: toolResultText(events, ids[0]) } } },
      { functionResponse: { name: "list_directory", response: { result: toolResultText(events, ids[1]) } } },
    ]);
    // The first three entries are the user's message, the model's parts and the results. The
    // fourth is the answer to this very request.
    assert.deepEqual(seen[1].body.contents, history.slice(0, 3));
    assert.deepEqual(subjects(dir).slice(0, 2), ["Halvora (gemini): before list_directory", "Halvora (gemini): before grep"]);

    // An image becomes inline data.
    responder = () => geminiAnswer([{ text: "ok" }]);
    await router.sendMessage(chatId, "", [IMAGE], recorder().emit);
    assert.deepEqual((seen[2].body.contents as unknown[]).at(-1), {
      role: "user",
      parts: [{ inlineData: { mimeType: "image/png", data: "iVBORw0KGgo=" } }, { text: "" }],
    });
  });
});

describe("sign-in check, connect and dispatch", () => {
  it("checks for a stored key without any request", async () => {
    assert.deepEqual(await router.checkLogin("openai"), { loggedIn: true, model: "gpt-4o-mini" });
    // Names the model alone, yet the sign-in check still finds the key, so saving merges the
    // values into the stored settings instead of replacing the provider's entry.
    settings.save({ aiProviders: { gemini: { model: "gemini-2.5-pro" } } } as never);
    assert.deepEqual(await router.checkLogin("gemini"), { loggedIn: true, model: "gemini-2.5-pro" });
    settings.save({ aiProviders: { gemini: { model: "" }, deepseek: { apiKey: "" } } } as never);
    assert.deepEqual(await router.checkLogin("deepseek"), {
      loggedIn: false,
      reason: "No DeepSeek API key set — add one in Settings → AI.",
    });
    // Opening a chat works without a key. The missing key is reported at the first message, with
    // the same wording as the sign-in check.
    const { chatId } = await connect("deepseek");
    await assert.rejects(router.sendMessage(chatId, "x", undefined, recorder().emit), {
      message: "No DeepSeek API key set — add one in Settings → AI.",
    });
    // The settings are shared by the whole run, so the key that was emptied above is put back.
    settings.save({ aiProviders: { deepseek: { apiKey: "sk-test-deepseek" } } } as never);
    await assert.rejects(router.checkLogin("mistral"), { message: 'Unknown provider "mistral".' });
    await assert.rejects(router.connectLocal(path.join(root, "www", "never"), "mistral"), { message: 'Unknown provider "mistral".' });
    // An unknown provider is refused before the site folder would be created, so a mistaken name
    // leaves nothing on disk.
    assert.equal(fs.existsSync(path.join(root, "www", "never")), false);
    assert.equal(seen.length, 0);
  });

  it("mints mpchat_ ids, refuses unknown ones, and keeps session operations to Claude chats", async () => {
    const { chatId } = await connect("openai");
    assert.match(chatId, /^mpchat_[0-9a-f]{24}$/);
    // Has the right form but was not handed out, so the refusal rests on the lookup and not on the
    // shape of the id.
    const unknown = "mpchat_000000000000000000000000";
    await assert.rejects(router.sendMessage(unknown, "x", undefined, recorder().emit), { message: NO_LOCAL_TARGET_MESSAGE });
    // Cancelling or disconnecting an unknown chat resolves quietly, which lets callers repeat
    // either without checking first. Sending to it is refused.
    await router.cancel(unknown);
    await router.disconnect(unknown);
    // The last two ids belong to no open chat, yet they get the message about sessions and not the
    // one about a missing target.
    for (const id of [chatId, "codexchat_0123", "geminichat_0123"]) {
      await assert.rejects(router.listPastSessions(id), { message: SESSIONS_CLAUDE_ONLY_MESSAGE });
      await assert.rejects(router.resumeSession(id, "s"), { message: SESSIONS_CLAUDE_ONLY_MESSAGE });
      await assert.rejects(router.removeSession(id, "s"), { message: SESSIONS_CLAUDE_ONLY_MESSAGE });
    }
    await router.cancel(chatId); // no turn runs: nothing happens
  });
});

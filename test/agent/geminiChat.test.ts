/*
 * Drives the Gemini chat backend against a fake CLI that prints scripted output, exits with a
 * chosen code or hangs, and records how it was started. A test connects a chat, scripts the fake,
 * sends a message, then compares the emitted events and the recorded arguments. Other tests cover
 * the sign-in check, the lookup of the entry script and the wrapper's changes to the process
 * object. The last group runs the real CLI without network or credentials. The fake's path is
 * module-wide state in the backend, so a test that changes it has to put it back.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import * as geminiChat from "../../src/agent/geminiChat";
import {
  GEMINI_DISCONNECTED_MESSAGE,
  GEMINI_NOT_LOGGED_IN_MESSAGE,
  buildGeminiArgs,
  cancel,
  checkLogin,
  connectLocal,
  disconnect,
  extractText,
  geminiEntryFromManifest,
  hasSentFirstOf,
  resolveGeminiEntryPath,
  resolveWrapperPath,
  sendMessage,
  setGeminiEntryPath,
} from "../../src/agent/geminiChat";
import { prepareProcessForEntry } from "../../src/agent/geminiEntryWrapper";
import {
  BUSY_CHAT_MESSAGE,
  GEMINI_CLI_AUTH_REQUIRED_MESSAGE,
  NO_LOCAL_TARGET_MESSAGE,
  type Attachment,
  type ChatBackend,
} from "../../src/shared/chat";
import { checkpointSubjects } from "../helpers/checkpointRepos";
import { PROJECT_DIR, makeTempRoot, removeTempRoot } from "../helpers/env";
import { makeFakeGeminiEntry, type FakeCli } from "../helpers/fakeAgentCli";
import { canIsolateNetwork, runIsolated } from "../helpers/isolatedCliRun";
import { recordEvents, type RecordedEvent } from "../helpers/chatRecorder";

// The chat router calls this module through the backend contract.
const _contract: ChatBackend = geminiChat;

type Recorded = RecordedEvent;
const recorder = recordEvents;

/**
 * Passed to the recorder as the event to wait for: its seen promise then tells a test that the CLI
 * is running and has printed something. The optional chaining lets message events of other shapes
 * simply not match.
 */
const isToolStart = (e: Recorded): boolean =>
  e.event === "message" && (e.payload as { event?: { content_block?: { type?: string } } }).event?.content_block?.type === "tool_use";

/**
 * Signal 0 delivers nothing and only asks whether the process exists. ESRCH means it does not;
 * another error, such as EPERM, means there is a process, so the answer stays false.
 */
function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "ESRCH";
  }
}

/**
 * The arguments that follow the prompt in a chat turn. Tests compare whole argument lists, so the
 * order counts as well.
 */
const FIXED = ["--output-format", "stream-json", "-y", "--skip-trust"];
/**
 * A turn that succeeds ends with this event and then okResult; one that fails, is cancelled or
 * needs a sign-in does not reach okResult.
 */
const stop = { event: "message", payload: { type: "stream_event", event: { type: "message_stop" } } };
const okResult = { event: "message", payload: { type: "result", is_error: false } };
/**
 * One piece of text gives two events, a block start and a delta, so callers spread the result into
 * the expected list.
 */
const text = (t: string) => [
  { event: "message", payload: { type: "stream_event", event: { type: "content_block_start", index: 0, content_block: { type: "text" } } } },
  { event: "message", payload: { type: "stream_event", event: { type: "content_block_delta", index: 0, delta: { type: "text_delta", text: t } } } },
];
const toolStart = (id: string, name: string) => ({
  event: "message",
  payload: { type: "stream_event", event: { type: "content_block_start", index: 0, content_block: { type: "tool_use", id, name } } },
});
/**
 * A tool's outcome is reported as a user message whose tool_use_id refers back to the id in
 * toolStart. That id is how a result is matched to its call.
 */
const toolEnd = (id: string, t: string, isError: boolean) => ({
  event: "message",
  payload: { type: "user", message: { content: [{ type: "tool_result", tool_use_id: id, content: [{ type: "text", text: t }], is_error: isError }] } },
});

let root = "";
let fake: FakeCli;
let siteDir = "";

before(() => {
  root = makeTempRoot("gemini");
  fake = makeFakeGeminiEntry(path.join(root, "fake-cli"));
  siteDir = path.join(root, "www", "blog");
  setGeminiEntryPath(fake.file);
});

after(() => {
  // Without an argument the override is dropped and the backend looks for the installed CLI again.
  setGeminiEntryPath();
  removeTempRoot(root);
});

// Clears the recorded runs, so runs()[0] is the first start within the current test and a length
// of 0 proves that nothing was started.
beforeEach(() => fake.reset());

describe("gemini turn arguments", () => {
  it("runs the CLI through the wrapper with exactly its arguments; --resume latest after a normal turn", async () => {
    const { chatId, workingDir } = await connectLocal(siteDir, "8.3");
    assert.equal(workingDir, siteDir);
    assert.match(chatId, /^geminichat_[0-9a-f]{24}$/);
    fake.behave({ stdout: [{ type: "message", role: "assistant", content: "ok" }] });
    await sendMessage(chatId, "add a footer", [], recorder().emit);
    // This flag decides about --resume: it turns true only after a turn that ended normally, so
    // the first run below has no --resume and the second has it.
    assert.equal(hasSentFirstOf(chatId), true);
    await sendMessage(chatId, "and a header", undefined, recorder().emit);
    const [first, second] = fake.runs();
    assert.deepEqual(first.args, ["-p", "add a footer", ...FIXED]);
    assert.deepEqual(second.args, ["-p", "and a header", ...FIXED, "--resume", "latest"]);
    for (const run of [first, second]) {
      assert.equal(run.argv[0], fake.file, "the CLI sees its own entry in the wrapper's place");
      // The temporary folder may be reached through a symbolic link, while a process reports its
      // real working directory, so the expected path is resolved first.
      assert.equal(run.cwd, fs.realpathSync(siteDir));
      // With /dev/null as input the CLI reads end of file at once and cannot sit waiting for
      // someone to type.
      assert.equal(run.stdin, "/dev/null");
      assert.equal(run.env.HALVORA_GEMINI_ENTRY, fake.file);
      assert.equal(run.env.ELECTRON_RUN_AS_NODE, undefined, "a plain script runtime needs no mode variable");
    }
    // Two turns made two checkpoints; index 0 is the newest, named after the second prompt.
    const subject = checkpointSubjects(siteDir)[0];
    assert.equal(subject, 'Halvora (Gemini): before "and a header"');
    disconnect(chatId);
  });

  it("sends text attachments appended to the prompt and drops images", async () => {
    const { chatId } = await connectLocal(siteDir);
    const attachments: Attachment[] = [
      { id: "1", kind: "image", name: "a.png", mediaType: "image/png", base64: "AAAA" },
      { id: "2", kind: "text", name: "style.css", text: "body { margin: 0 }" },
    ];
    fake.behave({ stdout: [{ type: "message", role: "assistant", content: "seen" }] });
    await sendMessage(chatId, "look", attachments, recorder().emit);
    // Only the text file's name and body follow the prompt, each set apart by a blank line. The
    // image leaves no trace in the arguments.
    assert.deepEqual(fake.runs()[0].args, ["-p", "look\n\nAttached file: style.css\n\nbody { margin: 0 }", ...FIXED]);
    disconnect(chatId);
  });

  it("keeps a prompt that begins with a dash a prompt", () => {
    // As a separate argument after -p, "- one" could be taken for an option. Joined with an equals
    // sign it stays the option's value. An empty prompt does not need this and keeps the
    // two-argument form.
    assert.deepEqual(buildGeminiArgs("- one\n- two", false), ["--prompt=- one\n- two", ...FIXED]);
    assert.deepEqual(buildGeminiArgs("", true), ["-p", "", ...FIXED, "--resume", "latest"]);
  });
});

describe("gemini events", () => {
  it("recognises tool calls, results and errors by words in the kind, and shows other text", async () => {
    const { chatId } = await connectLocal(siteDir);
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
    const longResult = { type: "tool_result", id: "t3", data: "y".repeat(600) };
    // Plain strings stand for lines that are not JSON events. Those two, the init event, the
    // user's own message, the event with an empty text and the closing result should all leave no
    // event of their own.
    fake.behave({
      stdout: [
        "Loaded cached credentials.",
        "{broken",
        { type: "init", session_id: "s1", model: "gemini-2.5-pro" },
        { type: "message", role: "user", content: "{{prompt}}" },
        { type: "tool_call", name: "read_file" },
        { type: "tool_call", call_id: "c2", tool: "run_shell_command" },
        { type: "TOOL_USE", tool_id: "t3", tool_name: "write_file" },
        { type: "tool_result" },
        { type: "tool_result", call_id: "c2", content: "exit 0", is_error: true },
        longResult,
        { type: "tool_result", tool_id: "t4", status: "error", output: "denied" },
        { type: "error", message: "quota warning" },
        { type: "error", severity: "warning" },
        { event: "Function_Call", id: "f1" },
        { type: "message", text: "", content: "hidden" },
        { type: "message", role: "assistant", content: "Hello", delta: true },
        { type: "chunk", response: "from response" },
        { type: "chunk", response: "", delta: { text: "from delta" } },
        { type: "result", status: "success", stats: {} },
      ],
    });
    const rec = recorder();
    await sendMessage(chatId, "hi there", [], rec.emit);
    const events = rec.events;
    // The first tool call carries no id, so the backend makes a random one. It is read from the
    // output, checked for its form and then used in the expected list.
    const firstId = ((events[0].payload as { event: { content_block: { id: string } } }).event.content_block).id;
    assert.match(firstId, uuid);
    // Kinds match in either case and may sit in type or event; ids may be in id, call_id or
    // tool_id. A result with no text field shows its own JSON, cut to 500 characters, as with the
    // 600-character data of t3. A missing tool name becomes "tool". The error events do not end
    // the turn: text still follows, and exit code 0 gives the normal ending.
    assert.deepEqual(events, [
      toolStart(firstId, "read_file"),
      toolStart("c2", "run_shell_command"),
      toolStart("t3", "write_file"),
      toolEnd("", JSON.stringify({ type: "tool_result" }), false),
      toolEnd("c2", "exit 0", true),
      toolEnd("t3", JSON.stringify(longResult).slice(0, 500), false),
      toolEnd("t4", JSON.stringify({ type: "tool_result", tool_id: "t4", status: "error", output: "denied" }), true),
      { event: "fatal-error", payload: { message: "quota warning" } },
      { event: "fatal-error", payload: { message: JSON.stringify({ type: "error", severity: "warning" }) } },
      toolStart("f1", "tool"),
      ...text("Hello"),
      ...text("from response"),
      ...text("from delta"),
      stop,
      okResult,
    ]);
    disconnect(chatId);
  });

  it("reads an event's text by the order of its fields", () => {
    // An empty text still wins over content and gives undefined, so the event shows nothing. A
    // text that is not a string is passed over, which is why 5 leads to "b". An empty response, by
    // contrast, falls through to delta.
    const cases: Array<[Record<string, unknown>, string | undefined]> = [
      [{ text: "a", content: "b" }, "a"],
      [{ text: "", content: "b" }, undefined],
      [{ content: "b", message: "c" }, "b"],
      [{ message: "c" }, "c"],
      [{ text: 5, content: "b" }, "b"],
      [{ response: "r", delta: { text: "d" } }, "r"],
      [{ response: "", delta: { text: "d" } }, "d"],
      [{ delta: { text: "" } }, undefined],
      [{}, undefined],
    ];
    for (const [event, expected] of cases) assert.equal(extractText(event), expected, JSON.stringify(event));
  });

  it("shows the whole trimmed output as one text block when no event carried text", async () => {
    const { chatId } = await connectLocal(siteDir);
    fake.behave({ stdout: ["", "a notice", { type: "init", session_id: "s" }, { type: "result", status: "success" }, "  "] });
    const rec = recorder();
    await sendMessage(chatId, "quiet", [], rec.emit);
    // The leading empty line and the trailing spaces are trimmed away; the three lines between
    // them stay joined by line breaks, JSON included.
    const raw = `a notice\n${JSON.stringify({ type: "init", session_id: "s" })}\n${JSON.stringify({ type: "result", status: "success" })}`;
    assert.deepEqual(rec.events, [...text(raw), stop, okResult]);
    fake.behave({ stdout: [] });
    const empty = recorder();
    await sendMessage(chatId, "silent", [], empty.emit);
    // With no output at all there is no text block either, only the normal ending.
    assert.deepEqual(empty.events, [stop, okResult]);
    disconnect(chatId);
  });
});

describe("gemini turn endings", () => {
  it("ends a turn that needs a sign-in with auth-required and leaves the session unstarted", async () => {
    // The phrase is found in either stream, in any letter case, and with different exit codes: 41
    // with stderr in one case, 1 with stdout in the other.
    const cases = [
      { stderr: "Please set an Auth method in your /home/u/.gemini/settings.json or specify ...\n", code: 41 },
      { stdout: ["please SET AN AUTH METHOD first"], code: 1 },
    ];
    for (const scenario of cases) {
      const { chatId } = await connectLocal(siteDir);
      fake.behave(scenario);
      const rec = recorder();
      await sendMessage(chatId, "hi", [], rec.emit);
      assert.deepEqual(rec.events.at(-1), { event: "auth-required", payload: { message: GEMINI_CLI_AUTH_REQUIRED_MESSAGE } });
      // The send resolves, yet the chat does not count as started, so a later send would not ask
      // the CLI to resume a session that was never made.
      assert.equal(hasSentFirstOf(chatId), false);
      disconnect(chatId);
    }
  });

  it("fails the send on another exit code, with the error output or the exit message", async () => {
    const { chatId } = await connectLocal(siteDir);
    fake.behave({ stdout: [{ type: "message", role: "assistant", content: "partial" }], stderr: "\n  quota exceeded  \n", code: 1 });
    const rec = recorder();
    await assert.rejects(sendMessage(chatId, "x", [], rec.emit), { message: "quota exceeded" });
    // Text already emitted stays with the receiver. The failure is told by the rejected promise
    // alone, with the error output trimmed of its line breaks and spaces.
    assert.deepEqual(rec.events, text("partial"), "no result follows");
    fake.behave({ code: 7 });
    await assert.rejects(sendMessage(chatId, "x", [], recorder().emit), { message: "gemini exited with code 7." });
    assert.equal(hasSentFirstOf(chatId), false);
    disconnect(chatId);
  });

  it("cancel emits cancelled, kills the CLI and leaves hasSentFirst as it was", async () => {
    const { chatId } = await connectLocal(siteDir);
    fake.behave({ stdout: [{ type: "tool_call", id: "c1", name: "shell" }], hang: true });
    const rec = recorder(isToolStart);
    const sending = sendMessage(chatId, "long", [], rec.emit);
    // Waiting for the tool call makes sure the CLI process exists. Cancelling earlier would
    // exercise the checkpoint stage, which has a test of its own below.
    await rec.seen;
    cancel(chatId);
    await sending;
    assert.deepEqual(rec.events.at(-1), { event: "cancelled", payload: {} });
    // Checked right after the send has settled, so the process has to be gone by then, not some
    // time later.
    assert.ok(processGone(fake.runs()[0].pid));
    assert.equal(hasSentFirstOf(chatId), false);
    fake.behave({ stdout: [{ type: "message", content: "fresh" }] });
    await sendMessage(chatId, "again", [], recorder().emit);
    assert.deepEqual(fake.runs()[1].args, ["-p", "again", ...FIXED], "a new CLI session after a cancelled first turn");
    disconnect(chatId);
  });

  it("disconnect kills the CLI without the cancelled mark: the send fails and the chat is gone", async () => {
    const { chatId } = await connectLocal(siteDir);
    fake.behave({ stdout: [{ type: "tool_call", id: "c1" }], hang: true });
    const rec = recorder(isToolStart);
    const sending = sendMessage(chatId, "long", [], rec.emit);
    await rec.seen;
    disconnect(chatId);
    // A disconnect does not mark the turn as cancelled, so the kill is reported like any other end
    // by a signal, as an error of the pending send.
    await assert.rejects(sending, { message: "gemini was stopped by signal SIGTERM." });
    assert.equal(rec.events.some((e) => e.event === "cancelled"), false);
    assert.ok(processGone(fake.runs()[0].pid));
    await assert.rejects(sendMessage(chatId, "x", [], recorder().emit), { message: NO_LOCAL_TARGET_MESSAGE });
  });

  it("a cancel or a disconnect during the checkpoint keeps the CLI from starting", async () => {
    const first = await connectLocal(siteDir);
    const cancelled = recorder();
    const sending = sendMessage(first.chatId, "x", [], cancelled.emit);
    // sendMessage has not been awaited, so this runs while the turn is still in its preparation.
    // The turn has to look at the mark again before starting the CLI, and cancelled is the only
    // event.
    cancel(first.chatId);
    await sending;
    assert.deepEqual(cancelled.events, [{ event: "cancelled", payload: {} }]);
    assert.equal(hasSentFirstOf(first.chatId), false);
    disconnect(first.chatId);
    const second = await connectLocal(siteDir);
    const gone = sendMessage(second.chatId, "x", [], recorder().emit);
    disconnect(second.chatId);
    await assert.rejects(gone, { message: GEMINI_DISCONNECTED_MESSAGE });
    // Counts both chats: neither the cancelled nor the disconnected turn started a process.
    assert.equal(fake.runs().length, 0);
  });

  it("refuses a second send while a turn runs, and ignores unknown ids", async () => {
    const { chatId } = await connectLocal(siteDir);
    fake.behave({ stdout: [{ type: "tool_call", id: "c1" }], hang: true });
    const first = recorder(isToolStart);
    const running = sendMessage(chatId, "one", [], first.emit);
    const second = recorder();
    // The second send comes before the first has shown anything, so the chat must be marked busy
    // as soon as a send begins, not once the CLI is up.
    await assert.rejects(sendMessage(chatId, "two", [], second.emit), { message: BUSY_CHAT_MESSAGE });
    assert.deepEqual(second.events, []);
    await first.seen;
    cancel(chatId);
    await running;
    // For an id that belongs to no chat, cancel and disconnect return quietly, while a send
    // rejects because it has nowhere to run.
    cancel("geminichat_000000000000000000000000");
    disconnect("geminichat_000000000000000000000000");
    await assert.rejects(sendMessage("geminichat_000000000000000000000000", "x", [], recorder().emit), {
      message: NO_LOCAL_TARGET_MESSAGE,
    });
    disconnect(chatId);
  });
});

describe("gemini sign-in check", () => {
  it("runs a one-turn request in the temporary folder and reads its outcome", async () => {
    const long = "z".repeat(400);
    // The exit code decides unless the sign-in phrase appears. Of 400 characters, a success keeps
    // the first 200 of stdout and a failure the first 300 of stderr; without any output the reason
    // names the code.
    const cases: Array<[{ stdout?: string[]; stderr?: string; code?: number }, boolean, string]> = [
      [{ stderr: "Please set an Auth method in your settings", code: 41 }, false, GEMINI_NOT_LOGGED_IN_MESSAGE],
      [{ stdout: [long], code: 0 }, true, long.slice(0, 200)],
      [{ stderr: long, code: 2 }, false, long.slice(0, 300)],
      [{ code: 2 }, false, "Gemini CLI exited with code 2."],
    ];
    for (const [scenario, loggedIn, reason] of cases) {
      fake.behave(scenario);
      assert.deepEqual(await checkLogin(), { loggedIn, reason });
      // Runs pile up across the loop, so the last one belongs to the current case.
      const run = fake.runs().at(-1)!;
      assert.deepEqual(run.args, ["-p", "ok", "--output-format", "json", "-y", "--skip-trust"]);
      assert.equal(run.cwd, fs.realpathSync(os.tmpdir()));
    }
  });
});

describe("gemini paths and wrapper", () => {
  it("finds the installed CLI's entry script in its bundle folder, and the wrapper beside this backend", () => {
    // The override has to go for the real lookup to run. The finally block sets it again even if
    // an assertion fails, because the fake's path is shared with the rest of the file.
    setGeminiEntryPath();
    try {
      const entry = resolveGeminiEntryPath();
      assert.equal(entry, path.join(PROJECT_DIR, "node_modules", "@google", "gemini-cli", "bundle", "gemini.js"));
      assert.ok(fs.existsSync(entry));
    } finally {
      setGeminiEntryPath(fake.file);
    }
    const wrapper = resolveWrapperPath();
    assert.equal(path.dirname(wrapper), path.dirname(require.resolve("../../src/agent/geminiChat")));
    assert.equal(path.basename(wrapper), "geminiEntryWrapper.js");
    assert.ok(fs.existsSync(wrapper));
  });

  it("reads the entry from the manifest, within the bundle folder", () => {
    // main is taken first, but only if it lies in the bundle folder: "dist/index.js" is passed
    // over for the default bundle/gemini.js. bin may be a plain string or an object keyed by
    // command name.
    const cases: Array<[{ main?: unknown; bin?: unknown }, string]> = [
      [{ bin: { gemini: "bundle/gemini.js" } }, "bundle/gemini.js"],
      [{ bin: "bundle/cli.js" }, "bundle/cli.js"],
      [{ main: "bundle/index.js", bin: { gemini: "bundle/gemini.js" } }, "bundle/index.js"],
      [{ main: "dist/index.js" }, "bundle/gemini.js"],
      [{}, "bundle/gemini.js"],
    ];
    for (const [manifest, relative] of cases) {
      assert.equal(geminiEntryFromManifest("/pkg", manifest), path.join("/pkg", relative));
    }
  });

  it("makes a desktop runtime look like a plain one to the CLI", () => {
    const proc = { argv: ["/app/halvora", "/app/wrapper.js", "-p", "x"], versions: { electron: "1.0.0" } };
    // Changes the given object in place. argv[1] becomes the CLI's entry, and the arguments after
    // it stay where they were.
    prepareProcessForEntry("/cli/gemini.js", proc as unknown as NodeJS.Process);
    assert.deepEqual(proc.argv, ["/app/halvora", "/cli/gemini.js", "-p", "x"]);
    // Parsers such as yargs expect no script path in argv of a packaged Electron app unless
    // defaultApp is set. Without it the entry path would be read as a user argument. A runtime
    // with no electron version is left without the property.
    assert.equal((proc as unknown as { defaultApp: boolean }).defaultApp, true);
    const plain = { argv: ["/usr/bin/node", "/app/wrapper.js"], versions: {} };
    prepareProcessForEntry("/cli/gemini.js", plain as unknown as NodeJS.Process);
    assert.equal("defaultApp" in plain, false);
  });
});

// skip gets false when isolation works, so the group runs; otherwise it gets the text, which
// node:test shows as the reason.
describe("the real Gemini CLI, with no sign-in and no network", { skip: !canIsolateNetwork() && "needs a network namespace" }, () => {
  function isolatedEnv(home: string): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
    // The new home folder hides stored credentials, and removing these variables hides keys set in
    // the developer's environment. Either could otherwise sign the CLI in. The deletions touch
    // only the copy, not process.env.
    for (const name of Object.keys(env)) if (/^(GEMINI_|GOOGLE_)/.test(name)) delete env[name];
    return env;
  }

  it("a turn ends with auth-required through the wrapper, and checkLogin says not signed in", async () => {
    const home = fs.mkdtempSync(path.join(root, "home-"));
    const turn = await runIsolated(
      { backend: "gemini", op: "send", workingDir: path.join(root, "www", "real-gemini"), text: "hello" },
      isolatedEnv(home),
    );
    assert.equal(turn.error, undefined);
    // The whole list is compared: the real CLI's notice must not also appear as text or as a fatal
    // error before auth-required.
    assert.deepEqual(turn.events, [{ event: "auth-required", payload: { message: GEMINI_CLI_AUTH_REQUIRED_MESSAGE } }]);
    assert.deepEqual(turn.after, { hasSentFirst: false });
    const login = await runIsolated({ backend: "gemini", op: "checkLogin" }, isolatedEnv(home));
    assert.deepEqual(login.result, { loggedIn: false, reason: GEMINI_NOT_LOGGED_IN_MESSAGE });
  });
});

/*
 * Tests the Codex chat backend from connecting a folder to the end of a turn, with a fake CLI that
 * records its arguments and plays back a set behaviour. A send takes a git checkpoint of the site
 * folder, starts the CLI with arguments built from the thread, images and prompt, and turns its
 * JSON lines into chat events. Tests cut that path short by cancel, disconnect, a second send or a
 * failure, and check what the sender gets. The binary's path is module state, so a test that
 * changes it sets it back. The last tests run the real CLI.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import * as codexChat from "../../src/agent/codexChat";
import {
  CODEX_DISCONNECTED_MESSAGE,
  CODEX_NOT_LOGGED_IN_MESSAGE,
  CODEX_TARGETS,
  buildCodexArgs,
  cancel,
  checkLogin,
  codexBinaryCandidates,
  codexLauncherFolder,
  connectLocal,
  describeCodexItem,
  disconnect,
  imageExtension,
  locateCodexBinary,
  resolveCodexBinaryPath,
  runCapture,
  sendMessage,
  setCodexBinaryPath,
  threadIdOf,
} from "../../src/agent/codexChat";
import {
  BUSY_CHAT_MESSAGE,
  NO_LOCAL_TARGET_MESSAGE,
  type Attachment,
  type ChatBackend,
} from "../../src/shared/chat";
import { checkpointGitDir } from "../../src/agent/gitCheckpoint";
import { checkpointGit, checkpointSubjects } from "../helpers/checkpointRepos";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { makeFakeCodex, type FakeCli } from "../helpers/fakeAgentCli";
import { canIsolateNetwork, runIsolated } from "../helpers/isolatedCliRun";
import { recordEvents, type RecordedEvent } from "../helpers/chatRecorder";

// The chat router calls this module through the backend contract.
const _contract: ChatBackend = codexChat;

type Recorded = RecordedEvent;
const recorder = recordEvents;

/**
 * A tool start reaches the chat after the CLI has printed it, so it marks a turn whose CLI is
 * running. Tests wait for it before they cancel or disconnect.
 */
function isToolStart(e: Recorded): boolean {
  const p = e.payload as { event?: { content_block?: { type?: string } } };
  return e.event === "message" && p.event?.content_block?.type === "tool_use";
}

function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (e) {
    // ESRCH alone proves that the process is gone; with EPERM it exists but may not be signalled.
    // An exited child that its parent has not collected yet still counts as present.
    return (e as NodeJS.ErrnoException).code === "ESRCH";
  }
}

function lastCommitSubject(dir: string): string {
  // Takes the first subject as that of the newest checkpoint. The tests share siteDir, so subjects
  // from earlier turns follow it.
  return checkpointSubjects(dir)[0];
}

let root = "";
let fake: FakeCli;
let siteDir = "";

before(() => {
  root = makeTempRoot("codex");
  fake = makeFakeCodex(path.join(root, "fake-cli"));
  siteDir = path.join(root, "www", "shop");
  setCodexBinaryPath(fake.file);
});

after(() => {
  setCodexBinaryPath();
  removeTempRoot(root);
});

// Clears the recorded runs, so that runs()[0] is the first run of the current test.
beforeEach(() => fake.reset());

describe("codex turn arguments", () => {
  it("passes no resume on the first turn, then resumes the reported thread before the prompt", async () => {
    const { chatId, workingDir } = await connectLocal(siteDir, "8.3");
    assert.equal(workingDir, siteDir);
    assert.match(chatId, /^codexchat_[0-9a-f]{24}$/);
    fake.behave({
      stdout: [{ type: "thread.started", thread_id: "thr-1" }, { type: "turn.started" }, { type: "turn.completed" }],
    });
    await sendMessage(chatId, "add a footer", [], recorder().emit);
    // The second turn reports no thread id, so the resume argument checked below has to come from
    // what the chat kept of the first turn.
    fake.behave({ stdout: [{ type: "turn.completed" }] });
    await sendMessage(chatId, "and a header", undefined, recorder().emit);
    const [first, second] = fake.runs();
    const fixed = ["exec", "--json", "--dangerously-bypass-approvals-and-sandbox", "--skip-git-repo-check"];
    assert.deepEqual(first.args, [...fixed, "-C", siteDir, "add a footer"]);
    assert.deepEqual(second.args, [...fixed, "-C", siteDir, "resume", "thr-1", "and a header"]);
    assert.equal(threadIdOf(chatId), "thr-1");
    for (const run of [first, second]) {
      assert.equal(run.cwd, fs.realpathSync(siteDir));
      assert.equal(run.stdin, "/dev/null", "the CLI gets no open input stream");
    }
    disconnect(chatId);
  });

  it("takes a checkpoint before the CLI starts, named after the first 60 characters", async () => {
    const { chatId } = await connectLocal(siteDir);
    fake.behave({ stdout: [{ type: "turn.completed" }] });
    // 58 letters and two accented ones make 60 characters but 62 bytes in UTF-8, so a limit
    // counted in bytes would cut the subject short.
    const text = `${"x".repeat(58)}éü and more words`;
    fs.writeFileSync(path.join(siteDir, "index.php"), "<?php echo 1;");
    await sendMessage(chatId, text, [], recorder().emit);
    assert.equal(lastCommitSubject(siteDir), `Halvora (ChatGPT): before "${"x".repeat(58)}éü"`);
    const tracked = checkpointGit(siteDir, ["ls-files"]);
    assert.match(tracked, /index\.php/);
    disconnect(chatId);
  });

  it("keeps a prompt that begins with a dash a prompt", async () => {
    const { chatId } = await connectLocal(siteDir);
    fake.behave({ stdout: [{ type: "turn.completed" }] });
    await sendMessage(chatId, "- fix the header\n- add a footer", [], recorder().emit);
    const [run] = fake.runs();
    assert.deepEqual(run.parsed?.prompt, "- fix the header\n- add a footer");
    // The -- ends the options; without it the text would be parsed as one because of its dash. A
    // prompt that begins otherwise goes without it, as the next line shows.
    assert.deepEqual(run.args.slice(-2), ["--", "- fix the header\n- add a footer"]);
    assert.deepEqual(buildCodexArgs("/w", undefined, [], "plain").slice(-3), ["-C", "/w", "plain"]);
    disconnect(chatId);
  });
});

describe("codex events", () => {
  it("maps the CLI's stream to chat events, passing over notices and bad lines", async () => {
    const { chatId } = await connectLocal(siteDir);
    // Strings go out as lines just as they stand, objects as JSON. The first five lines yield no
    // event: a notice, two blank lines, broken JSON, and an array, which is valid JSON but no
    // event object. The item.updated line and the start of an agent message yield none either. The
    // fake puts the prompt it received in place of {{prompt}}, so the quotes in it also test the
    // JSON escaping.
    fake.behave({
      stdout: [
        "Reading additional input from stdin...",
        "",
        "   ",
        "{not json",
        "[1,2]",
        { type: "thread.started", thread_id: "t-9" },
        { type: "turn.started" },
        { type: "item.started", item: { id: "c1", type: "command_execution", command: "ls -la", status: "in_progress" } },
        { type: "item.updated", item: { id: "c1", type: "command_execution", command: "ls -la" } },
        { type: "item.completed", item: { id: "c1", type: "command_execution", command: "ls -la", status: "completed" } },
        { type: "item.started", item: { id: "f1", type: "file_change", changes: [{ kind: "add", path: "a.php" }] } },
        { type: "item.completed", item: { id: "f1", type: "file_change", changes: [{ kind: "add", path: "a.php" }], status: "failed" } },
        { type: "item.started", item: { id: "m1", type: "agent_message" } },
        { type: "item.completed", item: { id: "m1", type: "agent_message", text: "Done: {{prompt}}" } },
        { type: "item.completed", item: { id: "m2", type: "agent_message" } },
        { type: "error", message: "stream hiccup" },
        { type: "error", error: { message: "nested hiccup" } },
        { type: "error", code: 7 },
        { type: "turn.completed", usage: { input_tokens: 1 } },
      ],
    });
    const rec = recorder();
    await sendMessage(chatId, 'say "hi"', [], rec.emit);
    // The helpers start, result and text build the expected chat events. A step's id ties its
    // result to its start, and a message arrives as a block start followed by one delta with the
    // whole text.
    const start = (id: string, name: string) => ({
      event: "message",
      payload: { type: "stream_event", event: { type: "content_block_start", index: 0, content_block: { type: "tool_use", id, name } } },
    });
    const result = (id: string, text: string, isError: boolean) => ({
      event: "message",
      payload: {
        type: "user",
        message: { content: [{ type: "tool_result", tool_use_id: id, content: [{ type: "text", text }], is_error: isError }] },
      },
    });
    const text = (t: string) => [
      { event: "message", payload: { type: "stream_event", event: { type: "content_block_start", index: 0, content_block: { type: "text" } } } },
      {
        event: "message",
        payload: { type: "stream_event", event: { type: "content_block_delta", index: 0, delta: { type: "text_delta", text: t } } },
      },
    ];
    // Follows the stream in order. The file change ends with status failed, so its result is an
    // error, and the message without text gives an empty delta. An error event with no message is
    // passed on as its whole JSON text. Errors in the stream do not end the turn, which goes on to
    // its normal result.
    assert.deepEqual(rec.events, [
      start("c1", "ls -la"),
      result("c1", "ls -la", false),
      start("f1", "add a.php"),
      result("f1", "add a.php", true),
      ...text('Done: say "hi"'),
      ...text(""),
      { event: "fatal-error", payload: { message: "stream hiccup" } },
      { event: "fatal-error", payload: { message: "nested hiccup" } },
      { event: "fatal-error", payload: { message: JSON.stringify({ type: "error", code: 7 }) } },
      { event: "message", payload: { type: "stream_event", event: { type: "message_stop" } } },
      { event: "message", payload: { type: "result", is_error: false } },
    ]);
    assert.equal(threadIdOf(chatId), "t-9");
    disconnect(chatId);
  });

  it("labels each kind of step", () => {
    // The first of several changes gives the label. A missing kind becomes "edit", and a missing
    // path is left out. Types such as "mcp_tool_calls" get spaces for underscores and lose the
    // final s, giving "mcp tool call". A command step without its command is "bash_exec", and an
    // item without a type is "tool".
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ type: "command_execution", command: "php -l index.php" }, "php -l index.php"],
      [{ type: "command_execution" }, "bash_exec"],
      [{ type: "file_change", changes: [{ kind: "update", path: "src/a.php" }, { kind: "add", path: "b" }] }, "update src/a.php"],
      [{ type: "file_change", changes: [{ path: "x.css" }] }, "edit x.css"],
      [{ type: "file_change", changes: [{ kind: "delete" }] }, "delete"],
      [{ type: "file_change" }, "edit"],
      [{ type: "mcp_tool_calls" }, "mcp tool call"],
      [{ type: "web_search", query: "php" }, "web search"],
      [{ type: "plan_updates" }, "plan update"],
      [{ type: "reasoning" }, "reasoning"],
      [{}, "tool"],
    ];
    for (const [item, label] of cases) assert.equal(describeCodexItem(item), label, JSON.stringify(item));
  });

  it("reports a failed turn as an error result, then fails the send with the error output", async () => {
    const { chatId } = await connectLocal(siteDir);
    // The failure arrives by two ways: the event in the stream becomes an error result in the
    // chat, and the exit code rejects the send with the trimmed stderr.
    fake.behave({
      stdout: [{ type: "turn.failed", error: { message: "usage limit reached" } }],
      stderr: "  Error: usage limit reached\n",
      code: 1,
    });
    const rec = recorder();
    await assert.rejects(sendMessage(chatId, "go", [], rec.emit), { message: "Error: usage limit reached" });
    assert.deepEqual(rec.events, [
      { event: "message", payload: { type: "stream_event", event: { type: "message_stop" } } },
      { event: "message", payload: { type: "result", is_error: true, result: "usage limit reached" } },
    ]);
    // With no error message and no stderr both texts fall back: the result to a fixed sentence,
    // the rejection to the exit code.
    fake.behave({ stdout: [{ type: "turn.failed" }], code: 3 });
    const rec2 = recorder();
    await assert.rejects(sendMessage(chatId, "go", [], rec2.emit), { message: "codex exited with code 3." });
    assert.deepEqual(rec2.events[1], { event: "message", payload: { type: "result", is_error: true, result: "The turn failed." } });
    disconnect(chatId);
  });
});

describe("codex attachments", () => {
  const png: Attachment = { id: "1", kind: "image", name: "a.png", mediaType: "image/png", base64: Buffer.from("PNGDATA").toString("base64") };
  const jpeg: Attachment = { id: "2", kind: "image", name: "b.jpg", mediaType: "image/jpeg", base64: Buffer.from("JPEGDATA").toString("base64") };
  const notes: Attachment = { id: "3", kind: "text", name: "notes.txt", text: "line one\nline two" };

  // The system's temporary folder may hold such files from elsewhere, so the test takes this list
  // before the turns and afterwards counts just the new names.
  function leftoverImages(): string[] {
    return fs.readdirSync(os.tmpdir()).filter((name) => /^halvora-codex-[0-9a-f]{12}\.\w+$/.test(name));
  }

  it("hands each image as its own --image= argument before -C and removes the files after the turn", async () => {
    const before = new Set(leftoverImages());
    const { chatId } = await connectLocal(siteDir);
    fake.behave({ stdout: [{ type: "turn.completed" }] });
    // The text attachment sits between the images to show that it goes into the prompt and leaves
    // their order as it was.
    await sendMessage(chatId, "look at these", [png, notes, jpeg], recorder().emit);
    const [run] = fake.runs();
    const images = run.args.filter((a) => a.startsWith("--image="));
    assert.equal(images.length, 2);
    assert.ok(run.args.indexOf(images[1]) < run.args.indexOf("-C"));
    // The four fixed arguments take positions 0 to 3, so the two images take 4 and 5.
    assert.deepEqual(run.args.slice(4, 6), images);
    assert.match(run.parsed!.images[0], /[\\/]halvora-codex-[0-9a-f]{12}\.png$/);
    assert.match(run.parsed!.images[1], /[\\/]halvora-codex-[0-9a-f]{12}\.jpg$/);
    // The contents come from the fake's own record, made while it ran, because the files are gone
    // by the time the send ends.
    assert.deepEqual(
      run.imageFiles!.map((f) => [f.exists, Buffer.from(f.base64, "base64").toString()]),
      [
        [true, "PNGDATA"],
        [true, "JPEGDATA"],
      ],
    );
    assert.equal(run.parsed!.prompt, "look at these\n\nAttached file: notes.txt\n\nline one\nline two");
    for (const f of run.imageFiles!) assert.equal(fs.existsSync(f.path), false);

    // The images also have to be removed when the turn ends in a failure.
    fake.behave({ stderr: "boom", code: 4 });
    await assert.rejects(sendMessage(chatId, "", [png, jpeg], recorder().emit), { message: "boom" });
    const failed = fake.runs()[1];
    assert.equal(failed.parsed!.prompt, "", "an image alone sends an empty prompt");
    assert.equal(failed.imageFiles!.length, 2);
    for (const f of failed.imageFiles!) assert.equal(fs.existsSync(f.path), false);
    assert.deepEqual(leftoverImages().filter((n) => !before.has(n)), []);
    disconnect(chatId);
  });

  it("names temporary images by their media type", () => {
    const cases: Array<[string, string]> = [
      ["image/png", "png"],
      ["image/jpeg", "jpg"],
      ["image/gif", "gif"],
      ["image/webp", "webp"],
      ["image/bmp", "jpg"],
    ];
    for (const [type, ext] of cases) assert.equal(imageExtension(type), ext);
  });
});

describe("codex cancel and disconnect", () => {
  it("cancel kills the CLI, emits cancelled and completes the send", async () => {
    const { chatId } = await connectLocal(siteDir);
    fake.behave({ stdout: [{ type: "item.started", item: { id: "c1", type: "command_execution", command: "sleep 100" } }], hang: true });
    const rec = recorder(isToolStart);
    const sending = sendMessage(chatId, "long job", [], rec.emit);
    await rec.seen;
    // The cancel itself is not awaited. The send completes once the CLI has ended, and the check
    // of its process id relies on that.
    cancel(chatId);
    await sending;
    assert.deepEqual(rec.events.at(-1), { event: "cancelled", payload: {} });
    assert.ok(processGone(fake.runs()[0].pid));
    fake.behave({ stdout: [{ type: "turn.completed" }] });
    // This send would be refused as busy if the cancelled turn had not been cleared away.
    await sendMessage(chatId, "next", [], recorder().emit);
    disconnect(chatId);
  });

  it("disconnect kills the CLI without the cancelled mark: the send fails and the chat is gone", async () => {
    // The rejection prefers what the CLI wrote to stderr; with nothing written it names the
    // signal.
    const cases: Array<[string | undefined, string]> = [
      [undefined, "codex was stopped by signal SIGTERM."],
      ["partial output on stderr\n", "partial output on stderr"],
    ];
    for (const [stderr, message] of cases) {
      fake.reset();
      const { chatId } = await connectLocal(siteDir);
      fake.behave({ stdout: [{ type: "item.started", item: { id: "c1", type: "command_execution" } }], stderr, hang: true });
      const rec = recorder(isToolStart);
      const sending = sendMessage(chatId, "long job", [], rec.emit);
      await rec.seen;
      disconnect(chatId);
      await assert.rejects(sending, { message });
      assert.equal(rec.events.some((e) => e.event === "cancelled"), false);
      assert.ok(processGone(fake.runs()[0].pid));
      await assert.rejects(sendMessage(chatId, "again", [], recorder().emit), { message: NO_LOCAL_TARGET_MESSAGE });
    }
  });

  it("a cancel during the checkpoint keeps the CLI from starting", async () => {
    const { chatId } = await connectLocal(siteDir);
    fake.behave({ stdout: [{ type: "turn.completed" }] });
    const rec = recorder();
    const sending = sendMessage(chatId, "x", [], rec.emit);
    // Runs right after the send was called, before the checkpoint can finish. The cancel has to be
    // remembered up to the point where the CLI would start.
    cancel(chatId);
    await sending;
    assert.deepEqual(rec.events, [{ event: "cancelled", payload: {} }]);
    assert.equal(fake.runs().length, 0);
    disconnect(chatId);
  });

  it("a disconnect during the checkpoint keeps the CLI from starting and fails the send", async () => {
    const { chatId } = await connectLocal(siteDir);
    const rec = recorder();
    const sending = sendMessage(chatId, "x", [], rec.emit);
    // Unlike a cancel, a disconnect emits no event and makes the send reject, which tells the
    // sender that the chat is gone.
    disconnect(chatId);
    await assert.rejects(sending, { message: CODEX_DISCONNECTED_MESSAGE });
    assert.deepEqual(rec.events, []);
    assert.equal(fake.runs().length, 0);
  });

  it("a second send while a turn runs fails at once with the busy message; the first runs to its end", async () => {
    const { chatId } = await connectLocal(siteDir);
    fake.behave({ stdout: [{ type: "item.started", item: { id: "c1", type: "command_execution" } }], hang: true });
    const first = recorder(isToolStart);
    const running = sendMessage(chatId, "one", [], first.emit);
    const second = recorder();
    // The first turn has not been waited for, so the chat has to be marked busy before sendMessage
    // first yields.
    await assert.rejects(sendMessage(chatId, "two", [], second.emit), { message: BUSY_CHAT_MESSAGE });
    assert.deepEqual(second.events, []);
    await first.seen;
    cancel(chatId);
    await running;
    assert.equal(fake.runs().length, 1);
    disconnect(chatId);
  });

  it("ignores unknown chat ids and a cancel with no running turn", async () => {
    const { chatId } = await connectLocal(siteDir);
    // No turn is running, so this cancel must leave no mark that would end the send further down.
    cancel(chatId);
    cancel("codexchat_000000000000000000000000");
    disconnect("codexchat_000000000000000000000000");
    await assert.rejects(sendMessage("codexchat_000000000000000000000000", "hi", [], recorder().emit), {
      message: NO_LOCAL_TARGET_MESSAGE,
    });
    fake.behave({ stdout: [{ type: "turn.completed" }] });
    const rec = recorder();
    await sendMessage(chatId, "after a stray cancel", [], rec.emit);
    assert.equal(rec.events.some((e) => e.event === "cancelled"), false);
    disconnect(chatId);
  });
});

describe("codex failures before the CLI runs", () => {
  it("a failed checkpoint fails the send before anything else happens", async () => {
    const { chatId } = await connectLocal(siteDir);
    // Git refuses to change an index while its index.lock exists, which makes the real git add
    // fail. Writing the file needs the checkpoint's git folder to be there already, so it comes
    // after the connect.
    const lock = path.join(checkpointGitDir(siteDir), "index.lock");
    fs.writeFileSync(lock, "");
    try {
      const rec = recorder();
      await assert.rejects(sendMessage(chatId, "hi", [], rec.emit), /git add -A failed/);
      assert.deepEqual(rec.events, []);
      assert.equal(fake.runs().length, 0);
    } finally {
      // The site folder is shared, and a lock left behind would fail the checkpoints of later
      // tests.
      fs.rmSync(lock, { force: true });
    }
    disconnect(chatId);
  });

  it("an executable that cannot start fails the send and is reported by checkLogin", async () => {
    const missing = path.join(root, "no-such-codex");
    setCodexBinaryPath(missing);
    try {
      const { chatId } = await connectLocal(siteDir);
      await assert.rejects(sendMessage(chatId, "hi", [], recorder().emit), /ENOENT/);
      // When the program cannot start, runCapture does not reject: it answers with code -1 and the
      // error text, and checkLogin gives that error as its reason.
      const capture = await runCapture(["login", "status"]);
      assert.equal(capture.code, -1);
      assert.match(capture.text, /ENOENT/);
      const status = await checkLogin();
      assert.equal(status.loggedIn, false);
      assert.match(status.reason ?? "", /ENOENT/);
      disconnect(chatId);
    } finally {
      setCodexBinaryPath(fake.file);
    }
  });
});

describe("codex sign-in check", () => {
  it("reads the CLI's login status", async () => {
    // Being signed in takes both exit code 0 and a text that does not say otherwise: the case with
    // the warning exits with 0 and still counts as signed out. The trimmed output becomes the
    // reason, and a fixed message takes its place when there is none.
    const cases: Array<[string, number, boolean, string]> = [
      ["Logged in using ChatGPT\n", 0, true, "Logged in using ChatGPT"],
      ["Not logged in\n", 1, false, "Not logged in"],
      ["WARNING: something\nNot logged in", 0, false, "WARNING: something\nNot logged in"],
      ["", 1, false, CODEX_NOT_LOGGED_IN_MESSAGE],
      ["config error", 2, false, "config error"],
    ];
    for (const [stdout, code, loggedIn, reason] of cases) {
      fake.behave({ stdout: stdout ? [stdout.trimEnd()] : [], code });
      assert.deepEqual(await checkLogin(), { loggedIn, reason }, stdout);
      assert.deepEqual(fake.runs().at(-1)?.args, ["login", "status"]);
    }
  });
});

describe("codex executable", () => {
  it("finds the installed CLI's native executable for this machine", { skip: !(`${process.platform}-${process.arch}` in CODEX_TARGETS) }, () => {
    // Clears the fake's path so that the real lookup runs. The finally block sets it again for the
    // tests that follow.
    setCodexBinaryPath();
    try {
      const found = resolveCodexBinaryPath();
      const target = CODEX_TARGETS[`${process.platform}-${process.arch}`];
      assert.equal(path.isAbsolute(found), true);
      assert.ok(found.endsWith(path.join(`codex-${process.platform}-${process.arch}`, "vendor", target, "bin", "codex")), found);
      fs.accessSync(found, fs.constants.X_OK);
      assert.equal(resolveCodexBinaryPath(), found);
      // Five steps up from the executable pass bin, the target, vendor and the platform package,
      // and reach the folder that also holds the launcher's package.
      assert.equal(path.dirname(codexLauncherFolder()), path.dirname(path.dirname(path.dirname(path.dirname(path.dirname(found))))));
    } finally {
      setCodexBinaryPath(fake.file);
    }
  });

  it("tries the nested package first, then the one beside the launcher, for every platform", () => {
    const launcher = path.join("/app", "node_modules", "@openai", "codex");
    for (const [key, target] of Object.entries(CODEX_TARGETS)) {
      const exe = key.startsWith("win32") ? "codex.exe" : "codex";
      // The nested place lies in the launcher's own node_modules; the other is a sibling of the
      // launcher, where a flat install puts the platform package.
      const [nested, beside] = codexBinaryCandidates(key, launcher);
      assert.equal(nested, path.join(launcher, "node_modules", "@openai", `codex-${key}`, "vendor", target, "bin", exe));
      assert.equal(beside, path.join("/app", "node_modules", "@openai", `codex-${key}`, "vendor", target, "bin", exe));
      // The existence check is passed in, so no files are needed. Accepting whatever is asked
      // gives the nested path, accepting just the sibling gives that one, and accepting nothing
      // fails with both paths in the message.
      assert.equal(locateCodexBinary(key, launcher, () => true), nested);
      assert.equal(locateCodexBinary(key, launcher, (p) => p === beside), beside);
      assert.throws(() => locateCodexBinary(key, launcher, () => false), {
        message: `Codex CLI native binary not found (checked: ${nested} | ${beside}).`,
      });
    }
    assert.throws(() => codexBinaryCandidates("freebsd-x64", launcher), {
      message: "Codex CLI has no native binary for this platform/architecture (freebsd-x64).",
    });
  });
});

describe("the real Codex CLI, with no sign-in and no network", { skip: !canIsolateNetwork() && "needs a network namespace" }, () => {
  function isolatedEnv(home: string): NodeJS.ProcessEnv {
    // Works on a copy, so the deletions leave this process's environment as it is. A fresh home
    // holds no stored sign-in, and the deleted variables could otherwise supply an API key.
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, CODEX_HOME: path.join(home, ".codex") };
    for (const name of Object.keys(env)) if (/^(OPENAI_|CODEX_API_KEY)/.test(name)) delete env[name];
    fs.mkdirSync(path.join(home, ".codex"), { recursive: true });
    return env;
  }

  it("checkLogin reads its own login status", async () => {
    const home = fs.mkdtempSync(path.join(root, "home-"));
    const outcome = await runIsolated({ backend: "codex", op: "checkLogin" }, isolatedEnv(home));
    const status = outcome.result as { loggedIn: boolean; reason: string };
    assert.equal(status.loggedIn, false);
    assert.match(status.reason, /Not logged in/);
  });

  it("a turn fails with the CLI's own complaint", async () => {
    const home = fs.mkdtempSync(path.join(root, "home-"));
    const outcome = await runIsolated(
      { backend: "codex", op: "send", workingDir: path.join(root, "www", "real-codex"), text: "hello" },
      isolatedEnv(home),
    );
    // The complaint arrives as the error of the send, with no chat event before it.
    assert.deepEqual(outcome.events, []);
    assert.match(outcome.error ?? "", /Not logged in/);
  });
});

/*
 * Runs Codex and Gemini chat turns against fake CLIs that start child processes, and checks that
 * none of these is left after a cancel, a disconnect or a quit. A test sets the fake's behaviour,
 * sends a message, reads the process ids from the fake's record of its run and looks them up in
 * the system. A table lets both backends go through the same tests. The fakes are shared, so a
 * test resets its fake before it sets a behaviour.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, describe, it } from "node:test";
import * as codexChat from "../../src/agent/codexChat";
import * as geminiChat from "../../src/agent/geminiChat";
import { endAllAgentProcesses, startedPids } from "../../src/agent/agentProcesses";
import type { ChatBackend } from "../../src/shared/chat";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { makeFakeCodex, makeFakeGeminiEntry, type ChildKind, type FakeCli, type FakeRun } from "../helpers/fakeAgentCli";
import { recordEvents } from "../helpers/chatRecorder";
import { processAlive, groupAlive } from "../helpers/procfs";

let root = "";
let codex: FakeCli;
let gemini: FakeCli;

before(() => {
  root = makeTempRoot("clisession");
  codex = makeFakeCodex(path.join(root, "fake-codex"));
  gemini = makeFakeGeminiEntry(path.join(root, "fake-gemini"));
  codexChat.setCodexBinaryPath(codex.file);
  geminiChat.setGeminiEntryPath(gemini.file);
});

after(async () => {
  // Processes end first, since the fake CLIs and the site folders they run in lie under the root
  // that is removed last.
  await endAllAgentProcesses();
  codexChat.setCodexBinaryPath();
  geminiChat.setGeminiEntryPath();
  removeTempRoot(root);
});

/**
 * The fake is read through a function because this table is built when the module loads, before
 * the hook above has made codex and gemini. A plain reference would hold undefined.
 */
const BACKENDS: Array<{ name: string; backend: ChatBackend; fake: () => FakeCli; started: Record<string, unknown> }> = [
  { name: "codex", backend: codexChat, fake: () => codex, started: { type: "turn.started" } },
  { name: "gemini", backend: geminiChat, fake: () => gemini, started: { type: "init" } },
];

const CHILDREN: ChildKind[] = ["shared", "own", "detached"];

/**
 * Checks at once, then every 10 ms. It has no time limit of its own, so a condition that never
 * holds leaves the test waiting.
 */
function waitFor(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const tick = (): void => (condition() ? resolve() : void setTimeout(tick, 10));
    tick();
  });
}

/** Every process of a run: the CLI, its group and each child it started. */
function leftOver(run: FakeRun): string[] {
  const left: string[] = [];
  if (processAlive(run.pid)) left.push(`CLI ${run.pid}`);
  // The CLI's process id is used as its group id. The group is looked up separately because it can
  // outlive its leader for as long as a child stays in it.
  if (groupAlive(run.pid)) left.push(`group ${run.pid}`);
  for (const pid of run.children ?? []) if (processAlive(pid)) left.push(`child ${pid}`);
  return left;
}

let siteCount = 0;
function newSite(): string {
  const dir = path.join(root, "www", `site${++siteCount}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

describe("a cancelled CLI turn ends everything it started", () => {
  for (const { name, backend, fake, started } of BACKENDS) {
    for (const ignoreTerm of [false, true]) {
      it(`${name}: children sharing the pipes, with pipes of their own and detached${ignoreTerm ? ", all ignoring SIGTERM" : ""}`, async () => {
        const cli = fake();
        cli.reset();
        const { chatId } = await backend.connectLocal(newSite());
        cli.behave({ stdout: [started], children: CHILDREN, ignoreTerm, hang: true });
        const rec = recordEvents();
        const sending = backend.sendMessage(chatId, "start a dev server", [], rec.emit);
        // A cancel before the CLI has recorded its run would leave no process ids to check.
        await waitFor(() => cli.runs().length === 1);
        const [run] = cli.runs();
        assert.equal(run.children?.length, 3);
        const cancelledAt = Date.now();
        await backend.cancel(chatId);
        await backend.cancel(chatId);
        await sending;
        assert.ok(Date.now() - cancelledAt < 5000, "the send ends within 5 s of the cancel");
        assert.deepEqual(rec.events.at(-1), { event: "cancelled", payload: {} });
        assert.deepEqual(leftOver(run), []);
        assert.equal(startedPids().includes(run.pid), false);

        // The same chat is used again: a cancelled mark left over from the turn before would show
        // up here as a cancelled event.
        cli.behave({ stdout: [{ type: "turn.completed" }] });
        const next = recordEvents();
        await backend.sendMessage(chatId, "next", [], next.emit);
        assert.equal(next.events.some((e) => e.event === "cancelled"), false);
        await backend.disconnect(chatId);
      });
    }

    it(`${name}: a turn whose CLI ends while a child holds its output ends too; disconnect ends the child`, async () => {
      const cli = fake();
      cli.reset();
      const { chatId } = await backend.connectLocal(newSite());
      // The child shares the CLI's output pipe and keeps it open after the CLI has exited. A turn
      // that waited for the end of that output would last as long as the child.
      cli.behave({ stdout: [{ type: "turn.completed" }], children: ["shared"] });
      const rec = recordEvents();
      await backend.sendMessage(chatId, "run it in the background", [], rec.emit);
      const [run] = cli.runs();
      assert.ok(processAlive(run.children?.[0] ?? -1), "the background child still runs after the turn");
      await backend.disconnect(chatId);
      assert.deepEqual(leftOver(run), []);
    });
  }

  it("a CLI stopped by a signal says so", async () => {
    codex.reset();
    const { chatId } = await codexChat.connectLocal(newSite());
    codex.behave({ stdout: [{ type: "turn.started" }], hang: true });
    const sending = codexChat.sendMessage(chatId, "x", [], recordEvents().emit);
    await waitFor(() => codex.runs().length === 1);
    // The signal comes from outside the backend, so no cancel is on record and the send has to
    // reject with the signal's name.
    process.kill(codex.runs()[0].pid, "SIGKILL");
    await assert.rejects(sending, { message: "codex was stopped by signal SIGKILL." });
    await codexChat.disconnect(chatId);
  });

  it("quit ends what every chat started", async () => {
    codex.reset();
    const { chatId } = await codexChat.connectLocal(newSite());
    codex.behave({ stdout: [{ type: "turn.completed" }], children: ["detached", "own"], ignoreTerm: true });
    await codexChat.sendMessage(chatId, "leave something running", [], recordEvents().emit);
    const [run] = codex.runs();
    assert.ok((run.children ?? []).every(processAlive));
    await endAllAgentProcesses();
    assert.deepEqual(leftOver(run), []);
    assert.deepEqual(startedPids(), []);
    await codexChat.disconnect(chatId);
  });
});

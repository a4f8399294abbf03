// The chat panel in real Chromium against the real chat commands and the real Codex backend,
// which runs a fake Codex CLI: the first-contact card from the CLIs' own status, a file attached
// through the shell's file dialog, a streamed turn with its tool rows, and a cancel.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { registerChatHandlers } from "../../src/handlers/chat";
import { setCodexBinaryPath } from "../../src/agent/codexChat";
import * as commandChannel from "../../src/app/commandChannel";
import {
  type ChatPage,
  installMainWindowStandIns,
  openChatPage,
  phpSite,
  selectSite,
  sendButtonState,
  transcript,
  until,
} from "../helpers/chatPage";
import { checkpointGitDir } from "../../src/agent/gitCheckpoint";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { type FakeCli, makeFakeCodex } from "../helpers/fakeAgentCli";

/**
 * Shared by the hooks, the helper and the test. The before hook fills these once, and all files
 * the suite writes itself sit under root, so removing that one folder cleans them up.
 */
let root = "";
let app: ChatPage;
let page: Page;
let fake: FakeCli;
let docroot = "";

before(async () => {
  root = makeTempRoot("chat-panel-codex");
  fake = makeFakeCodex(path.join(root, "fake-codex"));
  setCodexBinaryPath(fake.file);
  commandChannel.clearHandlersForTests();
  const site = phpSite(path.join(root, "www"), "shop");
  docroot = site.docroot;
  installMainWindowStandIns([site], { lastChatProvider: "codex" });
  registerChatHandlers();
  app = await openChatPage();
  page = app.page;
});

// If setup failed before the page opened, app is still undefined; the optional call skips the
// close so the path reset and folder removal still run.
after(async () => {
  await app?.close();
  setCodexBinaryPath();
  removeTempRoot(root);
});

/**
 * Returns prompts in run order. Runs without a parsed prompt are dropped, so at(-1) gives the last
 * prompt actually sent, whatever other calls the CLI received.
 */
function promptsSeen(): string[] {
  return fake
    .runs()
    .filter((run) => run.parsed)
    .map((run) => run.parsed!.prompt);
}

describe("chat panel with the Codex backend", () => {
  test("sign-in note, a picked file, a streamed turn with tool rows, and a cancel", async () => {
    // Set before the site is selected, so the first status check already sees this answer. The
    // same text is expected below as the row's title.
    fake.behave({ stdout: ["Not logged in"], code: 1 });
    await selectSite(page, "shop");
    const note = page.locator(".chat-login-note");
    await until("the sign-in note", () => note.isVisible(), (shown) => shown);
    // No provider is ready on this machine: one card says what each needs; the CLI's own words are kept for a hover.
    assert.match(String(await note.locator(".chat-login-text").textContent()), /^No agent is ready yet/);
    assert.equal(await note.locator(".chat-setup-row").filter({ hasText: "ChatGPT (Sign in)" }).getAttribute("title"), "Not logged in");
    assert.equal(await page.locator("#chatProvider").inputValue(), "codex");
    // The chat connects all the same: the site's folder has its checkpoint repository.
    await until("the repository", () => fs.existsSync(checkpointGitDir(docroot)), (ok) => ok);
    // Checked only after the checkpoint repository exists; earlier, a missing .git would prove
    // nothing.
    assert.equal(fs.existsSync(path.join(docroot, ".git")), false, "the site folder gets no repository");

    // This platform has no sign-in terminal: the command's own message is the note.
    await note.getByRole("button", { name: "Log in to ChatGPT" }).click();
    // The transcript was empty until now, so one row means the answer has arrived. That row stays
    // and heads the expected transcript of the next turn.
    await until("the terminal's answer", () => transcript(page), (t) => t.length === 1);
    assert.deepEqual(await transcript(page), ["error: This shortcut currently only opens a new window on Windows."]);

    fake.behave({ stdout: ["Logged in using ChatGPT"] });
    await note.getByRole("button", { name: "I've signed in — recheck" }).click();
    await until("the note hidden", () => note.isVisible(), (shown) => !shown);

    // A text file attached through the shell's own file dialog.
    const dir = path.join(root, "pick");
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "todo.txt"), "1. blue header\n2. footer");
    await page.getByTitle("Attach a file").click();
    await page.getByRole("textbox", { name: "Folder" }).fill(dir);
    await page.getByRole("textbox", { name: "Folder" }).press("Enter");
    await page.getByRole("combobox", { name: "File type" }).selectOption({ label: "Text / code" });
    await page.getByRole("option", { name: "todo.txt" }).click();
    // Role names match by substring unless exact is set, so another button whose name contains
    // "open" could match too.
    await page.getByRole("button", { name: "Open", exact: true }).click();
    // With no chip yet, names[0] is undefined, which simply keeps the wait going.
    await until("the chip", () => page.locator(".chat-chip-name").allTextContents(), (names) => names[0] === "todo.txt");

    // Nine events give five new rows: a command's started and completed events share an id and
    // update one row. Exit code 0 ends c1 as done and tone-good, while exit code 1 ends c2 as
    // tone-bad. The thread id returns at the end as the resume value.
    fake.behave({
      stdout: [
        { type: "thread.started", thread_id: "thr-1" },
        { type: "turn.started" },
        { type: "item.completed", item: { id: "m1", type: "agent_message", text: "Reading the list first." } },
        { type: "item.started", item: { id: "c1", type: "command_execution", command: "cat index.php", status: "in_progress" } },
        { type: "item.completed", item: { id: "c1", type: "command_execution", command: "cat index.php", exit_code: 0, status: "completed" } },
        { type: "item.started", item: { id: "c2", type: "command_execution", command: "php -l missing.php", status: "in_progress" } },
        { type: "item.completed", item: { id: "c2", type: "command_execution", command: "php -l missing.php", exit_code: 1, status: "failed" } },
        { type: "item.completed", item: { id: "m2", type: "agent_message", text: "Both items are done." } },
        { type: "turn.completed", usage: {} },
      ],
    });
    await page.locator(".chat-input").fill("Work through the attached list");
    await page.locator(".chat-input").press("Enter");
    const turn = [
      "error: This shortcut currently only opens a new window on Windows.",
      "user: Work through the attached list",
      "agent: Reading the list first.",
      "tool: cat index.php… [done] tone-good",
      "tool: php -l missing.php… [php -l missing.php] tone-bad",
      "agent: Both items are done.",
    ];
    // Arrays compare by identity, so both sides are serialized; the whole transcript must match,
    // in order.
    await until("the turn", () => transcript(page), (t) => JSON.stringify(t) === JSON.stringify(turn));
    await until("Send", () => sendButtonState(page), (s) => s === "Send");
    assert.equal(await page.locator(".chat-chips").isVisible(), false);
    const prompt = promptsSeen().at(-1)!;
    // The file's text is appended after the typed message and a line naming the file, with blank
    // lines between.
    assert.equal(prompt, "Work through the attached list\n\nAttached file: todo.txt\n\n1. blue header\n2. footer");

    // A turn that runs until the user stops it.
    fake.behave({
      stdout: [
        { type: "turn.started" },
        { type: "item.started", item: { id: "c3", type: "command_execution", command: "npm run build", status: "in_progress" } },
      ],
      hang: true,
    });
    await page.locator(".chat-input").fill("Build it");
    await page.locator(".chat-input").press("Enter");
    // The scripted command never completes and the process hangs, so the row stays at running and
    // the button stays at Stop until the click below.
    await until("the running row", () => transcript(page), (t) => t.at(-1) === "tool: npm run build… [running] tone-warn");
    assert.equal(await sendButtonState(page), "Stop");
    // Root is deleted after the suite, so the picture survives only when the variable names
    // another folder.
    await page.screenshot({ path: path.join(process.env.CHAT_PANEL_SCREENSHOTS || root, "chat-panel-codex.png") });
    await page.locator(".chat-send").click();
    await until("the cancel", () => transcript(page), (t) => t.at(-1) === "note: Cancelled.");
    await until("Send", () => sendButtonState(page), (s) => s === "Send");
    const runs = fake.runs().filter((run) => run.parsed);
    const last = runs.at(-1)!;
    // The cancel note alone does not prove that the process ended, so its pid is polled too.
    await until("the CLI gone", () => processAlive(last.pid), (alive) => !alive);
    assert.equal(runs.at(-1)!.parsed!.resume, "thr-1", "the second turn continues the thread");
    assert.deepEqual(app.pageErrors, []);
  });
});

/**
 * A killed child keeps its pid until its parent reaps it, so a state starting with Z counts as
 * gone: "S" gives true, "Z+" gives false.
 */
function processAlive(pid: number): boolean {
  try {
    const state = execFileSync("ps", ["-o", "stat=", "-p", String(pid)], { encoding: "utf8" }).trim();
    return state !== "" && !state.startsWith("Z");
  } catch {
    // ps exits non-zero for an unknown pid, which makes execFileSync throw.
    return false;
  }
}

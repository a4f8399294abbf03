// The chat's Timeline and the tool rows' restores in real Chromium, with the real checkpoint
// commands on a real git folder. The chat commands are stand-ins whose turn the test drives: it
// takes the checkpoints with real git before each "tool" changes the folder, as a backend does.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { withStep } from "../../src/agent/checkpointHistory";
import { checkpoint, ensureRepo } from "../../src/agent/gitCheckpoint";
import * as commandChannel from "../../src/app/commandChannel";
import { registerCheckpointHandlers } from "../../src/handlers/checkpoints";
import { CHAT_EVENT_CHANNEL, type ChatEvent, messageStop, resultMessage, toolResult, toolUseBlockStart } from "../../src/shared/chat";
import type { PhpSite } from "../../src/shared/types";
import { saveSites } from "../../src/stack/siteRegistry";
import { installMainWindowStandIns, openChatPage, phpSite, selectSite, transcript, until, type ChatPage } from "../helpers/chatPage";
import { screenshotPath } from "../helpers/dialogsPage";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { snapshot } from "../helpers/folderSnapshot";
import { answerMessageBox } from "../helpers/pageHarness";

let root = "";
let app: ChatPage;
let page: Page;
let site: PhpSite;
/**
 * Holds the resolve function of each agentSdk:send call in order, so a turn stays open until the
 * test answers it: sends[0] is the first message's turn. The after hook resolves the whole list,
 * which does nothing to a promise already settled.
 */
const sends: ((answer: unknown) => void)[] = [];
/**
 * Counts the connectLocal answers and numbers their chat ids, so the first connection is
 * sdkchat_1.
 */
let connections = 0;


/**
 * Addresses the event to the chat of the latest connection. Before the first connection the id
 * would be sdkchat_0, which connectLocal hands to nobody, so the test waits for connections to
 * rise above 0 before it emits.
 */
function emit(event: string, payload: unknown = {}): void {
  commandChannel.sendEvent(CHAT_EVENT_CHANNEL, { chatId: `sdkchat_${connections}`, event, payload } as ChatEvent);
}

// The site and the command handlers are set up before openChatPage, because the page calls these
// commands as soon as it loads and a site is selected.
before(async () => {
  root = makeTempRoot("checkpoint-timeline");
  commandChannel.clearHandlersForTests();
  site = phpSite(path.join(root, "www"), "shop");
  fs.writeFileSync(path.join(site.docroot, "index.php"), "<?php echo 'hello';\n");
  await ensureRepo(site.docroot);
  saveSites([site]);
  installMainWindowStandIns([site]);
  commandChannel.handle("agentSdk:checkLogin", () => ({ loggedIn: true, model: "test" }));
  commandChannel.handle("agentSdk:connectLocal", () => ({ ok: true, chatId: `sdkchat_${++connections}`, workingDir: site.docroot }));
  commandChannel.handle("agentSdk:disconnect", () => true);
  commandChannel.handle("agentSdk:cancel", () => true);
  // A send answers with a pending promise, not a value, so the page stays in the running turn
  // while the test emits events and changes files.
  commandChannel.handleForTests("agentSdk:send", () => new Promise((resolve) => sends.push(resolve)));
  registerCheckpointHandlers();
  app = await openChatPage();
  page = app.page;
});

after(async () => {
  for (const resolve of sends) resolve({ ok: true });
  // The app is undefined when the before hook failed early; the optional call lets the rest of the
  // clean-up still run.
  await app?.close();
  removeTempRoot(root);
});

describe("walking back the agent's steps", () => {
  // The folder's contents on either side of the turn. A restore must reproduce beforeTurn, and
  // restoring the kept present must reproduce afterTurn.
  let beforeTurn: Record<string, string> = {};
  let afterTurn: Record<string, string> = {};

  test("each tool row with a checkpoint before it can be restored; the Timeline lists, compares and restores", async () => {
    await selectSite(page, "shop");
    await until("the chat", () => connections, (n) => n > 0);
    await page.locator(".chat-input").fill("Add an about page, then change the greeting");
    await page.locator(".chat-input").press("Enter");
    // Nothing is emitted until the page's send has arrived, so the events belong to a turn the
    // page has already begun.
    await until("the send", () => sends.length, (n) => n === 1);
    beforeTurn = snapshot(site.docroot);
    // The turn: two tools, each after its checkpoint; a third tool without one.
    emit("message", toolUseBlockStart(0, "toolu_write", "Write"));
    // The id given to withStep is the id of the tool block just emitted; that shared id ties the
    // row to its checkpoint. The checkpoint comes before the write, so it holds the folder without
    // about.php.
    await checkpoint(site.docroot, withStep("OmraCode: before Write about.php", "toolu_write"));
    fs.writeFileSync(path.join(site.docroot, "about.php"), "<?php echo 'about';\n");
    emit("message", toolResult("toolu_write", "written", false));
    emit("message", toolUseBlockStart(1, "toolu_edit", "Edit"));
    // This checkpoint already contains about.php but still the old greeting, so the two steps
    // differ from each other by one file.
    await checkpoint(site.docroot, withStep("OmraCode: before Edit index.php", "toolu_edit"));
    fs.writeFileSync(path.join(site.docroot, "index.php"), "<?php echo 'hi there';\n");
    emit("message", toolResult("toolu_edit", "edited", false));
    emit("message", toolUseBlockStart(2, "toolu_read", "Read"));
    emit("message", toolResult("toolu_read", "<?php", false));
    emit("message", messageStop());
    emit("message", resultMessage(false));
    afterTurn = snapshot(site.docroot);
    // Ends the turn. The restore actions are waited for after this, and just two of the three rows
    // get one, since toolu_read had no checkpoint.
    sends[0]({ ok: true });
    await until("the restore actions", () => page.locator(".chat-tool-restore").count(), (n) => n === 2);
    const rows = await page.locator(".chat-tool").evaluateAll((nodes) =>
      nodes.map((node) => [node.querySelector(".chat-tool-label")?.textContent, node.querySelector(".chat-tool-restore")?.getAttribute("aria-label") ?? ""]),
    );
    assert.deepEqual(rows, [
      ["Writing a file…", "Restore to before this step"],
      ["Editing a file…", "Restore to before this step"],
      ["Reading a file…", ""],
    ]);

    // Declining changes nothing; accepting puts the folder back as it was before the first tool.
    await page.locator(".chat-tool").first().locator(".chat-tool-restore").click();
    assert.match(await answerMessageBox(page, "Cancel"), /^Put the site's files back as they were at this checkpoint\?\n\nOmraCode: before Write about\.php/);
    assert.deepEqual(snapshot(site.docroot), afterTurn);
    await page.locator(".chat-tool").first().locator(".chat-tool-restore").click();
    await answerMessageBox(page, "OK");
    // The files change some time after the OK, so the folder is polled. Comparing as JSON also
    // compares key order, so both snapshots must list the files in the same order.
    await until("the restore", () => snapshot(site.docroot), (files) => JSON.stringify(files) === JSON.stringify(beforeTurn));
    await until("its note", () => transcript(page), (lines) => lines.some((line) => line.startsWith("note: Restored the files to checkpoint ")));

    // The Timeline: newest first, with the kept present and each step.
    await page.getByRole("button", { name: "Timeline" }).click();
    const entries = page.locator(".timeline-entry");
    // Five entries: the initial checkpoint, the two steps, the present kept before the restore,
    // and the restore itself.
    await until("the checkpoints", () => entries.count(), (n) => n === 5);
    assert.equal(await page.locator(".chat-messages").isVisible(), false, "the Timeline takes the message list's place");
    // Both Halvora messages carry the first seven characters of the restored checkpoint's hash.
    // Newest first, that checkpoint is entry 3, the one before Write.
    assert.deepEqual(await entries.locator(".timeline-message").allTextContents(), [
      `Halvora: restored to ${(await entries.nth(3).getAttribute("data-hash"))!.slice(0, 7)} (OmraCode: before Write about.php)`,
      `Halvora: the folder as it was before restoring ${(await entries.nth(3).getAttribute("data-hash"))!.slice(0, 7)}`,
      "OmraCode: before Edit index.php",
      "OmraCode: before Write about.php",
      "OmraCode: initial checkpoint (repo created)",
    ]);
    // The kept present's 2 are about.php and index.php, the files the restore changed. The two
    // steps below it count 1 each, the file that step's tool wrote.
    assert.deepEqual(await entries.locator(".timeline-files").allTextContents(), [
      "0 files changed",
      "2 files changed",
      "1 file changed",
      "1 file changed",
      "1 file changed",
    ]);

    // View changes of the first step: exactly the file it wrote, and its text diff.
    const write = entries.nth(3);
    await write.getByRole("button", { name: "View changes" }).click();
    const files = write.locator(".timeline-file-row");
    await until("the step's files", () => files.count(), (n) => n === 1);
    assert.equal(await files.first().getAttribute("data-path"), "about.php");
    // Whitespace between the two counts is collapsed before comparing. The sign before the 0 is
    // the typographic minus, not a hyphen.
    assert.equal((await files.first().locator(".timeline-counts").textContent())?.replace(/\s+/g, " "), "+1 −0");
    await files.first().locator(".timeline-file").click();
    await write.locator(".timeline-patch").waitFor();
    assert.ok((await write.locator(".timeline-patch-line.add").allTextContents()).includes("+<?php echo 'about';"));
    await page.screenshot({ path: screenshotPath("chat-timeline") });
    await write.getByRole("button", { name: "Compare with now" }).click();
    // The single row of the earlier view may still be on screen after the click, so a count of 1
    // cannot tell old from new. Waiting for 0 or more than 1 ends on the new answer, and the next
    // assertion settles which it was.
    await until("the changes since", () => write.locator(".timeline-file-row").count(), (n) => n === 0 || n > 1);
    assert.deepEqual(await write.locator(".timeline-file-row").count(), 0, "the folder is back at this checkpoint");

    // Restoring the kept present brings the turn's work back: the restore was not a loss.
    await entries.nth(1).getByRole("button", { name: "Restore" }).click();
    await answerMessageBox(page, "OK");
    await until("the redo", () => snapshot(site.docroot), (files) => JSON.stringify(files) === JSON.stringify(afterTurn));
    // The second restore again adds two entries, its own kept present and the restore, so five
    // become seven.
    await until("the refreshed timeline", () => entries.count(), (n) => n === 7);
    // The same button closes the Timeline and brings the message list back.
    await page.getByRole("button", { name: "Timeline" }).click();
    assert.equal(await page.locator(".chat-messages").isVisible(), true);
    assert.deepEqual(app.pageErrors, []);
  });
});

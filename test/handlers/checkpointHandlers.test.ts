// The checkpoint commands on a real site folder with real git, after a real agent turn of the
// API-key backend against a loopback fake of the model: every checkpoint of the turn is listed
// with its tool call, a step's diff is exactly what that step wrote, a restore brings the files
// back byte for byte and can be undone, and a restore is refused while a turn runs there.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as https from "node:https";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import { after, before, describe, it } from "node:test";
import * as mp from "../../src/agent/multiProviderChat";
import { clearHandlersForTests, dispatch } from "../../src/app/commandChannel";
import * as paths from "../../src/core/paths";
import * as settings from "../../src/core/settings";
import { registerChatHandlers } from "../../src/handlers/chat";
import { registerCheckpointHandlers } from "../../src/handlers/checkpoints";
import { RESTORE_DURING_TURN_MESSAGE, type CheckpointEntry } from "../../src/shared/checkpoints";
import type { PhpSite } from "../../src/shared/types";
import { saveSites } from "../../src/stack/siteRegistry";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { snapshot } from "../helpers/folderSnapshot";
import { makeTestCa } from "../helpers/testCa";

let root = "";
let server: https.Server;
/**
 * Trusts the test certificate authority, so the backend's HTTPS calls to the loopback model pass
 * verification.
 */
let agent: https.Agent;
/** The model's answers, one per request; a request beyond them is held open until `release`. */
let answers: unknown[] = [];
/**
 * Counts the requests so far and doubles as the index of the next answer, so it must go back to
 * zero whenever answers is replaced.
 */
let requests = 0;
/**
 * One release function for each request left without an answer; the final cleanup calls them.
 */
const held: (() => void)[] = [];

/**
 * Builds one model reply that asks for tools. Each tuple is call id, tool name and arguments; the
 * arguments are sent as a JSON string inside the JSON, as the chat completions format requires.
 * The call id matters later, because it comes back as the step of the checkpoint.
 */
function toolCalls(...calls: [string, string, Record<string, unknown>][]): unknown {
  return {
    choices: [
      {
        index: 0,
        finish_reason: "tool_calls",
        message: {
          role: "assistant",
          content: null,
          tool_calls: calls.map(([id, name, args]) => ({ id, type: "function", function: { name, arguments: JSON.stringify(args) } })),
        },
      },
    ],
  };
}

/**
 * A reply without tool calls and with finish_reason "stop", which ends the agent's turn.
 */
function finalText(text: string): unknown {
  return { choices: [{ index: 0, finish_reason: "stop", message: { role: "assistant", content: text } }] };
}

async function startModel(): Promise<string> {
  const ca = makeTestCa(path.join(root, "ca"));
  agent = new https.Agent({ ca: ca.ca, keepAlive: false });
  server = https.createServer({ cert: ca.cert, key: ca.key }, (req, res) => {
    // The request body is not needed, but it must be drained: otherwise the "end" event would not
    // fire and nothing would be answered.
    req.resume();
    req.on("end", () => {
      const answer = answers[requests++];
      // With answers empty, the very first request finds index 0 undefined and is parked. The turn
      // then stays in progress for as long as a test needs it.
      if (answer === undefined) {
        held.push(() => res.destroy());
        return;
      }
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify(answer));
    });
  });
  // Port 0 lets the system pick a free port, which is read back for the base URL.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
}


/**
 * Polls every 10 ms for up to ten seconds, then throws with the name of what was awaited, so a
 * stuck turn fails with a readable message.
 */
async function until(what: string, probe: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

let site: PhpSite;

before(async () => {
  root = makeTempRoot("checkpoint-handlers");
  const base = await startModel();
  mp.setHttpsAgent(agent);
  // The endpoint override sends the openai provider's requests to the loopback server.
  settings.save({ endpoints: { openai: `${base}/v1` }, aiProviders: { openai: { apiKey: "sk-test", model: "" } } } as never);
  const docroot = path.join(paths.SITES_DIR, "shop");
  fs.mkdirSync(docroot, { recursive: true });
  // The word "before" is the text the scripted edit_file call later replaces with "after".
  fs.writeFileSync(path.join(docroot, "index.php"), "<?php echo 'before';\n");
  site = { name: "shop", domain: "shop.localhost", docroot, dbName: "shop", phpVersion: "bundled", type: "php", createdAt: "" };
  // The checkpoint commands are given a site name, so the site has to be in the registry for
  // "shop" to lead to this folder.
  saveSites([site]);
  clearHandlersForTests();
  registerChatHandlers();
  registerCheckpointHandlers();
});

after(async () => {
  // Parked responses are destroyed first, because server.close calls back only once no connection
  // remains open.
  for (const release of held) release();
  mp.setHttpsAgent();
  agent?.destroy();
  server?.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  clearHandlersForTests();
  removeTempRoot(root);
});

describe("the timeline of a real agent turn", () => {
  let chatId = "";
  let beforeTurn: Record<string, string> = {};
  let afterTurn: Record<string, string> = {};
  let steps: CheckpointEntry[] = [];

  // Runs the whole turn once for the tests below. They share its chat, its two folder snapshots
  // and its checkpoint list, and the later ones also rely on the folder state the earlier ones
  // leave behind.
  before(async () => {
    const connected = (await dispatch("agentSdk:connectLocal", { workingDir: site.docroot, provider: "openai", phpVersion: "" })) as { chatId: string };
    chatId = connected.chatId;
    beforeTurn = snapshot(site.docroot);
    // Three answers serve three model requests: create about.php, edit index.php, then finish.
    // Each tool result goes back to the model as the next request.
    answers = [
      toolCalls(["call_write", "write_file", { path: "about.php", content: "<?php echo 'about';\n" }]),
      toolCalls(["call_edit", "edit_file", { path: "index.php", old_string: "before", new_string: "after" }]),
      finalText("Done."),
    ];
    requests = 0;
    const sent = await dispatch("agentSdk:send", { chatId, text: "Add an about page and change the greeting", attachments: [] });
    assert.deepEqual(sent, { ok: true });
    // The send answers after the turn has ended, so this snapshot shows the finished files and the
    // list below is complete.
    afterTurn = snapshot(site.docroot);
    const listed = (await dispatch("checkpoints:list", { site: "shop", offset: 0, limit: 20 })) as { ok: boolean; checkpoints: CheckpointEntry[] };
    assert.equal(listed.ok, true);
    steps = listed.checkpoints;
  });

  it("lists every checkpoint of the turn with its tool call, newest first", () => {
    // A checkpoint is named after the call it precedes: the one for call_edit holds the folder
    // with about.php already written and index.php still unedited. The initial one belongs to no
    // tool call, hence the undefined step.
    assert.deepEqual(
      steps.map(({ message, step, filesChanged }) => ({ message, step, filesChanged })),
      [
        { message: "Halvora (openai): before edit_file", step: "call_edit", filesChanged: 1 },
        { message: "Halvora (openai): before write_file", step: "call_write", filesChanged: 1 },
        { message: "OmraCode: initial checkpoint (repo created)", step: undefined, filesChanged: 1 },
      ],
    );
  });

  it("the diff of a step shows exactly the files that step changed, and one file's text diff", async () => {
    // The list is newest first, so the later edit is at index 0 and the earlier write at index 1.
    const [edit, write] = steps;
    // Comparing with "next" isolates one step: the state before the write against the state before
    // the edit, which differ by about.php alone.
    const ofWrite = (await dispatch("checkpoints:diff", { site: "shop", hash: write.hash, against: "next", file: "about.php" })) as Record<string, any>;
    assert.equal(ofWrite.ok, true);
    assert.equal(ofWrite.to, edit.hash);
    assert.deepEqual(ofWrite.files, [{ path: "about.php", kind: "added", added: 1, removed: 0, binary: false }]);
    // The m flag lets ^ and $ match a single line within the patch, and the leading plus sign
    // marks that line as added.
    assert.match(ofWrite.patch.text, /^\+<\?php echo 'about';$/m);
    const ofEdit = (await dispatch("checkpoints:diff", { site: "shop", hash: edit.hash, against: "next" })) as Record<string, any>;
    // No checkpoint follows the edit, so "next" falls back to the folder as it is now.
    assert.equal(ofEdit.to, "present");
    assert.deepEqual(ofEdit.files, [{ path: "index.php", kind: "modified", added: 1, removed: 1, binary: false }]);
    // Measured from before the write up to the present, the diff covers both steps and therefore
    // names both files.
    const sinceWrite = (await dispatch("checkpoints:diff", { site: "shop", hash: write.hash, against: "present" })) as Record<string, any>;
    assert.deepEqual(sinceWrite.files.map((f: { path: string }) => f.path), ["about.php", "index.php"]);
  });

  it("restoring to before a step brings the files back byte for byte; the present is kept and restoring it brings it back", async () => {
    const write = steps[1];
    const restored = (await dispatch("checkpoints:restore", { site: "shop", hash: write.hash })) as Record<string, any>;
    assert.equal(restored.ok, true, restored.error);
    // The write was the turn's first step, so going back to its checkpoint undoes the edit too:
    // about.php is gone and index.php says "before" again.
    assert.deepEqual(snapshot(site.docroot), beforeTurn);
    // A restore first keeps the current files as a checkpoint of their own and answers its hash as
    // savedAs. Restoring that hash is the undo.
    const redo = (await dispatch("checkpoints:restore", { site: "shop", hash: restored.savedAs })) as Record<string, any>;
    assert.equal(redo.ok, true);
    assert.deepEqual(snapshot(site.docroot), afterTurn);
  });

  it("a restore is refused while a turn runs in the folder, and bad requests say what is wrong", async () => {
    // With no answers left, the model's first request is held open and the turn cannot finish by
    // itself.
    answers = [];
    requests = 0;
    // Deliberately not awaited: the restore has to be tried while this turn is still running.
    const turn = dispatch("agentSdk:send", { chatId, text: "Keep working", attachments: [] });
    // A request at the model proves the turn is under way. Without this wait the restore could
    // arrive before the turn had begun.
    await until("the model to be asked", () => requests > 0);
    const refused = await dispatch("checkpoints:restore", { site: "shop", hash: steps[1].hash });
    assert.deepEqual(refused, { ok: false, error: RESTORE_DURING_TURN_MESSAGE });
    // The previous test put the folder back to its state after the turn, so any difference here
    // would come from the refused restore.
    assert.deepEqual(snapshot(site.docroot), afterTurn, "nothing changed");
    await dispatch("agentSdk:cancel", { chatId });
    // The cancel ends the turn although the model never answers. Waiting for the send to settle
    // makes sure the folder is free before the same restore is tried again.
    await turn;
    assert.equal((await dispatch("checkpoints:restore", { site: "shop", hash: steps[1].hash }) as { ok: boolean }).ok, true, "allowed once the turn ended");
    assert.deepEqual(await dispatch("checkpoints:list", { site: "nowhere" }), { ok: false, error: 'No PHP site named "nowhere".' });
    // Git itself would understand this expression, but the command does not accept it as one of
    // the folder's checkpoints.
    assert.deepEqual(await dispatch("checkpoints:restore", { site: "shop", hash: "HEAD~1" }), {
      ok: false,
      error: "That checkpoint is not in this folder's history.",
    });
    // This chat works in a local folder. Its id is no substitute for the site name, and the
    // message tells the caller which one to use.
    assert.deepEqual(await dispatch("checkpoints:list", { chatId }), {
      ok: false,
      error: "That chat has no remote folder; ask for a site's checkpoints by the site's name.",
    });
  });
});

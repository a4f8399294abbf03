// The platform command: the operating system's name and the single-platform facilities offered.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { registerAppHandlers } from "../../src/handlers/app";
import { clearHandlersForTests, dispatch } from "../../src/app/commandChannel";
import { setHostFactsForTests } from "../../src/platform/os";
import { makeTempRoot, removeTempRoot } from "../helpers/env";

let root = "";
before(() => {
  root = makeTempRoot("app-platform");
  clearHandlersForTests();
  registerAppHandlers();
});
after(() => {
  // Ends the last faked platform, darwin, so later code in this process does not run under it.
  setHostFactsForTests();
  clearHandlersForTests();
  removeTempRoot(root);
});

test("each platform answers its name and what it offers", async () => {
  // The first flag stands for both defender and userPath, the second for both firewall and
  // addressBlocks. The linux row therefore expects firewall and addressBlocks true, defender and
  // userPath false.
  const cases: [NodeJS.Platform, boolean, boolean][] = [
    ["win32", true, true],
    ["linux", false, true],
    ["darwin", false, false],
  ];
  for (const [platform, offered, firewall] of cases) {
    // The platform changes after the handlers were registered, so the command has to look it up on
    // each call for all three rows to pass.
    setHostFactsForTests({ platform });
    assert.deepEqual(await dispatch("app:platform", undefined), {
      platform,
      offers: { firewall, defender: offered, userPath: offered, addressBlocks: firewall },
    });
  }
});

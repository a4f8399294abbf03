/*
 * Drives settings commands through the command channel, as the page would, and then reads the
 * stored settings directly to see what was really kept. The handlers are registered once against a
 * throwaway root folder, so both tests share one settings store and the second starts from
 * whatever the first left there.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { registerAppHandlers } from "../../src/handlers/app";
import { registerSettingsHandlers } from "../../src/handlers/settings";
import { clearHandlersForTests, dispatch } from "../../src/app/commandChannel";
import * as settings from "../../src/core/settings";
import { makeTempRoot, removeTempRoot } from "../helpers/env";

let root = "";
before(() => {
  root = makeTempRoot("app-handlers");
  // Registrations live in the channel module, so they are emptied before this file adds its own.
  clearHandlersForTests();
  registerAppHandlers();
  registerSettingsHandlers();
});
after(() => removeTempRoot(root));

test("saving settings never moves the root password away from the server's", async () => {
  settings.save({ mariadbRootPassword: "server-side" });
  // The patch mixes a field that must be ignored with one that must be applied, so an answer of ok
  // alone would not prove the rule.
  const answer = (await dispatch("settings:save", { mariadbRootPassword: "typed-in-page", publicAccess: true })) as any;
  assert.equal(answer.ok, true);
  assert.equal(answer.settings.publicAccess, true);
  assert.equal(settings.load().mariadbRootPassword, "server-side");
});

test("the sites folder dialog with no page to show it answers as dismissed and saves nothing", async () => {
  // Taken before the dispatch, because the test compares the whole settings object and not one
  // field.
  const before = settings.load();
  assert.deepEqual(await dispatch("settings:pickSitesFolder", undefined), { ok: false, cancelled: true });
  assert.deepEqual(settings.load(), before);
});

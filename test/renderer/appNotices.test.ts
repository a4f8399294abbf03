// The application's notices in real Chromium with the real notice commands and real settings:
// a deleted key's notice shows once the page starts, names what cannot be opened, and its
// buttons forget the secrets or dismiss the notice for the rest of the launch.
import { after, before, test } from "node:test";
import * as assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import * as paths from "../../src/core/paths";
import * as settings from "../../src/core/settings";
import { registerNoticeHandlers } from "../../src/handlers/notices";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { installFakeBackend } from "../helpers/fakePageBackend";
import { answerMessageBox, openPageHarness, type PageHarness } from "../helpers/pageHarness";

let root: string;
let harness: PageHarness;

// The order matters: the secrets are saved while their key exists, then the key folder is deleted,
// and only then does the page open and find secrets it cannot open.
before(async () => {
  root = makeTempRoot("notices");
  installFakeBackend(path.join(root, "www"));
  registerNoticeHandlers();
  settings.save({ mariadbRootPassword: "pw", aiProviders: { openai: { apiKey: "sk-1" } } });
  fs.rmSync(paths.SECRET_KEYS_DIR, { recursive: true });
  harness = await openPageHarness();
});

after(async () => {
  // If the before hook failed early there is no harness, and the root still has to be removed.
  await harness?.close();
  removeTempRoot(root);
});

test("a lost key is told in the page; Forget empties the secrets, Dismiss hides a notice", async () => {
  const bar = harness.page.locator(".app-notice");
  await bar.waitFor();
  const text = (await bar.textContent()) ?? "";
  assert.match(text, /Saved secrets cannot be opened/);
  assert.match(text, /the MariaDB root password and the OpenAI API key/);
  // A plain substring search, since a path can hold characters with a meaning in a pattern.
  assert.ok(text.includes(paths.SECRET_KEYS_DIR), text);

  await bar.locator("button", { hasText: "Forget them" }).click();
  assert.match(await answerMessageBox(harness.page, "OK"), /Forget every saved secret/);
  await bar.waitFor({ state: "detached" });
  assert.deepEqual(settings.unreadableSecrets(), []);
  // The line above asks the running settings; this one reads the file, where the stored secret
  // must be gone as well.
  assert.equal(JSON.parse(fs.readFileSync(paths.SETTINGS_FILE, "utf8")).mariadbRootPassword, "");

  // Text that cannot be parsed as JSON, read when the page is opened again.
  fs.writeFileSync(paths.SETTINGS_FILE, "{damaged");
  const page = await harness.reopen();
  const damaged = page.locator(".app-notice");
  await damaged.waitFor();
  assert.match((await damaged.textContent()) ?? "", /settings\.json is damaged.*kept as .*settings\.json\.damaged-/);
  await damaged.locator("button", { hasText: "Dismiss" }).click();
  await damaged.waitFor({ state: "detached" });
  const again = await harness.reopen();
  // count() does not wait, so on a page still loading it would give 0 and prove nothing. The pill
  // shows that the page has started.
  await again.locator("#stackPill").waitFor();
  assert.equal(await again.locator(".app-notice").count(), 0);
  assert.deepEqual(harness.pageErrors, []);
});

// The data folder and the folders the web server serves never nest, either way and through
// links: a sites folder is refused by settings:save, a site folder at creation, and the
// application refuses to start on a nested sites folder or a --root inside the data folder.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, describe, test } from "node:test";
import * as paths from "../../src/core/paths";
import * as settings from "../../src/core/settings";
import { checkSettingsPatch } from "../../src/core/settingsSchema";
import { createSite } from "../../src/stack/siteManager";
import { listSites } from "../../src/stack/siteRegistry";
import { makeTempRoot, PROJECT_DIR, removeTempRoot } from "../helpers/env";
import { appEnv, CLI, writeSettings } from "../helpers/shellApp";

/**
 * One temporary root serves the three tests, so its settings and links carry over from one to the
 * next. The removal is registered before the first test runs, and so also happens when a test
 * fails.
 */
const root = makeTempRoot("nesting");
after(() => removeTempRoot(root));

/**
 * Gives labelled folders that nest in one direction or the other, directly or through a link. The
 * data folder is made first because existsSync follows links: with its target absent, an existing
 * link would count as missing and symlinkSync would fail on a second call.
 */
function nestedFolders(): Record<string, string> {
  fs.mkdirSync(paths.DATA_DIR, { recursive: true });
  const link = path.join(root, "link-to-data");
  if (!fs.existsSync(link)) fs.symlinkSync(paths.DATA_DIR, link);
  return {
    "the root, which holds the data folder": root,
    "a folder inside the data folder": path.join(paths.DATA_DIR, "www"),
    "the data folder itself": paths.DATA_DIR,
    "a link to the data folder": link,
    "a folder inside a link to the data folder": path.join(link, "sites"),
  };
}

describe("the sites folder and the data folder", () => {
  test("settings:save refuses a sites folder that nests with the data folder, and takes one apart from it", () => {
    for (const [what, folder] of Object.entries(nestedFolders())) {
      // The pattern takes both wordings because the root holds the data folder while the other
      // entries lie inside it. The label is the assertion message, so a failure tells which folder
      // was let through.
      assert.throws(() => checkSettingsPatch({ sitesDir: folder }, {}), /^Error: The sites folder .* (lies inside|holds) the data folder /, what);
    }
    assert.doesNotThrow(() => checkSettingsPatch({ sitesDir: path.join(root, "elsewhere") }, {}));
    // An empty value selects the default sites folder, so it must pass.
    assert.doesNotThrow(() => checkSettingsPatch({ sitesDir: "" }, {}));
  });

  test("a site is not created in a folder that nests with the data folder; nothing is made", async () => {
    // save stores the nested folder without refusing it, which leaves createSite as the check
    // under test.
    settings.save({ sitesDir: path.join(paths.DATA_DIR, "sites") });
    try {
      await assert.rejects(createSite("shop"), /The folder of "shop", .* lies inside the data folder/);
      assert.deepEqual(listSites(), []);
      // The missing folder shows that the refusal comes before anything is created on disk.
      assert.ok(!fs.existsSync(path.join(paths.DATA_DIR, "sites")));
    } finally {
      // The setting goes back even after a failed assertion, since later code in this root would
      // read the nested folder.
      settings.save({ sitesDir: "" });
    }
  });

  test("the application refuses to start on a nested sites folder, or with a --root inside the data folder", () => {
    const nested = path.join(root, "app-nested");
    writeSettings(nested, { sitesDir: nested });
    const run = (rootArg: string) =>
      spawnSync(process.execPath, [CLI, "--root", rootArg, "--browser", "none"], { env: appEnv(rootArg), encoding: "utf8", timeout: 60_000 });
    const started = run(nested);
    // A process that did start would be killed at the timeout and report a null status, so 1 means
    // it ended by itself. Its output serves as the failure message.
    assert.equal(started.status, 1, started.stdout + started.stderr);
    assert.match(started.stderr, /Halvora could not start: The sites folder .* holds the data folder /);
    assert.ok(!fs.existsSync(path.join(nested, "data", "halvora-control.json")));

    // The usual data folder of this copy (the project's own, not packaged).
    const inside = path.join(PROJECT_DIR, "data", `nested-root-${process.pid}`);
    // The process id in the name keeps parallel runs apart in this folder, which lies outside the
    // temporary root.
    const refused = run(inside);
    assert.equal(refused.status, 1, refused.stdout + refused.stderr);
    assert.match(refused.stderr, /Halvora could not start: The root .* lies inside the data folder /);
    assert.ok(!fs.existsSync(inside), "nothing was made there");
  });
});

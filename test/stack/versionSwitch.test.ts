// Switching a component's version stops the whole running stack first and leaves it stopped.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, describe, it } from "node:test";
import { registerVersionHandlers } from "../../src/handlers/versions";
import { clearHandlersForTests, dispatch } from "../../src/app/commandChannel";
import * as paths from "../../src/core/paths";
import * as settings from "../../src/core/settings";
import * as stack from "../../src/stack/stackManager";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { acquireServiceLock } from "../helpers/serviceLock";

/**
 * Does nothing until before() replaces it with the real release of the service lock.
 */
let release: () => void = () => undefined;
const root = makeTempRoot("version-switch");

before(async () => {
  release = await acquireServiceLock();
  clearHandlersForTests();
  registerVersionHandlers();
  settings.save({ liveServerMode: false });
});

after(async () => {
  // The order matters: the services stop before their root folder is deleted, and the lock goes
  // last, so its next holder doesn't start while these still run.
  await stack.stopAll();
  clearHandlersForTests();
  removeTempRoot(root);
  release();
});

describe("versions:setActive", () => {
  // Nginx and php-cgi stay running after this test, and the next one begins by expecting nginx up,
  // so the two can't swap places.
  it("leaves a running stack alone when the version cannot be activated", async () => {
    await stack.startNginx();
    await stack.startPhpCgi();
    // No php-7.4.33 folder exists yet, so the switch is refused before anything is stopped.
    const answer = await dispatch("versions:setActive", { component: "php", version: "7.4.33" });
    assert.deepEqual(answer, { ok: false, error: "php 7.4.33 isn't installed yet -- download it first." });
    assert.equal(stack.status().nginx, true);
    assert.equal(stack.status().phpCgi, true);
  });

  it("stops nginx and php-cgi, switches, and does not start them again", async () => {
    // A downloaded version's folder: the switch itself never looks inside it.
    fs.mkdirSync(path.join(paths.VERSIONS_DIR, "php", "php-7.4.33"), { recursive: true });
    assert.equal(stack.status().nginx, true);
    assert.deepEqual(await dispatch("versions:setActive", { component: "php", version: "7.4.33" }), { ok: true });
    const status = stack.status();
    assert.equal(status.nginx, false);
    assert.equal(status.phpCgi, false);
    // MariaDB was not started here: this shows that the switch didn't start it either.
    assert.equal(status.mariadb, false);
    assert.equal(status.activeVersions.php, "7.4.33");
    // The pause gives a delayed restart time to show itself; a look straight after the answer
    // could come too early to see one.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(stack.status().nginx, false, "nothing starts the stack again with Live Server Mode off");
  });
});

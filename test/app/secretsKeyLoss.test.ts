// The real application in Live Server Mode started on a data folder whose key file is damaged:
// it starts, tells the loss once in its log and through the command channel, its first task
// passes save the settings without overwriting a sealed secret, a new secret is stored under a
// new key, and the key file put back opens every secret again.
import { after, before, test } from "node:test";
import * as assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import * as paths from "../../src/core/paths";
import * as settings from "../../src/core/settings";
import type { AppNotice } from "../../src/shared/notices";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { acquireServiceLock } from "../helpers/serviceLock";
import { cli, endApp, endServicesOfRoot, startApp, waitFor, writeFakeBrowser, type RunningApp } from "../helpers/shellApp";

let release: () => void = () => undefined;
let root = "";
let app: RunningApp | undefined;

before(async () => {
  release = await acquireServiceLock();
  root = makeTempRoot("key-loss");
});

after(async () => {
  if (app && app.child.exitCode === null) {
    cli(root, ["quit"]);
    await Promise.race([app.exited, new Promise((resolve) => setTimeout(resolve, 30_000))]);
  }
  await endApp(app);
  await endServicesOfRoot(root);
  removeTempRoot(root);
  release();
});

function storedFile(): any {
  return JSON.parse(fs.readFileSync(paths.SETTINGS_FILE, "utf8"));
}

function call(channel: string, arg?: unknown): any {
  const result = cli(root, ["call", channel, ...(arg === undefined ? [] : [JSON.stringify(arg)])]);
  assert.equal(result.code, 0, result.stderr);
  return JSON.parse(result.stdout);
}

test("a damaged key: the app starts, says so once, overwrites nothing, and the key put back restores every secret", async () => {
  settings.save({
    mariadbRootPassword: "db-secret",
    aiProviders: { deepseek: { apiKey: "sk-deep" } },
    ddns: { longUrls: [{ id: "a", label: "home", url: "https://127.0.0.1:9/u?token=LONG" }] },
  });
  const before = storedFile();
  const [keyName] = fs.readdirSync(paths.SECRET_KEYS_DIR);
  const keyFile = path.join(paths.SECRET_KEYS_DIR, keyName);
  const keyText = fs.readFileSync(keyFile);
  fs.truncateSync(keyFile, 7);

  app = await startApp(root, ["--hidden", "--browser", writeFakeBrowser(path.join(root, "fake")), "--task-time-scale", "0.005"]);
  // The first log-rotation pass saves the settings.
  await waitFor("the first task passes", () => storedFile().tasks?.logRotation?.lastCheckedAt, 90_000);
  const afterTasks = storedFile();
  assert.equal(afterTasks.mariadbRootPassword, before.mariadbRootPassword);
  assert.equal(afterTasks.aiProviders.deepseek.apiKey, before.aiProviders.deepseek.apiKey);
  assert.equal(afterTasks.ddns.longUrls[0].url, before.ddns.longUrls[0].url);

  const notices = call("app:notices") as AppNotice[];
  assert.equal(notices.length, 1);
  assert.match(notices[0].text, /the MariaDB root password, the DeepSeek API key and the keepalive URL "home"/);
  assert.match(notices[0].text, /damaged/);
  const told = () => app!.stderr().split("\n").filter((line) => line.includes("Saved secrets cannot be opened"));
  await waitFor("the notice in the log", () => told().length > 0);

  // Storing a new secret with the damaged key in place works and leaves that file as it was.
  assert.equal(call("settings:save", { ddns: { duckdns: { token: "fresh" } } }).ok, true);
  assert.equal(fs.readFileSync(keyFile).length, 7);

  fs.writeFileSync(keyFile, keyText);
  const restored = call("settings:get");
  assert.equal(restored.mariadbRootPassword, "db-secret");
  assert.equal(restored.aiProviders.deepseek.apiKey, "sk-deep");
  assert.equal(restored.ddns.longUrls[0].url, "https://127.0.0.1:9/u?token=LONG");
  assert.equal(restored.ddns.duckdns.token, "fresh");
  assert.deepEqual(call("app:notices"), []);
  assert.equal(told().length, 1, app.stderr());
});

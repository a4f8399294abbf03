// The `halvora` command the set-up links onto the PATH, with NODE_EXTRA_CA_CERTS set: Node's
// start does not read the file, yet the application's own HTTPS requests trust its authority
// (and no other), and every service it starts, at launch from the record of the last clean
// quit too, sees the variable as the user set it.
import { after, before, test } from "node:test";
import * as assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { HANDED_OVER_CA_CERTS } from "../../src/platform/extraCaCertificates";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { PANEL_EMAIL, PANEL_PASSWORD, startFakePanel, type FakePanel } from "../helpers/fakeCorvexPanel";
import { acquireServiceLock } from "../helpers/serviceLock";
import { cliAsync, endApp, endServicesOfRoot, LAUNCHER, processesOfRoot, stackRuns, startApp, waitFor, type RunningApp } from "../helpers/shellApp";
import { makeTestCa, type TestCa } from "../helpers/testCa";

const ARGS = ["--hidden", "--browser", "none"];
const TAKEN_OVER = /the services were started at launch/;

let release: () => void = () => undefined;
let root = "";
let app: RunningApp | undefined;
let trusted: TestCa;
const panels: FakePanel[] = [];
/** `halvora` as the set-up links it, in a folder of the test's own. */
let command = "";

before(async () => {
  release = await acquireServiceLock();
  root = makeTempRoot("launcher-ca");
  trusted = makeTestCa(path.join(root, "ca-trusted"));
  command = path.join(root, "bin", "halvora");
  fs.mkdirSync(path.dirname(command));
  fs.symlinkSync(LAUNCHER, command);
});

after(async () => {
  await endApp(app);
  await endServicesOfRoot(root);
  for (const panel of panels) await panel.close();
  removeTempRoot(root);
  release();
});

const SERVICES = ["mariadbd", "nginx", "php-fpm"];

async function call(channel: string, json: unknown): Promise<any> {
  const result = await cliAsync(root, ["call", channel, JSON.stringify(json)]);
  assert.ok(result.stdout !== "", `${channel}: ${result.stderr}`);
  return JSON.parse(result.stdout);
}

/** The environment a process was started with. */
function environment(pid: number): Map<string, string> {
  const entries = fs.readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").filter(Boolean);
  return new Map(entries.map((entry) => [entry.slice(0, entry.indexOf("=")), entry.slice(entry.indexOf("=") + 1)]));
}

/** The root's services by program name: their processes. */
function services(): Map<string, number[]> {
  const found = new Map<string, number[]>();
  for (const pid of processesOfRoot(root)) {
    const name = fs.readFileSync(`/proc/${pid}/comm`, "utf8").trim();
    if (SERVICES.includes(name)) found.set(name, [...(found.get(name) ?? []), pid]);
  }
  return found;
}

/** What a process was started with of the two names. */
function caVariables(pid: number): [string | undefined, string | undefined] {
  const env = environment(pid);
  return [env.get("NODE_EXTRA_CA_CERTS"), env.get(HANDED_OVER_CA_CERTS)];
}

async function quit(): Promise<void> {
  const running = app as RunningApp;
  assert.equal((await cliAsync(root, ["quit"])).code, 0);
  assert.deepEqual(await running.exited, { code: 0, signal: null }, running.stderr());
  app = undefined;
}

test("halvora on the PATH: Node's start skips the extra authorities, the application's requests and its services have them", async () => {
  const trustedPanel = await startFakePanel(trusted);
  const otherPanel = await startFakePanel(makeTestCa(path.join(root, "ca-other")));
  panels.push(trustedPanel, otherPanel);
  const login = (panel: FakePanel): Promise<any> => call("corvex:login", { serverUrl: panel.base, email: PANEL_EMAIL, password: PANEL_PASSWORD });
  const env = { NODE_EXTRA_CA_CERTS: trusted.caFile, PATH: `${path.dirname(command)}:${process.env.PATH}` };

  for (const round of ["first start", "start from the record of the clean quit"]) {
    app = await startApp(root, ARGS, env, ["halvora"]);
    await waitFor("the stack to answer", () => stackRuns(root), 60_000);
    if (round !== "first start") assert.match(app.stderr(), TAKEN_OVER, round);
    // Node was started without the variable: the launcher handed it over.
    assert.deepEqual(caVariables(app.child.pid as number), [undefined, trusted.caFile], round);
    // Each service is started with the application's environment; nginx and php-fpm write their
    // process titles over the start's environment, so MariaDB's shows what they were all given.
    const running = services();
    assert.deepEqual([...running.keys()].sort(), SERVICES, round);
    assert.deepEqual(running.get("mariadbd")?.map(caVariables), [[trusted.caFile, undefined]], round);

    const signedIn = await login(trustedPanel);
    assert.equal(signedIn.ok, true, `${round}: ${signedIn.error}`);
    const refused = await login(otherPanel);
    assert.equal(refused.ok, false, round);
    assert.match(refused.error, /unable to verify the first certificate/, round);
    await quit();
  }
  assert.equal(otherPanel.requests.length, 0, "nothing was sent to the panel whose certificate was refused");
});

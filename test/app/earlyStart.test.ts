// The start from the record of the last clean quit, with the real command and the real stack:
// the launcher starts MariaDB, php-fpm and nginx before the application has loaded and the
// application takes them over (status, serving, the watchdog, the quit); a change made while
// the application was down, a kill -9 during such a start and a quit before the application
// has loaded each leave a working stack and nothing behind.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { after, before, test } from "node:test";
import { plainStartRoot } from "../../src/app/earlyStart";
import { acquireServiceLock } from "../helpers/serviceLock";
import { getFromNginx } from "../helpers/nginxHttp";
import { type RunningApp, appEnv, CLI, cliAsync, endApp, endServicesOfRoot, processesOfRoot, startApp, waitFor } from "../helpers/shellApp";
import { processAlive, processEntry } from "../helpers/procfs";
import { spawn } from "node:child_process";

const TAKEN_OVER = /the services were started at launch/;
const ARGS = ["--hidden", "--browser", "none", "--task-time-scale", "0.01"];

let release: () => void = () => undefined;
let root = "";
let app: RunningApp | undefined;

const record = (): string => path.join(root, "data", "services-start.json");

before(async () => {
  release = await acquireServiceLock();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "halvora-early-start-"));
  fs.chmodSync(root, 0o755);
});

after(async () => {
  await endApp(app);
  await endServicesOfRoot(root);
  fs.rmSync(root, { recursive: true, force: true });
  release();
});

async function call(channel: string, json?: unknown): Promise<any> {
  const result = await cliAsync(root, ["call", channel, ...(json === undefined ? [] : [JSON.stringify(json)])]);
  assert.equal(result.code, 0, `${channel}: ${result.stderr}`);
  return JSON.parse(result.stdout);
}

async function stackUp(): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const s = await call("stack:status");
    if (s.nginx && s.phpCgi && s.mariadb) return;
    if (Date.now() > deadline) throw new Error(`the stack did not come up: ${JSON.stringify(s)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Quits through the command line; the application exits 0 and leaves no process of the root. */
async function quit(): Promise<void> {
  const running = app as RunningApp;
  assert.equal((await cliAsync(root, ["quit"])).code, 0);
  assert.deepEqual(await running.exited, { code: 0, signal: null }, running.stderr());
  assert.deepEqual(processesOfRoot(root), []);
  app = undefined;
}

function comm(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/comm`, "utf8").trim();
  } catch {
    return "";
  }
}

const parentOf = (pid: number): number | undefined => processEntry(pid)?.ppid;

/** The services' main processes: the children of the application that run a service. */
function serviceProcesses(appPid: number): Map<string, number> {
  const found = new Map<string, number>();
  for (const pid of processesOfRoot(root)) {
    const name = comm(pid);
    if (["mariadbd", "nginx", "php-fpm"].includes(name) && parentOf(pid) === appPid) found.set(name, pid);
  }
  return found;
}

/** A script in the site's folder that prints PHP's memory limit, fetched through nginx. */
async function memoryLimit(): Promise<string> {
  const page = await getFromNginx("limits.localhost:8080", "/limit.php");
  assert.equal(page.status, 200, page.body);
  return page.body;
}

/** Launches the command without waiting for its control file (a start that may not get so far). */
function launch(): RunningApp {
  const child = spawn(process.execPath, [CLI, "--root", root, ...ARGS], { env: appEnv(root), stdio: ["ignore", "ignore", "pipe"] });
  let err = "";
  child.stderr?.on("data", (d: Buffer) => (err += d.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));
  return { child, root, stderr: () => err, exited };
}

test("only a plain start has the services started before the command line has loaded", () => {
  const cases: [string[], string | undefined][] = [
    [[], ""],
    [["--hidden", "--browser", "none"], ""],
    [["--root", "/r", "--hidden", "--task-time-scale", "0.5", "--page-grace-ms", "9"], "/r"],
    [["--root=/r"], undefined],
    [["--root"], undefined],
    [["--root", "--hidden"], undefined],
    [["--browser", ""], undefined],
    [["call", "stack:status"], undefined],
    [["--root", "/r", "quit"], undefined],
    [["--help"], undefined],
    [["constructor"], undefined],
  ];
  for (const [argv, root] of cases) assert.equal(plainStartRoot(argv), root, argv.join(" "));
});

test("a clean quit records the start; the next launch starts the services from it and the application takes them over", async () => {
  app = await startApp(root, ARGS);
  await stackUp();
  assert.doesNotMatch(app.stderr(), TAKEN_OVER);
  const created = await call("sites:create", { name: "limits", phpVersion: "" });
  assert.equal(created.ok, true, created.error);
  fs.writeFileSync(path.join(created.site.docroot, "limit.php"), "<?php echo ini_get('memory_limit');");
  assert.equal(await memoryLimit(), "256M");
  await quit();
  assert.equal(fs.statSync(record()).mode & 0o777, 0o600);
  // Opened to every account while the application was down (a mode changes nothing the record holds).
  const keysFolder = path.join(root, "data", "keys");
  fs.chmodSync(keysFolder, 0o755);

  app = await startApp(root, ARGS);
  await stackUp();
  assert.match(app.stderr(), TAKEN_OVER);
  // As root the services run as the stack's account, from whom the data folder is closed again.
  if (process.getuid?.() === 0) await waitFor("the keys' folder closed to other accounts", () => (fs.statSync(keysFolder).mode & 0o007) === 0);
  assert.equal(fs.existsSync(record()), false, "a record serves one launch");
  const services = serviceProcesses(app.child.pid as number);
  assert.deepEqual([...services.keys()].sort(), ["mariadbd", "nginx", "php-fpm"]);
  assert.equal(await memoryLimit(), "256M");
  // The watchdog keeps what it took over: a killed MariaDB comes back.
  process.kill(services.get("mariadbd") as number, "SIGKILL");
  await waitFor("the watchdog to start MariaDB again", () => {
    const now = serviceProcesses(app?.child.pid as number).get("mariadbd");
    return now !== undefined && now !== services.get("mariadbd");
  });
  await stackUp();
  await quit();
  assert.equal(fs.existsSync(record()), true);
});

test("a setting changed while the application was down is in effect: nothing starts from the record", async () => {
  const file = path.join(root, "data", "settings.json");
  const settings = JSON.parse(fs.readFileSync(file, "utf8"));
  settings.php.memoryLimit = "300M";
  fs.writeFileSync(file, JSON.stringify(settings));
  app = await startApp(root, ARGS);
  await stackUp();
  assert.doesNotMatch(app.stderr(), TAKEN_OVER);
  assert.equal(await memoryLimit(), "300M");
  await quit();
});

test("kill -9 of the application while it takes over: the next start ends what it left and brings the stack up", async () => {
  const early = launch();
  // The launcher's services run before the application has loaded; the application dies then.
  const orphans = await waitFor("the services started at launch", () => {
    const found = serviceProcesses(early.child.pid as number);
    return found.size === 3 ? [...found.values()] : undefined;
  });
  early.child.kill("SIGKILL");
  await early.exited;
  assert.equal(fs.existsSync(record()), false);
  app = await startApp(root, ARGS);
  await stackUp();
  assert.doesNotMatch(app.stderr(), TAKEN_OVER);
  assert.deepEqual(orphans.filter(processAlive), [], "what the killed start left has gone");
  assert.equal(await memoryLimit(), "300M");
  await quit();
});

test("a quit before the application has loaded stops the services started at launch", async () => {
  app = launch();
  await waitFor("the services started at launch", () => serviceProcesses(app?.child.pid as number).size === 3 || undefined);
  app.child.kill("SIGTERM");
  assert.deepEqual(await app.exited, { code: 0, signal: null }, app.stderr());
  assert.deepEqual(processesOfRoot(root), []);
  app = undefined;
});

test("two launches at once with a record: one serves with the services it started, the other hands over and touches none of them", async () => {
  app = await startApp(root, ARGS);
  await stackUp();
  await quit();
  assert.equal(fs.existsSync(record()), true);
  const launches = [launch(), launch()];
  const first = await Promise.race(launches.map((l) => l.exited.then(() => l)));
  assert.deepEqual(await first.exited, { code: 0, signal: null }, first.stderr());
  assert.match(first.stderr(), /already runs on this data folder/);
  app = launches.find((l) => l !== first) as RunningApp;
  await stackUp();
  assert.match(app.stderr(), TAKEN_OVER, "the launch that started the services from the record is the one that serves");
  const services = serviceProcesses(app.child.pid as number);
  assert.deepEqual([...services.keys()].sort(), ["mariadbd", "nginx", "php-fpm"], "the services are the serving launch's");
  // Every pool's socket is there: nothing of the other launch removed one.
  const sockets = path.join(root, "data", "php-fpm", "bundled", "sockets");
  assert.deepEqual(fs.readdirSync(sockets).sort(), ["_phpmyadmin.sock", "limits.sock"]);
  assert.equal(await memoryLimit(), "300M");
  assert.equal((await getFromNginx("localhost:8080", "/phpmyadmin/")).status, 200);
  await quit();
});

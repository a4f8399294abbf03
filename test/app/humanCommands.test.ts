// The everyday commands against the real application started with `npm start -- --browser none`
// (Live Server Mode on, so the stack comes up by itself with the real nginx, php-cgi and
// MariaDB): what the start-up prints, each command's text and --json, and a failing case each
// with its exit code and message.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as http from "node:http";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import { phpAddress } from "../../src/stack/stackManager";
import { makeTempRoot, PROJECT_DIR, removeTempRoot } from "../helpers/env";
import { getFromNginx } from "../helpers/nginxHttp";
import { makeStandIn, type StandIn } from "../helpers/recordingProgram";
import { acquireServiceLock } from "../helpers/serviceLock";
import { appEnv, CLI, controlInfo, waitFor, writeSettings } from "../helpers/shellApp";

/**
 * The no-op stands in until the lock is held, so the call in `after` does nothing if the lock was
 * never taken.
 */
let release: () => void = () => undefined;
let root = "";
let npmStart: ChildProcess | undefined;
/**
 * 0 means that no application is known. `after` checks for it before signalling, because
 * `process.kill` with pid 0 would signal the test's own process group.
 */
let appPid = 0;
/**
 * Gathers both stdout and stderr of the `npm start` process. The first test matches its lines long
 * after they were printed, so nothing is cleared from it.
 */
let startOutput = "";
let opener: StandIn;
let env: NodeJS.ProcessEnv = {};

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** The command line against the app under test (or another root), run asynchronously, with `input` on its standard input. */
function halvora(args: string[], input = "", at = root): Promise<Run> {
  // There is no reject path for a failing command: any exit code resolves, and `ok`, `fails` or
  // the caller decides what it means.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [CLI, "--root", at, ...args], { env, stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    // `close` comes after the output streams have ended, so both texts are complete, which `exit`
    // would not promise. A command killed by a signal has a null code and becomes -1, which no
    // test here expects.
    child.on("close", (code) => resolve({ code: code ?? -1, stdout, stderr }));
    // Ends standard input even when `input` is empty. A command that reads it then meets the end
    // of input instead of waiting for ever.
    child.stdin.end(input);
  });
}

/**
 * For commands that must succeed: any exit code but 0 fails the test with the command's stderr in
 * the message, and the caller gets stdout alone.
 */
async function ok(args: string[], input = ""): Promise<string> {
  const run = await halvora(args, input);
  assert.equal(run.code, 0, `${args.join(" ")}: ${run.stderr}`);
  return run.stdout;
}

/**
 * Checks the exit code and then the message, which has to be on stderr. In the tests below, 1 is a
 * request that was refused and 2 is a command line or input that is itself wrong.
 */
async function fails(args: string[], code: number, message: RegExp, input = ""): Promise<void> {
  const run = await halvora(args, input);
  assert.equal(run.code, code, `${args.join(" ")}: ${run.stdout}${run.stderr}`);
  assert.match(run.stderr, message, args.join(" "));
}

/** A GET of a launch address: 302 with the session cookie the first time, 403 after. */
/** Opens a launch address as a browser would; `*.localhost` names are this machine. */
function openLaunchUrl(url: string): Promise<{ status: number; cookie: boolean }> {
  const { host, port, pathname, search } = new URL(url);
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port, path: pathname + search, headers: { Host: host }, agent: false }, (res) => {
        // The body is not needed, but it has to be drained for the response to end. `http.get`
        // follows no redirect, so a 302 is seen as such.
        res.resume();
        resolve({ status: res.statusCode ?? 0, cookie: (res.headers["set-cookie"] ?? []).length > 0 });
      })
      .on("error", reject);
  });
}

/** nginx's answer for a host, asked again while nginx is not (yet) back from a restart. */
async function statusOnceUp(host: string): Promise<number> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    // A refused or broken connection counts as status 0, the only value that is asked again. Any
    // real answer ends the loop, a 404 or 502 included. Past the deadline the 0 itself is
    // returned, so the caller's comparison fails with it.
    const { status } = await getFromNginx(host).catch(() => ({ status: 0 }));
    if (status !== 0 || Date.now() > deadline) return status;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function processAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; a throw is
    // taken as "not running".
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

before(async () => {
  // Taken before anything is started: the services listen on fixed ports such as 8080 and 3307,
  // which two applications could not share.
  release = await acquireServiceLock();
  root = makeTempRoot("human-cli");
  writeSettings(root, { browserChoice: "system" });
  opener = makeStandIn(path.join(root, "stand-ins"), "xdg-open");
  env = appEnv(root, { PATH: `${path.join(root, "stand-ins")}:${process.env.PATH}` });
  // The bare `--` ends npm's own options, and what follows reaches the application. `--silent`
  // keeps npm's own lines out of the captured output.
  npmStart = spawn("npm", ["start", "--silent", "--", "--root", root, "--browser", "none"], { cwd: PROJECT_DIR, env, stdio: ["ignore", "pipe", "pipe"] });
  npmStart.stdout?.on("data", (d: Buffer) => (startOutput += d.toString()));
  npmStart.stderr?.on("data", (d: Buffer) => (startOutput += d.toString()));
  // The pid lookup below and the first test's matches both depend on this wait, since they read
  // what the start-up has left by then.
  await waitFor("the start-up lines", () => startOutput.includes("halvora open --print prints a new one"), 120_000);
  // `npmStart.pid` is npm's process, so the application's own pid comes from the control file. A
  // missing file gives 0 and fails the assertion below.
  appPid = controlInfo(root)?.pid ?? 0;
  assert.ok(appPid > 0, "the control file names the running application");
});

after(async () => {
  if (appPid && processAlive(appPid)) {
    // Its exit code is not looked at: if quitting fails, the clean-up goes on with the signals
    // below.
    await halvora(["quit"]);
    // Its own shutdown stops the services it started; only one that hangs is killed outright.
    if (processAlive(appPid)) process.kill(appPid, "SIGTERM");
    await waitFor("the application to end", () => !processAlive(appPid), 30_000).catch(() => process.kill(appPid, "SIGKILL"));
  }
  // Both values are null only while the process has neither exited nor been killed by a signal.
  if (npmStart && npmStart.exitCode === null && npmStart.signalCode === null) {
    npmStart.kill("SIGKILL");
  }
  // The folder goes once the application has been dealt with, and the lock last, so the next
  // holder does not start amid this clean-up.
  removeTempRoot(root);
  release();
});

describe("start-up and the page's address", () => {
  test("npm start with --browser none prints each service with version and address, the sites, and an address that opens the page once", async () => {
    // The expected versions come from the bundled list, so updating a component needs no change
    // here.
    const versions = JSON.parse(fs.readFileSync(path.join(PROJECT_DIR, "bin", "versions.json"), "utf8")) as Record<string, string>;
    for (const [name, version, address] of [
      ["nginx", versions.nginx, "http://localhost:8080/"],
      ["PHP", versions.php, phpAddress("bundled")],
      ["MariaDB", versions.mariadb, "127.0.0.1:3307"],
      ["phpMyAdmin", versions.phpmyadmin, "http://127.0.0.1:8080/phpmyadmin/"],
    ]) {
      // The dots of the version are escaped: "8.3.1" becomes `8\.3\.1` and does not match "8x3x1".
      // The `m` flag makes `^` and `$` hold for one line, so name, version, address and state must
      // stand together.
      assert.match(startOutput, new RegExp(`^  ${name} +${version.replace(/\./g, "\\.")} +${address} +running$`, "m"), name);
    }
    assert.match(startOutput, /^Sites: none yet/m);
    const url = /^Open Halvora in a browser on this machine: (http:\/\/halvora\.localhost:\d+\/launch\?token=\S+)$/m.exec(startOutput)?.[1];
    assert.ok(url, startOutput);
    // This first opening uses the token up, which is what the second request to the same address
    // relies on to get its 403.
    assert.deepEqual(await openLaunchUrl(url), { status: 302, cookie: true });
    assert.equal((await openLaunchUrl(url)).status, 403, "a launch address works once");
  });

  test("open --print prints a fresh address each time; --json with its lifetime", async () => {
    const first = (await ok(["open", "--print"])).trim();
    const second = JSON.parse(await ok(["open", "--print", "--json"])) as { url: string; validForMs: number };
    assert.notEqual(first, second.url);
    assert.ok(second.validForMs > 0);
    // Both addresses were printed before either is opened, so this also shows that printing a new
    // one leaves the earlier one valid.
    assert.deepEqual(await openLaunchUrl(first), { status: 302, cookie: true });
    assert.deepEqual(await openLaunchUrl(second.url), { status: 302, cookie: true });
  });

  test("every command against a data folder with no running instance: exit code 3 and the message", async () => {
    // A root of its own, passed as `at`, where no application has ever been started.
    const empty = makeTempRoot("human-cli-empty");
    try {
      for (const args of [["status"], ["sites"], ["site", "open", "shop"], ["logs"], ["db"], ["open", "--print"], ["call", "stack:status"]]) {
        const run = await halvora(args, "", empty);
        // Even `site open shop` answers 3 here, not the 1 of an unknown site: without an
        // application there is nobody to ask about sites.
        assert.deepEqual([run.code, run.stderr], [3, "Halvora is not running.\n"], args.join(" "));
      }
    } finally {
      removeTempRoot(empty);
    }
  });
});

describe("the everyday commands", () => {
  test("status: services, Live Server Mode and the tasks as a table and as JSON", async () => {
    const text = await ok(["status"]);
    assert.match(text, /^SERVICE +VERSION +ADDRESS +STATE$/m);
    assert.match(text, /^nginx +\S+ +http:\/\/localhost:8080\/ +running$/m);
    assert.match(text, /^MariaDB +\S+ +127\.0\.0\.1:3307 +running$/m);
    assert.match(text, /^Live Server Mode: on {4}Public access: off$/m);
    assert.match(text, /^stack watchdog +on /m);
    // A pool's memory cap: every worker it may start, each at memory_limit (phpMyAdmin's: the global 256M).
    const pool = /^phpMyAdmin +\S+ +\d+\/(\d+) .* ([\d.]+) MB +[\d.]+ s$/m.exec(text);
    assert.ok(pool, text);
    // The first group is the number after the slash, the most workers the pool may start; the
    // second is the cap in MB. A line with 0/4 therefore has to show 1024 MB.
    assert.equal(Number(pool[2]), Number(pool[1]) * 256);
    const json = JSON.parse(await ok(["status", "--json"])) as { services: { id: string; running: boolean }[]; tasks: unknown[]; liveServerMode: boolean };
    // Compared as a list, so the order of the services counts as well as their state.
    assert.deepEqual(json.services.map((s) => [s.id, s.running]), [["nginx", true], ["php", true], ["mariadb", true], ["phpmyadmin", true]]);
    assert.equal(json.tasks.length, 6);
    assert.equal(json.liveServerMode, true);
    await fails(["status", "extra"], 2, /^Too many arguments for 'status'/);
  });

  test("site create: a PHP site served at once, a proxy site; a name taken, a bad name and both kinds at once fail", async () => {
    assert.match(await ok(["site", "create", "shop"]), /^Created shop: http:\/\/shop\.localhost:8080\/ \(folder .*shop, database halvora_shop\)\n$/);
    // nginx is restarted for the new site: it answers once it is back.
    assert.equal(await statusOnceUp("shop.localhost:8080"), 200);
    // This test starts nothing on port 3999, and only the answer about the created site is
    // checked, not a page served through it.
    const proxy = JSON.parse(await ok(["site", "create", "api", "--proxy", "http://127.0.0.1:3999", "--json"])) as { ok: boolean; site: { type: string } };
    assert.deepEqual([proxy.ok, proxy.site.type], [true, "proxy"]);
    await fails(["site", "create", "shop"], 1, /^A site named "shop" already exists\.$/m);
    await fails(["site", "create", "Bad_Name"], 1, /^Site name must be lowercase letters/m);
    await fails(["site", "create", "x1", "--php", "8.2", "--proxy", "http://127.0.0.1:1"], 2, /^Give either --php or --proxy, not both\.$/m);
    // Run through `halvora` directly, since `ok` would insist on code 0 and `fails` reads stderr.
    // With `--json` the failure is an object on stdout, while the exit code stays 1.
    const failedJson = await halvora(["site", "create", "shop", "--json"]);
    assert.equal(failedJson.code, 1);
    assert.equal((JSON.parse(failedJson.stdout) as { ok: boolean }).ok, false);
  });

  test("sites: name, type, PHP version or target, address", async () => {
    // Relies on the test before it: shop and api were created there, in that order, and the JSON
    // list is expected in the same order.
    const text = await ok(["sites"]);
    assert.match(text, /^NAME +TYPE +PHP \/ TARGET +ADDRESS$/m);
    assert.match(text, /^shop +php +\d+\.\d+\.\d+ +http:\/\/shop\.localhost:8080\/$/m);
    assert.match(text, /^api +proxy +http:\/\/127\.0\.0\.1:3999 +http:\/\/api\.localhost:8080\/$/m);
    const json = JSON.parse(await ok(["sites", "--json"])) as { name: string; address: string }[];
    assert.deepEqual(json.map((s) => [s.name, s.address]), [["shop", "http://shop.localhost:8080/"], ["api", "http://api.localhost:8080/"]]);
  });

  test("site open: the site's address to the browser; an unknown site fails", async () => {
    // Forgets earlier calls, so the comparison below sees only what this command opened.
    opener.reset();
    assert.equal(await ok(["site", "open", "shop"]), "Opening http://shop.localhost:8080/\n");
    // The command can end before the browser program has run and recorded its arguments.
    await waitFor("the browser to be started", () => opener.calls().length > 0);
    assert.deepEqual(opener.calls().map((c) => c.args), [["http://shop.localhost:8080/"]]);
    assert.deepEqual(JSON.parse(await ok(["site", "open", "api", "--json"])), { name: "api", address: "http://api.localhost:8080/" });
    await fails(["site", "open", "nope"], 1, /^No site named nope\./);
  });

  test("logs: the list, a site's last lines, JSON, following new lines; an unknown log fails", async () => {
    assert.match(await ok(["logs"]), /^shop +shop-access\.log +/m);
    // Puts a line with a known path into the access log. Its status does not matter, as the
    // pattern below takes any three digits.
    await getFromNginx("shop.localhost:8080", "/first-request");
    // The answer can arrive before nginx has written its log line, so the file itself is watched.
    // `-n 1` below then finds this request as the last one.
    await waitFor("the access line", () => fs.readFileSync(path.join(root, "data", "logs", "shop-access.log"), "utf8").includes("/first-request"));
    assert.match(await ok(["logs", "shop", "-n", "1"]), /^==> shop-access\.log <==\n.*"GET \/first-request HTTP\/1\.1" \d{3} /m);
    // The output is one JSON object per line, not one array, so each line is parsed by itself.
    const pieces = (await ok(["logs", "shop", "--json"])).trim().split("\n").map((line) => JSON.parse(line) as { name: string; end: number });
    assert.deepEqual(pieces.map((p) => p.name), ["shop-access.log", "shop-error.log", "shop-php-error.log", "shop-php-slow.log"]);

    // Spawned directly because a following command does not end by itself, and `halvora` resolves
    // only at the end. `-n 0` asks for no existing lines, so /first-request must not show up.
    const follower = spawn(process.execPath, [CLI, "--root", root, "logs", "shop", "-f", "-n", "0"], { env, stdio: ["ignore", "pipe", "pipe"] });
    let followed = "";
    follower.stdout.on("data", (d: Buffer) => (followed += d.toString()));
    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => follower.once("exit", (code) => resolve(code)));
    try {
      await waitFor("the follower to start", () => follower.pid !== undefined);
      // Requests until one arrives after the follower has taken its offsets.
      await waitFor("the followed line", () => {
        // Not awaited, because the condition has to answer at once. The catch keeps a failed
        // request from becoming an unhandled rejection; the next poll sends another.
        void getFromNginx("shop.localhost:8080", "/followed").catch(() => undefined);
        return followed.includes('"GET /followed HTTP/1.1"');
      });
      assert.doesNotMatch(followed, /first-request/, "following starts at the end");
      follower.kill("SIGINT");
      // Code 0 shows that the follower handled SIGINT and ended by itself; a process killed by the
      // signal would give null.
      assert.equal(await exited, 0);
    } finally {
      // Reached with the follower still running when a check above has failed; it would otherwise
      // outlive the test.
      if (follower.exitCode === null && follower.signalCode === null) follower.kill("SIGKILL");
    }
    // The message belongs to the server's start, so many lines are asked for to reach back to it.
    assert.match(await ok(["logs", "mariadb", "-n", "1000"]), /ready for connections/, "MariaDB's own messages are kept");
    await fails(["logs", "nope"], 1, /^No such log: nope\./);
    await fails(["logs", "-f"], 2, /^Name the log to follow/);
  });

  test("db: the MariaDB client on a site's database signed in, the option file gone after; a proxy site or unknown site fails", async () => {
    // What follows `--` goes to the MariaDB client. Its batch output is a header line and then the
    // row, which shows that the site's own database was selected.
    assert.equal(await ok(["db", "shop", "--", "--batch", "-e", "SELECT DATABASE()"]), "DATABASE()\nhalvora_shop\n");
    // No site is named here, and the statement comes from standard input, so the client must be
    // handed the command's own stdin.
    assert.equal(await ok(["db", "--", "--batch"], "SELECT 40 + 2 AS answer;\n"), "answer\n42\n");
    assert.deepEqual(fs.readdirSync(path.join(root, "data")).filter((name) => name.startsWith(".my-")), [], "no option file left");
    await fails(["db", "api"], 1, /^api is a proxy site: it has no database\.$/m);
    await fails(["db", "nope"], 1, /^No site named nope\.$/m);
  });

  test("call --stdin: a secret handed over on standard input; an argument given twice or no input is a usage error", async () => {
    const secret = "sk-test-" + "x".repeat(20);
    const answer = JSON.parse(await ok(["call", "settings:save", "--stdin"], JSON.stringify({ aiProviders: { openai: { apiKey: secret } } }))) as { ok: boolean };
    assert.equal(answer.ok, true);
    const saved = fs.readFileSync(path.join(root, "data", "settings.json"), "utf8");
    assert.ok(!saved.includes(secret), "sealed at rest");
    await fails(["call", "settings:save", "{}", "--stdin"], 2, /^Give the JSON argument either on the command line or with --stdin, not both\.$/m);
    // `input` is left out and is thus empty: standard input closes without a byte, which is told
    // apart from the invalid JSON in the next case.
    await fails(["call", "settings:save", "--stdin"], 2, /^--stdin: nothing came on standard input\.$/m);
    await fails(["call", "settings:save", "--stdin"], 2, /^Not valid JSON/m, "{nope");
  });

  test("site delete: asks first and keeps the site on no; --yes deletes folder and database; an unknown site fails", async () => {
    const docroot = path.join(root, "www", "shop");
    // The question and the refusal stand on one line of stderr, because an answer sent through a
    // pipe is not echoed with its newline.
    await fails(["site", "delete", "shop"], 1, /Delete the site shop\? .* \[y\/N\] Nothing was deleted\.$/m, "n\n");
    assert.ok(fs.existsSync(docroot));
    // The exact match on stdout shows that the question is not printed there, so a script reading
    // stdout gets the result alone.
    assert.equal(await ok(["site", "delete", "shop"], "yes\n"), "Deleted shop.\n");
    assert.ok(!fs.existsSync(docroot));
    assert.equal((JSON.parse(await ok(["site", "delete", "api", "--yes", "--json"])) as { ok: boolean }).ok, true);
    // Both sites made earlier are gone by now, so the list is expected to be empty.
    assert.match(await ok(["sites"]), /^No sites yet/);
    await fails(["site", "delete", "nope", "--yes"], 1, /^No site named nope\./);
  });
});

// PHP through php-fpm against the same binaries by hand, in one run: 20 sites created and 20
// deleted while another site is under wrk (any answer other than 2xx/3xx, on either side,
// fails the row); hello.php and db.php at 32 clients against a hand-tuned nginx + php-fpm
// (pm = static, a Unix socket, the same worker counts); and the memory of PHP's processes with
// 200 idle sites against that of 16 workers.
import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as http from "node:http";
import * as os from "node:os";
import * as path from "node:path";
import { performance } from "node:perf_hooks";
import { appFolder } from "../src/platform/appInfo";
import type { PhpSite } from "../src/shared/types";
import { liveProcesses, pollUntil } from "../src/platform/processes";
import { runProgram } from "../src/platform/runProgram";
import { setLegacyKeyFile } from "../src/platform/secretStore";
import * as components from "../src/core/components";
import * as paths from "../src/core/paths";
import * as settings from "../src/core/settings";
import { nginxArgs } from "../src/stack/nginxConfigTest";
import { fpmConfFile, fpmConfigDir, poolMaxChildren, poolText } from "../src/stack/phpFpmConfig";
import { fpmSocket } from "../src/stack/phpTarget";
import { fastcgiAnswers } from "../src/stack/serviceReadiness";
import * as siteManager from "../src/stack/siteManager";
import * as siteRegistry from "../src/stack/siteRegistry";
import { writeBaseNginxConf } from "../src/stack/stackConfig";
import * as stack from "../src/stack/stackManager";
import * as vhosts from "../src/stack/vhosts";
import { failuresOf, httpLoad, type Load, type RatesSideBySide, type Tally } from "./load";
import { endGroup, handSide, PHP_SCRIPT_NAMES, phpRatesSideBySide, SERVING_CLIENTS, stackSide } from "./phpServing";
import { type BenchRow, costRow, failedRow, rateRow } from "./table";

/**
 * Each side runs this many creates and then as many deletes, so its list of samples holds 40
 * times: entries 0 to 19 are creates, 20 to 39 deletes.
 */
const CHANGES = 20;
const IDLE_SITES = 200;
const STATIC_WORKERS = 16;
/**
 * Must differ from the stack's own nginx port, since the stack and the programs started by hand
 * are given separate listeners.
 */
const HAND_HTTP_PORT = 18081;

/**
 * Filled by freshRoot and emptied at the end of phpFpmBench, so a part that throws still has its
 * folder removed.
 */
const roots: string[] = [];

/**
 * Points the app's paths at a new temporary folder while the binaries still come from the app's
 * own bin folder. The setting is shared by the whole process, so a part calls this before it uses
 * any path and two parts must not overlap.
 */
function freshRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "halvora-bench-fpm-"));
  // mkdtemp creates the folder with mode 0700; without this, a server process running under
  // another account could not reach the sites inside it.
  fs.chmodSync(root, 0o755);
  roots.push(root);
  paths.setAppRoot(root, path.join(appFolder(), "bin"));
  setLegacyKeyFile(path.join(root, ".config", "master-key"));
  return root;
}

/**
 * startAll reports a service that failed in its result, so the failure is turned into an exception
 * here. Only ok === false counts as a failure.
 */
function assertStarted(results: Awaited<ReturnType<typeof stack.startAll>>): void {
  const failed = [results.mariadb, results.phpCgi, results.nginx].filter((r) => r.ok === false);
  if (failed.length) throw new Error(`The stack did not start: ${JSON.stringify(failed)}`);
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Resolves to the HTTP status, or to 0 when the connection fails, so that callers can poll without
 * catching errors. With agent: false each request opens its own connection and cannot reuse one
 * held by an nginx worker from before a reload.
 */
function answers(port: number, host: string, urlPath = "/"): Promise<number> {
  return new Promise((resolve) => {
    http
      .get({ host: "127.0.0.1", port, path: urlPath, agent: false, headers: { Host: host } }, (res) => {
        // The body has to be consumed, or "end" would not fire and the promise would stay pending.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      })
      .on("error", () => resolve(0));
  });
}

/**
 * Runs inside the timed part of a create on both sides, so a create lasts until the new site
 * really answers. The 2 ms step keeps the polling from adding much to that time.
 */
async function siteServes(name: string): Promise<void> {
  const ok = await pollUntil(async () => (await answers(paths.PORTS.nginx, `${name}.localhost:8080`)) === 200, { limitMs: 10_000, stepMs: 2 });
  if (!ok) throw new Error(`${name} did not answer 200`);
}

/**
 * Only for the command text shown in a row: an argument with whitespace or a semicolon gets
 * quotes, so daemon off; is shown as 'daemon off;'.
 */
function quoted(args: string[]): string {
  return args.map((a) => (/[\s;]/.test(a) ? `'${a}'` : a)).join(" ");
}

// --- Site changes under load ---

async function nginxByHand(args: string[]): Promise<void> {
  // The action, such as -t or -s reload, comes before the arguments that name the stack's
  // configuration. A reload command returns once the signal is sent, not once new workers serve,
  // which is why creates are followed by siteServes.
  const result = await runProgram(components.nginxExe(), [...args, ...nginxArgs(paths.NGINX_CONF, false)], { cwd: components.nginxDir() });
  if (result.code !== 0) throw new Error(result.stderr);
}

/**
 * The stack's php-fpm master of the built-in version: the tracked process started with its
 * configuration. While a reload has it execute itself again its command line reads empty for a
 * moment, so it is asked again for a while.
 */
async function fpmMasterPid(): Promise<number> {
  const conf = fpmConfFile("bundled");
  // The configuration's path in the command line tells the master from the other tracked
  // processes. A process that ends between the listing and this read makes the read throw and
  // counts as no match.
  const named = (p: number): boolean => {
    try {
      return fs.readFileSync(`/proc/${p}/cmdline`, "utf8").includes(conf);
    } catch {
      return false;
    }
  };
  let pid: number | undefined;
  // The condition also assigns pid, so the last lookup is what remains after polling; running out
  // of time is noticed by the check below.
  await pollUntil(() => (pid = stack.trackedPids().find(named)) !== undefined, { limitMs: 2000 });
  if (!pid) throw new Error("no php-fpm master of the built-in version runs");
  return pid;
}

async function fpmReloadByHand(): Promise<void> {
  const test = await runProgram(components.phpFpmExe(), ["-t", "-p", fpmConfigDir("bundled"), "-y", fpmConfFile("bundled"), "-c", paths.phpIni("bundled")], {
    env: { ...process.env, PHP_INI_SCAN_DIR: "" },
  });
  // A configuration that fails the test stops here, before the running master is told to load it.
  if (test.code !== 0) throw new Error(test.stderr);
  // The signal only asks for the reload and this returns at once. A caller that needs the new pool
  // has to wait for its socket.
  process.kill(await fpmMasterPid(), "SIGUSR2");
}

/**
 * Builds the record only: nothing is written or registered. The same name gives the same docroot
 * each time, which lets deleteByHand find the folder again.
 */
function handSite(name: string): PhpSite {
  return {
    name,
    domain: `${name}.localhost`,
    docroot: path.join(settings.getSitesDir(), name),
    dbName: siteRegistry.dbNameFor(name),
    phpVersion: "bundled",
    type: "php",
    createdAt: new Date().toISOString(),
  };
}

function poolFile(name: string): string {
  return path.join(path.dirname(fpmConfFile("bundled")), "pools", `${name}.conf`);
}

/** A PHP site by hand on the stack's own nginx and php-fpm: folder, pool, `php-fpm -t`, USR2, vhost, `nginx -t`, reload. */
async function createByHand(name: string): Promise<void> {
  const site = handSite(name);
  fs.mkdirSync(site.docroot, { recursive: true });
  fs.writeFileSync(path.join(site.docroot, "index.php"), siteManager.starterPage(name));
  fs.mkdirSync(path.join(paths.DATA_DIR, "php-temp", name), { recursive: true });
  // The pool file has to be in place before the reload below, because that is when php-fpm reads
  // it and opens the site's socket.
  fs.writeFileSync(poolFile(name), poolText({ version: "bundled", xdebug: false }, { owner: name, folder: site.docroot, values: [] }));
  await fpmReloadByHand();
  // Wait for the pool's socket before nginx learns of the site, or its first requests could get a
  // 502. The result is not checked here; a pool that stays silent shows up when siteServes gives
  // up.
  await pollUntil(() => fastcgiAnswers({ socketPath: fpmSocket("bundled", name) }), { limitMs: 10_000 });
  fs.writeFileSync(path.join(paths.NGINX_VHOSTS_DIR, `${name}.conf`), vhosts.vhostConf(site));
  await nginxByHand(["-t"]);
  await nginxByHand(["-s", "reload"]);
}

async function deleteByHand(name: string): Promise<void> {
  // The reverse order of a create: nginx is told to drop the site before its pool goes, so that
  // new requests are not sent to a socket that no longer exists.
  fs.rmSync(path.join(paths.NGINX_VHOSTS_DIR, `${name}.conf`), { force: true });
  await nginxByHand(["-s", "reload"]);
  fs.rmSync(poolFile(name), { force: true });
  await fpmReloadByHand();
  fs.rmSync(handSite(name).docroot, { recursive: true, force: true });
}

/**
 * Two kinds of client, because a reload can hurt each differently: kept-alive connections may be
 * closed under a client, while new ones may be refused or reach a site that is not ready.
 */
interface Loads {
  keepAlive: Load;
  fresh: Load;
}

const KEEP_ALIVE_CLIENTS = 8;
const FRESH_CLIENTS = 4;

function loadOn(host: string): Loads {
  return {
    keepAlive: httpLoad({ port: paths.PORTS.nginx, host, clients: KEEP_ALIVE_CLIENTS, keepAlive: true }),
    fresh: httpLoad({ port: paths.PORTS.nginx, host, clients: FRESH_CLIENTS }),
  };
}

async function stopLoads(loads: Loads): Promise<{ keepAlive: Tally; fresh: Tally }> {
  const [keepAlive, fresh] = await Promise.all([loads.keepAlive.stop(), loads.fresh.stop()]);
  return { keepAlive, fresh };
}

/**
 * The total is ok plus failed: 3 failed and 997 ok reads "3 of 1000". Resent requests are reported
 * apart from this.
 */
function describeLoad(t: { keepAlive: Tally; fresh: Tally }): string {
  return `${t.keepAlive.failed} of ${t.keepAlive.ok + t.keepAlive.failed} keep-alive and ${t.fresh.failed} of ${t.fresh.ok + t.fresh.failed} new-connection requests failed`;
}

async function changesUnderLoad(): Promise<BenchRow[]> {
  freshRoot();
  assertStarted(await stack.startAll());
  try {
    await siteManager.createSite("steady", "");
    await siteServes("steady");
    const ours: number[] = [];
    // Started only once the steady site has answered 200, so its own creation cannot show up as
    // failed requests.
    const oursLoad = loadOn("steady.localhost:8080");
    for (let i = 0; i < CHANGES; i++) {
      ours.push(await timed(async () => {
        await siteManager.createSite(`ours-${i}`, "");
        await siteServes(`ours-${i}`);
      }));
    }
    // Deletes go into the same list as the creates, and a delete is timed until deleteSite
    // resolves, with no request to confirm it.
    for (let i = 0; i < CHANGES; i++) ours.push(await timed(() => siteManager.deleteSite(`ours-${i}`)));
    const oursTally = await stopLoads(oursLoad);
    // By hand, the base configuration includes the vhosts folder as a whole.
    writeBaseNginxConf();
    // This reload happens between the two loads, so the switch of configuration is charged to
    // neither side.
    await nginxByHand(["-s", "reload"]);
    const hand: number[] = [];
    const handLoad = loadOn("steady.localhost:8080");
    for (let i = 0; i < CHANGES; i++) {
      hand.push(await timed(async () => {
        await createByHand(`hand-${i}`);
        await siteServes(`hand-${i}`);
      }));
    }
    for (let i = 0; i < CHANGES; i++) hand.push(await timed(() => deleteByHand(`hand-${i}`)));
    const handTally = await stopLoads(handLoad);
    return [
      costRow({
        what: `${CHANGES} site creates + ${CHANGES} deletes under wrk on another site (per change)`,
        unit: "ms",
        ours,
        byHand: hand,
        most: 2,
        baseline:
          `per create: folder, pool file, php-fpm -t, kill -USR2 <master>, vhost, nginx -t, nginx -s reload; per delete the reverse; ` +
          `load meanwhile: GET / on another site, ${KEEP_ALIVE_CLIENTS} clients on kept-alive connections and ${FRESH_CLIENTS} on new ones; ` +
          `ours: ${describeLoad(oursTally)}; by hand: ${describeLoad(handTally)}; ` +
          `resent as a browser would (a kept-alive connection nginx's reload closed before any byte of the answer): ours ${oursTally.keepAlive.resent ?? 0}, by hand ${handTally.keepAlive.resent ?? 0}`,
        failures: [
          ...failuresOf("ours, keep-alive requests to another site", oursTally.keepAlive),
          ...failuresOf("ours, new-connection requests to another site", oursTally.fresh),
          ...failuresOf("by hand, keep-alive requests to another site", handTally.keepAlive),
          ...failuresOf("by hand, new-connection requests to another site", handTally.fresh),
        ],
      }),
    ];
  } finally {
    await stack.stopAll();
  }
}

// --- Serving against a hand-tuned nginx + php-fpm ---

function handFpmConf(dir: string, workers: number): string {
  // php-fpm refuses to run a pool as root unless it is started with -R; handCommands adds that
  // option under the same condition, and the two must stay in step.
  const asRoot = process.getuid?.() === 0 ? ["user = root", "group = root"] : [];
  return [
    "[global]",
    `pid = "${dir}/php-fpm.pid"`,
    `error_log = "${dir}/php-fpm.log"`,
    "daemonize = no",
    "[hand]",
    ...asRoot,
    `listen = "${dir}/php.sock"`,
    "listen.backlog = 4096",
    "pm = static",
    `pm.max_children = ${workers}`,
    "",
  ].join("\n");
}

function handNginxConf(dir: string, docroot: string, workers: number): string {
  const nginx = components.nginxDir();
  return [
    ...(process.getuid?.() === 0 ? ["user root;"] : []),
    `worker_processes ${workers};`,
    `pid "${dir}/nginx.pid";`,
    `error_log "${dir}/error.log";`,
    "events { worker_connections 4096; }",
    "http {",
    "  access_log off;",
    ...["client_body", "fastcgi", "proxy", "uwsgi", "scgi"].map((t) => `  ${t}_temp_path "${dir}/${t}";`),
    "  keepalive_requests 100000;",
    "  server {",
    `    listen 127.0.0.1:${HAND_HTTP_PORT};`,
    `    root "${docroot}";`,
    "    location ~ \\.php$ {",
    `      fastcgi_pass unix:${dir}/php.sock;`,
    `      include "${nginx}/conf/fastcgi_params";`,
    "      fastcgi_param SCRIPT_FILENAME $document_root$fastcgi_script_name;",
    "    }",
    "  }",
    "}",
    "",
  ].join("\n");
}

/**
 * Both programs stay in the foreground (-F and daemon off;), so the spawned child is the master
 * itself and its pid can be used to measure or end it.
 */
function handCommands(dir: string): { php: [string, string[]]; nginx: [string, string[]] } {
  const root = process.getuid?.() === 0 ? ["-R"] : [];
  return {
    php: [components.phpFpmExe(), ["-F", "-y", path.join(dir, "php-fpm.conf"), "-c", paths.phpIni("bundled"), ...root]],
    nginx: [components.nginxExe(), ["-c", path.join(dir, "nginx.conf"), "-p", dir + "/", "-e", path.join(dir, "error.log"), "-g", "daemon off;"]],
  };
}

async function fpmByHand(dir: string, workers: number): Promise<ChildProcess> {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "php-fpm.conf"), handFpmConf(dir, workers));
  // detached makes the child the leader of a new process group whose id is its pid. endGroup
  // signals that group and groupMemoryMiB sums it, workers included.
  const php = spawn(...handCommands(dir).php, { env: { ...process.env, PHP_INI_SCAN_DIR: "" }, detached: true, stdio: "ignore" });
  if (!(await pollUntil(() => fastcgiAnswers({ socketPath: path.join(dir, "php.sock") }), { limitMs: 10_000 }))) throw new Error("php-fpm by hand did not answer");
  return php;
}

async function startByHand(dir: string, docroot: string, workers: number, children: number): Promise<ChildProcess[]> {
  // Creating these subfolders also creates dir itself, which the write of nginx.conf below needs.
  for (const sub of ["client_body", "fastcgi", "proxy", "uwsgi", "scgi"]) fs.mkdirSync(path.join(dir, sub), { recursive: true });
  fs.writeFileSync(path.join(dir, "nginx.conf"), handNginxConf(dir, docroot, workers));
  // php-fpm comes first because nginx counts as ready only when hello.php gives a 200 through it.
  // That script is written by the stack's side when it starts, so the docroot must have been
  // filled before.
  const php = await fpmByHand(dir, children);
  const nginx = spawn(...handCommands(dir).nginx, { detached: true, stdio: "ignore" });
  if (!(await pollUntil(async () => (await answers(HAND_HTTP_PORT, "x", "/hello.php")) === 200, { limitMs: 10_000 }))) throw new Error("nginx by hand did not answer");
  return [nginx, php];
}

async function servingAgainstStatic(): Promise<BenchRow[]> {
  const root = freshRoot();
  const site = { ...handSite("bench"), docroot: path.join(root, "www", "bench") };
  fs.mkdirSync(site.docroot, { recursive: true });
  fs.mkdirSync(paths.NGINX_VHOSTS_DIR, { recursive: true });
  // The registry and the vhost are written before the stack first starts, which happens inside
  // stackSide, so the site is there from the first start.
  siteRegistry.saveSites([site]);
  vhosts.writeVhost(site);
  const handDir = path.join(root, "by-hand");
  // The stack's own limit of workers per pool becomes the fixed number of workers by hand, so both
  // sides may run equally many PHP processes.
  const children = poolMaxChildren();
  // Holds 1 only until the stack's side has started and reports nginx's real count. The function
  // given to handSide reads the variable when it is called, so it sees the reported value.
  let workers = 1;
  let measured: RatesSideBySide;
  try {
    measured = await phpRatesSideBySide(
      stackSide(site.docroot, (n) => (workers = n)),
      handSide(HAND_HTTP_PORT, () => startByHand(handDir, site.docroot, workers, children)),
    );
  } finally {
    // After its turn the stack's side stops only nginx and PHP, since db.php needs MariaDB on the
    // hand's side too. This ends MariaDB as well.
    await stack.stopAll();
  }
  const commands = handCommands(handDir);
  const baseline = `${quoted([commands.php[0], ...commands.php[1]])} (pm = static, ${children} workers, a Unix socket) & ${quoted([commands.nginx[0], ...commands.nginx[1]])} (${workers} workers) & ${measured.handCommand}`;
  return PHP_SCRIPT_NAMES.map((script) =>
    rateRow({
      what: `${script} on php-fpm, ${SERVING_CLIENTS} clients, against pm = static by hand`,
      unit: "r/s",
      ours: measured.ours[script],
      byHand: measured.byHand[script],
      baseline: baseline.replace("SCRIPT", script),
      least: 1.0,
      failures: measured.failures[script],
    }),
  );
}

// --- Idle sites ---

/** The proportional memory (PSS) of every process of a group, in MiB: shared pages counted once. */
function groupMemoryMiB(pgid: number): number {
  // Pss splits a shared page among the processes that map it, so adding it up does not count the
  // page again for each worker. Two processes with 5120 and 3072 kB give 8192 / 1024 = 8 MiB.
  let kib = 0;
  for (const p of liveProcesses().filter((q) => q.pgid === pgid)) {
    try {
      kib += Number(/^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${p.pid}/smaps_rollup`, "utf8"))?.[1] ?? 0);
    } catch {
      // a process that ended meanwhile costs nothing
    }
  }
  return kib / 1024;
}

async function idleSites(): Promise<BenchRow[]> {
  const root = freshRoot();
  fs.mkdirSync(paths.NGINX_VHOSTS_DIR, { recursive: true });
  const sites = Array.from({ length: IDLE_SITES }, (_, i) => ({ ...handSite(`idle-${i}`), docroot: path.join(root, "www", `idle-${i}`) }));
  for (const site of sites) {
    fs.mkdirSync(site.docroot, { recursive: true });
    fs.writeFileSync(path.join(site.docroot, "index.php"), '<?php echo "idle";\n');
  }
  // Registry and vhosts are complete before startAll, so a single start takes in all the sites and
  // no reload per site is needed.
  siteRegistry.saveSites(sites);
  for (const site of sites) vhosts.writeVhost(site);
  const ours: number[] = [];
  const hand: number[] = [];
  try {
    assertStarted(await stack.startAll());
    // Each site answered once, then left alone past the pools' idle timeout: no worker stays.
    for (const site of sites.slice(0, 20)) await siteServes(site.name);
    await new Promise((resolve) => setTimeout(resolve, 15_000));
    // The master's pid is passed as a group id, which works only while the master leads its own
    // process group.
    ours.push(groupMemoryMiB(await fpmMasterPid()));
    // The stack's php-fpm must be gone before the one by hand is measured: pages of the same
    // binary mapped by both would be split between them and lower the second figure.
    await stack.stopPhpCgi();
    const dir = path.join(root, "by-hand");
    const php = await fpmByHand(dir, STATIC_WORKERS);
    try {
      // Gives the static workers a moment to finish starting, as the socket can answer before all
      // of them are up.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      hand.push(groupMemoryMiB(php.pid as number));
    } finally {
      await endGroup(php);
    }
    const commands = handCommands(dir);
    return [
      costRow({
        what: `PHP's memory with ${IDLE_SITES} idle sites (PSS of php-fpm's processes) against ${STATIC_WORKERS} workers`,
        unit: "MiB",
        ours,
        byHand: hand,
        most: 1,
        baseline: `${quoted([commands.php[0], ...commands.php[1]])} with one pool, pm = static, ${STATIC_WORKERS} workers`,
      }),
    ];
  } finally {
    await stack.stopAll();
  }
}

export async function phpFpmBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const parts: [string, () => Promise<BenchRow[]>][] = [
    ["site changes under load", changesUnderLoad],
    ["serving against pm = static", servingAgainstStatic],
    ["idle sites' memory", idleSites],
  ];
  try {
    // One after another, never at once: the parts share the process-wide app root and the stack's
    // ports.
    for (const [name, part] of parts) {
      try {
        rows.push(...(await part()));
      } catch (err) {
        // A part that fails becomes a failed row, and the parts after it still run.
        rows.push(failedRow(`php-fpm: ${name}`, err));
      }
    }
    return rows;
  } finally {
    // splice(0) empties the list as it hands the folders over, so a later call starts with none.
    // By now each part has stopped its own servers in its finally block.
    for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
  }
}

// The stack's services against the same binaries run by hand, interleaved round by round:
// warm start (all three answering), cold start (a fresh data folder), quit, a site create
// under load (failed requests counted) against the same steps by hand with `nginx -s reload`,
// and stackManager.status() per call. Each bench answers rows of medians; run directly, this
// file prints them as a table.
import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as http from "node:http";
import { failuresOf, httpLoad, type Tally } from "./load";
import * as os from "node:os";
import * as path from "node:path";
import { performance } from "node:perf_hooks";
import * as components from "../src/core/components";
import * as paths from "../src/core/paths";
import * as settings from "../src/core/settings";
import { pollUntil } from "../src/platform/processes";
import { runProgram } from "../src/platform/runProgram";
import { setLegacyKeyFile } from "../src/platform/secretStore";
import * as dbManager from "../src/stack/dbManager";
import { nginxArgs } from "../src/stack/nginxConfigTest";
import { mariadbGreets, portAccepts } from "../src/stack/serviceReadiness";
import * as siteManager from "../src/stack/siteManager";
import * as siteRegistry from "../src/stack/siteRegistry";
import * as stack from "../src/stack/stackManager";
import { ensureDirs, ensurePhpIni, ensurePhpMyAdminConfig, writeBaseNginxConf } from "../src/stack/stackConfig";
import * as vhosts from "../src/stack/vhosts";

export interface BenchRow {
  what: string;
  ours: number;
  byHand: number;
  unit: "ms" | "µs";
  /** ours / byHand */
  ratio: number;
  note?: string;
  /** What failed meanwhile (requests to another site): any makes the row not met. */
  failures?: string[];
}

const roots: string[] = [];

function freshRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "halvora-bench-services-"));
  fs.chmodSync(root, 0o755);
  roots.push(root);
  paths.setAppRoot(root);
  setLegacyKeyFile(path.join(root, ".config", "master-key"));
  return root;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function row(what: string, ours: number[], byHand: number[], unit: BenchRow["unit"], note?: string, failures?: string[]): BenchRow {
  const o = median(ours);
  const h = median(byHand);
  return { what, ours: o, byHand: h, unit, ratio: o / h, note, failures };
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

// --- The stack by hand: the same programs, arguments and configuration files ---

export interface HandStack {
  children: ChildProcess[];
}

function spawnService(file: string, args: string[], cwd: string, env?: NodeJS.ProcessEnv): ChildProcess {
  return spawn(file, args, { cwd, env: env ?? process.env, stdio: "ignore", detached: true });
}

/** The three services' commands by hand: the same programs, arguments and configuration files. */
function handServices(): [string, string[], NodeJS.ProcessEnv | undefined][] {
  return [
    [components.mariadbdExe(), stack.mariadbArgs(), undefined],
    [components.phpCgiExe(), ["-c", ensurePhpIni("bundled"), "-b", `127.0.0.1:${settings.getPhpCgiPort("bundled")}`], stack.phpCgiEnvironment()],
    [components.nginxExe(), nginxArgs(paths.NGINX_CONF, false), undefined],
  ];
}

/** The hand's start as a shell line, for the rows' baselines. */
export function handStartCommand(): string {
  const quote = (a: string): string => (/[\s;'"]/.test(a) ? `'${a}'` : a);
  return handServices()
    .map(([file, args, env]) => `${env?.PHP_FCGI_CHILDREN ? `PHP_FCGI_CHILDREN=${env.PHP_FCGI_CHILDREN} ` : ""}${[file, ...args].map(quote).join(" ")} &`)
    .join(" ");
}

/** Starts MariaDB, php-cgi and nginx at once and completes when all three answer. */
export async function startByHand(): Promise<HandStack> {
  const children = handServices().map(([file, args, env]) => spawnService(file, args, path.dirname(file), env));
  const ready = await Promise.all([
    pollUntil(() => mariadbGreets(paths.PORTS.mariadb), { limitMs: 30_000 }),
    pollUntil(() => portAccepts(settings.getPhpCgiPort("bundled")), { limitMs: 10_000 }),
    pollUntil(() => portAccepts(paths.PORTS.nginx), { limitMs: 10_000 }),
  ]);
  if (!ready.every(Boolean)) throw new Error("The stack started by hand did not answer.");
  return { children };
}

/** SIGTERM to each service's group, complete when every one has exited. */
export async function stopByHand(hand: HandStack): Promise<void> {
  await Promise.all(
    hand.children.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once("exit", () => resolve());
          process.kill(-(child.pid as number), "SIGTERM");
        }),
    ),
  );
  // nginx's workers and php-cgi's children leave with their parents; wait until the ports are free.
  await pollUntil(async () => !(await portAccepts(paths.PORTS.nginx)) && !(await portAccepts(settings.getPhpCgiPort("bundled"))), { limitMs: 5000 });
}

function assertAll(results: Awaited<ReturnType<typeof stack.startAll>>): void {
  const failed = [results.mariadb, results.phpCgi, results.nginx].filter((r) => r.ok === false);
  if (failed.length) throw new Error(`The stack did not start: ${JSON.stringify(failed)}`);
}

// --- The benches ---

/** Warm start and quit: an initialised data folder, five rounds of each, interleaved. */
export async function benchWarmStartAndQuit(rounds = 5): Promise<BenchRow[]> {
  freshRoot();
  assertAll(await stack.startAll()); // initialises MariaDB and writes every configuration file
  await stack.stopAll();
  const start = { ours: [] as number[], hand: [] as number[] };
  const quit = { ours: [] as number[], hand: [] as number[] };
  for (let i = 0; i < rounds; i++) {
    start.ours.push(await timed(async () => assertAll(await stack.startAll())));
    quit.ours.push(await timed(() => stack.stopAll()));
    let hand: HandStack | undefined;
    start.hand.push(await timed(async () => (hand = await startByHand())));
    quit.hand.push(await timed(() => stopByHand(hand as HandStack)));
  }
  return [
    row("warm start, all three answering", start.ours, start.hand, "ms"),
    row("quit", quit.ours, quit.hand, "ms"),
  ];
}

/** Cold start: a fresh data folder each round (MariaDB's initialisation included). */
export async function benchColdStart(rounds = 3): Promise<BenchRow[]> {
  const ours: number[] = [];
  const hand: number[] = [];
  for (let i = 0; i < rounds; i++) {
    freshRoot();
    ours.push(await timed(async () => assertAll(await stack.startAll())));
    await stack.stopAll();
    freshRoot();
    // By hand: the same initialiser, then the three services, with the files the stack would write.
    let running: HandStack | undefined;
    hand.push(
      await timed(async () => {
        ensureDirs();
        ensurePhpMyAdminConfig();
        writeBaseNginxConf();
        const init = components.mariadbInstallDbExe();
        const result = await runProgram(init, stack.initArguments(), { cwd: path.dirname(init) });
        if (result.code !== 0) throw new Error(result.stderr);
        running = await startByHand();
      }),
    );
    await stopByHand(running as HandStack);
  }
  return [row("cold start (fresh data folder)", ours, hand, "ms")];
}

async function siteAnswers(name: string, text: RegExp): Promise<void> {
  const answered = await pollUntil(
    () =>
      new Promise<boolean>((resolve) => {
        http
          .get({ host: "127.0.0.1", port: paths.PORTS.nginx, path: "/", agent: false, headers: { Host: `${name}.localhost:8080` } }, (res) => {
            let body = "";
            res.setEncoding("utf8");
            res.on("data", (d) => (body += d));
            res.on("end", () => resolve(text.test(body)));
          })
          .on("error", () => resolve(false));
      }),
    { limitMs: 10_000, stepMs: 1 },
  );
  if (!answered) throw new Error(`${name} did not answer`);
}

async function nginxByHand(args: string[]): Promise<void> {
  const result = await runProgram(components.nginxExe(), [...args, ...nginxArgs(paths.NGINX_CONF, false)], { cwd: components.nginxDir() });
  if (result.code !== 0) throw new Error(result.stderr);
}

/** The steps of a PHP site's creation by hand: folder and page, vhost, database, test, reload. */
async function createByHand(name: string): Promise<void> {
  const site = {
    name,
    domain: `${name}.localhost`,
    docroot: path.join(settings.getSitesDir(), name),
    dbName: siteRegistry.dbNameFor(name),
    phpVersion: "bundled",
    type: "php" as const,
    createdAt: new Date().toISOString(),
  };
  fs.mkdirSync(site.docroot, { recursive: true });
  fs.writeFileSync(path.join(site.docroot, "index.php"), siteManager.starterPage(name));
  fs.writeFileSync(path.join(paths.NGINX_VHOSTS_DIR, `${name}.conf`), vhosts.vhostConf(site));
  await dbManager.runMysql(["-e", `CREATE DATABASE IF NOT EXISTS ${dbManager.quotedDbName(site.dbName)};`]);
  await nginxByHand(["-t"]);
  await nginxByHand(["-s", "reload"]);
}

async function deleteByHand(name: string): Promise<void> {
  fs.rmSync(path.join(paths.NGINX_VHOSTS_DIR, `${name}.conf`), { force: true });
  await dbManager.runMysql(["-e", `DROP DATABASE IF EXISTS ${dbManager.quotedDbName(siteRegistry.dbNameFor(name))};`]);
  fs.rmSync(path.join(settings.getSitesDir(), name), { recursive: true, force: true });
  await nginxByHand(["-s", "reload"]);
}

/**
 * Ten sites created and deleted while one other site is under load, through the application
 * and by hand (the base configuration then includes every vhost file, as by hand one would).
 */
export async function benchSiteCreate(sites = 10): Promise<BenchRow[]> {
  freshRoot();
  assertAll(await stack.startAll());
  try {
    await siteManager.createSite("steady", "");
    await siteAnswers("steady", /It works/);
    const page = (name: string): RegExp => new RegExp(`It works — ${name} — `);
    const ours: number[] = [];
    const hand: number[] = [];
    const oursLoad = httpLoad({ port: paths.PORTS.nginx, host: "steady.localhost:8080" });
    for (let i = 0; i < sites; i++) {
      const name = `bench-ours-${i}`;
      ours.push(await timed(async () => {
        await siteManager.createSite(name, "");
        await siteAnswers(name, page(name));
      }));
      await siteManager.deleteSite(name);
    }
    const oursCounts = await oursLoad.stop();
    // By hand, the base configuration includes the vhosts folder as a whole.
    writeBaseNginxConf();
    await nginxByHand(["-s", "reload"]);
    const handLoad = httpLoad({ port: paths.PORTS.nginx, host: "steady.localhost:8080" });
    for (let i = 0; i < sites; i++) {
      const name = `bench-hand-${i}`;
      hand.push(await timed(async () => {
        await createByHand(name);
        await siteAnswers(name, page(name));
      }));
      await deleteByHand(name);
    }
    const handCounts = await handLoad.stop();
    const describe = (t: Tally): string => `${t.failed} of ${t.ok + t.failed} failed`;
    return [
      row(
        `site create under load (${sites} created and deleted)`,
        ours,
        hand,
        "ms",
        `requests to another site meanwhile: ours ${describe(oursCounts)}, by hand ${describe(handCounts)}`,
        [...failuresOf("ours, requests to another site", oursCounts), ...failuresOf("by hand, requests to another site", handCounts)],
      ),
    ];
  } finally {
    await stack.stopAll();
  }
}

/** status() per call with the whole stack running, against the 50 µs goal. */
export async function benchStatus(calls = 20_000): Promise<BenchRow[]> {
  freshRoot();
  assertAll(await stack.startAll());
  try {
    for (let i = 0; i < 1000; i++) stack.status();
    const samples: number[] = [];
    for (let round = 0; round < 5; round++) {
      const start = performance.now();
      for (let i = 0; i < calls; i++) stack.status();
      samples.push(((performance.now() - start) * 1000) / calls);
    }
    return [row("stackManager.status() in-process", samples, [50], "µs", "by hand: the 50 µs goal")];
  } finally {
    await stack.stopAll();
  }
}

export const SERVICE_BENCHES: readonly { name: string; run(): Promise<BenchRow[]> }[] = [
  { name: "warm start and quit", run: () => benchWarmStartAndQuit() },
  { name: "cold start", run: () => benchColdStart() },
  { name: "site create", run: () => benchSiteCreate() },
  { name: "status()", run: () => benchStatus() },
];

export function formatRows(rows: readonly BenchRow[]): string {
  const fmt = (n: number, unit: string): string => `${n < 10 ? n.toFixed(2) : n.toFixed(0)} ${unit}`;
  const lines = ["| what | ours | by hand | ratio |", "|---|---|---|---|"];
  for (const r of rows) lines.push(`| ${r.what} | ${fmt(r.ours, r.unit)} | ${fmt(r.byHand, r.unit)} | ${r.ratio.toFixed(2)}x |`);
  const notes = rows.filter((r) => r.note).map((r) => `- ${r.what}: ${r.note}`);
  return [...lines, ...(notes.length ? ["", ...notes] : [])].join("\n");
}

export function removeBenchRoots(): void {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
}

async function main(): Promise<void> {
  const rows: BenchRow[] = [];
  try {
    for (const bench of SERVICE_BENCHES) {
      process.stderr.write(`bench: ${bench.name}...\n`);
      rows.push(...(await bench.run()));
    }
  } finally {
    await stack.stopAll().catch(() => undefined);
    removeBenchRoots();
  }
  console.log(formatRows(rows));
}

if (require.main === module) {
  main().catch((err: Error) => {
    process.stderr.write(`${err.stack ?? err.message}\n`);
    process.exitCode = 1;
  });
}

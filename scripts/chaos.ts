// `npm run chaos -- --minutes N`: the whole application under faults, on a data folder of its
// own and loopback only. Steady load reads and writes three sites (each acknowledged write is a
// row in the site's database and a file in its folder) while faults come at random: kill -9 of
// nginx's master, PHP's master, MariaDB and the application itself, SIGSTOP of nginx's master,
// PHP's master and MariaDB, site creates and deletes, backups and restores of other sites.
// Afterwards every site is checked against its folder, vhost and database, the journal must be
// empty, every acknowledged row and file is looked for, and what is left of the stack's
// processes after the quit is counted. One table: a failed request counts for the fault whose
// recovery was under way at any moment while it ran, by what it got; any other is classed by
// what it got and the fault that came before it. --failures FILE writes each failed request.
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as http from "node:http";
import * as path from "node:path";
import { runningInstance, succeeded } from "../src/app/instanceClient";
import type { DatabaseFacts } from "../src/shared/siteFacts";
import { freshBenchRoot, launchApp, quitApp, removeBenchRoots, type RunningApp } from "../bench/appProcess";

const STEADY = ["steady0", "steady1", "steady2"];

function optionArg(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

function minutesArg(): number {
  const at = process.argv.indexOf("--minutes");
  const value = at >= 0 ? Number(process.argv[at + 1]) : 2;
  if (!(value > 0 && value <= 120)) throw new Error("--minutes takes a number from 0 to 120.");
  return value;
}

interface Answer {
  status: number;
  body: string;
  /** Why no answer came: the socket error's code, or "timeout". */
  error?: string;
}

function get(host: string, url: string): Promise<Answer> {
  return new Promise((resolve) => {
    const req = http.get({ host: "127.0.0.1", port: 8080, path: url, headers: { Host: `${host}.localhost:8080` }, agent: false, timeout: 5000 }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (d: string) => (body += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      res.on("error", (err: NodeJS.ErrnoException) => resolve({ status: 0, body, error: err.code ?? err.message }));
    });
    req.on("timeout", () => req.destroy(Object.assign(new Error("timeout"), { code: "timeout" })));
    req.on("error", (err: NodeJS.ErrnoException) => resolve({ status: 0, body: "", error: err.code ?? err.message }));
  });
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Waits until the application's start is through: it has settled what an earlier run left and printed its start-up lines. */
async function startedUp(running: RunningApp): Promise<RunningApp> {
  for (let i = 0; !running.output().includes("Halvora is running."); i++) {
    if (i > 1200) throw new Error(`the application's start was not through within 2 minutes:\n${running.output().slice(-2000)}`);
    await sleep(100);
  }
  return running;
}

/** Each steady site's writer: a row and a file per request, answered "ok N" only once both are there. */
function writerScript(db: { name: string; user: string; password: string; host: string; port: number }): string {
  const q = (s: string): string => `'${s.replace(/\\/g, "\\\\").replace(/'/g, "\\'")}'`;
  return `<?php
$n = (int)($_GET["n"] ?? -1);
$db = new mysqli(${q(db.host)}, ${q(db.user)}, ${q(db.password)}, ${q(db.name)}, ${db.port});
$db->query("CREATE TABLE IF NOT EXISTS chaos (n INT PRIMARY KEY)");
if (!$db->query("INSERT INTO chaos VALUES ($n)")) { http_response_code(500); exit("no row"); }
if (@file_put_contents(__DIR__ . "/written/$n.txt", "row $n") === false) { http_response_code(500); exit("no file"); }
echo "ok $n";
`;
}

/** A request of the steady load that was not answered 200: when it ran, what it was, what came. */
interface Failure {
  began: number;
  ended: number;
  site: string;
  write: boolean;
  status: number;
  error?: string;
  body: string;
}

/** A fault from its injection until every steady site served again. */
interface RecoveryWindow {
  kind: string;
  began: number;
  ended?: number;
}

interface Tally {
  faults: Record<string, number>;
  requests: number;
  failures: Failure[];
  windows: RecoveryWindow[];
  longestRecoveryMs: number;
  acknowledged: Map<string, number[]>;
}

function pids(name: string, root: string): number[] {
  const out = spawnSync("pgrep", ["-f", "--", root], { encoding: "utf8" }).stdout;
  return out
    .split("\n")
    .filter(Boolean)
    .map(Number)
    .filter((pid) => {
      try {
        const comm = fs.readFileSync(`/proc/${pid}/comm`, "utf8").trim();
        const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
        const pgid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[2]);
        return comm.startsWith(name) && pgid === pid;
      } catch {
        return false;
      }
    });
}

/** A PHP site's folder and database, as its facts give them. */
async function phpSiteFacts(name: string): Promise<{ folder: string; database: DatabaseFacts }> {
  const { facts } = succeeded(await runningInstance().call("sites:facts", { name }));
  if (!facts.folder || !facts.database) throw new Error(`${name} is not a PHP site.`);
  return { folder: facts.folder, database: facts.database };
}

async function main(): Promise<void> {
  const minutes = minutesArg();
  const root = freshBenchRoot("chaos");
  const scale = ["--task-time-scale", "0.1"];
  let app: RunningApp = (current = await startedUp(await launchApp(root, scale)));
  const tally: Tally = { faults: {}, requests: 0, failures: [], windows: [], longestRecoveryMs: 0, acknowledged: new Map() };
  const call = (channel: string, arg?: unknown): Promise<unknown> => runningInstance().call(channel, arg);
  for (const name of STEADY) {
    succeeded(await runningInstance().call("sites:create", { name, phpVersion: "" }));
    const facts = await phpSiteFacts(name);
    fs.mkdirSync(path.join(facts.folder, "written"), { recursive: true });
    fs.writeFileSync(path.join(facts.folder, "w.php"), writerScript(facts.database));
    tally.acknowledged.set(name, []);
  }
  let stop = false;
  let counter = 0;
  const load = async (worker: number): Promise<void> => {
    for (let i = worker; !stop; i++) {
      const site = STEADY[i % STEADY.length];
      const write = i % 4 === 0;
      const n = ++counter;
      const began = performance.now();
      const answer = await get(site, write ? `/w.php?n=${n}` : "/");
      tally.requests++;
      if (answer.status === 200 && write && answer.body === `ok ${n}`) tally.acknowledged.get(site)?.push(n);
      if (answer.status !== 200) {
        const { status, error } = answer;
        tally.failures.push({ began, ended: performance.now(), site, write, status, error, body: answer.body.slice(0, 200) });
      }
      await sleep(20);
    }
  };
  const loaders = [0, 1, 2, 3].map(load);

  let probe = 0;
  /** Whether every steady site serves a page and takes a write (the write of a probe, never counted). */
  const serving = async (): Promise<boolean> => {
    const answers = await Promise.all(STEADY.flatMap((s) => [get(s, "/"), get(s, `/w.php?n=${-++probe}`)]));
    return answers.every((a) => a.status === 200);
  };
  /** Waits until every steady site serves again; the time from the fault counts as its recovery. */
  const recovered = async (began: number): Promise<void> => {
    while (!(await serving())) {
      if (performance.now() - began > 120_000) throw new Error("the stack did not serve again within 2 minutes");
      await sleep(100);
    }
    tally.longestRecoveryMs = Math.max(tally.longestRecoveryMs, performance.now() - began);
  };
  const fault = async (kind: string, act: () => Promise<void>): Promise<void> => {
    tally.faults[kind] = (tally.faults[kind] ?? 0) + 1;
    const window: RecoveryWindow = { kind, began: performance.now() };
    tally.windows.push(window);
    try {
      await act();
      await recovered(window.began);
    } finally {
      window.ended = performance.now();
    }
  };
  /** Signals a service's master, and waits until the watchdog has put another in its place. */
  const signalService = async (program: string, sig: NodeJS.Signals): Promise<void> => {
    const [pid] = pids(program, root);
    if (!pid) return;
    process.kill(pid, sig);
    for (let i = 0; i < 600 && pids(program, root).includes(pid); i++) await sleep(100);
    for (let i = 0; i < 600 && pids(program, root).length === 0; i++) await sleep(100);
  };
  let churn = 0;
  const kinds: [string, () => Promise<void>][] = [
    ["kill -9 nginx", () => signalService("nginx", "SIGKILL")],
    ["kill -9 PHP", () => signalService("php-fpm", "SIGKILL")],
    ["kill -9 MariaDB", () => signalService("mariadbd", "SIGKILL")],
    ["SIGSTOP nginx", () => signalService("nginx", "SIGSTOP")],
    ["SIGSTOP PHP", () => signalService("php-fpm", "SIGSTOP")],
    ["SIGSTOP MariaDB", () => signalService("mariadbd", "SIGSTOP")],
    [
      "kill -9 application",
      async () => {
        app.child.kill("SIGKILL");
        await new Promise((r) => app.child.once("exit", r));
        // The killed run's services still answer until the new run has ended and replaced them:
        // its recovery lasts until the new run's start is through.
        app = current = await startedUp(await launchApp(root, scale));
      },
    ],
    [
      "create and delete a site",
      async () => {
        const name = `churn${churn++}`;
        await call("sites:create", { name, phpVersion: "" });
        await call("sites:delete", name);
      },
    ],
    [
      "backup and restore a site",
      async () => {
        const name = `kept${churn++}`;
        await call("sites:create", { name, phpVersion: "" });
        const set = succeeded(await runningInstance().call("backups:runForSite", name));
        await call("backups:restore", { siteName: name, stamp: set.stamp });
      },
    ],
  ];
  const deadline = Date.now() + minutes * 60_000;
  try {
    while (Date.now() < deadline) {
      await sleep(2000 + Math.random() * 3000);
      const [kind, act] = kinds[Math.floor(Math.random() * kinds.length)];
      await fault(kind, act).catch((err: Error) => {
        tally.faults[`${kind} (its own call failed)`] = (tally.faults[`${kind} (its own call failed)`] ?? 0) + 1;
        process.stderr.write(`chaos: ${kind}: ${err.message}\n`);
      });
    }
  } finally {
    stop = true;
    await Promise.all(loaders);
  }
  await recovered(performance.now());
  const report = await checks(root, tally);
  await quitApp(app).catch((err: Error) => process.stderr.write(`chaos: the quit: ${err.message}\n`));
  await sleep(1000);
  const orphans = spawnSync("pgrep", ["-f", "--", root], { encoding: "utf8" }).stdout.split("\n").filter(Boolean).length;
  console.log(table(minutes, tally, report, orphans));
  const failuresFile = optionArg("--failures");
  if (failuresFile) fs.writeFileSync(failuresFile, JSON.stringify({ windows: tally.windows, failures: tally.failures }, null, 1));
  if (process.argv.includes("--keep")) console.log(`the data folder stays: ${root}`);
  else removeBenchRoots();
  process.exit(report.inconsistent.length === 0 && report.lost === 0 && orphans === 0 ? 0 : 1);
}

interface Checked {
  inconsistent: string[];
  lost: number;
  rowsChecked: number;
}

async function checks(root: string, tally: Tally): Promise<Checked> {
  const inconsistent: string[] = [];
  const sites = JSON.parse(fs.readFileSync(path.join(root, "data", "sites.json"), "utf8")) as { name: string; type: string; docroot?: string; dbName?: string }[];
  const listed = await databases(root);
  const registered = new Set(sites.map((s) => s.name));
  for (const site of sites) {
    if (!fs.existsSync(path.join(root, "data", "vhosts", `${site.name}.conf`))) inconsistent.push(`${site.name}: no vhost`);
    if (site.type === "php" && site.docroot && !fs.existsSync(site.docroot)) inconsistent.push(`${site.name}: no folder`);
    if (site.type === "php" && site.dbName && !listed.includes(site.dbName)) inconsistent.push(`${site.name}: no database`);
  }
  for (const folder of fs.readdirSync(path.join(root, "www"))) if (!registered.has(folder)) inconsistent.push(`${folder}: a folder of no site`);
  for (const db of listed) if (!sites.some((s) => s.dbName === db)) inconsistent.push(`${db}: a database of no site`);
  for (const file of fs.readdirSync(path.join(root, "data", "vhosts"))) if (file.endsWith(".conf") && !registered.has(file.slice(0, -5))) inconsistent.push(`${file}: a vhost of no site`);
  // Every operation has ended: none may be left in the journal for the next start to settle.
  const journal = path.join(root, "data", "journal");
  for (const file of fs.existsSync(journal) ? fs.readdirSync(journal) : []) inconsistent.push(`${file}: an entry left in the journal`);
  let lost = 0;
  let rowsChecked = 0;
  for (const name of STEADY) {
    const facts = await phpSiteFacts(name);
    const rows = new Set((await query(root, `SELECT n FROM ${facts.database.name}.chaos`)).map(Number));
    for (const n of tally.acknowledged.get(name) ?? []) {
      rowsChecked++;
      if (!rows.has(n)) lost++;
      if (fs.readFileSync(path.join(facts.folder, "written", `${n}.txt`), { encoding: "utf8", flag: "r" }) !== `row ${n}`) lost++;
    }
  }
  return { inconsistent, lost, rowsChecked };
}

function mysql(root: string, sql: string): string {
  const result = spawnSync(process.execPath, [path.join(__dirname, "..", "..", "cli", "halvora.js"), "--root", root, "db", "--", "-N", "-B", "-e", sql], { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`halvora db: ${result.stderr}`);
  return result.stdout;
}

async function databases(root: string): Promise<string[]> {
  return mysql(root, "SHOW DATABASES LIKE 'halvora\\_%'").split("\n").filter(Boolean);
}

async function query(root: string, sql: string): Promise<string[]> {
  return mysql(root, sql).split("\n").filter(Boolean);
}

/** The fault whose recovery was under way at any moment while the request ran. */
function windowOf(failure: Failure, windows: RecoveryWindow[]): RecoveryWindow | undefined {
  return windows.find((w) => w.began <= failure.ended && (w.ended ?? Infinity) >= failure.began);
}

/** What a failed request got: no answer in time, a broken connection, or the status with the first words of the page. */
function answerClass(failure: Failure): string {
  if (failure.error === "timeout") return "no answer within 5 s";
  if (failure.error) return `connection ${failure.error}`;
  const words = failure.body.replace(/<[^>]*>/g, " ").replace(/\s+/g, " ").trim().slice(0, 60);
  return `${failure.write ? "write" : "read"} answered ${failure.status}${words ? ` "${words}"` : ""}`;
}

/** What a failed request got, in a word: the socket error, or the status. */
function shortAnswer(failure: Failure): string {
  return failure.error ? (failure.error === "timeout" ? "no answer within 5 s" : failure.error) : `${failure.status}`;
}

/** The fault whose recovery ended at most 30 s before the request began, named. */
function afterFault(failure: Failure, windows: RecoveryWindow[]): string {
  const before = windows.filter((w) => w.ended !== undefined && w.ended <= failure.began && failure.began - w.ended < 30_000).at(-1);
  return before ? ` (${((failure.began - (before.ended ?? 0)) / 1000).toFixed(0)} s after the recovery from ${before.kind})` : " (no fault in the 30 s before)";
}

/** A count and its parts by class, largest first. */
function counted(classes: string[]): string {
  const by = new Map<string, number>();
  for (const c of classes) by.set(c, (by.get(c) ?? 0) + 1);
  const parts = [...by].sort((a, b) => b[1] - a[1]).map(([c, n]) => `${c}: ${n}`);
  return `${classes.length}${parts.length ? ` (${parts.join("; ")})` : ""}`;
}

function table(minutes: number, tally: Tally, checked: Checked, orphans: number): string {
  const during = tally.failures.filter((f) => windowOf(f, tally.windows));
  const otherwise = tally.failures.filter((f) => !windowOf(f, tally.windows));
  const faults = Object.entries(tally.faults).map(([k, v]) => `${k}: ${v}`).join(", ");
  const rows: [string, string][] = [
    ["run", `${minutes} minute${minutes === 1 ? "" : "s"}, loopback only`],
    ["faults injected", `${Object.values(tally.faults).reduce((a, b) => a + b, 0)} (${faults})`],
    ["longest time to serve again", `${(tally.longestRecoveryMs / 1000).toFixed(1)} s`],
    ["requests", String(tally.requests)],
    ["requests failed during recoveries", counted(during.map((f) => `${windowOf(f, tally.windows)?.kind ?? ""}, ${shortAnswer(f)}`))],
    ["requests failed otherwise", counted(otherwise.map((f) => `${answerClass(f)}${afterFault(f, tally.windows)}`))],
    ["orphan processes after the quit", String(orphans)],
    ["inconsistent sites", checked.inconsistent.length ? `${checked.inconsistent.length}: ${checked.inconsistent.join("; ")}` : "0"],
    ["lost files or rows", `${checked.lost} (of ${checked.rowsChecked} acknowledged writes, each a row and a file)`],
  ];
  const width = Math.max(...rows.map(([k]) => k.length));
  return rows.map(([k, v]) => `${k.padEnd(width)}  ${v}`).join("\n");
}

/** The application the run started last: a run that fails on the way quits it, so that its services go too. */
let current: RunningApp | undefined;

main().catch(async (err: Error) => {
  process.stderr.write(`chaos: ${err.stack ?? err.message}\n`);
  if (current) await quitApp(current).catch((quit: Error) => process.stderr.write(`chaos: the quit: ${quit.message}\n`));
  process.exit(1);
});

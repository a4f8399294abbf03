// Start and quit of the real command against the same binaries started and ended by hand,
// round by round in one run: warm start (an initialised data folder, quit cleanly before), quit
// (the user's Ctrl-C on the running application until every service is gone), cold start (a
// fresh data folder, MariaDB's initialisation included).
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import * as components from "../src/core/components";
import * as stack from "../src/stack/stackManager";
import { HANDED_OVER_CA_CERTS } from "../src/platform/extraCaCertificates";
import { runProgram } from "../src/platform/runProgram";
import { ensureDirs, ensurePhpMyAdminConfig, writeBaseNginxConf } from "../src/stack/stackConfig";
import { appCommand, freshBenchRoot, launchApp, quitApp, removeBenchRoots } from "./appProcess";
import { handStartCommand, startByHand, stopByHand, type HandStack } from "./services";
import { type BenchRow, costRow, median, shown } from "./table";

const WARM_ROUNDS = 7;
/** What the application says when it took over the services started from the record of the last clean quit. */
const TAKEN_OVER = /the services were started at launch/;
const COLD_ROUNDS = 3;

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const started = performance.now();
  const value = await work();
  return [performance.now() - started, value];
}

async function warmStartAndQuit(): Promise<BenchRow[]> {
  const root = freshBenchRoot("start");
  await quitApp(await launchApp(root)); // initialises the data folder and writes every configuration file
  const start = { ours: [] as number[], hand: [] as number[] };
  const quit = { ours: [] as number[], hand: [] as number[] };
  const node = { launched: [] as number[], asSet: [] as number[] };
  let fromRecord = 0;
  for (let i = 0; i < WARM_ROUNDS; i++) {
    node.launched.push((await timed(() => nodeAlone(launcherEnv())))[0]);
    node.asSet.push((await timed(() => nodeAlone(process.env)))[0]);
    const app = await launchApp(root);
    start.ours.push(app.startMs);
    if (TAKEN_OVER.test(app.output())) fromRecord++;
    quit.ours.push(await quitApp(app));
    const [ms, hand] = await timed(startByHand);
    start.hand.push(ms);
    quit.hand.push((await timed(() => stopByHand(hand)))[0]);
  }
  const handLine = handStartCommand();
  const nodeMs = median(node.launched);
  return [
    costRow({
      what: "warm start: halvora --hidden --browser none until MariaDB, PHP and nginx answer",
      unit: "ms",
      ...pair(start),
      baseline: `${handLine} (until the three answer); ours: ${appCommand(root)}`,
      most: 1.5,
      // Nothing changed since the clean quit before each: every start must have the services started from its record.
      failures: fromRecord === WARM_ROUNDS ? [] : [`${WARM_ROUNDS - fromRecord} of ${WARM_ROUNDS} starts did not start the services from the record of the last clean quit`],
    }),
    {
      what: "  the same, Node's own start (node -e 0) taken off ours",
      ours: shown(median(start.ours) - nodeMs, "ms"),
      byHand: shown(median(start.hand), "ms"),
      ratio: (median(start.ours) - nodeMs) / median(start.hand),
      baseline: `${process.execPath} -e 0 as the launcher starts Node took ${shown(nodeMs, "ms")}, timed in the same rounds${caCertsNote(median(node.asSet))}`,
      target: "",
    },
    costRow({ what: "quit: Ctrl-C until the process and every service are gone", unit: "ms", ...pair(quit), baseline: "kill -TERM -PGID of each of the three (until they are gone)", most: 2 }),
  ];
}

/** The environment the launcher starts Node in: NODE_EXTRA_CA_CERTS handed over under another name. */
function launcherEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  if (env.NODE_EXTRA_CA_CERTS !== undefined) env[HANDED_OVER_CA_CERTS] = env.NODE_EXTRA_CA_CERTS;
  delete env.NODE_EXTRA_CA_CERTS;
  return env;
}

/** Node reads the file NODE_EXTRA_CA_CERTS names before it runs any code, in every start the launcher does not make. */
function caCertsNote(withVariableMs: number): string {
  const file = process.env.NODE_EXTRA_CA_CERTS;
  if (!file) return "";
  return ` (without NODE_EXTRA_CA_CERTS=${file}, ${fileKb(file)} KB, which Node reads before any code runs; with it node -e 0 took ${shown(withVariableMs, "ms")})`;
}

function fileKb(file: string): number {
  try {
    return Math.round(fs.statSync(file).size / 1024);
  } catch {
    return 0;
  }
}

/** Node starting and doing nothing: the least any start of a Node program costs. */
function nodeAlone(env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["-e", "0"], { env, stdio: "ignore" });
    child.on("error", reject);
    child.on("exit", () => resolve());
  });
}

function pair(samples: { ours: number[]; hand: number[] }): { ours: number[]; byHand: number[] } {
  return { ours: samples.ours, byHand: samples.hand };
}

async function coldStart(): Promise<BenchRow[]> {
  const samples = { ours: [] as number[], hand: [] as number[] };
  let handLine = "";
  for (let i = 0; i < COLD_ROUNDS; i++) {
    const app = await launchApp(freshBenchRoot("cold"));
    samples.ours.push(app.startMs);
    await quitApp(app);
    removeBenchRoots();
    freshBenchRoot("cold-hand");
    const init = components.mariadbInstallDbExe();
    handLine = `${[init, ...stack.initArguments()].join(" ")} && ${handStartCommand()}`;
    const [ms, hand] = await timed(async (): Promise<HandStack> => {
      ensureDirs();
      ensurePhpMyAdminConfig();
      writeBaseNginxConf();
      const result = await runProgram(init, stack.initArguments(), { cwd: path.dirname(init) });
      if (result.code !== 0) throw new Error(result.stderr);
      return startByHand();
    });
    samples.hand.push(ms);
    await stopByHand(hand);
    removeBenchRoots();
  }
  return [
    costRow({ what: "cold start: the same on a fresh data folder", unit: "ms", ...pair(samples), baseline: `${handLine} (until the three answer)`, most: 1.3 }),
  ];
}

export async function appStartBench(): Promise<BenchRow[]> {
  try {
    return [...(await warmStartAndQuit()), ...(await coldStart())];
  } finally {
    removeBenchRoots();
  }
}

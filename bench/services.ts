// The stack's three services started and ended by hand: the same programs, arguments and
// configuration files as the application's, for the benches' baselines; and the one test of
// "the stack answers" both sides are timed to (MariaDB greets, PHP answers FastCGI, nginx accepts).
import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import * as components from "../src/core/components";
import * as paths from "../src/core/paths";
import * as settings from "../src/core/settings";
import { pollUntil } from "../src/platform/processes";
import { nginxArgs } from "../src/stack/nginxConfigTest";
import { fpmRunsAsRoot, liveFpmConfig, writeFpmConfigUntested } from "../src/stack/phpFpmConfig";
import { fpmSocket, PHPMYADMIN_OWNER } from "../src/stack/phpTarget";
import { fastcgiAnswers, mariadbGreets, portAccepts } from "../src/stack/serviceReadiness";
import * as stack from "../src/stack/stackManager";
import { ensurePhpIni } from "../src/stack/stackConfig";

const VERSION = "bundled";

export interface HandStack {
  children: ChildProcess[];
}

const fpm = (): boolean => components.phpRuntimeKind() === "php-fpm";

/** Where PHP listens: php-fpm's phpMyAdmin pool (every start has it), or php-cgi's port. */
function phpAddress(): { socketPath: string } | number {
  return fpm() ? { socketPath: fpmSocket(VERSION, PHPMYADMIN_OWNER) } : settings.getPhpCgiPort(VERSION);
}

export function phpAnswers(): Promise<boolean> {
  const address = phpAddress();
  return typeof address === "number" ? portAccepts(address) : fastcgiAnswers(address, 1000);
}

/** What the rows call "the stack answers": MariaDB greets, PHP answers, nginx accepts. */
export async function stackAnswers(): Promise<boolean> {
  const [db, php, web] = await Promise.all([mariadbGreets(paths.PORTS.mariadb), phpAnswers(), portAccepts(paths.PORTS.nginx)]);
  return db && php && web;
}

export async function stackGone(): Promise<boolean> {
  const [db, php, web] = await Promise.all([portAccepts(paths.PORTS.mariadb), phpAnswers(), portAccepts(paths.PORTS.nginx)]);
  return !db && !php && !web;
}

function spawnService(file: string, args: string[], cwd: string, env?: NodeJS.ProcessEnv): ChildProcess {
  return spawn(file, args, { cwd, env: env ?? process.env, stdio: "ignore", detached: true });
}

/**
 * PHP's command by hand, with the files the application wrote for it; written as it writes them
 * where there are none yet (a fresh data folder). Never written again over the application's:
 * each writing is a new folder, which would make the application's next start a changed one.
 */
function handPhp(): [string, string[], NodeJS.ProcessEnv | undefined] {
  if (fpm()) {
    const master = { version: VERSION, xdebug: false };
    const live = liveFpmConfig(master);
    const place = fs.existsSync(live.confFile) ? live : writeFpmConfigUntested(master);
    const args = ["--nodaemonize", "--prefix", place.prefix, "--fpm-config", place.confFile, "-c", place.ini, ...(fpmRunsAsRoot() ? ["--allow-to-run-as-root"] : [])];
    return [components.phpFpmExe(VERSION), args, { ...process.env, PHP_INI_SCAN_DIR: "" }];
  }
  return [components.phpCgiExe(), ["-c", ensurePhpIni(VERSION), "-b", `127.0.0.1:${settings.getPhpCgiPort(VERSION)}`], stack.phpCgiEnvironment()];
}

/** The three services' commands by hand: the same programs, arguments and configuration files. */
function handServices(): [string, string[], NodeJS.ProcessEnv | undefined][] {
  return [[components.mariadbdExe(), stack.mariadbArgs(), undefined], handPhp(), [components.nginxExe(), nginxArgs(paths.NGINX_CONF, false), undefined]];
}

/** The hand's start as a shell line, for the rows' baselines. */
export function handStartCommand(): string {
  const quote = (a: string): string => (/[\s;'"]/.test(a) ? `'${a}'` : a);
  const envText = (env: NodeJS.ProcessEnv | undefined): string =>
    env?.PHP_FCGI_CHILDREN ? `PHP_FCGI_CHILDREN=${env.PHP_FCGI_CHILDREN} ` : env?.PHP_INI_SCAN_DIR === "" ? "PHP_INI_SCAN_DIR= " : "";
  return handServices()
    .map(([file, args, env]) => `${envText(env)}${[file, ...args].map(quote).join(" ")} &`)
    .join(" ");
}

/** Starts MariaDB, PHP and nginx at once and completes when all three answer. */
export async function startByHand(): Promise<HandStack> {
  const children = handServices().map(([file, args, env]) => spawnService(file, args, path.dirname(file), env));
  if (!(await pollUntil(stackAnswers, { limitMs: 30_000, stepMs: 2 }))) throw new Error("The stack started by hand did not answer.");
  return { children };
}

/** SIGTERM to each service's group, complete when every one has exited and nothing answers. */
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
  await pollUntil(stackGone, { limitMs: 5000, stepMs: 2 });
}

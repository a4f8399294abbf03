// The stack's three services started and ended by hand: the same programs, arguments and
// configuration files as the application's, for the benches' baselines.
import { type ChildProcess, spawn } from "node:child_process";
import * as path from "node:path";
import * as components from "../src/core/components";
import * as paths from "../src/core/paths";
import * as settings from "../src/core/settings";
import { pollUntil } from "../src/platform/processes";
import { nginxArgs } from "../src/stack/nginxConfigTest";
import { mariadbGreets, portAccepts } from "../src/stack/serviceReadiness";
import * as stack from "../src/stack/stackManager";
import { ensurePhpIni } from "../src/stack/stackConfig";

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

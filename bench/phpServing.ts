// What the PHP serving benches share: the scripts both sides run, hello.php (PHP alone) and
// db.php (a query to the stack's MariaDB, signed in with the data folder's root password, which
// a fresh data folder is given at MariaDB's first start: written once the stack runs); the
// stack's side and the hand's side of their comparison.
import type { ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import * as paths from "../src/core/paths";
import * as settings from "../src/core/settings";
import * as stack from "../src/stack/stackManager";
import { ratesSideBySide, type RateSide, type RatesSideBySide } from "./load";

export const PHP_SCRIPT_NAMES = ["hello.php", "db.php"];
/** wrk's clients for each script, seconds per run and rounds per side. */
export const SERVING_CLIENTS = 32;
const SERVING_SECONDS = 4;
const SERVING_ROUNDS = 3;

/** Both scripts on each side in turn, round after round. */
export function phpRatesSideBySide(ours: RateSide, byHand: RateSide): Promise<RatesSideBySide> {
  return ratesSideBySide({ rounds: SERVING_ROUNDS, scripts: PHP_SCRIPT_NAMES, clients: SERVING_CLIENTS, seconds: SERVING_SECONDS, ours, byHand });
}

export function writePhpScripts(folder: string): void {
  const password = JSON.stringify(String(settings.load().mariadbRootPassword ?? ""));
  const scripts: Record<string, string> = {
    "hello.php": '<?php echo "hello";\n',
    "db.php": [
      "<?php",
      `$db = new mysqli("127.0.0.1", "root", ${password}, "mysql", ${paths.PORTS.mariadb});`,
      '$row = $db->query("SELECT COUNT(*) FROM user")->fetch_row();',
      'echo "users: " . $row[0];',
      "",
    ].join("\n"),
  };
  for (const [name, text] of Object.entries(scripts)) fs.writeFileSync(path.join(folder, name), text);
}

/** nginx's worker count as the stack's configuration sets it. */
export function nginxWorkers(): number {
  const value = /^\s*worker_processes\s+(\S+);/m.exec(fs.readFileSync(paths.NGINX_CONF, "utf8"))?.[1] ?? "1";
  return value === "auto" ? os.availableParallelism() : Number(value);
}

/** Ends a process started in a group of its own, with its group. */
export function endGroup(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null || !child.pid) return resolve();
    child.once("exit", () => resolve());
    try {
      process.kill(-child.pid, "SIGTERM");
    } catch {
      resolve();
    }
  });
}

/** The stack serving the site's folder `docroot` (scripts written there once it runs); `started` is told nginx's worker count. */
export function stackSide(docroot: string, started: (workers: number) => void): RateSide {
  return {
    start: async () => {
      const results = await stack.startAll();
      const failed = [results.mariadb, results.phpCgi, results.nginx].filter((r) => r.ok === false);
      if (failed.length) throw new Error(`The stack did not start: ${JSON.stringify(failed)}`);
      writePhpScripts(docroot);
      started(nginxWorkers());
      return async () => {
        await stack.stopNginx();
        await stack.stopPhpCgi();
      };
    },
    url: (script) => `http://127.0.0.1:${paths.PORTS.nginx}/${script}`,
    host: `bench.localhost:${paths.PORTS.nginx}`,
  };
}

/** Programs started by hand (`start`), on `port`, ended with their groups after their turn. */
export function handSide(port: number, start: () => Promise<ChildProcess[]>): RateSide {
  return {
    start: async () => {
      const started = await start();
      return async () => void (await Promise.all(started.map(endGroup)));
    },
    url: (script) => `http://127.0.0.1:${port}/${script}`,
    host: "bench.localhost",
  };
}

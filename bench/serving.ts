// Requests per second through the stack against nginx and php-cgi started by hand with the
// same binaries, the same php.ini and the same number of nginx workers and PHP children:
// hello.php (PHP alone) and db.php (a query to the stack's MariaDB), 32 clients, wrk. The stack
// runs php-cgi here too, as it does on Windows.
import { spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { appFolder } from "../src/platform/appInfo";
import { setLegacyKeyFile } from "../src/platform/secretStore";
import * as components from "../src/core/components";
import * as paths from "../src/core/paths";
import * as siteRegistry from "../src/stack/siteRegistry";
import * as stack from "../src/stack/stackManager";
import * as vhosts from "../src/stack/vhosts";
import type { RatesSideBySide } from "./load";
import { handSide, PHP_SCRIPT_NAMES, phpRatesSideBySide, SERVING_CLIENTS, stackSide } from "./phpServing";
import { type BenchRow, rateRow } from "./table";

/**
 * handCommands binds php-cgi to the FastCGI port and handNginxConf passes requests to the same
 * one, so both read these constants; change a port here only.
 */
const HAND_HTTP_PORT = 18080;
const HAND_FCGI_PORT = 19180;

/** A plain nginx configuration as one would write it by hand for the same docroot. */
function handNginxConf(dir: string, docroot: string, workers: number): string {
  const nginx = components.nginxDir();
  // Everything nginx writes goes under dir, so nothing lands in the installed nginx's own folder.
  // There is no daemon directive here because handCommands passes it with -g, and nginx refuses to
  // start when it is given twice.
  return [
    `worker_processes ${workers};`,
    `pid "${dir}/nginx.pid";`,
    `error_log "${dir}/error.log";`,
    "events { worker_connections 4096; }",
    "http {",
    "  access_log off;",
    `  client_body_temp_path "${dir}/body";`,
    `  fastcgi_temp_path "${dir}/fastcgi";`,
    `  proxy_temp_path "${dir}/proxy";`,
    `  uwsgi_temp_path "${dir}/uwsgi";`,
    `  scgi_temp_path "${dir}/scgi";`,
    "  keepalive_requests 100000;",
    "  server {",
    `    listen 127.0.0.1:${HAND_HTTP_PORT};`,
    `    root "${docroot}";`,
    "    location ~ \\.php$ {",
    `      fastcgi_pass 127.0.0.1:${HAND_FCGI_PORT};`,
    `      include "${nginx}/conf/fastcgi_params";`,
    "      fastcgi_param SCRIPT_FILENAME $document_root$fastcgi_script_name;",
    "    }",
    "  }",
    "}",
    "",
  ].join("\n");
}

/**
 * Tries up to 200 times with 25 ms between tries, so it gives up after about 5 seconds and throws
 * rather than let the bench measure a server that never came up.
 */
async function waitForPort(port: number): Promise<void> {
  const net = await import("node:net");
  for (let i = 0; i < 200; i++) {
    const open = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, "127.0.0.1", () => {
        s.destroy();
        resolve(true);
      });
      // Without this listener a refused connection, normal while the server is still starting,
      // would end the process as an unhandled error event.
      s.on("error", () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`nothing listens on ${port}`);
}

/** The hand's two commands, as they are run and as the row prints them. */
function handCommands(dir: string): { php: [string, string[]]; nginx: [string, string[]] } {
  // With "daemon off;" nginx stays in the foreground, so the spawned child is the master itself
  // and not a launcher that exits at once. The -e option sends errors raised before the
  // configuration is read to dir as well.
  return {
    php: [components.phpCgiExe(), ["-b", `127.0.0.1:${HAND_FCGI_PORT}`, "-c", paths.phpIni("bundled")]],
    nginx: [components.nginxExe(), ["-c", path.join(dir, "nginx.conf"), "-p", dir + "/", "-e", path.join(dir, "error.log"), "-g", "daemon off;"]],
  };
}

async function startByHand(dir: string, docroot: string, workers: number): Promise<ChildProcess[]> {
  // The recursive mkdir also creates dir itself, which nginx.conf needs on the next line.
  for (const sub of ["body", "fastcgi", "proxy", "uwsgi", "scgi"]) fs.mkdirSync(path.join(dir, sub), { recursive: true });
  fs.writeFileSync(path.join(dir, "nginx.conf"), handNginxConf(dir, docroot, workers));
  const commands = handCommands(dir);
  // The stack's own environment carries PHP_FCGI_CHILDREN, which gives both sides the same number
  // of PHP children.
  const php = spawn(...commands.php, { env: stack.phpCgiEnvironment(), detached: true, stdio: "ignore" });
  await waitForPort(HAND_FCGI_PORT);
  const nginx = spawn(...commands.nginx, { detached: true, stdio: "ignore" });
  await waitForPort(HAND_HTTP_PORT);
  return [nginx, php];
}

export async function servingBench(): Promise<BenchRow[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "halvora-bench-serving-"));
  // mkdtemp makes the folder 0700; nginx workers running as another user, as they do when the
  // master is root, could not reach the docroot through it.
  fs.chmodSync(root, 0o755);
  // Comes before anything that asks paths for a location: data goes to the temporary root while
  // the programs still come from the application's own bin.
  paths.setAppRoot(root, path.join(appFolder(), "bin"));
  setLegacyKeyFile(path.join(root, ".config", "master-key"));
  // php-cgi on both sides (as on Windows); php-fpm has a bench of its own.
  components.choosePhpRuntime("php-cgi");
  const site = {
    name: "bench",
    domain: "bench.localhost",
    docroot: path.join(root, "www", "bench"),
    dbName: siteRegistry.dbNameFor("bench"),
    phpVersion: "bundled",
    type: "php" as const,
    createdAt: new Date().toISOString(),
  };
  fs.mkdirSync(site.docroot, { recursive: true });
  fs.mkdirSync(paths.NGINX_VHOSTS_DIR, { recursive: true });
  siteRegistry.saveSites([site]);
  vhosts.writeVhost(site);
  const handDir = path.join(root, "by-hand");
  // Set by stackSide's callback and read only when the hand's side starts, because startByHand is
  // called inside an arrow function. If the callback reports 8, the hand's nginx.conf gets
  // worker_processes 8; passing the value directly would fix it at 1.
  let workers = 1;
  let measured: RatesSideBySide;
  try {
    measured = await phpRatesSideBySide(
      stackSide(site.docroot, (n) => (workers = n)),
      handSide(HAND_HTTP_PORT, () => startByHand(handDir, site.docroot, workers)),
    );
  } finally {
    // The stack stops before its root is deleted, since its services have files open there. The
    // runtime choice is dropped too, as it would otherwise outlast this bench in the same process.
    await stack.stopAll();
    components.choosePhpRuntime(undefined);
    fs.rmSync(root, { recursive: true, force: true });
  }
  const children = stack.phpCgiEnvironment().PHP_FCGI_CHILDREN;
  // Only builds the command text again, so it does not matter that handDir is already deleted.
  const commands = handCommands(handDir);
  // Quotes just the arguments a shell would split: "daemon off;" is printed as 'daemon off;',
  // while a plain path stays bare.
  const text = ([file, args]: [string, string[]]): string => [file, ...args].map((a) => (/[\s;]/.test(a) ? `'${a}'` : a)).join(" ");
  const baseline = `PHP_FCGI_CHILDREN=${children} ${text(commands.php)} & ${text(commands.nginx)} & ${measured.handCommand}`;
  // Each script gets its own row and its name in the baseline in place of SCRIPT. With least at
  // 0.95, 950 r/s against the hand's 1000 meets the goal and 940 does not.
  return PHP_SCRIPT_NAMES.map((script) =>
    rateRow({
      what: `${script} on php-cgi, ${SERVING_CLIENTS} clients (${children} PHP children)`,
      unit: "r/s",
      ours: measured.ours[script],
      byHand: measured.byHand[script],
      baseline: baseline.replace("SCRIPT", script),
      least: 0.95,
      failures: measured.failures[script],
    }),
  );
}

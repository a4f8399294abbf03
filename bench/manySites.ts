// Two hundred sites in the running application against the same steps by hand: the create time
// (until the new site answers) at 10, 100 and 200 sites while the first site is under load
// (any failed request makes the rows not met), an nginx reload at 200 sites (a proxy
// site's new target, until it answers from there), and the application's memory with them.
import * as fs from "node:fs";
import * as http from "node:http";
import * as path from "node:path";
import * as paths from "../src/core/paths";
import * as settings from "../src/core/settings";
import * as components from "../src/core/components";
import { runningInstance, succeeded, type Instance } from "../src/app/instanceClient";
import * as dbManager from "../src/stack/dbManager";
import { nginxArgs } from "../src/stack/nginxConfigTest";
import * as siteManager from "../src/stack/siteManager";
import * as siteRegistry from "../src/stack/siteRegistry";
import { writeFpmConfigUntested } from "../src/stack/phpFpmConfig";
import { writeBaseNginxConf } from "../src/stack/stackConfig";
import * as vhosts from "../src/stack/vhosts";
import { runProgram } from "../src/platform/runProgram";
import { serviceAccount } from "../src/platform/serviceAccount";
import type { ProxySite } from "../src/shared/types";
import { pollUntil } from "../src/platform/processes";
import { failuresOf, httpLoad, type Load, type Tally } from "./load";
import { freshBenchRoot, launchApp, quitApp, removeBenchRoots } from "./appProcess";
import { startByHand, stopByHand } from "./services";
import { type BenchRow, costRow } from "./table";

/**
 * Unset, non-numeric or 0 gives 200. A smaller number also drops the create rows above it: with
 * 50, only the row at 10 sites is left.
 */
const SITES = Number(process.env.HALVORA_BENCH_SITES) || 200;
/** The creates whose times make each row: the five up to each count. */
const AT = [10, 100, 200].filter((count) => count <= SITES);
const WINDOW = 5;

/**
 * Never rejects on a refused or reset connection: that resolves as status 0 with an empty body, so
 * a poll takes it as "not yet" and asks again. With `agent: false` each request opens its own
 * connection, so none stays on one that was opened before an nginx reload.
 */
function get(host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve) => {
    http
      .get({ host: "127.0.0.1", port: paths.PORTS.nginx, path: "/", agent: false, headers: { Host: `${host}:${paths.PORTS.nginx}` } }, (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (d: string) => (body += d));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on("error", () => resolve({ status: 0, body: "" }));
  });
}

/**
 * Only the body decides, not the status. `text` must not be empty, since an empty string is found
 * in the empty body of a failed request too. The 1 ms step adds little to the times measured
 * around this call, and the 20 s limit ends before `timed`'s 60 s, so the error that names the
 * host comes first.
 */
async function answers(host: string, text: string): Promise<void> {
  const ok = await pollUntil(async () => (await get(host)).body.includes(text), { limitMs: 20_000, stepMs: 1 });
  if (!ok) throw new Error(`${host} did not answer with "${text}"`);
}

/** A loopback server answering `word`, the target of the proxy site. */
function wordServer(word: string): Promise<{ port: number; close(): void }> {
  return new Promise((resolve) => {
    const server = http.createServer((_req, res) => res.end(word));
    // Port 0 lets the system choose a free port, which is known only once the server listens, so
    // it is read inside the callback.
    server.listen(0, "127.0.0.1", () => resolve({ port: (server.address() as { port: number }).port, close: () => server.close() }));
  });
}

function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  // The kernel gives VmRSS in kB: 204800 becomes 200 MiB. Without that line the result is NaN, not
  // 0.
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

/** A create or change that takes longer than this has failed; the row says so instead of waiting on. */
const STEP_LIMIT_MS = 60_000;

/**
 * Answers the milliseconds `work` took, or rejects with its error or the limit's. The limit only
 * stops the waiting: work that lost the race is not cancelled and goes on in the background.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`a step took more than ${STEP_LIMIT_MS / 1000} s`)), STEP_LIMIT_MS);
  });
  try {
    await Promise.race([work(), limit]);
  } finally {
    // Without this each finished step would leave a 60-second timer pending, one for every site
    // made.
    clearTimeout(timer);
  }
  return performance.now() - started;
}

/**
 * Index 0 is site 1, so a count of 10 takes slice(5, 10), the times of sites 6 to 10. The counts
 * in AT are all above WINDOW, which keeps the start from going negative.
 */
const pick = (times: number[], count: number): number[] => times.slice(count - WINDOW, count);

/** Requests to the first site over fresh connections while the others are made. */
const underLoad = (): Load => httpLoad({ port: paths.PORTS.nginx, host: `s1.localhost:${paths.PORTS.nginx}`, clients: 4 });

async function ours(): Promise<{ creates: number[]; reload: number; rssStart: number; rss200: number; tally: Tally }> {
  const root = freshBenchRoot("sites-ours");
  const app = await launchApp(root);
  try {
    const instance: Instance = runningInstance();
    // Read before the first create, because this figure is the baseline of the memory row.
    const rssStart = rssMiB(app.child.pid as number);
    const creates: number[] = [];
    let load: Load | undefined;
    for (let i = 1; i <= SITES; i++) {
      const name = `s${i}`;
      creates.push(
        await timed(async () => {
          succeeded(await instance.call("sites:create", { name, phpVersion: "" }));
          // The dash after the name matters: "It works — s1 — " is not found in the page of s10,
          // so another site's page cannot end the wait early.
          await answers(`${name}.localhost`, `It works — ${name} — `);
        }).catch((err: Error) => {
          throw new Error(`ours, site ${i}: ${err.message}`);
        }),
      );
      // Starts once, after s1 has answered, as the load's requests go to s1. The first create
      // therefore runs without load, but no row uses it: the earliest window begins at site 6.
      load ??= underLoad();
    }
    // The load ends here, so the proxy steps below are timed without it.
    const tally = await (load as Load).stop();
    const [a, b] = [await wordServer("from-a"), await wordServer("from-b")];
    try {
      succeeded(await instance.call("sites:createProxy", { name: "px", targetUrl: `http://127.0.0.1:${a.port}` }));
      // The old target has to be seen answering first; after that, "from-b" can only come from the
      // changed configuration.
      await answers("px.localhost", "from-a");
      const reload = await timed(async () => {
        succeeded(await instance.call("sites:changeProxyTarget", { name: "px", targetUrl: `http://127.0.0.1:${b.port}` }));
        await answers("px.localhost", "from-b");
      });
      return { creates, reload, rssStart, rss200: rssMiB(app.child.pid as number), tally };
    } finally {
      a.close();
      b.close();
    }
  } finally {
    // Waits until the services' ports are closed, also after a failure, so the hand side can then
    // start its own.
    await quitApp(app);
  }
}

/**
 * `-s reload` returns once the master has been signalled, not when new workers serve, so callers
 * that time a reload poll with `answers` afterwards.
 */
async function nginxByHand(args: string[]): Promise<void> {
  const result = await runProgram(components.nginxExe(), [...args, ...nginxArgs(paths.NGINX_CONF, false)], { cwd: components.nginxDir() });
  if (result.code !== 0) throw new Error(result.stderr);
}

/**
 * As root the services run as the stack's account, which a folder made by hand must be opened to:
 * the folders above it passable, the site's own folder readable and writable, as by hand with setfacl.
 */
async function openToServices(folder: string): Promise<string> {
  const account = serviceAccount();
  if (!account) return "";
  const user = `u:${account.name}`;
  for (const [args, what] of [
    [["-m", `${user}:x`, path.dirname(folder)], "the sites folder"],
    [["-R", "-m", `${user}:rwX`, "-m", `d:${user}:rwX`, folder], "the site's folder"],
  ] as const) {
    const result = await runProgram("setfacl", [...args]);
    if (result.code !== 0) throw new Error(`setfacl on ${what}: ${result.stderr}`);
  }
  // The same calls as text for the baseline, with SITES and SITE in place of the real folders;
  // with no service account nothing runs and the text is empty.
  return ` setfacl -m ${user}:x SITES; setfacl -R -m ${user}:rwX -m d:${user}:rwX SITE;`;
}

async function byHand(): Promise<{ creates: number[]; reload: number; command: string; tally: Tally }> {
  freshBenchRoot("sites-hand");
  // A data folder the application made once, then run by hand: the base configuration includes the vhosts folder.
  const app = await launchApp(paths.APP_ROOT);
  // The quit must be complete before `startByHand`, which starts the same services on this data
  // folder.
  await quitApp(app);
  writeBaseNginxConf();
  const hand = await startByHand();
  const phpFpm = components.phpRuntimeKind() === "php-fpm";
  try {
    const creates: number[] = [];
    let load: Load | undefined;
    let opened = "";
    for (let i = 1; i <= SITES; i++) {
      const name = `s${i}`;
      const site = { name, domain: `${name}.localhost`, docroot: path.join(settings.getSitesDir(), name), dbName: siteRegistry.dbNameFor(name), phpVersion: "bundled", type: "php" as const, createdAt: new Date().toISOString() };
      creates.push(await timed(async () => {
        fs.mkdirSync(site.docroot, { recursive: true });
        fs.writeFileSync(path.join(site.docroot, "index.php"), siteManager.starterPage(name));
        // Comes after index.php is written, so that the recursive call covers that file; the
        // default entries (`d:`) cover what is created later.
        opened = await openToServices(site.docroot);
        fs.writeFileSync(path.join(paths.NGINX_VHOSTS_DIR, `${name}.conf`), vhosts.vhostConf(site));
        await dbManager.runMysql(["-e", `CREATE DATABASE IF NOT EXISTS ${dbManager.quotedDbName(site.dbName)};`]);
        // php-fpm by hand: the site's pool file, then the master's graceful reload.
        if (phpFpm) {
          // The registry is saved first because the call below is given only a version and the
          // xdebug switch, not the new site.
          siteRegistry.saveSites([...siteRegistry.listSites(), site]);
          writeFpmConfigUntested({ version: "bundled", xdebug: false });
          // Takes the second child as the php-fpm master, so it depends on the order in which
          // `startByHand` lists its children.
          process.kill(hand.children[1].pid as number, "SIGUSR2");
        }
        // A configuration nginx refuses throws here, before the reload is asked for.
        await nginxByHand(["-t"]);
        await nginxByHand(["-s", "reload"]);
        // The same text as on the application's side, so both times end at the same event.
        await answers(`${name}.localhost`, `It works — ${name} — `);
      }));
      load ??= underLoad();
    }
    const tally = await (load as Load).stop();
    const [a, b] = [await wordServer("from-a"), await wordServer("from-b")];
    try {
      const proxy = (port: number): ProxySite => ({ name: "px", domain: "px.localhost", type: "proxy", proxyTarget: `http://127.0.0.1:${port}`, createdAt: new Date().toISOString() });
      const vhost = path.join(paths.NGINX_VHOSTS_DIR, "px.conf");
      fs.writeFileSync(vhost, vhosts.vhostConf(proxy(a.port)));
      await nginxByHand(["-s", "reload"]);
      await answers("px.localhost", "from-a");
      // The file's rewrite, the test and the reload all count, as the row's baseline says; the
      // first target was set up outside the timing.
      const reload = await timed(async () => {
        fs.writeFileSync(vhost, vhosts.vhostConf(proxy(b.port)));
        await nginxByHand(["-t"]);
        await nginxByHand(["-s", "reload"]);
        await answers("px.localhost", "from-b");
      });
      const nginx = [components.nginxExe(), ...nginxArgs(paths.NGINX_CONF, false)].join(" ");
      const php = phpFpm ? " the pool file; kill -USR2 PHP-FPM-MASTER;" : "";
      // `opened` holds the text from the last site created, which is the same for each site.
      return { creates, reload, tally, command: `mkdir + index.php;${opened} vhost file; mariadb -e 'CREATE DATABASE ...';${php} ${nginx} -t; ${nginx} -s reload (until the site answers)` };
    } finally {
      a.close();
      b.close();
    }
  } finally {
    await stopByHand(hand);
  }
}

/**
 * The two sides run one after the other, never together. With 200 sites this gives five rows:
 * three for creates, one for the reload and one for memory, whose "by hand" figure is the
 * application's own at its start.
 */
export async function manySitesBench(): Promise<BenchRow[]> {
  try {
    const o = await ours();
    const h = await byHand();
    return [
      ...AT.map((count) =>
        costRow({ what: `site create at ${count} sites (until it answers), through the running application`, unit: "ms", ours: pick(o.creates, count), byHand: pick(h.creates, count), baseline: h.command, most: 2, failures: [...failuresOf("ours, requests to s1 meanwhile", o.tally), ...failuresOf("by hand, requests to s1 meanwhile", h.tally)] }),
      ),
      costRow({ what: `nginx reload at ${SITES} sites: a proxy site's new target, until it answers from there`, unit: "ms", ours: [o.reload], byHand: [h.reload], baseline: "the vhost file rewritten; nginx -t; nginx -s reload (until it answers from the new target)", most: 2 }),
      costRow({ what: `the application's memory with ${SITES} sites (resident)`, unit: "MiB", ours: [o.rss200], byHand: [o.rssStart], baseline: "the same process's resident memory right after its start, with no site", most: 1.5 }),
    ];
  } finally {
    // Removes the data folders of both sides, also when one of them threw.
    removeBenchRoots();
  }
}

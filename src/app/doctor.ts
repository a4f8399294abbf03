// `halvora doctor`: what users otherwise repair by hand after an update or a crash, checked in
// one pass, and with `fix` repaired where that is safe: the data folder, the settings, the site
// registry, site operations a crash cut short, stale pid files, the stack's ports held by other
// programs, sites nginx set aside, unreadable site folders, the local authority's trust.
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import * as paths from "../core/paths";
import * as settings from "../core/settings";
import { processStopped, readPidFile } from "../platform/processes";
import { portListener } from "../platform/socketOwner";
import type { DoctorCheck, DoctorReport } from "../shared/doctor";
import { authorityCertificate, authorityTrusted } from "../stack/localCa";
import { repairRegistry } from "../stack/registryRepair";
import { unreadableSiteFolders } from "../stack/siteAccess";
import { interrupted } from "../stack/siteJournal";
import { settleInterruptedOperations } from "../stack/siteRecovery";
import { registryDamaged } from "../stack/siteRegistry";
import * as stackManager from "../stack/stackManager";
import { errorMessage } from "../shared/errors";

function passed(id: string, title: string): DoctorCheck {
  return { id, title, ok: true };
}

/**
 * The `fix` key is left out when no repair text is given, so its presence tells doctorText that
 * `--fix` has something to offer. A check that has just repaired something calls this without
 * `fix` and adds `fixed` to the result instead.
 */
function problem(id: string, title: string, detail: string, fix?: string): DoctorCheck {
  return { id, title, ok: false, detail, ...(fix ? { fix } : {}) };
}

/**
 * Tries a real write instead of reading permission bits: the folder is created if absent, then an
 * empty probe file is written and removed. A failure at any of the three steps becomes the
 * problem's detail, so this check reports and does not throw.
 */
function dataFolderCheck(): DoctorCheck {
  const title = "the data folder can be written";
  // The process id in the name keeps two runs at the same time from removing each other's probe.
  const probe = path.join(paths.DATA_DIR, `.doctor-${process.pid}`);
  try {
    fs.mkdirSync(paths.DATA_DIR, { recursive: true });
    fs.writeFileSync(probe, "");
    fs.rmSync(probe);
    return passed("data-folder", title);
  } catch (err) {
    return problem("data-folder", title, `${paths.DATA_DIR}: ${errorMessage(err)}`);
  }
}

function settingsCheck(fix: boolean): DoctorCheck {
  const title = "every setting passes its check";
  const failed = settings.settingProblems();
  if (failed.length === 0) return passed("settings", title);
  const detail = failed.map((p) => `${p.key} ${p.message}`).join("; ");
  if (!fix) return problem("settings", title, detail, "writes each one's default in its place (the file is kept aside first)");
  settings.save({});
  // The detail was collected before the save, so the report still names the settings that failed.
  // `ok` stays false beside `fixed`; runDoctor counts that pair as settled.
  return { ...problem("settings", title, detail), fixed: "each one's default was written in its place; the file was kept aside first" };
}

function registryCheck(fix: boolean): DoctorCheck {
  const title = "the site registry reads";
  if (!registryDamaged()) return passed("registry", title);
  const detail = `${paths.SITES_FILE} cannot be read as a list of sites`;
  if (!fix) return problem("registry", title, detail, "rebuilds it from the vhost files (the file is kept aside first)");
  const result = repairRegistry();
  const lost = result?.failed.map((f) => `${f.name} (${f.reason})`).join(", ");
  // A repair that returns no result reads as 0 sites, and the "not rebuilt" part appears only when
  // some site failed. With two sites added and `blog` failing, the text is "rebuilt from the vhost
  // files: 2 sites; not rebuilt: blog (its reason)".
  return { ...problem("registry", title, detail), fixed: `rebuilt from the vhost files: ${result?.added.length ?? 0} sites${lost ? `; not rebuilt: ${lost}` : ""}` };
}

async function journalCheck(fix: boolean): Promise<DoctorCheck> {
  const title = "no site operation was cut short";
  const { entries, unreadable } = interrupted();
  // Entries that cannot be read count too: one of them alone is enough to make this a problem.
  if (entries.length === 0 && unreadable.length === 0) return passed("journal", title);
  const detail = [...entries.map((e) => `a ${e.operation} of "${e.site.name}" from ${e.startedAt}`), ...unreadable.map((n) => `an unreadable entry ${n}`)].join("; ");
  if (!fix) return problem("journal", title, detail, "finishes or undoes each one");
  const lines = await settleInterruptedOperations();
  return { ...problem("journal", title, detail), fixed: lines.join("; ") };
}

/**
 * A pid file is stale when it names a process while nginxRunning says no. With no pid to read
 * there is nothing to remove, so the check passes.
 */
function pidFileCheck(fix: boolean): DoctorCheck {
  const title = "no stale pid file";
  const pid = readPidFile(paths.NGINX_PID_FILE);
  if (pid === undefined || stackManager.nginxRunning()) return passed("pid-files", title);
  const detail = `${paths.NGINX_PID_FILE} names process ${pid}, which is no nginx of this data folder`;
  if (!fix) return problem("pid-files", title, detail, "removes it");
  // `force` lets the removal succeed when the file has vanished since it was read.
  fs.rmSync(paths.NGINX_PID_FILE, { force: true });
  return { ...problem("pid-files", title, detail), fixed: "removed" };
}

/**
 * Finds out by listening on the loopback address for a moment. Any listen error answers false, not
 * just an address in use. True is answered only once the probe server has closed, so the probe no
 * longer holds the port when the caller goes on.
 */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    server.listen({ port, host: "127.0.0.1", exclusive: true }, () => server.close(() => resolve(true)));
  });
}

async function portsCheck(): Promise<DoctorCheck> {
  const title = "the stack's ports are free or its own";
  const ours: Record<string, boolean> = { nginx: stackManager.nginxRunning(), mariadb: stackManager.mariadbRunning(), mail: true };
  const ports: [number, string, boolean][] = [
    [paths.PORTS.nginx, "nginx's HTTP port", ours.nginx],
    [paths.PORTS.nginxSsl, "nginx's HTTPS port", ours.nginx],
    [paths.PORTS.mariadb, "MariaDB's port", ours.mariadb],
  ];
  const held: string[] = [];
  for (const [port, what, running] of ports) {
    // A running service holds its own port and the probe would fail on it, so its ports are
    // skipped before portFree is called.
    if (running || (await portFree(port))) continue;
    held.push(`${what} ${port} is held by ${(await portListener(port)) ?? "another program"}`);
  }
  return held.length ? problem("ports", title, held.join("; ")) : passed("ports", title);
}

function stoppedCheck(): DoctorCheck {
  const title = "no service process is stopped";
  const stopped = stackManager.trackedPids().filter(processStopped);
  return stopped.length ? problem("stopped", title, `process ${stopped.join(", ")} is stopped (SIGSTOP); the watchdog restarts it`) : passed("stopped", title);
}

/**
 * Joins two lists into one shape: sites set aside, and vhost files that belong to no site. A stray
 * named `old` is renamed, so its line starts "old.conf (no site's):" and cannot be taken for a
 * site called `old`.
 */
function setAsideCheck(): DoctorCheck {
  const title = "nginx serves every site";
  const aside = [...stackManager.sitesSetAside(), ...stackManager.strayVhostsSetAside().map((s) => ({ ...s, name: `${s.name}.conf (no site's)` }))];
  return aside.length ? problem("set-aside", title, aside.map((s) => `${s.name}: ${s.cause}`).join("; ")) : passed("set-aside", title);
}

function folderCheck(): DoctorCheck {
  const title = "the web server can read every site's folder";
  const unreadable = unreadableSiteFolders();
  return unreadable.length ? problem("site-folders", title, unreadable.join(" ")) : passed("site-folders", title);
}

function authorityCheck(): DoctorCheck {
  const title = "the local authority is trusted where it is used";
  // Without a certificate there is no authority to trust, so the check passes and authorityTrusted
  // is not asked.
  if (!authorityCertificate() || authorityTrusted()) return passed("local-authority", title);
  return problem("local-authority", title, "sites made secure answer HTTPS with a certificate browsers do not trust yet; trust it in the page (Secure → Trust…)");
}

/** Runs every check; with `fix`, repairs what is safe to repair and says what it did. */
export async function runDoctor(options: { fix: boolean }): Promise<DoctorReport> {
  const { fix } = options;
  // The elements are evaluated in order, and the await makes interrupted operations settle before
  // the pid file is looked at. These five come first because four of them can repair; the checks
  // pushed afterwards only look, and so see the state the repairs left.
  const checks: DoctorCheck[] = [dataFolderCheck(), settingsCheck(fix), registryCheck(fix), await journalCheck(fix), pidFileCheck(fix)];
  checks.push(await portsCheck(), stoppedCheck(), setAsideCheck(), folderCheck(), authorityCheck());
  // A repaired check counts as good here though its own `ok` is false. Nine passed and one fixed
  // give true; one problem left unfixed gives false, and printDoctorReport then answers the
  // failure exit code.
  return { ok: checks.every((c) => c.ok || c.fixed !== undefined), checks };
}

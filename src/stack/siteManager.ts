// Sites: creating, changing and deleting them, their databases, hosts entries and certificates.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { ChangeResult, CreatedPhpSite, CreatedProxySite, CreationResult, PhpSite, ProxySite, Site, SiteAdditions } from "../shared/types";
import { errorMessage } from "../shared/errors";
import * as dbManager from "./dbManager";
import { runElevated, powershellQuote, shellQuote } from "../platform/elevatedRun";
import * as components from "../core/components";
import * as paths from "../core/paths";
import { removeTree } from "../platform/folderTree";
import * as settings from "../core/settings";
import * as sslManager from "./sslManager";
import * as stackManager from "./stackManager";
import * as versionsManager from "./versionsManager";
import { localCertificatePaths, makeLocalCertificate, removeLocalCertificate } from "./localCa";
import { xdebugAvailable } from "./xdebug";
import { type FpmMaster, withPoolHeld } from "./phpFpmConfig";
import { defaultPhpSelector, phpTempDir } from "./stackConfig";
import { changedPhpSettings } from "./sitePhpSettings";
import { checkPublicNames } from "./publicNames";
import { additionsFile, forgetExtras } from "./siteExtras";
import { installWordPress, WORDPRESS_SOURCE, wordpressAvailable } from "./wordpressSite";
import { checkSiteExtras } from "./siteExtrasCheck";
import { checkWebRootFolder, detectLayout, makeWebRootFolder, normaliseWebRoot, servedFolder } from "./siteDocroot";
import * as journal from "./siteJournal";
import { dbNameFor, domainFor, findSite, isValidName, listSites, reservedNameProblem, updateSites } from "./siteRegistry";
import { dropSiteDatabaseAccount, makeSiteDatabaseAccount } from "./siteDatabaseAccount";
import { checkRecordForConfig, normaliseProxyTarget, vhostConf, vhostFile, writeVhost } from "./vhosts";

export type { Site };

// ---------------------------------------------------------------------------------------
// Site lifecycle
// ---------------------------------------------------------------------------------------

export const BAD_NAME_MESSAGE =
  "Site name must be lowercase letters, numbers, and hyphens only (2-49 chars), starting with a letter.";


function normaliseName(name: unknown): string {
  return typeof name === "string" ? name.trim().toLowerCase() : "";
}

export const SHELL_NAME_MESSAGE = `"${paths.SHELL_SITE_NAME}" is the application's own address (${paths.SHELL_HOST}) and cannot be a site name.`;

function checkName(name: unknown): string {
  const normalised = normaliseName(name);
  if (!isValidName(normalised)) throw new Error(BAD_NAME_MESSAGE);
  // A site under the shell's host name would be sent the shell's cookie.
  if (normalised === paths.SHELL_SITE_NAME) throw new Error(SHELL_NAME_MESSAGE);
  const reserved = reservedNameProblem(normalised);
  if (reserved) throw new Error(reserved);
  return normalised;
}

function takenMessage(name: string): string {
  return `A site named "${name}" already exists.`;
}

function noSiteMessage(name: unknown): string {
  return `No site named "${String(name)}".`;
}

function requireSite(name: unknown): Site {
  const site = typeof name === "string" ? findSite(name) : undefined;
  if (!site) throw new Error(noSiteMessage(name));
  return site;
}

/** The requested PHP version, which must be installed; there is no silent fallback. */
export function resolvePhpVersion(phpVersion?: unknown): string {
  const requested =
    (typeof phpVersion === "string" && phpVersion.trim()) || settings.load().activeVersions.php || "bundled";
  const installed = versionsManager.listInstalled("php").map((entry) => entry.version);
  if (!installed.includes(requested)) {
    throw new Error(`PHP ${requested} isn't installed -- download it first in Settings → Versions.`);
  }
  return requested;
}

export function starterPage(name: string): string {
  return `<?php echo "It works — ${name} — " . date('Y-m-d H:i:s');\n`;
}

async function hostsEntryForNewSite(domain: string): Promise<CreationResult> {
  if (domain.endsWith(paths.TLD)) return { hostsEntryOk: true, hostsEntryError: null };
  try {
    await addHostsEntry(domain);
    return { hostsEntryOk: true, hostsEntryError: null };
  } catch (err) {
    return { hostsEntryOk: false, hostsEntryError: errorMessage(err) };
  }
}

/** Appends a record unless, meanwhile, another operation registered the same name. */
function appendSite(site: Site): void {
  updateSites((sites) => {
    if (sites.some((existing) => existing.name === site.name)) throw new Error(takenMessage(site.name));
    sites.push(site);
  });
}

export function removeRecord(name: string): void {
  updateSites((sites) => {
    const at = sites.findIndex((s) => s.name === name);
    if (at >= 0) sites.splice(at, 1);
  });
}

/** Registers the site and writes its vhost, or neither. */
function commitNewSite(site: Site): void {
  appendSite(site);
  try {
    writeVhost(site);
  } catch (err) {
    removeRecord(site.name);
    throw err;
  }
}

/** What a creation made that was not there before, so that a failed creation can take it back. */
interface CreatedSoFar {
  folder?: string;
  file?: string;
  database?: string;
  account?: PhpSite;
}

async function undoCreation(made: CreatedSoFar): Promise<void> {
  if (made.account) {
    await dropSiteDatabaseAccount(made.account).catch((err: unknown) =>
      process.stderr.write(`Could not drop the database account of a failed site creation: ${errorMessage(err)}\n`),
    );
  }
  if (made.database) {
    try {
      await dbManager.runMysql(["-e", `DROP DATABASE IF EXISTS ${dbManager.quotedDbName(made.database)};`]);
    } catch (err) {
      process.stderr.write(`Could not drop the database "${made.database}" of a failed site creation: ${errorMessage(err)}\n`);
    }
  }
  if (made.folder) fs.rmSync(made.folder, { recursive: true, force: true });
  else if (made.file) fs.rmSync(made.file, { force: true });
}

/** The site's folder, its web root and a starter page; existing files are never touched. */
function makeDocroot(site: PhpSite, made: CreatedSoFar, entry: journal.JournalEntry): void {
  made.folder = fs.mkdirSync(site.docroot, { recursive: true });
  const webFolder = makeWebRootFolder(site.docroot, site.webRoot ?? "");
  made.folder ??= webFolder;
  const index = path.join(servedFolder(site), "index.php");
  if (!fs.existsSync(index)) {
    journal.note(entry, { starterPage: index });
    fs.writeFileSync(index, starterPage(site.name), { encoding: "utf8", flag: "wx" });
    made.file = index;
  }
}

/** Creates the database, noting whether it is new (a database that was there stays on undo). */
async function makeDatabase(dbName: string, made: CreatedSoFar, entry: journal.JournalEntry): Promise<void> {
  const quoted = dbManager.quotedDbName(dbName);
  const found = await dbManager.runMysql(["-N", "-e", `SELECT COUNT(*) FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = ${dbManager.sqlQuoted(dbName)};`]);
  const existed = found.trim() !== "0";
  journal.note(entry, { databaseExisted: existed });
  await dbManager.runMysql(["-e", `CREATE DATABASE IF NOT EXISTS ${quoted} ${dbManager.DATABASE_CHARSET};`]);
  if (!existed) made.database = dbName;
}

/** Runs an operation under its journal entry: the entry goes once the operation has completed or was taken back. */
async function journalled<T>(entry: journal.JournalEntry, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } finally {
    journal.done(entry);
  }
}

/**
 * Before nginx is pointed at a PHP version, that version's PHP must be up; after a site was
 * registered or removed, called again, it has the version's PHP take the change (php-fpm: the
 * site's pool, by a graceful reload; php-cgi: started anew when its php.ini now asks for more).
 */
async function startPhpForSite(version: string): Promise<void> {
  if (!stackManager.nginxRunning() && !stackManager.phpCgiRunning(version)) return;
  try {
    await stackManager.startPhpCgiVersion(version);
  } catch (err) {
    process.stderr.write(`PHP ${version} did not start for its site: ${errorMessage(err)}\n`);
  }
}

/**
 * The web root of a new site: the one asked for ("" is the folder itself), else the one of a
 * known layout already in the folder, else the folder itself.
 */
function webRootForNewSite(folder: string, asked: unknown): { webRoot: string; layout?: string } {
  if (asked !== undefined && asked !== null) return { webRoot: normaliseWebRoot(asked) };
  const detected = detectLayout(folder);
  return detected ? { webRoot: detected.webRoot, layout: detected.name } : { webRoot: "" };
}

export interface CreateOptions {
  /** The folder below the site's folder that nginx serves; absent: detected from the folder's layout. */
  webRoot?: unknown;
  /** WordPress, installed, in the new site. */
  wordpress?: unknown;
}

function folderHoldsFiles(folder: string): boolean {
  try {
    return fs.readdirSync(folder).length > 0;
  } catch {
    return false;
  }
}

/** Refuses a WordPress creation that could not give a site of WordPress alone, before anything is made. */
function checkWordPressCreation(folder: string, options: CreateOptions): void {
  if (options.webRoot !== undefined && options.webRoot !== null && options.webRoot !== "") throw new Error("WordPress serves its whole folder: give no document root with it.");
  if (!wordpressAvailable()) throw new Error(`WordPress is not installed on this machine (no ${WORDPRESS_SOURCE}): the set-up installs it.`);
  if (folderHoldsFiles(folder)) throw new Error(`${folder} already holds files: WordPress goes into a new or empty folder.`);
}

export async function createSite(name: unknown, phpVersion?: unknown, options: CreateOptions = {}): Promise<CreatedPhpSite> {
  await journal.operationsMayBegin();
  const siteName = checkName(name);
  if (findSite(siteName)) throw new Error(takenMessage(siteName));
  const version = resolvePhpVersion(phpVersion);
  const folder = path.join(settings.getSitesDir(), siteName);
  if (options.wordpress === true) {
    checkWordPressCreation(folder, options);
    const created = await createPlainSite(siteName, version, folder, {});
    try {
      return { ...created, wordpress: await installWordPress(created as PhpSite) };
    } catch (err) {
      // The site was made for WordPress alone (its folder was new or empty): it goes whole.
      await deleteSite(siteName).catch(() => undefined);
      throw err;
    }
  }
  return createPlainSite(siteName, version, folder, options);
}

async function createPlainSite(siteName: string, version: string, folder: string, options: CreateOptions): Promise<CreatedPhpSite> {
  const { webRoot, layout } = webRootForNewSite(folder, options.webRoot);
  const site: PhpSite = {
    name: siteName,
    domain: domainFor(siteName),
    docroot: folder,
    ...(webRoot ? { webRoot } : {}),
    dbName: dbNameFor(siteName),
    phpVersion: version,
    type: "php",
    createdAt: new Date().toISOString(),
  };
  checkRecordForConfig(site);
  await startPhpForSite(version);
  await checkSiteExtras(site);
  const made: CreatedSoFar = {};
  // The listener takes the new site's php.ini while nginx takes its vhost.
  let phpRefresh: Promise<void> = Promise.resolve();
  const entry = journal.begin("create", site, { folderExisted: fs.existsSync(site.docroot) });
  await journalled(entry, async () => {
    await createWithUndo(
      site,
      made,
      async () => {
        // php-fpm refuses a whole configuration over one pool: a site whose pool it would refuse is
        // not made (what was made meanwhile is taken back). Tried while the rest is made.
        const pool = checkNewPool(site, version);
        const rest = (async () => {
          makeDocroot(site, made, entry);
          await makeDatabase(site.dbName, made, entry);
          Object.assign(site, await makeSiteDatabaseAccount(site));
          made.account = site;
        })();
        for (const outcome of await Promise.allSettled([pool, rest])) if (outcome.status === "rejected") throw outcome.reason;
      },
      () => (phpRefresh = startPhpForSite(version)),
    );
    await phpRefresh;
  });
  const hosts = await hostsEntryForNewSite(site.domain);
  return { ...site, ...hosts, ...(layout ? { layout } : {}) };
}

/** Throws PHP's refusal, in its words, when the version's PHP would not take a pool for the new site. */
async function checkNewPool(site: PhpSite, version: string): Promise<void> {
  try {
    await stackManager.checkPhpTakesNewSite(version, { owner: site.name, folder: site.docroot, values: [] });
  } catch (err) {
    throw new Error(`PHP ${version} would not take the site's pool, so it was not made: ${errorMessage(err)}`);
  }
}

/**
 * Applies a new site's vhost; when anything fails (nginx refuses it, the database, the reload)
 * the creation is taken back whole: no record, no vhost, nothing it made. What `prepare` makes
 * (the folder, the database) is made while nginx tests the would-be vhost, and is in place
 * before the vhost is written.
 */
async function createWithUndo(site: Site, made: CreatedSoFar, prepare?: () => Promise<void>, committedHook?: () => void): Promise<void> {
  let committed = false;
  const preparing = prepare?.();
  // Its failure is met where the change awaits it, or below.
  preparing?.catch(() => undefined);
  try {
    await stackManager.applyNginxChange({
      site: site.name,
      text: vhostConf(site),
      prepare: () => preparing ?? Promise.resolve(),
      commit: () => {
        commitNewSite(site);
        committed = true;
        committedHook?.();
      },
    });
  } catch (err) {
    if (committed) {
      removeRecord(site.name);
      fs.rmSync(vhostFile(site.name), { force: true });
    }
    // What is still being made is taken back once it is there.
    await preparing?.catch(() => undefined);
    await undoCreation(made);
    if (committed) await stackManager.reloadNginx().catch(() => undefined);
    throw err;
  }
}

export async function createProxySite(name: unknown, targetUrl: unknown): Promise<CreatedProxySite> {
  await journal.operationsMayBegin();
  const siteName = checkName(name);
  const target = normaliseProxyTarget(targetUrl);
  if (findSite(siteName)) throw new Error(takenMessage(siteName));
  const site: ProxySite = {
    name: siteName,
    domain: domainFor(siteName),
    proxyTarget: target,
    type: "proxy",
    createdAt: new Date().toISOString(),
  };
  await journalled(journal.begin("create", site), () => createWithUndo(site, {}));
  const hosts = await hostsEntryForNewSite(site.domain);
  return { ...site, ...hosts };
}

/**
 * Changes one record and its vhost once nginx has accepted the would-be vhost; answers the new
 * record. The registry is read again at the commit, so a change made meanwhile is not lost.
 */
async function changeSite(name: string, change: (site: Site) => void): Promise<Site> {
  await journal.operationsMayBegin();
  const current = requireSite(name);
  const proposed = { ...current } as Site;
  change(proposed);
  await checkSiteExtras(proposed);
  let changed: Site = proposed;
  await journalled(journal.begin("change", current), () => applyChange(name, proposed, change, (site) => (changed = site)));
  return changed;
}

async function applyChange(name: string, proposed: Site, change: (site: Site) => void, changed: (site: Site) => void): Promise<void> {
  await stackManager.applyNginxChange({
    site: name,
    text: vhostConf(proposed),
    commit: () => {
      const next = updateSites((sites) => {
        const site = sites.find((s) => s.name === name);
        if (!site) throw new Error(noSiteMessage(name));
        const copy = { ...site } as Site;
        change(copy);
        sites[sites.indexOf(site)] = copy;
        return copy;
      });
      writeVhost(next);
      changed(next);
    },
  });
}

export function changeProxyTarget(name: unknown, targetUrl: unknown): Promise<Site> {
  const site = requireSite(name);
  if (site.type !== "proxy") throw new Error(`"${site.name}" is not a reverse-proxy site.`);
  const target = normaliseProxyTarget(targetUrl);
  return changeSite(site.name, (s) => {
    (s as ProxySite).proxyTarget = target;
  });
}

/** Sets the names from outside this machine that the site answers while public access is on. */
export function setPublicNames(name: unknown, publicNames: unknown): Promise<Site> {
  const site = requireSite(name);
  const names = checkPublicNames(publicNames, site, listSites());
  return changeSite(site.name, (s) => {
    if (names.length) s.publicNames = names;
    else delete s.publicNames;
  });
}

/**
 * Moves a site to another PHP version without a failed request: the new version's master (its
 * debugging master, for a site being debugged) listens on the site's pool before nginx is
 * pointed there, and the master it leaves keeps the pool until no nginx worker of the earlier
 * configuration is left to send it a request.
 */
export async function changeSitePhpVersion(name: unknown, phpVersion?: unknown): Promise<Site> {
  const site = requireSite(name);
  if (site.type === "proxy") throw new Error(`"${site.name}" is a reverse-proxy site and runs no PHP.`);
  const version = resolvePhpVersion(phpVersion);
  const from = site.phpVersion || defaultPhpSelector();
  const xdebug = site.xdebug === true && components.phpRuntimeKind() === "php-fpm";
  const move = (): Promise<Site> =>
    movePool(site.name, { version, xdebug }, async () => {
      const changed = await changeSite(site.name, (s) => {
        (s as PhpSite).phpVersion = version;
      });
      await stackManager.nginxRetiredWorkersGone();
      return changed;
    });
  const changed = from === version ? await move() : await withPoolHeld({ version: from, xdebug }, site.name, move);
  // The version the site left lets its pool go; the new one's masters hold it as the record says.
  if (from !== version) await startPhpForSite(from);
  await startPhpForSite(version);
  return changed;
}

/**
 * Has the master `to` take the site's pool (and answer on its socket) before `pointThere`
 * points nginx at it; when either fails, that master lets the pool go again.
 */
async function movePool(name: string, to: FpmMaster, pointThere: () => Promise<Site>): Promise<Site> {
  try {
    return await withPoolHeld(to, name, async () => {
      await phpTakesSite(to.version);
      return pointThere();
    });
  } catch (err) {
    await startPhpForSite(to.version);
    throw err;
  }
}

/** The version's PHP has taken the sites' pools as they are now, or says why not (when the stack runs). */
async function phpTakesSite(version: string): Promise<void> {
  if (!stackManager.nginxRunning() && !stackManager.phpCgiRunning(version)) return;
  await stackManager.startPhpCgiVersion(version);
}

/**
 * Serves another folder of a PHP site ("" for the site's folder itself). The folder must exist
 * inside the site's folder; a path that leads out of it through a link is refused.
 */
export function changeSiteWebRoot(name: unknown, webRoot: unknown): Promise<Site> {
  const site = requireSite(name);
  if (site.type !== "php") throw new Error(`"${site.name}" is a reverse-proxy site and has no document root.`);
  const value = normaliseWebRoot(webRoot);
  checkWebRootFolder(site.docroot, value);
  return changeSite(site.name, (s) => {
    if (value) (s as PhpSite).webRoot = value;
    else delete (s as PhpSite).webRoot;
  });
}

/** Reads the site's .htaccess files and its additions again and has nginx take what it accepts. */
export function rescanSite(name: unknown): Promise<Site> {
  const site = requireSite(name);
  if (site.type !== "php") throw new Error(`"${site.name}" is a reverse-proxy site: it has no .htaccess files.`);
  return changeSite(site.name, () => undefined);
}

/** The most text a site's additions may hold. */
export const MAX_ADDITIONS_BYTES = 64 * 1024;

/** The site's own nginx lines, and the file that holds them. */
export function siteAdditions(name: unknown): SiteAdditions {
  const site = requireSite(name);
  const file = additionsFile(site.name);
  let text = "";
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    // none yet
  }
  return { file, text };
}

/**
 * Keeps the site's own nginx lines (inside its server block) and has nginx take them; lines
 * nginx refuses are kept in the file but set aside, and the site is served without them.
 */
export async function setSiteAdditions(name: unknown, text: unknown): Promise<Site> {
  const site = requireSite(name);
  if (site.type !== "php") throw new Error(`"${site.name}" is a reverse-proxy site: its nginx lines are the stack's own.`);
  if (typeof text !== "string" || text.includes("\0")) throw new Error("The additions must be text.");
  if (Buffer.byteLength(text, "utf8") > MAX_ADDITIONS_BYTES) throw new Error(`The additions are too long: at most ${MAX_ADDITIONS_BYTES / 1024} KiB.`);
  const file = additionsFile(site.name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  settings.writeAtomically(file, text);
  return changeSite(site.name, () => undefined);
}

/**
 * Switches step debugging for one site alone: its pool also runs in its version's debugging
 * master (which loads Xdebug), and its vhost hands its requests there; every other site's
 * pool stays in a master without Xdebug, so no other site is debugged or can start a session.
 * The debugging master answers on the pool before nginx is pointed at it; nginx points back
 * to the site's own pool, and that master lets it go only once no nginx worker of the earlier
 * configuration is left.
 */
export async function changeSiteXdebug(name: unknown, on: unknown): Promise<Site> {
  const site = requireSite(name);
  if (site.type !== "php") throw new Error(`"${site.name}" is a reverse-proxy site and runs no PHP.`);
  if (typeof on !== "boolean") throw new Error("Say whether debugging is to be on (true) or off (false).");
  if (components.phpRuntimeKind() !== "php-fpm") {
    throw new Error("Debugging one site alone needs php-fpm; here PHP runs through php-cgi, and Xdebug is switched per PHP version.");
  }
  const version = site.phpVersion || resolvePhpVersion();
  if (on && !xdebugAvailable(version)) throw new Error(`Xdebug is not available for PHP ${version}: its extension folder has no xdebug.so.`);
  if (on) return movePool(site.name, { version, xdebug: true }, () => changeSite(site.name, (s) => ((s as PhpSite).xdebug = true)));
  const changed = await withPoolHeld({ version, xdebug: true }, site.name, async () => {
    // The version's own master runs every site's pool; this has it so before nginx points back.
    await phpTakesSite(version);
    const back = await changeSite(site.name, (s) => delete (s as PhpSite).xdebug);
    await stackManager.nginxRetiredWorkersGone();
    return back;
  });
  await startPhpForSite(version);
  return changed;
}

/**
 * Sets or clears a site's own php.ini values (`key=value`, `key=` for the global value),
 * checked whole before anything is written; the site's PHP takes them at once (php-fpm: a
 * graceful reload of its master; php-cgi: the listener starts anew).
 */
export async function changeSitePhpSettings(name: unknown, assignments: unknown): Promise<PhpSite> {
  const site = requireSite(name);
  if (site.type !== "php") throw new Error(`"${site.name}" is a reverse-proxy site and runs no PHP.`);
  const values = changedPhpSettings(site, assignments);
  const keep = (kept: Record<string, string> | undefined): PhpSite =>
    updateSites((sites) => {
      const record = sites.find((s) => s.name === site.name) as PhpSite | undefined;
      if (!record) throw new Error(noSiteMessage(site.name));
      if (kept && Object.keys(kept).length) record.phpSettings = kept;
      else delete record.phpSettings;
      return { ...record };
    });
  const changed = keep(values);
  const version = site.phpVersion || resolvePhpVersion();
  if (!stackManager.nginxRunning() && !stackManager.phpCgiRunning(version)) return changed;
  try {
    await stackManager.startPhpCgiVersion(version);
  } catch (err) {
    // PHP did not take them: the site keeps the values it had, and its PHP runs with those.
    keep(site.phpSettings);
    await startPhpForSite(version);
    throw new Error(`PHP ${version} did not take the values, so the site keeps the ones it had: ${errorMessage(err)}`);
  }
  return changed;
}

/** Makes a PHP site answer HTTPS with a local certificate too (made first when missing), or stop. */
export async function changeSiteSecure(name: unknown, secure: unknown): Promise<Site> {
  const site = requireSite(name);
  if (site.type !== "php") throw new Error("A proxy site cannot be made secure here.");
  if (typeof secure !== "boolean") throw new Error("Say whether the site is to be secure (true) or not (false).");
  if (secure && !localCertificatePaths(site.domain)) await makeLocalCertificate(site.domain);
  return changeSite(site.name, (s) => {
    if (secure) (s as PhpSite).secure = true;
    else delete (s as PhpSite).secure;
  });
}

export interface DeleteOptions {
  dropDatabase?: boolean;
  deleteFiles?: boolean;
}

export async function dropSiteDatabase(dbName: string): Promise<string | undefined> {
  if (!stackManager.status().mariadb) {
    try {
      await stackManager.startMariadb();
    } catch {
      // the drop below reports what is wrong
    }
  }
  try {
    await dbManager.runMysql(["-e", `DROP DATABASE IF EXISTS ${dbManager.quotedDbName(dbName)};`]);
    return undefined;
  } catch (err) {
    return `Could not drop database "${dbName}": ${errorMessage(err)}`;
  }
}

/**
 * Takes a site off nginx in one change of the configuration queue: the configuration nginx is
 * given has no vhost of it, and its vhost file goes at the commit. (A site with a delete in the
 * journal is left out of every later configuration too, until its record goes.)
 */
export function stopServing(name: string): Promise<void> {
  return stackManager.applyNginxChange({
    site: name,
    commit: () => fs.rmSync(vhostFile(name), { force: true }),
  });
}

/** What goes of a deleted site once nothing serves it: its database and folder (as asked), its certificates and extras. */
/**
 * A deleted PHP site's temporary folder (its sessions and uploads under way) goes once its record
 * has, so that no preparation of PHP makes it again, and a later site of its name starts without it.
 */
export function removeSiteTemp(site: Site): void {
  if (site.type === "php") fs.rmSync(phpTempDir(site.name), { recursive: true, force: true });
}

export async function dropSiteRemains(site: Site, options: DeleteOptions): Promise<string[]> {
  const warnings: string[] = [];
  if (site.type !== "proxy" && site.dbName) {
    const dropped = options.dropDatabase !== false ? await dropSiteDatabase(site.dbName) : undefined;
    // The account goes with the site, even where its database is kept.
    const account = await dropSiteDatabaseAccount(site).then(
      () => undefined,
      (err: Error) => `Could not drop the database account "${site.dbUser || site.dbName}": ${err.message}`,
    );
    if (dropped) warnings.push(account ? `${dropped} Its database account was not dropped either.` : dropped);
    else if (account) warnings.push(account);
  }
  if (site.type !== "proxy" && options.deleteFiles !== false && site.docroot && fs.existsSync(site.docroot)) {
    // In a process of its own, so a large folder does not hold up every other answer while it goes.
    await removeTree(site.docroot);
  }
  if (isSafeDomain(site.domain)) {
    fs.rmSync(paths.certDir(site.domain), { recursive: true, force: true });
    // The local authority's certificate and key of a secure site go with it too.
    removeLocalCertificate(site.domain);
  }
  fs.rmSync(additionsFile(site.name), { force: true });
  forgetExtras(site.name);
  return warnings;
}

/**
 * Deletes a site: nginx stops serving it first, and only then do its database and files go (its
 * record last), so no request ever reaches a half-deleted site. The intent is journalled first: a delete that a
 * crash cut short is finished at the next start.
 */
export async function deleteSite(name: unknown, options: DeleteOptions = {}): Promise<{ ok: true; warnings: string[] }> {
  await journal.operationsMayBegin();
  const site = requireSite(name);
  const entry = journal.begin("delete", site, { dropDatabase: options.dropDatabase !== false, deleteFiles: options.deleteFiles !== false });
  return journalled(entry, async () => {
    await stopServing(site.name);
    try {
      await removeHostsEntry(site.domain);
    } catch {
      // a hosts entry left behind does no harm
    }
    // Its PHP lets the site's pool go (nginx hands nothing more to it) while its remains go.
    const [warnings] = await Promise.all([
      dropSiteRemains(site, options),
      site.type !== "proxy" ? startPhpForSite(site.phpVersion || defaultPhpSelector()) : undefined,
    ]);
    removeRecord(site.name);
    removeSiteTemp(site);
    return { ok: true as const, warnings };
  });
}

export async function issueSslForSite(
  name: unknown,
  options: { email?: string; staging?: boolean } = {},
): Promise<{ site: Site; cert: Awaited<ReturnType<typeof sslManager.issueCertificate>> }> {
  const site = requireSite(name);
  const cert = await sslManager.issueCertificate({
    domain: site.domain,
    docroot: site.type === "proxy" ? "" : servedFolder(site),
    email: options.email ?? "",
    staging: options.staging === true,
  });
  writeVhost(site);
  await stackManager.reloadNginx();
  return { site, cert };
}

// ---------------------------------------------------------------------------------------
// Hosts file
// ---------------------------------------------------------------------------------------

function isSafeDomain(domain: unknown): domain is string {
  return typeof domain === "string" && /^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/.test(domain) && domain.length <= 253;
}

/** A domain for a hosts line: a host name and nothing else (no spaces, no second line). */
function checkDomain(domain: unknown): string {
  if (!isSafeDomain(domain)) throw new Error(`"${String(domain)}" is not a valid domain name.`);
  return domain;
}

function hostsEntry(domain: string): string {
  return `127.0.0.1 ${domain}`;
}

function hostsLines(text: string): string[] {
  return text.split(/\r?\n/);
}

export function hostsEntryExists(domain: unknown): boolean {
  if (!isSafeDomain(domain)) return false;
  try {
    const entry = hostsEntry(domain);
    return hostsLines(fs.readFileSync(paths.HOSTS_FILE, "latin1")).some((line) => line.trim() === entry);
  } catch {
    return false;
  }
}

export async function addHostsEntry(domain: unknown): Promise<ChangeResult> {
  const entry = hostsEntry(checkDomain(domain));
  const text = fs.readFileSync(paths.HOSTS_FILE, "latin1");
  if (hostsLines(text).some((line) => line.trim() === entry)) return { ok: true, already: true };
  const hosts = paths.HOSTS_FILE;
  const separator = text === "" || text.endsWith("\n") ? "" : "\n";
  // Add-Content writes each value followed by a line break: an empty value first ends a last
  // line that has none, so the entry is never glued onto it.
  const values = [...(separator ? [""] : []), entry].map(powershellQuote).join(",");
  await runElevated({
    powershell: `Add-Content -Path ${powershellQuote(hosts)} -Value ${values} -Encoding ASCII`,
    posix: `printf '%s%s\\n' ${shellQuote(separator)} ${shellQuote(entry)} >> ${shellQuote(hosts)}`,
  });
  return { ok: true };
}

export async function removeHostsEntry(domain: unknown): Promise<ChangeResult> {
  const entry = hostsEntry(checkDomain(domain));
  const hosts = paths.HOSTS_FILE;
  if (!fs.existsSync(hosts)) return { ok: true };
  const text = fs.readFileSync(hosts, "latin1");
  const lines = hostsLines(text);
  if (!lines.some((line) => line.trim() === entry)) return { ok: true, already: true };
  // Elsewhere the kept lines are prepared unelevated in a private folder and copied over the
  // file's content, which keeps its owner and permissions.
  const staging = fs.mkdtempSync(path.join(os.tmpdir(), "halvora-hosts-"));
  const kept = path.join(staging, "hosts");
  try {
    const keptText = lines.filter((line) => line.trim() !== entry).join("\n");
    fs.writeFileSync(kept, keptText.endsWith("\n") || keptText === "" ? keptText : keptText + "\n", { mode: 0o644 });
    await runElevated({
      powershell: `(Get-Content -Path ${powershellQuote(hosts)}) | Where-Object { $_.Trim() -ne ${powershellQuote(entry)} } | Set-Content -Path ${powershellQuote(hosts)} -Encoding ASCII`,
      posix: `cat ${shellQuote(kept)} > ${shellQuote(hosts)}`,
    });
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
  return { ok: true };
}

// Stand-in command handlers for page tests: an in-memory stack, sites, hosts file, settings and
// PHP versions that answer as the real commands do, record every request, and let a test put
// its own answer on any channel.
import * as fs from "node:fs";
import * as path from "node:path";
import * as commandChannel from "../../src/app/commandChannel";
import * as paths from "../../src/core/paths";
import { BAD_NAME_MESSAGE } from "../../src/stack/siteManager";
import { BAD_TARGET_MESSAGE } from "../../src/stack/vhosts";
import type { AnsweredChannel, ChannelAnswer } from "../../src/shared/commandAnswers";
import type { ProxySite, Settings, Site, StackStatus } from "../../src/shared/types";
import type { VersionsList } from "../../src/shared/versions";

/**
 * Tests hold this object while the handlers run, and both sides work on the same fields: a change
 * a test makes to `status` or `sites` shows in the next answer, and a request's effect can be read
 * back here.
 */
export interface FakeBackend {
  status: StackStatus;
  sites: Site[];
  hosts: Set<string>;
  settings: Record<string, unknown>;
  versions: VersionsList;
  /**
   * An entry is added before the request is answered, so requests that fail and requests answered
   * by an override are listed too, in order of arrival.
   */
  calls: { channel: string; arg: unknown }[];
  /** Answers the next (and every later) request of a channel with `handler` instead. */
  override(channel: string, handler: (arg: unknown) => unknown): void;
  /** The arguments of every request of a channel so far. */
  argsOf(channel: string): unknown[];
}

/**
 * Lets handlers destructure whatever the page sent: null, undefined or a string gives an empty
 * record, so the missing fields reach the handlers' own checks as undefined.
 */
function fields(arg: unknown): Record<string, unknown> {
  return typeof arg === "object" && arg !== null ? (arg as Record<string, unknown>) : {};
}

/**
 * These strings are both the service names a request may use and the keys of `status` they switch,
 * so the two must stay the same.
 */
const SERVICE_KEYS = ["nginx", "phpCgi", "mariadb"] as const;
/**
 * Fixed, so that backup paths can be predicted: site "shop" gets
 * /backups/shop/2026-01-01T00-00-00-000Z.sql.
 */
const BACKUP_STAMP = "2026-01-01T00-00-00-000Z";

/**
 * Registers the stand-ins; sites' folders are made under `sitesDir`. The sites are also written
 * to the real registry file at every request, so that the real `files:*` commands know them.
 */
export function installFakeBackend(sitesDir: string): FakeBackend {
  // Read at request time, so an override may be set after installation; a second one for the same
  // channel replaces the first.
  const overrides = new Map<string, (arg: unknown) => unknown>();
  const backend: FakeBackend = {
    status: {
      nginx: false,
      phpCgi: false,
      mariadb: false,
      binariesFound: { nginx: true, php: true, mariadb: true },
      activeVersions: { nginx: "bundled", php: "bundled", mariadb: "bundled" },
      phpVersionsRunning: [],
      siteFolderProblems: [],
      sitesSetAside: [],
      phpPools: [],
    },
    sites: [],
    hosts: new Set(),
    settings: { publicAccess: false, lastChatProvider: "anthropic" },
    versions: {
      installed: [
        { version: "bundled", label: "8.3.33 (bundled)" },
        { version: "8.2.30", label: "8.2.30" },
      ],
      available: [],
      active: "bundled",
    },
    calls: [],
    override(channel, handler) {
      overrides.set(channel, handler);
    },
    argsOf(channel) {
      return backend.calls.filter((call) => call.channel === channel).map((call) => call.arg);
    },
  };

  // Reads `backend.sites` afresh on each call, because a deletion replaces the array.
  const site = (name: unknown): Site | undefined => backend.sites.find((s) => s.name === name);
  // Accepts 2 to 49 characters, starting with a lowercase letter: "a1" passes, "a" and "1a" do
  // not. It throws instead of answering, so a creation stops before it has changed anything.
  const checkName = (name: unknown): string => {
    if (typeof name !== "string" || !/^[a-z][a-z0-9-]{1,48}$/.test(name)) throw new Error(BAD_NAME_MESSAGE);
    if (site(name)) throw new Error(`A site named "${name}" already exists.`);
    return name;
  };
  const ok = <T extends object>(extra: T = {} as T): { ok: true } & T => ({ ok: true, ...extra });

  // The mapped type checks each answer against its own channel while letting channels be left out.
  const defaults: { [C in AnsweredChannel]?: (arg: unknown) => ChannelAnswer<C> | Promise<ChannelAnswer<C>> } = {
    "stack:status": () => structuredClone(backend.status),
    "stack:startAll": () => {
      for (const key of SERVICE_KEYS) backend.status[key] = true;
      return ok({ results: { mariadb: { ok: true }, phpCgi: { ok: true, versions: {} }, nginx: { ok: true } } });
    },
    "stack:stopAll": () => {
      for (const key of SERVICE_KEYS) backend.status[key] = false;
      return ok();
    },
    "stack:startService": (name) => {
      // The cast only satisfies the parameter type of `includes`; the check itself still runs on
      // whatever value arrived, and must come before the name is used as a key of `status`.
      if (!SERVICE_KEYS.includes(name as never)) return { ok: false, error: `Unknown service: ${String(name)}` };
      backend.status[name as (typeof SERVICE_KEYS)[number]] = true;
      return ok({ result: { ok: true } });
    },
    "stack:stopService": (name) => {
      if (!SERVICE_KEYS.includes(name as never)) return { ok: false, error: `Unknown service: ${String(name)}` };
      backend.status[name as (typeof SERVICE_KEYS)[number]] = false;
      return ok();
    },
    "stack:restartService": (name) => ok({ result: { ok: true, name } }),
    "sites:list": () => structuredClone(backend.sites),
    "sites:create": (arg) => {
      const { name, phpVersion } = fields(arg);
      // For "my-shop" this gives the domain my-shop.localhost, the folder my-shop under `sitesDir`
      // and the database my_shop. `checkName` throws while this object is being built, so a
      // refused name leaves no folder behind.
      const created: Site = {
        name: checkName(name),
        domain: `${String(name)}.localhost`,
        docroot: path.join(sitesDir, String(name)),
        dbName: String(name).replace(/-/g, "_"),
        phpVersion: String(phpVersion),
        type: "php",
        createdAt: new Date().toISOString(),
      };
      // The folder and its page are written before the site is listed, so a listed site created
      // here has a docroot on disk.
      fs.mkdirSync(created.docroot, { recursive: true });
      fs.writeFileSync(path.join(created.docroot, "index.php"), "<?php echo 'Hello';\n");
      backend.sites.push(created);
      return ok({ site: { ...created, hostsEntryOk: true, hostsEntryError: "" } });
    },
    "sites:createProxy": (arg) => {
      const { name, targetUrl } = fields(arg);
      const checked = checkName(name);
      if (typeof targetUrl !== "string" || !/^https?:\/\/[^\s/]+/.test(targetUrl)) throw new Error(BAD_TARGET_MESSAGE);
      const created: ProxySite = { name: checked, domain: `${checked}.localhost`, proxyTarget: targetUrl, type: "proxy", createdAt: new Date().toISOString() };
      backend.sites.push(created);
      return ok({ site: { ...created, hostsEntryOk: true, hostsEntryError: null } });
    },
    "sites:changePhpVersion": (arg) => {
      const { name, phpVersion } = fields(arg);
      const found = site(name);
      // An unknown name gives undefined here, so a missing site and a proxy site are refused by
      // the same test; past it, the type is narrowed to a PHP site.
      if (found?.type !== "php") throw new Error(`No site named "${String(name)}".`);
      found.phpVersion = String(phpVersion);
      // `found` is the live entry, so the answer carries a copy that later requests cannot change.
      return ok({ site: structuredClone(found) });
    },
    "sites:changeProxyTarget": (arg) => {
      const { name, targetUrl } = fields(arg);
      const found = site(name);
      if (found?.type !== "proxy") throw new Error(`"${String(name)}" is not a reverse-proxy site.`);
      if (typeof targetUrl !== "string" || !/^https?:\/\/[^\s/]+/.test(targetUrl)) throw new Error(BAD_TARGET_MESSAGE);
      found.proxyTarget = targetUrl;
      return ok({ site: structuredClone(found) });
    },
    "sites:delete": (name) => {
      const before = backend.sites.length;
      // Builds a new array, so one a test took from `backend.sites` earlier still holds the
      // deleted site. An unchanged length means that no name matched. The site's folder stays on
      // disk.
      backend.sites = backend.sites.filter((s) => s.name !== name);
      if (backend.sites.length === before) throw new Error(`No site named "${String(name)}".`);
      return ok({ warnings: [] });
    },
    "sites:openFolder": () => undefined,
    "sites:openInBrowser": () => undefined,
    openPhpMyAdmin: () => undefined,
    "sites:checkHostsEntry": (domain) => backend.hosts.has(String(domain)),
    "sites:addHostsEntry": (domain) => {
      // Must be read before the add, after which the answer would be true for every domain.
      const already = backend.hosts.has(String(domain));
      backend.hosts.add(String(domain));
      return already ? ok({ already: true }) : ok();
    },
    "backups:runForSite": (name) =>
      ok({ site: String(name), stamp: BACKUP_STAMP, tarFile: `/backups/${String(name)}/${BACKUP_STAMP}.tar.gz`, sqlFile: `/backups/${String(name)}/${BACKUP_STAMP}.sql` }),
    "backups:openFolder": () => ok(),
    // The settings the page's tests need, not a whole record.
    "settings:get": () => structuredClone(backend.settings) as Settings,
    "settings:save": (patch) => {
      // A shallow merge: keys absent from the patch keep their values, while a nested object is
      // replaced whole.
      Object.assign(backend.settings, fields(patch));
      return ok();
    },
    "settings:setPublicAccess": (enabled) => {
      // Only the boolean true enables access; 1 or "true" turns it off and answers a null address.
      backend.settings.publicAccess = enabled === true;
      return ok({ lanIp: enabled === true ? "192.168.1.20" : null });
    },
    "versions:list": () => structuredClone(backend.versions),
    // The chat panel's commands, answered as by a signed-in provider.
    "agentSdk:checkLogin": () => ({ loggedIn: true, reason: "", model: "" }),
    "agentSdk:connectLocal": () => ok({ chatId: `chat-${backend.calls.length}`, workingDir: sitesDir }),
    "agentSdk:disconnect": () => true,
    // The push dialog asks first whether a panel session is held.
    "corvex:isLoggedIn": () => false,
  };

  // Registers one handler per key of `defaults`, so a channel needs an entry there before its
  // requests are recorded or an override for it is consulted.
  for (const [channel, handler] of Object.entries(defaults)) {
    commandChannel.handleForTests(channel, async (arg) => {
      backend.calls.push({ channel, arg });
      const chosen = overrides.get(channel) ?? handler;
      try {
        // The await keeps an async handler's rejection inside this try, and holds back the
        // registry write below until the handler has finished.
        return await chosen(arg);
      } catch (err) {
        // Enveloped commands answer their failure; plain ones let it through.
        if (["sites:list", "sites:checkHostsEntry", "stack:status", "versions:list", "settings:get"].includes(channel)) throw err;
        return { ok: false, error: (err as Error).message };
      } finally {
        // Runs after success and failure alike, and before the caller gets its answer, so a site
        // just created or deleted is already reflected in the file when the page sends its next
        // command.
        fs.mkdirSync(path.dirname(paths.SITES_FILE), { recursive: true });
        fs.writeFileSync(paths.SITES_FILE, JSON.stringify(backend.sites));
      }
    });
  }
  return backend;
}

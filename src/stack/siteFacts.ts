// What a site is, in facts a developer copies: its address, folder, PHP version, the database
// and how to connect to it; a proxy site's target and whether it answers now; the folder's size.
import * as http from "node:http";
import * as https from "node:https";
import * as paths from "../core/paths";
import { folderSize } from "../platform/folderTree";
import * as settings from "../core/settings";
import type { PhpSite, ProxySite, Site } from "../shared/types";
import { extrasFacts } from "./siteExtras";
import { siteAddressOf, type DatabaseFacts, type ProxyTargetState, type SiteFacts, type SitePhpFacts } from "../shared/siteFacts";
import * as components from "../core/components";
import { mariadbRunning } from "./services/mariadbService";
import { phpPoolsNow } from "./services/phpService";
import { poolMaxChildren } from "./phpFpmConfig";
import { SITE_PHP_DIRECTIVES, siteMemoryLimit, sitePhpValues } from "./sitePhpSettings";
import { siteMemoryCapBytes } from "./phpFpmConfig";
import { ensureSiteDatabaseAccount, siteDatabaseCredentials } from "./siteDatabaseAccount";
import { errorMessage } from "../shared/errors";

const TARGET_LIMIT_MS = 2000;

/** How to reach the site's database: with its own account, or root's where it has none yet. */
export function databaseFacts(site: PhpSite): DatabaseFacts {
  const host = "127.0.0.1";
  const port = paths.PORTS.mariadb;
  const own = siteDatabaseCredentials(site);
  const user = own?.user ?? "root";
  return {
    name: site.dbName,
    user,
    password: own ? own.password : settings.load().mariadbRootPassword || "",
    host,
    port,
    pdoDsn: `mysql:host=${host};port=${port};dbname=${site.dbName};charset=utf8mb4`,
    clientCommand: `mysql -h ${host} -P ${port} -u ${user} -p ${site.dbName}`,
  };
}

/** An existing site is offered an account of its own once MariaDB runs; until then its facts name root. */
async function withOwnAccount(site: PhpSite): Promise<PhpSite> {
  if (!site.dbName || siteDatabaseCredentials(site) || !mariadbRunning()) return site;
  try {
    return await ensureSiteDatabaseAccount(site);
  } catch (err) {
    process.stderr.write(`Could not give "${site.name}" a database account of its own: ${errorMessage(err)}\n`);
    return site;
  }
}

/** Whether a proxy site's target answers an HTTP request now, within two seconds. */
export function proxyTargetState(target: string): Promise<ProxyTargetState> {
  return new Promise((resolve) => {
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      resolve({ target, answers: false, error: "not a valid address" });
      return;
    }
    const client = url.protocol === "https:" ? https : http;
    const req = client.request(url, { method: "HEAD", timeout: TARGET_LIMIT_MS, rejectUnauthorized: false, agent: false }, (res) => {
      res.resume();
      resolve({ target, answers: true, status: res.statusCode });
    });
    req.on("timeout", () => req.destroy(new Error(`no answer within ${TARGET_LIMIT_MS / 1000} s`)));
    req.on("error", (err: NodeJS.ErrnoException) => {
      const why = err.code === "ECONNREFUSED" ? "nothing listens there" : err.code === "ENOTFOUND" ? "the name does not resolve" : err.message;
      resolve({ target, answers: false, error: why });
    });
    req.end();
  });
}

/** The address to open: HTTPS on its port once the site answers it, plain HTTP otherwise. */
export function siteAddress(site: Site): string {
  return siteAddressOf(site.domain, site.type === "php" && (site.secure === true || paths.certificatePaths(site.domain) !== undefined));
}

/** The PHP version a site runs, by its number ("bundled" is the built-in one's). */
export function phpVersionNumber(selector: string): string {
  return !selector || selector === "bundled" ? paths.BUNDLED_VERSIONS.php : selector;
}

/**
 * The site's own PHP values, what it may set, and its pools as they are now: a pool without
 * workers is not asked, so looking starts none.
 */
export async function sitePhpFacts(site: PhpSite): Promise<SitePhpFacts> {
  const own = sitePhpValues(site);
  const fpm = components.phpRuntimeKind() === "php-fpm";
  return {
    fpm,
    debugging: site.xdebug === true,
    settings: own,
    allowed: Object.keys(SITE_PHP_DIRECTIVES),
    pools: fpm ? (await phpPoolsNow()).filter((pool) => pool.owner === site.name) : [],
    maxWorkers: poolMaxChildren(),
    memoryLimit: siteMemoryLimit(own),
    memoryCapBytes: siteMemoryCapBytes(own),
  };
}

export async function siteFacts(site: Site): Promise<SiteFacts> {
  if (site.type === "proxy") {
    const proxy = site as ProxySite;
    return { name: proxy.name, type: "proxy", address: siteAddress(proxy), proxy: await proxyTargetState(proxy.proxyTarget) };
  }
  const php = await withOwnAccount(site as PhpSite);
  const [size, phpFacts, extras] = await Promise.all([folderSize(php.docroot), sitePhpFacts(php), extrasFacts(php)]);
  return {
    name: php.name,
    type: "php",
    address: siteAddress(php),
    folder: php.docroot,
    webRoot: php.webRoot ?? "",
    phpVersion: phpVersionNumber(php.phpVersion),
    database: databaseFacts(php),
    diskBytes: size.bytes,
    diskPartial: size.partial,
    extras,
    php: phpFacts,
  };
}

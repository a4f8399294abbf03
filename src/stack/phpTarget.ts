// Where nginx hands a PHP request over: php-fpm's Unix socket of the owner's pool in its PHP
// version's master, or the version's php-cgi port.
import { createHash } from "node:crypto";
import * as os from "node:os";
import * as path from "node:path";
import * as components from "../core/components";
import * as paths from "../core/paths";
import * as settings from "../core/settings";
import { PHPMYADMIN_POOL } from "../shared/phpPools";

/** The owner of phpMyAdmin's pool (no site can be named so: names begin with a letter). */
export const PHPMYADMIN_OWNER = PHPMYADMIN_POOL;

/** Unix socket paths hold at most 107 bytes. */
const SOCKET_PATH_MAX = 107;

function shortHash(text: string): string {
  return createHash("sha256").update(text).digest("hex").slice(0, 16);
}

/** What the id of a version's debugging master adds to the version. */
export const XDEBUG_MASTER_SUFFIX = "+xdebug";

/** The id of the php-fpm master that runs an owner's pool: its version's, or that version's master with Xdebug. */
export function fpmMasterId(version: string, xdebug = false): string {
  return xdebug ? version + XDEBUG_MASTER_SUFFIX : version;
}

/** The folder of one php-fpm master (by its id): its configuration, its pools and its pid file. */
export function fpmVersionDir(master: string): string {
  return path.join(paths.PHP_FPM_DIR, master);
}

/**
 * The folder of one version's pool sockets: beside its configuration, or, where that path
 * leaves no room for a socket's name, a folder of this data folder's own in the temporary folder.
 */
export function fpmSocketDir(version: string): string {
  const dir = path.join(fpmVersionDir(version), "sockets");
  return dir.length <= 60 ? dir : path.join(os.tmpdir(), `halvora-fpm-${shortHash(dir)}`);
}

/** The socket of one owner's pool (a site, or phpMyAdmin) in a version's master. */
export function fpmSocket(version: string, owner: string): string {
  const dir = fpmSocketDir(version);
  const plain = path.join(dir, `${owner}.sock`);
  return plain.length <= SOCKET_PATH_MAX ? plain : path.join(dir, `${shortHash(owner)}.sock`);
}

/** nginx's fastcgi_pass target for one owner's PHP in a version (with Xdebug: in the version's debugging master). */
export function phpFastcgiTarget(version: string, owner: string, xdebug = false): string {
  if (components.phpRuntimeKind() === "php-fpm") return `unix:${paths.nginxConfigPath(fpmSocket(fpmMasterId(version, xdebug), owner))}`;
  return `127.0.0.1:${settings.getPhpCgiPort(version)}`;
}

/** The PHP version a fastcgi_pass target names, when it is one of this stack's. */
export function versionOfTarget(target: string): string | undefined {
  const s = settings.load();
  const port = /^127\.0\.0\.1:(\d+)$/.exec(target)?.[1];
  if (port) return Object.entries(s.phpVersionPorts).find(([, p]) => p === Number(port))?.[0];
  const socket = /^unix:(.+)$/.exec(target)?.[1];
  if (!socket) return undefined;
  const known = new Set([s.activeVersions.php || "bundled", "bundled", ...Object.keys(s.phpVersionPorts), ...Object.keys(s.xdebug)]);
  return [...known].find((version) =>
    [version, fpmMasterId(version, true)].some((master) => path.dirname(socket) === paths.nginxConfigPath(fpmSocketDir(master))),
  );
}

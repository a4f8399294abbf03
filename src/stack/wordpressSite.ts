// WordPress in a new site, in one step: a self-contained copy of the one the set-up installs
// (every link resolved into a file of the site's own), a wp-config.php with the site's database
// account and fresh salts, and WordPress's own installer run with the site's PHP, with an admin
// whose password is made here, handed back once and kept nowhere but as WordPress's hash.
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { runProgram } from "../platform/runProgram";
import type { PhpSite, WordPressAdmin } from "../shared/types";
import { databaseFacts, siteAddress } from "./siteFacts";
import { sitePhpCommand } from "./sitePhpCli";

/** Where the set-up's WordPress is (Debian's `wordpress` package). */
export const WORDPRESS_SOURCE = "/usr/share/wordpress";

const INSTALL_LIMIT_MS = 120_000;

export type { WordPressAdmin };

export function wordpressAvailable(): boolean {
  return fs.existsSync(path.join(WORDPRESS_SOURCE, "wp-settings.php"));
}

/** A PHP single-quoted string literal. */
function phpQuoted(text: string): string {
  return "'" + text.replace(/[\\']/g, (c) => "\\" + c) + "'";
}

const SALT_NAMES = ["AUTH_KEY", "SECURE_AUTH_KEY", "LOGGED_IN_KEY", "NONCE_KEY", "AUTH_SALT", "SECURE_AUTH_SALT", "LOGGED_IN_SALT", "NONCE_SALT"];

export function wpConfigText(site: PhpSite): string {
  const db = databaseFacts(site);
  // Fresh for each site: 64 characters of WordPress's own kind (printable, no quotes needed).
  const salt = (): string => crypto.randomBytes(48).toString("base64");
  return [
    "<?php",
    `define('DB_NAME', ${phpQuoted(db.name)});`,
    `define('DB_USER', ${phpQuoted(db.user)});`,
    `define('DB_PASSWORD', ${phpQuoted(db.password)});`,
    `define('DB_HOST', ${phpQuoted(`${db.host}:${db.port}`)});`,
    "define('DB_CHARSET', 'utf8mb4');",
    "define('DB_COLLATE', '');",
    ...SALT_NAMES.map((key) => `define('${key}', ${phpQuoted(salt())});`),
    "$table_prefix = 'wp_';",
    "define('WP_DEBUG', false);",
    "if (!defined('ABSPATH')) define('ABSPATH', __DIR__ . '/');",
    "require_once ABSPATH . 'wp-settings.php';",
    "",
  ].join("\n");
}

/**
 * WordPress's installer, run with the site's PHP: it reads what it needs as JSON on its
 * standard input (the password never on a command line), and says "installed" when done.
 */
const INSTALLER = `
$in = json_decode(stream_get_contents(STDIN), true);
$_SERVER['HTTP_HOST'] = $in['host'];
$_SERVER['REQUEST_URI'] = '/';
define('WP_INSTALLING', true);
require 'wp-load.php';
require_once ABSPATH . 'wp-admin/includes/upgrade.php';
if (is_blog_installed()) { fwrite(STDERR, "WordPress is already installed in this database.\\n"); exit(1); }
$result = wp_install($in['title'], $in['user'], $in['email'], false, '', wp_slash($in['password']));
if (is_wp_error($result)) { fwrite(STDERR, $result->get_error_message() . "\\n"); exit(1); }
update_option('siteurl', $in['url']);
update_option('home', $in['url']);
echo "installed\\n";
`;

/** The WordPress files in the site's folder: copied from the set-up's, every link as its file. */
export function copyWordPress(site: PhpSite): void {
  if (!wordpressAvailable()) throw new Error(`WordPress is not installed on this machine (no ${WORDPRESS_SOURCE}): the set-up installs it.`);
  fs.cpSync(WORDPRESS_SOURCE, site.docroot, { recursive: true, dereference: true, force: true });
  // The distribution's own wp-config.php reads its configuration from a system folder.
  fs.writeFileSync(path.join(site.docroot, "wp-config.php"), wpConfigText(site), { mode: 0o600 });
  fs.mkdirSync(path.join(site.docroot, "wp-content", "uploads"), { recursive: true });
}

/** Installs WordPress into a new site whose folder holds its files; answers its admin. */
export async function installWordPress(site: PhpSite): Promise<WordPressAdmin> {
  copyWordPress(site);
  const address = siteAddress(site);
  const admin = { user: "admin", password: crypto.randomBytes(18).toString("base64url") };
  const command = sitePhpCommand(site);
  const input = JSON.stringify({ host: new URL(address).host, url: address, title: site.name, user: admin.user, email: `admin@${site.domain}`, password: admin.password });
  const result = await runProgram(command.program, [...command.args, "-r", INSTALLER], {
    cwd: site.docroot,
    env: { ...process.env, ...command.env },
    input,
    timeoutMs: INSTALL_LIMIT_MS,
  });
  if (result.code !== 0 || !result.stdout.includes("installed")) {
    const why = (result.stderr.trim() || result.stdout.trim() || result.error?.message || `exit code ${result.code}`).slice(0, 2000);
    throw new Error(`WordPress's installer failed: ${why}`);
  }
  return { ...admin, signInUrl: `${address}/wp-login.php` };
}

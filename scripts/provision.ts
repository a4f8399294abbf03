// Fills bin/ with the built-in nginx, PHP, MariaDB and phpMyAdmin on Linux, from the system's
// Debian packages: links to the programs in the layout the application expects, and a copy of
// phpMyAdmin that reads its config.inc.php from its own folder. Records the versions it found
// in bin/versions.json. Safe to run again: it only changes what is missing or out of date.
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { appFolder } from "../src/platform/appInfo";

interface Found {
  nginx: string;
  php: string;
  mariadb: string;
  phpmyadmin: string;
}

const binDir = path.join(appFolder(), "bin");

/** Extensions common PHP applications need, from the distribution's php{version}-{name} packages. */
const APPLICATION_EXTENSIONS = ["gd", "zip", "intl", "bcmath"];

function which(names: string[]): string {
  for (const name of names) {
    for (const dir of ["/usr/sbin", "/usr/bin", "/sbin", "/bin", ...(process.env.PATH || "").split(":")]) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return fs.realpathSync(candidate);
      } catch {
        // keep looking
      }
    }
  }
  throw new Error(`None of ${names.join(", ")} is installed; run scripts/setup.sh first.`);
}

/** Standard output and error output of a program together (nginx prints its version on the latter). */
function output(file: string, args: string[]): string {
  const result = spawnSync(file, args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  return `${result.stdout || ""}${result.stderr || ""}`;
}

/** Points `link` at `target`, replacing a link (or file) that points elsewhere. */
function link(target: string, linkPath: string): void {
  fs.mkdirSync(path.dirname(linkPath), { recursive: true });
  try {
    if (fs.readlinkSync(linkPath) === target) return;
  } catch {
    // not a link yet
  }
  fs.rmSync(linkPath, { recursive: true, force: true });
  fs.symlinkSync(target, linkPath);
}

function versionOf(text: string, pattern: RegExp, what: string): string {
  const match = pattern.exec(text);
  if (!match) throw new Error(`Could not read the ${what} version from: ${text.trim().slice(0, 200)}`);
  return match[1];
}

function provisionNginx(): string {
  const nginx = which(["nginx"]);
  const dir = path.join(binDir, "nginx");
  link(nginx, path.join(dir, "nginx"));
  link("/etc/nginx/mime.types", path.join(dir, "conf", "mime.types"));
  link("/etc/nginx/fastcgi_params", path.join(dir, "conf", "fastcgi_params"));
  link("/usr/share/nginx/html", path.join(dir, "html"));
  return versionOf(output(nginx, ["-v"]), /nginx\/(\d+\.\d+\.\d+)/, "nginx");
}

function provisionPhp(): string {
  const phpCgi = which(["php-cgi"]);
  const php = which(["php"]);
  const dir = path.join(binDir, "php");
  link(phpCgi, path.join(dir, "php-cgi"));
  link(php, path.join(dir, "php"));
  const extDir = output(php, ["-n", "-r", 'echo ini_get("extension_dir");']).trim();
  if (!extDir || !fs.existsSync(extDir)) throw new Error(`PHP extension folder not found (${extDir || "empty"}).`);
  link(extDir, path.join(dir, "ext"));
  const version = versionOf(output(phpCgi, ["-n", "-v"]), /^PHP (\d+\.\d+\.\d+)/m, "PHP");
  const minor = version.split(".").slice(0, 2).join(".");
  // Debian installs php-fpm by its version alone (php-fpm8.2), in /usr/sbin.
  link(which([`php-fpm${minor}`, "php-fpm"]), path.join(dir, "php-fpm"));
  const missing = APPLICATION_EXTENSIONS.filter((name) => !fs.existsSync(path.join(extDir, `${name}.so`)));
  if (missing.length) {
    console.warn(`PHP has no ${missing.join(", ")}: applications that need them will not run (install ${missing.map((n) => `php${minor}-${n}`).join(" ")}).`);
  }
  const template = [`/usr/lib/php/${minor}/php.ini-development`, "/usr/share/php/php.ini-development"].find((f) =>
    fs.existsSync(f),
  );
  if (template) link(template, path.join(dir, "php.ini-development"));
  return version;
}

function provisionMariadb(): string {
  const dir = path.join(binDir, "mariadb", "bin");
  const mariadbd = which(["mariadbd", "mysqld"]);
  link(mariadbd, path.join(dir, "mariadbd"));
  link(which(["mariadb-install-db", "mysql_install_db"]), path.join(dir, "mariadb-install-db"));
  link(which(["mariadb", "mysql"]), path.join(dir, "mysql"));
  link(which(["mariadb-dump", "mysqldump"]), path.join(dir, "mysqldump"));
  return versionOf(output(mariadbd, ["--version"]), /Ver (\d+\.\d+\.\d+)/, "MariaDB");
}

const PMA_SOURCE = "/usr/share/phpmyadmin";
const PMA_STAMP = ".provisioned-version";

/** Makes the copy read config.inc.php and keep its temporary files inside its own folder. */
function pointVendorConfigHome(dir: string): void {
  const file = path.join(dir, "libraries", "vendor_config.php");
  if (!fs.existsSync(file)) return;
  const text = fs
    .readFileSync(file, "utf8")
    .replace(/'configFile' => [^\n]*,/, "'configFile' => ROOT_PATH . 'config.inc.php',")
    .replace(/'tempDir' => [^\n]*,/, "'tempDir' => ROOT_PATH . 'tmp' . DIRECTORY_SEPARATOR,");
  fs.writeFileSync(file, text);
}

function provisionPhpMyAdmin(): string {
  if (!fs.existsSync(path.join(PMA_SOURCE, "index.php"))) throw new Error("phpMyAdmin is not installed.");
  const versionText = fs.readFileSync(path.join(PMA_SOURCE, "libraries", "classes", "Version.php"), "utf8");
  const version = versionOf(versionText, /VERSION = '(\d+\.\d+\.\d+)/, "phpMyAdmin");
  const dir = path.join(binDir, "phpmyadmin");
  const stampFile = path.join(dir, PMA_STAMP);
  const current = fs.existsSync(stampFile) ? fs.readFileSync(stampFile, "utf8").trim() : "";
  if (current !== version) {
    // Keep the configuration (it holds the per-installation secret) across a fresh copy.
    const configFile = path.join(dir, "config.inc.php");
    const config = fs.existsSync(configFile) ? fs.readFileSync(configFile) : undefined;
    fs.rmSync(dir, { recursive: true, force: true });
    fs.cpSync(PMA_SOURCE, dir, { recursive: true, dereference: true });
    fs.rmSync(path.join(dir, "config.inc.php"), { force: true });
    if (config) fs.writeFileSync(configFile, config);
    pointVendorConfigHome(dir);
    fs.writeFileSync(stampFile, version + "\n");
  }
  fs.mkdirSync(path.join(dir, "tmp"), { recursive: true });
  return version;
}

function main(): void {
  if (process.platform === "win32") {
    console.log("bin/ holds the Windows bundle; nothing to provision.");
    return;
  }
  fs.mkdirSync(binDir, { recursive: true });
  const found: Found = {
    nginx: provisionNginx(),
    php: provisionPhp(),
    mariadb: provisionMariadb(),
    phpmyadmin: provisionPhpMyAdmin(),
  };
  const versionsFile = path.join(binDir, "versions.json");
  const versions = JSON.stringify(found, null, 2) + "\n";
  if (!fs.existsSync(versionsFile) || fs.readFileSync(versionsFile, "utf8") !== versions) fs.writeFileSync(versionsFile, versions);
  console.log(`bin/ provisioned: nginx ${found.nginx}, PHP ${found.php}, MariaDB ${found.mariadb}, phpMyAdmin ${found.phpmyadmin}`);
}

try {
  main();
} catch (err) {
  console.error(`Provisioning failed: ${(err as Error).message}`);
  process.exit(1);
}

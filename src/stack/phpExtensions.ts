// The extensions a PHP version runs with on this stack, as that version's own php-cgi reports
// them when it loads what the managed php.ini loads (and nothing from any other .ini file).
import * as path from "node:path";
import { failureText, runProgram, succeeded } from "../platform/runProgram";
import * as components from "../core/components";
import { managedExtensions } from "./stackConfig";

const LIST_LIMIT_MS = 10_000;
/** A module's name as `php -m` prints it ("mysqli", "Zend OPcache"); anything else is a message. */
const MODULE_NAME = /^[A-Za-z][A-Za-z0-9_ ]*$/;

/** The loaded modules, built-in ones included, sorted by name. */
export async function loadedPhpExtensions(version: string): Promise<string[]> {
  const phpDir = components.phpDir(version);
  const { extensions, opcache } = managedExtensions(version);
  const args = ["-n", "-d", `extension_dir=${path.join(phpDir, "ext")}`];
  for (const name of extensions) args.push("-d", `extension=${name}`);
  if (opcache) args.push("-d", "zend_extension=opcache");
  args.push("-m");
  const result = await runProgram(components.phpCgiExe(version), args, {
    cwd: phpDir,
    env: { ...process.env, PHP_INI_SCAN_DIR: "" },
    timeoutMs: LIST_LIMIT_MS,
  });
  if (!succeeded(result)) throw new Error(`Could not list the extensions of PHP ${version}: ${failureText(result)}`);
  const names = result.stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => MODULE_NAME.test(line));
  return [...new Set(names)].sort((a, b) => a.localeCompare(b, "en", { sensitivity: "base" }));
}

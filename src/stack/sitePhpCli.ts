// A PHP site's own PHP on the command line: its version's CLI with the stack's php.ini of that
// version (its extensions and limits; the folder sections are for the web alone), in its folder.
import * as fs from "node:fs";
import * as components from "../core/components";
import * as paths from "../core/paths";
import type { SitePhpCommand } from "../shared/php";
import type { PhpSite } from "../shared/types";


export function sitePhpCommand(site: PhpSite): SitePhpCommand {
  const program = components.phpExe(site.phpVersion);
  if (!fs.existsSync(program)) throw new Error(`The PHP command line of ${site.phpVersion} is not there (${program}).`);
  const ini = paths.phpIni(site.phpVersion);
  // Only the stack's php.ini: the system's folder of extra ini files would load the extensions twice.
  return { program, args: fs.existsSync(ini) ? ["-c", ini] : [], cwd: site.docroot, env: { PHP_INI_SCAN_DIR: "" } };
}

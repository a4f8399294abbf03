// Xdebug per PHP version: off unless switched on, and then loaded by that version's listener
// alone, in step debugging mode, connecting to an editor's debugger on this machine when a
// request carries the trigger (XDEBUG_TRIGGER as a query parameter or cookie, as the
// browser extensions set it).
import * as fs from "node:fs";
import * as path from "node:path";
import * as components from "../core/components";
import * as settings from "../core/settings";
import { platform } from "../platform/platform";

/** The port editors' debuggers listen on by default for Xdebug 3. */
export const XDEBUG_PORT = 9003;

function selector(version?: string): string {
  return version || "bundled";
}

function extensionFile(version?: string): string {
  return path.join(components.phpDir(version), "ext", platform().phpExtensionFile("xdebug"));
}

/** Whether this PHP version has the Xdebug extension to load. */
export function xdebugAvailable(version?: string): boolean {
  return fs.existsSync(extensionFile(version));
}

export function xdebugEnabled(version?: string): boolean {
  return settings.load().xdebug[selector(version)] === true;
}

/**
 * The php.ini lines for Xdebug: none unless it is on and present. Under php-fpm a version's
 * own php.ini never loads it: only the masters of the sites switched to debugging do.
 */
export function xdebugIniLines(version?: string): string[] {
  if (components.phpRuntimeKind() === "php-fpm" || !xdebugEnabled(version)) return [];
  return xdebugDebuggingLines(version);
}

/** What loads Xdebug in step debugging mode, for a request that carries the trigger (none where the extension is missing). */
export function xdebugDebuggingLines(version?: string): string[] {
  if (!xdebugAvailable(version)) return [];
  return [
    "zend_extension=xdebug",
    "xdebug.mode=debug",
    "xdebug.start_with_request=trigger",
    "xdebug.client_host=127.0.0.1",
    `xdebug.client_port=${XDEBUG_PORT}`,
    "xdebug.log_level=0",
  ];
}

/** Records the switch; refuses a version without the extension. */
export function setXdebugSetting(version: string | undefined, enabled: boolean): void {
  if (enabled && !xdebugAvailable(version)) {
    throw new Error(
      `Xdebug is not available for PHP ${selector(version)}: no ${path.basename(extensionFile(version))} in its extension folder.`,
    );
  }
  settings.save({ xdebug: { [selector(version)]: enabled } });
}

// Commands of PHP's debugger switch: which installed versions can load Xdebug and which do,
// and switching it for one version, which restarts that version's listener alone.
import * as stackConfig from "../stack/stackConfig";
import * as stackManager from "../stack/stackManager";
import { listInstalled } from "../stack/versionsManager";
import { setXdebugSetting, xdebugAvailable, xdebugEnabled, XDEBUG_PORT } from "../stack/xdebug";
import { fields, handleEnveloped } from "../app/commandChannel";

function versionOf(value: unknown): string {
  if (value === undefined || value === null || value === "") return "bundled";
  if (typeof value !== "string") throw new Error("The PHP version must be text.");
  if (!listInstalled("php").some((entry) => entry.version === value)) throw new Error(`PHP ${value} is not installed.`);
  return value;
}

export function registerPhpHandlers(): void {
  handleEnveloped("php:xdebug", () => ({
    ok: true,
    port: XDEBUG_PORT,
    versions: listInstalled("php").map((entry) => ({
      version: entry.version,
      label: entry.label,
      available: xdebugAvailable(entry.version),
      enabled: xdebugEnabled(entry.version),
    })),
  }));

  handleEnveloped("php:setXdebug", async (arg) => {
    const { version: wanted, enabled } = fields(arg);
    if (typeof enabled !== "boolean") throw new Error("Say whether Xdebug is to be on (true) or off (false).");
    const version = versionOf(wanted);
    setXdebugSetting(version, enabled);
    stackConfig.ensurePhpIni(version);
    // Only this version's listener reads its php.ini again; the others keep serving.
    let restarted = false;
    if (stackManager.phpCgiRunning(version)) {
      await stackManager.stopPhpCgiVersion(version);
      try {
        await stackManager.startPhpCgiVersion(version);
      } catch (err) {
        throw new Error(`Xdebug was switched ${enabled ? "on" : "off"}, but PHP ${version} did not start again: ${(err as Error).message}`);
      }
      restarted = true;
    }
    return { ok: true, version, enabled, restarted };
  });
}

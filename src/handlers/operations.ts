// Server operations on the command channel: dynamic DNS, the router check, log rotation, the
// firewall rule, the Defender exclusions and the intrusion guard.
import { errorMessage, fields, handle, handleEnveloped } from "../app/commandChannel";
import * as ddnsManager from "../operations/ddnsManager";
import * as defenderManager from "../operations/defenderManager";
import * as firewallManager from "../operations/firewallManager";
import * as intrusionGuard from "../operations/intrusionGuard";
import * as liveServerMode from "../app/liveServerMode";
import * as logRotation from "../operations/logRotation";
import * as portForwardCheck from "../operations/portForwardCheck";
import * as settings from "../core/settings";
import * as stackManager from "../stack/stackManager";
import type { Settings } from "../shared/types";

function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

function diag(line: string): void {
  process.stderr.write(`${line}\n`);
}

/** The desktop notifications of new failure streaks (Live Server Mode's); a click shows the window. */
export function notifyDdnsAlerts(newAlerts: readonly ddnsManager.DdnsAlert[]): void {
  liveServerMode.notifyDdnsAlerts(newAlerts);
}

/**
 * A check that the request does not wait for. Its failure is written to the diagnostic log;
 * a streak it finds reaching the threshold is still notified, since it is marked as reported.
 */
function checkInBackground(): void {
  ddnsManager
    .checkAndUpdate()
    .then((result) => notifyDdnsAlerts(result.newAlerts))
    .catch((err: Error) => diag(`DDNS check failed: ${err.message}`));
}

const HTTP_URL = /^https?:\/\//i;

function registerDdnsHandlers(): void {
  handleEnveloped("ddns:setDuckDns", async (arg) => {
    const { enabled, domain, token } = fields(arg);
    const on = enabled === true;
    const saved = settings.save({ ddns: { duckdns: { enabled: on, domain: text(domain), token: text(token) } } });
    if (on) checkInBackground();
    return { ok: true, ddns: saved.ddns };
  });

  handleEnveloped("ddns:addLongUrl", async (arg) => {
    const { label, url } = fields(arg);
    const address = text(url);
    if (!HTTP_URL.test(address)) throw new Error("A valid http(s) URL is required.");
    const entry = ddnsManager.addLongUrl(text(label), address);
    checkInBackground();
    return { ok: true, entry };
  });

  handleEnveloped("ddns:removeLongUrl", async (id) => {
    ddnsManager.removeLongUrl(text(id));
    return { ok: true };
  });

  // The check's own answer, whose `ok` is false when some mechanism failed (its record says why).
  handle("ddns:checkNow", async () => {
    try {
      const result = await ddnsManager.checkAndUpdate();
      notifyDdnsAlerts(result.newAlerts);
      return result;
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  });

  // The bridge sends `{ port }`; a bare number is taken as well.
  handleEnveloped("network:checkPortForwarded", async (arg) => {
    const port = typeof arg === "object" && arg !== null ? fields(arg).port : arg;
    const answer = await portForwardCheck.checkPortForwarded(Number(port));
    return { ...answer };
  });
}

/** One rotation pass, recorded in `tasks.logRotation` as the daily task records it. */
export async function rotateLogsNow(): Promise<logRotation.RotationResult> {
  const result = await logRotation.rotateIfNeeded(stackManager);
  settings.save({ tasks: { logRotation: { lastCheckedAt: new Date().toISOString(), lastRotated: result.rotated } } });
  return result;
}

function registerLogHandlers(): void {
  handleEnveloped("logs:rotateNow", async () => {
    const { rotated } = await rotateLogsNow();
    return { ok: true, rotated };
  });
}

function registerFirewallHandlers(): void {
  handle("firewall:status", () => firewallManager.rulesExist());
  handle("firewall:state", () => firewallManager.ruleState());
  handleEnveloped("firewall:allow", async () => firewallManager.ensureRules());
  handleEnveloped("firewall:remove", async () => firewallManager.removeRules());

  handle("defender:status", () => defenderManager.exclusionsExist());
  handleEnveloped("defender:allow", async () => defenderManager.ensureExclusions());
  handleEnveloped("defender:remove", async () => defenderManager.removeExclusions());
}

type GuardSettings = Settings["intrusionGuard"];

/** The known keys of an intrusion guard patch, each checked; anything else is refused. */
export function guardPatch(arg: unknown): Partial<GuardSettings> {
  if (typeof arg !== "object" || arg === null || Array.isArray(arg)) {
    throw new Error("The intrusion guard settings must be an object of named values.");
  }
  const patch: Partial<GuardSettings> = {};
  for (const [key, value] of Object.entries(arg)) {
    if (key === "enabled") {
      if (typeof value !== "boolean") throw new Error("enabled must be true or false.");
      patch.enabled = value;
    } else if (key === "thresholdCount" || key === "windowMinutes") {
      if (typeof value !== "number" || !Number.isInteger(value) || value < 1) {
        throw new Error(`${key} must be a whole number of 1 or more.`);
      }
      patch[key] = value;
    } else {
      throw new Error(`Unknown intrusion guard setting: ${key}`);
    }
  }
  return patch;
}

function registerIntrusionGuardHandlers(): void {
  handle("intrusionGuard:getSettings", () => settings.load().intrusionGuard);
  handle("intrusionGuard:setSettings", (arg) => settings.save({ intrusionGuard: guardPatch(arg) }).intrusionGuard);
  handle("intrusionGuard:listFlagged", () => intrusionGuard.listFlagged());
  handle("intrusionGuard:dismiss", (ip) => {
    intrusionGuard.dismiss(ip);
    return { ok: true };
  });
  handleEnveloped("intrusionGuard:blockIp", async (ip) => {
    await intrusionGuard.blockIp(ip);
    return { ok: true };
  });
  handleEnveloped("intrusionGuard:unblockIp", async (ip) => {
    await intrusionGuard.unblockIp(ip);
    return { ok: true };
  });
}

export function registerOperationsHandlers(): void {
  registerDdnsHandlers();
  registerLogHandlers();
  registerFirewallHandlers();
  registerIntrusionGuardHandlers();
}

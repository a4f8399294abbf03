// Server operations on the command channel: dynamic DNS, the router check, log rotation, the
// firewall rule, the Defender exclusions and the intrusion guard.
import { errorMessage, handle, handleEnveloped } from "../app/commandChannel";
import * as ddnsManager from "../operations/ddnsManager";
import * as defenderManager from "../operations/defenderManager";
import * as firewallManager from "../operations/firewallManager";
import * as intrusionGuard from "../operations/intrusionGuard";
import * as liveServerMode from "../app/liveServerMode";
import * as logRotation from "../operations/logRotation";
import * as portForwardCheck from "../operations/portForwardCheck";
import * as settings from "../core/settings";
import * as stackManager from "../stack/stackManager";
import { checkedRequest } from "./checkedRequest";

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
    .catch((err: unknown) => diag(`DDNS check failed: ${errorMessage(err)}`));
}

function registerDdnsHandlers(): void {
  handleEnveloped("ddns:setDuckDns", async (arg) => {
    const { enabled, domain = "", token = "" } = checkedRequest("ddns:setDuckDns", arg);
    const saved = settings.save({ ddns: { duckdns: { enabled, domain, token } } });
    if (enabled) checkInBackground();
    return { ok: true, ddns: saved.ddns };
  });

  handleEnveloped("ddns:addLongUrl", async (arg) => {
    const { label = "", url } = checkedRequest("ddns:addLongUrl", arg);
    const entry = ddnsManager.addLongUrl(label, url);
    checkInBackground();
    return { ok: true, entry };
  });

  handleEnveloped("ddns:removeLongUrl", async (arg) => {
    ddnsManager.removeLongUrl(checkedRequest("ddns:removeLongUrl", arg));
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

  // The bridge sends `{ port }`; a bare port is taken as well.
  handleEnveloped("network:checkPortForwarded", async (arg) => {
    const { port } = checkedRequest("network:checkPortForwarded", typeof arg === "object" && arg !== null ? arg : { port: arg });
    const answer = await portForwardCheck.checkPortForwarded(port);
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

function registerIntrusionGuardHandlers(): void {
  handle("intrusionGuard:getSettings", () => settings.load().intrusionGuard);
  // Only the keys the patch gives change.
  handle("intrusionGuard:setSettings", (arg) => settings.save({ intrusionGuard: checkedRequest("intrusionGuard:setSettings", arg) }).intrusionGuard);
  handle("intrusionGuard:listFlagged", () => intrusionGuard.listFlagged());
  handle("intrusionGuard:dismiss", (arg) => {
    intrusionGuard.dismiss(checkedRequest("intrusionGuard:dismiss", arg));
    return { ok: true };
  });
  handleEnveloped("intrusionGuard:blockIp", async (arg) => {
    await intrusionGuard.blockIp(checkedRequest("intrusionGuard:blockIp", arg));
    return { ok: true };
  });
  handleEnveloped("intrusionGuard:unblockIp", async (arg) => {
    await intrusionGuard.unblockIp(checkedRequest("intrusionGuard:unblockIp", arg));
    return { ok: true };
  });
}

export function registerOperationsHandlers(): void {
  registerDdnsHandlers();
  registerLogHandlers();
  registerFirewallHandlers();
  registerIntrusionGuardHandlers();
}

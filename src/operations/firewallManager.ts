// The firewall rule that lets inbound connections reach nginx on the HTTP and HTTPS ports: on
// Windows a Windows Firewall rule tied to the nginx executable, on Linux an accept rule in the
// stack's own nftables table. The firewall itself is the record of whether it exists. Creating
// and removing take one prompt each. Which of the two is the platform's firewall
// (`platform().firewall`); a system with neither gets the packet filter's "not offered".
import { platform } from "../platform/platform";
import * as packetFilter from "../platform/packetFilter";
import { runPowerShell } from "../platform/powershell";
import { succeeded } from "../platform/runProgram";
import { runElevated, powershellQuote } from "../platform/elevatedRun";
import * as components from "../core/components";
import * as paths from "../core/paths";
import type { RuleState } from "../shared/operations";
import type { ChangeResult } from "../shared/types";

export const RULE_NAME = "Halvora nginx (live server)";

const STATUS_LIMIT_MS = 10_000;

const PUBLIC_PORTS = (): number[] => [paths.PORTS.nginx, paths.PORTS.nginxSsl];

/** Whether the rule exists; never fails (without the firewall's program, or on any error, false). */
export async function rulesExist(): Promise<boolean> {
  return (await ruleState()).present === true;
}

/** The rule's state from the live firewall, or why it cannot be read. */
export async function ruleState(): Promise<RuleState> {
  if (platform().firewall !== "windows-firewall") {
    const read = await packetFilter.readState();
    return read.known ? { present: read.state.allowed, detail: "" } : { present: null, detail: read.reason };
  }
  return { present: await windowsRuleExists(), detail: "" };
}

async function windowsRuleExists(): Promise<boolean> {
  const command = `(Get-NetFirewallRule -DisplayName ${powershellQuote(RULE_NAME)} -ErrorAction SilentlyContinue | Measure-Object).Count`;
  try {
    const result = await runPowerShell(command, { timeoutMs: STATUS_LIMIT_MS });
    if (!succeeded(result)) return false;
    const text = result.stdout.trim();
    return /^\d+$/.test(text) && Number(text) > 0;
  } catch {
    return false;
  }
}

/** The PowerShell command that creates the rule for the active nginx executable. */
export function allowCommand(): string {
  return (
    `New-NetFirewallRule -DisplayName ${powershellQuote(RULE_NAME)} -Direction Inbound -Action Allow ` +
    `-Protocol TCP -LocalPort ${PUBLIC_PORTS().join(",")} ` +
    `-Program ${powershellQuote(components.nginxExe())} -Profile Any`
  );
}

/**
 * Runs one change of the stack's nftables table through the elevated runner and reads its
 * report. `done` tells from the state after whether the change took effect.
 */
export async function changePacketFilter(transaction: string, failed: string): Promise<packetFilter.ChangeReport> {
  const nft = packetFilter.nftProgram();
  const posix = packetFilter.changeScript(nft, transaction);
  const report = packetFilter.parseChangeReport(await runElevated({ powershell: "", posix }));
  report.refusal = report.refusal && `${failed} nft said: ${report.refusal}`;
  return report;
}

async function ensureLinuxRule(): Promise<ChangeResult> {
  const report = await changePacketFilter(packetFilter.allowTransaction(PUBLIC_PORTS()), "The firewall rule was not created.");
  if (report.before.allowed && report.after.allowed) return { ok: true, already: true };
  if (!report.after.allowed) throw new Error(report.refusal || "The firewall rule was not created.");
  return { ok: true };
}

async function removeLinuxRule(): Promise<ChangeResult> {
  const report = await changePacketFilter(packetFilter.removeTransaction(), "The firewall rule was not removed.");
  if (!report.before.allowed && !report.after.allowed) return { ok: true, already: true };
  if (report.after.allowed) throw new Error(report.refusal || "The firewall rule was not removed.");
  return { ok: true };
}

/** Creates the rule unless it exists (one prompt covers both ports and every profile). */
export async function ensureRules(): Promise<ChangeResult> {
  if (platform().firewall !== "windows-firewall") return ensureLinuxRule();
  if (await rulesExist()) return { ok: true, already: true };
  await runElevated(allowCommand());
  // The elevated command's own outcome does not come back: the firewall is asked afterwards.
  if (!(await rulesExist())) throw new Error("The firewall rule was not created.");
  return { ok: true };
}

/** Removes the rule; nothing is prompted when there is none. */
export async function removeRules(): Promise<ChangeResult> {
  if (platform().firewall !== "windows-firewall") return removeLinuxRule();
  if (!(await rulesExist())) return { ok: true, already: true };
  await runElevated(`Remove-NetFirewallRule -DisplayName ${powershellQuote(RULE_NAME)}`);
  if (await rulesExist()) throw new Error("The firewall rule was not removed.");
  return { ok: true };
}

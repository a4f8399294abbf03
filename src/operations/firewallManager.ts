// The Windows Firewall rule that lets inbound connections reach nginx on the HTTP and HTTPS
// ports. The rule is tied to the nginx executable, and the firewall itself is the record of
// whether it exists. Reading needs no elevation; creating and removing take one prompt each.
import { isWindows, platformName } from "../platform/os";
import { programPath } from "../platform/programs";
import { runProgram, succeeded } from "../platform/runProgram";
import { elevatedPowerShell, powershellQuote } from "../stack/elevatedPowerShell";
import * as components from "../core/components";
import * as paths from "../core/paths";

export const RULE_NAME = "Halvora nginx (live server)";

const STATUS_LIMIT_MS = 10_000;

export type RuleChange = { ok: true; already?: true };

function assertFirewallOffered(): void {
  if (!isWindows()) throw new Error(`The firewall rule for nginx is not offered on ${platformName()} yet.`);
}

/** Whether the rule exists; never fails (without PowerShell, or on any error, false). */
export async function rulesExist(): Promise<boolean> {
  if (!isWindows()) return false;
  const command = `(Get-NetFirewallRule -DisplayName ${powershellQuote(RULE_NAME)} -ErrorAction SilentlyContinue | Measure-Object).Count`;
  try {
    const result = await runProgram(programPath("powershell"), ["-NoProfile", "-Command", command], {
      timeoutMs: STATUS_LIMIT_MS,
    });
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
    `-Protocol TCP -LocalPort ${paths.PORTS.nginx},${paths.PORTS.nginxSsl} ` +
    `-Program ${powershellQuote(components.nginxExe())} -Profile Any`
  );
}

/** Creates the rule unless it exists (one prompt covers both ports and every profile). */
export async function ensureRules(): Promise<RuleChange> {
  assertFirewallOffered();
  if (await rulesExist()) return { ok: true, already: true };
  await elevatedPowerShell(allowCommand());
  // The elevated command's own outcome does not come back: the firewall is asked afterwards.
  if (!(await rulesExist())) throw new Error("The firewall rule was not created.");
  return { ok: true };
}

/** Removes the rule; nothing is prompted when there is none. */
export async function removeRules(): Promise<RuleChange> {
  assertFirewallOffered();
  if (!(await rulesExist())) return { ok: true, already: true };
  await elevatedPowerShell(`Remove-NetFirewallRule -DisplayName ${powershellQuote(RULE_NAME)}`);
  if (await rulesExist()) throw new Error("The firewall rule was not removed.");
  return { ok: true };
}

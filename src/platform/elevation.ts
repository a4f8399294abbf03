// How an action that needs administrator rights is run here: the UAC prompt of Windows
// through PowerShell, pkexec's password prompt on other systems, or directly when the
// application already runs as root.
import { hostFacts } from "./os";

export type ElevationStyle = "uac" | "pkexec" | "direct";

export function elevationStyle(): ElevationStyle {
  const facts = hostFacts();
  if (facts.platform === "win32") return "uac";
  return facts.superuser ? "direct" : "pkexec";
}

// Windows Defender exclusions for the executables folder and the sites folder, so that the
// real-time scan does not slow the first request to every PHP file. Defender does not list its
// exclusions to a caller without administrator rights, so the application keeps its own record
// of having added them (`defenderExclusionsAdded`), changed only here.
import { platform } from "../platform/platform";
import { runElevated, powershellQuote } from "../platform/elevatedRun";
import * as paths from "../core/paths";
import * as settings from "../core/settings";
import type { ChangeResult } from "../shared/types";

function assertDefenderOffered(): void {
  if (!platform().defenderExclusions) throw new Error(`Defender exclusions are not offered on ${platform().name} yet.`);
}

/** The folders excluded: the executables folder, then the current sites folder. */
export function exclusionPaths(): string[] {
  return [paths.BIN_DIR, settings.getSitesDir()];
}

function exclusionArgument(): string {
  return exclusionPaths().map(powershellQuote).join(",");
}

/** The recorded state: whether the application itself added the exclusions. */
export function exclusionsExist(): boolean {
  return settings.load().defenderExclusionsAdded === true;
}

/** Adds both exclusions with one prompt, unless recorded as added. */
export async function ensureExclusions(): Promise<ChangeResult> {
  assertDefenderOffered();
  if (exclusionsExist()) return { ok: true, already: true };
  await runElevated(`Add-MpPreference -ExclusionPath ${exclusionArgument()}`);
  settings.save({ defenderExclusionsAdded: true });
  return { ok: true };
}

/** Removes the exclusions of the current folders, whatever the record says. */
export async function removeExclusions(): Promise<{ ok: true }> {
  assertDefenderOffered();
  await runElevated(`Remove-MpPreference -ExclusionPath ${exclusionArgument()}`);
  settings.save({ defenderExclusionsAdded: false });
  return { ok: true };
}

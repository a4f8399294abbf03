// The "Debug" switch of a PHP site: Xdebug's step debugging for this site alone (its requests
// with XDEBUG_TRIGGER reach an editor's debugger on 127.0.0.1:9003; no other site's do).
import type { PhpSite } from "../shared/types";
import { getSelectedSite, refreshSites } from "./extensions";
import { byId, errorText, setNote } from "./ui";

/** Shows the selected site's state; called by the main window on each selection. */
export function showDebugState(site: PhpSite): void {
  byId<HTMLInputElement>("siteDebug").checked = site.xdebug === true;
}

async function debugChanged(): Promise<void> {
  const box = byId<HTMLInputElement>("siteDebug");
  const site = getSelectedSite();
  if (!site || site.type !== "php") return;
  const wanted = box.checked;
  box.disabled = true;
  try {
    const answer = (await window.halvora.setSiteXdebug(site.name, wanted)) as { ok?: boolean; error?: string };
    if (!answer.ok) throw new Error(answer.error || "Could not change the site.");
    setNote(byId("phpNote"), wanted ? "Debugging on: requests with XDEBUG_TRIGGER reach the debugger on port 9003." : "Debugging off.", "good");
    await refreshSites();
  } catch (err) {
    box.checked = !wanted;
    setNote(byId("phpNote"), errorText(err, "Could not change the site."), "bad");
  } finally {
    box.disabled = false;
  }
}

document.addEventListener("DOMContentLoaded", () => {
  byId("siteDebug").addEventListener("change", () => void debugChanged());
});

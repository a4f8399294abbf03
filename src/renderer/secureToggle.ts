// The "Secure" switch of a PHP site: HTTPS with a certificate of this machine's local authority
// beside plain HTTP; and trusting that authority in the system's and browsers' stores, a step
// of its own that asks first and can be undone.
import type { PhpSite } from "../shared/types";
import { getSelectedSite, refreshSites } from "./extensions";
import { byId, confirmAction, errorText, setNote, setShown } from "./ui";
import "./secureToggle.css";

interface Answer {
  ok?: boolean;
  error?: string;
  url?: string;
}

const TRUST_QUESTION =
  "Add this machine's local certificate authority to the system's and the browsers' trust stores? " +
  "Browsers will then trust every certificate it signs for your local sites. Untrust… removes it again.";
const UNTRUST_QUESTION = "Remove the local certificate authority from the system's and the browsers' trust stores?";

/** Shows the selected site's state; called by the main window on each selection. */
export function showSecureState(site: PhpSite): void {
  byId<HTMLInputElement>("siteSecure").checked = site.secure === true;
  showTrustButtons(site.secure === true);
}

function showTrustButtons(shown: boolean): void {
  setShown(byId("btnTrustCa"), shown);
  setShown(byId("btnUntrustCa"), shown);
}

async function secureChanged(): Promise<void> {
  const box = byId<HTMLInputElement>("siteSecure");
  const site = getSelectedSite();
  if (!site || site.type !== "php") return;
  const wanted = box.checked;
  box.disabled = true;
  try {
    const answer = (await window.halvora.setSiteSecure(site.name, wanted)) as Answer;
    if (!answer.ok) throw new Error(answer.error || "Could not change the site.");
    setNote(byId("phpNote"), wanted ? `Also at ${answer.url ?? "HTTPS"}` : "HTTPS off.", "good");
    showTrustButtons(wanted);
    await refreshSites();
  } catch (err) {
    box.checked = !wanted;
    setNote(byId("phpNote"), errorText(err, "Could not change the site."), "bad");
  } finally {
    box.disabled = false;
  }
}

async function trustChange(trust: boolean): Promise<void> {
  if (!(await confirmAction(trust ? TRUST_QUESTION : UNTRUST_QUESTION))) return;
  try {
    const answer = (await (trust ? window.halvora.trustLocalCa() : window.halvora.untrustLocalCa())) as Answer;
    if (!answer.ok) throw new Error(answer.error || "The trust stores were not changed.");
    setNote(byId("phpNote"), trust ? "The local authority is trusted." : "The local authority is no longer trusted.", "good");
  } catch (err) {
    setNote(byId("phpNote"), errorText(err, "The trust stores were not changed."), "bad");
  }
}

document.addEventListener("DOMContentLoaded", () => {
  byId("siteSecure").addEventListener("change", () => void secureChanged());
  byId("btnTrustCa").addEventListener("click", () => void trustChange(true));
  byId("btnUntrustCa").addEventListener("click", () => void trustChange(false));
});

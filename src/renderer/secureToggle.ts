// The "Secure" switch of a PHP site: HTTPS with a certificate of this machine's local authority
// beside plain HTTP; and trusting that authority in the system's and browsers' stores, a step
// of its own that asks first and can be undone. One button shows whether it is trusted now and
// offers the other state.
import type { PhpSite } from "../shared/types";
import { getSelectedSite, refreshSites } from "./extensions";
import { byId, confirmAction, errorText, setLabel, setNote, setShown } from "./ui";
import "./secureToggle.css";

const TRUST_QUESTION =
  "Add this machine's local certificate authority to the system's and the browsers' trust stores? " +
  "Browsers will then trust every certificate it signs for your local sites. The same button removes it again.";
const UNTRUST_QUESTION = "Remove the local certificate authority from the system's and the browsers' trust stores?";

/** Whether the local authority is trusted, as last read; the button shows it. */
let trusted = false;

/** Shows the selected site's state; called by the main window on each selection. */
export function showSecureState(site: PhpSite): void {
  byId<HTMLInputElement>("siteSecure").checked = site.secure === true;
  showTrustButton(site.secure === true);
}

function drawTrustButton(): void {
  const button = byId("btnTrustCa");
  setLabel(button, trusted ? "check" : "lock", trusted ? "Trusted" : "Trust…");
  button.setAttribute("aria-pressed", String(trusted));
  button.title = trusted
    ? "Browsers trust this machine's local certificate authority. Click to stop trusting it."
    : "Browsers do not trust this machine's local certificate authority yet and warn about the site's certificate. Click to trust it.";
}

/** Shows the trust button for a secure site, in the authority's present state. */
function showTrustButton(shown: boolean): void {
  setShown(byId("btnTrustCa"), shown);
  drawTrustButton();
  if (!shown) return;
  void (async () => {
    try {
      const answer = await window.halvora.localCaStatus();
      if (answer.ok) trusted = answer.trusted === true;
    } catch {
      // the button keeps the state last known
    }
    drawTrustButton();
  })();
}

async function secureChanged(): Promise<void> {
  const box = byId<HTMLInputElement>("siteSecure");
  const site = getSelectedSite();
  if (!site || site.type !== "php") return;
  const wanted = box.checked;
  box.disabled = true;
  try {
    const answer = await window.halvora.setSiteSecure(site.name, wanted);
    if (!answer.ok) throw new Error(answer.error || "Could not change the site.");
    setNote(byId("phpNote"), wanted ? `Also at ${answer.url ?? "HTTPS"}` : "HTTPS off.", "good");
    showTrustButton(wanted);
    await refreshSites();
  } catch (err) {
    box.checked = !wanted;
    setNote(byId("phpNote"), errorText(err, "Could not change the site."), "bad");
  } finally {
    box.disabled = false;
  }
}

async function trustChange(): Promise<void> {
  const trust = !trusted;
  if (!(await confirmAction(trust ? TRUST_QUESTION : UNTRUST_QUESTION))) return;
  try {
    const answer = await (trust ? window.halvora.trustLocalCa() : window.halvora.untrustLocalCa());
    if (!answer.ok) throw new Error(answer.error || "The trust stores were not changed.");
    trusted = answer.trusted ?? trust;
    drawTrustButton();
    setNote(byId("phpNote"), trust ? "The local authority is trusted." : "The local authority is no longer trusted.", "good");
  } catch (err) {
    setNote(byId("phpNote"), errorText(err, "The trust stores were not changed."), "bad");
  }
}

document.addEventListener("DOMContentLoaded", () => {
  byId("siteSecure").addEventListener("change", () => void secureChanged());
  byId("btnTrustCa").addEventListener("click", () => void trustChange());
});

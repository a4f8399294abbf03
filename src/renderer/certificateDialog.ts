// The certificate dialog ("SSL"): requests a Let's Encrypt certificate for the selected site,
// after which the main process serves the site over HTTPS. It acts on the site it was opened for.
import type { ChannelAnswer } from "../shared/commandAnswers";
import type { PhpSite, Settings } from "../shared/types";
import { refreshSites, registerCertificateDialog } from "./extensions";
import { button, dialogPanel, errorLine, field, input, showError, uniqueId } from "./formParts";
import { closeKeepingTypedText, el, errorText, openModal, rememberTypedText, setNote, type Modal } from "./ui";

const bridge = (): typeof window.halvora => window.halvora;

/** How long the success note stays before the dialog closes. */
const CLOSE_AFTER_ISSUE_MS = 2000;

let site: PhpSite | undefined;
let modal: Modal | undefined;
/** Whether the user typed in the dialog since it opened. */
let typed: () => boolean = () => false;
/** Bumped by every opening, so that a request of an earlier opening never closes a later one. */
let opening = 0;

function build() {
  const siteLine = el("strong");
  const email = input({ type: "email", placeholder: "you@example.com" });
  const staging = el("input", { attrs: { type: "checkbox", id: uniqueId("staging") } });
  const error = errorLine();
  const progress = el("div", { className: "note dialog-note", attrs: { role: "status" } });
  const cancel = button("Cancel");
  const issue = button("Issue Certificate", undefined, "primary");
  const panel = dialogPanel("certificate-dialog", "Issue SSL Certificate");
  panel.append(
    el("p", { className: "dialog-line" }, "Site: ", siteLine),
    el(
      "div",
      "dialog-step",
      el(
        "p",
        { className: "form-hint" },
        "Only works for a real, internet-resolvable domain already pointed at this machine (directly, or via router port-forwarding to port 80) — not a ",
        el("code", { text: "*.localhost" }),
        " dev site. A real Let's Encrypt certificate is issued and this site's vhost is rewritten to serve HTTPS.",
      ),
      field("Let's Encrypt account email", email),
      el(
        "label",
        { className: "checkbox-line", attrs: { for: staging.id } },
        staging,
        el("span", { text: "Use Let's Encrypt's staging environment (test run, not a trusted certificate)" }),
      ),
      error,
      progress,
      el("div", "modal-buttons", cancel, issue),
    ),
  );
  cancel.addEventListener("click", closeCertificateDialog);
  issue.addEventListener("click", () => void issueClicked());
  email.addEventListener("keydown", (event) => {
    if (event.key === "Enter") void issueClicked();
  });
  return { panel, siteLine, email, staging, error, progress, issue };
}

let partsCache: ReturnType<typeof build> | undefined;

function ui(): ReturnType<typeof build> {
  if (!partsCache) partsCache = build();
  return partsCache;
}

export function closeCertificateDialog(): void {
  modal?.close();
  modal = undefined;
}

/** "SSL": opens the dialog for `target` with the last e-mail used and staging cleared. */
export async function openCertificateDialog(target: PhpSite): Promise<void> {
  const p = ui();
  opening += 1;
  site = target;
  p.siteLine.textContent = `${target.name} (${target.domain})`;
  showError(p.error, "");
  setNote(p.progress, "");
  p.staging.checked = false;
  let settings: Partial<Settings> = {};
  try {
    settings = await bridge().getSettings();
  } catch {
    // the field starts empty
  }
  p.email.value = settings.letsEncryptEmail ?? "";
  typed = rememberTypedText(p.panel);
  if (!modal) modal = openModal(p.panel, { onEscape: () => void closeKeepingTypedText(typed(), closeCertificateDialog) });
  p.email.focus();
}

async function issueClicked(): Promise<void> {
  const p = ui();
  const target = site;
  if (!target || p.issue.disabled) return;
  const email = p.email.value.trim();
  if (email === "") {
    showError(p.error, "An email address is required (Let's Encrypt account contact).");
    return;
  }
  const issueOpening = opening;
  showError(p.error, "");
  setNote(p.progress, "Downloading win-acme (first time only) and requesting a certificate — this can take a minute…", "neutral");
  p.issue.disabled = true;
  let answer: ChannelAnswer<"sites:issueSsl">;
  try {
    answer = await bridge().issueSsl(target.name, email, p.staging.checked);
  } catch (err) {
    answer = { ok: false, error: errorText(err, "Could not issue a certificate.") };
  }
  p.issue.disabled = false;
  if (!answer?.ok) {
    setNote(p.progress, "");
    showError(p.error, answer?.error || "Could not issue a certificate.");
    return;
  }
  const domain = answer.site?.domain || target.domain;
  setNote(p.progress, `Certificate issued — https://${domain} is now live.`, "good");
  try {
    await refreshSites();
  } catch {
    // the list is read again at the next change
  }
  window.setTimeout(() => {
    if (opening === issueOpening) closeCertificateDialog();
  }, CLOSE_AFTER_ISSUE_MS);
}

registerCertificateDialog((target) => void openCertificateDialog(target));

// The push dialog ("Push to Corvex"): signs in to a Corvex hosting panel and pushes the
// selected site (its files and its database) to one of the panel's servers as a new site
// there. It acts on the site it was opened for. The panel session lives in the main process.
// While a push runs, the dialog shows where it is (a bar of the bytes sent while uploading),
// and Cancel stops it.
import type { ChannelAnswer } from "../shared/commandAnswers";
import type { PushProgress } from "../shared/publishing";
import type { PhpSite, Settings } from "../shared/types";
import { formatBytes } from "../shared/byteSize";
import { registerPushDialog } from "./extensions";
import "./pushDialog.css";
import { button, dialogPanel, errorLine, field, hint, input, showError } from "./formParts";
import { closeKeepingTypedText, el, errorText, openModal, rememberTypedText, setNote, setShown, type Modal } from "./ui";

const bridge = (): typeof window.halvora => window.halvora;

/** How long the success line stays before the dialog closes. */
const CLOSE_AFTER_PUSH_MS = 1500;
const FALLBACK_PHP_VERSION = "8.3";

let site: PhpSite | undefined;
let modal: Modal | undefined;
/** Whether the user typed in the dialog since it opened. */
let typed: () => boolean = () => false;
/** Bumped by every opening, so that a push of an earlier opening never closes a later one. */
let opening = 0;
/** The PHP version lists of the servers, by the server choice's value. */
const serverPhpVersions = new Map<string, unknown>();

function build() {
  const siteLine = el("strong");
  const url = input({ placeholder: "https://panel.example.com", type: "url" });
  const email = input({ placeholder: "you@example.com", type: "email" });
  const password = input({ type: "password" });
  const loginError = errorLine();
  const loginCancel = button("Cancel");
  const signIn = button("Sign In", undefined, "primary");
  const loginStep = el(
    "div",
    { className: "dialog-step", dataset: { step: "login" } },
    field("Corvex URL", url),
    field("Email", email),
    field("Password", password),
    loginError,
    el("div", "modal-buttons", loginCancel, signIn),
  );

  const server = el("select", { className: "input" });
  const php = el("select", { className: "input" });
  const domain = input({ placeholder: "mysite.local" });
  const targetError = errorLine();
  const progress = el("div", { className: "note dialog-note", attrs: { role: "status" } });
  const bar = el("progress", { className: "push-progress", attrs: { "aria-label": "Upload progress", max: "1", value: "0" } });
  setShown(bar, false);
  const targetCancel = button("Cancel");
  const push = button("Push", undefined, "primary");
  const targetStep = el(
    "div",
    { className: "dialog-step", dataset: { step: "target" } },
    field("Destination server", server),
    field("PHP version", php),
    field("Domain on the destination server", domain),
    hint(
      "This creates a brand-new site there — Corvex generates its own database and credentials for it automatically, no separate site login needed.",
    ),
    targetError,
    progress,
    bar,
    el("div", "modal-buttons", targetCancel, push),
  );

  const panel = dialogPanel("push-dialog", "Push to Corvex");
  panel.append(el("p", { className: "dialog-line" }, "Pushing site: ", siteLine), loginStep, targetStep);

  loginCancel.addEventListener("click", closePushDialog);
  targetCancel.addEventListener("click", () => void targetCancelClicked());
  signIn.addEventListener("click", () => void signInClicked());
  push.addEventListener("click", () => void pushClicked());
  server.addEventListener("change", () => updatePhpOptions());
  for (const [fieldNode, action] of [
    [password, signInClicked],
    [domain, pushClicked],
  ] as const) {
    fieldNode.addEventListener("keydown", (event) => {
      if (event.key === "Enter") void action();
    });
  }
  return { panel, siteLine, url, email, password, loginError, signIn, loginStep, server, php, domain, targetError, progress, bar, push, targetStep };
}

let partsCache: ReturnType<typeof build> | undefined;
/** The site whose push runs from this dialog, while it runs. */
let pushing: string | undefined;
let progressSubscribed = false;

/** What the progress line says for each phase of a running push. */
function progressText(event: PushProgress): string {
  switch (event.phase) {
    case "packing":
      return "Archiving the site's files…";
    case "dumping":
      return "Dumping the database…";
    case "uploading":
      return `Uploading… ${formatBytes(event.sent)} of ${formatBytes(event.total)}`;
    case "waiting":
      return `Uploaded ${formatBytes(event.total)}; waiting for the panel to set up the site…`;
  }
}

function showProgress(event: PushProgress): void {
  if (!event || event.siteName !== pushing || !partsCache) return;
  const p = partsCache;
  setNote(p.progress, progressText(event), "neutral");
  const uploading = event.phase === "uploading" || event.phase === "waiting";
  setShown(p.bar, uploading);
  if (uploading && event.total > 0) {
    p.bar.max = event.total;
    p.bar.value = event.sent;
  }
}

function subscribeToProgress(): void {
  if (progressSubscribed) return;
  progressSubscribed = true;
  bridge().onPushProgress(showProgress);
}

/** Cancel: stops a running push (the dialog stays to say so), else closes the dialog. */
async function targetCancelClicked(): Promise<void> {
  if (!pushing) return closePushDialog();
  const p = ui();
  setNote(p.progress, "Stopping the push…", "neutral");
  try {
    await bridge().corvexCancelPush(pushing);
  } catch {
    // the push's own answer says how it ended
  }
}

function ui(): ReturnType<typeof build> {
  if (!partsCache) partsCache = build();
  return partsCache;
}

/** The domain proposed for the destination: ".omra.test" becomes ".local"; anything else stays. */
export function defaultPushDomain(target: Pick<PhpSite, "domain">): string {
  const domain = target.domain ?? "";
  const suffix = ".omra.test";
  return domain.toLowerCase().endsWith(suffix) ? `${domain.slice(0, -suffix.length)}.local` : domain;
}

function showModal(): void {
  typed = rememberTypedText(ui().panel);
  if (!modal) modal = openModal(ui().panel, { onEscape: () => void escapePressed() });
}

/** Escape does what the shown step's Cancel does, and asks first where text was typed. */
async function escapePressed(): Promise<void> {
  if (pushing) return targetCancelClicked();
  await closeKeepingTypedText(typed(), closePushDialog);
}

export function closePushDialog(): void {
  modal?.close();
  modal = undefined;
}

/** "Push to Corvex": opens the dialog for `target`, on the target step when signed in. */
export async function openPushDialog(target: PhpSite): Promise<void> {
  const p = ui();
  opening += 1;
  site = target;
  p.siteLine.textContent = `${target.name} (${target.domain})`;
  p.domain.value = defaultPushDomain(target);
  showError(p.loginError, "");
  showError(p.targetError, "");
  setNote(p.progress, "");
  let signedIn = false;
  try {
    signedIn = (await bridge().corvexIsLoggedIn()) === true;
  } catch {
    signedIn = false;
  }
  if (!signedIn) {
    let settings: Partial<Settings> = {};
    try {
      settings = await bridge().getSettings();
    } catch {
      // the fields start empty
    }
    p.url.value = settings.lastPushServerUrl ?? "";
    p.email.value = settings.lastPushEmail ?? "";
  }
  showModal();
  if (signedIn) await showPushTargetStep();
  else {
    setShown(p.targetStep, false);
    setShown(p.loginStep, true);
    p.url.focus();
  }
}

async function signInClicked(): Promise<void> {
  const p = ui();
  if (p.signIn.disabled) return;
  showError(p.loginError, "");
  const serverUrl = p.url.value.trim();
  const email = p.email.value.trim();
  const password = p.password.value;
  p.signIn.disabled = true;
  let answer: ChannelAnswer<"corvex:login">;
  try {
    answer = await bridge().corvexLogin(serverUrl, email, password);
  } catch (err) {
    answer = { ok: false, error: errorText(err, "Login failed.") };
  }
  p.signIn.disabled = false;
  if (!answer?.ok) {
    showError(p.loginError, answer?.error || "Login failed.");
    return;
  }
  p.password.value = "";
  try {
    await bridge().saveSettings({ lastPushServerUrl: serverUrl, lastPushEmail: email });
  } catch {
    // remembering the address is a convenience only
  }
  await showPushTargetStep();
}

/** The target step: the panel's servers, then the PHP choices of the first one. */
export async function showPushTargetStep(): Promise<void> {
  const p = ui();
  setShown(p.loginStep, false);
  setShown(p.targetStep, true);
  p.server.replaceChildren();
  p.php.replaceChildren();
  serverPhpVersions.clear();
  let answer: ChannelAnswer<"corvex:listServers">;
  try {
    answer = await bridge().corvexListServers();
  } catch (err) {
    answer = { ok: false, error: errorText(err, "Could not load servers.") };
  }
  if (!answer?.ok) {
    showError(p.targetError, answer?.error || "Could not load servers.");
    return;
  }
  const servers = Array.isArray(answer.servers) ? answer.servers : [];
  for (const entry of servers) {
    const value = String(entry?.id ?? "");
    serverPhpVersions.set(value, entry?.php_versions_available);
    p.server.append(new Option(String(entry?.name ?? value), value));
  }
  updatePhpOptions();
  p.domain.focus();
}

/** Fills the PHP drop-down with the chosen server's versions (8.3 when it lists none). */
export function updatePhpOptions(): void {
  const p = ui();
  if (p.server.selectedIndex < 0) return;
  const listed = serverPhpVersions.get(p.server.value);
  const versions = Array.isArray(listed) ? listed.filter((v) => typeof v === "string" || typeof v === "number").map(String) : [];
  const offered = versions.length ? versions : [FALLBACK_PHP_VERSION];
  p.php.replaceChildren(...offered.map((version) => new Option(version, version)));
  p.php.selectedIndex = 0;
}

async function pushClicked(): Promise<void> {
  const p = ui();
  const target = site;
  if (!target || p.push.disabled) return;
  const domain = p.domain.value.trim();
  if (domain === "") {
    showError(p.targetError, "Enter a domain for the destination site.");
    return;
  }
  const pushOpening = opening;
  showError(p.targetError, "");
  subscribeToProgress();
  pushing = target.name;
  setNote(p.progress, "Archiving the site's files…", "neutral");
  p.bar.value = 0;
  p.push.disabled = true;
  // No server chosen (the list could not be loaded) sends no id; the main process says so.
  const serverId = p.server.value === "" ? null : Number.parseInt(p.server.value, 10);
  let answer: ChannelAnswer<"corvex:pushSite">;
  try {
    answer = await bridge().corvexPushSite(target.name, serverId, p.php.value, domain);
  } catch (err) {
    answer = { ok: false, error: errorText(err, "Push failed.") };
  }
  pushing = undefined;
  p.push.disabled = false;
  setShown(p.bar, false);
  if (!answer?.ok) {
    setNote(p.progress, "");
    showError(p.targetError, answer?.error || "Push failed.");
    return;
  }
  const liveAt = typeof answer.domain === "string" && answer.domain ? answer.domain : domain;
  setNote(p.progress, `Pushed — now live at ${liveAt}.`, "good");
  window.setTimeout(() => {
    if (opening === pushOpening) closePushDialog();
  }, CLOSE_AFTER_PUSH_MS);
}

registerPushDialog((target) => void openPushDialog(target));

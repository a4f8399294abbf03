// The application's notices about its own data (secrets that cannot be opened, a damaged
// settings file), shown as warning bars above the main window's layout when the page starts.
// Each bar can be dismissed; a notice with an action offers its button too.
import "./appNotices.css";
import type { AppNotice } from "../shared/notices";
import { confirmAction, el, errorText, showMessage } from "./ui";

const bridge = (): typeof window.halvora => window.halvora;

/**
 * Typed as a Record over the action kinds, so a new kind does not compile until it has a question
 * here.
 */
const CONFIRM: Record<NonNullable<AppNotice["action"]>["kind"], string> = {
  forgetUnreadableSecrets:
    "Forget every saved secret that cannot be opened? They are emptied for good; a key file put back later no longer brings them back.",
};

/**
 * Asks first, and leaves the bar in place when the user declines or the call fails, so the action
 * can be tried again.
 */
async function runAction(notice: AppNotice, bar: HTMLElement): Promise<void> {
  if (!notice.action || !(await confirmAction(CONFIRM[notice.action.kind]))) return;
  try {
    const answer = await bridge().forgetUnreadableSecrets();
    // A missing answer counts as a refusal. Throwing here sends refusals and rejected calls to the
    // same message below.
    if (!answer?.ok) throw new Error(answer?.error || "Could not forget them.");
    bar.remove();
  } catch (err) {
    await showMessage(errorText(err, "Could not forget them."));
  }
}

function noticeBar(notice: AppNotice): HTMLElement {
  const bar = el(
    "div",
    { className: "warning-bar app-notice", attrs: { role: "alert" }, dataset: { notice: notice.id } },
    el("span", {}, el("strong", { text: `${notice.title}. ` }), notice.text),
  );
  if (notice.action) {
    const act = el("button", { className: "btn", text: notice.action.label, attrs: { type: "button" } });
    act.addEventListener("click", () => void runAction(notice, bar));
    bar.append(act);
  }
  const dismiss = el("button", { className: "btn", text: "Dismiss", attrs: { type: "button" } });
  dismiss.addEventListener("click", () => {
    bar.remove();
    // The bar is already gone by now, so a failed call is swallowed and the bar stays away on this
    // page.
    void bridge().dismissAppNotice(notice.id).catch(() => undefined);
  });
  bar.append(dismiss);
  return bar;
}

export async function showAppNotices(): Promise<void> {
  let notices: AppNotice[];
  try {
    notices = await bridge().getAppNotices();
  } catch {
    // Without an answer the page simply starts with no bars.
    return;
  }
  // Returns before the box is made, so no empty container is left above the layout.
  if (!Array.isArray(notices) || notices.length === 0) return;
  const box = el("div", { className: "app-notices", attrs: { id: "appNotices" } }, ...notices.map(noticeBar));
  const layout = document.querySelector(".layout");
  if (layout) layout.before(box);
  else document.body.prepend(box);
}

// Waits for the parsed document, because the lookup of `.layout` would otherwise find nothing and
// the bars would go to the body.
document.addEventListener("DOMContentLoaded", () => void showAppNotices());

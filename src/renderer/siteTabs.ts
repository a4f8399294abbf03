// The tabs of a PHP site's workspace: Chat and Files, which the page itself holds, and the tabs
// that modules register (extensions.ts). Exactly one panel shows; a registered tab is mounted
// the first time it is shown for the selected site and unmounted when the site changes.
import type { PhpSite } from "../shared/types";
import { registeredSiteTabs, type SiteTab } from "./extensions";
import { arrowKeysBetweenTabs, byId, el, keepChosenTabInTabOrder, setShown } from "./ui";

const BUILT_IN = ["chat", "files"] as const;

let currentSite: PhpSite | undefined;
const unmounts = new Map<string, () => void>();
const shownHooks = new Map<string, () => void>();

function buttonId(id: string): string {
  return "tab" + id.charAt(0).toUpperCase() + id.slice(1);
}

function panelId(id: string): string {
  return `${id}Panel`;
}

function allIds(): string[] {
  return [...BUILT_IN, ...registeredSiteTabs().map((t) => t.id)];
}

/** Adds a button and a panel for every registered tab; called once at start. */
export function installSiteTabs(): void {
  const nav = byId("tabChat").parentElement as HTMLElement;
  const workspace = byId("workspace");
  for (const tab of registeredSiteTabs()) {
    if (document.getElementById(buttonId(tab.id))) continue;
    const button = el("button", { text: tab.label, className: "tab" });
    button.type = "button";
    button.id = buttonId(tab.id);
    button.setAttribute("role", "tab");
    button.setAttribute("aria-selected", "false");
    button.addEventListener("click", () => setTab(tab.id));
    nav.append(button);
    const panel = el("section", { className: `tab-panel site-tab-panel ${tab.id}-panel hidden` });
    panel.id = panelId(tab.id);
    panel.setAttribute("role", "tabpanel");
    panel.setAttribute("aria-labelledby", button.id);
    workspace.append(panel);
  }
  arrowKeysBetweenTabs(nav, (tab) => tab.click());
  keepChosenTabInTabOrder(nav);
}

/** Runs `hook` each time the tab `id` is shown (the editor measures itself again, say). */
export function onTabShown(id: string, hook: () => void): void {
  shownHooks.set(id, hook);
}

function mountIfNeeded(tab: SiteTab): void {
  if (!currentSite || unmounts.has(tab.id)) return;
  const panel = byId(panelId(tab.id));
  panel.replaceChildren();
  const unmount = tab.mount(panel, currentSite);
  unmounts.set(tab.id, typeof unmount === "function" ? unmount : () => undefined);
}

/** Shows one tab's panel and marks its button active. */
export function setTab(id: string): void {
  for (const other of allIds()) {
    const active = other === id;
    const panel = document.getElementById(panelId(other));
    if (panel) setShown(panel, active);
    const button = document.getElementById(buttonId(other));
    button?.classList.toggle("active", active);
    button?.setAttribute("aria-selected", String(active));
  }
  keepChosenTabInTabOrder(byId("tabChat").parentElement as HTMLElement);
  const tab = registeredSiteTabs().find((t) => t.id === id);
  if (tab) mountIfNeeded(tab);
  shownHooks.get(id)?.();
}

/** The selected site's record changed (a switch of its header): tabs that show it draw it afresh. */
export function siteRecordChanged(site: PhpSite): void {
  if (currentSite?.name !== site.name) return;
  currentSite = site;
  for (const tab of registeredSiteTabs()) {
    const unmount = unmounts.get(tab.id);
    if (!tab.followsRecord || !unmount) continue;
    try {
      unmount();
    } catch {
      // drawn afresh either way
    }
    unmounts.delete(tab.id);
    mountIfNeeded(tab);
  }
}

/** A new site is selected (or none): the registered tabs start afresh for it. */
export function resetSiteTabs(site: PhpSite | undefined): void {
  for (const unmount of unmounts.values()) {
    try {
      unmount();
    } catch {
      // a tab that fails to clean up must not keep the next site from showing
    }
  }
  unmounts.clear();
  currentSite = site;
  for (const tab of registeredSiteTabs()) document.getElementById(panelId(tab.id))?.replaceChildren();
}

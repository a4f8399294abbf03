// The Files tab of a PHP site's workspace: a folder tree and one code editor for the site's
// own folder. Site selection calls `FileBrowserUI.resetForSite`; the tab buttons call `setTab`.
import type { PhpSite } from "../shared/types";
import { byId, setShown } from "./ui";

let fbDocroot = "";

/** Shows the chat panel or the Files panel and marks its tab active. */
export function setTab(tab: "chat" | "files"): void {
  const files = tab === "files";
  setShown(byId("filesPanel"), files);
  setShown(byId("chatPanel"), !files);
  for (const [id, active] of [["tabChat", !files], ["tabFiles", files]] as const) {
    const button = byId(id);
    button.classList.toggle("active", active);
    button.setAttribute("aria-selected", String(active));
  }
}

function resetForSite(site: PhpSite): void {
  fbDocroot = site.docroot;
  setShown(byId("fbEditor"), false);
  setShown(byId("fbHint"), true);
  setTab("chat");
}

export const FileBrowserUI = Object.freeze({
  resetForSite,
  get docroot(): string {
    return fbDocroot;
  },
});

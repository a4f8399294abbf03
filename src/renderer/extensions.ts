// Where the page's self-contained modules plug into the main window, and the main window's
// functions they may call. A module registers itself when it is imported (see modules.ts),
// before the page starts.
//
// - The chat panel: `registerChatPanel(mount)`. The main window calls `mount(container, site)`
//   each time a PHP site is selected (the container is the workspace's "Chat" panel, the same
//   element every time) and awaits it; `mount` answers a function that ends that site's chat
//   (disconnects it, ends a running turn, puts the composer back in its Send state). The main
//   window calls that function before the next selection and when the selected site is
//   deleted. A failure thrown by `mount` is shown as an error note in the container.
// - The dialogs: `registerSettingsDialog(open)`, `registerPushDialog(open)` and
//   `registerCertificateDialog(open)`; the gear button, "Push to Corvex" and "SSL" call them
//   with the selected site. `openSettingsDialog()` opens the settings dialog from anywhere
//   (for example the chat's "Open Settings").
// - The main window's own functions: `refreshStackStatus`, `refreshSites`,
//   `populatePhpVersionSelect`, `refreshPhpVersionSelects` and `getSelectedSite`.
import type { PhpSite, Site, StackStatus } from "../shared/types";

/** Ends the chat that a mount began. */
export type ChatPanelUnmount = () => void | Promise<void>;

/** Begins the chat panel for a PHP site inside `container`. */
export type ChatPanelMount = (container: HTMLElement, site: PhpSite) => ChatPanelUnmount | Promise<ChatPanelUnmount>;

/** The main window's functions that other modules call; provided by the page script. */
export interface MainWindowApi {
  refreshStackStatus(): Promise<StackStatus | undefined>;
  refreshSites(): Promise<void>;
  populatePhpVersionSelect(select: HTMLSelectElement, current?: string): Promise<void>;
  refreshPhpVersionSelects(): Promise<void>;
  getSelectedSite(): Site | undefined;
}

let chatPanel: ChatPanelMount | undefined;
let settingsDialog: (() => void) | undefined;
let pushDialog: ((site: PhpSite) => void) | undefined;
let certificateDialog: ((site: PhpSite) => void) | undefined;
let mainWindow: MainWindowApi | undefined;

function once<T>(current: T | undefined, what: string): void {
  if (current !== undefined) throw new Error(`${what} is already registered.`);
}

export function registerChatPanel(mount: ChatPanelMount): void {
  once(chatPanel, "A chat panel");
  chatPanel = mount;
}

export function registerSettingsDialog(open: () => void): void {
  once(settingsDialog, "A settings dialog");
  settingsDialog = open;
}

export function registerPushDialog(open: (site: PhpSite) => void): void {
  once(pushDialog, "A push dialog");
  pushDialog = open;
}

export function registerCertificateDialog(open: (site: PhpSite) => void): void {
  once(certificateDialog, "A certificate dialog");
  certificateDialog = open;
}

/**
 * A tab of a PHP site's workspace beside Chat and Files. `mount` is called the first time the
 * tab is shown for a selected site, with the tab's own panel; the function it answers, if any,
 * is called when another site is selected or the site goes away.
 */
export interface SiteTab {
  id: string;
  label: string;
  mount(panel: HTMLElement, site: PhpSite): void | (() => void);
  /** Drawn afresh (unmounted, mounted again) when the selected site's record changes. */
  followsRecord?: boolean;
}

const siteTabList: SiteTab[] = [];

export function registerSiteTab(tab: SiteTab): void {
  if (siteTabList.some((t) => t.id === tab.id) || tab.id === "chat" || tab.id === "files") {
    throw new Error(`A site tab "${tab.id}" is already registered.`);
  }
  siteTabList.push(tab);
}

/** The registered site tabs, in registration order. */
export function registeredSiteTabs(): readonly SiteTab[] {
  return siteTabList;
}

/** The registered chat panel, if any (used by the main window). */
export function chatPanelMount(): ChatPanelMount | undefined {
  return chatPanel;
}

export function openSettingsDialog(): void {
  settingsDialog?.();
}

export function openPushDialog(site: PhpSite): void {
  pushDialog?.(site);
}

export function openCertificateDialog(site: PhpSite): void {
  certificateDialog?.(site);
}

/** Called once by the page script, before any module may use the functions below. */
export function provideMainWindow(api: MainWindowApi): void {
  mainWindow = api;
}

function api(): MainWindowApi {
  if (!mainWindow) throw new Error("The main window has not started yet.");
  return mainWindow;
}

/** Reads the stack status and redraws the pill, the top-bar buttons and the service list. */
export function refreshStackStatus(): Promise<StackStatus | undefined> {
  return api().refreshStackStatus();
}

/** Reads the sites again and redraws the site list. */
export function refreshSites(): Promise<void> {
  return api().refreshSites();
}

/** Fills a PHP version drop-down with the installed versions; selects `current`, else the active one. */
export function populatePhpVersionSelect(select: HTMLSelectElement, current?: string): Promise<void> {
  return api().populatePhpVersionSelect(select, current);
}

/** Fills the main window's own PHP drop-downs again (new-site form, selected site's header). */
export function refreshPhpVersionSelects(): Promise<void> {
  return api().refreshPhpVersionSelects();
}

/** The site whose detail is shown, or undefined. */
export function getSelectedSite(): Site | undefined {
  return mainWindow?.getSelectedSite();
}

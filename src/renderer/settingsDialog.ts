// The settings dialog: every application-wide setting in six tabs over the main window. This
// module draws the dialog, its opening and the General, Database, PHP and AI tabs; the Versions
// and Tasks tabs are their own modules. The dialog keeps nothing itself: it fills its fields
// from the settings and the status commands, and every change goes back through a command, at
// once (switches, drop-downs, action buttons) or on the tab's "Save" (text fields).
import "./settingsDialog.css";
import { API_PROVIDER_TITLES } from "../shared/chat";
import type { PlatformInfo } from "../shared/platform";
import type { Settings } from "../shared/types";
import type { BrowserInfo } from "../shared/versions";
import { registerSettingsDialog } from "./extensions";
import {
  button,
  dialogPanel,
  field,
  hint,
  input,
  maskSecret,
  note,
  row,
  secretField,
  switchControl,
  type SecretField,
  type Switch,
} from "./formParts";
import { icon } from "./icons";
import { createTasksTab, renderTasksTab, resetTasksTab } from "./tasksTab";
import { el, errorText, openModal, setLabel, setNote, setShown, showMessage, type Modal, type Tone } from "./ui";
import { createVersionsTab, renderVersionsTab } from "./versionsTab";

interface Answer {
  ok?: boolean;
  error?: string;
  already?: boolean;
  [field: string]: unknown;
}

const bridge = (): typeof window.halvora => window.halvora;

/** How long a "Save" result stays before it hides itself. */
const SETTINGS_NOTE_MS = 4000;
const DEFAULT_CLAUDE_MODEL = "claude-sonnet-5";

// --- Tabs ---

export type SettingsTab = "general" | "database" | "php" | "ai" | "versions" | "tasks";

const TABS: readonly { id: SettingsTab; glyph: string; text: string }[] = [
  { id: "general", glyph: "sliders", text: "General" },
  { id: "database", glyph: "database", text: "Database" },
  { id: "php", glyph: "boxes", text: "PHP" },
  { id: "ai", glyph: "sparkle", text: "AI" },
  { id: "versions", glyph: "download", text: "Versions" },
  { id: "tasks", glyph: "restart", text: "Tasks" },
];

/** The API-key provider cards, in this order. */
export const AI_PROVIDER_META = [
  { key: "openai", title: API_PROVIDER_TITLES.openai, glyph: "sparkle", modelPlaceholder: "gpt-4o-mini" },
  { key: "deepseek", title: API_PROVIDER_TITLES.deepseek, glyph: "sparkle", modelPlaceholder: "deepseek-chat" },
  { key: "gemini", title: API_PROVIDER_TITLES.gemini, glyph: "sparkle", modelPlaceholder: "gemini-2.0-flash" },
] as const;

type ProviderKey = (typeof AI_PROVIDER_META)[number]["key"];

/** The PHP fields: the setting, the label, the placeholder and the value sent when left empty. */
const PHP_TEXT_FIELDS = [
  { key: "uploadMaxFilesize", label: "Upload max filesize", fallback: "64M" },
  { key: "postMaxSize", label: "Post max size", fallback: "64M" },
  { key: "memoryLimit", label: "Memory limit", fallback: "256M" },
] as const;
const PHP_NUMBER_FIELDS = [
  { key: "maxExecutionTime", label: "Max execution time (seconds)", fallback: 300 },
  // 0: one child per core of the machine.
  { key: "fcgiChildren", label: "Max worker children", fallback: 0 },
  { key: "fcgiMaxRequests", label: "Max requests per worker", fallback: 500 },
  { key: "fcgiReadTimeout", label: "Request timeout (seconds)", fallback: 300 },
] as const;
type PhpKey = (typeof PHP_TEXT_FIELDS)[number]["key"] | (typeof PHP_NUMBER_FIELDS)[number]["key"];
/** The request limit for other machines, saved with the PHP fields. */
const RATE_LIMIT_FIELDS = [
  { key: "rate", label: "Requests per second", fallback: 30 },
  { key: "burst", label: "Burst", fallback: 60 },
] as const;
type RateLimitKey = (typeof RATE_LIMIT_FIELDS)[number]["key"];

// --- Page state of the dialog ---

let chosenTab: SettingsTab = "general";
let modal: Modal | undefined;
let platform: PlatformInfo | undefined;

interface Parts {
  panel: HTMLElement;
  tabButtons: Map<SettingsTab, HTMLButtonElement>;
  tabPanels: Map<SettingsTab, HTMLElement>;
  // General
  sitesDir: HTMLInputElement;
  browse: HTMLButtonElement;
  generalSave: HTMLButtonElement;
  generalNote: HTMLElement;
  browser: HTMLSelectElement;
  pathBlock: HTMLElement;
  pathSwitch: Switch;
  pathNote: HTMLElement;
  liveSwitch: Switch;
  liveGroup: HTMLElement;
  launchSwitch: Switch;
  launchText: HTMLElement;
  firewallBlock: HTMLElement;
  firewallNote: HTMLElement;
  firewallButtons: HTMLButtonElement[];
  defenderBlock: HTMLElement;
  defenderNote: HTMLElement;
  defenderButtons: HTMLButtonElement[];
  portNote: HTMLElement;
  guardSwitch: Switch;
  guardHint: HTMLElement;
  flagged: HTMLElement;
  // Database
  rootPassword: SecretField;
  savePassword: HTMLButtonElement;
  databaseNote: HTMLElement;
  // PHP
  php: Map<PhpKey, HTMLInputElement>;
  rateLimit: Map<RateLimitKey, HTMLInputElement>;
  phpSave: HTMLButtonElement;
  phpNote: HTMLElement;
  // AI
  claudeStatus: HTMLElement;
  claudeLogin: HTMLButtonElement;
  claudeRecheck: HTMLButtonElement;
  claudeModel: HTMLInputElement;
  claudeModelSave: HTMLButtonElement;
  providerCards: HTMLElement;
  providerFields: Map<ProviderKey, { apiKey: SecretField; model: HTMLInputElement }>;
  aiSave: HTMLButtonElement;
  aiNote: HTMLElement;
}

let parts: Parts | undefined;

function ui(): Parts {
  if (!parts) parts = buildDialog();
  return parts;
}

// --- Notes ---

const noteTimers = new WeakMap<HTMLElement, number>();

/** A "Save" result in a tab's note, good or bad; it hides itself after 4 seconds. */
export function showSettingsNote(node: HTMLElement, ok: boolean, text: string): void {
  const pending = noteTimers.get(node);
  if (pending !== undefined) window.clearTimeout(pending);
  setNote(node, text, ok ? "good" : "bad");
  noteTimers.set(
    node,
    window.setTimeout(() => {
      noteTimers.delete(node);
      setNote(node, "");
    }, SETTINGS_NOTE_MS),
  );
}

/** Calls a command and gives its envelope; a failed request becomes `{ ok: false, error }`. */
async function command(run: () => Promise<unknown>, fallback: string): Promise<Answer> {
  try {
    const answer = (await run()) as Answer | undefined;
    if (answer && typeof answer === "object") return answer;
    return { ok: false, error: fallback };
  } catch (err) {
    return { ok: false, error: errorText(err, fallback) };
  }
}

// --- Building the dialog ---

function buildDialog(): Parts {
  const tabButtons = new Map<SettingsTab, HTMLButtonElement>();
  const tabPanels = new Map<SettingsTab, HTMLElement>();
  const tabRow = el("nav", { className: "tabs settings-tabs", attrs: { role: "tablist" } });
  for (const tab of TABS) {
    const tabButton = el("button", {
      className: "tab",
      attrs: { type: "button", role: "tab", "aria-selected": "false" },
      dataset: { tab: tab.id },
    });
    setLabel(tabButton, tab.glyph, tab.text);
    tabButton.addEventListener("click", () => chooseTab(tab.id));
    tabButtons.set(tab.id, tabButton);
    tabRow.append(tabButton);
  }
  const body = el("div", "settings-body");
  const panel = dialogPanel("settings-dialog", "Settings", closeSettingsDialog);
  panel.append(tabRow, body);

  const general = buildGeneralTab();
  const database = buildDatabaseTab();
  const php = buildPhpTab();
  const ai = buildAiTab();
  const sections: [SettingsTab, HTMLElement][] = [
    ["general", general.section],
    ["database", database.section],
    ["php", php.section],
    ["ai", ai.section],
    ["versions", createVersionsTab()],
    ["tasks", createTasksTab()],
  ];
  for (const [id, section] of sections) {
    section.classList.add("settings-tab");
    section.dataset.tab = id;
    section.setAttribute("role", "tabpanel");
    tabPanels.set(id, section);
    body.append(section);
  }
  const { section: _g, ...generalParts } = general;
  const { section: _d, ...databaseParts } = database;
  const { section: _p, ...phpParts } = php;
  const { section: _a, ...aiParts } = ai;
  return { panel, tabButtons, tabPanels, ...generalParts, ...databaseParts, ...phpParts, ...aiParts };
}

function block(...children: (Node | null | false | undefined)[]): HTMLElement {
  return el("div", "settings-block", ...children);
}

function heading(text: string): HTMLElement {
  return el("h3", { className: "settings-heading", text });
}

function buildGeneralTab() {
  const sitesDir = input({ readOnly: true, label: "Where new sites' files are created" });
  sitesDir.classList.add("mono");
  const browse = button("Browse…", "folder");
  const generalSave = button("Save", "check", "primary");
  const generalNote = note();
  browse.addEventListener("click", () => void browseSitesFolder());
  generalSave.addEventListener("click", () => void saveSitesFolder());

  const browser = el("select", { className: "input", attrs: { "aria-label": "Open sites in" } });
  browser.addEventListener("change", () => void chooseBrowser(browser.value));

  const pathSwitch = switchControl("Add the active PHP version to my Windows PATH");
  const pathNote = note();
  pathSwitch.input.addEventListener("change", () => void phpPathSwitched());
  const pathBlock = block(
    pathSwitch.root,
    hint(
      "Lets editors, linters and terminals outside Halvora run php directly. Only your own Windows user PATH " +
        "is changed (no administrator rights needed), it follows whichever PHP version is active, and a new " +
        "terminal window must be opened for it to take effect there.",
    ),
    pathNote,
  );

  const liveSwitch = switchControl("Live Server Mode");
  liveSwitch.input.addEventListener("change", () => void liveServerModeSwitched());

  const live = buildLiveServerGroup();
  const section = el(
    "section",
    {},
    block(
      el("label", { className: "field-label", text: "Where new sites' files are created" }),
      row(sitesDir, browse),
      hint("Every new site's files go in a folder of its own here. Existing sites keep their current folder; only new sites use this."),
      row(generalSave, generalNote),
    ),
    block(
      field(
        "Open sites in",
        browser,
        "The browser that \"Open in Browser\" and phpMyAdmin use. Auto means Omra Browser when it is installed, otherwise the system's default browser.",
      ),
    ),
    pathBlock,
    block(
      liveSwitch.root,
      hint(
        "For running this as an always-on server rather than a dev tool you open and close. Closing the window keeps the stack running in the background (look for the Halvora icon in your system tray) instead of stopping it — leave this off for normal local dev work.",
      ),
    ),
    live.liveGroup,
  );
  return { section, sitesDir, browse, generalSave, generalNote, browser, pathBlock, pathSwitch, pathNote, liveSwitch, ...live };
}

function buildLiveServerGroup() {
  const launchSwitch = switchControl("Launch Halvora automatically when Windows starts");
  const launchText = launchSwitch.root.querySelector<HTMLElement>(".switch-text") as HTMLElement;
  launchSwitch.input.addEventListener("change", () => void launchAtLoginSwitched(launchSwitch.input.checked));

  const firewallNote = note();
  const allowFirewall = button("Allow Through Firewall");
  const removeFirewall = button("Remove Rule");
  allowFirewall.addEventListener("click", () => void firewallAction("allow"));
  removeFirewall.addEventListener("click", () => void firewallAction("remove"));
  const firewallBlock = block(
    heading("Windows Firewall"),
    hint(
      "A public site needs an inbound rule letting other computers reach nginx on this machine — scoped to nginx.exe and this app's own ports only, nothing broader.",
    ),
    row(allowFirewall, removeFirewall),
    firewallNote,
  );

  const defenderNote = note();
  const allowDefender = button("Exclude from Defender Scanning");
  const removeDefender = button("Remove Exclusion");
  allowDefender.addEventListener("click", () => void defenderAction("allow"));
  removeDefender.addEventListener("click", () => void defenderAction("remove"));
  const defenderBlock = block(
    heading("Windows Defender is slowing down first-time page loads"),
    hint(
      "A site (especially phpMyAdmin — hundreds of files) is genuinely slow the first time it's touched after starting the stack, then fast after — that's Defender's real-time scan checking every new file. " +
        "Excluding this app's own folders (its programs and your sites) from that scan fixes it.",
    ),
    row(allowDefender, removeDefender),
    defenderNote,
  );

  const portNote = note();
  const port80 = button("Check Port 80");
  const port443 = button("Check Port 443");
  port80.addEventListener("click", () => void checkPortForwarded(80));
  port443.addEventListener("click", () => void checkPortForwarded(443));
  const routerBlock = block(
    heading("Is your router forwarding this port to this machine?"),
    hint(
      "Asks your own router directly (via UPnP) whether port 80 or 443 is mapped to this machine — no account or external service involved. This only confirms the router's own setup: it can't rule out your ISP blocking the port or a second router upstream.",
    ),
    row(port80, port443),
    portNote,
  );

  const guardSwitch = switchControl("Detect abusive traffic (fail2ban-style)");
  guardSwitch.input.addEventListener("change", () => void guardSwitched(guardSwitch.input.checked));
  const guardHint = hint("");
  const flagged = el("div", { className: "flagged-list mono", attrs: { "aria-live": "polite" } });
  const guardBlock = block(guardSwitch.root, guardHint, flagged);

  const liveGroup = el(
    "div",
    "live-group",
    block(
      launchSwitch.root,
      hint("Starts hidden in the tray with the stack already running — no need to open the window yourself after a reboot."),
    ),
    firewallBlock,
    defenderBlock,
    routerBlock,
    guardBlock,
  );
  return {
    liveGroup,
    launchSwitch,
    launchText,
    firewallBlock,
    firewallNote,
    firewallButtons: [allowFirewall, removeFirewall],
    defenderBlock,
    defenderNote,
    defenderButtons: [allowDefender, removeDefender],
    portNote,
    guardSwitch,
    guardHint,
    flagged,
  };
}

function buildDatabaseTab() {
  const rootPassword = secretField("Leave blank for no password", "MariaDB root password");
  const savePassword = button("Save Password", "check", "primary");
  const databaseNote = note();
  savePassword.addEventListener("click", () => void saveRootPassword());
  const section = el(
    "section",
    {},
    block(
      field(
        "MariaDB root password",
        rootPassword.root,
        "Used by mysql/mysqldump, phpMyAdmin, and every site's database connection. Changing this updates the real MariaDB user right away.",
      ),
      row(savePassword, databaseNote),
    ),
  );
  return { section, rootPassword, savePassword, databaseNote };
}

function phpField(map: Map<PhpKey, HTMLInputElement>, key: PhpKey, label: string, placeholder: string): HTMLElement {
  const node = input({ placeholder });
  map.set(key, node);
  return field(label, node);
}

function buildPhpTab() {
  const php = new Map<PhpKey, HTMLInputElement>();
  const [upload, post, memory] = PHP_TEXT_FIELDS;
  const [execution, children, requests, timeout] = PHP_NUMBER_FIELDS;
  const limits = el(
    "div",
    "settings-grid",
    phpField(php, upload.key, upload.label, upload.fallback),
    phpField(php, post.key, post.label, post.fallback),
    phpField(php, memory.key, memory.label, memory.fallback),
    phpField(php, execution.key, execution.label, String(execution.fallback)),
  );
  const tuning = el(
    "div",
    "settings-grid",
    phpField(php, children.key, children.label, "0 = one per core"),
    phpField(php, requests.key, requests.label, String(requests.fallback)),
    phpField(php, timeout.key, timeout.label, String(timeout.fallback)),
  );
  const rateLimit = new Map<RateLimitKey, HTMLInputElement>();
  const rates = el(
    "div",
    "settings-grid",
    ...RATE_LIMIT_FIELDS.map(({ key, label, fallback }) => {
      const node = input({ placeholder: String(fallback) });
      rateLimit.set(key, node);
      return field(label, node);
    }),
  );
  const phpSave = button("Save", "check", "primary");
  const phpNote = note();
  phpSave.addEventListener("click", () => void savePhpSettings());
  const section = el(
    "section",
    {},
    block(limits, hint("Applied to php.ini on the next stack start (restart the stack if it's already running).")),
    block(
      heading("Process tuning"),
      tuning,
      hint(
        "Windows has no PHP-FPM, so php-cgi's own worker-process settings are the real equivalent of pm.max_children/pm.max_requests. Request timeout is how long nginx waits for PHP — keep it at or above max execution time. Applied on the next stack start.",
      ),
    ),
    block(
      heading("Request limit for other machines"),
      rates,
      hint(
        "This machine's own browser and tools are never limited. Other machines (with public access on) may send this many PHP requests per second, plus a burst at once; files on disk count against ten times as much. Applied on the next stack start.",
      ),
    ),
    row(phpSave, phpNote),
  );
  return { section, php, rateLimit, phpSave, phpNote };
}

function cardTitle(glyph: string, text: string): HTMLElement {
  return el("h3", { className: "card-title" }, icon(glyph), el("span", { text }));
}

function buildAiTab() {
  const claudeStatus = note();
  const claudeLogin = button("Log in to Claude", "terminal");
  const claudeRecheck = button("Recheck", "restart");
  const claudeModel = input({ placeholder: DEFAULT_CLAUDE_MODEL });
  const claudeModelSave = button("Save", "check");
  claudeLogin.addEventListener("click", () => void openClaudeSignIn());
  claudeRecheck.addEventListener("click", () => void renderClaudeLoginStatus());
  claudeModelSave.addEventListener("click", () => void saveClaudeModel());
  const claudeHint = el(
    "p",
    { className: "form-hint" },
    "No API key, no separate bill — rides on the same Claude Code CLI login/plan as this machine's own ",
    el("code", { text: "claude" }),
    " sessions.",
  );
  const claudeCard = el(
    "div",
    "card claude-card",
    cardTitle("sparkle", "Claude"),
    claudeHint,
    claudeStatus,
    row(claudeLogin, claudeRecheck),
    field("Model", row(claudeModel, claudeModelSave)),
  );
  const providerCards = el("div", "provider-cards");
  const aiSave = button("Save", "check", "primary");
  const aiNote = note();
  aiSave.addEventListener("click", () => void saveAiProviders());
  const section = el(
    "section",
    {},
    hint(
      "The embedded editor chat can use Claude (via the Claude Code CLI login — no key needed), or any of these, each with its own API key. Pick which one to use per chat from the dropdown above the chat panel.",
    ),
    claudeCard,
    providerCards,
    row(aiSave, aiNote),
  );
  return {
    section,
    claudeStatus,
    claudeLogin,
    claudeRecheck,
    claudeModel,
    claudeModelSave,
    providerCards,
    providerFields: new Map<ProviderKey, { apiKey: SecretField; model: HTMLInputElement }>(),
    aiSave,
    aiNote,
  };
}

// --- Opening, closing, tabs ---

export function chooseTab(tab: SettingsTab): void {
  chosenTab = tab;
  const { tabButtons, tabPanels } = ui();
  for (const [id, tabButton] of tabButtons) {
    tabButton.classList.toggle("active", id === tab);
    tabButton.setAttribute("aria-selected", String(id === tab));
  }
  for (const [id, section] of tabPanels) setShown(section, id === tab);
}

function show(): void {
  const p = ui();
  if (!modal) {
    modal = openModal(p.panel);
    modal.backdrop.classList.add("settings-backdrop");
  }
  chooseTab(chosenTab);
  resetTransientState(p);
}

/** What a reopening must not carry over: notes, unmasked secrets, half-typed additions. */
function resetTransientState(p: Parts): void {
  for (const node of [p.generalNote, p.databaseNote, p.phpNote, p.aiNote, p.firewallNote, p.defenderNote, p.portNote]) {
    setNote(node, "");
  }
  maskSecret(p.rootPassword);
  for (const fields of p.providerFields.values()) maskSecret(fields.apiKey);
  resetTasksTab();
}

export function closeSettingsDialog(): void {
  modal?.close();
  modal = undefined;
}

export function isSettingsDialogOpen(): boolean {
  return modal !== undefined;
}

async function step(run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (err) {
    console.error(err);
  }
}

/** The gear button: shows the dialog at once, then fills it, each step finished before the next. */
export async function openSettingsDialog(): Promise<void> {
  show();
  await step(loadSettingsIntoForm);
  await step(renderAiProviderCards);
  await step(renderClaudeLoginStatus);
  await step(renderVersionsTab);
}

/** The chat's "Open Settings": shows the dialog, fills the form and the cards, and shows the AI tab. */
export function openSettingsFromChat(): void {
  show();
  void step(loadSettingsIntoForm);
  void step(renderAiProviderCards);
  chooseTab("ai");
}

// --- Filling the form ---

async function platformInfo(): Promise<PlatformInfo> {
  if (platform) return platform;
  try {
    platform = (await bridge().getPlatform()) as PlatformInfo;
  } catch {
    // An older main process without the command: show every control; each answers for itself.
    return { platform: "", offers: { firewall: true, defender: true, userPath: true, addressBlocks: true } };
  }
  return platform;
}

function applyPlatform(p: Parts, info: PlatformInfo): void {
  const windows = info.platform === "win32" || info.platform === "";
  setShown(p.pathBlock, info.offers.userPath);
  setShown(p.firewallBlock, info.offers.firewall);
  setShown(p.defenderBlock, info.offers.defender);
  p.launchText.textContent = windows
    ? "Launch Halvora automatically when Windows starts"
    : "Launch Halvora automatically when you log in";
  p.guardHint.textContent = info.offers.addressBlocks
    ? "Watches your sites' access logs for an address repeatedly hitting 401/403/404/429 — flags it here so you can review and block it yourself. Never blocks anything automatically; blocking a real address always needs your own confirmation (one Windows Firewall prompt)."
    : "Watches your sites' access logs for an address repeatedly hitting 401/403/404/429 — flags it here so you can review it yourself. Never blocks anything automatically.";
}

/** Fills every field of the dialog from one reading of the settings. */
export async function loadSettingsIntoForm(): Promise<void> {
  const p = ui();
  const info = await platformInfo();
  applyPlatform(p, info);
  const settings = (await bridge().getSettings()) as Settings;
  p.sitesDir.value = settings.sitesDir ?? "";
  await renderBrowserChoice(settings.browserChoice);
  p.rootPassword.input.value = settings.mariadbRootPassword ?? "";
  for (const [key, node] of p.php) node.value = String(settings.php?.[key] ?? "");
  for (const [key, node] of p.rateLimit) node.value = String(settings.rateLimit?.[key] ?? "");
  p.claudeModel.value = settings.claudeModel ?? "";
  const onPath = settings.phpOnSystemPath?.enabled === true;
  p.pathSwitch.input.checked = onPath;
  const added = settings.phpOnSystemPath?.addedPath ?? "";
  setNote(p.pathNote, onPath && added ? `Currently added: ${added}` : "", "good");
  p.liveSwitch.input.checked = settings.liveServerMode === true;
  setShown(p.liveGroup, p.liveSwitch.input.checked);
  if (p.liveSwitch.input.checked) await loadLiveServerGroup(info);
  renderTasksTab(settings);
}

/** The Live Server group's state, read only while the group is shown. */
async function loadLiveServerGroup(info: PlatformInfo): Promise<void> {
  const p = ui();
  p.launchSwitch.input.checked = (await quietly(() => bridge().getLaunchAtLogin())) === true;
  if (info.offers.firewall) {
    const present = (await quietly(() => bridge().getFirewallStatus())) === true;
    setNote(
      p.firewallNote,
      present ? "Rule present — nginx is allowed through Windows Firewall." : "No rule yet — a public site won't be reachable until you allow it through.",
      present ? "good" : "bad",
    );
  }
  if (info.offers.defender) {
    const excluded = (await quietly(() => bridge().getDefenderStatus())) === true;
    setNote(
      p.defenderNote,
      excluded ? "Excluded — first-time page loads should be fast." : "Not excluded yet — the first page load after starting the stack will be slow.",
      excluded ? "good" : "bad",
    );
  }
  const guard = (await quietly(() => bridge().getIntrusionGuardSettings())) as { enabled?: boolean } | undefined;
  p.guardSwitch.input.checked = guard?.enabled === true;
  await renderFlaggedIps();
}

/** A plain query whose failure reads as "no answer". */
async function quietly(run: () => Promise<unknown>): Promise<unknown> {
  try {
    return await run();
  } catch {
    return undefined;
  }
}

// --- General tab ---

async function browseSitesFolder(): Promise<void> {
  const answer = await command(() => bridge().pickSitesFolder(), "");
  if (answer.ok && typeof answer.path === "string") ui().sitesDir.value = answer.path;
}

async function saveSitesFolder(): Promise<void> {
  const p = ui();
  const answer = await command(() => bridge().saveSettings({ sitesDir: p.sitesDir.value }), "Could not save.");
  showSettingsNote(p.generalNote, answer.ok === true, answer.ok ? "Saved." : answer.error || "Could not save.");
}

/** Fills the browser drop-down: Auto, System, then every installed browser; selects `choice`. */
export async function renderBrowserChoice(choice: string | undefined): Promise<void> {
  const select = ui().browser;
  const browsers = ((await quietly(() => bridge().listBrowsers())) as BrowserInfo[] | undefined) ?? [];
  const options = [
    new Option("Auto (Omra Browser if installed, else system default)", "auto"),
    new Option("System default browser", "system"),
    ...(Array.isArray(browsers) ? browsers : []).map((b) => new Option(b.label, b.path)),
  ];
  select.replaceChildren(...options);
  const wanted = choice || "auto";
  select.value = options.some((option) => option.value === wanted) ? wanted : "auto";
}

async function chooseBrowser(choice: string): Promise<void> {
  await quietly(() => bridge().setBrowserChoice(choice));
}

async function phpPathSwitched(): Promise<void> {
  const p = ui();
  const wanted = p.pathSwitch.input.checked;
  p.pathSwitch.input.disabled = true;
  setNote(p.pathNote, wanted ? "Adding to PATH…" : "Removing from PATH…", "neutral");
  const answer = await command(() => bridge().setPhpOnSystemPath(wanted), "Could not update PATH.");
  p.pathSwitch.input.disabled = false;
  if (!answer.ok) {
    setNote(p.pathNote, answer.error || "Could not update PATH.", "bad");
    p.pathSwitch.input.checked = !wanted;
    return;
  }
  setNote(p.pathNote, wanted ? `Added: ${String(answer.addedPath ?? "")} — open a new terminal to use it.` : "Removed from PATH.", "good");
}

async function liveServerModeSwitched(): Promise<void> {
  const p = ui();
  const wanted = p.liveSwitch.input.checked;
  p.liveSwitch.input.disabled = true;
  const answer = await command(() => bridge().setLiveServerMode(wanted), "Could not update Live Server Mode.");
  p.liveSwitch.input.disabled = false;
  if (!answer.ok) {
    p.liveSwitch.input.checked = !wanted;
    await showMessage(answer.error || "Could not update Live Server Mode.");
    return;
  }
  setShown(p.liveGroup, wanted);
  if (wanted) await loadLiveServerGroup(await platformInfo());
}

async function launchAtLoginSwitched(enabled: boolean): Promise<void> {
  await quietly(() => bridge().setLaunchAtLogin(enabled));
}

/** The firewall and Defender notes: the colour tells the resulting state, not the action's success. */
const FIREWALL_TEXTS = {
  allow: { already: "Already allowed.", done: "Allowed — nginx can now be reached from the network.", failed: "Could not add the firewall rule." },
  remove: {
    already: "No rule was present.",
    done: "Removed — nginx is no longer allowed through the firewall.",
    failed: "Could not remove the firewall rule.",
  },
};
const DEFENDER_TEXTS = {
  allow: { already: "Already excluded.", done: "Excluded — first-time page loads should be fast now.", failed: "Could not add the exclusion." },
  remove: {
    already: "Removed — Defender will scan this app's files normally again.",
    done: "Removed — Defender will scan this app's files normally again.",
    failed: "Could not remove the exclusion.",
  },
};

async function elevatedAction(
  noteNode: HTMLElement,
  buttons: HTMLButtonElement[],
  texts: { already: string; done: string; failed: string },
  allowing: boolean,
  run: () => Promise<unknown>,
): Promise<void> {
  setNote(noteNode, "Requesting administrator approval…", "good");
  for (const b of buttons) b.disabled = true;
  const answer = await command(run, texts.failed);
  for (const b of buttons) b.disabled = false;
  const stateTone: Tone = allowing ? "good" : "bad";
  if (!answer.ok) setNote(noteNode, answer.error || texts.failed, "bad");
  else setNote(noteNode, answer.already ? texts.already : texts.done, stateTone);
}

async function firewallAction(action: "allow" | "remove"): Promise<void> {
  const p = ui();
  const run = action === "allow" ? () => bridge().allowThroughFirewall() : () => bridge().removeFirewallRule();
  await elevatedAction(p.firewallNote, p.firewallButtons, FIREWALL_TEXTS[action], action === "allow", run);
}

async function defenderAction(action: "allow" | "remove"): Promise<void> {
  const p = ui();
  const run = action === "allow" ? () => bridge().allowDefenderExclusions() : () => bridge().removeDefenderExclusions();
  await elevatedAction(p.defenderNote, p.defenderButtons, DEFENDER_TEXTS[action], action === "allow", run);
}

/** Asks the router whether `port` reaches this machine and says so in the reachability note. */
export async function checkPortForwarded(port: number): Promise<void> {
  const noteNode = ui().portNote;
  setNote(noteNode, `Asking your router about port ${port}…`, "neutral");
  const answer = await command(() => bridge().checkPortForwarded(port), "Could not check with the router.");
  const target = `${String(answer.internalIp ?? "")}:${String(answer.internalPort ?? "")}`;
  if (!answer.ok) setNote(noteNode, answer.error || "Could not check with the router.", "bad");
  else if (answer.forwarded === true) {
    setNote(noteNode, `Forwarded — your router is sending port ${port} to this machine (${target}).`, "good");
  } else if (answer.reason === "mapped_elsewhere") {
    setNote(noteNode, `Port ${port} is forwarded on your router, but to a different device (${target}), not this one.`, "bad");
  } else {
    setNote(noteNode, `Not forwarded — your router has no mapping for port ${port} to this machine yet.`, "bad");
  }
}

async function guardSwitched(enabled: boolean): Promise<void> {
  await quietly(() => bridge().setIntrusionGuardSettings({ enabled }));
}

interface FlaggedEntry {
  ip: string;
  reason: string;
  blocked: boolean;
}

/** Draws the intrusion guard's flagged addresses, each with its actions. */
export async function renderFlaggedIps(): Promise<void> {
  const box = ui().flagged;
  let list: FlaggedEntry[];
  try {
    list = (await bridge().listFlaggedIps()) as FlaggedEntry[];
  } catch (err) {
    box.replaceChildren(el("div", { className: "tone-bad", text: errorText(err, "Could not read the flagged addresses.") }));
    return;
  }
  if (!Array.isArray(list) || list.length === 0) {
    box.replaceChildren(el("div", { className: "muted", text: "Nothing flagged." }));
    return;
  }
  const blocks = (await platformInfo()).offers.addressBlocks;
  box.replaceChildren(...list.map((entry) => flaggedRow(entry, blocks)));
}

function flaggedRow(entry: FlaggedEntry, blocks: boolean): HTMLElement {
  const text = `${entry.ip} — ${entry.reason}${entry.blocked ? " (blocked)" : ""}`;
  const line = el("div", { className: "flagged-row", dataset: { ip: entry.ip } }, el("span", { className: "flagged-text", text }));
  if (entry.blocked) {
    if (blocks) {
      const unblock = button("Unblock", undefined, "small");
      unblock.addEventListener("click", () => void unblockAddress(unblock, entry.ip));
      line.append(unblock);
    }
    return line;
  }
  if (blocks) {
    const blockButton = button("Block", undefined, "small danger");
    blockButton.addEventListener("click", () => void blockAddress(blockButton, entry.ip));
    line.append(blockButton);
  }
  const dismiss = button("Dismiss", undefined, "small");
  dismiss.addEventListener("click", () => void dismissAddress(entry.ip));
  line.append(dismiss);
  return line;
}

async function blockAddress(control: HTMLButtonElement, ip: string): Promise<void> {
  control.disabled = true;
  const answer = await command(() => bridge().blockIp(ip), "Could not block that address.");
  if (!answer.ok) await showMessage(answer.error || "Could not block that address.");
  await renderFlaggedIps();
}

async function unblockAddress(control: HTMLButtonElement, ip: string): Promise<void> {
  control.disabled = true;
  await quietly(() => bridge().unblockIp(ip));
  await renderFlaggedIps();
}

async function dismissAddress(ip: string): Promise<void> {
  await quietly(() => bridge().dismissFlaggedIp(ip));
  await renderFlaggedIps();
}

// --- Database tab ---

async function saveRootPassword(): Promise<void> {
  const p = ui();
  p.savePassword.disabled = true;
  const answer = await command(() => bridge().setDbRootPassword(p.rootPassword.input.value), "Could not update the password.");
  p.savePassword.disabled = false;
  showSettingsNote(
    p.databaseNote,
    answer.ok === true,
    answer.ok ? "Password updated — the real MariaDB user now uses it." : answer.error || "Could not update the password.",
  );
}

// --- PHP tab ---

/** The whole number (with an optional sign) at the start of a text; `fallback` for none or 0. */
export function leadingWholeNumber(text: string, fallback: number): number {
  const match = /^\s*([+-]?\d+)/.exec(text);
  const value = match ? Number.parseInt(match[1], 10) : 0;
  return value === 0 || !Number.isFinite(value) ? fallback : value;
}

/** The whole `php` group as the fields give it. */
export function phpPatchOf(values: (key: PhpKey) => string): Settings["php"] {
  const group: Record<string, string | number> = {};
  for (const { key, fallback } of PHP_TEXT_FIELDS) group[key] = values(key).trim() || fallback;
  for (const { key, fallback } of PHP_NUMBER_FIELDS) group[key] = leadingWholeNumber(values(key), fallback);
  return group as Settings["php"];
}

async function savePhpSettings(): Promise<void> {
  const p = ui();
  const php = phpPatchOf((key) => p.php.get(key)?.value ?? "");
  const rateLimit = Object.fromEntries(
    RATE_LIMIT_FIELDS.map(({ key, fallback }) => [key, leadingWholeNumber(p.rateLimit.get(key)?.value ?? "", fallback)]),
  ) as Settings["rateLimit"];
  const answer = await command(() => bridge().saveSettings({ php, rateLimit }), "Could not save.");
  showSettingsNote(p.phpNote, answer.ok === true, answer.ok ? "Saved — applies on the next stack start." : answer.error || "Could not save.");
}

// --- AI tab ---

/** Checks the Claude Code CLI sign-in and shows the result on the Claude card. */
export async function renderClaudeLoginStatus(): Promise<void> {
  const status = ui().claudeStatus;
  setNote(status, "Checking…", "neutral");
  let answer: { loggedIn?: boolean; reason?: string; model?: string } | undefined;
  try {
    answer = (await bridge().checkAgentLogin("anthropic")) as typeof answer;
  } catch (err) {
    setNote(status, errorText(err, "Not logged in."), "bad");
    return;
  }
  if (answer?.loggedIn) setNote(status, answer.model ? `Logged in — ${answer.model}.` : "Logged in.", "good");
  else setNote(status, answer?.reason || "Not logged in.", "bad");
}

async function openClaudeSignIn(): Promise<void> {
  const control = ui().claudeLogin;
  control.disabled = true;
  const answer = await command(() => bridge().openClaudeCli(), "Could not open a terminal.");
  control.disabled = false;
  if (!answer.ok) await showMessage(answer.error || "Could not open a terminal.");
}

async function saveClaudeModel(): Promise<void> {
  const p = ui();
  p.claudeModelSave.disabled = true;
  const claudeModel = p.claudeModel.value.trim() || DEFAULT_CLAUDE_MODEL;
  const answer = await command(() => bridge().saveSettings({ claudeModel }), "Could not save.");
  p.claudeModelSave.disabled = false;
  if (!answer.ok) {
    setNote(p.claudeStatus, answer.error || "Could not save.", "bad");
    return;
  }
  await renderClaudeLoginStatus();
}

/** Draws one card per API-key provider from a fresh reading of the settings. */
export async function renderAiProviderCards(): Promise<void> {
  const p = ui();
  const settings = (await bridge().getSettings()) as Settings;
  p.providerFields.clear();
  p.providerCards.replaceChildren(
    ...AI_PROVIDER_META.map((meta) => {
      const stored = settings.aiProviders?.[meta.key];
      const apiKey = secretField("API key", `${meta.title} API key`);
      apiKey.input.value = stored?.apiKey ?? "";
      const model = input({ placeholder: meta.modelPlaceholder, label: `${meta.title} model` });
      model.value = stored?.model ?? "";
      p.providerFields.set(meta.key, { apiKey, model });
      return el(
        "div",
        { className: "card provider-card", dataset: { provider: meta.key } },
        cardTitle(meta.glyph, meta.title),
        el("div", "settings-grid", field("API key", apiKey.root), field("Model", model)),
      );
    }),
  );
}

async function saveAiProviders(): Promise<void> {
  const p = ui();
  const aiProviders: Record<string, { apiKey: string; model: string }> = {};
  for (const [key, fields] of p.providerFields) {
    aiProviders[key] = { apiKey: fields.apiKey.input.value.trim(), model: fields.model.value.trim() };
  }
  const answer = await command(() => bridge().saveSettings({ aiProviders }), "Could not save.");
  showSettingsNote(p.aiNote, answer.ok === true, answer.ok ? "Saved." : answer.error || "Could not save.");
}

registerSettingsDialog(() => void openSettingsDialog());

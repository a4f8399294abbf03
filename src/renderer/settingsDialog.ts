// The settings dialog: every application-wide setting in six tabs over the main window. This
// module draws the dialog's frame and tab row, opens and closes it; each tab is a module of its
// own. The dialog keeps nothing itself: its tabs fill their fields from the settings and the
// status commands, and every change goes back through a command, at once (switches, drop-downs,
// action buttons) or on the tab's "Save" (text fields).
import "./settingsDialog.css";
import { registerSettingsDialog } from "./extensions";
import { dialogPanel } from "./formParts";
import { createAiTab, fillAiTab, renderAiProviderCards, renderClaudeLoginStatus, resetAiTab } from "./settingsAiTab";
import { createDatabaseTab, fillDatabaseTab, resetDatabaseTab } from "./settingsDatabaseTab";
import { createGeneralTab, fillGeneralTab, resetGeneralTab } from "./settingsGeneralTab";
import { bridge, forgetEdits, noteEdited, platformInfo, unsavedFields } from "./settingsParts";
import { createPhpTab, fillPhpTab, resetPhpTab } from "./settingsPhpTab";
import { createTasksTab, renderTasksTab, resetTasksTab } from "./tasksTab";
import { arrowKeysBetweenTabs, closeKeepingTypedText, el, keepChosenTabInTabOrder, openModal, setLabel, setShown, type Modal } from "./ui";
import { createVersionsTab, renderVersionsTab } from "./versionsTab";

export type SettingsTab = "general" | "database" | "php" | "ai" | "versions" | "tasks";

const TABS: readonly { id: SettingsTab; glyph: string; text: string; create: () => HTMLElement }[] = [
  { id: "general", glyph: "sliders", text: "General", create: createGeneralTab },
  { id: "database", glyph: "database", text: "Database", create: createDatabaseTab },
  { id: "php", glyph: "boxes", text: "PHP", create: createPhpTab },
  { id: "ai", glyph: "sparkle", text: "AI", create: createAiTab },
  { id: "versions", glyph: "download", text: "Versions", create: createVersionsTab },
  { id: "tasks", glyph: "restart", text: "Tasks", create: createTasksTab },
];

let chosenTab: SettingsTab = "general";
let modal: Modal | undefined;

interface Parts {
  panel: HTMLElement;
  tabButtons: Map<SettingsTab, HTMLButtonElement>;
  tabPanels: Map<SettingsTab, HTMLElement>;
}

let parts: Parts | undefined;

function ui(): Parts {
  if (!parts) parts = buildDialog();
  return parts;
}

function buildDialog(): Parts {
  const tabButtons = new Map<SettingsTab, HTMLButtonElement>();
  const tabPanels = new Map<SettingsTab, HTMLElement>();
  const tabRow = el("nav", { className: "tabs settings-tabs", attrs: { role: "tablist" } });
  const body = el("div", "settings-body");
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
    const section = tab.create();
    section.classList.add("settings-tab");
    section.dataset.tab = tab.id;
    section.setAttribute("role", "tabpanel");
    tabPanels.set(tab.id, section);
    body.append(section);
  }
  arrowKeysBetweenTabs(tabRow, (tab) => chooseTab(tab.dataset.tab as SettingsTab));
  // What the user types stays theirs until a "Save" stores it or they agree to drop it.
  body.addEventListener("input", (event) => {
    const target = event.target;
    if (target instanceof HTMLInputElement && target.type !== "checkbox" && target.type !== "radio") noteEdited(target);
    else if (target instanceof HTMLTextAreaElement) noteEdited(target);
  });
  const panel = dialogPanel("settings-dialog", "Settings", () => void requestClose());
  panel.append(tabRow, body);
  return { panel, tabButtons, tabPanels };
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
  keepChosenTabInTabOrder(ui().panel.querySelector(".settings-tabs") as HTMLElement);
}

function show(): void {
  const p = ui();
  if (!modal) {
    forgetEdits();
    modal = openModal(p.panel, { onEscape: () => void requestClose() });
    modal.backdrop.classList.add("settings-backdrop");
  }
  chooseTab(chosenTab);
  resetTransientState();
}

/** What a reopening must not carry over: notes, unmasked secrets, half-typed additions. */
function resetTransientState(): void {
  resetGeneralTab();
  resetDatabaseTab();
  resetPhpTab();
  resetAiTab();
  resetTasksTab();
}

/** The close button and Escape: closes, after asking when a tab holds typed text not saved. */
async function requestClose(): Promise<void> {
  const unsaved = unsavedFields();
  const tab = unsaved[0]?.closest<HTMLElement>(".settings-tab")?.dataset.tab as SettingsTab | undefined;
  if (tab) chooseTab(tab);
  await closeKeepingTypedText(unsaved.length > 0, closeSettingsDialog);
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

/** Fills every tab of the dialog from one reading of the settings. */
export async function loadSettingsIntoForm(): Promise<void> {
  ui();
  const info = await platformInfo();
  const settings = await bridge().getSettings();
  fillDatabaseTab(settings);
  fillPhpTab(settings);
  fillAiTab(settings);
  await fillGeneralTab(settings, info);
  renderTasksTab(settings);
}

registerSettingsDialog(() => void openSettingsDialog());

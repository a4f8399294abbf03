// The settings dialog's "AI" tab: the Claude card (the CLI's sign-in and the model) and one card
// per API-key provider, saved together on the tab's "Save".
import { API_PROVIDER_TITLES, type LoginStatus } from "../shared/chat";
import type { Settings } from "../shared/types";
import { button, field, hint, input, maskSecret, note, row, secretField, type SecretField } from "./formParts";
import { bridge, cardTitle, markSaved, showSettingsNote } from "./settingsParts";
import { command, el, errorText, setNote, showMessage } from "./ui";

/**
 * Used twice: as the placeholder of the model field and as the value saveClaudeModel stores when
 * that field is blank, so the name an empty field shows is also the one that gets saved.
 */
const DEFAULT_CLAUDE_MODEL = "claude-sonnet-5";

/** The API-key provider cards, in this order. */
export const AI_PROVIDER_META = [
  { key: "openai", title: API_PROVIDER_TITLES.openai, glyph: "sparkle", modelPlaceholder: "gpt-4o-mini" },
  { key: "deepseek", title: API_PROVIDER_TITLES.deepseek, glyph: "sparkle", modelPlaceholder: "deepseek-chat" },
  { key: "gemini", title: API_PROVIDER_TITLES.gemini, glyph: "sparkle", modelPlaceholder: "gemini-2.0-flash" },
] as const;

/**
 * Taken from the `key` values of AI_PROVIDER_META, which `as const` keeps as literals; a provider
 * added to that list widens this type without a second edit.
 */
type ProviderKey = (typeof AI_PROVIDER_META)[number]["key"];

interface Parts {
  claudeStatus: HTMLElement;
  claudeLogin: HTMLButtonElement;
  claudeRecheck: HTMLButtonElement;
  claudeModel: HTMLInputElement;
  claudeModelSave: HTMLButtonElement;
  providerCards: HTMLElement;
  /**
   * Empty after the build and filled by renderAiProviderCards, so it holds the fields of the cards
   * now on screen. saveAiProviders and resetAiTab reach the inputs through it.
   */
  providerFields: Map<ProviderKey, { apiKey: SecretField; model: HTMLInputElement }>;
  aiSave: HTMLButtonElement;
  aiNote: HTMLElement;
}

/**
 * Undefined until createAiTab has run. There is one set per module, so building the tab again
 * would point all handlers at the new elements.
 */
let parts: Parts | undefined;

/**
 * Throws instead of handing out undefined, so filling, drawing and saving need createAiTab first.
 * resetAiTab tests `parts` itself and does nothing on an unbuilt tab.
 */
function ui(): Parts {
  if (!parts) throw new Error("The AI tab has not been built.");
  return parts;
}

export function createAiTab(): HTMLElement {
  // The section goes to the dialog, which places it; the other elements stay here for the
  // functions that later read or change them.
  const { section, ...built } = buildAiTab();
  parts = built;
  return section;
}

export function fillAiTab(settings: Settings): void {
  // A missing model leaves the field empty, so its placeholder shows the default. The provider
  // cards are not filled here; renderAiProviderCards reads the settings for them itself.
  ui().claudeModel.value = settings.claudeModel ?? "";
}

/** What a reopening must not carry over: the note and unmasked keys. */
export function resetAiTab(): void {
  if (!parts) return;
  setNote(parts.aiNote, "");
  for (const fields of parts.providerFields.values()) maskSecret(fields.apiKey);
}

function buildAiTab() {
  const claudeStatus = note();
  const claudeLogin = button("Log in to Claude", "terminal");
  const claudeRecheck = button("Recheck", "restart");
  const claudeModel = input({ placeholder: DEFAULT_CLAUDE_MODEL });
  const claudeModelSave = button("Save", "check");
  // The handlers look up the elements through ui() when clicked, not now, so they can be attached
  // before createAiTab has stored `parts`.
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
  // Stays an empty container until renderAiProviderCards puts the cards in it.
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


/** Checks the Claude Code CLI sign-in and shows the result on the Claude card. */
export async function renderClaudeLoginStatus(): Promise<void> {
  const status = ui().claudeStatus;
  setNote(status, "Checking…", "neutral");
  let answer: LoginStatus | undefined;
  try {
    answer = await bridge().checkAgentLogin("anthropic");
  } catch (err) {
    // Only a call that throws ends here. An answer that reports no sign-in goes on to the lines
    // below, which show its own reason.
    setNote(status, errorText(err, "Not logged in."), "bad");
    return;
  }
  if (answer?.loggedIn) setNote(status, answer.model ? `Logged in — ${answer.model}.` : "Logged in.", "good");
  else setNote(status, answer?.reason || "Not logged in.", "bad");
}

async function openClaudeSignIn(): Promise<void> {
  const control = ui().claudeLogin;
  control.disabled = true;
  // The button is enabled again before the message is awaited, so it does not stay disabled for as
  // long as the message is open.
  const answer = await command(() => bridge().openClaudeCli(), "Could not open a terminal.");
  control.disabled = false;
  if (!answer.ok) await showMessage(answer.error || "Could not open a terminal.");
}

async function saveClaudeModel(): Promise<void> {
  const p = ui();
  p.claudeModelSave.disabled = true;
  // Blank or only spaces becomes the default name, and other text is trimmed: "  abc " is saved as
  // "abc". The field itself keeps what was typed.
  const claudeModel = p.claudeModel.value.trim() || DEFAULT_CLAUDE_MODEL;
  const answer = await command(() => bridge().saveSettings({ claudeModel }), "Could not save.");
  p.claudeModelSave.disabled = false;
  if (!answer.ok) {
    // A failed save is reported in the sign-in status note. The return matters: the check at the
    // end would overwrite this error with the sign-in state.
    setNote(p.claudeStatus, answer.error || "Could not save.", "bad");
    return;
  }
  markSaved(p.claudeModel);
  await renderClaudeLoginStatus();
}

/** Draws one card per API-key provider from a fresh reading of the settings. */
export async function renderAiProviderCards(): Promise<void> {
  const p = ui();
  // Awaited before anything is cleared: until the settings arrive, and also when the reading
  // throws, the old cards and their map entries stay in place together.
  const settings = await bridge().getSettings();
  // The map is emptied and refilled along with the cards, with no await in between, so a save
  // cannot meet a half-filled map or inputs that have left the page.
  p.providerFields.clear();
  p.providerCards.replaceChildren(
    ...AI_PROVIDER_META.map((meta) => {
      // A provider without stored values gives undefined here, and both of its fields then start
      // empty.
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
  // Each drawn card is sent, edited or not, and a cleared field is sent as an empty string, which
  // is how a key is removed.
  for (const [key, fields] of p.providerFields) {
    aiProviders[key] = { apiKey: fields.apiKey.input.value.trim(), model: fields.model.value.trim() };
  }
  const answer = await command(() => bridge().saveSettings({ aiProviders }), "Could not save.");
  showSettingsNote(p.aiNote, answer.ok === true, answer.ok ? "Saved." : answer.error || "Could not save.");
}


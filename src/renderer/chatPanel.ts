// The chat panel: the "Chat" tab of a PHP site's workspace. One chat per site selection with
// the provider of the picker; the turn is drawn as it streams in on `agentSdk:event` (assistant
// text in bubbles, one row per tool, notes), with attachments, cancel, and Claude's past
// sessions. Every text from the main process, a model or the user is set as plain text.
import "./chatPanel.css";
import type { Attachment, ChatProviderId, LoginStatus, PastSession } from "../shared/chat";
import { PASTED_IMAGE_ATTACHMENT_NAME } from "../shared/chat";
import type { CheckpointEntry } from "../shared/checkpoints";
import type { CommandError, PhpSite } from "../shared/types";
import {
  attachmentsOnlyText,
  firstCharacters,
  formatRelativeTime,
  isProviderId,
  PROVIDER_CHOICES,
  prettyToolName,
  providerLabel,
  RECHECK_LABEL,
  SIGN_IN_TERMINALS,
  toolResultText,
  toolSubject,
  usesApiKey,
} from "./chatFormat";
import { createTimeline, loadTimeline, restoreTo, type TimelineView } from "./checkpointTimeline";
import { registerChatPanel } from "./extensions";
import { icon } from "./icons";
import { openSettingsFromChat } from "./settingsDialog";
import { command, el, errorText, isShown, setLabel, setShown } from "./ui";
import { isRecord } from "../shared/records";

interface TextRecord {
  kind: "text";
  bubble: HTMLElement;
  text: string;
  /** The bubble's Markdown view, once the Markdown module has loaded. */
  markdown?: { update(text: string): void };
  /** A redraw is waiting for the next frame. */
  scheduled: boolean;
}

interface ToolRecord {
  kind: "tool";
  row: HTMLElement;
  status: HTMLElement;
}

type BlockRecord = TextRecord | ToolRecord;

/** The panel's controls, built once in the workspace's chat container. */
interface PanelView {
  provider: HTMLSelectElement;
  databaseWrites: HTMLInputElement;
  historyButton: HTMLButtonElement;
  historyPopover: HTMLElement;
  historyBody: HTMLElement;
  loginNote: HTMLElement;
  loginText: HTMLElement;
  loginButtons: HTMLElement;
  messages: HTMLElement;
  chips: HTMLElement;
  input: HTMLTextAreaElement;
  attachButton: HTMLButtonElement;
  screenshotButton: HTMLButtonElement;
  sendButton: HTMLButtonElement;
  timelineButton: HTMLButtonElement;
  timeline: TimelineView;
}

const bridge = (): typeof window.halvora => window.halvora;

// --- Page state ---

let view: PanelView | undefined;
let currentSite: PhpSite | undefined;
let chatId: string | undefined;
let busy = false;
const streamBlocks = new Map<number, BlockRecord>();
const toolRowsByToolUseId = new Map<string, ToolRecord>();
let pendingAttachments: Attachment[] = [];
/** Bumped by every connection and disconnection: an older connection that answers late is undone. */
let connection = 0;
/** Bumped by every opening and closing of the history popover. */
let historyLoad = 0;
/** Bumped by every message sent, so that a late answer to an earlier send changes nothing. */
let sends = 0;
/** The text of the running turn's "fatal-error", so that the failed send does not repeat it. */
let turnFatalError: string | undefined;

function panel(): PanelView {
  if (!view) throw new Error("The chat panel has not been drawn yet.");
  return view;
}

/** A bridge call whose failed request becomes `{ ok: false, error }` (the caller words a failure without one). */
function call<T extends object>(run: () => Promise<T>): Promise<T | CommandError> {
  return command(run, "");
}

// --- Drawing ---

function iconButton(glyph: string, title: string, className = "btn icon-only"): HTMLButtonElement {
  const button = el("button", { className, title, attrs: { type: "button", "aria-label": title } });
  setLabel(button, glyph);
  return button;
}

function buildView(container: HTMLElement): PanelView {
  const provider = el("select", { className: "input chat-provider", attrs: { id: "chatProvider", "aria-label": "Agent" } });
  for (const choice of PROVIDER_CHOICES) provider.append(new Option(choice.text, choice.value));
  const providerLabelNode = el("label", { className: "chat-provider-glyph", attrs: { for: "chatProvider" } });
  setLabel(providerLabelNode, "sparkle");

  const historyButton = iconButton("history", "Resume a previous session", "btn icon-only chat-history-button");
  const historyBody = el("div", "chat-history-body");
  const historyPopover = el(
    "div",
    { className: "chat-history-popover hidden", attrs: { role: "dialog", "aria-label": "Past sessions for this site" } },
    el("div", { className: "chat-history-title", text: "Past sessions for this site" }),
    historyBody,
  );
  const timelineButton = el("button", {
    className: "btn small chat-timeline-button",
    title: "Checkpoints of this site's folder: compare and restore",
    attrs: { type: "button", "aria-pressed": "false" },
  });
  setLabel(timelineButton, "undo", "Timeline");
  const timeline = createTimeline({ note: (text, isError) => addSystemNote(text, isError) });
  const databaseWrites = el("input", { attrs: { type: "checkbox", id: "chatDatabaseWrites" } });
  const databaseSwitch = el(
    "label",
    {
      className: "chat-database-switch",
      title: "Allow the agent's changing SQL statements on this site's database, each after a database checkpoint",
      attrs: { for: "chatDatabaseWrites" },
    },
    databaseWrites,
    el("span", { text: "Let the agent change the database" }),
  );
  const providerRow = el(
    "div",
    "chat-provider-row",
    providerLabelNode,
    provider,
    el("div", "chat-spacer"),
    databaseSwitch,
    timelineButton,
    el("div", "chat-history-anchor", historyButton, historyPopover),
  );

  const loginText = el("div", "chat-login-text");
  const loginButtons = el("div", "chat-login-buttons");
  const loginNote = el("div", { className: "chat-login-note tone-warn hidden", attrs: { role: "status" } }, loginText, loginButtons);

  const messages = el("div", { className: "chat-messages", attrs: { role: "log", "aria-live": "polite" } });
  const chips = el("div", "chat-chips hidden");

  const input = el("textarea", {
    className: "chat-input",
    attrs: { rows: "3", placeholder: "Ask the agent to build or fix something in this site…", "aria-label": "Message" },
  });
  const attachButton = iconButton("paperclip", "Attach a file");
  const screenshotButton = iconButton("camera", "Take a screenshot");
  const sendButton = el("button", { className: "btn icon-only chat-send", attrs: { type: "button" } });
  const composer = el(
    "div",
    "chat-composer",
    input,
    el("div", "chat-composer-bar", attachButton, screenshotButton, el("div", "chat-spacer"), sendButton),
  );

  container.replaceChildren(el("div", "chat-root", providerRow, loginNote, timeline.element, messages, chips, composer));
  return {
    timelineButton,
    timeline,
    provider,
    databaseWrites,
    historyButton,
    historyPopover,
    historyBody,
    loginNote,
    loginText,
    loginButtons,
    messages,
    chips,
    input,
    attachButton,
    screenshotButton,
    sendButton,
  };
}

function scrollToEnd(): void {
  const list = panel().messages;
  list.scrollTop = list.scrollHeight;
}

/** Plain text with its newlines as line breaks. */
function fillText(node: HTMLElement, text: string): void {
  const parts: (string | Node)[] = [];
  text.split("\n").forEach((line, i) => {
    if (i > 0) parts.push(document.createElement("br"));
    if (line !== "") parts.push(line);
  });
  node.replaceChildren(...parts);
}

// --- The agent's Markdown ---

type MarkdownModule = typeof import("./chatMarkdown");

let markdownModule: MarkdownModule | undefined;
let markdownLoad: Promise<MarkdownModule | undefined> | undefined;
/** Assistant bubbles drawn as plain text until the Markdown module arrives. */
const waitingForMarkdown = new Set<TextRecord>();

const MARKDOWN_HOOKS = {
  openLink(url: string): void {
    void call(() => bridge().openChatLink(url)).then((answer) => {
      if (!answer.ok) addSystemNote(answer.error || "Could not open that link.", true);
    });
  },
  // A page without the clipboard (an insecure context) fails the copy instead of the click.
  copy: async (text: string): Promise<void> => {
    await navigator.clipboard.writeText(text);
  },
};

function loadMarkdown(): void {
  if (markdownLoad) return;
  markdownLoad = import("./chatMarkdown").then(
    (module) => {
      markdownModule = module;
      for (const record of waitingForMarkdown) drawAssistantText(record);
      waitingForMarkdown.clear();
      return module;
    },
    () => undefined,
  );
}

/** Draws an assistant bubble's text as Markdown (plain text until the Markdown module is there). */
function drawAssistantText(record: TextRecord): void {
  record.scheduled = false;
  if (!markdownModule) {
    fillText(record.bubble, record.text);
    waitingForMarkdown.add(record);
    loadMarkdown();
  } else {
    record.markdown ??= markdownModule.markdownView(record.bubble, MARKDOWN_HOOKS);
    record.markdown.update(record.text);
  }
  scrollToEnd();
}

/** Streamed text is drawn once per frame, however many pieces arrive in it. */
function scheduleAssistantText(record: TextRecord): void {
  if (record.scheduled) return;
  record.scheduled = true;
  if (document.hidden) drawAssistantText(record);
  else requestAnimationFrame(() => drawAssistantText(record));
}

function addBubble(role: "user" | "assistant", text: string): HTMLElement {
  const bubble = el("div", `chat-bubble chat-${role}`);
  fillText(bubble, text);
  panel().messages.append(bubble);
  scrollToEnd();
  return bubble;
}

/** A small italic line in the message list; an error note is drawn in the bad colour. */
export function addSystemNote(text: string, isError = false): void {
  if (!view) return;
  panel().messages.append(el("div", { className: `chat-note${isError ? " error" : ""}`, text }));
  scrollToEnd();
}

function addToolRow(name: string, input: unknown): ToolRecord {
  const status = el("span", { className: "chat-tool-status tone-warn", text: "running" });
  const row = el(
    "div",
    "chat-tool running",
    el("span", "chat-tool-dot"),
    el("span", { className: "chat-tool-label", text: `${prettyToolName(name)}…` }),
    el("span", "chat-tool-subject mono"),
    status,
  );
  nameToolSubject(row, input);
  panel().messages.append(row);
  scrollToEnd();
  return { kind: "tool", row, status };
}

/** The row names the file or command its tool works on, shortened, the whole on hover. */
function nameToolSubject(row: HTMLElement, input: unknown): void {
  const subject = toolSubject(input);
  const node = row.querySelector<HTMLElement>(".chat-tool-subject");
  if (!subject || !node) return;
  node.textContent = subject.short;
  node.title = subject.full;
}

function clearMessages(): void {
  waitingForMarkdown.clear();
  panel().messages.replaceChildren();
}

function clearStreamState(): void {
  streamBlocks.clear();
  toolRowsByToolUseId.clear();
}

// --- Busy state and the send button ---

/** Outside a turn the send button sends (up arrow, "Send"); during one it stops it. */
export function setBusy(on: boolean): void {
  busy = on;
  if (!view) return;
  const button = panel().sendButton;
  setLabel(button, on ? "stop" : "arrowUp");
  button.title = on ? "Stop" : "Send";
  button.setAttribute("aria-label", button.title);
  button.classList.toggle("busy", on);
}

// --- Chat events ---

function handleStreamEvent(event: Record<string, unknown>): void {
  const index = typeof event.index === "number" ? event.index : undefined;
  if (event.type === "content_block_start" && index !== undefined && isRecord(event.content_block)) {
    const block = event.content_block;
    if (block.type === "text") {
      streamBlocks.set(index, { kind: "text", bubble: addBubble("assistant", ""), text: "", scheduled: false });
      loadMarkdown();
    } else if (block.type === "tool_use") {
      const record = addToolRow(typeof block.name === "string" ? block.name : "", block.input);
      streamBlocks.set(index, record);
      if (typeof block.id === "string" && block.id !== "") toolRowsByToolUseId.set(block.id, record);
    }
  } else if (event.type === "content_block_delta" && index !== undefined && isRecord(event.delta)) {
    const record = streamBlocks.get(index);
    if (record?.kind !== "text" || event.delta.type !== "text_delta" || typeof event.delta.text !== "string") return;
    record.text += event.delta.text;
    scheduleAssistantText(record);
  } else if (event.type === "message_stop") {
    streamBlocks.clear();
  }
}

/** A tool row leaves its running state: done, failed (with its status text) or cancelled. */
function settleToolRow(record: ToolRecord, state: "done" | "failed" | "cancelled", text: string): void {
  if (!record.row.classList.contains("running")) return;
  record.row.classList.remove("running");
  record.row.classList.add(state);
  record.status.textContent = text;
  record.status.classList.remove("tone-warn");
  record.status.classList.add(state === "done" ? "tone-good" : state === "failed" ? "tone-bad" : "tone-neutral");
}

function handleToolResult(block: Record<string, unknown>): void {
  const record = typeof block.tool_use_id === "string" ? toolRowsByToolUseId.get(block.tool_use_id) : undefined;
  if (!record) return;
  const failed = block.is_error === true;
  settleToolRow(record, failed ? "failed" : "done", failed ? firstCharacters(toolResultText(block.content), 80) || "error" : "done");
}

/** A cancelled turn's tools that were still running are marked cancelled. */
function cancelRunningToolRows(): void {
  const records = new Set<ToolRecord>(toolRowsByToolUseId.values());
  for (const record of streamBlocks.values()) if (record.kind === "tool") records.add(record);
  for (const record of records) settleToolRow(record, "cancelled", "cancelled");
}

function handleSdkMessage(message: Record<string, unknown>): void {
  if (message.type === "stream_event") {
    if (isRecord(message.event)) handleStreamEvent(message.event);
  } else if (message.type === "assistant") {
    // The whole message follows its stream with each tool call's input, which the stream's start lacked.
    const content = isRecord(message.message) ? message.message.content : undefined;
    if (!Array.isArray(content)) return;
    for (const block of content) {
      if (!isRecord(block) || block.type !== "tool_use" || typeof block.id !== "string") continue;
      const record = toolRowsByToolUseId.get(block.id);
      if (record) nameToolSubject(record.row, block.input);
    }
  } else if (message.type === "user") {
    const content = isRecord(message.message) ? message.message.content : undefined;
    if (!Array.isArray(content)) return;
    for (const block of content) if (isRecord(block) && block.type === "tool_result") handleToolResult(block);
  } else if (message.type === "result") {
    setBusy(false);
    if (message.is_error === true) {
      addSystemNote(typeof message.result === "string" && message.result !== "" ? message.result : "The turn ended with an error.", true);
    }
  }
}

function payloadMessage(payload: unknown): string {
  return isRecord(payload) && typeof payload.message === "string" ? payload.message : "";
}

/** One chat event; events of any chat but the current one are dropped. */
function onChatEvent(raw: unknown): void {
  if (!view || !isRecord(raw) || chatId === undefined || raw.chatId !== chatId) return;
  switch (raw.event) {
    case "message":
      if (isRecord(raw.payload)) handleSdkMessage(raw.payload);
      break;
    case "auth-required":
      addSystemNote(payloadMessage(raw.payload), true);
      break;
    case "fatal-error": {
      const message = payloadMessage(raw.payload);
      addSystemNote(message, true);
      setBusy(false);
      turnFatalError = message;
      break;
    }
    case "cancelled":
      cancelRunningToolRows();
      addSystemNote("Cancelled.");
      setBusy(false);
      break;
  }
}

// --- Connecting ---

function selectedProvider(): ChatProviderId {
  const value = panel().provider.value;
  return isProviderId(value) ? value : "anthropic";
}

function hideLoginNote(): void {
  setShown(panel().loginNote, false);
}

function loginButton(glyph: string, text: string, onClick: (button: HTMLButtonElement) => void): HTMLButtonElement {
  const button = el("button", { className: "btn small", attrs: { type: "button" } });
  setLabel(button, glyph, text);
  button.addEventListener("click", () => onClick(button));
  return button;
}

function showLoginNote(provider: ChatProviderId, reason: string): void {
  const v = panel();
  v.loginText.textContent = reason || "Sign in once to enable the embedded agent.";
  const buttons: HTMLButtonElement[] = [];
  const terminal = SIGN_IN_TERMINALS[provider];
  if (terminal) buttons.push(loginButton("terminal", terminal.label, (button) => void openSignInTerminal(button, provider)));
  if (usesApiKey(provider)) buttons.push(loginButton("gear", "Open Settings", () => openSettingsFromChat()));
  buttons.push(loginButton("restart", RECHECK_LABEL, (button) => void recheck(button)));
  v.loginButtons.replaceChildren(...buttons);
  setShown(v.loginNote, true);
}

async function checkLogin(provider: ChatProviderId): Promise<LoginStatus> {
  try {
    const status = await bridge().checkAgentLogin(provider);
    return isRecord(status) ? status : { loggedIn: false };
  } catch (err) {
    return { loggedIn: false, reason: errorText(err, "") };
  }
}

function choiceText(provider: ChatProviderId): string {
  return PROVIDER_CHOICES.find((choice) => choice.value === provider)?.text ?? providerLabel(provider);
}

interface Opening {
  provider: ChatProviderId;
  login: LoginStatus;
  ready: boolean;
  /** Every provider's sign-in, when the remembered one was not ready. */
  statuses?: Map<ChatProviderId, LoginStatus>;
}

/**
 * The provider a chat opens on: the remembered one when it is ready, else the first ready one
 * in the picker's order; when none is, the remembered one, with every provider's sign-in.
 */
async function openingProvider(remembered: ChatProviderId): Promise<Opening> {
  const login = await checkLogin(remembered);
  if (login.loggedIn === true) return { provider: remembered, login, ready: true };
  const others = PROVIDER_CHOICES.map((choice) => choice.value).filter((provider) => provider !== remembered);
  const checked = await Promise.all(others.map(async (provider) => [provider, await checkLogin(provider)] as const));
  const statuses = new Map<ChatProviderId, LoginStatus>([[remembered, login], ...checked]);
  const ready = checked.find(([, status]) => status.loggedIn === true);
  if (ready) return { provider: ready[0], login: ready[1], ready: true };
  return { provider: remembered, login, ready: false, statuses };
}

const SETUP_TEXT = "No agent is ready yet. Set up one of these — an API key, or a sign-in:";

/** Saves an API key typed into the setup card, then connects the chat with that provider. */
async function saveKey(provider: ChatProviderId, input: HTMLInputElement, button: HTMLButtonElement): Promise<void> {
  const key = input.value.trim();
  if (key === "") {
    input.focus();
    return;
  }
  button.disabled = true;
  const answer = await call(() => bridge().saveSettings({ aiProviders: { [provider]: { apiKey: key } } }));
  button.disabled = false;
  if (!answer.ok) {
    addSystemNote(answer.error || "Could not save the key.", true);
    return;
  }
  input.value = "";
  const site = currentSite;
  if (!site) return;
  panel().provider.value = provider;
  void bridge().saveSettings({ lastChatProvider: provider }).catch(() => undefined);
  disconnectChat();
  await connectChatForSite(site);
}

function setupRow(provider: ChatProviderId, status: LoginStatus | undefined): HTMLElement {
  const row = el("div", "chat-setup-row", el("span", "chat-setup-name", choiceText(provider)));
  if (usesApiKey(provider)) {
    const input = el("input", {
      className: "input chat-setup-key",
      attrs: { type: "password", autocomplete: "off", placeholder: "API key", "aria-label": `${choiceText(provider)} API key` },
    });
    const save = loginButton("check", "Save key", (button) => void saveKey(provider, input, button));
    input.addEventListener("keydown", (event) => {
      if (event.key === "Enter") void saveKey(provider, input, save);
    });
    row.append(input, save);
  } else {
    const terminal = SIGN_IN_TERMINALS[provider];
    if (terminal) row.append(loginButton("terminal", terminal.label, (button) => void openSignInTerminal(button, provider)));
  }
  // What the provider's own check said stays out of the card; it is there on hover.
  if (typeof status?.reason === "string" && status.reason !== "") row.title = status.reason;
  return row;
}

/** The first-contact card: what each provider needs, in one place; never a provider's raw error. */
function showSetupCard(statuses: Map<ChatProviderId, LoginStatus>): void {
  const v = panel();
  v.loginText.textContent = SETUP_TEXT;
  const rows = el("div", "chat-setup-rows", ...PROVIDER_CHOICES.map((choice) => setupRow(choice.value, statuses.get(choice.value))));
  v.loginButtons.replaceChildren(rows, loginButton("restart", RECHECK_LABEL, (button) => void recheckAll(button)));
  setShown(v.loginNote, true);
}

/** Looks at every provider again and opens the chat on a ready one. */
async function recheckAll(button: HTMLButtonElement): Promise<void> {
  const site = currentSite;
  if (!site) return;
  button.disabled = true;
  disconnectChat();
  const opening = await openingProvider(selectedProvider());
  button.disabled = false;
  if (currentSite !== site) return;
  panel().provider.value = opening.provider;
  await connectChatForSite(site, opening);
}

/** Forgets the connected chat (its turn ends with it) and abandons a connection under way. */
function disconnectChat(): void {
  connection++;
  const old = chatId;
  chatId = undefined;
  setBusy(false);
  if (old !== undefined) void bridge().disconnectAgent(old).catch(() => undefined);
}

/** Checks the provider's sign-in, then connects a chat to the site's folder. */
export async function connectChatForSite(site: PhpSite, opening?: Opening): Promise<void> {
  const mine = ++connection;
  const provider = selectedProvider();
  hideLoginNote();
  setShown(panel().historyButton, provider === "anthropic");
  closeHistoryPopover();
  const login = opening?.login ?? (await checkLogin(provider));
  if (mine !== connection) return;
  // With no provider ready at all, the card of what each needs stands in for the one provider's note.
  if (opening && !opening.ready && opening.statuses) showSetupCard(opening.statuses);
  else if (login.loggedIn !== true) showLoginNote(provider, typeof login.reason === "string" ? login.reason : "");
  const answer = await call(() => bridge().connectAgentLocal(site.docroot, provider, site.phpVersion));
  const id = answer.ok && answer.chatId ? answer.chatId : undefined;
  if (mine !== connection) {
    // A newer selection, switch or recheck began meanwhile: this chat is nobody's.
    if (answer.ok && id) void bridge().disconnectAgent(id).catch(() => undefined);
    return;
  }
  if (!answer.ok || !id) {
    addSystemNote(answer.error || "Could not connect the agent to this site.", true);
    return;
  }
  chatId = id;
  // A new chat begins with database changes off.
  panel().databaseWrites.checked = false;
}

async function providerChanged(): Promise<void> {
  const provider = selectedProvider();
  const site = currentSite;
  if (!site) return;
  void bridge().saveSettings({ lastChatProvider: provider }).catch(() => undefined);
  disconnectChat();
  clearMessages();
  clearStreamState();
  addSystemNote(`Switched to ${providerLabel(provider)}.`);
  await connectChatForSite(site);
}

async function recheck(button: HTMLButtonElement): Promise<void> {
  const site = currentSite;
  if (!site) return;
  button.disabled = true;
  disconnectChat();
  await connectChatForSite(site);
  button.disabled = false;
}

async function openSignInTerminal(button: HTMLButtonElement, provider: ChatProviderId): Promise<void> {
  const terminal = SIGN_IN_TERMINALS[provider];
  if (!terminal) return;
  button.disabled = true;
  const answer = await call(() => bridge()[terminal.open]());
  button.disabled = false;
  if (!answer.ok) addSystemNote(answer.error || "Could not open a terminal.", true);
  else addSystemNote(terminal.opened);
}

// --- Sending ---

async function sendChatMessage(): Promise<void> {
  const v = panel();
  if (chatId === undefined || busy) return;
  const text = v.input.value.trim();
  const attachments = pendingAttachments;
  if (text === "" && attachments.length === 0) return;
  v.input.value = "";
  pendingAttachments = [];
  renderAttachments();
  addBubble("user", text !== "" ? text : attachmentsOnlyText(attachments.length));
  const sentOn = chatId;
  const mine = ++sends;
  turnFatalError = undefined;
  setBusy(true);
  const answer = await call(() => bridge().sendAgentMessage(sentOn, text, attachments));
  // Disconnected meanwhile, or a newer message sent: this answer is nobody's.
  if (sentOn !== chatId || mine !== sends) return;
  if (!answer.ok) {
    // The Claude backend reports a failed turn as "fatal-error" first, with the same text.
    const error = answer.error || "Something went wrong.";
    if (error !== turnFatalError) addSystemNote(error, true);
  }
  turnFatalError = undefined;
  // The answer comes after the turn's last event, so the turn is over either way.
  setBusy(false);
  await offerStepRestores();
}

function sendClicked(): void {
  if (!busy) {
    void sendChatMessage();
    return;
  }
  if (chatId !== undefined) void bridge().cancelAgent(chatId).catch(() => undefined);
}

function composerKeydown(event: KeyboardEvent): void {
  if (event.key !== "Enter" || event.shiftKey || event.isComposing) return;
  event.preventDefault();
  void sendChatMessage();
}

// --- Attachments ---

function addAttachment(attachment: Attachment): void {
  if (!isRecord(attachment)) return;
  pendingAttachments.push(attachment);
  renderAttachments();
}

function chip(attachment: Attachment): HTMLElement {
  const glyph =
    attachment.kind === "image"
      ? el("img", { className: "chat-chip-thumb", attrs: { alt: "", src: `data:${attachment.mediaType};base64,${attachment.base64}` } })
      : icon("fileText", "chat-chip-glyph");
  const remove = iconButton("close", "Remove", "chat-glyph-button chat-chip-remove");
  remove.addEventListener("click", () => {
    pendingAttachments = pendingAttachments.filter((entry) => entry.id !== attachment.id);
    renderAttachments();
  });
  return el("div", "chat-chip", glyph, el("span", { className: "chat-chip-name", text: attachment.name, title: attachment.name }), remove);
}

/** The chip row: one chip per pending attachment, hidden while there are none. */
function renderAttachments(): void {
  const chips = panel().chips;
  chips.replaceChildren(...pendingAttachments.map(chip));
  setShown(chips, pendingAttachments.length > 0);
}

async function attachClicked(): Promise<void> {
  const button = panel().attachButton;
  button.disabled = true;
  const answer = await call(() => bridge().pickAttachment());
  button.disabled = false;
  if (answer.ok && isRecord(answer.attachment)) addAttachment(answer.attachment);
  else if (!answer.cancelled) addSystemNote(answer.error || "Could not attach that file.", true);
}

async function screenshotClicked(): Promise<void> {
  const button = panel().screenshotButton;
  button.disabled = true;
  const answer = await call(() => bridge().captureScreenshot());
  button.disabled = false;
  if (answer.ok && isRecord(answer.attachment)) addAttachment(answer.attachment);
  else addSystemNote(answer.error || "Could not capture a screenshot.", true);
}

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error("The pasted image could not be read."));
    reader.readAsDataURL(file);
  });
}

/** Pasting an image makes it an attachment instead of pasting; any other paste is left alone. */
function composerPaste(event: ClipboardEvent): void {
  const items = event.clipboardData ? Array.from(event.clipboardData.items) : [];
  for (const item of items) {
    if (item.kind !== "file" || !item.type.startsWith("image/")) continue;
    const file = item.getAsFile();
    if (!file) continue;
    event.preventDefault();
    void pasteImage(file);
    return;
  }
}

async function pasteImage(file: File): Promise<void> {
  let dataUrl: string;
  try {
    dataUrl = await readAsDataUrl(file);
  } catch (err) {
    addSystemNote(errorText(err, "Could not attach that file."), true);
    return;
  }
  addAttachment({
    id: crypto.randomUUID(),
    kind: "image",
    name: file.name || PASTED_IMAGE_ATTACHMENT_NAME,
    mediaType: file.type,
    base64: dataUrl.slice(dataUrl.indexOf(",") + 1),
  });
}

// --- Past sessions (Claude) ---

function historyOpen(): boolean {
  return view !== undefined && !panel().historyPopover.classList.contains("hidden");
}

function closeHistoryPopover(): void {
  historyLoad++;
  setShown(panel().historyPopover, false);
  panel().historyButton.setAttribute("aria-expanded", "false");
}

function historyMessage(text: string): void {
  panel().historyBody.replaceChildren(el("div", { className: "chat-history-message", text }));
}

function sessionRow(session: PastSession): HTMLElement {
  const shown = typeof session.summary === "string" && session.summary !== "" ? session.summary : "Untitled session";
  const remove = iconButton("trash", "Delete this session", "btn icon-only small chat-session-remove");
  remove.addEventListener("click", (event) => {
    event.stopPropagation();
    void removeSession(session.sessionId);
  });
  const row = el(
    "div",
    { className: "chat-session", attrs: { role: "button", tabindex: "0" } },
    el(
      "div",
      "chat-session-text",
      el("div", { className: "chat-session-summary", text: shown, title: shown }),
      el("div", { className: "chat-session-age", text: formatRelativeTime(Number(session.lastModified)) }),
    ),
    remove,
  );
  row.addEventListener("click", () => void resumeSession(session.sessionId, shown));
  row.addEventListener("keydown", (event) => {
    if (event.target === row && (event.key === "Enter" || event.key === " ")) {
      event.preventDefault();
      void resumeSession(session.sessionId, shown);
    }
  });
  return row;
}

/** Shows the popover and fills it with the chat folder's past sessions. */
async function openChatHistoryPopover(): Promise<void> {
  const v = panel();
  const mine = ++historyLoad;
  setShown(v.historyPopover, true);
  v.historyButton.setAttribute("aria-expanded", "true");
  historyMessage("Loading…");
  if (chatId === undefined) {
    historyMessage("Connect to a site first.");
    return;
  }
  const listedFor = chatId;
  const answer = await call(() => bridge().listPastAgentSessions(listedFor));
  if (mine !== historyLoad) return;
  if (!answer.ok) {
    historyMessage(answer.error || "Could not load past sessions.");
    return;
  }
  const sessions = Array.isArray(answer.sessions) ? answer.sessions.filter(isRecord) : [];
  if (sessions.length === 0) historyMessage("No past sessions for this site yet.");
  else v.historyBody.replaceChildren(...sessions.map(sessionRow));
}

async function removeSession(sessionId: string): Promise<void> {
  const removedOn = chatId;
  if (removedOn === undefined) return;
  const answer = await call(() => bridge().removeAgentSession(removedOn, sessionId));
  if (!answer.ok) {
    addSystemNote(answer.error || "Could not delete that session.", true);
    return;
  }
  if (historyOpen()) await openChatHistoryPopover();
}

async function resumeSession(sessionId: string, shown: string): Promise<void> {
  const resumedOn = chatId;
  if (resumedOn === undefined) return;
  closeHistoryPopover();
  const answer = await call(() => bridge().resumeAgentSession(resumedOn, sessionId));
  if (resumedOn !== chatId) return;
  if (!answer.ok) {
    addSystemNote(answer.error || "Could not resume that session.", true);
    return;
  }
  clearMessages();
  addSystemNote(
    `Resumed "${shown}" — its history is loaded as context; the agent's next reply will reflect it (past messages aren't replayed visually here).`,
  );
}

function historyClicked(): void {
  if (historyOpen()) closeHistoryPopover();
  else void openChatHistoryPopover();
}

/** A click anywhere outside the popover and its button closes it. */
function documentClicked(event: MouseEvent): void {
  if (!historyOpen()) return;
  const v = panel();
  const target = event.target as Node | null;
  if (target && (v.historyPopover.contains(target) || v.historyButton.contains(target))) return;
  closeHistoryPopover();
}

/** Escape closes the popover, as a click outside it does, and gives its button the focus back. */
function documentKeydown(event: KeyboardEvent): void {
  if (event.key !== "Escape" || event.defaultPrevented || !historyOpen()) return;
  event.preventDefault();
  closeHistoryPopover();
  panel().historyButton.focus();
}

// --- The Timeline and the tool rows' restores ---

function timelineOpen(): boolean {
  return view !== undefined && isShown(panel().timeline.element);
}

/** Shows the Timeline in place of the message list, or the list again. */
function showTimeline(on: boolean): void {
  const v = panel();
  setShown(v.timeline.element, on);
  setShown(v.messages, !on);
  v.timelineButton.setAttribute("aria-pressed", String(on));
  v.timelineButton.classList.toggle("active", on);
  if (on && currentSite) void loadTimeline(v.timeline, currentSite.name);
}

/** After a turn: every tool row that a checkpoint preceded gets its "restore to before this step". */
async function offerStepRestores(): Promise<void> {
  const site = currentSite;
  if (!site || toolRowsByToolUseId.size === 0) return;
  let entries: CheckpointEntry[] = [];
  try {
    const answer = await bridge().listCheckpoints(site.name, 0, 100);
    entries = answer?.ok && Array.isArray(answer.checkpoints) ? answer.checkpoints : [];
  } catch {
    return;
  }
  if (site !== currentSite) return;
  const bySteps = new Map(entries.filter((entry) => entry.step).map((entry) => [entry.step as string, entry]));
  for (const [id, record] of toolRowsByToolUseId) {
    const entry = bySteps.get(id);
    if (!entry || record.row.querySelector(".chat-tool-restore")) continue;
    const button = iconButton("undo", "Restore to before this step", "chat-glyph-button chat-tool-restore");
    button.addEventListener("click", () => void restoreStep(site, entry));
    record.row.append(button);
  }
  if (timelineOpen()) void loadTimeline(panel().timeline, site.name);
}

async function restoreStep(site: PhpSite, entry: CheckpointEntry): Promise<void> {
  const done = await restoreTo(site.name, entry, { note: (text, isError) => addSystemNote(text, isError) });
  if (done && timelineOpen()) await loadTimeline(panel().timeline, site.name);
}

// --- Mounting ---

/** The switch that lets the chat's agent change the site's database; what the chat refuses turns it off again. */
async function databaseWritesChanged(): Promise<void> {
  const box = panel().databaseWrites;
  const allowed = box.checked;
  const id = chatId;
  if (!id) {
    box.checked = false;
    addSystemNote("Connect the chat to a site first.", true);
    return;
  }
  const answer = await call(() => bridge().setAgentDatabaseWrites(id, allowed));
  if (!answer.ok) {
    box.checked = false;
    addSystemNote(answer.error || "Could not change the database switch.", true);
    return;
  }
  addSystemNote(
    allowed
      ? "The agent may now change this site's database; a database checkpoint comes before each change."
      : "The agent may no longer change this site's database.",
  );
}

function wire(v: PanelView): void {
  v.provider.addEventListener("change", () => void providerChanged());
  v.databaseWrites.addEventListener("change", () => void databaseWritesChanged());
  v.historyButton.addEventListener("click", historyClicked);
  v.input.addEventListener("keydown", composerKeydown);
  v.input.addEventListener("paste", composerPaste);
  v.attachButton.addEventListener("click", () => void attachClicked());
  v.screenshotButton.addEventListener("click", () => void screenshotClicked());
  v.sendButton.addEventListener("click", sendClicked);
  v.timelineButton.addEventListener("click", () => showTimeline(!timelineOpen()));
  document.addEventListener("click", documentClicked);
  document.addEventListener("keydown", documentKeydown);
}

function ensureView(container: HTMLElement): void {
  if (view) return;
  view = buildView(container);
  wire(view);
  setBusy(false);
  renderAttachments();
}

async function savedProvider(): Promise<ChatProviderId> {
  try {
    const settings = await bridge().getSettings();
    const value = isRecord(settings) ? settings.lastChatProvider : undefined;
    return isProviderId(value) ? value : "anthropic";
  } catch {
    return "anthropic";
  }
}

/** Ends the site's chat: disconnects it, ends its turn, puts the composer back to Send. */
function unmount(): void {
  disconnectChat();
  currentSite = undefined;
  if (view) closeHistoryPopover();
}

/** Begins a fresh, empty chat for the selected PHP site. */
async function mount(container: HTMLElement, site: PhpSite): Promise<() => void> {
  ensureView(container);
  disconnectChat();
  currentSite = site;
  showTimeline(false);
  clearMessages();
  clearStreamState();
  const remembered = await savedProvider();
  if (currentSite !== site) return unmount;
  panel().provider.value = remembered;
  try {
    const opening = await openingProvider(remembered);
    if (currentSite !== site) return unmount;
    panel().provider.value = opening.provider;
    if (opening.provider !== remembered && opening.ready) {
      addSystemNote(`${choiceText(remembered)} is not ready here, so this chat uses ${choiceText(opening.provider)}, which is.`);
    }
    await connectChatForSite(site, opening);
  } catch (err) {
    addSystemNote(errorText(err, "Could not connect the embedded agent for this site."), true);
  }
  return unmount;
}

registerChatPanel(mount);
// Chat events are listened to once, for the life of the page.
window.halvora.onAgentEvent(onChatEvent);

// The agent chat's shared vocabulary: provider ids, chat-id prefixes, chat events, agent messages,
// attachments, and the contract every chat backend offers. Used by the main process and the page.

import type { ChatProviderId } from "./types";

export type { ChatProviderId } from "./types";

// ---------------------------------------------------------------------------------------------
// Providers and chat ids
// ---------------------------------------------------------------------------------------------

/** Every provider id, in the order the page offers them. */
export const CHAT_PROVIDER_IDS: readonly ChatProviderId[] = [
  "anthropic",
  "codex",
  "gemini_login",
  "openai",
  "gemini",
  "deepseek",
];

/** The provider used when none is given. */
export const DEFAULT_CHAT_PROVIDER: ChatProviderId = "anthropic";

/** The API-key providers served by the application's own tool loop. */
export type ApiProviderId = "openai" | "gemini" | "deepseek";
export const API_PROVIDER_IDS: readonly ApiProviderId[] = ["openai", "gemini", "deepseek"];

/** The API-key providers as the user sees them: the titles of their cards on the settings' AI tab. */
export const API_PROVIDER_TITLES: Readonly<Record<ApiProviderId, string>> = {
  openai: "ChatGPT (OpenAI)",
  gemini: "Gemini",
  deepseek: "DeepSeek",
};

/** Chat-id prefixes, one per backend. */
export const SDK_CHAT_PREFIX = "sdkchat_";
export const CODEX_CHAT_PREFIX = "codexchat_";
export const GEMINI_CLI_CHAT_PREFIX = "geminichat_";
export const API_CHAT_PREFIX = "mpchat_";

export type ChatIdPrefix =
  | typeof SDK_CHAT_PREFIX
  | typeof CODEX_CHAT_PREFIX
  | typeof GEMINI_CLI_CHAT_PREFIX
  | typeof API_CHAT_PREFIX;

/** The prefix of the chat ids minted for each provider. */
export const CHAT_ID_PREFIX_BY_PROVIDER: Readonly<Record<ChatProviderId, ChatIdPrefix>> = {
  anthropic: SDK_CHAT_PREFIX,
  codex: CODEX_CHAT_PREFIX,
  gemini_login: GEMINI_CLI_CHAT_PREFIX,
  openai: API_CHAT_PREFIX,
  gemini: API_CHAT_PREFIX,
  deepseek: API_CHAT_PREFIX,
};

/** The four backends; the router picks one by provider id or by chat-id prefix. */
export type ChatBackendName = "agentSdkChat" | "multiProviderChat" | "codexChat" | "geminiChat";

/** A chat id: the backend's prefix and a random part. */
export type ChatId = string;

/**
 * Mints a chat id: for `sdkchat_` a random UUID, for the other prefixes 24 lower-case hexadecimal
 * digits (12 random bytes). Uses the Web Crypto object that Node and the page both have.
 */
export function mintChatId(prefix: ChatIdPrefix): ChatId {
  const webCrypto = globalThis.crypto;
  if (prefix === SDK_CHAT_PREFIX) return prefix + webCrypto.randomUUID();
  const bytes = webCrypto.getRandomValues(new Uint8Array(12));
  return prefix + Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

// ---------------------------------------------------------------------------------------------
// Chat events
// ---------------------------------------------------------------------------------------------

export type ChatEventName = "message" | "auth-required" | "cancelled" | "fatal-error";

export const CHAT_EVENT_NAMES: readonly ChatEventName[] = ["message", "auth-required", "cancelled", "fatal-error"];

/** Payload of "auth-required" and "fatal-error". */
export interface ChatMessagePayload {
  message: string;
}

/** Payload of "cancelled": an empty object. */
export type CancelledPayload = Record<string, never>;

export interface ChatEventPayloads {
  message: AgentMessage;
  "auth-required": ChatMessagePayload;
  cancelled: CancelledPayload;
  "fatal-error": ChatMessagePayload;
}

/** What the main process sends on `agentSdk:event`. */
export type ChatEvent = {
  [E in ChatEventName]: { chatId: ChatId; event: E; payload: ChatEventPayloads[E] };
}[ChatEventName];

/** Channel on which chat events reach the page. */
export const CHAT_EVENT_CHANNEL = "agentSdk:event";

/** The event sender a backend gets for one turn. */
export type ChatEmit = <E extends ChatEventName>(event: E, payload: ChatEventPayloads[E]) => void;

// ---------------------------------------------------------------------------------------------
// Agent messages (payload of a "message" event)
// ---------------------------------------------------------------------------------------------

export interface TextContentBlock {
  type: "text";
}

export interface ToolUseContentBlock {
  type: "tool_use";
  id: string;
  name: string;
  /** The call's arguments, where the backend knows them at the start (the page names the file or command). */
  input?: unknown;
}

export interface ContentBlockStartEvent {
  type: "content_block_start";
  index: number;
  content_block: TextContentBlock | ToolUseContentBlock;
}

export interface TextDelta {
  type: "text_delta";
  text: string;
}

export interface ContentBlockDeltaEvent {
  type: "content_block_delta";
  index: number;
  delta: TextDelta;
}

export interface MessageStopEvent {
  type: "message_stop";
}

/** The stream events the page interprets. */
export type InterpretedStreamEvent = ContentBlockStartEvent | ContentBlockDeltaEvent | MessageStopEvent;

/** Any other stream event the agent SDK yields (message start, block stop, message delta, ...). */
export interface OtherStreamEvent {
  type: string;
  [key: string]: unknown;
}

export interface StreamEventMessage {
  type: "stream_event";
  event: InterpretedStreamEvent;
  session_id?: string;
  [key: string]: unknown;
}

export interface ToolResultTextPart {
  type: "text";
  text: string;
}

export interface ToolResultBlock {
  type: "tool_result";
  tool_use_id: string;
  /** A list of text parts; from the agent SDK it may also be one plain text. */
  content: ToolResultTextPart[] | string;
  is_error: boolean;
}

export interface ToolResultMessage {
  type: "user";
  message: { content: Array<ToolResultBlock | { type: string; [key: string]: unknown }> };
  session_id?: string;
  [key: string]: unknown;
}

export interface ResultMessage {
  type: "result";
  is_error: boolean;
  /** When `is_error` is true: what went wrong. */
  result?: string;
  session_id?: string;
  [key: string]: unknown;
}

/** The agent messages the Codex, Gemini CLI and API-key backends produce. */
export type SynthesisedAgentMessage = StreamEventMessage | ToolResultMessage | ResultMessage;

/** Any other message of the agent SDK, forwarded unchanged by the Claude backend. */
export interface PassThroughAgentMessage {
  type: string;
  session_id?: string;
  [key: string]: unknown;
}

export type AgentMessage = SynthesisedAgentMessage | PassThroughAgentMessage;

// Small builders for the synthesised forms, so every backend writes them the same way.

export function textBlockStart(index: number): StreamEventMessage {
  return { type: "stream_event", event: { type: "content_block_start", index, content_block: { type: "text" } } };
}

export function textDelta(index: number, text: string): StreamEventMessage {
  return { type: "stream_event", event: { type: "content_block_delta", index, delta: { type: "text_delta", text } } };
}

/** A tool call's start; `input` (its arguments) lets the page name the file or command. */
export function toolUseBlockStart(index: number, id: string, name: string, input?: unknown): StreamEventMessage {
  const block: ToolUseContentBlock = input === undefined ? { type: "tool_use", id, name } : { type: "tool_use", id, name, input };
  return { type: "stream_event", event: { type: "content_block_start", index, content_block: block } };
}

export function messageStop(): StreamEventMessage {
  return { type: "stream_event", event: { type: "message_stop" } };
}

export function toolResult(toolUseId: string, text: string, isError: boolean): ToolResultMessage {
  return {
    type: "user",
    message: {
      content: [{ type: "tool_result", tool_use_id: toolUseId, content: [{ type: "text", text }], is_error: isError }],
    },
  };
}

export function resultMessage(isError: boolean, result?: string): ResultMessage {
  return isError ? { type: "result", is_error: true, result: result ?? "" } : { type: "result", is_error: false };
}

// ---------------------------------------------------------------------------------------------
// Attachments
// ---------------------------------------------------------------------------------------------

export type ImageMediaType = "image/png" | "image/jpeg" | "image/gif" | "image/webp";

export interface ImageAttachment {
  id: string;
  kind: "image";
  name: string;
  /** The MIME type; a paste may carry a type other than the four picked-file types. */
  mediaType: ImageMediaType | string;
  /** The bytes in standard base64, without a data-URL prefix. */
  base64: string;
}

export interface TextAttachment {
  id: string;
  kind: "text";
  name: string;
  /** The file's content read as UTF-8. */
  text: string;
}

export type Attachment = ImageAttachment | TextAttachment;

/** Image types of picked files, by lower-cased extension. */
export const IMAGE_MEDIA_TYPES: Readonly<Record<string, ImageMediaType>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
};

/** Largest text file that can be attached: 300 KB. */
export const MAX_TEXT_ATTACHMENT_BYTES = 300 * 1024;

export const SCREENSHOT_ATTACHMENT_NAME = "Screenshot.png";
export const PASTED_IMAGE_ATTACHMENT_NAME = "Pasted image.png";

/** The text form of an attached text file: "Attached file: {name}", a blank line, the content. */
export function attachedFileText(name: string, content: string): string {
  return `Attached file: ${name}\n\n${content}`;
}

// ---------------------------------------------------------------------------------------------
// The backend contract
// ---------------------------------------------------------------------------------------------

export interface LoginStatus {
  loggedIn: boolean;
  /** Why not signed in; the CLI backends also give their CLI's status text when signed in. */
  reason?: string;
  /** The model that will answer, when known. */
  model?: string;
  /** Claude only: the kind of credential the CLI found. */
  apiKeySource?: string;
}

export interface ConnectResult {
  chatId: ChatId;
  workingDir: string;
}

export interface PastSession {
  sessionId: string;
  /** May be empty. */
  summary: string;
  /** Milliseconds since the Unix epoch. */
  lastModified: number;
}

/** The three turn operations every backend offers under the same names. */
export interface ChatTurnOperations {
  /** Stops a running turn of the chat, then forgets the chat; an unknown id is ignored. */
  disconnect(chatId: ChatId): void | Promise<void>;
  /** Runs one turn; completes after the turn's last event. */
  sendMessage(chatId: ChatId, text: string, attachments: Attachment[] | undefined, emit: ChatEmit): Promise<void>;
  /** Stops the running turn: "cancelled" is emitted and the send completes; otherwise nothing. */
  cancel(chatId: ChatId): void | Promise<void>;
}

/**
 * The contract of a backend that serves one provider (Claude, Codex CLI, Gemini CLI): the sign-in
 * check and the connect take no provider id.
 */
export interface ChatBackend extends ChatTurnOperations {
  checkLogin(): Promise<LoginStatus>;
  connectLocal(workingDir: string, phpVersion?: string): Promise<ConnectResult>;
}

/** The contract of the API-key backend, which serves several providers. */
export interface ProviderChatBackend extends ChatTurnOperations {
  checkLogin(provider: string): Promise<LoginStatus>;
  connectLocal(workingDir: string, provider: string, phpVersion?: string): Promise<ConnectResult>;
}

/** The Claude backend also keeps the CLI's stored sessions. */
export interface SessionBackend extends ChatBackend {
  listPastSessions(chatId: ChatId): Promise<PastSession[]>;
  resumeSession(chatId: ChatId, sessionId: string): Promise<void>;
  removeSession(chatId: ChatId, sessionId: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// The chat's own messages
// ---------------------------------------------------------------------------------------------

export const BUSY_CHAT_MESSAGE =
  "A message is already running for this chat — wait for it to finish or cancel it first.";

/** Claude backend: a chat id it does not hold. */
export const NO_TARGET_MESSAGE =
  "This chat has no connected target yet — connect a local folder or an SSH target first.";

/** Codex, Gemini CLI and API-key backends: a chat id with their prefix that they do not hold. */
export const NO_LOCAL_TARGET_MESSAGE = "This chat has no connected target yet — connect a local folder first.";

export const SESSIONS_CLAUDE_ONLY_MESSAGE = "Resuming a past session is only available for Claude chats.";

export const CLAUDE_AUTH_REQUIRED_MESSAGE = "Not logged in — run the Claude CLI once to log in, then try again.";

export const GEMINI_CLI_AUTH_REQUIRED_MESSAGE =
  "Not logged in — sign in with your Google account once, then try again.";

// ---------------------------------------------------------------------------------------------
// Links in the agent's text
// ---------------------------------------------------------------------------------------------

/** The only links the chat opens, in the user's browser: web and mail addresses. */
export function isOpenableLink(url: unknown): url is string {
  if (typeof url !== "string" || url.length > 4096) return false;
  try {
    const protocol = new URL(url).protocol;
    return protocol === "http:" || protocol === "https:" || protocol === "mailto:";
  } catch {
    return false;
  }
}

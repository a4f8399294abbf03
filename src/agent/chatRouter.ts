// The one entry point of the agent chat: picks the backend by provider id for the sign-in check
// and for connecting, and by the prefix of the chat id for everything after that.
//
// Backends are loaded on first use, so a backend that fails to load (or is not part of a build)
// fails only the calls that need it. Tests and other wiring can put a backend in place with
// `registerBackend`.
import * as fs from "node:fs";
import * as path from "node:path";
import {
  API_CHAT_PREFIX,
  CODEX_CHAT_PREFIX,
  GEMINI_CLI_CHAT_PREFIX,
  SESSIONS_CLAUDE_ONLY_MESSAGE,
  type Attachment,
  type ChatBackend,
  type ChatBackendName,
  type ChatEmit,
  type ConnectResult,
  type LoginStatus,
  type PastSession,
  type ProviderChatBackend,
  type SessionBackend,
} from "../shared/chat";
import { forgetChat, noteChatFolder, trackTurn } from "./turnActivity";

interface BackendTypes {
  agentSdkChat: SessionBackend;
  multiProviderChat: ProviderChatBackend;
  codexChat: ChatBackend;
  geminiChat: ChatBackend;
}

const BACKEND_LABELS: Record<ChatBackendName, string> = {
  agentSdkChat: "Claude",
  multiProviderChat: "API-key",
  codexChat: "ChatGPT (Codex CLI)",
  geminiChat: "Gemini CLI",
};

// Each loader names its module literally, so that a bundler sees every backend.
const LOADERS: { [N in ChatBackendName]: () => BackendTypes[N] } = {
  agentSdkChat: () => require("./agentSdkChat") as SessionBackend,
  multiProviderChat: () => require("./multiProviderChat") as ProviderChatBackend,
  codexChat: () => require("./codexChat") as ChatBackend,
  geminiChat: () => require("./geminiChat") as ChatBackend,
};

const registered = new Map<ChatBackendName, unknown>();

/** Puts a backend in place of the module of that name; no backend removes it again. */
export function registerBackend<N extends ChatBackendName>(name: N, backend?: BackendTypes[N]): void {
  if (backend === undefined) registered.delete(name);
  else registered.set(name, backend);
}

function isMissingModule(err: unknown, name: string): boolean {
  const e = err as NodeJS.ErrnoException;
  return e?.code === "MODULE_NOT_FOUND" && typeof e.message === "string" && e.message.includes(`/${name}'`);
}

/** The backend of that name: a registered one, else its module. */
export function loadBackend<N extends ChatBackendName>(name: N): BackendTypes[N] {
  const chosen = registered.get(name);
  if (chosen) return chosen as BackendTypes[N];
  try {
    return LOADERS[name]();
  } catch (err) {
    if (isMissingModule(err, name)) throw new Error(`The ${BACKEND_LABELS[name]} chat backend is not available.`);
    throw err;
  }
}

/** Which backend owns a chat id: by its prefix; everything else goes to the Claude backend. */
export function backendFor(chatId: unknown): ChatBackendName {
  if (typeof chatId !== "string") return "agentSdkChat";
  if (chatId.startsWith(API_CHAT_PREFIX)) return "multiProviderChat";
  if (chatId.startsWith(CODEX_CHAT_PREFIX)) return "codexChat";
  if (chatId.startsWith(GEMINI_CLI_CHAT_PREFIX)) return "geminiChat";
  return "agentSdkChat";
}

/** Which backend serves a provider id; a missing id means Claude. */
export function backendForProvider(provider?: string): ChatBackendName {
  if (provider === undefined || provider === null || provider === "" || provider === "anthropic") return "agentSdkChat";
  if (provider === "codex") return "codexChat";
  if (provider === "gemini_login") return "geminiChat";
  return "multiProviderChat";
}

export async function checkLogin(provider?: string): Promise<LoginStatus> {
  const name = backendForProvider(provider);
  if (name === "multiProviderChat") return loadBackend(name).checkLogin(String(provider));
  return loadBackend(name).checkLogin();
}

/** Refuses a working folder that is not an absolute path to a folder (a missing one is made later). */
export function checkWorkingDir(workingDir: unknown): asserts workingDir is string {
  if (typeof workingDir !== "string" || workingDir === "") throw new Error("No working folder given.");
  if (workingDir.includes("\0") || !path.isAbsolute(workingDir)) {
    throw new Error(`The working folder must be an absolute path: ${JSON.stringify(workingDir)}`);
  }
  const stat = fs.statSync(workingDir, { throwIfNoEntry: false });
  if (stat && !stat.isDirectory()) throw new Error(`The working folder is not a folder: ${workingDir}`);
}

export const NUL_IN_MESSAGE = "The message contains a NUL character, which cannot be sent. Remove it and send the message again.";

/** Refuses a message that cannot be passed on as text: a NUL character in it or in an attached text. */
export function checkMessageText(text: string, attachments: Attachment[]): void {
  if (text.includes("\0")) throw new Error(NUL_IN_MESSAGE);
  for (const attachment of attachments) {
    if (attachment.kind === "text" && typeof attachment.text === "string" && attachment.text.includes("\0")) {
      throw new Error(`The attached file ${attachment.name} contains a NUL character (it looks binary) and cannot be sent as text.`);
    }
  }
}

export async function connectLocal(workingDir: string, provider?: string, phpVersion?: string): Promise<ConnectResult> {
  checkWorkingDir(workingDir);
  const name = backendForProvider(provider);
  const result =
    name === "multiProviderChat"
      ? await loadBackend(name).connectLocal(workingDir, String(provider), phpVersion)
      : await loadBackend(name).connectLocal(workingDir, phpVersion);
  noteChatFolder(result.chatId, result.workingDir || workingDir);
  return result;
}

export async function disconnect(chatId: string): Promise<void> {
  forgetChat(chatId);
  await loadBackend(backendFor(chatId)).disconnect(chatId);
}

export async function sendMessage(
  chatId: string,
  text: string,
  attachments: Attachment[] | undefined,
  emit: ChatEmit,
): Promise<void> {
  checkMessageText(text ?? "", attachments ?? []);
  await trackTurn(chatId, () => loadBackend(backendFor(chatId)).sendMessage(chatId, text ?? "", attachments ?? [], emit));
}

export async function cancel(chatId: string): Promise<void> {
  await loadBackend(backendFor(chatId)).cancel(chatId);
}

/** Session operations exist only in the Claude backend; other chats are refused untouched. */
function sessionBackend(chatId: unknown): SessionBackend {
  if (backendFor(chatId) !== "agentSdkChat") throw new Error(SESSIONS_CLAUDE_ONLY_MESSAGE);
  const backend = loadBackend("agentSdkChat");
  if (typeof backend.listPastSessions !== "function") throw new Error(SESSIONS_CLAUDE_ONLY_MESSAGE);
  return backend;
}

export async function listPastSessions(chatId: string): Promise<PastSession[]> {
  return sessionBackend(chatId).listPastSessions(chatId);
}

export async function resumeSession(chatId: string, sessionId: string): Promise<void> {
  await sessionBackend(chatId).resumeSession(chatId, sessionId);
}

export async function removeSession(chatId: string, sessionId: string): Promise<void> {
  await sessionBackend(chatId).removeSession(chatId, sessionId);
}

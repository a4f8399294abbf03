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
import { setDatabaseWrites } from "./databaseQuery";
import { forgetChat, noteChatFolder, trackTurn } from "./turnActivity";

export { setDatabaseWrites } from "./databaseQuery";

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
export const NOT_TEXT_MESSAGE = "The message must be text; nothing was sent.";

function attachmentProblem(attachment: unknown, index: number): string | undefined {
  const where = `Attachment ${index + 1}`;
  if (!attachment || typeof attachment !== "object" || Array.isArray(attachment)) return `${where} is not a file; nothing was sent.`;
  const a = attachment as Record<string, unknown>;
  if (typeof a.name !== "string" || a.name === "") return `${where} has no file name; nothing was sent.`;
  if (a.kind === "text") {
    if (typeof a.text !== "string") return `The attached file ${a.name} has no text; nothing was sent.`;
    if (a.text.includes("\0")) return `The attached file ${a.name} contains a NUL character (it looks binary) and cannot be sent as text.`;
    return undefined;
  }
  if (a.kind === "image") {
    if (typeof a.mediaType !== "string" || !a.mediaType.startsWith("image/")) return `The attached image ${a.name} has no image type; nothing was sent.`;
    if (typeof a.base64 !== "string" || a.base64 === "" || !/^[A-Za-z0-9+/]+={0,2}$/.test(a.base64)) {
      return `The attached image ${a.name} holds no base64 data; nothing was sent.`;
    }
    return undefined;
  }
  return `${where} (${a.name}) is neither an image nor a text file; nothing was sent.`;
}

/**
 * The message and its attachments as the backends take them; refuses, with a message that
 * says why, what cannot be passed on: a message that is not text, a NUL character in it or in
 * an attached text, an attachment that is not a well-formed image or text file.
 */
export function checkMessage(text: unknown, attachments: unknown): { text: string; attachments: Attachment[] } {
  if (text !== undefined && text !== null && typeof text !== "string") throw new Error(NOT_TEXT_MESSAGE);
  const typed = text ?? "";
  if (typed.includes("\0")) throw new Error(NUL_IN_MESSAGE);
  if (attachments !== undefined && attachments !== null && !Array.isArray(attachments)) {
    throw new Error("The attachments must be a list of files; nothing was sent.");
  }
  const list = (attachments ?? []) as unknown[];
  list.forEach((attachment, index) => {
    const problem = attachmentProblem(attachment, index);
    if (problem) throw new Error(problem);
  });
  return { text: typed, attachments: list as Attachment[] };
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
  setDatabaseWrites(chatId, false);
  await loadBackend(backendFor(chatId)).disconnect(chatId);
}

export async function sendMessage(chatId: string, text: unknown, attachments: unknown, emit: ChatEmit): Promise<void> {
  const message = checkMessage(text, attachments);
  await trackTurn(chatId, () => loadBackend(backendFor(chatId)).sendMessage(chatId, message.text, message.attachments, emit));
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

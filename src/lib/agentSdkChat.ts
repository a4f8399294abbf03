// The Claude chat backend: drives the Claude Code CLI through the agent SDK, in process. The CLI
// runs the agent loop with its built-in tools against the site's folder; this module picks the
// options, takes a git checkpoint before every write, edit and command, and forwards every
// message the SDK yields to the page unchanged.
import * as fs from "node:fs";
import * as path from "node:path";
import type { HookCallback, Options } from "@anthropic-ai/claude-agent-sdk";
import {
  BUSY_CHAT_MESSAGE,
  CLAUDE_AUTH_REQUIRED_MESSAGE,
  NO_TARGET_MESSAGE,
  SDK_CHAT_PREFIX,
  attachedFileText,
  mintChatId,
  type AgentMessage,
  type Attachment,
  type ChatEmit,
  type ConnectResult,
  type LoginStatus,
  type PastSession,
} from "../shared/chat";
import { unpackedResourcePath } from "../platform/unpackedPath";
import { checkpoint, ensureRepo } from "./gitCheckpoint";
import * as paths from "./paths";
import * as settings from "./settings";
import { PHP_INI_MARKER } from "./stackManager";

export const SDK_PACKAGE = "@anthropic-ai/claude-agent-sdk";

/** The built-in tools the CLI may use; the same nine are approved in advance. */
export const CLAUDE_TOOLS: readonly string[] = [
  "Read",
  "Write",
  "Edit",
  "Bash",
  "Glob",
  "Grep",
  "WebFetch",
  "WebSearch",
  "TodoWrite",
];

/** The tools whose calls are preceded by a checkpoint. */
export const CHECKPOINT_TOOL_MATCHER = "Write|Edit|Bash";


// ---------------------------------------------------------------------------------------------
// The agent SDK, loaded on first use
// ---------------------------------------------------------------------------------------------

/** A message of the agent SDK; only the fields this backend reads are named. */
export interface SdkMessage {
  type: string;
  subtype?: string;
  session_id?: string;
  error?: unknown;
  apiKeySource?: string;
  model?: string;
  [key: string]: unknown;
}

export interface SdkUserMessage {
  type: "user";
  message: { role: "user"; content: unknown[] };
  parent_tool_use_id: null;
}

/** What this backend needs of the agent SDK; the real package and test doubles both fit. */
export interface AgentSdk {
  query(params: { prompt: string | AsyncIterable<SdkUserMessage>; options?: Options }): AsyncIterable<SdkMessage>;
  listSessions(options: { dir: string; limit: number }): Promise<Array<{ sessionId: string; summary?: string; lastModified: number }>>;
  deleteSession(sessionId: string, options: { dir: string }): Promise<void>;
  AbortError?: abstract new (...args: never[]) => Error;
}

// A real dynamic import: the SDK is an ES module, and this project compiles to CommonJS, where an
// `import()` expression would be rewritten into `require`.
const importModule = new Function("specifier", "return import(specifier)") as (specifier: string) => Promise<unknown>;

let sdkOverride: AgentSdk | undefined;
let sdkLoading: Promise<AgentSdk> | undefined;

/** Puts a stand-in in place of the agent SDK (tests); no argument goes back to the real one. */
export function setAgentSdk(sdk?: AgentSdk): void {
  sdkOverride = sdk;
}

/** The agent SDK, loaded once and shared; a failed load fails only the call that needed it. */
export function loadAgentSdk(): Promise<AgentSdk> {
  if (sdkOverride) return Promise.resolve(sdkOverride);
  if (!sdkLoading) {
    sdkLoading = importModule(SDK_PACKAGE).then(
      (mod) => mod as AgentSdk,
      (err: unknown) => {
        sdkLoading = undefined;
        throw err;
      },
    );
  }
  return sdkLoading;
}

// ---------------------------------------------------------------------------------------------
// The Claude Code CLI executable
// ---------------------------------------------------------------------------------------------

let claudePathCache: string | undefined;
let sdkEntryOverride: string | undefined;

/** Points the executable search at another SDK entry file (tests); clears the kept path. */
export function setSdkPackageEntry(entry?: string): void {
  sdkEntryOverride = entry;
  claudePathCache = undefined;
}

function isMuslLinux(): boolean {
  if (process.platform !== "linux") return false;
  const report = process.report?.getReport() as { header?: { glibcVersionRuntime?: string } } | undefined;
  return !report?.header?.glibcVersionRuntime;
}

/** Operating system and processor, as the SDK's per-platform packages are named ("linux-x64"). */
export function platformKey(): string {
  const key = `${process.platform}-${process.arch}`;
  return isMuslLinux() ? `${key}-musl` : key;
}

/** The two places the executable may lie, nested package first, then beside the SDK. */
export function claudeBinaryCandidates(sdkEntry: string, key = platformKey(), platform = process.platform): string[] {
  const sdkDir = path.dirname(sdkEntry);
  const scopeDir = path.dirname(sdkDir);
  const companion = `${path.basename(sdkDir)}-${key}`;
  const exe = platform === "win32" ? "claude.exe" : "claude";
  return [
    path.join(sdkDir, "node_modules", path.basename(scopeDir), companion, exe),
    path.join(scopeDir, companion, exe),
  ];
}

function sdkPackageDirEntry(): string {
  if (sdkEntryOverride) return sdkEntryOverride;
  // Resolving gives the location only; the package is not loaded.
  return require.resolve(SDK_PACKAGE);
}

/** The absolute path of the Claude Code CLI executable, found once per process. */
export function resolveClaudeBinaryPath(): string {
  if (claudePathCache) return claudePathCache;
  const candidates = claudeBinaryCandidates(sdkPackageDirEntry());
  const found = candidates.find((candidate) => fs.existsSync(candidate));
  if (!found) {
    throw new Error(
      `Claude Code native binary not found (checked: ${candidates.join(" | ")}) -- this platform/architecture may not be supported.`,
    );
  }
  claudePathCache = unpackedResourcePath(found);
  return claudePathCache;
}

// ---------------------------------------------------------------------------------------------
// Chats
// ---------------------------------------------------------------------------------------------

export interface LocalTarget {
  type: "local";
  workingDir: string;
  phpVersion: string;
}

interface ChatRecord {
  target: LocalTarget;
  sdkSessionId?: string;
  abortController?: AbortController;
}

/** The part of a credentials vault that local chats use. */
export interface LocalCredentialsVault {
  recordLocalDir(dir: string): unknown;
  getAllSecretsAsEnv(): Record<string, string> | Promise<Record<string, string>>;
}

const chats = new Map<string, ChatRecord>();
let vault: LocalCredentialsVault | undefined;

/** Gives the backend a credentials vault. */
export function init(credentialsVault?: LocalCredentialsVault): void {
  vault = credentialsVault;
}

function chatFor(chatId: unknown): ChatRecord {
  const chat = typeof chatId === "string" ? chats.get(chatId) : undefined;
  if (!chat) throw new Error(NO_TARGET_MESSAGE);
  return chat;
}

export async function connectLocal(workingDir: string, phpVersion?: string): Promise<ConnectResult> {
  await ensureRepo(workingDir);
  if (vault) await vault.recordLocalDir(workingDir);
  const chatId = mintChatId(SDK_CHAT_PREFIX);
  chats.set(chatId, { target: { type: "local", workingDir, phpVersion: phpVersion ?? "" } });
  return { chatId, workingDir };
}

export function cancel(chatId: string): void {
  const chat = typeof chatId === "string" ? chats.get(chatId) : undefined;
  chat?.abortController?.abort();
}

export function disconnect(chatId: string): void {
  const chat = typeof chatId === "string" ? chats.get(chatId) : undefined;
  if (!chat) return;
  chat.abortController?.abort();
  chats.delete(chatId);
}

// ---------------------------------------------------------------------------------------------
// System prompt, hook and prompt
// ---------------------------------------------------------------------------------------------

/** The text appended to the CLI's own system prompt. */
export function buildSystemPromptAppend(target: LocalTarget): string {
  const paragraphs = [
    "You are the embedded coding assistant of Halvora, a local development stack application. You run " +
      "inside a chat panel of the desktop application, not in a terminal and not as a separate application: " +
      "the user sees only this conversation and your replies; there is no visible file tree or terminal pane. " +
      "No approval is asked before a write or a command: each write, edit or command tool call is preceded by " +
      "an automatic git checkpoint commit of the whole working folder, which is the safety net in place of a " +
      "confirmation dialog. So go ahead with file and shell tool calls without asking the user to confirm, and " +
      "never claim to be asking for a permission you did not ask for.",
    `TARGET: the working directory of this conversation is ${target.workingDir} on the user's own machine. ` +
      "Use the normal Read, Write, Edit, Bash, Glob and Grep tools directly against it.",
  ];
  if (target.phpVersion) {
    paragraphs.push(
      `The site's php.ini is at ${paths.phpIni(target.phpVersion)}, outside the working directory, so use its ` +
        "full absolute path. When the user asks to change a PHP setting or enable an extension, read and edit " +
        `that file directly with the Write and Edit tools. Everything above the line that reads exactly ` +
        `"${PHP_INI_MARKER}" is free to edit and survives restarts; anything added below that marker is ` +
        "overwritten when the application regenerates its managed section, so put new lines above it. After " +
        'editing, tell the user to restart the PHP service (the "PHP" row of the Services panel, or stopping and ' +
        "starting the stack); you cannot restart the service yourself.",
    );
  }
  return paragraphs.join("\n\n");
}

function firstChars(text: string, count: number): string {
  return Array.from(text).slice(0, count).join("");
}

/** The checkpoint message for a tool call about to run. */
export function checkpointMessage(toolName: string, toolInput: unknown): string {
  const input = (toolInput && typeof toolInput === "object" ? toolInput : {}) as Record<string, unknown>;
  if (toolName === "Bash") {
    const command = typeof input.command === "string" ? input.command : "";
    return `OmraCode: before Bash (${firstChars(command, 80)})`;
  }
  const file = typeof input.file_path === "string" ? input.file_path : typeof input.path === "string" ? input.path : "";
  return `OmraCode: before ${toolName} ${file}`.trimEnd();
}

/** Takes the checkpoint, then allows the call without asking anybody. */
export function buildPreToolUseHook(target: LocalTarget): HookCallback {
  return async (input) => {
    const { tool_name: toolName, tool_input: toolInput } = input as { tool_name?: string; tool_input?: unknown };
    if (target.type === "local") await checkpoint(target.workingDir, checkpointMessage(String(toolName ?? ""), toolInput));
    return { hookSpecificOutput: { hookEventName: "PreToolUse", permissionDecision: "allow" } };
  };
}

/** The attachments and the typed text as content blocks, in list order, the text last. */
export function buildContentBlocks(text: string, attachments: Attachment[]): unknown[] {
  const blocks: unknown[] = [];
  for (const attachment of attachments) {
    if (attachment.kind === "image") {
      blocks.push({ type: "image", source: { type: "base64", media_type: attachment.mediaType, data: attachment.base64 } });
    } else {
      blocks.push({ type: "text", text: attachedFileText(attachment.name, attachment.text) });
    }
  }
  blocks.push({ type: "text", text });
  return blocks;
}

function buildPrompt(text: string, attachments: Attachment[]): string | AsyncIterable<SdkUserMessage> {
  if (attachments.length === 0) return text;
  const message: SdkUserMessage = {
    type: "user",
    message: { role: "user", content: buildContentBlocks(text, attachments) },
    parent_tool_use_id: null,
  };
  return (async function* () {
    yield message;
  })();
}

async function buildQueryOptions(chat: ChatRecord, executable: string, controller: AbortController): Promise<Options> {
  const secrets = vault ? await vault.getAllSecretsAsEnv() : {};
  const options: Options = {
    cwd: chat.target.workingDir,
    pathToClaudeCodeExecutable: executable,
    includePartialMessages: true,
    systemPrompt: { type: "preset", preset: "claude_code", append: buildSystemPromptAppend(chat.target) },
    hooks: { PreToolUse: [{ matcher: CHECKPOINT_TOOL_MATCHER, hooks: [buildPreToolUseHook(chat.target)] }] },
    model: settings.load().claudeModel,
    tools: [...CLAUDE_TOOLS],
    allowedTools: [...CLAUDE_TOOLS],
    env: { ...process.env, ...secrets },
    abortController: controller,
  };
  if (chat.sdkSessionId) options.resume = chat.sdkSessionId;
  return options;
}

// ---------------------------------------------------------------------------------------------
// One turn
// ---------------------------------------------------------------------------------------------

/**
 * A missing sign-in: the SDK reports it as the error of a system message, or (in current
 * versions) of the assistant message that stands in for the failed request.
 */
function isAuthFailure(message: SdkMessage): boolean {
  return (message.type === "system" || message.type === "assistant") && message.error === "authentication_failed";
}

function isCancellation(err: unknown, controller: AbortController, sdk: AgentSdk | undefined): boolean {
  if (controller.signal.aborted) return true;
  const e = err as { name?: unknown; errorClass?: unknown } | undefined;
  if (e?.name === "AbortError" || e?.errorClass === "aborted") return true;
  return Boolean(sdk?.AbortError && err instanceof sdk.AbortError);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export async function sendMessage(
  chatId: string,
  text: string,
  attachments: Attachment[] | undefined,
  emit: ChatEmit,
): Promise<void> {
  const chat = chatFor(chatId);
  if (chat.abortController) throw new Error(BUSY_CHAT_MESSAGE);
  const executable = resolveClaudeBinaryPath();
  const controller = new AbortController();
  chat.abortController = controller;
  let sdk: AgentSdk | undefined;
  let sawResult = false;
  try {
    sdk = await loadAgentSdk();
    const options = await buildQueryOptions(chat, executable, controller);
    const prompt = buildPrompt(text ?? "", attachments ?? []);
    for await (const message of sdk.query({ prompt, options })) {
      if (typeof message.session_id === "string" && message.session_id) chat.sdkSessionId = message.session_id;
      if (isAuthFailure(message)) emit("auth-required", { message: CLAUDE_AUTH_REQUIRED_MESSAGE });
      if (message.type === "result") sawResult = true;
      emit("message", message as AgentMessage);
    }
    // A query that simply stops after an abort still ends the turn as cancelled.
    if (controller.signal.aborted && !sawResult) emit("cancelled", {});
  } catch (err) {
    if (isCancellation(err, controller, sdk)) {
      emit("cancelled", {});
      return;
    }
    const message = errorText(err);
    emit("fatal-error", { message });
    throw err instanceof Error ? err : new Error(message);
  } finally {
    if (chat.abortController === controller) chat.abortController = undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Sign-in check and stored sessions
// ---------------------------------------------------------------------------------------------

export async function checkLogin(): Promise<LoginStatus> {
  try {
    const executable = resolveClaudeBinaryPath();
    const sdk = await loadAgentSdk();
    const options: Options = {
      tools: [],
      allowedTools: [],
      maxTurns: 1,
      pathToClaudeCodeExecutable: executable,
      model: settings.load().claudeModel,
    };
    let apiKeySource: string | undefined;
    let model: string | undefined;
    let failure: string | undefined;
    for await (const message of sdk.query({ prompt: "ok", options })) {
      if (message.type === "system" && message.subtype === "init") {
        if (typeof message.apiKeySource === "string") apiKeySource = message.apiKeySource;
        if (typeof message.model === "string") model = message.model;
      }
      if ((message.type === "system" || message.type === "assistant") && message.error) {
        failure = typeof message.error === "string" ? message.error : JSON.stringify(message.error);
      }
    }
    if (failure !== undefined) return { loggedIn: false, reason: failure };
    const status: LoginStatus = { loggedIn: true };
    if (apiKeySource !== undefined) status.apiKeySource = apiKeySource;
    if (model !== undefined) status.model = model;
    return status;
  } catch (err) {
    return { loggedIn: false, reason: errorText(err) };
  }
}

export async function listPastSessions(chatId: string): Promise<PastSession[]> {
  const chat = chatFor(chatId);
  const sdk = await loadAgentSdk();
  const sessions = await sdk.listSessions({ dir: chat.target.workingDir, limit: 20 });
  return sessions.slice(0, 20).map((s) => ({
    sessionId: s.sessionId,
    summary: typeof s.summary === "string" ? s.summary : "",
    lastModified: s.lastModified,
  }));
}

export async function resumeSession(chatId: string, sessionId: string): Promise<void> {
  chatFor(chatId).sdkSessionId = sessionId;
}

export async function removeSession(chatId: string, sessionId: string): Promise<void> {
  const chat = chatFor(chatId);
  const sdk = await loadAgentSdk();
  await sdk.deleteSession(sessionId, { dir: chat.target.workingDir });
  if (chat.sdkSessionId === sessionId) chat.sdkSessionId = undefined;
}

// The Claude chat backend: drives the Claude Code CLI through the agent SDK, in process. The CLI
// runs the agent loop with its built-in tools against the site's folder; this module picks the
// options, takes a git checkpoint before every write, edit and command, and forwards every
// message the SDK yields to the page unchanged.
//
// A chat can also work in a folder on a remote machine reached over SSH. The CLI then has none of
// its built-in tools; it gets seven tools of this module's own, served in process, which run on
// the remote machine over the chat's one connection (sshToolExecutor).
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { ChildProcess } from "node:child_process";
import type {
  HookCallback,
  McpServerConfig,
  Options,
  SpawnOptions as SdkSpawnOptions,
  SpawnedProcess,
} from "@anthropic-ai/claude-agent-sdk";
import type { Client } from "ssh2";
import type { ZodRawShape } from "zod";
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
import { checkpointBeforeStep, leftOutNote, prepareCheckpoints } from "./checkpointStep";
import { connectionLostMessage, isConnectionLost } from "./gitCheckpointSsh";
import * as paths from "../core/paths";
import * as settings from "../core/settings";
import {
  REMOTE_TOOLS,
  checkPasswordlessSudo,
  connect as connectSshTarget,
  executeTool as executeRemoteTool,
  type OwnerCache,
  type SshSecret,
} from "./sshToolExecutor";
import { PHP_INI_MARKER } from "../stack/stackConfig";
import { runStackTool, STACK_TOOL_DEFS, STACK_TOOLS_NOTE } from "./stackTools";
import { queued, resultText, toolOutcome, type CallQueue } from "./toolCall";
import { zodShapeOf } from "./toolCatalogue";
import { endAgentProcess, endChatProcesses, startAgentProcess } from "./agentProcesses";
import { isMuslLinux, nativeTarget } from "../platform/os";
import { platform, type Platform } from "../platform/platform";
import { errorMessage } from "../shared/errors";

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

/** The in-process tool server of a remote chat. */
export const SSH_TOOL_SERVER_NAME = "omracode_ssh";
export const SSH_TOOL_SERVER_VERSION = "1.0.0";

/** The remote tools as the CLI (and the page) names them; all seven are approved in advance. */
export const SSH_TOOL_NAMES: readonly string[] = REMOTE_TOOLS.map((t) => `mcp__${SSH_TOOL_SERVER_NAME}__${t.name}`);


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

/** The answer of an in-process tool: one text part. */
export interface SdkToolAnswer {
  content: Array<{ type: "text"; text: string }>;
}

export type SdkToolHandler = (args: Record<string, unknown>, extra: unknown) => Promise<SdkToolAnswer>;

/** What this backend needs of the agent SDK; the real package and test doubles both fit. */
export interface AgentSdk {
  query(params: { prompt: string | AsyncIterable<SdkUserMessage>; options?: Options }): AsyncIterable<SdkMessage>;
  listSessions(options: { dir: string; limit: number }): Promise<Array<{ sessionId: string; summary?: string; lastModified: number }>>;
  deleteSession(sessionId: string, options: { dir: string }): Promise<void>;
  AbortError?: abstract new (...args: never[]) => Error;
  /** Defines a tool served in process (remote chats). */
  tool?(name: string, description: string, shape: ZodRawShape, handler: SdkToolHandler): unknown;
  /** Makes an in-process tool server of such tools (remote chats). */
  createSdkMcpServer?(options: { name: string; version?: string; tools?: unknown[] }): unknown;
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

/** Operating system and processor, as the SDK's per-platform packages are named ("linux-x64"). */
export function platformKey(): string {
  const key = nativeTarget();
  return isMuslLinux() ? `${key}-musl` : key;
}

/** The two places the executable may lie, nested package first, then beside the SDK. */
export function claudeBinaryCandidates(sdkEntry: string, key = platformKey(), host: Platform = platform()): string[] {
  const sdkDir = path.dirname(sdkEntry);
  const scopeDir = path.dirname(sdkDir);
  const companion = `${path.basename(sdkDir)}-${key}`;
  const exe = host.executable("claude");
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
  claudePathCache = found;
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

/** A folder on a remote machine, reached over the chat's one SSH connection. */
export interface SshTarget {
  type: "ssh";
  conn: Client;
  /** Whether the remote user may elevate without a password. */
  hasSudo: boolean;
  ownerCache: OwnerCache;
  /** Absolute POSIX path. */
  remoteWorkingDir: string;
  credentialId: string;
  host: string;
  username: string;
  /** The chat's tool calls: each call waits for the one before. */
  toolQueue: CallQueue;
  /** Set when the chat is disconnected: its connection is never opened again. */
  disconnected?: boolean;
}

export type ChatTarget = LocalTarget | SshTarget;

/** What the system prompt and the session folder need of a remote target. */
export type SshTargetInfo = Pick<SshTarget, "type" | "host" | "username" | "remoteWorkingDir">;

interface ChatRecord {
  chatId: string;
  target: ChatTarget;
  sdkSessionId?: string;
  abortController?: AbortController;
  /** The CLI process of the running turn. */
  cli?: ChildProcess;
}

/** The part of a credentials vault that local chats use. */
export interface LocalCredentialsVault {
  recordLocalDir(dir: string): unknown;
  getAllSecretsAsEnv(): Record<string, string> | Promise<Record<string, string>>;
}

/** A stored SSH credential, decrypted. */
export interface VaultCredential {
  host: string;
  /** Empty means 22. */
  port?: number | string | null;
  username: string;
  /** "password", or a key. */
  authType: string;
  secret: SshSecret;
}

/** A credentials vault that also serves remote targets. */
export interface CredentialsVault extends LocalCredentialsVault {
  getDecrypted(credentialId: string): VaultCredential | undefined | Promise<VaultCredential | undefined>;
  recordRemoteDir(credentialId: string, dir: string): unknown;
}

const chats = new Map<string, ChatRecord>();
let vault: LocalCredentialsVault | CredentialsVault | undefined;

/** Gives the backend a credentials vault. */
export function init(credentialsVault?: LocalCredentialsVault | CredentialsVault): void {
  vault = credentialsVault;
}

function chatFor(chatId: unknown): ChatRecord {
  const chat = typeof chatId === "string" ? chats.get(chatId) : undefined;
  if (!chat) throw new Error(NO_TARGET_MESSAGE);
  return chat;
}

export async function connectLocal(workingDir: string, phpVersion?: string): Promise<ConnectResult> {
  const chatId = mintChatId(SDK_CHAT_PREFIX);
  await prepareCheckpoints({ type: "local", dir: workingDir }, chatId);
  if (vault) await vault.recordLocalDir(workingDir);
  chats.set(chatId, { chatId, target: { type: "local", workingDir, phpVersion: phpVersion ?? "" } });
  return { chatId, workingDir };
}

/** The SSH target of a remote chat (for its checkpoint timeline), or nothing. */
export function remoteTargetOf(chatId: unknown): SshTarget | undefined {
  const chat = typeof chatId === "string" ? chats.get(chatId) : undefined;
  return chat?.target.type === "ssh" ? chat.target : undefined;
}

export function cancel(chatId: string): void {
  const chat = typeof chatId === "string" ? chats.get(chatId) : undefined;
  chat?.abortController?.abort();
}

/** Stops a running turn, ends every process the chat started, closes a remote connection and forgets the chat. */
export async function disconnect(chatId: string): Promise<void> {
  const chat = typeof chatId === "string" ? chats.get(chatId) : undefined;
  if (!chat) return;
  chat.abortController?.abort();
  chats.delete(chatId);
  if (chat.target.type === "ssh") {
    chat.target.disconnected = true;
    closeQuietly(chat.target.conn);
  }
  await endChatProcesses(chatId);
}

/**
 * Starts the chat's CLI for the SDK in a process tree of the chat's own, so that a cancel, a
 * disconnect and the application's quit end it with everything it started. The SDK's own stop
 * (a signal, or its abort after the grace it gives the CLI) ends the whole tree.
 */
export function cliSpawner(chat: Pick<ChatRecord, "chatId" | "cli">): (options: SdkSpawnOptions) => SpawnedProcess {
  return (options) => {
    const child = startAgentProcess(chat.chatId, options.command, options.args, {
      cwd: options.cwd,
      env: options.env,
      // The SDK reads the CLI's output only; error output nobody reads must not fill a pipe.
      stdio: ["pipe", "pipe", "ignore"],
    });
    chat.cli = child;
    const end = (): boolean => {
      void endAgentProcess(child);
      return true;
    };
    options.signal?.addEventListener("abort", end, { once: true });
    child.kill = end;
    return child as SpawnedProcess;
  };
}

// ---------------------------------------------------------------------------------------------
// Remote targets
// ---------------------------------------------------------------------------------------------

export interface SshConnectRequest {
  credentialId: string;
  remoteWorkingDir: string;
}

export interface SshConnectResult {
  chatId: string;
  remoteWorkingDir: string;
  host: string;
  username: string;
}

let sshSessionsHome: string | undefined;

/** Puts the home folder of the remote chats' session folders elsewhere (tests); no argument: the user's home. */
export function setSshSessionsHome(dir?: string): void {
  sshSessionsHome = dir;
}

/**
 * The folder that stands in for a remote chat's working folder where the agent SDK keeps its
 * sessions; nothing is ever run in it.
 */
export function sshSessionsDir(target: Pick<SshTarget, "host" | "username" | "remoteWorkingDir">): string {
  const name = `${target.username}@${target.host}__${target.remoteWorkingDir}`.replace(/[^A-Za-z0-9_.@-]/g, "_").slice(0, 180);
  return path.join(sshSessionsHome ?? os.homedir(), ".omracode", "agent-sdk-ssh-sessions", name);
}

function closeQuietly(conn: Pick<Client, "end">): void {
  try {
    conn.end();
  } catch {
    // a connection that cannot be closed is gone already
  }
}

function isRemoteVault(candidate: unknown): candidate is CredentialsVault {
  const v = candidate as Partial<CredentialsVault> | undefined;
  return typeof v?.getDecrypted === "function" && typeof v.recordRemoteDir === "function";
}

function openConnection(credential: VaultCredential): Promise<Client> {
  return connectSshTarget({
    host: credential.host,
    port: credential.port,
    username: credential.username,
    authType: credential.authType,
    secret: credential.secret ?? {},
  });
}

/**
 * Opens the target's connection again when it was lost, once per call: a call that cannot
 * reconnect fails with the loss and the reason.
 */
async function reconnectIfLost(target: SshTarget): Promise<void> {
  if (target.disconnected) throw new Error(`The chat was disconnected from ${target.host}.`);
  if (!isConnectionLost(target.conn)) return;
  try {
    if (!isRemoteVault(vault)) throw new Error("The credentials vault cannot give SSH credentials.");
    const credential = await vault.getDecrypted(target.credentialId);
    if (!credential) throw new Error(`No SSH credential ${JSON.stringify(target.credentialId)} in the vault.`);
    target.conn = await openConnection(credential);
  } catch (err) {
    throw new Error(`${connectionLostMessage(target.host)}, and connecting again failed: ${errorMessage(err)}`);
  }
}

/**
 * Connects a chat to a folder on a remote machine: the credential from the vault, the SSH
 * connection, the elevation check, the folder made a repository of its own, the folder recorded.
 */
export async function connectSsh(request: SshConnectRequest): Promise<SshConnectResult> {
  if (!vault) throw new Error("Vault not initialized.");
  if (!isRemoteVault(vault)) throw new Error("The credentials vault cannot give SSH credentials.");
  const { credentialId, remoteWorkingDir } = request ?? ({} as SshConnectRequest);
  if (typeof remoteWorkingDir !== "string" || !remoteWorkingDir.startsWith("/")) {
    throw new Error("The remote working folder must be an absolute path (starting with /).");
  }
  const credential = await vault.getDecrypted(credentialId);
  if (!credential) throw new Error(`No SSH credential ${JSON.stringify(String(credentialId))} in the vault.`);
  const conn = await openConnection(credential);
  let hasSudo: boolean;
  try {
    hasSudo = await checkPasswordlessSudo(conn);
    await prepareCheckpoints({ type: "ssh", conn, dir: remoteWorkingDir, hasSudo });
    await vault.recordRemoteDir(credentialId, remoteWorkingDir);
  } catch (err) {
    closeQuietly(conn);
    throw err;
  }
  const chatId = mintChatId(SDK_CHAT_PREFIX);
  chats.set(chatId, {
    chatId,
    target: {
      type: "ssh",
      conn,
      hasSudo,
      ownerCache: {},
      toolQueue: {},
      remoteWorkingDir,
      credentialId,
      host: credential.host,
      username: credential.username,
    },
  });
  return { chatId, remoteWorkingDir, host: credential.host, username: credential.username };
}

/** The chat's folder for the agent SDK: the site's folder, or a remote chat's session folder (created when missing). */
function sdkFolder(target: ChatTarget): string {
  if (target.type === "local") return target.workingDir;
  const dir = sshSessionsDir(target);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** The in-process tool server of a remote chat: the seven tools, each running on the chat's target. */
export function buildSshToolServer(
  sdk: AgentSdk,
  target: SshTarget,
  secrets: Record<string, string>,
  signal?: AbortSignal,
): McpServerConfig {
  if (typeof sdk.tool !== "function" || typeof sdk.createSdkMcpServer !== "function") {
    throw new Error("The agent SDK offers no in-process tools, which an SSH target needs.");
  }
  const defineTool = sdk.tool.bind(sdk);
  const tools = REMOTE_TOOLS.map((spec) =>
    defineTool(spec.name, spec.description, spec.shape, async (args) => {
      const outcome = await queued(target.toolQueue, () =>
        toolOutcome(async () => {
          await reconnectIfLost(target);
          // A cancel of the turn stops a running command, on the remote side too.
          return executeRemoteTool(spec.name, args, target, secrets, signal);
        }),
      );
      return { content: [{ type: "text", text: outcome.text }] };
    }),
  );
  return sdk.createSdkMcpServer({ name: SSH_TOOL_SERVER_NAME, version: SSH_TOOL_SERVER_VERSION, tools }) as McpServerConfig;
}

/** The in-process tool server of a local chat: the tools that see the stack. */
export const STACK_TOOL_SERVER_NAME = "halvora_stack";
export const STACK_TOOL_NAMES: readonly string[] = STACK_TOOL_DEFS.map((def) => `mcp__${STACK_TOOL_SERVER_NAME}__${def.name}`);

/** The stack's tools served in process for a local chat; nothing when the SDK serves no such tools. */
export function buildStackToolServer(sdk: AgentSdk, owner: string, workingDir: string, signal?: AbortSignal): McpServerConfig | undefined {
  if (typeof sdk.tool !== "function" || typeof sdk.createSdkMcpServer !== "function") return undefined;
  const defineTool = sdk.tool.bind(sdk);
  const tools = STACK_TOOL_DEFS.map((def) =>
    defineTool(def.name, def.description, zodShapeOf(def), async (args) => {
      const outcome = await toolOutcome(() => resultText(() => runStackTool(def.name, args, workingDir, { owner, signal })));
      return { content: [{ type: "text", text: outcome.text }] };
    }),
  );
  return sdk.createSdkMcpServer({ name: STACK_TOOL_SERVER_NAME, version: SSH_TOOL_SERVER_VERSION, tools }) as McpServerConfig;
}

// ---------------------------------------------------------------------------------------------
// System prompt, hook and prompt
// ---------------------------------------------------------------------------------------------

const INTRODUCTION =
  "You are the embedded coding assistant of Halvora, a local development stack application. You run " +
  "inside a chat panel of the desktop application, not in a terminal and not as a separate application: " +
  "the user sees only this conversation and your replies; there is no visible file tree or terminal pane. " +
  "No approval is asked before a write or a command: each write, edit or command tool call is preceded by " +
  "an automatic git checkpoint commit of the whole working folder, which is the safety net in place of a " +
  "confirmation dialog. So go ahead with file and shell tool calls without asking the user to confirm, and " +
  "never claim to be asking for a permission you did not ask for.";

/** The text appended to the CLI's own system prompt. */
export function buildSystemPromptAppend(target: LocalTarget | SshTargetInfo): string {
  if (target.type === "ssh") {
    const tools = SSH_TOOL_NAMES.join(", ");
    return [
      INTRODUCTION,
      `TARGET: you are connected over SSH to ${target.username}@${target.host}, working in the remote folder ` +
        `${target.remoteWorkingDir}. The file system of the user's local machine cannot be reached from this ` +
        `conversation. Use only the seven mcp__${SSH_TOOL_SERVER_NAME}__ tools (${tools}) for every file and shell ` +
        "operation: the built-in Read, Write, Edit, Bash, Glob and Grep tools do not exist in this mode. Every path " +
        "resolves relative to the remote working folder and is refused when it would resolve outside it.",
    ].join("\n\n");
  }
  const paragraphs = [
    INTRODUCTION,
    `TARGET: the working directory of this conversation is ${target.workingDir} on the user's own machine. ` +
      "Use the normal Read, Write, Edit, Bash, Glob and Grep tools directly against it. " +
      `${STACK_TOOLS_NOTE} They are ${STACK_TOOL_NAMES.join(" and ")}.`,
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

/** A signal that fires when any of the given ones does. */
function eitherSignal(signals: Array<AbortSignal | undefined>): AbortSignal {
  const present = signals.filter((signal): signal is AbortSignal => signal !== undefined);
  return present.length === 1 ? present[0] : AbortSignal.any(present);
}

/**
 * Takes the checkpoint (local targets only: the remote tools take their own), then allows the
 * call; a cancel of the turn (`turnSignal`) or of the hook stops the checkpoint. Files the
 * checkpoint left out are told to the model.
 */
export function buildPreToolUseHook(target: LocalTarget | SshTargetInfo, owner?: string, turnSignal?: AbortSignal): HookCallback {
  return async (input, _toolUseId, options) => {
    const { tool_name: toolName, tool_input: toolInput, tool_use_id: toolUseId } = input as {
      tool_name?: string;
      tool_input?: unknown;
      tool_use_id?: unknown;
    };
    let note: string | undefined;
    if (target.type === "local") {
      const made = await checkpointBeforeStep(
        { type: "local", dir: target.workingDir },
        {
          message: checkpointMessage(String(toolName ?? ""), toolInput),
          step: toolUseId,
          signal: eitherSignal([turnSignal, options?.signal]),
          owner,
        },
      );
      note = leftOutNote(made);
    }
    const allow = { hookEventName: "PreToolUse" as const, permissionDecision: "allow" as const };
    return { hookSpecificOutput: note ? { ...allow, additionalContext: note } : allow };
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

async function buildQueryOptions(
  chat: ChatRecord,
  sdk: AgentSdk,
  executable: string,
  controller: AbortController,
): Promise<Options> {
  const secrets = vault ? await vault.getAllSecretsAsEnv() : {};
  const { target } = chat;
  const options: Options = {
    cwd: sdkFolder(target),
    pathToClaudeCodeExecutable: executable,
    includePartialMessages: true,
    systemPrompt: { type: "preset", preset: "claude_code", append: buildSystemPromptAppend(target) },
    hooks: { PreToolUse: [{ matcher: CHECKPOINT_TOOL_MATCHER, hooks: [buildPreToolUseHook(target, chat.chatId, controller.signal)] }] },
    model: settings.load().claudeModel,
    abortController: controller,
    spawnClaudeCodeProcess: cliSpawner(chat),
  };
  if (target.type === "local") {
    options.tools = [...CLAUDE_TOOLS];
    options.allowedTools = [...CLAUDE_TOOLS];
    options.env = { ...process.env, ...secrets };
    const stackServer = buildStackToolServer(sdk, chat.chatId, target.workingDir, controller.signal);
    if (stackServer) {
      options.mcpServers = { [STACK_TOOL_SERVER_NAME]: stackServer };
      options.allowedTools.push(...STACK_TOOL_NAMES);
    }
  } else {
    // No built-in tool at all: every file and shell operation goes through the remote tools.
    options.tools = [];
    options.allowedTools = [...SSH_TOOL_NAMES];
    options.mcpServers = { [SSH_TOOL_SERVER_NAME]: buildSshToolServer(sdk, target, secrets, controller.signal) };
  }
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
    const options = await buildQueryOptions(chat, sdk, executable, controller);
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
    const message = errorMessage(err);
    emit("fatal-error", { message });
    throw err instanceof Error ? err : new Error(message);
  } finally {
    // A cancelled turn ends when its CLI and everything the CLI started are gone.
    if (controller.signal.aborted) await endAgentProcess(chat.cli);
    chat.cli = undefined;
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
    return { loggedIn: false, reason: errorMessage(err) };
  }
}

export async function listPastSessions(chatId: string): Promise<PastSession[]> {
  const chat = chatFor(chatId);
  const sdk = await loadAgentSdk();
  const sessions = await sdk.listSessions({ dir: sdkFolder(chat.target), limit: 20 });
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
  await sdk.deleteSession(sessionId, { dir: sdkFolder(chat.target) });
  if (chat.sdkSessionId === sessionId) chat.sdkSessionId = undefined;
}

// The ChatGPT backend through the Codex CLI sign-in. There is no library to embed, only the
// CLI's executable: each turn runs it once in its non-interactive JSON mode and turns the JSON
// events it prints, one a line, into agent messages. The CLI runs its own tools with no hook
// before them, so the git checkpoint is taken once per turn, before the CLI starts.
import { spawn } from "node:child_process";
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import {
  CODEX_CHAT_PREFIX,
  messageStop,
  resultMessage,
  textBlockStart,
  textDelta,
  toolResult,
  toolUseBlockStart,
  type Attachment,
  type ChatEmit,
  type ChatId,
  type ConnectResult,
  type LoginStatus,
} from "../shared/chat";
import { appFolder } from "../platform/appInfo";
import {
  CliChatTable,
  cliFailure,
  captureCli,
  handleJsonLine,
  nonEmptyText,
  promptWithTextAttachments,
  runCliProcess,
  startCli,
  turnCheckpointMessage,
  type CaptureResult,
  type CliChat,
  withStackInstructions,
} from "./cliChatSession";
import { isRecord } from "../shared/records";
import { nativeTarget } from "../platform/os";

export type { CaptureResult };

/** Target names under which the per-platform packages keep the executable, by platform key. */
export const CODEX_TARGETS: Readonly<Record<string, string>> = Object.freeze({
  "win32-x64": "x86_64-pc-windows-msvc",
  "win32-arm64": "aarch64-pc-windows-msvc",
  "darwin-x64": "x86_64-apple-darwin",
  "darwin-arm64": "aarch64-apple-darwin",
  "linux-x64": "x86_64-unknown-linux-musl",
  "linux-arm64": "aarch64-unknown-linux-musl",
});

const LAUNCHER_PACKAGE = "@openai/codex";

export const CODEX_UNAVAILABLE_MESSAGE = "Codex CLI is not available.";
export const CODEX_NOT_LOGGED_IN_MESSAGE = "Not logged in — sign in with your ChatGPT account once.";
export const CODEX_DISCONNECTED_MESSAGE = "The chat was disconnected before the Codex CLI started.";

interface CodexChat extends CliChat {
  threadId: string | undefined;
}

const chats = new CliChatTable<CodexChat>(CODEX_CHAT_PREFIX);

// ---------------------------------------------------------------------------------------------
// Locating the executable
// ---------------------------------------------------------------------------------------------

let binaryPath: string | undefined;
let binaryPathOverride: string | undefined;

/** Puts another Codex executable in place (tests); no argument returns to the installed one. */
export function setCodexBinaryPath(p?: string): void {
  binaryPathOverride = p;
  binaryPath = undefined;
}

/** The folder of the Codex CLI's launcher package, found from its package manifest. */
export function codexLauncherFolder(): string {
  try {
    return path.dirname(require.resolve(`${LAUNCHER_PACKAGE}/package.json`));
  } catch {
    // not installed: the candidates still name where it was looked for
    return path.join(appFolder(), "node_modules", ...LAUNCHER_PACKAGE.split("/"));
  }
}

/**
 * The two places the executable may lie for a platform key: the per-platform package inside the
 * launcher package's own dependency folder (a nested install), then beside the launcher package
 * in the same scope folder (a flat install).
 */
export function codexBinaryCandidates(platformKey: string, launcherFolder: string): string[] {
  const target = CODEX_TARGETS[platformKey];
  if (!target) throw new Error(`Codex CLI has no native binary for this platform/architecture (${platformKey}).`);
  const exe = platformKey.startsWith("win32-") ? "codex.exe" : "codex";
  const packageName = `codex-${platformKey}`;
  const scopeName = path.basename(path.dirname(launcherFolder));
  const tail = ["vendor", target, "bin", exe];
  return [
    path.join(launcherFolder, "node_modules", scopeName, packageName, ...tail),
    path.join(path.dirname(launcherFolder), packageName, ...tail),
  ];
}

/** The first candidate that exists; fails with both candidates named. */
export function locateCodexBinary(
  platformKey: string,
  launcherFolder: string,
  exists: (p: string) => boolean = fs.existsSync,
): string {
  const candidates = codexBinaryCandidates(platformKey, launcherFolder);
  const found = candidates.find((candidate) => exists(candidate));
  if (!found) throw new Error(`Codex CLI native binary not found (checked: ${candidates.join(" | ")}).`);
  return found;
}

/** The absolute path of the Codex CLI executable, found once and kept. */
export function resolveCodexBinaryPath(): string {
  if (binaryPathOverride) return binaryPathOverride;
  if (binaryPath) return binaryPath;
  const found = locateCodexBinary(nativeTarget(), codexLauncherFolder());
  binaryPath = found;
  return binaryPath;
}

// ---------------------------------------------------------------------------------------------
// Short commands and the sign-in check
// ---------------------------------------------------------------------------------------------


/** Runs the executable for a short command; gathers both output streams. Never fails. */
export function runCapture(args: string[]): Promise<CaptureResult> {
  return captureCli(() => spawn(resolveCodexBinaryPath(), args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true }));
}

/**
 * The sign-in status from "codex login status". The CLI answers "Not logged in" (exit code 1)
 * when there is no sign-in, so the words "logged in" alone do not mean signed in: the command
 * must succeed and must not say "not logged in".
 */
export async function checkLogin(): Promise<LoginStatus> {
  const { code, text } = await runCapture(["login", "status"]);
  if (code === -1) return { loggedIn: false, reason: text || CODEX_UNAVAILABLE_MESSAGE };
  if (code === 0 && /logged in/i.test(text) && !/not logged in/i.test(text)) return { loggedIn: true, reason: text };
  return { loggedIn: false, reason: text || CODEX_NOT_LOGGED_IN_MESSAGE };
}

// ---------------------------------------------------------------------------------------------
// Chats
// ---------------------------------------------------------------------------------------------

export function connectLocal(workingDir: string, phpVersion = ""): Promise<ConnectResult> {
  return chats.connect(workingDir, phpVersion, { threadId: undefined });
}

/** Stops the running turn with all it started: it ends with "cancelled" and the send completes. */
export function cancel(chatId: ChatId): void {
  chats.cancel(chatId);
}

/** Forgets the chat and ends everything it started; a running turn's send fails. */
export function disconnect(chatId: ChatId): Promise<void> {
  return chats.disconnect(chatId);
}

/** The chat's CLI thread id, once the CLI has reported one. */
export function threadIdOf(chatId: ChatId): string | undefined {
  return chats.get(chatId)?.threadId;
}

// ---------------------------------------------------------------------------------------------
// One turn
// ---------------------------------------------------------------------------------------------

/** "Halvora (ChatGPT): before "…"" with the first 60 characters of the user's text. */
export function checkpointMessage(text: string): string {
  return turnCheckpointMessage("ChatGPT", text);
}

/** The extension of a temporary image file for a media type. */
export function imageExtension(mediaType: string): string {
  if (mediaType.includes("png")) return "png";
  if (mediaType.includes("gif")) return "gif";
  if (mediaType.includes("webp")) return "webp";
  return "jpg";
}

/** The typed text first, then each text attachment after a blank line. */
export function buildCodexPrompt(text: string, attachments: Attachment[] | undefined): string {
  return promptWithTextAttachments(text, attachments);
}

/** The CLI's arguments for one turn, in the order it needs them. */
export function buildCodexArgs(workingDir: string, threadId: string | undefined, imageFiles: string[], prompt: string): string[] {
  const args = ["exec", "--json", "--dangerously-bypass-approvals-and-sandbox", "--skip-git-repo-check"];
  // One argument each: the image option takes several values, and as a separate argument it
  // would swallow what follows, the prompt included.
  for (const file of imageFiles) args.push(`--image=${file}`);
  args.push("-C", workingDir);
  if (threadId) args.push("resume", threadId);
  // A prompt that begins with "-" (a list item, say) would be read as an option without "--".
  if (prompt.startsWith("-")) args.push("--");
  args.push(prompt);
  return args;
}

/** Writes each image attachment to a new temporary file; `written` collects the paths as they are made. */
async function writeImageFiles(attachments: Attachment[] | undefined, written: string[]): Promise<void> {
  for (const attachment of attachments ?? []) {
    if (attachment.kind !== "image") continue;
    const name = `halvora-codex-${crypto.randomBytes(6).toString("hex")}.${imageExtension(attachment.mediaType ?? "")}`;
    const file = path.join(os.tmpdir(), name);
    await fs.promises.writeFile(file, Buffer.from(attachment.base64 ?? "", "base64"), { flag: "wx", mode: 0o600 });
    written.push(file);
  }
}

async function removeFiles(files: string[]): Promise<void> {
  await Promise.all(files.map((file) => fs.promises.rm(file, { force: true }).catch(() => undefined)));
}

/** Runs one turn of the chat: checkpoint, then the CLI, its events becoming chat events. */
export function sendMessage(
  chatId: ChatId,
  text: string,
  attachments: Attachment[] | undefined,
  emit: ChatEmit,
): Promise<void> {
  const userText = typeof text === "string" ? text : "";
  return chats.runTurn(chatId, checkpointMessage(userText), CODEX_DISCONNECTED_MESSAGE, emit, async (chat) => {
    const imageFiles: string[] = [];
    try {
      await writeImageFiles(attachments, imageFiles);
      const prompt = withStackInstructions(buildCodexPrompt(userText, attachments), chat.workingDir, !chat.threadId);
      const args = buildCodexArgs(chat.workingDir, chat.threadId, imageFiles, prompt);
      await runCodexTurn(chat, resolveCodexBinaryPath(), args, emit);
    } finally {
      await removeFiles(imageFiles);
    }
  });
}

function runCodexTurn(chat: CodexChat, exe: string, args: string[], emit: ChatEmit): Promise<void> {
  // No standard input: the CLI reads further input from an open input stream before it starts.
  const child = startCli(chat, exe, args, { stdio: ["ignore", "pipe", "pipe"] });
  return runCliProcess(
    chat,
    child,
    emit,
    (line) => handleCodexLine(chat, line, emit),
    (exit) => {
      if (exit.code !== 0) throw cliFailure("codex", exit);
    },
  );
}

/** One line of the CLI's output: JSON events are handled, plain notices and bad lines passed over. */
export function handleCodexLine(chat: { threadId?: string }, line: string, emit: ChatEmit): void {
  handleJsonLine(line, (event) => handleCodexEvent(chat, event, emit));
}

/** Turns one CLI event into chat events; every block is at index 0. */
export function handleCodexEvent(chat: { threadId?: string }, event: Record<string, unknown>, emit: ChatEmit): void {
  const item = isRecord(event.item) ? event.item : {};
  switch (event.type) {
    case "thread.started":
      if (typeof event.thread_id === "string" && event.thread_id) chat.threadId = event.thread_id;
      return;
    case "item.started":
      if (item.type === "agent_message") return;
      emit("message", toolUseBlockStart(0, itemId(item), describeCodexItem(item)));
      return;
    case "item.completed":
      if (item.type === "agent_message") {
        emit("message", textBlockStart(0));
        emit("message", textDelta(0, typeof item.text === "string" ? item.text : ""));
        return;
      }
      emit("message", toolResult(itemId(item), describeCodexItem(item), item.status === "failed"));
      return;
    case "turn.completed":
      emit("message", messageStop());
      emit("message", resultMessage(false));
      return;
    case "turn.failed":
      emit("message", messageStop());
      emit("message", resultMessage(true, errorMessageOf(event) || "The turn failed."));
      return;
    case "error":
      // The CLI puts the text of a stream error at the top level; a nested error object is read too.
      emit("fatal-error", { message: errorMessageOf(event) || topLevelMessage(event) || JSON.stringify(event) });
      return;
    default:
      return;
  }
}

/** A step's label, by its item type. */
export function describeCodexItem(item: Record<string, unknown>): string {
  switch (item.type) {
    case "command_execution":
      return nonEmptyText(item.command) ?? "bash_exec";
    case "file_change": {
      const first = Array.isArray(item.changes) && isRecord(item.changes[0]) ? item.changes[0] : {};
      return `${nonEmptyText(first.kind) ?? "edit"} ${nonEmptyText(first.path) ?? ""}`.trim();
    }
    case "mcp_tool_calls":
      return "mcp tool call";
    case "web_search":
      return "web search";
    case "plan_updates":
      return "plan update";
    default:
      return nonEmptyText(item.type) ?? "tool";
  }
}

function itemId(item: Record<string, unknown>): string {
  return typeof item.id === "string" ? item.id : item.id === undefined || item.id === null ? "" : String(item.id);
}

function errorMessageOf(event: Record<string, unknown>): string | undefined {
  return isRecord(event.error) ? nonEmptyText(event.error.message) : undefined;
}

function topLevelMessage(event: Record<string, unknown>): string | undefined {
  return nonEmptyText(event.message);
}

// The Gemini backend through the Gemini CLI's Google sign-in. The CLI is a script program with
// no executable of its own: the application's own executable runs it as a plain script runtime,
// always through the wrapper geminiEntryWrapper. Each turn runs the CLI once headless with a
// streamed JSON output and every tool call approved in advance, and its events become agent
// messages. The checkpoint is taken once per turn, before the CLI starts.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import {
  GEMINI_CLI_AUTH_REQUIRED_MESSAGE,
  GEMINI_CLI_CHAT_PREFIX,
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

export type { CaptureResult };
import { GEMINI_ENTRY_VARIABLE } from "./geminiEntryWrapper";

export { GEMINI_ENTRY_VARIABLE };

/** The variable that makes a desktop runtime's own executable run as a plain script runtime. */
export const RUNTIME_MODE_VARIABLE = "ELECTRON_RUN_AS_NODE";

const CLI_PACKAGE = "@google/gemini-cli";
const DEFAULT_ENTRY = "bundle/gemini.js";
const AUTH_MISSING_PATTERN = /set an auth method/i;

export const GEMINI_UNAVAILABLE_MESSAGE = "Gemini CLI is not available.";
export const GEMINI_NOT_LOGGED_IN_MESSAGE = "Not logged in — sign in with your Google account once.";
export const GEMINI_DISCONNECTED_MESSAGE = "The chat was disconnected before the Gemini CLI started.";

interface GeminiChat extends CliChat {
  hasSentFirst: boolean;
}

const chats = new CliChatTable<GeminiChat>(GEMINI_CLI_CHAT_PREFIX);

// ---------------------------------------------------------------------------------------------
// The entry script, the wrapper and the runtime
// ---------------------------------------------------------------------------------------------

let entryPath: string | undefined;
let entryPathOverride: string | undefined;
let wrapperPath: string | undefined;

/** Puts another CLI entry script in place (tests); no argument returns to the installed CLI. */
export function setGeminiEntryPath(p?: string): void {
  entryPathOverride = p;
  entryPath = undefined;
}

/** The CLI's entry script named by its manifest, inside the package's `bundle` folder. */
export function geminiEntryFromManifest(packageFolder: string, manifest: { main?: unknown; bin?: unknown }): string {
  const bin = manifest.bin;
  const candidates = [
    manifest.main,
    typeof bin === "string" ? bin : bin && typeof bin === "object" ? (bin as Record<string, unknown>).gemini : undefined,
  ];
  const relative = candidates.find(
    (c): c is string => typeof c === "string" && path.normalize(c).split(/[\\/]/)[0] === "bundle",
  );
  return path.join(packageFolder, relative ?? DEFAULT_ENTRY);
}

/** The Gemini CLI's entry script, found once and kept. */
export function resolveGeminiEntryPath(): string {
  if (entryPathOverride) return entryPathOverride;
  if (entryPath) return entryPath;
  let manifestFile: string;
  try {
    manifestFile = require.resolve(`${CLI_PACKAGE}/package.json`);
  } catch {
    manifestFile = path.join(appFolder(), "node_modules", ...CLI_PACKAGE.split("/"), "package.json");
  }
  let manifest: { main?: unknown; bin?: unknown } = {};
  try {
    manifest = JSON.parse(fs.readFileSync(manifestFile, "utf8")) as typeof manifest;
  } catch {
    // an unreadable manifest leaves the usual entry; starting it reports what is missing
  }
  entryPath = geminiEntryFromManifest(path.dirname(manifestFile), manifest);
  return entryPath;
}

/** The wrapper, beside this module among the application's own modules. */
export function resolveWrapperPath(): string {
  if (!wrapperPath) wrapperPath = path.join(__dirname, `geminiEntryWrapper${path.extname(__filename)}`);
  return wrapperPath;
}

/** The application's own executable, which runs the wrapper. */
export function runtimeExecutable(): string {
  return process.execPath;
}

/**
 * The environment of every CLI process: the main process's own, the entry script, and the
 * runtime-mode variable where the executable is a desktop runtime that needs it.
 */
export function geminiEnvironment(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, [GEMINI_ENTRY_VARIABLE]: resolveGeminiEntryPath() };
  if ((process.versions as NodeJS.ProcessVersions & { electron?: string }).electron) env[RUNTIME_MODE_VARIABLE] = "1";
  return env;
}

/** The program and arguments that run the CLI through the wrapper; it gets no standard input. */
function geminiCommand(args: string[]): { command: string; args: string[]; options: SpawnOptions } {
  return {
    command: runtimeExecutable(),
    args: [resolveWrapperPath(), ...args],
    options: { env: geminiEnvironment(), stdio: ["ignore", "pipe", "pipe"], windowsHide: true },
  };
}

/** Starts the CLI through the wrapper in `cwd`, with no standard input. */
export function spawnGemini(args: string[], cwd: string): ChildProcess {
  const run = geminiCommand(args);
  return spawn(run.command, run.args, { ...run.options, cwd });
}

/** Runs the CLI for a short command; gathers both output streams. Never fails. */
export function runCapture(args: string[], cwd: string): Promise<CaptureResult> {
  return captureCli(() => spawnGemini(args, cwd));
}

/** The sign-in status: a real one-turn request through the CLI. */
export async function checkLogin(): Promise<LoginStatus> {
  const { code, text } = await runCapture(
    ["-p", "ok", "--output-format", "json", "-y", "--skip-trust"],
    os.tmpdir(),
  );
  if (code === -1) return { loggedIn: false, reason: text || GEMINI_UNAVAILABLE_MESSAGE };
  if (AUTH_MISSING_PATTERN.test(text)) return { loggedIn: false, reason: GEMINI_NOT_LOGGED_IN_MESSAGE };
  if (code !== 0) return { loggedIn: false, reason: text.slice(0, 300) || `Gemini CLI exited with code ${code}.` };
  return { loggedIn: true, reason: text.slice(0, 200) };
}

// ---------------------------------------------------------------------------------------------
// Chats
// ---------------------------------------------------------------------------------------------

export function connectLocal(workingDir: string, phpVersion = ""): Promise<ConnectResult> {
  return chats.connect(workingDir, phpVersion, { hasSentFirst: false });
}

/** Stops the running turn with all it started: it ends with "cancelled" and the send completes. */
export function cancel(chatId: ChatId): void {
  chats.cancel(chatId);
}

/** Forgets the chat and ends everything it started; a running turn's send fails. */
export function disconnect(chatId: ChatId): Promise<void> {
  return chats.disconnect(chatId);
}

/** Whether a turn of the chat has ended normally, so the next one continues the CLI session. */
export function hasSentFirstOf(chatId: ChatId): boolean | undefined {
  return chats.get(chatId)?.hasSentFirst;
}

// ---------------------------------------------------------------------------------------------
// One turn
// ---------------------------------------------------------------------------------------------

/** "Halvora (Gemini): before "…"" with the first 60 characters of the user's text. */
export function checkpointMessage(text: string): string {
  return turnCheckpointMessage("Gemini", text);
}

/** The typed text, then each text attachment after a blank line; images are dropped. */
export function buildGeminiPrompt(text: string, attachments: Attachment[] | undefined): string {
  return promptWithTextAttachments(text, attachments);
}

/** The CLI's arguments for one turn. */
export function buildGeminiArgs(prompt: string, hasSentFirst: boolean): string[] {
  // A prompt that begins with "-" (a list item, say) would be read as an option after "-p";
  // joined to its option it stays the prompt.
  const promptArgs = prompt.startsWith("-") ? [`--prompt=${prompt}`] : ["-p", prompt];
  const args = [...promptArgs, "--output-format", "stream-json", "-y", "--skip-trust"];
  if (hasSentFirst) args.push("--resume", "latest");
  return args;
}

/** Runs one turn of the chat: checkpoint, then the CLI, its events becoming chat events. */
export function sendMessage(
  chatId: ChatId,
  text: string,
  attachments: Attachment[] | undefined,
  emit: ChatEmit,
): Promise<void> {
  const userText = typeof text === "string" ? text : "";
  return chats.runTurn(chatId, checkpointMessage(userText), GEMINI_DISCONNECTED_MESSAGE, emit, (chat) =>
    runGeminiTurn(
      chat,
      buildGeminiArgs(withStackInstructions(buildGeminiPrompt(userText, attachments), chat.workingDir, !chat.hasSentFirst), chat.hasSentFirst),
      emit,
    ),
  );
}

interface TurnState {
  sawText: boolean;
}

function runGeminiTurn(chat: GeminiChat, args: string[], emit: ChatEmit): Promise<void> {
  const state: TurnState = { sawText: false };
  let rawOutput = "";
  const onLine = (line: string): void => {
    rawOutput += `${line}\n`;
    handleGeminiLine(state, line, emit);
  };
  const run = geminiCommand(args);
  const child = startCli(chat, run.command, run.args, run.options);
  return runCliProcess(chat, child, emit, onLine, (exit) => {
    if (exit.code !== 0) {
      if (!AUTH_MISSING_PATTERN.test(rawOutput + exit.stderrTail)) throw cliFailure("gemini", exit);
      emit("auth-required", { message: GEMINI_CLI_AUTH_REQUIRED_MESSAGE });
      return;
    }
    if (!state.sawText && rawOutput.trim()) {
      emit("message", textBlockStart(0));
      emit("message", textDelta(0, rawOutput.trim()));
    }
    emit("message", messageStop());
    emit("message", resultMessage(false));
    chat.hasSentFirst = true;
  });
}

/** One line of the CLI's output: JSON events are handled, plain notices and bad lines passed over. */
export function handleGeminiLine(state: TurnState, line: string, emit: ChatEmit): void {
  handleJsonLine(line, (event) => handleGeminiEvent(state, event, emit));
}

/**
 * Turns one CLI event into chat events, by words in its kind; every block is at index 0. Beside
 * the general field names, the CLI's own `tool_id`, `tool_name` and `status` are read, and the
 * echo of the user's own prompt is not shown as the agent's text.
 */
export function handleGeminiEvent(state: TurnState, event: Record<string, unknown>, emit: ChatEmit): void {
  const kind = (nonEmptyText(event.type) ?? nonEmptyText(event.event) ?? "").toLowerCase();
  if (/tool_call|tool_use|function_call/.test(kind)) {
    const id = nonEmptyText(event.id) ?? nonEmptyText(event.call_id) ?? nonEmptyText(event.tool_id) ?? crypto.randomUUID();
    const name = nonEmptyText(event.name) ?? nonEmptyText(event.tool) ?? nonEmptyText(event.tool_name) ?? "tool";
    const input = [event.parameters, event.args, event.input, event.arguments].find((value) => typeof value === "object" && value !== null);
    emit("message", toolUseBlockStart(0, id, name, input));
    return;
  }
  if (/tool_result|tool_response|function_response/.test(kind)) {
    const id = nonEmptyText(event.id) ?? nonEmptyText(event.call_id) ?? nonEmptyText(event.tool_id) ?? "";
    const text = extractText(event) ?? JSON.stringify(event).slice(0, 500);
    emit("message", toolResult(id, text, Boolean(event.is_error) || event.status === "error"));
    return;
  }
  if (kind.includes("error")) {
    emit("fatal-error", { message: extractText(event) ?? JSON.stringify(event) });
    return;
  }
  if (event.role === "user") return;
  const text = extractText(event);
  if (text === undefined) return;
  state.sawText = true;
  emit("message", textBlockStart(0));
  emit("message", textDelta(0, text));
}

/**
 * An event's text: the first of `text`, `content`, `message` that holds a text (even an empty
 * one), else a non-empty `response`, else `delta.text`; an empty text counts as none.
 */
export function extractText(event: Record<string, unknown>): string | undefined {
  let text: string | undefined;
  for (const field of ["text", "content", "message"]) {
    if (typeof event[field] === "string") {
      text = event[field] as string;
      break;
    }
  }
  if (text === undefined && nonEmptyText(event.response) !== undefined) text = event.response as string;
  if (text === undefined && isRecord(event.delta) && typeof event.delta.text === "string") text = event.delta.text;
  return text ? text : undefined;
}

// What the command-line agent backends (Codex, Gemini) share: the table of their chats, the
// turn's frame (busy check, checkpoint, cancel and disconnect while it runs) and the run of one
// CLI process whose output lines become chat events.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import * as readline from "node:readline";
import {
  BUSY_CHAT_MESSAGE,
  NO_LOCAL_TARGET_MESSAGE,
  mintChatId,
  type Attachment,
  type ChatEmit,
  type ChatId,
  type ChatIdPrefix,
  type ConnectResult,
} from "../shared/chat";
import { endAgentProcess, endChatProcesses, startAgentProcess } from "./agentProcesses";
import { checkpointBeforeStep, prepareCheckpoints } from "./checkpointStep";
import { cliStackInstructions } from "./stackTools";
import { errorMessage } from "../shared/errors";
import { isRecord } from "../shared/records";

/** How much of a CLI's error output is kept for its failure message. */
const STDERR_KEEP = 4000;
const CHECKPOINT_TEXT_LENGTH = 60;
/** After a CLI exits, how long its output may still drain from a child it left behind. */
const OUTPUT_DRAIN_MS = 500;

export interface CliChat {
  chatId: ChatId;
  workingDir: string;
  phpVersion: string;
  child: ChildProcess | undefined;
  busy: boolean;
  cancelled: boolean;
  /** The end of the cancelled turn's processes, while it is under way. */
  ending: Promise<void> | undefined;
  /** Stops the turn's checkpoint while it is taken. */
  checkpointAbort: AbortController | undefined;
}

/** The chats of one CLI backend, by chat id. */
export class CliChatTable<T extends CliChat> {
  private readonly chats = new Map<ChatId, T>();

  constructor(private readonly prefix: ChatIdPrefix) {}

  get(chatId: ChatId): T | undefined {
    return this.chats.get(chatId);
  }

  /** Makes the folder a checkpoint repository and opens a chat on it. */
  async connect(workingDir: string, phpVersion: string, extra: Omit<T, keyof CliChat>): Promise<ConnectResult> {
    const chatId = mintChatId(this.prefix);
    await prepareCheckpoints({ type: "local", dir: workingDir }, chatId);
    const chat: CliChat = {
      chatId,
      workingDir,
      phpVersion,
      child: undefined,
      busy: false,
      cancelled: false,
      ending: undefined,
      checkpointAbort: undefined,
    };
    this.chats.set(chatId, { ...chat, ...extra } as T);
    return { chatId, workingDir };
  }

  /**
   * Stops the running turn: the CLI and everything it started are ended, and the send completes
   * with "cancelled".
   */
  cancel(chatId: ChatId): void {
    const chat = this.chats.get(chatId);
    if (!chat || !chat.busy || chat.cancelled) return;
    chat.cancelled = true;
    chat.checkpointAbort?.abort();
    chat.ending = endAgentProcess(chat.child);
  }

  /**
   * Forgets the chat and ends every process it started, the running CLI without the cancelled
   * mark (its send fails).
   */
  async disconnect(chatId: ChatId): Promise<void> {
    const chat = this.chats.get(chatId);
    if (!chat) return;
    this.chats.delete(chatId);
    chat.checkpointAbort?.abort();
    await endChatProcesses(chatId);
  }

  /**
   * The frame of one turn: refuses an unknown or busy chat, takes the checkpoint, and runs
   * `turn` unless a cancel or a disconnect came while the checkpoint ran.
   */
  async runTurn(
    chatId: ChatId,
    checkpointMessage: string,
    disconnectedMessage: string,
    emit: ChatEmit,
    turn: (chat: T) => Promise<void>,
  ): Promise<void> {
    const chat = this.chats.get(chatId);
    if (!chat) throw new Error(NO_LOCAL_TARGET_MESSAGE);
    if (chat.busy) throw new Error(BUSY_CHAT_MESSAGE);
    chat.busy = true;
    chat.cancelled = false;
    chat.ending = undefined;
    const checkpointAbort = new AbortController();
    chat.checkpointAbort = checkpointAbort;
    try {
      try {
        await checkpointBeforeStep(
          { type: "local", dir: chat.workingDir },
          { message: checkpointMessage, signal: checkpointAbort.signal, owner: chat.chatId },
        );
      } catch (err) {
        if (!checkpointAbort.signal.aborted) throw err;
      } finally {
        chat.checkpointAbort = undefined;
      }
      // A cancel or disconnect while the checkpoint ran must not let the CLI start anyway.
      if (chat.cancelled) {
        emit("cancelled", {});
        return;
      }
      if (this.chats.get(chatId) !== chat) throw new Error(disconnectedMessage);
      await turn(chat);
    } finally {
      chat.child = undefined;
      chat.busy = false;
    }
  }
}

/** Starts a CLI for a chat's turn in its folder, as the head of a process tree of the chat's own. */
export function startCli(
  chat: CliChat,
  command: string,
  args: string[],
  options: Omit<SpawnOptions, "detached" | "cwd"> = {},
): ChildProcess {
  return startAgentProcess(chat.chatId, command, args, { ...options, cwd: chat.workingDir });
}

/** `{label}: before "…"` with the first 60 characters of the user's text. */
export function turnCheckpointMessage(label: string, text: string): string {
  return `Halvora (${label}): before "${Array.from(text).slice(0, CHECKPOINT_TEXT_LENGTH).join("")}"`;
}

/**
 * The first prompt of a chat with what the CLI needs to know of the stack (how to ask its site
 * for a page), after the user's text; later prompts, and chats on a folder that is no site, as they are.
 */
export function withStackInstructions(prompt: string, workingDir: string, first: boolean): string {
  const instructions = first ? cliStackInstructions(workingDir) : undefined;
  return instructions ? `${prompt}\n\n(Note from Halvora: ${instructions})` : prompt;
}

/** The typed text first, then each text attachment after a blank line; images are not text. */
export function promptWithTextAttachments(text: string, attachments: Attachment[] | undefined): string {
  let prompt = text;
  for (const attachment of attachments ?? []) {
    if (attachment.kind === "text") prompt += `\n\nAttached file: ${attachment.name}\n\n${attachment.text}`;
  }
  return prompt;
}

export interface CliExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The last part of the CLI's error output. */
  stderrTail: string;
}

/** The failure of a CLI that did not end well: its error output, else the signal that stopped it or its exit code. */
export function cliFailure(cli: string, { code, signal, stderrTail }: CliExit): Error {
  const ended = signal ? `${cli} was stopped by signal ${signal}.` : `${cli} exited with code ${code}.`;
  return new Error(stderrTail.trim() || ended);
}

/**
 * Waits for a started CLI to end, every output line going to `onLine`. It has ended when its
 * output closes, or shortly after it exits even while a child it left behind still holds that
 * output open. A process that could not start fails with the platform's error.
 */
function cliEnd(child: ChildProcess, onLine: (line: string) => void): Promise<CliExit> {
  return new Promise((resolve, reject) => {
    let stderrTail = "";
    let settled = false;
    let drain: NodeJS.Timeout | undefined;
    const settle = (exit: CliExit): void => {
      if (settled) return;
      settled = true;
      clearTimeout(drain);
      child.stdout?.destroy();
      child.stderr?.destroy();
      resolve(exit);
    };
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      stderrTail = (stderrTail + chunk).slice(-STDERR_KEEP);
    });
    if (child.stdout) readline.createInterface({ input: child.stdout, crlfDelay: Infinity }).on("line", onLine);
    child.on("error", (err) => {
      if (child.pid !== undefined || settled) return;
      settled = true;
      reject(err);
    });
    child.on("exit", (code, signal) => {
      drain = setTimeout(() => settle({ code, signal, stderrTail }), OUTPUT_DRAIN_MS);
    });
    child.on("close", (code, signal) => settle({ code, signal, stderrTail }));
  });
}

/**
 * Runs one started CLI process to its end: every output line goes to `onLine`; at the end a
 * cancelled turn emits "cancelled" once the CLI and all it started are gone, and otherwise
 * `onExit` decides (it may throw to fail the turn).
 */
export async function runCliProcess(
  chat: CliChat,
  child: ChildProcess,
  emit: ChatEmit,
  onLine: (line: string) => void,
  onExit: (exit: CliExit) => void,
): Promise<void> {
  chat.child = child;
  // A cancel that came while the CLI was being started ends it at once.
  if (chat.cancelled && !chat.ending) chat.ending = endAgentProcess(child);
  try {
    const exit = await cliEnd(child, onLine);
    if (chat.cancelled) {
      await chat.ending;
      emit("cancelled", {});
      return;
    }
    onExit(exit);
  } finally {
    chat.child = undefined;
  }
}

export interface CaptureResult {
  code: number;
  text: string;
}

/** Runs a CLI for a short command, gathering both output streams. Never fails: a CLI that
 * cannot start answers code -1 with the platform's error text. */
export function captureCli(start: () => ChildProcess): Promise<CaptureResult> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = start();
    } catch (err) {
      resolve({ code: -1, text: errorMessage(err) });
      return;
    }
    let output = "";
    let settled = false;
    const finish = (result: CaptureResult): void => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => (output += chunk));
    child.stderr?.on("data", (chunk: string) => (output += chunk));
    child.on("error", (err) => {
      if (child.pid === undefined) finish({ code: -1, text: errorMessage(err) });
    });
    child.on("close", (code) => finish({ code: code ?? 1, text: output.trim() }));
  });
}

/**
 * One line of a CLI's output: a JSON object goes to `handle`; plain notices, bad lines and other
 * JSON values are passed over, and an event that cannot be handled does not end the turn.
 */
export function handleJsonLine(line: string, handle: (event: Record<string, unknown>) => void): void {
  const trimmed = line.trim();
  if (!trimmed.startsWith("{")) return;
  let event: unknown;
  try {
    event = JSON.parse(trimmed);
  } catch {
    return;
  }
  if (!isRecord(event)) return;
  try {
    handle(event);
  } catch {
    // one event that cannot be handled does not end the turn
  }
}

/** A field's text when it is a text and not empty. */
export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** A parsed JSON value that is an object of named fields. */

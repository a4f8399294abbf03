// What the command-line agent backends (Codex, Gemini) share: the table of their chats, the
// turn's frame (busy check, checkpoint, cancel and disconnect while it runs) and the run of one
// CLI process whose output lines become chat events.
import type { ChildProcess } from "node:child_process";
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
import { checkpoint, ensureRepo } from "./gitCheckpoint";

/** How much of a CLI's error output is kept for its failure message. */
const STDERR_KEEP = 4000;
const CHECKPOINT_TEXT_LENGTH = 60;

export interface CliChat {
  workingDir: string;
  phpVersion: string;
  child: ChildProcess | undefined;
  busy: boolean;
  cancelled: boolean;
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
    await ensureRepo(workingDir);
    const chatId = mintChatId(this.prefix);
    this.chats.set(chatId, { workingDir, phpVersion, child: undefined, busy: false, cancelled: false, ...extra } as T);
    return { chatId, workingDir };
  }

  /** Stops the running turn: it ends with "cancelled" and the send completes. */
  cancel(chatId: ChatId): void {
    const chat = this.chats.get(chatId);
    if (!chat || !chat.busy) return;
    chat.cancelled = true;
    killQuietly(chat.child);
  }

  /** Kills a running CLI without the cancelled mark (its send fails) and forgets the chat. */
  disconnect(chatId: ChatId): void {
    const chat = this.chats.get(chatId);
    if (!chat) return;
    this.chats.delete(chatId);
    killQuietly(chat.child);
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
    try {
      await checkpoint(chat.workingDir, checkpointMessage);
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

export function killQuietly(child: ChildProcess | undefined): void {
  if (!child) return;
  try {
    child.kill();
  } catch {
    // a process that is already gone needs no stopping
  }
}

/** `{label}: before "…"` with the first 60 characters of the user's text. */
export function turnCheckpointMessage(label: string, text: string): string {
  return `Halvora (${label}): before "${Array.from(text).slice(0, CHECKPOINT_TEXT_LENGTH).join("")}"`;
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

/**
 * Runs one started CLI process to its end: every output line goes to `onLine`; at the end a
 * cancelled turn emits "cancelled", and otherwise `onExit` decides (it may throw to fail the
 * turn). A process that could not start fails with the platform's error.
 */
export function runCliProcess(
  chat: CliChat,
  child: ChildProcess,
  emit: ChatEmit,
  onLine: (line: string) => void,
  onExit: (exit: CliExit) => void,
): Promise<void> {
  chat.child = child;
  return new Promise((resolve, reject) => {
    let stderrTail = "";
    let settled = false;
    const settle = (error?: Error): void => {
      if (settled) return;
      settled = true;
      chat.child = undefined;
      if (error) reject(error);
      else resolve();
    };
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      stderrTail = (stderrTail + chunk).slice(-STDERR_KEEP);
    });
    if (child.stdout) readline.createInterface({ input: child.stdout, crlfDelay: Infinity }).on("line", onLine);
    child.on("error", (err) => {
      if (child.pid === undefined) settle(err);
    });
    child.on("close", (code, signal) => {
      if (chat.cancelled) {
        emit("cancelled", {});
        settle();
        return;
      }
      try {
        onExit({ code, signal, stderrTail });
        settle();
      } catch (err) {
        settle(err as Error);
      }
    });
  });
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
      resolve({ code: -1, text: errorText(err) });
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
      if (child.pid === undefined) finish({ code: -1, text: errorText(err) });
    });
    child.on("close", (code) => finish({ code: code ?? 1, text: output.trim() }));
  });
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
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
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

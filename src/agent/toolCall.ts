// What every tool call shares, whichever backend asked for it and wherever it runs: its
// arguments read as an object, its result given as a JSON text that never fails (a refusal or a
// failure on the way is an object with an `error` field), and the outcome a backend shows.
import { errorMessage } from "../shared/errors";

export type ToolArgs = Record<string, unknown>;
export type ToolResult = Record<string, unknown>;

/** What a backend reports of one tool call: the result text, and whether it is an error. */
export interface ToolOutcome {
  text: string;
  isError: boolean;
}

/** A tool call's arguments as an object of named fields; anything else is no arguments. */
export function toolArgs(input: unknown): ToolArgs {
  return (input && typeof input === "object" && !Array.isArray(input) ? input : {}) as ToolArgs;
}

export { errorMessage };

/** A failure as a tool result text. */
export function errorResultText(err: unknown): string {
  return JSON.stringify({ error: errorMessage(err) });
}

/** Runs a tool and answers its result as a JSON text; a failure is answered as `{ error }`. */
export async function resultText(run: () => Promise<ToolResult> | ToolResult): Promise<string> {
  try {
    return JSON.stringify(await run());
  } catch (err) {
    return errorResultText(err);
  }
}

/** Whether a tool result text reports an error. */
export function isErrorResult(text: string): boolean {
  try {
    const parsed = JSON.parse(text) as unknown;
    return Boolean(parsed && typeof parsed === "object" && "error" in parsed);
  } catch {
    return false;
  }
}

/** The outcome of a tool call that answers a result text; a failure on the way is an error outcome. */
export async function toolOutcome(run: () => Promise<string>): Promise<ToolOutcome> {
  try {
    const text = await run();
    return { text, isError: isErrorResult(text) };
  } catch (err) {
    return { text: errorResultText(err), isError: true };
  }
}

/** A holder of the tail of a queue of calls that run one after another. */
export interface CallQueue {
  tail?: Promise<unknown>;
}

/** Runs `work` after every call queued before it has ended, however that one ended. */
export function queued<T>(queue: CallQueue, work: () => Promise<T>): Promise<T> {
  const call = (queue.tail ?? Promise.resolve()).then(work);
  queue.tail = call.catch(() => undefined);
  return call;
}

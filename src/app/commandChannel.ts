// The command channel between the page and the main process: handlers registered by channel
// name (`group:verb`), the result envelope, and the events pushed to the page. The handlers of
// each family live in src/handlers/ and register themselves here.
import * as shell from "../shell";
import { errorMessage } from "../shared/errors";

/** Any handler: takes the request's one argument, answers one value. */
export type Handler = (arg: unknown) => unknown;

/** The envelope of a command that can fail: `{ ok: true, ...fields }` or `{ ok: false, error }`. */
export type Envelope = { ok: true; [field: string]: unknown } | { ok: false; error: string } | { ok: false; cancelled: true };

const handlers = new Map<string, Handler>();
const CHANNEL_NAME = /^([A-Za-z][A-Za-z0-9]*:[A-Za-z][A-Za-z0-9]*|openPhpMyAdmin)$/;

/** The message text of a failure, as the page is shown it. */
export { errorMessage };

/**
 * Registers a plain handler: its answer goes to the page as it is, and a failure reaches the
 * page as a failed request with the error's message.
 */
export function handle(channel: string, handler: Handler): void {
  if (!CHANNEL_NAME.test(channel)) throw new Error(`Not a channel name: ${channel}`);
  if (handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered.`);
  handlers.set(channel, handler);
}

/**
 * Registers a handler that answers with the envelope: every failure of its operation becomes
 * `{ ok: false, error }` with the failure's message, so the page never sees a failed request.
 */
export function handleEnveloped(channel: string, handler: (arg: unknown) => Envelope | Promise<Envelope>): void {
  handle(channel, async (arg) => {
    try {
      return await handler(arg);
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  });
}

/** The one argument of a request as an object of named fields (absent fields undefined). */
export function fields(arg: unknown): Record<string, unknown> {
  return typeof arg === "object" && arg !== null && !Array.isArray(arg) ? (arg as Record<string, unknown>) : {};
}

/** Answers one request; a channel without a handler fails. */
export async function dispatch(channel: string, arg: unknown): Promise<unknown> {
  const handler = handlers.get(channel);
  if (!handler) throw new Error(`No handler registered for '${channel}'`);
  return handler(arg);
}

/**
 * Pushes an event to the page. Sent only while the main window exists and has not been
 * destroyed; otherwise dropped without notice. Nothing is queued, and a failure while
 * sending is ignored.
 */
export function sendEvent(channel: string, payload: unknown): void {
  try {
    shell.sendToPage(channel, payload);
  } catch {
    // the window went away at this instant
  }
}

/** Makes the shell hand every page request to this channel. */
export function installCommandChannel(): void {
  shell.setRequestHandler(dispatch);
}

/** Forgets every handler (tests only). */
export function clearHandlersForTests(): void {
  handlers.clear();
}

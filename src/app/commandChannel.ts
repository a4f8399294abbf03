// The command channel between the page and the main process: handlers registered by channel
// name (`group:verb`), the result envelope, and the events pushed to the page. The handlers of
// each family live in src/handlers/ and register themselves here; each is held to its channel's
// answer (src/shared/commandAnswers.ts).
import * as shell from "../shell";
import type { AnsweredChannel, CommandAnswers, CommandEvents, EnvelopedChannel, EventChannel } from "../shared/commandAnswers";
import { errorMessage } from "../shared/errors";

/** Any handler: takes the request's one argument, answers one value. */
type AnyHandler = (arg: unknown) => unknown;

/** What a channel's handler answers, at once or later. */
export type Answer<C extends AnsweredChannel> = CommandAnswers[C] | Promise<CommandAnswers[C]>;

/** A channel's handler: takes the request's one argument, answers the channel's answer. */
export type Handler<C extends AnsweredChannel> = (arg: unknown) => Answer<C>;

const handlers = new Map<string, AnyHandler>();
const CHANNEL_NAME = /^([A-Za-z][A-Za-z0-9]*:[A-Za-z][A-Za-z0-9]*|openPhpMyAdmin)$/;

/** The message text of a failure, as the page is shown it. */
export { errorMessage };

/**
 * Registers a plain handler: its answer goes to the page as it is, and a failure reaches the
 * page as a failed request with the error's message.
 */
export function handle<C extends AnsweredChannel>(channel: C, handler: Handler<NoInfer<C>>): void {
  register(channel, handler);
}

function register(channel: string, handler: AnyHandler): void {
  if (!CHANNEL_NAME.test(channel)) throw new Error(`Not a channel name: ${channel}`);
  if (handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered.`);
  handlers.set(channel, handler);
}

/** Registers a stand-in on any channel, its answer held to nothing (tests only). */
export function handleForTests(channel: string, handler: AnyHandler): void {
  register(channel, handler);
}

/**
 * Registers a handler that answers with the envelope: every failure of its operation becomes
 * `{ ok: false, error }` with the failure's message, so the page never sees a failed request.
 */
export function handleEnveloped<C extends EnvelopedChannel>(channel: C, handler: Handler<NoInfer<C>>): void {
  register(channel, async (arg) => {
    try {
      return await handler(arg);
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  });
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
export function sendEvent<E extends EventChannel>(channel: E, payload: CommandEvents[NoInfer<E>]): void {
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

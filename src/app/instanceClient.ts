// The running instance as the command line reaches it: through the control file, one request
// at a time. What fails here fails the command, with an exit code that says how.
import { ControlError, controlRequest, readControlFile, type ControlInfo } from "../shell/controlClient";
import type { ChannelAnswer } from "../shared/commandAnswers";
import type { ChannelArgument, TypedChannel } from "../shared/commandRequests";
import { errorMessage } from "../shared/errors";

export const NOT_RUNNING = "Halvora is not running.";

/** Exit codes of the command line. */
export const EXIT = Object.freeze({ ok: 0, failed: 1, usage: 2, notRunning: 3 });

/** A mistake in the command line itself. */
export class UsageError extends Error {}

export class NotRunningError extends Error {
  constructor() {
    super(NOT_RUNNING);
  }
}

export interface Output {
  out(text: string): void;
  err(text: string): void;
}

export const stdio: Output = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
};

export interface Instance {
  info: ControlInfo;
  /** One control request; answers its JSON answer. */
  request(body: unknown): Promise<unknown>;
  /**
   * One command of the command channel; answers its channel's answer, or fails with its message.
   * A channel whose request has a type takes that shape.
   */
  call<C extends string>(channel: C, arg?: C extends TypedChannel ? ChannelArgument<C> : unknown): Promise<ChannelAnswer<C>>;
}

export function runningInstance(): Instance {
  const info = readControlFile();
  if (!info) throw new NotRunningError();
  const request = async (body: unknown): Promise<unknown> => {
    try {
      return await controlRequest(info, body);
    } catch (err) {
      if (err instanceof ControlError && err.unreachable) throw new NotRunningError();
      throw err;
    }
  };
  return {
    info,
    request,
    call: async (channel, arg) => {
      const reply = (await request({ action: "call", channel, arg })) as { ok?: boolean; value?: unknown; error?: string };
      if (reply.ok !== true) throw new Error(reply.error ?? "The request failed.");
      return reply.value as ChannelAnswer<typeof channel>;
    },
  };
}

/** An enveloped answer's fields when it succeeded; its error otherwise. */
export function succeeded<A extends { ok: boolean }>(answer: A): Extract<A, { ok: true }> {
  const envelope = answer as { ok?: unknown; error?: unknown; cancelled?: unknown } | null;
  if (envelope?.ok === true) return answer as Extract<A, { ok: true }>;
  if (envelope?.cancelled === true) throw new Error("Cancelled.");
  throw new Error(typeof envelope?.error === "string" ? envelope.error : "The command failed.");
}

export function printJson(output: Output, value: unknown): void {
  output.out(`${JSON.stringify(value === undefined ? null : value, null, 2)}\n`);
}

/** A failure as a `--json` command prints it. */
export function printFailure(output: Output, error: string): void {
  printJson(output, { ok: false, error });
}

/** Whether an answer says it failed: `{ ok: false }` (or cancelled), whatever else it holds. */
export function failedAnswer(answer: unknown): boolean {
  const envelope = answer as { ok?: unknown; cancelled?: unknown } | null;
  return typeof envelope === "object" && envelope !== null && (envelope.ok === false || envelope.cancelled === true);
}

/** Prints a command's JSON answer; answers the exit code it calls for: failed only when the answer says it failed. */
export function printAnswer(output: Output, answer: unknown): number {
  printJson(output, answer);
  return failedAnswer(answer) ? EXIT.failed : EXIT.ok;
}

/** Prints an enveloped answer (`{ ok, ... }`) as JSON; answers its exit code: done only when it says `ok: true`. */
export function printEnvelope(output: Output, answer: unknown): number {
  printJson(output, answer);
  return (answer as { ok?: unknown } | null)?.ok === true ? EXIT.ok : EXIT.failed;
}

/** Tells why a command failed (with `--json` as JSON too, on standard output); answers its exit code. */
export function reportFailure(output: Output, err: unknown, json: boolean): number {
  const message = errorMessage(err);
  if (json) printFailure(output, message);
  output.err(`${message}\n`);
  if (err instanceof UsageError) {
    output.err("Run halvora --help for the commands.\n");
    return EXIT.usage;
  }
  return err instanceof NotRunningError ? EXIT.notRunning : EXIT.failed;
}

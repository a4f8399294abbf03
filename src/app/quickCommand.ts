// The command line's short way for `halvora [--root DIR] call CHANNEL [JSON]`, the form scripts
// use most: the request goes straight to the running instance. Bundled on its own
// (dist/cli/quickCommand.js) with nothing but the control client, it costs little more than
// Node's own start. Any other command line, and any form here with something to say about it
// (a word that looks like an option, JSON that does not read), is the full command line's.
import * as paths from "../core/paths";
import { printAnswer, reportFailure, runningInstance, stdio } from "./instanceClient";

interface QuickCall {
  root?: string;
  channel: string;
  arg?: unknown;
}

/** A word the grammar reads as itself: no option, nothing empty. */
function plain(word: string | undefined): word is string {
  return word !== undefined && word !== "" && !word.startsWith("-");
}

/** The call `argv` asks for, when it is one in the short form. */
export function quickCall(argv: readonly string[]): QuickCall | undefined {
  let rest = argv;
  let root: string | undefined;
  if (rest[0] === "--root" && plain(rest[1])) {
    root = rest[1];
    rest = rest.slice(2);
  }
  const [command, channel, json, ...more] = rest;
  if (command !== "call" || !plain(channel) || more.length > 0) return undefined;
  if (json === undefined) return { root, channel };
  if (!plain(json)) return undefined;
  try {
    return { root, channel, arg: JSON.parse(json) as unknown };
  } catch {
    return undefined;
  }
}

/** Runs `argv` when it is a call in the short form, setting the exit code when done; answers whether it did. */
export function runQuickCommand(argv: readonly string[]): boolean {
  const call = quickCall(argv);
  if (!call) return false;
  if (call.root) paths.setAppRoot(call.root);
  void (async () => {
    try {
      process.exitCode = printAnswer(stdio, await runningInstance().call(call.channel, call.arg));
    } catch (err) {
      // `call` always answers as JSON, its failures too.
      process.exitCode = reportFailure(stdio, err, true);
    }
  })();
  return true;
}

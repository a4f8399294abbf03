// `halvora logs`: the logs there are, the last lines of a service's or a site's logs, and with
// --follow the lines as they are written, read through the running instance's log commands.
import type { LogChunk, LogSource } from "../shared/logs";
import { EXIT, type Instance, type Output, printJson, UsageError } from "./instanceClient";
import { textTable } from "./textTable";
import { formatBytes } from "../shared/byteSize";

export interface LogsOptions {
  source?: string;
  follow: boolean;
  lines: number;
  json: boolean;
  /** How often a follow asks for new lines. */
  pollMs?: number;
  /** Ends a follow when it settles (Ctrl-C by default). */
  stop?: Promise<void>;
}

export function logListText(sources: readonly LogSource[]): string {
  const rows = sources.flatMap((source) =>
    source.files.map((file) => [source.id, file.name, file.exists ? formatBytes(file.size) : "not written yet"]),
  );
  return textTable(["LOG", "FILE", "SIZE"], rows) + "\nShow one with: halvora logs NAME [-f]\n";
}

/** Prints chunks the way tail does: a header before each file's lines when there are several. */
function chunkPrinter(output: Output, headers: boolean): (chunk: LogChunk) => void {
  let last: string | undefined;
  return (chunk) => {
    if (chunk.reset) output.err(`halvora: ${chunk.name} was rotated or truncated; reading it from its start\n`);
    if (!chunk.text) return;
    if (headers && last !== chunk.name) output.out(`${last === undefined ? "" : "\n"}==> ${chunk.name} <==\n`);
    last = chunk.name;
    output.out(chunk.text.endsWith("\n") ? chunk.text : `${chunk.text}\n`);
  };
}

function untilInterrupted(): Promise<void> {
  return new Promise((resolve) => process.once("SIGINT", () => resolve()));
}

async function tail(instance: Instance, source: string, lines: number, offsets?: Record<string, number>): Promise<LogChunk[]> {
  return (await instance.call("logs:tail", { source, lines, offsets })).files;
}

export async function logs(instance: Instance, output: Output, options: LogsOptions): Promise<number> {
  if (!options.source) {
    if (options.follow) throw new UsageError("Name the log to follow: nginx, php, mariadb, app or a site.");
    const sources = await instance.call("logs:list");
    if (options.json) printJson(output, sources);
    else output.out(logListText(sources));
    return EXIT.ok;
  }
  const source = options.source;
  let chunks = await tail(instance, source, options.lines);
  const print = chunkPrinter(output, chunks.length > 1);
  const show = (list: LogChunk[]): void => {
    for (const chunk of list) {
      if (options.json) {
        if (chunk.text || chunk.reset || !options.follow) output.out(`${JSON.stringify(chunk)}\n`);
      } else print(chunk);
    }
  };
  show(chunks);
  if (!options.follow) return EXIT.ok;
  let stopped = false;
  void (options.stop ?? untilInterrupted()).then(() => (stopped = true));
  while (!stopped) {
    await new Promise((resolve) => setTimeout(resolve, options.pollMs ?? 250));
    if (stopped) break;
    const offsets = Object.fromEntries(chunks.map((c) => [c.name, c.end]));
    chunks = await tail(instance, source, 0, offsets);
    show(chunks);
  }
  return EXIT.ok;
}

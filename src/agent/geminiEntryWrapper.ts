// Runs the Gemini CLI inside the application's own executable in its plain script-runtime mode.
// Started as `<executable> <this file> <arguments of the CLI...>`, with the CLI's entry script in
// HALVORA_GEMINI_ENTRY (never as an argument, so the argument list keeps the shape the CLI
// expects). The CLI then runs in this same process: its output and exit code are the CLI's.
import { pathToFileURL } from "node:url";

export const GEMINI_ENTRY_VARIABLE = "HALVORA_GEMINI_ENTRY";

/**
 * Makes the process look to the CLI as if the entry script had been started directly: the entry
 * takes this file's place in the argument vector, and a desktop runtime is reported as started
 * with a script, so that the CLI cuts its own arguments after the script path as it does under
 * a plain script runtime.
 */
export function prepareProcessForEntry(entry: string, proc: NodeJS.Process = process): void {
  proc.argv.splice(1, 1, entry);
  const versions = proc.versions as NodeJS.ProcessVersions & { electron?: string };
  if (versions.electron) {
    Object.defineProperty(proc, "defaultApp", { value: true, configurable: true, writable: true });
  }
}

// The CLI is an ES module; the compiled form of `import()` here would be `require()`, which
// cannot load it, so the native dynamic import is reached through a function of its own.
const importModule = new Function("specifier", "return import(specifier)") as (specifier: string) => Promise<unknown>;

export async function runEntry(): Promise<void> {
  const entry = process.env[GEMINI_ENTRY_VARIABLE];
  if (!entry) {
    process.stderr.write(`${GEMINI_ENTRY_VARIABLE} is not set: no Gemini CLI entry script to run.\n`);
    process.exitCode = 1;
    return;
  }
  prepareProcessForEntry(entry);
  await importModule(pathToFileURL(entry).href);
}

if (require.main === module) {
  runEntry().catch((err: unknown) => {
    process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    process.exit(1);
  });
}

// The application's own diagnostic lines (everything written to standard error) are also
// kept in the logs folder, so that `halvora logs app` and the page can show them. Each write
// opens the file anew, so a rotated log is followed by a fresh file at once.
import * as fs from "node:fs";
import * as path from "node:path";

let installed = false;

export function keepDiagnosticLog(file: string): void {
  if (installed) return;
  installed = true;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const write = process.stderr.write.bind(process.stderr) as (chunk: unknown, ...rest: unknown[]) => boolean;
  process.stderr.write = ((chunk: unknown, ...rest: unknown[]): boolean => {
    try {
      if (typeof chunk === "string" || chunk instanceof Uint8Array) fs.appendFileSync(file, chunk, { mode: 0o600 });
    } catch {
      // a log that cannot be written must not stop the application
    }
    return write(chunk, ...rest);
  }) as typeof process.stderr.write;
}

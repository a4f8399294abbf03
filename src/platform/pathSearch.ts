// Finds a program on the search path, the way a shell would, for the few places that must
// know whether a program is installed before starting it. A stand-in set through the program
// lookup counts as installed when its file exists.
import * as fs from "node:fs";
import * as path from "node:path";
import { programPath } from "./programs";

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The full path of program `name` (a stand-in, or the first match on PATH), or nothing. */
export function findOnPath(name: string): string | undefined {
  const looked = programPath(name);
  if (looked !== name || path.isAbsolute(name)) return isExecutableFile(looked) ? looked : undefined;
  for (const dir of (process.env.PATH || "").split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}

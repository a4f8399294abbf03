// Every file under a folder (its git repository aside) with its bytes, by relative path: two
// snapshots are equal only when the folders hold the same files byte for byte. A folder may be
// rewritten while it is read (git replaces a file by removing it first): a file gone between the
// listing and its read is not there, so a caller polling for a state simply looks again.
import * as fs from "node:fs";
import * as path from "node:path";

export function snapshot(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    const relative = path.relative(dir, full);
    if (!entry.isFile() || relative.split(path.sep)[0] === ".git") continue;
    try {
      files[relative] = fs.readFileSync(full).toString("base64");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
  }
  return files;
}

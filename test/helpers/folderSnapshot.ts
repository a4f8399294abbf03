// Every file under a folder (its git repository aside) with its bytes, by relative path: two
// snapshots are equal only when the folders hold the same files byte for byte.
import * as fs from "node:fs";
import * as path from "node:path";

export function snapshot(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    const relative = path.relative(dir, full);
    if (!entry.isFile() || relative.split(path.sep)[0] === ".git") continue;
    files[relative] = fs.readFileSync(full).toString("base64");
  }
  return files;
}

// Shared test set-up: a temporary application root per test file and the real binaries folder.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { appFolder } from "../../src/platform/appInfo";
import * as paths from "../../src/core/paths";
import { setLegacyKeyFile } from "../../src/platform/secretStore";

export const PROJECT_DIR = appFolder();
export const REAL_BIN_DIR = path.join(PROJECT_DIR, "bin");

/** A fresh application root under the system's temporary folder (or under `parent`). */
export function makeTempRoot(label = "root", binDir = REAL_BIN_DIR, parent = os.tmpdir()): string {
  const dir = fs.mkdtempSync(path.join(parent, `halvora-${label}-`));
  fs.chmodSync(dir, 0o755);
  paths.setAppRoot(dir, binDir);
  setLegacyKeyFile(path.join(dir, ".test-config", "master-key"));
  return dir;
}

export function removeTempRoot(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

export function readText(file: string): string {
  return fs.readFileSync(file, "utf8");
}

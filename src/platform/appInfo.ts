// Facts about the running copy of the application: where its own folder is, whether it
// runs installed (packaged) or from a development tree, and the per-user data folder.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

export const APP_NAME = "Halvora";

/** Name of the marker file the packaging step writes into an installed copy. */
export const PACKAGED_MARKER = ".packaged";

let appFolderCache: string | undefined;

/** The folder that holds package.json, src/ and bin/: found by walking up from this file. */
export function appFolder(): string {
  if (appFolderCache) return appFolderCache;
  let dir = __dirname;
  for (;;) {
    const manifest = path.join(dir, "package.json");
    if (fs.existsSync(manifest)) {
      try {
        const parsed = JSON.parse(fs.readFileSync(manifest, "utf8")) as { name?: string };
        if (parsed.name === "halvora") {
          appFolderCache = dir;
          return dir;
        }
      } catch {
        // not ours; keep walking
      }
    }
    const parent = path.dirname(dir);
    if (parent === dir) {
      appFolderCache = path.resolve(__dirname, "..", "..", "..");
      return appFolderCache;
    }
    dir = parent;
  }
}

/** An installed copy carries a marker written by the packaging step; a development tree does not. */
export function isPackaged(): boolean {
  return fs.existsSync(path.join(appFolder(), PACKAGED_MARKER));
}

/** The per-user, writable data folder of an installed copy. */
export function userDataFolder(): string {
  if (process.platform === "win32") {
    const appData = process.env.APPDATA || path.join(os.homedir(), "AppData", "Roaming");
    return path.join(appData, APP_NAME);
  }
  const xdg = process.env.XDG_DATA_HOME;
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), ".local", "share");
  return path.join(base, "halvora");
}

/** The per-user configuration folder, outside any data folder (holds the secrets' master key). */
export function userConfigFolder(): string {
  if (process.platform === "win32") return userDataFolder();
  const xdg = process.env.XDG_CONFIG_HOME;
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), ".config");
  return path.join(base, "halvora");
}

/**
 * A program's file name in this copy's own folders (`.exe` on Windows only): bin/ is provisioned
 * for the machine itself, so this follows the real system even where a test puts other host facts
 * in place (what another system's programs are named: `platform().executable`).
 */
export function exeName(name: string): string {
  return process.platform === "win32" ? `${name}.exe` : name;
}

// Where the browsers that can open sites are looked for on this system. Windows: fixed install
// locations under the program folders and the user's local application data (no registry is
// read). Elsewhere: the browsers' usual program names on the search path.
import * as os from "node:os";
import * as path from "node:path";
import { isWindows } from "./os";
import { findOnPath } from "./pathSearch";

export interface BrowserLocation {
  id: string;
  label: string;
  path: string;
}

const OMRA = { id: "omrabrowser", label: "Omra Browser" };

/** The maker's own browser: under the user's local application data folder on Windows. */
export function omraBrowserLocation(): string | undefined {
  if (!isWindows()) return undefined;
  const roaming = process.env.APPDATA || path.join(os.homedir(), "AppData", "Roaming");
  return path.join(roaming, "..", "Local", "Programs", "Omra Browser", "Omra Browser.exe");
}

function windowsLocations(): BrowserLocation[] {
  const pf = process.env.ProgramFiles || "C:\\Program Files";
  const pf86 = process.env["ProgramFiles(x86)"] || "C:\\Program Files (x86)";
  const local = process.env.LOCALAPPDATA || "";
  const chrome = ["Google", "Chrome", "Application", "chrome.exe"];
  const edge = ["Microsoft", "Edge", "Application", "msedge.exe"];
  const rows: [string, string, string, string[]][] = [
    ["chrome", "Google Chrome", pf, chrome],
    ["chrome-x86", "Google Chrome", pf86, chrome],
    ["edge", "Microsoft Edge", pf86, edge],
    ["edge-pf", "Microsoft Edge", pf, edge],
    ["firefox", "Mozilla Firefox", pf, ["Mozilla Firefox", "firefox.exe"]],
    ["brave", "Brave", pf, ["BraveSoftware", "Brave-Browser", "Application", "brave.exe"]],
    // Without a local application data folder there is no per-user location to try.
    ...(local ? ([["chrome-user", "Google Chrome", local, chrome]] as [string, string, string, string[]][]) : []),
  ];
  return rows.map(([id, label, base, parts]) => ({ id, label, path: path.join(base, ...parts) }));
}

const POSIX_BROWSERS: readonly { id: string; label: string; names: string[] }[] = [
  { id: "chromium", label: "Chromium", names: ["chromium", "chromium-browser"] },
  { id: "chrome", label: "Google Chrome", names: ["google-chrome", "google-chrome-stable"] },
  { id: "edge", label: "Microsoft Edge", names: ["microsoft-edge", "microsoft-edge-stable"] },
  { id: "firefox", label: "Mozilla Firefox", names: ["firefox", "firefox-esr"] },
  { id: "brave", label: "Brave", names: ["brave-browser", "brave"] },
];

function posixLocations(): BrowserLocation[] {
  const found: BrowserLocation[] = [];
  for (const browser of POSIX_BROWSERS) {
    const program = browser.names.map((name) => findOnPath(name)).find((p) => p !== undefined);
    if (program) found.push({ id: browser.id, label: browser.label, path: program });
  }
  return found;
}

/** Every known location in the order they are tried; whether a program is there is not checked. */
export function knownBrowserLocations(): BrowserLocation[] {
  const omra = omraBrowserLocation();
  return [...(omra ? [{ ...OMRA, path: omra }] : []), ...(isWindows() ? windowsLocations() : posixLocations())];
}

// The browser that shows the application's window: a Chromium-family browser in its app mode
// (a window of its own with no tabs, address bar or menus), with a profile folder of the
// application's own and the flags a locked-down machine needs.
import * as fs from "node:fs";
import * as path from "node:path";
import { hostFacts, isWindows } from "./os";
import { findOnPath } from "./pathSearch";

/** Chromium-family programs looked for on the search path, in order (POSIX). */
export const POSIX_APP_BROWSERS = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
  "brave-browser",
];

function windowsCandidates(): string[] {
  const pf = process.env.ProgramFiles || "C:\\Program Files";
  const pf86 = process.env["ProgramFiles(x86)"] || "C:\\Program Files (x86)";
  const local = process.env.LOCALAPPDATA || "";
  const list = [
    path.win32.join(pf, "Google", "Chrome", "Application", "chrome.exe"),
    path.win32.join(pf86, "Google", "Chrome", "Application", "chrome.exe"),
    path.win32.join(pf86, "Microsoft", "Edge", "Application", "msedge.exe"),
    path.win32.join(pf, "Microsoft", "Edge", "Application", "msedge.exe"),
    path.win32.join(pf, "BraveSoftware", "Brave-Browser", "Application", "brave.exe"),
  ];
  if (local) list.push(path.win32.join(local, "Google", "Chrome", "Application", "chrome.exe"));
  return list;
}

/** The first Chromium-family browser found on this machine, or nothing. */
export function findAppBrowser(): string | undefined {
  if (isWindows()) return windowsCandidates().find((file) => fs.existsSync(file));
  for (const name of POSIX_APP_BROWSERS) {
    const found = findOnPath(name);
    if (found) return found;
  }
  return undefined;
}

export interface AppWindowSpec {
  url: string;
  profileDir: string;
  width: number;
  height: number;
}

/**
 * The command-line flags for the application's window. Background traffic (updates, sync,
 * first-run pages, discovery of cast devices by multicast) is switched off: it is refused on a
 * closed network and has no business in an application window. The sandbox cannot run as
 * root, so only then is it switched off.
 */
export function appBrowserArgs(spec: AppWindowSpec): string[] {
  const args = [
    `--app=${spec.url}`,
    `--user-data-dir=${spec.profileDir}`,
    `--window-size=${spec.width},${spec.height}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-features=MediaRouter,DialMediaRouteProvider,Translate,OptimizationHints",
  ];
  if (!isWindows()) args.push("--password-store=basic", "--class=Halvora");
  if (hostFacts().superuser && !isWindows()) args.push("--no-sandbox");
  return args;
}

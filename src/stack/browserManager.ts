// Which browser opens sites and phpMyAdmin: the installed browsers found at their known
// locations, and opening an address according to the saved choice ("" or "auto": the Omra
// Browser when installed, else the system default; "system"; or a browser's program path).
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import { knownBrowserLocations, omraBrowserLocation } from "../platform/browsers";
import { openExternal } from "../platform/desktop";
import type { BrowserInfo } from "../shared/versions";
import { errorMessage } from "../shared/errors";

function isFile(p: string): boolean {
  try {
    return p !== "" && fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The Omra Browser's program path ("" where the system has no known location for it). */
export function omraBrowserPath(): string {
  return omraBrowserLocation() ?? "";
}

/** Every known location whose program exists, in order, each path once. */
export function detectBrowsers(): BrowserInfo[] {
  const seen = new Set<string>();
  const found: BrowserInfo[] = [];
  for (const location of knownBrowserLocations()) {
    if (seen.has(location.path) || !isFile(location.path)) continue;
    seen.add(location.path);
    found.push({ id: location.id, label: location.label, path: location.path });
  }
  return found;
}

/** Whether `choice` may be saved: automatic, the system default, or a detected browser. */
export function isKnownChoice(choice: unknown): choice is string {
  if (choice === "" || choice === "auto" || choice === "system") return true;
  return typeof choice === "string" && detectBrowsers().some((browser) => browser.path === choice);
}

function openWithSystem(url: string): void {
  openExternal(url).catch((err: unknown) => process.stderr.write(`Opening ${url} failed: ${errorMessage(err)}\n`));
}

/** Starts a browser with the address as its only argument, detached; the system default if that fails. */
function launch(program: string, url: string): void {
  try {
    const child = spawn(program, [url], { detached: true, stdio: "ignore" });
    child.once("error", () => openWithSystem(url));
    child.once("spawn", () => child.unref());
  } catch {
    openWithSystem(url);
  }
}

/** Opens `url` according to `choice`; never reports a failure and never silently does nothing. */
export function openUrl(url: string, choice: string): void {
  if (choice === "system") return openWithSystem(url);
  if (choice && choice !== "auto" && isFile(choice)) return launch(choice, url);
  const omra = omraBrowserPath();
  if (isFile(omra)) return launch(omra, url);
  openWithSystem(url);
}

// What every tab of the settings dialog shares: a query whose failure reads as no answer, the
// self-hiding "Save" note, the tab's blocks and headings, what the platform offers (asked once),
// and which fields hold typed text not saved yet.
import type { PlatformInfo } from "../shared/platform";
import { icon } from "./icons";
import { el, setNote } from "./ui";

export const bridge = (): typeof window.halvora => window.halvora;

/** How long a "Save" result stays before it hides itself. */
const SETTINGS_NOTE_MS = 4000;

const noteTimers = new WeakMap<HTMLElement, number>();

/** The text fields edited since they were filled or last saved. */
const edited = new Set<HTMLElement>();

/** A field now holds something the user chose that no "Save" has stored yet. */
export function noteEdited(field: HTMLElement): void {
  edited.add(field);
}

/** The fields inside `within` hold what is stored now (a "Save" went through). */
export function markSaved(within: HTMLElement): void {
  for (const field of [...edited]) if (within.contains(field)) edited.delete(field);
}

/** Forgets every edit: the fields are filled afresh. */
export function forgetEdits(): void {
  edited.clear();
}

/** The fields that hold typed text not saved yet. */
export function unsavedFields(): HTMLElement[] {
  return [...edited].filter((field) => field.isConnected);
}

/**
 * A "Save" result in a tab's note, good or bad; it hides itself after 4 seconds. A good one
 * means the tab's fields are stored.
 */
export function showSettingsNote(node: HTMLElement, ok: boolean, text: string): void {
  if (ok) markSaved(node.closest<HTMLElement>(".settings-tab") ?? node);
  const pending = noteTimers.get(node);
  if (pending !== undefined) window.clearTimeout(pending);
  setNote(node, text, ok ? "good" : "bad");
  noteTimers.set(
    node,
    window.setTimeout(() => {
      noteTimers.delete(node);
      setNote(node, "");
    }, SETTINGS_NOTE_MS),
  );
}

/** A plain query whose failure reads as "no answer". */
export async function quietly<T>(run: () => Promise<T>): Promise<T | undefined> {
  try {
    return await run();
  } catch {
    return undefined;
  }
}

export function block(...children: (Node | null | false | undefined)[]): HTMLElement {
  return el("div", "settings-block", ...children);
}

export function heading(text: string): HTMLElement {
  return el("h3", { className: "settings-heading", text });
}

export function cardTitle(glyph: string, text: string): HTMLElement {
  return el("h3", { className: "card-title" }, icon(glyph), el("span", { text }));
}

let platform: PlatformInfo | undefined;

/** What this platform offers, asked once. */
export async function platformInfo(): Promise<PlatformInfo> {
  if (platform) return platform;
  try {
    platform = await bridge().getPlatform();
  } catch {
    // An older main process without the command: show every control; each answers for itself.
    return { platform: "", offers: { firewall: true, defender: true, userPath: true, addressBlocks: true } };
  }
  return platform;
}

// The tray as this shell offers it. A tray icon needs a desktop shell that owns one; this web
// shell is a plain process and no system tray is reachable from it, so it shows no icon and
// says so (`iconShown` false) rather than pretending. The menu the application hands over is
// still kept, as data, so that the command line can show it (`halvora tray`); its items are
// the command line's own commands (`halvora open`, `start-stack`, `stop-stack`, `quit`).
// A shell with a system tray would draw the icon with the tooltip, call `onClick` on a click
// and `onItem` when an enabled item is chosen.
import * as path from "node:path";
import { appFolder } from "../platform/appInfo";
import type { TrayItemId, TrayMenuEntry, TrayState } from "../shared/tray";

export interface TrayOptions {
  /** The icon file (default: the application icon). */
  icon?: string;
  tooltip: string;
  menu: TrayMenuEntry[];
  onClick(): void;
  onItem(id: TrayItemId): void;
}

export interface ShellTray {
  setMenu(menu: TrayMenuEntry[]): void;
  destroy(): void;
  isDestroyed(): boolean;
}

interface Held {
  options: TrayOptions;
  menu: TrayMenuEntry[];
}

let current: Held | undefined;

/** Creates the tray (at most one: an earlier one is removed first). */
export function createTray(options: TrayOptions): ShellTray {
  const held: Held = {
    options: { ...options, icon: options.icon ?? path.join(appFolder(), "src", "assets", "icon.ico") },
    menu: [...options.menu],
  };
  current = held;
  return {
    setMenu(menu) {
      held.menu = [...menu];
    },
    destroy() {
      if (current === held) current = undefined;
    },
    isDestroyed: () => current !== held,
  };
}

/** The tray as it stands, or nothing when there is none. */
export function trayState(): TrayState | undefined {
  if (!current) return undefined;
  return { tooltip: current.options.tooltip, iconShown: false, menu: current.menu.map((entry) => ({ ...entry })) };
}

/** Forgets the tray (tests that run the shell inside their own process). */
export function resetTrayForTests(): void {
  current = undefined;
}

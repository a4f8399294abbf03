// The tray of Live Server Mode: at most one, present exactly while the mode is on. Its menu is
// rebuilt whole from the stack's status after every change of the stack. The shell decides how
// it is shown: with a system tray as an icon, a tooltip and a context menu; without one (this
// web shell) as data that the command line prints and whose items it runs.
import * as shell from "../shell";
import type { TrayItemId, TrayMenuEntry } from "../shared/tray";
import type { StackStatus } from "../shared/types";
import * as hooks from "./liveServerHooks";
import * as stackManager from "../stack/stackManager";

export const TRAY_TOOLTIP = "Halvora : Kestow Net Services";

let tray: shell.ShellTray | undefined;

/** The menu for a stack status: the stack counts as running when any one service runs. */
export function trayMenu(status: Pick<StackStatus, "nginx" | "phpCgi" | "mariadb">): TrayMenuEntry[] {
  const running = status.nginx || status.phpCgi || status.mariadb;
  return [
    { kind: "item", id: "open", label: "Open Halvora", enabled: true },
    { kind: "separator" },
    { kind: "status", label: running ? "Stack: Running" : "Stack: Stopped" },
    { kind: "item", id: "start-stack", label: "Start Stack", enabled: !running },
    { kind: "item", id: "stop-stack", label: "Stop Stack", enabled: running },
    { kind: "separator" },
    { kind: "item", id: "quit", label: "Quit Halvora", enabled: true },
  ];
}

function currentMenu(): TrayMenuEntry[] {
  return trayMenu(stackManager.status());
}

/** What a menu item does. Start and stop ignore failures: the status line shows the result. */
export async function runTrayItem(id: TrayItemId): Promise<void> {
  switch (id) {
    case "open":
      hooks.showMainWindow();
      return;
    case "start-stack":
      await stackManager.startAll().catch(() => undefined);
      updateTrayMenu();
      return;
    case "stop-stack":
      await stackManager.stopAll().catch(() => undefined);
      updateTrayMenu();
      return;
    case "quit":
      shell.quit();
      return;
  }
}

/** A choice made in the shell's menu; an item that is not enabled now does nothing. */
function chosen(id: TrayItemId): void {
  const entry = currentMenu().find((e) => e.kind === "item" && e.id === id);
  if (entry?.kind !== "item" || !entry.enabled) return;
  void runTrayItem(id);
}

/** Creates the tray with its menu; nothing happens when it exists. */
export function createTray(): void {
  if (tray && !tray.isDestroyed()) return;
  tray = shell.createTray({
    tooltip: TRAY_TOOLTIP,
    menu: currentMenu(),
    onClick: () => hooks.showMainWindow(),
    onItem: chosen,
  });
}

export function destroyTray(): void {
  tray?.destroy();
  tray = undefined;
}

/** Rebuilds the menu from the stack's status now; nothing happens without a tray. */
export function updateTrayMenu(): void {
  if (!tray || tray.isDestroyed()) return;
  tray.setMenu(currentMenu());
}

export function trayPresent(): boolean {
  return tray !== undefined && !tray.isDestroyed();
}

/** Installs this tray behind Live Server Mode's hooks. */
export function registerTray(): void {
  hooks.setTray({ createTray, destroyTray, updateTrayMenu });
}

// Live Server Mode switched at run time, without a restart in either direction. On: the tray,
// then the six background tasks (whose watchdog's first pass, at once, starts whatever of the
// stack is not running). Off: no tray, no tasks, and no start at login, so that a login never
// starts a hidden application with no tray to open it from; the running stack is left running.
import * as shell from "../shell";
import { registerBackgroundTasks, scaledClock, setTaskClock } from "./backgroundTasks";
import * as hooks from "./liveServerHooks";
import { registerTray } from "./tray";

export { notifyDdnsAlerts } from "./backgroundTasks";

/** Applies the mode's effects now; called after the setting has been saved. */
export async function applyLiveServerMode(enabled: boolean): Promise<void> {
  if (enabled) {
    hooks.createTray();
    hooks.startBackgroundTasks();
    return;
  }
  hooks.destroyTray();
  hooks.stopBackgroundTasks();
  await shell.setLaunchAtLogin(false);
}

export interface LiveServerOptions {
  /** Shows and focuses the main window, creating it if it has gone. */
  showMainWindow(): void;
  /** Multiplies every task interval and first-pass delay (test runs of the whole application). */
  taskTimeScale?: number;
}

/** Puts the tray and the six tasks behind the hooks that start-up and shutdown use. */
export function installLiveServerMode(options: LiveServerOptions): void {
  hooks.setWindowOpener(options.showMainWindow);
  if (options.taskTimeScale !== undefined && options.taskTimeScale !== 1) setTaskClock(scaledClock(options.taskTimeScale));
  registerTray();
  registerBackgroundTasks();
}

// Where Live Server Mode's tray and background tasks join the start-up, the shutdown and the
// stack commands. The tray and the tasks register here; until they do, there is no tray (so
// rebuilding its menu does nothing, as with Live Server Mode off) and no task runs.
import { errorMessage } from "../shared/errors";

export interface Tray {
  createTray(): void;
  destroyTray(): void;
  updateTrayMenu(): void;
}

export interface BackgroundTask {
  name: string;
  start(): void;
  stop(): void;
  /** Whether the task's timer exists. */
  running?(): boolean;
  /** Settles once the passes under way that can start or stop services have finished. */
  settled?(): Promise<void>;
}

let tray: Tray | undefined;
const tasks: BackgroundTask[] = [];
let windowOpener: () => void = () => undefined;

/** Installs what shows and focuses the main window (creating it if it has gone). */
export function setWindowOpener(open: () => void): void {
  windowOpener = open;
}

/** Shows and focuses the main window: the tray's "Open Halvora", a click on a notification. */
export function showMainWindow(): void {
  try {
    windowOpener();
  } catch (err) {
    process.stderr.write(`Showing the window failed: ${errorMessage(err)}\n`);
  }
}

/** Installs the tray implementation. */
export function setTray(implementation: Tray | undefined): void {
  tray = implementation;
}

/** Registers a background task; tasks start in the order they were registered. */
export function registerBackgroundTask(task: BackgroundTask): void {
  if (tasks.some((t) => t.name === task.name)) throw new Error(`Task ${task.name} is already registered.`);
  tasks.push(task);
}

export function createTray(): void {
  tray?.createTray();
}

export function destroyTray(): void {
  tray?.destroyTray();
}

/** Rebuilds the tray menu after a change of the stack; nothing happens without a tray. */
export function updateTrayMenu(): void {
  try {
    tray?.updateTrayMenu();
  } catch (err) {
    process.stderr.write(`Tray menu update failed: ${errorMessage(err)}\n`);
  }
}

export function startBackgroundTasks(): void {
  for (const task of tasks) task.start();
}

/** Stops every task; one that fails to stop does not keep the others running. */
export function stopBackgroundTasks(): void {
  for (const task of tasks) {
    try {
      task.stop();
    } catch (err) {
      process.stderr.write(`Stopping ${task.name} failed: ${errorMessage(err)}\n`);
    }
  }
}

/** The names of the tasks whose timers exist, in start order. */
export function runningBackgroundTasks(): string[] {
  return tasks.filter((task) => task.running?.() === true).map((task) => task.name);
}

/**
 * Settles once the task passes under way that can start or stop services have finished, so
 * that a pass begun just before the tasks were stopped cannot launch a service after the
 * shutdown's stack stop.
 */
export async function backgroundTasksSettled(): Promise<void> {
  await Promise.all(tasks.map((task) => task.settled?.().catch(() => undefined)));
}

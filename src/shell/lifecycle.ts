// The application's life as the shell reports it: ready, activation (a second launch, the
// command line's "open"), every window closed, and about to quit, with a way to hold the
// quit back; and the exit itself, which first takes down what the shell runs.
import { errorMessage } from "../shared/errors";

export interface QuitEvent {
  /** Holds the quit back: the listener exits by itself when it is done (`exit`). */
  preventDefault(): void;
}

type Listener<A extends unknown[]> = (...args: A) => void;

const listeners = {
  ready: [] as Listener<[]>[],
  activate: [] as Listener<[string[]]>[],
  windowAllClosed: [] as Listener<[]>[],
  beforeQuit: [] as Listener<[QuitEvent]>[],
};

let isReady = false;
let pendingActivations: string[][] = [];
let cleanup: (() => Promise<void>) | undefined;
let exiting = false;

function run<A extends unknown[]>(list: Listener<A>[], ...args: A): void {
  for (const listener of [...list]) {
    try {
      listener(...args);
    } catch (err) {
      process.stderr.write(`Halvora: ${(err as Error).stack ?? String(err)}\n`);
    }
  }
}

export function onReady(listener: () => void): void {
  listeners.ready.push(listener);
  if (isReady) setImmediate(listener);
}

/** Raised with the arguments of the launch that asked for the application. */
export function onActivate(listener: (argv: string[]) => void): void {
  listeners.activate.push(listener);
}

export function onWindowAllClosed(listener: () => void): void {
  listeners.windowAllClosed.push(listener);
}

export function onBeforeQuit(listener: (event: QuitEvent) => void): void {
  listeners.beforeQuit.push(listener);
}

export function ready(): boolean {
  return isReady;
}

export function emitReady(): void {
  if (isReady) return;
  isReady = true;
  run(listeners.ready);
  const queued = pendingActivations;
  pendingActivations = [];
  for (const argv of queued) run(listeners.activate, argv);
}

/** An activation that arrives before the application is ready waits for it. */
export function emitActivate(argv: string[]): void {
  if (!isReady) {
    pendingActivations.push(argv);
    return;
  }
  run(listeners.activate, argv);
}

export function emitWindowAllClosed(): void {
  run(listeners.windowAllClosed);
}

/** What the shell must take down before the process ends (its window, server, files). */
export function setExitCleanup(fn: () => Promise<void>): void {
  cleanup = fn;
}

/**
 * Asks the application to quit: the about-to-quit listeners run, and unless one of them
 * holds the quit back, the process exits with code 0.
 */
export function quit(): void {
  let held = false;
  run(listeners.beforeQuit, { preventDefault: () => (held = true) });
  if (!held) void exit(0);
}

/** Ends the process with `code` after the shell's own clean-up; no further quit notices. */
export async function exit(code: number): Promise<void> {
  if (exiting) return;
  exiting = true;
  try {
    await cleanup?.();
  } catch (err) {
    process.stderr.write(`Halvora: clean-up before exit failed: ${errorMessage(err)}\n`);
  }
  process.exit(code);
}

/** Forgets every listener and state (tests that run the shell inside their own process). */
export function resetForTests(): void {
  for (const list of Object.values(listeners)) list.length = 0;
  isReady = false;
  pendingActivations = [];
  cleanup = undefined;
  exiting = false;
}

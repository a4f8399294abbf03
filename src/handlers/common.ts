// What every family of command handlers shares: the handler shape, the result envelope and
// the refresh of the tray menu after a change of the stack.

/** One handler per channel: it takes the request's one argument and answers one value. */
export type Handler = (arg: unknown) => Promise<unknown> | unknown;

export type HandlerMap = Record<string, Handler>;

/** Runs an operation and answers `{ ok: true, ...fields }`, or `{ ok: false, error }`. */
export async function enveloped(operation: () => Promise<object | void> | object | void): Promise<object> {
  try {
    const fields = await operation();
    return { ok: true, ...(fields ?? {}) };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

let trayMenuUpdater: () => void = () => undefined;

/** Live Server Mode's tray puts its menu refresh here; without a tray nothing happens. */
export function setTrayMenuUpdater(update: (() => void) | undefined): void {
  trayMenuUpdater = update ?? (() => undefined);
}

export function updateTrayMenu(): void {
  try {
    trayMenuUpdater();
  } catch (err) {
    process.stderr.write(`Tray menu update failed: ${errorMessage(err)}\n`);
  }
}

/** The one argument of a request as an object of named fields (absent fields undefined). */
export function fields(arg: unknown): Record<string, unknown> {
  return typeof arg === "object" && arg !== null && !Array.isArray(arg) ? (arg as Record<string, unknown>) : {};
}

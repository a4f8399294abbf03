// What a caught value says, for the platform's own messages: an Error's message, or the value
// itself as text (a thrown string, a number). The layers above read it through
// shared/errors.ts, which this layer does not import.

export function thrownText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

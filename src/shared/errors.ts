// What a caught value says, as the text shown to the user or put in a log line: an Error's
// message, or the value itself as text (a thrown string, a number).

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// A text that came from outside (a panel's or provider's answer) as a message may carry it:
// control characters and line breaks out, and no longer than enough to tell what it said.

/** How much of an outside text goes into a message by default. */
export const OUTSIDE_TEXT_LIMIT = 300;

export function outsideText(text: string, limit = OUTSIDE_TEXT_LIMIT): string {
  const clean = text
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, " ")
    .replace(/ {2,}/g, " ")
    .trim();
  return clean.length > limit ? `${clean.slice(0, limit)}…` : clean;
}

// Whether a value read from outside (JSON, a request, a file) is an object of named fields.

/** An object of named fields: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

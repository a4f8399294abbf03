// A request checked against its channel's schema before its handler acts: a wrong, missing or
// unknown field is refused with the field's name and what it must be. A schema may give its own
// whole sentence instead (a message that ends in a full stop, or a test of its own), where the
// answer was worded so before. The schema library itself is loaded by the schema modules, at
// their first use; this module only names its types.
import type { z } from "zod";

const KINDS: Record<string, string> = {
  string: "text",
  boolean: "true or false",
  number: "a number",
  int: "a whole number",
  array: "a list",
  object: "an object of named fields",
  record: "an object of named fields",
};

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "string") return "text";
  if (typeof value === "boolean") return "true or false";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

function issueText(channel: string, issue: z.core.$ZodIssue): string {
  // The library's own messages never end in a full stop; a schema's own sentence does, and a
  // schema's own test says in its own words what is wrong.
  if (issue.code === "custom" || issue.message.endsWith(".")) return issue.message;
  const field = issue.path.map(String).join(".");
  if (issue.code === "unrecognized_keys") {
    const names = issue.keys.map((key) => (field ? `${field}.${key}` : key)).join(", ");
    return `${channel} has no field ${names}.`;
  }
  if (issue.code === "invalid_type") {
    const wanted = KINDS[issue.expected] ?? issue.expected;
    if (issue.input === undefined) return field ? `${channel} needs the field ${field} (${wanted}).` : `${channel} needs a value (${wanted}).`;
    const what = field ? `The field ${field} of ${channel}` : `The value of ${channel}`;
    const given = typeof issue.input === "number" ? String(issue.input) : kindOf(issue.input);
    return `${what} must be ${wanted}, not ${given}.`;
  }
  return field ? `The field ${field} of ${channel}: ${issue.message}.` : `${channel}: ${issue.message}.`;
}

/**
 * A schema's error for a secret: a value given of the wrong kind is refused in these words, never
 * shown; a missing one is named as any field is.
 */
export function secretKindError(text: string): (issue: { input?: unknown }) => string | undefined {
  return (issue) => (issue.input === undefined ? undefined : text);
}

/** The request as its schema reads it, or a failure naming the first wrong field and why. */
export function checkRequest<S extends z.ZodType>(channel: string, schema: S, request: unknown): z.output<S> {
  const result = schema.safeParse(request, { reportInput: true });
  if (result.success) return result.data;
  throw new Error(issueText(channel, result.error.issues[0]));
}

// A site's own php.ini values: which directives a site may set for itself and what each
// accepts, checked like the global PHP settings before anything is written; its pool carries
// them (php-cgi: its php.ini section), so the other sites keep the global values.
import * as settings from "../core/settings";
import type { PhpSite } from "../shared/types";
import { sizeBytes, uploadLimits } from "./phpLimits";

type Check = (value: string) => string | undefined;

const SIZE = /^\d+[KMGkmg]?$/;
/** The least memory_limit PHP takes: below what a request holds at its start, it keeps the value before instead. */
const LEAST_MEMORY_LIMIT = "8M";
const memoryLimit: Check = (v) =>
  v === "-1" || (SIZE.test(v) && sizeBytes(v) >= sizeBytes(LEAST_MEMORY_LIMIT)) ? undefined : `-1 (no limit) or a size of at least ${LEAST_MEMORY_LIMIT}, such as 256M or 1G`;
const whole =
  (min: number): Check =>
  (v) =>
    /^-?\d+$/.test(v) && Number(v) >= min && Number(v) <= 2 ** 31 - 1 ? undefined : `a whole number from ${min}`;
const onOff: Check = (v) => (/^(On|Off)$/i.test(v) ? undefined : "On or Off");
/** A body size is bounded by nginx's limit, which is the global post_max_size. */
const bodySize: Check = (v) => {
  if (!/^\d+[KMGkmg]?$/.test(v)) return "a size such as 64M";
  const limit = uploadLimits().post;
  return sizeBytes(v) <= sizeBytes(limit) ? undefined : `at most the global post_max_size (${limit}), the largest request nginx takes`;
};
const ERROR_LEVELS = new Set([
  "E_ALL", "E_ERROR", "E_WARNING", "E_PARSE", "E_NOTICE", "E_CORE_ERROR", "E_CORE_WARNING", "E_COMPILE_ERROR",
  "E_COMPILE_WARNING", "E_USER_ERROR", "E_USER_WARNING", "E_USER_NOTICE", "E_STRICT", "E_RECOVERABLE_ERROR",
  "E_DEPRECATED", "E_USER_DEPRECATED",
]);

/**
 * Whether a level is an expression php.ini's parser reads: levels (or numbers) joined by &, |
 * and ^, each maybe negated with ~, in balanced brackets. php-fpm refuses its whole
 * configuration over a broken one, which would keep every pool of the version from changing.
 */
function isErrorLevel(text: string): boolean {
  const tokens = text.match(/E_[A-Z_]+|\d+|[&|^~()]|\S/g) ?? [];
  let at = 0;
  const operand = (): boolean => {
    while (tokens[at] === "~") at++;
    const token = tokens[at++];
    if (token === "(") return expression() && tokens[at++] === ")";
    return token !== undefined && (ERROR_LEVELS.has(token) || /^\d+$/.test(token));
  };
  const expression = (): boolean => {
    if (!operand()) return false;
    while (["&", "|", "^"].includes(tokens[at] ?? "")) {
      at++;
      if (!operand()) return false;
    }
    return true;
  };
  return expression() && at === tokens.length;
}

const errorLevel: Check = (v) => (isErrorLevel(v) ? undefined : "a level such as E_ALL & ~E_DEPRECATED");
const timeZone: Check = (v) => (Intl.supportedValuesOf("timeZone").includes(v) || v === "UTC" ? undefined : "a time zone such as Europe/Berlin");

/** The directives a site may set for itself, with what each accepts. */
export const SITE_PHP_DIRECTIVES: Readonly<Record<string, Check>> = Object.freeze({
  memory_limit: memoryLimit,
  max_execution_time: whole(0),
  max_input_time: whole(-1),
  max_input_vars: whole(1),
  upload_max_filesize: bodySize,
  post_max_size: bodySize,
  display_errors: onOff,
  error_reporting: errorLevel,
  "date.timezone": timeZone,
  "session.gc_maxlifetime": whole(1),
  output_buffering: (v) => (onOff(v) === undefined || whole(0)(v) === undefined ? undefined : "On, Off or a size in bytes"),
});

/**
 * A change of a site's values checked whole: `key=value` sets, `key=` goes back to the global
 * value. Answers the site's values after the change; throws, naming the first bad one.
 */
export function changedPhpSettings(site: PhpSite, assignments: unknown): Record<string, string> {
  if (!Array.isArray(assignments) || assignments.some((a) => typeof a !== "string")) throw new Error("Give the values as key=value texts.");
  const next: Record<string, string> = { ...(site.phpSettings ?? {}) };
  for (const assignment of assignments as string[]) {
    const at = assignment.indexOf("=");
    if (at <= 0) throw new Error(`"${assignment}" is not key=value.`);
    const key = assignment.slice(0, at).trim();
    const value = assignment.slice(at + 1).trim();
    const check = Object.prototype.hasOwnProperty.call(SITE_PHP_DIRECTIVES, key) ? SITE_PHP_DIRECTIVES[key] : undefined;
    if (!check) throw new Error(`A site cannot set ${key}; it may set ${Object.keys(SITE_PHP_DIRECTIVES).join(", ")}.`);
    if (value === "") {
      delete next[key];
      continue;
    }
    const problem = check(value);
    if (problem) throw new Error(`${key} must be ${problem}, not "${value}".`);
    next[key] = value;
  }
  return next;
}

/** The site's values as php.ini name and value pairs, in a fixed order. */
export function sitePhpValues(site: { phpSettings?: Record<string, string> }): [string, string][] {
  const own = site.phpSettings ?? {};
  return Object.keys(SITE_PHP_DIRECTIVES)
    .filter((key) => typeof own[key] === "string" && SITE_PHP_DIRECTIVES[key](own[key]) === undefined)
    .map((key) => [key, own[key]]);
}

/** The memory a request of the site may take: its own memory_limit, else the global one. */
export function siteMemoryLimit(values: readonly [string, string][]): string {
  return values.find(([key]) => key === "memory_limit")?.[1] ?? settings.load().php.memoryLimit;
}

/** What a memory_limit allows in bytes; nothing for no limit (PHP reads any negative value so). */
export function memoryLimitBytes(limit: string): number | undefined {
  if (limit.trim().startsWith("-")) return undefined;
  const bytes = sizeBytes(limit.trim());
  return Number.isFinite(bytes) ? bytes : undefined;
}

/** A checked value as php.ini and php-fpm's pools write it: bare (so E_ALL & ~E_NOTICE is a level), a time zone quoted. */
export function iniValueText(key: string, value: string): string {
  return key === "date.timezone" ? `"${value}"` : value;
}

// The settings dialog's "PHP" tab: php.ini's limits, the PHP workers' tuning and the request
// limit for other machines, saved together on the tab's "Save".
import type { Settings } from "../shared/types";
import { button, field, hint, input, note, row } from "./formParts";
import { block, bridge, heading, showSettingsNote } from "./settingsParts";
import { command, el, setNote } from "./ui";

/** The PHP fields: the setting, the label, the placeholder and the value sent when left empty. */
const PHP_TEXT_FIELDS = [
  { key: "uploadMaxFilesize", label: "Upload max filesize", fallback: "64M" },
  { key: "postMaxSize", label: "Post max size", fallback: "64M" },
  { key: "memoryLimit", label: "Memory limit", fallback: "256M" },
] as const;
/**
 * Each fallback is both what an empty field saves and, turned into text, its placeholder;
 * fcgiChildren alone gets a worded placeholder in buildPhpTab.
 */
const PHP_NUMBER_FIELDS = [
  { key: "maxExecutionTime", label: "Max execution time (seconds)", fallback: 300 },
  // 0: one child per core of the machine.
  { key: "fcgiChildren", label: "Max worker children", fallback: 0 },
  { key: "fcgiMaxRequests", label: "Max requests per worker", fallback: 500 },
  { key: "fcgiReadTimeout", label: "Request timeout (seconds)", fallback: 300 },
] as const;
/**
 * Drawn from the two tables, so a key and its row can't drift apart. A new row widens this type
 * but still has to be placed by hand in buildPhpTab; without a field, phpPatchOf reads it as empty
 * and saves its fallback each time.
 */
type PhpKey = (typeof PHP_TEXT_FIELDS)[number]["key"] | (typeof PHP_NUMBER_FIELDS)[number]["key"];
/** The request limit for other machines, saved with the PHP fields. */
const RATE_LIMIT_FIELDS = [
  { key: "rate", label: "Requests per second", fallback: 30 },
  { key: "burst", label: "Burst", fallback: 60 },
] as const;
/**
 * These rows are drawn by a loop, so a new one gets its field, its fill and its save with no other
 * change here.
 */
type RateLimitKey = (typeof RATE_LIMIT_FIELDS)[number]["key"];

/**
 * The maps tie each setting's key to its input: building fills them, fillPhpTab writes through
 * them and savePhpSettings reads through them.
 */
interface Parts {
  php: Map<PhpKey, HTMLInputElement>;
  rateLimit: Map<RateLimitKey, HTMLInputElement>;
  phpSave: HTMLButtonElement;
  phpNote: HTMLElement;
}

/**
 * Unset until createPhpTab has run; building again replaces it, and fills and saves then go to the
 * newest fields.
 */
let parts: Parts | undefined;

function ui(): Parts {
  if (!parts) throw new Error("The PHP tab has not been built.");
  return parts;
}

/**
 * Must come before fillPhpTab, which throws without it. The section goes to the caller, while the
 * inputs, button and note stay here.
 */
export function createPhpTab(): HTMLElement {
  const { section, ...built } = buildPhpTab();
  parts = built;
  return section;
}

export function fillPhpTab(settings: Settings): void {
  const p = ui();
  // A setting that is missing shows as an empty field, so its placeholder appears. A stored 0 is
  // shown as "0", because ?? replaces only null and undefined.
  for (const [key, node] of p.php) node.value = String(settings.php?.[key] ?? "");
  for (const [key, node] of p.rateLimit) node.value = String(settings.rateLimit?.[key] ?? "");
}

/**
 * Checks `parts` itself instead of calling ui(), so a reset before the tab is built does nothing
 * rather than throw. The fields keep their text.
 */
export function resetPhpTab(): void {
  if (parts) setNote(parts.phpNote, "");
}

/**
 * Registers the input under its key as well as drawing it; an input left out of the map would be
 * neither filled nor saved.
 */
function phpField(map: Map<PhpKey, HTMLInputElement>, key: PhpKey, label: string, placeholder: string): HTMLElement {
  const node = input({ placeholder });
  map.set(key, node);
  return field(label, node);
}

function buildPhpTab() {
  const php = new Map<PhpKey, HTMLInputElement>();
  // Rows are taken by position, here and on the next line. Reordering a table moves fields between
  // the two grids and can put the "one per core" placeholder on another setting.
  const [upload, post, memory] = PHP_TEXT_FIELDS;
  const [execution, children, requests, timeout] = PHP_NUMBER_FIELDS;
  const limits = el(
    "div",
    "settings-grid",
    phpField(php, upload.key, upload.label, upload.fallback),
    phpField(php, post.key, post.label, post.fallback),
    phpField(php, memory.key, memory.label, memory.fallback),
    phpField(php, execution.key, execution.label, String(execution.fallback)),
  );
  const tuning = el(
    "div",
    "settings-grid",
    phpField(php, children.key, children.label, "0 = one per core"),
    phpField(php, requests.key, requests.label, String(requests.fallback)),
    phpField(php, timeout.key, timeout.label, String(timeout.fallback)),
  );
  const rateLimit = new Map<RateLimitKey, HTMLInputElement>();
  const rates = el(
    "div",
    "settings-grid",
    ...RATE_LIMIT_FIELDS.map(({ key, label, fallback }) => {
      const node = input({ placeholder: String(fallback) });
      // Filled while the grid is being built, so the map is complete by the time this function
      // returns it.
      rateLimit.set(key, node);
      return field(label, node);
    }),
  );
  const phpSave = button("Save", "check", "primary");
  const phpNote = note();
  phpSave.addEventListener("click", () => void savePhpSettings());
  const section = el(
    "section",
    {},
    block(limits, hint("Applied to php.ini on the next stack start (restart the stack if it's already running).")),
    block(
      heading("Process tuning"),
      tuning,
      hint(
        "On Linux and macOS each site's php-fpm pool starts at most the workers set here and ends them after 10 s idle; they are not replaced after a count of requests, so max requests per worker applies to php-cgi alone. Windows has no PHP-FPM: there php-cgi's own worker-process settings are the equivalent of pm.max_children/pm.max_requests. Request timeout is how long nginx waits for PHP — keep it at or above max execution time. Under php-fpm it is also each request's cap: a second after it, php-fpm ends a request still running and frees its worker, whatever set_time_limit() asked, except on a site with debugging on, whose paused session is never ended. Applied on the next stack start.",
      ),
    ),
    block(
      heading("Request limit for other machines"),
      rates,
      hint(
        "This machine's own browser and tools are never limited. Other machines (with public access on) may send this many PHP requests per second, plus a burst at once; files on disk count against ten times as much. Applied on the next stack start.",
      ),
    ),
    row(phpSave, phpNote),
  );
  return { section, php, rateLimit, phpSave, phpNote };
}


/** The whole number (with an optional sign) at the start of a text; `fallback` for none or 0. */
export function leadingWholeNumber(text: string, fallback: number): number {
  // Reads only the leading digits and ignores what follows: "300s" gives 300, "1.5" gives 1, and
  // "about 5" has no match.
  const match = /^\s*([+-]?\d+)/.exec(text);
  const value = match ? Number.parseInt(match[1], 10) : 0;
  // A typed 0 counts as no answer: with a fallback of 300 it becomes 300. For fcgiChildren the
  // fallback is itself 0, so 0 gets through. A run of digits long enough to parse as Infinity also
  // gives the fallback.
  return value === 0 || !Number.isFinite(value) ? fallback : value;
}

/** The whole `php` group as the fields give it. */
export function phpPatchOf(values: (key: PhpKey) => string): Settings["php"] {
  const group: Record<string, string | number> = {};
  // Text is trimmed but its form is not checked: " 128M " is sent as "128M", and blanks alone as
  // the fallback.
  for (const { key, fallback } of PHP_TEXT_FIELDS) group[key] = values(key).trim() || fallback;
  for (const { key, fallback } of PHP_NUMBER_FIELDS) group[key] = leadingWholeNumber(values(key), fallback);
  return group as Settings["php"];
}

async function savePhpSettings(): Promise<void> {
  const p = ui();
  // Every key of the group is sent, edited or not, so an empty field saves its fallback instead of
  // leaving the stored value alone.
  const php = phpPatchOf((key) => p.php.get(key)?.value ?? "");
  const rateLimit = Object.fromEntries(
    RATE_LIMIT_FIELDS.map(({ key, fallback }) => [key, leadingWholeNumber(p.rateLimit.get(key)?.value ?? "", fallback)]),
  ) as Settings["rateLimit"];
  // Both groups travel in one call, so a single answer covers the whole tab.
  const answer = await command(() => bridge().saveSettings({ php, rateLimit }), "Could not save.");
  // A good answer also makes showSettingsNote drop this tab's fields from the unsaved ones; after
  // a bad one they stay listed as unsaved.
  showSettingsNote(p.phpNote, answer.ok === true, answer.ok ? "Saved — applies on the next stack start." : answer.error || "Could not save.");
}


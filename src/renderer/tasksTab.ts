// The settings dialog's "Tasks" tab: the last result of every background task of Live Server
// Mode, "Run Now" for three of them, and the dynamic DNS settings (DuckDNS and the long-URL
// keepalive). It draws what the settings say when it was last drawn.
import type { BackupResult, LongUrlEntry, Settings } from "../shared/types";
import { button, field, hint, input, maskSecret, note, row, secretField, switchControl, type SecretField, type Switch } from "./formParts";
import { bridge, markSaved } from "./settingsParts";
import { command, el, formatDateTime, setNote, setShown, type Tone } from "./ui";

/**
 * The ids link a row's status line, its entry in RUNNERS and the row's `data-task` attribute.
 */
type TaskId = "sslRenewal" | "logRotation" | "backups" | "ddns";

interface TaskRow {
  status: HTMLElement;
}

interface Parts {
  rows: Map<TaskId, TaskRow>;
  duckSwitch: Switch;
  duckFields: HTMLElement;
  duckDomain: HTMLInputElement;
  duckToken: SecretField;
  duckSave: HTMLButtonElement;
  longLabel: HTMLInputElement;
  longUrl: HTMLInputElement;
  longAdd: HTMLButtonElement;
  longList: HTMLElement;
  ddnsNote: HTMLElement;
}

/**
 * Set at the end of createTasksTab. Code that needs the tab goes through ui() and throws without
 * it; renderTasksTab and resetTasksTab test it themselves and do nothing.
 */
let parts: Parts | undefined;

function ui(): Parts {
  if (!parts) throw new Error("The Tasks tab has not been built.");
  return parts;
}

/** A task's status line: "Never run", or the success or failure label with the time. */
export function taskStatusText(
  lastCheckedAt: string | null | undefined,
  ok: boolean,
  okLabel: string,
  failLabel: string,
): { text: string; tone: Tone } {
  // With no time, `ok` is ignored, so callers may pass false for a task that has never run without
  // it showing as failed.
  if (!lastCheckedAt) return { text: "Never run", tone: "neutral" };
  return { text: `${ok ? okLabel : failLabel} — ${formatDateTime(lastCheckedAt)}`, tone: ok ? "good" : "bad" };
}

/** A failed backup run in words: the first failed site with its cause, and how many failed. */
export function backupFailureText(results: BackupResult[] | undefined): string {
  // Only an explicit `ok: false` counts as failed; empty entries and ones without `ok` are
  // skipped, and a value that is not an array reads as no results.
  const failed = (Array.isArray(results) ? results : []).filter((r) => r && r.ok === false);
  if (!failed.length) return "One or more sites failed";
  const first = `"${failed[0].site}": ${failed[0].error ?? "failed"}`;
  // With failures at "a" (cause "disk full") and "b", this gives: 2 sites failed; "a": disk full.
  // With "a" alone the count is left out.
  return failed.length === 1 ? first : `${failed.length} sites failed; ${first}`;
}

/**
 * Used for progress text as well as results. The tab must be built, or ui() throws; a task without
 * a row is ignored.
 */
export function setTaskStatus(task: TaskId, text: string, tone: Tone): void {
  const status = ui().rows.get(task)?.status;
  if (status) setNote(status, text, tone);
}

// --- Building the tab ---

const RUNNERS: Partial<Record<TaskId, { progress: string; run: () => Promise<unknown> }>> = {
  logRotation: { progress: "Checking log sizes…", run: () => bridge().rotateLogsNow() },
  backups: { progress: "Backing up every site…", run: () => bridge().runBackupsNow() },
  ddns: { progress: "Checking…", run: () => bridge().checkDdnsNow() },
};

function taskRow(rows: Map<TaskId, TaskRow>, id: TaskId, title: string): HTMLElement {
  const status = el("div", { className: "note task-status", attrs: { role: "status" } });
  // setTaskStatus finds the line through this map later, so the row itself need not be kept.
  rows.set(id, { status });
  const line = el("div", { className: "task-row", dataset: { task: id } }, el("div", "task-text", el("div", { className: "task-title", text: title }), status));
  // sslRenewal has no entry in RUNNERS, so its row shows a status but no button.
  const runner = RUNNERS[id];
  if (runner) {
    const runNow = button("Run Now", undefined, "small");
    runNow.addEventListener("click", () => void runTask(id));
    line.append(runNow);
  }
  return line;
}

/** The tab's section; `renderTasksTab` fills it. */
export function createTasksTab(): HTMLElement {
  // Filled by the taskRow calls below as they run, and only then stored in `parts`.
  const rows = new Map<TaskId, TaskRow>();
  const tasks = el(
    "div",
    "task-rows",
    taskRow(rows, "sslRenewal", "SSL Renewal"),
    taskRow(rows, "logRotation", "Log Rotation"),
    taskRow(rows, "backups", "Backups (all sites)"),
    taskRow(rows, "ddns", "DDNS"),
  );

  const duckSwitch = switchControl("DuckDNS");
  const duckDomain = input({ placeholder: "mysite" });
  const duckToken = secretField("Copy it from the top of duckdns.org after signing in", "DuckDNS token");
  const duckSave = button("Save", "check", "primary");
  const duckFields = el(
    "div",
    "duck-fields",
    el("div", "settings-grid", field("Subdomain (without .duckdns.org)", duckDomain), field("Token", duckToken.root)),
    hint("Both are free from DuckDNS: sign in at duckdns.org, add a subdomain, then copy the token shown at the top of the page."),
  );
  // Runs when the user flips the switch. Setting `checked` from code fires no change event, which
  // is why renderTasksTab shows or hides the fields itself.
  duckSwitch.input.addEventListener("change", () => setShown(duckFields, duckSwitch.input.checked));
  duckSave.addEventListener("click", () => void saveDuckDns());

  const longLabel = input({ placeholder: "e.g. mysite.example.com", label: "Label" });
  const longUrl = input({ placeholder: "https://…", label: "Update URL" });
  const longAdd = button("Add", undefined, "primary");
  const longList = el("div", "long-url-list");
  const ddnsNote = note();
  longAdd.addEventListener("click", () => void addLongUrl());

  // The click handlers above read `parts` only when they run, so assigning it after they are
  // attached is fine.
  parts = { rows, duckSwitch, duckFields, duckDomain, duckToken, duckSave, longLabel, longUrl, longAdd, longList, ddnsNote };
  return el(
    "section",
    {},
    el("p", {
      className: "form-hint",
      text: "Everything Live Server Mode runs in the background, in one place — each with a real last-run result, not just a spinning promise.",
    }),
    tasks,
    el("div", "settings-block duck-block", duckSwitch.root, duckFields, row(duckSave)),
    el(
      "div",
      "settings-block long-url-block",
      el("h3", { className: "settings-heading", text: "Long-URL keepalive (cPanel Dynamic DNS, No-IP, Dynu, etc.)" }),
      hint(
        "Paste the update URL your host's dynamic DNS feature gives you. Halvora pings it periodically to keep that domain pointed here. The token in the URL is never shown once saved.",
      ),
      el("div", "settings-grid", field("Label", longLabel), field("URL", longUrl)),
      row(longAdd),
      longList,
      ddnsNote,
    ),
  );
}

// --- Drawing ---

function ddnsStatus(settings: Settings): { text: string; tone: Tone } {
  // One row stands for DuckDNS and all long URLs together, so their separate results are merged
  // into one time and one verdict.
  const duck = settings.ddns?.duckdns;
  const longUrls = Array.isArray(settings.ddns?.longUrls) ? settings.ddns.longUrls : [];
  // Entries not checked yet are left out, so a URL just added does not turn the row into a
  // failure.
  const checked = longUrls.filter((entry) => entry?.lastCheckedAt);
  // DuckDNS's time wins if there is one; otherwise it is that of the first checked entry in list
  // order, which need not be the latest.
  const time = duck?.lastCheckedAt || checked[0]?.lastCheckedAt || "";
  // A DuckDNS never checked counts as fine. Say it was never checked and two URLs were, one of
  // them failing: the row reads "One or more updates failed" with the first URL's time. If nothing
  // was checked this is true, but the empty time gives "Never run".
  const ok = (!duck?.lastCheckedAt || duck.lastOk === true) && checked.every((entry) => entry.lastOk === true);
  return taskStatusText(time, ok, "Updated OK", "One or more updates failed");
}

/** Redraws the task rows, the DuckDNS block and the long-URL list from `settings`. */
export function renderTasksTab(settings: Settings): void {
  // Returns quietly before the tab is built, so settings may arrive at any time.
  if (!parts) return;
  const tasks = settings.tasks;
  const ssl = taskStatusText(tasks?.sslRenewal?.lastCheckedAt, tasks?.sslRenewal?.lastOk === true, "Checked OK", "Check failed");
  setTaskStatus("sslRenewal", ssl.text, ssl.tone);
  const rotated = Array.isArray(tasks?.logRotation?.lastRotated) ? tasks.logRotation.lastRotated : [];
  // Rotation is passed as ok each time, so the empty failure label is never shown. What varies is
  // the good label: with "a.log" and "b.log" rotated it reads "Rotated: a.log, b.log".
  const rotation = taskStatusText(
    tasks?.logRotation?.lastCheckedAt,
    true,
    rotated.length ? `Rotated: ${rotated.join(", ")}` : "Checked — nothing needed rotating",
    "",
  );
  setTaskStatus("logRotation", rotation.text, rotation.tone);
  // The failure text is worked out on each draw, even after a good run, so backupFailureText has
  // to cope with missing results.
  const backups = taskStatusText(tasks?.backups?.lastCheckedAt, tasks?.backups?.lastOk === true, "Backed up all sites", backupFailureText(tasks?.backups?.lastResults));
  setTaskStatus("backups", backups.text, backups.tone);
  const ddns = ddnsStatus(settings);
  setTaskStatus("ddns", ddns.text, ddns.tone);

  const duck = settings.ddns?.duckdns;
  // Anything but an explicit true shows the switch off, and the next line hides the fields to
  // match.
  parts.duckSwitch.input.checked = duck?.enabled === true;
  setShown(parts.duckFields, parts.duckSwitch.input.checked);
  parts.duckDomain.value = duck?.domain ?? "";
  parts.duckToken.input.value = duck?.token ?? "";
  renderLongUrlsList(settings.ddns?.longUrls ?? []);
}

function longUrlStatus(entry: LongUrlEntry): { text: string; tone: Tone } {
  if (!entry.lastCheckedAt) return { text: "Not checked yet", tone: "neutral" };
  const time = formatDateTime(entry.lastCheckedAt);
  if (entry.lastOk === true) return { text: `OK — ${time}`, tone: "good" };
  const code = entry.lastHttpCode ?? "?";
  // Left out when the count is 0 or missing. With code 500 and 3 failures the line reads "Failed
  // (HTTP 500) — 3 in a row — " and the time; without a code, "?" takes its place.
  const streak = entry.consecutiveFailures > 0 ? ` — ${entry.consecutiveFailures} in a row` : "";
  return { text: `Failed (HTTP ${code})${streak} — ${time}`, tone: "bad" };
}

/** Draws the long-URL entries: label, status and "Remove"; never the URL itself. */
export function renderLongUrlsList(longUrls: readonly LongUrlEntry[]): void {
  const list = ui().longList;
  // Broken entries are dropped first, so a list holding nothing else shows the "No long URLs" text
  // too.
  const entries = Array.isArray(longUrls) ? longUrls.filter((entry) => entry && typeof entry === "object") : [];
  if (entries.length === 0) {
    list.replaceChildren(el("div", { className: "muted", text: "No long URLs added yet." }));
    return;
  }
  // The whole list is swapped at once; old rows go together with their buttons, and each new
  // "Remove" keeps the id of its own entry.
  list.replaceChildren(
    ...entries.map((entry) => {
      const status = longUrlStatus(entry);
      const remove = button("Remove", undefined, "small");
      remove.addEventListener("click", () => void removeLongUrl(entry.id));
      return el(
        "div",
        { className: "long-url-row", dataset: { id: String(entry.id) } },
        el("span", { className: "long-url-label", text: entry.label }),
        el("span", { className: `note long-url-status tone-${status.tone}`, text: status.text }),
        remove,
      );
    }),
  );
}

// --- Actions ---

async function freshSettings(): Promise<Settings | undefined> {
  // A failed read gives undefined, and callers then skip the redraw instead of drawing empty
  // settings over what is shown.
  try {
    return await bridge().getSettings();
  } catch {
    return undefined;
  }
}

/**
 * The runner's own answer is not used: the result shown comes from the settings, which must
 * therefore be read after the run has ended.
 */
async function runTask(id: TaskId): Promise<void> {
  const runner = RUNNERS[id];
  if (!runner) return;
  setTaskStatus(id, runner.progress, "neutral");
  try {
    await runner.run();
  } catch {
    // the redrawn status line shows what the task recorded
  }
  const settings = await freshSettings();
  if (settings) renderTasksTab(settings);
}

async function saveDuckDns(): Promise<void> {
  const p = ui();
  const enabled = p.duckSwitch.input.checked;
  const domain = p.duckDomain.value.trim();
  const token = p.duckToken.input.value.trim();
  // Both values are needed only to switch DuckDNS on; switching it off goes through with empty
  // fields.
  if (enabled && (domain === "" || token === "")) {
    setNote(p.ddnsNote, "Both the subdomain and token are required for DuckDNS.", "bad");
    return;
  }
  const answer = await command(() => bridge().setDuckDns(enabled, domain, token), "Could not save.");
  if (answer.ok) {
    setNote(p.ddnsNote, "Saved.", "good");
    // Only the DuckDNS fields are marked. showSettingsNote would mark the whole tab, and a long
    // URL still being typed would then pass for saved.
    markSaved(p.duckFields);
  } else setNote(p.ddnsNote, answer.error || "Could not save.", "bad");
}

async function addLongUrl(): Promise<void> {
  const p = ui();
  const url = p.longUrl.value.trim();
  // Only the URL is required; an empty label is sent as it is.
  if (url === "") {
    setNote(p.ddnsNote, "A URL is required.", "bad");
    return;
  }
  const answer = await command(() => bridge().addLongUrl(p.longLabel.value.trim(), url), "Could not add.");
  // Leaves before the fields are cleared, so after a refusal the typed label and URL are still
  // there to correct.
  if (!answer.ok) {
    setNote(p.ddnsNote, answer.error || "Could not add.", "bad");
    return;
  }
  p.longLabel.value = "";
  p.longUrl.value = "";
  // Each field is passed by itself; `contains` is true for the node itself, so this unmarks just
  // that input.
  markSaved(p.longLabel);
  markSaved(p.longUrl);
  setNote(p.ddnsNote, "");
  const settings = await freshSettings();
  // Redraws the list alone, not the whole tab, so text typed into the DuckDNS fields stays.
  if (settings) renderLongUrlsList(settings.ddns?.longUrls ?? []);
}

async function removeLongUrl(id: string): Promise<void> {
  try {
    await bridge().removeLongUrl(id);
  } catch {
    // the redrawn list shows what is left
  }
  // Read again after a failure as well, so the list follows what is stored rather than assuming
  // the entry is gone.
  const settings = await freshSettings();
  if (settings) renderLongUrlsList(settings.ddns?.longUrls ?? []);
}

/** Clears what a reopening of the dialog must not carry over: the half-typed long URL, the note. */
export function resetTasksTab(): void {
  // The dialog may be reset before this tab is built. The DuckDNS values are not cleared here;
  // renderTasksTab writes them afresh.
  if (!parts) return;
  parts.longLabel.value = "";
  parts.longUrl.value = "";
  setNote(parts.ddnsNote, "");
  maskSecret(parts.duckToken);
}

// The Backups tab of a PHP site: its backup sets, newest first, each with its date, its size
// and whether it holds the database, with Restore (after asking) and Open folder. A restore
// first saves the site as it is now, then puts the set back, and says where it is meanwhile.
import type { ChannelAnswer } from "../shared/commandAnswers";
import type { BackupSetInfo, RestorePhase, RestoreProgress } from "../shared/publishing";
import { stampTime } from "../shared/publishing";
import type { PhpSite } from "../shared/types";
import { formatBytes } from "../shared/byteSize";
import { registerSiteTab } from "./extensions";
import { button } from "./formParts";
import { confirmAction, el, errorText, setNote } from "./ui";
import "./backupsTab.css";

const bridge = (): typeof window.halvora => window.halvora;

/**
 * Every phase needs its text here to compile. The safety-backup text is also shown on the click
 * itself, before any progress event arrives.
 */
const PHASE_TEXT: Record<RestorePhase, string> = {
  "safety-backup": "Saving a safety backup of the site as it is now…",
  files: "Putting the files back…",
  database: "Putting the database back…",
  done: "Finishing…",
};

/** The mounted tab's handlers, for the events that reach every tab. */
let mounted: { site: string; refresh: () => void; progress: (event: RestoreProgress) => void } | undefined;

// Both subscriptions are made once, when the module loads, and go through `mounted`; subscribing
// in `mount` would add a listener each time the tab opens. Events for another site are dropped.
window.halvora.onBackupsChanged((event) => {
  if (mounted && event?.siteName === mounted.site) mounted.refresh();
});
window.halvora.onRestoreProgress((event) => {
  if (mounted && event?.siteName === mounted.site) mounted.progress(event);
});

/** A set's date with its seconds: two sets of one minute are told apart. */
function dateOf(stamp: string): string {
  const time = stampTime(stamp);
  // A stamp that gives no time is shown as it stands.
  return time ? new Date(time).toLocaleString(undefined, { dateStyle: "medium", timeStyle: "medium" }) : stamp;
}

/** What a set holds, in words. */
export function contentText(set: BackupSetInfo): string {
  // The failed dump is tested first, so a set with files and a dump error says why the database is
  // absent instead of plain "Files only".
  if (set.databaseError) return set.hasFiles ? "Files only — the database dump failed" : "Database dump failed";
  if (set.hasFiles && set.hasDatabase) return "Files and database";
  return set.hasFiles ? "Files only" : "Database only";
}

function restoreQuestion(site: PhpSite, set: BackupSetInfo): string {
  // Empty entries are filtered out before joining: a set with files alone gives "files", one with
  // both gives "files and database".
  const parts = [set.hasFiles ? "files" : "", set.hasDatabase ? "database" : ""].filter(Boolean).join(" and ");
  return (
    `Restore "${site.name}" to the backup of ${dateOf(set.stamp)}?\n\n` +
    `The site's ${parts} will be replaced by the backup's. A safety backup of the site as it is now is made first.`
  );
}

/**
 * Builds the tab in `panel` and returns the function that unmounts it. `generation` and
 * `restoring` belong to this one mount and are shared by the closures below.
 */
function mount(panel: HTMLElement, site: PhpSite): () => void {
  let generation = 0;
  let restoring = false;
  const openFolder = button("Open folder");
  openFolder.setAttribute("aria-label", "Open the backups folder");
  const count = el("span", { className: "backups-count" });
  const note = el("div", { className: "note backups-note", attrs: { role: "status" } });
  setNote(note, "");
  const list = el("ul", { className: "backups-list", attrs: { "aria-label": "Backup sets" } });
  panel.classList.add("backups-panel");
  panel.append(el("div", { className: "backups-toolbar" }, count, openFolder), note, list);

  function row(set: BackupSetInfo): HTMLElement {
    const restore = button("Restore", undefined, "small");
    // The list can be rebuilt while a restore runs, for instance by a backups-changed event, and
    // the new rows must come up disabled too.
    restore.disabled = restoring;
    restore.setAttribute("aria-label", `Restore the backup of ${dateOf(set.stamp)}`);
    restore.addEventListener("click", () => void restoreClicked(set));
    const what = el("span", { className: set.databaseError ? "backups-what tone-warn" : "backups-what", text: contentText(set) });
    if (set.databaseError) what.title = set.databaseError;
    return el(
      "li",
      { className: "backups-row", dataset: { stamp: set.stamp } },
      el("span", { className: "backups-date", text: dateOf(set.stamp) }),
      el("span", { className: "backups-size", text: formatBytes(set.sizeBytes) }),
      what,
      restore,
    );
  }

  async function refresh(): Promise<void> {
    // Numbers this request so that only the latest may draw. If refresh 1 answers after refresh 2
    // has started, `mine` is 1 and `generation` is 2, so its list is dropped.
    const mine = ++generation;
    let sets: BackupSetInfo[];
    try {
      sets = await bridge().listBackups(site.name);
    } catch (err) {
      // An outdated failure is ignored as well, or it would put an error over a newer list.
      if (mine === generation) setNote(note, errorText(err, "Could not list the backups."), "bad");
      return;
    }
    if (mine !== generation) return;
    count.textContent = sets.length === 1 ? "1 backup" : `${sets.length} backups`;
    list.replaceChildren(
      ...(sets.length ? sets.map(row) : [el("li", { className: "backups-empty", text: "No backups of this site yet." })]),
    );
  }

  async function restoreClicked(set: BackupSetInfo): Promise<void> {
    if (restoring || !(await confirmAction(restoreQuestion(site, set)))) return;
    restoring = true;
    // Covers the rows already on screen; rows built later read `restoring` for themselves.
    for (const b of list.querySelectorAll("button")) b.disabled = true;
    setNote(note, PHASE_TEXT["safety-backup"], "neutral");
    let answer: ChannelAnswer<"backups:restore">;
    try {
      answer = await bridge().restoreBackup(site.name, set.stamp);
    } catch (err) {
      // A rejected call is turned into a refused answer, so one branch below reports both.
      answer = { ok: false, error: errorText(err, "The restore failed.") };
    }
    // Cleared before the note and the refresh: a late progress event then cannot overwrite the
    // result, and the rows built by `refresh` are enabled again.
    restoring = false;
    if (answer?.ok) {
      const safety = dateOf(answer.safetyStamp);
      setNote(note, `Restored the backup of ${dateOf(set.stamp)}. The site as it was before is kept as the backup of ${safety}.`, "good");
    } else {
      setNote(note, answer?.error || "The restore failed.", "bad");
    }
    // Runs after a failure too, since the buttons disabled above are replaced only when the list
    // is redrawn.
    await refresh();
  }

  openFolder.addEventListener("click", () => {
    void (async () => {
      try {
        await bridge().openBackupsFolder(site.name);
      } catch (err) {
        setNote(note, errorText(err, "Could not open the backups folder."), "bad");
      }
    })();
  });

  // There is a single slot, so the tab mounted last is the one that receives events.
  mounted = {
    site: site.name,
    refresh: () => void refresh(),
    progress: (event) => {
      // Progress is shown only while a restore started from this mount is pending.
      if (restoring) setNote(note, PHASE_TEXT[event.phase], "neutral");
    },
  };
  void refresh();
  return () => {
    // Outdates any list request still pending, so its answer leaves the closed tab's elements
    // alone.
    generation++;
    mounted = undefined;
  };
}

registerSiteTab({ id: "backups", label: "Backups", mount });

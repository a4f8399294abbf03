// The chat's Timeline: the checkpoints of the site's folder, newest first, each with its time,
// its message and the files the step after it changed; "View changes" lists those files with
// their added and removed lines (and, against the present, everything since), a file's text diff
// on a click; "Restore" asks first, then puts the folder back as it was at that checkpoint (the
// present is kept as a checkpoint of its own, so a restore can itself be undone).
import type { CheckpointDiff, CheckpointEntry, DiffAgainst, FileChange, RestoreResult } from "../shared/checkpoints";
import { command, confirmAction, el, formatDateTime, setLabel } from "./ui";

/**
 * Read at each call rather than once at import, so the module can be loaded before
 * `window.halvora` is in place.
 */
const bridge = (): typeof window.halvora => window.halvora;
/**
 * How many rows each call asks for. The next offset grows by the rows received, not by this
 * number, so a short page leaves no gap.
 */
const PAGE_SIZE = 20;

/** What the timeline tells the chat around it. */
export interface TimelineHooks {
  /** A restore was made (or failed): the chat adds a note. */
  note(text: string, isError: boolean): void;
}

function shortHash(hash: string): string {
  return hash.slice(0, 7);
}

/**
 * Only exactly 1 takes the singular; 0 reads "0 files changed".
 */
function filesText(count: number): string {
  return count === 1 ? "1 file changed" : `${count} files changed`;
}

/** One line of a text diff, coloured by its kind. */
function patchLine(line: string): HTMLElement {
  // The order of the tests matters: "+++" and "---" also start with "+" and "-", so they have to
  // be tested before the single signs. Whatever matches nothing, such as a context line with its
  // leading space, is "same".
  const kind = line.startsWith("+++") || line.startsWith("---") ? "meta" : line.startsWith("+") ? "add" : line.startsWith("-") ? "del" : line.startsWith("@@") ? "hunk" : "same";
  // A div with no text would collapse to no height, so an empty line gets a non-breaking space and
  // keeps its place in the diff.
  return el("div", { className: `timeline-patch-line ${kind}`, text: line === "" ? "\u00a0" : line });
}

function patchView(patch: NonNullable<CheckpointDiff["patch"]>): HTMLElement {
  // Drops one final newline before splitting; otherwise "a\nb\n" would give "a", "b" and an extra
  // empty line at the end.
  const all = patch.text.replace(/\n$/, "").split("\n");
  // git's header lines (paths, modes, object ids) say nothing the file's row does not.
  const firstHunk = all.findIndex((line) => line.startsWith("@@"));
  // With four header lines the first "@@" is at index 4 and the view starts there. A patch without
  // any hunk gives -1 and is shown whole, so the box is not left empty.
  const lines = firstHunk >= 0 ? all.slice(firstHunk) : all;
  const body = el("div", { className: "timeline-patch mono", attrs: { role: "region", "aria-label": `Changes of ${patch.path}` } }, ...lines.map(patchLine));
  if (patch.truncated) body.append(el("div", { className: "timeline-patch-line meta", text: "… (the rest of this diff is too long to show)" }));
  return body;
}

function changeCounts(change: FileChange): HTMLElement {
  if (change.binary) return el("span", { className: "timeline-counts muted", text: "binary" });
  return el(
    "span",
    "timeline-counts",
    el("span", { className: "tone-good", text: `+${change.added}` }),
    " ",
    el("span", { className: "tone-bad", text: `−${change.removed}` }),
  );
}

/** The Timeline of one site's folder: its elements and what it has loaded. */
export interface TimelineView {
  element: HTMLElement;
  list: HTMLElement;
  more: HTMLButtonElement;
  status: HTMLElement;
  hooks: TimelineHooks;
  /**
   * Set by `loadTimeline`; the row handlers read it when they run, so they act on the site shown
   * at that moment.
   */
  site: string;
  /**
   * Rows received since the last fresh load, which is also the offset of the next page.
   */
  loaded: number;
  /** Bumped by every (re)load, so that a late answer for an older one changes nothing. */
  generation: number;
}

/**
 * Builds the elements once, hidden and without asking for any data. The caller has to reveal
 * `element` and call `loadTimeline` to fill it.
 */
export function createTimeline(hooks: TimelineHooks): TimelineView {
  const list = el("ol", { className: "timeline-list", attrs: { "aria-label": "Checkpoints" } });
  const status = el("div", { className: "timeline-status", attrs: { role: "status" } });
  const more = el("button", { className: "btn small timeline-more hidden", text: "Show older checkpoints", attrs: { type: "button" } });
  const element = el(
    "section",
    { className: "chat-timeline hidden", attrs: { "aria-label": "Timeline" } },
    el(
      "div",
      "timeline-intro",
      "A checkpoint of the site's folder is taken before every change of the agent. Compare any of them with the step after it or with the folder as it is now, or put the folder back as it was.",
    ),
    status,
    list,
    more,
  );
  const view: TimelineView = { element, list, more, status, hooks, site: "", loaded: 0, generation: 0 };
  // The generation is read at the click, not when the button is made, so an older page counts as
  // part of the load now on screen.
  more.addEventListener("click", () => void loadPage(view, view.generation));
  return view;
}

/** Shows the checkpoints of `site` afresh, from the newest. */
export async function loadTimeline(view: TimelineView, site: string): Promise<void> {
  view.site = site;
  // Bumped before the first await, so an answer still on its way for the previous load is already
  // out of date when it arrives.
  const mine = ++view.generation;
  view.loaded = 0;
  view.list.replaceChildren();
  // Hidden until the first page has answered; only that answer tells whether older checkpoints
  // exist.
  view.more.classList.add("hidden");
  view.status.textContent = "Loading…";
  await loadPage(view, mine);
}

async function loadPage(view: TimelineView, mine: number): Promise<void> {
  const site = view.site;
  // With 20 rows loaded this asks for those from offset 20; an answer of 5 then makes `loaded` 25.
  const answer = await command(() => bridge().listCheckpoints(site, view.loaded, PAGE_SIZE), "Could not read the checkpoints.");
  // Must come before anything in the view is touched. If site A was loaded as generation 1 and
  // site B as 2, A's late answer finds 1 against 2 and is dropped, its error included.
  if (mine !== view.generation) return;
  if (!answer.ok) {
    // Rows, offset and button stay as they were, so when an older page fails, a visible button can
    // ask for the same page again.
    view.status.textContent = answer.error || "Could not read the checkpoints.";
    return;
  }
  const entries = answer.checkpoints;
  view.loaded += entries.length;
  // Judged by the total, not by this page, so an empty later page clears the status instead of
  // claiming there are no checkpoints.
  view.status.textContent = view.loaded === 0 ? "No checkpoints yet." : "";
  view.list.append(...entries.map((entry) => entryRow(view, entry)));
  view.more.classList.toggle("hidden", !answer.hasMore);
}

/**
 * The changes box starts empty and is filled only when opened, so listing a page costs no diff
 * calls.
 */
function entryRow(view: TimelineView, entry: CheckpointEntry): HTMLElement {
  const changes = el("div", "timeline-changes hidden");
  const show = el("button", { className: "btn small", attrs: { type: "button", "aria-expanded": "false" } });
  setLabel(show, "diff", "View changes");
  const restore = el("button", { className: "btn small", attrs: { type: "button" } });
  setLabel(restore, "undo", "Restore");
  show.addEventListener("click", () => void toggleChanges(view, entry, show, changes));
  restore.addEventListener("click", () => void restoreClicked(view, entry, restore));
  return el(
    "li",
    { className: "timeline-entry", dataset: { hash: entry.hash } },
    el(
      "div",
      "timeline-head",
      el(
        "div",
        "timeline-text",
        el("div", { className: "timeline-message", text: entry.message || "(no message)", title: entry.message }),
        el(
          "div",
          "timeline-meta",
          el("span", { text: formatDateTime(entry.date) }),
          el("span", { className: "mono", text: shortHash(entry.hash) }),
          el("span", { className: "timeline-files", text: filesText(entry.filesChanged) }),
        ),
        ...(entry.leftOut && entry.leftOut.length > 0
          ? [el("div", { className: "timeline-left-out tone-warn", text: `Not in this checkpoint (too large): ${entry.leftOut.join(", ")}` })]
          : []),
      ),
      el("div", "timeline-actions", show, restore),
    ),
    changes,
  );
}

/** Opens or closes a box under a toggle; answers true when it opened. */
function toggleBox(button: HTMLButtonElement, box: HTMLElement): boolean {
  // The "hidden" class is the only record of the state: a hidden box gives `open` true, the class
  // is taken off and `aria-expanded` becomes "true".
  const open = box.classList.contains("hidden");
  box.classList.toggle("hidden", !open);
  button.setAttribute("aria-expanded", String(open));
  return open;
}

async function toggleChanges(view: TimelineView, entry: CheckpointEntry, button: HTMLButtonElement, box: HTMLElement): Promise<void> {
  // Each opening asks again and starts from the single step, even if the box last showed the
  // comparison with now. Closing asks nothing.
  if (toggleBox(button, box)) await showChanges(view, entry, box, "next");
}

function failure(box: HTMLElement, text: string): void {
  box.replaceChildren(el("div", { className: "timeline-status tone-bad", text }));
}

/**
 * Fills the box for one side of the comparison. The answer is written only into this row's box, so
 * after a reload a late one lands in a detached element and the new list is untouched.
 */
async function showChanges(view: TimelineView, entry: CheckpointEntry, box: HTMLElement, against: DiffAgainst): Promise<void> {
  box.replaceChildren(el("div", { className: "timeline-status", text: "Loading…" }));
  const site = view.site;
  const answer = await command(() => bridge().diffCheckpoint(site, entry.hash, against, ""), "Could not compare that checkpoint.");
  if (!answer.ok) return failure(box, answer.error || "Could not compare that checkpoint.");
  const diff = answer;
  // The answer says what was really compared: a request for "next" can come back ending at the
  // present, and the heading then says "up to now".
  const toPresent = diff.to === "present";
  const heading =
    against === "present"
      ? "Changed since this checkpoint, up to now:"
      : toPresent
        ? "Changed by the step after this checkpoint (up to now):"
        : "Changed by the step after this checkpoint:";
  const other = el("button", { className: "link-button", attrs: { type: "button" } });
  other.textContent = against === "present" ? "Show only this step" : "Compare with now";
  // Runs this function again with the other side; the new content replaces the box's, this button
  // included.
  other.addEventListener("click", () => void showChanges(view, entry, box, against === "present" ? "next" : "present"));
  const files = el("ul", "timeline-files-list");
  if (diff.files.length === 0) files.append(el("li", { className: "muted", text: "No file changed." }));
  // `against` goes along to each row, so a file's diff is made between the same two states as the
  // counts beside it.
  for (const change of diff.files) files.append(fileRow(view, entry, change, against));
  // When the step already reaches the present, comparing with now would add nothing, so the switch
  // is left out. In the "present" view it stays, as the way back.
  box.replaceChildren(el("div", "timeline-changes-head", el("span", { text: heading }), toPresent && against === "next" ? null : other), files);
}

function fileRow(view: TimelineView, entry: CheckpointEntry, change: FileChange, against: DiffAgainst): HTMLElement {
  const patch = el("div", "timeline-file-patch hidden");
  const name = el("button", {
    className: "timeline-file",
    title: change.binary ? "A binary file: no text to compare" : "Show this file's changes",
    attrs: { type: "button", "aria-expanded": "false" },
  });
  name.append(el("span", { className: `timeline-kind ${change.kind}`, text: change.kind }), el("span", { className: "mono", text: change.path }));
  // A disabled button fires no click, so `togglePatch` is not run for a binary file.
  name.disabled = change.binary;
  name.addEventListener("click", () => void togglePatch(view, entry, change.path, against, name, patch));
  return el("li", { className: "timeline-file-row", dataset: { path: change.path } }, el("div", "timeline-file-line", name, changeCounts(change)), patch);
}

async function togglePatch(view: TimelineView, entry: CheckpointEntry, file: string, against: DiffAgainst, button: HTMLButtonElement, box: HTMLElement): Promise<void> {
  // Closing stops here; each opening fetches the diff anew.
  if (!toggleBox(button, box)) return;
  box.replaceChildren(el("div", { className: "timeline-status", text: "Loading…" }));
  const site = view.site;
  const answer = await command(() => bridge().diffCheckpoint(site, entry.hash, against, file), "Could not compare that file.");
  // A successful answer may still carry no patch; that is shown as a failure too, since there is
  // nothing to draw.
  if (!answer.ok || !answer.patch) return failure(box, answer.error || "Could not compare that file.");
  box.replaceChildren(patchView(answer.patch));
}

async function restoreClicked(view: TimelineView, entry: CheckpointEntry, button: HTMLButtonElement): Promise<void> {
  const result = await restoreTo(view.site, entry, view.hooks);
  // A successful restore adds a checkpoint of the state before it, so the list is loaded again
  // from the top. Otherwise the focus goes back to the button, if a reload in the meantime has not
  // removed it.
  if (result) await loadTimeline(view, view.site);
  else if (button.isConnected) button.focus();
}

/**
 * Asks, then restores the site's folder to `entry`; the chat gets a note either way. Answers the
 * restore's result, or nothing when the user declined or it failed.
 */
export async function restoreTo(site: string, entry: Pick<CheckpointEntry, "hash" | "date" | "message">, hooks: TimelineHooks): Promise<RestoreResult | undefined> {
  const when = formatDateTime(entry.date);
  const question =
    `Put the site's files back as they were at this checkpoint?\n\n${entry.message || shortHash(entry.hash)}${when ? `\n${when}` : ""}\n\n` +
    "The folder as it is now is kept as a checkpoint first, so this can be undone from the Timeline. The site's database goes back too " +
    "when the agent changed it after this checkpoint (it keeps a database checkpoint before each change); anything else outside the folder is not changed.";
  // Nothing is sent before the user agrees; declining ends here, without a note.
  if (!(await confirmAction(question))) return undefined;
  const answer = await command(() => bridge().restoreCheckpoint(site, entry.hash), "Could not restore that checkpoint.");
  if (!answer.ok) {
    hooks.note(answer.error || "Could not restore that checkpoint.", true);
    return undefined;
  }
  const result: RestoreResult = answer;
  // The database is named only when the result reports it. `savedAs` is the checkpoint to restore
  // in order to undo this one, shortened just as in the rows so that it can be found there.
  hooks.note(
    `Restored the files${result.database ? " and the database" : ""} to checkpoint ${shortHash(entry.hash)}. ` +
      `The state before the restore is kept as checkpoint ${shortHash(result.savedAs)}.`,
    false,
  );
  return result;
}

// What the Overview tab offers beside the facts: the document root and its change, the
// .htaccess lines nginx does not get (and a rescan), the site's own nginx additions with their
// editor, and the database's export and import. Each action redraws the tab when it is done.
import type { SiteExtrasFacts, SiteFacts } from "../shared/siteFacts";
import type { CommandFailure } from "../shared/types";
import { confirmAction, el, errorText, openModal, showMessage } from "./ui";
import { megabytes } from "../shared/byteSize";

type Redraw = () => void;

/** A button of a row that is disabled while its action runs. */
export function actionButton(text: string, title: string, action: () => Promise<void>): HTMLButtonElement {
  const b = el("button", { className: "btn ov-action", text, attrs: { "aria-label": title }, title });
  b.type = "button";
  b.addEventListener("click", () => {
    b.disabled = true;
    void action().finally(() => (b.disabled = false));
  });
  return b;
}

/** Runs a request; a failure is shown, and the answer given back only when it succeeded. */
async function request<T extends { ok: true; cancelled?: undefined }>(send: () => Promise<T | CommandFailure>, failure: string): Promise<T | undefined> {
  try {
    const answer = await send();
    if (answer?.cancelled) return undefined;
    if (answer?.ok) return answer;
    await showMessage(answer?.error || failure);
  } catch (err) {
    await showMessage(errorText(err, failure));
  }
  return undefined;
}

/** A small dialog with one field (or a text area) and Save; answers the text, or nothing when cancelled. */
function editText(title: string, note: string, value: string, multiline: boolean): Promise<string | undefined> {
  return new Promise((resolve) => {
    const field = multiline ? el("textarea", { className: "input mono ov-editor", attrs: { "aria-label": title, spellcheck: "false", rows: "12" } }) : el("input", { className: "input mono", attrs: { "aria-label": title, spellcheck: "false" } });
    field.value = value;
    const panel = el("div", { className: "ov-dialog" }, el("h3", { text: title }), el("p", { className: "ov-note", text: note }), field);
    const cancel = el("button", { className: "btn", text: "Cancel" });
    const save = el("button", { className: "btn primary", text: "Save" });
    cancel.type = save.type = "button";
    panel.append(el("div", { className: "ov-dialog-buttons" }, cancel, save));
    const finish = (text: string | undefined): void => {
      modal.close();
      resolve(text);
    };
    const modal = openModal(panel, { onEscape: () => finish(undefined) });
    cancel.addEventListener("click", () => finish(undefined));
    save.addEventListener("click", () => finish(field.value));
    field.focus();
  });
}

function refusedNote(what: string, cause: string | undefined): HTMLElement[] {
  return cause ? [el("p", { className: "note tone-bad ov-refused", attrs: { role: "alert" }, text: `nginx refused ${what}, so the site is served without it: ${cause}` })] : [];
}

function untranslatedList(extras: SiteExtrasFacts): HTMLElement {
  if (extras.untranslated.length === 0) return el("p", { className: "ov-note ov-untranslated", text: "Every .htaccess line is translated." });
  const items = extras.untranslated.map((u) =>
    el("li", {}, el("span", { className: "mono", text: `${u.file}${u.line ? `:${u.line}` : ""}` }), " ", el("span", { className: "mono", text: u.text }), el("span", { className: "ov-reason", text: ` — ${u.reason}` })),
  );
  return el("ul", { className: "ov-untranslated", attrs: { "aria-label": "Lines not translated" } }, ...items);
}

/** The document root's row value and its Change action. */
export function documentRootParts(site: string, facts: SiteFacts, redraw: Redraw): { value: string; change: HTMLButtonElement } {
  const change = actionButton("Change", "Serve another folder of the site", async () => {
    const folder = await editText("Document root", "The folder below the site's folder that is served (e.g. public); empty for the site's folder itself.", facts.webRoot ?? "", false);
    if (folder === undefined) return;
    if (await request(() => window.halvora.setSiteWebRoot(site, folder.trim()), "Could not change the document root.")) redraw();
  });
  return { value: facts.webRoot ? `${facts.webRoot}/ of the folder` : "the folder itself", change };
}

/** The nginx section: .htaccess and the site's own additions. */
export function nginxSection(site: string, extras: SiteExtrasFacts, redraw: Redraw, row: (label: string, value: string, ...actions: HTMLElement[]) => HTMLElement): HTMLElement {
  const count = extras.untranslated.length;
  const rescan = actionButton("Rescan", "Read the .htaccess files and the additions again", async () => {
    if (await request(() => window.halvora.rescanSite(site), "Could not read the .htaccess files again.")) redraw();
  });
  const edit = actionButton("Edit", "Edit the site's own nginx lines", async () => {
    const current = await request(() => window.halvora.getSiteAdditions(site), "Could not read the additions.");
    if (!current) return;
    const text = await editText("nginx additions", `Lines inside the site's server block, kept in ${extras.additionsFile}. nginx tests them first; lines it refuses are set aside.`, current.text, true);
    if (text === undefined) return;
    if (await request(() => window.halvora.setSiteAdditions(site, text), "Could not save the additions.")) redraw();
  });
  return el(
    "section",
    { className: "ov-section" },
    el("h3", { text: "nginx" }),
    row(".htaccess", count ? `${count} line${count === 1 ? "" : "s"} not translated` : "all translated", rescan),
    untranslatedList(extras),
    ...refusedNote("the .htaccess translation", extras.htaccessRefused),
    row("Additions", extras.additionsFile, edit),
    ...refusedNote("the additions", extras.additionsRefused),
  );
}

const PROGRESS_EVERY_MS = 1000;

/** Shows how far a running export or import has come in `shown`, until `work` settles. */
async function withProgress<T>(site: string, shown: HTMLElement, work: Promise<T>): Promise<T> {
  const before = shown.textContent;
  const timer = setInterval(() => {
    void window.halvora.getDatabaseTransferProgress(site).then(
      (progress) => {
        if (progress) shown.textContent = `${progress.phase}: ${megabytes(progress.bytes)}${progress.total ? ` of ${megabytes(progress.total)}` : ""}`;
      },
      () => undefined,
    );
  }, PROGRESS_EVERY_MS);
  try {
    return await work;
  } finally {
    clearInterval(timer);
    shown.textContent = before;
  }
}

/** The database's Export and Import actions; `shown` is where a long run tells its progress. */
export function databaseActions(site: string, shown: HTMLElement): HTMLElement[] {
  const exportButton = actionButton("Export…", "Export the database to an .sql.gz file", async () => {
    const done = await request(() => withProgress(site, shown, window.halvora.exportDatabaseTo(site)), "Could not export the database.");
    if (done) await showMessage(`The database was exported to ${done.file}.`);
  });
  const importButton = actionButton("Import…", "Import an .sql or .sql.gz file into the database", async () => {
    if (!(await confirmAction(`Import an SQL file into ${site}'s database? A safety backup of the site is made first.`))) return;
    const done = await request(() => withProgress(site, shown, window.halvora.importDatabaseFrom(site)), "Could not import the file.");
    if (done) await showMessage(`The file was imported. The database as it was before is in the backup of ${done.safetyStamp}.`);
  });
  return [exportButton, importButton];
}

// The Overview tab of a PHP site: the facts a developer copies (address, folder, document root,
// the database with its credentials and ready connection strings), its PHP (overviewPhp.ts),
// the folder's size and the last backup; what nginx takes of its .htaccess files and additions; the
// database's export and import.
import type { SiteFacts } from "../shared/siteFacts";
import type { PhpSite } from "../shared/types";
import { formatBytes } from "../shared/byteSize";
import { registerSiteTab } from "./extensions";
import { publicNamesSection } from "./publicNames";
import { databaseActions, documentRootParts, nginxSection } from "./overviewServing";
import { phpSection, showPhpFigures } from "./overviewPhp";
import { refreshWhileShown } from "./refreshWhileShown";
import { el, errorText, formatDateTime } from "./ui";
import "./overviewTab.css";

/** A backup set's name is its time with ":" and "." written as "-". */
function stampTime(stamp: string): string {
  // The date's own dashes stay and only the time part is rewritten: "T09-05-07-120Z" becomes
  // "T09:05:07.120Z". A stamp of another shape does not match and comes back unchanged.
  return stamp.replace(/^(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z$/, "$1T$2:$3:$4.$5Z");
}

/**
 * For actions that finish at once or are not waited for. Unlike actionButton, it stays enabled
 * after the click.
 */
function button(text: string, title: string, action: () => void): HTMLButtonElement {
  const b = el("button", { className: "btn ov-action", text, attrs: { "aria-label": title }, title });
  b.type = "button";
  b.addEventListener("click", action);
  return b;
}

/**
 * Takes a function, so the text is read at the click and not when the row is built. "Copied" turns
 * back into "Copy" after 1.5 seconds, while "Copy failed" stays until a later click succeeds.
 */
function copyButton(value: () => string, what: string): HTMLButtonElement {
  const b = button("Copy", `Copy the ${what}`, () => {
    void navigator.clipboard.writeText(value()).then(
      () => {
        b.textContent = "Copied";
        setTimeout(() => (b.textContent = "Copy"), 1500);
      },
      () => (b.textContent = "Copy failed"),
    );
  });
  return b;
}

/**
 * A string gets its own value element; an element is placed as given, so a caller that keeps a
 * reference can change its text later. showPhpFigures finds the parts again by the classes
 * ov-label and ov-value, so renaming those here would stop its updates.
 */
function row(label: string, value: HTMLElement | string, ...actions: HTMLElement[]): HTMLElement {
  const shown = typeof value === "string" ? el("span", { className: "ov-value mono", text: value }) : value;
  return el("div", { className: "ov-row" }, el("span", { className: "ov-label", text: label }), shown, el("span", { className: "ov-actions" }, ...actions));
}

function passwordRow(password: string): HTMLElement {
  // The mask is eight dots whatever the password's length. An empty password is shown as
  // "(empty)", but Copy still gives the empty string.
  const value = el("span", { className: "ov-value mono", text: "••••••••" });
  let shown = false;
  const toggle = button("Show", "Show the password", () => {
    shown = !shown;
    value.textContent = shown ? password || "(empty)" : "••••••••";
    toggle.textContent = shown ? "Hide" : "Show";
  });
  return row("Password", value, toggle, copyButton(() => password, "password"));
}

/** The database's export and import, whose value tells a long run's progress. */
function transferRow(site: string): HTMLElement {
  // The same element goes to the row and to databaseActions, which overwrites its text during a
  // run and puts this text back afterwards.
  const value = el("span", { className: "ov-value mono", text: "an .sql or .sql.gz file" });
  return row("Transfer", value, ...databaseActions(site, value));
}

function render(panel: HTMLElement, facts: SiteFacts, site: PhpSite, redraw: () => void): void {
  const rows: HTMLElement[] = [
    row("Address", facts.address, button("Open", "Open the site in the browser", () => void window.halvora.openSiteInBrowser(new URL(facts.address).host.replace(/:\d+$/, ""))), copyButton(() => facts.address, "address")),
  ];
  if (facts.folder) {
    // A constant keeps the type narrowed to a present folder inside the click handlers, which run
    // later.
    const folder = facts.folder;
    rows.push(row("Folder", folder, button("Open", "Open the folder", () => void window.halvora.openSiteFolder(folder)), copyButton(() => folder, "folder")));
    const docroot = documentRootParts(facts.name, facts, redraw);
    rows.push(row("Document root", docroot.value, docroot.change));
  }
  // The PHP section needs the site record beside the facts, because its debugging switch reads and
  // updates site.xdebug there.
  const sections = [el("section", { className: "ov-section" }, el("h3", { text: "Site" }), ...rows), phpSection(site, facts, redraw, row)];
  const db = facts.database;
  if (db) {
    sections.push(
      el(
        "section",
        { className: "ov-section" },
        el("h3", { text: "Database" }),
        row("Name", db.name, copyButton(() => db.name, "database name")),
        row("User", db.user, copyButton(() => db.user, "user")),
        passwordRow(db.password),
        row("Host", db.host, copyButton(() => db.host, "host")),
        row("Port", String(db.port), copyButton(() => String(db.port), "port")),
        row("PDO DSN", db.pdoDsn, copyButton(() => db.pdoDsn, "PDO DSN")),
        row("Client", db.clientCommand, copyButton(() => db.clientCommand, "client command")),
        transferRow(facts.name),
      ),
    );
  }
  if (facts.extras) sections.push(nginxSection(facts.name, facts.extras, redraw, row));
  const last = facts.lastBackup;
  const backup = last ? `${formatDateTime(stampTime(last.stamp))}, ${formatBytes(last.sizeBytes)}${last.hasDatabase ? ", with database" : ", files only"}` : "none yet";
  // Compared with undefined, so that a size of 0 is still formatted as a size and not called
  // "unknown".
  sections.push(el("section", { className: "ov-section" }, el("h3", { text: "Storage" }), row("Disk size", facts.diskBytes === undefined ? "unknown" : `${facts.diskPartial ? "at least " : ""}${formatBytes(facts.diskBytes)}`), row("Last backup", backup)));
  sections.push(publicNamesSection(site));
  // The whole content is swapped at once, so each redraw starts afresh: a password that was shown
  // is masked again.
  panel.replaceChildren(el("div", { className: "ov" }, ...sections));
}

function mount(panel: HTMLElement, site: PhpSite): () => void {
  // A request already sent is not cancelled when the tab goes; this flag makes its late answer be
  // dropped.
  let live = true;
  panel.append(el("p", { className: "ov-note", text: "Reading the site's facts…" }));
  const load = async (): Promise<void> => {
    try {
      const answer = await window.halvora.getSiteFacts(site.name);
      // A refusal is thrown so that it ends in the same catch as a failed call, where the message
      // replaces the whole panel.
      if (!answer.ok || !answer.facts) throw new Error(answer.error || "Could not read the site's facts.");
      // Passing load as the redraw makes an action's redraw read the facts again before drawing.
      if (live) render(panel, answer.facts, site, () => void load());
    } catch (err) {
      if (live) panel.replaceChildren(el("p", { className: "ov-note", text: errorText(err, "Could not read the site's facts.") }));
    }
  };
  void load();
  // The PHP figures (workers, memory, CPU) change on their own: read again while the tab shows.
  const stopFigures = refreshWhileShown(panel, async () => {
    const answer = await window.halvora.getSitePhpFacts(site.name);
    // A refused answer leaves the earlier figures in place. Before the first render there is no
    // figures box, and showPhpFigures then does nothing.
    if (live && answer.ok) showPhpFigures(panel, answer.php, () => void load(), row);
  });
  return () => {
    live = false;
    stopFigures();
  };
}

registerSiteTab({ id: "overview", label: "Overview", mount, followsRecord: true });

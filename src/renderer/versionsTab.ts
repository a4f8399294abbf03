// The settings dialog's "Versions" tab: one box per component with its installed versions
// (activate, remove) and the versions it can download, with a progress bar per download.
// The main process does the work; the tab draws what `listVersions` answers.
import { componentTitle, type VersionEntry, type VersionsList } from "../shared/versions";
import { refreshPhpVersionSelects, refreshStackStatus } from "./extensions";
import { button } from "./formParts";
import { icon } from "./icons";
import { confirmAction, el, errorText, setShown, showMessage } from "./ui";

/** The components, in the order of their boxes, with their glyphs. */
export const VERSION_COMPONENT_ICON = [
  { component: "nginx", glyph: "server" },
  { component: "php", glyph: "boxes" },
  { component: "mariadb", glyph: "database" },
] as const;

/**
 * Derived from the table above: `as const` keeps the names as literals, so this is "nginx" | "php"
 * | "mariadb", and a row added there widens the type by itself.
 */
type Component = (typeof VERSION_COMPONENT_ICON)[number]["component"];

/**
 * Looked up at each call, so merely loading this module does not need `window.halvora` to exist
 * yet.
 */
const bridge = (): typeof window.halvora => window.halvora;

/** True while a download started from this tab runs. */
let downloading = false;
/**
 * Undefined until `createVersionsTab` has run; until then `renderVersionsTab` returns without
 * asking for anything. A later `createVersionsTab` call makes its new element the one that is
 * drawn into.
 */
let boxes: HTMLElement | undefined;

/** The tab's section: its hint and the component boxes, drawn by `renderVersionsTab`. */
export function createVersionsTab(): HTMLElement {
  boxes = el("div", "version-boxes");
  return el(
    "section",
    {},
    el("p", {
      className: "form-hint",
      text: "Download an alternate version of each component and switch to it — the stack is stopped automatically before switching.",
    }),
    boxes,
  );
}


/** Draws every component's box afresh from `listVersions`. */
export async function renderVersionsTab(): Promise<void> {
  if (!boxes) return;
  // The new boxes are built off the page and swapped in together at the end, so the old ones stay
  // visible while `listVersions` is answering. The components are asked one after another, which
  // also keeps the boxes in table order.
  const drawn: HTMLElement[] = [];
  for (const { component, glyph } of VERSION_COMPONENT_ICON) {
    drawn.push(await componentBox(component, glyph));
  }
  boxes.replaceChildren(...drawn);
}

/**
 * A failed `listVersions` is caught here and shown as a note inside this box, so one component's
 * failure does not keep the others from being drawn.
 */
async function componentBox(component: Component, glyph: string): Promise<HTMLElement> {
  const box = el(
    "div",
    { className: "card version-box", dataset: { component } },
    el("h3", { className: "card-title" }, icon(glyph), el("span", { text: componentTitle(component) })),
  );
  let list: VersionsList;
  try {
    list = await bridge().listVersions(component);
  } catch (err) {
    box.append(el("div", { className: "note tone-bad", text: errorText(err, `Could not list the ${componentTitle(component)} versions.`) }));
    return box;
  }
  for (const entry of list.installed ?? []) {
    box.append(installedRow(component, entry, list.active));
    // Both lines come back at once with a placeholder state and fill themselves in later, so
    // drawing the box does not wait for their answers.
    if (component === "php") box.append(extensionsLine(entry.version), xdebugLine(entry.version));
  }
  box.append(el("div", "version-gap"));
  const available = list.available ?? [];
  if (available.length === 0) box.append(el("div", { className: "muted version-none", text: "No other versions available to download." }));
  for (const entry of available) box.append(availableRow(component, entry));
  return box;
}

function installedRow(component: Component, entry: VersionEntry, active: string): HTMLElement {
  const line = el(
    "div",
    { className: "version-row", dataset: { version: entry.version, kind: "installed" } },
    el("span", { className: "version-label", text: entry.label }),
  );
  // The active version gets a badge and no buttons, so it can be neither activated again nor
  // removed from its row; another version has to be made active first.
  if (entry.version === active) {
    line.append(el("span", { className: "badge good", text: "Active" }));
    return line;
  }
  const activate = button("Set Active", undefined, "small");
  activate.addEventListener("click", () => void setActive(activate, component, entry.version));
  line.append(activate);
  // The version named "bundled" can be activated but is offered no Remove button.
  if (entry.version !== "bundled") {
    const remove = el("button", {
      className: "btn small icon-only danger",
      title: "Remove",
      attrs: { type: "button", "aria-label": `Remove ${componentTitle(component)} ${entry.version}` },
    });
    remove.append(icon("trash"));
    remove.addEventListener("click", () => void removeInstalled(component, entry.version));
    line.append(remove);
  }
  return line;
}

/** The debugger switch of one PHP version: Xdebug loaded by its listener alone, or not. */
function xdebugLine(version: string): HTMLElement {
  const box = el("input", { attrs: { type: "checkbox", "aria-label": `Xdebug for PHP ${version}` } });
  // Locked until `listXdebug` has answered, so a click cannot act on a state not yet known. If
  // that request fails, the box stays locked and the note says why.
  box.disabled = true;
  const note = el("span", { className: "note" });
  const line = el("label", { className: "version-xdebug", dataset: { version } }, box, " Xdebug (step debugging, port 9003) ", note);
  void (async () => {
    try {
      const answer = await bridge().listXdebug();
      if (!answer.ok) throw new Error(answer.error || "Could not read the Xdebug switch.");
      const mine = answer.versions.find((v) => v.version === version);
      box.checked = mine?.enabled === true;
      // A version absent from the answer leaves the box locked without a note; the "not installed"
      // note is for a version that is listed but unavailable.
      box.disabled = !mine?.available;
      if (mine && !mine.available) note.textContent = "not installed for this version";
    } catch (err) {
      note.textContent = errorText(err, "Could not read the Xdebug switch.");
    }
  })();
  box.addEventListener("change", () => {
    void (async () => {
      // The browser has already flipped the box when `change` fires, so `checked` is the state the
      // user wants, and the failure branch restores its opposite. Setting `checked` from code
      // fires no `change` event, so restoring it does not send a second request.
      const wanted = box.checked;
      box.disabled = true;
      try {
        const answer = await bridge().setXdebug(version, wanted);
        if (!answer?.ok) throw new Error(answer?.error || "Could not switch Xdebug.");
        note.textContent = wanted ? "on" : "off";
      } catch (err) {
        box.checked = !wanted;
        note.textContent = errorText(err, "Could not switch Xdebug.");
      } finally {
        box.disabled = false;
      }
    })();
  });
  return line;
}

/** The extensions a PHP version runs with, filled in when its php-cgi has answered. */
function extensionsLine(version: string): HTMLElement {
  const line = el("div", { className: "muted version-extensions", dataset: { version }, text: "Extensions: …" });
  void (async () => {
    try {
      const answer = await bridge().listPhpExtensions(version);
      // With `||`, an empty error text also falls through to the fallback, so the line is not left
      // blank on a refusal.
      line.textContent = answer?.ok ? `Extensions: ${answer.extensions.join(", ")}` : answer?.error || "Could not list the extensions.";
    } catch (err) {
      line.textContent = errorText(err, "Could not list the extensions.");
    }
  })();
  return line;
}

function availableRow(component: Component, entry: VersionEntry): HTMLElement {
  const fill = el("div", "progress-fill");
  const bar = el("div", { className: "progress hidden", attrs: { role: "progressbar", "aria-valuemin": "0", "aria-valuemax": "100" } }, fill);
  const download = button("Download", "download", "small");
  download.addEventListener("click", () => void startDownload(download, bar, fill, component, entry.version));
  return el(
    "div",
    { className: "version-available", dataset: { version: entry.version, kind: "available" } },
    el("div", "version-row", el("span", { className: "version-label", text: entry.label }), download),
    bar,
  );
}

/**
 * Sets the drawn width and the value read by assistive technology together, so the two cannot
 * drift apart.
 */
function setProgress(bar: HTMLElement, fill: HTMLElement, percent: number): void {
  fill.style.width = `${percent}%`;
  bar.setAttribute("aria-valuenow", String(percent));
}

async function startDownload(
  control: HTMLButtonElement,
  bar: HTMLElement,
  fill: HTMLElement,
  component: Component,
  version: string,
): Promise<void> {
  // One flag serves the whole tab: while a download runs, clicks on other rows do nothing. It is
  // set before the first `await`, so two quick clicks cannot both get past this check.
  if (downloading) return;
  downloading = true;
  control.disabled = true;
  setProgress(bar, fill, 0);
  setShown(bar, true);
  // Subscribed before the download is requested, so early progress events are not missed.
  const unsubscribe = bridge().onVersionProgress((event) => {
    // Events of other downloads are ignored. `!(total > 0)` also turns away zero, NaN and a
    // missing total, which would make the percentage below meaningless.
    if (event?.component !== component || event.version !== version || !(event.total > 0)) return;
    // Rounded down and capped: 50 of 300 gives 16, and 100 appears only once everything has been
    // received.
    setProgress(bar, fill, Math.min(100, Math.floor((event.received * 100) / event.total)));
  });
  let failure: string | undefined;
  try {
    const answer = await bridge().downloadVersion(component, version);
    if (!answer?.ok) failure = answer?.error || "Download failed.";
  } catch (err) {
    failure = errorText(err, "Download failed.");
  } finally {
    // Runs on success and failure alike, before the message box waits for its OK, so a failed
    // download neither leaves a listener behind nor blocks the next one.
    unsubscribe();
    downloading = false;
  }
  if (failure) await showMessage(failure);
  // Redrawing also follows a failure: it replaces this row, and with it the disabled button and
  // the progress bar, so neither is reset by hand.
  await afterChange(component);
}

async function setActive(control: HTMLButtonElement, component: Component, version: string): Promise<void> {
  control.disabled = true;
  let failure: string | undefined;
  try {
    const answer = await bridge().setActiveVersion(component, version);
    if (!answer?.ok) failure = answer?.error || "Could not switch version.";
  } catch (err) {
    failure = errorText(err, "Could not switch version.");
  }
  if (failure) await showMessage(failure);
  // The stack status is refreshed after a failed switch too, and the redraw brings back a usable
  // button in place of the disabled one.
  await afterChange(component, true);
}

async function removeInstalled(component: Component, version: string): Promise<void> {
  // Cancel or Escape ends here, before any request or redraw.
  if (!(await confirmAction(`Remove ${componentTitle(component)} ${version}? You'll need to download it again to use it.`))) return;
  let failure: string | undefined;
  try {
    const answer = await bridge().removeVersion(component, version);
    if (!answer?.ok) failure = answer?.error || "Could not remove that version.";
  } catch (err) {
    failure = errorText(err, "Could not remove that version.");
  }
  if (failure) await showMessage(failure);
  await afterChange(component);
}

/** Redraws the tab; after a PHP change the main window's PHP drop-downs are filled again. */
async function afterChange(component: Component, stackChanged = false): Promise<void> {
  // The tab is redrawn first, so it is up to date even if a main-window refresh then fails.
  await renderVersionsTab();
  if (stackChanged) await mainWindow(refreshStackStatus);
  if (component === "php") await mainWindow(refreshPhpVersionSelects);
}

/** Calls a main-window function; without a main window (or on its failure) nothing more happens. */
async function mainWindow(run: () => Promise<unknown>): Promise<void> {
  // Awaiting inside the `try` matters: it catches a rejected promise as well as a direct throw, so
  // the refresh that follows in `afterChange` still runs.
  try {
    await run();
  } catch {
    // the main window redraws itself at its next refresh
  }
}

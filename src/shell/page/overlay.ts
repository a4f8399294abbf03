// The shell's own overlay in the page: the dialogs the main process asks for (message and
// question boxes, open-file, choose-folder) and the notice of a lost connection. It lives in
// a shadow root of its own, so the page's style sheet neither reaches nor breaks it. Its
// styles are a constructed style sheet, which the page's Content-Security-Policy allows.
import type { DialogAnswer, DialogSpec, FolderListing, MessageBoxSpec, OpenDialogSpec } from "../../shared/bridge";
import { errorMessage } from "../../shared/errors";

/**
 * The overlay reaches the main process only through this port. In `list`, `dialog` is the id of
 * the dialog that asks, and a rejected listing ends up as text in that dialog's error line.
 */
export interface OverlayPort {
  answer(id: string, answer: DialogAnswer): void;
  list(dialog: string, dir: string): Promise<FolderListing>;
}

/**
 * Dialogs are known by the id given to `show`. `remove` and `clearDialogs` take them down without
 * sending an answer; a user's choice leaves through `port.answer` alone.
 */
export interface Overlay {
  show(id: string, spec: DialogSpec): void;
  remove(id: string): void;
  clearDialogs(): void;
  setDisconnected(disconnected: boolean): void;
}

/**
 * `all: initial` on the host stops inherited page styles such as font and colour, which do cross
 * into a shadow root. The doubled backslashes are needed because this is a template literal:
 * `\\1F4C1` reaches the style sheet as the CSS escape `\1F4C1`, while a single backslash before
 * that digit would be a syntax error.
 */
const STYLES = `
:host { all: initial; }
.backdrop { position: fixed; inset: 0; z-index: 2147483647; display: flex; align-items: center;
  justify-content: center; background: rgba(15, 18, 24, 0.45); font: 14px/1.4 system-ui, sans-serif; color: #1d2330; }
.box { background: #fff; border-radius: 8px; box-shadow: 0 12px 40px rgba(0,0,0,.35); min-width: 340px;
  max-width: min(560px, 92vw); max-height: 86vh; display: flex; flex-direction: column; padding: 18px 20px; gap: 10px; }
.box.wide { width: min(680px, 94vw); max-width: none; }
.title { font-weight: 600; font-size: 13px; color: #5a6272; }
.message { font-size: 16px; font-weight: 600; white-space: pre-wrap; }
.detail { white-space: pre-wrap; color: #3b4352; }
.buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 6px; }
button { font: inherit; padding: 6px 16px; border-radius: 5px; border: 1px solid #b9c0cc; background: #f4f6f9; cursor: pointer; }
button.default { background: #2f6fed; border-color: #2f6fed; color: #fff; }
button:focus-visible { outline: 2px solid #2f6fed; outline-offset: 2px; }
.path { display: flex; gap: 6px; }
.path input { flex: 1; font: inherit; padding: 5px 8px; border: 1px solid #b9c0cc; border-radius: 5px; }
.list { border: 1px solid #d3d8e0; border-radius: 5px; overflow: auto; height: 320px; padding: 2px 0; }
.row { padding: 4px 10px; cursor: default; user-select: none; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.row.folder::before { content: "\\1F4C1  "; }
.row.file::before { content: "\\1F4C4  "; }
.row.selected { background: #dbe6fd; }
.row.muted { color: #9aa1ad; }
.error { color: #b3261e; min-height: 1.2em; }
select { font: inherit; padding: 4px; }
.banner { position: fixed; left: 50%; bottom: 16px; transform: translateX(-50%); z-index: 2147483647;
  background: #2b3140; color: #fff; padding: 8px 16px; border-radius: 6px; font: 13px system-ui, sans-serif; }
`;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  // Set as text and not parsed as HTML, so messages and file names show literally whatever
  // characters they hold.
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * An empty list or a "*" lets every name through. Otherwise the part after the last dot is
 * compared without regard to case: "photos.tar.GZ" matches "gz" but not "tar.gz". The extensions
 * must come without a leading dot to match.
 */
function matchesFilter(name: string, extensions: string[]): boolean {
  if (extensions.length === 0 || extensions.includes("*")) return true;
  const dot = name.lastIndexOf(".");
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : "";
  return extensions.some((e) => e.toLowerCase() === ext);
}

function joinPath(dir: string, name: string): string {
  if (dir === "") return name; // a drive at the top of a Windows listing
  // The separator is inferred from the folder: `C:\Users` and `docs` give `C:\Users\docs`, while
  // `/home` gives `/home/docs`. A root such as `C:\` or `/` already ends in its separator and gets
  // no second one.
  const sep = dir.includes("\\") && !dir.includes("/") ? "\\" : "/";
  return dir.endsWith(sep) ? dir + name : dir + sep + name;
}

export function createOverlay(port: OverlayPort): Overlay {
  const host = document.createElement("halvora-shell");
  const root = host.attachShadow({ mode: "open" });
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(STYLES);
  root.adoptedStyleSheets = [sheet];
  document.documentElement.appendChild(host);

  // The dialog on screen stays at index 0 until it is removed, and later ones wait behind it in
  // order of arrival. So `shownId` and `queue[0]` name the same dialog, which the key handler
  // below relies on.
  const queue: { id: string; spec: DialogSpec }[] = [];
  let shownId: string | undefined;
  let shownNode: HTMLElement | undefined;
  let banner: HTMLElement | undefined;
  let previousFocus: Element | null = null;

  // The answer goes out before the removal, because `remove` may at once build the next dialog,
  // which can send a listing request of its own.
  const finish = (id: string, answer: DialogAnswer): void => {
    port.answer(id, answer);
    remove(id);
  };

  const buildMessageBox = (id: string, spec: MessageBoxSpec): HTMLElement => {
    const box = el("div", "box");
    box.setAttribute("role", spec.type === "warning" || spec.type === "error" ? "alertdialog" : "dialog");
    box.setAttribute("aria-modal", "true");
    if (spec.title) box.append(el("div", "title", spec.title));
    box.append(el("div", "message", spec.message));
    if (spec.detail) box.append(el("div", "detail", spec.detail));
    const buttons = el("div", "buttons");
    spec.buttons.forEach((label, index) => {
      const button = el("button", index === spec.defaultId ? "default" : undefined, label);
      button.type = "button";
      // The response is the button's position in `spec.buttons`, the same numbering that
      // `defaultId` uses.
      button.addEventListener("click", () => finish(id, { response: index }));
      buttons.append(button);
    });
    box.append(buttons);
    // Deferred because the box is still detached here: `showNext` appends it after this function
    // returns, and focusing a detached element does nothing. A `defaultId` that names no button
    // leaves the focus alone.
    setTimeout(() => (buttons.children[spec.defaultId] as HTMLButtonElement | undefined)?.focus(), 0);
    return box;
  };

  const buildOpenDialog = (id: string, spec: OpenDialogSpec): HTMLElement => {
    const box = el("div", "box wide");
    box.setAttribute("role", "dialog");
    box.setAttribute("aria-modal", "true");
    box.append(el("div", "message", spec.title));
    const pathRow = el("div", "path");
    const up = el("button", undefined, "Up");
    up.type = "button";
    const input = el("input");
    input.setAttribute("aria-label", "Folder");
    pathRow.append(up, input);
    const list = el("div", "list");
    list.setAttribute("role", "listbox");
    const error = el("div", "error");
    const filter = el("select");
    filter.setAttribute("aria-label", "File type");
    spec.filters.forEach((f, index) => filter.append(new Option(f.name, String(index))));
    const buttons = el("div", "buttons");
    if (spec.pick === "file" && spec.filters.length > 0) buttons.append(filter);
    const cancel = el("button", undefined, "Cancel");
    cancel.type = "button";
    const accept = el("button", "default", spec.pick === "folder" ? "Choose" : "Open");
    accept.type = "button";
    buttons.append(cancel, accept);
    box.append(pathRow, list, error, buttons);

    // `go` replaces the listing and empties the selection; `render` redraws every row from these
    // two and the chosen filter. The selection holds full paths, not names.
    let listing: FolderListing | undefined;
    const selected = new Set<string>();

    const render = (): void => {
      list.replaceChildren();
      if (!listing) return;
      // An option's value is its filter's index as a string. Without filters the lookup finds
      // nothing, and the empty list then lets every file through.
      const extensions = spec.filters[Number(filter.value)]?.extensions ?? [];
      for (const entry of listing.entries) {
        if (spec.pick === "folder" && !entry.folder) continue;
        if (!entry.folder && !matchesFilter(entry.name, extensions)) continue;
        const full = joinPath(listing.dir, entry.name);
        const row = el("div", `row ${entry.folder ? "folder" : "file"}`, entry.name);
        row.setAttribute("role", "option");
        if (selected.has(full)) row.classList.add("selected");
        row.addEventListener("click", () => {
          // Only files in a `multiple` dialog toggle: clicking a, b, then a again leaves b. In the
          // other cases the set is emptied first, so a click on a selected row selects it again. A
          // folder clicked while picking files clears the selection and is not added.
          if (!spec.multiple || entry.folder) selected.clear();
          if (selected.has(full)) selected.delete(full);
          else if (!entry.folder || spec.pick === "folder") selected.add(full);
          render();
        });
        // A folder is entered whether files or folders are being picked. A file is answered at
        // once and alone, whatever else is selected.
        row.addEventListener("dblclick", () => {
          if (entry.folder) void go(full);
          else finish(id, { paths: [full] });
        });
        list.append(row);
      }
      if (list.children.length === 0) list.append(el("div", "row muted", "(empty)"));
    };

    // Loads a folder and shows it. The state changes only after the listing arrives, so a folder
    // that can't be read leaves the previous rows in place with the error below them. The input
    // then takes the path as the listing reports it, which may differ from what was typed.
    const go = async (dir: string): Promise<void> => {
      error.textContent = "";
      try {
        listing = await port.list(id, dir);
        selected.clear();
        input.value = listing.dir;
        up.disabled = listing.parent === null;
        render();
      } catch (err) {
        error.textContent = errorMessage(err);
      }
    };

    up.addEventListener("click", () => {
      if (listing && listing.parent !== null) void go(listing.parent);
    });
    input.addEventListener("keydown", (event) => {
      if (event.key === "Enter") {
        event.preventDefault();
        void go(input.value.trim());
      }
    });
    filter.addEventListener("change", render);
    cancel.addEventListener("click", () => finish(id, { dismissed: true }));
    accept.addEventListener("click", () => {
      if (spec.pick === "folder") {
        // With no row selected, the folder being viewed is the choice. Nothing happens while no
        // listing has arrived, or at the top of a Windows listing, where `dir` is "" and names no
        // folder.
        const chosen = selected.size > 0 ? [...selected] : listing ? [listing.dir] : [];
        if (chosen.length > 0 && chosen[0] !== "") finish(id, { paths: chosen.slice(0, 1) });
      } else if (selected.size > 0) finish(id, { paths: [...selected] });
    });
    void go(spec.startDir);
    return box;
  };

  const showNext = (): void => {
    if (shownId !== undefined || queue.length === 0) return;
    const next = queue[0];
    shownId = next.id;
    // Noted before the dialog is built and takes the focus, so that `remove` can give it back.
    previousFocus = document.activeElement;
    const backdrop = el("div", "backdrop");
    backdrop.dataset.dialog = next.id;
    backdrop.append(next.spec.kind === "message" ? buildMessageBox(next.id, next.spec) : buildOpenDialog(next.id, next.spec));
    shownNode = backdrop;
    root.append(backdrop);
  };

  // Escape dismisses the dialog on top wherever the focus is; in a message box, Enter away
  // from its buttons takes the default one.
  document.addEventListener(
    "keydown",
    (event) => {
      // This listener runs in the capture phase, so it sees the key before the page's own elements
      // do, and stopping it there keeps the page from acting on it too. With no dialog up, keys
      // pass through untouched.
      const top = queue[0];
      if (shownId === undefined || !top) return;
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        finish(top.id, { dismissed: true });
      } else if (event.key === "Enter" && top.spec.kind === "message" && !(root.activeElement instanceof HTMLButtonElement)) {
        // The focused button is looked up on the shadow root, since the document reports only the
        // host element. Enter on a button is left to the browser, which clicks that button.
        event.preventDefault();
        event.stopPropagation();
        finish(top.id, { response: top.spec.defaultId });
      }
    },
    true,
  );

  // Safe to call for an id already gone: after `finish` has removed a dialog, a later call for it
  // finds nothing. A dialog still waiting just leaves the queue, without touching the one on
  // screen.
  function remove(id: string): void {
    const index = queue.findIndex((entry) => entry.id === id);
    if (index >= 0) queue.splice(index, 1);
    if (shownId === id) {
      shownNode?.remove();
      shownNode = undefined;
      shownId = undefined;
      // The focus goes back before `showNext` runs, so the next dialog records the page's element
      // and not what was left behind by this one.
      if (previousFocus instanceof HTMLElement) previousFocus.focus();
      showNext();
    }
  }

  return {
    show(id, spec) {
      // An id already shown or waiting is ignored, so a repeated request doesn't produce a second
      // box.
      if (queue.some((entry) => entry.id === id)) return;
      queue.push({ id, spec });
      showNext();
    },
    remove,
    clearDialogs() {
      // Goes over a copy because `remove` takes entries out of the queue. Each removal may briefly
      // bring up the next dialog, which its own turn then takes down.
      for (const entry of [...queue]) remove(entry.id);
    },
    setDisconnected(disconnected) {
      if (disconnected && !banner) {
        banner = el("div", "banner", "Lost the connection to Halvora. Reconnecting…");
        banner.setAttribute("role", "status");
        root.append(banner);
      } else if (!disconnected && banner) {
        banner.remove();
        banner = undefined;
      }
    },
  };
}

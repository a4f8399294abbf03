// The Files tab of a PHP site's workspace: a folder tree on the left that loads each folder at
// its first expansion, and one code editor on the right with its toolbar (path, unsaved-changes
// marker, note, "Save"). Site selection calls `FileBrowserUI.resetForSite`; the tab buttons
// call `setTab` (siteTabs.ts). Nothing here involves the agent.
import type { ChannelAnswer } from "../shared/commandAnswers";
import type { FileListingEntry } from "../shared/files";
import type { PhpSite } from "../shared/types";
import type { CodeEditor } from "./codeEditor";
import { onTabShown, setTab } from "./siteTabs";
import { icon } from "./icons";
import { MODE_BY_EXT } from "./languageNames";
import { byId, confirmAction, el, errorText, setShown, showMessage } from "./ui";

type ReadAnswer = ChannelAnswer<"files:read">;


/** The extension of a path: the text after its last ".", in lower case (the whole path without one). */
export function extensionOf(relativePath: string): string {
  const dot = relativePath.lastIndexOf(".");
  return (dot >= 0 ? relativePath.slice(dot + 1) : relativePath).toLowerCase();
}

/** The name of the syntax mode for a path ("text" for plain text). */
export function modeForPath(relativePath: string): string {
  const ext = extensionOf(relativePath);
  return Object.prototype.hasOwnProperty.call(MODE_BY_EXT, ext) ? ext : "text";
}

const SAVED_NOTE = "Saved.";
const SAVED_NOTE_MS = 2000;

// --- Files-tab state ---

let fbDocroot = "";
let fbOpenPath: string | undefined;
let fbDirty = false;
let currentOpenRow: HTMLElement | undefined;
let editor: CodeEditor | undefined;
let editorLoading: Promise<CodeEditor> | undefined;
/** Bumped by every site reset, so that late folder listings of another site are dropped. */
let siteGeneration = 0;
/** Bumped by every site reset and every file opened, so that late reads and saves are dropped. */
let openGeneration = 0;
let saving = false;

const bridge = (): typeof window.halvora => window.halvora;

// --- Tabs ---

// An editor created or resized while hidden measures itself wrongly.
onTabShown("files", () => editor?.requestMeasure());

// --- Toolbar ---

function setDirty(dirty: boolean): void {
  fbDirty = dirty;
  setShown(byId("fbDirty"), dirty);
  byId<HTMLButtonElement>("fbSave").disabled = !dirty;
}

function setToolbarNote(text: string, tone: "neutral" | "good" | "bad" = "neutral"): void {
  const note = byId("fbNote");
  note.textContent = text;
  note.classList.remove("tone-neutral", "tone-good", "tone-bad");
  note.classList.add(`tone-${tone}`);
}

// --- Editor ---

function onEditorChange(): void {
  if (fbOpenPath === undefined) return;
  if (!fbDirty) setDirty(true);
}

/** The one editor, loaded and created the first time a file is opened. */
function ensureEditor(): Promise<CodeEditor> {
  editorLoading ??= import("./codeEditor").then(({ createCodeEditor }) => {
    editor = createCodeEditor(byId("fbEditor"), { onChange: onEditorChange, onSave: () => void saveOpenFile() });
    return editor;
  });
  return editorLoading;
}

/** The editor's whole text ("" before it exists). */
export function editorText(): string {
  return editor?.text() ?? "";
}

// --- Opening and saving ---

function openFailureText(relativePath: string, answer: ReadAnswer | undefined, failure: unknown): string {
  if (answer && "tooLarge" in answer) return `"${relativePath}" is too large to edit here (${Math.round(answer.size / 1048576)} MB).`;
  if (answer && "binary" in answer) return `"${relativePath}" looks like a binary file, not text -- open it outside Halvora.`;
  const fallback = `Could not open "${relativePath}".`;
  if (failure !== undefined) return errorText(failure, fallback);
  return (answer && "error" in answer && answer.error) || fallback;
}

/** Opens a file of the tree in the editor; unsaved edits of the open file are asked about first. */
export async function openFile(relativePath: string, row: HTMLElement): Promise<void> {
  if (fbDirty && !(await confirmAction("Discard unsaved changes to the currently open file?"))) return;
  const mine = ++openGeneration;
  let answer: ReadAnswer | undefined;
  let failure: unknown;
  try {
    answer = await bridge().readFile(fbDocroot, relativePath);
  } catch (err) {
    failure = err;
  }
  if (mine !== openGeneration) return;
  if (failure !== undefined || !answer?.ok) {
    await showMessage(openFailureText(relativePath, answer, failure));
    return;
  }
  // The editor and the file's language may still have to be fetched: the tab changes at once
  // when both are there, so the path shown is always the text shown.
  const view = await ensureEditor();
  const support = await view.language(MODE_BY_EXT[modeForPath(relativePath)] ?? "text");
  if (mine !== openGeneration) return;
  currentOpenRow?.classList.remove("open");
  currentOpenRow = row;
  row.classList.add("open");
  fbOpenPath = relativePath;
  setDirty(false);
  byId("fbPath").textContent = relativePath;
  setToolbarNote("");
  setShown(byId("fbHint"), false);
  setShown(byId("fbEditor"), true);
  view.show(answer.content, support, true);
}

/** Saves the open file ("Save", Ctrl-S, Cmd-S); nothing happens without unsaved edits. */
export async function saveOpenFile(): Promise<void> {
  if (fbOpenPath === undefined || !fbDirty || saving) return;
  const save = byId<HTMLButtonElement>("fbSave");
  const mine = openGeneration;
  save.disabled = true;
  saving = true;
  let answer: ChannelAnswer<"files:write"> | undefined;
  let failure: unknown;
  try {
    answer = await bridge().writeFile(fbDocroot, fbOpenPath, editorText());
  } catch (err) {
    failure = err;
  }
  saving = false;
  // Another file or site was opened meanwhile: this answer no longer concerns the editor.
  if (mine !== openGeneration) return;
  if (failure !== undefined || !answer?.ok) {
    setToolbarNote(failure !== undefined ? errorText(failure, "Could not save.") : answer?.error || "Could not save.", "bad");
    save.disabled = false;
    return;
  }
  setDirty(false);
  setToolbarNote(SAVED_NOTE, "good");
  setTimeout(() => {
    if (byId("fbNote").textContent === SAVED_NOTE) setToolbarNote("");
  }, SAVED_NOTE_MS);
}

// --- The tree ---

/** The glyph of a tree entry: a box for a folder of dependencies or tools, a folder, a document. */
export function iconFor(entry: FileListingEntry): string {
  if (entry.isDir) return entry.noisy ? "boxes" : "folder";
  return "fileText";
}

function joinPath(folder: string, name: string): string {
  return folder === "" ? name : `${folder}/${name}`;
}

function buildNode(entry: FileListingEntry, parentPath: string): HTMLElement {
  const relativePath = joinPath(parentPath, entry.name);
  const caret = el("span", "fb-caret", entry.isDir ? icon("chevronRight") : null);
  const row = el(
    "div",
    { className: "fb-row", title: relativePath, dataset: { path: relativePath, kind: entry.isDir ? "dir" : "file" } },
    caret,
    el("span", "fb-glyph", icon(iconFor(entry))),
    el("span", { className: "fb-name", text: entry.name }),
  );
  const node = el("div", { className: entry.isDir ? "fb-node fb-dir" : "fb-node fb-file" }, row);
  if (!entry.isDir) {
    row.addEventListener("click", () => void openFile(relativePath, row));
    return node;
  }
  const children = el("div", "fb-children hidden");
  node.append(children);
  let loaded = false;
  row.addEventListener("click", () => {
    const expand = !node.classList.contains("expanded");
    node.classList.toggle("expanded", expand);
    setShown(children, expand);
    if (expand && !loaded) {
      loaded = true;
      void loadChildren(children, relativePath);
    }
  });
  return node;
}

/** Lists a folder into a tree container: its entries, "Empty folder." or the failure. */
export async function loadChildren(container: HTMLElement, relativePath: string): Promise<void> {
  const mine = siteGeneration;
  container.replaceChildren();
  let answer: ChannelAnswer<"files:list"> | undefined;
  let failure: unknown;
  try {
    answer = await bridge().listFiles(fbDocroot, relativePath);
  } catch (err) {
    failure = err;
  }
  if (mine !== siteGeneration) return;
  if (failure !== undefined || !answer?.ok) {
    const text = failure !== undefined ? errorText(failure, "Could not read this folder.") : answer?.error || "Could not read this folder.";
    container.replaceChildren(el("div", { className: "fb-message", text }));
    return;
  }
  const entries = answer.entries;
  if (entries.length === 0) {
    container.replaceChildren(el("div", { className: "fb-message", text: "Empty folder." }));
    return;
  }
  container.replaceChildren(...entries.map((entry) => buildNode(entry, relativePath)));
}

// --- Site selection ---

/** Starts the Files tab afresh for a site: no open file, the hint, the Chat tab, the root folder. */
function resetForSite(site: PhpSite): void {
  siteGeneration++;
  openGeneration++;
  fbDocroot = site.docroot;
  fbOpenPath = undefined;
  currentOpenRow = undefined;
  setDirty(false);
  byId("fbPath").textContent = "";
  setToolbarNote("");
  setShown(byId("fbEditor"), false);
  setShown(byId("fbHint"), true);
  editor?.show("", [], false);
  setTab("chat");
  void loadChildren(byId("fbTree"), "");
}

function wire(): void {
  byId("fbSave").addEventListener("click", () => void saveOpenFile());
}

let wired = false;

export const FileBrowserUI = Object.freeze({
  resetForSite(site: PhpSite): void {
    if (!wired) {
      wired = true;
      wire();
    }
    resetForSite(site);
  },
});

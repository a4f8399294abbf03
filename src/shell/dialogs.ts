// Dialogs drawn by the shell inside the page (an overlay of its own) and answered through the
// bridge: message and question boxes, open-file and choose-folder. The main process awaits
// them as it would a native dialog. With no page open, and none on its way, a dialog answers
// as dismissed; a page that connects while a dialog waits is shown it, and the first page to
// answer decides.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type {
  DialogAnswer,
  DialogAnswerMessage,
  DialogListMessage,
  DialogSpec,
  FileFilter,
  FolderListing,
  MessageBoxSpec,
  OpenDialogSpec,
} from "../shared/bridge";
import * as bridge from "./bridge";
import { onWindowGone, windowExpectsPage } from "./window";
import { platform } from "../platform/platform";

export interface MessageBoxOptions {
  type?: MessageBoxSpec["type"];
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  /** The button Enter chooses. */
  defaultId?: number;
  /** The answer when the box is dismissed (Escape, no page). */
  cancelId?: number;
}

export interface MessageBoxResult {
  response: number;
}

export interface OpenDialogOptions {
  title?: string;
  /** `openFile` or `openDirectory`, and `multiSelections` for several files. */
  properties?: ("openFile" | "openDirectory" | "multiSelections")[];
  filters?: FileFilter[];
  defaultPath?: string;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

interface Pending {
  id: string;
  spec: DialogSpec;
  finish(answer: DialogAnswer): void;
  timer?: NodeJS.Timeout;
}

const pending = new Map<string, Pending>();
let nextId = 1;
let pageWaitMs = 30_000;
let wired = false;

/** How long a dialog waits for the window's page to arrive before it counts as dismissed. */
export function setPageWaitMs(ms: number): void {
  pageWaitMs = ms;
}

function dismiss(entry: Pending): void {
  entry.finish({ dismissed: true });
}

function armWait(entry: Pending): void {
  if (entry.timer) clearTimeout(entry.timer);
  entry.timer = setTimeout(() => {
    if (bridge.pageCount() === 0) dismiss(entry);
  }, pageWaitMs);
}

function wire(): void {
  if (wired) return;
  wired = true;
  bridge.onDialogAnswer((message: DialogAnswerMessage) => pending.get(message.id)?.finish(message.answer));
  bridge.onDialogList(listForDialog);
  bridge.onConnectionChange((count, page, connected) => {
    if (connected) {
      for (const entry of pending.values()) bridge.send(page, { t: "dialog", id: entry.id, spec: entry.spec });
      return;
    }
    if (count > 0) return;
    for (const entry of [...pending.values()]) {
      if (windowExpectsPage()) armWait(entry);
      else dismiss(entry);
    }
  });
  onWindowGone(() => {
    for (const entry of [...pending.values()]) dismiss(entry);
  });
}

function open(spec: DialogSpec): Promise<DialogAnswer> {
  wire();
  return new Promise((resolve) => {
    const id = `d${nextId++}`;
    const entry: Pending = {
      id,
      spec,
      finish(answer) {
        if (!pending.delete(id)) return;
        if (entry.timer) clearTimeout(entry.timer);
        bridge.broadcast({ t: "dialogDone", id });
        resolve(answer);
      },
    };
    pending.set(id, entry);
    // A hidden or closed window has no page to draw on, even if a browser tab still shows one.
    if (!windowExpectsPage()) dismiss(entry);
    else if (bridge.broadcast({ t: "dialog", id, spec }) === 0) armWait(entry);
  });
}

function inRange(n: unknown, count: number): n is number {
  return Number.isInteger(n) && (n as number) >= 0 && (n as number) < count;
}

/** A message or question box; answers the index of the chosen button. */
export async function showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
  const buttons = options.buttons && options.buttons.length > 0 ? [...options.buttons] : ["OK"];
  const cancelId = inRange(options.cancelId, buttons.length) ? options.cancelId : buttons.length - 1;
  const defaultId = inRange(options.defaultId, buttons.length) ? options.defaultId : 0;
  const spec: MessageBoxSpec = {
    kind: "message",
    type: options.type ?? "none",
    title: options.title ?? "",
    message: options.message,
    detail: options.detail ?? "",
    buttons,
    defaultId,
    cancelId,
  };
  const answer = await open(spec);
  if ("response" in answer && inRange(answer.response, buttons.length)) return { response: answer.response };
  return { response: cancelId };
}

function isKind(file: string, folder: boolean): boolean {
  try {
    const stat = fs.statSync(file);
    return folder ? stat.isDirectory() : stat.isFile();
  } catch {
    return false;
  }
}

function startDir(defaultPath: string | undefined): string {
  if (defaultPath && path.isAbsolute(defaultPath)) {
    if (isKind(defaultPath, true)) return defaultPath;
    if (isKind(path.dirname(defaultPath), true)) return path.dirname(defaultPath);
  }
  return os.homedir();
}

/** An open-file or choose-folder dialog. */
export async function showOpenDialog(options: OpenDialogOptions = {}): Promise<OpenDialogResult> {
  const properties = options.properties ?? ["openFile"];
  const folder = properties.includes("openDirectory") && !properties.includes("openFile");
  const spec: OpenDialogSpec = {
    kind: "open",
    title: options.title ?? (folder ? "Choose a folder" : "Open"),
    pick: folder ? "folder" : "file",
    multiple: !folder && properties.includes("multiSelections"),
    filters: (options.filters ?? []).map((f) => ({ name: f.name, extensions: [...f.extensions] })),
    startDir: startDir(options.defaultPath),
  };
  const answer = await open(spec);
  if (!("paths" in answer) || !Array.isArray(answer.paths)) return { canceled: true, filePaths: [] };
  const paths = answer.paths.filter((p): p is string => typeof p === "string");
  const valid =
    paths.length > 0 &&
    paths.length === answer.paths.length &&
    (spec.multiple || paths.length === 1) &&
    paths.every((p) => path.isAbsolute(p) && isKind(p, folder));
  return valid ? { canceled: false, filePaths: paths.map((p) => path.resolve(p)) } : { canceled: true, filePaths: [] };
}

function rootsListing(): FolderListing {
  const drives = platform().drives();
  if (!drives) return listFolder("/");
  return { dir: "", parent: null, entries: drives.map((drive) => ({ name: drive, folder: true })) };
}

function listFolder(dir: string): FolderListing {
  const resolved = path.resolve(dir);
  const entries = fs.readdirSync(resolved, { withFileTypes: true }).map((entry) => {
    let folder = entry.isDirectory();
    if (entry.isSymbolicLink()) folder = isKind(path.join(resolved, entry.name), true);
    return { name: entry.name, folder };
  });
  entries.sort((a, b) => (a.folder !== b.folder ? (a.folder ? -1 : 1) : a.name.localeCompare(b.name)));
  const parent = path.dirname(resolved);
  return { dir: resolved, parent: parent === resolved ? null : parent, entries };
}

/** The listing an open dialog draws; only while that dialog is open. */
async function listForDialog(message: DialogListMessage): Promise<FolderListing> {
  const entry = pending.get(message.dialog);
  if (!entry || entry.spec.kind !== "open") throw new Error("That dialog is no longer open.");
  const dir = typeof message.dir === "string" ? message.dir : "";
  if (dir === "") return rootsListing();
  if (!path.isAbsolute(dir)) throw new Error(`Not a full path: ${dir}`);
  return listFolder(dir);
}

/** Dismisses every open dialog (before exit). */
export function dismissAll(): void {
  for (const entry of [...pending.values()]) dismiss(entry);
}

export function resetForTests(): void {
  dismissAll();
  wired = false;
  pageWaitMs = 30_000;
}

// Small helpers every page module shares: building elements, a control's glyph and label,
// showing and hiding, the page's own message boxes and OK/Cancel confirmations, and locale-aware
// dates and text order, and a command's answer with its failure folded in. Texts are always set
// as plain text, never as markup.
import type { CommandError } from "../shared/types";
import { icon } from "./icons";

type Child = Node | string | null | undefined | false;

export interface ElementOptions {
  className?: string;
  text?: string;
  title?: string;
  attrs?: Record<string, string>;
  dataset?: Record<string, string>;
}

/** A new element with its class, plain text, tooltip, attributes and children. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: ElementOptions | string = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  const opts: ElementOptions = typeof options === "string" ? { className: options } : options;
  if (opts.className) node.className = opts.className;
  if (opts.text !== undefined) node.textContent = opts.text;
  if (opts.title !== undefined) node.title = opts.title;
  for (const [key, value] of Object.entries(opts.attrs ?? {})) node.setAttribute(key, value);
  for (const [key, value] of Object.entries(opts.dataset ?? {})) node.dataset[key] = value;
  for (const child of children) if (child) node.append(child);
  return node;
}

/** The element with this id; a missing one is a fault of the page's layout. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`The page has no element #${id}.`);
  return node as T;
}

/** Puts a glyph, and a text after it when one is given, into a control. */
export function setLabel(control: HTMLElement, glyph: string, text?: string): void {
  const parts: Node[] = [icon(glyph)];
  if (text !== undefined && text !== "") parts.push(el("span", { className: "label", text }));
  control.replaceChildren(...parts);
}

export function setShown(node: HTMLElement, shown: boolean): void {
  node.classList.toggle("hidden", !shown);
}

export function isShown(node: HTMLElement): boolean {
  return !node.classList.contains("hidden");
}

/** A note's text and its colour: neutral, good, warn or bad. */
export type Tone = "neutral" | "good" | "warn" | "bad";

export function setNote(node: HTMLElement, text: string, tone: Tone = "neutral"): void {
  node.textContent = text;
  node.classList.remove("tone-neutral", "tone-good", "tone-warn", "tone-bad");
  node.classList.add(`tone-${tone}`);
  setShown(node, text !== "");
}

// --- Modal layer: dialogs over the page on a dimmed backdrop ---

export interface Modal {
  backdrop: HTMLElement;
  panel: HTMLElement;
  close(): void;
}

export interface ModalOptions {
  /** What Escape does while this dialog is on top: what its Cancel (or close) button does. */
  onEscape?: () => void;
}

interface OpenModal {
  backdrop: HTMLElement;
  panel: HTMLElement;
  onEscape?: () => void;
}

/** The open dialogs, the top one last; only the top one can be reached. */
const openModals: OpenModal[] = [];
/** The elements the modal layer made inert (never those that were inert already). */
const madeInert = new Set<Element>();

const FOCUSABLE =
  "a[href], button, input, select, textarea, summary, [contenteditable]:not([contenteditable='false']), [tabindex]";

/** The controls of `root` that Tab reaches, in document order. */
export function tabbable(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (node) =>
      node.tabIndex >= 0 &&
      !(node as HTMLButtonElement).disabled &&
      !node.closest("[inert]") &&
      node.getClientRects().length > 0 &&
      getComputedStyle(node).visibility !== "hidden",
  );
}

/** Everything beside the top dialog is inert: no click, no focus, no Tab reaches it. */
function applyInert(): void {
  const top = openModals.at(-1);
  for (const child of [...document.body.children]) {
    const shouldBe = top !== undefined && child !== top.backdrop;
    if (shouldBe && !child.hasAttribute("inert")) {
      child.setAttribute("inert", "");
      madeInert.add(child);
    } else if (!shouldBe && madeInert.has(child)) {
      child.removeAttribute("inert");
      madeInert.delete(child);
    }
  }
  for (const node of [...madeInert]) {
    if (!node.isConnected) madeInert.delete(node);
  }
}

function focusInto(panel: HTMLElement, last = false): void {
  const controls = tabbable(panel);
  const target = last ? controls.at(-1) : controls[0];
  if (target) target.focus();
  else panel.focus();
}

/** Tab and Shift+Tab cycle inside the top dialog and never leave it. */
function trapTab(event: KeyboardEvent): void {
  const top = openModals.at(-1);
  if (!top || event.key !== "Tab" || event.defaultPrevented) return;
  const active = document.activeElement;
  // The shell's own dialogs sit outside the page's body, above every dialog of the page.
  if (active && !document.body.contains(active)) return;
  const controls = tabbable(top.panel);
  const inside = active instanceof HTMLElement && top.panel.contains(active);
  if (controls.length === 0) {
    event.preventDefault();
    top.panel.focus();
    return;
  }
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (!inside) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (event.shiftKey && (active === first || active === top.panel)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

/** A click or focus that somehow lands outside the top dialog is taken back into it. */
function keepFocusInside(event: FocusEvent): void {
  const top = openModals.at(-1);
  const target = event.target;
  if (!top || !(target instanceof Node) || top.backdrop.contains(target) || !document.body.contains(target)) return;
  focusInto(top.panel);
}

/** Escape answers the top dialog as its Cancel does, unless a control inside used the key itself. */
function escapeTop(event: KeyboardEvent): void {
  const top = openModals.at(-1);
  if (!top?.onEscape || event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
  const active = document.activeElement;
  if (active && !document.body.contains(active)) return;
  event.preventDefault();
  top.onEscape();
}

document.addEventListener("keydown", trapTab, true);
document.addEventListener("keydown", escapeTop);
document.addEventListener("focusin", keepFocusInside, true);

/**
 * Shows `panel` over the page on a dimmed backdrop and keeps the keyboard focus inside it:
 * focus moves into it (unless the caller moves it on itself), Tab cycles inside, nothing behind
 * it can be reached, and on close the focus returns to the control that had it before.
 * The backdrop does not close it; the caller closes it, and Escape calls `onEscape` when given.
 */
export function openModal(panel: HTMLElement, options: ModalOptions = {}): Modal {
  const previous = document.activeElement;
  const backdrop = el("div", "modal-backdrop", panel);
  panel.classList.add("modal");
  panel.setAttribute("role", panel.getAttribute("role") ?? "dialog");
  panel.setAttribute("aria-modal", "true");
  if (!panel.hasAttribute("tabindex")) panel.tabIndex = -1;
  // A press on the dimmed backdrop keeps the focus where it is, inside the dialog.
  backdrop.addEventListener("mousedown", (event) => {
    if (event.target === backdrop) event.preventDefault();
  });
  const entry: OpenModal = { backdrop, panel, onEscape: options.onEscape };
  document.body.append(backdrop);
  openModals.push(entry);
  applyInert();
  focusInto(panel);
  return {
    backdrop,
    panel,
    close() {
      const at = openModals.indexOf(entry);
      if (at < 0) return;
      openModals.splice(at, 1);
      backdrop.remove();
      applyInert();
      const top = openModals.at(-1);
      if (previous instanceof HTMLElement && previous.isConnected && !previous.closest("[inert]")) previous.focus();
      else if (top) focusInto(top.panel);
    },
  };
}

const TEXT_FIELD_TYPES = new Set(["text", "email", "url", "password", "search", "number", "tel"]);

function textFields(root: HTMLElement): (HTMLInputElement | HTMLTextAreaElement)[] {
  return [...root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input, textarea")].filter(
    (node) => node instanceof HTMLTextAreaElement || TEXT_FIELD_TYPES.has(node.type),
  );
}

/**
 * Remembers what the text fields under `root` hold now; the answer tells later whether the
 * user has typed in any of them since.
 */
export function rememberTypedText(root: HTMLElement): () => boolean {
  const before = new Map(textFields(root).map((node) => [node, node.value]));
  return () => textFields(root).some((node) => node.value !== (before.get(node) ?? ""));
}

/** Closes a dialog by Escape or its close button: at once, or after asking when text was typed. */
export async function closeKeepingTypedText(typed: boolean, close: () => void): Promise<void> {
  if (typed && !(await confirmAction("Close and discard what you typed?"))) return;
  close();
}

/** A message box's buttons, in order; Escape answers `cancel`. */
function messageBox<T>(text: string, buttons: { label: string; value: T; primary?: boolean }[], cancel: T): Promise<T> {
  return new Promise((resolve) => {
    const row = el("div", "modal-buttons");
    const panel = el("div", { className: "msgbox", attrs: { role: "alertdialog" } }, el("div", { className: "msgbox-text", text }), row);
    const finish = (value: T): void => {
      modal.close();
      resolve(value);
    };
    const modal = openModal(panel, { onEscape: () => finish(cancel) });
    for (const button of buttons) {
      const node = el("button", { className: button.primary ? "btn primary" : "btn", text: button.label, attrs: { type: "button" } });
      node.addEventListener("click", () => finish(button.value));
      row.append(node);
    }
    (row.querySelector(".primary") as HTMLButtonElement | null)?.focus();
  });
}

/** The page's message box: the text (newlines kept) and "OK". */
export async function showMessage(text: string): Promise<void> {
  await messageBox(text, [{ label: "OK", value: true, primary: true }], false);
}

/** The page's OK/Cancel confirmation: true for OK; Cancel and Escape answer false. */
export function confirmAction(text: string): Promise<boolean> {
  return messageBox(
    text,
    [
      { label: "Cancel", value: false },
      { label: "OK", value: true, primary: true },
    ],
    false,
  );
}

/** The page's choice among actions: the chosen one's value; Cancel and Escape answer undefined. */
export function chooseAction<T extends string>(text: string, actions: { label: string; value: T; primary?: boolean }[]): Promise<T | undefined> {
  return messageBox<T | undefined>(text, [{ label: "Cancel", value: undefined }, ...actions], undefined);
}

// --- Tab lists ---

/** The shown tabs of a tab list, in order. */
function shownTabs(list: HTMLElement): HTMLElement[] {
  return [...list.querySelectorAll<HTMLElement>('[role="tab"]')].filter((tab) => !tab.closest(".hidden") && tab.getClientRects().length > 0);
}

/**
 * The keys of a tab list: the arrow keys move to the next or previous tab (round), Home and End
 * to the first and the last, and the tab moved to is chosen at once.
 */
export function arrowKeysBetweenTabs(list: HTMLElement, choose: (tab: HTMLElement) => void): void {
  list.addEventListener("keydown", (event) => {
    const tabs = shownTabs(list);
    const at = tabs.indexOf(document.activeElement as HTMLElement);
    if (at < 0 || event.altKey || event.ctrlKey || event.metaKey) return;
    const last = tabs.length - 1;
    const next =
      event.key === "ArrowRight" ? (at === last ? 0 : at + 1)
      : event.key === "ArrowLeft" ? (at === 0 ? last : at - 1)
      : event.key === "Home" ? 0
      : event.key === "End" ? last
      : -1;
    if (next < 0) return;
    event.preventDefault();
    tabs[next].focus();
    choose(tabs[next]);
  });
}

/** Only the chosen tab of a list is in the Tab order; the arrow keys reach the others. */
export function keepChosenTabInTabOrder(list: HTMLElement): void {
  for (const tab of list.querySelectorAll<HTMLElement>('[role="tab"]')) tab.tabIndex = tab.getAttribute("aria-selected") === "true" ? 0 : -1;
}

// --- Locale-aware formatting ---

/** A date and time in the user's locale, from an ISO text or milliseconds; "" for none. */
export function formatDateTime(value: string | number | null | undefined): string {
  if (value === null || value === undefined || value === "") return "";
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return "";
  return date.toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });
}

/** The message of a failure, for a message box or a note. */
export function errorText(err: unknown, fallback: string): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === "string" && err) return err;
  return fallback;
}

/** Sends a command and gives its answer; a failed request (or no answer) becomes `{ ok: false, error }`. */
export async function command<T extends object>(run: () => Promise<T>, fallback: string): Promise<T | CommandError> {
  try {
    const answer = await run();
    if (answer && typeof answer === "object") return answer;
    return { ok: false, error: fallback };
  } catch (err) {
    return { ok: false, error: errorText(err, fallback) };
  }
}

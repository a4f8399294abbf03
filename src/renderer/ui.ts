// Small helpers every page module shares: building elements, a control's glyph and label,
// showing and hiding, the page's own message boxes and OK/Cancel confirmations, and locale-aware
// dates and text order. Texts are always set as plain text, never as markup.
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

/**
 * Shows `panel` over the page on a dimmed backdrop and keeps the keyboard focus inside it.
 * The backdrop does not close it; the caller closes it.
 */
export function openModal(panel: HTMLElement): Modal {
  const previous = document.activeElement;
  const backdrop = el("div", "modal-backdrop", panel);
  panel.classList.add("modal");
  panel.setAttribute("role", panel.getAttribute("role") ?? "dialog");
  panel.setAttribute("aria-modal", "true");
  const trap = (event: KeyboardEvent): void => {
    if (event.key !== "Tab") return;
    const focusable = [...panel.querySelectorAll<HTMLElement>("button, input, select, textarea, [tabindex]")].filter(
      (node) => !(node as HTMLButtonElement).disabled && node.offsetParent !== null,
    );
    if (focusable.length === 0) return;
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };
  backdrop.addEventListener("keydown", trap);
  document.body.append(backdrop);
  return {
    backdrop,
    panel,
    close() {
      backdrop.remove();
      if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
    },
  };
}

function messageBox(text: string, buttons: { label: string; value: boolean; primary?: boolean }[]): Promise<boolean> {
  return new Promise((resolve) => {
    const row = el("div", "modal-buttons");
    const panel = el("div", { className: "msgbox", attrs: { role: "alertdialog" } }, el("div", { className: "msgbox-text", text }), row);
    const modal = openModal(panel);
    const finish = (value: boolean): void => {
      modal.close();
      resolve(value);
    };
    for (const button of buttons) {
      const node = el("button", { className: button.primary ? "btn primary" : "btn", text: button.label, attrs: { type: "button" } });
      node.addEventListener("click", () => finish(button.value));
      row.append(node);
    }
    panel.addEventListener("keydown", (event) => {
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        finish(false);
      }
    });
    (row.querySelector(".primary") as HTMLButtonElement | null)?.focus();
  });
}

/** The page's message box: the text (newlines kept) and "OK". */
export async function showMessage(text: string): Promise<void> {
  await messageBox(text, [{ label: "OK", value: true, primary: true }]);
}

/** The page's OK/Cancel confirmation: true for OK; Cancel and Escape answer false. */
export function confirmAction(text: string): Promise<boolean> {
  return messageBox(text, [
    { label: "Cancel", value: false },
    { label: "OK", value: true, primary: true },
  ]);
}

// --- Locale-aware formatting ---

const collator = new Intl.Collator(undefined, { sensitivity: "base", numeric: true });

/** Orders texts the way the user's locale does. */
export function compareText(a: string, b: string): number {
  return collator.compare(a, b);
}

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

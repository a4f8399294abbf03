// Form controls shared by the page's dialogs: buttons with a glyph, fields with a label and a
// hint, switches, masked fields with a show/hide button, and the dialog frame (a title row and
// a row of buttons). Everything is built as elements; texts are plain text.
import "./dialogs.css";
import { icon } from "./icons";
import { el, setLabel, setNote } from "./ui";

/** A button of the page's style: a glyph and/or a text, and extra classes ("primary", "danger", "small"). */
export function button(text: string | undefined, glyph?: string, extra = ""): HTMLButtonElement {
  const node = el("button", { className: extra ? `btn ${extra}` : "btn", attrs: { type: "button" } });
  if (glyph) setLabel(node, glyph, text);
  else node.textContent = text ?? "";
  return node;
}

/** A hint under a control, in muted text. */
export function hint(text: string): HTMLElement {
  return el("p", { className: "form-hint", text });
}

/** A note that reports an action's result; hidden while empty. */
export function note(extra = ""): HTMLElement {
  const node = el("div", { className: extra ? `note dialog-note ${extra}` : "note dialog-note", attrs: { role: "status" } });
  setNote(node, "");
  return node;
}

/** An error line; empty (and hidden) until an error is put in it. */
export function errorLine(): HTMLElement {
  return el("div", { className: "form-error", attrs: { role: "alert" } });
}

export function showError(line: HTMLElement, text: string): void {
  line.textContent = text;
}

/** A text input of the page's style. */
export function input(options: { placeholder?: string; type?: string; label?: string; readOnly?: boolean } = {}): HTMLInputElement {
  const attrs: Record<string, string> = { type: options.type ?? "text", spellcheck: "false", autocomplete: "off" };
  if (options.placeholder !== undefined) attrs.placeholder = options.placeholder;
  if (options.label !== undefined) attrs["aria-label"] = options.label;
  const node = el("input", { className: "input", attrs });
  node.readOnly = options.readOnly === true;
  return node;
}

/** A labelled field: the label above, the control (or a row of controls), then the hint. */
export function field(labelText: string, control: HTMLElement, hintText?: string): HTMLElement {
  const label = el("label", { className: "field-label", text: labelText });
  const target = control instanceof HTMLInputElement || control instanceof HTMLSelectElement ? control : control.querySelector("input, select");
  if (target) {
    if (!target.id) target.id = uniqueId("field");
    label.htmlFor = target.id;
  }
  return el("div", "field", label, control, hintText ? hint(hintText) : null);
}

let counter = 0;

/** An element id that no other control of the page carries. */
export function uniqueId(prefix: string): string {
  counter += 1;
  return `${prefix}-${counter}`;
}

export interface Switch {
  root: HTMLElement;
  input: HTMLInputElement;
}

/** A switch (a checkbox drawn as a sliding toggle) with its text beside it. */
export function switchControl(text: string): Switch {
  const box = el("input", { attrs: { type: "checkbox", role: "switch" } });
  const track = el("span", { className: "switch-track", attrs: { "aria-hidden": "true" } }, el("span", "switch-thumb"));
  const root = el("label", "switch", box, track, el("span", { className: "switch-text", text }));
  return { root, input: box };
}

export interface SecretField {
  root: HTMLElement;
  input: HTMLInputElement;
  toggle: HTMLButtonElement;
}

/** A masked field with a show/hide button: the eye glyph while masked, eye-off while shown. */
export function secretField(placeholder: string, label: string): SecretField {
  const field = input({ type: "password", placeholder, label });
  const toggle = el("button", {
    className: "btn icon-only secret-toggle",
    title: "Show/hide",
    attrs: { type: "button", "aria-label": "Show/hide", "aria-pressed": "false" },
  });
  const draw = (): void => {
    const shown = field.type === "text";
    toggle.replaceChildren(icon(shown ? "eyeOff" : "eye"));
    toggle.setAttribute("aria-pressed", String(shown));
  };
  toggle.addEventListener("click", () => {
    field.type = field.type === "password" ? "text" : "password";
    draw();
  });
  draw();
  return { root: el("div", "secret-field", field, toggle), input: field, toggle };
}

/** Masks a secret field again (after a reopening, say). */
export function maskSecret(secret: SecretField): void {
  if (secret.input.type !== "password") secret.toggle.click();
}

/** A row of controls side by side. */
export function row(...children: (Node | null | false | undefined)[]): HTMLElement {
  return el("div", "control-row", ...children);
}

/** The title row of a dialog: a heading and, when given, a close button (close glyph). */
export function dialogHeader(title: string, onClose?: () => void): HTMLElement {
  const heading = el("h2", { className: "dialog-title", text: title, attrs: { id: uniqueId("dialog-title") } });
  const header = el("div", "dialog-header", heading);
  if (onClose) {
    const close = el("button", { className: "btn icon-only dialog-close", title: "Close", attrs: { type: "button", "aria-label": "Close" } });
    close.append(icon("close"));
    close.addEventListener("click", onClose);
    header.append(close);
  }
  return header;
}

/** A dialog's panel: role "dialog", named by its title row, which it starts with. */
export function dialogPanel(className: string, title: string, onClose?: () => void): HTMLElement {
  const header = dialogHeader(title, onClose);
  const panel = el("div", { className: `dialog ${className}`, attrs: { role: "dialog" } }, header);
  panel.setAttribute("aria-labelledby", header.querySelector(".dialog-title")?.id ?? "");
  return panel;
}

/** The buttons at the foot of a dialog, right-aligned. */
export function footer(...buttons: HTMLElement[]): HTMLElement {
  return el("div", "modal-buttons", ...buttons);
}

// The Mail tab of a PHP site: the mails the stack's mail catcher kept for this site (or for
// every site), newest first, and one mail at a time with its HTML in a sandboxed frame that
// runs no script and loads nothing, its text, its headers and its attachments to download.
// The frame's document comes from the shell's mail-frame path, under a policy of its own that
// lets the mail's own CSS apply.
import { MAIL_FRAME_PATH, type MailMessage, type MailSummary } from "../shared/mail";
import type { CommandFailure, PhpSite } from "../shared/types";
import { formatBytes } from "../shared/byteSize";
import { registerSiteTab } from "./extensions";
import { confirmAction, el, errorText, formatDateTime, setShown } from "./ui";
import "./mailTab.css";

const bridge = (): typeof window.halvora => window.halvora;

/**
 * The mounted tab's refresh, or undefined when there is none. The listener below is added once, at
 * load, and does nothing while this is unset.
 */
let refreshMounted: (() => void) | undefined;

window.halvora.onMailChanged(() => refreshMounted?.());

/** A command's answer when it succeeded; a failed one (or none) throws its error. */
function answerOf<T extends { ok: true }>(answer: T | CommandFailure | undefined, fallback: string): T {
  // Turns a failed answer into an exception, so a caller handles refusals and broken calls in one
  // catch. The fallback also replaces an empty error text, since || passes over "".
  if (!answer?.ok) throw new Error(answer?.error || fallback);
  return answer;
}

function htmlFrame(id: string): HTMLIFrameElement {
  const frame = document.createElement("iframe");
  frame.className = "mail-frame";
  // No allow-* token: no scripts, no forms, no popups, an origin of its own.
  frame.setAttribute("sandbox", "");
  frame.setAttribute("referrerpolicy", "no-referrer");
  frame.title = "The mail's HTML";
  // Only the id is handed over; the frame fetches the document itself. Encoding keeps the id a
  // single path segment: "a/b" becomes "a%2Fb".
  frame.src = MAIL_FRAME_PATH + encodeURIComponent(id);
  return frame;
}

function download(filename: string, contentType: string, base64: string): void {
  // atob gives a string with one character per byte, and the character codes are the bytes: "SGk="
  // becomes "Hi", then 72 and 105. Going through text instead would damage binary attachments.
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const url = URL.createObjectURL(new Blob([bytes], { type: contentType || "application/octet-stream" }));
  // The download attribute makes the click save the blob under this name instead of navigating the
  // page to it.
  const link = el("a", { attrs: { href: url, download: filename } });
  document.body.append(link);
  link.click();
  link.remove();
  // The URL must outlive the click, because the browser may still be reading the blob. Without the
  // revocation the bytes would stay in memory as long as the page does.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function mount(panel: HTMLElement, site: PhpSite): () => void {
  let allSites = false;
  // The mail last asked for, set before its content arrives. It decides which row is marked and
  // whether a late answer may still be drawn.
  let openId: string | undefined;
  // Numbers the list requests, so that only the answer to the newest is drawn; the cleanup raises
  // it as well.
  let generation = 0;
  const all = el("input", { attrs: { type: "checkbox", id: "mailAllSites" } });
  const count = el("span", { className: "mail-count" });
  const clear = el("button", { className: "btn", text: "Clear all" });
  clear.type = "button";
  const note = el("div", { className: "mail-note" });
  const list = el("ul", { className: "mail-list", attrs: { "aria-label": "Mails" } });
  const view = el("div", { className: "mail-view" });
  panel.append(
    el("div", { className: "mail-toolbar" }, el("label", { className: "mail-all" }, all, " All sites"), count, clear),
    note,
    el("div", { className: "mail-body" }, list, view),
  );

  function showNote(text: string): void {
    note.textContent = text;
    // An empty text hides the note, which is how a message is taken away.
    setShown(note, text !== "");
  }

  function row(mail: MailSummary): HTMLLIElement {
    const item = el(
      "li",
      { className: "mail-row", dataset: { id: mail.id } },
      el("span", { className: "mail-from", text: mail.from || "(no sender)" }),
      el("span", { className: "mail-time", text: formatDateTime(mail.receivedAt) }),
      el("span", { className: "mail-subject", text: mail.subject || "(no subject)" }),
      el("span", { className: "mail-to", text: mail.to.join(", ") }),
    );
    // A list item takes no keyboard focus by itself; with this it can be reached by Tab, and the
    // key handler below can open it.
    item.tabIndex = 0;
    // Each refresh builds the rows anew, so the mark has to be restored from openId.
    item.classList.toggle("open", mail.id === openId);
    const open = (): void => void openMail(mail.id);
    item.addEventListener("click", open);
    item.addEventListener("keydown", (e) => {
      if (e.key === "Enter" || e.key === " ") {
        // Space would otherwise scroll the page.
        e.preventDefault();
        open();
      }
    });
    return item;
  }

  async function refresh(): Promise<void> {
    // Requests can overlap, for instance when "All sites" is ticked while the site's own list is
    // still loading. The earlier one then finds a higher number and leaves the page alone.
    const mine = ++generation;
    try {
      // Passing undefined instead of a site name asks for the mails of all sites.
      const answer = answerOf(await bridge().listMail(allSites ? undefined : site.name), "Could not list the mails.");
      if (mine !== generation) return;
      const mails = answer.mails ?? [];
      count.textContent = mails.length === 1 ? "1 mail" : `${mails.length} mails`;
      clear.disabled = mails.length === 0;
      // Rows keep the order of the answer; nothing is sorted here.
      list.replaceChildren(...mails.map(row));
      if (mails.length === 0) {
        list.append(el("li", { className: "mail-empty", text: "No mail yet. Mail sent by this site's PHP (mail() or SMTP to 127.0.0.1:1025) appears here; none is sent anywhere." }));
      }
      showNote("");
    } catch (err) {
      showNote(errorText(err, "Could not list the mails."));
    }
  }

  function part(label: string, content: HTMLElement): HTMLElement {
    return el("section", { className: "mail-part" }, el("h4", { text: label }), content);
  }

  // Builds the whole view first and swaps it in with one call at the end, replacing the mail shown
  // before. Sections without content are left out, while the headers section is always there.
  function render(mail: MailMessage): void {
    const facts = el(
      "dl",
      { className: "mail-facts" },
      el("dt", { text: "From" }), el("dd", { text: mail.from }),
      el("dt", { text: "To" }), el("dd", { text: mail.to.join(", ") }),
      ...(mail.cc.length ? [el("dt", { text: "Cc" }), el("dd", { text: mail.cc.join(", ") })] : []),
      el("dt", { text: "Subject" }), el("dd", { text: mail.subject }),
      el("dt", { text: "Received" }), el("dd", { text: formatDateTime(mail.receivedAt) }),
    );
    const remove = el("button", { className: "btn", text: "Delete" });
    remove.type = "button";
    remove.addEventListener("click", () => void removeMail(mail.id));
    const parts: HTMLElement[] = [];
    // The HTML in the message only decides whether the section appears. The markup is never
    // inserted into this page; the frame loads it by id.
    if (mail.html) parts.push(part("HTML", htmlFrame(mail.id)));
    if (mail.text) parts.push(part("Text", el("pre", { className: "mail-text", text: mail.text })));
    if (mail.attachmentList.length) {
      const items = mail.attachmentList.map((a) => {
        const button = el("button", { className: "btn link-btn", text: `${a.filename} (${formatBytes(a.size)})` });
        button.type = "button";
        // Sends back the attachment's own index, not its position in this list, and the bytes are
        // fetched only on this click.
        button.addEventListener("click", () => void saveAttachment(mail.id, a.index));
        return el("li", {}, button);
      });
      parts.push(part("Attachments", el("ul", { className: "mail-attachments" }, ...items)));
    }
    // Headers are name and value pairs, written one to a line, so a name that occurs several times
    // keeps all its lines.
    const headers = el("pre", { className: "mail-headers", text: mail.headers.map(([k, v]) => `${k}: ${v}`).join("\n") });
    parts.push(el("details", { className: "mail-part" }, el("summary", { text: "Headers" }), headers));
    view.replaceChildren(el("div", { className: "mail-view-bar" }, facts, remove), ...parts);
  }

  async function openMail(id: string): Promise<void> {
    // Set before the await: if a second mail is clicked while the first is loading, openId has
    // moved on and the first answer is not rendered.
    openId = id;
    // Moves the mark on the existing rows at once, without waiting for the mail or reading the
    // list again.
    for (const item of list.querySelectorAll<HTMLElement>(".mail-row")) item.classList.toggle("open", item.dataset.id === id);
    try {
      const answer = answerOf(await bridge().getMail(id), "Could not open the mail.");
      if (openId === id) render(answer.mail);
    } catch (err) {
      view.replaceChildren(el("p", { className: "mail-note", text: errorText(err, "Could not open the mail.") }));
    }
  }

  async function saveAttachment(id: string, index: number): Promise<void> {
    try {
      const a = answerOf(await bridge().getMailAttachment(id, index), "Could not read the attachment.");
      download(a.filename, a.contentType, a.base64);
    } catch (err) {
      showNote(errorText(err, "Could not read the attachment."));
    }
  }

  async function removeMail(id: string): Promise<void> {
    try {
      answerOf(await bridge().deleteMail(id), "Could not delete the mail.");
      // The view is emptied only if it belongs to the deleted mail; another one opened in the
      // meantime stays on show.
      if (openId === id) {
        openId = undefined;
        view.replaceChildren();
      }
    } catch (err) {
      showNote(errorText(err, "Could not delete the mail."));
    }
    await refresh();
  }

  all.addEventListener("change", () => {
    allSites = all.checked;
    void refresh();
  });
  clear.addEventListener("click", () => {
    void (async () => {
      // The question names the same scope that clearMail is given below: every site when the box
      // is ticked, otherwise this one.
      const scope = allSites ? "every site's mail" : `the mail of ${site.name}`;
      if (!(await confirmAction(`Delete ${scope}? This cannot be undone.`))) return;
      try {
        answerOf(await bridge().clearMail(allSites ? undefined : site.name), "Could not clear the mail.");
        // The open mail was among those removed or is no longer meant to be shown, so the mark and
        // the view go together.
        openId = undefined;
        view.replaceChildren();
      } catch (err) {
        showNote(errorText(err, "Could not clear the mail."));
      }
      await refresh();
    })();
  });
  // A change in the catcher redraws the list alone; the mail being read stays as it is.
  refreshMounted = () => void refresh();
  void refresh();
  return () => {
    // A list answer still on its way is then dropped instead of being drawn into a closed tab, and
    // clearing the handler stops later change events from starting a new request.
    generation++;
    refreshMounted = undefined;
  };
}

registerSiteTab({ id: "mail", label: "Mail", mount });

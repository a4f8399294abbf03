// The Logs tab of a PHP site: the site's own logs (its access and error logs and its PHP
// errors) and the stack's (nginx, PHP, MariaDB, Halvora), the last lines of one and the new ones
// as they are written, with a filter, a pause, error and warning lines marked by their level and
// a clear that asks first. Lines are text: whatever a log holds is never read as markup, and
// terminal colour codes are drawn as colours (logLine.ts).
import type { LogChunk } from "../shared/logs";
import type { PhpSite } from "../shared/types";
import { registerSiteTab } from "./extensions";
import { logLevel, styledRuns } from "./logLine";
import { confirmAction, el, errorText } from "./ui";
import "./logsTab.css";

/**
 * How many lines show() asks for when it opens a log; lines that follow add to them up to
 * MAX_LINES.
 */
const TAIL_LINES = 200;
/** The most lines kept on the page; older ones go. */
const MAX_LINES = 2000;
/**
 * Pairs of source id and label. The id becomes the option's value and is what tailLogs, followLogs
 * and clearLog receive.
 */
const STACK_SOURCES: [string, string][] = [
  ["nginx", "nginx"],
  ["php", "PHP"],
  ["mariadb", "MariaDB"],
  ["app", "Halvora"],
];

/**
 * The handler of the mounted tab, or undefined when there is none. The bridge is subscribed to
 * once, at load, and mount only swaps this handler, so mounting again adds no further listener.
 */
let onChunk: ((id: string, chunk: LogChunk) => void) | undefined;
window.halvora.onLogChunk((event) => {
  if (event?.id && event.chunk) onChunk?.(event.id, event.chunk);
});

/** One log line: its runs of text in their colours, marked with its level. */
function lineNode(line: string): HTMLElement {
  const level = logLevel(line);
  const node = el("div", { className: level ? `log-line log-${level}` : "log-line" });
  // A run without colours goes in as a bare string, which append turns into a text node, so markup
  // in a log stays text.
  for (const run of styledRuns(line)) node.append(run.classes.length ? el("span", { className: run.classes.join(" "), text: run.text }) : run.text);
  if (level) node.title = level === "error" ? "Error" : "Warning";
  return node;
}

function mount(panel: HTMLElement, site: PhpSite): () => void {
  let source = site.name;
  // Empty means no choice yet; show() then picks a file itself.
  let file = "";
  // Id of the running follow; while it is undefined the chunk handler drops whatever arrives.
  let followId: string | undefined;
  let paused = false;
  // Chunks of text received during a pause, in order of arrival; these are not split into lines
  // yet.
  let held: string[] = [];
  // Raised by each show() and by the cleanup, so that an answer awaited under an older number can
  // be recognised as stale.
  let generation = 0;
  let partial = "";

  const sourceSelect = el("select", { className: "input", attrs: { "aria-label": "Which logs" } });
  sourceSelect.append(el("option", { text: `This site (${site.name})`, attrs: { value: site.name } }));
  for (const [id, label] of STACK_SOURCES) sourceSelect.append(el("option", { text: label, attrs: { value: id } }));
  const fileSelect = el("select", { className: "input", attrs: { "aria-label": "Log file" } });
  const filter = el("input", { className: "input log-filter", attrs: { type: "search", placeholder: "Filter", "aria-label": "Filter lines" } });
  const pause = el("button", { className: "btn", text: "Pause" });
  pause.type = "button";
  const clear = el("button", { className: "btn", text: "Clear log…" });
  clear.type = "button";
  const status = el("span", { className: "log-status" });
  const lines = el("div", { className: "log-lines mono", attrs: { role: "log", "aria-live": "off" } });
  panel.append(el("div", { className: "log-toolbar" }, sourceSelect, fileSelect, filter, pause, clear, status), lines);

  function matches(node: HTMLElement): boolean {
    // An empty filter matches everything. The test runs on the drawn text, without colour codes
    // and regardless of case.
    const wanted = filter.value.trim().toLowerCase();
    return !wanted || (node.textContent ?? "").toLowerCase().includes(wanted);
  }

  function addLines(text: string): void {
    // A chunk may end in the middle of a line. With "GET /a" left over and " 200\nGET /b"
    // arriving, "GET /a 200" is drawn and "GET /b" waits in partial for its newline.
    const all = (partial + text).split("\n");
    partial = all.pop() ?? "";
    // Measured before anything is appended, since new lines raise scrollHeight. The view follows
    // only a reader who is within 4 px of the end.
    const atBottom = lines.scrollTop + lines.clientHeight >= lines.scrollHeight - 4;
    for (const line of all) {
      const node = lineNode(line);
      node.hidden = !matches(node);
      lines.append(node);
    }
    // Lines hidden by the filter count towards the limit too.
    while (lines.childElementCount > MAX_LINES) lines.firstElementChild?.remove();
    if (atBottom) lines.scrollTop = lines.scrollHeight;
  }

  function received(text: string): void {
    if (paused) {
      held.push(text);
      // The limit counts chunks here, and the oldest go first.
      if (held.length > MAX_LINES) held = held.slice(-MAX_LINES);
      status.textContent = "Paused: new lines are held.";
    } else addLines(text);
  }

  async function stopFollowing(): Promise<void> {
    // The id is cleared before the await, so chunks of the old follow are ignored at once and a
    // second call does not end it twice.
    const id = followId;
    followId = undefined;
    if (id) await window.halvora.unfollowLogs(id).catch(() => undefined);
  }

  async function show(): Promise<void> {
    const mine = ++generation;
    await stopFollowing();
    lines.replaceChildren();
    partial = "";
    held = [];
    status.textContent = "";
    try {
      const tail = await window.halvora.tailLogs(source, TAIL_LINES);
      // A newer show() or the cleanup has taken over, so this answer must not be drawn.
      if (mine !== generation) return;
      const files = tail.files ?? [];
      // Keeps the chosen file while the source still has it. Otherwise a name with "php-error"
      // wins, then one with "error", then the first: of access.log, error.log and php-error.log,
      // the last is taken.
      if (!files.some((f) => f.name === file)) file = (files.find((f) => /php-error/.test(f.name)) ?? files.find((f) => /error/.test(f.name)) ?? files[0])?.name ?? "";
      fileSelect.replaceChildren(...files.map((f) => el("option", { text: f.name, attrs: { value: f.name } })));
      // Must come after the options are in place, as a select cannot take a value it has no option
      // for.
      fileSelect.value = file;
      const chunk = files.find((f) => f.name === file);
      if (!chunk || (!chunk.text && chunk.end === 0)) status.textContent = "Nothing written yet.";
      // The added newline makes addLines draw the last line instead of keeping it in partial; an
      // empty text stays empty, so no blank line appears.
      if (chunk) addLines(chunk.text.endsWith("\n") || !chunk.text ? chunk.text : chunk.text + "\n");
      // Maps each file's name to the end its tail reported, which tells the follow where reading
      // left off.
      const offsets = Object.fromEntries(files.map((f) => [f.name, f.end]));
      const followed = await window.halvora.followLogs(source, offsets);
      if (!followed.ok || !followed.id) throw new Error(followed.error || "Could not follow the log.");
      if (mine !== generation) {
        // The follow began after this call had gone stale. Its id is stored nowhere, so it has to
        // be ended here or it would run on.
        void window.halvora.unfollowLogs(followed.id).catch(() => undefined);
        return;
      }
      followId = followed.id;
    } catch (err) {
      status.textContent = errorText(err, "Could not read the log.");
    }
  }

  onChunk = (id, chunk) => {
    // The offsets cover all files of the source, so chunks of files other than the one on show are
    // dropped here.
    if (id !== followId || chunk.name !== file) return;
    if (chunk.reset) {
      lines.replaceChildren();
      // The leftover belonged to the content just removed and would otherwise be glued to the
      // first new line.
      partial = "";
    }
    if (chunk.text) received(chunk.text);
  };

  sourceSelect.addEventListener("change", () => {
    source = sourceSelect.value;
    file = "";
    void show();
  });
  fileSelect.addEventListener("change", () => {
    file = fileSelect.value;
    void show();
  });
  filter.addEventListener("input", () => {
    // Only visibility changes; filtered lines stay in place and return when the filter is
    // loosened.
    for (const node of lines.children) (node as HTMLElement).hidden = !matches(node as HTMLElement);
  });
  pause.addEventListener("click", () => {
    paused = !paused;
    pause.textContent = paused ? "Resume" : "Pause";
    if (!paused) {
      // Joined before splitting, so a line spread over several held chunks comes out whole.
      const waiting = held.join("");
      held = [];
      status.textContent = "";
      if (waiting) addLines(waiting);
    } else status.textContent = "Paused.";
  });
  clear.addEventListener("click", () => {
    void (async () => {
      // Without a file there is nothing to clear, and the question is not asked.
      if (!file || !(await confirmAction(`Clear ${file}? Its lines are removed for good.`))) return;
      try {
        const answer = await window.halvora.clearLog(source, file);
        if (!answer.ok) throw new Error(answer.error || "Could not clear the log.");
        // Reads the log afresh and starts a new follow with the offsets it has after clearing.
        await show();
      } catch (err) {
        status.textContent = errorText(err, "Could not clear the log.");
      }
    })();
  });

  void show();
  return () => {
    // Makes a show() still waiting for its tail or its follow give up; the follow already running
    // is ended below.
    generation++;
    onChunk = undefined;
    void stopFollowing();
  };
}

// Runs at import, so loading this module is what adds the tab.
registerSiteTab({ id: "logs", label: "Logs", mount });

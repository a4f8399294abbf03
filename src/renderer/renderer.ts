// The page script: the main window. The top bar (stack status, public access, phpMyAdmin,
// settings, start and stop), the sidebar (services, the new-site form, the site list) and the
// selected site's detail with its workspace (chat and Files tabs). The page owns no data: it
// reads every fact through the page bridge and reads it again after every change.
import "./styles.css";
import "./modules";
import { siteAddressOf, SITE_PORTS } from "../shared/siteFacts";
import type { ChannelAnswer } from "../shared/commandAnswers";
import type { CreatedSite, DetectedLayout, PhpSite, Site, StackStatus } from "../shared/types";
import type { VersionsList } from "../shared/versions";
import {
  chatPanelMount,
  openCertificateDialog,
  openPushDialog,
  openSettingsDialog,
  provideMainWindow,
  type ChatPanelUnmount,
} from "./extensions";
import { FileBrowserUI } from "./fileBrowser";
import { installSiteTabs, resetSiteTabs, setTab, siteRecordChanged } from "./siteTabs";
import { showSecureState } from "./secureToggle";
import { renderServicePools } from "./servicePools";
import { icon } from "./icons";
import { byId, chooseAction, confirmAction, el, errorText, setLabel, setNote, setShown, showMessage } from "./ui";

/**
 * Only the stack status is read again at this pace. The poll redraws the site list just when the
 * set of refused sites or their reasons changed; otherwise the list waits for a selection, a
 * change or a caller of refreshSites.
 */
const POLL_MS = 5000;

/** The services, in the order of their rows. */
export const SERVICES = [
  { key: "nginx", label: "nginx", component: "nginx" },
  { key: "phpCgi", label: "PHP", component: "php" },
  { key: "mariadb", label: "MariaDB", component: "mariadb" },
] as const;

/**
 * Comes out as "nginx" | "phpCgi" | "mariadb". A service added to SERVICES widens this type, gets
 * a row in the list and raises the count that renderPill needs before it says "Running".
 */
type ServiceKey = (typeof SERVICES)[number]["key"];

/**
 * Looks window.halvora up at each call instead of keeping it, so a bridge replaced on window is
 * used from the next call on.
 */
const bridge = (): typeof window.halvora => window.halvora;

// --- Page state (view state only) ---

let currentSites: Site[] = [];
/**
 * Undefined while no site is shown. It can change during any await, so the header actions copy it
 * to a local first and keep working on the site that was clicked. refreshSites may swap in a newer
 * record of the same name.
 */
let selectedSite: Site | undefined;
/**
 * Read by submitNewSite and offerLayout. setNewSiteType does not run at start-up, so the page's
 * markup has to begin with the PHP fields showing to agree with this value.
 */
let newSiteType: "php" | "proxy" = "php";
/** Ends the chat of the selected site; a pending mount is awaited first. */
let chatUnmount: Promise<ChatPanelUnmount | undefined> | undefined;
/** Bumped by every selection, so that an older selection still waiting stops. */
let selection = 0;

// --- Static labels ---

/** The site header's actions: in a narrow window only their glyphs show, their texts become tooltips. */
const SITE_ACTIONS: readonly [id: string, glyph: string, text: string][] = [
  ["btnOpenBrowser", "globe", "Open in Browser"],
  ["btnOpenFolder", "folder", "Open Folder"],
  ["btnPush", "rocket", "Push to Corvex"],
  ["btnSsl", "lock", "SSL"],
  ["btnBackup", "download", "Backup"],
  ["btnDeleteSite", "trash", "Delete Site"],
];

/**
 * The aria-label keeps a spoken name on the button when a narrow window hides its text, and the
 * title gives the same words to the mouse.
 */
function labelAction(button: HTMLElement, glyph: string, text: string): void {
  setLabel(button, glyph, text);
  button.title = text;
  button.setAttribute("aria-label", text);
}

/** Fills every static control that shows a glyph, or a glyph and a text. */
export function applyStaticLabels(): void {
  setLabel(byId("btnDatabase"), "database", "Database");
  setLabel(byId("btnSettings"), "gear");
  setLabel(byId("btnStartStack"), "play", "Start Stack");
  setLabel(byId("btnStopStack"), "stop", "Stop Stack");
  setLabel(byId("hdrServices"), "server", "Services");
  setLabel(byId("hdrNewSite"), "plus", "New Site");
  setLabel(byId("hdrSites"), "layers", "Sites");
  setLabel(byId("btnCreateSite"), "plus", "Create");
  setLabel(byId("btnSaveTarget"), "check", "Save");
  for (const [id, glyph, text] of SITE_ACTIONS) labelAction(byId(id), glyph, text);
  setLabel(byId("fbDirty"), "dot");
}

// --- Stack status and services ---

function runningCount(status: StackStatus): number {
  // Only a strict true counts, so a service whose field is missing from the status is taken as not
  // running.
  return SERVICES.filter((service) => status[service.key] === true).length;
}

/**
 * With three services, 3 running gives "Running" and only the stop button, 0 gives "Stopped" and
 * only the start button, and 1 or 2 gives "Partially running" with both, so the rest can be
 * started or the whole stopped.
 */
function renderPill(status: StackStatus): void {
  const pill = byId("stackPill");
  const running = runningCount(status);
  const [text, tone] =
    running === SERVICES.length ? ["Running", "good"] : running === 0 ? ["Stopped", "bad"] : ["Partially running", "warn"];
  pill.textContent = text;
  pill.className = `pill ${tone}`;
  setShown(byId("btnStartStack"), running < SERVICES.length);
  setShown(byId("btnStopStack"), running > 0);
}

/**
 * A refused answer and a thrown error both end in a message, and the status is read again in
 * either case. The button is not enabled again here: the next status read that succeeds replaces
 * the whole row with fresh buttons.
 */
async function serviceAction(button: HTMLButtonElement, action: "start" | "stop" | "restart", key: ServiceKey, label: string): Promise<void> {
  button.disabled = true;
  // The method is taken off the bridge and called on its own below, so these three bridge
  // functions must not depend on `this`.
  const call = action === "start" ? bridge().startService : action === "stop" ? bridge().stopService : bridge().restartService;
  try {
    const answer = await call(key);
    if (!answer?.ok) await showMessage(answer?.error || `Could not ${action} ${label}.`);
  } catch (err) {
    await showMessage(errorText(err, `Could not ${action} ${label}.`));
  }
  await refreshStackStatus();
}

export function renderServiceList(status: StackStatus): void {
  // Every row is built anew on each status read, polls included, and the old buttons go with their
  // listeners. State set on a row's button, such as disabled or focus, therefore lasts only until
  // the next successful read.
  const list = byId("serviceList");
  list.replaceChildren(
    ...SERVICES.map((service) => {
      const running = status[service.key] === true;
      // Versions are filed by component, not by service key: the row "phpCgi" looks up "php". A
      // bundled or unknown version adds nothing to the label.
      const version = status.activeVersions?.[service.component];
      const label = el("span", "service-label", service.label);
      if (version && version !== "bundled") label.append(el("span", { className: "service-version", text: version }));
      const toggle = el("button", {
        className: "btn small icon-only",
        title: running ? "Stop" : "Start",
        attrs: { type: "button", "aria-label": `${running ? "Stop" : "Start"} ${service.label}` },
      });
      toggle.append(icon(running ? "stop" : "play"));
      toggle.addEventListener("click", () => void serviceAction(toggle, running ? "stop" : "start", service.key, service.label));
      const restart = el("button", {
        className: "btn small icon-only",
        title: "Restart",
        attrs: { type: "button", "aria-label": `Restart ${service.label}` },
      });
      restart.append(icon("restart"));
      // A stopped service can only be started; restart opens up once a status read reports it
      // running.
      restart.disabled = !running;
      restart.addEventListener("click", () => void serviceAction(restart, "restart", service.key, service.label));
      return el(
        "li",
        { className: `service-row ${running ? "running" : "stopped"}`, dataset: { service: service.key } },
        el("span", "service-dot"),
        label,
        toggle,
        restart,
      );
    }),
  );
}

/** The sites the web server cannot serve because it cannot read their folders, one line each. */
function renderSiteFolderProblems(status: StackStatus): void {
  // A status without the field counts as no problems, which empties the box and hides it, so lines
  // from an earlier status do not linger.
  const box = byId("siteFolderProblems");
  const problems = status.siteFolderProblems ?? [];
  box.replaceChildren(...problems.map((line) => el("div", { text: line })));
  setShown(box, problems.length > 0);
}

/** Reads the stack status; redraws the pill, the top-bar buttons and the service list. */
export async function refreshStackStatus(): Promise<StackStatus | undefined> {
  // Assigned only when the read succeeds. On a failure nothing is redrawn, the page keeps its last
  // known state, and the caller gets undefined instead of an error.
  let status: StackStatus;
  try {
    status = await bridge().getStackStatus();
  } catch {
    return undefined; // the next poll tries again
  }
  renderPill(status);
  renderServiceList(status);
  renderServicePools(status);
  renderSiteFolderProblems(status);
  noteSetAside(status);
  return status;
}

/** Sites nginx refused at its last start or change, with nginx's reason: marked in the site list. */
let setAside = new Map<string, string>();

/**
 * Redraws the site list only on a real difference, because this runs at every poll and a redraw
 * replaces the rows under the user's pointer and focus.
 */
function noteSetAside(status: StackStatus): void {
  const next = new Map((status.sitesSetAside ?? []).map((s) => [s.name, s.cause] as [string, string]));
  // The sizes must be compared too: going from {a, b} to {a}, every name in the new map still
  // matches the old one, and only 1 against 2 shows that b is served again.
  const same = next.size === setAside.size && [...next].every(([name, cause]) => setAside.get(name) === cause);
  if (same) return;
  setAside = next;
  renderSiteList();
}

/**
 * Two kinds of failure are told apart: the call as a whole failed, or it succeeded while single
 * services did not start. Either way the button is restored before a message opens, and the status
 * is read last.
 */
async function startStackClicked(): Promise<void> {
  const button = byId<HTMLButtonElement>("btnStartStack");
  button.disabled = true;
  setLabel(button, "restart", "Starting…");
  let answer: ChannelAnswer<"stack:startAll"> | undefined;
  let failure: unknown;
  try {
    answer = await bridge().startStack();
  } catch (err) {
    failure = err;
  }
  setLabel(button, "play", "Start Stack");
  button.disabled = false;
  // Testing the answer as well covers a rejection without a value: failure then stays undefined,
  // but so does the answer, and the fallback text is shown. The other actions on this page use the
  // same pattern.
  if (failure !== undefined || !answer?.ok) {
    await showMessage(failure !== undefined ? errorText(failure, "Could not start the stack.") : answer?.error || "Could not start the stack.");
  } else {
    // Turns failed results into readable lines: a key "mariadb" with ok false and the error "port
    // in use" becomes "MariaDB: port in use". A key that is not in SERVICES is shown as it is.
    const lines = Object.entries(answer.results)
      .filter(([, result]) => result.ok === false)
      .map(([key, result]) => `${SERVICES.find((s) => s.key === key)?.label ?? key}: ${result.error ?? ""}`);
    if (lines.length > 0) await showMessage(["Some services failed to start:", "", ...lines].join("\n"));
  }
  await refreshStackStatus();
}

const LIVE_STOP_QUESTION =
  "Live Server Mode is on: its watchdog starts the stack again within 20 seconds of a stop.\n\n" +
  "Turn Live Server Mode off and stop the stack, or stop it only until the watchdog's next look?";

/** In Live Server Mode a stop does not last: the user chooses whether the mode goes off first. */
async function liveServerModeStop(): Promise<boolean> {
  // Answers whether the stop may go ahead. It stays false if the settings cannot be read, so a
  // failed read never keeps the user from stopping the stack.
  let live = false;
  try {
    live = (await bridge().getSettings()).liveServerMode === true;
  } catch {
    // nothing known: a plain stop
  }
  if (!live) return true;
  const choice = await chooseAction(LIVE_STOP_QUESTION, [
    { label: "Stop Only", value: "stop" },
    { label: "Turn Off and Stop", value: "off", primary: true },
  ]);
  // "stop" lets the stop go ahead with the mode left on. Any result other than the two offered
  // values answers false, and stopStackClicked then leaves the stack running.
  if (choice !== "off") return choice === "stop";
  try {
    const answer = await bridge().setLiveServerMode(false);
    // A refusal is thrown so that it ends in the same catch as a failed call. Both must prevent
    // the stop, since the watchdog would still be on and would undo it.
    if (!answer?.ok) throw new Error(answer?.error || "Could not turn Live Server Mode off.");
  } catch (err) {
    await showMessage(`${errorText(err, "Could not turn Live Server Mode off.")}\n\nThe stack was left running.`);
    return false;
  }
  return true;
}

async function stopStackClicked(): Promise<void> {
  const button = byId<HTMLButtonElement>("btnStopStack");
  // Disabled before the question is asked, not just before the stop, so a second click cannot open
  // a second question. Each way out below enables it again.
  button.disabled = true;
  if (!(await liveServerModeStop())) {
    button.disabled = false;
    return;
  }
  try {
    await bridge().stopStack();
  } catch {
    // the refreshed status shows what stopped
  }
  button.disabled = false;
  await refreshStackStatus();
}

// --- Public access ---

const PUBLIC_ACCESS_QUESTION =
  "Make every site here reachable from other devices on your network (and the internet, if your router forwards this port)?\n\n" +
  "This is meant for briefly showing someone a real site, not for regular use -- these are dev sites, not hardened for public traffic. Turn it back off when you're done.";

/**
 * Sets the switch, its label and its colour class together. Setting `checked` from code fires no
 * change event, so calling this from publicAccessChanged does not start that handler again.
 */
function renderPublicAccessState(on: boolean): void {
  byId<HTMLInputElement>("publicAccessToggle").checked = on;
  byId("publicAccessLabel").textContent = on ? "Online" : "Offline";
  byId("publicAccess").classList.toggle("on", on);
}

async function publicAccessChanged(): Promise<void> {
  const toggle = byId<HTMLInputElement>("publicAccessToggle");
  // The browser has already flipped the switch when this runs, so its value is the wanted state
  // and `!wanted` is the one to go back to after a failure. Only going online asks for
  // confirmation; going offline happens at once.
  const wanted = toggle.checked;
  if (wanted && !(await confirmAction(PUBLIC_ACCESS_QUESTION))) {
    renderPublicAccessState(false);
    return;
  }
  toggle.disabled = true;
  let answer: ChannelAnswer<"settings:setPublicAccess"> | undefined;
  let failure: unknown;
  try {
    answer = await bridge().setPublicAccess(wanted);
  } catch (err) {
    failure = err;
  }
  toggle.disabled = false;
  const chip = byId("lanChip");
  if (failure !== undefined || !answer?.ok) {
    renderPublicAccessState(!wanted);
    await showMessage(failure !== undefined ? errorText(failure, "Could not change online/offline mode.") : answer?.error || "Could not change online/offline mode.");
    return;
  }
  renderPublicAccessState(wanted);
  const lanIp = answer.lanIp ?? "";
  // The chip is emptied and hidden when access goes off or when the answer brings no LAN address.
  // A failed change returns earlier and leaves the chip as it was.
  chip.textContent = wanted && lanIp ? `http://${lanIp}:${SITE_PORTS.http}` : "";
  setShown(chip, wanted && lanIp !== "");
}

// --- PHP version drop-downs ---

/** Fills a drop-down with the installed PHP versions; selects `current`, else the active one. */
export async function populatePhpVersionSelect(select: HTMLSelectElement, current?: string): Promise<void> {
  let versions: VersionsList;
  try {
    versions = await bridge().listVersions("php");
  } catch {
    // The options already in the drop-down stay, and with them the user's choice.
    return;
  }
  const wanted = current ?? versions.active;
  select.replaceChildren(...versions.installed.map((entry) => new Option(entry.label, entry.version)));
  // Setting a value that no option has would leave the drop-down blank. If the wanted version is
  // not installed, nothing is set and the browser's own default, the first option, stays selected.
  if (versions.installed.some((entry) => entry.version === wanted)) select.value = wanted;
}

async function refreshPhpVersionSelects(): Promise<void> {
  const form = byId<HTMLSelectElement>("newSitePhp");
  // Passing the form's present value keeps the user's pick when the options are rebuilt. A
  // drop-down with no options yet has an empty value, which is passed as undefined and so falls
  // back to the active version.
  await populatePhpVersionSelect(form, form.value || undefined);
  if (selectedSite?.type === "php") await populatePhpVersionSelect(byId<HTMLSelectElement>("sitePhpVersion"), selectedSite.phpVersion);
}

// --- New-site form ---

function setNewSiteType(type: "php" | "proxy"): void {
  // Must be set before offerLayout is called below, because that reads it straight away: for
  // "proxy" it asks nothing and hides the layout hint.
  newSiteType = type;
  for (const [id, kind] of [["typePhp", "php"], ["typeProxy", "proxy"]] as const) {
    const button = byId(id);
    button.classList.toggle("active", kind === type);
    button.setAttribute("aria-pressed", String(kind === type));
  }
  setShown(byId("newSitePhp"), type === "php");
  setShown(byId("newSiteDocroot"), type === "php");
  setShown(byId("newSiteWordpressLabel"), type === "php");
  void offerLayout();
  setShown(byId("newSiteTarget"), type === "proxy");
  byId("newSiteError").textContent = "";
}

async function submitNewSite(): Promise<void> {
  const nameField = byId<HTMLInputElement>("newSiteName");
  const targetField = byId<HTMLInputElement>("newSiteTarget");
  const docrootField = byId<HTMLInputElement>("newSiteDocroot");
  const wordpressBox = byId<HTMLInputElement>("newSiteWordpress");
  const error = byId("newSiteError");
  const create = byId<HTMLButtonElement>("btnCreateSite");
  const name = nameField.value.trim();
  error.textContent = "";
  // The disabled button doubles as the sign that a creation is under way, so a second submit of
  // the form during it is dropped.
  if (name === "" || create.disabled) return;
  create.disabled = true;
  let answer: ChannelAnswer<"sites:create"> | ChannelAnswer<"sites:createProxy"> | undefined;
  let failure: unknown;
  try {
    // An empty folder field and an unticked WordPress box are passed as undefined, that is, as not
    // given. A proxy site takes only its name and target.
    answer =
      newSiteType === "proxy"
        ? await bridge().createProxySite(name, targetField.value.trim())
        : await bridge().createSite(name, byId<HTMLSelectElement>("newSitePhp").value, docrootField.value.trim() || undefined, wordpressBox.checked || undefined);
  } catch (err) {
    failure = err;
  }
  create.disabled = false;
  if (failure !== undefined || !answer?.ok) {
    // The error shows in the form, and the fields are cleared only after a success, so the user
    // can correct what was typed and submit again.
    error.textContent = failure !== undefined ? errorText(failure, "Could not create the site.") : answer?.error || "Could not create the site.";
    return;
  }
  nameField.value = "";
  targetField.value = "";
  docrootField.value = "";
  wordpressBox.checked = false;
  // The name is empty by now, so this asks nothing and hides the hint. It also outdates a layout
  // question still waiting for its answer.
  void offerLayout();
  await refreshSites();
  await selectSite(answer.site);
  // Taken from the creation's answer, which carries the WordPress password, and shown only after
  // selectSite has finished, its chat connected or failed.
  const told = creationNotice(answer.site);
  if (told) await showMessage(told);
}

/** What a creation has to tell once: WordPress's admin and password, or the layout's web root. */
function creationNotice(site: CreatedSite): string | undefined {
  // WordPress comes first: a site that has both its sign-in data and a detected layout tells only
  // the sign-in data, as the password is not shown again.
  if (site.type === "php" && site.wordpress) {
    const wp = site.wordpress;
    return `WordPress is installed. Sign in at ${wp.signInUrl}\nuser: ${wp.user}\npassword: ${wp.password}\n\nThe password is shown this once and kept nowhere: note it now, or change it in WordPress after signing in.`;
  }
  if (site.type === "php" && site.layout && site.webRoot) return `${site.name} holds a ${site.layout} project: its ${site.webRoot}/ folder is served. The Overview changes that.`;
  return undefined;
}

/**
 * The number of the latest layout question. Typing "sh" and then "sho" may ask as 4 and 5; if the
 * answer to 4 comes last, it finds 5 here and is dropped, so the hint matches what is in the
 * field.
 */
let layoutAsked = 0;

/** Offers the web root of a known layout already in the typed name's folder. */
async function offerLayout(): Promise<void> {
  const hint = byId("newSiteLayout");
  const name = byId<HTMLInputElement>("newSiteName").value.trim().toLowerCase();
  // Counted up even when nothing will be asked, so that clearing the name or switching to a proxy
  // site also outdates a question still under way.
  const asked = ++layoutAsked;
  let layout: DetectedLayout | null = null;
  if (name && newSiteType === "php") {
    try {
      const answer = await bridge().detectSiteLayout(name);
      layout = answer.ok ? answer.layout : null;
    } catch {
      layout = null;
    }
  }
  if (asked !== layoutAsked) return;
  hint.textContent = layout ? `A ${layout.name} project is in this folder: its ${layout.webRoot}/ is served (type / as document root for the whole folder).` : "";
  setShown(hint, layout !== null);
}

// --- Site list ---

/** Reads the sites and redraws the list, the selected one highlighted, and its header when it changed. */
export async function refreshSites(): Promise<void> {
  try {
    currentSites = await bridge().listSites();
  } catch {
    // keep the list as it was
  }
  // Matched by name, since every read brings new objects. A selected site missing from the list
  // gives undefined here and its detail stays as it is; deleteClicked is what closes it.
  const fresh = selectedSite && currentSites.find((site) => site.name === selectedSite?.name);
  // Compares the records by their whole content, so the header and siteRecordChanged are left
  // alone when a read brought nothing new. Keys in another order would count as a change, which
  // costs only a redraw.
  if (fresh && JSON.stringify(fresh) !== JSON.stringify(selectedSite)) {
    selectedSite = fresh;
    renderSiteHeader(fresh);
    if (fresh.type === "php") siteRecordChanged(fresh);
  }
  renderSiteList();
  void checkProxyTargets();
}

/** Proxy sites whose target does not answer now, with why; asked after each refresh of the list. */
let targetsDown = new Map<string, string>();

/**
 * Runs beside the list's redraw, not before it, so slow targets do not hold the list up. The rows
 * appear with the last known marks and are drawn again once all the answers are in.
 */
async function checkProxyTargets(): Promise<void> {
  const proxies = currentSites.filter((site) => site.type === "proxy");
  const next = new Map<string, string>();
  // Each check catches its own error, so one that fails does not cut the others short. Its site
  // simply gets no entry in the new map.
  await Promise.all(
    proxies.map(async (site) => {
      try {
        const answer = await bridge().getSiteFacts(site.name);
        const state = answer.ok ? answer.facts.proxy : undefined;
        if (state && !state.answers) next.set(site.name, state.error ?? "no answer");
      } catch {
        // the check could not run: say nothing rather than something untrue
      }
    }),
  );
  const same = next.size === targetsDown.size && [...next].every(([name, why]) => targetsDown.get(name) === why);
  targetsDown = next;
  // Calls renderSiteList and not refreshSites, which would start this check again and could go
  // round without end.
  if (!same) renderSiteList();
}

function renderSiteList(): void {
  const list = byId("siteList");
  if (currentSites.length === 0) {
    list.replaceChildren(el("li", { className: "site-list-empty", text: "No sites yet." }));
    return;
  }
  list.replaceChildren(
    ...currentSites.map((site) => {
      // A refusal by nginx outranks a target that is down: a site with both shows only "not
      // served", because its target does not matter until nginx accepts the configuration.
      const refused = setAside.get(site.name);
      const down = refused === undefined ? targetsDown.get(site.name) : undefined;
      const state = refused !== undefined ? " set-aside" : down !== undefined ? " target-down" : "";
      const title =
        refused !== undefined
          ? `Not served: nginx refuses its configuration (${refused}).`
          : down !== undefined
            ? `Its target does not answer: ${down}.`
            : undefined;
      const note = refused !== undefined ? "not served" : down !== undefined ? "target down" : undefined;
      const row = el(
        "button",
        {
          className: `site-row${selectedSite?.name === site.name ? " selected" : ""}${state}`,
          attrs: { type: "button" },
          dataset: { site: site.name },
          title,
        },
        icon(site.type === "proxy" ? "globe" : "layers"),
        el("span", { className: "site-row-name", text: site.name }),
        note === undefined ? undefined : el("span", { className: "site-row-note", text: note }),
      );
      row.addEventListener("click", () => void selectSite(site));
      return el("li", {}, row);
    }),
  );
}

function replaceSite(site: Site): void {
  selectedSite = site;
  currentSites = currentSites.map((entry) => (entry.name === site.name ? site : entry));
  renderSiteList();
}

// --- The chat of the selected site ---

async function endChat(): Promise<void> {
  const pending = chatUnmount;
  // Cleared before the first wait, so a second call arriving meanwhile finds nothing and the same
  // chat is not ended twice. A mount still connecting is waited for, then unmounted.
  chatUnmount = undefined;
  if (!pending) return;
  try {
    const unmount = await pending;
    await unmount?.();
  } catch {
    // the chat is gone either way
  }
}

async function beginChat(site: PhpSite): Promise<void> {
  const mount = chatPanelMount();
  const container = byId("chatPanel");
  if (!mount) return;
  // The mount runs as a promise that never rejects: a failure becomes a note in the panel and
  // resolves to undefined, which endChat takes as nothing to unmount.
  const started = (async (): Promise<ChatPanelUnmount | undefined> => {
    try {
      return await mount(container, site);
    } catch (err) {
      container.append(el("div", { className: "chat-error-note", text: errorText(err, "Could not connect the embedded agent for this site.") }));
      return undefined;
    }
  })();
  // Stored before it is awaited, so that endChat can find and wait for a mount that has not
  // finished yet.
  chatUnmount = started;
  await started;
}

// --- Selecting a site ---

/** The site's name and the address it answers at: with https:// and its port once Secure is on. */
function renderSiteHeader(site: Site): void {
  byId("siteName").textContent = site.name;
  const address = siteAddressOf(site.domain, site.type === "php" && site.secure === true);
  byId("siteDomain").textContent = address;
  byId("siteDomain").title = address;
}

function layoutDetail(site: Site): void {
  const php = site.type === "php";
  setShown(byId("phpControls"), php);
  setShown(byId("proxyControls"), !php);
  for (const node of document.querySelectorAll<HTMLElement>(".php-only")) setShown(node, php);
  setShown(byId("workspace"), php);
  setShown(byId("proxyInfo"), !php);
}

function renderProxyInfo(domain: string): void {
  // Strings given to replaceChildren become text nodes, so no markup is read from them.
  byId("proxyInfo").replaceChildren(
    "This is a reverse-proxy site — everything sent to ",
    el("strong", { text: domain }),
    " is forwarded to the target above. There's no local folder or database, so there's nothing to browse, edit, or chat about here.",
  );
}

/** Shows the site's detail and starts its chat and Files tab afresh. */
export async function selectSite(site: Site): Promise<void> {
  // Each wait before the chat starts is followed by a comparison with this number. Click A (1) and
  // then B (2) while A still waits for the old chat to end: A wakes, finds 2, and returns without
  // touching the page.
  const mine = ++selection;
  await endChat();
  if (mine !== selection) return;
  // Set before refreshSites runs, because the list drawn there highlights the row whose name
  // matches this one.
  selectedSite = site;
  setShown(byId("emptyState"), false);
  setShown(byId("siteDetail"), true);
  renderSiteHeader(site);
  await refreshSites();
  if (mine !== selection) return;
  layoutDetail(site);
  if (site.type === "proxy") {
    // A proxy site has no workspace, so the tabs are reset without a site and the function returns
    // before any chat is started.
    resetSiteTabs(undefined);
    byId("siteDetail").dataset.site = site.name;
    renderProxyInfo(site.domain);
    byId<HTMLInputElement>("proxyTarget").value = site.proxyTarget;
    setNote(byId("targetNote"), "");
    void checkHostsWarning(site);
    return;
  }
  setNote(byId("phpNote"), "");
  showSecureState(site);
  void checkHostsWarning(site);
  await populatePhpVersionSelect(byId<HTMLSelectElement>("sitePhpVersion"), site.phpVersion);
  if (mine !== selection) return;
  // The Files tab is ready before the chat has connected, so a click on it is never undone.
  resetSiteTabs(site);
  FileBrowserUI.resetForSite(site);
  // The detail now shows this site whole (tests wait for it).
  byId("siteDetail").dataset.site = site.name;
  await beginChat(site);
}

// --- Site header actions ---

async function phpVersionChanged(): Promise<void> {
  const site = selectedSite;
  if (site?.type !== "php") return;
  const select = byId<HTMLSelectElement>("sitePhpVersion");
  const note = byId("phpNote");
  const chosen = select.value;
  // The option's text is kept now for the success note, as the drop-down could be refilled while
  // the change runs. The raw version stands in if no option is selected.
  const label = select.selectedOptions[0]?.text ?? chosen;
  setNote(note, "");
  select.disabled = true;
  let answer: ChannelAnswer<"sites:changePhpVersion"> | undefined;
  let failure: unknown;
  try {
    answer = await bridge().changeSitePhpVersion(site.name, chosen);
  } catch (err) {
    failure = err;
  }
  select.disabled = false;
  if (failure !== undefined || !answer?.ok) {
    setNote(note, failure !== undefined ? errorText(failure, "Could not change the PHP version.") : answer?.error || "Could not change the PHP version.", "bad");
    return;
  }
  setNote(note, `Now running PHP ${label}.`, "good");
  replaceSite(answer.site);
}

async function saveProxyTarget(): Promise<void> {
  const site = selectedSite;
  // Both the Save button and Enter in the target field lead here; unless a proxy site is selected,
  // nothing happens.
  if (site?.type !== "proxy") return;
  const button = byId<HTMLButtonElement>("btnSaveTarget");
  const note = byId("targetNote");
  setNote(note, "");
  button.disabled = true;
  let answer: ChannelAnswer<"sites:changeProxyTarget"> | undefined;
  let failure: unknown;
  try {
    answer = await bridge().changeProxyTarget(site.name, byId<HTMLInputElement>("proxyTarget").value.trim());
  } catch (err) {
    failure = err;
  }
  button.disabled = false;
  if (failure !== undefined || !answer?.ok) {
    setNote(note, failure !== undefined ? errorText(failure, "Could not change the target.") : answer?.error || "Could not change the target.", "bad");
    return;
  }
  setNote(note, "Saved — nginx reloaded.", "good");
  replaceSite(answer.site);
}

/** Shows the hosts-file warning when a domain outside ".localhost" has no hosts line. */
async function checkHostsWarning(site: Site): Promise<void> {
  const bar = byId("hostsWarning");
  // Hidden first, so that the last site's warning does not stand over this one while the check
  // runs.
  setShown(bar, false);
  // "shop.localhost" ends here without a question to the bridge; "shop.test" goes on to the
  // hosts-file check.
  if (site.domain.endsWith(".localhost")) return;
  let exists: boolean;
  try {
    exists = await bridge().checkHostsEntry(site.domain);
  } catch {
    exists = true; // nothing known: no warning
  }
  // The user may have selected another site during the check; a late answer must not put this
  // domain's warning above that site.
  if (selectedSite?.name !== site.name) return;
  byId("hostsWarningText").textContent = `${site.domain} isn't in your Windows hosts file yet -- the browser won't be able to find it until it's added.`;
  setShown(bar, !exists);
}

async function addHostsClicked(): Promise<void> {
  const site = selectedSite;
  if (!site) return;
  const button = byId<HTMLButtonElement>("btnAddHosts");
  button.disabled = true;
  button.textContent = "Adding… (check for a Windows admin prompt)";
  let answer: ChannelAnswer<"sites:addHostsEntry"> | undefined;
  let failure: unknown;
  try {
    answer = await bridge().addHostsEntry(site.domain);
  } catch (err) {
    failure = err;
  }
  button.disabled = false;
  button.textContent = "Add hosts entry";
  if (failure !== undefined || !answer?.ok) {
    await showMessage(failure !== undefined ? errorText(failure, "Could not add the hosts entry.") : answer?.error || "Could not add the hosts entry.");
    return;
  }
  // Checks the hosts file again instead of just hiding the bar, so the warning comes back if the
  // entry still is not found.
  await checkHostsWarning(site);
}

async function backupClicked(): Promise<void> {
  const site = selectedSite;
  if (site?.type !== "php") return;
  const note = byId("backupNote");
  const text = byId("backupNoteText");
  const link = byId("backupFolderLink");
  setShown(note, true);
  // The link to the backups folder stays hidden until this run has succeeded, so a link left from
  // an earlier backup does not stand beside a failure.
  setShown(link, false);
  setNote(text, "Backing up files and database…", "neutral");
  let answer: ChannelAnswer<"backups:runForSite"> | undefined;
  let failure: unknown;
  try {
    answer = await bridge().runBackupForSite(site.name);
  } catch (err) {
    failure = err;
  }
  if (failure !== undefined || !answer?.ok) {
    setNote(text, failure !== undefined ? errorText(failure, "Backup failed.") : answer?.error || "Backup failed.", "bad");
    return;
  }
  // A backup without a database dump still counts as a success; null and an empty file name both
  // mean there is none, and the note says so.
  const withDump = answer.sqlFile !== null && answer.sqlFile !== "";
  setNote(text, withDump ? "Backed up (files + database)." : "Backed up (files — no database dump).", "good");
  setShown(link, true);
}

async function deleteClicked(): Promise<void> {
  const site = selectedSite;
  if (!site) return;
  if (!(await confirmAction(`Delete site "${site.name}"? This removes its files and database.`))) return;
  // The site's chat ends first, so no connection of it still under way reaches the folder once it is gone.
  await endChat();
  let answer: ChannelAnswer<"sites:delete"> | undefined;
  let failure: unknown;
  try {
    answer = await bridge().deleteSite(site.name);
  } catch (err) {
    failure = err;
  }
  if (failure !== undefined || !answer?.ok) {
    // The site still exists, so the chat ended above is started again, but only if this site is
    // still the selected one and is not a proxy, which has no chat.
    if (selectedSite?.name === site.name && site.type !== "proxy") void beginChat(site);
    await showMessage(failure !== undefined ? errorText(failure, "Could not delete the site.") : answer?.error || "Could not delete the site.");
    return;
  }
  // Warnings come with a successful answer: the deletion went through, so they are shown and the
  // clean-up of the page goes on.
  if (answer.warnings.length > 0) await showMessage(answer.warnings.join("\n"));
  // A selection still waiting at one of its steps now finds another number and stops, so it cannot
  // bring back the detail of the deleted site.
  selection++;
  if (selectedSite?.name === site.name) {
    selectedSite = undefined;
    resetSiteTabs(undefined);
    setShown(byId("siteDetail"), false);
    setShown(byId("emptyState"), true);
  }
  await refreshSites();
}

// --- Start-up ---

function on(id: string, event: string, handler: (event: Event) => void): void {
  byId(id).addEventListener(event, handler);
}

function wireControls(): void {
  on("btnStartStack", "click", () => void startStackClicked());
  on("btnStopStack", "click", () => void stopStackClicked());
  // The empty catch drops a failed opening silently; without it the rejection would go unhandled.
  // The other handlers that only open something do the same.
  on("btnDatabase", "click", () => void bridge().openPhpMyAdmin().catch(() => undefined));
  on("btnSettings", "click", () => openSettingsDialog());
  on("publicAccessToggle", "change", () => void publicAccessChanged());
  on("typePhp", "click", () => setNewSiteType("php"));
  on("typeProxy", "click", () => setNewSiteType("proxy"));
  on("newSiteName", "input", () => void offerLayout());
  on("newSiteForm", "submit", (event) => {
    // Without this the browser would submit the form itself and load the page anew, losing all
    // view state.
    event.preventDefault();
    void submitNewSite();
  });
  on("sitePhpVersion", "change", () => void phpVersionChanged());
  on("btnSaveTarget", "click", () => void saveProxyTarget());
  on("proxyTarget", "keydown", (event) => {
    if ((event as KeyboardEvent).key === "Enter") void saveProxyTarget();
  });
  on("btnAddHosts", "click", () => void addHostsClicked());
  on("btnOpenBrowser", "click", () => {
    if (selectedSite) void bridge().openSiteInBrowser(selectedSite.domain).catch(() => undefined);
  });
  on("btnOpenFolder", "click", () => {
    // Only PHP sites are asked for a docroot here; a proxy site has no local folder to open.
    if (selectedSite?.type === "php") void bridge().openSiteFolder(selectedSite.docroot).catch(() => undefined);
  });
  on("btnSsl", "click", () => {
    if (selectedSite?.type === "php") openCertificateDialog(selectedSite);
  });
  on("btnPush", "click", () => {
    if (selectedSite?.type === "php") openPushDialog(selectedSite);
  });
  on("btnBackup", "click", () => void backupClicked());
  on("backupFolderLink", "click", (event) => {
    event.preventDefault();
    if (selectedSite) void bridge().openBackupsFolder(selectedSite.name).catch(() => undefined);
  });
  on("btnDeleteSite", "click", () => void deleteClicked());
  on("tabChat", "click", () => setTab("chat"));
  on("tabFiles", "click", () => setTab("files"));
}

/** Runs once when the page has loaded. */
export async function startApp(): Promise<void> {
  provideMainWindow({
    refreshStackStatus,
    refreshSites,
    populatePhpVersionSelect,
    refreshPhpVersionSelects,
    // A function and not a value, so that callers get the site selected at the time they ask, not
    // the one at start-up.
    getSelectedSite: () => selectedSite,
  });
  installSiteTabs();
  // The controls are wired before the first reads, so clicks work even while the status and the
  // site list are still on their way.
  wireControls();
  applyStaticLabels();
  await refreshStackStatus();
  await refreshSites();
  await populatePhpVersionSelect(byId<HTMLSelectElement>("newSitePhp"));
  try {
    const current = await bridge().getSettings();
    renderPublicAccessState(current.publicAccess === true);
  } catch {
    renderPublicAccessState(false);
  }
  // Only publicAccessChanged fills the chip, from the answer to its own call, so it starts hidden
  // even when the settings say public access is on.
  setShown(byId("lanChip"), false);
  // Started after the first reads have finished, so the first poll comes one full interval after
  // them.
  setInterval(() => void refreshStackStatus(), POLL_MS);
}

void startApp();

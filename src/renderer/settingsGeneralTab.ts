// The settings dialog's "General" tab: where new sites go, the browser that opens them, the PHP
// on the user's PATH, and Live Server Mode with its group (start at login, firewall, Defender,
// the router check and the intrusion guard's flagged addresses).
import type { FlaggedIp } from "../shared/operations";
import type { PlatformInfo } from "../shared/platform";
import type { CommandResult, Settings } from "../shared/types";
import { button, field, hint, input, note, row, switchControl, type Switch } from "./formParts";
import { block, bridge, heading, noteEdited, platformInfo, quietly, showSettingsNote } from "./settingsParts";
import { command, el, errorText, setNote, setShown, showMessage, type Tone } from "./ui";

interface Parts {
  sitesDir: HTMLInputElement;
  browse: HTMLButtonElement;
  generalSave: HTMLButtonElement;
  generalNote: HTMLElement;
  browser: HTMLSelectElement;
  pathBlock: HTMLElement;
  /**
   * Its checkbox shows the wanted state at once; phpPathSwitched puts it back when the change
   * fails.
   */
  pathSwitch: Switch;
  pathNote: HTMLElement;
  liveSwitch: Switch;
  /**
   * Holds the launch, firewall, Defender, router and guard blocks. It is shown only while Live
   * Server Mode is on, and its state is read only then.
   */
  liveGroup: HTMLElement;
  launchSwitch: Switch;
  /**
   * The text element inside launchSwitch, kept apart so that applyPlatform can reword it without
   * rebuilding the switch.
   */
  launchText: HTMLElement;
  firewallBlock: HTMLElement;
  firewallHeading: HTMLElement;
  firewallHint: HTMLElement;
  firewallNote: HTMLElement;
  /**
   * The allow and the remove button together, so that elevatedAction can disable both while either
   * action runs.
   */
  firewallButtons: HTMLButtonElement[];
  defenderBlock: HTMLElement;
  defenderNote: HTMLElement;
  defenderButtons: HTMLButtonElement[];
  portNote: HTMLElement;
  guardSwitch: Switch;
  guardHint: HTMLElement;
  flagged: HTMLElement;
}

/**
 * Undefined until createGeneralTab has run; resetGeneralTab tolerates that, the other functions go
 * through ui().
 */
let parts: Parts | undefined;

/**
 * Access for everything that runs after the build; an early call fails with a clear message
 * instead of a property error on undefined.
 */
function ui(): Parts {
  if (!parts) throw new Error("The General tab has not been built.");
  return parts;
}

/** The tab's section; its fields are filled by `fillGeneralTab`. */
export function createGeneralTab(): HTMLElement {
  // buildGeneralTab returns one flat object; the section is split off for the dialog and the rest
  // becomes `parts`.
  const { section, ...built } = buildGeneralTab();
  parts = built;
  return section;
}

/** What a reopening must not carry over: the action notes. */
export function resetGeneralTab(): void {
  if (!parts) return;
  // The PATH note is not in this list because it shows a state, not the result of an action alone;
  // fillGeneralTab writes it anew from the settings.
  for (const node of [parts.generalNote, parts.firewallNote, parts.defenderNote, parts.portNote]) setNote(node, "");
}

/** Fills the tab from one reading of the settings. */
export async function fillGeneralTab(settings: Settings, info: PlatformInfo): Promise<void> {
  const p = ui();
  // Visibility and wording are set first, before the awaits below, so blocks this platform does
  // not offer are hidden while the rest is still loading.
  applyPlatform(p, info);
  p.sitesDir.value = settings.sitesDir ?? "";
  // The stored choice can only be selected once the options exist, so the list is built and the
  // selection made in the same call.
  await renderBrowserChoice(settings.browserChoice);
  const onPath = settings.phpOnSystemPath?.enabled === true;
  p.pathSwitch.input.checked = onPath;
  const added = settings.phpOnSystemPath?.addedPath ?? "";
  // The folder is shown only when the switch is on and a path is stored. With the switch off, a
  // path still in the settings is ignored and the note is cleared.
  setNote(p.pathNote, onPath && added ? `Currently added: ${added}` : "", "good");
  // Setting `checked` from code fires no "change" event, so filling the tab does not send the
  // setting back as if the user had switched it.
  p.liveSwitch.input.checked = settings.liveServerMode === true;
  setShown(p.liveGroup, p.liveSwitch.input.checked);
  // Skipped when the mode is off, so opening the dialog does not query the firewall, Defender or
  // the guard for a group nobody sees.
  if (p.liveSwitch.input.checked) await loadLiveServerGroup(info);
}

function buildGeneralTab() {
  // Read-only, so the user changes the folder through Browse and not by typing. That also means no
  // "input" event comes from this field, which browseSitesFolder makes up for.
  const sitesDir = input({ readOnly: true, label: "Where new sites' files are created" });
  sitesDir.classList.add("mono");
  const browse = button("Browse…", "folder");
  const generalSave = button("Save", "check", "primary");
  const generalNote = note();
  browse.addEventListener("click", () => void browseSitesFolder());
  generalSave.addEventListener("click", () => void saveSitesFolder());

  // Built without options; renderBrowserChoice fills it on each opening with the browsers found at
  // that moment.
  const browser = el("select", { className: "input", attrs: { "aria-label": "Open sites in" } });
  browser.addEventListener("change", () => void chooseBrowser(browser.value));

  const pathSwitch = switchControl("Add the active PHP version to my Windows PATH");
  const pathNote = note();
  // phpPathSwitched reads the checkbox itself. When "change" fires, the box already holds the new
  // state.
  pathSwitch.input.addEventListener("change", () => void phpPathSwitched());
  const pathBlock = block(
    pathSwitch.root,
    hint(
      "Lets editors, linters and terminals outside Halvora run php directly. Only your own Windows user PATH " +
        "is changed (no administrator rights needed), it follows whichever PHP version is active, and a new " +
        "terminal window must be opened for it to take effect there.",
    ),
    pathNote,
  );

  const liveSwitch = switchControl("Live Server Mode");
  liveSwitch.input.addEventListener("change", () => void liveServerModeSwitched());

  // Built whatever the mode is, and shown or hidden as a whole afterwards, so switching the mode
  // needs no rebuilding.
  const live = buildLiveServerGroup();
  const section = el(
    "section",
    {},
    block(
      el("label", { className: "field-label", text: "Where new sites' files are created" }),
      row(sitesDir, browse),
      hint("Every new site's files go in a folder of its own here. Existing sites keep their current folder; only new sites use this."),
      row(generalSave, generalNote),
    ),
    block(
      field(
        "Open sites in",
        browser,
        "The browser that \"Open in Browser\" and phpMyAdmin use. Auto means Omra Browser when it is installed, otherwise the system's default browser.",
      ),
    ),
    pathBlock,
    block(
      liveSwitch.root,
      hint(
        "For running this as an always-on server rather than a dev tool you open and close. Closing the window keeps the stack running in the background (look for the Halvora icon in your system tray) instead of stopping it — leave this off for normal local dev work.",
      ),
    ),
    live.liveGroup,
  );
  // The group's elements are spread in beside the others, so `parts` is one flat object. A name
  // used in both places would be overwritten by the group's.
  return { section, sitesDir, browse, generalSave, generalNote, browser, pathBlock, pathSwitch, pathNote, liveSwitch, ...live };
}

const FIREWALL_HINTS = {
  windows:
    "A public site needs an inbound rule letting other computers reach nginx on this machine — scoped to nginx.exe and this app's own ports only, nothing broader.",
  linux:
    "A public site needs an inbound rule letting other computers reach this app's own ports (8080, 8443). It lives in a table of this app's own (nftables: inet halvora), so other firewall rules are never touched; a firewall that drops these ports in its own rules still wins.",
};

/**
 * Builds the blocks that belong to Live Server Mode with their Windows wording; applyPlatform
 * later corrects the texts and hides blocks that are not offered.
 */
function buildLiveServerGroup() {
  const launchSwitch = switchControl("Launch Halvora automatically when Windows starts");
  // Relies on switchControl putting its text in an element with the class "switch-text". The cast
  // hides a null from the compiler, so renaming that class would make applyPlatform fail.
  const launchText = launchSwitch.root.querySelector<HTMLElement>(".switch-text") as HTMLElement;
  launchSwitch.input.addEventListener("change", () => void launchAtLoginSwitched(launchSwitch.input.checked));

  const firewallNote = note();
  const allowFirewall = button("Allow Through Firewall");
  const removeFirewall = button("Remove Rule");
  allowFirewall.addEventListener("click", () => void firewallAction("allow"));
  removeFirewall.addEventListener("click", () => void firewallAction("remove"));
  const firewallHeading = heading("Windows Firewall");
  // Only a starting text, replaced by applyPlatform on each fill.
  const firewallHint = hint(FIREWALL_HINTS.windows);
  const firewallBlock = block(
    firewallHeading,
    firewallHint,
    row(allowFirewall, removeFirewall),
    firewallNote,
  );

  const defenderNote = note();
  const allowDefender = button("Exclude from Defender Scanning");
  const removeDefender = button("Remove Exclusion");
  allowDefender.addEventListener("click", () => void defenderAction("allow"));
  removeDefender.addEventListener("click", () => void defenderAction("remove"));
  const defenderBlock = block(
    heading("Windows Defender is slowing down first-time page loads"),
    hint(
      "A site (especially phpMyAdmin — hundreds of files) is genuinely slow the first time it's touched after starting the stack, then fast after — that's Defender's real-time scan checking every new file. " +
        "Excluding this app's own folders (its programs and your sites) from that scan fixes it.",
    ),
    row(allowDefender, removeDefender),
    defenderNote,
  );

  const portNote = note();
  const port80 = button("Check Port 80");
  const port443 = button("Check Port 443");
  port80.addEventListener("click", () => void checkPortForwarded(80));
  port443.addEventListener("click", () => void checkPortForwarded(443));
  const routerBlock = block(
    heading("Is your router forwarding this port to this machine?"),
    hint(
      "Asks your own router directly (via UPnP) whether port 80 or 443 is mapped to this machine — no account or external service involved. This only confirms the router's own setup: it can't rule out your ISP blocking the port or a second router upstream.",
    ),
    row(port80, port443),
    portNote,
  );

  const guardSwitch = switchControl("Detect abusive traffic (fail2ban-style)");
  guardSwitch.input.addEventListener("change", () => void guardSwitched(guardSwitch.input.checked));
  // Left blank because its wording depends on whether addresses can be blocked on this platform,
  // which is known only once applyPlatform has the platform information.
  const guardHint = hint("");
  // The list is redrawn after a block, unblock or dismissal; `aria-live` lets a screen reader
  // announce the new content without moving the focus.
  const flagged = el("div", { className: "flagged-list mono", attrs: { "aria-live": "polite" } });
  const guardBlock = block(guardSwitch.root, guardHint, flagged);

  const liveGroup = el(
    "div",
    "live-group",
    block(
      launchSwitch.root,
      hint("Starts hidden in the tray with the stack already running — no need to open the window yourself after a reboot."),
    ),
    firewallBlock,
    defenderBlock,
    routerBlock,
    guardBlock,
  );
  return {
    liveGroup,
    launchSwitch,
    launchText,
    firewallBlock,
    firewallHeading,
    firewallHint,
    firewallNote,
    firewallButtons: [allowFirewall, removeFirewall],
    defenderBlock,
    defenderNote,
    defenderButtons: [allowDefender, removeDefender],
    portNote,
    guardSwitch,
    guardHint,
    flagged,
  };
}


/**
 * Two separate inputs are used: `offers` decides which blocks are visible, while the platform name
 * decides how the visible ones are worded.
 */
function applyPlatform(p: Parts, info: PlatformInfo): void {
  // An empty platform name counts as Windows. So "win32" and "" give the Windows texts, and
  // another name such as "linux" gives the nftables ones.
  const windows = info.platform === "win32" || info.platform === "";
  setShown(p.pathBlock, info.offers.userPath);
  setShown(p.firewallBlock, info.offers.firewall);
  p.firewallHeading.textContent = windows ? "Windows Firewall" : "Firewall (nftables)";
  p.firewallHint.textContent = windows ? FIREWALL_HINTS.windows : FIREWALL_HINTS.linux;
  setShown(p.defenderBlock, info.offers.defender);
  p.launchText.textContent = windows
    ? "Launch Halvora automatically when Windows starts"
    : "Launch Halvora automatically when you log in";
  // Without address blocking the text leaves out the promise to block, in line with flaggedRow,
  // which then draws no Block button.
  p.guardHint.textContent = info.offers.addressBlocks
    ? `Watches your sites' access logs for an address repeatedly hitting 401/403/404/429 — flags it here so you can review and block it yourself. Never blocks anything automatically; blocking a real address always needs your own confirmation (${windows ? "one Windows Firewall prompt" : "one administrator prompt; a block lasts 24 hours"}).`
    : "Watches your sites' access logs for an address repeatedly hitting 401/403/404/429 — flags it here so you can review it yourself. Never blocks anything automatically.";
}

/** The rule's state as the live firewall tells it, or why it cannot be told. */
async function showFirewallState(p: Parts, info: PlatformInfo): Promise<void> {
  // There are three outcomes: true, false and unknown. Unknown covers both no answer and `present`
  // being null, and it must not be shown as "No rule yet", which would be a definite statement.
  const state = await quietly(() => bridge().getFirewallState());
  if (!state || state.present === null) {
    // The detail is added only when there is one: a detail of "timeout" gives "State unknown —
    // timeout", otherwise the note is just "State unknown".
    setNote(p.firewallNote, `State unknown${state?.detail ? ` — ${state.detail}` : ""}`, "bad");
    return;
  }
  const where = info.platform === "win32" ? "Windows Firewall" : "the firewall";
  setNote(
    p.firewallNote,
    state.present ? `Rule present — nginx is allowed through ${where}.` : "No rule yet — a public site won't be reachable until you allow it through.",
    state.present ? "good" : "bad",
  );
}

/** The Live Server group's state, read only while the group is shown. */
async function loadLiveServerGroup(info: PlatformInfo): Promise<void> {
  // Runs from fillGeneralTab and after the mode is switched on. The readings are awaited one after
  // another, so the notes and switches fill in from top to bottom.
  const p = ui();
  // Compared with true, so a reading that gave no answer shows the switch as off.
  p.launchSwitch.input.checked = (await quietly(() => bridge().getLaunchAtLogin())) === true;
  // Asked only where the platform offers it; the block is hidden otherwise and its note would not
  // be seen.
  if (info.offers.firewall) await showFirewallState(p, info);
  if (info.offers.defender) {
    // Anything but a definite true counts as not excluded.
    const excluded = (await quietly(() => bridge().getDefenderStatus())) === true;
    setNote(
      p.defenderNote,
      excluded ? "Excluded — first-time page loads should be fast." : "Not excluded yet — the first page load after starting the stack will be slow.",
      excluded ? "good" : "bad",
    );
  }
  const guard = await quietly(() => bridge().getIntrusionGuardSettings());
  p.guardSwitch.input.checked = guard?.enabled === true;
  // Last, after the guard's switch is set; it handles a failed listing itself by showing the error
  // in the list's place.
  await renderFlaggedIps();
}

async function browseSitesFolder(): Promise<void> {
  // An answer that is not ok leaves the field as it was, with no message.
  const answer = await command(() => bridge().pickSitesFolder(), "");
  if (answer.ok) {
    ui().sitesDir.value = answer.path;
    // A value set from code fires no "input" event, so the dialog's own listener misses it.
    // Without this call the chosen folder would not count as an unsaved edit, and closing the
    // dialog would not ask about it.
    noteEdited(ui().sitesDir);
  }
}

async function saveSitesFolder(): Promise<void> {
  const p = ui();
  // Picking a folder only fills the field; this is the step that stores it.
  const answer = await command(() => bridge().saveSettings({ sitesDir: p.sitesDir.value }), "Could not save.");
  showSettingsNote(p.generalNote, answer.ok === true, answer.ok ? "Saved." : answer.error || "Could not save.");
}

/** Fills the browser drop-down: Auto, System, then every installed browser; selects `choice`. */
export async function renderBrowserChoice(choice: string | undefined): Promise<void> {
  const select = ui().browser;
  // No answer is treated as an empty list, which still leaves the Auto and System entries to
  // choose from.
  const browsers = (await quietly(() => bridge().listBrowsers())) ?? [];
  const options = [
    new Option("Auto (Omra Browser if installed, else system default)", "auto"),
    new Option("System default browser", "system"),
    ...(Array.isArray(browsers) ? browsers : []).map((b) => new Option(b.label, b.path)),
  ];
  select.replaceChildren(...options);
  // No stored choice means "auto".
  const wanted = choice || "auto";
  // A stored path whose browser is no longer listed would leave the drop-down with nothing
  // selected, so it falls back to "auto". This changes the display only: no "change" event fires,
  // and the stored choice stays as it is.
  select.value = options.some((option) => option.value === wanted) ? wanted : "auto";
}

async function chooseBrowser(choice: string): Promise<void> {
  // The value is "auto", "system" or the path of a listed browser, as set in the options; it is
  // sent at once, without a Save.
  await quietly(() => bridge().setBrowserChoice(choice));
}

async function phpPathSwitched(): Promise<void> {
  const p = ui();
  // The box has already flipped, so this is the state being asked for, and its opposite is the one
  // to return to on failure.
  const wanted = p.pathSwitch.input.checked;
  // Locked while the change runs, so that a second click cannot start the opposite change before
  // the first has finished.
  p.pathSwitch.input.disabled = true;
  setNote(p.pathNote, wanted ? "Adding to PATH…" : "Removing from PATH…", "neutral");
  const answer = await command(() => bridge().setPhpOnSystemPath(wanted), "Could not update PATH.");
  p.pathSwitch.input.disabled = false;
  if (!answer.ok) {
    setNote(p.pathNote, answer.error || "Could not update PATH.", "bad");
    // Puts the switch back to the state that still holds. Done from code, this fires no new
    // "change" event and so does not start another update.
    p.pathSwitch.input.checked = !wanted;
    return;
  }
  // `addedPath` is used only after switching on. The note asks for a new terminal because programs
  // already running keep the PATH they started with.
  setNote(p.pathNote, wanted ? `Added: ${answer.addedPath} — open a new terminal to use it.` : "Removed from PATH.", "good");
}

async function liveServerModeSwitched(): Promise<void> {
  const p = ui();
  const wanted = p.liveSwitch.input.checked;
  p.liveSwitch.input.disabled = true;
  const answer = await command(() => bridge().setLiveServerMode(wanted), "Could not update Live Server Mode.");
  p.liveSwitch.input.disabled = false;
  if (!answer.ok) {
    // Reverted before the message is awaited, so the switch shows the real state while the message
    // is open.
    p.liveSwitch.input.checked = !wanted;
    await showMessage(answer.error || "Could not update Live Server Mode.");
    return;
  }
  // Reached only after a successful change; on failure the group keeps its visibility, which
  // matches the reverted switch.
  setShown(p.liveGroup, wanted);
  // The group may never have been read, because fillGeneralTab skips it while the mode is off, so
  // switching on has to load it here.
  if (wanted) await loadLiveServerGroup(await platformInfo());
}

async function launchAtLoginSwitched(enabled: boolean): Promise<void> {
  await quietly(() => bridge().setLaunchAtLogin(enabled));
}

/** The firewall and Defender notes: the colour tells the resulting state, not the action's success. */
const FIREWALL_TEXTS = {
  allow: { already: "Already allowed.", done: "Allowed — nginx can now be reached from the network.", failed: "Could not add the firewall rule." },
  remove: {
    already: "No rule was present.",
    done: "Removed — nginx is no longer allowed through the firewall.",
    failed: "Could not remove the firewall rule.",
  },
};
/**
 * The same shape as FIREWALL_TEXTS, so that defenderAction can pick its texts by the action's name
 * and hand them to elevatedAction.
 */
const DEFENDER_TEXTS = {
  allow: { already: "Already excluded.", done: "Excluded — first-time page loads should be fast now.", failed: "Could not add the exclusion." },
  remove: {
    already: "Removed — Defender will scan this app's files normally again.",
    done: "Removed — Defender will scan this app's files normally again.",
    failed: "Could not remove the exclusion.",
  },
};

/**
 * The common course of the firewall and Defender buttons: announce, lock both buttons, run,
 * unlock, report. The callers supply the note, the buttons, the texts and the command.
 */
async function elevatedAction(
  noteNode: HTMLElement,
  buttons: HTMLButtonElement[],
  texts: { already: string; done: string; failed: string },
  allowing: boolean,
  run: () => Promise<CommandResult<{ already?: true }>>,
): Promise<void> {
  setNote(noteNode, "Requesting administrator approval…", "good");
  // Both buttons are locked, not just the clicked one, so allowing and removing cannot overlap
  // while the approval is pending.
  for (const b of buttons) b.disabled = true;
  const answer = await command(run, texts.failed);
  for (const b of buttons) b.disabled = false;
  // For example, a rule removed without error is still reported in the "bad" tone, because nginx
  // is now blocked from the network; allowing gives "good".
  const stateTone: Tone = allowing ? "good" : "bad";
  // A failure is "bad" whichever action was asked for, with the command's own error first and the
  // general text as fallback. `already` marks a request that found nothing to change.
  if (!answer.ok) setNote(noteNode, answer.error || texts.failed, "bad");
  else setNote(noteNode, answer.already ? texts.already : texts.done, stateTone);
}

async function firewallAction(action: "allow" | "remove"): Promise<void> {
  const p = ui();
  // Passed on as a function, not called here, so the command starts only after elevatedAction has
  // shown its note and locked the buttons.
  const run = action === "allow" ? () => bridge().allowThroughFirewall() : () => bridge().removeFirewallRule();
  await elevatedAction(p.firewallNote, p.firewallButtons, FIREWALL_TEXTS[action], action === "allow", run);
}

async function defenderAction(action: "allow" | "remove"): Promise<void> {
  const p = ui();
  const run = action === "allow" ? () => bridge().allowDefenderExclusions() : () => bridge().removeDefenderExclusions();
  await elevatedAction(p.defenderNote, p.defenderButtons, DEFENDER_TEXTS[action], action === "allow", run);
}

/** Asks the router whether `port` reaches this machine and says so in the reachability note. */
export async function checkPortForwarded(port: number): Promise<void> {
  // Both port buttons share this note, so each check replaces the result of the one before.
  const noteNode = ui().portNote;
  setNote(noteNode, `Asking your router about port ${port}…`, "neutral");
  const answer = await command(() => bridge().checkPortForwarded(port), "Could not check with the router.");
  const target = (mapping: { internalIp: string; internalPort: number | null }): string => `${mapping.internalIp}:${mapping.internalPort ?? ""}`;
  // Here `ok` means only that the router could be asked. Whether the port is forwarded is a
  // separate field, so a successful answer can still end in one of the "bad" notes below.
  if (!answer.ok) setNote(noteNode, answer.error || "Could not check with the router.", "bad");
  else if (answer.forwarded) {
    setNote(noteNode, `Forwarded — your router is sending port ${port} to this machine (${target(answer)}).`, "good");
  } else if (answer.reason === "mapped_elsewhere") {
    // Kept apart from the last case because a mapping does exist but leads to another device; the
    // note names that target so the user can find it.
    setNote(noteNode, `Port ${port} is forwarded on your router, but to a different device (${target(answer)}), not this one.`, "bad");
  } else {
    setNote(noteNode, `Not forwarded — your router has no mapping for port ${port} to this machine yet.`, "bad");
  }
}

async function guardSwitched(enabled: boolean): Promise<void> {
  await quietly(() => bridge().setIntrusionGuardSettings({ enabled }));
}

/** Draws the intrusion guard's flagged addresses, each with its actions. */
export async function renderFlaggedIps(): Promise<void> {
  // Each path below replaces the whole content of this box, be it rows, an error or the empty
  // text, so nothing from an earlier drawing is left over.
  const box = ui().flagged;
  let list: FlaggedIp[];
  try {
    list = await bridge().listFlaggedIps();
  } catch (err) {
    // The error takes the place of the list, so a failed reading is not mistaken for "Nothing
    // flagged."
    box.replaceChildren(el("div", { className: "tone-bad", text: errorText(err, "Could not read the flagged addresses.") }));
    return;
  }
  if (!Array.isArray(list) || list.length === 0) {
    box.replaceChildren(el("div", { className: "muted", text: "Nothing flagged." }));
    return;
  }
  // Looked up only when there are rows to draw, and once for all of them.
  const blocks = (await platformInfo()).offers.addressBlocks;
  box.replaceChildren(...list.map((entry) => flaggedRow(entry, blocks)));
}

/**
 * The buttons depend on two facts. A blocked address gets Unblock, or none where blocking is not
 * offered; one that is not blocked gets Dismiss, with Block before it where blocking is offered.
 */
function flaggedRow(entry: FlaggedIp, blocks: boolean): HTMLElement {
  const text = `${entry.ip} — ${entry.reason}${entry.blocked ? " (blocked)" : ""}`;
  const line = el("div", { className: "flagged-row", dataset: { ip: entry.ip } }, el("span", { className: "flagged-text", text }));
  if (entry.blocked) {
    if (blocks) {
      const unblock = button("Unblock", undefined, "small");
      unblock.addEventListener("click", () => void unblockAddress(unblock, entry.ip));
      line.append(unblock);
    }
    // Returning here keeps Dismiss off a blocked address, so it has to be unblocked before it can
    // be dismissed.
    return line;
  }
  if (blocks) {
    const blockButton = button("Block", undefined, "small danger");
    blockButton.addEventListener("click", () => void blockAddress(blockButton, entry.ip));
    line.append(blockButton);
  }
  const dismiss = button("Dismiss", undefined, "small");
  dismiss.addEventListener("click", () => void dismissAddress(entry.ip));
  line.append(dismiss);
  return line;
}

async function blockAddress(control: HTMLButtonElement, ip: string): Promise<void> {
  // Not enabled again in this function: the redraw at the end replaces the row, and its button
  // with it.
  control.disabled = true;
  const answer = await command(() => bridge().blockIp(ip), "Could not block that address.");
  if (!answer.ok) await showMessage(answer.error || "Could not block that address.");
  // Redrawn after a failure too, once the message is closed. The address then appears again with a
  // fresh, enabled Block button.
  await renderFlaggedIps();
}

async function unblockAddress(control: HTMLButtonElement, ip: string): Promise<void> {
  // As with blocking, the disabled button is discarded by the redraw, which shows the address with
  // the state the list now reports.
  control.disabled = true;
  const answer = await command(() => bridge().unblockIp(ip), "Could not unblock that address.");
  if (!answer.ok) await showMessage(answer.error || "Could not unblock that address.");
  await renderFlaggedIps();
}

async function dismissAddress(ip: string): Promise<void> {
  await quietly(() => bridge().dismissFlaggedIp(ip));
  // Reads the list again instead of just removing the row, so an address that could not be
  // dismissed stays visible.
  await renderFlaggedIps();
}


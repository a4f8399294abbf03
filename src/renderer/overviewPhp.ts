// The PHP section of a site's Overview: its version and step debugging switch, its pools'
// workers, memory and processor time against the site's cap, and the site's own php.ini values
// with their change. Figures are read with the rest of the Overview and again while it shows
// (showPhpFigures); a pool without workers is never asked, so looking starts none.
import type { SiteFacts, SitePhpFacts } from "../shared/siteFacts";
import { poolFullText, poolUsageText, poolWorkersText, siteCapText } from "../shared/phpPools";
import type { PhpSite } from "../shared/types";
import { actionButton } from "./overviewServing";
import { el, errorText, setShown, showMessage } from "./ui";

type Row = (label: string, value: HTMLElement | string, ...actions: HTMLElement[]) => HTMLElement;
type Redraw = () => void;

/** Xdebug's step debugging for this site alone: on, its requests with XDEBUG_TRIGGER reach an editor's debugger. */
function debugRow(site: PhpSite, redraw: Redraw, row: Row): HTMLElement {
  const on = site.xdebug === true;
  const toggle = actionButton(on ? "Switch off" : "Switch on", "Xdebug for this site alone", async () => {
    try {
      const answer = await window.halvora.setSiteXdebug(site.name, !on);
      if (!answer.ok) throw new Error(answer.error || "Debugging was not switched.");
      site.xdebug = !on;
      redraw();
    } catch (err) {
      await showMessage(errorText(err, "Debugging was not switched."));
    }
  });
  const state = on ? "on: requests with XDEBUG_TRIGGER reach a debugger on 127.0.0.1:9003" : "off";
  return row("Step debugging", state, toggle);
}

/** Each pool's workers, how often it was full, and what its workers use; or why there is none. */
function poolRows(php: SitePhpFacts, redraw: Redraw, row: Row): HTMLElement[] {
  const again = (): HTMLButtonElement => actionButton("Refresh", "Look at the workers again", async () => redraw());
  if (!php.fpm) return [row("Workers", "php-cgi serves PHP here: no pool of the site's own")];
  if (php.pools.length === 0) return [row("Workers", "none: PHP is not running", again())];
  return php.pools.flatMap((pool, i) => {
    const which = pool.xdebug ? " (debugging)" : "";
    return [row(`Workers${which}`, poolWorkersText(pool), ...(i === 0 ? [again()] : [])), row(`Full${which}`, poolFullText(pool)), row(`Use${which}`, poolUsageText(pool))];
  });
}

/** The rows of figures that change on their own: the pools' workers, and the cap. */
function figureRows(php: SitePhpFacts, redraw: Redraw, row: Row): HTMLElement[] {
  return [...poolRows(php, redraw, row), row("Cap", siteCapText(php))];
}

const labelOf = (node: Element | undefined): string | null | undefined => node?.querySelector(".ov-label")?.textContent;

/**
 * Shows figures read again in the PHP section of `panel`: rows of the same labels keep their
 * elements (the focus stays on a button there) and take the new values; other rows replace them.
 */
export function showPhpFigures(panel: HTMLElement, php: SitePhpFacts, redraw: Redraw, row: Row): void {
  const box = panel.querySelector(".ov-php-figures");
  if (!box) return;
  const fresh = figureRows(php, redraw, row);
  const shown = [...box.children];
  if (shown.length !== fresh.length || fresh.some((r, i) => labelOf(r) !== labelOf(shown[i]))) return void box.replaceChildren(...fresh);
  fresh.forEach((r, i) => {
    const now = shown[i].querySelector(".ov-value");
    const text = r.querySelector(".ov-value")?.textContent ?? "";
    if (now && now.textContent !== text) now.textContent = text;
  });
}

/** Sends a change of the site's own values; answers the error when it was refused. */
async function changeValues(site: PhpSite, assignments: string[]): Promise<string | undefined> {
  try {
    const answer = await window.halvora.setSitePhpSettings(site.name, assignments);
    if (!answer.ok) return answer.error || "The value was not set.";
    site.phpSettings = answer.site.phpSettings;
    return undefined;
  } catch (err) {
    return errorText(err, "The value was not set.");
  }
}

/** The site's own php.ini values, each with Remove, and a row to set one of the allowed directives. */
function settingsParts(site: PhpSite, php: SitePhpFacts, redraw: Redraw, row: Row): HTMLElement[] {
  const own = new Map(php.settings);
  const error = el("p", { className: "note tone-bad ov-php-error hidden", attrs: { role: "alert" } });
  const refused = (why: string | undefined): boolean => {
    error.textContent = why ?? "";
    setShown(error, why !== undefined);
    return why !== undefined;
  };
  const values = php.settings.map(([key, value]) =>
    row(key, value, actionButton("Remove", `Remove ${key}: the global value applies`, async () => {
      if (!refused(await changeValues(site, [`${key}=`]))) redraw();
    })),
  );
  const key = el("select", { className: "input mono", attrs: { "aria-label": "PHP setting" } }, ...php.allowed.map((k) => el("option", { text: k, attrs: { value: k } })));
  const value = el("input", { className: "input mono", attrs: { "aria-label": "Its value for the site", spellcheck: "false", placeholder: "e.g. 512M" } });
  const fill = (): void => void (value.value = own.get(key.value) ?? "");
  key.addEventListener("change", fill);
  fill();
  const set = actionButton("Set", "Set this value for the site alone", async () => {
    const typed = value.value.trim();
    if (typed === "") return void refused(`Give a value for ${key.value}, or remove the site's own with Remove.`);
    if (!refused(await changeValues(site, [`${key.value}=${typed}`]))) redraw();
  });
  value.addEventListener("keydown", (event) => {
    if (event.key === "Enter") set.click();
  });
  const form = el("div", { className: "ov-php-form" }, key, value, set);
  return [
    ...(values.length ? values : [row("Own values", "none: the global ones apply")]),
    row("Set a value", form),
    error,
  ];
}

/** The PHP section: version, debugging, the pools and the cap, the site's own values. */
export function phpSection(site: PhpSite, facts: SiteFacts, redraw: Redraw, row: Row): HTMLElement {
  const rows: HTMLElement[] = [];
  if (facts.phpVersion) rows.push(row("PHP version", facts.phpVersion));
  rows.push(debugRow(site, redraw, row));
  const php = facts.php;
  if (php) {
    rows.push(el("div", { className: "ov-php-figures" }, ...figureRows(php, redraw, row)));
    rows.push(...settingsParts(site, php, redraw, row));
  }
  return el("section", { className: "ov-section ov-php" }, el("h3", { text: "PHP" }), ...rows);
}

// The command line's commands for a site's facts, local HTTPS, the mail catcher and PHP's
// debugger: each one command of the command channel, printed for a person or as JSON.
import type { MailSummary } from "../shared/mail";
import type { SiteFacts, SitePhpFacts, UntranslatedLine } from "../shared/siteFacts";
import { formatBytes } from "../shared/byteSize";
import { poolFullText, poolUsageText, poolWorkersText, siteCapText } from "../shared/phpPools";
import { EXIT, type Instance, type Output, printEnvelope, succeeded, UsageError } from "./instanceClient";
import { textTable } from "./textTable";

/**
 * Collects label and value pairs first and lays them out at the end, since the column width
 * depends on which rows this site has. A fact the site lacks adds no row.
 */
export function factsText(facts: SiteFacts, showPassword: boolean): string {
  const rows: [string, string][] = [["Address", facts.address]];
  if (facts.folder) rows.push(["Folder", facts.folder]);
  if (facts.folder) rows.push(["Document root", facts.webRoot ? `${facts.webRoot}/ of the folder` : "the folder itself"]);
  if (facts.phpVersion) rows.push(["PHP version", facts.phpVersion]);
  if (facts.php) rows.push(...phpRows(facts.php));
  if (facts.proxy) {
    rows.push(["Target", facts.proxy.target]);
    rows.push(["Target answers", facts.proxy.answers ? `yes (HTTP ${facts.proxy.status})` : `no: ${facts.proxy.error ?? "no answer"}`]);
  }
  const db = facts.database;
  if (db) {
    // A shown password that is empty is printed as "(empty)", so that it can't be mistaken for a
    // missing value. The hidden form names the option that reveals it.
    const password = showPassword ? db.password || "(empty)" : "(hidden: --show-password)";
    rows.push(["Database", db.name], ["User", db.user], ["Password", password], ["Host", `${db.host}:${db.port}`], ["PDO DSN", db.pdoDsn], ["Client", db.clientCommand]);
  }
  // Compared with undefined and not by truth, so a size of 0 bytes still gets its row. A partial
  // count is worded as a lower bound.
  if (facts.diskBytes !== undefined) rows.push(["Disk size", `${facts.diskPartial ? "at least " : ""}${formatBytes(facts.diskBytes)}`]);
  if (facts.type === "php") {
    const last = facts.lastBackup;
    rows.push(["Last backup", last ? `${last.stamp}, ${formatBytes(last.sizeBytes)}${last.hasDatabase ? ", with database" : ", files only"}` : "none yet"]);
  }
  if (facts.extras) rows.push(["nginx additions", facts.extras.additionsFile + (facts.extras.additionsRefused ? ` (set aside: ${facts.extras.additionsRefused})` : "")]);
  if (facts.extras?.htaccessRefused) rows.push([".htaccess", `set aside: ${facts.extras.htaccessRefused}`]);
  // The address row is there for every site, so the maximum is never taken over an empty list.
  // With a debugging pool the widest label is "PHP workers (debugging)", 23 characters, and all
  // values start after two more spaces.
  const width = Math.max(...rows.map(([label]) => label.length));
  const text = rows.map(([label, value]) => `${label.padEnd(width)}  ${value}\n`).join("");
  return text + untranslatedText(facts.extras?.untranslated ?? []);
}

/** The site's own php.ini values, its cap, and each of its pools: workers, how often full, memory and CPU. */
function phpRows(php: SitePhpFacts): [string, string][] {
  // These three rows are there whether or not a pool runs; what follows depends on how PHP is
  // served.
  const rows: [string, string][] = [
    ["Step debugging", php.debugging ? "on: requests with XDEBUG_TRIGGER reach a debugger on 127.0.0.1:9003" : "off"],
    ["PHP values", php.settings.length ? php.settings.map(([key, value]) => `${key}=${value}`).join(", ") : "the global ones"],
    ["PHP cap", siteCapText(php)],
  ];
  // This must come before the test for an empty pool list: without FPM there is no pool to expect,
  // while with FPM an empty list means it is not running.
  if (!php.fpm) return [...rows, ["PHP pool", "none: php-cgi serves PHP here"]];
  if (php.pools.length === 0) return [...rows, ["PHP pool", "not running"]];
  // Three rows for each pool. The suffix keeps the debugging pool's labels apart from those of the
  // ordinary one.
  for (const pool of php.pools) {
    const which = pool.xdebug ? " (debugging)" : "";
    rows.push([`PHP workers${which}`, poolWorkersText(pool)], [`PHP full${which}`, poolFullText(pool)], [`PHP use${which}`, poolUsageText(pool)]);
  }
  return rows;
}

/** The .htaccess lines nginx does not get, one a line with file and line number. */
export function untranslatedText(lines: readonly UntranslatedLine[]): string {
  // Empty input gives an empty string, which lets factsText append the result without a test.
  if (lines.length === 0) return "";
  const rows = lines.map((u) => `  ${u.file}${u.line ? `:${u.line}` : ""}  ${u.text ? u.text + "  -- " : ""}${u.reason}\n`);
  return `Not translated from .htaccess (${lines.length}):\n${rows.join("")}`;
}

/**
 * With JSON a refused answer is still printed and its exit code returned; without it, `succeeded`
 * throws before anything is written, and the caller has to report the error. The other commands
 * below divide the same way.
 */
export async function siteInfo(instance: Instance, output: Output, name: string, showPassword: boolean, json: boolean): Promise<number> {
  const answer = await instance.call("sites:facts", { name });
  if (json) {
    // JSON prints the answer whole, so the password has to be blanked in the answer itself before
    // printing. The text form leaves the hiding to factsText.
    if (answer.ok && answer.facts.database && !showPassword) answer.facts.database.password = "";
    return printEnvelope(output, answer);
  }
  output.out(factsText(succeeded(answer).facts, showPassword));
  return EXIT.ok;
}

/**
 * The request carries the wanted state, so the `off` flag is inverted. The answer is checked in
 * both directions, although the URL is used only when switching on.
 */
export async function siteSecure(instance: Instance, output: Output, name: string, off: boolean, json: boolean): Promise<number> {
  const answer = await instance.call("sites:setSecure", { name, secure: !off });
  if (json) return printEnvelope(output, answer);
  const { url } = succeeded(answer);
  output.out(off ? `${name} answers plain HTTP only.\n` : `${name} also answers ${url}\n(Trust the local authority once in the page, Secure → Trust…, for browsers to accept it.)\n`);
  return EXIT.ok;
}

export function mailText(mails: readonly MailSummary[]): string {
  if (mails.length === 0) return "No mail caught yet. The sites' mail (PHP's mail() or SMTP to 127.0.0.1:1025) is kept here and sent nowhere.\n";
  // Swapping the "T" for a space and keeping 19 characters leaves date and time to the second,
  // dropping fractions and zone; the heading names the zone instead. An empty recipient list joins
  // to an empty string and so shows as "-".
  const rows = mails.map((m) => [m.receivedAt.replace("T", " ").slice(0, 19), m.site || "-", m.from || "-", m.to.join(", ") || "-", m.subject || "(no subject)"]);
  return textTable(["RECEIVED (UTC)", "SITE", "FROM", "TO", "SUBJECT"], rows);
}

export async function mail(instance: Instance, output: Output, site: string | undefined, json: boolean): Promise<number> {
  const answer = await instance.call("mail:list", { site });
  if (json) return printEnvelope(output, answer);
  output.out(mailText(succeeded(answer).mails));
  return EXIT.ok;
}

/**
 * The assignments go out unparsed, so judging them is left to the instance. What is printed comes
 * from the site in the answer and not from the words typed, and a site without a phpSettings
 * record counts as having none.
 */
export async function sitePhp(instance: Instance, output: Output, name: string, assignments: string[], json: boolean): Promise<number> {
  const answer = await instance.call("sites:setPhpSettings", { name, assignments });
  if (json) return printEnvelope(output, answer);
  const { site, allowed } = succeeded(answer);
  const own = Object.entries(site.phpSettings ?? {});
  output.out(
    own.length
      ? textTable(["SETTING", "VALUE"], own)
      : `${name} has no php.ini values of its own; it may set ${allowed.join(", ")}.\n`,
  );
  return EXIT.ok;
}

export async function siteDebug(instance: Instance, output: Output, name: string, state: string, json: boolean): Promise<number> {
  // Checked before the request, so a mistyped word changes nothing. Being a UsageError, it makes
  // reportFailure answer exit code 2 and point to the help.
  if (state !== "on" && state !== "off") throw new UsageError(`Say on or off, not ${state}.`);
  const answer = await instance.call("sites:setXdebug", { name, enabled: state === "on" });
  if (json) return printEnvelope(output, answer);
  // Called only for its throw: a refused change must not reach the success message below.
  succeeded(answer);
  output.out(
    state === "on"
      ? `Step debugging is on for ${name} alone: its requests with XDEBUG_TRIGGER reach a debugger on 127.0.0.1:9003.\n`
      : `Step debugging is off for ${name}.\n`,
  );
  return EXIT.ok;
}

export async function phpXdebug(instance: Instance, output: Output, state: string, version: string | undefined, json: boolean): Promise<number> {
  if (state !== "on" && state !== "off") throw new UsageError(`Say on or off, not ${state}.`);
  // An omitted version is sent as an empty string. The message then names the version from the
  // answer, which tells the user which PHP was changed when none was given.
  const answer = await instance.call("php:setXdebug", { version: version ?? "", enabled: state === "on" });
  if (json) return printEnvelope(output, answer);
  const done = succeeded(answer);
  // The restart is mentioned only when the answer reports one, for switching on and off alike.
  const restart = done.restarted ? " (its listener restarted)" : "";
  output.out(state === "on" ? `Xdebug is on for PHP ${done.version}${restart}: debugger on 127.0.0.1:9003, requests with XDEBUG_TRIGGER start it.\n` : `Xdebug is off for PHP ${done.version}${restart}.\n`);
  return EXIT.ok;
}

// Operations on sites that a crash or a forced end cut short, found in the journal at the next
// start: a create that never reached the registry is taken back (its folder, starter page and
// database go, where it made them); one that did is kept; a delete is finished; a change has its
// vhost written again from the record. Each is said, in the log and as a notice.
import * as fs from "node:fs";
import * as path from "node:path";
import { reportNotice } from "../core/appNotices";
import { removeTree } from "../platform/folderTree";
import type { Site } from "../shared/types";
import * as journal from "./siteJournal";
import { dropSiteDatabase, dropSiteRemains, removeRecord, removeSiteTemp } from "./siteManager";
import { listSites, registryDamaged } from "./siteRegistry";
import * as stackManager from "./stackManager";
import { vhostFile, writeVhost } from "./vhosts";
import { errorMessage } from "../shared/errors";

/** Whether the registry holds this very record (the same site, made at the same moment). */
function registered(name: string): Site | undefined {
  return listSites().find((site) => site.name === name);
}

function registeredAsIs(site: Site): Site | undefined {
  const found = registered(site.name);
  return found && found.createdAt === site.createdAt ? found : undefined;
}

/** Whether a folder holds nothing but the starter page a create wrote (so it can go with the create). */
function holdsOnlyWhatTheCreateMade(folder: string, starterPage: string | undefined): boolean {
  try {
    const names = fs.readdirSync(folder);
    return names.every((name) => starterPage !== undefined && path.join(folder, name) === starterPage);
  } catch {
    return false;
  }
}

/** A create whose site never got into the registry is taken back; answers what was said, and whether it is complete. */
async function settleCreate(entry: journal.JournalEntry): Promise<{ said: string; complete: boolean }> {
  const site = entry.site;
  // Nothing is taken back on the word of a registry that cannot be read.
  if (registryDamaged()) return { said: `the creation of "${site.name}" is left as it is until the site registry reads again`, complete: false };
  if (registeredAsIs(site)) return { said: `the creation of "${site.name}" had reached the registry; the site is kept`, complete: true };
  if (registered(site.name)) return { said: `a site "${site.name}" made later is registered; it is kept as it is`, complete: true };
  fs.rmSync(vhostFile(site.name), { force: true });
  const undone: string[] = [];
  const kept: string[] = [];
  let complete = true;
  if (site.type === "php" && site.dbName && entry.databaseExisted === false) {
    const warning = await dropSiteDatabase(site.dbName);
    if (warning) complete = false;
    else undone.push(`its database ${site.dbName}`);
  }
  if (site.type === "php" && entry.folderExisted === false && fs.existsSync(site.docroot)) {
    if (holdsOnlyWhatTheCreateMade(site.docroot, entry.starterPage)) {
      await removeTree(site.docroot);
      undone.push(`its folder ${site.docroot}`);
    } else {
      kept.push(`its folder ${site.docroot} was kept, as it holds files the creation did not make`);
    }
  } else if (entry.starterPage && fs.existsSync(entry.starterPage)) {
    fs.rmSync(entry.starterPage, { force: true });
    undone.push("its starter page");
  }
  const what = (undone.length ? `: ${undone.join(" and ")} went` : "") + (kept.length ? `; ${kept.join("; ")}` : "");
  const left = complete ? "" : "; its database could not be dropped yet (MariaDB does not answer), and is tried again at the next start";
  return { said: `the creation of "${site.name}" was cut short and has been taken back${what}${left}`, complete };
}

async function settleDelete(entry: journal.JournalEntry): Promise<{ said: string; complete: boolean }> {
  const site = entry.site;
  fs.rmSync(vhostFile(site.name), { force: true });
  const warnings = await dropSiteRemains(site, { dropDatabase: entry.dropDatabase, deleteFiles: entry.deleteFiles });
  if (registered(site.name)) removeRecord(site.name);
  removeSiteTemp(site);
  const left = warnings.length ? ` (${warnings.join("; ")}; tried again at the next start)` : "";
  return { said: `the deletion of "${site.name}" was cut short and has been finished${left}`, complete: warnings.length === 0 };
}

function settleChange(entry: journal.JournalEntry): { said: string; complete: boolean } {
  const site = registered(entry.site.name);
  if (!site) return { said: `a change of "${entry.site.name}" was cut short; the site is no longer registered`, complete: true };
  writeVhost(site);
  return { said: `a change of "${site.name}" was cut short; its vhost was written again from its record`, complete: true };
}

/**
 * Finishes or undoes every operation an earlier run left in the journal (oldest first), has a
 * running nginx take the result, and tells what was done. Answers the lines said. An operation
 * that cannot be settled yet (MariaDB not answering) stays in the journal for the next start.
 * Site operations asked for meanwhile wait until it is done, so that none of them meets the
 * taking back of a create of the same name; operations this run has under way are not touched.
 */
export function settleInterruptedOperations(): Promise<string[]> {
  const settling = settle();
  journal.holdOperations(settling);
  return settling;
}

async function settle(): Promise<string[]> {
  journal.removeEarlierRunsTemporaryFiles();
  const { entries, unreadable } = journal.interrupted();
  const lines: string[] = [];
  for (const entry of entries) {
    try {
      const settle = entry.operation === "create" ? settleCreate : entry.operation === "delete" ? settleDelete : settleChange;
      const result = await settle(entry);
      lines.push(result.said);
      if (result.complete) journal.done(entry);
    } catch (err) {
      lines.push(`an interrupted ${entry.operation} of "${entry.site.name}" could not be settled: ${errorMessage(err)}`);
    }
  }
  for (const name of unreadable) lines.push(`the journal entry ${name} cannot be read and was left as it is`);
  if (entries.length > 0 && stackManager.nginxRunning()) await stackManager.reloadNginx().catch(() => undefined);
  if (lines.length > 0) {
    const text = `Halvora was stopped in the middle of site operations; at this start ${lines.join("; ")}.`;
    process.stderr.write(`Halvora: ${text}\n`);
    reportNotice({ id: `journal:${Date.now()}`, title: "Interrupted site operations were settled", text });
  }
  return lines;
}

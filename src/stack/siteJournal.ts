// The journal of site operations: a create, delete or change writes what it is about to do
// before it does anything, notes each step that a crash could leave half-done, and removes its
// entry when it is complete. An entry found at the next start is an operation a crash or a
// forced end interrupted; the site manager then finishes or undoes it.
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import * as paths from "../core/paths";
import { writeAtomically } from "../core/settings";
import type { Site } from "../shared/types";

export type JournalOperation = "create" | "delete" | "change";

export interface JournalEntry {
  id: string;
  /** The run of the application that wrote it: an entry of this very run is an operation still under way. */
  run?: string;
  operation: JournalOperation;
  /** The site's record: the new one for a create, the one being removed for a delete, the one before for a change. */
  site: Site;
  startedAt: string;
  /** A create: whether the site's folder was there before it (then only the starter page is its own). */
  folderExisted?: boolean;
  /** A create: the starter page it wrote. */
  starterPage?: string;
  /** A create: whether the database was there before it (then it is never dropped on undo). */
  databaseExisted?: boolean;
  /** A delete: whether the database and the files go with the site. */
  dropDatabase?: boolean;
  deleteFiles?: boolean;
}

/** This run of the application, as its journal entries name it. */
const THIS_RUN = crypto.randomBytes(8).toString("hex");

export function journalDir(): string {
  return path.join(paths.DATA_DIR, "journal");
}

function entryFile(id: string): string {
  return path.join(journalDir(), `${id}.json`);
}

function write(entry: JournalEntry): void {
  writeAtomically(entryFile(entry.id), JSON.stringify(entry, null, 2));
}

/** Writes an operation's intent; answers its entry, which `note` and `done` take. */
export function begin(operation: JournalOperation, site: Site, facts: Partial<JournalEntry> = {}): JournalEntry {
  const entry: JournalEntry = { ...facts, id: `${Date.now()}-${crypto.randomBytes(4).toString("hex")}`, run: THIS_RUN, operation, site, startedAt: new Date().toISOString() };
  write(entry);
  return entry;
}

/** The operations of this run that are done: a step noted late writes no entry again. */
const finished = new Set<string>();

/** Records a step of the operation before it is taken; an operation already done writes nothing. */
export function note(entry: JournalEntry, facts: Partial<JournalEntry>): void {
  Object.assign(entry, facts);
  if (!finished.has(entry.id)) write(entry);
}

/** The folders of the sites deleted during this run, which nothing may make again by the way. */
const removedFolders = new Set<string>();

/** The operation is complete (or was taken back whole): its entry goes. */
export function done(entry: JournalEntry): void {
  if (entry.operation === "delete" && entry.site.type === "php") removedFolders.add(path.resolve(entry.site.docroot));
  finished.add(entry.id);
  fs.rmSync(entryFile(entry.id), { force: true });
}

/** Until this completes, no site operation begins (the settling of what an earlier run left). */
let held: Promise<void> = Promise.resolve();

/** Site operations asked for from now on wait until `until` has completed, whichever way it ends. */
export function holdOperations(until: Promise<unknown>): void {
  held = Promise.allSettled([held, until]).then(() => undefined);
}

/** Completes once no settling holds site operations back. */
export async function operationsMayBegin(): Promise<void> {
  for (let seen = held; ; seen = held) {
    await seen;
    if (seen === held) return;
  }
}

/** The sites a delete is under way for (or was cut short in): nginx never serves them again. */
export function sitesBeingDeleted(): Set<string> {
  return new Set(unfinished().entries.filter((entry) => entry.operation === "delete").map((entry) => entry.site.name));
}

/**
 * The folders of PHP sites a delete is under way for or removed during this run, resolved: what
 * comes late for such a site (a checkpoint its chat asked for) must not make its folder again.
 */
export function foldersOfDeletedSites(): Set<string> {
  const folders = unfinished().entries.flatMap((entry) => (entry.operation === "delete" && entry.site.type === "php" ? [path.resolve(entry.site.docroot)] : []));
  return new Set([...folders, ...removedFolders]);
}

/** The entries of operations that did not complete, oldest first; an entry that does not read is named, never dropped silently. */
export function unfinished(): { entries: JournalEntry[]; unreadable: string[] } {
  let names: string[];
  try {
    names = fs.readdirSync(journalDir()).filter((name) => name.endsWith(".json")).sort();
  } catch {
    return { entries: [], unreadable: [] };
  }
  const entries: JournalEntry[] = [];
  const unreadable: string[] = [];
  for (const name of names) {
    try {
      const entry = JSON.parse(fs.readFileSync(path.join(journalDir(), name), "utf8")) as JournalEntry;
      if (typeof entry?.operation === "string" && typeof entry.site?.name === "string") entries.push(entry);
      else unreadable.push(name);
    } catch {
      unreadable.push(name);
    }
  }
  return { entries, unreadable };
}

/**
 * The entries of operations an earlier run left unfinished, oldest first: the ones this run
 * writes are operations under way (a create asked for while the start settles the journal), never
 * cut short.
 */
export function interrupted(): { entries: JournalEntry[]; unreadable: string[] } {
  const { entries, unreadable } = unfinished();
  return { entries: entries.filter((entry) => entry.run !== THIS_RUN), unreadable };
}

/**
 * Half-written entries an earlier run left (a forced end between an entry's write and its
 * rename) go: they were never an entry, and nothing else reads them. Only files older than this
 * run, so that an entry being written now is never touched.
 */
export function removeEarlierRunsTemporaryFiles(): void {
  const thisRunBegan = Date.now() - process.uptime() * 1000;
  let names: string[];
  try {
    names = fs.readdirSync(journalDir()).filter((name) => name.endsWith(".tmp"));
  } catch {
    return;
  }
  for (const name of names) {
    const file = path.join(journalDir(), name);
    try {
      if (fs.statSync(file).mtimeMs < thisRunBegan) fs.rmSync(file, { force: true });
    } catch {
      // gone meanwhile
    }
  }
}

// Database checkpoints: before the agent changes its site's database, a file checkpoint is
// taken and a dump of the database is kept beside it, named by the checkpoint's commit, in the
// folder's checkpoint repository. Restoring the timeline to a checkpoint brings the database
// back too: to the dump taken at that checkpoint, or at the first one after it (the database as
// it was before the agent's first change after that checkpoint); the present database is dumped
// first, beside the restore's own checkpoint of the present, so a restore can be undone.
import * as fs from "node:fs";
import * as path from "node:path";
import * as dbManager from "../stack/dbManager";
import type { PhpSite } from "../shared/types";
import type { GitFolder } from "./checkpointHistory";
import { checkpointBeforeStep } from "./checkpointStep";
import { checkpointGitDir } from "./gitCheckpoint";

/** How a database is dumped into a file and read back (the publishing subsystem's dump). */
export interface DatabaseSnapshots {
  dump(dbName: string, file: string): Promise<void>;
  load(dbName: string, file: string): Promise<void>;
}

let snapshots: DatabaseSnapshots | undefined;

/** Gives the agent the way to dump and load a database (wired at start-up; tests too). */
export function setDatabaseSnapshots(given?: DatabaseSnapshots): void {
  snapshots = given;
}

function available(): DatabaseSnapshots {
  if (!snapshots) throw new Error("Database checkpoints are not available, so the database is not changed.");
  return snapshots;
}

/** The trailer of a checkpoint that has a database dump beside it. */
export const DATABASE_TRAILER = "Halvora-Database";

/** Where the dump kept with a checkpoint lies. */
export function databaseSnapshotFile(workingDir: string, commit: string): string {
  return path.join(checkpointGitDir(workingDir), "database", `${commit}.sql`);
}

async function dumpInto(site: PhpSite, workingDir: string, commit: string): Promise<void> {
  const file = databaseSnapshotFile(workingDir, commit);
  await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await available().dump(site.dbName, file);
}

/** A file checkpoint with the site's database dumped beside it; answers the checkpoint's commit. */
export async function takeDatabaseCheckpoint(
  site: PhpSite,
  workingDir: string,
  message: string,
  run: { owner?: string; signal?: AbortSignal },
): Promise<{ commit: string }> {
  available();
  const made = await checkpointBeforeStep(
    { type: "local", dir: workingDir },
    { message: `${message}\n\n${DATABASE_TRAILER}: ${site.dbName}`, signal: run.signal, owner: run.owner },
  );
  await dumpInto(site, workingDir, made.commit);
  return { commit: made.commit };
}

/**
 * After the files of `target` were restored (the present kept as `savedAs`): the database
 * dumped at `target` or at the first checkpoint after it, if any was, replaces the site's
 * database, the present one dumped beside `savedAs` first. Answers whether it did.
 */
export async function restoreDatabase(site: PhpSite, workingDir: string, folder: GitFolder, target: string, savedAs: string): Promise<boolean> {
  const later = (await folder.git(["rev-list", "--first-parent", "--reverse", `${target}..${savedAs}`])).split("\n").map((line) => line.trim());
  const found = [target, ...later].find((commit) => commit !== "" && fs.existsSync(databaseSnapshotFile(workingDir, commit)));
  if (!found) return false;
  await dumpInto(site, workingDir, savedAs);
  const name = dbManager.quotedDbName(site.dbName);
  // Tables made after the dump go too: the database is made afresh before the dump is read in.
  await dbManager.runMysqlStatements(`DROP DATABASE IF EXISTS ${name};\nCREATE DATABASE ${name} ${dbManager.DATABASE_CHARSET};\n`);
  await available().load(site.dbName, databaseSnapshotFile(workingDir, found));
  return true;
}

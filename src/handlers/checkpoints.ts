// The checkpoint timeline of a site's folder (or of a remote chat's folder): the checkpoints
// page by page, the changes of one step, and restoring the folder to a checkpoint. A restore
// is refused while the agent runs a turn in that folder.
import {
  checkLocalFolder,
  checkRemoteFolder,
  diffCheckpoint,
  type GitFolder,
  listCheckpoints,
  restoreCheckpoint,
} from "../agent/checkpointHistory";
import { restoreDatabase, setDatabaseSnapshots } from "../agent/databaseCheckpoints";
import { turnRunningIn, turnRunningInChat } from "../agent/turnActivity";
import { dumpDatabaseToFile, loadDumpFile } from "../publishing/databaseDump";
import type { PhpSite } from "../shared/types";
import { fields, handleEnveloped } from "../app/commandChannel";
import { RESTORE_DURING_TURN_MESSAGE } from "../shared/checkpoints";
import { findSite } from "../stack/siteRegistry";

interface Target {
  folder: GitFolder;
  busy(): boolean;
  /** The local site whose database the timeline restores with its files. */
  site?: PhpSite;
}

/** The folder a request names: a PHP site's own folder by the site's name, or a remote chat's folder by its chat id. */
async function targetOf(arg: Record<string, unknown>): Promise<Target> {
  if (typeof arg.chatId === "string" && arg.chatId !== "") {
    const chatId = arg.chatId;
    // A remote chat's backend is loaded already; a local timeline never loads it.
    const { remoteTargetOf } = await import("../agent/agentSdkChat");
    const remote = remoteTargetOf(chatId);
    if (!remote) throw new Error("That chat has no remote folder; ask for a site's checkpoints by the site's name.");
    return { folder: await checkRemoteFolder(remote.conn, remote.remoteWorkingDir, remote.hasSudo), busy: () => turnRunningInChat(chatId) };
  }
  const site = typeof arg.site === "string" ? findSite(arg.site) : undefined;
  if (site?.type !== "php") throw new Error(`No PHP site named "${String(arg.site ?? "")}".`);
  const docroot = site.docroot;
  return { folder: await checkLocalFolder(docroot), busy: () => turnRunningIn(docroot), site };
}

function optionalNumber(value: unknown): number | undefined {
  return typeof value === "number" ? value : undefined;
}

export function registerCheckpointHandlers(): void {
  setDatabaseSnapshots({ dump: (db, file) => dumpDatabaseToFile(db, file), load: loadDumpFile });
  handleEnveloped("checkpoints:list", async (raw) => {
    const arg = fields(raw);
    const { folder } = await targetOf(arg);
    return { ok: true, ...(await listCheckpoints(folder, optionalNumber(arg.offset), optionalNumber(arg.limit))) };
  });

  handleEnveloped("checkpoints:diff", async (raw) => {
    const arg = fields(raw);
    const { folder } = await targetOf(arg);
    const against = arg.against === "present" ? "present" : "next";
    const file = typeof arg.file === "string" && arg.file !== "" ? arg.file : undefined;
    return { ok: true, ...(await diffCheckpoint(folder, arg.hash, against, file)) };
  });

  handleEnveloped("checkpoints:restore", async (raw) => {
    const arg = fields(raw);
    const target = await targetOf(arg);
    if (target.busy()) throw new Error(RESTORE_DURING_TURN_MESSAGE);
    const restored = await restoreCheckpoint(target.folder, arg.hash);
    if (!target.site) return { ok: true, ...restored };
    const database = await restoreDatabase(target.site, target.site.docroot, target.folder, String(arg.hash), restored.savedAs);
    return { ok: true, ...restored, database };
  });
}

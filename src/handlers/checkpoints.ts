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
import { handleEnveloped } from "../app/commandChannel";
import { checkedRequest } from "./checkedRequest";
import { RESTORE_DURING_TURN_MESSAGE } from "../shared/checkpoints";
import { findSite } from "../stack/siteRegistry";

interface Target {
  folder: GitFolder;
  busy(): boolean;
  /** The local site whose database the timeline restores with its files. */
  site?: PhpSite;
}

/** The folder a request names: a PHP site's own folder by the site's name, or a remote chat's folder by its chat id. */
async function targetOf(arg: { site?: string; chatId?: string }): Promise<Target> {
  if (arg.chatId) {
    const chatId = arg.chatId;
    // A remote chat's backend is loaded already; a local timeline never loads it.
    const { remoteTargetOf } = await import("../agent/agentSdkChat");
    const remote = remoteTargetOf(chatId);
    if (!remote) throw new Error("That chat has no remote folder; ask for a site's checkpoints by the site's name.");
    return { folder: await checkRemoteFolder(remote.conn, remote.remoteWorkingDir, remote.hasSudo), busy: () => turnRunningInChat(chatId) };
  }
  const site = arg.site === undefined ? undefined : findSite(arg.site);
  if (site?.type !== "php") throw new Error(`No PHP site named "${String(arg.site ?? "")}".`);
  const docroot = site.docroot;
  return { folder: await checkLocalFolder(docroot), busy: () => turnRunningIn(docroot), site };
}

export function registerCheckpointHandlers(): void {
  setDatabaseSnapshots({ dump: (db, file) => dumpDatabaseToFile(db, file), load: loadDumpFile });
  handleEnveloped("checkpoints:list", async (raw) => {
    const arg = checkedRequest("checkpoints:list", raw);
    const { folder } = await targetOf(arg);
    return { ok: true, ...(await listCheckpoints(folder, arg.offset, arg.limit)) };
  });

  handleEnveloped("checkpoints:diff", async (raw) => {
    const arg = checkedRequest("checkpoints:diff", raw);
    const { folder } = await targetOf(arg);
    const against = arg.against ?? "next";
    const file = arg.file || undefined;
    return { ok: true, ...(await diffCheckpoint(folder, arg.hash, against, file)) };
  });

  handleEnveloped("checkpoints:restore", async (raw) => {
    const arg = checkedRequest("checkpoints:restore", raw);
    const target = await targetOf(arg);
    if (target.busy()) throw new Error(RESTORE_DURING_TURN_MESSAGE);
    const restored = await restoreCheckpoint(target.folder, arg.hash);
    if (!target.site) return { ok: true, ...restored };
    const database = await restoreDatabase(target.site, target.site.docroot, target.folder, arg.hash, restored.savedAs);
    return { ok: true, ...restored, database };
  });
}

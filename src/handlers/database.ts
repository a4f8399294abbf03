// The database commands: changing MariaDB's root password, what the command line needs to
// open the MariaDB client on the stack (or one site's database) with the credentials filled in,
// and a site's database exported to a file and imported from one, with their progress.
import { handle, handleEnveloped } from "../app/commandChannel";
import { exportDatabase, importDatabase } from "../publishing/databaseTransfer";
import type { TransferProgress } from "../shared/database";
import * as path from "node:path";
import * as components from "../core/components";
import * as shell from "../shell";
import { exportFileName } from "../shared/exportName";
import type { Site } from "../shared/types";
import * as dbManager from "../stack/dbManager";
import * as siteRegistry from "../stack/siteRegistry";
import * as stackManager from "../stack/stackManager";
import { checkedRequest } from "./checkedRequest";

/** The database a `db:client` request names: none for the server itself, else the site's. */
function databaseOf(site: string | null | undefined): string | undefined {
  if (site === undefined || site === null || site === "") return undefined;
  const found = siteRegistry.findSite(site);
  if (!found) throw new Error(`No site named ${site}.`);
  if (found.type === "proxy") throw new Error(`${site} is a proxy site: it has no database.`);
  return found.dbName;
}

/** How far each site's running export or import has come. */
const progress = new Map<string, TransferProgress>();

/** The registered site whose database a transfer moves, once MariaDB runs. */
function transferSite(name: string): Site {
  const site = siteRegistry.findSite(name);
  if (!site) throw new Error(`No site named ${name}.`);
  if (!stackManager.status().mariadb) throw new Error("MariaDB is not running. Start it with: halvora start-stack");
  return site;
}

async function withProgress<T>(name: string, work: (report: (p: TransferProgress) => void) => Promise<T>): Promise<T> {
  try {
    return await work((p) => progress.set(name, p));
  } finally {
    progress.delete(name);
  }
}

export function registerDatabaseHandlers(): void {
  handleEnveloped("db:export", async (arg) => {
    const { site: name, file } = checkedRequest("db:export", arg);
    const site = transferSite(name);
    const done = await withProgress(site.name, (report) => exportDatabase(site, file, report));
    return { ok: true, ...done };
  });

  handleEnveloped("db:import", async (arg) => {
    const { site: name, file } = checkedRequest("db:import", arg);
    const site = transferSite(name);
    const done = await withProgress(site.name, (report) => importDatabase(site, file, report));
    return { ok: true, ...done };
  });

  // The page's Export… and Import…: the shell's own dialog picks the folder or the file.
  handleEnveloped("db:exportPick", async (arg) => {
    const site = transferSite(checkedRequest("db:exportPick", arg).site);
    const picked = await shell.showOpenDialog({ title: `Export ${site.name}'s database into a folder`, properties: ["openDirectory"] });
    if (picked.canceled || picked.filePaths.length === 0) return { ok: false, cancelled: true };
    const file = path.join(picked.filePaths[0], exportFileName(site.name, true));
    const done = await withProgress(site.name, (report) => exportDatabase(site, file, report));
    return { ok: true, ...done };
  });

  handleEnveloped("db:importPick", async (arg) => {
    const site = transferSite(checkedRequest("db:importPick", arg).site);
    const picked = await shell.showOpenDialog({ title: `Import into ${site.name}'s database`, properties: ["openFile"], filters: [{ name: "SQL", extensions: ["sql", "gz"] }] });
    if (picked.canceled || picked.filePaths.length === 0) return { ok: false, cancelled: true };
    const done = await withProgress(site.name, (report) => importDatabase(site, picked.filePaths[0], report));
    return { ok: true, ...done };
  });

  handle("db:transferProgress", (arg) => progress.get(checkedRequest("db:transferProgress", arg).site) ?? null);

  handleEnveloped("db:setRootPassword", async (arg) => dbManager.setRootPassword(checkedRequest("db:setRootPassword", arg)));

  // The credentials go into an option file readable by this user alone, never onto a command
  // line; the caller runs the client and removes the file when it exits.
  handleEnveloped("db:client", async (arg) => {
    const database = databaseOf(checkedRequest("db:client", arg));
    if (!stackManager.status().mariadb) throw new Error("MariaDB is not running. Start it with: halvora start-stack");
    const optionFile = dbManager.writeDefaultsExtraFile();
    const args = [dbManager.optionFileArgument(optionFile), "--default-character-set=utf8mb4", ...(database ? [`--database=${database}`] : [])];
    return { ok: true, program: components.mysqlExe(), args, optionFile, database: database ?? "" };
  });
}

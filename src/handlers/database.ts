// The database commands: changing MariaDB's root password, and what the command line needs to
// open the MariaDB client on the stack (or one site's database) with the credentials filled in.
import { handleEnveloped } from "../app/commandChannel";
import * as components from "../core/components";
import * as dbManager from "../stack/dbManager";
import * as siteRegistry from "../stack/siteRegistry";
import * as stackManager from "../stack/stackManager";

/** The database a `db:client` request names: none for the server itself, else the site's. */
function databaseOf(site: unknown): string | undefined {
  if (site === undefined || site === null || site === "") return undefined;
  if (typeof site !== "string") throw new Error("Name the site as text.");
  const found = siteRegistry.findSite(site);
  if (!found) throw new Error(`No site named ${site}.`);
  if (found.type === "proxy") throw new Error(`${site} is a proxy site: it has no database.`);
  return found.dbName;
}

export function registerDatabaseHandlers(): void {
  handleEnveloped("db:setRootPassword", async (newPassword) => {
    if (typeof newPassword !== "string") throw new Error("The new password must be text.");
    return dbManager.setRootPassword(newPassword);
  });

  // The credentials go into an option file readable by this user alone, never onto a command
  // line; the caller runs the client and removes the file when it exits.
  handleEnveloped("db:client", async (site) => {
    const database = databaseOf(site);
    if (!stackManager.status().mariadb) throw new Error("MariaDB is not running. Start it with: halvora start-stack");
    const optionFile = dbManager.writeDefaultsExtraFile();
    const args = [dbManager.optionFileArgument(optionFile), "--default-character-set=utf8mb4", ...(database ? [`--database=${database}`] : [])];
    return { ok: true, program: components.mysqlExe(), args, optionFile, database: database ?? "" };
  });
}

// The database command: changing MariaDB's root password.
import { handleEnveloped } from "../app/commandChannel";
import * as dbManager from "../stack/dbManager";

export function registerDatabaseHandlers(): void {
  handleEnveloped("db:setRootPassword", async (newPassword) => {
    if (typeof newPassword !== "string") throw new Error("The new password must be text.");
    return dbManager.setRootPassword(newPassword);
  });
}

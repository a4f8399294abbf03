// The application's notices about its own data, and forgetting the secrets that cannot be opened.
import { handle, handleEnveloped } from "../app/commandChannel";
import { currentNotices, dismissNotice } from "../core/appNotices";
import * as settings from "../core/settings";

export function registerNoticeHandlers(): void {
  handle("app:notices", () => currentNotices());

  handleEnveloped("app:dismissNotice", (id) => {
    if (typeof id !== "string") throw new Error("The notice to dismiss must be named by its id.");
    dismissNotice(id);
    return { ok: true };
  });

  handleEnveloped("settings:forgetUnreadableSecrets", () => ({ ok: true, forgotten: settings.forgetUnreadableSecrets() }));
}

// The application's notices about its own data, and forgetting the secrets that cannot be opened.
import { handle, handleEnveloped } from "../app/commandChannel";
import { currentNotices, dismissNotice } from "../core/appNotices";
import * as settings from "../core/settings";
import { checkedRequest } from "./checkedRequest";

export function registerNoticeHandlers(): void {
  handle("app:notices", () => currentNotices());

  handleEnveloped("app:dismissNotice", (arg) => {
    dismissNotice(checkedRequest("app:dismissNotice", arg));
    return { ok: true };
  });

  handleEnveloped("settings:forgetUnreadableSecrets", () => ({ ok: true, forgotten: settings.forgetUnreadableSecrets() }));
}

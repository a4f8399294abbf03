// Live Server Mode on the command channel: the setting is saved, then its effects applied at
// once (tray, background tasks, start at login), without a restart.
import { handleEnveloped } from "../app/commandChannel";
import { applyLiveServerMode } from "../app/liveServerMode";
import * as settings from "../core/settings";
import { checkedRequest } from "./checkedRequest";

export function registerLiveServerHandlers(): void {
  handleEnveloped("settings:setLiveServerMode", async (arg) => {
    const on = checkedRequest("settings:setLiveServerMode", arg);
    settings.save({ liveServerMode: on });
    await applyLiveServerMode(on);
    return { ok: true };
  });
}

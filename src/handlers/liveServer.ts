// Live Server Mode on the command channel: the setting is saved, then its effects applied at
// once (tray, background tasks, start at login), without a restart.
import { handleEnveloped } from "../app/commandChannel";
import { applyLiveServerMode } from "../app/liveServerMode";
import * as settings from "../core/settings";

export function registerLiveServerHandlers(): void {
  handleEnveloped("settings:setLiveServerMode", async (enabled) => {
    const on = enabled === true;
    settings.save({ liveServerMode: on });
    await applyLiveServerMode(on);
    return { ok: true };
  });
}

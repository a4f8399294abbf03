// Live Server Mode on the command channel: the setting is saved, then its effects applied at
// once (tray, background tasks, start at login), without a restart.
import { handleEnveloped } from "../lib/commandChannel";
import { applyLiveServerMode } from "../lib/liveServerMode";
import * as settings from "../lib/settings";

export function registerLiveServerHandlers(): void {
  handleEnveloped("settings:setLiveServerMode", async (enabled) => {
    const on = enabled === true;
    settings.save({ liveServerMode: on });
    await applyLiveServerMode(on);
    return { ok: true };
  });
}

// Reading and saving the settings record as a whole. Saving has no side effects beyond the
// file: a change that a service must see applies at its next start.
import { handle, handleEnveloped } from "../app/commandChannel";
import * as settings from "../core/settings";

export function registerSettingsHandlers(): void {
  handle("settings:get", () => settings.load());

  handleEnveloped("settings:save", async (patch) => {
    // The schema library loads at the first save, not at start.
    const { checkSettingsPatch } = await import("../core/settingsSchema");
    checkSettingsPatch(patch, settings.load());
    // The root password must always be the server's own, so only the password change may
    // set it; a patch that carries it (the whole record sent back, say) leaves it alone.
    const { mariadbRootPassword: _kept, ...rest } = patch as Record<string, unknown>;
    return { ok: true, settings: settings.save(rest) };
  });
}

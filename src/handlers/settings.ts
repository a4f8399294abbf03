// Reading and saving the settings record as a whole. Saving has no side effects beyond the
// file: a change that a service must see applies at its next start.
import { handle, handleEnveloped } from "../app/commandChannel";
import * as settings from "../core/settings";
import { checkSettingsPatch } from "../core/settingsSchema";

export function registerSettingsHandlers(): void {
  handle("settings:get", () => settings.load());

  handleEnveloped("settings:save", async (patch) => {
    checkSettingsPatch(patch, settings.load());
    // The root password must always be the server's own, so only the password change may
    // set it; a patch that carries it (the whole record sent back, say) leaves it alone.
    const { mariadbRootPassword: _kept, ...rest } = patch as Record<string, unknown>;
    return { ok: true, settings: settings.save(rest) };
  });
}

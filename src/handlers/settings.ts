// Reading and saving the settings record as a whole. Saving has no side effects beyond the
// file: a change that a service must see applies at its next start.
import { handle, handleEnveloped } from "../lib/commandChannel";
import * as settings from "../lib/settings";

export function registerSettingsHandlers(): void {
  handle("settings:get", () => settings.load());

  handleEnveloped("settings:save", async (patch) => {
    if (typeof patch !== "object" || patch === null || Array.isArray(patch)) {
      throw new Error("The settings to save must be an object of named values.");
    }
    return { ok: true, settings: settings.save(patch as Record<string, unknown>) };
  });
}

// The settings dialog's "Database" tab: the MariaDB root password, changed on the real server.
import type { Settings } from "../shared/types";
import { button, field, maskSecret, note, row, secretField, type SecretField } from "./formParts";
import { block, bridge, showSettingsNote } from "./settingsParts";
import { command, el, setNote } from "./ui";

interface Parts {
  rootPassword: SecretField;
  savePassword: HTMLButtonElement;
  databaseNote: HTMLElement;
}

/**
 * Set by createDatabaseTab; undefined before that, which resetDatabaseTab accepts and ui() does
 * not.
 */
let parts: Parts | undefined;

/**
 * Gives the built elements to the fill and save functions, and throws when createDatabaseTab has
 * not run yet.
 */
function ui(): Parts {
  if (!parts) throw new Error("The Database tab has not been built.");
  return parts;
}

export function createDatabaseTab(): HTMLElement {
  const { section, ...built } = buildDatabaseTab();
  parts = built;
  return section;
}

export function fillDatabaseTab(settings: Settings): void {
  // A missing password shows as an empty field, which by the field's own label means no password.
  ui().rootPassword.input.value = settings.mariadbRootPassword ?? "";
}

/** What a reopening must not carry over: the note and an unmasked password. */
export function resetDatabaseTab(): void {
  if (!parts) return;
  setNote(parts.databaseNote, "");
  maskSecret(parts.rootPassword);
}

function buildDatabaseTab() {
  const rootPassword = secretField("Leave blank for no password", "MariaDB root password");
  const savePassword = button("Save Password", "check", "primary");
  const databaseNote = note();
  // Safe to attach before `parts` is set, because saveRootPassword calls ui() only on the click.
  savePassword.addEventListener("click", () => void saveRootPassword());
  const section = el(
    "section",
    {},
    block(
      field(
        "MariaDB root password",
        rootPassword.root,
        "Used by mysql/mysqldump, phpMyAdmin, and every site's database connection. Changing this updates the real MariaDB user right away.",
      ),
      row(savePassword, databaseNote),
    ),
  );
  return { section, rootPassword, savePassword, databaseNote };
}


async function saveRootPassword(): Promise<void> {
  const p = ui();
  // Disabled until the answer is in, so a second click cannot start another password change while
  // the first is running.
  p.savePassword.disabled = true;
  // The value is sent exactly as typed, without the trimming the AI tab does: spaces may belong to
  // a password, and an empty field is a valid choice.
  const answer = await command(() => bridge().setDbRootPassword(p.rootPassword.input.value), "Could not update the password.");
  p.savePassword.disabled = false;
  showSettingsNote(
    p.databaseNote,
    answer.ok === true,
    answer.ok ? "Password updated — the real MariaDB user now uses it." : answer.error || "Could not update the password.",
  );
}


// The notices the application owes the user about its own data: stored secrets that this
// data folder's keys cannot open, a settings file that could not be read, and values in it
// that failed their check. Each notice is
// written to the diagnostic log once per launch and offered to the page until dismissed.
import type { AppNotice } from "../shared/notices";
import type { SealedProblem } from "../platform/secretStore";
import * as settings from "./settings";
import { errorMessage } from "../shared/errors";

const REASONS: Record<SealedProblem, string> = {
  "key-missing": "the key file that sealed them is missing (deleted, or the settings came from another data folder or machine)",
  "key-damaged": "the key file that sealed them is damaged; it was left as it is",
  "key-foreign": "the key file in its place belongs to another install (on Windows: to another user or machine); it was left as it is",
  "key-unavailable": "Windows data protection, which opens their key file, could not be asked (PowerShell did not run or failed); nothing was changed, and they open again once it answers",
  "value-damaged": "their sealed text in settings.json was changed and no longer opens",
};

/** Why stored secrets cannot be opened, as a clause for the user. */
export function sealedProblemText(problem: SealedProblem): string {
  return REASONS[problem];
}

function joinLabels(labels: string[]): string {
  return labels.length < 2 ? labels.join("") : `${labels.slice(0, -1).join(", ")} and ${labels[labels.length - 1]}`;
}

/** One notice for every reason the stored secrets cannot be opened. */
function secretNotices(): AppNotice[] {
  const groups = new Map<string, { problem: SealedProblem; keyFile: string; labels: string[] }>();
  for (const secret of settings.unreadableSecrets()) {
    const key = `${secret.problem}\n${secret.keyFile}`;
    const group = groups.get(key) ?? { problem: secret.problem, keyFile: secret.keyFile, labels: [] };
    group.labels.push(secret.label);
    groups.set(key, group);
  }
  return [...groups.values()].map((group) => {
    const restore =
      group.problem === "value-damaged"
        ? "Put back a copy of settings.json from before the change, or enter them again in Settings."
        : group.problem === "key-unavailable"
          ? "Check that Windows PowerShell runs for your account, then restart Halvora."
          : `Put the original key file back as ${group.keyFile} and they open again at once.`;
    return {
      id: `secrets:${group.problem}:${group.keyFile}`,
      title: "Saved secrets cannot be opened",
      text:
        `Halvora cannot open ${joinLabels(group.labels)}: ${REASONS[group.problem]}. ` +
        "They stay sealed as they are and nothing overwrites them until you enter a new value. " +
        `${restore} If they are lost for good, enter them again in Settings, or forget them; ` +
        "a lost MariaDB root password must first be reset in MariaDB itself.",
      action: { kind: "forgetUnreadableSecrets", label: "Forget them" },
    };
  });
}

function settingsFileNotice(): AppNotice[] {
  const aside = settings.keepSettingsAside();
  if (!aside) return [];
  const problems = settings.settingProblems();
  if (problems.length === 0) {
    return [
      {
        id: `settings:${aside}`,
        title: "The settings file could not be read",
        text:
          "settings.json is damaged, so Halvora runs on its default settings. " +
          `Its content was kept as ${aside}; the next change of a setting writes a new file.`,
      },
    ];
  }
  const shown = problems.slice(0, 10).map((problem) => `${problem.key} ${problem.message}`);
  if (problems.length > shown.length) shown.push(`${problems.length - shown.length} more`);
  return [
    {
      id: `settings-values:${aside}`,
      title: "Some settings failed their check",
      text:
        `In settings.json, ${joinLabels(shown)}. Halvora uses the default of ${problems.length === 1 ? "that setting" : "each of them"} ` +
        `and keeps every other setting. The file's content was kept as ${aside}; the next change of a setting writes the defaults in their place.`,
    },
  ];
}

const logged = new Set<string>();
const dismissed = new Set<string>();
const reported = new Map<string, AppNotice>();

/**
 * A notice another part of the application owes the user about its data (a file rebuilt, an
 * operation a crash left half-done that the start finished or undid); shown until dismissed.
 */
export function reportNotice(notice: AppNotice): void {
  reported.set(notice.id, notice);
}

/** The notices that hold now and were not dismissed; each new one is also logged, once. */
export function currentNotices(): AppNotice[] {
  let notices: AppNotice[];
  try {
    notices = [...settingsFileNotice(), ...secretNotices(), ...reported.values()];
  } catch (err) {
    notices = [{ id: "notices:failed", title: "Halvora could not check its data", text: errorMessage(err) }];
  }
  for (const notice of notices) {
    const line = `${notice.title}: ${notice.text}`;
    if (logged.has(line)) continue;
    logged.add(line);
    process.stderr.write(`Halvora: ${line}\n`);
  }
  return notices.filter((notice) => !dismissed.has(notice.id));
}

export function dismissNotice(id: string): void {
  dismissed.add(id);
}

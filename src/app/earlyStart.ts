// What the `halvora` command does first when it is asked to start the application: the services
// start at once from the record of the data folder's last clean quit, while the application
// loads (which then takes them over). Light, and run before the command line's grammar loads:
// Node's own modules and the layout alone.
import * as fs from "node:fs";
import * as paths from "../core/paths";
import { launchRecorded, type RecordedLaunch } from "../platform/recordedLaunch";
import { controlFile } from "../shell/controlClient";
import { releaseInstanceLock, takeInstanceLock } from "../shell/instanceLock";

/** The options a start takes, and whether each takes a value. */
const START_OPTIONS = new Map([
  ["--hidden", false],
  ["--root", true],
  ["--browser", true],
  ["--page-grace-ms", true],
  ["--task-time-scale", true],
]);

/**
 * The root a start with these arguments asks for ("" for the usual one); nothing when they ask
 * for anything else, or write an option another way: the command line decides those.
 */
export function plainStartRoot(argv: string[]): string | undefined {
  let root = "";
  for (let i = 0; i < argv.length; i++) {
    const takesValue = START_OPTIONS.get(argv[i]);
    if (takesValue === undefined) return undefined;
    if (!takesValue) continue;
    const value = argv[++i];
    if (value === undefined || value === "" || value.startsWith("-")) return undefined;
    if (argv[i - 1] === "--root") root = value;
  }
  return root;
}

/** When `argv` asks for a start, starts the services of its data folder as their record says, if it still holds. */
export function startRecordedServices(argv: string[]): RecordedLaunch | undefined {
  const root = plainStartRoot(argv);
  if (root === undefined) return undefined;
  if (root) paths.setAppRoot(root);
  // Another launch on this data folder that is starting takes the record; this one claims after it.
  if (!fs.existsSync(paths.START_RECORD_FILE) || !takeInstanceLock()) return undefined;
  // A control file says an instance may be running on this data folder: the services are its own.
  const launch = launchRecorded(paths.START_RECORD_FILE, controlFile());
  // Held until the application claims the data folder, so no other launch does while these services run.
  if (!launch) releaseInstanceLock();
  return launch;
}

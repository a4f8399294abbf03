// What the `halvora` command does first when it starts the application: the services start at
// once from the record of the last start, while the application loads (which then takes them
// over). Light like the rest of the command line: Node's own modules and the layout alone.
import * as paths from "../core/paths";
import { launchRecorded, type RecordedLaunch } from "../platform/recordedLaunch";
import { controlFile } from "../shell/controlClient";

/** Starts the services of the data folder under `root` as their record says, when it still holds. */
export function startRecordedServices(root?: string): RecordedLaunch | undefined {
  if (root) paths.setAppRoot(root);
  // A control file says an instance may be running on this data folder: the services are its own.
  return launchRecorded(paths.START_RECORD_FILE, controlFile());
}

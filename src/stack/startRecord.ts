// The record of how the services were started, written when the application quits cleanly with
// the whole stack running: the next launch starts them from it at once, before the application
// has loaded, as long as nothing they are started from changed meanwhile (the settings, the
// sites, the configuration files, the programs, the application itself), and the application
// takes them over. Every other launch deletes the record, so it never outlives the run after it.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import * as components from "../core/components";
import * as paths from "../core/paths";
import { platform } from "../platform/platform";
import { endProcessGroup } from "../platform/processes";
import { discardLaunchRecord, fileContent, fileState, writeLaunchRecord, type EarlyChild, type RecordedCommand, type RecordedLaunch } from "../platform/recordedLaunch";
import { fpmPidFile } from "./phpFpmConfig";
import { prepareServiceAccess } from "./services/serviceAccess";
import { phpVersionsRunning, requiredPhpVersions } from "./services/phpService";
import { liveCommands, TIMINGS, type LaunchCommand } from "./services/supervisor";
import { journalDir } from "./siteJournal";
import { phpMyAdminSettingsFile } from "./stackConfig";
import { SERVICES } from "./stackManager";
import { errorMessage } from "../shared/errors";

/** What of the stack runs, as this run knows it without reading anything: taken just before a stop. */
export interface RunningStack {
  /** The launch command of every live service process, by key. */
  commands: Map<string, LaunchCommand>;
  /** Every service has a live process. */
  everyService: boolean;
  phpVersions: string[];
}

export function runningStack(): RunningStack {
  return { commands: liveCommands(), everyService: SERVICES.every((service) => service.pids().length > 0), phpVersions: phpVersionsRunning() };
}

/** The services' launch commands when `running` was the whole stack, by key; nothing when any part of it did not run. */
export function wholeStackCommands(running: RunningStack): Map<string, LaunchCommand> | undefined {
  // The services are taken over by their process groups, which Windows has not.
  if (!platform().processGroups || components.phpRuntimeKind() !== "php-fpm") return undefined;
  const whole = running.everyService && requiredPhpVersions().every((version) => running.phpVersions.includes(version));
  return whole ? running.commands : undefined;
}

/** The pid files of every php-fpm master of the data folder. */
function fpmPidFiles(): string[] {
  try {
    return fs.readdirSync(paths.PHP_FPM_DIR).map(fpmPidFile);
  } catch {
    return [];
  }
}

/** A folder and everything below it, folders included (a folder's state changes when an entry comes or goes). */
function tree(dir: string): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [dir];
  }
  return [dir, ...entries.flatMap((e) => (e.isDirectory() ? tree(path.join(dir, e.name)) : [path.join(dir, e.name)]))];
}

/**
 * Every file and folder the services are started from (what they say counts, not when they were
 * written) but php-fpm's folder, whose listings change as its masters end (pid files, sockets).
 */
function configurationInputs(): string[] {
  const phpIniFiles = fs
    .readdirSync(paths.DATA_DIR)
    .filter((name) => /^php-.*\.ini$/.test(name))
    .map((name) => path.join(paths.DATA_DIR, name));
  return [
    paths.SETTINGS_FILE,
    paths.SITES_FILE,
    paths.NGINX_CONF,
    phpMyAdminSettingsFile(),
    journalDir(),
    ...phpIniFiles,
    ...tree(paths.NGINX_VHOSTS_DIR),
    ...tree(path.join(paths.DATA_DIR, "nginx-additions")),
    ...tree(paths.CERTS_DIR),
    ...tree(path.join(components.nginxDir(), "conf")),
  ];
}

/** The pid file MariaDB writes in its data folder: its host's name up to the first dot. */
function mariadbPidFile(): string {
  return path.join(paths.MARIADB_DATA_DIR, `${os.hostname().split(".")[0]}.pid`);
}

const contentOf = (file: string): [string, string] => [file, fileContent(file)];

/** A record of the start being made while the services stop; written once every one is gone. */
export interface PendingStartRecord {
  write(): void;
}

/**
 * Begins the record of the start whose commands are `commands` (taken while the stack ran): what
 * the services' end does not change is read now, while they stop. `appFiles` are the
 * application's own code. Nothing is written until `write`, which the caller does only once
 * every service has stopped.
 */
export function beginStartRecord(commands: Map<string, LaunchCommand>, appFiles: string[]): PendingStartRecord {
  // In the services' start order (MariaDB, the slowest to answer, first).
  const order = (key: string): number => SERVICES.findIndex((service) => service.ownsKey(key));
  const recorded: RecordedCommand[] = [...commands].map(([key, command]) => ({ key, ...command })).sort((a, b) => order(a.key) - order(b.key));
  const inputs = [
    ...configurationInputs().map(contentOf),
    // The programs and the application's own code: replaced, not written again.
    ...[...recorded.map((c) => c.file), ...appFiles].map((file): [string, string] => [file, fileState(file)]),
  ];
  return {
    write: () =>
      writeLaunchRecord(paths.START_RECORD_FILE, {
        version: 1,
        commands: recorded,
        inputs: [...inputs, ...tree(paths.PHP_FPM_DIR).map(contentOf)],
        absent: [paths.NGINX_PID_FILE, mariadbPidFile(), ...fpmPidFiles()],
        // What the services wrote up to their end (php-fpm's log) counts as before the next start.
        notes: Object.fromEntries(SERVICES.map((service) => [service.name, service.startNotes()])),
      }),
  };
}

/** No later launch starts the services from the record (this run starts them itself, or something changed). */
export function forgetRecordedStart(): void {
  discardLaunchRecord(paths.START_RECORD_FILE);
}

/**
 * Hands each process the launcher started to its service; one that no service takes is ended.
 * Before anything else of the start runs, so that the left-over sweep counts them as this run's.
 */
export function takeOverRecordedStart(launch: RecordedLaunch): void {
  for (const early of launch.children) {
    const service = SERVICES.find((s) => s.ownsKey(early.command.key));
    if (service) service.takeOver(early, launch.record.notes[service.name]);
    else void endEarly(early);
  }
  // A start through the launcher skips the services' own preparation: what was opened to other
  // accounts while the application was down is closed again, off the way of the start.
  prepareServiceAccess()
    .then((problems) => problems.forEach((line) => process.stderr.write(`Halvora: ${line}\n`)))
    .catch((err: unknown) => process.stderr.write(`Halvora: the data folder could not be closed to the stack's account: ${errorMessage(err)}\n`));
}

function endEarly(early: EarlyChild): Promise<unknown> {
  return early.child.pid === undefined ? Promise.resolve() : endProcessGroup(early.child.pid, TIMINGS.mariadbStopMs);
}

/**
 * Ends what the launcher started, by its process groups alone (this launch is not the data
 * folder's instance, or could not start): never a sweep, which would meet another instance's.
 */
export async function endRecordedStart(launch: RecordedLaunch): Promise<void> {
  await Promise.all(launch.children.map(endEarly));
}

// Programs started again exactly as a record says, before the application that wrote the record
// has loaded. The record names each program's command and the state of every file the programs
// were started from. One launch takes it (a rename, so two launches never both do) and deletes
// it; the programs are started only when every file is still as recorded and none of the files
// that must be absent (the pid files of a run still going) exists. The children are this
// process's own: the application takes them over once it has loaded.
import { type ChildProcess, spawn } from "node:child_process";
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import { isWindows } from "./os";

export interface RecordedCommand {
  /** The name the taker knows the program by. */
  key: string;
  file: string;
  args: string[];
  cwd: string;
  /** What the program's environment adds to the launching process's own. */
  env: Record<string, string>;
  /** The account the program runs as, when not the launching process's own. */
  account?: { uid: number; gid: number };
}

export interface LaunchRecord {
  version: 1;
  commands: RecordedCommand[];
  /** Every file and folder the programs were started from, with its state then (`fileState`, `fileContent`). */
  inputs: [string, string][];
  /** Files whose presence forbids the launch (a program of the record may still be running). */
  absent: string[];
  /** What the taker needs beyond the commands, as the writer put it. */
  notes: Record<string, unknown>;
}

export interface EarlyChild {
  command: RecordedCommand;
  child: ChildProcess;
  /** What the program wrote to its standard error until it was taken over. */
  stderr: Buffer[];
  /** Stops keeping the standard error: the taker reads it from now on. */
  release(): Buffer;
}

export interface RecordedLaunch {
  /** The record's file. */
  file: string;
  record: LaunchRecord;
  children: EarlyChild[];
  /** Ends the programs (their process groups), when nothing takes them over. */
  end(): void;
  /**
   * The application's own signal handlers are in place: this launch's stop catching SIGINT and
   * SIGTERM, and it answers whether one came meanwhile (the quit the application then owes).
   */
  handOverSignals(): boolean;
}

/** A file's state: its inode, size and change times (what any write, rename or mode change alters), or "absent". */
export function fileState(file: string): string {
  try {
    const s = fs.statSync(file, { bigint: true });
    return `stat:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;
  } catch {
    return "absent";
  }
}

/**
 * What a file holds (a digest of its bytes) or a folder lists (its entries' names), or "absent":
 * for files written again with the same text, where only a change of what they say counts.
 */
export function fileContent(file: string): string {
  const digest = (data: string | Buffer): string => `content:${crypto.createHash("sha256").update(data).digest("hex")}`;
  try {
    return fs.statSync(file).isDirectory() ? digest(fs.readdirSync(file).sort().join("\0")) : digest(fs.readFileSync(file));
  } catch {
    return "absent";
  }
}

/** The state of `file` now, taken the way `recorded` was. */
function stateNow(file: string, recorded: string): string {
  return recorded.startsWith("content:") ? fileContent(file) : fileState(file);
}

/** Writes the record whole (a new file renamed into place), readable by this account alone. */
export function writeLaunchRecord(file: string, record: LaunchRecord): void {
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(record), { mode: 0o600 });
  fs.renameSync(temp, file);
}

/** Deletes the record, so that no later launch uses it. */
export function discardLaunchRecord(file: string): void {
  fs.rmSync(file, { force: true });
}

/** Takes the record for this launch alone: renamed away, read, deleted. Nothing when there is none or it does not read. */
function takeRecord(file: string): LaunchRecord | undefined {
  const taken = `${file}.taken-${process.pid}`;
  try {
    fs.renameSync(file, taken);
  } catch {
    return undefined;
  }
  try {
    const record = JSON.parse(fs.readFileSync(taken, "utf8")) as LaunchRecord;
    return record.version === 1 && Array.isArray(record.commands) && Array.isArray(record.inputs) ? record : undefined;
  } catch {
    return undefined;
  } finally {
    fs.rmSync(taken, { force: true });
  }
}

function unchanged(record: LaunchRecord): boolean {
  return record.inputs.every(([file, state]) => stateNow(file, state) === state) && record.absent.every((file) => !fs.existsSync(file));
}

function startChild(command: RecordedCommand): EarlyChild {
  const child = spawn(command.file, command.args, {
    cwd: command.cwd,
    env: { ...process.env, ...command.env },
    ...(command.account ?? {}),
    stdio: ["ignore", "ignore", "pipe"],
    // A process group of its own, as every service gets: it and what it forks end together.
    detached: true,
  });
  const stderr: Buffer[] = [];
  const keep = (d: Buffer): number => stderr.push(d);
  child.stderr?.on("data", keep);
  // A program that cannot be started is seen by the taker (it exits); the error must not end this process.
  child.on("error", () => undefined);
  return {
    command,
    child,
    stderr,
    release: () => {
      child.stderr?.off("data", keep);
      return Buffer.concat(stderr);
    },
  };
}

/**
 * Takes the record in `file` and, when nothing it was made from changed, starts its programs at
 * once. Answers what was started, or nothing (no record, something changed, `blocker` exists).
 */
export function launchRecorded(file: string, blocker?: string): RecordedLaunch | undefined {
  if (isWindows()) return undefined;
  const record = takeRecord(file);
  if (!record || (blocker && fs.existsSync(blocker)) || !unchanged(record)) return undefined;
  // A quit asked for before the application has loaded must still stop what starts here.
  let asked = false;
  const note = (): void => {
    asked = true;
  };
  process.on("SIGINT", note);
  process.on("SIGTERM", note);
  const children = record.commands.map(startChild);
  return {
    file,
    record,
    children,
    end: () => {
      for (const { child } of children) {
        try {
          if (child.pid !== undefined) process.kill(-child.pid, "SIGTERM");
        } catch {
          // gone already
        }
      }
    },
    handOverSignals: () => {
      process.off("SIGINT", note);
      process.off("SIGTERM", note);
      return asked;
    },
  };
}

// Who is becoming the instance of a data folder. A launch that starts the services from the
// record of the last clean quit takes this lock before it does, and keeps it until its
// application has claimed the data folder; every other launch takes it while it claims. So no
// launch claims the data folder while another has services running for it: the second of two
// launches at once finds the first's control file and hands over, and never meets, sweeps or
// starts over what the first started (a second php-fpm would take the first's sockets). Light:
// the launcher loads it before anything else.
import * as fs from "node:fs";
import * as path from "node:path";
import { processExists as running } from "../platform/processes";
import { controlFile } from "./controlClient";

const POLL_MS = 25;
/** Longer than any launch takes from its launcher to its claim; a lock held longer is taken. */
const WAIT_LIMIT_MS = 30_000;

function lockFile(): string {
  return `${controlFile()}.lock`;
}

function holderOf(file: string): number | undefined {
  try {
    const pid = Number((JSON.parse(fs.readFileSync(file, "utf8")) as { pid?: unknown }).pid);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Removes the lock `held` found, unless another launch took it meanwhile (then it is put back). */
function removeLock(file: string, held: number | undefined): void {
  const aside = `${file}.${process.pid}.gone`;
  try {
    fs.renameSync(file, aside);
  } catch {
    return;
  }
  const now = holderOf(aside);
  if (now !== held && now !== undefined && running(now)) {
    try {
      fs.linkSync(aside, file);
    } catch {
      // a third launch holds it now
    }
  }
  fs.rmSync(aside, { force: true });
}

/** Takes the lock for this process (whole, by a hard link); false while another running process holds it. */
export function takeInstanceLock(): boolean {
  const file = lockFile();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  for (let attempt = 0; attempt < 3; attempt++) {
    const temp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temp, JSON.stringify({ pid: process.pid }), { mode: 0o600 });
    try {
      fs.linkSync(temp, file);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    } finally {
      fs.rmSync(temp, { force: true });
    }
    const held = holderOf(file);
    if (held === process.pid) return true;
    if (held !== undefined && running(held)) return false;
    // Its holder has gone (a crash, a forced end): the lock is free.
    removeLock(file, held);
  }
  return false;
}

/** Takes the lock once no other launch holds it (at most half a minute: a holder that long is stuck). */
export async function waitForInstanceLock(): Promise<void> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  while (!takeInstanceLock()) {
    if (Date.now() > deadline) {
      removeLock(lockFile(), holderOf(lockFile()));
      continue;
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** Lets the lock go, if this process holds it. */
export function releaseInstanceLock(): void {
  if (holderOf(lockFile()) === process.pid) fs.rmSync(lockFile(), { force: true });
}

// Tests that start real services share the fixed ports (8080, 8443, 3307, 9100...), so they
// take this cross-process lock and run one at a time while other tests run in parallel.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

// A run in a network namespace of its own (scripts/test.js) has the ports to itself, and a lock of its own.
const LOCK_DIR = process.env.HALVORA_SERVICE_LOCK_DIR || path.join(os.tmpdir(), "halvora-test-services.lock");

/** The holder is alive while its PID runs a test file (a PID reused by anything else does not count). */
function holderAlive(): boolean {
  let pid: number;
  try {
    pid = Number(fs.readFileSync(path.join(LOCK_DIR, "pid"), "utf8"));
  } catch {
    return false;
  }
  if (!pid) return true; // being written right now
  try {
    process.kill(pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(".test.js");
  } catch {
    return true; // no /proc to ask: trust the signal
  }
}

export async function acquireServiceLock(): Promise<() => void> {
  for (;;) {
    try {
      fs.mkdirSync(LOCK_DIR);
      fs.writeFileSync(path.join(LOCK_DIR, "pid"), String(process.pid));
      let released = false;
      const release = (): void => {
        if (released) return;
        released = true;
        fs.rmSync(LOCK_DIR, { recursive: true, force: true });
      };
      process.once("exit", release);
      return release;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      if (fs.existsSync(path.join(LOCK_DIR, "pid")) && !holderAlive()) {
        fs.rmSync(LOCK_DIR, { recursive: true, force: true });
        continue;
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

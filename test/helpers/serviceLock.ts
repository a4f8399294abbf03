// Tests that start real services share the fixed ports (8080, 8443, 3307, 9100...), so they
// take this cross-process lock and run one at a time while other tests run in parallel.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

const LOCK_DIR = path.join(os.tmpdir(), "halvora-test-services.lock");

function holderAlive(): boolean {
  try {
    const pid = Number(fs.readFileSync(path.join(LOCK_DIR, "pid"), "utf8"));
    if (!pid) return true; // being written right now
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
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

// How long this process's main thread held up its own event loop, as opposed to how long it
// waited for a processor. On a busy machine a ready thread may wait on the kernel's run queue
// for hundreds of milliseconds; that is the machine's doing, not the code's, and a check that
// the event loop is never held must not count it. Blocking the loop shows either way: busy
// work keeps the thread running, and a blocking call keeps it asleep, neither of which is a
// wait for a processor.
import * as fs from "node:fs";

const SCHEDSTAT = `/proc/self/task/${process.pid}/schedstat`;

/** The main thread's total wait on the run queue so far, in ms (0 where the kernel does not say). */
function runQueueWaitMs(): number {
  try {
    // Time on a processor, time waiting for one (both in ns), time slices.
    return Number(fs.readFileSync(SCHEDSTAT, "utf8").split(" ")[1]) / 1e6;
  } catch {
    return 0;
  }
}

/** A stopwatch from now: the wall-clock time passed less the main thread's waits for a processor. */
export function ownTimeWatch(): () => number {
  const wall = performance.now();
  const waited = runQueueWaitMs();
  return () => performance.now() - wall - (runQueueWaitMs() - waited);
}

/** The longest the event loop went without running a timer while `work` ran, in its own time. */
export async function longestHold<T>(work: () => Promise<T>): Promise<{ result: T; heldMs: number }> {
  let since = ownTimeWatch();
  let heldMs = 0;
  const timer = setInterval(() => {
    heldMs = Math.max(heldMs, since());
    since = ownTimeWatch();
  }, 5);
  try {
    const result = await work();
    return { result, heldMs };
  } finally {
    clearInterval(timer);
  }
}

// A clock for the background tasks that moves only when the test says so: `advance(ms)` fires
// every timer that falls due, in time order, letting the passes it starts run between firings.
import type { TaskClock, TimerHandle } from "../../src/app/backgroundTasks";

interface Timer {
  id: number;
  at: number;
  every?: number;
  fn: () => void;
}

export interface FakeClock extends TaskClock {
  /** Milliseconds since the clock was made. */
  now(): number;
  /** Moves the clock on by `ms`, firing what falls due and letting started passes settle. */
  advance(ms: number): Promise<void>;
  /** Timers that exist now (one-off and repeating). */
  pending(): number;
  /** Every delay and interval ever asked for, in order. */
  requested(): { kind: "timeout" | "interval"; ms: number }[];
}

/** Lets promise chains and I/O callbacks started so far run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

export function makeFakeClock(): FakeClock {
  let time = 0;
  let nextId = 1;
  const timers = new Map<number, Timer>();
  const asked: { kind: "timeout" | "interval"; ms: number }[] = [];

  const add = (fn: () => void, ms: number, every?: number): TimerHandle => {
    const timer: Timer = { id: nextId++, at: time + ms, every, fn };
    timers.set(timer.id, timer);
    return timer.id;
  };
  const clear = (handle: TimerHandle): void => {
    timers.delete(handle as number);
  };

  return {
    setTimeout(fn, ms) {
      asked.push({ kind: "timeout", ms });
      return add(fn, ms);
    },
    setInterval(fn, ms) {
      asked.push({ kind: "interval", ms });
      return add(fn, ms, ms);
    },
    clearTimeout: clear,
    clearInterval: clear,
    now: () => time,
    pending: () => timers.size,
    requested: () => [...asked],
    async advance(ms) {
      const end = time + ms;
      for (;;) {
        const due = [...timers.values()].filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (!due) break;
        time = due.at;
        if (due.every !== undefined) due.at += due.every;
        else timers.delete(due.id);
        due.fn();
        await settle();
      }
      time = end;
      await settle();
    },
  };
}

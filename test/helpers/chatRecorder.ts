// An event sender for chat backends under test: records every event in order, and resolves
// `seen` once an event matches `until`.
import type { ChatEmit } from "../../src/shared/chat";

export interface RecordedEvent<P = unknown> {
  event: string;
  payload: P;
}

export function recordEvents<P = unknown>(
  until?: (e: RecordedEvent<P>) => boolean,
): { events: RecordedEvent<P>[]; emit: ChatEmit; seen: Promise<void> } {
  const events: RecordedEvent<P>[] = [];
  let resolveSeen: () => void = () => undefined;
  const seen = new Promise<void>((resolve) => (resolveSeen = resolve));
  const emit: ChatEmit = (event, payload) => {
    const recorded = { event, payload: payload as unknown as P };
    events.push(recorded);
    if (until?.(recorded)) resolveSeen();
  };
  return { events, emit, seen };
}

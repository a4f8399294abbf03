// The service benchmarks' rows in the shape of the one table, with the goal each row has.
import { handStartCommand, removeBenchRoots, SERVICE_BENCHES, type BenchRow as ServiceRow } from "./services";
import type { BenchRow } from "./table";
import * as stack from "../src/stack/stackManager";

/** Each service measure's goal: at most this many times the hand's cost (status(): microseconds). */
const GOALS: [RegExp, number, string][] = [
  [/^warm start/, 2, "within 2x"],
  [/^quit/, 3, "within 3x"],
  [/^cold start/, 1.3, "within 1.3x"],
  [/^site create/, 2, "at most 2x, no failed request"],
];

function shown(value: number, unit: string): string {
  return `${value < 10 ? value.toFixed(2) : value.toFixed(0)} ${unit}`;
}

function tableRow(r: ServiceRow): BenchRow {
  if (/status\(\)/.test(r.what)) {
    return { what: r.what, ours: shown(r.ours, r.unit), byHand: "", baseline: "the 50 µs goal", target: "under 50 µs", met: r.ours < 50 };
  }
  const goal = GOALS.find(([pattern]) => pattern.test(r.what));
  return {
    what: r.note ? `${r.what} (${r.note})` : r.what,
    ours: shown(r.ours, r.unit),
    byHand: shown(r.byHand, r.unit),
    baseline: handStartCommand(),
    ratio: r.ratio,
    failures: r.failures,
    target: goal?.[2] ?? "",
    met: goal ? r.ratio <= goal[1] : undefined,
  };
}

export async function servicesBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  try {
    for (const bench of SERVICE_BENCHES) rows.push(...(await bench.run()).map(tableRow));
  } finally {
    await stack.stopAll().catch(() => undefined);
    removeBenchRoots();
  }
  return rows;
}

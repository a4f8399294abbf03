// The shape every benchmark reports in, the helpers that turn measurements into rows, and the
// table `npm run bench` prints. A row compares what the user runs with the same done by hand
// in the same run; it names the exact command of its baseline, and a row with any failure
// (a failed request, a step that did not happen) is "not met" whatever its figures.

export interface BenchRow {
  /** What was measured, e.g. "hello.php, 32 clients". */
  what: string;
  /** The application's figure, with its unit. */
  ours: string;
  /** The same done by hand with the same binaries ("" where there is no such baseline). */
  byHand: string;
  /** The exact command(s) the baseline ran, or what the goal is measured against. */
  baseline: string;
  /** ours / byHand: for times and sizes lower is better, for rates higher is better. */
  ratio?: number;
  /** The goal, in words ("at most 1.5x", "at least 0.95x", "under 300 KB"). */
  target: string;
  /** Whether the figures reach the goal; the table prints "NO" anyway when `failures` is not empty. */
  met?: boolean;
  /** What failed during the measurement (requests, steps); any failure makes the row not met. */
  failures?: string[];
}

export type Bench = () => Promise<BenchRow[]>;

/** A bench as `npm run bench` lists it: `npm run bench WORD` runs those whose name has the word. */
export interface NamedBench {
  name: string;
  run: Bench;
}

export type Unit = "ms" | "µs" | "s" | "MiB" | "KB" | "r/s";

export function median(values: number[]): number {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function shown(value: number, unit: Unit): string {
  if (!Number.isFinite(value)) return `? ${unit}`;
  return `${Math.abs(value) < 10 && unit !== "r/s" ? value.toFixed(2) : value.toFixed(0)} ${unit}`;
}

interface Comparison {
  what: string;
  unit: Unit;
  /** The application's samples (the median is shown). */
  ours: number[];
  /** The hand's samples, taken side by side in the same run. */
  byHand: number[];
  /** The exact command(s) of the hand's side. */
  baseline: string;
  /** What failed on either side; any entry makes the row not met. */
  failures?: string[];
}

/** The two sides' medians and their ratio, as a row shows them. */
function compared(c: Comparison): Omit<BenchRow, "target"> & { ratio: number } {
  const ours = median(c.ours);
  const hand = median(c.byHand);
  return { what: c.what, ours: shown(ours, c.unit), byHand: shown(hand, c.unit), baseline: c.baseline, ratio: ours / hand, failures: c.failures };
}

/** A cost (time, memory, size): met when ours is at most `most` times the hand's. */
export function costRow(c: Comparison & { most: number }): BenchRow {
  const row = compared(c);
  return { ...row, target: `at most ${c.most}x`, met: row.ratio <= c.most };
}

/** A rate (requests per second): met when ours is at least `least` times the hand's. */
export function rateRow(c: Comparison & { least: number }): BenchRow {
  const row = compared(c);
  return { ...row, target: `at least ${c.least}x`, met: row.ratio >= c.least };
}

/** A figure against a fixed goal (no hand side): met when the median is at most `limit`. */
export function limitRow(c: { what: string; unit: Unit; ours: number[]; limit: number; baseline: string; failures?: string[] }): BenchRow {
  const ours = median(c.ours);
  return {
    what: c.what,
    ours: shown(ours, c.unit),
    byHand: "",
    baseline: c.baseline,
    target: `under ${shown(c.limit, c.unit)}`,
    met: ours < c.limit,
    failures: c.failures,
  };
}

/** A row for a bench that could not finish: never met. */
export function failedRow(what: string, err: unknown): BenchRow {
  const message = err instanceof Error ? err.message : String(err);
  return { what, ours: "failed", byHand: "", baseline: "", target: "", met: false, failures: [message.split("\n")[0]] };
}

function metCell(r: BenchRow): string {
  if (r.failures?.length) return "NO (failures)";
  return r.met === undefined ? "" : r.met ? "yes" : "NO";
}

/** The table, then each row's baseline command and failures, numbered like the rows. */
export function formatTable(rows: BenchRow[]): string {
  const header = ["#", "what", "ours", "by hand", "ratio", "target", "met"];
  const cells = rows.map((r, i) => [
    String(i + 1),
    r.what,
    r.ours,
    r.byHand,
    r.ratio === undefined || !Number.isFinite(r.ratio) ? "" : `${r.ratio.toFixed(2)}x`,
    r.target,
    metCell(r),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]): string => "| " + c.map((v, i) => v.padEnd(widths[i])).join(" | ") + " |";
  const notes: string[] = [];
  rows.forEach((r, i) => {
    if (r.baseline) notes.push(`[${i + 1}] baseline: ${r.baseline}`);
    for (const failure of r.failures ?? []) notes.push(`[${i + 1}] FAILED: ${failure}`);
  });
  return [
    line(header),
    "|" + widths.map((w) => "-".repeat(w + 2)).join("|") + "|",
    ...cells.map(line),
    ...(notes.length ? ["", ...notes] : []),
  ].join("\n");
}

// The shape every benchmark reports in, and the table `npm run bench` prints.

export interface BenchRow {
  /** What was measured, e.g. "hello.php, 32 clients". */
  what: string;
  /** The application's figure, with its unit. */
  ours: string;
  /** The same done by hand with the same binaries ("" where there is no such baseline). */
  byHand: string;
  /** ours / byHand for times and sizes, byHand / ours inverted for rates: always "x times the hand's cost". */
  ratio?: number;
  /** The goal, in words ("within 2x", "at least 0.95 of", "under 300 KB"). */
  target: string;
  /** Whether the goal was met. */
  met?: boolean;
}

export type Bench = () => Promise<BenchRow[]>;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function formatTable(rows: BenchRow[]): string {
  const header = ["what", "ours", "by hand", "ratio", "target", "met"];
  const cells = rows.map((r) => [
    r.what,
    r.ours,
    r.byHand,
    r.ratio === undefined ? "" : `${r.ratio.toFixed(2)}x`,
    r.target,
    r.met === undefined ? "" : r.met ? "yes" : "NO",
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]): string => "| " + c.map((v, i) => v.padEnd(widths[i])).join(" | ") + " |";
  return [line(header), "|" + widths.map((w) => "-".repeat(w + 2)).join("|") + "|", ...cells.map(line)].join("\n");
}

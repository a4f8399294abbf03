// `npm run bench`: every benchmark in one run, each against doing the same by hand with the
// same binaries, printed as one table of ratios.
import { commandLineBench } from "./commandLine";
import { pageScriptBench } from "./pageScript";
import { pushBench } from "./push";
import { servingBench } from "./serving";
import { servicesBench } from "./servicesRows";
import { type Bench, type BenchRow, formatTable } from "./table";

const BENCHES: [string, Bench][] = [
  ["page script", pageScriptBench],
  ["services", servicesBench],
  ["serving", servingBench],
  ["command line", commandLineBench],
  ["push", pushBench],
];

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const rows: BenchRow[] = [];
  for (const [name, bench] of BENCHES) {
    if (only.length && !only.some((word) => name.includes(word))) continue;
    process.stderr.write(`bench: ${name}...\n`);
    try {
      rows.push(...(await bench()));
    } catch (err) {
      rows.push({ what: name, ours: `failed: ${(err as Error).message.split("\n")[0]}`, byHand: "", target: "", met: false });
    }
  }
  console.log(formatTable(rows));
}

void main();

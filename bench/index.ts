// `npm run bench [word...]`: every benchmark in one run (or those whose name has a word), each
// against doing the same by hand with the same binaries, printed as one table of ratios. A new
// bench is a file of its own exporting a `Bench`, and one line here.
import { appStartBench } from "./appStart";
import { bigSiteBench } from "./bigSite";
import { commandLineBench } from "./commandLine";
import { manySitesBench } from "./manySites";
import { pageScriptBench } from "./pageScript";
import { phpFpmBench } from "./phpFpm";
import { pushBench } from "./push";
import { servingBench } from "./serving";
import { failedRow, formatTable, type BenchRow, type NamedBench } from "./table";

const BENCHES: NamedBench[] = [
  { name: "page script", run: pageScriptBench },
  { name: "start and quit", run: appStartBench },
  { name: "serving", run: servingBench },
  { name: "200 sites", run: manySitesBench },
  { name: "big site", run: bigSiteBench },
  { name: "php-fpm", run: phpFpmBench },
  { name: "command line", run: commandLineBench },
  { name: "push", run: pushBench },
];

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const rows: BenchRow[] = [];
  for (const bench of BENCHES) {
    if (only.length && !only.some((word) => bench.name.includes(word))) continue;
    process.stderr.write(`bench: ${bench.name}...\n`);
    try {
      rows.push(...(await bench.run()));
    } catch (err) {
      rows.push(failedRow(bench.name, err));
    }
  }
  console.log(formatTable(rows));
  // Open handles of a bench (a page harness, a timer) must not keep the run alive.
  process.exit(0);
}

void main();

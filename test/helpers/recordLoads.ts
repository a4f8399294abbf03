// Loaded with `node --require` into a process under test: appends the file of every module the
// process loads, as it loads it, to the file HALVORA_TEST_LOADS_FILE names, so a test can see
// what a start read and what came later.
import * as fs from "node:fs";
import Module from "node:module";

const file = process.env.HALVORA_TEST_LOADS_FILE;
if (file) {
  const proto = Module.prototype as unknown as { load(filename: string): void };
  const load = proto.load;
  proto.load = function recordedLoad(this: unknown, filename: string): void {
    fs.appendFileSync(file, `${filename}\n`);
    load.call(this, filename);
  };
}

// Cost of settings.load() with every secret field sealed, and of stackManager.status().
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { performance } from "node:perf_hooks";
import * as paths from "../src/core/paths";
import * as settings from "../src/core/settings";
import * as stack from "../src/stack/stackManager";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "halvora-bench-"));
// Has to come before the save below, so that the sample settings are written to the temporary
// folder.
paths.setAppRoot(root);
// One password, three API keys, one token and five URLs make up the 10 secrets named in the label.
settings.save({
  mariadbRootPassword: "root-password",
  aiProviders: { openai: { apiKey: "sk-1" }, deepseek: { apiKey: "sk-2" }, gemini: { apiKey: "g-3" } },
  ddns: {
    duckdns: { token: "duck" },
    longUrls: Array.from({ length: 5 }, (_, i) => ({ id: String(i), label: "l", url: `https://dns.test/u?t=${i}` })),
  },
});

/**
 * The 200 untimed calls let the JIT and caches settle first. Elapsed milliseconds become
 * microseconds per call: 250 ms over 5000 calls gives 50 µs. fn must be synchronous, as a returned
 * promise is not awaited.
 */
function measure(label: string, n: number, fn: () => unknown): void {
  for (let i = 0; i < 200; i++) fn();
  const start = performance.now();
  for (let i = 0; i < n; i++) fn();
  const perCallUs = ((performance.now() - start) * 1000) / n;
  console.log(`${label}: ${perCallUs.toFixed(1)} µs per call (${n} calls)`);
}

measure("settings.load() with 10 sealed secrets", 5000, () => settings.load());
measure("stackManager.status() with nothing running", 5000, () => stack.status());
fs.rmSync(root, { recursive: true, force: true });

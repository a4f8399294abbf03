// How a pool reads for people: its workers against its cap, how often it was full (and when that
// is not known), and a site's cap under php-fpm and php-cgi.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { poolFullText, poolWorkersText, siteCapText } from "../../src/shared/phpPools";
import type { SitePhpFacts } from "../../src/shared/siteFacts";
import type { PhpPoolStatus } from "../../src/shared/types";

/**
 * The defaults describe a pool at rest, and the figures are spread last so that a case overrides
 * them. `active`, `idle` and `maxChildrenReached` have no default, so a case that omits one tests
 * the text for a figure that is absent.
 */
function pool(figures: Partial<PhpPoolStatus>): PhpPoolStatus {
  return { owner: "shop", version: "bundled", xdebug: false, processes: 0, maxChildren: 4, memoryCapBytes: 512 * 2 ** 20, memoryBytes: 0, cpuSeconds: 0, ...figures };
}

const UNKNOWN = "not known: only a pool with a free worker is asked";

describe("a pool's figures as text", () => {
  test("workers and how often full, for an idle, a working, a busy and a full pool", () => {
    // Each case holds the figures, the workers text and the full text. With 4 processes against
    // the cap of 4 and none idle the pool is full now, and a `maxChildrenReached` of 3 adds the
    // earlier times; without `active` and `idle` the bracket goes.
    const cases: [Partial<PhpPoolStatus>, string, string][] = [
      [{ active: 0, idle: 0 }, "none now (started on demand, up to 4)", UNKNOWN],
      [{ processes: 2, active: 1, idle: 1, maxChildrenReached: 0 }, "2 of 4 (1 busy, 1 idle)", "never"],
      [{ processes: 1, active: 1, idle: 0 }, "1 of 4 (1 busy, 0 idle)", UNKNOWN],
      [{ processes: 4, active: 4, idle: 0, maxChildrenReached: 3 }, "4 of 4 (4 busy, 0 idle)", "full now, before: 3 times"],
      [{ processes: 4, active: 4, idle: 0 }, "4 of 4 (4 busy, 0 idle)", "full now"],
      [{ processes: 3 }, "3 of 4", UNKNOWN],
    ];
    for (const [figures, workers, full] of cases) {
      assert.equal(poolWorkersText(pool(figures)), workers);
      assert.equal(poolFullText(pool(figures)), full, JSON.stringify(figures));
    }
  });

  test("a site's cap names its workers and the memory they may take under php-fpm, and the shared workers under php-cgi", () => {
    // The cap is the product of the other two figures: 4 workers of 128 MiB each make 512 * 2 **
    // 20 bytes, printed as 512.0 MB.
    const php: SitePhpFacts = { fpm: true, debugging: false, settings: [], allowed: [], pools: [], maxWorkers: 4, memoryLimit: "128M", memoryCapBytes: 512 * 2 ** 20 };
    assert.equal(siteCapText(php), "4 workers, memory_limit 128M each: at most 512.0 MB");
    assert.equal(siteCapText({ ...php, memoryLimit: "-1", memoryCapBytes: null }), "4 workers, memory_limit -1 each: no memory cap");
    // `maxWorkers` is still 4 here, yet the text must not promise the site workers of its own.
    assert.equal(siteCapText({ ...php, fpm: false }), "memory_limit 128M; the version's php-cgi workers serve every site");
  });
});

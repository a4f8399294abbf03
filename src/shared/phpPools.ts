// php-fpm's pools as people read them, the same in the page and on the command line.
import { formatBytes } from "./byteSize";
import type { SitePhpFacts } from "./siteFacts";
import type { PhpPoolStatus } from "./types";

/** The owner of phpMyAdmin's pool; every other pool is a site's, named for it. */
export const PHPMYADMIN_POOL = "_phpmyadmin";

/** Who a pool serves, as people call it. */
export function poolOwnerName(pool: PhpPoolStatus): string {
  return (pool.owner === PHPMYADMIN_POOL ? "phpMyAdmin" : pool.owner) + (pool.xdebug ? " (debugging)" : "");
}

/** Its workers now against its cap, with how many serve a request and how many wait. */
export function poolWorkersText(pool: PhpPoolStatus): string {
  if (pool.processes === 0) return `none now (started on demand, up to ${pool.maxChildren})`;
  const split = pool.active === undefined || pool.idle === undefined ? "" : ` (${pool.active} busy, ${pool.idle} idle)`;
  return `${pool.processes} of ${pool.maxChildren}${split}`;
}

/** How often a request found every worker busy, since the master's start or last reload. */
export function poolFullText(pool: PhpPoolStatus): string {
  const n = pool.maxChildrenReached;
  const now = pool.processes >= pool.maxChildren && pool.active === pool.processes ? "full now" : "";
  if (n === undefined) return now || "not known: only a pool with a free worker is asked";
  const counted = n === 0 ? "never" : `${n} time${n === 1 ? "" : "s"}`;
  return now ? `${now}, before: ${counted}` : counted;
}

/** Its workers' memory (shared pages counted once) and processor time. */
export function poolUsageText(pool: PhpPoolStatus): string {
  return `${formatBytes(pool.memoryBytes)}, CPU ${pool.cpuSeconds.toFixed(1)} s`;
}

/** All pools at a glance: how many, their workers now, busy, memory and processor time. */
export function poolsSummaryText(pools: readonly PhpPoolStatus[]): string {
  const workers = pools.reduce((sum, p) => sum + p.processes, 0);
  const busy = pools.reduce((sum, p) => sum + (p.active ?? 0), 0);
  const memory = pools.reduce((sum, p) => sum + p.memoryBytes, 0);
  const cpu = pools.reduce((sum, p) => sum + p.cpuSeconds, 0);
  const pooled = `${pools.length} pool${pools.length === 1 ? "" : "s"}`;
  if (workers === 0) return `${pooled}, no workers now`;
  return `${pooled}, ${workers} worker${workers === 1 ? "" : "s"} (${busy} busy), ${formatBytes(memory)}, CPU ${cpu.toFixed(1)} s`;
}

/** A site's cap: its pool's workers, the memory each may take and so its PHP at most; php-cgi's workers serve every site. */
export function siteCapText(php: SitePhpFacts): string {
  const memory = `memory_limit ${php.memoryLimit}`;
  if (!php.fpm) return `${memory}; the version's php-cgi workers serve every site`;
  const whole = php.memoryCapBytes === null ? "no memory cap" : `at most ${formatBytes(php.memoryCapBytes)}`;
  return `${php.maxWorkers} workers, ${memory} each: ${whole}`;
}

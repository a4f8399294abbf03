// php-fpm's pools under the services: a summary line (pools, workers, busy, memory, CPU) that
// opens to the pools that have workers now. Drawn from each stack status, which looks at the
// pools at most every two seconds and never starts a worker.
import { poolOwnerName, poolUsageText, poolWorkersText, poolsSummaryText } from "../shared/phpPools";
import type { PhpPoolStatus, StackStatus } from "../shared/types";
import { byId, el, setShown } from "./ui";

function poolItem(pool: PhpPoolStatus): HTMLElement {
  return el(
    "li",
    { className: "php-pool", dataset: { pool: pool.owner, xdebug: String(pool.xdebug) } },
    el("span", { className: "php-pool-name", text: poolOwnerName(pool) }),
    el("span", { className: "php-pool-figures", text: `${poolWorkersText(pool)}; ${poolUsageText(pool)}` }),
  );
}

/** Redraws the pools' summary and list; the list keeps whether it was open. */
export function renderServicePools(status: StackStatus): void {
  const box = byId<HTMLDetailsElement>("phpPools");
  const pools = status.phpPools ?? [];
  setShown(box, pools.length > 0);
  if (pools.length === 0) return;
  byId("phpPoolsSummary").textContent = poolsSummaryText(pools);
  const working = pools.filter((p) => p.processes > 0).sort((a, b) => b.processes - a.processes || a.owner.localeCompare(b.owner));
  const idle = pools.length - working.length;
  const rest = idle > 0 ? [el("li", { className: "php-pool php-pool-idle", text: `${idle} pool${idle === 1 ? "" : "s"} without workers` })] : [];
  byId("phpPoolsList").replaceChildren(...working.map(poolItem), ...rest);
}

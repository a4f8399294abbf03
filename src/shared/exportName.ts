// The name an export of a site's database gets when none is given: the site and the time.

/** `shop-20261231-031500.sql` (UTC), with `.gz` when asked for. */
export function exportFileName(site: string, gzip: boolean, now: Date = new Date()): string {
  const stamp = now.toISOString().slice(0, 19).replace(/[-:]/g, "").replace("T", "-");
  return `${site}-${stamp}.sql${gzip ? ".gz" : ""}`;
}

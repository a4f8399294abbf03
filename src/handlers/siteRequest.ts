// The sites family's requests checked at their handlers. The schemas, and with them the schema
// library, load at the first such request, not at start.
import { checkRequest } from "../shared/requestCheck";
import type { SiteChannel, SiteRequest } from "../shared/siteRequests";

/** The request of a sites channel, checked: a wrong or missing field fails with its name and why. */
export function siteRequest<C extends SiteChannel>(channel: C, arg: unknown): SiteRequest<C> {
  const { SITE_REQUESTS } = require("../shared/siteRequests") as typeof import("../shared/siteRequests");
  return checkRequest(channel, SITE_REQUESTS[channel], arg) as SiteRequest<C>;
}

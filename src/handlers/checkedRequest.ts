// Requests checked at their handlers against their channel's schema. The schemas, and with them
// the schema library, load at the first such request, not at start.
import type { ChannelRequest, CheckedChannel, RequestSchemas } from "../shared/commandRequests";
import { checkRequest } from "../shared/requestCheck";

let schemas: RequestSchemas | undefined;

/** Every family's schemas in one table (loads the schema library). */
function loadSchemas(): RequestSchemas {
  const { SITE_REQUESTS } = require("../shared/siteRequests") as typeof import("../shared/siteRequests");
  const { CHECKPOINT_REQUESTS } = require("../shared/checkpointRequests") as typeof import("../shared/checkpointRequests");
  const { CHAT_REQUESTS } = require("../shared/chatRequests") as typeof import("../shared/chatRequests");
  const { MAIL_REQUESTS } = require("../shared/mailRequests") as typeof import("../shared/mailRequests");
  const { FILE_REQUESTS } = require("../shared/fileRequests") as typeof import("../shared/fileRequests");
  return { ...SITE_REQUESTS, ...CHECKPOINT_REQUESTS, ...CHAT_REQUESTS, ...MAIL_REQUESTS, ...FILE_REQUESTS };
}

/** The request of a checked channel: a wrong or missing field fails with its name and why. */
export function checkedRequest<C extends CheckedChannel>(channel: C, arg: unknown): ChannelRequest<C> {
  schemas ??= loadSchemas();
  return checkRequest(channel, schemas[channel], arg) as ChannelRequest<C>;
}

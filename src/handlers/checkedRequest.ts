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
  const { STACK_REQUESTS } = require("../shared/stackRequests") as typeof import("../shared/stackRequests");
  const { VERSION_REQUESTS } = require("../shared/versionRequests") as typeof import("../shared/versionRequests");
  const { PHP_REQUESTS } = require("../shared/phpRequests") as typeof import("../shared/phpRequests");
  const { DATABASE_REQUESTS } = require("../shared/databaseRequests") as typeof import("../shared/databaseRequests");
  const { LOG_REQUESTS } = require("../shared/logRequests") as typeof import("../shared/logRequests");
  const { OPERATIONS_REQUESTS } = require("../shared/operationsRequests") as typeof import("../shared/operationsRequests");
  const { PUBLISHING_REQUESTS } = require("../shared/publishingRequests") as typeof import("../shared/publishingRequests");
  const { APP_REQUESTS } = require("../shared/appRequests") as typeof import("../shared/appRequests");
  return {
    ...SITE_REQUESTS,
    ...CHECKPOINT_REQUESTS,
    ...CHAT_REQUESTS,
    ...MAIL_REQUESTS,
    ...FILE_REQUESTS,
    ...STACK_REQUESTS,
    ...VERSION_REQUESTS,
    ...PHP_REQUESTS,
    ...DATABASE_REQUESTS,
    ...LOG_REQUESTS,
    ...OPERATIONS_REQUESTS,
    ...PUBLISHING_REQUESTS,
    ...APP_REQUESTS,
  };
}

/** The request of a checked channel: a wrong or missing field fails with its name and why. */
export function checkedRequest<C extends CheckedChannel>(channel: C, arg: unknown): ChannelRequest<C> {
  schemas ??= loadSchemas();
  return checkRequest(channel, schemas[channel], arg) as ChannelRequest<C>;
}

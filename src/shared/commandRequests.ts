// Every channel with a request schema, by family, and the request each takes. The schemas (and
// the schema library) load at the first checked request: this module names their types only,
// so the page and the start of the application load none of it.
import type { z } from "zod";
import type { CHAT_REQUESTS } from "./chatRequests";
import type { CHECKPOINT_REQUESTS } from "./checkpointRequests";
import type { FILE_REQUESTS } from "./fileRequests";
import type { MAIL_REQUESTS } from "./mailRequests";
import type { SITE_REQUESTS } from "./siteRequests";

export type RequestSchemas = typeof SITE_REQUESTS & typeof CHECKPOINT_REQUESTS & typeof CHAT_REQUESTS & typeof MAIL_REQUESTS & typeof FILE_REQUESTS;

/** A channel whose request its handler checks against a schema. */
export type CheckedChannel = keyof RequestSchemas;

/** The request of a checked channel, as its handler receives it once checked. */
export type ChannelRequest<C extends CheckedChannel> = z.output<RequestSchemas[C]>;


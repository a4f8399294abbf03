// Every channel with a request schema, by family, and the request each takes. The schemas (and
// the schema library) load at the first checked request: this module names their types only,
// so the page and the start of the application load none of it.
import type { z } from "zod";
import type { APP_REQUESTS } from "./appRequests";
import type { CHAT_REQUESTS } from "./chatRequests";
import type { CHECKPOINT_REQUESTS } from "./checkpointRequests";
import type { DATABASE_REQUESTS } from "./databaseRequests";
import type { FILE_REQUESTS } from "./fileRequests";
import type { LOG_REQUESTS } from "./logRequests";
import type { MAIL_REQUESTS } from "./mailRequests";
import type { OPERATIONS_REQUESTS } from "./operationsRequests";
import type { PHP_REQUESTS } from "./phpRequests";
import type { PUBLISHING_REQUESTS } from "./publishingRequests";
import type { SITE_REQUESTS } from "./siteRequests";
import type { STACK_REQUESTS } from "./stackRequests";
import type { VERSION_REQUESTS } from "./versionRequests";
import type { Component, SettingsPatch } from "./types";

export type RequestSchemas = typeof SITE_REQUESTS &
  typeof CHECKPOINT_REQUESTS &
  typeof CHAT_REQUESTS &
  typeof MAIL_REQUESTS &
  typeof FILE_REQUESTS &
  typeof STACK_REQUESTS &
  typeof VERSION_REQUESTS &
  typeof PHP_REQUESTS &
  typeof DATABASE_REQUESTS &
  typeof LOG_REQUESTS &
  typeof OPERATIONS_REQUESTS &
  typeof PUBLISHING_REQUESTS &
  typeof APP_REQUESTS;

/** A channel whose request its handler checks against a schema. */
export type CheckedChannel = keyof RequestSchemas;

/** The request of a checked channel, as its handler receives it once checked. */
export type ChannelRequest<C extends CheckedChannel> = z.output<RequestSchemas[C]>;

/**
 * Requests checked by the module that takes them rather than by a schema of their own: a settings
 * patch by the settings' schema (loaded at the first save), a component's name by the versions
 * (without the schema library: the page asks for the PHP versions as it opens).
 */
export interface SelfCheckedRequests {
  "settings:save": SettingsPatch;
  "versions:list": Component;
}

/** A channel whose request has a type, checked by a schema or by the module that takes it. */
export type TypedChannel = CheckedChannel | keyof SelfCheckedRequests;

/** What a sender of a typed channel sends. */
export type ChannelArgument<C extends TypedChannel> = C extends CheckedChannel
  ? z.input<RequestSchemas[C]>
  : C extends keyof SelfCheckedRequests
    ? SelfCheckedRequests[C]
    : never;

// The requests of publishing to the panel and of the backups, each channel's fields defined
// once. Whether a site is registered and a backup set exists the handlers check.
import { z } from "zod";
import { secretKindError } from "./requestCheck";

const CHOOSE_SERVER = "Choose a destination server first.";
const siteName = z.string();

export const PUBLISHING_REQUESTS = {
  "corvex:login": z.strictObject({ serverUrl: z.string(), email: z.string(), password: z.string({ error: secretKindError("The password must be text.") }) }),
  "corvex:pushSite": z.strictObject({
    siteName,
    // The panel's whole-number id; the page sends none (null) when no server could be listed.
    serverId: z.number({ error: CHOOSE_SERVER }).int({ error: CHOOSE_SERVER }).nullable().pipe(z.number({ error: CHOOSE_SERVER })),
    phpVersion: z.string().optional(),
    domain: z.string().optional(),
  }),
  "corvex:cancelPush": siteName,
  "backups:runForSite": siteName,
  "backups:restore": z.strictObject({ siteName, stamp: z.string() }),
  "backups:list": siteName,
  "backups:openFolder": siteName,
} as const;

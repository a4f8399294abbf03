// The requests of the mail catcher, each channel's fields defined once. Whether an id names a
// kept mail the mail store checks.
import { z } from "zod";

// No request at all asks about every site.
const ofSite = z.strictObject({ site: z.string().nullish() }).optional();
const ofMail = z.strictObject({ id: z.string() });

export const MAIL_REQUESTS = {
  "mail:list": ofSite,
  "mail:get": ofMail,
  "mail:attachment": z.strictObject({ id: z.string(), index: z.number().int().min(0) }),
  "mail:delete": ofMail,
  "mail:clear": ofSite,
} as const;

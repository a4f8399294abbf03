// The requests of the Files tab, each channel's fields defined once: a site's folder and a path
// inside it. Whether the folder is a PHP site's, and the path stays inside it, the handlers and
// the file browser check.
import { z } from "zod";

const inSite = { docroot: z.string(), relativePath: z.string().nullish() };

export const FILE_REQUESTS = {
  "files:list": z.strictObject(inSite),
  "files:read": z.strictObject(inSite),
  "files:write": z.strictObject({ ...inSite, content: z.string() }),
} as const;

// The requests of PHP's debugger switch and of a site's PHP command line, each channel's fields
// defined once. Whether a version is installed and a site runs PHP the handlers check.
import { z } from "zod";

export const PHP_REQUESTS = {
  "php:cli": z.strictObject({
    site: z.string().min(1, "Name the site."),
    tool: z.enum(["php", "composer"], { error: "Say php or composer." }),
  }),
  // No version (or an empty one) is the bundled PHP.
  "php:setXdebug": z.strictObject({
    version: z.string().nullish(),
    enabled: z.boolean({ error: "Say whether Xdebug is to be on (true) or off (false)." }),
  }),
} as const;

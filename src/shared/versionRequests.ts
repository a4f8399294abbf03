// The requests of the component versions, each channel's fields defined once. Which components
// and versions exist the versions manager checks.
import { z } from "zod";

const release = z.strictObject({ component: z.string(), version: z.string() });

export const VERSION_REQUESTS = {
  "versions:phpExtensions": z.string(),
  "versions:download": release,
  "versions:setActive": release,
  "versions:remove": release,
  "settings:setPhpOnSystemPath": z.boolean(),
} as const;

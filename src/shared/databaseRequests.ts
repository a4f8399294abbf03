// The requests of the database commands, each channel's fields defined once. Whether the site is
// registered, has a database and MariaDB runs the handlers check.
import { z } from "zod";
import { secretKindError } from "./requestCheck";

const site = z.string().min(1, "Name the site.");
const ofSite = z.strictObject({ site });
const transfer = z.strictObject({ site, file: z.string().min(1, "Name the file.") });

export const DATABASE_REQUESTS = {
  "db:export": transfer,
  "db:import": transfer,
  "db:exportPick": ofSite,
  "db:importPick": ofSite,
  "db:transferProgress": ofSite,
  "db:setRootPassword": z.string({ error: secretKindError("The new password must be text.") }),
  // None (or an empty name) opens the server itself.
  "db:client": z.string().nullish(),
} as const;

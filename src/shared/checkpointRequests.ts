// The requests of the checkpoint timeline, each channel's fields defined once: a site's timeline
// by the site's name, or a remote chat's by its chat id. Whether a hash names a checkpoint of the
// folder the timeline checks.
import { z } from "zod";

const target = { site: z.string().optional(), chatId: z.string().optional() };
const hash = z.string();

export const CHECKPOINT_REQUESTS = {
  "checkpoints:list": z.strictObject({ ...target, offset: z.number().int().min(0).optional(), limit: z.number().int().min(1).optional() }),
  "checkpoints:diff": z.strictObject({ ...target, hash, against: z.enum(["next", "present"]).optional(), file: z.string().optional() }),
  "checkpoints:restore": z.strictObject({ ...target, hash }),
} as const;

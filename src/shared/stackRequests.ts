// The requests of the stack's services, each channel's fields defined once: one service by its
// name. Which names are services the stack commands say.
import { z } from "zod";

const service = z.string();

export const STACK_REQUESTS = {
  "stack:startService": service,
  "stack:stopService": service,
  "stack:restartService": service,
} as const;

// The requests of the logs, each channel's fields defined once: a source (a service or a site),
// how many lines from the end, and the reader's offsets by file name. Which sources exist and
// which files are a source's the log files check.
import { z } from "zod";

const MAX_LOG_LINES = 10_000;
const LINES = `The number of lines must be a whole number from 0 to ${MAX_LOG_LINES}.`;

const source = z.string();
const offsets = z.record(z.string(), z.number().int().min(0, "is below 0")).optional();

export const LOG_REQUESTS = {
  "logs:tail": z.strictObject({
    source,
    lines: z.number({ error: LINES }).int({ error: LINES }).min(0, { error: LINES }).max(MAX_LOG_LINES, { error: LINES }).optional(),
    offsets,
  }),
  "logs:follow": z.strictObject({ source, offsets }),
  "logs:unfollow": z.strictObject({ id: z.string() }),
  "logs:clear": z.strictObject({ source, name: z.string() }),
} as const;

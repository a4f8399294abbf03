// The requests of the server operations, each channel's fields defined once: dynamic DNS, the
// router check and the intrusion guard. Whether an address may be blocked the guard checks.
import { z } from "zod";
import { PORT_RANGE_TEXT } from "./operations";
import { secretKindError } from "./requestCheck";

const URL_NEEDED = "A valid http(s) URL is required.";
const address = z.string();

/** A count of the intrusion guard's: a whole number of 1 or more, said in the setting's name. */
function atLeastOne(key: string) {
  const text = `${key} must be a whole number of 1 or more.`;
  return z.number({ error: text }).int({ error: text }).min(1, { error: text }).optional();
}

export const OPERATIONS_REQUESTS = {
  // No domain or token saves them empty.
  "ddns:setDuckDns": z.strictObject({
    enabled: z.boolean(),
    domain: z.string().optional(),
    token: z.string({ error: secretKindError("The DuckDNS token must be text.") }).optional(),
  }),
  "ddns:addLongUrl": z.strictObject({
    label: z.string().optional(),
    url: z.string({ error: URL_NEEDED }).regex(/^https?:\/\//i, { error: URL_NEEDED }),
  }),
  "ddns:removeLongUrl": z.string(),
  // The range the router check itself holds a port to.
  "network:checkPortForwarded": z.strictObject({ port: z.number({ error: PORT_RANGE_TEXT }) }),
  // A patch of the guard's settings: only its own keys, each checked.
  "intrusionGuard:setSettings": z
    .object(
      {
        enabled: z.boolean({ error: "enabled must be true or false." }).optional(),
        thresholdCount: atLeastOne("thresholdCount"),
        windowMinutes: atLeastOne("windowMinutes"),
      },
      { error: "The intrusion guard settings must be an object of named values." },
    )
    .catchall(z.custom(() => false, { error: (issue) => `Unknown intrusion guard setting: ${String(issue.path?.at(-1))}` })),
  "intrusionGuard:dismiss": address,
  "intrusionGuard:blockIp": address,
  "intrusionGuard:unblockIp": address,
} as const;

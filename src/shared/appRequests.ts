// The requests of the application's own commands, each channel's fields defined once: its
// switches, the doctor, the notices and the browser. Whether a domain or a browser is valid
// here the handlers check.
import { z } from "zod";
import { isOpenableLink } from "./chat";

const onOff = z.boolean();

export const APP_REQUESTS = {
  "settings:setPublicAccess": onOff,
  "settings:setLiveServerMode": onOff,
  "app:setLaunchAtLogin": onOff,
  "app:doctor": z.strictObject({ fix: z.boolean().optional() }).optional(),
  "app:dismissNotice": z.string(),
  "sites:openInBrowser": z.string(),
  // A link in the agent's text: web and mail addresses only.
  "browser:openLink": z.custom<string>(isOpenableLink, { error: "Only web (http, https) and mail addresses can be opened." }),
  "browser:setChoice": z.string(),
} as const;

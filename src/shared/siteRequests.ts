// The requests of the sites family, each channel's fields defined once: the handlers check a
// request against its schema before they act, and the page's bridge and `halvora call` send
// these shapes. What a value must be beyond its kind (a valid name, a known PHP version) the
// site operations check.
import { z } from "zod";

const name = z.string();
const named = z.strictObject({ name });

export const SITE_REQUESTS = {
  "sites:create": z.strictObject({ name, phpVersion: z.string().optional(), webRoot: z.string().optional(), wordpress: z.boolean().optional() }),
  "sites:createProxy": z.strictObject({ name, targetUrl: z.string() }),
  "sites:delete": name,
  "sites:facts": named,
  "sites:phpFacts": named,
  "sites:rescan": named,
  "sites:getAdditions": named,
  "sites:setAdditions": z.strictObject({ name, text: z.string() }),
  "sites:setWebRoot": z.strictObject({ name, webRoot: z.string().optional() }),
  "sites:changeProxyTarget": z.strictObject({ name, targetUrl: z.string() }),
  "sites:setPublicNames": z.strictObject({ name, publicNames: z.array(z.string()) }),
  "sites:changePhpVersion": z.strictObject({ name, phpVersion: z.string().optional() }),
  "sites:issueSsl": z.strictObject({ name, email: z.string().optional(), staging: z.boolean().optional() }),
  "sites:setSecure": z.strictObject({ name, secure: z.boolean() }),
  "sites:setPhpSettings": z.strictObject({ name, assignments: z.array(z.string()) }),
  "sites:setXdebug": z.strictObject({ name, enabled: z.boolean() }),
  // While a name is typed in the new-site form: the layout already in its folder.
  "sites:detectLayout": named,
  "sites:openFolder": z.string(),
  "sites:checkHostsEntry": z.string(),
  "sites:addHostsEntry": z.string(),
} as const;

// Commands of local HTTPS: a site made secure or not, and the local authority trusted by the
// system and the browsers, or no longer (each a step the page asks about first).
import * as siteManager from "../stack/siteManager";
import { authorityCertificate, authorityTrusted, trustAuthority, untrustAuthority } from "../stack/localCa";
import * as paths from "../core/paths";
import { siteAddressOf } from "../shared/siteFacts";
import { handleEnveloped } from "../app/commandChannel";
import { checkedRequest } from "./checkedRequest";

export function registerLocalHttpsHandlers(): void {
  handleEnveloped("sites:setSecure", async (arg) => {
    const { name, secure } = checkedRequest("sites:setSecure", arg);
    // Tested with nginx first, then taken by a running nginx.
    const site = await siteManager.changeSiteSecure(name, secure);
    return { ok: true, site, url: secure ? siteAddressOf(site.domain, true) : undefined };
  });

  handleEnveloped("localCa:status", () => ({
    ok: true,
    folder: paths.LOCAL_CA_DIR,
    certificate: authorityCertificate() ?? "",
    trusted: authorityTrusted(),
  }));

  handleEnveloped("localCa:trust", async () => ({ ok: true, output: (await trustAuthority()).trim(), trusted: authorityTrusted() }));

  handleEnveloped("localCa:untrust", async () => ({ ok: true, output: (await untrustAuthority()).trim(), trusted: authorityTrusted() }));
}

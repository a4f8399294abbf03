// Application-wide commands: the sites folder dialog, public access, start at login, and which
// single-platform facilities this system offers.
import * as os from "node:os";
import { handle, handleEnveloped } from "../app/commandChannel";
import * as settings from "../core/settings";
import * as vhosts from "../stack/vhosts";
import { checkAllSiteExtras } from "../stack/siteExtrasCheck";
import { platform } from "../platform/platform";
import * as shell from "../shell";
import type { PlatformInfo } from "../shared/platform";
import * as stackManager from "../stack/stackManager";
import { checkedRequest } from "./checkedRequest";

/** The first IPv4 address that is not a loopback one, in the order the system lists them. */
export function getLanIp(): string | null {
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === "IPv4" && !address.internal && !address.address.startsWith("127.")) return address.address;
    }
  }
  return null;
}

/** The platform, and which of its single-platform facilities are offered on it. */
export function platformInfo(): PlatformInfo {
  const host = platform();
  // Linux has the firewall and the address blocks through nftables.
  const firewall = host.firewall !== undefined;
  return {
    platform: host.name,
    offers: { firewall, defender: host.defenderExclusions, userPath: host.userPathEditable, addressBlocks: firewall },
  };
}

export function registerAppHandlers(): void {
  handle("app:platform", () => platformInfo());

  handleEnveloped("settings:pickSitesFolder", async () => {
    const picked = await shell.showOpenDialog({
      title: "Choose where new sites' files are created",
      properties: ["openDirectory"],
      defaultPath: settings.getSitesDir(),
    });
    if (picked.canceled || picked.filePaths.length === 0) return { ok: false, cancelled: true };
    return { ok: true, path: picked.filePaths[0] };
  });

  handleEnveloped("settings:setPublicAccess", async (arg) => {
    settings.save({ publicAccess: checkedRequest("settings:setPublicAccess", arg) });
    await checkAllSiteExtras();
    vhosts.regenerateAllVhosts();
    await stackManager.reloadNginx({ listenersChange: true });
    return { ok: true, lanIp: getLanIp() };
  });

  handle("app:getLaunchAtLogin", () => shell.getLaunchAtLogin());

  handle("app:setLaunchAtLogin", async (arg) => {
    await shell.setLaunchAtLogin(checkedRequest("app:setLaunchAtLogin", arg));
    return { ok: true };
  });
}

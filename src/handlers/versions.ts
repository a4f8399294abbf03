// Component versions: the lists, the download with its progress events, switching the active
// version (with the whole stack stopped first), removing, and the active PHP on the user PATH.
import { handle, handleEnveloped, sendEvent } from "../app/commandChannel";
import { updateTrayMenu } from "../app/liveServerHooks";
import { loadedPhpExtensions } from "../stack/phpExtensions";
import * as stackManager from "../stack/stackManager";
import * as versionsManager from "../stack/versionsManager";
import type { Component } from "../shared/types";
import type { VersionProgressEvent, VersionsList } from "../shared/versions";
import { checkedRequest } from "./checkedRequest";

type ReleaseChannel = "versions:download" | "versions:setActive" | "versions:remove";

function componentAndVersion(channel: ReleaseChannel, arg: unknown): { component: Component; version: string } {
  const { component, version } = checkedRequest(channel, arg);
  return { component: versionsManager.checkComponent(component), version };
}

export function listVersions(component: unknown): VersionsList {
  const checked = versionsManager.checkComponent(component);
  return {
    installed: versionsManager.listInstalled(checked),
    available: versionsManager.listAvailable(checked),
    active: versionsManager.getActiveVersion(checked),
  };
}

export function registerVersionHandlers(): void {
  // The page asks for the PHP versions as it opens: the versions check the component's name
  // themselves, without the schema library.
  handle("versions:list", (component) => listVersions(component));

  handleEnveloped("versions:phpExtensions", async (arg) => {
    const selector = checkedRequest("versions:phpExtensions", arg);
    if (!versionsManager.listInstalled("php").some((entry) => entry.version === selector)) {
      return { ok: false, error: `PHP ${selector} isn't installed.` };
    }
    return { ok: true, extensions: await loadedPhpExtensions(selector) };
  });

  handleEnveloped("versions:download", async (arg) => {
    const { component, version } = componentAndVersion("versions:download", arg);
    const result = await versionsManager.downloadAndInstall(component, version, (progress) => {
      const event: VersionProgressEvent = { component, version, ...progress };
      sendEvent("versions:progress", event);
    });
    stackManager.refreshStackFacts();
    return { ...result };
  });

  handleEnveloped("versions:setActive", async (arg) => {
    const { component, version } = componentAndVersion("versions:setActive", arg);
    // A request that cannot succeed leaves the running stack alone.
    versionsManager.assertActivatable(component, version);
    // A component's files are never switched under its running processes. The stack stays
    // stopped; in Live Server Mode the watchdog starts it again with the new version.
    try {
      await stackManager.stopAll();
    } finally {
      updateTrayMenu();
    }
    await versionsManager.setActiveVersion(component, version);
    stackManager.refreshStackFacts();
    return { ok: true };
  });

  handleEnveloped("versions:remove", async (arg) => {
    const { component, version } = componentAndVersion("versions:remove", arg);
    const removed = versionsManager.removeVersion(component, version);
    stackManager.refreshStackFacts();
    return removed;
  });

  handleEnveloped("settings:setPhpOnSystemPath", async (arg) => {
    const { addedPath } = await versionsManager.setPhpOnSystemPath(checkedRequest("settings:setPhpOnSystemPath", arg));
    return { ok: true, addedPath };
  });
}

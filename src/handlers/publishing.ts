// Publishing to the Corvex panel and site backups. The panel session is one client held in
// memory for the life of the process, never stored: made by a login, dropped by a logout or
// a failed login.
import * as fs from "node:fs";
import * as backupManager from "../publishing/backupManager";
import { restoreBackup } from "../publishing/backupRestore";
import { handle, handleEnveloped, sendEvent } from "../app/commandChannel";
import { CorvexClient } from "../publishing/corvexClient";
import * as pushToCorvex from "../publishing/pushToCorvex";
import type { BackupsChanged, PushPhase, PushProgress, RestoreProgress } from "../shared/publishing";
import type { Site } from "../shared/types";
import * as siteRegistry from "../stack/siteRegistry";
import { openPath } from "../platform/desktop";
import { checkedRequest } from "./checkedRequest";

export const NOT_LOGGED_IN = "Not logged in to Corvex.";

let session: CorvexClient | null = null;

/** The running pushes by site name: Cancel aborts one. */
const pushes = new Map<string, AbortController>();

/** How often a running upload reports its bytes to the page at most. */
const PROGRESS_EVERY_MS = 100;

/** The signed-in client: one that exists and holds a token. */
function signedIn(): CorvexClient | null {
  return session && session.token ? session : null;
}

/** Forgets the panel session without signing out (tests only). */
export function resetSessionForTests(): void {
  session = null;
}

function registerPanelHandlers(): void {
  handleEnveloped("corvex:login", async (arg) => {
    const { serverUrl, email, password } = checkedRequest("corvex:login", arg);
    const client = new CorvexClient(serverUrl);
    try {
      const answer = await client.login(email, password);
      session = client;
      return { ok: true, user: answer.user };
    } catch (err) {
      session = null;
      throw err;
    }
  });

  handleEnveloped("corvex:logout", async () => {
    const client = session;
    session = null;
    if (client) await client.logout();
    return { ok: true };
  });

  handle("corvex:isLoggedIn", () => signedIn() !== null);

  handleEnveloped("corvex:listServers", async () => {
    const client = signedIn();
    if (!client) throw new Error(NOT_LOGGED_IN);
    return { ok: true, servers: await client.listServers() };
  });

  handleEnveloped("corvex:pushSite", async (arg) => {
    const client = signedIn();
    if (!client) throw new Error(NOT_LOGGED_IN);
    const { siteName, serverId, phpVersion = "", domain = "" } = checkedRequest("corvex:pushSite", arg);
    const site = siteRegistry.findSite(siteName);
    if (!site) throw new Error(`No local site named "${siteName}".`);
    const target = { serverUrl: client.serverUrl, token: client.token, serverId, phpVersion, domain };
    if (pushes.has(site.name)) throw new Error(`A push of "${site.name}" is already running.`);
    const controller = new AbortController();
    pushes.set(site.name, controller);
    try {
      const onProgress = progressReporter(site.name);
      // The client fails on a panel answer of `ok: false`: what it completes with succeeded,
      // whether or not the panel said `ok`.
      const { ok: _ok, error: _error, ...answer } = await pushToCorvex.pushSite(site, target, CorvexClient, { signal: controller.signal, onProgress });
      return { ...answer, ok: true };
    } catch (err) {
      if (controller.signal.aborted) throw new Error("The push was cancelled; nothing more is sent.");
      throw err;
    } finally {
      pushes.delete(site.name);
    }
  });

  handleEnveloped("corvex:cancelPush", (arg) => {
    const siteName = checkedRequest("corvex:cancelPush", arg);
    const controller = pushes.get(siteName);
    if (!controller) return { ok: false, error: `No push of "${siteName}" is running.` };
    controller.abort();
    return { ok: true };
  });
}

/**
 * Sends a push's progress to the page: every change of phase at once, the upload's bytes at
 * most every 100 ms, the latest of them always (an upload that stalls shows where it stopped).
 */
function progressReporter(siteName: string): (phase: PushPhase, sent: number, total: number) => void {
  let lastPhase: PushPhase | undefined;
  let lastAt = 0;
  let pending: PushProgress | undefined;
  let timer: NodeJS.Timeout | undefined;
  const send = (event: PushProgress): void => {
    lastPhase = event.phase;
    lastAt = Date.now();
    pending = undefined;
    sendEvent("corvex:pushProgress", event);
  };
  return (phase, sent, total) => {
    const event: PushProgress = { siteName, phase, sent, total };
    if (timer) clearTimeout(timer);
    timer = undefined;
    const wait = PROGRESS_EVERY_MS - (Date.now() - lastAt);
    if (phase !== lastPhase || wait <= 0) return send(event);
    pending = event;
    timer = setTimeout(() => {
      timer = undefined;
      if (pending) send(pending);
    }, wait);
    timer.unref();
  };
}

type SiteChannel = "backups:runForSite" | "backups:list" | "backups:openFolder";

/** The registered site a backup request names. */
function registeredSite(channel: SiteChannel, arg: unknown): Site {
  return siteNamed(checkedRequest(channel, arg));
}

function siteNamed(siteName: string): Site {
  const site = siteRegistry.findSite(siteName);
  if (!site) throw new Error(`No site named "${siteName}".`);
  return site;
}

function registerBackupHandlers(): void {
  backupManager.setSetsChangedListener((siteName) => {
    const event: BackupsChanged = { siteName };
    sendEvent("backups:changed", event);
  });

  handleEnveloped("backups:runNow", async () => ({ ok: true, results: await backupManager.backupAllRegisteredSites() }));

  handleEnveloped("backups:runForSite", async (arg) => {
    const site = registeredSite("backups:runForSite", arg);
    const backup = await backupManager.backupSite(site);
    backupManager.pruneOldBackups(site.name, backupManager.DEFAULT_KEEP);
    if (backup.databaseError) return { ...backup, ok: false, error: backupManager.databaseFailure(backup.databaseError) };
    return { ok: true, ...backup };
  });

  handleEnveloped("backups:restore", async (arg) => {
    const { siteName, stamp } = checkedRequest("backups:restore", arg);
    const site = siteNamed(siteName);
    const result = await restoreBackup(site, stamp, (phase) => {
      const event: RestoreProgress = { siteName: site.name, stamp, phase };
      sendEvent("backups:restoreProgress", event);
    });
    return { ok: true, ...result };
  });

  handle("backups:list", (arg) => backupManager.listBackups(registeredSite("backups:list", arg).name));

  handle("backups:openFolder", async (arg) => {
    const dir = backupManager.siteBackupDir(registeredSite("backups:openFolder", arg).name);
    fs.mkdirSync(dir, { recursive: true });
    await openPath(dir);
    return { ok: true };
  });
}

export function registerPublishingHandlers(): void {
  registerPanelHandlers();
  registerBackupHandlers();
}

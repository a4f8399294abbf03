// Publishing to the Corvex panel and site backups. The panel session is one client held in
// memory for the life of the process, never stored: made by a login, dropped by a logout or
// a failed login.
import * as fs from "node:fs";
import * as backupManager from "../publishing/backupManager";
import { type Envelope, fields, handle, handleEnveloped } from "../app/commandChannel";
import { CorvexClient } from "../publishing/corvexClient";
import * as pushToCorvex from "../publishing/pushToCorvex";
import * as siteRegistry from "../stack/siteRegistry";
import { openPath } from "../platform/desktop";

export const NOT_LOGGED_IN = "Not logged in to Corvex.";

let session: CorvexClient | null = null;

/** The signed-in client: one that exists and holds a token. */
function signedIn(): CorvexClient | null {
  return session && session.token ? session : null;
}

/** Forgets the panel session without signing out (tests only). */
export function resetSessionForTests(): void {
  session = null;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/** The server a push goes to: the panel's whole-number id. */
function serverIdOf(value: unknown): number {
  const id = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  if (typeof id !== "number" || !Number.isInteger(id)) throw new Error("Choose a destination server first.");
  return id;
}

function registerPanelHandlers(): void {
  handleEnveloped("corvex:login", async (arg) => {
    const { serverUrl, email, password } = fields(arg);
    const client = new CorvexClient(text(serverUrl));
    try {
      const answer = await client.login(text(email), text(password));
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
    const { siteName, serverId, phpVersion, domain } = fields(arg);
    const site = typeof siteName === "string" ? siteRegistry.findSite(siteName) : undefined;
    if (!site) throw new Error(`No local site named "${text(siteName)}".`);
    const target = {
      serverUrl: client.serverUrl,
      token: client.token,
      serverId: serverIdOf(serverId),
      phpVersion: text(phpVersion),
      domain: text(domain),
    };
    // The panel's answer goes back as it came, including one that reports ok false.
    return (await pushToCorvex.pushSite(site, target, CorvexClient)) as Envelope;
  });
}

function registerBackupHandlers(): void {
  handleEnveloped("backups:runNow", async () => ({ ok: true, results: await backupManager.backupAllRegisteredSites() }));

  handleEnveloped("backups:runForSite", async (siteName) => {
    const site = typeof siteName === "string" ? siteRegistry.findSite(siteName) : undefined;
    if (!site) throw new Error(`No site named "${text(siteName)}".`);
    const backup = await backupManager.backupSite(site);
    backupManager.pruneOldBackups(site.name, backupManager.DEFAULT_KEEP);
    return { ok: true, ...backup };
  });

  handle("backups:list", (siteName) => backupManager.listBackups(text(siteName)));

  handle("backups:openFolder", async (siteName) => {
    const dir = backupManager.siteBackupDir(text(siteName));
    fs.mkdirSync(dir, { recursive: true });
    await openPath(dir);
    return { ok: true };
  });
}

export function registerPublishingHandlers(): void {
  registerPanelHandlers();
  registerBackupHandlers();
}

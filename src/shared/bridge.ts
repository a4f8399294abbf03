// The page bridge: which function of `window.halvora` sends which request, how its arguments
// are packed, and the messages the shell's transport carries between page and main process.
// Shared by the main process (the shell) and the page (the bridge script).
import type { AnsweredChannel, ChannelAnswer, CommandEvents, EventChannel } from "./commandAnswers";
import type { ChannelArgument, TypedChannel } from "./commandRequests";

/**
 * How one bridge function sends its request. `args` names the arguments in order:
 * none sends no value, one sends that value unchanged, two or more are packed into one
 * object whose fields bear the argument names. `packed` forces the object form for a
 * single argument (`disconnectAgent(chatId)` sends `{ chatId }`).
 */
export interface BridgeFunction {
  channel: AnsweredChannel;
  args: readonly string[];
  packed?: boolean;
}

/**
 * Every request function of `window.halvora`, by name. A family adds its functions here,
 * one line each; the bridge script builds the functions from this table alone.
 */
export const BRIDGE_FUNCTIONS = Object.freeze({
  // Stack
  getStackStatus: { channel: "stack:status", args: [] },
  startStack: { channel: "stack:startAll", args: [] },
  stopStack: { channel: "stack:stopAll", args: [] },
  startService: { channel: "stack:startService", args: ["name"] },
  stopService: { channel: "stack:stopService", args: ["name"] },
  restartService: { channel: "stack:restartService", args: ["name"] },
  // Sites
  listSites: { channel: "sites:list", args: [] },
  createSite: { channel: "sites:create", args: ["name", "phpVersion", "webRoot", "wordpress"] },
  setSiteWebRoot: { channel: "sites:setWebRoot", args: ["name", "webRoot"] },
  detectSiteLayout: { channel: "sites:detectLayout", args: ["name"], packed: true },
  rescanSite: { channel: "sites:rescan", args: ["name"], packed: true },
  getSiteAdditions: { channel: "sites:getAdditions", args: ["name"], packed: true },
  setSiteAdditions: { channel: "sites:setAdditions", args: ["name", "text"] },
  exportDatabaseTo: { channel: "db:exportPick", args: ["site"], packed: true },
  importDatabaseFrom: { channel: "db:importPick", args: ["site"], packed: true },
  getDatabaseTransferProgress: { channel: "db:transferProgress", args: ["site"], packed: true },
  createProxySite: { channel: "sites:createProxy", args: ["name", "targetUrl"] },
  changeSitePhpVersion: { channel: "sites:changePhpVersion", args: ["name", "phpVersion"] },
  changeProxyTarget: { channel: "sites:changeProxyTarget", args: ["name", "targetUrl"] },
  deleteSite: { channel: "sites:delete", args: ["name"] },
  openSiteFolder: { channel: "sites:openFolder", args: ["docroot"] },
  checkHostsEntry: { channel: "sites:checkHostsEntry", args: ["domain"] },
  addHostsEntry: { channel: "sites:addHostsEntry", args: ["domain"] },
  setPublicNames: { channel: "sites:setPublicNames", args: ["name", "publicNames"] },
  // Agent chat
  checkAgentLogin: { channel: "agentSdk:checkLogin", args: ["provider"] },
  connectAgentLocal: { channel: "agentSdk:connectLocal", args: ["workingDir", "provider", "phpVersion"] },
  disconnectAgent: { channel: "agentSdk:disconnect", args: ["chatId"], packed: true },
  sendAgentMessage: { channel: "agentSdk:send", args: ["chatId", "text", "attachments"] },
  cancelAgent: { channel: "agentSdk:cancel", args: ["chatId"], packed: true },
  setAgentDatabaseWrites: { channel: "agentSdk:setDatabaseWrites", args: ["chatId", "allowed"] },
  listPastAgentSessions: { channel: "agentSdk:listPastSessions", args: ["chatId"], packed: true },
  resumeAgentSession: { channel: "agentSdk:resumeSession", args: ["chatId", "sessionId"] },
  removeAgentSession: { channel: "agentSdk:removeSession", args: ["chatId", "sessionId"] },
  pickAttachment: { channel: "chat:pickAttachment", args: [] },
  captureScreenshot: { channel: "chat:captureScreenshot", args: [] },
  openClaudeCli: { channel: "terminal:openClaudeCli", args: [] },
  openCodexCli: { channel: "terminal:openCodexCli", args: [] },
  openGeminiCli: { channel: "terminal:openGeminiCli", args: [] },
  openChatLink: { channel: "browser:openLink", args: ["url"] },
  listCheckpoints: { channel: "checkpoints:list", args: ["site", "offset", "limit"] },
  diffCheckpoint: { channel: "checkpoints:diff", args: ["site", "hash", "against", "file"] },
  restoreCheckpoint: { channel: "checkpoints:restore", args: ["site", "hash"] },
  // Files tab
  listFiles: { channel: "files:list", args: ["docroot", "relativePath"] },
  readFile: { channel: "files:read", args: ["docroot", "relativePath"] },
  writeFile: { channel: "files:write", args: ["docroot", "relativePath", "content"] },
  // Settings, operations and publishing
  issueSsl: { channel: "sites:issueSsl", args: ["name", "email", "staging"] },
  openSiteInBrowser: { channel: "sites:openInBrowser", args: ["domain"] },
  openPhpMyAdmin: { channel: "openPhpMyAdmin", args: [] },
  listBrowsers: { channel: "browser:list", args: [] },
  getBrowserChoice: { channel: "browser:getChoice", args: [] },
  setBrowserChoice: { channel: "browser:setChoice", args: ["choice"] },
  corvexLogin: { channel: "corvex:login", args: ["serverUrl", "email", "password"] },
  corvexLogout: { channel: "corvex:logout", args: [] },
  corvexIsLoggedIn: { channel: "corvex:isLoggedIn", args: [] },
  corvexListServers: { channel: "corvex:listServers", args: [] },
  corvexPushSite: { channel: "corvex:pushSite", args: ["siteName", "serverId", "phpVersion", "domain"] },
  corvexCancelPush: { channel: "corvex:cancelPush", args: ["siteName"] },
  getSettings: { channel: "settings:get", args: [] },
  saveSettings: { channel: "settings:save", args: ["patch"] },
  pickSitesFolder: { channel: "settings:pickSitesFolder", args: [] },
  setPublicAccess: { channel: "settings:setPublicAccess", args: ["enabled"] },
  setLiveServerMode: { channel: "settings:setLiveServerMode", args: ["enabled"] },
  setPhpOnSystemPath: { channel: "settings:setPhpOnSystemPath", args: ["enabled"] },
  getLaunchAtLogin: { channel: "app:getLaunchAtLogin", args: [] },
  setLaunchAtLogin: { channel: "app:setLaunchAtLogin", args: ["enabled"] },
  getPlatform: { channel: "app:platform", args: [] },
  getAppNotices: { channel: "app:notices", args: [] },
  dismissAppNotice: { channel: "app:dismissNotice", args: ["id"] },
  forgetUnreadableSecrets: { channel: "settings:forgetUnreadableSecrets", args: [] },
  setDbRootPassword: { channel: "db:setRootPassword", args: ["newPassword"] },
  listVersions: { channel: "versions:list", args: ["component"] },
  listPhpExtensions: { channel: "versions:phpExtensions", args: ["version"] },
  downloadVersion: { channel: "versions:download", args: ["component", "version"] },
  setActiveVersion: { channel: "versions:setActive", args: ["component", "version"] },
  removeVersion: { channel: "versions:remove", args: ["component", "version"] },
  setDuckDns: { channel: "ddns:setDuckDns", args: ["enabled", "domain", "token"] },
  addLongUrl: { channel: "ddns:addLongUrl", args: ["label", "url"] },
  removeLongUrl: { channel: "ddns:removeLongUrl", args: ["id"] },
  checkDdnsNow: { channel: "ddns:checkNow", args: [] },
  checkPortForwarded: { channel: "network:checkPortForwarded", args: ["port"], packed: true },
  rotateLogsNow: { channel: "logs:rotateNow", args: [] },
  runBackupsNow: { channel: "backups:runNow", args: [] },
  runBackupForSite: { channel: "backups:runForSite", args: ["siteName"] },
  listBackups: { channel: "backups:list", args: ["siteName"] },
  openBackupsFolder: { channel: "backups:openFolder", args: ["siteName"] },
  restoreBackup: { channel: "backups:restore", args: ["siteName", "stamp"] },
  getFirewallStatus: { channel: "firewall:status", args: [] },
  getFirewallState: { channel: "firewall:state", args: [] },
  allowThroughFirewall: { channel: "firewall:allow", args: [] },
  removeFirewallRule: { channel: "firewall:remove", args: [] },
  getDefenderStatus: { channel: "defender:status", args: [] },
  allowDefenderExclusions: { channel: "defender:allow", args: [] },
  removeDefenderExclusions: { channel: "defender:remove", args: [] },
  getIntrusionGuardSettings: { channel: "intrusionGuard:getSettings", args: [] },
  setIntrusionGuardSettings: { channel: "intrusionGuard:setSettings", args: ["patch"] },
  listFlaggedIps: { channel: "intrusionGuard:listFlagged", args: [] },
  dismissFlaggedIp: { channel: "intrusionGuard:dismiss", args: ["ip"] },
  blockIp: { channel: "intrusionGuard:blockIp", args: ["ip"] },
  unblockIp: { channel: "intrusionGuard:unblockIp", args: ["ip"] },
  // Local HTTPS
  setSiteSecure: { channel: "sites:setSecure", args: ["name", "secure"] },
  setSiteXdebug: { channel: "sites:setXdebug", args: ["name", "enabled"] },
  setSitePhpSettings: { channel: "sites:setPhpSettings", args: ["name", "assignments"] },
  localCaStatus: { channel: "localCa:status", args: [] },
  trustLocalCa: { channel: "localCa:trust", args: [] },
  untrustLocalCa: { channel: "localCa:untrust", args: [] },
  // A site's facts and the logs
  getSiteFacts: { channel: "sites:facts", args: ["name"], packed: true },
  getSitePhpFacts: { channel: "sites:phpFacts", args: ["name"], packed: true },
  tailLogs: { channel: "logs:tail", args: ["source", "lines"] },
  followLogs: { channel: "logs:follow", args: ["source", "offsets"] },
  unfollowLogs: { channel: "logs:unfollow", args: ["id"], packed: true },
  clearLog: { channel: "logs:clear", args: ["source", "name"] },
  // PHP's debugger
  listXdebug: { channel: "php:xdebug", args: [] },
  setXdebug: { channel: "php:setXdebug", args: ["version", "enabled"] },
  // Mail catcher
  listMail: { channel: "mail:list", args: ["site"], packed: true },
  getMail: { channel: "mail:get", args: ["id"], packed: true },
  getMailAttachment: { channel: "mail:attachment", args: ["id", "index"] },
  deleteMail: { channel: "mail:delete", args: ["id"], packed: true },
  clearMail: { channel: "mail:clear", args: ["site"], packed: true },
} as const satisfies Record<string, BridgeFunction>);

/** The event subscriptions of `window.halvora`: function name to event channel. */
export const BRIDGE_EVENTS = Object.freeze({
  onAgentEvent: "agentSdk:event",
  onVersionProgress: "versions:progress",
  onMailChanged: "mail:changed",
  onLogChunk: "logs:chunk",
  onPushProgress: "corvex:pushProgress",
  onRestoreProgress: "backups:restoreProgress",
  onBackupsChanged: "backups:changed",
} satisfies Record<string, EventChannel>);

export type BridgeFunctionName = keyof typeof BRIDGE_FUNCTIONS;
export type BridgeEventName = keyof typeof BRIDGE_EVENTS;

type BridgeTable = typeof BRIDGE_FUNCTIONS;
type BridgeEventTable = typeof BRIDGE_EVENTS;

/**
 * The arguments of a bridge function whose channel's request has a type: one value that is the
 * whole request, or the request's fields in the function's argument order. Others take any.
 */
type BridgeArguments<F extends BridgeFunction> = F["channel"] extends TypedChannel
  ? F["args"] extends readonly [string] & readonly unknown[]
    ? F extends { packed: true }
      ? FieldArguments<ChannelArgument<F["channel"]>, F["args"]>
      : [request: ChannelArgument<F["channel"]>]
    : FieldArguments<ChannelArgument<F["channel"]>, F["args"]>
  : unknown[];

type FieldArguments<Request, Names extends readonly string[], R = NonNullable<Request>> = {
  -readonly [I in keyof Names]: Names[I] extends keyof R ? R[Names[I]] : never;
};

/** The object the bridge script places on the page as `window.halvora`: each function answers its channel's answer. */
export type HalvoraBridge = {
  [K in BridgeFunctionName]: (...args: BridgeArguments<BridgeTable[K]>) => Promise<ChannelAnswer<BridgeTable[K]["channel"]>>;
} & {
  [K in BridgeEventName]: (handler: (payload: CommandEvents[BridgeEventTable[K]]) => void) => () => void;
};

/** The one value a bridge function sends for the arguments it was called with. */
export function packArguments(fn: BridgeFunction, values: readonly unknown[]): { hasArg: boolean; arg?: unknown } {
  if (fn.args.length === 0) return { hasArg: false };
  if (fn.args.length === 1 && !fn.packed) return { hasArg: true, arg: values[0] };
  const packed: Record<string, unknown> = {};
  // An argument not given is left out, as JSON would leave it out on the way.
  fn.args.forEach((name, index) => {
    if (values[index] !== undefined) packed[name] = values[index];
  });
  return { hasArg: true, arg: packed };
}

// --- Transport messages (one WebSocket, JSON text frames) ---

/** Path of the bridge's WebSocket on the shell's own server. */
export const BRIDGE_PATH = "/bridge";

/** Page to main: one request; `arg` is absent when the function sends nothing. */
export interface RequestMessage {
  t: "req";
  id: number;
  channel: string;
  arg?: unknown;
}

/** Page to main: the answer to a shell-drawn dialog. */
export interface DialogAnswerMessage {
  t: "dialogAnswer";
  id: string;
  answer: DialogAnswer;
}

/** Page to main: the folder listing an open-file or choose-folder dialog needs to draw. */
export interface DialogListMessage {
  t: "dialogList";
  id: number;
  dialog: string;
  dir: string;
}

export type PageMessage = RequestMessage | DialogAnswerMessage | DialogListMessage;

/** Main to page: the one answer of a request, or of a dialog's folder listing. */
export type AnswerMessage =
  | { t: "res"; id: number; ok: true; value?: unknown }
  | { t: "res"; id: number; ok: false; error: string };

/** Main to page: a pushed event. */
export interface EventMessage {
  t: "event";
  channel: string;
  payload: unknown;
}

/** Main to page: draw a dialog, or take down one another page answered. */
export interface DialogMessage {
  t: "dialog";
  id: string;
  spec: DialogSpec;
}

export interface DialogDoneMessage {
  t: "dialogDone";
  id: string;
}

/** Main to page: bring the window forward, or close it. */
export interface WindowMessage {
  t: "focus" | "close";
}

export type MainMessage = AnswerMessage | EventMessage | DialogMessage | DialogDoneMessage | WindowMessage;

// --- Dialogs drawn by the shell inside the page ---

export interface MessageBoxSpec {
  kind: "message";
  type: "none" | "info" | "warning" | "error" | "question";
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" matches every file. */
  extensions: string[];
}

export interface OpenDialogSpec {
  kind: "open";
  title: string;
  /** `file`: pick files; `folder`: pick a folder. */
  pick: "file" | "folder";
  multiple: boolean;
  filters: FileFilter[];
  startDir: string;
}

export type DialogSpec = MessageBoxSpec | OpenDialogSpec;

/** What the page answers: a button's index, chosen paths, or a dismissal. */
export type DialogAnswer = { dismissed: true } | { response: number } | { paths: string[] };

/** One entry of a dialog's folder listing. */
export interface FolderEntry {
  name: string;
  folder: boolean;
}

export interface FolderListing {
  dir: string;
  parent: string | null;
  entries: FolderEntry[];
}

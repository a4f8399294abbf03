// What every channel of the command channel answers, and what every event carries, defined once:
// the handlers are held to it when they register, the page's bridge and `halvora call` return
// it. Types only: nothing here is loaded by the page or the start.
import type { Attachment, ChatEvent, ConnectResult, LoginStatus, PastSession } from "./chat";
import type { CheckpointDiff, CheckpointPage, RestoreResult as CheckpointRestore } from "./checkpoints";
import type { DatabaseClient, ExportResult, ImportResult, TransferProgress } from "./database";
import type { DoctorReport } from "./doctor";
import type { FileListingEntry, FileReadResult } from "./files";
import type { LogChunkEvent, LogSource, LogTail } from "./logs";
import type { MailAttachmentContent, MailChanged, MailMessage, MailSummary } from "./mail";
import type { AppNotice } from "./notices";
import type { DdnsCheckResult, FlaggedIp, PortForwardAnswer, RotationResult, RuleState } from "./operations";
import type { StackOverview } from "./overview";
import type { SitePhpCommand, XdebugList, XdebugSwitch } from "./php";
import type { PlatformInfo } from "./platform";
import type {
  BackupRunEntry,
  BackupSetInfo,
  BackupsChanged,
  CorvexServer,
  PushProgress,
  RestoreProgress,
  RestoreResult as BackupRestore,
  SiteBackup,
} from "./publishing";
import type { SiteExtrasFacts, SiteFacts, SitePhpFacts, SitePhpSettingsAnswer } from "./siteFacts";
import type {
  CommandResult,
  CreatedPhpSite,
  CreatedProxySite,
  DetectedLayout,
  LongUrlEntry,
  Settings,
  Site,
  SiteAdditions,
  StackStartResults,
  ServiceStart,
  StackStatus,
} from "./types";
import type { BrowserInfo, VersionProgressEvent, VersionsList } from "./versions";

/** A command that answers `{ ok: true }` when done and throws when it fails. */
type Done = { ok: true };

/** A changed site's record, and what its nginx configuration takes of its .htaccess and additions. */
type SiteWithExtras = CommandResult<{ site: Site; extras?: SiteExtrasFacts }>;

/** The chat's commands, by verb: each answers as `agentSdk:VERB` and as `chat:VERB`. */
interface ChatAnswers {
  checkLogin: LoginStatus;
  connectLocal: CommandResult<ConnectResult>;
  disconnect: boolean;
  send: CommandResult;
  setDatabaseWrites: CommandResult<{ allowed: boolean }>;
  cancel: boolean;
  listPastSessions: CommandResult<{ sessions: PastSession[] }>;
  resumeSession: CommandResult;
  removeSession: CommandResult;
}

export type ChatVerb = keyof ChatAnswers;

export type ChatAnswer<V extends ChatVerb> = ChatAnswers[V];

type ChatChannelAnswers = { [V in ChatVerb as `agentSdk:${V}` | `chat:${V}`]: ChatAnswers[V] };

interface FamilyAnswers {
  // The stack
  "stack:status": StackStatus;
  "stack:startAll": CommandResult<{ results: StackStartResults }>;
  "stack:stopAll": CommandResult;
  "stack:startService": CommandResult<{ result: ServiceStart }>;
  "stack:stopService": CommandResult;
  "stack:restartService": CommandResult<{ result: ServiceStart }>;
  "app:overview": StackOverview;

  // Sites
  "sites:list": Site[];
  "sites:create": CommandResult<{ site: CreatedPhpSite }>;
  "sites:createProxy": CommandResult<{ site: CreatedProxySite }>;
  "sites:detectLayout": CommandResult<{ layout: DetectedLayout | null }>;
  "sites:rescan": SiteWithExtras;
  "sites:getAdditions": CommandResult<SiteAdditions>;
  "sites:setAdditions": SiteWithExtras;
  "sites:setWebRoot": CommandResult<{ site: Site }>;
  "sites:changeProxyTarget": CommandResult<{ site: Site }>;
  "sites:setPublicNames": CommandResult<{ site: Site }>;
  "sites:changePhpVersion": CommandResult<{ site: Site }>;
  "sites:issueSsl": CommandResult<{ site: Site }>;
  "sites:setSecure": CommandResult<{ site: Site; url?: string }>;
  "sites:setPhpSettings": SitePhpSettingsAnswer;
  "sites:setXdebug": CommandResult<{ site: Site }>;
  "sites:delete": CommandResult<{ warnings: string[] }>;
  "sites:facts": CommandResult<{ facts: SiteFacts }>;
  "sites:phpFacts": CommandResult<{ php: SitePhpFacts }>;
  "sites:openFolder": void;
  "sites:openInBrowser": void;
  "sites:checkHostsEntry": boolean;
  "sites:addHostsEntry": CommandResult<{ already?: true }>;

  // The chat's own commands and the sign-in terminals
  "chat:pickAttachment": CommandResult<{ attachment: Attachment }>;
  "chat:captureScreenshot": CommandResult<{ attachment: Attachment }>;
  "terminal:openClaudeCli": CommandResult<{ usedWindowsTerminal: boolean }>;
  "terminal:openCodexCli": CommandResult<{ usedWindowsTerminal: boolean }>;
  "terminal:openGeminiCli": CommandResult<{ usedWindowsTerminal: boolean }>;
  "browser:openLink": CommandResult;

  // Checkpoints
  "checkpoints:list": CommandResult<CheckpointPage>;
  "checkpoints:diff": CommandResult<CheckpointDiff>;
  "checkpoints:restore": CommandResult<CheckpointRestore>;

  // The Files tab (a read has two more failure forms of its own)
  "files:list": CommandResult<{ entries: FileListingEntry[] }>;
  "files:read": FileReadResult | { ok: false; error: string };
  "files:write": CommandResult;

  // Settings and the application
  "settings:get": Settings;
  "settings:save": CommandResult<{ settings: Settings }>;
  "settings:pickSitesFolder": CommandResult<{ path: string }>;
  "settings:setPublicAccess": CommandResult<{ lanIp: string | null }>;
  "settings:setLiveServerMode": CommandResult;
  "settings:setPhpOnSystemPath": CommandResult<{ addedPath: string }>;
  "settings:forgetUnreadableSecrets": CommandResult<{ forgotten: string[] }>;
  "app:platform": PlatformInfo;
  "app:getLaunchAtLogin": boolean;
  "app:setLaunchAtLogin": Done;
  "app:notices": AppNotice[];
  "app:dismissNotice": CommandResult;
  "app:doctor": DoctorReport;

  // Component versions
  "versions:list": VersionsList;
  "versions:phpExtensions": CommandResult<{ extensions: string[] }>;
  "versions:download": CommandResult<{ already?: true }>;
  "versions:setActive": CommandResult;
  "versions:remove": CommandResult;

  // Browsers
  openPhpMyAdmin: void;
  "browser:list": BrowserInfo[];
  "browser:getChoice": string;
  "browser:setChoice": Done;

  // Databases
  "db:export": CommandResult<ExportResult>;
  "db:exportPick": CommandResult<ExportResult>;
  "db:import": CommandResult<ImportResult>;
  "db:importPick": CommandResult<ImportResult>;
  "db:transferProgress": TransferProgress | null;
  "db:setRootPassword": CommandResult;
  "db:client": CommandResult<DatabaseClient>;

  // PHP
  "php:cli": CommandResult<SitePhpCommand>;
  "php:xdebug": CommandResult<XdebugList>;
  "php:setXdebug": CommandResult<XdebugSwitch>;

  // Local HTTPS
  "localCa:status": CommandResult<{ folder: string; certificate: string; trusted: boolean }>;
  "localCa:trust": CommandResult<{ output: string; trusted: boolean }>;
  "localCa:untrust": CommandResult<{ output: string; trusted: boolean }>;

  // Logs
  "logs:list": LogSource[];
  "logs:tail": LogTail;
  "logs:follow": CommandResult<{ id: string }>;
  "logs:unfollow": CommandResult;
  "logs:clear": CommandResult;
  "logs:rotateNow": CommandResult<RotationResult>;

  // The mail catcher
  "mail:list": CommandResult<{ mails: MailSummary[] }>;
  "mail:get": CommandResult<{ mail: MailMessage }>;
  "mail:attachment": CommandResult<MailAttachmentContent>;
  "mail:delete": CommandResult;
  "mail:clear": CommandResult<{ removed: number }>;

  // Server operations (a DDNS check's own `ok` is false when a mechanism failed)
  "ddns:setDuckDns": CommandResult<{ ddns: Settings["ddns"] }>;
  "ddns:addLongUrl": CommandResult<{ entry: LongUrlEntry }>;
  "ddns:removeLongUrl": CommandResult;
  "ddns:checkNow": DdnsCheckResult | { ok: false; error: string };
  "network:checkPortForwarded": PortForwardAnswer;
  "firewall:status": boolean;
  "firewall:state": RuleState;
  "firewall:allow": CommandResult<{ already?: true }>;
  "firewall:remove": CommandResult<{ already?: true }>;
  "defender:status": boolean;
  "defender:allow": CommandResult<{ already?: true }>;
  "defender:remove": CommandResult<{ already?: true }>;
  "intrusionGuard:getSettings": Settings["intrusionGuard"];
  "intrusionGuard:setSettings": Settings["intrusionGuard"];
  "intrusionGuard:listFlagged": FlaggedIp[];
  "intrusionGuard:dismiss": Done;
  "intrusionGuard:blockIp": CommandResult;
  "intrusionGuard:unblockIp": CommandResult;

  // Publishing and backups (a backup whose dump failed still names the set its files went into)
  "corvex:login": CommandResult<{ user: unknown }>;
  "corvex:logout": CommandResult;
  "corvex:isLoggedIn": boolean;
  "corvex:listServers": CommandResult<{ servers: CorvexServer[] }>;
  "corvex:pushSite": CommandResult<{ domain?: string; site_id?: unknown }>;
  "corvex:cancelPush": CommandResult;
  "backups:runNow": CommandResult<{ results: BackupRunEntry[] }>;
  "backups:runForSite": CommandResult<SiteBackup> | ({ ok: false; error: string } & SiteBackup);
  "backups:restore": CommandResult<BackupRestore>;
  "backups:list": BackupSetInfo[];
  "backups:openFolder": Done;
}

/** Every channel's answer, by channel name. */
export type CommandAnswers = FamilyAnswers & ChatChannelAnswers;

export type AnsweredChannel = keyof CommandAnswers;

/** What a channel answers; unknown for a name that is no channel. */
export type ChannelAnswer<C extends string> = C extends AnsweredChannel ? CommandAnswers[C] : unknown;

/** The channels whose answer is an envelope, so that any failure can be answered as `{ ok: false, error }`. */
export type EnvelopedChannel = {
  [C in AnsweredChannel]: { ok: false; error: string } extends CommandAnswers[C] ? C : never;
}[AnsweredChannel];

/** What each event pushed to the page carries, by event channel. */
export interface CommandEvents {
  "agentSdk:event": ChatEvent;
  "versions:progress": VersionProgressEvent;
  "mail:changed": MailChanged;
  "logs:chunk": LogChunkEvent;
  "corvex:pushProgress": PushProgress;
  "backups:restoreProgress": RestoreProgress;
  "backups:changed": BackupsChanged;
}

export type EventChannel = keyof CommandEvents;

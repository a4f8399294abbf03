// Every family of command-channel handlers, registered at start-up. A new family lives in a
// file of its own beside these and adds one line here.
import { registerAppHandlers } from "./app";
import { registerBrowserHandlers } from "./browser";
import { registerChatHandlers } from "./chat";
import { registerCheckpointHandlers } from "./checkpoints";
import { registerDatabaseHandlers } from "./database";
import { registerDoctorHandlers } from "./doctor";
import { registerFileHandlers } from "./files";
import { registerLiveServerHandlers } from "./liveServer";
import { registerLocalHttpsHandlers } from "./localHttps";
import { registerLogHandlers } from "./logs";
import { registerNoticeHandlers } from "./notices";
import { registerMailHandlers } from "./mail";
import { registerSiteFactsHandlers } from "./siteFacts";
import { registerPhpHandlers } from "./php";
import { registerOperationsHandlers } from "./operations";
import { registerOverviewHandlers } from "./overview";
import { registerPublishingHandlers } from "./publishing";
import { registerSettingsHandlers } from "./settings";
import { registerSiteHandlers } from "./sites";
import { registerStackHandlers } from "./stack";
import { registerVersionHandlers } from "./versions";

const FAMILIES: readonly (() => void)[] = [
  registerStackHandlers,
  registerSiteHandlers,
  registerChatHandlers,
  registerCheckpointHandlers,
  registerSettingsHandlers,
  registerVersionHandlers,
  registerBrowserHandlers,
  registerDatabaseHandlers,
  registerDoctorHandlers,
  registerAppHandlers,
  registerPublishingHandlers,
  registerOperationsHandlers,
  registerFileHandlers,
  registerLiveServerHandlers,
  registerNoticeHandlers,
  registerMailHandlers,
  registerSiteFactsHandlers,
  registerLocalHttpsHandlers,
  registerPhpHandlers,
  registerLogHandlers,
  registerOverviewHandlers,
];

export function registerAllHandlers(): void {
  for (const register of FAMILIES) register();
}

// Every family of command-channel handlers, registered at start-up. A new family lives in a
// file of its own beside these and adds one line here.
import { registerChatHandlers } from "./chat";
import { registerSiteHandlers } from "./sites";
import { registerStackHandlers } from "./stack";

const FAMILIES: readonly (() => void)[] = [registerStackHandlers, registerSiteHandlers, registerChatHandlers];

export function registerAllHandlers(): void {
  for (const register of FAMILIES) register();
}

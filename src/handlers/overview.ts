// The stack at a glance on the command channel (the command line's status and sites).
import { handle } from "../app/commandChannel";
import { stackOverviewWithFirewall } from "../app/overview";
import { platformInfo } from "./app";

export function registerOverviewHandlers(): void {
  handle("app:overview", () => stackOverviewWithFirewall(platformInfo().offers.firewall));
}

// The stack at a glance on the command channel (the command line's status and sites).
import { handle } from "../app/commandChannel";
import { stackOverview } from "../app/overview";

export function registerOverviewHandlers(): void {
  handle("app:overview", () => stackOverview());
}

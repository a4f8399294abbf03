// The stack at a glance: what the command line's `status` and `sites` and the start-up lines
// show, and what `app:overview` answers.
import type { PhpPoolStatus } from "./types";

export type OverviewServiceId = "nginx" | "php" | "mariadb" | "phpmyadmin";

export interface ServiceOverview {
  id: OverviewServiceId;
  name: string;
  /** The version number, or "" when none is known. */
  version: string;
  /** Where it answers: a URL for what a browser opens, host:port otherwise. */
  address: string;
  running: boolean;
}

export interface SiteOverview {
  name: string;
  type: "php" | "proxy";
  domain: string;
  /** A PHP site's PHP version number, and the selector it follows ("bundled" or a version). */
  php?: string;
  phpSelector?: string;
  /** A proxy site's target. */
  target?: string;
  address: string;
  docroot?: string;
  database?: string;
  /** Why nginx does not serve it: its vhost was set aside (nginx's reason). */
  setAside?: string;
}

export interface TaskOverview {
  id: string;
  name: string;
  /** Whether its timer runs (Live Server Mode on). */
  running: boolean;
  /** When its last pass checked, "" when never. */
  lastCheckedAt: string;
  /** How its last pass went: true, false, or null when nothing is recorded. */
  lastOk: boolean | null;
  /** A few words on the last result. */
  summary: string;
}

/** The firewall as the live firewall tells it; null where it cannot be read. */
export interface FirewallOverview {
  offered: boolean;
  /** Whether the rule for the public ports is there. */
  allowed: boolean | null;
  /** How many addresses are blocked. */
  blocked: number | null;
  /** Why the state is not known, "" when it is. */
  detail: string;
}

export interface StackOverview {
  services: ServiceOverview[];
  sites: SiteOverview[];
  liveServerMode: boolean;
  publicAccess: boolean;
  tasks: TaskOverview[];
  /** Only in the command channel's answer, which reads the firewall. */
  firewall?: FirewallOverview;
  /** php-fpm's pools, looked at for the answer (only in the command channel's answer; none with php-cgi). */
  phpPools?: PhpPoolStatus[];
}

// What a PHP runtime offers the stack, one instance per PHP version: php-fpm where the platform
// has it, php-cgi elsewhere.
import type { PhpPoolStatus } from "../../shared/types";
import type { PhpOwner } from "../stackConfig";
import type { ServiceHealth, StartResult } from "./supervisor";

export interface PhpRuntime {
  /** The program's file name, as the process table shows it. */
  readonly program: string;
  /** Throws PHP's own refusal when the version's PHP would not take a new owner (a site about to be made); changes nothing. */
  checkNewOwner(version: string, owner: PhpOwner): Promise<void>;
  /** Starts the version's PHP, or has a running one take its current configuration. */
  startVersion(version: string): Promise<StartResult>;
  stopVersion(version: string): Promise<{ ok: true }>;
  /** Stops every version, and what killed ones left. */
  stopAll(): Promise<void>;
  versionsRunning(): string[];
  /** Whether the version's started processes hold their listening sockets. */
  ready(version: string): Promise<boolean>;
  /** Asks the version's PHP itself, within a short limit, whether it answers FastCGI. */
  health(version: string): Promise<ServiceHealth>;
  pids(): number[];
  endLeftovers(): Promise<void>;
  /** The pools as last looked at (php-cgi has none); a look older than two seconds is taken again meanwhile. */
  pools(): PhpPoolStatus[];
  /** Has the runtime write its logs under their names again (after they were renamed by a rotation). */
  reopenLogs(): void;
}

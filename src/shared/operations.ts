// Records of the server operations (dynamic DNS, the intrusion guard, log rotation, the router
// check) as the page receives them.

/** What the router check says of a port it cannot ask about. */
export const PORT_RANGE_TEXT = "The port must be a whole number from 1 to 65535.";

/** A failure streak that reached the alert threshold in one check. */
export interface DdnsAlert {
  label: string;
  error?: string;
}

export type DuckDnsResult = { ok: true } | { ok: false; error: string };

export interface LongUrlResult {
  id: string;
  label: string;
  ok: boolean;
  lastHttpCode: number | null;
  /** Present when the request itself failed (no answer came). */
  error?: string;
}

/** The answer of one dynamic DNS check. */
export interface DdnsCheckResult {
  /** True when every mechanism that ran succeeded (true when none ran). */
  ok: boolean;
  /** Null when DuckDNS is switched off. */
  duckdns: DuckDnsResult | null;
  longUrls: LongUrlResult[];
  newAlerts: DdnsAlert[];
}

/** One flagged address of the intrusion guard, with whether a block rule for it exists now. */
export interface FlaggedIp {
  ip: string;
  lastFlaggedAt: number;
  hitCount: number;
  reason: string;
  blocked: boolean;
}

/** The answer of one log rotation pass: the file names of the logs rotated, in order. */
export interface RotationResult {
  rotated: string[];
}

/** The firewall rule's state as far as it can be read: `present` is null when it cannot be known. */
export interface RuleState {
  present: boolean | null;
  /** Why the state is not known, "" when it is. */
  detail: string;
}

/** Whether the router forwards an external TCP port to this machine. */
export type PortForwardAnswer =
  | { ok: true; forwarded: true; internalIp: string; internalPort: number | null }
  | { ok: true; forwarded: false; reason: "mapped_elsewhere"; internalIp: string; internalPort: number | null }
  | { ok: true; forwarded: false; reason: "no_mapping" }
  | { ok: false; error: string };

// The per-client request limit of the sites. It exists for other machines: a client on this
// machine's loopback has an empty key, which nginx never limits, and while public access is off
// (nginx listens on the loopback address alone, so every client is this machine's) a site's
// server carries no limit at all. A PHP request counts at the configured rate and burst; a file
// served from disk, and every request to a proxied development server (mostly scripts, styles
// and images), against an allowance ten times as large, so that one page load of a heavy
// application never reaches it.
import type { Settings } from "../shared/types";
import * as settings from "../core/settings";

export const ASSET_ALLOWANCE_FACTOR = 10;
const DEFAULT_RATE = 30;
const DEFAULT_BURST = 60;

function positiveWhole(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/** The rate (requests per second) and burst in force; an unusable setting falls back to its default. */
export function rateLimitValues(): { rate: number; burst: number } {
  const group: Partial<Settings["rateLimit"]> = settings.load().rateLimit ?? {};
  return { rate: positiveWhole(group.rate, DEFAULT_RATE), burst: positiveWhole(group.burst, DEFAULT_BURST) };
}

/** The zones of the `http` block. `$halvora_request_kind` is declared here and set by each site's server. */
export function rateLimitZoneLines(): string[] {
  const { rate } = rateLimitValues();
  return [
    "  geo $halvora_loopback { default 0; 127.0.0.0/8 1; ::1 1; }",
    '  map $halvora_loopback $halvora_client { 1 ""; default $binary_remote_addr; }',
    '  map "" $halvora_request_kind { default script; }',
    // The path a PHP site's server tests to tell an asset. Where the answer changes nothing (this
    // machine's clients, whom no zone limits; a .php address, a script whatever is on disk) it is
    // the site's folder, which is no file: one stat in place of a walk along the path.
    '  map "$halvora_loopback$uri" $halvora_asset_probe { "~^1" $document_root; "~*\\.php$" $document_root; default $request_filename; }',
    '  map $halvora_request_kind $halvora_script_client { asset ""; default $halvora_client; }',
    '  map $halvora_request_kind $halvora_asset_client { asset $halvora_client; default ""; }',
    `  limit_req_zone $halvora_script_client zone=halvora_req:10m rate=${rate}r/s;`,
    `  limit_req_zone $halvora_asset_client zone=halvora_assets:10m rate=${rate * ASSET_ALLOWANCE_FACTOR}r/s;`,
    "  limit_req_status 429;",
  ];
}

/** Whether other machines reach the sites: public access is on (nginx listens on every address too). */
function otherMachinesReach(): boolean {
  return settings.load().publicAccess === true;
}

function limitLines(): string[] {
  const { burst } = rateLimitValues();
  return [
    `  limit_req zone=halvora_req burst=${burst} nodelay;`,
    `  limit_req zone=halvora_assets burst=${burst * ASSET_ALLOWANCE_FACTOR} nodelay;`,
  ];
}

/**
 * A PHP site's server: an existing file that is not a PHP script is an asset, anything else
 * (a script, a folder's index, a front-controller address) counts as a PHP request. The
 * rewrite phase that runs these lines comes before the limit is applied. Without public access
 * there are none: the file test alone cost a request a few microseconds.
 */
export function phpSiteLimitLines(): string[] {
  if (!otherMachinesReach()) return [];
  return [
    "  set $halvora_request_kind script;",
    "  if (-f $halvora_asset_probe) { set $halvora_request_kind asset; }",
    ...limitLines(),
  ];
}

export function proxySiteLimitLines(): string[] {
  if (!otherMachinesReach()) return [];
  return ["  set $halvora_request_kind asset;", ...limitLines()];
}

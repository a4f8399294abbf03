// The intrusion guard: reads nginx's access logs as they grow, counts the suspicious responses
// each public client address gets within a rolling window, and flags an address that reaches
// the threshold. It only detects; the user blocks or unblocks an address through one elevation
// prompt each: on Windows one Windows Firewall rule per address, on Linux an element of the
// blocked set in the stack's own nftables table, which ends by itself after a day.
import * as fs from "node:fs";
import * as path from "node:path";
import { platform } from "../platform/platform";
import * as packetFilter from "../platform/packetFilter";
import { runPowerShell } from "../platform/powershell";
import { succeeded } from "../platform/runProgram";
import type { FlaggedIp } from "../shared/operations";
import { runElevated } from "../platform/elevatedRun";
import * as paths from "../core/paths";
import * as settings from "../core/settings";
import { changePacketFilter } from "./firewallManager";
import { isRecord } from "../shared/records";

export type { FlaggedIp };

export const SUSPICIOUS_STATUSES: ReadonlySet<number> = new Set([401, 403, 404, 429]);

export const RULE_PREFIX = "Halvora-Block-";

const ACCESS_LOG_SUFFIX = "-access.log";
const STATUS_LIMIT_MS = 10_000;

/** How long a block lasts on Linux: the set's time-out, after which the address is let in again. */
export const BLOCK_SECONDS = 24 * 60 * 60;

/** The flagged list: address to record, in the order addresses were first flagged. */
export function stateFile(): string {
  return path.join(paths.DATA_DIR, "suspicious_ips.json");
}

/** Bytes already read of each log, by the log's full path. */
export function logOffsetsFile(): string {
  return path.join(paths.DATA_DIR, "intrusion_guard_offsets.json");
}

export interface FlaggedRecord {
  lastFlaggedAt: number;
  hitCount: number;
  reason: string;
  [field: string]: unknown;
}

/** Hit times per address, in memory only: a restart starts a fresh window. */
const hits = new Map<string, number[]>();

/** Forgets the hit counts, as a restart of the application does (tests only). */
export function resetHitsForTests(): void {
  hits.clear();
}

// --- Addresses ---

const DOTTED = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** Four dot-separated groups of one to three digits. */
export function isDottedAddress(ip: unknown): ip is string {
  return typeof ip === "string" && DOTTED.test(ip);
}

/** Addresses never counted, flagged or blocked: loopback, private ranges and anything not dotted IPv4. */
export function isPrivateOrLoopback(ip: string): boolean {
  if (ip === "127.0.0.1" || ip === "::1" || ip === "localhost") return true;
  if (!isDottedAddress(ip)) return true;
  const [a, b] = ip.split(".").map(Number);
  if (a === 127 || a === 10) return true;
  if (a === 172 && b >= 16 && b <= 31) return true;
  return a === 192 && b === 168;
}

export function ruleName(ip: string): string {
  return `${RULE_PREFIX}${ip}`;
}

// --- Reading the logs ---

/**
 * nginx's combined format from the line's start: address, a field, the user, [time],
 * "request", status. The user comes from the client's own Authorization header and may hold
 * spaces and brackets; nginx escapes every double quote (and control and non-ASCII byte) in
 * what it logs, so the first double quote of a line opens the request, and the time stamp
 * just before it has nginx's fixed form. Whatever a client sends, the line parses to its
 * address and status. Every part is bounded or excludes the next one, so a long line costs
 * time in proportion to its length.
 */
const COMBINED_LINE = /^(\S+) \S+ [^"]* \[\d{2}\/[A-Za-z]{3}\/\d{4}:\d{2}:\d{2}:\d{2} [+-]\d{4}\] "[^"]*" (\d{3})/;

export interface LogHit {
  ip: string;
  status: number;
}

/** The client address and status of a combined-format line, or nothing for any other line. */
export function parseLogLine(line: string): LogHit | undefined {
  const match = COMBINED_LINE.exec(line);
  return match ? { ip: match[1], status: Number(match[2]) } : undefined;
}

function readJsonObject(file: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function writeJson(file: string, value: unknown): void {
  settings.writeAtomically(file, JSON.stringify(value, null, 2));
}

function loadOffsets(): Record<string, number> {
  const offsets: Record<string, number> = {};
  for (const [file, value] of Object.entries(readJsonObject(logOffsetsFile()))) {
    if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) offsets[file] = value;
  }
  return offsets;
}

function saveOffset(file: string, offset: number): void {
  const offsets = loadOffsets();
  offsets[file] = offset;
  writeJson(logOffsetsFile(), offsets);
}

function readRange(file: string, start: number, end: number): Buffer {
  const fd = fs.openSync(file, "r");
  try {
    const buffer = Buffer.alloc(end - start);
    let done = 0;
    while (done < buffer.length) {
      const n = fs.readSync(fd, buffer, done, buffer.length - done, start + done);
      if (n === 0) break;
      done += n;
    }
    return buffer.subarray(0, done);
  } finally {
    fs.closeSync(fd);
  }
}

/** The lines written to a log since the last read; a log that shrank is read from its start. */
export function readNewLines(file: string): string[] {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    return [];
  }
  const recorded = loadOffsets()[file] ?? 0;
  const start = size < recorded ? 0 : recorded;
  if (start >= size) {
    saveOffset(file, size);
    return [];
  }
  const bytes = completeLines(readRange(file, start, size));
  saveOffset(file, start + bytes.length);
  return bytes
    .toString("utf8")
    .split("\n")
    .filter((piece) => piece.length > 0);
}

/** A line longer than this without its end is taken as it is, so a log can never stall. */
const MAX_PENDING_LINE = 1024 * 1024;

/**
 * The bytes up to the end of the last whole line: a line nginx is still writing is read at
 * the next pass, whole, instead of as two halves that would each fail to parse.
 */
function completeLines(bytes: Buffer): Buffer {
  const end = bytes.lastIndexOf(0x0a) + 1;
  return bytes.length - end > MAX_PENDING_LINE ? bytes : bytes.subarray(0, end);
}

/** Every access log in the logs folder, in the folder's listing order. */
function accessLogs(): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(paths.LOGS_DIR);
  } catch {
    return [];
  }
  return names.filter((name) => name.endsWith(ACCESS_LOG_SUFFIX)).map((name) => path.join(paths.LOGS_DIR, name));
}

// --- The flagged list ---

function loadFlagged(): Record<string, FlaggedRecord> {
  const result: Record<string, FlaggedRecord> = {};
  for (const [ip, record] of Object.entries(readJsonObject(stateFile()))) {
    // An entry is kept as the file holds it.
    if (isRecord(record)) result[ip] = record as FlaggedRecord;
  }
  return result;
}

function saveFlagged(flagged: Record<string, FlaggedRecord>): void {
  writeJson(stateFile(), flagged);
}

// --- One pass ---

function positiveSetting(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

function countNewHits(now: number): void {
  for (const file of accessLogs()) {
    for (const line of readNewLines(file)) {
      const hit = parseLogLine(line);
      if (!hit || !SUSPICIOUS_STATUSES.has(hit.status) || isPrivateOrLoopback(hit.ip)) continue;
      const times = hits.get(hit.ip);
      if (times) times.push(now);
      else hits.set(hit.ip, [now]);
    }
  }
}

/**
 * One pass: nothing unless the guard is switched on; otherwise the new log lines are counted
 * and every address with at least the threshold of hits inside the window is flagged. All hits
 * of a pass carry the pass's time. `now` is the pass's time (tests give their own).
 */
export function checkOnce(now: number = Date.now()): void {
  const guard = settings.load().intrusionGuard;
  if (guard.enabled !== true) return;
  const windowMinutes = positiveSetting(guard.windowMinutes, 5);
  const threshold = positiveSetting(guard.thresholdCount, 30);
  const windowMs = windowMinutes * 60_000;
  countNewHits(now);
  const flagged = loadFlagged();
  for (const [ip, times] of hits) {
    const recent = times.filter((t) => t > now - windowMs);
    if (recent.length < threshold) {
      if (recent.length === 0) hits.delete(ip);
      else hits.set(ip, recent);
      continue;
    }
    hits.delete(ip);
    const previous = flagged[ip];
    const before = previous && typeof previous.hitCount === "number" ? previous.hitCount : 0;
    flagged[ip] = {
      ...(previous ?? {}),
      lastFlaggedAt: now,
      hitCount: before + recent.length,
      reason: `${recent.length} suspicious responses in ${windowMinutes}m`,
    };
  }
  saveFlagged(flagged);
}

/** The flagged records in the file's order, each with whether a block rule exists now. */
export async function listFlagged(): Promise<FlaggedIp[]> {
  const flagged = loadFlagged();
  const blocked = new Set(await listBlockedIps());
  return Object.entries(flagged).map(([ip, record]) => ({
    ip,
    lastFlaggedAt: record.lastFlaggedAt,
    hitCount: record.hitCount,
    reason: record.reason,
    blocked: blocked.has(ip),
  }));
}

/** Removes an address from the flagged list. */
export function dismiss(ip: string): void {
  const flagged = loadFlagged();
  if (!Object.prototype.hasOwnProperty.call(flagged, ip)) return;
  delete flagged[ip];
  saveFlagged(flagged);
}

// --- Block rules ---

/** The addresses that have a block rule now; any failure gives an empty list. */
export async function listBlockedIps(): Promise<string[]> {
  if (platform().firewall !== "windows-firewall") {
    const read = await packetFilter.readState();
    return read.known ? read.state.blocked.filter(isDottedAddress) : [];
  }
  const command =
    `Get-NetFirewallRule -DisplayName '${RULE_PREFIX}*' -ErrorAction SilentlyContinue | ` +
    "Select-Object -ExpandProperty DisplayName";
  const result = await runPowerShell(command, { timeoutMs: STATUS_LIMIT_MS });
  if (!succeeded(result)) return [];
  return result.stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.startsWith(RULE_PREFIX))
    .map((line) => line.slice(RULE_PREFIX.length))
    .filter(isDottedAddress);
}

/** Creates the address's inbound block rule (none twice), then dismisses it from the flagged list. */
export async function blockIp(ip: unknown): Promise<void> {
  if (!isDottedAddress(ip) || isPrivateOrLoopback(ip)) {
    throw new Error("Refusing to block a private, loopback, or invalid address.");
  }
  if (platform().firewall !== "windows-firewall") {
    await blockInPacketFilter(ip);
    dismiss(ip);
    return;
  }
  const rule = ruleName(ip);
  await runElevated(
    `if (-not (Get-NetFirewallRule -DisplayName '${rule}' -ErrorAction SilentlyContinue)) { ` +
      `New-NetFirewallRule -DisplayName '${rule}' -Direction Inbound -Action Block -RemoteAddress ${ip} ` +
      "-Profile Any | Out-Null }",
  );
  // The elevated command's own outcome does not come back: the firewall is asked afterwards.
  if (!(await listBlockedIps()).includes(ip)) throw new Error(`The block rule for ${ip} was not created.`);
  dismiss(ip);
}

/** Removes the address's block rule; the flagged list stays as it is. */
export async function unblockIp(ip: unknown): Promise<void> {
  if (!isDottedAddress(ip)) throw new Error("Not a valid address.");
  if (platform().firewall !== "windows-firewall") return unblockInPacketFilter(ip);
  await runElevated(
    `Get-NetFirewallRule -DisplayName '${ruleName(ip)}' -ErrorAction SilentlyContinue | ` +
      "Remove-NetFirewallRule -ErrorAction SilentlyContinue",
  );
  if ((await listBlockedIps()).includes(ip)) throw new Error(`The block rule for ${ip} was not removed.`);
}

async function blockInPacketFilter(ip: string): Promise<void> {
  const failed = `The block rule for ${ip} was not created.`;
  const report = await changePacketFilter(packetFilter.blockTransaction(ip, BLOCK_SECONDS), failed);
  if (!report.after.blocked.includes(ip)) throw new Error(report.refusal || failed);
}

async function unblockInPacketFilter(ip: string): Promise<void> {
  const failed = `The block rule for ${ip} was not removed.`;
  const report = await changePacketFilter(packetFilter.unblockTransaction(ip), failed);
  if (report.after.blocked.includes(ip)) throw new Error(report.refusal || failed);
}

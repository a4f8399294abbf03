// Dynamic DNS keepalive: the DuckDNS update and the long update URLs of DNS providers, each
// check recorded in settings, with failure streaks reported once when they reach the alert
// threshold. The path of a long URL is its secret: it is shown and logged only masked.
import { outsideText } from "../shared/outsideText";
import * as crypto from "node:crypto";
import type * as https from "node:https";
import { notificationsSupported, notify } from "../platform/desktop";
import type { DdnsAlert, DdnsCheckResult, DuckDnsResult, LongUrlResult } from "../shared/operations";
import type { DuckDnsSettings, LongUrlEntry } from "../shared/types";
import { sendRequest } from "../core/httpRequest";
import * as settings from "../core/settings";
import { errorMessage } from "../shared/errors";

export type { DdnsAlert, DdnsCheckResult };

/** The third failed check in a row is reported; a single passing failure never is. */
export const ALERT_THRESHOLD = 3;

const REQUEST_IDLE_LIMIT_MS = 15_000;
let idleLimitMs = REQUEST_IDLE_LIMIT_MS;
let httpsAgent: https.Agent | undefined;

/** Shortens the inactivity limit of the requests (tests only); no argument restores it. */
export function setRequestIdleLimitForTests(ms?: number): void {
  idleLimitMs = ms ?? REQUEST_IDLE_LIMIT_MS;
}

/** The HTTPS agent for the requests (tests trust their own authority); no argument restores the default. */
export function setHttpsAgentForTests(agent?: https.Agent): void {
  httpsAgent = agent;
}

// --- Masking ---

const MAX_SHOWN_PATH = 10;

/** The display form of a URL: scheme, host and a shortened path, never query or fragment. */
export function maskUrl(rawUrl: string): string {
  let parsed: URL;
  try {
    parsed = new URL(rawUrl);
  } catch {
    return "invalid URL";
  }
  const p = parsed.pathname;
  const shown = p.length > MAX_SHOWN_PATH ? `${p.slice(0, 6)}\u2026` : p;
  return `${parsed.protocol}//${parsed.host}${shown}`;
}

// --- Requests ---

/** The DuckDNS update address: the configured endpoint with path /update and the three query keys. */
export function duckDnsUpdateUrl(domain: string, token: string): URL {
  const base = String(settings.load().endpoints.duckdns || "").replace(/\/+$/, "");
  let url: URL;
  try {
    url = new URL(
      `${base}/update?domains=${encodeURIComponent(domain)}&token=${encodeURIComponent(token)}&ip=`,
    );
  } catch {
    throw new Error("The DuckDNS address in the settings is not a valid URL.");
  }
  // The token travels in the query, so it is never sent over plain HTTP.
  if (url.protocol !== "https:") throw new Error("The DuckDNS address in the settings must use https.");
  return url;
}

/**
 * One DuckDNS update; the address is left empty so that DuckDNS takes the request's own. The
 * HTTP status is not looked at: the update succeeded exactly when the body begins with "OK".
 */
export async function duckDnsUpdate(domain: string, token: string): Promise<{ ok: boolean; body: string }> {
  const answer = await sendRequest(duckDnsUpdateUrl(domain, token), {
    idleMs: idleLimitMs,
    timeoutMessage: "DuckDNS update timed out.",
    httpsAgent,
  });
  const body = answer.body.trim();
  return { ok: body.startsWith("OK"), body };
}

/** Requests a long URL once and answers its status code (0 when the response has none). */
export async function pingUrl(url: string): Promise<number> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new Error("The URL is not valid.");
  }
  if (target.protocol !== "https:" && target.protocol !== "http:") throw new Error("Only http(s) URLs can be requested.");
  const answer = await sendRequest(target, {
    idleMs: idleLimitMs,
    timeoutMessage: "Request timed out.",
    httpsAgent,
    maxBodyBytes: 0,
  });
  return answer.status;
}

// --- Failure streaks ---

export interface StreakState {
  consecutiveFailures: number;
  alerted: boolean;
}

export interface NextStreak extends StreakState {
  /** The streak reached the threshold just now and is to be reported. */
  report: boolean;
}

/** The streak after one check: reset by a success, reported once at its third failure. */
export function nextFailureState(previous: Partial<StreakState>, ok: boolean): NextStreak {
  if (ok) return { consecutiveFailures: 0, alerted: false, report: false };
  const before = Number.isInteger(previous.consecutiveFailures) ? Number(previous.consecutiveFailures) : 0;
  const consecutiveFailures = Math.max(0, before) + 1;
  const wasAlerted = previous.alerted === true;
  const report = consecutiveFailures === ALERT_THRESHOLD && !wasAlerted;
  return { consecutiveFailures, alerted: wasAlerted || report, report };
}

// --- One check ---

async function runDuckDns(domain: string, token: string): Promise<DuckDnsResult> {
  if (!domain || !token) return { ok: false, error: "DuckDNS domain/token not configured." };
  try {
    const { ok, body } = await duckDnsUpdate(domain, token);
    if (ok) return { ok: true };
    return { ok: false, error: `DuckDNS rejected the update (response: "${outsideText(body)}").` };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

async function checkDuckDns(duck: DuckDnsSettings, now: string, alerts: DdnsAlert[]): Promise<DuckDnsResult> {
  const domain = String(duck.domain ?? "");
  const result = await runDuckDns(domain, String(duck.token ?? ""));
  const streak = nextFailureState(duck, result.ok);
  if (streak.report) alerts.push(alertOf(`DuckDNS (${domain})`, result.ok ? undefined : result.error));
  settings.save({
    ddns: {
      duckdns: {
        lastCheckedAt: now,
        lastOk: result.ok,
        consecutiveFailures: streak.consecutiveFailures,
        alerted: streak.alerted,
      },
    },
  });
  return result;
}

function alertOf(label: string, error: string | undefined): DdnsAlert {
  return error === undefined ? { label } : { label, error };
}

type EntryUpdate = Pick<LongUrlEntry, "lastCheckedAt" | "lastOk" | "lastHttpCode" | "consecutiveFailures" | "alerted">;

async function checkLongUrl(entry: LongUrlEntry, now: string, alerts: DdnsAlert[]): Promise<{ result: LongUrlResult; update: EntryUpdate }> {
  let result: LongUrlResult;
  try {
    const status = await pingUrl(String(entry.url ?? ""));
    result = { id: entry.id, label: entry.label, ok: status >= 200 && status < 400, lastHttpCode: status };
  } catch (err) {
    result = { id: entry.id, label: entry.label, ok: false, lastHttpCode: null, error: errorMessage(err) };
  }
  const streak = nextFailureState(entry, result.ok);
  if (streak.report) alerts.push(alertOf(entry.label, result.error));
  const update: EntryUpdate = {
    lastCheckedAt: now,
    lastOk: result.ok,
    lastHttpCode: result.lastHttpCode,
    consecutiveFailures: streak.consecutiveFailures,
    alerted: streak.alerted,
  };
  return { result, update };
}

function isEntry(value: unknown): value is LongUrlEntry {
  return typeof value === "object" && value !== null && typeof (value as LongUrlEntry).id === "string";
}

/**
 * Writes the results onto the list as it is stored now, by id: an entry removed meanwhile
 * stays removed, one added meanwhile stays as it is, and the stored order is kept.
 */
function writeBack(updates: Map<string, EntryUpdate>): void {
  const stored = settings.load().ddns.longUrls;
  const next = stored.map((entry) => {
    const update = isEntry(entry) ? updates.get(entry.id) : undefined;
    return update ? { ...entry, ...update } : entry;
  });
  settings.save({ ddns: { longUrls: next } });
}

/** One check of every configured mechanism; results and streaks are recorded in settings. */
export async function checkAndUpdate(): Promise<DdnsCheckResult> {
  const loaded = settings.load().ddns;
  const now = new Date().toISOString();
  const newAlerts: DdnsAlert[] = [];
  const duckdns = loaded.duckdns.enabled ? await checkDuckDns(loaded.duckdns, now, newAlerts) : null;
  const longUrls: LongUrlResult[] = [];
  const updates = new Map<string, EntryUpdate>();
  const entries = (Array.isArray(loaded.longUrls) ? loaded.longUrls : []).filter(isEntry);
  for (const entry of entries) {
    const { result, update } = await checkLongUrl(entry, now, newAlerts);
    longUrls.push(result);
    updates.set(entry.id, update);
  }
  if (entries.length > 0) writeBack(updates);
  const ok = (duckdns === null || duckdns.ok) && longUrls.every((r) => r.ok);
  return { ok, duckdns, longUrls, newAlerts };
}

// --- The long-URL list ---

/** Appends a new long-URL entry (label defaulting to the masked URL) and answers it. */
export function addLongUrl(label: string, url: string): LongUrlEntry {
  const entry: LongUrlEntry = {
    id: crypto.randomBytes(6).toString("hex"),
    label: label.trim() || maskUrl(url),
    url,
    lastCheckedAt: "",
    lastOk: null,
    lastHttpCode: null,
    consecutiveFailures: 0,
    alerted: false,
  };
  const stored = settings.load().ddns.longUrls;
  settings.save({ ddns: { longUrls: [...stored, entry] } });
  return entry;
}

/** Removes the entry with that id; an unknown id changes nothing. */
export function removeLongUrl(id: string): void {
  const stored = settings.load().ddns.longUrls;
  const next = stored.filter((entry) => !isEntry(entry) || entry.id !== id);
  if (next.length !== stored.length) settings.save({ ddns: { longUrls: next } });
}

// --- Notifications ---

/** The text of one failure-streak notification. */
export function alertBody(alert: DdnsAlert): string {
  const detail = alert.error ? ` (${alert.error})` : "";
  return (
    `${alert.label} has failed ${ALERT_THRESHOLD} checks in a row${detail} -- ` +
    "your public site may be unreachable at its current address."
  );
}

export const ALERT_TITLE = "Halvora: DNS keepalive is failing";

/**
 * One desktop notification per new failure streak; `onClick` runs when one is clicked (the
 * caller shows and focuses the main window). Nothing happens without notifications.
 */
export function notifyDdnsAlerts(newAlerts: readonly DdnsAlert[], onClick?: () => void): void {
  if (newAlerts.length === 0 || !notificationsSupported()) return;
  for (const alert of newAlerts) notify(ALERT_TITLE, alertBody(alert), onClick);
}

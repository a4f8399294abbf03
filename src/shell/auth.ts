// Who may reach the shell's server. The page bridge drives processes, files and an agent with
// no approval step, so only the application's own page gets through: a random secret per
// launch, handed over once through a one-time token in the launch address and kept by the
// browser as an HttpOnly, SameSite=Strict cookie; every request must also name the server's
// own host and port (against DNS rebinding), and the bridge's WebSocket must come from the
// server's own origin. The command line authenticates with the control token instead.
import * as crypto from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";

const TOKEN_BYTES = 32;
/**
 * A launch address that was never opened stops working after this long: it stands on the
 * browser's command line, where other users of the machine may read it.
 */
export const LAUNCH_TOKEN_LIFETIME_MS = 30 * 1000;

export interface ServerIdentity {
  host: string;
  port: number;
}

export interface Credentials {
  /** The cookie's value: the page's secret for this launch. */
  sessionSecret: string;
  /** The command line's token, written to the control file. */
  controlToken: string;
}

export function randomToken(): string {
  return crypto.randomBytes(TOKEN_BYTES).toString("base64url");
}

export function newCredentials(): Credentials {
  return { sessionSecret: randomToken(), controlToken: randomToken() };
}

/** Compares two secrets in constant time; any other type or length is simply unequal. */
export function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== "string" || !expected) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** The cookie's name carries the port, so two instances in one browser never share one. */
export function cookieName(identity: ServerIdentity): string {
  return `halvora-${identity.port}`;
}

export function sessionCookie(identity: ServerIdentity, secret: string): string {
  return `${cookieName(identity)}=${secret}; Path=/; HttpOnly; SameSite=Strict`;
}

export function ownOrigin(identity: ServerIdentity): string {
  return `http://${identity.host}:${identity.port}`;
}

function single(value: string | string[] | undefined): string | undefined {
  if (Array.isArray(value)) return value.length === 1 ? value[0] : undefined;
  return value;
}

/** The named cookie's values in a Cookie header (a name given twice yields both). */
export function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

export function hostIsOwn(headers: IncomingHttpHeaders, identity: ServerIdentity): boolean {
  return single(headers.host) === `${identity.host}:${identity.port}`;
}

export function hasSession(headers: IncomingHttpHeaders, identity: ServerIdentity, secret: string): boolean {
  const values = cookieValues(single(headers.cookie), cookieName(identity));
  return values.length === 1 && sameSecret(values[0], secret);
}

/**
 * A request for the page's files: the browser's own fetch metadata, where it sends any, must
 * say that the request comes from the page itself or from the user (a typed or launched
 * address); another site's page on this machine gets nothing, not even a frame.
 */
function fetchedByOwnPage(headers: IncomingHttpHeaders, identity: ServerIdentity): boolean {
  const site = single(headers["sec-fetch-site"]);
  if (site !== undefined && site !== "same-origin" && site !== "none") return false;
  const origin = single(headers.origin);
  return origin === undefined || origin === ownOrigin(identity);
}

export type Refusal = string | undefined;

/** Why a request for one of the page's files is refused, or nothing when it may be served. */
export function refusePageRequest(headers: IncomingHttpHeaders, identity: ServerIdentity, secret: string): Refusal {
  if (!hostIsOwn(headers, identity)) return "wrong Host";
  if (!fetchedByOwnPage(headers, identity)) return "not fetched by the application's page";
  if (!hasSession(headers, identity, secret)) return "no session cookie";
  return undefined;
}

/** Why a launch (one-time token) request is refused, before the token itself is checked. */
export function refuseLaunchRequest(headers: IncomingHttpHeaders, identity: ServerIdentity): Refusal {
  if (!hostIsOwn(headers, identity)) return "wrong Host";
  if (!fetchedByOwnPage(headers, identity)) return "not fetched by the application's page";
  return undefined;
}

/** Why the bridge's WebSocket upgrade is refused, or nothing. */
export function refuseBridgeUpgrade(headers: IncomingHttpHeaders, identity: ServerIdentity, secret: string): Refusal {
  if (!hostIsOwn(headers, identity)) return "wrong Host";
  if (single(headers.origin) !== ownOrigin(identity)) return "foreign Origin";
  if (!hasSession(headers, identity, secret)) return "no session cookie";
  return undefined;
}

/**
 * Why a control request (the command line, a second launch) is refused. A browser always
 * sends `Origin` with a POST and the command line never does, so no page can use it even
 * with the token.
 */
export function refuseControlRequest(headers: IncomingHttpHeaders, identity: ServerIdentity, token: string): Refusal {
  if (!hostIsOwn(headers, identity)) return "wrong Host";
  if (headers.origin !== undefined || headers["sec-fetch-site"] !== undefined) return "sent by a browser";
  const auth = single(headers.authorization);
  const match = auth ? /^Bearer (\S+)$/.exec(auth) : null;
  if (!match || !sameSecret(match[1], token)) return "wrong control token";
  return undefined;
}

/**
 * One-time launch tokens: each opens the page once, within its lifetime, and a page opened
 * with one makes every address issued before it useless too (the one on the command line of
 * the browser that is now showing the page among them).
 */
export interface LaunchTokens {
  issue(): string;
  consume(token: unknown): boolean;
}

export function launchTokens(now: () => number = Date.now): LaunchTokens {
  const issued = new Map<string, number>();
  const prune = (): void => {
    for (const [token, expires] of issued) if (expires <= now()) issued.delete(token);
  };
  return {
    issue() {
      prune();
      const token = randomToken();
      issued.set(token, now() + LAUNCH_TOKEN_LIFETIME_MS);
      return token;
    },
    consume(token) {
      prune();
      if (typeof token !== "string") return false;
      const candidates = [...issued.keys()];
      const at = candidates.findIndex((candidate) => sameSecret(token, candidate));
      if (at < 0) return false;
      for (const earlier of candidates.slice(0, at + 1)) issued.delete(earlier);
      return true;
    },
  };
}

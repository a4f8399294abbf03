// Local HTTPS: a certificate authority of this user's own, made by mkcert the first time a site
// is made secure, and a certificate for each secure site's `{name}.localhost` signed by it.
// Trusting the authority (the system's and the browsers' stores) is a step of its own that the
// user asks for, and can undo.
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import * as paths from "../core/paths";
import { programPath } from "../platform/programs";
import { failureText, runProgram, succeeded } from "../platform/runProgram";

const MKCERT_LIMIT_MS = 60_000;

export interface LocalCertificate {
  crt: string;
  key: string;
}

function mkcertEnv(): NodeJS.ProcessEnv {
  return { ...process.env, CAROOT: paths.LOCAL_CA_DIR };
}

async function mkcert(args: string[], what: string): Promise<string> {
  fs.mkdirSync(paths.LOCAL_CA_DIR, { recursive: true, mode: 0o700 });
  const result = await runProgram(programPath("mkcert"), args, { env: mkcertEnv(), timeoutMs: MKCERT_LIMIT_MS });
  if (result.error && (result.error as NodeJS.ErrnoException).code === "ENOENT") {
    throw new Error(`${what}: mkcert is not installed (the Debian package mkcert).`);
  }
  if (result.timedOut) throw new Error(`${what}: mkcert did not finish within ${MKCERT_LIMIT_MS / 1000} s.`);
  if (!succeeded(result)) throw new Error(`${what}: ${failureText(result).split("\n").filter(Boolean).slice(-2).join(" ")}`);
  return result.stdout + result.stderr;
}

function certFolder(domain: string): string {
  return path.join(paths.CERTS_DIR, "local", domain);
}

/** The local certificate of a domain, when one was made. */
export function localCertificatePaths(domain: string): LocalCertificate | undefined {
  const dir = certFolder(domain);
  const crt = path.join(dir, "cert.pem");
  const key = path.join(dir, "key.pem");
  return fs.existsSync(crt) && fs.existsSync(key) ? { crt, key } : undefined;
}

/** The authority's own certificate (made with the first site certificate). */
export function authorityCertificate(): string | undefined {
  const file = path.join(paths.LOCAL_CA_DIR, "rootCA.pem");
  return fs.existsSync(file) ? file : undefined;
}

/** Makes (or makes again) the certificate of `domain`, and the authority first if there is none. */
export async function makeLocalCertificate(domain: string): Promise<LocalCertificate> {
  if (!/^[a-z0-9][a-z0-9-]*\.localhost$/.test(domain)) throw new Error(`No local certificate can be made for "${domain}".`);
  const dir = certFolder(domain);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const crt = path.join(dir, "cert.pem");
  const key = path.join(dir, "key.pem");
  await mkcert(["-cert-file", crt, "-key-file", key, domain], `Could not make a certificate for ${domain}`);
  fs.chmodSync(key, 0o600);
  return { crt, key };
}

export function removeLocalCertificate(domain: string): void {
  fs.rmSync(certFolder(domain), { recursive: true, force: true });
}

/**
 * Which authority was last put into the trust stores from here: the fingerprint of its
 * certificate, so that an authority made afresh never reads as trusted.
 */
function trustRecord(): string {
  return path.join(paths.LOCAL_CA_DIR, "trusted-fingerprint");
}

function authorityFingerprint(): string | undefined {
  const file = authorityCertificate();
  if (!file) return undefined;
  try {
    return crypto.createHash("sha256").update(fs.readFileSync(file)).digest("hex");
  } catch {
    return undefined;
  }
}

/** Whether the present authority is in the trust stores, as the last trust or untrust from here left it. */
export function authorityTrusted(): boolean {
  const fingerprint = authorityFingerprint();
  if (!fingerprint) return false;
  try {
    return fs.readFileSync(trustRecord(), "utf8").trim() === fingerprint;
  } catch {
    return false;
  }
}

/** Adds the authority to the system's and the browsers' trust stores (mkcert -install). */
export async function trustAuthority(): Promise<string> {
  const output = await mkcert(["-install"], "Could not trust the local certificate authority");
  const fingerprint = authorityFingerprint();
  if (fingerprint) fs.writeFileSync(trustRecord(), `${fingerprint}\n`, { mode: 0o600 });
  return output;
}

/** Takes the authority out of the trust stores again (mkcert -uninstall). */
export async function untrustAuthority(): Promise<string> {
  const output = await mkcert(["-uninstall"], "Could not remove the local certificate authority from the trust stores");
  fs.rmSync(trustRecord(), { force: true });
  return output;
}

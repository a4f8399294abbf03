// Let's Encrypt certificates for sites with a real domain. The ACME work is done by an outside
// client: win-acme (`wacs.exe`, fetched on first use) on Windows, the distribution's `lego`
// elsewhere. Either way the certificate ends up as three PEM files in the domain's folder
// under the certificates folder, where nginx reads them, and renewal is the application's own
// timer calling `renewAll`.
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { platform } from "../platform/platform";
import { findOnPath } from "../platform/pathSearch";
import { programPath } from "../platform/programs";
import { runProgram, type RunResult } from "../platform/runProgram";
import * as paths from "../core/paths";
import { certDir, certificatePaths, hasCertificate, type CertificatePaths } from "../core/paths";
import * as settings from "../core/settings";
import { DEFAULT_ENDPOINTS } from "../core/settings";
import { download, extractZip, flattenSingleTopLevelDir, type ProgressReceiver } from "./versionsManager";
import type { ChangeResult } from "../shared/types";
import { errorMessage } from "../shared/errors";

export { certificatePaths, hasCertificate };

export const WINACME_RELEASE_PATH =
  "/win-acme/win-acme/releases/download/v2.2.9.1701/win-acme.v2.2.9.1701.x64.trimmed.zip";

/** The ACME client's time limit for one run. */
export const ACME_TIME_LIMIT_MS = 180_000;

/** lego renews a certificate when it has fewer days left than this. */
export const RENEWAL_WINDOW_DAYS = 30;

let renewalWindowDays = RENEWAL_WINDOW_DAYS;

/** Widens or narrows lego's renewal window (tests only); no argument restores it. */
export function setRenewalWindowDaysForTests(days?: number): void {
  renewalWindowDays = days ?? RENEWAL_WINDOW_DAYS;
}

const RENEWAL_PHRASES = /renewed|creating new certificate|success/i;

export interface IssueRequest {
  domain: string;
  docroot: string;
  email: string;
  staging?: boolean;
}

// ---------------------------------------------------------------------------------------
// The client program
// ---------------------------------------------------------------------------------------

const LEGO = "lego";

/** win-acme's program inside its folder. */
function wacsPath(): string {
  return path.join(paths.WINACME_DIR, "wacs.exe");
}

/** lego's own data folder: its accounts and the certificates it obtained. */
function legoDir(): string {
  return path.join(paths.DATA_DIR, "lego");
}

/** What the application keeps per certificate, so that renewal can ask lego again. */
function renewalsDir(): string {
  return path.join(legoDir(), "renewals");
}

export function isWinAcmeInstalled(): boolean {
  if (platform().acmeClient === "win-acme") return fs.existsSync(wacsPath());
  return findOnPath(LEGO) !== undefined;
}

/** Fetches win-acme on first use (Windows); elsewhere checks that lego is installed. */
export async function ensureWinAcme(onProgress?: ProgressReceiver): Promise<ChangeResult> {
  if (isWinAcmeInstalled()) return { ok: true, already: true };
  if (platform().acmeClient === "lego") {
    throw new Error("The ACME client lego is not installed; install the lego package of the system.");
  }
  fs.mkdirSync(paths.DOWNLOADS_DIR, { recursive: true });
  const archive = path.join(paths.DOWNLOADS_DIR, `win-acme-${crypto.randomBytes(4).toString("hex")}.zip`);
  const stage = path.join(paths.DOWNLOADS_DIR, `stage-win-acme-${Date.now()}`);
  try {
    const host = String(settings.load().endpoints.winAcmeDownloads || "").replace(/\/+$/, "");
    await download(host + WINACME_RELEASE_PATH, archive, onProgress);
    await extractZip(archive, stage);
    flattenSingleTopLevelDir(stage);
    if (!fs.existsSync(path.join(stage, path.basename(wacsPath())))) {
      throw new Error(
        "Downloaded win-acme archive did not contain wacs.exe -- the release layout may have changed.",
      );
    }
    fs.mkdirSync(path.dirname(paths.WINACME_DIR), { recursive: true });
    fs.rmSync(paths.WINACME_DIR, { recursive: true, force: true });
    fs.renameSync(stage, paths.WINACME_DIR);
    return { ok: true };
  } finally {
    for (const p of [archive, stage]) {
      try {
        fs.rmSync(p, { recursive: true, force: true });
      } catch {
        // nothing depends on it
      }
    }
  }
}

/** The client's standard output, a line feed and its error output, trimmed. */
function clientOutput(result: RunResult): string {
  return `${result.stdout}\n${result.stderr}`.trim();
}

async function runClient(file: string, args: string[]): Promise<string> {
  const result = await runProgram(file, args, { timeoutMs: ACME_TIME_LIMIT_MS });
  const output = clientOutput(result);
  if (result.error || result.timedOut || result.code !== 0) {
    if (output) throw new Error(output);
    if (result.error) throw new Error(result.error.message);
    if (result.timedOut) throw new Error(`${path.basename(file)} did not finish within ${ACME_TIME_LIMIT_MS / 1000} seconds.`);
    throw new Error(`${path.basename(file)} exited with code ${result.code}.`);
  }
  return output;
}

/** Runs win-acme with `args`; its own messages come back verbatim. */
export function runWacs(args: string[]): Promise<string> {
  return runClient(programPath(wacsPath()), args);
}

function runLego(args: string[]): Promise<string> {
  return runClient(programPath(LEGO), args);
}

// ---------------------------------------------------------------------------------------
// Input checks: the domain names a folder and both travel on the client's command line
// ---------------------------------------------------------------------------------------

const LABEL = "[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?";
const DOMAIN = new RegExp(`^(?=.{1,253}$)${LABEL}(?:\\.${LABEL})+$`);

function checkRequest(request: IssueRequest): Required<IssueRequest> {
  const domain = String(request?.domain ?? "").trim();
  const docroot = String(request?.docroot ?? "").trim();
  const email = String(request?.email ?? "").trim();
  if (!domain || !docroot || !email) throw new Error("domain, docroot, and email are all required.");
  if (!DOMAIN.test(domain)) throw new Error(`"${domain}" is not a valid domain name.`);
  if (!/^[^\s@-][^\s@]*@[^\s@]+\.[^\s@]+$/.test(email)) throw new Error(`"${email}" is not a valid e-mail address.`);
  return { domain, docroot, email, staging: request.staging === true };
}

// ---------------------------------------------------------------------------------------
// Issue
// ---------------------------------------------------------------------------------------

/** The ACME directory: staging on request; production only when it was pointed elsewhere. */
function baseUriArgs(staging: boolean): string[] {
  const endpoints = settings.load().endpoints;
  if (staging) return ["--baseuri", endpoints.letsEncryptStaging];
  if (endpoints.letsEncrypt && endpoints.letsEncrypt !== DEFAULT_ENDPOINTS.letsEncrypt) {
    return ["--baseuri", endpoints.letsEncrypt];
  }
  return [];
}

async function issueWithWinAcme(request: Required<IssueRequest>): Promise<void> {
  await ensureWinAcme();
  const folder = certDir(request.domain);
  fs.mkdirSync(folder, { recursive: true });
  await runWacs([
    "--source", "manual",
    "--host", request.domain,
    "--validation", "filesystem",
    "--webroot", request.docroot,
    "--store", "pemfiles",
    "--pemfilespath", folder,
    "--pemfilesname", request.domain,
    "--emailaddress", request.email,
    "--accepttos",
    "--closeonfinish",
    "--notaskscheduler",
    "--verbose",
    ...baseUriArgs(request.staging),
  ]);
}

interface RenewalRecord {
  domain: string;
  docroot: string;
  email: string;
  staging: boolean;
}

function legoArgs(record: RenewalRecord): string[] {
  const endpoints = settings.load().endpoints;
  return [
    `--path=${legoDir()}`,
    `--server=${record.staging ? endpoints.letsEncryptStaging : endpoints.letsEncrypt}`,
    `--email=${record.email}`,
    `--domains=${record.domain}`,
    "--accept-tos",
    "--http",
    `--http.webroot=${record.docroot}`,
  ];
}

function legoCertificateFile(domain: string, ext: string): string {
  return path.join(legoDir(), "certificates", `${domain}${ext}`);
}

function readOrEmpty(file: string): string {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return "";
  }
}

function writeFileAtomically(file: string, text: string, mode: number): void {
  const tmp = `${file}.${crypto.randomBytes(4).toString("hex")}.tmp`;
  try {
    fs.writeFileSync(tmp, text, { mode });
    fs.chmodSync(tmp, mode);
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

/**
 * Copies lego's files of a domain into the domain's certificate folder as the three PEM
 * files: the certificate alone, the private key, and the certificate with its chain. Returns
 * false when lego's files are not there.
 */
function installLegoFiles(domain: string): boolean {
  const bundle = readOrEmpty(legoCertificateFile(domain, ".crt"));
  const key = readOrEmpty(legoCertificateFile(domain, ".key"));
  const blocks = bundle.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  if (!blocks.length || !key.includes("PRIVATE KEY")) return false;
  const folder = certDir(domain);
  fs.mkdirSync(folder, { recursive: true });
  writeFileAtomically(path.join(folder, `${domain}-key.pem`), key, 0o600);
  writeFileAtomically(path.join(folder, `${domain}-chain.pem`), blocks.join("\n") + "\n", 0o644);
  writeFileAtomically(path.join(folder, `${domain}-crt.pem`), blocks[0] + "\n", 0o644);
  return true;
}

function saveRenewalRecord(record: RenewalRecord): void {
  fs.mkdirSync(renewalsDir(), { recursive: true, mode: 0o700 });
  settings.writeAtomically(path.join(renewalsDir(), `${record.domain}.json`), JSON.stringify(record, null, 2));
}

function renewalRecords(): RenewalRecord[] {
  let names: string[];
  try {
    names = fs.readdirSync(renewalsDir()).filter((n) => n.endsWith(".json"));
  } catch {
    return [];
  }
  const records: RenewalRecord[] = [];
  for (const name of names) {
    try {
      const parsed = JSON.parse(fs.readFileSync(path.join(renewalsDir(), name), "utf8")) as RenewalRecord;
      records.push(checkRequest(parsed));
    } catch {
      // a damaged record is skipped; a new issuance writes it again
    }
  }
  return records;
}

async function issueWithLego(request: Required<IssueRequest>): Promise<void> {
  await ensureWinAcme();
  await runLego([...legoArgs(request), "run"]);
  if (!installLegoFiles(request.domain)) {
    throw new Error(
      `lego reported success but the expected certificate files were not found -- check lego's files under ${legoDir()}.`,
    );
  }
  saveRenewalRecord(request);
}

export async function issueCertificate(request: IssueRequest): Promise<{ ok: true } & CertificatePaths> {
  const checked = checkRequest(request);
  if (platform().acmeClient === "win-acme") await issueWithWinAcme(checked);
  else await issueWithLego(checked);
  const files = certificatePaths(checked.domain);
  if (!files) {
    throw new Error(
      "win-acme reported success but the expected certificate files were not found -- check the win-acme log under its own data folder.",
    );
  }
  return { ok: true, ...files };
}

// ---------------------------------------------------------------------------------------
// Renew
// ---------------------------------------------------------------------------------------

/**
 * Asks lego to renew every certificate on record that is due. A certificate whose folder is
 * gone (its site was deleted) is dropped from the record. The output holds lego's own output
 * and one "Renewed the certificate of ..." line for every certificate that was replaced.
 */
async function renewWithLego(): Promise<string> {
  const lines: string[] = [];
  const failures: string[] = [];
  for (const record of renewalRecords()) {
    if (!fs.existsSync(certDir(record.domain))) {
      fs.rmSync(path.join(renewalsDir(), `${record.domain}.json`), { force: true });
      continue;
    }
    const before = readOrEmpty(legoCertificateFile(record.domain, ".crt"));
    try {
      lines.push(await runLego([...legoArgs(record), "renew", `--days=${renewalWindowDays}`, "--no-random-sleep"]));
    } catch (err) {
      failures.push(`${record.domain}: ${errorMessage(err)}`);
      continue;
    }
    const after = readOrEmpty(legoCertificateFile(record.domain, ".crt"));
    if (after && after !== before && installLegoFiles(record.domain)) {
      lines.push(`Renewed the certificate of ${record.domain}.`);
    }
  }
  if (failures.length) throw new Error(failures.join("\n"));
  return lines.join("\n");
}

/** Renews whatever is due; true when real renewal work was done (nginx must then restart). */
export async function renewAll(): Promise<boolean> {
  if (!isWinAcmeInstalled()) return false;
  let output: string;
  try {
    output = platform().acmeClient === "win-acme" ? await runWacs(["--renew", "--verbose", ...baseUriArgs(false)]) : await renewWithLego();
  } catch (err) {
    throw new Error(`Renewal check failed: ${errorMessage(err)}`);
  }
  return RENEWAL_PHRASES.test(output);
}

// Downloadable versions of nginx, PHP and MariaDB: the curated registry, the download with
// progress, unpacking, installing side by side under the versions folder, the active-version
// choice and the active PHP on the user PATH.
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as https from "node:https";
import type { IncomingMessage } from "node:http";
import * as path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { archiveExtractor } from "../platform/archive";
import { downloadTarget } from "../platform/os";
import { platform } from "../platform/platform";
import { failureText, runProgram, succeeded } from "../platform/runProgram";
import type { ChangeResult, Component, EndpointSettings, Settings } from "../shared/types";
import type { DownloadProgress, VersionEntry } from "../shared/versions";
import * as components from "../core/components";
import * as paths from "../core/paths";
import * as settings from "../core/settings";
import * as systemPath from "./systemPath";
import { removeQuietly } from "../platform/folderTree";

export type ProgressReceiver = (progress: DownloadProgress) => void;

export const COMPONENTS: readonly Component[] = ["nginx", "php", "mariadb"];

/** The settings key (group `endpoints`) holding each component's download host. */
const HOST_KEYS: Record<Component, keyof EndpointSettings> = {
  nginx: "nginxDownloads",
  php: "phpDownloads",
  mariadb: "mariadbDownloads",
};

interface RegistryRow {
  component: Component;
  version: string;
  /** Which platform and processor the archive's programs run on (see `downloadTarget`). */
  target: string;
  /** Path of the archive on the component's download host. */
  path: string;
  /** Links an archive lacks for the layout the resolvers expect: link path -> link target,
   * both relative to the install folder; made only when missing and when the target exists. */
  links?: Readonly<Record<string, string>>;
}

const WIN = "win32-x64";
const LINUX = "linux-x64";

/** MariaDB's Linux archives keep the initialiser under scripts/ and may lack the old names. */
const MARIADB_LINUX_LINKS = {
  "bin/mariadb-install-db": "../scripts/mariadb-install-db",
  "bin/mysql": "mariadb",
  "bin/mysqldump": "mariadb-dump",
};

/**
 * The fixed list of downloadable versions, in the order of the download list. Only archives
 * whose programs run on the target are listed: the nginx and PHP projects publish ready-built
 * programs for Windows alone, MariaDB for Windows and Linux.
 */
export const REGISTRY: readonly RegistryRow[] = [
  { component: "nginx", version: "1.26.3", target: WIN, path: "/download/nginx-1.26.3.zip" },
  { component: "nginx", version: "1.24.0", target: WIN, path: "/download/nginx-1.24.0.zip" },
  ...(
    [
      ["8.5.10", "vs17"],
      ["8.4.25", "vs17"],
      ["8.3.33", "vs16"],
      ["8.2.33", "vs16"],
      ["8.1.34", "vs16"],
      ["8.0.30", "vs16"],
      ["7.4.33", "vc15"],
      ["7.3.33", "VC15"],
      ["7.2.34", "VC15"],
      ["7.1.33", "VC14"],
      ["7.0.33", "VC14"],
    ] as const
  ).map(([version, compiler]) => ({
    component: "php" as const,
    version,
    target: WIN,
    path: `/~windows/releases/archives/php-${version}-nts-Win32-${compiler}-x64.zip`,
  })),
  ...["11.8.9", "10.11.13"].map((version) => ({
    component: "mariadb" as const,
    version,
    target: WIN,
    path: `/mariadb-${version}/winx64-packages/mariadb-${version}-winx64.zip`,
  })),
  ...["11.8.9", "10.11.13"].map((version) => ({
    component: "mariadb" as const,
    version,
    target: LINUX,
    path: `/mariadb-${version}/bintar-linux-systemd-x86_64/mariadb-${version}-linux-systemd-x86_64.tar.gz`,
    links: MARIADB_LINUX_LINKS,
  })),
];

// ---------------------------------------------------------------------------------------
// Components, versions and folders
// ---------------------------------------------------------------------------------------

export function checkComponent(component: unknown): Component {
  if (typeof component === "string" && (COMPONENTS as readonly string[]).includes(component)) {
    return component as Component;
  }
  throw new Error(`Unknown component "${String(component)}".`);
}

/** A version text becomes part of a folder name: nothing that could leave that folder. */
function checkVersion(version: unknown): string {
  if (typeof version === "string" && /^[A-Za-z0-9][A-Za-z0-9._+-]*$/.test(version) && !version.includes("..")) {
    return version;
  }
  throw new Error(`Invalid version "${String(version)}".`);
}

function componentVersionsDir(component: Component): string {
  return path.join(paths.VERSIONS_DIR, component);
}

function installDir(component: Component, version: string): string {
  return path.join(componentVersionsDir(component), paths.versionFolderName(component, version));
}

function bundledDir(component: Component): string {
  return { nginx: paths.NGINX_BUNDLED_DIR, php: paths.PHP_BUNDLED_DIR, mariadb: paths.MARIADB_BUNDLED_DIR }[component];
}

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function isInstalled(component: Component, version: string): boolean {
  return version === "bundled" || isDirectory(installDir(component, version));
}

/** The program whose presence at the top of an install folder makes it a usable install. */
function mainProgram(component: Component): string {
  const exe = platform().executable;
  return { nginx: exe("nginx"), php: exe("php-cgi"), mariadb: path.join("bin", exe("mariadbd")) }[component];
}

function registryRows(component: Component): RegistryRow[] {
  const target = downloadTarget();
  return REGISTRY.filter((row) => row.component === component && row.target === target);
}

function downloadUrl(row: RegistryRow): string {
  const host = String(settings.load().endpoints[HOST_KEYS[row.component]] || "").replace(/\/+$/, "");
  return host + row.path;
}

// ---------------------------------------------------------------------------------------
// Lists
// ---------------------------------------------------------------------------------------

export function listInstalled(component: Component): VersionEntry[] {
  checkComponent(component);
  const entries: VersionEntry[] = [{ version: "bundled", label: `${paths.BUNDLED_VERSIONS[component]} (bundled)` }];
  const dir = componentVersionsDir(component);
  // In the development layout this folder is also the built-in component's own folder, whose
  // sub-folders (conf, bin, ...) are no versions: there only prefixed folders count.
  const sharedWithBuiltIn = path.resolve(dir) === path.resolve(bundledDir(component));
  const prefix = `${component}-`;
  let listing: fs.Dirent[] = [];
  try {
    listing = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return entries;
  }
  for (const entry of listing) {
    if (!entry.isDirectory()) continue;
    const prefixed = entry.name.startsWith(prefix);
    if (sharedWithBuiltIn && !prefixed) continue;
    const version = prefixed ? entry.name.slice(prefix.length) : entry.name;
    if (version) entries.push({ version, label: version });
  }
  return entries;
}

export function listAvailable(component: Component): VersionEntry[] {
  checkComponent(component);
  const builtIn = paths.BUNDLED_VERSIONS[component];
  const installed = new Set(listInstalled(component).map((entry) => entry.version));
  return registryRows(component)
    .filter((row) => row.version !== builtIn && !installed.has(row.version))
    .map((row) => ({ version: row.version, label: row.version }));
}

export function getActiveVersion(component: Component): string {
  checkComponent(component);
  return settings.load().activeVersions[component] || "bundled";
}

// ---------------------------------------------------------------------------------------
// Download
// ---------------------------------------------------------------------------------------

export const DOWNLOAD_IDLE_LIMIT_MS = 120_000;
export const MAX_REDIRECTS = 10;

let idleLimitMs = DOWNLOAD_IDLE_LIMIT_MS;
let agent: https.Agent | undefined;

/** Shortens the idle limit (tests only); no argument restores it. */
export function setDownloadIdleLimitForTests(ms?: number): void {
  idleLimitMs = ms ?? DOWNLOAD_IDLE_LIMIT_MS;
}

/** An HTTPS agent that trusts a test certificate authority (tests only); none restores the default. */
export function setDownloadAgentForTests(testAgent?: https.Agent): void {
  agent = testAgent;
}

const TIMED_OUT = "Download timed out.";

function httpsUrl(url: string, from?: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(from ? `Download failed: bad redirect address from ${from}` : `Download failed: bad address ${url}`);
  }
  if (parsed.protocol !== "https:") {
    throw new Error(
      from
        ? `Download failed: ${from} redirected to a non-HTTPS address (${parsed.href})`
        : `Download failed: only HTTPS addresses are allowed (${url})`,
    );
  }
  return parsed;
}

async function closeAndRemove(out: fs.WriteStream, file: string): Promise<void> {
  if (!out.closed) {
    await new Promise<void>((resolve) => {
      out.once("close", () => resolve());
      out.destroy();
    });
  }
  fs.rmSync(file, { force: true });
}

/** Sends one GET; resolves with the response, rejects on a connection error or the idle limit. */
function get(url: URL): Promise<{ res: IncomingMessage; timedOut: () => boolean }> {
  return new Promise((resolve, reject) => {
    let timedOut = false;
    const req = https.get(url, { headers: { "User-Agent": "Halvora" }, agent, timeout: idleLimitMs });
    req.on("timeout", () => {
      timedOut = true;
      req.destroy(new Error(TIMED_OUT));
    });
    req.on("error", (err) => reject(timedOut ? new Error(TIMED_OUT) : err));
    req.on("response", (res) => resolve({ res, timedOut: () => timedOut }));
  });
}

async function downloadHop(url: string, file: string, onProgress: ProgressReceiver | undefined, hops: number, first: string): Promise<void> {
  const target = httpsUrl(url);
  const out = fs.createWriteStream(file);
  try {
    const { res, timedOut } = await get(target);
    const status = res.statusCode ?? 0;
    if (status >= 300 && status <= 399 && res.headers.location) {
      res.resume();
      await closeAndRemove(out, file);
      if (hops >= MAX_REDIRECTS) throw new Error(`Download failed: more than ${MAX_REDIRECTS} redirects from ${first}`);
      const next = httpsUrl(new URL(res.headers.location, target).href, url);
      return await downloadHop(next.href, file, onProgress, hops + 1, first);
    }
    if (status !== 200) {
      res.resume();
      throw new Error(`Download failed: HTTP ${status} from ${url}`);
    }
    const length = Number(res.headers["content-length"]);
    const total = Number.isFinite(length) && length > 0 ? length : 0;
    let received = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        onProgress?.({ received, total });
        done(null, chunk);
      },
    });
    try {
      await pipeline(res, counter, out);
    } catch (err) {
      throw timedOut() ? new Error(TIMED_OUT) : err;
    }
    if (!res.complete) throw new Error(`Download failed: the connection closed early from ${url}`);
  } catch (err) {
    await closeAndRemove(out, file);
    throw err;
  }
}

/**
 * Downloads `url` over HTTPS (server certificate verified) into `file`, following redirects
 * to HTTPS addresses only and at most `MAX_REDIRECTS` of them. `onProgress` gets the bytes of
 * the current response after every piece; a failed download leaves no file behind.
 */
export async function download(url: string, file: string, onProgress?: ProgressReceiver): Promise<void> {
  await downloadHop(url, file, onProgress, 0, url);
}

// ---------------------------------------------------------------------------------------
// Unpacking
// ---------------------------------------------------------------------------------------

/** Unpacks a zip (or tar.gz) archive into `folder`, created if missing. */
export async function extractZip(zipFile: string, folder: string): Promise<void> {
  fs.mkdirSync(folder, { recursive: true });
  const result = await runProgram(archiveExtractor(), ["-xf", zipFile, "-C", folder]);
  if (!succeeded(result)) throw new Error(`Could not extract the download: ${failureText(result)}`);
}

/** When `folder` holds exactly one entry and it is a folder, moves that folder's content up. */
export function flattenSingleTopLevelDir(folder: string): void {
  const entries = fs.readdirSync(folder, { withFileTypes: true });
  if (entries.length !== 1 || !entries[0].isDirectory()) return;
  // Renamed aside first, so that an entry named like the inner folder itself can move up.
  const inner = path.join(folder, `.flatten-${crypto.randomBytes(4).toString("hex")}`);
  fs.renameSync(path.join(folder, entries[0].name), inner);
  for (const name of fs.readdirSync(inner)) fs.renameSync(path.join(inner, name), path.join(folder, name));
  fs.rmdirSync(inner);
}

function addMissingLinks(folder: string, links: Readonly<Record<string, string>> | undefined): void {
  for (const [link, target] of Object.entries(links ?? {})) {
    const linkPath = path.join(folder, link);
    if (fs.existsSync(linkPath) || !fs.existsSync(path.resolve(path.dirname(linkPath), target))) continue;
    fs.symlinkSync(target, linkPath);
  }
}

// ---------------------------------------------------------------------------------------
// Install, activate, remove
// ---------------------------------------------------------------------------------------

function archiveExtension(archivePath: string): string {
  return archivePath.endsWith(".tar.gz") ? ".tar.gz" : path.extname(archivePath) || ".zip";
}

export async function downloadAndInstall(
  component: Component,
  version: string,
  onProgress?: ProgressReceiver,
): Promise<ChangeResult> {
  checkComponent(component);
  const row = registryRows(component).find((r) => r.version === version);
  if (!row) throw new Error(`No known download for ${component} ${version}.`);
  if (isInstalled(component, version)) return { ok: true, already: true };

  fs.mkdirSync(paths.DOWNLOADS_DIR, { recursive: true });
  const hex = crypto.randomBytes(4).toString("hex");
  const archive = path.join(paths.DOWNLOADS_DIR, `${component}-${version}-${hex}${archiveExtension(row.path)}`);
  const stage = path.join(paths.DOWNLOADS_DIR, `stage-${component}-${version}-${Date.now()}`);
  try {
    await download(downloadUrl(row), archive, onProgress);
    await extractZip(archive, stage);
    flattenSingleTopLevelDir(stage);
    addMissingLinks(stage, row.links);
    const program = mainProgram(component);
    if (!fs.existsSync(path.join(stage, program))) {
      throw new Error(
        `The downloaded ${component} ${version} archive did not contain ${program} -- the release layout may have changed.`,
      );
    }
    fs.mkdirSync(componentVersionsDir(component), { recursive: true });
    const target = installDir(component, version);
    fs.rmSync(target, { recursive: true, force: true });
    fs.renameSync(stage, target);
    return { ok: true };
  } finally {
    removeQuietly(archive, { tree: true });
    removeQuietly(stage, { tree: true });
  }
}

/** Fails unless `version` of `component` can be made active: a valid, installed version. */
export function assertActivatable(component: Component, version: string): void {
  checkComponent(component);
  if (version !== "bundled") checkVersion(version);
  if (!isInstalled(component, version)) {
    throw new Error(`${component} ${version} isn't installed yet -- download it first.`);
  }
}

export async function setActiveVersion(component: Component, version: string): Promise<Settings> {
  assertActivatable(component, version);
  const saved = settings.save({ activeVersions: { [component]: version } });
  if (component === "php" && saved.phpOnSystemPath.enabled) {
    await syncPhpOnSystemPath();
    return settings.load();
  }
  return saved;
}

export function removeVersion(component: Component, version: string): { ok: true } {
  checkComponent(component);
  if (version === "bundled") throw new Error("The bundled version can't be removed.");
  checkVersion(version);
  if (getActiveVersion(component) === version) {
    throw new Error(`${component} ${version} is the active version -- switch to another version first.`);
  }
  fs.rmSync(installDir(component, version), { recursive: true, force: true });
  return { ok: true };
}

// ---------------------------------------------------------------------------------------
// The active PHP on the user PATH
// ---------------------------------------------------------------------------------------

/** Brings the user PATH in line with the setting: the old folder out first, then the new one in. */
async function syncPhpOnSystemPath(): Promise<{ addedPath: string }> {
  const current = settings.load();
  const wanted = current.phpOnSystemPath.enabled ? components.phpDir(current.activeVersions.php || "bundled") : "";
  const previous = current.phpOnSystemPath.addedPath || "";
  if (previous && previous !== wanted) await systemPath.removeDirFromUserPath(previous);
  if (wanted && wanted !== previous) await systemPath.addDirToUserPath(wanted);
  settings.save({ phpOnSystemPath: { addedPath: wanted } });
  return { addedPath: wanted };
}

export async function setPhpOnSystemPath(enabled: boolean): Promise<{ addedPath: string }> {
  // Where the user PATH is not offered nothing is saved, so the switch never shows on.
  systemPath.assertUserPathOffered();
  settings.save({ phpOnSystemPath: { enabled: Boolean(enabled) } });
  return syncPhpOnSystemPath();
}

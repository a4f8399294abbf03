// What a PHP site's vhost takes beside its own lines: the translation of its .htaccess files
// and the user's own nginx additions. Either is left out while nginx refuses it, with nginx's
// reason kept for the site's facts; a changed translation or addition is tried again.
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import type { PhpSite } from "../shared/types";
import type { SiteExtrasFacts } from "../shared/siteFacts";
import * as paths from "../core/paths";
import * as settings from "../core/settings";
import { type HtaccessFile, type HtaccessTranslation, translateHtaccess, type UntranslatedLine } from "./htaccess";
import { servedFolder } from "./siteDocroot";

/** How far below the served folder .htaccess files are looked for, and how many are read. */
export const HTACCESS_LIMITS = { depth: 8, files: 100, folders: 5000, bytes: 64 * 1024 };

export type ExtraPart = "htaccess" | "additions";

interface Refusal {
  hash: string;
  cause: string;
}

type ExtrasState = Partial<Record<ExtraPart, Refusal>>;

function stateDir(): string {
  return path.join(paths.DATA_DIR, "nginx-extras");
}

function stateFile(name: string): string {
  return path.join(stateDir(), `${name}.json`);
}

/** The file of a site's own nginx lines, included in its server block. */
export function additionsFile(name: string): string {
  return path.join(paths.DATA_DIR, "nginx-additions", `${name}.conf`);
}

function readState(name: string): ExtrasState {
  try {
    const parsed = JSON.parse(fs.readFileSync(stateFile(name), "utf8")) as unknown;
    return typeof parsed === "object" && parsed !== null ? (parsed as ExtrasState) : {};
  } catch {
    return {};
  }
}

export function writeRefusal(name: string, part: ExtraPart, refusal: Refusal | undefined): void {
  const state = readState(name);
  if (refusal) state[part] = refusal;
  else delete state[part];
  fs.mkdirSync(stateDir(), { recursive: true });
  settings.writeAtomically(stateFile(name), JSON.stringify(state, null, 2));
}

export function forgetExtras(name: string): void {
  fs.rmSync(stateFile(name), { force: true });
}

export interface HtaccessScan {
  files: HtaccessFile[];
  /** Files that were found but not read, and the bounds that were reached. */
  notRead: UntranslatedLine[];
}

function siteRelative(site: PhpSite, file: string): string {
  return path.relative(site.docroot, file).split(path.sep).join("/");
}

/**
 * The walk for .htaccess files below the served folder, within the bounds: folders that begin
 * with a dot and links are not entered, a file larger than the bound is named but not read. It
 * yields each folder it must list and takes its entries (nothing when it cannot be read), so
 * that one walk serves a caller that lists as it goes and one that must not hold the
 * application while a large tree is listed.
 */
function* htaccessWalk(site: PhpSite): Generator<string, HtaccessScan, fs.Dirent[] | undefined> {
  const top = servedFolder(site);
  const files: HtaccessFile[] = [];
  const notRead: UntranslatedLine[] = [];
  const pending: { dir: string; rel: string[] }[] = [{ dir: top, rel: [] }];
  let folders = 0;
  const bound = (reason: string): void => void notRead.push({ file: siteRelative(site, top), line: 0, text: "", reason });
  while (pending.length) {
    const { dir, rel } = pending.shift() as { dir: string; rel: string[] };
    if (++folders > HTACCESS_LIMITS.folders) {
      bound(`only the first ${HTACCESS_LIMITS.folders} folders are looked through`);
      break;
    }
    const entries = yield dir;
    if (!entries) continue;
    // Only what the walk looks at is put in order: a folder of many files costs no sort.
    const looked = entries.filter((entry) => (entry.isDirectory() && !entry.name.startsWith(".")) || (entry.isFile() && entry.name === ".htaccess"));
    for (const entry of looked.sort((a, b) => a.name.localeCompare(b.name))) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (rel.length < HTACCESS_LIMITS.depth) pending.push({ dir: full, rel: [...rel, entry.name] });
      } else {
        const name = siteRelative(site, full);
        if (files.length >= HTACCESS_LIMITS.files) {
          notRead.push({ file: name, line: 0, text: "", reason: `only the first ${HTACCESS_LIMITS.files} .htaccess files are read` });
          continue;
        }
        const size = fs.statSync(full).size;
        if (size > HTACCESS_LIMITS.bytes) notRead.push({ file: name, line: 0, text: "", reason: `larger than ${HTACCESS_LIMITS.bytes / 1024} KiB: not read` });
        else files.push({ dir: rel.join("/"), name, text: fs.readFileSync(full, "utf8") });
      }
    }
  }
  return { files, notRead };
}

function listedNow(dir: string): fs.Dirent[] | undefined {
  try {
    return fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return undefined;
  }
}

/** The .htaccess files below the served folder, within the bounds. */
export function scanHtaccess(site: PhpSite): HtaccessScan {
  const walk = htaccessWalk(site);
  for (let step = walk.next(); ; step = walk.next(listedNow(step.value))) if (step.done) return step.value;
}

/** The same scan, each folder listed off the application's thread. */
export async function scanHtaccessInTurn(site: PhpSite): Promise<HtaccessScan> {
  const walk = htaccessWalk(site);
  for (let step = walk.next(); ; ) {
    if (step.done) return step.value;
    step = walk.next(await fs.promises.readdir(step.value, { withFileTypes: true }).catch(() => undefined));
  }
}

/** What a site's vhost takes of its .htaccess files and additions now. */
export interface SiteExtras {
  translation: HtaccessTranslation;
  htaccessHash: string;
  /** The additions file's include line, when there is a file with anything in it. */
  additions?: string;
  additionsHash: string;
  notRead: UntranslatedLine[];
  refused: ExtrasState;
}

function hashOf(value: unknown): string {
  return crypto.createHash("sha256").update(JSON.stringify(value)).digest("hex");
}

function additionsText(name: string): string {
  try {
    return fs.readFileSync(additionsFile(name), "utf8");
  } catch {
    return "";
  }
}

export function siteExtras(site: PhpSite): SiteExtras {
  return extrasOf(site, scanHtaccess(site));
}

function extrasOf(site: PhpSite, scan: HtaccessScan): SiteExtras {
  const full = translateHtaccess(scan.files);
  const translation = { ...full, untranslated: [...scan.notRead, ...full.untranslated] };
  const used = { serverLines: full.serverLines, locations: full.locations, folderDenials: full.folderDenials, index: full.index, rootTryFiles: full.rootTryFiles };
  const text = additionsText(site.name);
  const additions = text.trim() ? `include "${paths.nginxConfigPath(additionsFile(site.name))}";` : undefined;
  return { translation, htaccessHash: hashOf(used), additions, additionsHash: hashOf(text), notRead: scan.notRead, refused: readState(site.name) };
}

/** Which parts a vhost is written with: the ones asked for, less those nginx refused as they are now. */
export interface ExtrasChoice {
  htaccess: boolean;
  additions: boolean;
}

/** What stays of a translation nginx refused: the denials of whole folders. */
function denialsOnly(t: HtaccessTranslation): HtaccessTranslation {
  const root = t.folderDenials[0] === "deny all;";
  return { serverLines: root ? ["deny all;"] : [], locations: root ? t.folderDenials.slice(1) : t.folderDenials, folderDenials: t.folderDenials, untranslated: [] };
}

/** The parts of a site's extras its vhost is written with. */
export function usedExtras(extras: SiteExtras, choice?: ExtrasChoice): { translation: HtaccessTranslation; additions?: string } {
  const htaccess = choice ? choice.htaccess : extras.refused.htaccess?.hash !== extras.htaccessHash;
  const additions = choice ? choice.additions : extras.refused.additions?.hash !== extras.additionsHash;
  return { translation: htaccess ? extras.translation : denialsOnly(extras.translation), additions: additions ? extras.additions : undefined };
}

/**
 * The facts of a site's extras: what is not translated, what nginx refused, where the additions
 * are. Its folders are listed without holding the application, however large the site.
 */
export async function extrasFacts(site: PhpSite): Promise<SiteExtrasFacts> {
  const extras = extrasOf(site, await scanHtaccessInTurn(site));
  const refused = (part: ExtraPart, hash: string): string | undefined =>
    extras.refused[part]?.hash === hash ? extras.refused[part]?.cause : undefined;
  return {
    untranslated: extras.translation.untranslated,
    htaccessRefused: refused("htaccess", extras.htaccessHash),
    additionsFile: additionsFile(site.name),
    additionsRefused: refused("additions", extras.additionsHash),
  };
}

/** A PHP site's vhost lines that its extras decide, each indented for the server block. */
export interface ExtraLines {
  index: string;
  /** After the limits, at server level. */
  serverLines: string[];
  /** Before the site's own locations: the additions, then the translated locations, then `location /`. */
  locations: string[];
}

const DEFAULT_INDEX = ["index.php", "index.html"];
const DEFAULT_TRY_FILES = "$uri $uri/ /index.php?$query_string";

function indented(lines: readonly string[]): string[] {
  return lines.map((line) => "  " + line);
}

/** The lines a site's vhost is written with, from its extras as they are now. */
export function extraLines(site: PhpSite, choice?: ExtrasChoice): ExtraLines {
  const { translation, additions } = usedExtras(siteExtras(site), choice);
  return {
    index: `  index ${(translation.index ?? DEFAULT_INDEX).join(" ")};`,
    serverLines: indented(translation.serverLines),
    locations: [
      ...(additions ? ["  # the site's own additions", `  ${additions}`, ""] : []),
      ...indented(translation.locations),
      "  location / {",
      `    try_files ${translation.rootTryFiles ?? DEFAULT_TRY_FILES};`,
      "  }",
    ],
  };
}

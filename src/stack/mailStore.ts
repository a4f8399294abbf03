// The mails the catcher kept: one raw message file and one small record per mail in the data
// folder, within a bound on their total size (the oldest go first).
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import type { AddressObject, ParsedMail } from "mailparser";
import * as paths from "../core/paths";
import type { MailAttachmentInfo, MailMessage, MailSummary } from "../shared/mail";

/** Parses a kept message; the parser loads at the first mail looked at, not at start. */
async function parseMail(raw: Buffer): Promise<ParsedMail> {
  const { simpleParser } = await import("mailparser");
  return simpleParser(raw, { skipImageLinks: true, skipTextToHtml: true });
}

/** One mail may be this large; a larger one is refused while it is being sent. */
export const MAX_MAIL_BYTES = 25 * 1024 * 1024;
/** All kept mails together; past it the oldest are removed. */
export const MAX_TOTAL_BYTES = 250 * 1024 * 1024;
export const NO_SUCH_MAIL_MESSAGE = "That mail is no longer there.";

export function mailDir(): string {
  return path.join(paths.DATA_DIR, "mail");
}

const ID_RULE = /^[0-9]{13}-[0-9a-f]{12}$/;

function checkId(id: unknown): string {
  if (typeof id !== "string" || !ID_RULE.test(id)) throw new Error(NO_SUCH_MAIL_MESSAGE);
  return id;
}

function rawFile(id: string): string {
  return path.join(mailDir(), `${id}.eml`);
}

function recordFile(id: string): string {
  return path.join(mailDir(), `${id}.json`);
}

export function newMailId(): string {
  return `${Date.now()}-${crypto.randomBytes(6).toString("hex")}`;
}

function addresses(value: AddressObject | AddressObject[] | undefined): string[] {
  const list = Array.isArray(value) ? value : value ? [value] : [];
  return list.flatMap((a) => a.value.map((v) => (v.name ? `${v.name} <${v.address ?? ""}>` : v.address ?? ""))).filter(Boolean);
}

function summaryOf(id: string, site: string, parsed: ParsedMail, size: number): MailSummary {
  return {
    id,
    site,
    from: addresses(parsed.from)[0] ?? "",
    to: addresses(parsed.to),
    subject: parsed.subject ?? "",
    receivedAt: new Date(Number(id.slice(0, 13))).toISOString(),
    size,
    attachments: parsed.attachments.length,
  };
}

/**
 * Keeps one received mail (already written to its raw file by the receiver) and returns its
 * record. A mail that cannot be parsed is kept all the same, with what could be read.
 */
export async function keepMail(id: string, site: string): Promise<MailSummary> {
  const raw = fs.readFileSync(rawFile(id));
  const parsed = await parseMail(raw);
  const summary = summaryOf(id, site, parsed, raw.length);
  fs.writeFileSync(recordFile(id), JSON.stringify(summary), { mode: 0o600 });
  pruneToBound();
  return summary;
}

/** Where the receiver writes a mail's raw bytes while it arrives. */
export function rawFileFor(id: string): string {
  fs.mkdirSync(mailDir(), { recursive: true, mode: 0o700 });
  return rawFile(checkId(id));
}

function readRecord(file: string): MailSummary | undefined {
  try {
    const record = JSON.parse(fs.readFileSync(file, "utf8")) as MailSummary;
    return typeof record.id === "string" && ID_RULE.test(record.id) ? record : undefined;
  } catch {
    return undefined;
  }
}

/** Every kept mail, newest first; only one site's when `site` is given. */
export function listMail(site?: string): MailSummary[] {
  let names: string[];
  try {
    names = fs.readdirSync(mailDir());
  } catch {
    return [];
  }
  const records = names
    .filter((name) => name.endsWith(".json"))
    .map((name) => readRecord(path.join(mailDir(), name)))
    .filter((r): r is MailSummary => r !== undefined && (site === undefined || r.site === site));
  return records.sort((a, b) => (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
}

async function parsedMail(id: string): Promise<{ record: MailSummary; parsed: ParsedMail }> {
  const record = readRecord(recordFile(checkId(id)));
  let raw: Buffer;
  try {
    raw = fs.readFileSync(rawFile(id));
  } catch {
    throw new Error(NO_SUCH_MAIL_MESSAGE);
  }
  if (!record) throw new Error(NO_SUCH_MAIL_MESSAGE);
  return { record, parsed: await parseMail(raw) };
}

/** One mail whole: its parts, headers and the list of its attachments. */
export async function readMail(id: unknown): Promise<MailMessage> {
  const { record, parsed } = await parsedMail(checkId(id));
  const attachmentList: MailAttachmentInfo[] = parsed.attachments.map((a, index) => ({
    index,
    filename: a.filename || `attachment-${index + 1}`,
    contentType: a.contentType,
    size: a.size,
  }));
  return {
    ...record,
    cc: addresses(parsed.cc),
    html: typeof parsed.html === "string" ? parsed.html : "",
    text: parsed.text ?? "",
    headers: parsed.headerLines.map((h) => [h.key, h.line.slice(h.line.indexOf(":") + 1).trim()] as [string, string]),
    attachmentList,
  };
}

/** One attachment's bytes, with its name and type. */
export async function readAttachment(id: unknown, index: unknown): Promise<{ filename: string; contentType: string; content: Buffer }> {
  const { parsed } = await parsedMail(checkId(id));
  const attachment = typeof index === "number" ? parsed.attachments[index] : undefined;
  if (!attachment) throw new Error("That attachment is not in the mail.");
  return { filename: attachment.filename || `attachment-${index as number + 1}`, contentType: attachment.contentType, content: attachment.content };
}

function removeFiles(id: string): void {
  fs.rmSync(rawFile(id), { force: true });
  fs.rmSync(recordFile(id), { force: true });
}

export function deleteMail(id: unknown): void {
  const checked = checkId(id);
  if (!fs.existsSync(rawFile(checked))) throw new Error(NO_SUCH_MAIL_MESSAGE);
  removeFiles(checked);
}

/** Removes every kept mail, or one site's; returns how many. */
export function clearMail(site?: string): number {
  const records = listMail(site);
  for (const record of records) removeFiles(record.id);
  return records.length;
}

/** Removes the oldest mails until the rest fit the bound. */
export function pruneToBound(limit = MAX_TOTAL_BYTES): void {
  const records = listMail();
  let total = records.reduce((sum, r) => sum + r.size, 0);
  for (let i = records.length - 1; i >= 0 && total > limit; i--) {
    removeFiles(records[i].id);
    total -= records[i].size;
  }
}

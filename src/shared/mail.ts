// The mail catcher's records as the main process and the page both see them.

export interface MailSummary {
  id: string;
  /** The sending site's name, or "" when it cannot be known. */
  site: string;
  from: string;
  to: string[];
  subject: string;
  /** When the catcher received it (ISO time). */
  receivedAt: string;
  size: number;
  attachments: number;
}

export interface MailAttachmentInfo {
  index: number;
  filename: string;
  contentType: string;
  size: number;
}

export interface MailMessage extends MailSummary {
  cc: string[];
  /** The HTML part as sent (shown only in a sandboxed frame), or "" without one. */
  html: string;
  text: string;
  headers: [string, string][];
  attachmentList: MailAttachmentInfo[];
}

/** An attachment's bytes, in Base64. */
export interface MailAttachmentContent {
  filename: string;
  contentType: string;
  base64: string;
}

/** Pushed to the page when a mail arrives or mails are removed. */
export const MAIL_CHANGED_EVENT = "mail:changed";

/** What `mail:changed` carries: the mail that arrived, none when mails were removed. */
export interface MailChanged {
  received?: MailSummary;
}

/**
 * Where the shell serves a mail's HTML as a document of its own (`/mail-frame/{id}`), under a
 * policy of its own: the Mail tab's sandboxed frame loads it from there.
 */
export const MAIL_FRAME_PATH = "/mail-frame/";

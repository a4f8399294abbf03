// A caught mail's HTML as a document of its own, for the Mail tab's frame. It is served under a
// policy of its own, not the page's: the mail's inline and <style> CSS apply, and nothing else
// does — no script, no form, nothing fetched but inline images and fonts, and the document is
// sandboxed even when opened by itself. Links open in a new window, which the sandbox refuses,
// and the page frames only this path, so nothing in a mail takes its frame anywhere else.
import type * as http from "node:http";
import { MAIL_FRAME_PATH } from "../shared/mail";

export { MAIL_FRAME_PATH };

/** The mail frame's policy: its own CSS, inline images and fonts, and nothing else. */
export const MAIL_FRAME_POLICY = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "img-src data:",
  "font-src data:",
  "form-action 'none'",
  "base-uri 'none'",
  "frame-ancestors 'self'",
  "sandbox",
].join("; ");

/**
 * The mail's HTML with every link aimed at a new window, which the sandbox does not let the frame
 * open: a click on a link leaves the mail where it is. The base goes after the mail's doctype,
 * so the mail keeps the rendering mode it asked for.
 */
export function frameDocument(html: string): string {
  const doctype = /^\uFEFF?\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return `${html.slice(0, at)}<base target="_blank">${html.slice(at)}`;
}

/** Reads a mail's HTML by its id; "" for a mail without one. Throws for an unknown mail. */
export type MailHtmlReader = (id: string) => Promise<string>;

/** The mail id a request path names, or nothing when the path is not the mail frame's. */
export function mailFrameId(urlPath: string): string | undefined {
  if (!urlPath.startsWith(MAIL_FRAME_PATH)) return undefined;
  const rest = urlPath.slice(MAIL_FRAME_PATH.length);
  return /^[A-Za-z0-9_-]{1,100}$/.test(rest) ? rest : undefined;
}

/** Answers a request for the mail frame with the mail's HTML, or 404 for a mail not kept. */
export async function serveMailFrame(
  res: http.ServerResponse,
  id: string,
  read: MailHtmlReader,
  headers: http.OutgoingHttpHeaders,
  head: boolean,
): Promise<void> {
  let html: string;
  try {
    html = await read(id);
  } catch {
    res.writeHead(404, { ...headers, "Content-Type": "text/plain; charset=utf-8" });
    res.end("No such mail.\n");
    return;
  }
  const body = Buffer.from(frameDocument(html), "utf8");
  res.writeHead(200, {
    ...headers,
    "Content-Security-Policy": MAIL_FRAME_POLICY,
    "X-Frame-Options": "SAMEORIGIN",
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": body.length,
  });
  res.end(head ? undefined : body);
}

// Commands of the mail catcher: the kept mails, one whole, an attachment's bytes, removing one
// or all; and the page told whenever a mail arrives.
import * as mailCatcher from "../stack/mailCatcher";
import * as mailStore from "../stack/mailStore";
import { findSite } from "../stack/siteRegistry";
import { MAIL_CHANGED_EVENT } from "../shared/mail";
import { handleEnveloped, sendEvent } from "../app/commandChannel";
import { checkedRequest } from "./checkedRequest";

function siteFilter(channel: "mail:list" | "mail:clear", arg: unknown): string | undefined {
  const site = checkedRequest(channel, arg)?.site;
  if (site === undefined || site === null) return undefined;
  if (!findSite(site)) throw new Error(`No site named "${site}".`);
  return site;
}

/** Starts the catcher; every mail it keeps is announced to the page. */
export function startMailCatcher(): Promise<void> {
  return mailCatcher.startMailCatcher((mail) => sendEvent(MAIL_CHANGED_EVENT, { received: mail }));
}

export function registerMailHandlers(): void {
  handleEnveloped("mail:list", (arg) => ({ ok: true, mails: mailStore.listMail(siteFilter("mail:list", arg)) }));
  handleEnveloped("mail:get", async (arg) => ({ ok: true, mail: await mailStore.readMail(checkedRequest("mail:get", arg).id) }));
  handleEnveloped("mail:attachment", async (arg) => {
    const { id, index } = checkedRequest("mail:attachment", arg);
    const attachment = await mailStore.readAttachment(id, index);
    return { ok: true, filename: attachment.filename, contentType: attachment.contentType, base64: attachment.content.toString("base64") };
  });
  handleEnveloped("mail:delete", (arg) => {
    mailStore.deleteMail(checkedRequest("mail:delete", arg).id);
    sendEvent(MAIL_CHANGED_EVENT, {});
    return { ok: true };
  });
  handleEnveloped("mail:clear", (arg) => {
    const removed = mailStore.clearMail(siteFilter("mail:clear", arg));
    sendEvent(MAIL_CHANGED_EVENT, {});
    return { ok: true, removed };
  });
}

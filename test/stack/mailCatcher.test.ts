// The mail catcher with the real nginx and php-cgi: mail() and a script speaking SMTP itself
// both land in the catcher, named by their site, with their parts; a broken conversation, an
// oversized mail and a place that cannot be written each fail alone and clearly.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import * as paths from "../../src/core/paths";
import * as mailCatcher from "../../src/stack/mailCatcher";
import * as mailStore from "../../src/stack/mailStore";
import * as siteRegistry from "../../src/stack/siteRegistry";
import type { MailSummary } from "../../src/shared/mail";
import { getFromNginx } from "../helpers/nginxHttp";
import { leaveStackRoot, serveSites, takeStackRoot } from "../helpers/testStack";

let root = "";
/**
 * Filled by the callback given to the catcher at its start, so the first test can compare what was
 * announced with what was stored.
 */
const received: MailSummary[] = [];

/**
 * The doubled backslashes leave an escape for PHP to turn into a newline. The second line of the
 * mail begins with a dot, which SMTP doubles on the way, so the stored text shows whether the
 * extra dot was taken off again.
 */
const MAIL_PHP = `<?php
$ok = mail("Dev <dev@example.test>", "Order 42", "Thanks for your order.\\n.a line with a dot\\n", "From: shop@example.test");
echo $ok ? "sent" : "failed";
`;

// A script that speaks SMTP itself, as a mailer library would: HTML with a script in it, and an attachment.
const SMTP_PHP = `<?php
$s = fsockopen("127.0.0.1", ${paths.PORTS.mail});
function r($s) { while (($l = fgets($s)) !== false && $l[3] === "-"); return $l; }
function w($s, $t) { fwrite($s, $t . "\\r\\n"); return r($s); }
r($s); w($s, "EHLO shop"); w($s, "MAIL FROM:<app@example.test>"); w($s, "RCPT TO:<user@example.test>"); w($s, "DATA");
$b = "b1";
$msg = "From: app@example.test\\r\\nTo: user@example.test\\r\\nSubject: Invoice\\r\\nMIME-Version: 1.0\\r\\n" .
  "Content-Type: multipart/mixed; boundary=$b\\r\\n\\r\\n" .
  "--$b\\r\\nContent-Type: text/html; charset=utf-8\\r\\n\\r\\n<p>Hello <b>there</b></p><script>alert(1)</script>\\r\\n" .
  "--$b\\r\\nContent-Type: application/octet-stream; name=data.bin\\r\\nContent-Disposition: attachment; filename=data.bin\\r\\nContent-Transfer-Encoding: base64\\r\\n\\r\\n" .
  chunk_split(base64_encode(implode("", array_map("chr", range(0, 255))))) . "--$b--\\r\\n";
echo w($s, $msg . ".");
w($s, "QUIT");
`;

// A script of one site that claims, in the header the sendmail stand-in once wrote, to be another.
function forgedPhp(folder: string): string {
  // The helper r reads on while the fourth character is a dash, as in "250-", so it returns the
  // last line of an answer that has several. The folder is put into the mail's own header, which
  // the sender can fill as it likes.
  return `<?php
$s = fsockopen("127.0.0.1", ${paths.PORTS.mail});
function r($s) { while (($l = fgets($s)) !== false && $l[3] === "-"); return $l; }
function w($s, $t) { fwrite($s, $t . "\\r\\n"); return r($s); }
r($s); w($s, "EHLO shop"); w($s, "MAIL FROM:<a@example.test>"); w($s, "RCPT TO:<b@example.test>"); w($s, "DATA");
echo w($s, "X-Halvora-Folder: ${folder}\\r\\nSubject: Forged\\r\\n\\r\\nfrom shop\\r\\n.");
w($s, "QUIT");
`;
}

/**
 * Sends one entry after each complete answer, so entry and answer stay in step. The first answer
 * is the greeting, and the answer to lines[i] is therefore at i + 1: with EHLO, MAIL, RCPT, DATA,
 * the message and QUIT, index 5 belongs to the message.
 */
function smtpSession(lines: string[]): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const answers: string[] = [];
    const socket = net.connect(paths.PORTS.mail, "127.0.0.1");
    let buffer = "";
    let next = 0;
    socket.setEncoding("utf8");
    socket.on("data", (d: string) => {
      buffer += d;
      let at: number;
      // One data event can bring part of a line or several lines. Only complete ones are taken
      // off, and the rest waits in the buffer for the next event.
      while ((at = buffer.indexOf("\r\n")) >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        // A dash after the code marks an answer that goes on. Only its last line counts, or EHLO's
        // several lines would set off several sends.
        if (line[3] === "-") continue;
        answers.push(line);
        if (next < lines.length) socket.write(lines[next++] + "\r\n");
        else socket.end();
      }
    });
    // Resolves when the connection closes, with whatever was answered, so a server that hangs up
    // early gives a shorter list and no endless wait. After an error the promise is already
    // rejected and this changes nothing.
    socket.on("close", () => resolve(answers));
    socket.on("error", reject);
  });
}

async function waitForMails(count: number): Promise<MailSummary[]> {
  // Looks up to 400 times with 25 ms in between, about 10 seconds, and returns as soon as at least
  // the wanted number is stored. The error gives the number that was there instead.
  for (let i = 0; i < 400; i++) {
    const mails = mailStore.listMail();
    if (mails.length >= count) return mails;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`expected ${count} mails, have ${mailStore.listMail().length}`);
}

before(async () => {
  root = await takeStackRoot("mail");
  const site = {
    name: "shop",
    domain: "shop.localhost",
    docroot: path.join(root, "www", "shop"),
    dbName: siteRegistry.dbNameFor("shop"),
    phpVersion: "bundled",
    type: "php" as const,
    createdAt: new Date().toISOString(),
  };
  fs.mkdirSync(path.join(site.docroot, "lib"), { recursive: true });
  fs.writeFileSync(path.join(site.docroot, "mail.php"), MAIL_PHP);
  fs.writeFileSync(path.join(site.docroot, "lib", "smtp.php"), SMTP_PHP);
  // Takes over shop's other fields and gets its own name, domain, folder and database. It sends
  // nothing itself: it is the site a forged header claims to be from.
  const blog = { ...site, name: "blog", domain: "blog.localhost", docroot: path.join(root, "www", "blog"), dbName: siteRegistry.dbNameFor("blog") };
  fs.mkdirSync(blog.docroot, { recursive: true });
  // The script lies in shop's folder but names blog's, so the two possible answers to who sent the
  // mail differ.
  fs.writeFileSync(path.join(site.docroot, "forged.php"), forgedPhp(blog.docroot));
  await mailCatcher.startMailCatcher((mail) => received.push(mail));
  await serveSites([site, blog], { served: [site] });
});

after(async () => {
  // The catcher is stopped while its root is still there, before the stack's cleanup runs.
  await mailCatcher.stopMailCatcher();
  await leaveStackRoot();
});

describe("the mail catcher", () => {
  test("mail() and a script speaking SMTP both land, named by their site, with their parts", async () => {
    assert.deepEqual(await getFromNginx("shop.localhost:8080", "/mail.php"), { status: 200, body: "sent" });
    // This script lies in a subfolder, so its mail must be put down to the site whose folder
    // contains it, not only to scripts directly in the document root.
    const smtp = await getFromNginx("shop.localhost:8080", "/lib/smtp.php");
    // The script prints the server's answer to the message itself, so 250 means the mail was
    // accepted and not merely that the page ran.
    assert.match(smtp.body, /^250/);
    const mails = await waitForMails(2);
    assert.deepEqual(mails.map((m) => m.site), ["shop", "shop"]);
    assert.equal(received.length, 2, "each kept mail is announced");
    const order = mails.find((m) => m.subject === "Order 42");
    assert.ok(order);
    assert.deepEqual(order.to, ["Dev <dev@example.test>"]);
    assert.equal(order.from, "shop@example.test");
    const whole = await mailStore.readMail(order.id);
    assert.equal(whole.text.trimEnd(), "Thanks for your order.\n.a line with a dot", "dot-stuffing undone");
    const invoice = mails.find((m) => m.subject === "Invoice");
    assert.ok(invoice);
    const html = await mailStore.readMail(invoice.id);
    assert.match(html.html, /<b>there<\/b>/);
    // The size is that of the decoded attachment, 256 bytes, not of its longer base64 form.
    assert.deepEqual(html.attachmentList.map((a) => [a.filename, a.size]), [["data.bin", 256]]);
    const bytes = await mailStore.readAttachment(invoice.id, 0);
    // The attachment holds each byte value from 0 to 255 once and in order, so treating it as text
    // anywhere on the way would show as a changed byte.
    assert.deepEqual([...bytes.content], Array.from({ length: 256 }, (_, i) => i));
    // The mask keeps the bits of the group and of others. Mode 0600 gives 0, while 0644 would give
    // 0044 and fail.
    assert.equal(fs.statSync(path.join(mailStore.mailDir(), `${invoice.id}.eml`)).mode & 0o077, 0, "the user's alone");
  });

  test("a header the sender writes names no site: the mail stays the sending site's, or no site's", async () => {
    const blogFolder = path.join(root, "www", "blog");
    assert.match((await getFromNginx("shop.localhost:8080", "/forged.php")).body, /^250/);
    // This connection comes from the test's own process and not from a site's PHP, so there is no
    // sending site to find. The last line of the message is a lone dot, and smtpSession adds the
    // line end that completes it.
    const direct = await smtpSession(["EHLO t", "MAIL FROM:<a@b>", "RCPT TO:<c@d>", "DATA", `X-Halvora-Folder: ${blogFolder}\r\nSubject: Forged directly\r\n\r\nhi\r\n.`, "QUIT"]);
    assert.match(direct[5], /^250/, direct.join(" | "));
    // The two mails of the test before are still stored, so four are expected. This test depends
    // on running after that one.
    const mails = await waitForMails(4);
    assert.equal(mails.find((m) => m.subject === "Forged")?.site, "shop");
    assert.equal(mails.find((m) => m.subject === "Forged directly")?.site, "");
  });

  test("a broken conversation, an oversized mail and an unwritable store fail alone", async () => {
    const before = mailStore.listMail().length;
    // An unknown command, two commands before their turn and control characters. All go over one
    // connection, which must stay open to answer each of them.
    const garbage = await smtpSession(["HELLO?", "DATA", "RCPT TO:<x@y>", "\u0000\u0001 junk", "QUIT"]);
    assert.match(garbage[0], /^220/);
    // The greeting and the answer to QUIT are cut off, so only the answers to the bad lines have
    // to be in the 500s.
    assert.ok(garbage.slice(1, -1).every((line) => /^5\d\d/.test(line)), garbage.join(" | "));
    const declared = await smtpSession([`EHLO t`, `MAIL FROM:<a@b> SIZE=${50 * 1024 * 1024}`, "QUIT"]);
    // Index 2 is the answer to MAIL FROM. The declared 50 MiB are refused there, before a message
    // is sent.
    assert.match(declared[2], /^552/, declared.join(" | "));
    // Undeclared: sent whole, refused at the end, nothing kept.
    const big = "x".repeat(998) + "\r\n";
    // One MiB above the store's limit, rounded up to whole lines, so the size is surely over it.
    // The closing dot ends the message.
    const body = big.repeat(Math.ceil((mailStore.MAX_MAIL_BYTES + 1024 * 1024) / big.length)) + ".";
    const sent = await smtpSession(["EHLO t", "MAIL FROM:<a@b>", "RCPT TO:<c@d>", "DATA", "Subject: big\r\n\r\n" + body, "QUIT"]);
    assert.match(sent[5], /^552 .*larger than 25 MB/, sent.join(" | "));
    // A store that cannot be written: the sender is told, nothing else changes.
    const dir = mailStore.mailDir();
    const aside = `${dir}.aside`;
    fs.renameSync(dir, aside);
    // With a plain file where the folder should be, writing below it fails whatever rights the
    // test runs with. Taking away permissions would not stop a test run as root.
    fs.writeFileSync(dir, "not a folder");
    try {
      const refused = await smtpSession(["EHLO t", "MAIL FROM:<a@b>", "RCPT TO:<c@d>", "DATA", "Subject: s\r\n\r\nhi\r\n.", "QUIT"]);
      // The codes in the 400s mean a failure that may pass, unlike the 552 for a mail that is too
      // large.
      assert.match(refused[5], /^452 Could not keep the mail/, refused.join(" | "));
    } finally {
      // The file has to go first, since a folder cannot be renamed onto a plain file.
      fs.rmSync(dir);
      fs.renameSync(aside, dir);
    }
    assert.equal(mailStore.listMail().length, before, "nothing kept by any failure");
    // Counts the files themselves, so a leftover that the listing might pass over would be noticed
    // too.
    assert.equal(fs.readdirSync(dir).filter((n) => n.endsWith(".eml")).length, before, "no partial file left");
    // A normal mail after all the failures shows that the catcher still accepts and the restored
    // folder is used again.
    const fine = await smtpSession(["EHLO t", "MAIL FROM:<a@b>", "RCPT TO:<c@d>", "DATA", "Subject: after\r\n\r\nstill here\r\n.", "QUIT"]);
    assert.match(fine[5], /^250/);
    const after = await waitForMails(before + 1);
    // The list has the newest mail first, which the next test also relies on when it takes the
    // last entry for the oldest.
    assert.equal(after[0].subject, "after");
    assert.equal(after[0].site, "", "a sender outside every site has none");
  });

  test("the store keeps within its bound, oldest first, and clears per site", async () => {
    const all = mailStore.listMail();
    const sizes = all.map((m) => m.size);
    // The bound is one byte below the present total, so removing a single mail is enough and
    // exactly one may go.
    mailStore.pruneToBound(sizes.reduce((a, b) => a + b, 0) - 1);
    const left = mailStore.listMail();
    assert.equal(left.length, all.length - 1);
    assert.ok(!left.some((m) => m.id === all[all.length - 1].id), "the oldest went");
    // The expected number comes from the list taken after pruning. Shop had three mails and the
    // oldest was one of them, so two are left to clear.
    assert.equal(mailStore.clearMail("shop"), left.filter((m) => m.site === "shop").length);
    assert.ok(mailStore.listMail().every((m) => m.site !== "shop"));
    // An id that looks like a path gets the same answer as a mail that has been deleted, and no
    // file outside the store is read.
    await assert.rejects(mailStore.readMail("../../etc/passwd"), /no longer there/);
  });
});

// The mail catcher: an SMTP server of the stack's own on a loopback port that keeps every mail
// the sites send and relays none. PHP's mail() reaches it through a small sendmail stand-in
// (written beside php.ini), which runs in the folder of the script that called it. The sending
// site is told by the stack alone: the folder of the process at the other end of the
// connection (the stand-in, or a script that speaks SMTP itself). Nothing the sender writes
// into the mail names it.
import * as fs from "node:fs";
import * as path from "node:path";
import { SMTPServer, type SMTPServerDataStream, type SMTPServerSession } from "smtp-server";
import * as paths from "../core/paths";
import { connectingProcessFolder } from "../platform/socketOwner";
import type { MailSummary } from "../shared/mail";
import { keepMail, MAX_MAIL_BYTES, newMailId, rawFileFor } from "./mailStore";
import { listSites } from "./siteRegistry";

let server: SMTPServer | undefined;
let listening: Promise<void> | undefined;
let onMail: (mail: MailSummary) => void = () => undefined;

function smtpError(message: string, responseCode: number): Error {
  return Object.assign(new Error(message), { responseCode });
}

/** The PHP site whose folder holds `folder`, or "". */
export function siteForFolder(folder: string | undefined): string {
  if (!folder) return "";
  const resolved = path.resolve(folder);
  const site = listSites().find(
    (s) => s.type === "php" && (resolved === path.resolve(s.docroot) || resolved.startsWith(path.resolve(s.docroot) + path.sep)),
  );
  return site?.name ?? "";
}

function receive(stream: SMTPServerDataStream, session: SMTPServerSession, done: (err?: Error | null) => void): void {
  const id = newMailId();
  let file: string;
  try {
    file = rawFileFor(id);
  } catch (err) {
    stream.resume();
    done(smtpError(`Could not keep the mail: ${(err as Error).message}`, 452));
    return;
  }
  const out = fs.createWriteStream(file, { mode: 0o600 });
  let failed: Error | undefined;
  const fail = (err: Error): void => {
    if (failed) return;
    failed = err;
    stream.unpipe(out);
    stream.resume();
    out.destroy();
    fs.rm(file, { force: true }, () => done(err));
  };
  out.on("error", (err) => fail(smtpError(`Could not keep the mail: ${err.message}`, 452)));
  stream.pipe(out);
  stream.on("end", () => {
    if (failed) return;
    if (stream.sizeExceeded) {
      fail(smtpError(`The mail is larger than ${MAX_MAIL_BYTES / 1048576} MB and was not kept.`, 552));
      return;
    }
    out.end(() => {
      if (failed) return;
      const folder = connectingProcessFolder(session.remotePort, port());
      keepMail(id, siteForFolder(folder))
        .then((summary) => {
          done();
          onMail(summary);
        })
        .catch((err: Error) => fail(smtpError(`Could not keep the mail: ${err.message}`, 451)));
    });
  });
}

export function port(): number {
  return paths.PORTS.mail;
}

/** Starts the catcher on its loopback port; `received` is told of every mail kept. */
export function startMailCatcher(received: (mail: MailSummary) => void): Promise<void> {
  onMail = received;
  if (listening) return listening;
  const smtp = new SMTPServer({
    name: "localhost",
    banner: "Halvora mail catcher: mail is kept here and sent nowhere",
    authOptional: true,
    disabledCommands: ["STARTTLS", "AUTH"],
    // Every client is on this machine: no name lookup may hold up the greeting.
    disableReverseLookup: true,
    size: MAX_MAIL_BYTES,
    maxClients: 50,
    socketTimeout: 30_000,
    logger: false,
    onData: receive,
  });
  server = smtp;
  listening = new Promise<void>((resolve, reject) => {
    smtp.once("error", reject);
    smtp.listen(port(), "127.0.0.1", () => {
      smtp.off("error", reject);
      smtp.on("error", () => undefined);
      resolve();
    });
  }).catch((err: Error) => {
    server = undefined;
    listening = undefined;
    throw new Error(`The mail catcher could not listen on 127.0.0.1:${port()}: ${err.message}`);
  });
  return listening;
}

export function stopMailCatcher(): Promise<void> {
  const smtp = server;
  server = undefined;
  listening = undefined;
  if (!smtp) return Promise.resolve();
  return new Promise((resolve) => smtp.close(() => resolve()));
}

/** The sendmail stand-in that PHP's mail() runs: hands the message to the catcher over SMTP. */
export function sendmailScript(): string {
  return String.raw`<?php
// Hands a mail from PHP's mail() to the stack's mail catcher; nothing is sent anywhere else.
$port = (int)($argv[1] ?? 0);
$message = stream_get_contents(STDIN);
$socket = @fsockopen("127.0.0.1", $port, $errno, $errstr, 5);
if (!$socket) { fwrite(STDERR, "The mail catcher is not running ($errstr).\n"); exit(75); }
stream_set_timeout($socket, 30);
function reply($socket, $want) {
  while (($line = fgets($socket)) !== false) {
    if (strlen($line) < 4 || $line[3] !== "-") break;
  }
  if ($line === false || (int)substr($line, 0, 3) !== $want) { fwrite(STDERR, "The mail catcher refused the mail: $line\n"); exit(75); }
}
function say($socket, $text, $want) { fwrite($socket, $text . "\r\n"); reply($socket, $want); }
reply($socket, 220);
say($socket, "EHLO localhost", 250);
say($socket, "MAIL FROM:<>", 250);
say($socket, "RCPT TO:<caught@localhost>", 250);
say($socket, "DATA", 354);
$body = preg_replace("/\r?\n/", "\r\n", $message);
$body = preg_replace("/^\./m", "..", $body);
fwrite($socket, $body . (substr($body, -2) === "\r\n" ? "" : "\r\n"));
say($socket, ".", 250);
fwrite($socket, "QUIT\r\n");
fclose($socket);
`;
}

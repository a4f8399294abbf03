// The mail catcher: an SMTP server of the stack's own on a loopback port that keeps every mail
// the sites send and relays none. PHP's mail() reaches it through a small sendmail stand-in
// (written beside php.ini), which runs in the folder of the script that called it. The sending
// site is told by the stack alone: the folder of the process at the other end of the
// connection (the stand-in, or a script that speaks SMTP itself). Nothing the sender writes
// into the mail names it.
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import type { SMTPServer, SMTPServerDataStream, SMTPServerSession } from "smtp-server";
import * as paths from "../core/paths";
import { connectingProcessFolder } from "../platform/socketOwner";
import type { MailSummary } from "../shared/mail";
import { keepMail, MAX_MAIL_BYTES, newMailId, rawFileFor } from "./mailStore";
import { listSites } from "./siteRegistry";
import { errorMessage } from "../shared/errors";

/** The loopback listener; the SMTP server it hands connections to is made at the first one. */
let server: net.Server | undefined;
let smtpServer: Promise<SMTPServer> | undefined;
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
    done(smtpError(`Could not keep the mail: ${errorMessage(err)}`, 452));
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
        .catch((err: unknown) => fail(smtpError(`Could not keep the mail: ${errorMessage(err)}`, 451)));
    });
  });
}

export function port(): number {
  return paths.PORTS.mail;
}

async function makeSmtpServer(): Promise<SMTPServer> {
  const { SMTPServer } = await import("smtp-server");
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
  smtp.on("error", () => undefined);
  return smtp;
}

/** Hands an accepted connection to the SMTP server (made, and its library loaded, at the first one). */
function handOver(socket: net.Socket): void {
  socket.on("error", () => undefined);
  smtpServer ??= makeSmtpServer();
  smtpServer.then(
    (smtp) => {
      if (socket.destroyed) return;
      // The SMTP server's own listener is never bound: a connection given to it as a net.Server
      // takes the same path as one it accepted itself (client limit, session, greeting).
      (smtp as unknown as { server: net.Server }).server.emit("connection", socket);
    },
    () => socket.destroy(),
  );
}

/** Starts the catcher on its loopback port; `received` is told of every mail kept. */
export function startMailCatcher(received: (mail: MailSummary) => void): Promise<void> {
  onMail = received;
  if (listening) return listening;
  const listener = net.createServer({ pauseOnConnect: false }, handOver);
  server = listener;
  listening = new Promise<void>((resolve, reject) => {
    listener.once("error", reject);
    listener.listen(port(), "127.0.0.1", () => {
      listener.off("error", reject);
      listener.on("error", () => undefined);
      resolve();
    });
  }).catch((err: unknown) => {
    server = undefined;
    listening = undefined;
    throw new Error(`The mail catcher could not listen on 127.0.0.1:${port()}: ${errorMessage(err)}`);
  });
  return listening;
}

export function stopMailCatcher(): Promise<void> {
  const listener = server;
  const smtp = smtpServer;
  server = undefined;
  smtpServer = undefined;
  listening = undefined;
  if (!listener) return Promise.resolve();
  const closed = new Promise<void>((resolve) => listener.close(() => resolve()));
  const sessions = smtp ? smtp.then((s) => new Promise<void>((resolve) => s.close(() => resolve())), () => undefined) : Promise.resolve();
  return Promise.all([closed, sessions]).then(() => undefined);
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

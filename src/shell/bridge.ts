// The page side of the shell's server: the pages connected over the bridge's WebSocket,
// their requests (each answered exactly once), pushed events, and the dialog messages.
import type { WebSocket } from "ws";
import type { DialogAnswerMessage, DialogListMessage, MainMessage, PageMessage } from "../shared/bridge";
import { errorMessage } from "../shared/errors";

export type RequestHandler = (channel: string, arg: unknown) => Promise<unknown>;

export interface PageConnection {
  id: number;
  socket: WebSocket;
}

const pages = new Map<number, PageConnection>();
let nextPageId = 1;
let requestHandler: RequestHandler = async (channel) => {
  throw new Error(`No handler registered for '${channel}'`);
};
const connectionListeners: ((count: number, page: PageConnection, connected: boolean) => void)[] = [];
let dialogAnswerListener: ((message: DialogAnswerMessage, page: PageConnection) => void) | undefined;
let dialogListListener: ((message: DialogListMessage) => Promise<unknown>) | undefined;

/** Who answers the page's requests (the command channel's dispatcher). */
export function setRequestHandler(handler: RequestHandler): void {
  requestHandler = handler;
}

export function dispatchRequest(channel: string, arg: unknown): Promise<unknown> {
  return requestHandler(channel, arg);
}

/** Called with the number of connected pages after every connect and disconnect. */
export function onConnectionChange(listener: (count: number, page: PageConnection, connected: boolean) => void): void {
  connectionListeners.push(listener);
}

export function onDialogAnswer(listener: (message: DialogAnswerMessage, page: PageConnection) => void): void {
  dialogAnswerListener = listener;
}

export function onDialogList(listener: (message: DialogListMessage) => Promise<unknown>): void {
  dialogListListener = listener;
}

export function pageCount(): number {
  return pages.size;
}

export function send(page: PageConnection, message: MainMessage): boolean {
  if (page.socket.readyState !== page.socket.OPEN) return false;
  let text: string;
  try {
    text = JSON.stringify(message);
  } catch (err) {
    if (message.t !== "res") throw err;
    text = JSON.stringify({ t: "res", id: message.id, ok: false, error: `The answer could not be sent: ${errorMessage(err)}` });
  }
  page.socket.send(text);
  return true;
}

/** Sends one message to every connected page; answers how many it reached. */
export function broadcast(message: MainMessage): number {
  let reached = 0;
  for (const page of pages.values()) if (send(page, message)) reached += 1;
  return reached;
}

function answer(page: PageConnection, id: number, work: () => Promise<unknown>): void {
  work().then(
    (value) => send(page, value === undefined ? { t: "res", id, ok: true } : { t: "res", id, ok: true, value }),
    (err: unknown) => send(page, { t: "res", id, ok: false, error: errorMessage(err) }),
  );
}

function parse(data: unknown): PageMessage | undefined {
  try {
    const message = JSON.parse(String(data)) as PageMessage;
    if (typeof message !== "object" || message === null) return undefined;
    if (message.t === "req" && Number.isSafeInteger(message.id) && typeof message.channel === "string") return message;
    if (message.t === "dialogAnswer" && typeof message.id === "string") return message;
    if (message.t === "dialogList" && Number.isSafeInteger(message.id) && typeof message.dialog === "string") return message;
  } catch {
    // not a message of ours
  }
  return undefined;
}

function receive(page: PageConnection, data: unknown): void {
  const message = parse(data);
  if (!message) return;
  if (message.t === "req") {
    const { channel } = message;
    const hasArg = Object.prototype.hasOwnProperty.call(message, "arg");
    answer(page, message.id, () => requestHandler(channel, hasArg ? message.arg : undefined));
  } else if (message.t === "dialogList") {
    const listener = dialogListListener;
    answer(page, message.id, async () => {
      if (!listener) throw new Error("No dialog is open.");
      return listener(message);
    });
  } else {
    dialogAnswerListener?.(message, page);
  }
}

/** Takes over a WebSocket that passed the server's checks. */
export function attach(socket: WebSocket): PageConnection {
  const page: PageConnection = { id: nextPageId++, socket };
  pages.set(page.id, page);
  const notify = (connected: boolean): void => {
    for (const listener of [...connectionListeners]) listener(pages.size, page, connected);
  };
  socket.on("message", (data) => receive(page, data));
  socket.on("error", () => socket.terminate());
  socket.on("close", () => {
    if (pages.delete(page.id)) notify(false);
  });
  notify(true);
  return page;
}

/** Closes every page connection (before exit). */
export function closeAll(): void {
  for (const page of pages.values()) page.socket.terminate();
  pages.clear();
}

export function resetForTests(): void {
  closeAll();
  connectionListeners.length = 0;
  dialogAnswerListener = undefined;
  dialogListListener = undefined;
  requestHandler = async (channel) => {
    throw new Error(`No handler registered for '${channel}'`);
  };
}

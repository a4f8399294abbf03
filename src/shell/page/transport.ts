// The page's end of the bridge: one WebSocket to the shell's server, requests with ids that
// each get exactly one answer, pushed events, and the shell's own messages (dialogs, focus,
// close). The connection is made again when it drops; requests that were waiting fail.
import { BRIDGE_PATH, type FolderListing, type MainMessage } from "../../shared/bridge";
import { createOverlay, type Overlay } from "./overlay";

/**
 * `request` settles with the shell's answer or fails when the connection drops. `subscribe`
 * returns the function that ends that one registration.
 */
export interface Transport {
  request(channel: string, hasArg: boolean, arg?: unknown): Promise<unknown>;
  subscribe(channel: string, handler: (payload: unknown) => void): () => void;
}

interface Waiting {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

/**
 * The wait before each new try, by failed tries in a row: 250 ms first, 5000 ms from the fifth on.
 * A connection that opens starts the count again.
 */
const RECONNECT_MS = [250, 500, 1000, 2000, 5000];

export function connectTransport(): Transport {
  let socket: WebSocket | undefined;
  let open = false;
  let attempts = 0;
  // Not reset on reconnecting, so ids stay unique for the life of the page.
  let nextId = 1;
  const waiting = new Map<number, Waiting>();
  const outbox: string[] = [];
  const subscribers = new Map<string, Set<(payload: unknown) => void>>();
  let overlay: Overlay | undefined;

  // Checks `open` as well as the socket, because `send` throws while a WebSocket is still
  // connecting. Until then messages wait in the outbox and go out in order.
  const post = (message: object): void => {
    const text = JSON.stringify(message);
    if (open && socket) socket.send(text);
    else outbox.push(text);
  };

  const call = (message: Record<string, unknown>): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      // Registered before posting, so the entry exists whenever the answer comes.
      waiting.set(id, { resolve, reject });
      post({ ...message, id });
    });

  // Created on first use, so a page that needs no dialog or notice gets no overlay element.
  const getOverlay = (): Overlay => {
    overlay ??= createOverlay({
      answer: (id, answer) => post({ t: "dialogAnswer", id, answer }),
      list: (dialog, dir) => call({ t: "dialogList", dialog, dir }) as Promise<FolderListing>,
    });
    return overlay;
  };

  const receive = (message: MainMessage): void => {
    switch (message.t) {
      case "res": {
        const entry = waiting.get(message.id);
        // An answer to a request no longer waiting is dropped.
        if (!entry) return;
        waiting.delete(message.id);
        if (message.ok) entry.resolve(message.value);
        else entry.reject(new Error(message.error));
        return;
      }
      case "event":
        // Goes over a copy, so a handler may unsubscribe while the event is delivered; one that
        // throws doesn't keep it from the rest.
        for (const handler of [...(subscribers.get(message.channel) ?? [])]) {
          try {
            handler(message.payload);
          } catch (err) {
            console.error(err);
          }
        }
        return;
      case "dialog":
        getOverlay().show(message.id, message.spec);
        return;
      case "dialogDone":
        getOverlay().remove(message.id);
        return;
      case "focus":
        window.focus();
        return;
      case "close":
        window.close();
        return;
    }
  };

  const connect = (): void => {
    const ws = new WebSocket(`ws://${location.host}${BRIDGE_PATH}`);
    socket = ws;
    ws.addEventListener("open", () => {
      open = true;
      attempts = 0;
      overlay?.setDisconnected(false);
      for (const text of outbox.splice(0)) ws.send(text);
    });
    ws.addEventListener("message", (event) => {
      try {
        receive(JSON.parse(String(event.data)) as MainMessage);
      } catch (err) {
        console.error(err);
      }
    });
    // Also fires when a connection attempt fails, so this one place handles every retry.
    ws.addEventListener("close", () => {
      const wasOpen = open;
      open = false;
      socket = undefined;
      for (const entry of waiting.values()) entry.reject(new Error("The connection to Halvora was lost."));
      waiting.clear();
      // Unsent messages are dropped too: the requests among them have just been rejected, and
      // sending them later would run work whose caller was told it failed.
      outbox.length = 0;
      overlay?.clearDialogs();
      // A failed first attempt shows no notice; a second failure, or the loss of an open
      // connection, does.
      if (wasOpen || attempts > 0) getOverlay().setDisconnected(true);
      const delay = RECONNECT_MS[Math.min(attempts, RECONNECT_MS.length - 1)];
      attempts += 1;
      setTimeout(connect, delay);
    });
  };

  connect();

  return {
    request(channel, hasArg, arg) {
      return call(hasArg ? { t: "req", channel, arg } : { t: "req", channel });
    },
    // Subscribing sends nothing to the shell. The handlers live here and so outlast a
    // reconnection.
    subscribe(channel, handler) {
      let set = subscribers.get(channel);
      if (!set) subscribers.set(channel, (set = new Set()));
      // Wrapped so that the same function registered twice is removed one registration at a time.
      const entry = (payload: unknown): void => handler(payload);
      set.add(entry);
      return () => {
        subscribers.get(channel)?.delete(entry);
      };
    },
  };
}

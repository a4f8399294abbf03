// The page bridge script: runs before the page's own script and places `halvora` on the
// page's global scope. Every function sends one request through the shell's transport and
// gives the page its answer; the functions are built from the one table in shared/bridge.
import {
  BRIDGE_EVENTS,
  BRIDGE_FUNCTIONS,
  packArguments,
  type BridgeFunction,
  type HalvoraBridge,
} from "./shared/bridge";
import { connectTransport } from "./shell/page/transport";

declare global {
  interface Window {
    halvora: HalvoraBridge;
  }
}

const transport = connectTransport();
const api: Record<string, unknown> = {};

for (const [name, fn] of Object.entries(BRIDGE_FUNCTIONS) as [string, BridgeFunction][]) {
  api[name] = (...values: unknown[]): Promise<unknown> => {
    const { hasArg, arg } = packArguments(fn, values);
    return transport.request(fn.channel, hasArg, arg);
  };
}

for (const [name, channel] of Object.entries(BRIDGE_EVENTS)) {
  api[name] = (handler: (payload: unknown) => void): (() => void) => {
    if (typeof handler !== "function") throw new TypeError(`${name} needs a handler function.`);
    return transport.subscribe(channel, handler);
  };
}

Object.defineProperty(window, "halvora", {
  value: Object.freeze(api) as HalvoraBridge,
  writable: false,
  configurable: false,
  enumerable: true,
});

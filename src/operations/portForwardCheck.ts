// Whether the router forwards an external TCP port to this machine, asked of the router itself
// over UPnP: an SSDP search for Internet Gateway Devices, their description documents, and the
// SOAP action GetSpecificPortMappingEntry of their WAN connection service. Nothing leaves the
// local network. The SSDP group's address and port are settings (`endpoints`).
import * as dgram from "node:dgram";
import type * as https from "node:https";
import * as net from "node:net";
import * as os from "node:os";
import { PORT_RANGE_TEXT, type PortForwardAnswer } from "../shared/operations";
import { sendRequest } from "../core/httpRequest";
import * as settings from "../core/settings";
import { errorMessage } from "../shared/errors";

export type { PortForwardAnswer };

export const SEARCH_TARGETS = Object.freeze([
  "urn:schemas-upnp-org:device:InternetGatewayDevice:1",
  "urn:schemas-upnp-org:device:InternetGatewayDevice:2",
  "upnp:rootdevice",
]);

export const NO_ROUTER_MESSAGE =
  "No UPnP router found on this network -- UPnP may be disabled on your router, or you may be behind a second router/modem in front of this one.";
export const NO_SERVICE_MESSAGE = "Found a UPnP device but could not query its port mappings.";

const DEFAULT_TIMINGS = { discoveryMs: 2500, httpIdleMs: 4000 };
const timings = { ...DEFAULT_TIMINGS };
let httpsAgent: https.Agent | undefined;
let localAddressesOverride: string[] | undefined;

/** Shortens the discovery window and the HTTP limit (tests only); no argument restores them. */
export function setTimingsForTests(next?: Partial<typeof DEFAULT_TIMINGS>): void {
  Object.assign(timings, DEFAULT_TIMINGS, next ?? {});
}

/** The HTTPS agent for https devices (tests only); no argument restores the default. */
export function setHttpsAgentForTests(agent?: https.Agent): void {
  httpsAgent = agent;
}

/** Puts other addresses in place of this machine's own (tests only); no argument restores them. */
export function setLocalAddressesForTests(addresses?: string[]): void {
  localAddressesOverride = addresses ? [...addresses] : undefined;
}

/** Every IPv4 address of this machine's network interfaces that is not a loopback address. */
export function localAddresses(): string[] {
  if (localAddressesOverride) return [...localAddressesOverride];
  const found: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const info of list ?? []) {
      if (info.family === "IPv4" && !info.internal && !info.address.startsWith("127.")) found.push(info.address);
    }
  }
  return found;
}

// --- Discovery ---

function ssdpGroup(): { address: string; port: number } {
  const endpoints = settings.load().endpoints;
  const address = String(endpoints.ssdpAddress || "");
  const port = Number(endpoints.ssdpPort);
  if (net.isIPv4(address) && Number.isInteger(port) && port > 0 && port < 65536) return { address, port };
  throw new Error("The SSDP address in the settings is not an IPv4 address and port.");
}

/** The search datagram for one target, every line ended by CR LF, then one empty line. */
export function searchMessage(target: string, address: string, port: number): string {
  return [
    "M-SEARCH * HTTP/1.1",
    `HOST: ${address}:${port}`,
    'MAN: "ssdp:discover"',
    "MX: 2",
    `ST: ${target}`,
    "",
    "",
  ].join("\r\n");
}

/** The value of the reply's first "location:" line, trimmed. */
export function locationOf(reply: string): string | undefined {
  for (const line of reply.split(/\r?\n/)) {
    const match = /^location:\s*(.*)$/i.exec(line);
    if (match) return match[1].trim();
  }
  return undefined;
}

/**
 * A device's location is followed only when it is an http(s) address on the host that sent
 * the reply: any machine on the network can answer a search, and its location must not send
 * this machine's requests anywhere else.
 */
function acceptedLocation(location: string, sender: string): boolean {
  try {
    const url = new URL(location);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname === sender;
  } catch {
    return false;
  }
}

/**
 * Searches for every target and collects each distinct location that answers within the
 * window, in the order first received. Fails only when the SSDP setting is not usable.
 */
export function discoverLocations(): Promise<string[]> {
  const group = ssdpGroup();
  return new Promise((resolve) => {
    const locations: string[] = [];
    const socket = dgram.createSocket({ type: "udp4" });
    let timer: NodeJS.Timeout | undefined;
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      try {
        socket.close();
      } catch {
        // already closed
      }
      resolve(locations);
    };
    socket.on("error", finish);
    socket.on("message", (msg, rinfo) => {
      const location = locationOf(msg.toString("utf8"));
      if (location && !locations.includes(location) && acceptedLocation(location, rinfo.address)) {
        locations.push(location);
      }
    });
    socket.bind(0, () => {
      try {
        socket.setBroadcast(true);
      } catch {
        // searching works without it
      }
      timer = setTimeout(finish, timings.discoveryMs);
      for (const target of SEARCH_TARGETS) {
        const message = Buffer.from(searchMessage(target, group.address, group.port), "utf8");
        socket.send(message, group.port, group.address, (err) => {
          if (err) finish();
        });
      }
    });
  });
}

// --- The description and the control service ---

export interface ConnectionService {
  serviceType: string;
  controlUrl: string;
}

function elementText(block: string, tag: string): string | undefined {
  const match = new RegExp(`<${tag}\\b[^>]*>([\\s\\S]*?)</${tag}\\s*>`, "i").exec(block);
  return match ? match[1].trim() : undefined;
}

/**
 * The first service block whose type names a WAN IP or PPP connection and that has a control
 * URL, with the control URL resolved against the description's own address.
 */
export function findWanConnectionService(deviceXml: string, baseUrl: string): ConnectionService | undefined {
  const blocks = /<service\b[^>]*>([\s\S]*?)<\/service\s*>/gi;
  for (let match = blocks.exec(deviceXml); match; match = blocks.exec(deviceXml)) {
    const serviceType = elementText(match[1], "serviceType");
    const control = elementText(match[1], "controlURL");
    if (!serviceType || !control) continue;
    if (!/WANIPConnection|WANPPPConnection/i.test(serviceType)) continue;
    try {
      return { serviceType, controlUrl: new URL(control, baseUrl).href };
    } catch {
      continue;
    }
  }
  return undefined;
}

// --- The SOAP query ---

const SOAP_ENVELOPE = "http://schemas.xmlsoap.org/soap/envelope/";
const SOAP_ENCODING = "http://schemas.xmlsoap.org/soap/encoding/";

function xmlEscape(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** The body of GetSpecificPortMappingEntry for a TCP port, with no whitespace between elements. */
export function soapBody(serviceType: string, port: number): string {
  return (
    '<?xml version="1.0"?>' +
    `<s:Envelope xmlns:s="${SOAP_ENVELOPE}" s:encodingStyle="${SOAP_ENCODING}">` +
    "<s:Body>" +
    `<u:GetSpecificPortMappingEntry xmlns:u="${xmlEscape(serviceType)}">` +
    `<NewRemoteHost></NewRemoteHost><NewExternalPort>${port}</NewExternalPort><NewProtocol>TCP</NewProtocol>` +
    "</u:GetSpecificPortMappingEntry>" +
    "</s:Body>" +
    "</s:Envelope>"
  );
}

type Outcome = { answer: PortForwardAnswer } | { error?: string };

function httpUrl(text: string): URL {
  const url = new URL(text);
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`Not an http(s) address: ${url.protocol}`);
  return url;
}

function mappingAnswer(body: string): PortForwardAnswer {
  const internalIp = elementText(body, "NewInternalClient") ?? "";
  const portText = elementText(body, "NewInternalPort");
  const portNumber = portText === undefined || portText === "" ? NaN : Number(portText);
  const internalPort = Number.isInteger(portNumber) ? portNumber : null;
  if (internalIp && localAddresses().includes(internalIp)) return { ok: true, forwarded: true, internalIp, internalPort };
  return { ok: true, forwarded: false, reason: "mapped_elsewhere", internalIp, internalPort };
}

async function queryService(service: ConnectionService, descriptionUrl: URL, port: number): Promise<Outcome> {
  const control = httpUrl(service.controlUrl);
  // The control service is asked on the device that described it, never elsewhere.
  if (control.hostname !== descriptionUrl.hostname) return { error: "The router's control address names another host." };
  const body = soapBody(service.serviceType, port);
  const answer = await sendRequest(control, {
    method: "POST",
    headers: {
      "Content-Type": 'text/xml; charset="utf-8"',
      "Content-Length": Buffer.byteLength(body, "utf8"),
      SOAPAction: `"${service.serviceType}#GetSpecificPortMappingEntry"`,
    },
    body,
    idleMs: timings.httpIdleMs,
    timeoutMessage: "Timed out.",
    httpsAgent,
  });
  if (answer.status === 200) return { answer: mappingAnswer(answer.body) };
  if (/NoSuchEntryInArray|714/i.test(answer.body)) return { answer: { ok: true, forwarded: false, reason: "no_mapping" } };
  return { error: `Router replied with an error (HTTP ${answer.status}).` };
}

async function tryLocation(location: string, port: number): Promise<Outcome> {
  try {
    const url = httpUrl(location);
    const description = await sendRequest(url, { idleMs: timings.httpIdleMs, timeoutMessage: "Timed out.", httpsAgent });
    if (description.status !== 200) return {};
    const service = findWanConnectionService(description.body, url.href);
    if (!service) return {};
    return await queryService(service, url, port);
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}

/** Whether the router forwards external TCP `port` here; never fails for a network reason. */
export async function checkPortForwarded(port: number): Promise<PortForwardAnswer> {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(PORT_RANGE_TEXT);
  let locations: string[];
  try {
    locations = await discoverLocations();
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
  if (locations.length === 0) return { ok: false, error: NO_ROUTER_MESSAGE };
  let lastError: string | undefined;
  for (const location of locations) {
    const outcome = await tryLocation(location, port);
    if ("answer" in outcome) return outcome.answer;
    if (outcome.error !== undefined) lastError = outcome.error;
  }
  return { ok: false, error: lastError ?? NO_SERVICE_MESSAGE };
}

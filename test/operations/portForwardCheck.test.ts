// The router check against loopback fakes: an SSDP responder on 127.0.0.1 (the SSDP group is a
// setting) and an HTTP server playing one or more UPnP devices.
import assert from "node:assert/strict";
import * as dgram from "node:dgram";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, beforeEach, describe, test } from "node:test";
import * as check from "../../src/operations/portForwardCheck";
import * as settings from "../../src/core/settings";
import { makeTempRoot, removeTempRoot } from "../helpers/env";

const root = makeTempRoot("portcheck");
const THIS_MACHINE = "192.168.1.20";

/** What the SSDP responder answers: one reply per location, to every search datagram. */
let replies: string[] = [];
const searches: string[] = [];
let ssdp: dgram.Socket;
let ssdpPort = 0;

interface DeviceRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}
type Handler = (req: DeviceRequest) => { status: number; body: string } | "stall";
const routes = new Map<string, Handler>();
const deviceRequests: DeviceRequest[] = [];
let device: http.Server;
let base = "";

before(async () => {
  ssdp = dgram.createSocket("udp4");
  ssdp.on("message", (msg, rinfo) => {
    searches.push(msg.toString("utf8"));
    for (const location of replies) {
      const reply = `HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=120\r\nST: upnp:rootdevice\r\nLocation:   ${location}  \r\nUSN: uuid:x\r\n\r\n`;
      ssdp.send(reply, rinfo.port, rinfo.address);
    }
  });
  await new Promise<void>((resolve) => ssdp.bind(0, "127.0.0.1", resolve));
  ssdpPort = ssdp.address().port;

  device = http.createServer((req, res) => {
    let body = "";
    req.on("data", (d) => (body += d));
    req.on("end", () => {
      const record = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body };
      deviceRequests.push(record);
      const handler = routes.get(record.url);
      const answer = handler ? handler(record) : { status: 404, body: "no such page" };
      if (answer === "stall") return;
      res.writeHead(answer.status, { "Content-Type": "text/xml" });
      res.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => device.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(device.address() as AddressInfo).port}`;
  check.setTimingsForTests({ discoveryMs: 250, httpIdleMs: 300 });
  check.setLocalAddressesForTests([THIS_MACHINE, "10.9.8.7"]);
});

after(async () => {
  check.setTimingsForTests();
  check.setLocalAddressesForTests();
  ssdp.close();
  device.closeAllConnections();
  await new Promise<void>((resolve) => device.close(() => resolve()));
  removeTempRoot(root);
});

beforeEach(() => {
  settings.save({ endpoints: { ssdpAddress: "127.0.0.1", ssdpPort } });
  replies = [];
  searches.length = 0;
  deviceRequests.length = 0;
  routes.clear();
});

const WAN_IP = "urn:schemas-upnp-org:service:WANIPConnection:1";

function description(services: { type: string; control?: string }[]): string {
  const blocks = services
    .map((s) => `<service><serviceType>${s.type}</serviceType><serviceId>x</serviceId>${s.control ? `<controlURL>${s.control}</controlURL>` : ""}</service>`)
    .join("\n");
  return `<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device><serviceList>${blocks}</serviceList></device></root>`;
}

function mapping(client: string, port: string): string {
  return (
    '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>' +
    `<u:GetSpecificPortMappingEntryResponse xmlns:u="${WAN_IP}"><NewInternalPort> ${port} </NewInternalPort>` +
    `<NewInternalClient> ${client} </NewInternalClient><NewEnabled>1</NewEnabled></u:GetSpecificPortMappingEntryResponse></s:Body></s:Envelope>`
  );
}

const FAULT_714 =
  '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault>' +
  "<faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail><UPnPError><errorCode>714</errorCode>" +
  "<errorDescription>NoSuchEntryInArray</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>";

/** A router at `prefix` whose control service answers `answer`. */
function router(prefix: string, answer: Handler, control = `${prefix}/ctl/IPConn`): void {
  routes.set(`${prefix}/rootDesc.xml`, () => ({ status: 200, body: description([{ type: WAN_IP, control }]) }));
  routes.set(control.startsWith("/") ? control : `${prefix}/${control}`, answer);
  replies.push(`${base}${prefix}/rootDesc.xml`);
}

describe("discovery", () => {
  test("three search datagrams in order, each line ended by CR LF; duplicate locations collected once", async () => {
    replies = [`${base}/a.xml`, `${base}/b.xml`, `${base}/a.xml`];
    const locations = await check.discoverLocations();
    assert.deepEqual(locations, [`${base}/a.xml`, `${base}/b.xml`]);
    assert.deepEqual(
      searches,
      check.SEARCH_TARGETS.map(
        (st) => `M-SEARCH * HTTP/1.1\r\nHOST: 127.0.0.1:${ssdpPort}\r\nMAN: "ssdp:discover"\r\nMX: 2\r\nST: ${st}\r\n\r\n`,
      ),
    );
  });

  test("the search message names the SSDP group by default", () => {
    const defaults = settings.defaults().endpoints;
    assert.equal(
      check.searchMessage("upnp:rootdevice", defaults.ssdpAddress, defaults.ssdpPort),
      'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 2\r\nST: upnp:rootdevice\r\n\r\n',
    );
  });

  test("a location on another host than the replying device, or not http(s), is not followed", async () => {
    replies = ["http://192.0.2.1:5000/rootDesc.xml", "ftp://127.0.0.1/x.xml", "nonsense", `${base}/ok.xml`];
    assert.deepEqual(await check.discoverLocations(), [`${base}/ok.xml`]);
  });

  const locationCases: [string, string | undefined][] = [
    ["HTTP/1.1 200 OK\r\nLOCATION: http://1.2.3.4/d.xml\r\n\r\n", "http://1.2.3.4/d.xml"],
    ["HTTP/1.1 200 OK\r\nlocation:http://a/b\r\nLocation: http://c/d\r\n", "http://a/b"],
    ["HTTP/1.1 200 OK\r\nX-Location: http://a/b\r\n", undefined],
    ["HTTP/1.1 200 OK\r\nST: upnp:rootdevice\r\n", undefined],
  ];
  for (const [reply, expected] of locationCases) {
    test(`location of ${JSON.stringify(reply.split("\r\n")[1])}`, () => assert.equal(check.locationOf(reply), expected));
  }
});

describe("finding the connection service", () => {
  const baseUrl = "http://192.168.1.1:5000/rootDesc.xml";
  const cases: { name: string; xml: string; expected: check.ConnectionService | undefined }[] = [
    {
      name: "a relative control path resolves against the description",
      xml: description([{ type: WAN_IP, control: "/ctl/IPConn" }]),
      expected: { serviceType: WAN_IP, controlUrl: "http://192.168.1.1:5000/ctl/IPConn" },
    },
    {
      name: "the first block without a control URL is passed over; PPP counts; tags in any case",
      xml:
        `<SERVICE><SERVICETYPE>${WAN_IP}</SERVICETYPE></SERVICE>` +
        "<Service><ServiceType> urn:schemas-upnp-org:service:wanpppconnection:1 </ServiceType><ControlURL> ctl/ppp </ControlURL></Service>",
      expected: { serviceType: "urn:schemas-upnp-org:service:wanpppconnection:1", controlUrl: "http://192.168.1.1:5000/ctl/ppp" },
    },
    {
      name: "other services only",
      xml: description([
        { type: "urn:schemas-upnp-org:service:Layer3Forwarding:1", control: "/ctl/L3F" },
        { type: "urn:schemas-upnp-org:service:WANCommonInterfaceConfig:1", control: "/ctl/CmnIfCfg" },
      ]),
      expected: undefined,
    },
    { name: "no services", xml: "<root><device/></root>", expected: undefined },
  ];
  for (const { name, xml, expected } of cases) {
    test(name, () => assert.deepEqual(check.findWanConnectionService(xml, baseUrl), expected));
  }
});

describe("the query", () => {
  test("no device answers: no router found", async () => {
    assert.deepEqual(await check.checkPortForwarded(80), { ok: false, error: check.NO_ROUTER_MESSAGE });
    assert.equal(deviceRequests.length, 0);
  });

  test("only devices without a connection service answer", async () => {
    routes.set("/printer.xml", () => ({ status: 200, body: description([{ type: "urn:schemas-upnp-org:service:PrintBasic:1", control: "/p" }]) }));
    routes.set("/tv.xml", () => ({ status: 200, body: "<root><device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType></device></root>" }));
    replies = [`${base}/printer.xml`, `${base}/tv.xml`, `${base}/gone.xml`];
    assert.deepEqual(await check.checkPortForwarded(80), { ok: false, error: check.NO_SERVICE_MESSAGE });
    assert.deepEqual(deviceRequests.map((r) => r.url), ["/printer.xml", "/tv.xml", "/gone.xml"]);
  });

  test("the SOAP request: method, headers and body", async () => {
    router("/r", () => ({ status: 200, body: mapping(THIS_MACHINE, "8080") }));
    await check.checkPortForwarded(443);
    const soap = deviceRequests.find((r) => r.method === "POST");
    assert.ok(soap);
    assert.equal(soap.url, "/r/ctl/IPConn");
    assert.equal(soap.headers["content-type"], 'text/xml; charset="utf-8"');
    assert.equal(soap.headers.soapaction, `"${WAN_IP}#GetSpecificPortMappingEntry"`);
    assert.equal(Number(soap.headers["content-length"]), Buffer.byteLength(soap.body));
    assert.equal(
      soap.body,
      '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
        's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>' +
        `<u:GetSpecificPortMappingEntry xmlns:u="${WAN_IP}"><NewRemoteHost></NewRemoteHost>` +
        "<NewExternalPort>443</NewExternalPort><NewProtocol>TCP</NewProtocol></u:GetSpecificPortMappingEntry></s:Body></s:Envelope>",
    );
  });

  const answers: { name: string; answer: Handler; expected: check.PortForwardAnswer }[] = [
    {
      name: "external 80 to this machine's 8080: forwarded",
      answer: () => ({ status: 200, body: mapping(THIS_MACHINE, "8080") }),
      expected: { ok: true, forwarded: true, internalIp: THIS_MACHINE, internalPort: 8080 },
    },
    {
      name: "mapped to another machine on the network",
      answer: () => ({ status: 200, body: mapping("192.168.1.77", "80") }),
      expected: { ok: true, forwarded: false, reason: "mapped_elsewhere", internalIp: "192.168.1.77", internalPort: 80 },
    },
    {
      name: "a reply without client or port",
      answer: () => ({ status: 200, body: "<s:Envelope><s:Body></s:Body></s:Envelope>" }),
      expected: { ok: true, forwarded: false, reason: "mapped_elsewhere", internalIp: "", internalPort: null },
    },
    {
      name: "the 714 fault",
      answer: () => ({ status: 500, body: FAULT_714 }),
      expected: { ok: true, forwarded: false, reason: "no_mapping" },
    },
    {
      name: "NoSuchEntryInArray in any case, any status",
      answer: () => ({ status: 402, body: "<errorDescription>nosuchentryinarray</errorDescription>" }),
      expected: { ok: true, forwarded: false, reason: "no_mapping" },
    },
    {
      name: "another error status",
      answer: () => ({ status: 500, body: "<faultstring>Invalid Action</faultstring>" }),
      expected: { ok: false, error: "Router replied with an error (HTTP 500)." },
    },
    {
      name: "a control service that stalls",
      answer: () => "stall",
      expected: { ok: false, error: "Timed out." },
    },
  ];
  for (const { name, answer, expected } of answers) {
    test(name, async () => {
      router("/r", answer);
      assert.deepEqual(await check.checkPortForwarded(80), expected);
    });
  }

  test("a relative control path is queried at that path on the description's host and port", async () => {
    router("/r", () => ({ status: 200, body: mapping(THIS_MACHINE, "80") }), "upnp/control/WANIPConn1");
    const answer = await check.checkPortForwarded(80);
    assert.equal(answer.ok && answer.forwarded, true);
    const soap = deviceRequests.find((r) => r.method === "POST");
    assert.equal(soap?.url, "/r/upnp/control/WANIPConn1");
    assert.equal(soap?.headers.host, new URL(base).host);
  });

  test("two devices, the first failing with 500 and no fault text: the second device's answer wins", async () => {
    router("/first", () => ({ status: 500, body: "Internal error" }));
    router("/second", () => ({ status: 200, body: mapping("192.168.1.50", "443") }));
    assert.deepEqual(await check.checkPortForwarded(443), {
      ok: true,
      forwarded: false,
      reason: "mapped_elsewhere",
      internalIp: "192.168.1.50",
      internalPort: 443,
    });
    assert.deepEqual(deviceRequests.map((r) => `${r.method} ${r.url}`), [
      "GET /first/rootDesc.xml",
      "POST /first/ctl/IPConn",
      "GET /second/rootDesc.xml",
      "POST /second/ctl/IPConn",
    ]);
  });

  test("a definite answer ends the query; later devices are not asked", async () => {
    router("/first", () => ({ status: 500, body: FAULT_714 }));
    router("/second", () => ({ status: 200, body: mapping(THIS_MACHINE, "80") }));
    assert.deepEqual(await check.checkPortForwarded(80), { ok: true, forwarded: false, reason: "no_mapping" });
    assert.equal(deviceRequests.some((r) => r.url.startsWith("/second")), false);
  });

  test("the last recorded error is the answer when no device gave a definite one", async () => {
    router("/first", () => ({ status: 503, body: "" }));
    routes.set("/plain.xml", () => ({ status: 200, body: "<root/>" }));
    replies.push(`${base}/plain.xml`);
    assert.deepEqual(await check.checkPortForwarded(80), { ok: false, error: "Router replied with an error (HTTP 503)." });
  });

  test("a control address on another host is not asked", async () => {
    routes.set("/r/rootDesc.xml", () => ({ status: 200, body: description([{ type: WAN_IP, control: "http://192.0.2.1:5000/ctl" }]) }));
    replies.push(`${base}/r/rootDesc.xml`);
    assert.deepEqual(await check.checkPortForwarded(80), { ok: false, error: "The router's control address names another host." });
  });

  test("bad input and a bad SSDP setting", async () => {
    for (const port of [0, 65536, 80.5, Number.NaN]) {
      await assert.rejects(check.checkPortForwarded(port), { message: "The port must be a whole number from 1 to 65535." });
    }
    settings.save({ endpoints: { ssdpAddress: "not-an-address" } });
    assert.deepEqual(await check.checkPortForwarded(80), {
      ok: false,
      error: "The SSDP address in the settings is not an IPv4 address and port.",
    });
    assert.equal(searches.length, 0);
  });

  test("this machine's addresses are its non-loopback IPv4 addresses", () => {
    check.setLocalAddressesForTests();
    try {
      for (const address of check.localAddresses()) {
        assert.match(address, /^\d+\.\d+\.\d+\.\d+$/);
        assert.equal(address.startsWith("127."), false);
      }
    } finally {
      check.setLocalAddressesForTests([THIS_MACHINE, "10.9.8.7"]);
    }
  });
});

// A certificate really issued on Linux: lego against Debian's pebble ACME test server on
// loopback, with the HTTP-01 challenge served by the real nginx from the site's folder.
// pebble resolves every name through pebble-challtestsrv's mock DNS on loopback, which
// answers 127.0.0.1, so no request leaves the machine.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import * as tls from "node:tls";
import { after, before, describe, it } from "node:test";
import * as paths from "../../src/core/paths";
import * as settings from "../../src/core/settings";
import * as siteRegistry from "../../src/stack/siteRegistry";
import * as vhosts from "../../src/stack/vhosts";
import * as ssl from "../../src/stack/sslManager";
import * as stack from "../../src/stack/stackManager";
import type { PhpSite } from "../../src/shared/types";
import { waitFor } from "../helpers/shellApp";
import { leaveStackRoot, serveSites, takeStackRoot } from "../helpers/testStack";
import { makeTestCa } from "../helpers/testCa";

/**
 * This one name ties the steps together: it is the name on the certificate, the key to its files
 * on disk and the server name sent in the TLS handshake.
 */
const DOMAIN = "shop.example.test";

let root = "";
/**
 * Programs are recorded here as soon as they are spawned, even if they never become ready, so that
 * the final hook can end them all.
 */
const children: ChildProcess[] = [];
/**
 * Read at load time, before the setup hook replaces the variable. Undefined means it was not set
 * and has to be deleted again afterwards.
 */
const savedLegoCa = process.env.LEGO_CA_CERTIFICATES;

/**
 * Binds to port 0 to learn a free port, then resolves only after the probe has closed, so that the
 * program given the number can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const port = (probe.address() as net.AddressInfo).port;
      probe.close(() => resolve(port));
    });
  });
}

/** Starts a program and waits until its output shows `ready`. */
function startUntil(file: string, args: string[], ready: string, env: NodeJS.ProcessEnv = {}): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    // Both output streams are piped because the ready text may arrive on either of them.
    const child = spawn(file, args, { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
    children.push(child);
    let output = "";
    const timer = setTimeout(() => reject(new Error(`${file} did not start: ${output}`)), 15_000);
    const watch = (d: Buffer): void => {
      // Output is collected rather than tested piece by piece, since the ready text may be split
      // over two chunks. The listeners stay on after the start, which keeps the pipes drained so
      // that the child cannot block on a full one.
      output += d.toString();
      if (output.includes(ready)) {
        clearTimeout(timer);
        resolve(child);
      }
    };
    child.stdout?.on("data", watch);
    child.stderr?.on("data", watch);
    // An exit before the ready text fails the start at once, with the output so far. A later exit
    // also lands here, but the promise is settled by then and the rejection has no effect.
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${file} exited with ${code}: ${output}`));
    });
  });
}

async function endChild(child: ChildProcess): Promise<void> {
  // A child that has ended has either an exit code or a signal, and one that never started has no
  // pid. Waiting for an exit event from any of these would never finish.
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  process.kill(child.pid, "SIGTERM");
  await exited;
}

/** The certificate nginx presents for the domain on the HTTPS port. */
function servedCertificate(): Promise<tls.PeerCertificate> {
  return new Promise((resolve, reject) => {
    // The server name lets nginx choose the site's certificate among those on the port.
    // Verification is off because the issuer is a test authority that Node does not know, and the
    // test only wants to read the certificate.
    const socket = tls.connect(
      { host: "127.0.0.1", port: paths.PORTS.nginxSsl, servername: DOMAIN, rejectUnauthorized: false },
      () => {
        resolve(socket.getPeerCertificate());
        socket.end();
      },
    );
    socket.once("error", reject);
  });
}

/**
 * nginx loads certificate files when it reads its configuration, so new files on disk are not
 * presented until it has been restarted.
 */
async function restartNginx(): Promise<void> {
  await stack.stopNginx();
  await stack.startNginx();
}

let site: PhpSite;

// The order matters: the test authority's files must exist before pebble's configuration names
// them, the mock DNS must answer before pebble uses it, and nginx must serve the site before the
// first challenge.
before(async () => {
  root = await takeStackRoot("acme");
  const work = path.join(root, "acme-test");
  const ca = makeTestCa(path.join(work, "ca"), ["localhost", "127.0.0.1"]);
  const [acmePort, managementPort, dnsPort, dnsManagementPort, tlsPort] = await Promise.all(
    [1, 2, 3, 4, 5].map(() => freePort()),
  );
  const config = path.join(work, "pebble.json");
  fs.writeFileSync(
    config,
    JSON.stringify({
      pebble: {
        listenAddress: `127.0.0.1:${acmePort}`,
        managementListenAddress: `127.0.0.1:${managementPort}`,
        certificate: ca.certFile,
        privateKey: ca.keyFile,
        // The HTTP-01 check goes to the port nginx listens on.
        httpPort: paths.PORTS.nginx,
        tlsPort,
        ocspResponderURL: "",
        externalAccountBindingRequired: false,
      },
    }),
  );
  await startUntil(
    "/usr/bin/pebble-challtestsrv",
    [
      "-defaultIPv4", "127.0.0.1", "-defaultIPv6", "",
      "-dns01", `127.0.0.1:${dnsPort}`, "-http01", "", "-https01", "", "-tlsalpn01", "",
      "-management", `127.0.0.1:${dnsManagementPort}`,
    ],
    "Starting challenge servers",
  );
  // The DNS address is the port given to the mock server above. The two variables switch off
  // pebble's random delay before validation and its deliberate rejection of valid nonces, which
  // would make the run slow and uneven.
  await startUntil("/usr/bin/pebble", ["-config", config, "-dnsserver", `127.0.0.1:${dnsPort}`], "Listening on", {
    PEBBLE_VA_NOSLEEP: "1",
    PEBBLE_WFE_NONCEREJECT: "0",
  });
  // pebble's own HTTPS endpoint uses a certificate from the test authority. lego reads this
  // variable for the authorities to accept, and without it would refuse the connection.
  process.env.LEGO_CA_CERTIFICATES = ca.caFile;
  settings.save({
    endpoints: {
      // Production points nowhere, so a certificate can only come from the staging endpoint.
      letsEncrypt: "https://127.0.0.1:9/directory",
      letsEncryptStaging: `https://127.0.0.1:${acmePort}/dir`,
    },
  });

  site = {
    name: "shop",
    domain: DOMAIN,
    docroot: path.join(paths.SITES_DIR, "shop"),
    dbName: siteRegistry.dbNameFor("shop"),
    phpVersion: "bundled",
    type: "php",
    createdAt: new Date().toISOString(),
  };
  // The site's folder has to be there before issuing, since it is also where the challenge file is
  // placed for nginx to serve.
  fs.mkdirSync(site.docroot, { recursive: true });
  fs.writeFileSync(path.join(site.docroot, "index.html"), "shop\n");
  await serveSites([site], { php: false });
});

after(async () => {
  await leaveStackRoot();
  for (const child of children) await endChild(child);
  if (savedLegoCa === undefined) delete process.env.LEGO_CA_CERTIFICATES;
  else process.env.LEGO_CA_CERTIFICATES = savedLegoCa;
  // Called without an argument, this puts the normal renewal window back, even if a test stopped
  // before doing so itself.
  ssl.setRenewalWindowDaysForTests();
});

function readFiles(): { crt: string; key: string; chain: string } {
  const files = paths.certificatePaths(DOMAIN);
  assert.ok(files, "the three PEM files are there");
  return {
    crt: fs.readFileSync(files.crt, "utf8"),
    key: fs.readFileSync(files.key, "utf8"),
    chain: fs.readFileSync(files.chain, "utf8"),
  };
}

describe("issuing with lego against pebble", () => {
  // Set by the first test and compared against by later ones, so these tests only work in the
  // order written and not one at a time.
  let first: crypto.X509Certificate;

  it("issues a staging certificate whose challenge nginx serves from the site's folder", async () => {
    const result = await ssl.issueCertificate({
      domain: DOMAIN,
      docroot: site.docroot,
      email: "admin@example.test",
      staging: true,
    });
    const dir = paths.certDir(DOMAIN);
    assert.deepEqual(result, {
      ok: true,
      crt: path.join(dir, `${DOMAIN}-crt.pem`),
      key: path.join(dir, `${DOMAIN}-key.pem`),
      chain: path.join(dir, `${DOMAIN}-chain.pem`),
    });
    const { crt, key, chain } = readFiles();
    first = new crypto.X509Certificate(crt);
    // The dots are escaped so that they match only dots: the pattern becomes
    // `DNS:shop\.example\.test`.
    assert.match(first.subjectAltName ?? "", new RegExp(`DNS:${DOMAIN.replace(/\./g, "\\.")}`));
    assert.match(first.issuer, /Pebble/);
    // Shows that the key and the certificate on disk belong together; nginx would refuse to start
    // with a mismatched pair.
    assert.ok(first.checkPrivateKey(crypto.createPrivateKey(key)));
    const chainCerts = chain.match(/-----BEGIN CERTIFICATE-----/g) ?? [];
    assert.ok(chainCerts.length >= 2, "the chain file holds the certificate and its issuer");
    // The site's own certificate has to come first in the chain file, because a TLS server must
    // send it ahead of its issuer. Trimming removes the line end that may differ between the two
    // files.
    assert.ok(chain.startsWith(crt.trim()));
    // The mask keeps the group and other bits. A mode of 0600 gives 0, while 0640 would give 0040
    // and fail.
    assert.equal(fs.statSync(result.key).mode & 0o077, 0, "the private key is the user's alone");

    // nginx writes a site's access lines within a second.
    const challenge = /GET \/\.well-known\/acme-challenge\/\S+ HTTP\/1\.1" 200 .*Pebble/;
    await waitFor("the challenge's access line", () => challenge.test(fs.readFileSync(path.join(paths.LOGS_DIR, "shop-access.log"), "utf8")), 5000);
  });

  it("is what nginx serves once the vhost is rewritten", async () => {
    vhosts.writeVhost(site);
    await restartNginx();
    const served = await servedCertificate();
    // Both serial numbers are put in upper case because they come from two different Node
    // interfaces and only the digits matter.
    assert.equal(served.serialNumber.toUpperCase(), first.serialNumber.toUpperCase());
  });

  it("reports no renewal work while the certificate is far from expiry", async () => {
    assert.equal(await ssl.renewAll(), false);
    // The unchanged serial number confirms the result: no new certificate was written behind a
    // `false`.
    assert.equal(new crypto.X509Certificate(readFiles().crt).serialNumber, first.serialNumber);
  });

  it("renews when due, replacing the files under the same names", async () => {
    // A window of 100,000 days is about 273 years, longer than the certificate can have left, so
    // it counts as due.
    ssl.setRenewalWindowDaysForTests(100_000);
    try {
      assert.equal(await ssl.renewAll(), true);
    } finally {
      ssl.setRenewalWindowDaysForTests();
    }
    const renewed = new crypto.X509Certificate(readFiles().crt);
    assert.notEqual(renewed.serialNumber, first.serialNumber);
    // The vhost is not rewritten this time. A restart is enough because the renewed files keep the
    // names that the configuration already holds.
    await restartNginx();
    assert.equal((await servedCertificate()).serialNumber.toUpperCase(), renewed.serialNumber.toUpperCase());
  });

  it("issues again for the same domain, overwriting the three files in place", async () => {
    // Inside this test `before` is the earlier set of files and hides the imported hook of the
    // same name.
    const before = readFiles();
    await ssl.issueCertificate({ domain: DOMAIN, docroot: site.docroot, email: "admin@example.test", staging: true });
    const again = readFiles();
    assert.notEqual(again.crt, before.crt);
    assert.notEqual(again.key, before.key);
  });

  it("fails with lego's own message when the challenge cannot be met", async () => {
    // The folder exists but belongs to no site that nginx serves. The mock DNS resolves this name
    // too, so what fails is fetching the challenge, not finding the host.
    const elsewhere = path.join(root, "not-served");
    fs.mkdirSync(elsewhere, { recursive: true });
    await assert.rejects(
      ssl.issueCertificate({ domain: "other.example.test", docroot: elsewhere, email: "admin@example.test", staging: true }),
      /other\.example\.test.*(acme|error)/is,
    );
    // A failed attempt must not leave behind anything that would later pass for a certificate.
    assert.equal(ssl.hasCertificate("other.example.test"), false);
  });
});

// A throw-away certificate authority and a server certificate signed by it, made with openssl,
// for loopback HTTPS servers in tests. The client side trusts `caFile` (an HTTPS agent's `ca`,
// NODE_EXTRA_CA_CERTS, or a program's own variable for extra roots).
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import * as paths from "../../src/core/paths";

export interface TestCa {
  caFile: string;
  certFile: string;
  keyFile: string;
  ca: string;
  cert: string;
  key: string;
}

/** Makes the authority and one server certificate for `names` (DNS names and IP addresses). */
export function makeTestCa(dir: string, names: string[] = ["localhost", "127.0.0.1", "::1"]): TestCa {
  fs.mkdirSync(dir, { recursive: true });
  const f = (name: string): string => path.join(dir, name);
  const openssl = (args: string[]): void => {
    execFileSync("openssl", args, { stdio: ["ignore", "ignore", "pipe"] });
  };
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  openssl([
    "req", "-x509", ...ec, "-keyout", f("ca-key.pem"), "-out", f("ca.pem"), "-days", "2",
    "-subj", "/CN=Halvora Test CA",
    "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign",
  ]);
  openssl(["req", ...ec, "-keyout", f("server-key.pem"), "-out", f("server.csr"), "-subj", `/CN=${names[0]}`]);
  const san = names.map((n) => (/^[\d.]+$|:/.test(n) ? `IP:${n}` : `DNS:${n}`)).join(",");
  fs.writeFileSync(
    f("server.ext"),
    `subjectAltName=${san}\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\n`,
  );
  openssl([
    "x509", "-req", "-in", f("server.csr"), "-CA", f("ca.pem"), "-CAkey", f("ca-key.pem"), "-CAcreateserial",
    "-out", f("server.pem"), "-days", "2", "-extfile", f("server.ext"),
  ]);
  const read = (name: string): string => fs.readFileSync(f(name), "utf8");
  return {
    caFile: f("ca.pem"),
    certFile: f("server.pem"),
    keyFile: f("server-key.pem"),
    ca: read("ca.pem"),
    cert: read("server.pem"),
    key: read("server-key.pem"),
  };
}

/** A self-signed certificate and key for a site's domain, where the stack looks for them. */
export function installSiteCertificate(domain: string): void {
  const dir = paths.certDir(domain);
  fs.mkdirSync(dir, { recursive: true });
  execFileSync("openssl", [
    "req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", `/CN=${domain}`,
    "-keyout", path.join(dir, `${domain}-key.pem`), "-out", path.join(dir, `${domain}-crt.pem`),
  ], { stdio: ["ignore", "ignore", "pipe"] });
}

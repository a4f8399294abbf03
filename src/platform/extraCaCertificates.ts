// The extra certificate authorities NODE_EXTRA_CA_CERTS names, trusted from the first TLS
// connection on instead of from the process's start. Node reads that file, and builds its whole
// store of trusted certificates with it, before any code of a process runs: tens of
// milliseconds of every start, whether or not the process ever opens a TLS connection. The
// `halvora` launcher (cli/halvora) hands the value over under another name instead; the
// command puts it back into the environment before it starts any program, and this module
// trusts the file's certificates as Node would have: beside Node's bundled roots, in every
// secure context made without a `ca` of its own, and with Node's warning when the file does not
// load.
import type * as Crypto from "node:crypto";
import * as fs from "node:fs";
import type * as Tls from "node:tls";

/** The name the launcher hands NODE_EXTRA_CA_CERTS over by. */
export const HANDED_OVER_CA_CERTS = "HALVORA_NODE_EXTRA_CA_CERTS";

const PEM_CERTIFICATE = /-----BEGIN (?:X509 )?CERTIFICATE-----[\s\S]*?-----END (?:X509 )?CERTIFICATE-----/g;

/**
 * Puts NODE_EXTRA_CA_CERTS back into `env` as the launcher found it, so that every program
 * started from here sees the user's value, and removes the other name. Answers the file this
 * process must still trust itself: the handed-over value, when Node did not read one at start.
 */
export function takeHandedOverCaFile(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const handed = env[HANDED_OVER_CA_CERTS];
  if (handed === undefined) return undefined;
  delete env[HANDED_OVER_CA_CERTS];
  // Set as well: Node read that one itself, and the other name is left over from elsewhere.
  if (env.NODE_EXTRA_CA_CERTS !== undefined) return undefined;
  env.NODE_EXTRA_CA_CERTS = handed;
  // Node ignores an empty value.
  return handed === "" ? undefined : handed;
}

/** What a certificate's text says, whatever its line breaks. */
function pemBody(pem: string): string {
  return pem.replace(/\s+/g, "");
}

/** Node's store is its bundled roots unless it was told to use OpenSSL's (then every extra counts). */
function bundledRootsInUse(): boolean {
  const options = [...process.execArgv, process.env.NODE_OPTIONS ?? ""].join(" ");
  return !options.includes("--use-openssl-ca");
}

function warn(file: string, err: unknown): void {
  const reason = err instanceof Error ? err.message : String(err);
  process.stderr.write(`Warning: Ignoring extra certs from \`${file}\`, load failed: ${reason}\n`);
}

/**
 * The file's certificates that Node's store lacks, in the file's order. As Node does, a file
 * that cannot be read adds none and a certificate that does not parse ends the list there,
 * each with a warning.
 */
export function readExtraCertificates(file: string, bundled: readonly string[]): string[] {
  let text: string;
  try {
    text = fs.readFileSync(file, "latin1");
  } catch (err) {
    warn(file, err);
    return [];
  }
  const known = new Set(bundledRootsInUse() ? bundled.map(pemBody) : []);
  // Loaded here, not with the module: every command runs this module first, few make a TLS connection.
  const { X509Certificate } = require("node:crypto") as typeof Crypto;
  const extra: string[] = [];
  for (const [pem] of text.matchAll(PEM_CERTIFICATE)) {
    if (known.has(pemBody(pem))) continue;
    try {
      new X509Certificate(pem);
    } catch (err) {
      warn(file, err);
      break;
    }
    extra.push(pem);
  }
  return extra;
}

let trusted: string | undefined;

/**
 * From now on every secure context made without a `ca` of its own (node:https, fetch, node:tls,
 * and what is built on them) trusts `file`'s certificates beside Node's own roots. The file is
 * read once, at the first such context. A context given its own `ca` trusts that alone, as in Node.
 */
export function trustExtraCaFile(file: string): void {
  if (trusted !== undefined) {
    if (trusted !== file) throw new Error(`Extra certificates are trusted from ${trusted} already.`);
    return;
  }
  trusted = file;
  const tls = require("node:tls") as typeof Tls;
  const create = tls.createSecureContext;
  let extra: string[] | undefined;
  tls.createSecureContext = (options?: Tls.SecureContextOptions): Tls.SecureContext => {
    const context = create(options);
    if (!options?.ca) {
      extra ??= readExtraCertificates(file, tls.rootCertificates);
      // The first one gives the context a store of its own, Node's roots and then these.
      for (const pem of extra) (context.context as { addCACert(pem: string): void }).addCACert(pem);
    }
    return context;
  };
}

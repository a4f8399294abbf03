// NODE_EXTRA_CA_CERTS handed over by the sh launcher and honoured by the application itself:
// the launcher's hand-over (through the links the set-up makes), the environment put back, and
// real TLS on loopback, where a process that trusts the file at its first connection must
// answer exactly as Node does when it reads the file at start.
import { after, before, test } from "node:test";
import * as assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as https from "node:https";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import * as tls from "node:tls";
import { HANDED_OVER_CA_CERTS, takeHandedOverCaFile } from "../../src/platform/extraCaCertificates";
import { makeTempRoot, PROJECT_DIR, removeTempRoot } from "../helpers/env";
import { makeStandIn } from "../helpers/recordingProgram";
import { LAUNCHER } from "../helpers/shellApp";
import { makeTestCa, type TestCa } from "../helpers/testCa";

/**
 * The probe's child processes run plain JavaScript, so they require the built module under dist.
 * The sources must be built before these tests run, and a stale build is what the TLS cases would
 * test.
 */
const MODULE = path.join(PROJECT_DIR, "dist", "src", "platform", "extraCaCertificates.js");

let root = "";
let trusted: TestCa;
let other: TestCa;
const servers: https.Server[] = [];
/**
 * The before hook fills these in, and probe copies them into its script when called, so a probe
 * started earlier would connect to port 0.
 */
const ports = { trusted: 0, other: 0 };

/**
 * Listens on loopback at port 0, which lets the system choose a free port; the port is therefore
 * known only once listen has called back.
 */
async function serve(ca: TestCa): Promise<number> {
  const server = https.createServer({ cert: ca.cert, key: ca.key }, (_req, res) => res.end("hello"));
  // Registered before it listens, so the after hook finds the server even when a later step of the
  // set-up fails.
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

before(async () => {
  root = makeTempRoot("extra-ca");
  trusted = makeTestCa(path.join(root, "trusted"));
  other = makeTestCa(path.join(root, "other"));
  ports.trusted = await serve(trusted);
  ports.other = await serve(other);
});

after(async () => {
  for (const server of servers) {
    // The callback of close waits for open connections to end, so one kept alive would hold up the
    // clean-up.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  removeTempRoot(root);
});

test("the command puts NODE_EXTRA_CA_CERTS back as the launcher found it and names the file it must still trust", () => {
  // Each case gives its name, the environment before the call, the file returned and the
  // environment expected afterwards. An empty hand-over yields no file but still comes back as an
  // empty NODE_EXTRA_CA_CERTS, because set but empty differs from not set.
  const cases: [string, NodeJS.ProcessEnv, string | undefined, NodeJS.ProcessEnv][] = [
    ["handed over", { [HANDED_OVER_CA_CERTS]: "/x/ca.pem" }, "/x/ca.pem", { NODE_EXTRA_CA_CERTS: "/x/ca.pem" }],
    ["handed over empty: Node ignores it", { [HANDED_OVER_CA_CERTS]: "" }, undefined, { NODE_EXTRA_CA_CERTS: "" }],
    ["nothing handed over", { OTHER: "1" }, undefined, { OTHER: "1" }],
    ["Node read its own: the other name goes", { NODE_EXTRA_CA_CERTS: "/own.pem", [HANDED_OVER_CA_CERTS]: "/x/ca.pem" }, undefined, { NODE_EXTRA_CA_CERTS: "/own.pem" }],
  ];
  // Here `after` is the expected environment and hides the hook of the same name inside the loop.
  for (const [what, env, file, after] of cases) {
    assert.equal(takeHandedOverCaFile(env), file, what);
    // The function changes the object it is given, so the same `env` is compared again. The strict
    // comparison also fails if the handed-over name remains as a key.
    assert.deepEqual(env, after, what);
  }
});

test("the launcher on the PATH, through links, runs cli/halvora.js with the variable under the other name", () => {
  const bin = path.join(root, "stand-in");
  // Node itself as a stand-in that records what the launcher hands it.
  const node = makeStandIn(bin, "node", ["NODE_EXTRA_CA_CERTS", HANDED_OVER_CA_CERTS]);
  // Builds a chain of two links: links/halvora points to deeper/halvora, which points to the
  // launcher. The first target is relative and counts from the link's own folder, so the launcher
  // finds the project only by resolving each step from where that link lies.
  const links = path.join(root, "links");
  fs.mkdirSync(path.join(links, "deeper"), { recursive: true });
  fs.symlinkSync(LAUNCHER, path.join(links, "deeper", "halvora"));
  fs.symlinkSync(path.join("deeper", "halvora"), path.join(links, "halvora"));
  const cases: [string, NodeJS.ProcessEnv, Record<string, string>][] = [
    ["set", { NODE_EXTRA_CA_CERTS: "/x/ca.pem" }, { [HANDED_OVER_CA_CERTS]: "/x/ca.pem" }],
    ["set empty", { NODE_EXTRA_CA_CERTS: "" }, { [HANDED_OVER_CA_CERTS]: "" }],
    ["not set", {}, {}],
    ["not set, the other name left over from elsewhere", { [HANDED_OVER_CA_CERTS]: "/stale.pem" }, {}],
  ];
  for (const [what, set, seen] of cases) {
    // The expected list below holds exactly one call, so calls recorded for an earlier case must
    // be gone.
    node.reset();
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${links}:${bin}:${process.env.PATH}`, ...set };
    // The test run may itself have the variable set, and the "not set" cases would then inherit
    // it.
    if (!("NODE_EXTRA_CA_CERTS" in set)) delete env.NODE_EXTRA_CA_CERTS;
    const run = spawnSync("halvora", ["--root", "/r w", "status"], { env, encoding: "utf8" });
    assert.equal(run.status, 0, `${what}: ${run.stderr}`);
    // The root "/r w" contains a space and must arrive as one argument, which fails if the
    // launcher leaves its arguments unquoted. For the stale case `seen` is empty: a leftover value
    // under the other name must not reach Node.
    assert.deepEqual(node.calls(), [{ args: [path.join(PROJECT_DIR, "cli", "halvora.js"), "--root", "/r w", "status"], env: seen }], what);
  }
});

/**
 * Comparable between the two ways of trusting a file: error codes stand in for error objects, and
 * the file's path is replaced.
 */
interface Outcome {
  /** What each request got: "ok" or the error's code. */
  results: Record<string, string>;
  /** The standard error's lines, the file's name put as FILE. */
  warnings: string[];
}

/**
 * What a fresh Node process (no extra file of the test run's own) gets for each request, when
 * it trusts `file` itself at the first connection ("lazily") or Node reads it at start.
 */
function probe(file: string, how: "lazily" | "by Node"): Promise<Outcome> {
  // Values put in through JSON.stringify become valid JavaScript literals, whatever characters a
  // path holds. With `-e` there is no script path in process.argv, so `how` is argv[1] and `file`
  // is argv[2]. The trust call stands before the first request, since it has to be in place at the
  // first connection.
  const script = `
    const https = require("node:https"), tls = require("node:tls"), fs = require("node:fs");
    if (process.argv[1] === "lazily") require(${JSON.stringify(MODULE)}).trustExtraCaFile(process.argv[2]);
    const ports = ${JSON.stringify(ports)};
    const otherCa = fs.readFileSync(${JSON.stringify(other.caFile)});
    const url = (port) => "https://127.0.0.1:" + port + "/";
    const get = (port, options = {}) => new Promise((resolve) => {
      https.get(url(port), options, (res) => { res.resume(); res.on("end", () => resolve("ok")); }).on("error", (err) => resolve(err.code));
    });
    const connect = (port) => new Promise((resolve) => {
      const socket = tls.connect({ host: "127.0.0.1", port }, () => { socket.end(); resolve("ok"); });
      socket.on("error", (err) => resolve(err.code));
    });
    const load = (port) => fetch(url(port)).then(() => "ok", (err) => err.cause?.code ?? String(err));
    (async () => {
      const results = {
        "https, trusted": await get(ports.trusted),
        "https, other": await get(ports.other),
        "fetch, trusted": await load(ports.trusted),
        "fetch, other": await load(ports.other),
        "tls.connect, trusted": await connect(ports.trusted),
        "own ca (other's), trusted": await get(ports.trusted, { ca: otherCa }),
        "own ca (other's), other": await get(ports.other, { ca: otherCa }),
      };
      process.stdout.write(JSON.stringify(results));
    })();
  `;
  // A copy, so that neither the deletion nor the assignment below touches the environment of the
  // test process or of a probe running beside this one.
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.NODE_EXTRA_CA_CERTS;
  if (how === "by Node") env.NODE_EXTRA_CA_CERTS = file;
  // The child must run asynchronously: the servers it connects to live in this process, and a
  // blocking spawnSync would keep them from answering.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["-e", script, how, file], { env, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    child.stderr.on("data", (d: Buffer) => (err += d.toString()));
    child.on("error", reject);
    // "close" comes after the output streams have ended, whereas "exit" may come while output is
    // still on its way and leave the JSON cut short.
    child.on("close", (code) => {
      if (code !== 0) return reject(new Error(`the probe ended with ${code}: ${err}`));
      // Both processes name the same file, and with its path replaced one pattern fits all cases.
      // The filter drops the empty piece after the last line break.
      const warnings = err.split("\n").filter(Boolean).map((line) => line.split(file).join("FILE"));
      resolve({ results: JSON.parse(out) as Record<string, string>, warnings });
    });
  });
}

test("trusted at the first connection, the extra file answers every request as Node's own reading of it does", async () => {
  const write = (name: string, ...parts: string[]): string => {
    const file = path.join(root, name);
    fs.writeFileSync(file, parts.join("\n"));
    return file;
  };
  // The markers are well formed but the body is no certificate, so reading fails at this entry and
  // not for want of one.
  const broken = "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----";
  // These names must match the keys that the probe's script writes.
  const toTrusted = ["https, trusted", "fetch, trusted", "tls.connect, trusted"];
  const warning = /^Warning: Ignoring extra certs from `FILE`, load failed: /;
  // Each case gives its name, the file, the requests it must make succeed and whether a warning is
  // due. In the last one the trusted authority stands before the broken entry and still counts,
  // while the other authority stands after it and does not, so "https, other" stays out of the
  // list.
  const cases: [string, string, string[], boolean][] = [
    ["the trusted authority", trusted.caFile, toTrusted, false],
    // The usual extra file holds roots Node has too; what it adds still counts.
    ["Node's own roots, then the authority", write("bundle.pem", ...tls.rootCertificates.slice(0, 3), trusted.ca), toTrusted, false],
    ["a missing file", path.join(root, "missing.pem"), [], true],
    ["a broken certificate ends the file", write("broken.pem", trusted.ca, broken, other.ca), toTrusted, true],
  ];
  for (const [what, file, reached, warned] of cases) {
    // The two probes can run side by side because each has its own process and they only read the
    // shared files.
    const [lazily, byNode] = await Promise.all([probe(file, "lazily"), probe(file, "by Node")]);
    // This compares the error codes of refused requests too, not just which ones succeeded.
    assert.deepEqual(lazily.results, byNode.results, what);
    // For the trusted authority this gives the three names in `toTrusted` plus "own ca (other's),
    // other". The request to the trusted server with the other authority as its own `ca` is
    // missing, although the extra file covers that server.
    const ok = Object.entries(lazily.results).filter(([, got]) => got === "ok").map(([request]) => request);
    // A request with its own `ca` trusts that alone, as in Node.
    assert.deepEqual(ok.sort(), [...reached, "own ca (other's), other"].sort(), what);
    for (const outcome of [lazily, byNode]) {
      // Each probe makes seven requests, so a count of exactly one also shows that the warning
      // isn't repeated per connection.
      assert.equal(outcome.warnings.length, warned ? 1 : 0, `${what}: ${outcome.warnings.join("; ")}`);
      for (const line of outcome.warnings) assert.match(line, warning, what);
    }
  }
});

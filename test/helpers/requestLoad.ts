// Steady requests to the stack's nginx from a process of its own, so that they go on whatever the
// test's own process does meanwhile (a restore that blocks it for a moment): loops over the given
// paths until stopped, each answer counted as failed unless it is 2xx and, where the path has
// digests, its body's SHA-256 is one of them.
import { spawn } from "node:child_process";

export interface LoadReport {
  requests: number;
  failures: string[];
}

const LOAD_SCRIPT = `
const http = require("node:http");
const crypto = require("node:crypto");
const [host, expected, loops] = JSON.parse(process.argv[1]);
const served = Object.keys(expected);
const agent = new http.Agent({ keepAlive: true, maxSockets: loops });
let done = false, requests = 0;
const failures = [];
process.stdin.on("data", () => undefined);
process.stdin.on("end", () => (done = true));
const get = (p) => new Promise((resolve) => {
  const req = http.get({ host: "127.0.0.1", port: 8080, path: p, headers: { Host: host }, agent }, (res) => {
    const hash = crypto.createHash("sha256");
    res.on("data", (d) => hash.update(d));
    res.on("end", () => resolve({ status: res.statusCode, digest: hash.digest("hex") }));
  });
  req.on("error", (e) => resolve({ status: e.code, digest: "" }));
});
const loop = async (w) => {
  for (let i = w; !done; i++) {
    const p = served[i % served.length];
    const answer = await get(p);
    requests++;
    if (!(answer.status >= 200 && answer.status <= 299)) failures.push(p + ": " + answer.status);
    else if (expected[p] && !expected[p].includes(answer.digest)) failures.push(p + ": a body of none of its versions");
  }
};
Promise.all(Array.from({ length: loops }, (_, w) => loop(w))).then(() => { process.stdout.write(JSON.stringify({ requests, failures })); agent.destroy(); });
`;

/**
 * Starts the requests with this Host header: `expected` names each path with the digests its
 * body may have, or null for any body. `stop` ends them and answers what they met.
 */
export function startRequestLoad(host: string, expected: Record<string, string[] | null>, loops = 4): { stop(): Promise<LoadReport> } {
  const loader = spawn(process.execPath, ["-e", LOAD_SCRIPT, JSON.stringify([host, expected, loops])], { stdio: ["pipe", "pipe", "inherit"] });
  let report = "";
  loader.stdout.on("data", (d: Buffer) => (report += d.toString()));
  const ended = new Promise((resolve) => loader.once("close", resolve));
  return {
    async stop() {
      loader.stdin.end();
      await ended;
      return JSON.parse(report) as LoadReport;
    },
  };
}

// Load for the benches, counted strictly: an answer other than 2xx/3xx, a refused or reset
// connection and a request left unanswered past its time all count as failed.
import { spawnSync } from "node:child_process";
import * as http from "node:http";

export interface Tally {
  ok: number;
  failed: number;
  /** Each kind of failure once ("status 502", "ECONNRESET", "timeout"). */
  kinds: string[];
  /** The longest answer, in ms. */
  longestMs: number;
  /**
   * Requests sent again as browsers and curl do (RFC 9112, 9.3.1): sent on a kept-alive
   * connection that had answered before, which closed before any byte of the answer came.
   */
  resent?: number;
}

/** What failed, as a row's `failures` wants it: empty when nothing did. */
export function failuresOf(label: string, tally: Tally): string[] {
  if (!tally.failed) return [];
  return [`${label}: ${tally.failed} of ${tally.ok + tally.failed} requests failed [${tally.kinds.join(", ")}]`];
}

function noteFailure(tally: Tally, kind: string): void {
  tally.failed++;
  if (!tally.kinds.includes(kind)) tally.kinds.push(kind);
}

export interface WrkRun {
  rps: number;
  tally: Tally;
  /** The exact command that ran, for the row's baseline or notes. */
  command: string;
}

function wrkArgs(url: string, host: string, opts: { clients: number; seconds: number; threads?: number }): string[] {
  return [`-t${opts.threads ?? Math.min(4, opts.clients)}`, `-c${opts.clients}`, `-d${opts.seconds}s`, "--timeout", "5s", "-H", `Host: ${host}`, url];
}

/** What wrk printed, as a rate and a tally of failures. */
function wrkResult(args: string[], stdout: string, stderr: string): WrkRun {
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(stdout)?.[1] ?? NaN);
  if (!Number.isFinite(rps)) throw new Error(`wrk printed no rate:\n${stdout}${stderr}`);
  const total = Number(/(\d+) requests in/.exec(stdout)?.[1] ?? 0);
  const tally: Tally = { ok: 0, failed: 0, kinds: [], longestMs: NaN };
  const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(stdout)?.[1] ?? 0);
  if (non2xx) tally.kinds.push("non-2xx/3xx answers");
  tally.failed = non2xx;
  const errors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(stdout);
  if (errors) {
    ["connect", "read", "write", "timeout"].forEach((kind, i) => {
      const n = Number(errors[i + 1]);
      if (!n) return;
      tally.failed += n;
      if (!tally.kinds.includes(`socket ${kind}`)) tally.kinds.push(`socket ${kind}`);
    });
  }
  tally.ok = Math.max(0, total - non2xx);
  return { rps, tally, command: `wrk ${args.map((a) => (/\s/.test(a) ? `'${a}'` : a)).join(" ")}` };
}

/** One wrk run (the Debian package wrk) against `url` with the given Host header. */
export function wrk(url: string, host: string, opts: { clients: number; seconds: number; threads?: number }): WrkRun {
  const args = wrkArgs(url, host, opts);
  const r = spawnSync("wrk", args, { encoding: "utf8" });
  if (r.error) throw new Error(`wrk could not run (${r.error.message}); install the Debian package wrk.`);
  return wrkResult(args, r.stdout, r.stderr);
}

export interface Load {
  /** Ends the load and answers its tally. */
  stop(): Promise<Tally>;
}

/** A kept-alive connection's close before any byte of the answer: what a browser sends again. */
function closedBeforeAnswer(req: http.ClientRequest, err: NodeJS.ErrnoException, bytesBefore: number | undefined): boolean {
  const closed = err.code === "ECONNRESET" || err.code === "EPIPE";
  return closed && req.reusedSocket && bytesBefore !== undefined && req.socket?.bytesRead === bytesBefore;
}

/**
 * GET `path` with the Host header, `clients` at a time, until stopped: each request on a fresh
 * connection, or with `keepAlive` each client on one kept-alive connection at a time, as a
 * browser keeps one. A kept-alive connection that closes before any byte of the answer to a
 * request sent on it has the request sent again on a new one, counted in `resent`; every other
 * close, reset or time-out fails the request.
 */
export function httpLoad(opts: { port: number; host: string; path?: string; clients?: number; timeoutMs?: number; keepAlive?: boolean }): Load {
  let running = true;
  const tally: Tally = { ok: 0, failed: 0, kinds: [], longestMs: 0, ...(opts.keepAlive ? { resent: 0 } : {}) };
  const timeoutMs = opts.timeoutMs ?? 5000;
  const one = (agent: http.Agent | false): Promise<void> =>
    new Promise((resolve) => {
      const started = performance.now();
      let settled = false;
      let bytesBefore: number | undefined;
      const settle = (kind?: string): void => {
        if (settled) return;
        settled = true;
        tally.longestMs = Math.max(tally.longestMs, performance.now() - started);
        if (kind) noteFailure(tally, kind);
        else tally.ok++;
        resolve();
      };
      const req = http.get({ host: "127.0.0.1", port: opts.port, path: opts.path ?? "/", agent, headers: { Host: opts.host } }, (res) => {
        res.resume();
        res.on("end", () => settle(res.statusCode && res.statusCode >= 200 && res.statusCode < 400 ? undefined : `status ${res.statusCode}`));
        res.on("error", (err) => settle(err.message));
      });
      req.on("socket", (socket) => (bytesBefore = socket.bytesRead));
      req.setTimeout(timeoutMs, () => {
        settle("timeout");
        req.destroy();
      });
      req.on("error", (err: NodeJS.ErrnoException) => {
        if (settled || !closedBeforeAnswer(req, err, bytesBefore)) return settle(err.code ?? err.message);
        settled = true;
        tally.resent = (tally.resent ?? 0) + 1;
        void one(agent).then(resolve);
      });
    });
  const loops = Array.from({ length: opts.clients ?? 8 }, async () => {
    const agent = opts.keepAlive ? new http.Agent({ keepAlive: true, maxSockets: 1 }) : false;
    while (running) await one(agent);
    if (agent) agent.destroy();
  });
  return {
    async stop() {
      running = false;
      await Promise.all(loops);
      return tally;
    },
  };
}

/** Calls `ask` again and again until stopped, timing each answer: the longest status answer during a piece of work. */
export function repeatedly(ask: () => Promise<unknown>): Load {
  let running = true;
  const tally: Tally = { ok: 0, failed: 0, kinds: [], longestMs: 0 };
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      try {
        await ask();
        tally.ok++;
      } catch (err) {
        noteFailure(tally, (err as Error).message.split("\n")[0]);
      }
      tally.longestMs = Math.max(tally.longestMs, performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return tally;
    },
  };
}

/** One side of a rate comparison: how it is made to serve, and where its scripts answer. */
export interface RateSide {
  /** Makes the side serve (the stack started, or the same programs by hand); answers how it is stopped again. */
  start(): Promise<() => Promise<void>>;
  url(script: string): string;
  /** The Host header of its requests. */
  host: string;
}

export interface RatesSideBySide {
  ours: Record<string, number[]>;
  byHand: Record<string, number[]>;
  /** What failed, per script, on either side in any round. */
  failures: Record<string, string[]>;
  /** The hand's wrk command, SCRIPT in place of the script. */
  handCommand: string;
}

/**
 * wrk on each script, ours then by hand, for `rounds` rounds: each side serves alone during its
 * turn (started for it, stopped after it), so the two never share the machine's cores.
 */
export async function ratesSideBySide(opts: { rounds: number; scripts: string[]; clients: number; seconds: number; ours: RateSide; byHand: RateSide }): Promise<RatesSideBySide> {
  const result: RatesSideBySide = { ours: {}, byHand: {}, failures: {}, handCommand: "" };
  const turn = async (side: RateSide, label: string, rates: Record<string, number[]>, round: number): Promise<void> => {
    const stop = await side.start();
    try {
      for (const script of opts.scripts) {
        const load = wrk(side.url(script), side.host, { clients: opts.clients, seconds: opts.seconds });
        (rates[script] ??= []).push(load.rps);
        (result.failures[script] ??= []).push(...failuresOf(`${label}, round ${round}`, load.tally));
        if (side === opts.byHand) result.handCommand = load.command.replace(script, "SCRIPT");
      }
    } finally {
      await stop();
    }
  };
  for (let round = 1; round <= opts.rounds; round++) {
    await turn(opts.ours, "ours", result.ours, round);
    await turn(opts.byHand, "by hand", result.byHand, round);
  }
  return result;
}

// What php-fpm's pools are doing: their workers (read from the process table: an idle pool on
// demand has none), the workers' memory and processor time, and, for a pool with workers, its
// own status (active, idle, how often it was full), asked on its socket. A pool without workers
// is never asked, nor one whose every worker serves a request (its status would be served by a
// worker started for it), so looking starts no worker.
import * as net from "node:net";
import { liveProcesses } from "../../platform/processes";
import { processTitle, processUsage, waitsForConnection } from "../../platform/processUsage";
import type { PhpPoolStatus } from "../../shared/types";
import { poolMaxChildren, siteMemoryCapBytes, type FpmMaster } from "../phpFpmConfig";
import type { PhpOwner } from "../stackConfig";
import { fpmMasterId, fpmSocket } from "../phpTarget";

const STATUS_PATH = "/halvora-fpm-status";
const ASK_LIMIT_MS = 1000;

function record(type: number, body: Buffer): Buffer {
  const header = Buffer.from([1, type, 0, 1, 0, 0, 0, 0]);
  header.writeUInt16BE(body.length, 4);
  return Buffer.concat([header, body]);
}

function pair(name: string, value: string): Buffer {
  const n = Buffer.from(name);
  const v = Buffer.from(value);
  return Buffer.concat([Buffer.from([n.length, v.length]), n, v]);
}

/** The body of a FastCGI GET of the pool's status page in JSON, or nothing within the limit. */
function askStatus(socketPath: string): Promise<string | undefined> {
  const params = Buffer.concat([
    pair("SCRIPT_NAME", STATUS_PATH),
    pair("SCRIPT_FILENAME", STATUS_PATH),
    pair("REQUEST_METHOD", "GET"),
    pair("QUERY_STRING", "json"),
  ]);
  const request = Buffer.concat([record(1, Buffer.from([0, 1, 0, 0, 0, 0, 0, 0])), record(4, params), record(4, Buffer.alloc(0)), record(5, Buffer.alloc(0))]);
  return new Promise((resolve) => {
    const socket = net.connect({ path: socketPath });
    let seen = Buffer.alloc(0);
    const done = (text?: string): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(text);
    };
    const timer = setTimeout(() => done(undefined), ASK_LIMIT_MS);
    socket.once("connect", () => socket.write(request));
    socket.on("data", (d: Buffer) => (seen = Buffer.concat([seen, d])));
    socket.once("error", () => done(undefined));
    socket.once("close", () => {
      let out = "";
      for (let at = 0; at + 8 <= seen.length; ) {
        const length = seen.readUInt16BE(at + 4);
        if (seen[at + 1] === 6) out += seen.subarray(at + 8, at + 8 + length).toString("utf8");
        at += 8 + length + seen[at + 6];
      }
      const body = out.slice(out.indexOf("\r\n\r\n") + 4);
      done(body || undefined);
    });
  });
}

interface PoolFigures {
  active?: number;
  idle?: number;
  maxChildrenReached?: number;
}

async function poolFigures(socketPath: string): Promise<PoolFigures> {
  const body = await askStatus(socketPath);
  try {
    const status = JSON.parse(body ?? "") as Record<string, unknown>;
    const n = (key: string): number | undefined => (typeof status[key] === "number" ? (status[key] as number) : undefined);
    // The status request itself is served by one of the pool's workers, which is idle but for it.
    const active = n("active processes");
    const idle = n("idle processes");
    const asking = active !== undefined && active > 0 ? 1 : 0;
    return {
      active: active === undefined ? undefined : active - asking,
      idle: idle === undefined ? undefined : idle + asking,
      maxChildrenReached: n("max children reached"),
    };
  } catch {
    return {};
  }
}

/** How often each pool was full when last asked, by master and owner, for the looks that cannot ask. */
const lastFull = new Map<string, number | undefined>();

/**
 * A pool's busy and idle workers: none without workers; all busy when every worker serves a
 * request (none waits for a connection), with how often it was full as last asked; else asked.
 */
async function figuresOf(masterId: string, owner: string, pids: number[]): Promise<PoolFigures> {
  if (pids.length === 0) return { active: 0, idle: 0 };
  const key = `${masterId}/${owner}`;
  if (pids.every((pid) => waitsForConnection(pid) === false)) return { active: pids.length, idle: 0, maxChildrenReached: lastFull.get(key) };
  const figures = await poolFigures(fpmSocket(masterId, owner));
  lastFull.set(key, figures.maxChildrenReached);
  return figures;
}

/** Every pool of the running masters (each with its PID and its pools' owners), with its workers' figures. */
export async function poolStatuses(masters: { master: FpmMaster; pid: number; owners: PhpOwner[] }[]): Promise<PhpPoolStatus[]> {
  const all = liveProcesses();
  const statuses: PhpPoolStatus[] = [];
  for (const { master, pid, owners } of masters) {
    const workers = new Map<string, number[]>();
    for (const p of all) {
      if (p.pgid !== pid || p.pid === pid) continue;
      const owner = /^php-fpm: pool (\S+)/.exec(processTitle(p.pid))?.[1];
      if (owner) workers.set(owner, [...(workers.get(owner) ?? []), p.pid]);
    }
    for (const { owner, values } of owners) {
      const pids = workers.get(owner) ?? [];
      const usage = pids.map(processUsage).filter((u) => u !== undefined);
      const figures = await figuresOf(fpmMasterId(master.version, master.xdebug), owner, pids);
      statuses.push({
        owner,
        version: master.version,
        xdebug: master.xdebug,
        processes: pids.length,
        ...figures,
        maxChildren: poolMaxChildren(),
        memoryCapBytes: siteMemoryCapBytes(values),
        memoryBytes: usage.reduce((sum, u) => sum + u.memoryBytes, 0),
        cpuSeconds: usage.reduce((sum, u) => sum + u.cpuSeconds, 0),
      });
    }
  }
  return statuses;
}

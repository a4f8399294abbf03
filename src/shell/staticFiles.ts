// The page's own files as the shell serves them: compressed when the browser accepts it,
// with a validator so that an unchanged file costs a 304, and kept by the browser for good
// where the name itself carries the content's hash (the bundler's chunks).
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import type * as http from "node:http";
import * as path from "node:path";
import * as zlib from "node:zlib";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
};

const COMPRESSIBLE = new Set([".html", ".js", ".css", ".map", ".json", ".svg", ".ico"]);
/** Files in this folder of the page are named by their content: they never change under a name. */
const HASHED_FOLDER = "chunks";

type Encoding = "br" | "gzip" | "identity";

interface Entry {
  mtimeMs: number;
  size: number;
  etag: string;
  bodies: Partial<Record<Encoding, Buffer>>;
}

const cache = new Map<string, Entry>();

export function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** The encoding to send, from the request's Accept-Encoding (brotli first, then gzip). */
export function chooseEncoding(acceptEncoding: string | undefined, file: string): Encoding {
  if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) return "identity";
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    accepted.set(name, q ? Number(q.slice(2)) : 1);
  }
  const ok = (name: string): boolean => (accepted.get(name) ?? accepted.get("*") ?? 0) > 0;
  if (ok("br")) return "br";
  if (ok("gzip")) return "gzip";
  return "identity";
}

function compress(data: Buffer, encoding: Encoding): Buffer {
  if (encoding === "br") {
    return zlib.brotliCompressSync(data, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    });
  }
  if (encoding === "gzip") return zlib.gzipSync(data, { level: 9 });
  return data;
}

/** The file's cached entry, read again when it changed on disk. */
function entryFor(file: string): Entry | undefined {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return undefined;
  }
  if (!stat.isFile()) return undefined;
  const known = cache.get(file);
  if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known;
  let data: Buffer;
  try {
    data = fs.readFileSync(file);
  } catch {
    return undefined;
  }
  const etag = `"${crypto.createHash("sha256").update(data).digest("base64url").slice(0, 27)}"`;
  const entry: Entry = { mtimeMs: stat.mtimeMs, size: stat.size, etag, bodies: { identity: data } };
  cache.set(file, entry);
  return entry;
}

function cacheControl(urlPath: string): string {
  const first = urlPath.split("/").filter(Boolean)[0];
  return first === HASHED_FOLDER ? "private, max-age=31536000, immutable" : "no-cache";
}

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(",").some((tag) => tag.trim().replace(/^W\//, "") === etag || tag.trim() === "*");
}

/**
 * Answers a GET or HEAD for one of the page's files. `headers` are the shell's own (security
 * headers); the caching and encoding headers here replace their Cache-Control. False when the
 * file does not exist.
 */
export function servePageFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: string,
  urlPath: string,
  headers: http.OutgoingHttpHeaders,
): boolean {
  const entry = entryFor(file);
  if (!entry) return false;
  const encoding = chooseEncoding(req.headers["accept-encoding"], file);
  const common: http.OutgoingHttpHeaders = {
    ...headers,
    "Cache-Control": cacheControl(urlPath),
    ETag: entry.etag,
    Vary: "Accept-Encoding",
  };
  if (matches(req.headers["if-none-match"], entry.etag)) {
    res.writeHead(304, common);
    res.end();
    return true;
  }
  const body = (entry.bodies[encoding] ??= compress(entry.bodies.identity as Buffer, encoding));
  res.writeHead(200, {
    ...common,
    "Content-Type": contentType(file),
    "Content-Length": body.length,
    ...(encoding === "identity" ? {} : { "Content-Encoding": encoding }),
  });
  res.end(req.method === "HEAD" ? undefined : body);
  return true;
}

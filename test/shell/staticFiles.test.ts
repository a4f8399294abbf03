// The page's files as the shell serves them: compressed by what the browser accepts, revalidated
// by their validator, kept for good only where the name carries the content's hash; and the
// page's own script small enough to load at once, with the editor fetched on demand.
import { after, describe, test } from "node:test";
import * as assert from "node:assert/strict";
import * as fs from "node:fs";
import * as http from "node:http";
import * as os from "node:os";
import * as path from "node:path";
import * as zlib from "node:zlib";
import { chooseEncoding, servePageFile } from "../../src/shell/staticFiles";

/**
 * The folder is made at load time and shared by the tests below. Each test writes the files it
 * requests before it asks for them, and the hook removes the whole tree at the end.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "halvora-static-"));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Every call starts a separate server, so the caller has to close it. A listener left open would
 * keep the test process from ending.
 */
function serve(): Promise<{ url: string; close(): void }> {
  const server = http.createServer((req, res) => {
    // The base address only makes a bare request path parseable. `pathname` drops any query, so
    // `/a.js?v=1` is looked up as `/a.js`.
    const urlPath = new URL(req.url ?? "/", "http://x").pathname;
    // A false result means the request is still unanswered, and only then may the 404 be written
    // here. The two headers stand for what the shell would add itself; the tests check which one
    // survives.
    if (!servePageFile(req, res, path.join(dir, urlPath), urlPath, { "Cache-Control": "no-store", "X-Shell": "1" })) {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. That is
  // why the address is built inside the callback.
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const port = (server.address() as { port: number }).port;
      resolve({ url: `http://127.0.0.1:${port}`, close: () => server.close() });
    }),
  );
}

/**
 * Node's plain client neither adds an Accept-Encoding header nor decompresses the answer. The body
 * is therefore exactly what was sent, and the tests decode it themselves.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http.get(url, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (d: Buffer) => parts.push(d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    }).on("error", reject);
  });
}

describe("the page's files", () => {
  test("the encoding follows Accept-Encoding, brotli before gzip, and only for text", () => {
    // Each row is header, file, expected encoding. In the third row `q=0` forbids brotli, so gzip
    // wins despite its lower rank. The last row accepts brotli but asks for an image, which goes
    // out as it is.
    const cases: [string | undefined, string, string][] = [
      ["gzip, deflate, br", "a.js", "br"],
      ["gzip", "a.css", "gzip"],
      ["br;q=0, gzip;q=0.5", "a.js", "gzip"],
      ["*", "a.html", "br"],
      [undefined, "a.js", "identity"],
      ["identity", "a.js", "identity"],
      ["br", "a.png", "identity"],
    ];
    for (const [accept, file, expected] of cases) assert.equal(chooseEncoding(accept, file), expected, `${accept} ${file}`);
  });

  test("each encoding decodes to the file, an unchanged file answers 304, a changed one anew", async () => {
    // The line is 21 characters long, so 500 copies make 10,500. The size check below then
    // requires a brotli body of fewer than 1,050 bytes, which repetitive text easily allows.
    const text = "console.log('page');\n".repeat(500);
    fs.writeFileSync(path.join(dir, "renderer.js"), text);
    const server = await serve();
    try {
      const br = await get(`${server.url}/renderer.js`, { "Accept-Encoding": "br, gzip" });
      assert.equal(br.headers["content-encoding"], "br");
      assert.equal(zlib.brotliDecompressSync(br.body).toString(), text);
      assert.ok(br.body.length < text.length / 10);
      assert.equal(br.headers["x-shell"], "1", "the shell's own headers stay");
      // The server was given `no-store`, so this value shows that it was replaced. `no-cache` lets
      // the browser keep a copy but makes it ask again before each use, which the 304 answer
      // depends on.
      assert.equal(br.headers["cache-control"], "no-cache");
      assert.equal(br.headers.vary, "Accept-Encoding");
      const gz = await get(`${server.url}/renderer.js`, { "Accept-Encoding": "gzip" });
      assert.equal(zlib.gunzipSync(gz.body).toString(), text);
      const plain = await get(`${server.url}/renderer.js`);
      assert.equal(plain.headers["content-encoding"], undefined);
      assert.equal(plain.body.toString(), text);
      const etag = String(br.headers.etag);
      // The validator was taken from the brotli answer, while this request names no encoding at
      // all. The 304 shows that one validator covers the file whichever form was sent.
      assert.equal((await get(`${server.url}/renderer.js`, { "If-None-Match": etag })).status, 304);
      // The added text changes the length as well as the content, so the test does not hang on the
      // file's time stamp alone.
      fs.writeFileSync(path.join(dir, "renderer.js"), text + "// changed\n");
      const changed = await get(`${server.url}/renderer.js`, { "If-None-Match": etag });
      assert.equal(changed.status, 200);
      assert.notEqual(changed.headers.etag, etag);
      assert.equal((await get(`${server.url}/missing.js`)).status, 404);
    } finally {
      server.close();
    }
  });

  test("files named by their content are kept for good", async () => {
    fs.mkdirSync(path.join(dir, "chunks"), { recursive: true });
    fs.writeFileSync(path.join(dir, "chunks", "codeEditor-ABC.js"), "export {};\n");
    const server = await serve();
    try {
      const res = await get(`${server.url}/chunks/codeEditor-ABC.js`);
      assert.equal(res.status, 200);
      assert.match(String(res.headers["cache-control"]), /immutable/);
    } finally {
      server.close();
    }
  });

  test("the built page script is small, links no source map, and leaves the editor to a chunk", () => {
    // The path leads from this test's own folder to the build output, so the page must be built
    // before this test runs; otherwise the read throws.
    const built = path.join(__dirname, "..", "..", "renderer");
    const script = fs.readFileSync(path.join(built, "renderer.js"), "utf8");
    assert.ok(script.length < 300 * 1024, `renderer.js is ${script.length} bytes`);
    assert.doesNotMatch(script, /sourceMappingURL/);
    // The literal `import(...)` has to survive in the built script, because that call is what
    // fetches the editor on demand.
    assert.match(script, /import\("\.\/chunks\/codeEditor-[A-Z0-9]+\.js"\)/);
    assert.doesNotMatch(script, /cm-editor/, "the editor itself is not in the page script");
    // At least one chunk has to contain the editor's marker. Without this check, a build that had
    // lost the editor entirely would still satisfy the line above.
    assert.ok(fs.readdirSync(path.join(built, "chunks")).some((name) => fs.readFileSync(path.join(built, "chunks", name), "utf8").includes("cm-editor")));
  });
});

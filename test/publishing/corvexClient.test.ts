// The panel client against a loopback HTTPS panel with a test certificate authority.
import assert from "node:assert/strict";
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import { CorvexApiError, CorvexClient, PANEL_LIMITS } from "../../src/publishing/corvexClient";
import { pushRequestBody } from "../../src/publishing/pushBody";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { PANEL_EMAIL, PANEL_PASSWORD, PANEL_TOKEN, startTrustedPanel, type FakePanel } from "../helpers/fakeCorvexPanel";

/**
 * Scratch directory for everything written here: the panel's certificate authority directory and
 * the archives that the upload tests create. It is removed once, after the last test.
 */
const root = makeTempRoot("corvex-client");
let panel: FakePanel;

// One panel serves all the tests, so its recorded requests and replaced answers are shared state
// that has to be put back between tests.
before(async () => {
  panel = await startTrustedPanel(path.join(root, "ca"));
});
after(async () => {
  await panel.close();
  removeTempRoot(root);
});
// Tests read panel.requests from index 0 and count on the panel's usual answers, so neither may
// leak into the next test. The hooks set with hold and slow are not touched here; a test that uses
// them has to undo them itself.
afterEach(() => {
  panel.requests.length = 0;
  for (const file of ["login.php", "logout.php", "vuvazerir_server_list.php", "halvora_push.php"]) panel.reply(file);
});

/**
 * Polls every 10 ms. The check runs before the deadline is looked at, so a condition that is
 * already true returns without sleeping, and one that turns true during the last sleep still
 * counts.
 */
async function until(check: () => boolean, limitMs = 10_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error("the condition never came true");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Drops the recorded sign-in, so that panel.requests[0] is the first call the test itself makes.
 * Anything recorded earlier in the same test is lost too.
 */
async function signedInClient(): Promise<CorvexClient> {
  const client = new CorvexClient(panel.base);
  await client.login(PANEL_EMAIL, PANEL_PASSWORD);
  panel.requests.length = 0;
  return client;
}

describe("addresses", () => {
  // Trailing slashes are stripped when the client is built: the base plus "///" still reads back
  // as the bare base, and the request path starts with a single slash before api.
  for (const typed of ["", "/", "///"]) {
    it(`an address typed with ${JSON.stringify(typed)} after it gives one slash before api`, async () => {
      const client = new CorvexClient(panel.base + typed);
      assert.equal(client.serverUrl, panel.base);
      await client.login(PANEL_EMAIL, PANEL_PASSWORD);
      assert.equal(panel.requests[0].path, "/api/mobile/login.php");
    });
  }

  it("a panel under a path keeps its path", async () => {
    const client = new CorvexClient(`${panel.base}/panel//`);
    assert.equal(client.endpoint("login.php").pathname, "/panel/api/mobile/login.php");
  });

  // The pattern matches the message of the address check. A client that tried to connect first
  // would fail with a connection error instead, and the test would notice.
  it("refuses a plain-HTTP address before sending the password anywhere", async () => {
    const client = new CorvexClient("http://127.0.0.1:9/");
    await assert.rejects(client.login(PANEL_EMAIL, PANEL_PASSWORD), /must start with https:\/\//);
    assert.equal(panel.requests.length, 0);
  });
});

describe("sign in and out", () => {
  it("signs in with a JSON body, no Authorization header, and keeps the token", async () => {
    const client = new CorvexClient(panel.base, null);
    const answer = await client.login(PANEL_EMAIL, PANEL_PASSWORD);
    assert.deepEqual(answer, { token: PANEL_TOKEN, user: { email: PANEL_EMAIL, name: "Dev" } });
    assert.equal(client.token, PANEL_TOKEN);
    const [req] = panel.requests;
    assert.equal(req.method, "POST");
    assert.equal(req.headers["content-type"], "application/json");
    assert.equal(req.headers.authorization, undefined);
    assert.deepEqual(req.body, {
      email: PANEL_EMAIL,
      password: PANEL_PASSWORD,
      device_label: `Halvora desktop (${process.platform})`,
    });
  });

  it("a wrong password fails with the panel's own message and status, and keeps no token", async () => {
    const client = new CorvexClient(panel.base);
    // The two callbacks go to a single then, so the assert.fail of an unexpected sign-in is not
    // caught by the second one and fails the test, while a refusal resolves to the error object
    // for the checks below.
    const failure = await client.login(PANEL_EMAIL, "wrong").then(
      () => assert.fail("signed in"),
      (err: unknown) => err,
    );
    assert.ok(failure instanceof CorvexApiError);
    assert.equal(failure.message, "Invalid email or password.");
    assert.equal(failure.status, 401);
    assert.equal(client.token, null);
  });

  it("an answer without a token leaves the client signed out", async () => {
    panel.reply("login.php", () => ({ status: 200, body: { user: { name: "x" } } }));
    // Starting with an old token shows that a sign-in replaces it even when the answer brings
    // none. Otherwise the client would go on sending the previous token.
    const client = new CorvexClient(panel.base, "stale-token");
    const answer = await client.login(PANEL_EMAIL, PANEL_PASSWORD);
    assert.deepEqual(answer, { user: { name: "x" } });
    assert.equal(client.token, null);
  });

  it("signs out with the token and an empty object, ignores a failure, and forgets the token", async () => {
    // The override concerns logout.php alone, so the sign-in on the next line still gets its
    // normal answer.
    panel.reply("logout.php", () => ({ status: 500, body: "<html>boom</html>" }));
    const client = await signedInClient();
    await client.logout();
    assert.equal(client.token, null);
    assert.equal(panel.requests.length, 1);
    assert.equal(panel.requests[0].path, "/api/mobile/logout.php");
    assert.equal(panel.requests[0].headers.authorization, `Bearer ${PANEL_TOKEN}`);
    assert.deepEqual(panel.requests[0].body, {});
    // The second call finds no token and returns without a request, so the count stays at 1.
    // Signing out twice is therefore harmless.
    await client.logout();
    assert.equal(panel.requests.length, 1, "without a token nothing is sent");
  });

  it("the token is not among the client's enumerable fields", async () => {
    const client = await signedInClient();
    // JSON.stringify and Object.values both visit enumerable properties, so a client that is
    // serialised or dumped whole does not carry the token along, although client.token still reads
    // it.
    assert.equal(JSON.stringify(client).includes(PANEL_TOKEN), false);
    assert.equal(Object.values(client).includes(PANEL_TOKEN), false);
  });
});

/**
 * Form fields shared by the pushes. The database fields are empty strings, and pushOf overrides
 * the domain on a copy, leaving this object unchanged.
 */
const FIELDS = { domain: "a.test", server_id: 1, php_version: "8.3", db_name: "", db_user: "", db_password: "" };

/** A push request with a small archive. */
async function pushOf(domain: string): Promise<{ body: Awaited<ReturnType<typeof pushRequestBody>> }> {
  // Each call rewrites the same 13 bytes at the same path. They are no real archive, which is
  // enough because nothing in these tests unpacks the upload.
  const archive = path.join(root, "small.tar.gz");
  fs.writeFileSync(archive, "archive bytes");
  return { body: await pushRequestBody({ ...FIELDS, domain }, archive, null) };
}

describe("servers and answers", () => {
  it("lists only servers managed over SSH that are no replication source", async () => {
    const client = await signedInClient();
    const servers = await client.listServers();
    // deepEqual on the ids pins the order as well as the selection.
    assert.deepEqual(
      servers.map((s) => s.id),
      [1, 4],
    );
    const [req] = panel.requests;
    assert.equal(req.method, "GET");
    assert.equal(req.path, "/api/mobile/vuvazerir_server_list.php");
    assert.equal(req.headers.authorization, `Bearer ${PANEL_TOKEN}`);
  });

  it("an answer without a server list gives an empty list", async () => {
    panel.reply("vuvazerir_server_list.php", () => ({ status: 200, body: { ok: true } }));
    assert.deepEqual(await (await signedInClient()).listServers(), []);
  });

  // The panel's error is used when it is a string in a JSON body; otherwise the message falls back
  // to the status. With status 500 and the object { code: 7 } as error, the caller reads "HTTP
  // 500" and not a stringified object.
  const failures: { status: number; body: unknown; message: string }[] = [
    { status: 502, body: "<html><h1>502 Bad Gateway</h1></html>", message: "HTTP 502" },
    { status: 403, body: { error: "This device was revoked." }, message: "This device was revoked." },
    { status: 500, body: { error: { code: 7 } }, message: "HTTP 500" },
    { status: 404, body: "", message: "HTTP 404" },
  ];
  for (const { status, body, message } of failures) {
    it(`status ${status} with ${JSON.stringify(body).slice(0, 30)} fails with "${message}"`, async () => {
      panel.reply("vuvazerir_server_list.php", () => ({ status, body }));
      const client = await signedInClient();
      // A validating function has to return true for assert.rejects to pass. The assertions inside
      // throw first and so report which property differed.
      await assert.rejects(client.listServers(), (err: unknown) => {
        assert.ok(err instanceof CorvexApiError);
        assert.equal(err.message, message);
        assert.equal(err.status, status);
        return true;
      });
    });
  }

  it("an answer with ok false fails with the panel's own error whatever the status, bounded and plain; a non-JSON answer fails with its first bytes", async () => {
    const client = await signedInClient();
    // This one body is sent four times, for the three statuses and for the answer without an error
    // text, so a request body has to stay usable after it was sent.
    const upload = await pushOf("a.test");
    // 200 and 201 would count as success by status and 409 would not. The outcome is the same for
    // all three because ok: false decides.
    for (const status of [200, 201, 409]) {
      panel.reply("halvora_push.php", () => ({ status, body: { ok: false, error: "Domain already exists." } }));
      await assert.rejects(client.pushSite(upload), (err: CorvexApiError) => {
        assert.equal(err.message, "Domain already exists.");
        assert.equal(err.status, status);
        return true;
      });
    }
    panel.reply("halvora_push.php", () => ({ status: 200, body: { ok: false } }));
    await assert.rejects(client.pushSite(upload), { message: "The Corvex panel refused the request." });
    // Index 0 is the first of the four pushes above, since signing in emptied the list.
    assert.equal(panel.requests[0].body.domain, "a.test");
    assert.equal(panel.requests[0].headers.authorization, `Bearer ${PANEL_TOKEN}`);
    // Quoted text is flattened and cut. In the third row the newline becomes a space, the control
    // character and the space after it become one space, and the 5000 x are cut short with an
    // ellipsis.
    for (const [text, message] of [
      ["Done!", 'The Corvex panel answered with something other than JSON: "Done!"'],
      ["", "The Corvex panel answered with an empty body instead of JSON."],
      ["<html>\n<b>Fatal error</b>\u0007 " + "x".repeat(5000), /^The Corvex panel answered with something other than JSON: "<html> <b>Fatal error<\/b> x{150,}…"$/],
    ] as const) {
      panel.reply("halvora_push.php", () => ({ status: 200, body: text }));
      await assert.rejects(client.pushSite(await pushOf("a.test")), (err: CorvexApiError) => {
        assert.ok(typeof message === "string" ? err.message === message : message.test(err.message), err.message);
        return true;
      });
    }
    // The escape character turns into a space and leaves "[31m" as harmless text, and the line
    // break becomes one space. That prefix is 11 characters, so at most 289 y and the ellipsis fit
    // into the 301 allowed below.
    panel.reply("halvora_push.php", () => ({ status: 409, body: { ok: false, error: "Taken\u001b[31m\r\n" + "y".repeat(100_000) } }));
    await assert.rejects(client.pushSite(await pushOf("a.test")), (err: CorvexApiError) => {
      assert.match(err.message, /^Taken \[31m y+…$/);
      assert.ok(err.message.length <= 301, String(err.message.length));
      return true;
    });

    // A sign-in refused with status 200 keeps no token: the client is not signed in.
    panel.reply("login.php", () => ({ status: 200, body: { ok: false, error: "Account locked.", token: "t" } }));
    const fresh = new CorvexClient(panel.base);
    await assert.rejects(fresh.login(PANEL_EMAIL, PANEL_PASSWORD), { message: "Account locked." });
    assert.equal(fresh.token, null);
  });

  it("a panel that sends nothing back fails the request after the bound, naming the wait", async () => {
    const client = await signedInClient();
    // With this reply the panel accepts the request and never answers, so the idle bound is what
    // ends the wait.
    panel.reply("halvora_push.php", () => "silent");
    // PANEL_LIMITS is one mutable object shared with the client, so the old value has to come back
    // even when the assertion fails; later tests would otherwise run with 300 ms. The message
    // shows the bound in seconds, 300 ms as 0.3.
    const saved = PANEL_LIMITS.idleMs;
    PANEL_LIMITS.idleMs = 300;
    try {
      await assert.rejects(client.pushSite(await pushOf("a.test")), {
        message: "The Corvex panel sent nothing back for 0.3 seconds; the request was stopped.",
      });
    } finally {
      PANEL_LIMITS.idleMs = saved;
    }
  });

  it("an upload reports its bytes up to the whole, and an abort stops it half-way", async () => {
    const client = await signedInClient();
    const file = path.join(root, "big.bin");
    fs.writeFileSync(file, crypto.randomBytes(8 * 1024 * 1024));
    const seen: [number, number][] = [];
    await client.pushSite({ body: await pushRequestBody(FIELDS, file, null), onProgress: (s, t) => seen.push([s, t]) });
    // The total comes from the first report. It exceeds the file size because the form fields and
    // the framing around the file count too, and it has to equal the content-length header checked
    // below.
    const total = seen[0][1];
    assert.ok(total > 8 * 1024 * 1024);
    assert.deepEqual(seen[0], [0, total]);
    assert.deepEqual(seen.at(-1), [total, total]);
    // Equal neighbours are allowed, so a repeated report passes and a falling one does not.
    assert.ok(seen.every(([s], i) => i === 0 || s >= seen[i - 1][0]), "never backwards");
    assert.equal(panel.requests[0].files.files_tar_gz.size, 8 * 1024 * 1024);
    assert.equal(panel.requests[0].files.files_tar_gz.sha256, crypto.createHash("sha256").update(fs.readFileSync(file)).digest("hex"));
    assert.equal(Number(panel.requests[0].headers["content-length"]), total);

    panel.requests.length = 0;
    panel.hold("halvora_push.php");
    const controller = new AbortController();
    const abandonedBefore = panel.abandoned;
    // Not awaited, because the abort has to happen while the upload is under way.
    const pushing = client.pushSite({ body: await pushRequestBody(FIELDS, file, null), signal: controller.signal });
    // Waiting until the panel holds the request makes sure the abort hits a running upload and not
    // one that has yet to connect.
    await panel.held("halvora_push.php");
    controller.abort();
    await assert.rejects(pushing, { message: "Cancelled." });
    // The panel must be let go before it can notice the closed connection. It does so in its own
    // time after the client has already rejected, hence the polling on the next line.
    panel.release("halvora_push.php");
    await until(() => panel.abandoned > abandonedBefore);
    assert.deepEqual(panel.requests, [], "the panel never got the whole request");
  });

  it("a panel that takes the body slowly is not cut off, however long the upload takes; one that takes nothing is", async () => {
    const client = await signedInClient();
    const file = path.join(root, "slow.bin");
    fs.writeFileSync(file, crypto.randomBytes(9 * 1024 * 1024));
    const saved = PANEL_LIMITS.idleMs;
    // TCP hands the sender its window back in bursts (after half the receiver's buffer is read),
    // so the bound here is a few of those bursts, and the upload two bounds and more.
    PANEL_LIMITS.idleMs = 4000;
    // At 32 KiB every 20 ms, 9 MiB takes 288 steps, about 5.8 seconds at the least, which is
    // already beyond the 4-second bound.
    panel.slow("halvora_push.php", { bytes: 32 * 1024, everyMs: 20 });
    try {
      const began = Date.now();
      assert.deepEqual(await client.pushSite({ body: await pushRequestBody(FIELDS, file, null) }), { ok: true, domain: "a.test", site_id: 4711 });
      // Proves that the bound measures time without progress: the upload outlasted it and still
      // succeeded.
      assert.ok(Date.now() - began > 1.5 * PANEL_LIMITS.idleMs, `the upload took ${Date.now() - began} ms, longer than the bound`);
      assert.equal(panel.requests[0].files.files_tar_gz.size, 9 * 1024 * 1024);
      // Lifts the slow pace and then holds the request, so that no bytes are taken at all. The
      // bound drops to 500 ms to keep the wait short.
      panel.slow("halvora_push.php");
      panel.hold("halvora_push.php");
      PANEL_LIMITS.idleMs = 500;
      await assert.rejects(client.pushSite({ body: await pushRequestBody(FIELDS, file, null) }), { message: /sent nothing back for 0\.5 seconds/ });
    } finally {
      // All three settings outlive the test unless they are undone here, because afterEach resets
      // none of them.
      panel.release("halvora_push.php");
      panel.slow("halvora_push.php");
      PANEL_LIMITS.idleMs = saved;
    }
  });

  it("a refused connection reaches the caller as the platform's error", async () => {
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port. The number is handed on after the probe has
      // closed, so nothing listens there and the connection is refused.
      const probe = net.createServer().listen(0, "127.0.0.1", () => {
        const { port: free } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    const client = new CorvexClient(`https://127.0.0.1:${port}`);
    await assert.rejects(client.login(PANEL_EMAIL, PANEL_PASSWORD), (err: NodeJS.ErrnoException) => {
      assert.equal(err.code, "ECONNREFUSED");
      // No answer arrived, so there is no HTTP status to report and the error is passed on
      // unwrapped.
      assert.equal(err instanceof CorvexApiError, false);
      return true;
    });
  });
});

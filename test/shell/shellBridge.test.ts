// The web shell inside the test's own process, driven from real Chromium: the page bridge's
// requests and answers, pushed events, shell-drawn dialogs answered in the page, and the
// refusal of everything that is not the application's own page.
import { after, before, describe, test } from "node:test";
import * as assert from "node:assert/strict";
import * as fs from "node:fs";
import * as http from "node:http";
import * as path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import WebSocket from "ws";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { CHROMIUM, CHROMIUM_ARGS, waitFor } from "../helpers/shellApp";
import * as commandChannel from "../../src/app/commandChannel";
import * as stackManager from "../../src/stack/stackManager";
import * as shell from "../../src/shell";
import { controlRequest, readControlFile } from "../../src/shell/singleInstance";

// The page's globals, as the page functions below use them.
declare const window: { halvora: Record<string, (...args: unknown[]) => Promise<unknown>> } & Record<string, unknown>;
/**
 * These declarations only satisfy the type checker. The functions handed to page.evaluate and
 * page.waitForFunction run inside Chromium, where the real document exists. The shadowRoot part is
 * there for the focus check on the shell's own dialog element.
 */
declare const document: {
  querySelector(selector: string): {
    textContent: string | null;
    shadowRoot?: { activeElement?: { textContent: string | null } | null } | null;
  } | null;
};

/**
 * Filled in by the before hook and shared by the whole file. The page is not constant: the test
 * that closes it stores a replacement here, and the tests after that one use the new page, so the
 * order of the tests matters.
 */
let root: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let origin: string;
let port: number;
/**
 * Each entry is "what: why", as put together by the onRefused callback. The second-origin tests
 * empty it first and then look for an entry by its beginning.
 */
const refusals: string[] = [];
const calls: unknown[] = [];
/** The window's close is cancelled (it stays shown, waiting for its page) until a test allows it. */
let allowClose = false;

/**
 * Asks for a new launch address on each call, since a launch token works once. It returns when the
 * bridge object exists in the page, so a caller can use window.halvora straight away.
 */
async function openAppPage(ctx: BrowserContext): Promise<Page> {
  const p = await ctx.newPage();
  await p.goto(shell.launchUrl());
  await p.waitForFunction(() => typeof window.halvora === "object");
  return p;
}

// The handlers go in before the shell starts and the page opens, because the page's own script
// asks for the stack status as soon as it runs and would otherwise meet an unregistered channel.
before(async () => {
  root = makeTempRoot("shell-bridge");
  commandChannel.clearHandlersForTests();
  commandChannel.installCommandChannel();
  // The real status; stand-ins on the other channels show what arrived.
  commandChannel.handle("stack:status", () => stackManager.status());
  // Echoing the argument back lets a test compare what left the page with what reached the
  // handler.
  commandChannel.handleForTests("sites:create", (arg) => ({ ok: true, received: arg }));
  commandChannel.handleForTests("sites:delete", (arg) => ({ ok: true, received: arg }));
  // The answer carries the running count and whether an argument came at all. After a reset, the
  // first call gets count 1, which tells one answer apart from another.
  commandChannel.handleForTests("stack:startAll", (arg) => {
    calls.push(arg);
    return { ok: true, count: calls.length, hadArgument: arg !== undefined };
  });
  // This error and the one below differ only in how the handler is registered. handle lets the
  // failure reach the caller as a failure, while handleEnveloped turns it into an ordinary answer
  // with ok false.
  commandChannel.handle("sites:list", () => {
    throw new Error("The registry is damaged.");
  });
  commandChannel.handleEnveloped("sites:changePhpVersion", () => {
    throw new Error("PHP 9.9 isn't installed.");
  });
  // The shell gets no window program of its own here, as the test launches Chromium itself further
  // down. The two short waits keep the tests that close the page from lasting long.
  const primary = await shell.startShell({
    argv: [],
    window: { kind: "none" },
    pageGraceMs: 100,
    dialogPageWaitMs: 3000,
    onRefused: (what, why) => refusals.push(`${what}: ${why}`),
  });
  assert.equal(primary, true);
  const win = shell.createWindow({ width: 1200, height: 800, minWidth: 640, minHeight: 480, show: true });
  // Preventing the close keeps the window alive while its page is gone, which the test that closes
  // and reopens the page depends on. The last test sets allowClose to let it through.
  win.onClose((event) => {
    if (!allowClose) event.preventDefault();
  });
  // The port is read back from the running shell, and the hand-made requests and expected cookie
  // names are built from it. It has no value until this hook has run.
  origin = shell.serverOrigin();
  port = Number(new URL(origin).port);
  browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
  context = await browser.newContext();
  page = await openAppPage(context);
});

after(async () => {
  // The optional call covers a before hook that failed before Chromium was launched. The folder
  // goes last, once the shell that works in it has stopped.
  await browser?.close();
  await shell.stopShell();
  commandChannel.clearHandlersForTests();
  removeTempRoot(root);
});

describe("requests and answers", () => {
  test("the page's own script shows the stack status it asked for", async () => {
    // Nothing has started the stack in this fresh root, so the real status handler's answer ends
    // up as "Stopped". Seeing that text proves the whole trip from the page's script to the
    // handler and back.
    await page.waitForFunction(() => document.querySelector("#stackPill")?.textContent === "Stopped");
    assert.equal(await page.title(), "Halvora : Kestow Net Services");
  });

  test("arguments are packed by the one rule", async () => {
    // Each row is function, arguments and expected argument at the handler. createSite names its
    // arguments, so ("shop", "8.3.33") becomes an object with two keys and ("shop") an object with
    // one. deleteSite passes its single value through unchanged, nested data included.
    const cases: [string, unknown[], unknown][] = [
      ["createSite", ["shop", "8.3.33"], { name: "shop", phpVersion: "8.3.33" }],
      ["createSite", ["shop"], { name: "shop" }],
      ["deleteSite", ["shop"], "shop"],
      ["deleteSite", [{ nested: [1, null, true] }], { nested: [1, null, true] }],
    ];
    for (const [fn, args, expected] of cases) {
      // page.evaluate takes one value for the page function, which cannot see this loop's
      // variables, so name and arguments travel together as a pair.
      const answer = (await page.evaluate(([f, a]) => window.halvora[f as string](...(a as unknown[])), [fn, args])) as {
        received: unknown;
      };
      assert.deepEqual(answer.received, expected, `${fn}(${JSON.stringify(args)})`);
    }
  });

  test("a function without arguments sends nothing, and each request gets one answer", async () => {
    calls.length = 0;
    // Three requests are in flight at once. If answers were mixed up or shared, a count would
    // repeat or go missing. The counts are sorted before comparing, so the test does not depend on
    // which request was handled first.
    const answers = (await page.evaluate(() =>
      Promise.all([window.halvora.startStack(), window.halvora.startStack(), window.halvora.startStack()]),
    )) as { count: number; hadArgument: boolean }[];
    assert.deepEqual(answers.map((a) => a.count).sort(), [1, 2, 3]);
    assert.ok(answers.every((a) => a.hadArgument === false));
    assert.equal(calls.length, 3);
  });

  test("failures: a plain handler's error fails the request, an enveloped one answers ok false", async () => {
    // The outcome is turned into a string inside the page. A rejection that left page.evaluate
    // would arrive with Playwright's own text around the message, and the exact comparison would
    // fail.
    const plain = await page.evaluate(() => window.halvora.listSites().then(
      () => "answered",
      (err: Error) => `failed: ${err.message}`,
    ));
    assert.equal(plain, "failed: The registry is damaged.");
    const enveloped = await page.evaluate(() => window.halvora.changeSitePhpVersion("shop", "9.9"));
    assert.deepEqual(enveloped, { ok: false, error: "PHP 9.9 isn't installed." });
    // This bridge function exists in the page but its channel was never registered here. The
    // request must fail with the channel's name rather than stay unanswered.
    const unknown = await page.evaluate(() => window.halvora.checkHostsEntry("shop.test").catch((err: Error) => err.message));
    assert.equal(unknown, "No handler registered for 'sites:checkHostsEntry'");
  });
});

describe("events", () => {
  test("a pushed event reaches every handler until its remover is called", async () => {
    // The arrays and the remover are kept on window because a function can't be returned from
    // page.evaluate, and later evaluate calls need to reach the same remover.
    await page.evaluate(() => {
      window.first = [];
      window.second = [];
      window.removeFirst = window.halvora.onVersionProgress((p: unknown) => (window.first as unknown[]).push(p));
      window.halvora.onVersionProgress((p: unknown) => (window.second as unknown[]).push(p));
    });
    commandChannel.sendEvent("versions:progress", { component: "php", version: "8.4.1", received: 10, total: 100 });
    await page.waitForFunction(() => (window.first as unknown[]).length === 1 && (window.second as unknown[]).length === 1);
    assert.deepEqual(await page.evaluate(() => window.first), [
      { component: "php", version: "8.4.1", received: 10, total: 100 },
    ]);
    // After removal the same kind of event is pushed again. Waiting until the second handler has
    // two entries shows that the event arrived, so the first handler's count of 1 is not just a
    // reading taken too early.
    await page.evaluate(() => (window.removeFirst as () => void)());
    commandChannel.sendEvent("versions:progress", { component: "php", version: "8.4.1", received: 100, total: 100 });
    await page.waitForFunction(() => (window.second as unknown[]).length === 2);
    assert.equal(await page.evaluate(() => (window.first as unknown[]).length), 1);
  });
});

describe("dialogs drawn in the page", () => {
  // A response is an index into buttons, so 0 is Quit and 1 is Cancel. Both defaultId and cancelId
  // point at Cancel, which means quitting takes a deliberate choice.
  const quitBox = {
    type: "question" as const,
    title: "Quit Halvora?",
    message: "Quit Halvora?",
    detail: "This stops nginx, PHP, and MariaDB, so every site here goes offline until you reopen it.",
    buttons: ["Quit", "Cancel"],
    defaultId: 1,
    cancelId: 1,
  };

  test("a question box answered in the page resolves the main process's await", async () => {
    // The promise is kept without awaiting it, since it settles only after the click further down.
    // Awaiting it here would block the test before it could answer the box.
    const answer = shell.showMessageBox(quitBox);
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    assert.match((await dialog.textContent()) ?? "", /This stops nginx, PHP, and MariaDB/);
    await page.getByRole("button", { name: "Quit" }).click();
    assert.deepEqual(await answer, { response: 0 });
    // The box must be gone from the page before the test ends, or the next test's search for a
    // dialog could find this one.
    await dialog.waitFor({ state: "detached" });
  });

  test("Escape dismisses the box with its cancel answer; Enter takes the default button", async () => {
    let answer = shell.showMessageBox(quitBox);
    await page.getByRole("dialog").waitFor();
    await page.keyboard.press("Escape");
    assert.deepEqual(await answer, { response: 1 });
    // With defaultId 0, Enter has to answer 0 while cancelId is still 1, so the result can't be
    // confused with a dismissal.
    answer = shell.showMessageBox({ ...quitBox, defaultId: 0 });
    await page.getByRole("button", { name: "Quit" }).waitFor();
    // A visible button need not have the focus yet, and Enter goes to whatever has it. The buttons
    // live in a shadow root, and the document's own activeElement would name just the host
    // element, so the check looks inside the root.
    await page.waitForFunction(() => {
      const host = document.querySelector("halvora-shell");
      return host?.shadowRoot?.activeElement?.textContent === "Quit";
    });
    await page.keyboard.press("Enter");
    assert.deepEqual(await answer, { response: 0 });
  });

  test("choose-folder and open-file dialogs browse the disk and answer full paths", async () => {
    const base = path.join(root, "pick");
    fs.mkdirSync(path.join(base, "alpha"), { recursive: true });
    fs.mkdirSync(path.join(base, "beta"), { recursive: true });
    fs.writeFileSync(path.join(base, "alpha", "photo.png"), "png");
    fs.writeFileSync(path.join(base, "alpha", "notes.txt"), "text");

    // One click selects beta without entering it, and Choose answers with defaultPath and the
    // selected name joined into a full path.
    const folder = shell.showOpenDialog({ properties: ["openDirectory"], defaultPath: base, title: "Sites folder" });
    await page.getByRole("option", { name: "beta" }).click();
    await page.getByRole("button", { name: "Choose" }).click();
    assert.deepEqual(await folder, { canceled: false, filePaths: [path.join(base, "beta")] });

    // The first filter applies when the dialog opens, so text files start out hidden. The "*"
    // extension in the second one admits files of any kind.
    const file = shell.showOpenDialog({
      title: "Attach a file",
      properties: ["openFile"],
      filters: [
        { name: "Images", extensions: ["png", "jpg", "jpeg", "gif", "webp"] },
        { name: "Text / code", extensions: ["*"] },
      ],
      defaultPath: base,
    });
    await page.getByRole("option", { name: "alpha" }).dblclick();
    // count() reads the list at once without waiting. Seeing photo.png first proves that alpha's
    // contents are on display; otherwise a count of 0 for notes.txt could come from a list that
    // hasn't loaded.
    await page.getByRole("option", { name: "photo.png" }).waitFor();
    assert.equal(await page.getByRole("option", { name: "notes.txt" }).count(), 0, "the Images filter hides text files");
    await page.getByRole("combobox", { name: "File type" }).selectOption({ label: "Text / code" });
    await page.getByRole("option", { name: "notes.txt" }).click();
    await page.getByRole("button", { name: "Open" }).click();
    assert.deepEqual(await file, { canceled: false, filePaths: [path.join(base, "alpha", "notes.txt")] });

    // Cancelling is an ordinary answer with an empty list, not a rejection, so callers have to
    // look at canceled.
    const cancelled = shell.showOpenDialog({ properties: ["openFile"], defaultPath: base });
    await page.getByRole("button", { name: "Cancel" }).click();
    assert.deepEqual(await cancelled, { canceled: true, filePaths: [] });
  });

  test("a dialog opened while the page is away is shown to the page that comes next", async () => {
    // The box is requested while no application page is open and must survive until the next one
    // connects. The new page goes into the shared variable because later tests still need a live
    // page.
    await page.close();
    const answer = shell.showMessageBox(quitBox);
    page = await openAppPage(context);
    await page.getByRole("button", { name: "Cancel" }).click();
    assert.deepEqual(await answer, { response: 1 });
  });
});

// --- Requests made by hand, with forged headers ---

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
}

function get(pathname: string, headers: Record<string, string>): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path: pathname, method: "GET", headers, setHost: false }, (res) => {
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Tries the upgrade with the given headers and, if it opens, sends one stack:startAll request. A
 * refusal resolves with its HTTP status instead of rejecting. terminate() can raise an error event
 * afterwards, but the promise has settled by then, so the status stands.
 */
function tryBridge(headers: Record<string, string>): Promise<{ opened: boolean; status?: number; answer?: unknown }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers });
    ws.on("unexpected-response", (_req, res) => {
      resolve({ opened: false, status: res.statusCode });
      ws.terminate();
    });
    ws.on("error", () => resolve({ opened: false }));
    ws.on("open", () => ws.send(JSON.stringify({ t: "req", id: 1, channel: "stack:startAll" })));
    ws.on("message", (data) => {
      resolve({ opened: true, answer: JSON.parse(String(data)) });
      ws.close();
    });
  });
}

describe("only the application's own page gets in", () => {
  let cookie: string;
  // A function rather than a constant, because the body of describe runs before the outer hook has
  // set port.
  const host = (): string => `halvora.localhost:${port}`;

  // Redeems a launch address by hand, as a browser would on its first visit: the answer is a
  // redirect that sets the cookie. Just the name=value part before the first ";" is kept, since
  // the attributes are not sent back in a Cookie header.
  before(async () => {
    const launch = new URL(shell.launchUrl());
    const reply = await get(`${launch.pathname}${launch.search}`, { Host: host() });
    assert.equal(reply.status, 302);
    const setCookie = String(reply.headers["set-cookie"]);
    assert.match(setCookie, /HttpOnly/);
    assert.match(setCookie, /SameSite=Strict/);
    cookie = setCookie.split(";")[0];
    const again = await get(`${launch.pathname}${launch.search}`, { Host: host() });
    assert.equal(again.status, 403, "a launch token works once");
  });

  test("page requests need the cookie, the server's own Host, and the page's own fetch", async () => {
    // The first row is the accepted request, and each later row changes one thing about it, so a
    // 403 can be put down to that one difference. The wrong cookie keeps the right name and
    // changes only the value.
    const cases: [string, Record<string, string>, number][] = [
      ["valid", { Host: host(), Cookie: cookie }, 200],
      ["no cookie", { Host: host() }, 403],
      ["wrong cookie", { Host: host(), Cookie: `${cookie.split("=")[0]}=guess` }, 403],
      ["another host name (DNS rebinding)", { Host: `evil.example:${port}`, Cookie: cookie }, 403],
      ["localhost instead of the shell's name", { Host: `localhost:${port}`, Cookie: cookie }, 403],
      ["the address instead of the shell's name", { Host: `127.0.0.1:${port}`, Cookie: cookie }, 403],
      ["another port", { Host: `halvora.localhost:${port + 1}`, Cookie: cookie }, 403],
      ["another site's page", { Host: host(), Cookie: cookie, "Sec-Fetch-Site": "same-site" }, 403],
      ["a foreign Origin", { Host: host(), Cookie: cookie, Origin: "http://127.0.0.1:1" }, 403],
    ];
    for (const [label, headers, status] of cases) {
      const reply = await get("/", headers);
      assert.equal(reply.status, status, label);
      if (status === 200) {
        const csp = String(reply.headers["content-security-policy"]);
        assert.match(csp, /script-src 'self'/);
        assert.doesNotMatch(csp, /unsafe-inline/);
        assert.match(csp, /frame-ancestors 'none'/);
      }
    }
    // Node sends the path exactly as written, so the encoded slashes reach the server. The request
    // carries a valid cookie and Host, which is why the answer is 404 for a missing page file and
    // not 403.
    const traversal = await get("/..%2F..%2Fpackage.json", { Host: host(), Cookie: cookie });
    assert.equal(traversal.status, 404);
  });

  test("the bridge's WebSocket needs its own Origin, Host and the cookie, and runs nothing otherwise", async () => {
    calls.length = 0;
    const own = origin;
    // The page's rules are looser: a missing Origin is accepted there but refused here. As above,
    // each row spoils one header of an otherwise valid upgrade.
    const cases: [string, Record<string, string>][] = [
      ["no Origin", { Host: host(), Cookie: cookie }],
      ["a foreign Origin", { Host: host(), Cookie: cookie, Origin: "http://127.0.0.1:9" }],
      ["localhost Origin", { Host: host(), Cookie: cookie, Origin: `http://localhost:${port}` }],
      ["no cookie", { Host: host(), Origin: own }],
      ["another Host", { Host: `rebound.example:${port}`, Cookie: cookie, Origin: own }],
    ];
    for (const [label, headers] of cases) {
      const result = await tryBridge(headers);
      assert.equal(result.opened, false, label);
      // The status has to be checked as well, because a connection that failed for some other
      // reason also gives opened false, but without a status.
      assert.equal(result.status, 403, label);
    }
    assert.equal(calls.length, 0, "no refused connection ran a command");
    // The same message over a valid connection does run the command, with count 1. That shows the
    // earlier zero came from the refusals and not from a request that could never have worked.
    const valid = await tryBridge({ Host: host(), Cookie: cookie, Origin: own });
    assert.equal(valid.opened, true);
    assert.deepEqual((valid.answer as { value: unknown }).value, { ok: true, count: 1, hadArgument: false });
  });

  test("the control endpoint needs the control file's token and no browser", async () => {
    const info = readControlFile();
    assert.ok(info);
    // The mask drops the file type bits and leaves the permissions: 0o100600 & 0o777 is 0o600,
    // readable and writable by the owner alone.
    const mode = fs.statSync(path.join(root, "data", "halvora-control.json")).mode & 0o777;
    assert.equal(mode, 0o600);
    calls.length = 0;
    const post = (headers: Record<string, string>): Promise<number> =>
      new Promise((resolve, reject) => {
        const body = JSON.stringify({ action: "call", channel: "stack:startAll" });
        const req = http.request({ host: "127.0.0.1", port, path: "/control", method: "POST", headers, setHost: false }, (res) => {
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        });
        req.on("error", reject);
        req.end(body);
      });
    // Holding the right token is not enough. The fourth row has it but also carries an Origin,
    // even the shell's own, and is refused as coming from a browser; the fifth has it under a
    // wrong Host.
    const cases: [string, Record<string, string>, number][] = [
      ["no token", { Host: host() }, 403],
      ["wrong token", { Host: host(), Authorization: "Bearer nope" }, 403],
      ["the page's cookie instead", { Host: host(), Cookie: cookie }, 403],
      ["sent by a page", { Host: host(), Authorization: `Bearer ${info.token}`, Origin: origin }, 403],
      ["another Host", { Host: `evil.example:${port}`, Authorization: `Bearer ${info.token}` }, 403],
    ];
    for (const [label, headers, status] of cases) assert.equal(await post(headers), status, label);
    assert.equal(calls.length, 0);
    assert.equal(await post({ Host: host(), Authorization: `Bearer ${info.token}` }), 200);
    assert.equal(calls.length, 1);
  });

  test("an oversized control body is answered with its error, not a reset", async () => {
    const info = readControlFile();
    assert.ok(info);
    // One MiB of spaces, written 100 times below, makes a body of 100 MiB.
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(
        { host: "127.0.0.1", port, path: "/control", method: "POST", headers: { Host: host(), Authorization: `Bearer ${info.token}` }, setHost: false },
        (res) => {
          let body = "";
          res.on("data", (d: Buffer) => (body += d.toString()));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on("error", reject);
      // The client keeps writing without waiting for an answer. If the server dropped the
      // connection instead of replying, the request's error event would reject the promise, so
      // reaching the 413 comparison proves the reply got through.
      for (let i = 0; i < 100; i++) req.write(chunk);
      req.end();
    });
    assert.deepEqual(answer, { status: 413, body: JSON.stringify({ error: "Request too large." }) });
    // The shell runs inside the test's process, so a ping reports this process's own pid.
    assert.deepEqual(await controlRequest(info, { action: "ping" }), { ok: true, pid: process.pid }, "the endpoint still answers");
  });
});

describe("a second origin on loopback, from real Chromium", () => {
  let evil: http.Server;
  let evilPort: number;
  const cookiesSeen: string[] = [];

  before(async () => {
    // A second server on its own port plays another local program. It notes the Cookie header of
    // each request it gets, or an empty string when there is none, for the cookie test below.
    evil = http.createServer((req, res) => {
      cookiesSeen.push(String(req.headers.cookie ?? ""));
      if (req.url === "/attack.js") {
        res.writeHead(200, { "Content-Type": "text/javascript" });
        // The script tries four ways in: a WebSocket, a readable fetch, a no-cors fetch and a
        // frame. The first three leave their outcome in window.results. onclose writes "refused"
        // only when onopen has not already written "open", so a connection that opened and then
        // closed still counts as open.
        res.end(`
          window.results = {};
          const target = ${JSON.stringify(`halvora.localhost:${port}`)};
          const ws = new WebSocket("ws://" + target + "/bridge");
          ws.onopen = () => { window.results.ws = "open"; ws.send(JSON.stringify({ t: "req", id: 1, channel: "stack:startAll" })); };
          ws.onclose = () => { if (!window.results.ws) window.results.ws = "refused"; };
          fetch("http://" + target + "/", { credentials: "include" })
            .then((r) => (window.results.cors = r.status), () => (window.results.cors = "blocked"));
          fetch("http://" + target + "/", { mode: "no-cors", credentials: "include" })
            .then(() => (window.results.noCors = "sent"), () => (window.results.noCors = "blocked"));
          const frame = document.createElement("iframe");
          frame.src = "http://" + target + "/";
          document.body.appendChild(frame);
        `);
        return;
      }
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end('<!doctype html><title>elsewhere</title><body><script src="/attack.js"></script></body>');
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => evil.listen(0, "127.0.0.1", resolve));
    evilPort = (evil.address() as { port: number }).port;
  });

  after(() => new Promise<void>((resolve) => evil.close(() => resolve())));

  for (const evilHost of ["127.0.0.1", "localhost"]) {
    test(`a page at http://${evilHost}:<port> reaches nothing, though the browser holds the cookie`, async () => {
      calls.length = 0;
      refusals.length = 0;
      const statuses: number[] = [];
      // The new page belongs to the same context as the application's page, so the browser does
      // hold a valid session cookie during these attempts.
      const attacker = await context.newPage();
      // Keeps just the statuses from the shell's port. The other server's own 200 answers would
      // otherwise break the check that each one is 403.
      attacker.on("response", (res) => {
        if (new URL(res.url()).port === String(port)) statuses.push(res.status());
      });
      await attacker.goto(`http://${evilHost}:${evilPort}/`);
      // Waits until the three recorded attempts have finished. The noCors result is not compared
      // afterwards, as such a response can't be read by the script; the statuses seen by
      // Playwright cover it.
      await attacker.waitForFunction(() => {
        const r = (window as unknown as { results: Record<string, unknown> }).results;
        return r && r.ws && r.cors && r.noCors;
      });
      const results = await attacker.evaluate(() => (window as unknown as { results: Record<string, unknown> }).results);
      assert.equal(results.ws, "refused");
      assert.equal(results.cors, "blocked");
      await waitFor("the refusals", () => refusals.some((r) => r.startsWith("the bridge connection")));
      // every() is true for an empty list, so the length check is needed to prove that requests
      // really reached the shell and were turned away.
      assert.ok(statuses.length > 0 && statuses.every((s) => s === 403), `statuses: ${statuses}`);
      assert.equal(calls.length, 0, "nothing ran");
      await attacker.close();
    });
  }

  test("the session cookie reaches only the shell: no other program on 127.0.0.1, no site under .localhost", async () => {
    // The cookie's name contains the port, which keeps instances apart. The domain has no leading
    // dot, so the cookie belongs to that exact host and not to names below it.
    const [session] = (await context.cookies()).filter((c) => c.name === `halvora-${port}`);
    assert.equal(session?.domain, "halvora.localhost");
    cookiesSeen.length = 0;
    const other = await context.newPage();
    for (const host of ["127.0.0.1", "localhost", "shop.localhost", "halvora-shop.localhost"]) {
      await other.goto(`http://${host}:${evilPort}/`);
    }
    await other.close();
    // Four pages were visited, so there must be at least four recorded requests. Without this, an
    // empty list would pass the check below.
    assert.ok(cookiesSeen.length >= 4);
    assert.deepEqual(cookiesSeen.filter((c) => c.includes("halvora-")), []);
  });

  test("the application's page opened under another host name (DNS rebinding) is refused", async () => {
    const rebound = await context.newPage();
    // localhost reaches the same listener, but the browser sends that name as Host, and the shell
    // accepts only its own.
    const res = await rebound.goto(`http://localhost:${port}/`);
    assert.equal(res?.status(), 403);
    await rebound.close();
  });
});

describe("without a window", () => {
  test("events are dropped and dialogs answer as dismissed", async () => {
    // This has to be the last group in the file: it destroys the window that the tests before it
    // rely on.
    const win = shell.mainWindow();
    assert.ok(win);
    // The handler is registered while the window still exists, so an empty list at the end can't
    // be explained by nobody listening.
    await page.evaluate(() => {
      window.late = [];
      window.halvora.onVersionProgress((p: unknown) => (window.late as unknown[]).push(p));
    });
    allowClose = true;
    win.close();
    assert.equal(win.isDestroyed(), true);
    commandChannel.sendEvent("versions:progress", { component: "nginx", version: "1.0", received: 1, total: 2 });
    // With no window to draw in, the box answers at once with cancelId, here 1, and the open
    // dialog below answers as cancelled. Neither may wait for a page.
    assert.deepEqual(await shell.showMessageBox({ message: "Anyone there?", buttons: ["Yes", "No"], cancelId: 1 }), {
      response: 1,
    });
    assert.deepEqual(await shell.showOpenDialog({ properties: ["openFile"] }), { canceled: true, filePaths: [] });
    // A request still answers, so anything pushed after the close would have arrived by now.
    await page.evaluate(() => window.halvora.getStackStatus());
    assert.deepEqual(await page.evaluate(() => window.late), []);
  });
});

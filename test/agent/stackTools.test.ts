// The agent's view of the stack, against the real nginx and PHP: a request to the chat's own
// site answers what the site returned with the PHP error it caused; the site's logs; nothing of
// another site, whatever the model asks for.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, describe, it } from "node:test";
import { executeTool } from "../../src/agent/localToolExecutor";
import { NO_SITE_MESSAGE } from "../../src/agent/stackTools";
import { pollUntil } from "../../src/platform/processes";
import type { PhpSite } from "../../src/shared/types";
import { leaveStackRoot, serveSites, takeStackRoot } from "../helpers/testStack";
import { phpSiteRecord } from "../helpers/testSites";

/**
 * The before hook fills these three and the tests only read them, so nothing may use them while
 * the describe bodies are still being registered.
 */
let root = "";
let shop: PhpSite;
let other: PhpSite;

function site(name: string): PhpSite {
  return phpSiteRecord(name);
}

/**
 * Runs a tool as the agent would and parses the JSON text it answers. The folder passed as dir
 * stands for the chat's site; its default is evaluated on each call, so it picks up the shop that
 * the before hook assigned.
 */
async function tool(name: string, args: unknown, dir = shop.docroot): Promise<Record<string, unknown>> {
  return JSON.parse(await executeTool(name, args, dir)) as Record<string, unknown>;
}

before(async () => {
  root = await takeStackRoot("stack-tools");
  shop = site("shop");
  other = site("other");
  for (const s of [shop, other]) fs.mkdirSync(s.docroot, { recursive: true });
  // The page echoes the q parameter, the method and the raw body, so one string comparison shows
  // that all three arrived.
  fs.writeFileSync(path.join(shop.docroot, "index.php"), "<?php header('X-Shop: yes'); echo 'shop ' . ($_GET['q'] ?? '') . ' ' . $_SERVER['REQUEST_METHOD'] . ' ' . file_get_contents('php://input');\n");
  fs.writeFileSync(path.join(other.docroot, "index.php"), "<?php echo 'the other site';\n");
  await serveSites([shop, other]);
});

after(async () => {
  await leaveStackRoot();
});

describe("site_request", () => {
  it("asks the chat's own site through the stack and answers status, headers and body", async () => {
    const answer = await tool("site_request", { path: "/?q=hello", method: "POST", body: "payload", headers: { "X-Test": "1" } });
    assert.equal(answer.status, 200);
    // The page joins 'shop ', q=hello, a space, POST, a space and the body payload.
    assert.equal(answer.body, "shop hello POST payload");
    // PHP sends X-Shop, but the answer keys its headers in lower case.
    assert.equal((answer.headers as Record<string, string>)["x-shop"], "yes");
    assert.deepEqual(answer.log_lines, {});
  });

  it("after a change, answers the PHP fatal error the change caused, from the site's error logs", async () => {
    // The syntax is valid, so PHP fails only when it runs the call, which makes this a runtime
    // fatal error.
    fs.writeFileSync(path.join(shop.docroot, "broken.php"), "<?php\nundefined_function_of_the_shop();\n");
    const answer = await tool("site_request", { path: "/broken.php" });
    // With display_errors on (a development stack) PHP answers 200 with the error in the page; off, 500.
    assert.ok(answer.status === 200 || answer.status === 500, String(answer.status));
    // Flattening the lists of all logs keeps the check independent of which file received the
    // error.
    const lines = Object.values(answer.log_lines as Record<string, string[]>).flat();
    assert.ok(
      lines.some((line) => /PHP Fatal error: .*undefined_function_of_the_shop/.test(line)),
      `the fatal error is among the new log lines: ${JSON.stringify(answer.log_lines)}`,
    );
    // Relies on the request above having already logged the error; the capitals differ from the
    // logged name on purpose.
    const logs = await tool("site_logs", { filter: "UNDEFINED_FUNCTION_OF_THE_SHOP" });
    assert.ok(Object.values(logs.logs as Record<string, string[]>).flat().length > 0, "site_logs finds it with a filter, any letter case");
    // nginx writes a site's access lines within a second.
    let accessLines: string[] = [];
    // The predicate stores its last answer in accessLines for the check below. With lines: 1 that
    // holds one line at most, however many requests the site has served.
    await pollUntil(async () => (accessLines = ((await tool("site_logs", { log: "access", lines: 1 })).logs as Record<string, string[]>)["shop-access.log"]).length > 0, { limitMs: 5000 });
    assert.equal(accessLines.length, 1);
  });

  it("never reaches another site or another host, whatever the model gives", async () => {
    // Had either spelling of Host got through, the body would be 'the other site'.
    const forced = await tool("site_request", { path: "/", headers: { Host: "other.localhost:8080", host: "other.localhost" } });
    assert.match(String(forced.body), /^shop /, "the Host header is always the site's own");
    // In turn: an absolute URL, a URL without a scheme, a path without its leading slash, and a
    // path containing a space.
    for (const bad of ["http://other.localhost:8080/", "//other.localhost/", "relative.php", "/a b"]) {
      assert.match(String((await tool("site_request", { path: bad })).error), /^path must be a path on this site/, bad);
    }
    assert.match(String((await tool("site_request", { path: "/", headers: { "Bad\nName": "x" } })).error), /^Not a header name/);
    assert.match(String((await tool("site_request", { path: "/", method: "CONNECT" })).error), /^method must be one of/);
    // The folder exists but belongs to no site, so both tools must answer with the message alone.
    const elsewhere = path.join(root, "not-a-site");
    fs.mkdirSync(elsewhere);
    assert.deepEqual(await tool("site_request", { path: "/" }, elsewhere), { error: NO_SITE_MESSAGE });
    assert.deepEqual(await tool("site_logs", {}, elsewhere), { error: NO_SITE_MESSAGE });
  });
});

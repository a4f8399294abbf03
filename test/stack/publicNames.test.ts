// The public names of a site: which names may be given, and where they appear.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import * as settings from "../../src/core/settings";
import * as paths from "../../src/core/paths";
import { checkPublicName } from "../../src/stack/publicNames";
import * as siteManager from "../../src/stack/siteManager";
import * as siteRegistry from "../../src/stack/siteRegistry";
import * as vhosts from "../../src/stack/vhosts";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { phpSiteRecord } from "../helpers/testSites";
import * as fs from "node:fs";

let root = "";
before(() => {
  root = makeTempRoot("public-names");
  // No stack is started in these tests, so the vhost folder is made by hand, after the temporary
  // root that its path depends on.
  fs.mkdirSync(paths.NGINX_VHOSTS_DIR, { recursive: true });
});
after(() => removeTempRoot(root));

describe("public names", () => {
  test("a domain or an IPv4 address, lower-cased; never this machine's own names nor anything nginx would read as syntax", () => {
    // Pairs of the name as given and as stored: surrounding spaces and a final dot are dropped,
    // and capitals are lowered.
    const accepted: [string, string][] = [
      [" Shop.Example.COM ", "shop.example.com"],
      ["shop.example.com.", "shop.example.com"],
      ["xn--bcher-kva.example", "xn--bcher-kva.example"],
      ["192.168.1.20", "192.168.1.20"],
      ["my-name.duckdns.org", "my-name.duckdns.org"],
    ];
    for (const [given, stored] of accepted) assert.equal(checkPublicName(given), stored, given);
    // The label of 64 letters is one over the 63 that DNS allows, and 256 is no IPv4 octet. A
    // space, a semicolon or an asterisk would change the meaning of a server_name line.
    const refused = ["", "localhost", "shop.localhost", "127.0.0.1", "0.0.0.0", "example", "a..b.com", "-a.example.com",
      "a.example.com;", "a.example.com server_name x", "*.example.com", "a.example.com/x", "[::1]", "256.1.1.1", `${"a".repeat(64)}.com`];
    for (const name of refused) assert.throws(() => checkPublicName(name), /public name/, JSON.stringify(name));
    // A value that is not a string is refused with the message for an empty name, not converted to
    // "42".
    assert.throws(() => checkPublicName(42), /cannot be empty/);
  });

  test("stored on the record, in the vhost only with public access on, and never on two sites at once", async () => {
    const site = (name: string) => phpSiteRecord(name, { createdAt: "t" });
    siteRegistry.saveSites([site("shop"), site("blog")]);
    // Three names go in and two are stored: the second equals the first once lower-cased, and the
    // order of the rest is kept.
    const changed = await siteManager.setPublicNames("shop", ["shop.example.com", "SHOP.example.com", "192.168.1.20"]);
    assert.deepEqual(changed.publicNames, ["shop.example.com", "192.168.1.20"]);
    assert.deepEqual(siteRegistry.findSite("shop")?.publicNames, ["shop.example.com", "192.168.1.20"]);
    // Looks up the record and builds the vhost text on each call, so a changed setting or name
    // shows at once without nginx running.
    const serverNames = () => vhosts.vhostConf(siteRegistry.findSite("shop")!).split("\n").filter((l) => l.includes("server_name"));
    settings.save({ publicAccess: false });
    assert.deepEqual(serverNames(), ["  server_name shop.localhost;"]);
    settings.save({ publicAccess: true });
    assert.deepEqual(serverNames(), ["  server_name shop.localhost shop.example.com 192.168.1.20;"]);
    // These refusals must be thrown before a promise is returned. As a rejected promise they would
    // get past assert.throws, and the test would fail.
    assert.throws(() => siteManager.setPublicNames("blog", ["192.168.1.20"]), { message: '"192.168.1.20" is already a public name of the site "shop".' });
    assert.throws(() => siteManager.setPublicNames("blog", "blog.example.com"), { message: "Public names are a list of names." });
    assert.throws(() => siteManager.setPublicNames("ghost", []), { message: 'No site named "ghost".' });
    // An empty list removes the field from the record instead of storing an empty array.
    assert.equal((await siteManager.setPublicNames("shop", [])).publicNames, undefined);
    assert.deepEqual(serverNames(), ["  server_name shop.localhost;"]);
    settings.save({ publicAccess: false });
  });
});

// A start whose web server cannot read a site's folder says so, in the start's answer and in the
// status, naming the site and why, while the other sites are served.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, test } from "node:test";
import * as paths from "../../src/core/paths";
import * as siteRegistry from "../../src/stack/siteRegistry";
import * as stack from "../../src/stack/stackManager";
import * as vhosts from "../../src/stack/vhosts";
import type { PhpSite } from "../../src/shared/types";
import { getFromNginx } from "../helpers/nginxHttp";
import { leaveStackRoot, takeStackRoot } from "../helpers/testStack";
import { phpSiteRecord } from "../helpers/testSites";
import { pollUntil } from "../../src/platform/processes";

let root = "";

before(async () => {
  root = await takeStackRoot("siteaccess");
});
after(async () => {
  await leaveStackRoot();
});

function site(name: string, docroot: string): PhpSite {
  return phpSiteRecord(name, { docroot, createdAt: "t" });
}

test("missing, not a folder, or unreadable: each site named with its reason; the readable one is served", async () => {
  const good = path.join(paths.SITES_DIR, "good");
  fs.mkdirSync(good, { recursive: true });
  fs.writeFileSync(path.join(good, "index.html"), "good site");
  const file = path.join(root, "a-file");
  fs.writeFileSync(file, "");
  const sites = [site("good", good), site("gone", path.join(paths.SITES_DIR, "gone")), site("plain", file)];
  const expected = [
    `Site "gone": the web server cannot read its folder ${path.join(paths.SITES_DIR, "gone")} (it does not exist).`,
    `Site "plain": the web server cannot read its folder ${file} (it is not a folder).`,
  ];
  // Root reads every folder; any other account is refused one it may not enter.
  if (process.getuid?.() !== 0) {
    const closed = path.join(root, "closed", "site");
    fs.mkdirSync(closed, { recursive: true });
    fs.chmodSync(path.dirname(closed), 0o000);
    sites.push(site("closed", closed));
    expected.push(`Site "closed": the web server cannot read its folder ${closed} (permission denied).`);
  }
  siteRegistry.saveSites(sites);
  fs.mkdirSync(paths.NGINX_VHOSTS_DIR, { recursive: true });
  vhosts.regenerateAllVhosts();

  assert.deepEqual(await stack.startNginx(), { ok: true, warnings: expected });
  assert.deepEqual(stack.status().siteFolderProblems, expected);
  assert.deepEqual(await getFromNginx("good.localhost:8080", "/index.html"), { status: 200, body: "good site" });

  // The status looks at the folders again within a few seconds (a poll costs no file-system call).
  fs.mkdirSync(path.join(paths.SITES_DIR, "gone"));
  const fixed = JSON.stringify(expected.slice(1));
  await pollUntil(() => JSON.stringify(stack.status().siteFolderProblems) === fixed, { limitMs: 5000, stepMs: 50 });
  assert.deepEqual(stack.status().siteFolderProblems, expected.slice(1));
  if (process.getuid?.() !== 0) fs.chmodSync(path.join(root, "closed"), 0o755);
});

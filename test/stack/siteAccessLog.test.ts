// A site's access log with the real nginx, which gathers each worker's lines before it writes
// them: a request's line is there within a second, and what is gathered is written, not lost,
// at a reload, at a rotation's reopen and at a stop.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import * as paths from "../../src/core/paths";
import * as stack from "../../src/stack/stackManager";
import { getFromNginx } from "../helpers/nginxHttp";
import { phpSiteRecord } from "../helpers/testSites";
import { leaveStackRoot, serveSites, takeStackRoot } from "../helpers/testStack";

const site = phpSiteRecord("logged");
const accessLog = (): string => path.join(paths.LOGS_DIR, "logged-access.log");

before(async () => {
  await takeStackRoot("site-access-log");
  fs.mkdirSync(site.docroot, { recursive: true });
  fs.writeFileSync(path.join(site.docroot, "page.txt"), "page\n");
  await serveSites([site], { php: false });
});

after(async () => {
  await leaveStackRoot();
});

/** Requests `/page.txt?<label>-<i>`, each on a connection of its own (so nginx's workers share them), a few at a time. */
async function requests(label: string, count: number): Promise<string[]> {
  const marks = Array.from({ length: count }, (_, i) => `${label}-${i}`);
  for (let i = 0; i < marks.length; i += 8) {
    const answers = await Promise.all(marks.slice(i, i + 8).map((mark) => getFromNginx(`${site.domain}:${paths.PORTS.nginx}`, `/page.txt?${mark}`)));
    assert.deepEqual(answers.map((a) => a.status), answers.map(() => 200));
  }
  return marks;
}

/** The marks whose request has no line in `file`. */
function missing(marks: string[], file = accessLog()): string[] {
  const text = fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
  return marks.filter((mark) => !text.includes(`GET /page.txt?${mark} HTTP/1.1" 200 `));
}

describe("a site's access log", () => {
  test("every request's line is written within a second", async () => {
    const marks = await requests("soon", 40);
    const sent = Date.now();
    while (missing(marks).length > 0 && Date.now() - sent < 1000) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(missing(marks), []);
  });

  test("nothing gathered is lost at a reload, a rotation's reopen or a stop", async () => {
    const beforeReload = await requests("reload", 40);
    await stack.reloadNginx();
    const beforeReopen = await requests("reopen", 40);
    const archive = path.join(paths.LOGS_DIR, "logged-access.rotated.log");
    await stack.rotateNginxLogs(() => fs.renameSync(accessLog(), archive));
    assert.deepEqual(missing([...beforeReload, ...beforeReopen], archive), []);
    const beforeStop = await requests("stop", 40);
    await stack.stopNginx();
    assert.deepEqual(missing(beforeStop), []);
  });
});

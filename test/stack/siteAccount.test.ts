// Run by root, a site's code runs as the stack's own account with the real nginx and php-fpm:
// not root, unable to read the control file, the keys, the local authority's key, the settings,
// the mail store or phpMyAdmin's settings (even where they were left readable to everyone),
// while the site's own folder, kept inside a private folder, still serves and takes what PHP writes.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { after, before, describe, test } from "node:test";
import * as paths from "../../src/core/paths";
import { childPids } from "../../src/platform/processes";
import { serviceAccount } from "../../src/platform/serviceAccount";
import { mailDir } from "../../src/stack/mailStore";
import { phpMyAdminSettingsFile } from "../../src/stack/stackConfig";
import type { PhpSite } from "../../src/shared/types";
import { getFromNginx } from "../helpers/nginxHttp";
import { leaveStackRoot, serveSites, takeStackRoot } from "../helpers/testStack";

const asRoot = process.getuid?.() === 0;
let privateDir = "";
let docroot = "";

function secrets(): Record<string, string> {
  return {
    control: path.join(paths.DATA_DIR, "halvora-control.json"),
    key: path.join(paths.SECRET_KEYS_DIR, "k1.key"),
    caKey: path.join(paths.LOCAL_CA_DIR, "rootCA-key.pem"),
    settings: paths.SETTINGS_FILE,
    mail: path.join(mailDir(), "m1.eml"),
    // root's MariaDB password: php-fpm runs phpMyAdmin's pool apart, as root.
    phpMyAdmin: phpMyAdminSettingsFile(),
  };
}

function write(file: string, text: string, mode = 0o644): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o755 });
  fs.writeFileSync(file, text, { mode });
}

/** The uid of a process, from its status. */
function uidOf(pid: number): number {
  const line = fs.readFileSync(`/proc/${pid}/status`, "utf8").split("\n").find((l) => l.startsWith("Uid:"));
  return Number(line?.split(/\s+/)[1]);
}

before(async () => {
  if (!asRoot) return;
  privateDir = fs.mkdtempSync(path.join(os.tmpdir(), "halvora-private-"));
  fs.chmodSync(privateDir, 0o700);
  await takeStackRoot("account", privateDir);
  docroot = path.join(paths.SITES_DIR, "shop");
  // Left readable to everyone, as an earlier version or a careless copy may have.
  for (const [what, file] of Object.entries(secrets())) write(file, `SECRET ${what}`, what === "key" ? 0o600 : 0o644);
  const list = Object.entries(secrets()).map(([what, file]) => `${JSON.stringify(what)} => ${JSON.stringify(file)}`).join(", ");
  write(path.join(docroot, "id.php"), "<?php echo trim(shell_exec('id -u'));\n");
  write(
    path.join(docroot, "read.php"),
    `<?php foreach ([${list}] as $what => $file) { exec('cat ' . escapeshellarg($file) . ' 2>/dev/null', $out, $rc); echo $what, '=', $rc === 0 ? 'READ' : 'no', ' '; }\n`,
  );
  write(
    path.join(docroot, "write.php"),
    `<?php session_start(); $_SESSION['n'] = 1; @mkdir(__DIR__ . '/uploads'); echo file_put_contents(__DIR__ . '/uploads/u.txt', 'uploaded') ? 'written' : 'not written';\n`,
  );
  const site: PhpSite = { name: "shop", domain: "shop.localhost", docroot, dbName: "", phpVersion: "bundled", type: "php", createdAt: "t" };
  await serveSites([site]);
});

after(async () => {
  if (!asRoot) return;
  await leaveStackRoot();
  fs.rmSync(privateDir, { recursive: true, force: true });
});

describe("a site's code, when the application runs as root", { skip: !asRoot && "needs root" }, () => {
  test("runs as the stack's own account, as nginx's workers do", async () => {
    const account = serviceAccount();
    assert.ok(account && account.uid !== 0);
    assert.deepEqual(await getFromNginx("shop.localhost:8080", "/id.php"), { status: 200, body: String(account.uid) });
    const nginxPid = Number(fs.readFileSync(paths.NGINX_PID_FILE, "utf8").trim());
    const workers = childPids(nginxPid);
    assert.ok(workers.length > 0);
    for (const pid of workers) assert.equal(uidOf(pid), account.uid, `worker ${pid}`);
  });

  test("reads neither the control file, the keys, the local authority's key, the settings nor the mail", async () => {
    const answer = await getFromNginx("shop.localhost:8080", "/read.php");
    assert.equal(answer.body.trim(), "control=no key=no caKey=no settings=no mail=no phpMyAdmin=no");
  });

  test("writes in its own folder and keeps its sessions; what it wrote stays the application's to change", async () => {
    assert.deepEqual(await getFromNginx("shop.localhost:8080", "/write.php"), { status: 200, body: "written" });
    assert.equal(fs.readFileSync(path.join(docroot, "uploads", "u.txt"), "utf8"), "uploaded");
    fs.writeFileSync(path.join(docroot, "uploads", "u.txt"), "changed by the agent");
    // A file the application makes after the start is the site's too.
    fs.writeFileSync(path.join(docroot, "later.html"), "made later");
    assert.deepEqual(await getFromNginx("shop.localhost:8080", "/later.html"), { status: 200, body: "made later" });
  });
});

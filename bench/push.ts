// A push of a generated site of incompressible files (1 GB unless HALVORA_BENCH_PUSH_MB says
// otherwise) to a loopback stand-in of the panel, in a process of its own like the main
// process: its peak memory, and its time against the same done by hand (bsdtar packing the
// same archive, then curl sending it, Base64 in the same JSON, to the same panel), rounds side by side. Both sides send
// an archive written just before, so both share the disk with its write-back alike.
import { spawn } from "node:child_process";
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { appFolder } from "../src/platform/appInfo";
import { PANEL_TOKEN, startFakePanel, type FakePanel } from "../test/helpers/fakeCorvexPanel";
import { makeTestCa, type TestCa } from "../test/helpers/testCa";
import type { PushRun } from "./pushProcess";
import { type BenchRow, median } from "./table";

const SITE_MB = Number(process.env.HALVORA_BENCH_PUSH_MB) || 1024;
const ROUNDS = Number(process.env.HALVORA_BENCH_PUSH_ROUNDS) || 3;
const FILE_MB = 32;
const MEMORY_TARGET_MB = 200;
const TIME_TARGET = 1.3;

/** Writes `mb` megabytes of random bytes as files of FILE_MB, in a few folders. */
function generateSite(docroot: string, mb: number): void {
  const chunk = 1024 * 1024;
  for (let i = 0; mb > 0; i++) {
    const dir = path.join(docroot, `media-${i % 4}`);
    fs.mkdirSync(dir, { recursive: true });
    const size = Math.min(FILE_MB, mb);
    const fd = fs.openSync(path.join(dir, `file-${i}.bin`), "w");
    for (let written = 0; written < size; written++) fs.writeSync(fd, crypto.randomBytes(chunk));
    fs.closeSync(fd);
    mb -= size;
  }
  fs.writeFileSync(path.join(docroot, "index.php"), "<?php echo 'big';\n");
}

function run(file: string, args: string[], env?: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string; ms: number }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(file, args, { env: env ?? process.env, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr, ms: performance.now() - start }));
  });
}

async function ourPush(work: string, docroot: string, panel: FakePanel, ca: TestCa): Promise<PushRun> {
  const script = path.join(appFolder(), "dist", "bench", "pushProcess.js");
  const arg = JSON.stringify({ root: path.join(work, "app"), docroot, panelBase: panel.base, token: PANEL_TOKEN });
  const env = { ...process.env, NODE_EXTRA_CA_CERTS: ca.caFile, TMPDIR: path.join(work, "tmp") };
  const result = await run(process.execPath, [script, arg], env);
  if (result.code !== 0) throw new Error(`the push failed: ${result.stderr.trim()}`);
  return JSON.parse(result.stdout.trim()) as PushRun;
}

interface HandPush {
  packMs: number;
  sendMs: number;
  sha256: string;
  packCommand: string;
  sendCommand: string;
}

const commandText = (file: string, args: string[]): string => [file, ...args].map((a) => (/[\s;'"]/.test(a) ? `'${a}'` : a)).join(" ");

/** Packs by hand as the push packs (the folder's content under htdocs) and sends with curl. */
async function byHand(work: string, docroot: string, panel: FakePanel, ca: TestCa): Promise<HandPush> {
  const archive = path.join(work, "hand.tar.gz");
  const packArgs = ["-czf", archive, "-C", docroot, "-s", ",^\\.,htdocs,S", "."];
  const pack = await run("bsdtar", packArgs);
  if (pack.code !== 0) throw new Error(`bsdtar failed: ${pack.stderr.trim()}`);
  const send = await curlSend(archive, panel, ca);
  fs.rmSync(archive, { force: true });
  return { packMs: pack.ms, sendMs: send.ms, sha256: panel.requests[0].files.files_tar_gz.sha256, packCommand: commandText("bsdtar", packArgs), sendCommand: send.command };
}

/**
 * The push request by hand: the JSON object written around the archive's Base64 (base64 -w0) and
 * streamed into curl as it is made (-T -: read as it goes, sent chunked), as the push streams it.
 */
async function curlSend(archive: string, panel: FakePanel, ca: TestCa): Promise<{ ms: number; command: string }> {
  const dir = path.dirname(archive);
  const [head, tail] = ["head.json", "tail.json"].map((name) => path.join(dir, name));
  fs.writeFileSync(head, '{"domain":"big.example","server_id":1,"php_version":"8.3","db_name":"","db_user":"","db_password":"","files_tar_gz_base64":"');
  fs.writeFileSync(tail, '","sql_dump":""}');
  const curl = ["curl", "-sS", "--fail", "-o", "/dev/null", "--cacert", ca.caFile, "-H", `Authorization: Bearer ${PANEL_TOKEN}`, "-H", "Content-Type: application/json", "-H", "Expect:"];
  curl.push("-X", "POST", "-T", "-", `${panel.base}/api/mobile/halvora_push.php`);
  const args = ["-c", `set -o pipefail; base64 -w0 "$1" | cat "$2" - "$3" | ${curl.map((a) => `'${a}'`).join(" ")}`, "sh", archive, head, tail];
  const result = await run("bash", args);
  for (const file of [head, tail]) fs.rmSync(file, { force: true });
  if (result.code !== 0) throw new Error(`the hand push failed: ${result.stderr.trim()}`);
  return { ms: result.ms, command: `base64 -w0 ARCHIVE | cat HEAD - TAIL | ${commandText(curl[0], curl.slice(1))}` };
}

/** Empties the panel's folder of received files after a round. */
function clearReceived(panel: FakePanel): void {
  for (const request of panel.requests) for (const upload of Object.values(request.files)) fs.rmSync(upload.file, { force: true });
  panel.requests.length = 0;
}

export async function pushBench(): Promise<BenchRow[]> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "halvora-bench-push-"));
  let panel: FakePanel | undefined;
  let received = "";
  try {
    for (const dir of ["app", "tmp", "received", "site"]) fs.mkdirSync(path.join(work, dir));
    const docroot = path.join(work, "site", "big");
    generateSite(docroot, SITE_MB);
    const ca = makeTestCa(path.join(work, "ca"));
    // The panel keeps what it receives in memory-backed storage where there is some, so that its
    // own writes do not compete with the pushing side's disk.
    received = fs.existsSync("/dev/shm") ? fs.mkdtempSync(path.join("/dev/shm", "halvora-bench-received-")) : path.join(work, "received");
    panel = await startFakePanel(ca, { uploadDir: received });
    const ours: PushRun[] = [];
    const hand: HandPush[] = [];
    let same = true;
    for (let round = 0; round < ROUNDS; round++) {
      ours.push(await ourPush(work, docroot, panel, ca));
      const sent = panel.requests[0].files.files_tar_gz.sha256;
      clearReceived(panel);
      hand.push(await byHand(work, docroot, panel, ca));
      same &&= hand[hand.length - 1].sha256 === sent;
      clearReceived(panel);
    }
    const peak = Math.max(...ours.map((r) => r.peakRssMb));
    const base = median(ours.map((r) => r.baseRssMb));
    const upload = median(ours.map((r) => r.uploadMs));
    const curl = median(hand.map((h) => h.sendMs));
    const total = median(ours.map((r) => r.totalMs));
    const handTotal = median(hand.map((h) => h.packMs + h.sendMs));
    const s = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;
    const size = `${SITE_MB} MB site`;
    return [
      {
        what: `push of a ${size}: peak memory of the pushing process`,
        ours: `${peak.toFixed(0)} MB`,
        byHand: `${base.toFixed(0)} MB before the push`,
        baseline: "the pushing process's own resident memory before the push",
        target: `under ${MEMORY_TARGET_MB} MB`,
        met: peak < MEMORY_TARGET_MB,
      },
      {
        what: `push of a ${size}: upload of the archive`,
        ours: s(upload),
        byHand: `${s(curl)} base64 | curl -T -${same ? " (the same archive, byte for byte)" : " (the site packed the same way)"}`,
        baseline: hand[0].sendCommand,
        ratio: upload / curl,
        target: `at most ${TIME_TARGET}x`,
        met: upload / curl <= TIME_TARGET,
      },
      {
        what: `push of a ${size}: whole push (pack and upload)`,
        ours: s(total),
        byHand: `${s(handTotal)} bsdtar + base64 | curl -T -`,
        baseline: `${hand[0].packCommand} && ${hand[0].sendCommand}`,
        ratio: total / handTotal,
        target: `at most ${TIME_TARGET}x`,
        met: total / handTotal <= TIME_TARGET,
      },
    ];
  } finally {
    await panel?.close();
    fs.rmSync(work, { recursive: true, force: true });
    if (received) fs.rmSync(received, { recursive: true, force: true });
  }
}

if (require.main === module) {
  void pushBench().then(
    async (rows) => console.log((await import("./table")).formatTable(rows)),
    (err: Error) => {
      console.error(err.message);
      process.exit(1);
    },
  );
}

// The set-up script on a fresh clone of the repository: two runs at once both succeed, and a
// run on the set-up clone calls neither apt nor npm, changes no file and leaves git clean. A
// package that is missing is the only one handed to apt. The clone starts from this tree's
// installed npm packages (hard links), so the test needs no registry and stays quick.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { after, before, test } from "node:test";
import { PROJECT_DIR } from "../helpers/env";
import { makeStandIn, type StandIn } from "../helpers/recordingProgram";

let work = "";
let clone = "";
let standIns: Record<"apt-get" | "npm" | "sudo", StandIn>;

function runSetup(extraPath = ""): Promise<{ code: number; output: string; ms: number }> {
  const started = Date.now();
  return new Promise((resolve) => {
    // At the lowest priority: its build must not slow the service tests running beside it.
    const child = spawn("nice", ["-n", "19", "bash", path.join(clone, "scripts", "setup.sh")], {
      cwd: clone,
      // A home folder of the test's own: the set-up links `halvora` into it.
      env: { ...process.env, HOME: path.join(work, "home"), PATH: `${extraPath}${path.join(work, "bin")}:${process.env.PATH}` },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (d: Buffer) => (output += d.toString()));
    child.stderr.on("data", (d: Buffer) => (output += d.toString()));
    child.on("close", (code) => resolve({ code: code ?? -1, output, ms: Date.now() - started }));
  });
}

/** Every file, link and folder of the clone but .git, with what a change would alter. */
function snapshot(): Map<string, string> {
  const seen = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (full === path.join(clone, ".git")) continue;
      const stat = fs.lstatSync(full);
      const link = entry.isSymbolicLink() ? fs.readlinkSync(full) : "";
      seen.set(path.relative(clone, full), `${stat.mtimeMs}:${stat.size}:${stat.mode}:${link}`);
      if (entry.isDirectory()) walk(full);
    }
  };
  walk(clone);
  return seen;
}

function changes(before: Map<string, string>, now: Map<string, string>): string[] {
  const names = new Set([...before.keys(), ...now.keys()]);
  return [...names].filter((name) => before.get(name) !== now.get(name)).sort();
}

before(() => {
  // Hard links need one file system: the temporary folder if it is the project's, else the build folder.
  const base = fs.statSync(os.tmpdir()).dev === fs.statSync(PROJECT_DIR).dev ? os.tmpdir() : path.join(PROJECT_DIR, "dist");
  work = fs.mkdtempSync(path.join(base, "halvora-setup-"));
  clone = path.join(work, "clone");
  const cloned = spawnSync("git", ["clone", "--quiet", PROJECT_DIR, clone], { encoding: "utf8" });
  assert.equal(cloned.status, 0, cloned.stderr);
  // This tree's npm packages, installed from the same lock file, stand for a finished `npm ci`.
  const linked = spawnSync("cp", ["-al", path.join(PROJECT_DIR, "node_modules"), path.join(clone, "node_modules")]);
  assert.equal(linked.status, 0, String(linked.stderr));
  const installedAt = fs.statSync(path.join(clone, "node_modules", ".package-lock.json")).mtime;
  const lock = path.join(clone, "package-lock.json");
  assert.equal(fs.readFileSync(lock, "utf8"), fs.readFileSync(path.join(PROJECT_DIR, "package-lock.json"), "utf8"));
  fs.utimesSync(lock, installedAt, new Date(installedAt.getTime() - 1000));
  const bin = path.join(work, "bin");
  standIns = { "apt-get": makeStandIn(bin, "apt-get"), npm: makeStandIn(bin, "npm"), sudo: makeStandIn(bin, "sudo") };
});

after(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

test("a fresh clone: two set-ups at once both succeed; a set-up on a set-up clone calls no apt or npm and changes nothing", async (t) => {
  const [first, second] = await Promise.all([runSetup(), runSetup()]);
  assert.equal(first.code, 0, first.output);
  assert.equal(second.code, 0, second.output);
  assert.ok(fs.existsSync(path.join(clone, "dist", "src", "main.js")), "built");
  assert.ok(fs.existsSync(path.join(clone, "dist", "renderer")), "page bundled");
  assert.ok(fs.existsSync(path.join(clone, "bin", "versions.json")), "bin/ provisioned");
  // Every listed package is installed on this machine, php-opcache through php8.2-opcache.
  assert.deepEqual(standIns["apt-get"].calls(), []);

  const before = snapshot();
  const again = await runSetup();
  assert.equal(again.code, 0, again.output);
  t.diagnostic(`the set-up on a set-up clone took ${again.ms} ms`);
  assert.deepEqual(standIns["apt-get"].calls(), [], "no apt");
  assert.deepEqual(standIns.npm.calls(), [], "no npm install");
  assert.deepEqual(standIns.sudo.calls(), [], "no sudo");
  assert.deepEqual(changes(before, snapshot()), [], "no file changed");
  const status = spawnSync("git", ["status", "--porcelain"], { cwd: clone, encoding: "utf8" });
  assert.equal(status.stdout, "", "nothing the set-up leaves shows in git");
});

test("the set-up links the halvora launcher into the user's ~/.local/bin, says so last, moves its earlier link onto it and leaves another checkout's link alone", async () => {
  const linkDir = path.join(work, "home", ".local", "bin");
  const link = path.join(linkDir, "halvora");
  const lastLine = (output: string): string => output.trimEnd().split("\n").pop() ?? "";
  fs.rmSync(link, { force: true });
  const offPath = await runSetup();
  assert.equal(offPath.code, 0, offPath.output);
  // The sh launcher beside cli/halvora.js.
  assert.equal(fs.readlinkSync(link), path.join(clone, "cli", "halvora"));
  assert.match(lastLine(offPath.output), new RegExp(`halvora is linked in ${linkDir}, which is not on your PATH: add  export PATH=`));
  const onPath = await runSetup(`${linkDir}:`);
  assert.equal(lastLine(onPath.output), `halvora is linked in ${linkDir}`);
  const called = spawnSync("halvora", ["--help"], { env: { ...process.env, PATH: `${linkDir}:${process.env.PATH}` }, encoding: "utf8" });
  assert.equal(called.status, 0, called.stderr);

  // A link an earlier set-up of this checkout made to cli/halvora.js itself goes onto the launcher.
  fs.rmSync(link);
  fs.symlinkSync(path.join(clone, "cli", "halvora.js"), link);
  const earlier = await runSetup(`${linkDir}:`);
  assert.equal(lastLine(earlier.output), `halvora is linked in ${linkDir}`);
  assert.equal(fs.readlinkSync(link), path.join(clone, "cli", "halvora"));

  fs.rmSync(link);
  fs.symlinkSync("/elsewhere/cli/halvora.js", link);
  const foreign = await runSetup(`${linkDir}:`);
  assert.match(lastLine(foreign.output), /exists and is not this checkout's; left as it is/);
  assert.equal(fs.readlinkSync(link), "/elsewhere/cli/halvora.js");
});

test("a missing Debian package is the only one handed to apt", async () => {
  const list = path.join(clone, "scripts", "debian-packages.txt");
  const original = fs.readFileSync(list, "utf8");
  fs.writeFileSync(list, `${original.trimEnd()}\nhalvora-no-such-package  # a comment after a name\n`);
  try {
    standIns["apt-get"].reset();
    const run = await runSetup();
    assert.equal(run.code, 0, run.output);
    const calls = standIns["apt-get"].calls().map((c) => c.args.filter((a) => !a.startsWith("-") && !a.includes("::")));
    assert.deepEqual(calls, [["update"], ["install", "halvora-no-such-package"]]);
  } finally {
    fs.writeFileSync(list, original);
  }
});

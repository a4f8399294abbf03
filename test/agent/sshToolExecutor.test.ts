// The remote tools against a real OpenSSH server on a loopback port (the remote machine is this
// one, so the test sets up and checks the remote files directly).
import assert from "node:assert/strict";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import { Server, utils, type Client } from "ssh2";
import {
  REMOTE_TOOLS,
  checkPasswordlessSudo,
  connect,
  execOnce,
  execScript,
  executeTool,
  knownHostsFile,
  privilegedWrite,
  setConnectLimits,
  type SshToolTarget,
} from "../../src/agent/sshToolExecutor";
import { checkpoint, ensureRepo } from "../../src/agent/gitCheckpointSsh";
import { COMMAND_CANCELLED_MESSAGE, TOOL_NAMES } from "../../src/agent/localToolExecutor";
import { processAlive } from "../helpers/procfs";
import { checkpointGit, checkpointSubjects, remoteGitDir } from "../helpers/checkpointRepos";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { TEST_KEY_PASSPHRASE, startTestSshd, type TestSshd } from "../helpers/testSshd";

/**
 * State shared by the whole file: one test server and one signed-in connection, both made in the
 * before hook. Tests that end or break a connection open one of their own, so that conn stays
 * usable for the tests after them.
 */
let root = "";
let sshd: TestSshd;
let conn: Client;
/**
 * Undefined means there was no such file when the run began. The comparison in the after hook
 * therefore notices a newly created file as well as a changed one.
 */
let rootGitConfigBefore: string | undefined;

/**
 * Every read failure gives undefined, not just a missing file. The search for leftover temporary
 * files depends on this, because /tmp is shared and a file found there can vanish or be unreadable
 * by the time it is read.
 */
function readIfThere(file: string): string | undefined {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
}

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * Checks the condition at once and then every 10 ms. It has no time limit of its own: while the
 * condition stays false, the promise stays pending and the test waits.
 */
function waitFor(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const tick = (): void => (condition() ? resolve() : void setTimeout(tick, 10));
    tick();
  });
}

/**
 * The subjects come newest first: the tests take index 0 as the latest checkpoint and the last
 * element as the initial one. The checkpoint repository is found from the server user's home and
 * the folder, not from a .git inside the folder.
 */
function subjects(dir: string): string[] {
  return checkpointSubjects(dir, remoteGitDir(sshd.home, dir));
}

/**
 * Each call starts with an empty ownerCache, so an owner looked up for one test's target is not
 * carried into another's. It reads conn when called, so it can be used only once the before hook
 * has connected.
 */
function target(dir: string, hasSudo = false): SshToolTarget {
  return { conn, remoteWorkingDir: dir, hasSudo, ownerCache: {} };
}

/**
 * executeTool answers with JSON text, for refusals and failures too, so tests compare the parsed
 * error field instead of catching an exception. There is no parameter for an abort signal; the
 * cancel test therefore calls executeTool directly.
 */
async function call(t: SshToolTarget, name: string, input: unknown, secrets?: Record<string, string>): Promise<Record<string, unknown>> {
  return JSON.parse(await executeTool(name, input, t, secrets)) as Record<string, unknown>;
}

function keyConnect(privateKey: string, passphrase?: string): Promise<Client> {
  return connect({
    host: "127.0.0.1",
    port: sshd.port,
    username: sshd.user,
    authType: "key",
    secret: { privateKey, passphrase },
  });
}

// The order matters: the port, the user and the client key come from the running server. This
// first connection is also the one whose host key the first test finds on record.
before(async () => {
  rootGitConfigBefore = readIfThere(path.join(os.homedir(), ".gitconfig"));
  root = makeTempRoot("ssh-tools");
  sshd = await startTestSshd();
  conn = await keyConnect(sshd.clientKey);
});

// The optional calls cover a before hook that failed halfway and left conn or sshd unset. The
// assertion comes last so that the cleanup has already run if it fails.
after(async () => {
  conn?.end();
  await sshd?.stop();
  removeTempRoot(root);
  assert.equal(readIfThere(path.join(os.homedir(), ".gitconfig")), rootGitConfigBefore, "the user's own git configuration is untouched");
});

// Two tests shorten the limits to 300 and 400 ms. Calling this without arguments after a test
// keeps such values from failing the connections of later tests.
afterEach(() => setConnectLimits());

// ---------------------------------------------------------------------------------------------

describe("connecting", () => {
  it("signs in with a key, records the host key, and signs in again with the same key", async () => {
    // Nothing in this test has connected yet: the entry read here was written by the connection
    // made in the before hook.
    const known = JSON.parse(fs.readFileSync(knownHostsFile(), "utf8")) as Record<string, { keyType: string; key: string }>;
    const entry = known[`127.0.0.1:${sshd.port}`];
    assert.equal(entry.keyType, "ssh-ed25519");
    // A .pub file holds the key type, the key in base64 and a comment, separated by spaces. Field
    // 1 is thus the base64 text, the same form the recorded entry uses.
    const hostPub = fs.readFileSync(path.join(sshd.dir, "host_key.pub"), "utf8").split(" ")[1];
    assert.equal(entry.key, hostPub);
    // The host key is on record by now, so this sign-in has to pass the comparison with the stored
    // key instead of adding a new entry.
    const again = await keyConnect(sshd.clientKey);
    assert.deepEqual(await execOnce(again, "echo again"), { output: "again\n", exit_code: 0 });
    again.end();
  });

  it("signs in with a passphrase-protected key; a missing passphrase or an unknown key fails", async () => {
    const withPassphrase = await keyConnect(sshd.passphraseKey, TEST_KEY_PASSPHRASE);
    assert.equal((await execOnce(withPassphrase, "whoami")).output.trim(), sshd.user);
    withPassphrase.end();

    await assert.rejects(keyConnect(sshd.passphraseKey), (err: Error) => {
      assert.match(err.message, /^SSH connection failed: .*passphrase/i);
      return true;
    });
    // A freshly generated key is well formed but unknown to the server, so the refusal comes from
    // authentication. The text "not a key" below fails differently, so only the common prefix of
    // its message is checked.
    const strangerFile = path.join(root, "stranger_key");
    execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", strangerFile]);
    await assert.rejects(keyConnect(fs.readFileSync(strangerFile, "utf8")), {
      message: "SSH connection failed: All configured authentication methods failed",
    });
    await assert.rejects(keyConnect("not a key"), (err: Error) => err.message.startsWith("SSH connection failed: "));
  });

  it("a refused port, a bad port and no host fail with clear messages", async () => {
    // Port 0 lets the kernel pick a free port. Once the listener is closed nothing answers there,
    // so the connection is refused at once instead of hanging.
    const closed = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, "127.0.0.1", () => {
        // The port has to be read before close, because address() returns null for a server that
        // no longer listens.
        const { port } = s.address() as net.AddressInfo;
        s.close(() => resolve(port));
      });
    });
    await assert.rejects(connect({ host: "127.0.0.1", port: closed, username: "x", authType: "password", secret: {} }), {
      message: `SSH connection failed: connect ECONNREFUSED 127.0.0.1:${closed}`,
    });
    // The port is given as text here and is above 65535, the highest TCP port. The message has no
    // "SSH connection failed" prefix, unlike the other failures in this test.
    await assert.rejects(connect({ host: "127.0.0.1", port: "99999", username: "x", authType: "password", secret: {} }), {
      message: "Invalid SSH port: 99999",
    });
    // A host made of nothing but a space counts as no host at all.
    await assert.rejects(connect({ host: " ", port: 22, username: "x", authType: "password", secret: {} }), {
      message: "SSH connection failed: no host given.",
    });
  });

  it("a server that never speaks fails at the handshake limit", async () => {
    // The accepted sockets are kept so that they can be destroyed at the end. close() just stops
    // new connections; an open socket would keep the server, and with it the test process, alive.
    const sockets: net.Socket[] = [];
    const silent = net.createServer((s) => sockets.push(s));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", () => resolve()));
    const { port } = silent.address() as net.AddressInfo;
    // The hard limit is set far above the handshake limit, so the failure after 300 ms can come
    // only from the handshake timer, and its message can be told apart from the "Could not reach"
    // one.
    setConnectLimits({ handshakeMs: 300, hardLimitMs: 10_000 });
    await assert.rejects(connect({ host: "127.0.0.1", port, username: "x", authType: "password", secret: { password: "p" } }), {
      message: "SSH connection failed: Timed out while waiting for handshake",
    });
    sockets.forEach((s) => s.destroy());
    silent.close();
  });

  it("a host whose connect hangs fails at the hard limit with the 'Could not reach' message", async () => {
    // A listener whose accept queue is full: the kernel drops further connection requests, so the
    // connect neither succeeds nor fails, as with an unreachable host.
    const script = [
      "import socket, sys",
      "s = socket.socket(); s.bind(('127.0.0.1', 0)); s.listen(0)",
      "port = s.getsockname()[1]; fill = []",
      "for i in range(3):",
      "    c = socket.socket(); c.setblocking(False)",
      "    try: c.connect(('127.0.0.1', port))",
      "    except BlockingIOError: pass",
      "    fill.append(c)",
      "import time; time.sleep(0.2)",
      "print(port, flush=True)",
      "sys.stdin.read()",
    ].join("\n");
    // The pipe on standard input keeps the script alive: it blocks on stdin.read() while holding
    // the listener and the three filling sockets open. If it exited, the kernel would free the
    // queue and the connect under test would no longer hang.
    const child: ChildProcess = spawn("python3", ["-c", script], { stdio: ["pipe", "pipe", "inherit"] });
    try {
      // The script prints its port only after the filling connects have had 0.2 s to settle, so
      // whoever reads the port finds the queue already full.
      const port = await new Promise<number>((resolve) => child.stdout?.once("data", (d: Buffer) => resolve(Number(String(d).trim()))));
      // The message gives the limit in seconds: 400 ms appears as "0.4s".
      setConnectLimits({ hardLimitMs: 400 });
      await assert.rejects(connect({ host: "127.0.0.1", port, username: "x", authType: "key", secret: { privateKey: sshd.clientKey } }), {
        message:
          `Could not reach 127.0.0.1:${port} within 0.4s — check the host is correct and reachable from this machine ` +
          "(not just from elsewhere on its own network).",
      });
    } finally {
      // Ending standard input lets the script finish by itself, and the signal stops it in any
      // case. Being in finally, this also runs when the assertion fails, so the child does not
      // outlive the test.
      child.stdin?.end();
      if (child.pid) process.kill(child.pid, "SIGTERM");
    }
  });
});

describe("connecting with a password (the ssh2 server class, in process)", () => {
  // The real sshd here has no user with a password, so password sign-in is checked against an
  // in-process SSH server; the host-key check is exercised with two such servers on one port.
  function passwordServer(hostKey: string, port: number, onListen: () => void): Server {
    const server = new Server({ hostKeys: [hostKey] }, (client) => {
      client.on("authentication", (ctx) => {
        // A client may begin with another method, such as "none", to learn what is offered. The
        // rejection names password as the method that can continue, which leads the client to try
        // it. The password contains a space and quotes to show that it arrives unaltered.
        if (ctx.method === "password" && ctx.username === "deploy" && ctx.password === "s3cret 'quoted'") ctx.accept();
        else ctx.reject(["password"]);
      });
      client.on("session", (accept) => {
        accept().on("exec", (acceptExec, _reject, info) => {
          const stream = acceptExec();
          // No sudo on this server: the elevation check must answer false.
          if (info.command === "sudo -n true") {
            stream.stderr.write("sudo: a password is required\n");
            stream.exit(1);
          } else {
            // Echoing the command shows that it reached the server word for word. The exit status
            // has to be sent before end() closes the stream, or the client would have no exit code
            // to report.
            stream.write(`ran: ${info.command}\n`);
            stream.exit(0);
          }
          stream.end();
        });
      });
      // An "error" event without a listener is thrown by Node. A client that breaks off, as one
      // does when it refuses the host key, could otherwise bring down the test process, since this
      // server runs inside it.
      client.on("error", () => undefined);
    });
    server.listen(port, "127.0.0.1", onListen);
    return server;
  }

  // A new pair on every call is what gives the two servers of the test below different host keys.
  function newHostKey(): string {
    return utils.generateKeyPairSync("ed25519").private;
  }

  it("signs in with the right password, refuses a wrong one, and refuses a changed host key", async () => {
    let server = await new Promise<Server>((resolve) => {
      // The callback may use s although it is assigned by the same statement, because listen
      // reports asynchronously, after passwordServer has returned.
      const s = passwordServer(newHostKey(), 0, () => resolve(s));
    });
    const port = (server.address() as net.AddressInfo).port;
    const params = { host: "127.0.0.1", port, username: "deploy", authType: "password", secret: { password: "s3cret 'quoted'" } };
    const client = await connect(params);
    assert.deepEqual(await execOnce(client, "hello"), { output: "ran: hello\n", exit_code: 0 });
    assert.equal(await checkPasswordlessSudo(client), false);
    client.end();
    // The host key already matches the record at this point, so the failure shown is the
    // password's and not the host key's.
    await assert.rejects(connect({ ...params, secret: { password: "wrong" } }), {
      message: "SSH connection failed: All configured authentication methods failed",
    });
    // The second server needs the same port, so the first must be fully closed before it binds.
    // The callback runs only after the open connections have ended as well.
    await new Promise<void>((resolve) => server.close(() => resolve()));

    // Another server with another key on the same host and port.
    server = await new Promise<Server>((resolve) => {
      // The record is looked up by host and port. Reusing the port with a new key therefore looks
      // to the client like a known host whose key has changed.
      const s = passwordServer(newHostKey(), port, () => resolve(s));
    });
    await assert.rejects(connect(params), (err: Error) => {
      assert.match(err.message, new RegExp(`^SSH connection failed: the host key of 127\\.0\\.0\\.1:${port} has changed \\(now ssh-ed25519 SHA256:`));
      assert.ok(err.message.includes(knownHostsFile()));
      return true;
    });

    // A damaged file of known hosts refuses every connection, even to the host whose key matches,
    // is kept aside, and never has a key pinned into it.
    const good = fs.readFileSync(knownHostsFile());
    // Two kinds of damage. Cutting off the last 7 bytes removes the closing braces, so the text no
    // longer parses. The second text parses, but its entry is a string instead of a key record,
    // and it belongs to port 22, not to the port being connected to: a bad entry for another host
    // is enough to refuse.
    for (const damaged of [good.subarray(0, good.length - 7).toString(), '{"127.0.0.1:22": "not a key"}']) {
      fs.writeFileSync(knownHostsFile(), damaged);
      await assert.rejects(connect(params), (err: Error) => {
        assert.match(err.message, /is damaged: (it is not valid JSON|its entry "127\.0\.0\.1:22" is not a host key)\. No connection is made/);
        return true;
      });
      assert.equal(fs.readFileSync(knownHostsFile(), "utf8"), damaged, "left as it is, nothing pinned into it");
      const dir = path.dirname(knownHostsFile());
      const copies = fs.readdirSync(dir).filter((n) => n.startsWith("ssh_known_hosts.json.damaged-"));
      // The second round also finds the copy kept in the first round, so it is enough that one of
      // the copies equals the current damaged text.
      assert.ok(copies.some((n) => fs.readFileSync(path.join(dir, n), "utf8") === damaged));
    }
    // Later tests sign in to the real server again. Without the original file their connections
    // would be refused as well.
    fs.writeFileSync(knownHostsFile(), good);
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
});

describe("running commands", () => {
  it("execOnce gives output and error output together and the exit code; it times out without waiting further", async () => {
    assert.deepEqual(await execOnce(conn, "echo out; echo err >&2; exit 3"), { output: "out\nerr\n", exit_code: 3 });
    // The octal escapes \303\251 are the two UTF-8 bytes of é. The output is right only if the
    // bytes are decoded together as UTF-8, not one at a time.
    assert.deepEqual(await execOnce(conn, "printf 'h\\303\\251llo'"), { output: "héllo", exit_code: 0 });
    // With an open standard input, cat would wait for data and the echo after it would never run.
    assert.deepEqual(await execOnce(conn, "cat; echo read-to-end"), { output: "read-to-end\n", exit_code: 0 }, "standard input is closed");
    await assert.rejects(execOnce(conn, "sleep 3", { timeoutSeconds: 1 }), { message: "Command timed out after 1s" });
    // The connection is still usable.
    assert.equal((await execOnce(conn, "echo still")).output, "still\n");
  });

  it("execScript hands the script over on standard input, quotes and dollar signs untouched", async () => {
    // After the TypeScript escapes the shell sees x='it'"'"'s', which sets x to it's. The
    // single-quoted '$HOME' must stay as text, while the backticks inside double quotes must run
    // and give tick. One extra round of shell expansion on the way would turn $HOME into a folder.
    const script = `x='it'"'"'s'\nprintf '%s|%s|%s\\n' "$x" '$HOME' "\`echo tick\`"\n`;
    assert.deepEqual(await execScript(conn, script), { output: "it's|$HOME|tick\n", exit_code: 0 });
    assert.equal((await execScript(conn, "id -u\n", { elevate: true })).output.trim(), "0");
  });

  it("the elevation check answers true where sudo -n works", async () => {
    assert.equal(await checkPasswordlessSudo(conn), true);
  });
});

// ---------------------------------------------------------------------------------------------

describe("the tool catalogue", () => {
  it("names the seven tools of the local executor, each with a description and a schema", () => {
    // deepEqual compares the order too, so both catalogues have to list the tools in the same
    // sequence.
    assert.deepEqual(
      REMOTE_TOOLS.map((t) => t.name),
      [...TOOL_NAMES],
    );
    for (const spec of REMOTE_TOOLS) {
      assert.ok(spec.description.includes("connected SSH target"), spec.name);
      assert.ok(Object.keys(spec.shape).length > 0);
    }
    assert.ok(REMOTE_TOOLS.find((t) => t.name === "write_file")?.description.includes("checkpoint"));
  });
});

describe("tools without elevation", () => {
  let site = "";
  let outside = "";

  before(() => {
    site = path.join(root, "remote", "Site");
    outside = path.join(root, "remote", "outside");
    write(path.join(site, "index.php"), "<?php\necho 'one';\necho 'two';\necho 'three';\n");
    write(path.join(site, "inc", "db.php"), "<?php\n$db = new mysqli();\n// TODO: close\n");
    write(path.join(site, "node_modules", "lib", "x.php"), "<?php // TODO hidden\n");
    write(path.join(site, "Upper.PHP"), "<?php // TODO upper\n");
    write(path.join(site, ".git", "HEAD"), "ref: refs/heads/main\n");
    write(path.join(outside, "secret.txt"), "do not read");
    write(path.join(root, "remote", "site", "lower.txt"), "a different folder on Linux");
    // The three links cover three cases: one below the site that leads out of it, one that stays
    // inside, and one outside that leads to the site itself.
    fs.symlinkSync(outside, path.join(site, "escape-dir"));
    fs.symlinkSync(path.join(site, "inc"), path.join(site, "inc-link"));
    fs.symlinkSync(site, path.join(root, "remote", "site-link"));
  });

  it("refuses every path that resolves outside the working folder, before anything runs", async () => {
    // The repository is created up front, with its initial checkpoint, so that the count taken
    // next has a fixed base. A refused call that still took a checkpoint would raise it.
    await ensureRepo(conn, site, false);
    const before = subjects(site).length;
    const t = target(site);
    // Each case holds the tool, its input and the exact error. Between them they cover parent
    // steps, a link that leads out, absolute paths and a folder that differs only in letter case.
    // The wording varies by tool: listing, search, write, edit or execution refused.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ["read_file", { path: "../outside/secret.txt" }, "Path '../outside/secret.txt' resolves outside the working directory and was rejected."],
      ["read_file", { path: "escape-dir/secret.txt" }, "Path 'escape-dir/secret.txt' resolves outside the working directory and was rejected."],
      ["read_file", { path: "/etc/hostname" }, "Path '/etc/hostname' resolves outside the working directory and was rejected."],
      ["read_file", { path: path.join(root, "remote", "site", "lower.txt") }, `Path '${path.join(root, "remote", "site", "lower.txt")}' resolves outside the working directory and was rejected.`],
      ["list_directory", { path: ".." }, "Path escapes the working directory — listing refused."],
      ["glob", { path: "../outside", pattern: "*" }, "Path escapes the working directory — search refused."],
      ["grep", { path: "escape-dir", pattern: "read" }, "Path escapes the working directory — search refused."],
      ["write_file", { path: "../outside/new.txt", content: "x" }, "Path escapes the working directory — write refused."],
      ["write_file", { path: "escape-dir/new.txt", content: "x" }, "Path escapes the working directory — write refused."],
      ["edit_file", { path: "../outside/secret.txt", old_string: "do", new_string: "x" }, "Path escapes the working directory — edit refused."],
      ["bash_exec", { command: "touch pwned", cwd: ".." }, "cwd escapes the working directory — execution refused."],
      ["bash_exec", { command: "touch pwned", cwd: "escape-dir" }, "cwd escapes the working directory — execution refused."],
    ];
    for (const [name, input, message] of cases) {
      assert.deepEqual(await call(t, name, input), { error: message }, `${name} ${JSON.stringify(input)}`);
    }
    assert.equal(subjects(site).length, before, "no checkpoint was taken");
    // Both write cases aim at this one file, since escape-dir points to the outside folder.
    assert.ok(!fs.existsSync(path.join(outside, "new.txt")));
    // With cwd ".." the command would have run in the parent of the site and left its file here.
    assert.ok(!fs.existsSync(path.join(root, "remote", "pwned")));
    assert.equal(fs.readFileSync(path.join(outside, "secret.txt"), "utf8"), "do not read");
  });

  it("allows absolute paths below the working folder, links that stay inside, and a working folder reached through a link", async () => {
    const t = target(site);
    assert.deepEqual(await call(t, "read_file", { path: path.join(site, "inc", "db.php"), limit: 1 }), {
      path: path.join(site, "inc", "db.php"),
      text: "<?php",
      truncated: true,
    });
    // The path in the answer is the resolved one: the request names inc-link, the result names
    // inc.
    assert.equal((await call(t, "read_file", { path: "inc-link/db.php" })).path, path.join(site, "inc", "db.php"));
    const viaLink = target(path.join(root, "remote", "site-link") + "/");
    const read = await call(viaLink, "read_file", { path: "index.php", offset: 2, limit: 2 });
    assert.deepEqual(read, { path: path.join(site, "index.php"), text: "echo 'one';\necho 'two';", truncated: true });
  });

  it("read_file gives the lines unnumbered from offset, at most limit; missing files and folders give errors", async () => {
    const t = target(site);
    assert.deepEqual(await call(t, "read_file", { path: "index.php" }), {
      path: path.join(site, "index.php"),
      text: "<?php\necho 'one';\necho 'two';\necho 'three';",
    });
    assert.deepEqual(await call(t, "read_file", { path: "index.php", offset: "4", limit: 10 }), {
      path: path.join(site, "index.php"),
      text: "echo 'three';",
    });
    assert.deepEqual(await call(t, "read_file", {}), { error: "path is required." });
    assert.match(String((await call(t, "read_file", { path: "missing.php" })).error), /^Could not read file \(exit \d+\): .*No such file/);
    assert.match(String((await call(t, "read_file", { path: "inc" })).error), /^Could not read file \(exit \d+\)/);
    const long = path.join(site, "long.txt");
    // Given no limit, a read stops at 2000 lines; the 500 lines beyond that are what makes the
    // result truncated.
    write(long, Array.from({ length: 2500 }, (_, i) => `line ${i + 1}`).join("\n") + "\n");
    const r = await call(t, "read_file", { path: "long.txt" });
    assert.equal(String(r.text).split("\n").length, 2000);
    assert.equal(r.truncated, true);
    fs.rmSync(long);
  });

  it("list_directory lists the folder itself and its entries, deeper when recursive; noisy folders are not expanded", async () => {
    const t = target(site);
    const flat = await call(t, "list_directory", {});
    const lines = String(flat.listing).split("\n").sort();
    assert.equal(flat.path, site);
    // The first column is the kind of entry: d for a folder, f for a file, l for a link. A link is
    // listed as itself, whatever it points to.
    assert.ok(lines.includes(`d ${site}`));
    assert.ok(lines.includes(`f ${path.join(site, "index.php")}`));
    assert.ok(lines.includes(`d ${path.join(site, "inc")}`));
    assert.ok(lines.includes(`l ${path.join(site, "escape-dir")}`));
    assert.ok(!lines.includes(`f ${path.join(site, "inc", "db.php")}`), "depth 1 only");

    const deep = String((await call(t, "list_directory", { recursive: true })).listing).split("\n");
    assert.ok(deep.includes(`f ${path.join(site, "inc", "db.php")}`));
    assert.ok(deep.includes(`d ${path.join(site, "node_modules")}/ (not expanded)`));
    assert.ok(deep.includes(`d ${path.join(site, ".git")}/ (not expanded)`));
    assert.ok(!deep.some((line) => line.includes(path.join("node_modules", "lib"))));

    // Asked for directly, a noisy folder is listed.
    const nm = String((await call(t, "list_directory", { path: "node_modules", recursive: true, max_depth: 5 })).listing);
    assert.ok(nm.includes(`f ${path.join(site, "node_modules", "lib", "x.php")}`));
  });

  it("list_directory and glob stop at a thousand entries and say so", async () => {
    const many = path.join(site, "many");
    fs.mkdirSync(many);
    // With the folder itself this makes 1006 entries, just past the limit of 1000.
    for (let i = 0; i < 1005; i++) fs.writeFileSync(path.join(many, `f${i}.txt`), "");
    const t = target(site);
    const listing = await call(t, "list_directory", { path: "many" });
    const lines = String(listing.listing).split("\n");
    // The lines carry full paths, so the limit of 50,000 characters can cut the listing before it
    // reaches 1000 lines; how early depends on the length of the temporary folder's path. The
    // lower bound only checks that a sizeable part came through. The glob result below is checked
    // for exactly 1000.
    assert.ok(lines.length <= 1000 && lines.length > 500, String(lines.length));
    assert.ok(String(listing.listing).length <= 50_000);
    assert.equal(listing.truncated, true);
    const found = await call(t, "glob", { path: "many", pattern: "*.txt" });
    assert.equal((found.matches as string[]).length, 1000);
    assert.equal(found.truncated, true);
    fs.rmSync(many, { recursive: true });
  });

  it("glob matches file names without regard to case, newest first, outside noisy folders", async () => {
    const t = target(site);
    // Modification times a year apart fix the order. Files written in quick succession by the
    // setup could otherwise have nearly equal times, leaving "newest first" to chance.
    fs.utimesSync(path.join(site, "inc", "db.php"), new Date(2001, 1, 1), new Date(2001, 1, 1));
    fs.utimesSync(path.join(site, "index.php"), new Date(2002, 1, 1), new Date(2002, 1, 1));
    fs.utimesSync(path.join(site, "Upper.PHP"), new Date(2003, 1, 1), new Date(2003, 1, 1));
    assert.deepEqual(await call(t, "glob", { pattern: "*.php" }), {
      matches: [path.join(site, "Upper.PHP"), path.join(site, "index.php"), path.join(site, "inc", "db.php")],
    });
    assert.deepEqual(await call(t, "glob", { path: "inc", pattern: "DB.*" }), { matches: [path.join(site, "inc", "db.php")] });
    assert.deepEqual(await call(t, "glob", { pattern: "" }), { error: "pattern is required." });
  });

  it("grep lists files, lines or counts; case, file filter and failures as the table says", async () => {
    const t = target(site);
    // The order in which grep visits files is not part of what is tested, so the lines are sorted,
    // and empty ones dropped, before comparing.
    const files = (r: Record<string, unknown>): string[] => String(r.results).split("\n").filter(Boolean).sort();
    assert.deepEqual(files(await call(t, "grep", { pattern: "TODO" })), [path.join(site, "inc", "db.php"), path.join(site, "Upper.PHP")].sort());
    const found = await call(t, "grep", { pattern: "todo: close", case_insensitive: true, output_mode: "content" });
    assert.equal(found.results, `${path.join(site, "inc", "db.php")}:3:// TODO: close`);
    // What the search passed over is named, with why.
    assert.deepEqual((found.skipped as string[]).slice().sort(), [
      `${path.join(site, ".git")}/: folder not searched (search it by its path)`,
      `${path.join(site, "escape-dir")}: a link, not followed`,
      `${path.join(site, "inc-link")}: a link, not followed`,
      `${path.join(site, "node_modules")}/: folder not searched (search it by its path)`,
    ]);
    assert.equal((await call(t, "grep", { pattern: "echo", output_mode: "count" })).results, `${path.join(site, "index.php")}:3`);
    assert.equal((await call(t, "grep", { pattern: "TODO", glob: "*.PHP" })).results, path.join(site, "Upper.PHP"));
    // grep exits with 1 when nothing matches. That is an empty result, not a failure; exit code 2,
    // as for the broken pattern below, is reported as text in the results field.
    assert.equal((await call(t, "grep", { pattern: "no such text anywhere" })).results, "");
    assert.match(String((await call(t, "grep", { pattern: "[unclosed" })).results), /^grep failed \(exit 2\): grep: /);
    assert.equal((await call(t, "grep", { pattern: "-e" })).results, "", "a pattern is never read as an option");
  });

  it("write_file takes a checkpoint first, then creates the file and its folder", async () => {
    const t = target(site);
    // The content mixes what a shell would alter: quotes, $HOME, a backslash followed by n, and a
    // final blank line that trimming would lose.
    const content = "héllo 'quoted' $HOME \\n\n";
    assert.deepEqual(await call(t, "write_file", { path: "new/dir/file.txt", content }), {
      status: "written",
      path: path.join(site, "new", "dir", "file.txt"),
    });
    assert.equal(fs.readFileSync(path.join(site, "new", "dir", "file.txt"), "utf8"), content);
    assert.equal(subjects(site)[0], "OmraCode: before write_file new/dir/file.txt");
    // The file is missing from the tree of the newest commit although it is now on disk, which
    // shows that the commit was made before the write.
    assert.equal(
      checkpointGit(site, ["ls-tree", "-r", "--name-only", "HEAD"], remoteGitDir(sshd.home, site)).includes("new/dir/file.txt"),
      false,
      "the checkpoint precedes the write",
    );
    assert.deepEqual(await call(t, "write_file", { path: "x.txt" }), { error: "content is required." });
  });

  it("edit_file replaces one exact match, or every match with replace_all; ambiguous or missing text changes nothing", async () => {
    const t = target(site);
    const file = path.join(site, "edit.txt");
    write(file, "a = 1;\nb = 1;\n");
    const commits = subjects(site).length;
    // "= 1;" occurs on both lines of the file, so a single replacement would have to guess which
    // one is meant.
    assert.deepEqual(await call(t, "edit_file", { path: "edit.txt", old_string: "= 1;", new_string: "= 2;" }), {
      error: "old_string matches 2 times — make it unique, or set replace_all.",
    });
    assert.deepEqual(await call(t, "edit_file", { path: "edit.txt", old_string: "zzz", new_string: "y" }), {
      error: "old_string not found in file.",
    });
    assert.equal(subjects(site).length, commits, "no checkpoint for a refused edit");
    assert.equal(fs.readFileSync(file, "utf8"), "a = 1;\nb = 1;\n");

    // In JavaScript's String.replace, "$&" in the replacement stands for the matched text. Used
    // that way, the line would become a = 'a = 1'; instead of keeping the two characters, so the
    // new text has to go in literally.
    assert.deepEqual(await call(t, "edit_file", { path: "edit.txt", old_string: "a = 1", new_string: "a = '$&'" }), {
      status: "edited",
      path: file,
    });
    assert.equal(fs.readFileSync(file, "utf8"), "a = '$&';\nb = 1;\n");
    assert.equal(subjects(site)[0], "OmraCode: before edit_file edit.txt");
    // Both lines end in ";" after the previous edit, so two replacements are expected.
    await call(t, "edit_file", { path: "edit.txt", old_string: ";", new_string: "!", replace_all: true });
    assert.equal(fs.readFileSync(file, "utf8"), "a = '$&'!\nb = 1!\n");
    assert.match(String((await call(t, "edit_file", { path: "gone.txt", old_string: "a", new_string: "b" })).error), /^Could not read file: /);
  });

  it("bash_exec runs the command text unchanged in the folder or cwd, with the secrets, after a checkpoint", async () => {
    const t = target(site);
    // The 90 letters make the command longer than 80 characters, so the checkpoint subject has to
    // be cut. printf shows that quoting survives: '$HOME' stays text while "$API_TOKEN" is
    // expanded to the secret.
    const command = `printf '%s|%s|%s\\n' "it's" '$HOME' "$API_TOKEN"; pwd; echo "${"x".repeat(90)}" > /dev/null`;
    // The value contains a quote and a dollar sign. It must reach the command as it is, neither
    // ending a quoted string early nor being expanded itself.
    const secrets = { API_TOKEN: "tok'en $x" };
    assert.deepEqual(await call(t, "bash_exec", { command }, secrets), { output: `it's|$HOME|tok'en $x\n${site}\n`, exit_code: 0 });
    assert.equal(subjects(site)[0], `OmraCode: before bash_exec (${command.slice(0, 80)})`);
    assert.deepEqual(await call(t, "bash_exec", { command: "pwd; exit 7", cwd: "inc" }), { output: `${path.join(site, "inc")}\n`, exit_code: 7 });
    const missing = await call(t, "bash_exec", { command: "echo never", cwd: "missing-folder" });
    // A cwd that does not exist gives exit code 90, with no "never" in the output: the command
    // must not fall back to running in some other folder.
    assert.equal(missing.exit_code, 90);
    assert.doesNotMatch(String(missing.output), /never/);
    assert.deepEqual(await call(t, "bash_exec", { command: "  " }), { error: "command is required." });
    assert.match(String((await call(t, "bash_exec", { command: "true" }, { "BAD NAME": "x" })).error), /cannot be used as an environment variable name/);
  });

  it("bash_exec gives up after timeout_seconds with what was printed, and waits at most 300 seconds", async () => {
    const t = target(site);
    // A timeout is an error without an exit code, but the output received so far is kept with it.
    // Fractions of a second are accepted.
    assert.deepEqual(await call(t, "bash_exec", { command: "echo started; sleep 3", timeout_seconds: 1.5 }), {
      error: "Command timed out after 1.5s",
      output: "started\n",
    });
    // The limit the call waits with: record the timers set while a quick command runs.
    const delays: number[] = [];
    const original = global.setTimeout;
    // The replacement records every delay and passes the call on, so timers still work. Timers of
    // the connection itself may be recorded too, which is why the check looks for one value in the
    // list instead of comparing the whole list.
    global.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...rest: unknown[]) => {
      delays.push(ms ?? 0);
      return original(fn, ms, ...rest);
    }) as typeof setTimeout;
    try {
      await call(t, "bash_exec", { command: "true", timeout_seconds: 1000 });
    } finally {
      // Restored in finally, since the replaced function is global and would otherwise stay in
      // place for the tests that follow.
      global.setTimeout = original;
    }
    // 1000 seconds were asked for; the timer must be set to 300,000 ms, not 1,000,000.
    assert.ok(delays.includes(300_000), `timers: ${delays.join(", ")}`);
    assert.ok(!delays.includes(1_000_000));
  });

  it("a cancel stops a running command on the remote side, with the children it started", async () => {
    const t = target(site);
    const controller = new AbortController();
    // Three sleeps run at once: a background child, one that setsid moves into a session of its
    // own, and the foreground one. Stopping a single process group would miss the second. The
    // marker file is touched after both process numbers are written, so they can be read as soon
    // as it exists.
    const command = "sleep 300 & echo $! > bg.pid; setsid sleep 300 & echo $! > detached.pid; touch cancel-started; sleep 300";
    const running = executeTool("bash_exec", { command }, t, undefined, controller.signal);
    await waitFor(() => fs.existsSync(path.join(site, "cancel-started")));
    const pids = ["bg.pid", "detached.pid"].map((f) => Number(fs.readFileSync(path.join(site, f), "utf8")));
    const cancelledAt = Date.now();
    controller.abort();
    const result = JSON.parse(await running) as Record<string, unknown>;
    // The sleeps last 300 seconds, so an answer within 5 can only mean that the cancel ended the
    // call.
    assert.ok(Date.now() - cancelledAt < 5000);
    assert.equal(result.error, COMMAND_CANCELLED_MESSAGE);
    // Because the remote machine is this one, the remote process numbers can be checked locally.
    // The filter leaves the survivors, so a failure shows which ones they are.
    assert.deepEqual(pids.filter(processAlive), []);
    for (const f of ["bg.pid", "detached.pid", "cancel-started"]) fs.rmSync(path.join(site, f));
  });

  it("a connection that drops in the middle of a command is an error, never exit code 0; so are checkpoints and writes on it", async () => {
    const dropping = await keyConnect(sshd.clientKey);
    const t = { ...target(site), conn: dropping };
    // An unusual duration serves as a label: the session to kill is found by its sleep command,
    // and the same text names the file that shows the command has started.
    const marker = "31.4159";
    const running = call(t, "bash_exec", { command: `touch started-${marker}; sleep ${marker}` });
    await waitFor(() => fs.existsSync(path.join(site, `started-${marker}`)));
    const killed = sshd.killSessionRunning(`sleep ${marker}`);
    assert.ok(killed.length >= 2);
    // The whole result is compared, so an exit_code or partial output beside the error would fail
    // the test.
    assert.deepEqual(await running, { error: "the connection to 127.0.0.1 was lost" });
    // checkpoint and privilegedWrite are called directly here and reject, whereas the same loss
    // inside a tool call comes back as an error field.
    await assert.rejects(checkpoint(dropping, site, "after the loss", false), { message: "the connection to 127.0.0.1 was lost" });
    await assert.rejects(privilegedWrite(t, path.join(site, "late.txt"), "x"), { message: "the connection to 127.0.0.1 was lost" });
    assert.deepEqual(await call(t, "read_file", { path: "index.php" }), { error: "the connection to 127.0.0.1 was lost" });
    assert.equal(fs.existsSync(path.join(site, "late.txt")), false);
    fs.rmSync(path.join(site, `started-${marker}`));
  });

  it("answers unknown tools, bad values and a closed connection with an error result", async () => {
    const t = target(site);
    assert.deepEqual(await call(t, "delete_everything", {}), { error: "Unknown tool: delete_everything" });
    assert.deepEqual(await call(t, "read_file", { path: "index.php\0../../etc/passwd" }), {
      error: "A value with a NUL character cannot be passed to a remote command.",
    });
    const closed = await keyConnect(sshd.clientKey);
    closed.end();
    // end() only starts the shutdown. The test waits for the close event, so that the tool meets a
    // connection that is really closed; the listener is added before anything yields, so the event
    // cannot be missed. The wording of the error is left open.
    await new Promise<void>((r) => closed.once("close", () => r()));
    const result = await call({ ...t, conn: closed }, "read_file", { path: "index.php" });
    assert.equal(typeof result.error, "string");
  });
});

describe("tools with elevation", () => {
  let site = "";
  // The numeric ids of nobody and nogroup on this machine, as the owner names checked further down
  // confirm.
  const owner = { uid: 65534, gid: 65534 };

  /** Temporary files of elevated writes still in /tmp that hold the given content. */
  const leftovers = (content: string): string[] =>
    fs
      .readdirSync("/tmp")
      .filter((n) => n.startsWith(".omracode-"))
      .filter((n) => readIfThere(path.join("/tmp", n)) === content);

  // Giving files to another user needs superuser rights, so the tests of this group work only when
  // the test process has them. The folders get the new owner as well, because new files are
  // expected to take theirs from the working folder.
  before(() => {
    site = path.join(root, "remote-elevated", "www");
    write(path.join(site, "index.php"), "<?php echo 'hi';\n");
    fs.chownSync(path.dirname(site), owner.uid, owner.gid);
    fs.chownSync(site, owner.uid, owner.gid);
    fs.chownSync(path.join(site, "index.php"), owner.uid, owner.gid);
  });

  it("writes a new file in a new folder with mode 644 and the working folder's owner and group", async () => {
    const t = target(site, true);
    // Other test runs on the machine share /tmp: the content is this run's own.
    const content = `<?php // new ${randomUUID()}\n`;
    assert.deepEqual(await call(t, "write_file", { path: "sub/new.php", content }), {
      status: "written",
      path: path.join(site, "sub", "new.php"),
    });
    const file = path.join(site, "sub", "new.php");
    const stat = fs.statSync(file);
    // The mask keeps the nine permission bits and drops the file type bits that stat puts in the
    // same number.
    assert.equal(stat.mode & 0o777, 0o644);
    assert.equal(stat.uid, owner.uid);
    assert.equal(stat.gid, owner.gid);
    assert.ok(fs.statSync(path.join(site, "sub")).isDirectory());
    assert.equal(fs.readFileSync(file, "utf8"), content);
    // The write fills in the cache of the target it was given, with names instead of numbers. The
    // names stay with that target for further writes.
    assert.deepEqual(t.ownerCache, { lookedUp: true, owner: "nobody", group: "nogroup" });
    assert.deepEqual(leftovers(content), [], "the temporary file is gone");

    // The checkpoint ran elevated in a tree that belongs to another user.
    assert.equal(subjects(site)[0], "OmraCode: before write_file sub/new.php");
    // The list is newest first, so the last element is the very first commit, made when the
    // repository was created by this write.
    assert.equal(subjects(site).at(-1), "OmraCode: initial checkpoint (repo created)");
    assert.equal(fs.readFileSync(sshd.gitConfig, "utf8"), "", "the superuser's git configuration is not touched");
  });

  it("edits through an elevated read and keeps the owner", async () => {
    const t = target(site, true);
    assert.deepEqual(await call(t, "edit_file", { path: "index.php", old_string: "'hi'", new_string: "'hello'" }), {
      status: "edited",
      path: path.join(site, "index.php"),
    });
    assert.equal(fs.readFileSync(path.join(site, "index.php"), "utf8"), "<?php echo 'hello';\n");
    assert.equal(fs.statSync(path.join(site, "index.php")).uid, owner.uid);
    assert.deepEqual(await call(t, "read_file", { path: "index.php" }), { path: path.join(site, "index.php"), text: "<?php echo 'hello';" });
    // Commands run as the superuser too when the target has sudo, not just the reads and writes.
    assert.equal((await call(t, "bash_exec", { command: "id -u" })).output, "0\n");
  });

  it("a failed elevated write says so and leaves no temporary file behind", async () => {
    const t = target(site, true);
    // The destination already exists as a folder, so install cannot put a file in its place. That
    // makes the write fail at its last step, when the temporary file already exists and still has
    // to be removed.
    fs.mkdirSync(path.join(site, "a-folder"));
    const content = `failed write ${randomUUID()}`;
    const result = await call(t, "write_file", { path: "a-folder", content });
    assert.match(String(result.error), /^Elevated write failed: install: /);
    assert.deepEqual(leftovers(content), []);
  });
});

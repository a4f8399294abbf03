// A real OpenSSH server for tests: its own host key, configuration, authorised test keys and
// global git configuration in a temporary folder, listening on a free loopback port. Tests here
// run as root, so the server lets root sign in with the test keys only; nothing outside its
// folder is changed except the privilege-separation folder sshd itself needs (/run/sshd, created
// the way the package's own start script does when it is missing).
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { processEntry } from "./procfs";

export const SSHD_PROGRAM = "/usr/sbin/sshd";
export const TEST_KEY_PASSPHRASE = "correct horse battery staple";

export interface TestSshd {
  dir: string;
  port: number;
  pid: number;
  user: string;
  /** A private key without a passphrase (OpenSSH format). */
  clientKey: string;
  /** A private key protected by TEST_KEY_PASSPHRASE. */
  passphraseKey: string;
  /** The global git configuration the server's sessions use (the superuser's stays untouched). */
  gitConfig: string;
  /** The home folder of the server's sessions, elevated or not. */
  home: string;
  /** What sshd has written to its error stream. */
  log(): string;
  /**
   * Kills, with SIGKILL, the server's session process that runs the command whose command line
   * contains `marker` (the connection drops at once, as when the server dies), and the command's
   * own processes with it. Answers the processes killed.
   */
  killSessionRunning(marker: string): number[];
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function keygen(file: string, passphrase = ""): void {
  execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", passphrase, "-C", "halvora-test", "-f", file], { stdio: "ignore" });
}

function banner(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    const done = (ok: boolean): void => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(1000, () => done(false));
    socket.once("data", (data) => done(data.toString("latin1").startsWith("SSH-")));
    socket.once("error", () => done(false));
  });
}

function waitExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

function writeConfig(dir: string, port: number): string {
  const config = path.join(dir, "sshd_config");
  const pathValue = `${path.join(dir, "bin")}:/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin`;
  fs.writeFileSync(
    config,
    [
      `Port ${port}`,
      "ListenAddress 127.0.0.1",
      `HostKey ${path.join(dir, "host_key")}`,
      "PidFile none",
      `AuthorizedKeysFile ${path.join(dir, "authorized_keys")}`,
      "StrictModes no",
      "UsePAM no",
      "PubkeyAuthentication yes",
      "PasswordAuthentication no",
      "KbdInteractiveAuthentication no",
      "PermitRootLogin prohibit-password",
      `AllowUsers ${os.userInfo().username}`,
      "Subsystem sftp internal-sftp",
      // The sessions' git reads and writes its global configuration here, elevated or not, and
      // the account's own files (the checkpoint repositories) go to a home folder of the test's.
      `SetEnv PATH=${pathValue} GIT_CONFIG_GLOBAL=${path.join(dir, "gitconfig")} HOME=${path.join(dir, "home")}`,
      "LogLevel ERROR",
      "",
    ].join("\n"),
  );
  return config;
}

/**
 * The elevation program of the sessions: the real sudo, told to keep the test's global git
 * configuration and home folder (sudo resets the environment, which would point them at the
 * superuser's own).
 */
function writeSudoShim(dir: string): void {
  const bin = path.join(dir, "bin");
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(path.join(bin, "sudo"), '#!/bin/sh\nexec /usr/bin/sudo --preserve-env=GIT_CONFIG_GLOBAL,HOME "$@"\n', {
    mode: 0o755,
  });
}

/** Starts sshd and resolves once it greets on its port. */
export async function startTestSshd(): Promise<TestSshd> {
  if (!fs.existsSync("/run/sshd")) fs.mkdirSync("/run/sshd", { mode: 0o755 });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "halvora-sshd-"));
  keygen(path.join(dir, "host_key"));
  keygen(path.join(dir, "client_key"));
  keygen(path.join(dir, "passphrase_key"), TEST_KEY_PASSPHRASE);
  fs.writeFileSync(
    path.join(dir, "authorized_keys"),
    fs.readFileSync(path.join(dir, "client_key.pub"), "utf8") + fs.readFileSync(path.join(dir, "passphrase_key.pub"), "utf8"),
  );
  fs.writeFileSync(path.join(dir, "gitconfig"), "");
  fs.mkdirSync(path.join(dir, "home"), { mode: 0o700 });
  writeSudoShim(dir);

  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    const config = writeConfig(dir, port);
    let stderr = "";
    const child = spawn(SSHD_PROGRAM, ["-D", "-e", "-f", config], { stdio: ["ignore", "ignore", "pipe"] });
    child.stderr?.on("data", (d: Buffer) => (stderr += d.toString("utf8")));
    let up = false;
    for (let i = 0; i < 100 && child.exitCode === null; i++) {
      if (await banner(port)) {
        up = true;
        break;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    if (!up) {
      if (child.pid && child.exitCode === null) {
        child.kill("SIGTERM");
        await waitExit(child, 5000);
      }
      if (/Address already in use|Bind to port/i.test(stderr)) continue;
      throw new Error(`sshd did not start: ${stderr}`);
    }
    const pid = child.pid as number;
    return {
      dir,
      port,
      pid,
      user: os.userInfo().username,
      clientKey: fs.readFileSync(path.join(dir, "client_key"), "utf8"),
      passphraseKey: fs.readFileSync(path.join(dir, "passphrase_key"), "utf8"),
      gitConfig: path.join(dir, "gitconfig"),
      home: path.join(dir, "home"),
      log: () => stderr,
      killSessionRunning: (marker) => killSessionRunning(pid, marker),
      async stop() {
        try {
          process.kill(pid, "SIGTERM");
        } catch {
          // already gone
        }
        if (!(await waitExit(child, 5000))) {
          try {
            process.kill(pid, "SIGKILL");
          } catch {
            // already gone
          }
          await waitExit(child, 5000);
        }
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  throw new Error("sshd found no free port");
}

function parentOf(pid: number): number {
  return processEntry(pid)?.ppid ?? 0;
}

/** The chain from a process up to the session process, a child of the listening server; empty when it runs elsewhere. */
function chainUnder(serverPid: number, pid: number): number[] {
  const chain: number[] = [];
  for (let at = pid; at > 1 && at !== serverPid; at = parentOf(at)) chain.push(at);
  return chain.length > 0 && parentOf(chain[chain.length - 1]) === serverPid ? chain : [];
}

function killSessionRunning(serverPid: number, marker: string): number[] {
  // Every test run on the machine shares the process table: only a process of this server counts.
  const chain = fs
    .readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((pid) => {
      try {
        const line = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ");
        return line.includes(marker) && !line.includes("bash -s");
      } catch {
        return false;
      }
    })
    .map((pid) => chainUnder(serverPid, pid))
    .find((found) => found.length > 0);
  if (chain === undefined) throw new Error(`no process of this server runs ${marker}`);
  const session = chain[chain.length - 1];
  process.kill(session, "SIGKILL");
  for (const pid of chain.slice(0, -1)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // ended with its session
    }
  }
  return chain;
}

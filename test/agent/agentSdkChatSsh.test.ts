// The Claude backend with a remote SSH target: connecting through a credentials vault to a real
// OpenSSH server on a loopback port, and turns whose seven remote tools are served in process
// through the agent SDK's own tool facility. The query itself is a test double; its script drives
// the tool server with a real MCP client, as the CLI would.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import type { Options } from "@anthropic-ai/claude-agent-sdk";
import { Client as McpClient } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import * as claude from "../../src/agent/agentSdkChat";
import type { AgentSdk, CredentialsVault, SdkMessage, VaultCredential } from "../../src/agent/agentSdkChat";
import * as router from "../../src/agent/chatRouter";
import { NO_SITE_MESSAGE, STACK_TOOL_DEFS } from "../../src/agent/stackTools";
import { checkpointSubjects, remoteGitDir } from "../helpers/checkpointRepos";
import { makeTempRoot, removeTempRoot } from "../helpers/env";
import { startTestSshd, type TestSshd } from "../helpers/testSshd";
import { recordEvents } from "../helpers/chatRecorder";

/**
 * These four are filled in by the before hook, so helpers that read them may be called from hooks
 * and tests, but not while the describe blocks are being set up.
 */
let root = "";
let home = "";
let sshd: TestSshd;
/**
 * Loaded before any double is installed. The doubles borrow its tool functions, so the tool server
 * under test is built by the real package.
 */
let realSdk: AgentSdk;

/**
 * A full name is the prefix mcp, the server's key and the tool's own name joined by double
 * underscores: read_file on omracode_ssh gives the first entry. The order matters, since the list
 * is compared with allowedTools element by element.
 */
const SEVEN = [
  "mcp__omracode_ssh__read_file",
  "mcp__omracode_ssh__list_directory",
  "mcp__omracode_ssh__glob",
  "mcp__omracode_ssh__grep",
  "mcp__omracode_ssh__write_file",
  "mcp__omracode_ssh__edit_file",
  "mcp__omracode_ssh__bash_exec",
];

/**
 * Keeps what the backend reports as used folders, so a test can check both that a successful
 * connect is recorded and that a failed one is not.
 */
interface VaultDouble extends CredentialsVault {
  remoteDirs: Array<[string, string]>;
  localDirs: string[];
}

function vaultDouble(credentials: Record<string, VaultCredential>, secrets: Record<string, string> = {}): VaultDouble {
  const vault: VaultDouble = {
    remoteDirs: [],
    localDirs: [],
    // An id that is not in the table gives undefined, which is how the test with an unknown
    // credential gets its error.
    async getDecrypted(id) {
      return credentials[id];
    },
    recordRemoteDir(id, dir) {
      vault.remoteDirs.push([id, dir]);
    },
    recordLocalDir(dir) {
      vault.localDirs.push(dir);
    },
    getAllSecretsAsEnv: () => secrets,
  };
  return vault;
}

/**
 * Built on demand, because the server's port, user and key exist only once it has started. The
 * port is given as a string here; another test passes a number, so both forms are covered.
 */
function keyCredential(): VaultCredential {
  return { host: "127.0.0.1", port: String(sshd.port), username: sshd.user, authType: "key", secret: { privateKey: sshd.clientKey, passphrase: "" } };
}

interface QueryCall {
  prompt: unknown;
  options: Options;
}

/**
 * Unlike the local chat's tests, scripts here get no hook runner. They reach the tools through an
 * MCP client, so checkpoints seen in these tests come from the tool calls themselves.
 */
type Script = (call: QueryCall) => AsyncGenerator<SdkMessage>;

interface SdkDouble extends AgentSdk {
  calls: QueryCall[];
  listCalls: unknown[];
  deleteCalls: unknown[];
}

/** The query is scripted; the tool facility is the real SDK's. */
function sdkDouble(script: Script): SdkDouble {
  const double: SdkDouble = {
    calls: [],
    listCalls: [],
    deleteCalls: [],
    query(params) {
      const call = { prompt: params.prompt, options: params.options ?? {} };
      double.calls.push(call);
      return script(call);
    },
    async listSessions(options) {
      double.listCalls.push(options);
      return [{ sessionId: "remote-1", summary: "Deploy fix", lastModified: 1700000000000 }];
    },
    async deleteSession(sessionId, options) {
      double.deleteCalls.push({ sessionId, options });
    },
    tool: realSdk.tool,
    createSdkMcpServer: realSdk.createSdkMcpServer,
  };
  return double;
}

/** Connects a real MCP client to the in-process tool server the backend handed to the query. */
async function toolClient(options: Options): Promise<McpClient> {
  const server = options.mcpServers?.omracode_ssh as unknown as { type: string; instance: { connect(t: unknown): Promise<void> } };
  // The server end is connected first. The client's connect performs the protocol handshake and
  // waits for the reply, so awaiting it before the server listens would never finish.
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  await server.instance.connect(serverSide);
  const client = new McpClient({ name: "cli-stand-in", version: "1.0.0" });
  await client.connect(clientSide);
  return client;
}

/**
 * Insists on exactly one text block before returning its text. Callers then parse that text as
 * JSON, which is the form the tools answer in.
 */
function textOf(result: unknown): string {
  const content = (result as { content: Array<{ type: string; text: string }> }).content;
  assert.equal(content.length, 1);
  assert.equal(content[0].type, "text");
  return content[0].text;
}

const recorder = (): ReturnType<typeof recordEvents> => recordEvents();

function subjects(dir: string): string[] {
  // The checkpoint repository of a remote folder lives under the SSH user's home, so its location
  // has to be passed in explicitly.
  return checkpointSubjects(dir, remoteGitDir(sshd.home, dir));
}

/**
 * Both messages name the same session, which the turn after the first is expected to resume.
 */
const init: SdkMessage = { type: "system", subtype: "init", session_id: "remote-session", tools: SEVEN };
const done: SdkMessage = { type: "result", subtype: "success", is_error: false, result: "Done.", session_id: "remote-session" };

before(async () => {
  root = makeTempRoot("claude-ssh");
  home = path.join(root, "home");
  // Moves the session folders under the temporary root, so the tests leave nothing in the real
  // home directory.
  claude.setSshSessionsHome(home);
  realSdk = await claude.loadAgentSdk();
  sshd = await startTestSshd();
});

after(async () => {
  // Called without arguments, this removes the vault a test installed; the next line does the same
  // for the session home.
  claude.init();
  claude.setSshSessionsHome();
  // The server is undefined if setup failed before starting it. The optional call lets the
  // remaining cleanup still run.
  await sshd?.stop();
  removeTempRoot(root);
});

afterEach(() => claude.setAgentSdk());

describe("connecting an SSH target", () => {
  it("needs a vault that serves SSH credentials and an absolute remote folder", async () => {
    claude.init();
    await assert.rejects(claude.connectSsh({ credentialId: "c1", remoteWorkingDir: "/srv/www" }), { message: "Vault not initialized." });
    // A vault with just the two members that local chats need. Connecting over SSH must name the
    // missing ability instead of failing on an absent method.
    claude.init({ recordLocalDir: () => undefined, getAllSecretsAsEnv: () => ({}) });
    await assert.rejects(claude.connectSsh({ credentialId: "c1", remoteWorkingDir: "/srv/www" }), {
      message: "The credentials vault cannot give SSH credentials.",
    });
    const vault = vaultDouble({ c1: keyCredential() });
    claude.init(vault);
    // The credential is valid here, so the relative folder alone is the reason for the refusal.
    await assert.rejects(claude.connectSsh({ credentialId: "c1", remoteWorkingDir: "srv/www" }), {
      message: "The remote working folder must be an absolute path (starting with /).",
    });
    await assert.rejects(claude.connectSsh({ credentialId: "nope", remoteWorkingDir: "/srv/www" }), {
      message: 'No SSH credential "nope" in the vault.',
    });
    assert.deepEqual(vault.remoteDirs, []);
  });

  it("a refused connection or a folder that cannot be made a repository fails the connect and records nothing", async () => {
    // Lets the system pick a free port and then closes the listener. The number is very likely
    // unused afterwards, so connecting to it is refused at once instead of timing out.
    const closed = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, "127.0.0.1", () => {
        const { port } = s.address() as net.AddressInfo;
        s.close(() => resolve(port));
      });
    });
    const file = path.join(root, "plain-file");
    fs.writeFileSync(file, "");
    const vault = vaultDouble({ off: { ...keyCredential(), port: closed }, on: keyCredential() });
    claude.init(vault);
    await assert.rejects(claude.connectSsh({ credentialId: "off", remoteWorkingDir: "/srv" }), {
      message: `SSH connection failed: connect ECONNREFUSED 127.0.0.1:${closed}`,
    });
    // The parent of the requested folder is a regular file, so mkdir fails even for a privileged
    // user, where a permission trick would not work.
    await assert.rejects(claude.connectSsh({ credentialId: "on", remoteWorkingDir: path.join(file, "site") }), /The checkpoint folder could not be made: mkdir: /);
    // Covers both failures: a folder is recorded after the connection and the repository have
    // succeeded, not when the attempt begins.
    assert.deepEqual(vault.remoteDirs, []);
  });
});

describe("a remote chat", () => {
  // The tests in this group share one chat and one folder and build on each other's files,
  // checkpoints and session, so their order matters.
  let remote = "";
  let chatId = "";
  let vault: VaultDouble;

  before(async () => {
    remote = path.join(root, "remote", "www");
    fs.mkdirSync(remote, { recursive: true });
    fs.writeFileSync(path.join(remote, "index.php"), "<?php echo 'old';\n");
    // Gives the folder a different owner from the user running the test, so a later check can tell
    // whether written files take the folder's owner. Changing the owner requires running with root
    // rights.
    fs.chownSync(remote, 65534, 65534);
    // The secret contains a single quote, which would break a command line that inserted it
    // without proper quoting.
    vault = vaultDouble({ cred: keyCredential() }, { DEPLOY_TOKEN: "t0k'en" });
    claude.init(vault);
    const result = await claude.connectSsh({ credentialId: "cred", remoteWorkingDir: remote });
    chatId = result.chatId;
    assert.match(chatId, /^sdkchat_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    assert.deepEqual(result, { chatId, remoteWorkingDir: remote, host: "127.0.0.1", username: sshd.user });
  });

  after(() => claude.disconnect(chatId));

  it("connecting made the remote folder a repository and recorded it with the vault", () => {
    assert.deepEqual(vault.remoteDirs, [["cred", remote]]);
    assert.deepEqual(vault.localDirs, []);
    // Expects exactly one checkpoint, so this has to run before the tests that change files.
    assert.deepEqual(subjects(remote), ["OmraCode: initial checkpoint (repo created)"]);
  });

  it("runs a turn with no built-in tools, the seven remote tools approved, and its sessions in a scratch folder", async () => {
    let listed: string[] = [];
    let serverInfo: unknown;
    const toolTexts: string[] = [];
    let invalid: unknown;
    const sdk = sdkDouble(async function* (call) {
      // The script connects as the CLI would, before yielding its first message, so the tool
      // server must be ready when the query starts.
      const client = await toolClient(call.options);
      serverInfo = client.getServerVersion();
      listed = (await client.listTools()).tools.map((t) => t.name);
      yield init;
      toolTexts.push(textOf(await client.callTool({ name: "write_file", arguments: { path: "hello.txt", content: "hi there\n" } })));
      toolTexts.push(textOf(await client.callTool({ name: "edit_file", arguments: { path: "index.php", old_string: "old", new_string: "new" } })));
      // Prints the variable without a newline, so the output can be compared exactly with the
      // secret, quote included.
      toolTexts.push(textOf(await client.callTool({ name: "bash_exec", arguments: { command: 'printf "%s" "$DEPLOY_TOKEN"' } })));
      toolTexts.push(textOf(await client.callTool({ name: "read_file", arguments: { path: "../../etc/passwd" } })));
      // A fractional offset breaks the schema. The whole result is kept instead of its text,
      // because the failure shows in its isError flag.
      invalid = await client.callTool({ name: "read_file", arguments: { path: "index.php", offset: 1.5 } });
      await client.close();
      yield done;
    });
    claude.setAgentSdk(sdk);
    const { events, emit } = recorder();
    await claude.sendMessage(chatId, "Update the page", undefined, emit);
    // The tool calls made during the turn add no events; the chat sees just the two messages the
    // script yielded.
    assert.deepEqual(events, [
      { event: "message", payload: init },
      { event: "message", payload: done },
    ]);

    // The options of the query.
    const { options, prompt } = sdk.calls[0];
    assert.equal(prompt, "Update the page");
    // The query runs in a local folder derived from user, host and remote path, because the remote
    // folder need not exist on the machine that runs the CLI.
    const sessionDir = claude.sshSessionsDir({ host: "127.0.0.1", username: sshd.user, remoteWorkingDir: remote });
    assert.equal(options.cwd, sessionDir);
    assert.ok(fs.statSync(sessionDir).isDirectory());
    // The separator at the end makes sure the folder lies inside the sessions directory and not in
    // a neighbour whose name merely starts the same way.
    assert.ok(sessionDir.startsWith(path.join(home, ".omracode", "agent-sdk-ssh-sessions") + path.sep));
    assert.deepEqual(fs.readdirSync(sessionDir), [], "nothing runs in the scratch folder");
    // Built-in tools would act on the local machine, so the list is empty and the approved names
    // are all remote ones.
    assert.deepEqual(options.tools, []);
    assert.deepEqual(options.allowedTools, SEVEN);
    assert.equal(options.env, undefined, "the CLI's environment is not set");
    assert.deepEqual(Object.keys(options.mcpServers ?? {}), ["omracode_ssh"]);
    assert.equal((options.mcpServers?.omracode_ssh as { type: string }).type, "sdk");
    assert.equal(options.pathToClaudeCodeExecutable, claude.resolveClaudeBinaryPath());
    assert.equal(options.includePartialMessages, true);
    assert.equal(options.resume, undefined);
    const append = (options.systemPrompt as { append: string }).append;
    const paragraphs = append.split("\n\n");
    // A remote chat gets the paragraphs on the application and the target, and none on php.ini,
    // since that file belongs to the local installation.
    assert.equal(paragraphs.length, 2);
    assert.match(paragraphs[0], /Halvora/);
    assert.ok(paragraphs[1].startsWith(`TARGET: you are connected over SSH to ${sshd.user}@127.0.0.1, working in the remote folder ${remote}.`));
    for (const name of SEVEN) assert.ok(paragraphs[1].includes(name));
    assert.doesNotMatch(append, /php\.ini/);

    // The tool server as the CLI sees it.
    assert.deepEqual(serverInfo, { name: "omracode_ssh", version: "1.0.0" });
    // The server announces the short names; the prefixed ones in SEVEN are how the query refers to
    // the same tools.
    assert.deepEqual(listed, ["read_file", "list_directory", "glob", "grep", "write_file", "edit_file", "bash_exec"]);
    assert.deepEqual(JSON.parse(toolTexts[0]), { status: "written", path: path.join(remote, "hello.txt") });
    assert.deepEqual(JSON.parse(toolTexts[1]), { status: "edited", path: path.join(remote, "index.php") });
    assert.deepEqual(JSON.parse(toolTexts[2]), { output: "t0k'en", exit_code: 0 });
    // A path that climbs out of the working folder is answered with an ordinary result holding an
    // error text, which the model can read and react to. The schema failure below is flagged at
    // protocol level instead.
    assert.deepEqual(JSON.parse(toolTexts[3]), { error: "Path '../../etc/passwd' resolves outside the working directory and was rejected." });
    assert.equal((invalid as { isError?: boolean }).isError, true, "arguments are checked against the schema");

    // The remote side: files written with the folder's owner, a checkpoint before each change.
    assert.equal(fs.readFileSync(path.join(remote, "hello.txt"), "utf8"), "hi there\n");
    assert.equal(fs.statSync(path.join(remote, "hello.txt")).uid, 65534);
    assert.equal(fs.readFileSync(path.join(remote, "index.php"), "utf8"), "<?php echo 'new';\n");
    // Newest first. The two read_file calls came after the command, so a checkpoint taken for
    // either of them would sit at the top of this list.
    assert.deepEqual(subjects(remote).slice(0, 3), [
      `OmraCode: before bash_exec (printf "%s" "$DEPLOY_TOKEN")`,
      "OmraCode: before edit_file index.php",
      "OmraCode: before write_file hello.txt",
    ]);

    // The next turn resumes the session.
    const second = sdkDouble(async function* () {
      yield done;
    });
    claude.setAgentSdk(second);
    await claude.sendMessage(chatId, "again", undefined, recorder().emit);
    assert.equal(second.calls[0].options.resume, "remote-session");
  });

  it("a connection lost during a command is an error result; the next call connects again once", async () => {
    // An unusual duration makes the command line unique, so the kill further down hits this sleep
    // and no other. It is also far longer than the test should take.
    const marker = "27.1828";
    const texts: string[] = [];
    const sdk = sdkDouble(async function* (call) {
      const client = await toolClient(call.options);
      yield init;
      // Not awaited yet: the call has to stay in progress while its connection is cut.
      const running = client.callTool({ name: "bash_exec", arguments: { command: `touch started-${marker}; sleep ${marker}` } });
      // The SSH server shares this machine's file system, so the file the command touches can be
      // watched directly to learn that the command has begun.
      while (!fs.existsSync(path.join(remote, `started-${marker}`))) await new Promise((r) => setTimeout(r, 10));
      // The shell forks the sleep a moment after the touch: the session is killed once it runs.
      for (let tries = 0; ; tries++) {
        try {
          sshd.killSessionRunning(`sleep ${marker}`);
          break;
        } catch (err) {
          // Gives up after 500 waits of 10 ms, about five seconds, and passes on the last error
          // instead of looping without end.
          if (tries >= 500) throw err;
          await new Promise((r) => setTimeout(r, 10));
        }
      }
      // The interrupted call still resolves, with the loss described in its text, so the turn goes
      // on instead of breaking off.
      texts.push(textOf(await running));
      // Succeeds without any reconnect step in the script, which shows that the tool call itself
      // opens the new connection.
      texts.push(textOf(await client.callTool({ name: "read_file", arguments: { path: "index.php" } })));
      await client.close();
      yield done;
    });
    claude.setAgentSdk(sdk);
    await claude.sendMessage(chatId, "run it", undefined, recorder().emit);
    assert.deepEqual(JSON.parse(texts[0]), { error: "the connection to 127.0.0.1 was lost" });
    assert.match(JSON.parse(texts[1]).text, /echo/);
    fs.rmSync(path.join(remote, `started-${marker}`));
  });

  it("the pre-tool hook answers allow and takes no checkpoint for a remote target", async () => {
    const before = subjects(remote).length;
    // The remote tools take their own checkpoint before a change, as the earlier turn showed
    // without any hook running, so one taken here as well would be a duplicate or would act on a
    // local path.
    const hook = claude.buildPreToolUseHook({ type: "ssh", host: "127.0.0.1", username: sshd.user, remoteWorkingDir: remote });
    const answer = await hook(
      { hook_event_name: "PreToolUse", tool_name: "mcp__omracode_ssh__bash_exec", tool_input: { command: "ls" } } as never,
      "toolu_1",
      { signal: new AbortController().signal },
    );
    assert.deepEqual(answer, { hookSpecificOutput: { hookEventName: "PreToolUse", permissionDecision: "allow" } });
    assert.equal(subjects(remote).length, before);
  });

  it("tool calls run one after another, even when the CLI asks for two at once", async () => {
    const logFile = path.join(remote, "order.log");
    const sdk = sdkDouble(async function* (call) {
      const client = await toolClient(call.options);
      // Both requests are in flight together, and the first sleeps for a second. If they ran in
      // parallel, "second" would be written first; the file's order shows that they are queued.
      await Promise.all([
        client.callTool({ name: "bash_exec", arguments: { command: "sleep 1; echo first >> order.log" } }),
        client.callTool({ name: "bash_exec", arguments: { command: "echo second >> order.log" } }),
      ]);
      await client.close();
      yield done;
    });
    claude.setAgentSdk(sdk);
    await claude.sendMessage(chatId, "two at once", undefined, recorder().emit);
    assert.equal(fs.readFileSync(logFile, "utf8"), "first\nsecond\n");
  });

  it("lists and removes sessions of the scratch folder, also through the router", async () => {
    const sdk = sdkDouble(async function* () {
      yield done;
    });
    claude.setAgentSdk(sdk);
    const dir = claude.sshSessionsDir({ host: "127.0.0.1", username: sshd.user, remoteWorkingDir: remote });
    assert.deepEqual(await router.listPastSessions(chatId), [{ sessionId: "remote-1", summary: "Deploy fix", lastModified: 1700000000000 }]);
    // The listing is asked for the scratch folder, not the remote one, because that is the working
    // folder the sessions were run in.
    assert.deepEqual(sdk.listCalls, [{ dir, limit: 20 }]);
    // Makes remote-1 the current session, so that removing it must also clear the resume value.
    // Without this step the chat would still point at the session of the earlier turns.
    await router.resumeSession(chatId, "remote-1");
    await router.removeSession(chatId, "remote-1");
    assert.deepEqual(sdk.deleteCalls, [{ sessionId: "remote-1", options: { dir } }]);
    await router.sendMessage(chatId, "fresh", undefined, recorder().emit);
    assert.equal(sdk.calls[0].options.resume, undefined);
  });

  it("disconnect forgets the chat and closes its connection", async () => {
    let client: McpClient | undefined;
    const sdk = sdkDouble(async function* (call) {
      client = await toolClient(call.options);
      yield done;
    });
    claude.setAgentSdk(sdk);
    // A second chat on the same credential and folder, so that disconnecting it leaves the chat
    // shared by this group alone.
    const other = await claude.connectSsh({ credentialId: "cred", remoteWorkingDir: remote });
    await claude.sendMessage(other.chatId, "x", undefined, recorder().emit);
    // The turn is already over, yet the tool still answers: the connection belongs to the chat,
    // not to a single query.
    assert.deepEqual(JSON.parse(textOf(await client?.callTool({ name: "bash_exec", arguments: { command: "echo up" } }))), {
      output: "up\n",
      exit_code: 0,
    });
    claude.disconnect(other.chatId);
    // Disconnect is not awaited here, so a short pause gives the connection time to close.
    await new Promise((r) => setTimeout(r, 200));
    const afterClose = JSON.parse(textOf(await client?.callTool({ name: "read_file", arguments: { path: "index.php" } }))) as { error?: string };
    // After the disconnect a tool call reports an error and does not quietly connect again, as it
    // does when a connection is merely lost.
    assert.equal(typeof afterClose.error, "string");
    await client?.close();
    await assert.rejects(claude.sendMessage(other.chatId, "x", undefined, recorder().emit), /no connected target/);
  });
});

describe("the session folder", () => {
  it("is named by user, host and remote folder, other characters replaced, cut to 180 characters", () => {
    const dir = claude.sshSessionsDir({ host: "example.org", username: "deploy", remoteWorkingDir: "/var/www/my site (1)" });
    // The slashes, spaces and parentheses each become one underscore, while the dot and the at
    // sign stay. Two underscores stand between host and folder; with the one from the leading
    // slash that makes three in a row.
    assert.equal(path.basename(dir), "deploy@example.org___var_www_my_site__1_");
    // Uncut, the name would have 306 characters: 3 for user and host, 2 for the separator, 1 for
    // the slash and 300 for the rest.
    const long = claude.sshSessionsDir({ host: "h", username: "u", remoteWorkingDir: "/" + "x".repeat(300) });
    assert.equal(path.basename(long).length, 180);
  });
});

describe("a local chat's tools that see the stack", () => {
  it("are served in process with the catalogue's words and approved in advance; a folder that is no site is told so", async () => {
    const dir = path.join(root, "local-plain");
    fs.mkdirSync(dir, { recursive: true });
    const sdk = sdkDouble(async function* () {
      yield { type: "result", subtype: "success", is_error: false, session_id: "s" } as SdkMessage;
    });
    claude.setAgentSdk(sdk);
    const { chatId } = await claude.connectLocal(dir);
    await claude.sendMessage(chatId, "look", undefined, recorder().emit);
    const { options } = sdk.calls[0];
    // A local chat has a different server from a remote one: no SSH tools are offered, just those
    // that look at the local stack.
    assert.deepEqual(Object.keys(options.mcpServers ?? {}), ["halvora_stack"]);
    for (const name of claude.STACK_TOOL_NAMES) assert.ok(options.allowedTools?.includes(name), name);
    // Connected by hand, because toolClient looks up the SSH server's key and would find nothing
    // here.
    const server = options.mcpServers?.halvora_stack as unknown as { instance: { connect(t: unknown): Promise<void> } };
    const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
    await server.instance.connect(serverSide);
    const client = new McpClient({ name: "cli-stand-in", version: "1.0.0" });
    await client.connect(clientSide);
    try {
      const listed = (await client.listTools()).tools;
      // Names are compared in order, so the catalogue is the single source for which tools are
      // served and in what sequence.
      assert.deepEqual(listed.map((tool) => tool.name), STACK_TOOL_DEFS.map((def) => def.name));
      assert.equal(listed[0].description, STACK_TOOL_DEFS[0].description);
      const answer = await client.callTool({ name: "site_logs", arguments: { lines: 5 } });
      // The folder is an ordinary directory without a site, so the tool has to answer with an
      // explanation instead of logs.
      assert.deepEqual(JSON.parse(textOf(answer)), { error: NO_SITE_MESSAGE });
    } finally {
      // Runs even when an assertion above fails, so neither the client nor the chat stays open and
      // keeps the test process alive.
      await client.close();
      await claude.disconnect(chatId);
    }
  });
});

// Testing a would-be nginx configuration before the running nginx is touched, and finding the
// sites whose vhost nginx refuses, so that they are set aside instead of stopping the others.
import * as fs from "node:fs";
import * as path from "node:path";
import { runProgram } from "../platform/runProgram";
import type { SetAsideSite } from "../shared/types";
import * as components from "../core/components";
import * as paths from "../core/paths";
import { NGINX_ERROR_LOG } from "./logFiles";
import { writeBaseNginxConf } from "./stackConfig";
import { platform } from "../platform/platform";

/** One site's vhost file as nginx would include it. */
export interface VhostEntry {
  name: string;
  file: string;
}


export interface NginxPlan {
  accepted: VhostEntry[];
  setAside: SetAsideSite[];
}

/** Where a change's would-be files are tested, apart from the files the running nginx reads. */
export function checkDir(): string {
  return path.join(paths.DATA_DIR, "nginx-check");
}

export function nginxPrefix(): string {
  return components.nginxDir() + platform().path.sep;
}

/** nginx's arguments for a configuration file: `-t` first to test it. */
export function nginxArgs(conf: string, test: boolean): string[] {
  const args = test ? ["-t"] : [];
  args.push("-c", conf, "-p", nginxPrefix());
  // Elsewhere nginx would first open its compiled-in error log (a system folder).
  if (platform().nginxErrorLogArgument) args.push("-e", path.join(paths.LOGS_DIR, NGINX_ERROR_LOG));
  return args;
}

type TestResult = { ok: true } | { ok: false; output: string };

let testCount = 0;

/** `nginx -t` on the base configuration with exactly these vhost files. */
async function testWith(entries: readonly VhostEntry[]): Promise<TestResult> {
  const conf = path.join(checkDir(), `nginx-test-${process.pid}-${++testCount}.conf`);
  writeBaseNginxConf(
    entries.map((e) => e.file),
    conf,
  );
  try {
    const exe = components.nginxExe();
    const result = await runProgram(exe, nginxArgs(conf, true), { cwd: components.nginxDir() });
    if (result.code === 0 && !result.error) return { ok: true };
    return { ok: false, output: result.stderr.trim() || result.stdout.trim() || result.error?.message || `exit code ${result.code}` };
  } finally {
    fs.rmSync(conf, { force: true });
  }
}

/** The first line nginx marks as an error, without its prefix. */
function errorLine(output: string): string {
  const lines = output.split(/\r?\n/);
  const line = lines.find((l) => /\[(emerg|alert|crit)\]/.test(l)) ?? lines[0] ?? "";
  return line.replace(/^nginx:\s*/, "").replace(/^\[(emerg|alert|crit)\]\s*/, "").trim();
}

/** What nginx refused in a file, in its own words, without the file's path and line. */
export function refusalCause(output: string, file?: string): string {
  let line = errorLine(output);
  if (file) {
    const at = line.indexOf(` in ${file}:`);
    if (at >= 0) line = line.slice(0, at);
  }
  return line.replace(/ in \S+:\d+$/, "");
}

function culpritOf(output: string, entries: readonly VhostEntry[]): VhostEntry | undefined {
  const line = errorLine(output);
  return entries.find((e) => line.includes(` in ${e.file}:`)) ?? entries.find((e) => output.includes(`${e.file}:`));
}

/**
 * Tests the base configuration with these vhosts and answers which ones nginx accepts. A vhost
 * nginx refuses is set aside with its cause and the rest are tested again; an error that names
 * no vhost is traced by testing the base alone and each vhost alone. Fails only when nginx would
 * refuse even the base configuration, or the accepted vhosts together.
 */
export async function planNginxConfig(entries: readonly VhostEntry[]): Promise<NginxPlan> {
  fs.mkdirSync(checkDir(), { recursive: true });
  const setAside: SetAsideSite[] = [];
  let current = [...entries];
  for (;;) {
    const result = await testWith(current);
    if (result.ok) return { accepted: current, setAside };
    const culprit = culpritOf(result.output, current);
    if (!culprit) break;
    setAside.push({ name: culprit.name, cause: refusalCause(result.output, culprit.file) });
    current = current.filter((e) => e !== culprit);
  }
  const base = await testWith([]);
  if (!base.ok) throw new Error(`nginx config test failed: ${base.output}`);
  const accepted: VhostEntry[] = [];
  for (const entry of current) {
    const alone = await testWith([entry]);
    if (alone.ok) accepted.push(entry);
    else setAside.push({ name: entry.name, cause: refusalCause(alone.output, entry.file) });
  }
  const together = await testWith(accepted);
  if (!together.ok) throw new Error(`nginx config test failed: ${together.output}`);
  return { accepted, setAside };
}

/**
 * `nginx -t` on the base configuration with one site's would-be vhost alone; answers nginx's
 * reason when it refuses.
 */
export async function refusalOfVhost(name: string, text: string): Promise<string | undefined> {
  fs.mkdirSync(checkDir(), { recursive: true });
  const file = path.join(checkDir(), `${name}-alone-${process.pid}-${++testCount}.conf`);
  fs.writeFileSync(file, text, "utf8");
  try {
    const result = await testWith([{ name, file }]);
    return result.ok ? undefined : refusalCause(result.output, file);
  } finally {
    fs.rmSync(file, { force: true });
  }
}

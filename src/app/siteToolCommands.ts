// The command line's tools for one site's serving, data and code: its document root, its
// .htaccess files and nginx additions, its database to a file and back, its PHP and Composer.
// Each is one
// command of the command channel, printed for a person or as JSON.
import { spawn } from "node:child_process";
import * as path from "node:path";
import { formatBytes } from "../shared/byteSize";
import { exportFileName } from "../shared/exportName";
import { untranslatedText } from "./siteFeatureCommands";
import { EXIT, type Instance, type Output, printEnvelope, succeeded } from "./instanceClient";

export async function siteDocroot(instance: Instance, output: Output, name: string, folder: string, json: boolean): Promise<number> {
  const answer = await instance.call("sites:setWebRoot", { name, webRoot: folder });
  if (json) return printEnvelope(output, answer);
  const { site } = succeeded(answer);
  const webRoot = site.type === "php" ? site.webRoot : undefined;
  output.out(webRoot ? `${name} serves ${webRoot}/ of its folder.\n` : `${name} serves its whole folder.\n`);
  return EXIT.ok;
}

export async function siteRescan(instance: Instance, output: Output, name: string, json: boolean): Promise<number> {
  const answer = await instance.call("sites:rescan", { name });
  if (json) return printEnvelope(output, answer);
  const { extras } = succeeded(answer);
  const lines = [`${name}: .htaccess files and nginx additions read again.`];
  if (extras?.htaccessRefused) lines.push(`nginx refused the .htaccess translation, set aside: ${extras.htaccessRefused}`);
  if (extras?.additionsRefused) lines.push(`nginx refused the additions in ${extras.additionsFile}, set aside: ${extras.additionsRefused}`);
  output.out(lines.join("\n") + "\n" + (untranslatedText(extras?.untranslated ?? []) || "Every .htaccess line was translated.\n"));
  return EXIT.ok;
}

const PROGRESS_EVERY_MS = 2000;

/** A long export or import tells how far it has come on standard error, every two seconds. */
async function withProgressLines<T>(instance: Instance, output: Output, site: string, json: boolean, work: Promise<T>): Promise<T> {
  if (json) return work;
  let done = false;
  const watching = (async () => {
    while (!done) {
      await new Promise((resolve) => setTimeout(resolve, PROGRESS_EVERY_MS));
      if (done) return;
      const p = await instance.call("db:transferProgress", { site }).catch(() => null);
      if (p && !done) output.err(`${p.phase}: ${formatBytes(p.bytes)}${p.total ? ` of ${formatBytes(p.total)}` : ""}\n`);
    }
  })();
  try {
    return await work;
  } finally {
    done = true;
    void watching;
  }
}

export async function dbExport(instance: Instance, output: Output, site: string, file: string | undefined, json: boolean): Promise<number> {
  const target = path.resolve(file ?? exportFileName(site, false));
  const answer = await withProgressLines(instance, output, site, json, instance.call("db:export", { site, file: target }));
  if (json) return printEnvelope(output, answer);
  const { bytes } = succeeded(answer);
  output.out(`Exported ${site}'s database to ${target} (${formatBytes(bytes)}).\n`);
  return EXIT.ok;
}

export async function dbImport(instance: Instance, output: Output, site: string, file: string, json: boolean): Promise<number> {
  const answer = await withProgressLines(instance, output, site, json, instance.call("db:import", { site, file: path.resolve(file) }));
  if (json) return printEnvelope(output, answer);
  const { safetyStamp } = succeeded(answer);
  output.out(`Imported ${path.resolve(file)} into ${site}'s database. The database as it was before is in the backup of ${safetyStamp}.\n`);
  return EXIT.ok;
}

/**
 * Runs a program with this terminal as its own and answers its exit code. Ctrl-C belongs to
 * the program; this process stays until it ends (and `after` has run).
 */
export async function runInTerminal(output: Output, program: string, args: readonly string[], options: { cwd?: string; env?: Record<string, string>; what: string }, after: () => void = () => undefined): Promise<number> {
  const ignore = (): void => undefined;
  process.on("SIGINT", ignore);
  try {
    return await new Promise<number>((resolve) => {
      const child = spawn(program, [...args], { stdio: "inherit", cwd: options.cwd, env: { ...process.env, ...options.env } });
      child.once("error", (err) => {
        output.err(`Could not run ${options.what} ${program}: ${err.message}\n`);
        resolve(EXIT.failed);
      });
      child.once("exit", (code, signal) => resolve(code ?? (signal ? EXIT.failed : EXIT.ok)));
    });
  } finally {
    process.off("SIGINT", ignore);
    after();
  }
}

/** `halvora php SITE -- ARGS`, `halvora composer SITE -- ARGS`: the site's PHP version in its folder. */
export async function siteProgram(instance: Instance, output: Output, site: string, tool: "php" | "composer", extraArgs: readonly string[]): Promise<number> {
  const { program, args, cwd, env } = succeeded(await instance.call("php:cli", { site, tool }));
  return runInTerminal(output, program, [...args, ...extraArgs], { cwd, env, what: tool === "php" ? "PHP" : "Composer with PHP" });
}

// Windows: no process groups or signals (taskkill ends a process), drive letters, letter case
// ignored in file names, the application's own bundle of the service programs (php-cgi, as
// Windows has no php-fpm), PowerShell for the agent's commands.
import * as fs from "node:fs";
import * as path from "node:path";
import type { HostFacts } from "./os";
import type { BundledVersions, Platform } from "./platformInterface";
import { programPath } from "./programs";

/** The versions the Windows bundle ships. */
const BUNDLED_VERSIONS: Readonly<BundledVersions> = { nginx: "1.30.4", php: "8.3.33", mariadb: "11.8.9", phpmyadmin: "5.2.3" };

function existingDrives(): string[] {
  const drives: string[] = [];
  for (let code = 65; code <= 90; code++) {
    const drive = `${String.fromCharCode(code)}:\\`;
    if (fs.existsSync(drive)) drives.push(drive);
  }
  return drives;
}

function powershellInvocation(command: string): { program: string; args: string[] } {
  // The command travels encoded, so none of its quotes is read as quoting of the command line.
  const encoded = Buffer.from(command, "utf16le").toString("base64");
  return {
    program: programPath("powershell.exe"),
    args: ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand", encoded],
  };
}

/**
 * PHP hands the command to `cmd.exe /s /c "..."`, which knows double quotes only and expands
 * %NAME% even inside them; with an empty sendmail_path PHP speaks SMTP itself. The php.ini value
 * is a single-quoted string, which PHP takes as it is (no escapes, no ${...}). A folder name with
 * a quote or a percent sign keeps mail() on SMTP alone.
 */
function sendmailLines(php: string, script: string, port: number): string[] {
  if ([php, script].some((p) => /['"%]/.test(p))) return ["sendmail_path ="];
  return [`sendmail_path = '"${php}" -n "${script}" ${port}'`];
}

export function windowsPlatform(facts: HostFacts): Platform {
  const executable = (name: string): string => `${name}.exe`;
  return {
    name: facts.platform,
    superuser: facts.superuser,
    path: path.win32,
    caseInsensitiveFileNames: true,
    hostsFile: "C:\\Windows\\System32\\drivers\\etc\\hosts",
    executable,
    drives: existingDrives,
    nonBlockingOpen: 0,
    processGroups: false,
    shell: { name: "PowerShell", invocation: powershellInvocation },
    opensConsoleWindows: true,
    gitProgram: (binDir) => path.join(binDir, "git", "cmd", executable("git")),
    programsFromSystem: false,
    bundledVersions: BUNDLED_VERSIONS,
    phpRuntime: "php-cgi",
    phpExtensionFile: (name) => `php_${name}.dll`,
    sharedPhpCodeDirs: (phpDir) => [path.join(phpDir, "pear")],
    phpMyAdminDocDirs: [],
    phpSendmailLines: sendmailLines,
    // nginx for Windows serves with one worker.
    nginxWorkers: "1",
    // nginx for Windows would only warn about pcre_jit.
    nginxRegexJit: false,
    nginxConfinesLinks: false,
    nginxErrorLogArgument: false,
    nginxReloadsInPlace: false,
    mariadbOptionFileOption: "--defaults-extra-file",
    acmeClient: "win-acme",
    firewall: "windows-firewall",
    defenderExclusions: true,
    userPathEditable: true,
  };
}

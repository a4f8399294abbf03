// The POSIX systems (Linux, macOS): process groups and signals, one root for every folder, the
// distribution's own builds of the service programs, bash for the agent's commands.
import * as fs from "node:fs";
import * as path from "node:path";
import type { HostFacts } from "./os";
import type { Platform } from "./platformInterface";
import { programPath } from "./programs";

/** Where a system's git lies, most usual first. */
const SYSTEM_GITS = ["/usr/bin/git", "/usr/local/bin/git"];

/**
 * PHP runs the command through /bin/sh, inside a double-quoted php.ini string. A folder name
 * with a quote, a dollar sign or a backslash could end either, so such a folder keeps mail() on
 * SMTP alone (no sendmail_path).
 */
function sendmailLines(php: string, script: string, port: number): string[] {
  if ([php, script].some((p) => /['"$\\]/.test(p))) return [];
  return [`sendmail_path = "'${php}' -n '${script}' ${port}"`];
}

export function posixPlatform(facts: HostFacts): Platform {
  const linux = facts.platform === "linux";
  return {
    name: facts.platform,
    superuser: facts.superuser,
    path: path.posix,
    caseInsensitiveFileNames: facts.platform === "darwin",
    hostsFile: "/etc/hosts",
    executable: (name) => name,
    drives: () => undefined,
    nonBlockingOpen: fs.constants.O_NONBLOCK,
    processGroups: true,
    shell: { name: "bash", invocation: (command) => ({ program: programPath("bash"), args: ["-c", command] }) },
    opensConsoleWindows: false,
    gitProgram: () => SYSTEM_GITS.find((candidate) => fs.existsSync(candidate)) ?? "git",
    programsFromSystem: true,
    bundledVersions: undefined,
    phpRuntime: "php-fpm",
    phpExtensionFile: (name) => `${name}.so`,
    sharedPhpCodeDirs: () => ["/usr/share/php"],
    phpMyAdminDocDirs: ["/usr/share/doc/phpmyadmin"],
    phpSendmailLines: sendmailLines,
    nginxWorkers: "auto",
    nginxRegexJit: true,
    nginxConfinesLinks: true,
    nginxErrorLogArgument: true,
    nginxReloadsInPlace: true,
    // --defaults-extra-file would still read the user's own ~/.my.cnf after it (whose password would win).
    mariadbOptionFileOption: "--defaults-file",
    acmeClient: "lego",
    firewall: linux ? "nftables" : undefined,
    defenderExclusions: false,
    userPathEditable: false,
  };
}

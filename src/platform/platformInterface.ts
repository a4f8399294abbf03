// What differs between the systems the application runs on, as one record: the POSIX systems'
// (src/platform/posixPlatform.ts) and Windows' (src/platform/windowsPlatform.ts). Code above the
// platform layer asks a member of this record (src/platform/platform.ts: `platform()`) instead
// of asking which system it runs on and branching by itself.
import type * as path from "node:path";

/** How PHP runs: php-fpm (a master per version, a pool per site) or php-cgi (a listener per version). */
export type PhpRuntimeKind = "php-fpm" | "php-cgi";

/** The versions of the built-in components. */
export interface BundledVersions {
  nginx: string;
  php: string;
  mariadb: string;
  phpmyadmin: string;
}

/** A command text's program and arguments. */
export interface Invocation {
  program: string;
  args: string[];
}

/** The shell the agent's commands run in. */
export interface CommandShell {
  /** The shell's name, as the agent is told it. */
  name: string;
  /** The program and arguments that run a command text. */
  invocation(command: string): Invocation;
}

export interface Platform {
  /** The system as Node names it (`linux`, `win32`, `darwin`). */
  name: NodeJS.Platform;
  /** Whether the application runs with full rights (root). */
  superuser: boolean;

  // Files and paths
  /** Node's path functions for the system's path forms. */
  path: path.PlatformPath;
  /** Whether the file system ignores letter case in names (Windows, macOS). */
  caseInsensitiveFileNames: boolean;
  /** The system's hosts file. */
  hostsFile: string;
  /** A program's file name (`.exe` on Windows). */
  executable(name: string): string;
  /** The drives' roots where the system has drives (Windows); nothing where one root holds every folder. */
  drives(): string[] | undefined;
  /** Flags that make an open never wait (a FIFO answers at once); none where the system has no FIFOs. */
  nonBlockingOpen: number;

  // Processes
  /**
   * Whether a started process leads a process group of its own and is ended by signals, SIGTERM
   * first (POSIX). Windows has neither: a process there is ended by taskkill, with no chance to
   * finish what it is doing, so a server that must flush is asked to shut down by its client.
   */
  processGroups: boolean;

  // Commands
  /** The shell the agent's commands run in. */
  shell: CommandShell;
  /** Whether a program can be opened in a console window of its own for the user to type in. */
  opensConsoleWindows: boolean;
  /** The git the checkpoints use: the bundle's own, or the system's. */
  gitProgram(binDir: string): string;

  // The service programs
  /**
   * Whether nginx, PHP and MariaDB are the system's own builds (a distribution's packages, which
   * read the system's option files and folders unless told not to, and ship extensions as shared
   * objects), rather than builds of the application's own bundle (Windows).
   */
  programsFromSystem: boolean;
  /** The versions a fixed bundle ships; nothing where the provisioning step records what it installed. */
  bundledVersions: Readonly<BundledVersions> | undefined;
  /** How PHP runs on the system. */
  phpRuntime: PhpRuntimeKind;
  /** A PHP extension's file name in a version's `ext` folder. */
  phpExtensionFile(name: string): string;
  /** Folders of shared PHP code (the distribution's libraries, PEAR) that may exist for a PHP folder. */
  sharedPhpCodeDirs(phpDir: string): string[];
  /** Folders of phpMyAdmin's changelog and licence that may exist outside its own folder. */
  phpMyAdminDocDirs: string[];
  /**
   * php.ini's `sendmail_path` line that runs `php -n script port`, written for the command
   * interpreter PHP hands it to; none, or an empty one, where a path cannot be carried safely.
   */
  phpSendmailLines(php: string, script: string, port: number): string[];
  /** nginx's `worker_processes`. */
  nginxWorkers: string;
  /** Whether nginx is built to compile regular expressions to machine code (`pcre_jit`). */
  nginxRegexJit: boolean;
  /** Whether nginx can refuse to follow links out of a folder (`disable_symlinks`). */
  nginxConfinesLinks: boolean;
  /** Whether nginx must be told its error log (`-e`) so that it never opens its compiled-in one, in a system folder. */
  nginxErrorLogArgument: boolean;
  /** Whether nginx takes a new configuration and reopens its logs while it runs, rather than by a stop and a start. */
  nginxReloadsInPlace: boolean;
  /** The MariaDB client's option naming the one option file it reads. */
  mariadbOptionFileOption: string;
  /** The ACME client that issues public certificates. */
  acmeClient: "win-acme" | "lego";

  // Facilities of one system
  /** The firewall the stack's rules go into, if the system has one it can change. */
  firewall: "windows-firewall" | "nftables" | undefined;
  /** Whether Defender's exclusions can be set. */
  defenderExclusions: boolean;
  /** Whether the user's PATH for later shells can be changed (the Windows registry). */
  userPathEditable: boolean;
}

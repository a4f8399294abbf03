// PHP's records on the command channel: a site's PHP command line, and Xdebug per version.

/** The program, its first arguments, the folder and the environment a site's PHP or Composer runs with. */
export interface SitePhpCommand {
  program: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
}

/** An installed PHP version and its debugger: whether it can load Xdebug, and whether it does. */
export interface XdebugVersion {
  version: string;
  label: string;
  available: boolean;
  enabled: boolean;
}

export interface XdebugList {
  /** The port the debugger connects to in the editor. */
  port: number;
  versions: XdebugVersion[];
}

/** A version's switch: with php-cgi its listener restarts; with php-fpm the sites on it are switched. */
export interface XdebugSwitch {
  version: string;
  enabled: boolean;
  restarted: boolean;
  /** php-fpm: the sites switched with it. */
  sites?: string[];
}

// The command line. `halvora [--hidden] [--root DIR]` starts the application; every other
// command reaches the running instance through its control file: `call` sends one command of
// the command channel, the tray's items (`open`, `start-stack`, `stop-stack`, `quit`, `tray`)
// work from a terminal, and the everyday commands (`status`, `sites`, `site`, `logs`, `db`)
// print what a person wants to read, or JSON with --json. Nothing here loads the application:
// a command that only talks to the running instance starts about as fast as Node itself.
import { Command as Program, CommanderError, InvalidArgumentError } from "commander";
import * as fs from "node:fs";
import * as paths from "../core/paths";
import type { TrayState } from "../shared/tray";
import * as siteFeatures from "./siteFeatureCommands";
import { doctor, RunDoctorHere } from "./doctorCommand";
import * as human from "./humanCommands";
import * as tools from "./siteToolCommands";
import { EXIT, type Output, printAnswer, printFailure, reportFailure, runningInstance, stdio, UsageError } from "./instanceClient";
import { logs } from "./logsCommand";
import { errorMessage } from "../shared/errors";

export { EXIT, UsageError } from "./instanceClient";
export type { Output } from "./instanceClient";

/**
 * The words `set` in `grammar` can record, plus two that come from elsewhere: `help` is put in by
 * `parseWords` when commander displayed its help, and `php-run` by `parseCommandLine`, since the
 * grammar has no command of that name. A new entry needs an action in `grammar` and a case in
 * `runAgainstInstance`; a forgotten case still compiles, because the switch there has a default.
 */
export type Command =
  | "start"
  | "call"
  | "open"
  | "start-stack"
  | "stop-stack"
  | "quit"
  | "tray"
  | "help"
  | "status"
  | "sites"
  | "site-create"
  | "site-delete"
  | "site-open"
  | "logs"
  | "db"
  | "site-info"
  | "site-secure"
  | "site-debug"
  | "site-php"
  | "mail"
  | "doctor"
  | "php-xdebug"
  | "site-docroot"
  | "site-rescan"
  | "db-export"
  | "db-import"
  | "php-run"
  | "composer";

/**
 * One flat record for all commands: an action fills just the fields its command takes and leaves
 * the others undefined. Only `command`, `hidden` and `json` are there in every case, so a reader
 * of any other field has to allow for its absence or know that the grammar requires it.
 */
export interface CommandLine {
  command: Command;
  /** `--root DIR`: the application root (portable use, tests). */
  root?: string;
  /** `--hidden`: start without showing the window. */
  hidden: boolean;
  /** `--browser none|PROGRAM`: how the window is shown (`none`: not at all; start-up prints an address that opens the page). */
  browser?: string;
  /** `--page-grace-ms N`: how long the window may be without its page before it counts as closed. */
  pageGraceMs?: number;
  /** `--task-time-scale F`: every background task's interval and first delay times F (test runs). */
  taskTimeScale?: number;
  /** `--json`: print the answer as JSON. */
  json: boolean;
  /**
   * `call`'s channel name as typed, for example `stack:status`; the grammar does not check its
   * form.
   */
  channel?: string;
  /** `call`'s JSON argument as given. */
  arg?: string;
  /** `call --stdin`: the JSON argument comes on standard input (secrets stay off the command line). */
  stdin?: boolean;
  /** `open --print`: print a fresh one-time address of the page instead of showing the window. */
  print?: boolean;
  /** The site a `site` or `db` command names. */
  name?: string;
  /**
   * `site create --php`: undefined when not given, which is kept apart from any typed value.
   */
  php?: string;
  /**
   * `site create --proxy`: the local address to forward to; undefined for a PHP site.
   */
  proxy?: string;
  /** `site create --docroot`, `site docroot NAME FOLDER`: the folder below the site's folder that is served. */
  docroot?: string;
  /** `site create --wordpress`. */
  wordpress?: boolean;
  /** `site delete --yes`: do not ask. */
  yes?: boolean;
  /** `logs`: which log, whether to follow it, how many lines first. */
  source?: string;
  /**
   * `logs -f`: keep printing until the user interrupts.
   */
  follow?: boolean;
  /**
   * `logs -n`: a whole number, 50 when the option is absent.
   */
  lines?: number;
  /** `db export`, `db import`: the file. */
  file?: string;
  /** `db`: what follows `--`, handed to the MariaDB client. */
  clientArgs?: string[];
  /** `site info --show-password`. */
  showPassword?: boolean;
  /** `site php NAME key=value...`. */
  assignments?: string[];
  /** `site secure --off`. */
  off?: boolean;
  /** `doctor --fix`. */
  fix?: boolean;
  /** `php xdebug on|off`, and the PHP version. */
  state?: string;
  /**
   * The version as typed, such as `8.2` or `8.2.30`; undefined means the default PHP version.
   */
  version?: string;
  /** `help`: the text to print. */
  helpText?: string;
}

/**
 * Printed after commander's own option and command list. The exit codes at its end are plain text,
 * not built from `EXIT`, so a change to either has to be made in both.
 */
const EXAMPLES = `
Examples:
  halvora                                   start Halvora (npm start does the same)
  halvora --browser none                    start with no window; prints a one-time address of the page
  halvora status                            services, versions, addresses, Live Server Mode, tasks
  halvora sites                             every site with its address
  halvora site create shop                  a PHP site at http://shop.localhost:8080/
  halvora site create api --proxy http://127.0.0.1:3000
  halvora site open shop                    the site in the browser
  halvora site delete shop --yes            the site, its folder and its database
  halvora site create app --docroot public  a site whose folder app/public is served
  halvora site create blog --wordpress      WordPress, installed; its admin's password is printed once
  halvora logs nginx -f                     follow nginx's logs (php, mariadb, app or a site's name)
  halvora db shop                           the MariaDB client on shop's database
  halvora db export shop shop.sql.gz        shop's database into a file (routines, events, triggers too)
  halvora db import shop shop.sql.gz        a dump into shop's database, after a safety backup
  halvora site info shop                    address, folder, database and how to connect, size, last backup
  halvora site rescan shop                  .htaccess and nginx additions read again; what is not translated
  halvora site secure shop                  https://shop.localhost:8443 too (--off: plain HTTP only)
  halvora mail shop                         the mail shop sent, caught (none is sent anywhere)
  halvora php shop -- -r 'echo PHP_VERSION;' shop's PHP version in shop's folder
  halvora composer shop -- install          Composer with shop's PHP version, in shop's folder
  halvora site php shop memory_limit=512M    shop's own php.ini value (key= for the global one)
  halvora site debug shop on                Xdebug's step debugging for shop alone (off by default)
  halvora php xdebug on 8.2                 Xdebug for every site on one PHP version
  halvora doctor --fix                      what a crash or an update left wrong, repaired where safe
  halvora open --print                      a fresh one-time address that opens the page
  halvora call stack:status                 any command of the page, answered as JSON
  halvora call settings:save --stdin < s.json   a secret handed over on standard input
  halvora start-stack | stop-stack | quit | tray   the tray's items from a terminal

Exit codes: 0 done, 1 failed, 2 mistake in the command line, 3 Halvora is not running.
`;

/**
 * Makes an argument parser for commander; `name` serves the message alone. Digits only: `0` and
 * `50` pass, while `-5`, `1.5`, `1e3` and an empty value are refused. Commander turns the
 * InvalidArgumentError into its own error, which `parseWords` reports as a usage mistake.
 */
function wholeNumber(name: string): (text: string) => number {
  return (text) => {
    if (!/^\d+$/.test(text)) throw new InvalidArgumentError(`${name} needs a whole number.`);
    return Number(text);
  };
}

/**
 * Takes plain decimals such as `2`, `0.01` or `.5`.
 */
function positiveNumber(text: string): number {
  const factor = Number(text);
  // Both tests are needed: the pattern refuses what `Number` would accept, such as `1e-3`,
  // `Infinity` or an empty string, and the comparison refuses `0` and `0.0`, which match the
  // pattern.
  if (!/^\d*\.?\d+$/.test(text) || !(factor > 0)) throw new InvalidArgumentError("--task-time-scale needs a positive number.");
  return factor;
}

/**
 * Refuses an option given with an empty value, such as `--root ""`. Without this the empty root
 * would count as not given in `runCommandLine`, and the command would quietly work on the standard
 * root.
 */
function nonEmpty(name: string): (text: string) => string {
  return (text) => {
    if (text === "") throw new InvalidArgumentError(`${name} needs a value.`);
    return text;
  };
}

/**
 * The leading line break sets the example apart from the option list that commander prints before
 * it.
 */
function example(text: string): string {
  return `\nExample:\n  ${text}\n`;
}

/** The command line's grammar; `line` receives what was given. */
function grammar(line: CommandLine, help: { text: string }): Program {
  // `exitOverride` makes commander throw where it would end the process, and `configureOutput`
  // gathers its text in `help` instead of printing it; error messages are dropped there because
  // the thrown error carries them. A subcommand copies these settings at the moment it is created,
  // so both calls have to stay ahead of the first `program.command`.
  const program = new Program("halvora")
    .description("Halvora: a local web development stack (nginx, PHP, MariaDB, phpMyAdmin) with a coding agent built in.")
    .usage("[options] [command]")
    .option("--root <dir>", "the application's data root (default: the standard one)", nonEmpty("--root"))
    .option("--hidden", "start without showing the window")
    .option("--browser <none|path>", "show the window with this Chromium-family browser, or with none", nonEmpty("--browser"))
    .option("--page-grace-ms <n>", "how long the window may be without its page before it counts as closed", wholeNumber("--page-grace-ms"))
    .option("--task-time-scale <f>", "run the background tasks F times their usual intervals (tests)", positiveNumber)
    .exitOverride()
    .configureOutput({ writeOut: (text) => (help.text += text), writeErr: (text) => (help.text += text), outputError: () => undefined })
    .helpCommand("help [command]", "show the help of a command")
    .addHelpText("after", EXAMPLES)
    .action((_opts, cmd: Program) => {
      // Commander looks for a matching command first, so a word that is none ends up here as a
      // leftover argument: `halvora stauts` gives "Unknown command: stauts" instead of starting
      // the application.
      if (cmd.args.length > 0) throw new UsageError(`Unknown command: ${cmd.args[0]}`);
      line.command = "start";
    });
  // The actions carry nothing out: they note the command and its values in `line`, and
  // `runCommandLine` acts on them once parsing has succeeded. A parse can therefore be repeated,
  // as `parseCommandLine` does, without side effects.
  const set = (command: Command, extra: Partial<CommandLine> = {}): void => {
    line.command = command;
    Object.assign(line, extra);
  };
  const jsonOption = "--json";
  const jsonText = "print the answer as JSON";

  // Commander leaves a switch that was not given undefined; `!!` here and in the actions below
  // turns that into a plain false.
  program
    .command("status")
    .description("the services with their versions and addresses, Live Server Mode and the tasks' last results")
    .option(jsonOption, jsonText)
    .addHelpText("after", example("halvora status --json"))
    .action((o: { json?: boolean }) => set("status", { json: !!o.json }));
  program
    .command("sites")
    .description("every site: name, type, PHP version or target, address")
    .option(jsonOption, jsonText)
    .addHelpText("after", example("halvora sites"))
    .action((o: { json?: boolean }) => set("sites", { json: !!o.json }));

  // A group without an action of its own: `halvora site` alone makes commander show the group's
  // help as an error, which `parseWords` turns into a usage mistake.
  const site = program.command("site").description("create, delete or open a site").addHelpText("after", example("halvora site create shop --php 8.2"));
  // `php`, `proxy` and `docroot` are passed on as typed, or undefined when absent; the grammar
  // does not judge how the options combine.
  site
    .command("create <name>")
    .description("create a PHP site (a folder, a database, http://NAME.localhost:8080/), or a proxy site")
    .option("--php <version>", "its PHP version (default: the default one)")
    .option("--proxy <url>", "forward NAME.localhost to this local address instead")
    .option("--docroot <folder>", "serve this folder below the site's folder (e.g. public); default: detected from a Laravel, Symfony or Drupal layout")
    .option("--wordpress", "install WordPress in the new site (prints its admin's password once)")
    .option(jsonOption, jsonText)
    .addHelpText("after", example("halvora site create api --proxy http://127.0.0.1:3000"))
    .action((name: string, o: { php?: string; proxy?: string; docroot?: string; wordpress?: boolean; json?: boolean }) =>
      set("site-create", { name, php: o.php, proxy: o.proxy, docroot: o.docroot, wordpress: !!o.wordpress, json: !!o.json }),
    );
  // A missing folder is handed on as an empty string, not undefined, so `site docroot shop` still
  // carries a value that asks for the site's folder itself.
  site
    .command("docroot <name> [folder]")
    .description("serve another folder below the site's folder (e.g. public); without a folder, the site's folder itself")
    .option(jsonOption, jsonText)
    .addHelpText("after", example("halvora site docroot shop public"))
    .action((name: string, folder: string | undefined, o: { json?: boolean }) => set("site-docroot", { name, docroot: folder ?? "", json: !!o.json }));
  site
    .command("rescan <name>")
    .description("read the site's .htaccess files and its nginx additions again; lists what is not translated")
    .option(jsonOption, jsonText)
    .addHelpText("after", example("halvora site rescan shop"))
    .action((name: string, o: { json?: boolean }) => set("site-rescan", { name, json: !!o.json }));
  // The grammar only records `--yes`; the question is left to `human.siteDelete`, which gets the
  // flag.
  site
    .command("delete <name>")
    .description("delete a site with its folder and its database (asks first)")
    .option("-y, --yes", "do not ask")
    .option(jsonOption, jsonText)
    .addHelpText("after", example("halvora site delete shop --yes"))
    .action((name: string, o: { yes?: boolean; json?: boolean }) => set("site-delete", { name, yes: !!o.yes, json: !!o.json }));
  site
    .command("open <name>")
    .description("open the site in the browser")
    .option(jsonOption, jsonText)
    .addHelpText("after", example("halvora site open shop"))
    .action((name: string, o: { json?: boolean }) => set("site-open", { name, json: !!o.json }));

  site
    .command("info <name>")
    .description("the site's address, folder, PHP version, database and how to connect, size and last backup")
    .option("--show-password", "show the database password too")
    .option(jsonOption, jsonText)
    .addHelpText("after", example("halvora site info shop"))
    .action((name: string, o: { showPassword?: boolean; json?: boolean }) => set("site-info", { name, showPassword: !!o.showPassword, json: !!o.json }));
  // One command for both directions: `off` false asks for HTTPS, `off` true for plain HTTP only.
  site
    .command("secure <name>")
    .description("make the site answer HTTPS too, with a certificate of this machine's local authority")
    .option("--off", "plain HTTP only again")
    .option(jsonOption, jsonText)
    .addHelpText("after", example("halvora site secure shop"))
    .action((name: string, o: { off?: boolean; json?: boolean }) => set("site-secure", { name, off: !!o.off, json: !!o.json }));
  // The values are collected as whole words and not split here: `site php shop memory_limit=512M`
  // gives the name `shop` and the assignments `["memory_limit=512M"]`.
  site
    .command("php <name> [settings...]")
    .description("the site's own php.ini values (key=value sets one, key= goes back to the global value); without values, those it has")
    .option(jsonOption, jsonText)
    .addHelpText("after", example("halvora site php shop memory_limit=512M"))
    .action((name: string, settings: string[], o: { json?: boolean }) => set("site-php", { name, assignments: settings, json: !!o.json }));
  // `state` is whatever word was typed; the grammar does not hold it to `on` or `off`.
  site
    .command("debug <name> <state>")
    .description("switch Xdebug's step debugging on or off for this site alone (on: requests with XDEBUG_TRIGGER reach a debugger on 127.0.0.1:9003)")
    .option(jsonOption, jsonText)
    .addHelpText("after", example("halvora site debug shop on"))
    .action((name: string, state: string, o: { json?: boolean }) => set("site-debug", { name, state, json: !!o.json }));
  program
    .command("mail [site]")
    .description("the mail the sites sent, caught by the stack (all sites, or one)")
    .option(jsonOption, jsonText)
    .addHelpText("after", example("halvora mail shop"))
    .action((name: string | undefined, o: { json?: boolean }) => set("mail", { name, json: !!o.json }));
  // Only the site is declared. What follows `--` has been cut off before commander sees the words,
  // and `parseCommandLine` adds it to the result as `clientArgs`.
  program
    .command("composer <site>")
    .description("run Composer with the site's PHP version in the site's folder (anything after -- goes to Composer)")
    .addHelpText("after", example("halvora composer shop -- install"))
    .action((name: string) => set("composer", { name }));
  program
    .command("doctor")
    .description("check what an update or a crash can leave wrong (ports, pid files, settings, the registry, cut-short operations, set-aside sites); --fix repairs what it safely can")
    .option("--fix", "repair what can be repaired safely, saying what was done")
    .option(jsonOption, jsonText)
    .addHelpText("after", example("halvora doctor --fix"))
    .action((o: { fix?: boolean; json?: boolean }) => set("doctor", { fix: !!o.fix, json: !!o.json }));
  // The chain moves from the `php` group to its `xdebug` command, so the options and the action
  // below belong to `xdebug`. The form `php SITE` is described in the group's help but has no
  // action here: `parseCommandLine` recognises it itself.
  program
    .command("php")
    .description("the site's PHP in its folder (halvora php SITE -- ARGS), and PHP's settings")
    .command("xdebug <state> [version]")
    .description("switch Xdebug on or off for a PHP version (the default one without a version)")
    .option(jsonOption, jsonText)
    .addHelpText("after", example("halvora php xdebug on 8.2.30"))
    .action((state: string, version: string | undefined, o: { json?: boolean }) => set("php-xdebug", { state, version, json: !!o.json }));

  // The default of 50 does not pass through the parser and is already a number, so `o.lines` is a
  // number whether or not `-n` was given.
  program
    .command("logs [name]")
    .description("the last lines of a log (nginx, php, mariadb, app or a site's name); without a name, the logs there are")
    .option("-f, --follow", "keep printing lines as they are written (Ctrl-C ends)")
    .option("-n, --lines <n>", "how many lines first", wholeNumber("--lines"), 50)
    .option(jsonOption, "print JSON lines, one per piece of a log")
    .addHelpText("after", example("halvora logs shop -f"))
    .action((name: string | undefined, o: { follow?: boolean; lines: number; json?: boolean }) =>
      set("logs", { source: name, follow: !!o.follow, lines: o.lines, json: !!o.json }),
    );
  // This command has both an action and subcommands. Commander tries the subcommands first, so `db
  // export shop` is the export, while `db shop` opens the client on that site's database and `db`
  // alone opens it on the stack. As a consequence, the words `export` and `import` are not read as
  // site names here.
  const db = program
    .command("db [site]")
    .description("the MariaDB client on the stack, or on a site's database, signed in (anything after -- goes to the client)")
    .addHelpText("after", example('halvora db shop -- -e "SHOW TABLES"'))
    .action((name: string | undefined) => set("db", { name }));
  // Without a file name `file` stays undefined, and the choice of the default name is left to
  // `tools.dbExport`.
  db.command("export <site> [file]")
    .description("write the site's database to an SQL file (gzip when the name ends in .gz); default: SITE-DATE.sql here")
    .option(jsonOption, jsonText)
    .addHelpText("after", example("halvora db export shop shop.sql.gz"))
    .action((name: string, file: string | undefined, o: { json?: boolean }) => set("db-export", { name, file, json: !!o.json }));
  db.command("import <site> <file>")
    .description("read an .sql or .sql.gz file into the site's database, after a safety backup")
    .option(jsonOption, jsonText)
    .addHelpText("after", example("halvora db import shop shop.sql.gz"))
    .action((name: string, file: string, o: { json?: boolean }) => set("db-import", { name, file, json: !!o.json }));

  // The JSON text is kept as typed; `callArgument` parses it later.
  program
    .command("call <channel> [json]")
    .description("send one command of the command channel to the running Halvora and print its answer as JSON")
    .option("--stdin", "read the JSON argument from standard input (keeps secrets off the command line)")
    .addHelpText("after", example(`halvora call sites:create '{"name":"shop","phpVersion":""}'`))
    .action((channel: string, arg: string | undefined, o: { stdin?: boolean }) => {
      // With both given there would be two arguments and no rule for which one counts, so the
      // command is refused before standard input is read.
      if (o.stdin && arg !== undefined) throw new UsageError("Give the JSON argument either on the command line or with --stdin, not both.");
      // `json` is set without an option because `call` answers in JSON anyway; this way
      // `runClientCommand` has its failures reported as JSON as well.
      set("call", { channel, arg, stdin: !!o.stdin, json: true });
    });
  program
    .command("open")
    .description("show the window; with --print, print a fresh one-time address that opens the page")
    .option("--print", "print the address instead (for a browser elsewhere, or a machine with no display)")
    .option(jsonOption, jsonText)
    .addHelpText("after", example("halvora open --print"))
    .action((o: { print?: boolean; json?: boolean }) => set("open", { print: !!o.print, json: !!o.json }));
  // Commands without options or arguments. The first item is both the word typed and the `Command`
  // recorded, so the two have to be the same.
  const plain: [Command, string, string][] = [
    ["start-stack", "start nginx, PHP and MariaDB", "halvora start-stack"],
    ["stop-stack", "stop nginx, PHP and MariaDB", "halvora stop-stack"],
    ["quit", "stop the stack and quit Halvora", "halvora quit --root /srv/halvora"],
    ["tray", "show the tray menu (Live Server Mode), with each item's command", "halvora tray"],
  ];
  for (const [name, description, sample] of plain) {
    program.command(name).description(description).addHelpText("after", example(sample)).action(() => set(name));
  }
  // Only here, after the commands took their settings: an unknown word is reported as a command.
  return program.allowExcessArguments();
}

/**
 * Makes commander's message read like the ones written here: "error: unknown option '--foo'"
 * becomes "Unknown option '--foo'".
 */
function stripErrorPrefix(message: string): string {
  const text = message.replace(/^error: /, "");
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** Reads the command line; a mistake in it is a UsageError with what was wrong. */
export function parseCommandLine(argv: string[]): CommandLine {
  // What follows `--` after `db` is the MariaDB client's own, after `php SITE` PHP's, after `composer SITE` Composer's.
  const dash = argv.indexOf("--");
  // Only the first `--` divides the words; a later one belongs to the program that is run. `db
  // shop -- -e "SHOW TABLES"` gives `["db", "shop"]` here and `["-e", "SHOW TABLES"]` as
  // `clientArgs`. Without a `--` everything stays in `before`.
  const before = dash >= 0 ? argv.slice(0, dash) : argv;
  const clientArgs = dash >= 0 ? argv.slice(dash + 1) : [];
  const at = before.indexOf("php");
  // `php xdebug` and `php --help` are left to the grammar, which knows the subcommand and the
  // group's help. For `--root /srv/halvora php shop -- -v`, `at` is 2 and there are four words
  // before the `--`, so the first two are parsed as options, `shop` becomes the name and `["-v"]`
  // the `clientArgs`.
  if (at >= 0 && before.length === at + 2 && before[at + 1] !== "xdebug" && !before[at + 1].startsWith("-")) {
    // The options before `php` alone: the words after it are the site and PHP's own.
    const line = parseWords(before.slice(0, at));
    if (line.command === "start") return { ...line, command: "php-run", name: before[at + 1], clientArgs };
  }
  // Finding the word is only a hint, as it may be a name, as in `logs db`. The parsed command
  // decides, and for any other command the whole of `argv` is parsed below.
  if (dash >= 0 && (before.includes("db") || before.includes("composer"))) {
    const line = parseWords(before);
    if (line.command === "db" || line.command === "composer") return { ...line, clientArgs };
  }
  return parseWords(argv);
}

/**
 * Builds a new record and a new grammar for each call, so one parse leaves nothing behind for the
 * next. Throws UsageError for a mistake in the words.
 */
function parseWords(argv: string[]): CommandLine {
  const line: CommandLine = { command: "start", hidden: false, json: false };
  const help = { text: "" };
  const program = grammar(line, help);
  try {
    // "user" tells commander that `argv` holds only the user's words, without the program and
    // script paths that come first in `process.argv`.
    program.parse(argv, { from: "user" });
  } catch (err) {
    if (err instanceof CommanderError) {
      // Help asked for ends with code 0; a command group given without its command, with 1.
      if (err.code === "commander.helpDisplayed" || (err.code === "commander.help" && err.exitCode === 0)) {
        // The text was gathered by the grammar's `writeOut`; it travels in the result and is
        // printed by `runClientCommand`.
        return { ...line, command: "help", helpText: help.text };
      }
      // Here the group's help is itself the message. Its trailing line breaks go because the
      // caller adds one.
      if (err.code === "commander.help") throw new UsageError(help.text.trimEnd());
      throw new UsageError(stripErrorPrefix(err.message));
    }
    // A UsageError thrown inside an action is not a CommanderError and passes through with its
    // message unchanged.
    throw err;
  }
  // These options belong to the program, not to a command, and no action sets them. Commander
  // recognises them after a command too, as in `quit --root /srv/halvora`, and keeps them here all
  // the same.
  const options = program.opts<{ root?: string; hidden?: boolean; browser?: string; pageGraceMs?: number; taskTimeScale?: number }>();
  return {
    ...line,
    root: options.root,
    hidden: !!options.hidden,
    browser: options.browser,
    pageGraceMs: options.pageGraceMs,
    taskTimeScale: options.taskTimeScale,
  };
}

/** The full help text. */
export function usage(): string {
  // Asks for the help the way a user would: `--help` ends in the help branch of `parseWords`, so
  // the text is the same as the printed one.
  return parseCommandLine(["--help"]).helpText ?? "";
}

// --- Talking to the running instance ---

const QUIT_WAIT_MS = 120_000;

/** Whether a process is still there (a zombie, ended but not yet collected, counts as gone). */
function processPresent(pid: number): boolean {
  // Signal 0 delivers nothing; it only tests whether the process can be signalled.
  try {
    process.kill(pid, 0);
  } catch (err) {
    // EPERM means that the process exists but belongs to another user; any other error counts as
    // gone.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
  // A zombie still accepts signal 0, so its state has to be read as well. Should the process
  // vanish between the two checks, the read fails and it counts as present once more; the next
  // round of `waitForExit` then finds it gone.
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The state letter follows the program name, which stands in parentheses and may itself
    // contain spaces or parentheses, hence the last `)`. From `4711 (node) Z 1 ...` the slice
    // starts at `Z 1`; the 2 skips the parenthesis and the space.
    return !stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    return true; // no /proc here: the signal's word stands
  }
}

/**
 * Polls, because the instance is not a child of this process and its end raises no event here.
 * Answers false once the wait of 120 seconds is over.
 */
async function waitForExit(pid: number): Promise<boolean> {
  const deadline = Date.now() + QUIT_WAIT_MS;
  while (processPresent(pid)) {
    // Checked only while the process is still there, so an exit seen at the last moment still
    // counts as success.
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

/** The tray menu as the command line shows it: each item with the command that runs it. */
export function trayText(tray: TrayState | null): string {
  // A null tray means that Live Server Mode is off, which is an answer and not a failure.
  if (!tray) return "No tray: Live Server Mode is off.\n";
  const lines = [`${tray.tooltip}${tray.iconShown ? "" : " (no tray icon on this desktop)"}`];
  for (const entry of tray.menu) {
    if (entry.kind === "separator") lines.push("  ----");
    else if (entry.kind === "status") lines.push(`  ${entry.label}`);
    else {
      // An item that cannot be used now stays in the list with a note, so the output shows the
      // whole menu.
      const label = entry.enabled ? entry.label : `${entry.label} (not available now)`;
      // The padding lines the commands up in one column; a label longer than 32 characters pushes
      // its own command to the right. The item's id is printed as the command word, so it has to
      // match a word of the grammar for the line to be usable.
      lines.push(`  ${label.padEnd(32)} halvora ${entry.id}`);
    }
  }
  return `${lines.join("\n")}\n`;
}

/**
 * Keeps the raw bytes until the end and decodes them once: a character of several bytes may be
 * split between two chunks and would be damaged if each were decoded alone.
 */
function readStdin(): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    process.stdin.on("data", (c: Buffer) => chunks.push(c));
    process.stdin.once("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    process.stdin.once("error", reject);
  });
}

/**
 * Answers the parsed argument of `call`, or undefined when none was given; any mistake in it is a
 * UsageError.
 */
async function callArgument(line: CommandLine): Promise<unknown> {
  let text = line.arg;
  if (line.stdin) {
    text = (await readStdin()).trim();
    // Empty input gets its own message, which says more than the JSON parser's complaint about an
    // unexpected end.
    if (text === "") throw new UsageError("--stdin: nothing came on standard input.");
  }
  // `call stack:status` ends here: a command without an argument is sent with undefined, which
  // differs from the JSON value `null`.
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new UsageError(`Not valid JSON: ${errorMessage(err)}`);
  }
}

/**
 * Hands the command to its function and answers the exit code; failures are thrown and reported by
 * `runClientCommand`. The casts to string rest on the grammar, where those words are required
 * arguments (`<name>`), so commander has already refused a command without them.
 */
async function runAgainstInstance(line: CommandLine, output: Output): Promise<number> {
  // A mistake in the argument is reported before the running instance is looked for.
  const arg = line.command === "call" ? await callArgument(line) : undefined;
  // Goes ahead of the search for the instance because the doctor also has to work when none runs;
  // it is given no instance for that reason.
  if (line.command === "doctor") return doctor(output, !!line.fix, line.json);
  const instance = runningInstance();
  switch (line.command) {
    case "call": {
      return printAnswer(output, await instance.call(line.channel as string, arg));
    }
    case "status":
      return human.status(instance, output, line.json);
    case "sites":
      return human.sites(instance, output, line.json);
    case "site-create":
      return human.siteCreate(instance, output, { name: line.name as string, php: line.php, proxy: line.proxy, docroot: line.docroot, wordpress: line.wordpress }, line.json);
    case "db-export":
      return tools.dbExport(instance, output, line.name as string, line.file, line.json);
    case "db-import":
      return tools.dbImport(instance, output, line.name as string, line.file as string, line.json);
    // Both run a program in the site's folder with the site's PHP version; only the program's name
    // differs.
    case "php-run":
    case "composer":
      return tools.siteProgram(instance, output, line.name as string, line.command === "composer" ? "composer" : "php", line.clientArgs ?? []);
    case "site-rescan":
      return tools.siteRescan(instance, output, line.name as string, line.json);
    case "site-docroot":
      return tools.siteDocroot(instance, output, line.name as string, line.docroot ?? "", line.json);
    case "site-delete":
      return human.siteDelete(instance, output, line.name as string, !!line.yes, line.json);
    case "site-open":
      return human.siteOpen(instance, output, line.name as string, line.json);
    case "logs":
      // The 50 repeats the option's default for a record that was not built by the grammar; a
      // change has to be made in both places.
      return logs(instance, output, { source: line.source, follow: !!line.follow, lines: line.lines ?? 50, json: line.json });
    case "db":
      return human.db(instance, output, line.name, line.clientArgs ?? []);
    case "site-info":
      return siteFeatures.siteInfo(instance, output, line.name as string, !!line.showPassword, line.json);
    case "site-secure":
      return siteFeatures.siteSecure(instance, output, line.name as string, !!line.off, line.json);
    case "site-php":
      return siteFeatures.sitePhp(instance, output, line.name as string, line.assignments ?? [], line.json);
    case "site-debug":
      return siteFeatures.siteDebug(instance, output, line.name as string, line.state as string, line.json);
    case "mail":
      return siteFeatures.mail(instance, output, line.name, line.json);
    case "php-xdebug":
      return siteFeatures.phpXdebug(instance, output, line.state as string, line.version, line.json);
    case "open":
      return human.openPage(instance, output, !!line.print, line.json);
    case "start-stack":
    // The tray's words are translated into the channels the page uses, so both ways reach the same
    // handlers.
    case "stop-stack": {
      return printAnswer(output, await instance.call(line.command === "start-stack" ? "stack:startAll" : "stack:stopAll"));
    }
    case "tray": {
      // `tray` and `quit` are requests to the instance itself and not commands of the channel,
      // hence `request` with an action instead of `call`.
      const reply = (await instance.request({ action: "tray" })) as { tray?: TrayState | null };
      output.out(trayText(reply.tray ?? null));
      return EXIT.ok;
    }
    case "quit": {
      // The reply only says that the quit was accepted, so the command goes on to wait for the
      // process to end; a script may then rely on it being gone. The pid in the reply is preferred
      // to the one recorded for the instance.
      const reply = (await instance.request({ action: "quit" })) as { pid?: number };
      if (await waitForExit(reply.pid ?? instance.info.pid)) return EXIT.ok;
      // Running out of time does not undo the quit: the instance may still end later, but the exit
      // code tells a script not to count on it yet.
      output.err("Halvora is still shutting down.\n");
      return EXIT.failed;
    }
    default:
      // Reached by a `Command` without a case above, which includes `start` and `help`: those two
      // are dealt with before this function is called.
      throw new UsageError(`Unknown command: ${line.command}`);
  }
}

/** Not an exit code: the command is the application's own to run (the doctor with no instance running). */
const RUN_HERE = -1;

/** Runs a command other than the start; answers the process's exit code. */
export async function runClientCommand(line: CommandLine, output: Output = stdio): Promise<number> {
  try {
    // Help is answered first, as it needs no running instance.
    if (line.command === "help") {
      output.out(line.helpText ?? usage());
      return EXIT.ok;
    }
    return await runAgainstInstance(line, output);
  } catch (err) {
    // Not a failure: the doctor found that its work has to be done by the application, and the
    // caller is told so by a value that is no exit code.
    if (err instanceof RunDoctorHere) return RUN_HERE;
    // `line.json` goes along so that a failure is reported in the form the user asked for.
    return reportFailure(output, err, line.json);
  }
}

/**
 * Runs the command line `argv`. Starting the application is left to `start`, so that the
 * commands that only talk to the running instance never load it.
 */
export async function runCommandLine(argv: string[], start: (line: CommandLine) => Promise<void>): Promise<void> {
  let line: CommandLine;
  try {
    line = parseCommandLine(argv);
  } catch (err) {
    const message = errorMessage(err);
    // The parse failed, so there is no `line.json` to consult and the raw words are searched
    // instead. A program reading JSON gets its failure object, and the plain text goes to standard
    // error in either case.
    if (argv.includes("--json")) printFailure(stdio, message);
    process.stderr.write(`${message}\n${err instanceof UsageError ? "Run halvora --help for the commands.\n" : ""}`);
    // Sets the code without calling `process.exit`, which could cut off output that is still being
    // written.
    process.exitCode = EXIT.usage;
    return;
  }
  // Before anything else reads the layout.
  if (line.root) paths.setAppRoot(line.root);
  // The promise of `start` is returned, so a failing start rejects this call too; it is not turned
  // into an exit code here.
  if (line.command === "start") return start(line);
  const code = await runClientCommand(line);
  // `start` receives the line with `command` still set to `doctor`, so it has to look at the
  // command and not assume a normal start.
  if (code === RUN_HERE) await start(line);
  else process.exitCode = code;
}
